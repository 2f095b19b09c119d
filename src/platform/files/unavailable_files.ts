import { type FileStore, FileSystemException } from "./files";

/**
 * A store that keeps nothing, for as long as the module knows of no place a
 * photo may go: every call fails as unavailable, saying `why`.
 */
export class UnavailableFileStore implements FileStore {
  readonly #why: string;

  constructor(why: string) {
    this.#why = why;
  }

  documentsDirectory(): Promise<string> {
    return this.#fail("");
  }

  createDirectory(path: string): Promise<void> {
    return this.#fail(path);
  }

  writeFile(path: string): Promise<void> {
    return this.#fail(path);
  }

  #fail(path: string): Promise<never> {
    return Promise.reject(
      new FileSystemException("unavailable", `No photo is stored: ${this.#why}`, path),
    );
  }
}
