// The native WebKitGTK host (webkit_host.py) as a child process, and the X
// server it shows in: shared by the WebKit tests and the benchmark.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";

const HOST_SCRIPT = resolve(import.meta.dirname, "webkit_host.py");
// PyGObject is Debian's, for Debian's own Python, whatever python3 the PATH finds first.
const PYTHON = "/usr/bin/python3";
const EVENT = "@@host ";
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
};

/** @typedef {{ event: string, [field: string]: unknown }} HostEvent */

export class WebKitProcess {
  /** @type {HostEvent[]} every event so far, in order */
  events = [];
  /** The host's files directory, this process's alone */
  filesRoot = mkdtempSync(join(tmpdir(), "velmora-webkit-files-"));
  /** WebKit's website data (the private file system among it), this process's alone */
  #dataRoot = mkdtempSync(join(tmpdir(), "velmora-webkit-data-"));
  /** @type {Set<(event?: HostEvent) => void>} */
  #listeners = new Set();
  #evals = 0;
  #process;

  /** @param {string} display @param {string} dist */
  constructor(display, dist) {
    this.#process = spawn(PYTHON, [HOST_SCRIPT, dist, this.filesRoot, this.#dataRoot], {
      env: { ...process.env, DISPLAY: display, GDK_BACKEND: "x11", NO_AT_BRIDGE: "1" },
      stdio: ["pipe", "pipe", "ignore"],
    });
    createInterface({ input: this.#process.stdout }).on("line", (line) => {
      if (!line.startsWith(EVENT)) return;
      const event = JSON.parse(line.slice(EVENT.length));
      this.events.push(event);
      for (const listener of [...this.#listeners]) listener(event);
    });
    this.#process.once("exit", () => {
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /** @param {string} display @param {string} dist */
  static async start(display, dist) {
    const host = new WebKitProcess(display, dist);
    await host.next((e) => e.event === "started", 20_000);
    return host;
  }

  /** @param {(event: HostEvent) => void} listener */
  onEvent(listener) {
    this.#listeners.add((event) => event && listener(event));
  }

  /** @param {Record<string, unknown>} command */
  command(command) {
    this.#process.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /**
   * Loads a page of dist/ under the app's scheme, and waits until it has loaded.
   * @param {string} path
   * @param {{ initScripts?: string[], fileSystem?: keyof typeof FILE_SYSTEM, playbackNeedsGesture?: boolean }} [options]
   */
  async load(path, { initScripts = [], fileSystem = "none", playbackNeedsGesture = false } = {}) {
    const off = Object.fromEntries(Object.keys(FILE_SYSTEM.writableStreams).map((n) => [n, false]));
    const features = { ...off, ...FILE_SYSTEM[fileSystem] };
    const from = this.events.length;
    const url = `${ORIGIN}/${path}`;
    this.command({ cmd: "load", url, initScripts, features, playbackNeedsGesture });
    await this.next((e) => e.event === "loaded" && e.uri === url, 20_000, from);
  }

  /** Leaves the page for a blank one, which lets its camera go. */
  async unload() {
    const from = this.events.length;
    this.command({ cmd: "load", url: "about:blank", initScripts: [], features: {} });
    await this.next((e) => e.event === "loaded" && e.uri === "about:blank", 20_000, from);
  }

  /** Delivers a text to the module, as velmoraModule.receive(text). @param {string} text */
  send(text) {
    this.command({ cmd: "send", text });
  }

  /**
   * Runs an async function body in the page; its result comes back through JSON.
   * @param {string} body
   * @returns {Promise<any>}
   */
  async evaluate(body) {
    const id = ++this.#evals;
    const from = this.events.length;
    this.command({ cmd: "eval", id, body });
    const reply = await this.next((e) => e.event === "eval" && e.id === id, 10_000, from);
    if ("error" in reply) throw new Error(`In the page: ${String(reply.error)}`);
    return reply.value;
  }

  /**
   * The first event from `from` on that matches, once it has come.
   * @param {(event: HostEvent) => boolean} match
   * @param {number} timeout
   * @returns {Promise<HostEvent>}
   */
  next(match, timeout, from = 0) {
    return new Promise((done, fail) => {
      const check = () => {
        const found = this.events.slice(from).find(match);
        const crashed = this.events.some((e) => e.event === "crashed");
        if (!found && !crashed && this.#process.exitCode === null) return;
        this.#listeners.delete(check);
        clearTimeout(timer);
        if (found) done(found);
        else fail(new Error(crashed ? "The web process crashed" : "The WebKit host exited"));
      };
      const timer = setTimeout(() => {
        this.#listeners.delete(check);
        fail(new Error(`No such host event within ${timeout} ms`));
      }, timeout);
      this.#listeners.add(check);
      check();
    });
  }

  async close() {
    if (this.#process.exitCode === null) {
      const exited = new Promise((done) => this.#process.once("exit", done));
      this.command({ cmd: "quit" });
      const timer = setTimeout(() => this.#process.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.filesRoot, { recursive: true, force: true });
    rmSync(this.#dataRoot, { recursive: true, force: true });
  }
}

/**
 * Starts an X server of its own on a free display.
 * @returns {Promise<{ display: string, stop(): void }>}
 */
export async function startXvfb() {
  const args = ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"];
  const server = spawn("Xvfb", args, { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const display = await new Promise((done, fail) => {
    let out = "";
    server.stdio[3]?.on("data", (chunk) => {
      out += chunk.toString();
      if (out.includes("\n")) done(`:${out.trim()}`);
    });
    server.once("error", fail);
    server.once("exit", (code) => fail(new Error(`Xvfb exited (${code}): is xvfb installed?`)));
  });
  return { display, stop: () => server.kill() };
}
