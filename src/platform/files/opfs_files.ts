import { type FileStore, FileSystemException, pathSegments } from "./files";

// Chromium's handles can be renamed in place; the DOM typings do not say so yet.
type MovableFileHandle = FileSystemFileHandle & { move(newName: string): Promise<void> };

/**
 * Files in the origin's private file system. Its root is "/"; documents live
 * in "/documents". A host page of the same origin sees the same files.
 */
export class OpfsFileStore implements FileStore {
  static readonly DOCUMENTS = "/documents";
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  constructor(storage: StorageManager = navigator.storage) {
    this.#root = () => storage.getDirectory();
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(OpfsFileStore.DOCUMENTS, { recursive: true });
    return OpfsFileStore.DOCUMENTS;
  }

  async createDirectory(path: string, { recursive = false } = {}): Promise<void> {
    const segments = pathSegments(path);
    await this.#directory(path, segments, recursive ? "all" : "last");
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const directory = await this.#directory(path, segments, "none");
    // Written under a temporary name and renamed when complete, so the real
    // name never holds an empty or partial file, even if the page dies midway.
    // A browser that cannot rename writes in place (the data still commits
    // atomically on close) and removes the file it created if the write fails.
    const renames =
      typeof (FileSystemFileHandle.prototype as Partial<MovableFileHandle>).move === "function";
    const target = renames ? `.${name}.${crypto.randomUUID()}.part` : name;
    const created = renames || !(await hasFile(directory, name));
    try {
      const handle = (await directory.getFileHandle(target, { create: true })) as MovableFileHandle;
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      if (renames) await handle.move(name);
    } catch (error) {
      if (created) await directory.removeEntry(target).catch(() => {});
      throw new FileSystemException("io-error", "Cannot write file", path, { cause: error });
    }
  }

  /** Walks to a directory, creating all, only the last, or none of the segments. */
  async #directory(
    path: string,
    segments: readonly string[],
    create: "all" | "last" | "none",
  ): Promise<FileSystemDirectoryHandle> {
    let directory = await this.#root();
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

async function hasFile(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}
