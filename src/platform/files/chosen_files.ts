import type { FileStore, WriteOptions } from "./files";

/**
 * The module's file store: its own (the browser's private files) until the
 * host says, in its `hello`, that it keeps the files; from then on every call
 * goes to the host.
 */
export class ChosenFileStore implements FileStore {
  readonly #own: FileStore;
  #store: FileStore;

  constructor(own: FileStore) {
    this.#own = own;
    this.#store = own;
  }

  handOverTo(store: FileStore): void {
    this.#store = store;
  }

  /** True while the photos go to the module's own store */
  get ownInUse(): boolean {
    return this.#store === this.#own;
  }

  documentsDirectory(): Promise<string> {
    return this.#store.documentsDirectory();
  }

  createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    return this.#store.createDirectory(path, options);
  }

  writeFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    return this.#store.writeFile(path, data, options);
  }

  prepareWrite(data: Uint8Array): void {
    this.#store.prepareWrite?.(data);
  }
}
