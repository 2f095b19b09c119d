// The host check page: shipped in dist/ beside the module, loaded by a host
// team in their own WebView during integration. It plays the module's side
// of the protocol and lists what the host gets right and what is missing.

import sampleFaceUrl from "../e2e/faces/astronaut.jpg?url";
import { trustedFaces } from "../src/modules/transit/face_guidance";
import { PHOTO_SUBDIRECTORY } from "../src/modules/transit/photo_directory";
import { orderCameras } from "../src/platform/camera/camera_order";
import {
  type HostChannel,
  MODULE_VERSION,
  PROTOCOL_VERSION,
} from "../src/platform/channel/channel";
import { parseHostMessage } from "../src/platform/channel/host_messages";
import { HostSession } from "../src/platform/channel/host_session";
import { framedByAnotherOrigin } from "../src/platform/channel/iframe_channel";
import { selectChannel } from "../src/platform/channel/select_channel";
import { BrowserFaceDetection } from "../src/platform/faces/browser_faces";
import { detectorFiles } from "../src/platform/faces/worker_detector";
import type { FileStore } from "../src/platform/files/files";
import { HostFileStore } from "../src/platform/files/host_files";
import { LazyFileStore } from "../src/platform/files/lazy_files";
import { HostTerms } from "../src/platform/host_terms";
import { BrowserVisibility } from "../src/platform/visibility/browser_visibility";

export type CheckStatus = "pass" | "fail" | "missing";
export type CheckResult = {
  readonly id: string;
  readonly name: string;
  readonly status: CheckStatus;
  readonly detail: string;
  readonly fix?: string;
};

const HELLO_TIMEOUT_MS = 5000;
const GUIDE = "docs/host-protocol.md";

/** Runs every check in order, reporting each as it ends. */
export async function runHostCheck(
  window: Window,
  report: (result: CheckResult) => void,
): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const done = (result: CheckResult) => {
    results.push(result);
    report(result);
  };

  const found = selectChannel(window);
  // Every file request the page makes, and every reply to it, counted for the one-reply rule.
  const counted = found ? countReplies(found) : null;
  const channel = counted?.channel ?? null;
  const carrier = channel?.carrier ?? "foreign parent";
  done(
    channel?.carrier === "android" || channel?.carrier === "ios"
      ? {
          id: "carrier",
          name: "Native bridge",
          status: "pass",
          detail: `Found the ${carrier} bridge`,
        }
      : {
          id: "carrier",
          name: "Native bridge",
          status: "fail",
          detail: `No native bridge: the module would run with carrier "${carrier}"`,
          fix: 'Android: WebViewCompat.addWebMessageListener(webView, "velmoraHost", setOf("https://appassets.androidplatform.net"), listener) before loadUrl. iOS: userContentController.add(handler, name: "velmoraHost") before load.',
        },
  );

  done(
    window.isSecureContext
      ? {
          id: "secure-context",
          name: "Secure context",
          status: "pass",
          detail: window.location.origin,
        }
      : {
          id: "secure-context",
          name: "Secure context",
          status: "fail",
          detail: `${window.location.origin} is not a secure context: the camera cannot be used, and the photo's checksum cannot be made (the file store and the camera are tried once it is one)`,
          fix: "Serve dist/ over https: Android WebViewAssetLoader at https://appassets.androidplatform.net (file:// is not secure); iOS a WKURLSchemeHandler or https origin.",
        },
  );

  let hostFiles: FileStore | null = null;
  if (channel?.hosted) {
    const hello = await handshake(channel, (store) => {
      hostFiles = store;
    });
    done(hello);
  }
  // The host's store with its code loaded, as the module loads it after the welcome.
  const handed = hostFiles as FileStore | null;
  if (handed instanceof LazyFileStore) hostFiles = await handed.preload().catch(() => handed);
  done(
    hostFiles
      ? {
          id: "file-store",
          name: "Host keeps the photos",
          status: "pass",
          detail: "hello declared capabilities.files",
        }
      : {
          id: "file-store",
          name: "Host keeps the photos",
          status: "missing",
          detail:
            "Photos would stay in the WebView's private storage, which native code cannot open",
          fix: `Answer ready with hello {"protocol":${PROTOCOL_VERSION},"capabilities":{"files":true,"bytes":${carrier === "android" ? "true" : "false"},"staged":true}}${carrier === "android" ? " (bytes only where WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER is supported)" : " (WebKit's message handlers take no ArrayBuffer)"} and implement files.documentsDirectory, files.createDirectory, files.write and files.discard (${GUIDE})`,
        },
  );
  // Set by the handshake's callback, which the compiler cannot follow.
  const store = hostFiles as FileStore | null;
  if (store && window.isSecureContext) {
    const write = await fileWrite(store);
    done(write);
    // Its rules are tried on a store that writes at all; one that does not answer has its line.
    if (write.status === "pass" && channel && counted && store instanceof HostFileStore) {
      for (const result of await fileStoreRules(channel, store)) done(result);
      done(oneReply(counted.doubled()));
    }
  }

  counted?.stop();
  if (window.isSecureContext) done(await cameraAccess(window, carrier));
  done(await faceDetector(window as Window & typeof globalThis, carrier));
  return results;
}

/**
 * The channel, with every file request the page sends through it recorded by
 * id, and the host's replies to each counted.
 */
function countReplies(inner: HostChannel) {
  const requests = new Map<string, string>();
  const replies = new Map<string, number>();
  const stop = inner.subscribe((message) => {
    const reply = message as Partial<Reply> | null;
    if (reply?.type !== "files.reply" || typeof reply.id !== "string") return;
    if (requests.has(reply.id)) replies.set(reply.id, (replies.get(reply.id) ?? 0) + 1);
  });
  const channel: HostChannel = {
    carrier: inner.carrier,
    hosted: inner.hosted,
    carriesBytes: inner.carriesBytes,
    send(message) {
      // A chunk belongs to its write: the one reply is the write's.
      if (message.type.startsWith("files.") && message.type !== "files.chunk" && "id" in message) {
        requests.set(message.id, message.type);
      }
      inner.send(message);
    },
    sendBytes: (bytes) => inner.sendBytes(bytes),
    subscribe: (listener) => inner.subscribe(listener),
  };
  /** The requests answered more than once, with how often. */
  const doubled = () =>
    [...replies].filter(([, n]) => n > 1).map(([id, n]) => `${requests.get(id)} ${n}`);
  return { channel, doubled, stop };
}

/** The one-reply rule, over every request the page made: a missing reply has its own line. */
function oneReply(doubled: string[]): CheckResult {
  return doubled.length === 0
    ? {
        id: "one-reply",
        name: "Exactly one reply per request",
        status: "pass",
        detail: "Each request got one files.reply",
      }
    : {
        id: "one-reply",
        name: "Exactly one reply per request",
        status: "fail",
        detail: `Answered more than once: ${doubled.join(", ")}`,
        fix: `Answer every files.* request with exactly one files.reply, within 10 s, also when it fails (${GUIDE})`,
      };
}

/** The face check, the capture and the ID quality level a hello puts in force, as the module reads it. */
function levelsOf(message: unknown): string {
  const parsed = parseHostMessage(message);
  if (!parsed.ok || parsed.message.type !== "hello") return "its capabilities are not valid";
  const { faces, capture, quality } = parsed.message.capabilities;
  const id =
    quality === "id"
      ? "each ID line coached and a photo failing one refused"
      : "the photo's ID measures reported, nothing more refused";
  return `faces "${faces}", capture "${capture}", quality "${quality}" (${faces === "off" ? "no face check" : id})`;
}

/** Sends `ready` and waits for the host's `hello`, as the module does. */
function handshake(
  channel: HostChannel,
  onHostFiles: (store: FileStore) => void,
): Promise<CheckResult> {
  return new Promise((resolve) => {
    let answered = false;
    const session = new HostSession(channel, {
      parse: parseHostMessage,
      containers: { apply: () => null },
      terms: new HostTerms(channel, { files: { handOverTo: (store) => onHostFiles(store) } }),
    });
    const unsubscribe = channel.subscribe((message) => {
      const type = (message as { type?: unknown } | null)?.type;
      if (type !== "hello" || answered) return;
      answered = true;
      clearTimeout(timer);
      unsubscribe();
      const protocol = (message as { protocol?: unknown }).protocol;
      resolve(
        protocol === PROTOCOL_VERSION
          ? {
              id: "handshake",
              name: "Handshake",
              status: "pass",
              detail: `hello in protocol ${protocol}; ${levelsOf(message)}`,
            }
          : {
              id: "handshake",
              name: "Handshake",
              status: "fail",
              detail: `hello in protocol ${String(protocol)}; the module speaks ${PROTOCOL_VERSION}`,
              fix: `Send "protocol": ${PROTOCOL_VERSION} in hello`,
            },
      );
    });
    const timer = setTimeout(() => {
      if (answered) return;
      answered = true;
      unsubscribe();
      session.dispose();
      resolve({
        id: "handshake",
        name: "Handshake",
        status: "missing",
        detail: `No hello within ${HELLO_TIMEOUT_MS / 1000} s of ready`,
        fix: `Answer the module's ready with hello, before open (${GUIDE})`,
      });
    }, HELLO_TIMEOUT_MS);
    channel.send({
      type: "ready",
      protocol: PROTOCOL_VERSION,
      defaultUniqueId: "host-check",
      carrier: channel.carrier,
      version: MODULE_VERSION,
    });
  });
}

/** Writes a file the size of a large photo through the host, as a capture does. */
async function fileWrite(files: FileStore): Promise<CheckResult> {
  const name = "Photo written by the host";
  try {
    const documents = await files.documentsDirectory();
    // The photo directory a capture makes, and nothing else: the test file is discarded.
    const directory = `${documents}${PHOTO_SUBDIRECTORY}`;
    await files.createDirectory(directory, { recursive: true });
    const path = `${directory}/velmora-check-${Date.now()}.bin`;
    // Over 256 KiB, so a base64 host gets more than one chunk.
    const data = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 131) % 256);
    await files.writeFile(path, data);
    if (!(files instanceof HostFileStore) || !files.staged) {
      return {
        id: "file-write",
        name,
        status: "fail",
        detail: `Committed ${data.length} bytes at ${path} on write: a capture called off after its body went would leave a photo no result names (this test file stays)`,
        fix: `Declare "staged": true in hello's capabilities; keep each write staged until the close that names it, delete it on files.discard, and delete every staged file on ready (${GUIDE})`,
      };
    }
    // Nothing stays behind: the test file is discarded, as a capture called off is.
    await files.discard(path);
    return {
      id: "file-write",
      name,
      status: "pass",
      detail: `Staged ${data.length} bytes at ${path}, then discarded`,
    };
  } catch (error) {
    return {
      id: "file-write",
      name,
      status: "fail",
      detail: String((error as Error).message ?? error),
      fix: `Answer each files.* request with exactly one files.reply; commit a write (temporary name, then rename) only when size and SHA-256 match (${GUIDE})`,
    };
  }
}

type Reply = { readonly type: "files.reply"; readonly id: string; readonly error?: unknown };
type Replies = {
  readonly replies: Reply[] /** ms from the write to its first reply */;
  readonly after: number;
};

/** How long the module waits for a reply; a later one is ignored. */
const MODULE_WAIT_MS = 10_000;

/**
 * Sends one file write as the module would, but of the check's own making,
 * and collects every reply to its id: until a while after the module would
 * have given up, or half a second after the first reply (a second one breaks
 * the one-reply rule). With `body: "lost"` only part of the body goes, as
 * when the carrier loses a piece: the host must still answer, in time.
 */
async function rawWrite(
  channel: HostChannel,
  store: HostFileStore,
  path: string,
  data: Uint8Array,
  sha256: string,
  body: "whole" | "lost" = "whole",
): Promise<Replies> {
  const id = `check-${Math.random().toString(36).slice(2)}`;
  const replies: Reply[] = [];
  const sent = Date.now();
  let after = Number.POSITIVE_INFINITY;
  const settled = new Promise<void>((resolve) => {
    // The listener goes with whichever wait ends the collection.
    const finish = () => {
      stop();
      resolve();
    };
    let timer = setTimeout(finish, MODULE_WAIT_MS + 2000);
    const stop = channel.subscribe((message) => {
      const reply = message as Reply;
      if (reply?.type !== "files.reply" || reply.id !== id) return;
      if (replies.length === 0) after = Date.now() - sent;
      replies.push(reply);
      clearTimeout(timer);
      timer = setTimeout(finish, 500);
    });
  });
  const size = data.byteLength;
  if (store.encoding === "arraybuffer") {
    channel.send({
      type: "files.write",
      id,
      path,
      size,
      sha256,
      encoding: "arraybuffer",
      chunks: 1,
    });
    if (body === "whole") channel.sendBytes(data.slice().buffer as ArrayBuffer);
  } else {
    // A lost body: the first of two chunks goes, the second never does.
    const half = body === "whole" ? data : data.subarray(0, data.length >> 1);
    const chunks = body === "whole" ? 1 : 2;
    channel.send({ type: "files.write", id, path, size, sha256, encoding: "base64", chunks });
    channel.send({ type: "files.chunk", id, index: 0, data: btoa(String.fromCharCode(...half)) });
  }
  await settled;
  // Whatever a faulty store accepted is discarded, where it stages; nothing stays behind.
  if (store.staged && replies.some((r) => !r.error)) await store.discard(path).catch(() => {});
  return { replies, after };
}

const hex = async (data: Uint8Array) =>
  Array.from(
    new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)),
    (b) => b.toString(16).padStart(2, "0"),
  ).join("");

/**
 * The file store's rules a write that works does not show: checksum,
 * confinement, an answer to a body that never fully arrives.
 */
async function fileStoreRules(channel: HostChannel, store: HostFileStore): Promise<CheckResult[]> {
  const documents = await store.documentsDirectory();
  const data = Uint8Array.from({ length: 64 }, (_, i) => i);
  const right = await hex(data);
  const wrong = await hex(new Uint8Array(64));
  const inside = (name: string) =>
    `${documents}${PHOTO_SUBDIRECTORY}/velmora-check-${name}-${Date.now()}.bin`;
  const mismatch = await rawWrite(channel, store, inside("checksum"), data, wrong);
  const outsidePath = `${documents.slice(0, documents.lastIndexOf("/")) || ""}/velmora-outside-${Date.now()}.bin`;
  const outside = await rawWrite(channel, store, outsidePath, data, right);
  const lost = await rawWrite(channel, store, inside("lost"), data, right, "lost");
  const rejected = (r: Replies) => r.replies.length > 0 && r.replies.every((reply) => reply.error);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return [
    rejected(mismatch)
      ? {
          id: "checksum",
          name: "Body checked before it is kept",
          status: "pass",
          detail: "A body whose SHA-256 did not match was rejected",
        }
      : {
          id: "checksum",
          name: "Body checked before it is kept",
          status: "fail",
          detail:
            mismatch.replies.length === 0
              ? "A write whose SHA-256 did not match got no reply"
              : "A body whose SHA-256 did not match was accepted",
          fix: `Compare the body's size and SHA-256 with files.write's before keeping it, and reply with an error otherwise (${GUIDE})`,
        },
    rejected(outside)
      ? {
          id: "confinement",
          name: "Paths kept inside the files directory",
          status: "pass",
          detail: `A write to ${outsidePath} was rejected`,
        }
      : {
          id: "confinement",
          name: "Paths kept inside the files directory",
          status: "fail",
          detail:
            outside.replies.length === 0
              ? `A write to ${outsidePath}, outside the files directory, got no reply`
              : `A write to ${outsidePath}, outside the files directory, was accepted`,
          fix: `Refuse every request whose path, once normalised, is not inside the directory you named in files.documentsDirectory (${GUIDE})`,
        },
    rejected(lost) && lost.after <= MODULE_WAIT_MS
      ? {
          id: "lost-body",
          name: "A lost body is answered in time",
          status: "pass",
          detail: `A write whose body never fully arrived was rejected after ${seconds(lost.after)}`,
        }
      : {
          id: "lost-body",
          name: "A lost body is answered in time",
          status: "fail",
          detail:
            lost.replies.length === 0
              ? `A write whose body never fully arrived got no reply in ${seconds(MODULE_WAIT_MS + 2000)}`
              : !rejected(lost)
                ? "A write whose body never fully arrived was accepted"
                : `A write whose body never fully arrived was rejected after ${seconds(lost.after)}: the module had stopped waiting at ${seconds(MODULE_WAIT_MS)}, so the capture fails without the host's reason`,
          fix: `Start a timer with each files.write: when its body has not fully arrived 5 s later, reply with an error (incomplete-body) and drop what came (${GUIDE})`,
        },
  ];
}

const PERMISSION_FIX = {
  android:
    "Request the CAMERA runtime permission, and grant only RESOURCE_VIDEO_CAPTURE for the module's origin in WebChromeClient.onPermissionRequest.",
  ios: "Add NSCameraUsageDescription to Info.plist, and grant .camera for the module's origin in the media capture permission delegate.",
} as const;
const PLAYBACK_FIX = {
  android: "Set webView.settings.mediaPlaybackRequiresUserGesture = false before loading.",
  ios: "Set configuration.mediaTypesRequiringUserActionForPlayback = [] and allowsInlineMediaPlayback = true before creating the web view.",
} as const;
const both = (fixes: { android: string; ios: string }) =>
  `Android: ${fixes.android} iOS: ${fixes.ios}`;

async function cameraAccess(window: Window, carrier: string): Promise<CheckResult> {
  const name = "Camera";
  const fixOf = (fixes: { android: string; ios: string }) =>
    carrier === "android" || carrier === "ios" ? fixes[carrier] : both(fixes);
  const media = window.navigator.mediaDevices;
  if (!media?.getUserMedia) {
    const fix = fixOf(PERMISSION_FIX);
    return { id: "camera", name, status: "fail", detail: "navigator.mediaDevices is missing", fix };
  }
  let stream: MediaStream | null = null;
  let step: "access" | "playback" = "access";
  try {
    stream = await media.getUserMedia({ video: true, audio: false });
    step = "playback";
    const video = window.document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    video.srcObject = null;
    step = "access";
    const inputs = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    const ordered = orderCameras(
      inputs.map((d) => ({
        name: d.label,
        id: d.deviceId,
        lensDirection: "external",
        sensorOrientation: 0,
      })),
    );
    const second = ordered[1]?.name;
    if (!second) {
      return {
        id: "camera",
        name,
        status: "fail",
        detail: `${ordered.length} camera(s): the page opens the second one, so it would stay blank`,
        fix: "Run on a device with a front and a back camera",
      };
    }
    return {
      id: "camera",
      name,
      status: "pass",
      detail: `Access granted, preview plays without a tap; the page opens "${second}" of ${ordered.length}`,
    };
  } catch (error) {
    const { name: errorName, message } = error as Error;
    return step === "playback"
      ? {
          id: "camera",
          name,
          status: "fail",
          detail: `Access granted, but the preview does not play without a tap (${errorName}: ${message})`,
          fix: fixOf(PLAYBACK_FIX),
        }
      : {
          id: "camera",
          name,
          status: "fail",
          detail: `${errorName}: ${message}`,
          fix: fixOf(PERMISSION_FIX),
        };
  } finally {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

const DETECTOR_FIX = {
  android:
    "Ship dist/ whole under assets/, and serve .wasm as application/wasm: the PathHandler of docs/android-host.md.",
  ios: 'Copy dist/ whole into the app, and serve .wasm as application/wasm and .bin and .json too: the "types" of docs/ios-host.md\'s BundleSchemeHandler.',
};

/**
 * Loads the face detector in this web view and runs it on a photo shipped
 * beside the page (a public-domain portrait: one face), as `guide` and
 * `require` do after the first preview frame.
 */
async function faceDetector(
  window: Window & typeof globalThis,
  carrier: string,
): Promise<CheckResult> {
  const id = "face-detector";
  const name = "Face detector";
  const fix =
    carrier === "android" || carrier === "ios" ? DETECTOR_FIX[carrier] : both(DETECTOR_FIX);
  // The page's visibility for the detector's watchdog, gone with the check.
  const visibility = new BrowserVisibility(window.document);
  const detection = new BrowserFaceDetection(window, visibility);
  if (detection.unsupported) {
    return {
      id,
      name,
      status: "fail",
      detail: detection.unsupported,
      fix: "Run on iOS 15 or Android WebView 89 or later",
    };
  }
  const started = performance.now();
  let detector: Awaited<ReturnType<BrowserFaceDetection["load"]>> | null = null;
  try {
    detector = await detection.load();
    const loaded = performance.now() - started;
    const image = new Image();
    image.src = sampleFaceUrl;
    await image.decode();
    const canvas = window.document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext("2d")?.drawImage(image, 0, 0);
    const detecting = performance.now();
    // The detector's candidates, less those its confirming stage does not take for a face.
    const faces = trustedFaces(await detector.detect(canvas));
    const took = performance.now() - detecting;
    if (faces.length !== 1) {
      return {
        id,
        name,
        status: "fail",
        detail: `Loaded in ${Math.round(loaded)} ms, but found ${faces.length} faces in a photo of one`,
        fix,
      };
    }
    // Served as anything but application/wasm, the WebAssembly is compiled only once whole.
    // The type the engine took the file as (a scheme handler's response may carry no headers).
    const wasm = await window
      .fetch(detectorFiles().wasm)
      .then((r) => r.blob())
      .catch(() => null);
    const type = wasm?.type.split(";")[0]?.trim() || "(no type)";
    const timing = `loaded and compiled in ${Math.round(loaded)} ms, one photo in ${Math.round(took)} ms`;
    return type === "application/wasm"
      ? { id, name, status: "pass", detail: `Found the face; ${timing}` }
      : {
          id,
          name,
          status: "fail",
          detail: `Found the face (${timing}), but the WebAssembly comes as ${type}: it is compiled only once whole`,
          fix,
        };
  } catch (error) {
    return { id, name, status: "fail", detail: (error as Error).message, fix };
  } finally {
    detector?.dispose();
    visibility.dispose();
  }
}

function render(result: CheckResult): void {
  const list = document.getElementById("checks");
  if (!list) return;
  const item = document.createElement("li");
  item.dataset.check = result.id;
  item.dataset.status = result.status;
  const mark = { pass: "✓", fail: "✗", missing: "!" }[result.status];
  const line = (className: string, text: string) => {
    const element = document.createElement("div");
    element.className = className;
    element.textContent = text;
    return element;
  };
  const head = document.createElement("div");
  head.innerHTML = `<span class="mark" aria-hidden="true"></span><span class="name"></span> · <span class="status"></span>`;
  (head.querySelector(".mark") as HTMLElement).textContent = mark;
  (head.querySelector(".name") as HTMLElement).textContent = result.name;
  (head.querySelector(".status") as HTMLElement).textContent = result.status;
  item.append(head, line("detail", result.detail));
  if (result.fix) item.append(line("fix", result.fix));
  list.append(item);
}

if (document.getElementById("checks") && framedByAnotherOrigin(window)) {
  // A foreign page framing the check would relay the host's bridge and open the camera.
  console.warn("The host check page is framed by another origin: it does nothing");
  const summary = document.getElementById("summary");
  if (summary) summary.textContent = "Framed by another origin: nothing is checked";
} else if (document.getElementById("checks")) {
  void runHostCheck(window, render).then((results) => {
    const bad = results.filter((r) => r.status !== "pass").length;
    const summary = document.getElementById("summary");
    if (summary)
      summary.textContent =
        bad === 0 ? "All checks pass" : `${bad} of ${results.length} checks need work`;
    document.body.dataset.done = "true";
  });
}
