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
import shutil
import sys
import tempfile

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gio, GLib, Gtk, WebKit2  # noqa: E402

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
}


def emit(event, **fields):
    sys.stdout.write(EVENT + json.dumps({"event": event, **fields}) + "\n")
    sys.stdout.flush()


class FileStore:
    """The iOS guide's file store, on a directory of its own.

    A checked write is staged in the staging directory; the close that names
    its path commits it, files.discard deletes it, and every ready (a new run
    of the module, which will name none of them) sweeps them all.
    """

    def __init__(self, root):
        self.root = os.path.realpath(root)
        self.staging = os.path.join(self.root, ".velmora-staging")
        self.staged = {}
        self.write = None
        self.body = bytearray()
        self.refuse_writes = 0
        self.silent = False
        self.hold = None
        self.held = []

    def on_ready(self):
        self.staged.clear()
        shutil.rmtree(self.staging, ignore_errors=True)

    def on_close(self, path, host_removed):
        """Commits the staged photo a close names, unless the host closed that container already."""
        staged = self.staged.pop(path, None) if isinstance(path, str) else None
        if staged is None:
            return
        if host_removed:
            os.unlink(staged)
        else:
            os.replace(staged, path)

    def on_request(self, message, send):
        request_id = message.get("id", "")
        kind = message.get("type")
        if self.silent and kind != "files.chunk":
            return

        # The reply to a write goes on its last chunk.
        held = self.hold is not None and self.hold == ("files.write" if kind == "files.chunk" else kind)

        def reply(answer):
            if held:
                self.held.append(answer)
            else:
                send(answer)

        try:
            if kind == "files.documentsDirectory":
                reply({"type": "files.reply", "id": request_id, "path": self.root})
            elif kind == "files.createDirectory":
                os.makedirs(self.inside(message.get("path")), exist_ok=True)
                reply({"type": "files.reply", "id": request_id})
            elif kind == "files.write":
                self.write = message
                self.body = bytearray()
            elif kind == "files.discard":
                staged = self.staged.pop(self.inside(message.get("path")), None)
                if staged is not None:
                    os.unlink(staged)
                reply({"type": "files.reply", "id": request_id})
            elif kind == "files.chunk":
                write = self.write
                if write is None or write.get("id") != request_id:
                    raise OSError("no such write")
                self.body += base64.b64decode(message.get("data", ""), validate=True)
                if message.get("index") == write.get("chunks", 0) - 1:
                    self.commit(write, reply)
        except Exception as error:  # every request gets its one reply
            self.write = None
            code = "refused" if isinstance(error, PermissionError) else "io-error"
            reply({"type": "files.reply", "id": request_id,
                   "error": {"code": code, "message": str(error)}})

    def commit(self, write, reply):
        self.write = None
        body = bytes(self.body)
        if len(body) != write.get("size") or hashlib.sha256(body).hexdigest() != write.get("sha256"):
            raise OSError("the body does not match its size and SHA-256")
        if self.refuse_writes > 0:
            self.refuse_writes -= 1
            raise OSError("the disk is full")
        target = self.inside(write.get("path"))
        if not os.path.isdir(os.path.dirname(target)):
            raise FileNotFoundError("no such directory")
        # Staged, not yet the photo: the close that names it commits it.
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
        reply({"type": "files.reply", "id": write.get("id", "")})

    def inside(self, path):
        """The path, refused when it is not inside the root."""
        if not isinstance(path, str):
            raise PermissionError("not a path")
        resolved = os.path.realpath(path)
        if not resolved.startswith(self.root + os.sep):
            raise PermissionError("outside the files directory")
        return resolved


class Host:
    def __init__(self, dist, files_root, data_root):
        self.dist = os.path.realpath(dist)
        self.files = FileStore(files_root)
        # Containers the host has closed: a close crossing its remove commits nothing.
        self.removed = set()
        self.old_apis = None

        # Website data in a directory of this run's: each host starts with empty private files.
        data = WebKit2.WebsiteDataManager(base_data_directory=data_root, base_cache_directory=data_root)
        context = WebKit2.WebContext(website_data_manager=data)
        context.register_uri_scheme(SCHEME, self.serve)
        # The scheme is the app's own: a secure context, as WKURLSchemeHandler's is on iOS.
        context.get_security_manager().register_uri_scheme_as_secure(SCHEME)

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
        self.view.connect("web-process-terminated", lambda *_: emit("crashed"))

        window = Gtk.Window()
        window.set_default_size(540, 960)
        window.add(self.view)
        window.show_all()

        self.pending = b""
        channel = GLib.IOChannel.unix_new(sys.stdin.fileno())
        GLib.io_add_watch(channel, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, self.on_input)

    # -- the page's files ------------------------------------------------------

    def serve(self, request):
        path = os.path.realpath(os.path.join(self.dist, request.get_path().lstrip("/")))
        if os.path.isdir(path):
            path = os.path.join(path, "index.html")
        inside = path.startswith(self.dist + os.sep)
        if request.get_uri().split("/")[2] != "bundle" or not inside or not os.path.isfile(path):
            request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), "Not found", Gio.IOErrorEnum.NOT_FOUND))
            return
        with open(path, "rb") as source:
            data = source.read()
        mime = MIME.get(os.path.splitext(path)[1]) or mimetypes.guess_type(path)[0] or "application/octet-stream"
        stream = Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(data))
        request.finish(stream, len(data), mime)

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
        if kind == "ready":
            self.files.on_ready()
        elif kind == "close":
            result = message.get("result")
            path = result.get("result") if isinstance(result, dict) else None
            self.files.on_close(path, message.get("uniqueId") in self.removed)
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
            self.content.remove_all_scripts()
            for source in command.get("initScripts", []):
                self.content.add_script(WebKit2.UserScript.new(
                    source, WebKit2.UserContentInjectedFrames.TOP_FRAME,
                    WebKit2.UserScriptInjectionTime.START, None, None))
            self.view.load_uri(command["url"])
        elif kind == "send":
            self.send(command["text"])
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
