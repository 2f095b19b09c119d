import { expect, type Page } from "@playwright/test";
import { LIVE_TRACKS, TRACK_RECORDER } from "../fixtures";
import { removeNewerApis } from "../old_engine";
import { expectPublishedForm } from "../protocol_schema";

/** What the simulated native host does; the faults are a faulty host's. */
export type NativeHostConfig = {
  readonly carrier: "android" | "ios";
  /** The host keeps the files and says so in its hello */
  readonly files: boolean;
  /** The host takes ArrayBuffer messages (Android's WEB_MESSAGE_ARRAY_BUFFER) */
  readonly bytes: boolean;
  /** The host sends no hello at all, as a version 1 host */
  readonly noHello?: boolean;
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
  /** The bridge takes texts only, as a WebView without WEB_MESSAGE_ARRAY_BUFFER (even if hello says bytes) */
  readonly noArrayBuffer?: boolean;
  /** The host holds its reply to this request until the test releases it */
  readonly hold?: "files.documentsDirectory" | "files.createDirectory" | "files.write";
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
export async function installNativeHost(page: Page, config: NativeHostConfig): Promise<void> {
  await page.addInitScript(
    ({ config, filesDir }) => {
      type Message = Record<string, unknown> & { type: string };
      const log: { direction: "in" | "out"; message: unknown }[] = [];
      const files: Record<string, number[]> = {};
      /** Written and checked, not yet a photo: the close that names it commits it */
      const staged: Record<string, number[]> = {};
      const removed = new Set<string>();
      const held: (() => void)[] = [];
      let hold: string | null = config.hold ?? null;
      const directories = new Set<string>([filesDir]);
      let write: (Message & { parts: Uint8Array[] }) | null = null;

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
        if (sent.type === "remove" && typeof sent.uniqueId === "string") removed.add(sent.uniqueId);
        // The native side answers on a later turn of the page's event loop, never synchronously.
        setTimeout(() => deliver(typeof message === "string" ? message : JSON.stringify(message)));
      };
      const reply = (id: unknown, fields: Record<string, unknown> = {}, type?: string) => {
        if (type !== undefined && type === hold)
          held.push(() => send({ type: "files.reply", id, ...fields }));
        else send({ type: "files.reply", id, ...fields });
        if (config.twoReplies) send({ type: "files.reply", id, ...fields });
      };

      const sha256 = async (data: Uint8Array) =>
        Array.from(
          new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)),
          (b) => b.toString(16).padStart(2, "0"),
        ).join("");
      const commit = async () => {
        const current = write;
        write = null;
        if (!current) return;
        const total = current.parts.reduce((n, p) => n + p.length, 0);
        const data = new Uint8Array(total);
        let at = 0;
        for (const part of current.parts) {
          data.set(part, at);
          at += part.length;
        }
        // The host's side: all chunks, the right size and checksum, else nothing is committed.
        if (
          !config.skipChecksum &&
          (current.parts.length !== current.chunks ||
            total !== current.size ||
            (await sha256(data)) !== current.sha256)
        ) {
          reply(current.id, {
            error: { code: "checksum-mismatch", message: "File does not match" },
          });
          return;
        }
        const path = String(current.path);
        if (!config.acceptOutside && !path.startsWith(`${filesDir}/`)) {
          reply(current.id, { error: { code: "outside-files", message: "Not in the files dir" } });
          return;
        }
        if (config.commitsOnWrite) files[path] = [...data];
        else staged[path] = [...data];
        reply(current.id, {}, "files.write");
      };

      const receive = (raw: unknown) => {
        if (raw instanceof ArrayBuffer) {
          log.push({ direction: "in", message: { binary: raw.byteLength } });
          if (write && write.encoding === "arraybuffer") {
            write.parts.push(new Uint8Array(raw));
            void commit();
          }
          return;
        }
        const message = JSON.parse(String(raw)) as Message;
        log.push({ direction: "in", message });
        switch (message.type) {
          case "ready":
            // A new run of the module: no close will name what an earlier one staged.
            for (const path of Object.keys(staged)) delete staged[path];
            for (const early of config.beforeHello ?? []) send(early);
            if (!config.noHello)
              send({
                type: "hello",
                protocol: 2,
                capabilities: {
                  files: config.files,
                  bytes: config.bytes,
                  staged: !config.commitsOnWrite,
                },
              });
            break;
          case "close": {
            const uniqueId = String(message.uniqueId);
            const path = (message.result as { result?: unknown } | undefined)?.result;
            const photo = typeof path === "string" ? staged[path] : undefined;
            if (typeof path === "string" && photo) {
              delete staged[path];
              // The close names it: it becomes the photo, unless the host already closed that container.
              if (!removed.has(uniqueId)) files[path] = photo;
            }
            // The host closes the container that delivered its result.
            if (!removed.has(uniqueId) && !config.keepAfterClose)
              send({ type: "remove", uniqueId });
            break;
          }
          case "files.documentsDirectory":
            if (!config.silentFiles)
              reply(message.id, { path: config.documentsPath ?? filesDir }, message.type);
            break;
          case "files.createDirectory":
            directories.add(String(message.path));
            if (!config.silentFiles) reply(message.id, {}, message.type);
            break;
          case "files.discard":
            delete staged[String(message.path)];
            reply(message.id);
            break;
          case "files.write":
            if (config.silentFiles) break;
            write = { ...message, parts: [] };
            break;
          case "files.chunk": {
            if (!write || write.id !== message.id) break;
            const index = Number(message.index);
            let data = String(message.data);
            if (index === config.corruptChunk)
              data = `${data.startsWith("A") ? "B" : "A"}${data.slice(1)}`;
            if (index !== config.dropChunk)
              write.parts.push(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
            if (index === Number(write.chunks) - 1) void commit();
            break;
          }
        }
      };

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
          log,
          files,
          staged,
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
    { config, filesDir: NATIVE_FILES_DIR[config.carrier] },
  );
}

type NativeHostApi = {
  log: { direction: "in" | "out"; message: Record<string, unknown> }[];
  files: Record<string, number[]>;
  staged: Record<string, number[]>;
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
