import {
  type FileStore,
  FileSystemException,
  pathSegments,
  type WriteOptions,
  writeAborted,
} from "./files";

/** A write the test holds: it commits when `commit()` is called, unless called off first. */
export type HeldWrite = {
  readonly path: string;
  readonly data: Uint8Array;
  readonly signal: AbortSignal | undefined;
  commit(): void;
  fail(error: unknown): void;
};

/**
 * Files held in memory, for tests; `failWrites` makes every write fail as a
 * full disk would, and `holdWrites` keeps each write pending in `held` until
 * the test commits it.
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(["/documents"]);
  failWrites = false;
  holdWrites = false;
  readonly held: HeldWrite[] = [];

  async documentsDirectory(): Promise<string> {
    return "/documents";
  }

  async createDirectory(path: string, { recursive = false } = {}): Promise<void> {
    const segments = pathSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const prefix = `/${segments.slice(0, i).join("/")}`;
      if (!this.directories.has(prefix) && i < segments.length && !recursive) {
        throw new FileSystemException("not-found", "No such directory", path);
      }
      this.directories.add(prefix);
    }
  }

  async writeFile(path: string, data: Uint8Array, { signal }: WriteOptions = {}): Promise<void> {
    const segments = pathSegments(path);
    const parent = `/${segments.slice(0, -1).join("/")}`;
    if (!this.directories.has(parent))
      throw new FileSystemException("not-found", "No such directory", path);
    if (this.failWrites) throw new FileSystemException("io-error", "Cannot write file", path);
    if (this.holdWrites) {
      await new Promise<void>((resolve, reject) => {
        this.held.push({ path, data, signal, commit: resolve, fail: reject });
      });
    }
    // Called off before it was committed: nothing is written.
    if (signal?.aborted) throw writeAborted(path, signal);
    this.files.set(path, data.slice());
  }
}
