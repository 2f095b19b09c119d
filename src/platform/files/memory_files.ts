import { type FileStore, FileSystemException, pathSegments } from "./files";

/** Files held in memory, for tests; `failWrites` makes every write fail as a full disk would. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(["/documents"]);
  failWrites = false;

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

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const parent = `/${segments.slice(0, -1).join("/")}`;
    if (!this.directories.has(parent))
      throw new FileSystemException("not-found", "No such directory", path);
    if (this.failWrites) throw new FileSystemException("io-error", "Cannot write file", path);
    this.files.set(path, data.slice());
  }
}
