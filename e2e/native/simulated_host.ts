import { expect, type Page } from "@playwright/test";
import { LIVE_TRACKS, TRACK_RECORDER } from "../fixtures";
import { removeNewerApis } from "../old_engine";
import { expectPublishedForm } from "../protocol_schema";
import { GuideStore } from "./guide_store";

/** What the simulated native host does; the faults are a faulty host's. */
export type NativeHostConfig = {
  readonly carrier: "android" | "ios";
  /** The host keeps the files and says so in its hello */
  readonly files: boolean;
  /** The host takes ArrayBuffer messages (Android's WEB_MESSAGE_ARRAY_BUFFER) */
  readonly bytes: boolean;
  /** The host sends no hello at all, as a version 1 host */
  readonly noHello?: boolean;
  /** The face detection the hello asks for (none said: off) */
  readonly faces?: "off" | "guide" | "require";
  /** How the photo is judged as an ID photo (none said: report); "id" only with faces require */
  readonly quality?: "report" | "id";
  /** The host never answers file requests */
  readonly silentFiles?: boolean;
  /** The host commits on write, as hosts built before staged writes did (default: it stages) */
  readonly commitsOnWrite?: boolean;
  /** What the host sends before its hello (after a reload: removes of its old containers) */
  readonly beforeHello?: readonly unknown[];
  /** The documents directory the host names, if not its files directory */
  readonly documentsPath?: string;
  /** The host does not answer close with remove (a host slow to close its container) */
  readonly keepAfterClose?: boolean;
  /** Faulty stores the check page must name: no size or SHA-256 check, no path confinement, two replies */
  readonly skipChecksum?: boolean;
  readonly acceptOutside?: boolean;
  readonly twoReplies?: boolean;
  /** Answers every request that succeeds twice (its failures once) */
  readonly twoSuccessReplies?: boolean;
  /** The store's timer for a body that never fully arrives (default the guides' 5 s; null: it has none) */
  readonly bodyWaitMs?: number | null;
  /** The WebView refuses play() without a tap (media playback left gated on a gesture) */
  readonly playbackGated?: boolean;
  /** The bridge takes texts only, as a WebView without WEB_MESSAGE_ARRAY_BUFFER (even if hello says bytes) */
  readonly noArrayBuffer?: boolean;
  /** The host holds its reply to this request until the test releases it */
  readonly hold?: "files.documentsDirectory" | "files.createDirectory" | "files.write";
  /**
   * The files are kept by the Android guide's own FileStore.kt, compiled and
   * run on the JVM on a real directory (see guide_store.ts); the host's
   * other faults do not apply then, but holds and lost chunks still do.
   */
  readonly guideStore?: boolean;
  /** A base64 chunk the carrier loses, or whose text arrives altered */
  readonly dropChunk?: number;
  readonly corruptChunk?: number;
};

export const NATIVE_FILES_DIR = {
  android: "/data/user/0/com.velmora.demo/files",
  ios: "/var/mobile/Containers/Data/Application/7D2C9B1E-4F7A-4E0B-9C55-3A1B2C3D4E5F/Documents",
} as const;

/**
 * Installs, before the module loads, an object shaped exactly like the one
 * the native host provides (Android: the object `addWebMessageListener`
 * injects; iOS: a `WKScriptMessageHandler` under `webkit.messageHandlers`,
 * answered through the module's `velmoraModule.receive`), and plays the
 * native host behind it: the handshake, a file store that commits a file
 * only when its size and SHA-256 match, and closing a container on `close`.
 * The test reads and drives it through `window.__nativeHost`.
 */
export async function installNativeHost(
  page: Page,
  config: NativeHostConfig,
  filesDir: string = NATIVE_FILES_DIR[config.carrier],
): Promise<void> {
  await page.addInitScript(
    ({ config, filesDir }) => {
      type Message = Record<string, unknown> & { type: string };
      const log: { direction: "in" | "out"; message: unknown }[] = [];
      const files: Record<string, number[]> = {};
      /** Written and checked, not yet a photo: the close that names it commits it */
      const staged: Record<string, number[]> = {};
      const removed = new Set<string>();
      /** What the host handed its caller, one result per close it delivered */
      const delivered: string[] = [];
      let hostKeeps = false;
      // The host's own memory, which outlives a reload of its web view.
      const faces = sessionStorage.getItem("simulated-host-faces") ?? config.faces;
      const held: (() => void)[] = [];
      let hold: string | null = config.hold ?? null;
      const directories = new Set<string>([filesDir]);

      const deliver = (text: string) => {
        if (config.carrier === "android") {
          const event = new MessageEvent("message", { data: text });
          for (const listener of [...listeners]) listener(event);
        } else {
          // What WKWebView's callAsyncJavaScript("velmoraModule.receive(text)", arguments:) runs.
          (
            window as unknown as { velmoraModule: { receive(t: string): void } }
          ).velmoraModule.receive(text);
        }
      };
      const send = (message: unknown) => {
        log.push({ direction: "out", message });
        const sent = message as { type?: string; uniqueId?: string };
        if (sent.type === "remove" && typeof sent.uniqueId === "string") hostRemoved(sent.uniqueId);
        // The native side answers on a later turn of the page's event loop, never synchronously.
        setTimeout(() => deliver(typeof message === "string" ? message : JSON.stringify(message)));
      };
      const reply = (id: unknown, fields: Record<string, unknown> = {}, type?: string) => {
        if (type !== undefined && type === hold)
          held.push(() => send({ type: "files.reply", id, ...fields }));
        else send({ type: "files.reply", id, ...fields });
        if (config.twoReplies || (config.twoSuccessReplies && !fields.error))
          send({ type: "files.reply", id, ...fields });
      };

      const sha256 = async (data: Uint8Array) =>
        Array.from(
          new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)),
          (b) => b.toString(16).padStart(2, "0"),
        ).join("");

      // The guides' host, step for step (docs/android/*.kt, docs/ios/*.swift): each
      // step is marked as it is there, and a test keeps the order the same.
      const receive = (raw: unknown) => {
        if (raw instanceof ArrayBuffer) {
          log.push({ direction: "in", message: { binary: raw.byteLength } });
          store.body(new Uint8Array(raw));
          return;
        }
        const message = JSON.parse(String(raw)) as Message;
        log.push({ direction: "in", message });
        switch (message.type) {
          case "ready":
            // [ready-protocol] A module that speaks another protocol gets no answer, and no page opens.
            if (message.protocol !== 2) break;
            // [ready-sweep] A new run of the module: nothing staged before will be named.
            store.ready();
            removed.clear();
            for (const early of config.beforeHello ?? []) send(early);
            // [hello] The host keeps the files (here: if the test says so), staged unless it commits on write.
            if (!config.noHello)
              send({
                type: "hello",
                protocol: 2,
                capabilities: {
                  files: config.files,
                  bytes: config.bytes,
                  staged: !config.commitsOnWrite,
                  // The fallback to guide asks for report again, as the guides do: id needs require.
                  ...(faces
                    ? {
                        faces,
                        quality: faces === "require" ? (config.quality ?? "report") : "report",
                      }
                    : {}),
                },
              });
            break;
          case "welcome":
            // [welcome] Only a path in this host's own store is a photo it can deliver.
            hostKeeps = message.files === "host";
            break;
          case "close": {
            const uniqueId = String(message.uniqueId);
            const result = (message.result as { result?: unknown } | undefined)?.result;
            const path = typeof result === "string" ? result : "";
            // [close-after-back] The host's back came first: the close commits nothing.
            if (removed.has(uniqueId)) {
              store.close(path, false);
              break;
            }
            // [close-commit] The close that names a staged photo makes it the photo.
            store.close(path, true);
            delivered.push(hostKeeps ? path : "");
            // [close-remove] The host closes the container that delivered its result.
            if (!config.keepAfterClose) send({ type: "remove", uniqueId });
            break;
          }
          case "notice":
            // [faces-fallback] require cannot be met here: a new run of the module, asking for guide.
            if (message.code === "faces-unavailable" && faces === "require") {
              sessionStorage.setItem("simulated-host-faces", "guide");
              location.reload();
            }
            break;
          default:
            if (message.type.startsWith("files.")) store.request(message);
        }
      };
      // [back-remove] The host's own back (the test sends remove): a close still on its way commits nothing.
      const hostRemoved = (uniqueId: string) => removed.add(uniqueId);

      type Write = {
        id: unknown;
        path: string;
        size: number;
        sha256: unknown;
        encoding: unknown;
        chunks: number;
        parts: Uint8Array[];
        received: number;
        next: number;
        timer: ReturnType<typeof setTimeout>;
      };
      const MAX_BYTES = 4 * 1024 * 1024;
      const MAX_CHUNKS = 22;
      const BODY_WAIT_MS = 5000;
      const failure = (code: string, message = code) => ({ error: { code, message } });
      /** A path inside the files directory, or null (a faulty store takes any). */
      const inside = (path: unknown) =>
        typeof path === "string" && (config.acceptOutside || path.startsWith(`${filesDir}/`))
          ? path
          : null;

      // With the guide's store, what the host's listener hands it goes to the JVM.
      const toGuide = (command: Record<string, unknown>) =>
        (window as unknown as { __guideStore(line: string): void }).__guideStore(
          JSON.stringify(command),
        );
      /** The request type each id was first sent with: a chunk's reply is its write's */
      const requestTypes = new Map<unknown, string>();
      const fromGuide = (line: string) => {
        const sent = JSON.parse(line) as { kind: string; message?: Message };
        if (sent.kind !== "send" || !sent.message) return;
        const answer = sent.message;
        const type = requestTypes.get(answer.id);
        if (!answer.error && type !== undefined && type === hold) held.push(() => send(answer));
        else send(answer);
      };
      const base64 = (bytes: Uint8Array) => {
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };

      const store = {
        write: null as Write | null,
        ready() {
          if (config.guideStore) return toGuide({ kind: "ready" });
          store.abandon();
          for (const path of Object.keys(staged)) delete staged[path];
        },
        close(path: string, commit: boolean) {
          if (config.guideStore) return toGuide({ kind: "close", path, commit });
          const photo = staged[path];
          if (!photo) return;
          delete staged[path];
          if (commit) files[path] = photo;
        },
        abandon() {
          if (store.write) clearTimeout(store.write.timer);
          store.write = null;
        },
        request(message: Message) {
          if (config.guideStore) {
            if (message.type === "files.chunk" && Number(message.index) === config.dropChunk)
              return;
            if (!requestTypes.has(message.id)) requestTypes.set(message.id, message.type);
            return toGuide({ kind: "request", message });
          }
          if (config.silentFiles && message.type !== "files.discard") return;
          const id = message.id;
          switch (message.type) {
            // [documents] The directory the photos go under: the app's files directory.
            case "files.documentsDirectory":
              reply(id, { path: config.documentsPath ?? filesDir }, message.type);
              break;
            // [create-directory] Inside the root only; without recursive, its parent must exist.
            case "files.createDirectory": {
              const dir = inside(message.path);
              const parent = dir?.slice(0, dir.lastIndexOf("/")) ?? "";
              if (dir === null) reply(id, failure("outside-files"));
              else if (!message.recursive && parent !== filesDir && !directories.has(parent))
                reply(id, failure("io-error"));
              else {
                directories.add(dir);
                reply(id, {}, message.type);
              }
              break;
            }
            // [discard] A write called off after its body went: delete what is staged for the path.
            case "files.discard": {
              const path = inside(message.path);
              if (path === null) reply(id, failure("outside-files"));
              else {
                delete staged[path];
                reply(id);
              }
              break;
            }
            case "files.write":
              store.begin(message);
              break;
            case "files.chunk":
              store.chunk(message);
              break;
          }
        },
        begin(message: Message) {
          const pending = store.write;
          if (pending) store.fail(pending, "incomplete-body");
          // [write-begin] Bounded before any body is kept: at most 4 MiB in at most 22 chunks.
          const size = Number(message.size);
          const chunks = Number(message.chunks);
          const bounded =
            Number.isInteger(size) &&
            size >= 1 &&
            size <= MAX_BYTES &&
            (message.encoding === "arraybuffer"
              ? chunks === 1
              : message.encoding === "base64" &&
                Number.isInteger(chunks) &&
                chunks >= 1 &&
                chunks <= MAX_CHUNKS);
          if (!bounded) {
            reply(message.id, failure("too-large"));
            return;
          }
          const write: Write = {
            id: message.id,
            path: String(message.path),
            size,
            sha256: message.sha256,
            encoding: message.encoding,
            chunks,
            parts: [],
            received: 0,
            next: 0,
            // [body-timeout] A body that has not fully arrived in 5 s fails the write.
            timer: setTimeout(
              () => {
                if (store.write === write) store.fail(write, "incomplete-body");
              },
              // A faulty store's timer fires late, or never.
              config.bodyWaitMs === undefined ? BODY_WAIT_MS : (config.bodyWaitMs ?? 2 ** 31 - 1),
            ),
          };
          store.write = write;
        },
        chunk(message: Message) {
          // [chunk-order] Chunks of the pending write only, in order: another write's is dropped, a gap fails it.
          const write = store.write;
          if (!write || write.id !== message.id || write.encoding !== "base64") return;
          const index = Number(message.index);
          // The carrier loses this one, or alters its text.
          if (index === config.dropChunk) return;
          if (index !== write.next) return store.fail(write, "bad-chunk");
          let text = String(message.data);
          if (index === config.corruptChunk)
            text = `${text.startsWith("A") ? "B" : "A"}${text.slice(1)}`;
          const data = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          // [chunk-bound] The body never grows past the size its write announced.
          if (!config.skipChecksum && write.received + data.length > write.size)
            return store.fail(write, "checksum-mismatch");
          write.parts.push(data);
          write.received += data.length;
          write.next += 1;
          if (write.next === write.chunks) void store.finish(write);
        },
        body(data: Uint8Array) {
          if (config.guideStore) return toGuide({ kind: "body", base64: base64(data) });
          // [body] A body with no arraybuffer write pending has no id to answer: it is dropped.
          const write = store.write;
          if (write?.encoding !== "arraybuffer") return;
          write.parts.push(data);
          write.received = data.length;
          void store.finish(write);
        },
        async finish(write: Write) {
          store.abandon();
          const data = new Uint8Array(write.received);
          let at = 0;
          for (const part of write.parts) {
            data.set(part, at);
            at += part.length;
          }
          // [commit-check] Kept only when size and SHA-256 match what the write announced.
          if (
            !config.skipChecksum &&
            (write.received !== write.size || (await sha256(data)) !== write.sha256)
          )
            return store.fail(write, "checksum-mismatch");
          // [commit-confine] Inside the root, in a directory that exists.
          const path = inside(write.path);
          if (path === null) return store.fail(write, "outside-files");
          // [commit-stage] Staged, not yet the photo: the close that names it commits it.
          if (config.commitsOnWrite) files[path] = [...data];
          else staged[path] = [...data];
          reply(write.id, {}, "files.write");
        },
        // [failure] Any failure of a write: its one reply is an error, and the write is dropped.
        fail(write: Write, code: string) {
          if (store.write === write) store.abandon();
          reply(write.id, failure(code));
        },
      };

      if (config.playbackGated) {
        HTMLMediaElement.prototype.play = () =>
          Promise.reject(
            new DOMException("play() can only be initiated by a user gesture.", "NotAllowedError"),
          );
      }

      const listeners = new Set<(event: MessageEvent) => void>();
      if (config.carrier === "android") {
        const injected = {
          postMessage(message: string | ArrayBuffer) {
            if (config.noArrayBuffer && typeof message !== "string") {
              throw new TypeError("Failed to execute 'postMessage': the message must be a string");
            }
            // The bridge copies what it carries; the page keeps its own buffer.
            const copy = message instanceof ArrayBuffer ? message.slice(0) : String(message);
            setTimeout(() => receive(copy));
          },
          addEventListener(type: string, listener: (event: MessageEvent) => void) {
            if (type === "message") listeners.add(listener);
          },
          removeEventListener(type: string, listener: (event: MessageEvent) => void) {
            if (type === "message") listeners.delete(listener);
          },
          onmessage: null,
        };
        Object.defineProperty(window, "velmoraHost", { value: injected });
      } else {
        const handler = {
          postMessage(body: unknown) {
            // WKWebView hands the handler a copy of the body, as an NSString for a text.
            setTimeout(() => receive(typeof body === "string" ? body : JSON.stringify(body)));
          },
        };
        Object.defineProperty(window, "webkit", {
          value: { messageHandlers: { velmoraHost: handler } },
        });
      }
      Object.assign(window, {
        __nativeHost: {
          fromGuide,
          log,
          files,
          staged,
          delivered,
          directories: () => [...directories],
          send,
          release: () => {
            for (const answer of held.splice(0)) answer();
          },
          held: () => held.length,
          setHold: (type: string | null) => {
            hold = type;
          },
        },
      });
    },
    { config, filesDir },
  );
}

type NativeHostApi = {
  log: { direction: "in" | "out"; message: Record<string, unknown> }[];
  files: Record<string, number[]>;
  staged: Record<string, number[]>;
  delivered: string[];
  send(message: unknown): void;
  release(): void;
  held(): number;
  setHold(type: string | null): void;
};

/** The test's handle on the simulated native host. */
export class NativeHost {
  /** How many log entries have been checked against the published schema */
  #checked = 0;

  constructor(readonly page: Page) {}

  /** Sends a message (an object, sent as its JSON text, or a raw text) to the module. */
  send(message: unknown): Promise<void> {
    return this.page.evaluate(
      (m) => (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.send(m),
      message,
    );
  }

  async received(type: string): Promise<Record<string, unknown>[]> {
    const log = await this.page.evaluate(
      () => (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.log,
    );
    // Each entry once: the log only grows.
    for (const entry of log.slice(this.#checked)) {
      if (entry.direction === "in") expectPublishedForm(entry.message);
    }
    this.#checked = log.length;
    return log.filter((e) => e.direction === "in" && e.message.type === type).map((e) => e.message);
  }

  /** What the host sent of a type. */
  async sent(type: string): Promise<Record<string, unknown>[]> {
    const log = await this.page.evaluate(
      () => (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.log,
    );
    return log
      .filter((e) => e.direction === "out" && (e.message as { type?: string }).type === type)
      .map((e) => e.message);
  }

  /** The files the host committed, by native path: their length and first bytes. */
  files(): Promise<Record<string, { size: number; head: number[] }>> {
    return this.page.evaluate(() => {
      const files = (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.files;
      return Object.fromEntries(
        Object.entries(files).map(([path, bytes]) => [
          path,
          { size: bytes.length, head: bytes.slice(0, 3) },
        ]),
      );
    });
  }

  /** What the host handed its caller, one result per close it delivered. */
  delivered(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.delivered,
    );
  }

  /** Paths the host has staged and no close has named yet. */
  staged(): Promise<string[]> {
    return this.page.evaluate(() =>
      Object.keys((window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.staged),
    );
  }

  /** How many replies the host holds back. */
  held(): Promise<number> {
    return this.page.evaluate(() =>
      (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.held(),
    );
  }

  /** From now on the host holds its replies to this request type (null: none). */
  setHold(type: NativeHostConfig["hold"] | null): Promise<void> {
    return this.page.evaluate(
      (t) => (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.setHold(t),
      type ?? null,
    );
  }

  /** Sends the replies the host held back. */
  release(): Promise<void> {
    return this.page.evaluate(() =>
      (window as unknown as { __nativeHost: NativeHostApi }).__nativeHost.release(),
    );
  }

  /** How many camera tracks are live in the page. */
  liveTracks(): Promise<number> {
    return this.page.evaluate(LIVE_TRACKS);
  }
}

/** The engine as the test finds it, or as old as the oldest the module supports. */
export type Engine = "current" | "oldest";

/**
 * Loads the module top-level, as a WebView loads it, with the test playing
 * the native host behind an object shaped like the real one; returns once
 * the module has sent `ready`.
 */
export async function startNative(
  page: Page,
  config: NativeHostConfig,
  engine: Engine = "current",
): Promise<NativeHost> {
  // Before anything else: the module must find the oldest engine's APIs only.
  if (engine === "oldest") await page.addInitScript(removeNewerApis);
  await page.addInitScript(TRACK_RECORDER);
  await installNativeHost(page, config);
  await page.goto("./");
  const host = new NativeHost(page);
  await expect.poll(() => host.received("ready")).toHaveLength(1);
  return host;
}

/** Opens the page and waits until its preview plays. */
export async function openLive(host: NativeHost, uniqueId = "native-1") {
  await host.send({ type: "open", uniqueId, pageName: "/flutter/takeFace", params: {} });
  const page = host.page;
  await expect(
    page.locator(`[data-container-id="${uniqueId}"] video[data-camera-preview]`),
  ).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>("video[data-camera-preview]");
        return !!video && video.readyState >= 2 && !video.paused;
      }),
    )
    .toBe(true);
  return page.locator(`[data-container-id="${uniqueId}"]`);
}

/**
 * As startNative, over the Android carrier, with the files kept by the
 * Android guide's own FileStore.kt on a real directory; the store stops with
 * the browser context (the app), and is `given` to a new web view of the
 * same app after its renderer died.
 */
export async function startWithGuideStore(
  page: Page,
  config: Omit<NativeHostConfig, "carrier" | "files" | "guideStore">,
  path = "./",
  given?: GuideStore,
): Promise<{ host: NativeHost; store: GuideStore }> {
  const store = given ?? (await GuideStore.start());
  // With the app, not the web view: a new web view after a dead renderer keeps the store.
  if (!given) page.context().once("close", () => store.stop());
  await page.exposeFunction("__guideStore", (line: string) => store.send(line));
  // In order, one after the other, as the WebView's reply proxy delivers them.
  let delivered = Promise.resolve();
  const stopDelivering = store.onLine((line) => {
    delivered = delivered
      .then(() =>
        page.evaluate(
          (l) =>
            (
              window as unknown as { __nativeHost: { fromGuide(line: string): void } }
            ).__nativeHost.fromGuide(l),
          line,
        ),
      )
      .catch(() => {});
  });
  // A dead page hears nothing more.
  page.once("crash", stopDelivering);
  page.once("close", stopDelivering);
  await page.addInitScript(TRACK_RECORDER);
  await installNativeHost(
    page,
    { ...config, carrier: "android", files: true, guideStore: true },
    store.filesDir,
  );
  await page.goto(path);
  const host = new NativeHost(page);
  await expect.poll(() => host.received("ready")).toHaveLength(1);
  return { host, store };
}

/**
 * Returns once the module has handled everything the host sent before: the
 * module answers messages in order, so the answer to a probe comes after.
 */
export async function roundTrip(host: NativeHost) {
  const before = (await host.received("error")).length;
  await host.send({ type: "show", uniqueId: "round-trip-probe" });
  await expect.poll(async () => (await host.received("error")).length).toBe(before + 1);
}

/** A photo path in the photo directory under `dir`. */
export const PHOTO = (dir: string) =>
  new RegExp(`^${dir.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}/Pictures/tarvo/[1-9]\\d*\\.jpg$`);
