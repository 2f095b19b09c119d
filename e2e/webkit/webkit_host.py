#!/usr/bin/python3
"""A native iOS-style host on WebKitGTK, for the end-to-end tests.

It does what docs/ios-host.md tells an iOS team to do, with the WebKitGTK
equivalent of each WKWebView step:

- dist/ is served under the custom scheme "velmora-app" (WKURLSchemeHandler:
  webkit_web_context_register_uri_scheme), with a MIME type per file and
  nothing outside dist/;
- the "velmoraHost" script message handler is registered before loading, and
  replies go through call_async_javascript_function("velmoraModule.receive(text)")
  with the text as an argument, never pasted into script source;
- the camera is granted, and nothing else, to the module's own pages;
- the guide's file store (size and SHA-256 checked, atomic rename, every
  path inside its root) runs on a temporary directory.

Where WebKitGTK differs from WKWebView: script messages carry no frame info
and the permission request no origin, so both check the view's URI instead;
there is no allowsInlineMediaPlayback (video always plays inline); the mock
cameras are named "Mock video device N", so the iOS ordering by camera name
is not exercised here (the simulated iOS host in e2e/native covers it).

The test drives it over stdin and stdout, one JSON object per line:
commands in ({"cmd": "load" | "send" | "eval" | "files" | "quit", ...}),
events out, each line prefixed with EVENT so that WebKit's console lines
(also on stdout) stay apart.
"""

import base64
import hashlib
import json
import mimetypes
import os
import re
import shutil
import sys
import tempfile
import time
import uuid

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_version("Soup", "3.0")
from gi.repository import Gio, GLib, Gtk, Soup, WebKit2  # noqa: E402

EVENT = "@@host "
SCHEME = "velmora-app"
ORIGIN = SCHEME + "://bundle"
MIME = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".mjs": "text/javascript",
    ".css": "text/css",
    ".png": "image/png",
    ".svg": "image/svg+xml",
    ".json": "application/json",
    ".jpg": "image/jpeg",
    ".woff2": "font/woff2",
    # The face detector, as the iOS guide's scheme handler serves it.
    ".wasm": "application/wasm",
    ".bin": "application/octet-stream",
}


def emit(event, **fields):
    sys.stdout.write(EVENT + json.dumps({"event": event, **fields}) + "\n")
    sys.stdout.flush()


class Refused(Exception):
    """A failure with the code its reply carries."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


class FileStore:
    """The iOS guide's file store (docs/ios/FileStore.swift), on a directory of its own.

    Step for step as the guide's, each step marked as it is there: a checked
    write is staged; the close that names its path commits it, files.discard
    deletes it, and every ready (a new run of the module, which will name
    none of them) sweeps them all. The test's knobs (refused writes, silence,
    held replies) stand for a host's faults.
    """

    MAX_BYTES = 4 * 1024 * 1024
    MAX_CHUNKS = 22
    BODY_WAIT_MS = 5000

    def __init__(self, root):
        self.root = os.path.realpath(root)
        # A directory of this store's own: a second screen never sweeps this one's photo.
        self.staging_root = os.path.join(self.root, ".velmora-staging")
        self.staging = os.path.join(self.staging_root, uuid.uuid4().hex)
        self.staged = {}
        self.write = None
        self.timer = None
        self.send = None
        self.refuse_writes = 0
        self.silent = False
        self.hold = None
        self.held = []

    def on_ready(self):
        self.abandon()
        self.staged.clear()
        shutil.rmtree(self.staging, ignore_errors=True)
        # What a store of an earlier launch staged (one store lives in this host).
        for run in os.listdir(self.staging_root) if os.path.isdir(self.staging_root) else []:
            shutil.rmtree(os.path.join(self.staging_root, run), ignore_errors=True)

    def on_close(self, path, commit):
        """Commits the staged photo a close names (True when it is now the photo), or deletes it."""
        # Looked up in the form it was staged under: a symlinked documents path names the same photo.
        staged = self.staged.pop(os.path.realpath(path), None) if isinstance(path, str) else None
        if staged is None:
            return False
        if commit:
            os.replace(staged, path)
            return True
        os.unlink(staged)
        return False

    def on_request(self, message, send):
        self.send = send
        request_id = message.get("id", "")
        kind = message.get("type")
        if self.silent and kind != "files.chunk":
            return
        # [documents] The directory the photos go under.
        if kind == "files.documentsDirectory":
            self.reply(request_id, kind, path=self.root)
        # [create-directory] Inside the root only; a directory that cannot be made is an error.
        elif kind == "files.createDirectory":
            def create():
                path = self.inside(message.get("path"))
                # Without recursive, a missing parent fails the request.
                if message.get("recursive") is True:
                    os.makedirs(path, exist_ok=True)
                elif not os.path.isdir(path):
                    os.mkdir(path)
            self.answer(request_id, kind, create)
        # [discard] A write called off after its body went: delete what is staged for the path.
        elif kind == "files.discard":
            def discard():
                staged = self.staged.pop(self.inside(message.get("path")), None)
                if staged is not None:
                    os.unlink(staged)
            self.answer(request_id, kind, discard)
        elif kind == "files.write":
            self.begin(message)
        elif kind == "files.chunk":
            self.chunk(message)

    def abandon(self):
        """Gives up the pending write, unanswered."""
        if self.timer is not None:
            GLib.source_remove(self.timer)
            self.timer = None
        self.write = None

    def begin(self, message):
        if self.write is not None:
            self.fail(self.write, Refused("incomplete-body", "another write began"))
        # [write-begin] Bounded before any body is kept: at most 4 MiB in at most 22 chunks.
        size, chunks, encoding = message.get("size"), message.get("chunks"), message.get("encoding")
        bounded = (isinstance(size, int) and 1 <= size <= self.MAX_BYTES and isinstance(chunks, int)
                   and (chunks == 1 if encoding == "arraybuffer"
                        else encoding == "base64" and 1 <= chunks <= self.MAX_CHUNKS))
        if not bounded:
            self.reply(message.get("id", ""), error="too-large")
            return
        write = dict(message, body=bytearray(), next=0)
        self.write = write

        # [body-timeout] A body that has not fully arrived in 5 s fails the write.
        def expire():
            self.timer = None
            if self.write is write:
                self.fail(write, Refused("incomplete-body", "the body did not arrive"))
            return False

        self.timer = GLib.timeout_add(self.BODY_WAIT_MS, expire)

    def chunk(self, message):
        # [chunk-order] Chunks of the pending write only, in order: another write's is dropped, a gap fails it.
        write = self.write
        if write is None or write.get("id") != message.get("id") or write.get("encoding") != "base64":
            return
        try:
            if message.get("index") != write["next"]:
                raise Refused("bad-chunk", "chunk out of order")
            data = base64.b64decode(message.get("data", ""), validate=True)
            # [chunk-bound] The body never grows past the size its write announced.
            if len(write["body"]) + len(data) > write["size"]:
                raise Refused("checksum-mismatch", "the body is over its size")
            write["body"] += data
            write["next"] += 1
            if write["next"] == write["chunks"]:
                self.finish(write)
        except Exception as error:
            self.fail(write, error)

    def finish(self, write):
        self.abandon()
        body = bytes(write["body"])
        # [commit-check] Kept only when size and SHA-256 match what the write announced.
        if len(body) != write.get("size") or hashlib.sha256(body).hexdigest() != write.get("sha256"):
            raise Refused("checksum-mismatch", "the body does not match its size and SHA-256")
        if self.refuse_writes > 0:
            self.refuse_writes -= 1
            raise OSError("the disk is full")
        # [commit-confine] Inside the root, in a directory that exists.
        target = self.inside(write.get("path"))
        if not os.path.isdir(os.path.dirname(target)):
            raise FileNotFoundError("no such directory")
        # [commit-stage] Staged, not yet the photo: the close that names it commits it.
        os.makedirs(self.staging, exist_ok=True)
        fd, part = tempfile.mkstemp(dir=self.staging, suffix=".jpg")
        try:
            with os.fdopen(fd, "wb") as out:
                out.write(body)
        except BaseException:
            os.unlink(part)
            raise
        old = self.staged.pop(target, None)
        if old is not None:
            os.unlink(old)
        self.staged[target] = part
        self.reply(write.get("id", ""), "files.write")

    def inside(self, path):
        """The path, refused when it is not inside the root."""
        if not isinstance(path, str):
            raise Refused("invalid-request", "not a path")
        resolved = os.path.realpath(path)
        if not resolved.startswith(self.root + os.sep):
            raise Refused("outside-files", "outside the files directory")
        return resolved

    def answer(self, request_id, kind, block):
        try:
            block()
            self.reply(request_id, kind)
        except Exception as error:
            self.reply(request_id, error=self.code(error), message=str(error))

    # [failure] Any failure of a write: its one reply is an error, and the write is dropped.
    def fail(self, write, error):
        if self.write is write:
            self.abandon()
        self.reply(write.get("id", ""), error=self.code(error), message=str(error))

    @staticmethod
    def code(error):
        return error.code if isinstance(error, Refused) else "io-error"

    def reply(self, request_id, kind=None, path=None, error=None, message=None):
        answer = {"type": "files.reply", "id": request_id}
        if path is not None:
            answer["path"] = path
        if error is not None:
            answer["error"] = {"code": error, "message": message or error}
        # The test may hold the answers to one kind of request; failures always go.
        if error is None and self.hold is not None and self.hold == kind:
            self.held.append(answer)
        else:
            self.send(answer)


class Host:
    def __init__(self, dist, files_root, data_root):
        self.dist = os.path.realpath(dist)
        self.files = FileStore(files_root)
        # Containers the host has closed: a close crossing its remove commits nothing.
        self.removed = set()
        # The screen, as the guide's controller is: whether the module's welcome said this host
        # keeps the photos, whether the screen has finished, and the notice alert it shows.
        self.host_keeps = False
        self.finished = False
        self.alert = None
        self.old_apis = None
        # A pattern of paths served as missing, and for how many more fetches.
        self.missing = None

        # Website data in a directory of this run's: each host starts with empty private files.
        data = WebKit2.WebsiteDataManager(base_data_directory=data_root, base_cache_directory=data_root)
        context = WebKit2.WebContext(website_data_manager=data)
        context.register_uri_scheme(SCHEME, self.serve)
        # Not registered as secure, as nothing registers a WKURLSchemeHandler's scheme on
        # iOS: the tests show that WebKit makes a scheme handler's pages secure contexts by itself.

        self.content = WebKit2.UserContentManager()
        self.content.connect("script-message-received::velmoraHost", self.on_script_message)
        self.content.register_script_message_handler("velmoraHost")
        # The test's window on the page's console (WebKitGTK prints it from another process).
        self.content.connect("script-message-received::hostConsole", self.on_console)
        self.content.register_script_message_handler("hostConsole")

        self.view = WebKit2.WebView(web_context=context, user_content_manager=self.content)
        settings = self.view.get_settings()
        settings.set_enable_media_stream(True)
        settings.set_enable_mock_capture_devices(True)
        settings.set_media_playback_requires_user_gesture(False)
        # GPU compositing deadlocks WebKitGTK's GStreamer path now and then; iOS has no such bug.
        settings.set_hardware_acceleration_policy(WebKit2.HardwareAccelerationPolicy.NEVER)
        # Xvfb has no window manager to give the window focus, which WebKitGTK's
        # getUserMedia waits for; an app's web view on screen has it.
        self.enable({"GetUserMediaRequiresFocus": False})
        self.view.connect("permission-request", self.on_permission)
        self.view.connect("load-changed", self.on_load_changed)
        self.view.connect("web-process-terminated", self.on_terminated)
        # Set by the "muted-at-start" camera command: every capture is muted as it starts (the
        # page's permission probe and its camera alike), as iOS holds the camera back when a page
        # asks for it during a call, until another camera command.
        self.mute_next_capture = False
        self.view.connect("notify::camera-capture-state", self.on_capture_state)

        self.window = Gtk.Window()
        self.window.set_default_size(540, 960)
        self.window.add(self.view)
        self.window.show_all()

        self.pending = b""
        channel = GLib.IOChannel.unix_new(sys.stdin.fileno())
        GLib.io_add_watch(channel, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, self.on_input)

    # -- the page's files ------------------------------------------------------

    def serve(self, request):
        path = os.path.realpath(os.path.join(self.dist, request.get_path().lstrip("/")))
        if os.path.isdir(path):
            path = os.path.join(path, "index.html")
        inside = path.startswith(self.dist + os.sep)
        # A file the app's bundle lacks for the next few fetches (the test's "missing" command).
        missing = self.missing is not None and self.missing[1] > 0 and re.search(self.missing[0], path)
        if missing:
            self.missing = (self.missing[0], self.missing[1] - 1)
        if request.get_uri().split("/")[2] != "bundle" or not inside or not os.path.isfile(path) or missing:
            request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), "Not found", Gio.IOErrorEnum.NOT_FOUND))
            return
        with open(path, "rb") as source:
            data = source.read()
        mime = MIME.get(os.path.splitext(path)[1]) or mimetypes.guess_type(path)[0] or "application/octet-stream"
        stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data))
        # With its headers, as the iOS guide's scheme handler answers: scripts see the type.
        response = WebKit2.URISchemeResponse.new(stream, len(data))
        response.set_content_type(mime)
        headers = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE)
        headers.append("Content-Type", mime)
        headers.append("Content-Length", str(len(data)))
        response.set_http_headers(headers)
        request.finish_with_response(response)

    def ours(self):
        uri = self.view.get_uri() or ""
        return uri.startswith(ORIGIN + "/")

    # -- the bridge ------------------------------------------------------------

    def on_script_message(self, _manager, result):
        value = result.get_js_value() if hasattr(result, "get_js_value") else result
        # WebKitGTK gives no frame info: only the module's own main page is heard.
        if not self.ours() or not value.is_string():
            return
        text = value.to_string()
        try:
            message = json.loads(text)
        except ValueError:
            message = None
        kind = message.get("type") if isinstance(message, dict) else None
        # The hello, the open and the remove after a close are the test's (webkit_host.ts).
        if kind == "ready":
            # [ready-sweep] A new run of the module: nothing staged before will be named.
            self.files.on_ready()
        elif kind == "welcome":
            # [welcome] Only a path in this host's own store is a photo it can deliver.
            self.host_keeps = message.get("files") == "host"
        elif kind == "close":
            result = message.get("result")
            path = result.get("result") if isinstance(result, dict) else None
            # [close-after-back] The host's back came first: the close commits nothing.
            if message.get("uniqueId") in self.removed:
                self.files.on_close(path, commit=False)
            else:
                # [close-commit] The close that names a staged photo makes it the photo.
                kept = path == "" or (self.host_keeps and self.files.on_close(path, commit=True))
                if kept:
                    self.finish(path)
                else:
                    # Not a cancel: a photo this host could not keep. The screen stays and says so
                    # (the guide then opens a new page; here the test opens its own).
                    self.show_notice("photo-not-stored")
        elif kind == "notice":
            self.show_notice(message.get("code"))
        elif isinstance(kind, str) and kind.startswith("files."):
            self.files.on_request(message, self.send)
        emit("message", text=text)

    def on_console(self, _manager, result):
        value = result.get_js_value() if hasattr(result, "get_js_value") else result
        emit("console", text=value.to_string())

    def send(self, message):
        text = message if isinstance(message, str) else json.dumps(message, separators=(",", ":"))
        try:
            sent = json.loads(text)
            # [back-remove] The host's own back: a close still on its way for that container commits nothing.
            if isinstance(sent, dict) and sent.get("type") == "remove":
                self.removed.add(sent.get("uniqueId"))
        except ValueError:
            pass
        emit("sent", text=text)
        arguments = GLib.Variant("a{sv}", {"text": GLib.Variant("s", text)})
        self.view.call_async_javascript_function(
            "velmoraModule.receive(text)", -1, arguments, None, None, None, None)

    def on_permission(self, _view, request):
        if isinstance(request, WebKit2.DeviceInfoPermissionRequest):
            # Camera labels: the module orders cameras by them.
            (request.allow if self.ours() else request.deny)()
            return True
        if isinstance(request, WebKit2.UserMediaPermissionRequest):
            camera_only = request.props.is_for_video_device and not request.props.is_for_audio_device
            granted = self.ours() and camera_only
            emit("permission", granted=granted)
            (request.allow if granted else request.deny)()
            return True
        request.deny()
        return True

    def on_terminated(self, _view, reason):
        """The web process died (a crash, or the system short of memory), as the iOS guide meets it."""
        # [process-gone] The dead run's staged photos are swept; its containers closed with "".
        self.files.on_ready()
        # The tests' own termination is told apart: any other fails the test that meets it.
        by_test = reason == WebKit2.WebProcessTerminationReason.TERMINATED_BY_API
        emit("terminated" if by_test else "crashed", reason=int(reason))
        # [process-restart] The page starts again from ready; a web process that dies again and
        # again (3 times within a minute) is not started a 4th time: the screen finishes.
        now = time.monotonic()
        self.deaths = [t for t in getattr(self, "deaths", []) if now - t < 60] + [now]
        if len(self.deaths) >= 3:
            self.finish(None)
            return
        self.view.reload()

    # [finish] The screen goes with all it presents, a notice's alert too: once, with its result.
    def finish(self, result):
        if self.finished:
            return
        self.finished = True
        if self.alert is not None:
            self.alert.destroy()
            self.alert = None
        emit("finished", result=result)

    # [notice-alert] One alert at a time: a notice while one is up joins it, never dropped.
    def show_notice(self, code):
        if self.finished:
            return
        text = "The face capture page says: " + str(code)
        if self.alert is not None:
            shown = self.alert.props.secondary_text or ""
            if text not in shown:
                self.alert.props.secondary_text = shown + "\n\n" + text if shown else text
        else:
            self.alert = Gtk.MessageDialog(transient_for=self.window, modal=False,
                                           message_type=Gtk.MessageType.INFO, buttons=Gtk.ButtonsType.OK,
                                           text="Face capture")
            self.alert.props.secondary_text = text
            self.alert.connect("response", self.on_alert_dismissed)
            self.alert.show()
        emit("alert", text=self.alert.props.secondary_text)

    def on_alert_dismissed(self, dialog, _response):
        dialog.destroy()
        if self.alert is dialog:
            self.alert = None

    def on_capture_state(self, view, _spec):
        if self.mute_next_capture and view.get_camera_capture_state() == WebKit2.MediaCaptureState.ACTIVE:
            view.set_camera_capture_state(WebKit2.MediaCaptureState.MUTED)

    def on_load_changed(self, _view, load_event):
        if load_event == WebKit2.LoadEvent.FINISHED:
            emit("loaded", uri=self.view.get_uri())

    # -- the test's commands ---------------------------------------------------

    def on_input(self, _channel, condition):
        # Read what is there, not a line: lines buffered past the first would
        # wait for the next input to wake the watch.
        chunk = os.read(sys.stdin.fileno(), 1 << 20) if condition & GLib.IO_IN else b""
        if not chunk:
            Gtk.main_quit()
            return False
        self.pending += chunk
        *lines, self.pending = self.pending.split(b"\n")
        for line in lines:
            if line.strip() and not self.on_command(json.loads(line)):
                Gtk.main_quit()
                return False
        return True

    def on_command(self, command):
        kind = command.get("cmd")
        if kind == "load":
            self.enable(command.get("features", {}))
            # The guide's host lets media play without a tap; a host that forgets to is tried too.
            self.view.get_settings().set_media_playback_requires_user_gesture(
                bool(command.get("playbackNeedsGesture", False)))
            self.content.remove_all_scripts()
            for source in command.get("initScripts", []):
                self.content.add_script(WebKit2.UserScript.new(
                    source, WebKit2.UserContentInjectedFrames.TOP_FRAME,
                    WebKit2.UserScriptInjectionTime.START, None, None))
            # A new screen: nothing finished, nothing shown.
            self.finished = False
            self.host_keeps = False
            if self.alert is not None:
                self.alert.destroy()
                self.alert = None
            self.view.load_uri(command["url"])
        elif kind == "send":
            self.send(command["text"])
        elif kind == "missing":
            self.missing = (command["pattern"], command["times"])
        elif kind == "eval":
            self.evaluate(command["id"], command["body"], command.get("args", {}))
        elif kind == "files":
            self.files.refuse_writes = command.get("refuseWrites", self.files.refuse_writes)
            self.files.silent = command.get("silent", self.files.silent)
            self.files.hold = command.get("hold", self.files.hold)
            if command.get("release"):
                for answer in self.files.held:
                    self.send(answer)
                self.files.held.clear()
            emit("files", root=self.files.root)
        elif kind == "camera" and command["state"] == "muted-at-start":
            self.mute_next_capture = True

            # A capture that starts while the view's state is already active sends no notify:
            # the state is looked at every 5 ms as well.
            def hold():
                if not self.mute_next_capture:
                    return False
                if self.view.get_camera_capture_state() == WebKit2.MediaCaptureState.ACTIVE:
                    self.view.set_camera_capture_state(WebKit2.MediaCaptureState.MUTED)
                return True
            GLib.timeout_add(5, hold)
        elif kind == "camera":
            self.mute_next_capture = False
            # What an interruption (MUTED, then ACTIVE) or a camera taken away (NONE) does to the page's track.
            state = {"muted": WebKit2.MediaCaptureState.MUTED, "active": WebKit2.MediaCaptureState.ACTIVE,
                     "none": WebKit2.MediaCaptureState.NONE}[command["state"]]
            self.view.set_camera_capture_state(state)
        elif kind == "window":
            # A hidden window hides the document, as the app going to the background does.
            if command.get("shown"):
                self.window.show_all()
            else:
                self.window.hide()
        elif kind == "screen":
            shown = self.alert.props.secondary_text if self.alert is not None else None
            emit("screen", finished=self.finished, alert=shown)
        elif kind == "capture-state":
            emit("capture-state", state=int(self.view.get_camera_capture_state()))
        elif kind == "terminate":
            self.view.terminate_web_process()
        elif kind == "quit":
            return False
        return True

    def enable(self, wanted):
        """Turns WebKit features (the private file system's parts) on or off, as an engine version has them."""
        settings = self.view.get_settings()
        features = WebKit2.Settings.get_all_features()
        for index in range(features.get_length()):
            feature = features.get(index)
            if feature.get_identifier() in wanted:
                settings.set_feature_enabled(feature, bool(wanted[feature.get_identifier()]))

    def evaluate(self, eval_id, body, args):
        arguments = GLib.Variant("a{sv}", {k: GLib.Variant("s", v) for k, v in args.items()})
        # The result comes back as a JSON text, whatever the body returns.
        wrapped = "return JSON.stringify(await (async () => {" + body + "})()) ?? 'null';"

        def done(view, result):
            try:
                value = view.call_async_javascript_function_finish(result)
                emit("eval", id=eval_id, value=json.loads(value.to_string()))
            except GLib.Error as error:
                emit("eval", id=eval_id, error=error.message)

        self.view.call_async_javascript_function(wrapped, -1, arguments, None, None, None, done)


def main():
    dist, files_root, data_root = sys.argv[1], sys.argv[2], sys.argv[3]
    Host(dist, files_root, data_root)
    emit("started")
    Gtk.main()


if __name__ == "__main__":
    main()
