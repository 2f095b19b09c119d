import { randomId } from "../random_id";
import {
  type FileStore,
  FileSystemException,
  pathSegments,
  type WriteOptions,
  writeAborted,
} from "./files";
import { chooseWriter, type WholeFileWriter } from "./opfs_writer";

// Chromium's handles can be moved and renamed; the DOM typings do not say so yet.
type MovableFileHandle = FileSystemFileHandle & {
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
};

const canMove = () =>
  typeof (FileSystemFileHandle.prototype as Partial<MovableFileHandle>).move === "function";

/** What an earlier version left beside the photos while writing: `.<name>.<uuid>.part`. */
const OLD_PART = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/**
 * Files in the origin's private file system. Its root is "/"; documents live
 * in "/documents". A host page of the same origin sees the same files.
 *
 * A file is written in the store's own temporary directory and moved under
 * its name only when complete, so where the photos are read there is never
 * an empty, partial or temporary file, even if the page dies midway; what a
 * dead page left in the temporary directory is removed when the store starts.
 */
export class OpfsFileStore implements FileStore {
  static readonly DOCUMENTS = "/documents";
  /** Kept apart from the documents, where the host reads the photos. */
  static readonly TEMPORARY = "/.velmora-tmp";

  readonly #storage: StorageManager;
  readonly #writeWhole: WholeFileWriter;
  /** Handles kept between calls; dropped when one turns out stale (its directory was removed). */
  #root: FileSystemDirectoryHandle | null = null;
  #temporary: FileSystemDirectoryHandle | null = null;
  readonly #parents = new Map<string, FileSystemDirectoryHandle>();
  /** Directories a caller asked this store to make, with their parents */
  readonly #made = new Set<string>();
  #started: Promise<void> | null = null;
  readonly #swept = new Set<string>();

  constructor(storage: StorageManager = navigator.storage, writer?: WholeFileWriter) {
    this.#storage = storage;
    this.#writeWhole = writer ?? chooseWriter();
  }

  /**
   * Starts the store ahead of its first use, when the page is idle: its
   * handles are fetched and what an interrupted write left is removed.
   */
  prepare(): void {
    // Nothing to prepare without a private file system; a real use says so.
    if (typeof this.#storage?.getDirectory !== "function") return;
    void this.#start();
  }

  async documentsDirectory(): Promise<string> {
    // Made once; after that the directory the store made is kept as made.
    await this.createDirectory(OpfsFileStore.DOCUMENTS, { recursive: true });
    return OpfsFileStore.DOCUMENTS;
  }

  async createDirectory(path: string, { recursive = false } = {}): Promise<void> {
    const segments = pathSegments(path);
    // Made before by this store: kept as made. Should it vanish, a write into it makes it again.
    if (recursive && this.#made.has(path) && this.#parents.has(path)) return;
    const directory = await this.#fresh(() =>
      this.#walk(path, segments, recursive ? "all" : "last"),
    );
    this.#parents.set(path, directory);
    if (recursive) this.#made.add(path);
  }

  async writeFile(path: string, data: Uint8Array, { signal }: WriteOptions = {}): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const parentPath = `/${segments.join("/")}`;
    await this.#start();
    const directory = await this.#fresh(async () => {
      const parent = await this.#parent(path, parentPath, segments);
      if (canMove()) await this.#writeAndMove(path, parent, name, data, signal);
      else await this.#writeInPlace(path, parent, name, data, signal);
      return parent;
    });
    // After the photo, not before it: the directory may hold many files.
    void this.#sweepOldParts(parentPath, directory).catch(() => {});
  }

  /** Writes in the temporary directory, then moves the finished file under its name. */
  async #writeAndMove(
    path: string,
    directory: FileSystemDirectoryHandle,
    name: string,
    data: Uint8Array,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const temporary = await this.#temporaryDirectory();
    const part = `${randomId()}.part`;
    try {
      const handle = (await temporary.getFileHandle(part, { create: true })) as MovableFileHandle;
      await this.#writeWhole(handle, [TEMPORARY_NAME, part], data);
      throwIfAborted(signal, path);
      await handle.move(directory, name);
    } catch (error) {
      await temporary.removeEntry(part).catch(() => {});
      throw asFileError(error, path);
    }
    // Called off while it was being committed: rolled back, as nobody will own it.
    await this.#rollBackIfAborted(directory, name, path, signal);
  }

  /**
   * Where handles cannot be moved (older WebViews) the file is written in
   * place; the data still commits atomically on close. A marker in the
   * temporary directory names the file meanwhile, so that an empty file left
   * by a crash is removed when the store next starts.
   */
  async #writeInPlace(
    path: string,
    directory: FileSystemDirectoryHandle,
    name: string,
    data: Uint8Array,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    throwIfAborted(signal, path);
    const temporary = await this.#temporaryDirectory();
    const marker = `${randomId()}.pending`;
    const created = !(await hasFile(directory, name));
    try {
      const markerHandle = await temporary.getFileHandle(marker, { create: true });
      await this.#writeWhole(markerHandle, [TEMPORARY_NAME, marker], textBytes(path));
      const handle = await directory.getFileHandle(name, { create: true });
      await this.#writeWhole(handle, pathSegments(path), data);
      throwIfAborted(signal, path);
    } catch (error) {
      if (created) await directory.removeEntry(name).catch(() => {});
      throw asFileError(error, path);
    } finally {
      await temporary.removeEntry(marker).catch(() => {});
    }
    // Called off while its marker was removed: rolled back, as the move is.
    if (created) await this.#rollBackIfAborted(directory, name, path, signal);
    else throwIfAborted(signal, path);
  }

  /** Removes a file just committed when its write was called off meanwhile, and fails as aborted. */
  async #rollBackIfAborted(
    directory: FileSystemDirectoryHandle,
    name: string,
    path: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (!signal?.aborted) return;
    await directory.removeEntry(name).catch(() => {});
    throwIfAborted(signal, path);
  }

  /** Once per store: removes what interrupted writes left in the temporary directory. */
  #start(): Promise<void> {
    this.#started ??= (async () => {
      const temporary = await this.#temporaryDirectory();
      // Listed first, then removed: a directory is not changed while it is read.
      const leftovers: [string, FileSystemHandle][] = [];
      for await (const entry of temporary.entries()) leftovers.push(entry);
      for (const [entry, handle] of leftovers) {
        if (entry.endsWith(".pending") && handle.kind === "file") {
          const target = new TextDecoder().decode(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          await this.#removeIfEmpty(target);
        }
        await temporary.removeEntry(entry, { recursive: true }).catch(() => {});
      }
    })().catch(() => {
      // Nothing to clean, or it cannot be cleaned now: writing still works.
    });
    return this.#started;
  }

  async #removeIfEmpty(path: string): Promise<void> {
    try {
      const segments = pathSegments(path);
      const name = segments.pop() as string;
      const directory = await this.#walk(path, segments, "none");
      const file = await (await directory.getFileHandle(name)).getFile();
      if (file.size === 0) await directory.removeEntry(name);
    } catch {
      // Gone already, or never created.
    }
  }

  /** Removes, once per directory, the temporary files an earlier version left beside the photos. */
  async #sweepOldParts(key: string, directory: FileSystemDirectoryHandle): Promise<void> {
    if (this.#swept.has(key)) return;
    this.#swept.add(key);
    const old: string[] = [];
    for await (const entry of directory.keys()) if (OLD_PART.test(entry)) old.push(entry);
    for (const entry of old) await directory.removeEntry(entry).catch(() => {});
  }

  async #parent(
    path: string,
    parentPath: string,
    segments: readonly string[],
  ): Promise<FileSystemDirectoryHandle> {
    const cached = this.#parents.get(parentPath);
    if (cached) return cached;
    const directory = await this.#walk(path, segments, this.#made.has(parentPath) ? "all" : "none");
    this.#parents.set(parentPath, directory);
    return directory;
  }

  async #temporaryDirectory(): Promise<FileSystemDirectoryHandle> {
    this.#temporary ??= await (await this.#rootDirectory()).getDirectoryHandle(TEMPORARY_NAME, {
      create: true,
    });
    return this.#temporary;
  }

  async #rootDirectory(): Promise<FileSystemDirectoryHandle> {
    if (typeof this.#storage?.getDirectory !== "function") throw unavailable();
    this.#root ??= await this.#storage.getDirectory();
    return this.#root;
  }

  /**
   * Runs `operation`; when it meets a removed directory through a kept
   * handle, forgets the kept handles and runs it once more from the root.
   */
  async #fresh<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      const stale = this.#parents.size > 0 || this.#temporary !== null;
      if (!stale || !isNotFound(error)) throw error;
      this.#parents.clear();
      this.#temporary = null;
      return operation();
    }
  }

  /** Walks to a directory, creating all, only the last, or none of the segments. */
  async #walk(
    path: string,
    segments: readonly string[],
    create: "all" | "last" | "none",
  ): Promise<FileSystemDirectoryHandle> {
    let directory = await this.#rootDirectory();
    for (const [index, segment] of segments.entries()) {
      const isLast = index === segments.length - 1;
      try {
        directory = await directory.getDirectoryHandle(segment, {
          create: create === "all" || (create === "last" && isLast),
        });
      } catch (error) {
        const kind = (error as DOMException).name;
        if (kind === "TypeMismatchError") {
          throw new FileSystemException("not-a-directory", "Not a directory", path, {
            cause: error,
          });
        }
        if (kind === "NotFoundError") {
          throw new FileSystemException("not-found", "No such directory", path, { cause: error });
        }
        throw new FileSystemException("io-error", "Cannot open directory", path, { cause: error });
      }
    }
    return directory;
  }
}

const TEMPORARY_NAME = OpfsFileStore.TEMPORARY.slice(1);

/** The reasons the console has been told of already: each is said once. */
const told = new Set<string>();

function tellOnce(error: FileSystemException, ...details: unknown[]): FileSystemException {
  if (!told.has(error.description)) {
    told.add(error.description);
    console.error(error.description, ...details);
  }
  return error;
}

/** An engine whose private file system has handles but cannot write them (WebKitGTK's backend). */
const cannotWrite = (cause: unknown, path: string) =>
  tellOnce(
    new FileSystemException(
      "unavailable",
      "Cannot store files: this browser's private file system cannot write files, so the host must keep the files (hello with files: true)",
      path,
      { cause },
    ),
    cause,
  );

/**
 * The failure of every call on an engine with no private file system (iOS
 * before 15.2, or a WebView that turned it off), said once on the console:
 * such a host must keep the files itself.
 */
const unavailable = () =>
  tellOnce(
    new FileSystemException(
      "unavailable",
      "Cannot store files: this browser has no private file system, so the host must keep the files (hello with files: true)",
      "/",
    ),
  );

function throwIfAborted(signal: AbortSignal | undefined, path: string): void {
  if (signal?.aborted) throw writeAborted(path, signal);
}

function asFileError(error: unknown, path: string): FileSystemException {
  if (error instanceof FileSystemException) return error;
  if ((error as DOMException | null)?.name === "NotSupportedError") return cannotWrite(error, path);
  return new FileSystemException(
    isNotFound(error) ? "not-found" : "io-error",
    "Cannot write file",
    path,
    { cause: error },
  );
}

function isNotFound(error: unknown): boolean {
  if (error instanceof FileSystemException) return error.code === "not-found";
  return (error as DOMException | null)?.name === "NotFoundError";
}

const textBytes = (text: string) => new TextEncoder().encode(text);

async function hasFile(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}
