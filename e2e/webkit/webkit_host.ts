import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect } from "@playwright/test";
import { filesUnder } from "../disk";
import { LIVE_TRACKS, TRACK_RECORDER } from "../fixtures";
import { removeNewerApis } from "../old_engine";
import { expectPublishedForm } from "../protocol_schema";
import { CANVAS_CAMERA, type CanvasScene } from "./canvas_camera";
import { type FILE_SYSTEM, WebKitProcess } from "./webkit_process.mjs";

export { startXvfb } from "./webkit_process.mjs";

const DIST = resolve(import.meta.dirname, "../../dist");
/** The iOS guide's hello: the host keeps the files, staged until the close that names them */
const GUIDE_HELLO = { files: true, bytes: false, staged: true } as const;

export type LoadOptions = {
  /** The host's answer to `ready`, as the iOS guide's host gives it; null sends none (a version 1 host). */
  readonly hello?: {
    readonly files: boolean;
    readonly bytes: boolean;
    readonly staged?: boolean;
    readonly faces?: "off" | "guide" | "require";
    readonly capture?: "shutter" | "auto";
    readonly quality?: "report" | "id";
  } | null;
  readonly engine?: "current" | "oldest";
  readonly fileSystem?: keyof typeof FILE_SYSTEM;
  /** The host leaves media playback gated on a tap (mediaTypesRequiringUserActionForPlayback not emptied) */
  readonly playbackNeedsGesture?: boolean;
  /** A scene the page's camera shows instead of WebKit's mock pattern */
  readonly scene?: CanvasScene;
};

export type ModuleMessage = Record<string, unknown> & { type: string };

/**
 * The test's handle on the native WebKitGTK host: what the module sent it,
 * what it sent back, its console, and the files on its disk.
 */
export class WebKitHost {
  readonly messages: ModuleMessage[] = [];
  /** What the host sent the module: the test's messages and the file store's replies */
  readonly sent: ModuleMessage[] = [];
  readonly console: string[] = [];
  readonly #process: WebKitProcess;
  #hello: LoadOptions["hello"] = GUIDE_HELLO;
  /** How many module messages had come when the page was last loaded */
  #loadedAt = 0;

  private constructor(process: WebKitProcess) {
    this.#process = process;
    process.onEvent((event) => {
      if (event.event === "message") this.#onModuleMessage(String(event.text));
      if (event.event === "sent") this.sent.push(parseOr(String(event.text)));
      if (event.event === "console") this.console.push(String(event.text));
    });
  }

  static async start(display: string): Promise<WebKitHost> {
    return new WebKitHost(await WebKitProcess.start(display, DIST));
  }

  get filesRoot(): string {
    return this.#process.filesRoot;
  }

  /** Loads a page of dist/ under the app's scheme, and waits until it has loaded. */
  async load(path: string, options: LoadOptions = {}): Promise<void> {
    this.#hello = options.hello === undefined ? GUIDE_HELLO : options.hello;
    this.#loadedAt = this.messages.length;
    const initScripts = [`(${CONSOLE_RECORDER})()`, `(${TRACK_RECORDER})()`];
    // Under the recorder: it records the scene's tracks, which the page holds.
    if (options.scene)
      initScripts.splice(1, 0, `(${CANVAS_CAMERA})(${JSON.stringify(options.scene)})`);
    // Before anything else: the module must find the oldest engine's APIs only.
    if (options.engine === "oldest") initScripts.unshift(`(${removeNewerApis})()`);
    await this.#process.load(path, {
      initScripts,
      fileSystem: options.fileSystem ?? "none",
      playbackNeedsGesture: options.playbackNeedsGesture ?? false,
    });
  }

  /** Sends a message to the module as the guide's host does. */
  send(message: ModuleMessage | string): void {
    this.#process.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Runs an async function body in the page; its result comes back through JSON. */
  evaluate<T>(body: string): Promise<T> {
    return this.#process.evaluate(body) as Promise<T>;
  }

  received(type: string): ModuleMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Makes the host's file store refuse its next writes, stop answering, or hold and release its replies to one request type. */
  files(settings: {
    readonly refuseWrites?: number;
    readonly silent?: boolean;
    readonly hold?: string | null;
    readonly release?: boolean;
  }): void {
    this.#process.command({ cmd: "files", ...settings });
  }

  /** Serves the files whose path matches `pattern` as missing from the app, for the next `times` fetches. */
  missing(pattern: string, times: number): void {
    this.#process.command({ cmd: "missing", pattern, times });
  }

  /** Every file under the host's files directory, by path, with its bytes. */
  filesOnDisk(): Record<string, Buffer> {
    return Object.fromEntries(filesUnder(this.filesRoot).map((path) => [path, readFileSync(path)]));
  }

  /** Loads the host check page, waits until it has run every check, and returns each line's status. */
  async checkStatuses(options: LoadOptions = {}): Promise<Record<string, string>> {
    await this.load("check/index.html", options);
    await expect
      .poll(() => this.evaluate<boolean>("return document.body.hasAttribute('data-done');"), {
        timeout: 20_000,
      })
      .toBe(true);
    return this.evaluate<Record<string, string>>(`
      return Object.fromEntries([...document.querySelectorAll("[data-check]")].map((i) => [i.dataset.check, i.dataset.status]));`);
  }

  /** The detail a line of the host check page gives, once it has run. */
  checkDetail(id: string): Promise<string> {
    return this.evaluate<string>(
      `return document.querySelector('[data-check="${id}"] .detail')?.textContent ?? "";`,
    );
  }

  /** Opens the face page in a new container and waits until its preview plays. */
  async openLive(uniqueId = "ios-1"): Promise<void> {
    // As the guide's host: nothing before ready, and the open after the hello,
    // both of the page loaded last (an earlier page's are not this one's).
    const awaited = this.#hello ? "welcome" : "ready";
    await expect
      .poll(() => this.messages.slice(this.#loadedAt).filter((m) => m.type === awaited).length)
      .toBe(1);
    this.send({ type: "open", uniqueId, pageName: "/flutter/takeFace", params: {} });
    await expect
      .poll(
        () =>
          this.evaluate<boolean>(`
            const video = document.querySelector('[data-container-id="${uniqueId}"] video[data-camera-preview]');
            return !!video && video.readyState >= 2 && !video.paused && video.videoWidth > 0;`),
        { timeout: 15_000 },
      )
      .toBe(true);
  }

  /** Taps a control of the page by its accessible name, as a person would. */
  tap(name: string): Promise<boolean> {
    return this.evaluate<boolean>(`
      const control = [...document.querySelectorAll("button, [role=button]")]
        .find((c) => (c.getAttribute("aria-label") || c.textContent).trim() === ${JSON.stringify(name)});
      if (!control || control.disabled) return false;
      control.click();
      return true;`);
  }

  /**
   * Sets the page's camera capture as an interruption does (muted, then active), or ends it
   * (none); `muted-at-start` mutes each capture the moment WebKit starts it, until the next call.
   */
  cameraCapture(state: "muted" | "active" | "none" | "muted-at-start"): void {
    this.#process.command({ cmd: "camera", state });
  }

  /** Hides or shows the host's window: the document is hidden or visible, as the app leaving and returning. */
  showWindow(shown: boolean): void {
    this.#process.command({ cmd: "window", shown });
  }

  /** The view's camera capture state, as WebKit reports it to the app (0 none, 1 active, 2 muted). */
  async captureState(): Promise<number> {
    const from = this.#process.events.length;
    this.#process.command({ cmd: "capture-state" });
    const event = await this.#process.next((e) => e.event === "capture-state", 5000, from);
    return Number(event.state);
  }

  /**
   * Kills the web process, as the system does when memory is short; the host
   * meets it as the iOS guide's does (sweeps, reloads). Returns once the page
   * has loaded again.
   */
  async terminateWebProcess({ reloads = true } = {}): Promise<void> {
    const from = this.#process.events.length;
    this.#loadedAt = this.messages.length;
    this.#process.command({ cmd: "terminate" });
    await this.#process.next((e) => e.event === "terminated", 10_000, from);
    if (reloads) await this.#process.next((e) => e.event === "loaded", 20_000, from);
  }

  /** The guide's screen: whether it finished (and with what), and the notice alert it shows. */
  async screen(): Promise<{ finished: (string | null)[]; alert: string | null }> {
    const from = this.#process.events.length;
    this.#process.command({ cmd: "screen" });
    const event = await this.#process.next((e) => e.event === "screen", 5000, from);
    const finished = this.#process.events
      .filter((e) => e.event === "finished")
      .map((e) => (e.result === null || e.result === undefined ? null : String(e.result)));
    return { finished, alert: (event.alert as string | null) ?? null };
  }

  liveTracks(): Promise<number> {
    return this.evaluate<number>(`return (${LIVE_TRACKS})();`);
  }

  close(): Promise<void> {
    return this.#process.close();
  }

  /** What the guide's host does with the module's messages; the file store runs in the host itself. */
  #onModuleMessage(text: string): void {
    const message = JSON.parse(text) as ModuleMessage;
    expectPublishedForm(message);
    this.messages.push(message);
    if (message.type === "ready" && this.#hello) {
      this.send({ type: "hello", protocol: 2, capabilities: { ...this.#hello } });
    }
    if (message.type === "close") this.send({ type: "remove", uniqueId: message.uniqueId });
  }
}

/** Copies what the page writes to its console, and its uncaught errors, to the test. */
const CONSOLE_RECORDER = () => {
  const handlers = (
    window as unknown as {
      webkit: { messageHandlers: Record<string, { postMessage(t: string): void }> };
    }
  ).webkit.messageHandlers;
  const post = (kind: string, parts: unknown[]) =>
    handlers.hostConsole?.postMessage(`${kind}: ${parts.map(String).join(" ")}`);
  for (const kind of ["error", "warn", "info", "log"] as const) {
    const original = console[kind].bind(console);
    console[kind] = (...parts: unknown[]) => {
      post(kind, parts);
      original(...parts);
    };
  }
  addEventListener("error", (event) => post("uncaught", [event.message]));
  addEventListener("unhandledrejection", (event) => post("unhandled", [event.reason]));
};

const parseOr = (text: string): ModuleMessage => {
  try {
    return JSON.parse(text) as ModuleMessage;
  } catch {
    return { type: "(not JSON)", text };
  }
};
