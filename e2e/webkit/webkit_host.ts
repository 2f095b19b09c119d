import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { expect } from "@playwright/test";
import { LIVE_TRACKS, TRACK_RECORDER } from "../fixtures";
import { removeNewerApis } from "../old_engine";

const HOST_SCRIPT = resolve(import.meta.dirname, "webkit_host.py");
const DIST = resolve(import.meta.dirname, "../../dist");
// PyGObject is Debian's, for Debian's own Python, whatever python3 the PATH finds first.
const PYTHON = "/usr/bin/python3";
export const ORIGIN = "velmora-app://bundle";

/** Which parts of WebKit's private file system the engine has, as Safari versions differ. */
export const FILE_SYSTEM = {
  /** iOS before 15.2, or a WebView with it off */
  none: {},
  /** Safari 15.2 to 18: handles, and writing through sync access handles in a worker only */
  syncHandles: { StorageAPI: true, FileSystem: true, AccessHandle: true },
  /** Safari 26: writable streams in the page too */
  writableStreams: {
    StorageAPI: true,
    FileSystem: true,
    AccessHandle: true,
    FileSystemWritableStream: true,
  },
} as const;

export type LoadOptions = {
  /** The host's answer to `ready`, as the iOS guide's host gives it; null sends none (a version 1 host). */
  readonly hello?: { readonly files: boolean; readonly bytes: boolean } | null;
  readonly engine?: "current" | "oldest";
  readonly fileSystem?: keyof typeof FILE_SYSTEM;
};

type Event = { event: string; [field: string]: unknown };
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
  readonly filesRoot: string;
  /** WebKit's website data (the private file system among it), this host's alone */
  readonly #dataRoot: string;
  readonly #process: ChildProcess;
  readonly #events: Event[] = [];
  readonly #waiters = new Set<() => void>();
  #evals = 0;
  #hello: LoadOptions["hello"] = { files: true, bytes: false };

  private constructor(display: string) {
    this.filesRoot = mkdtempSync(join(tmpdir(), "velmora-webkit-files-"));
    this.#dataRoot = mkdtempSync(join(tmpdir(), "velmora-webkit-data-"));
    this.#process = spawn(PYTHON, [HOST_SCRIPT, DIST, this.filesRoot, this.#dataRoot], {
      env: { ...process.env, DISPLAY: display, GDK_BACKEND: "x11", NO_AT_BRIDGE: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const lines = createInterface({ input: this.#process.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => this.#onLine(line));
    this.#process.stderr?.on("data", () => {});
  }

  static async start(display: string): Promise<WebKitHost> {
    const host = new WebKitHost(display);
    await host.#next((e) => e.event === "started", 20_000);
    return host;
  }

  /** Loads a page of dist/ under the app's scheme, and waits until it has loaded. */
  async load(path: string, options: LoadOptions = {}): Promise<void> {
    this.#hello = options.hello === undefined ? { files: true, bytes: false } : options.hello;
    const initScripts = [`(${CONSOLE_RECORDER})()`, `(${TRACK_RECORDER})()`];
    // Before anything else: the module must find the oldest engine's APIs only.
    if (options.engine === "oldest") initScripts.unshift(`(${removeNewerApis})()`);
    const features = { ...allOff(), ...FILE_SYSTEM[options.fileSystem ?? "none"] };
    const from = this.#events.length;
    this.#command({ cmd: "load", url: `${ORIGIN}/${path}`, initScripts, features });
    await this.#next((e) => e.event === "loaded", 20_000, from);
  }

  /** Sends a message to the module as the guide's host does. */
  send(message: ModuleMessage | string): void {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    this.#command({ cmd: "send", text });
  }

  /** Runs an async function body in the page; its result comes back through JSON. */
  async evaluate<T>(body: string): Promise<T> {
    const id = ++this.#evals;
    const from = this.#events.length;
    this.#command({ cmd: "eval", id, body });
    const reply = await this.#next((e) => e.event === "eval" && e.id === id, 10_000, from);
    if ("error" in reply) throw new Error(`In the page: ${String(reply.error)}`);
    return reply.value as T;
  }

  received(type: string): ModuleMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Makes the host's file store refuse its next writes, or stop answering. */
  files(settings: { readonly refuseWrites?: number; readonly silent?: boolean }): void {
    this.#command({ cmd: "files", ...settings });
  }

  /** Every file under the host's files directory, by path, with its bytes. */
  filesOnDisk(): Record<string, Buffer> {
    const found: Record<string, Buffer> = {};
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else found[path] = readFileSync(path);
      }
    };
    walk(this.filesRoot);
    return found;
  }

  /** Opens the face page in a new container and waits until its preview plays. */
  async openLive(uniqueId = "ios-1"): Promise<void> {
    // As the guide's host: nothing before ready, and the open after the hello.
    await expect.poll(() => this.received(this.#hello ? "welcome" : "ready").length).toBe(1);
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

  liveTracks(): Promise<number> {
    return this.evaluate<number>(`return (${LIVE_TRACKS})();`);
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this.#process.once("exit", done));
    if (this.#process.exitCode === null) {
      this.#command({ cmd: "quit" });
      const timer = setTimeout(() => this.#process.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.filesRoot, { recursive: true, force: true });
    rmSync(this.#dataRoot, { recursive: true, force: true });
  }

  #onLine(line: string): void {
    if (!line.startsWith("@@host ")) return;
    const event = JSON.parse(line.slice("@@host ".length)) as Event;
    this.#events.push(event);
    if (event.event === "console") this.console.push(String(event.text));
    if (event.event === "message") this.#onModuleMessage(String(event.text));
    if (event.event === "sent") this.sent.push(parseOr(String(event.text)));
    for (const wake of [...this.#waiters]) wake();
  }

  /** What the guide's host does with the module's messages; the file store runs in the host itself. */
  #onModuleMessage(text: string): void {
    const message = JSON.parse(text) as ModuleMessage;
    this.messages.push(message);
    if (message.type === "ready" && this.#hello) {
      this.send({ type: "hello", protocol: 2, capabilities: { ...this.#hello } });
    }
    if (message.type === "close") this.send({ type: "remove", uniqueId: message.uniqueId });
  }

  #command(command: Record<string, unknown>): void {
    this.#process.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  #next(match: (e: Event) => boolean, timeout: number, from = 0): Promise<Event> {
    return new Promise((done, fail) => {
      const check = () => {
        const found = this.#events.slice(from).find(match);
        const crashed = this.#events.find((e) => e.event === "crashed");
        if (!found && !crashed && this.#process.exitCode === null) return;
        this.#waiters.delete(check);
        clearTimeout(timer);
        if (found) done(found);
        else fail(new Error(crashed ? "The web process crashed" : "The WebKit host exited"));
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        fail(new Error(`No host event within ${timeout} ms; console:\n${this.console.join("\n")}`));
      }, timeout);
      this.#waiters.add(check);
      this.#process.once("exit", check);
      check();
    });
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

const allOff = () =>
  Object.fromEntries(Object.keys(FILE_SYSTEM.writableStreams).map((name) => [name, false]));

/** Starts an X server of its own on a free display, for one worker's hosts. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const display = await new Promise<string>((done, fail) => {
    let out = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) done(`:${out.trim()}`);
    });
    server.once("exit", (code) =>
      fail(new Error(`Xvfb exited (${code}): is the xvfb package installed?`)),
    );
  });
  return { display, stop: () => server.kill() };
}
