import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { filesUnder } from "../disk";

// The Android guide's FileStore.kt, compiled as it stands and run on the JVM
// with the few Android classes it uses (e2e/native/android/), so that the
// simulated Android host can keep its files with the guide's own code, on a
// real directory.

const ROOT = resolve(import.meta.dirname, "../..");
const SOURCES = [
  resolve(ROOT, "docs/android/FileStore.kt"),
  ...readdirSync(resolve(import.meta.dirname, "android"))
    .filter((name) => name.endsWith(".kt"))
    .map((name) => resolve(import.meta.dirname, "android", name)),
];
const KOTLINC = resolve(ROOT, "node_modules/kotlin-compiler/bin/kotlinc");

/** The compiled store, built once for the sources as they are (cached by their hash). */
export function guideStoreJar(): string {
  const hash = createHash("sha256");
  for (const source of SOURCES) hash.update(readFileSync(source));
  const cache = resolve(ROOT, "node_modules/.cache/velmora");
  const jar = join(cache, `guide-store-${hash.digest("hex").slice(0, 16)}.jar`);
  if (existsSync(jar)) return jar;
  mkdirSync(cache, { recursive: true });
  const building = join(cache, `building-${process.pid}.jar`);
  const run = spawnSync(KOTLINC, [...SOURCES, "-include-runtime", "-nowarn", "-d", building], {
    encoding: "utf8",
  });
  if (run.status !== 0 || !existsSync(building)) {
    throw new Error(`kotlinc could not compile the Android guide's FileStore.kt:\n${run.stderr}`);
  }
  // Atomic: a worker that compiled it too just replaces it with the same jar.
  renameSync(building, jar);
  return jar;
}

export type StoreLine = { kind: string; [field: string]: unknown };

/** One run of the guide's store: a JVM process on a files directory of its own. */
export class GuideStore {
  readonly filesDir: string;
  /** Where the store stages photos, as noBackupFilesDir on a device */
  readonly noBackupDir: string;
  readonly #process: ChildProcess;
  readonly #listeners = new Set<(line: string) => void>();
  readonly #temp: string;

  private constructor(jar: string) {
    this.#temp = mkdtempSync(join(tmpdir(), "velmora-android-"));
    // As filesDir is on a device: the real path, the one the store names.
    this.filesDir = join(realpathSync(this.#temp), "files");
    this.noBackupDir = join(realpathSync(this.#temp), "no_backup");
    mkdirSync(this.filesDir);
    mkdirSync(this.noBackupDir);
    this.#process = spawn("java", ["-Xshare:auto", "-jar", jar, this.filesDir, this.noBackupDir], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let pending = "";
    this.#process.stdout?.setEncoding("utf8");
    this.#process.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines)
        if (line.trim()) for (const listener of this.#listeners) listener(line);
    });
  }

  static async start(): Promise<GuideStore> {
    const store = new GuideStore(guideStoreJar());
    try {
      await new Promise<void>((resolve, reject) => {
        const failed = () => reject(new Error("the guide's store did not start"));
        const timer = setTimeout(failed, 20_000);
        store.#process.once("exit", failed);
        const stop = store.onLine((line) => {
          if ((JSON.parse(line) as StoreLine).kind !== "started") return;
          clearTimeout(timer);
          store.#process.off("exit", failed);
          stop();
          resolve();
        });
      });
    } catch (error) {
      store.stop();
      throw error;
    }
    return store;
  }

  /** Calls `listener` with each line the store prints; returns what stops it. */
  onLine(listener: (line: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A command for the store, as the activity would call it: one JSON text. */
  send(line: string): void {
    this.#process.stdin?.write(`${line}\n`);
  }

  /**
   * Every file under the files directory, by path relative to it, with its
   * size; and what is staged, under "no_backup/".
   */
  filesOnDisk(): Record<string, number> {
    const under = (dir: string, prefix: string) =>
      filesUnder(dir).map((path) => [prefix + relative(dir, path), statSync(path).size] as const);
    return Object.fromEntries([
      ...under(this.filesDir, ""),
      ...under(this.noBackupDir, "no_backup/"),
    ]);
  }

  stop(): void {
    this.#process.kill();
    rmSync(this.#temp, { recursive: true, force: true });
  }
}
