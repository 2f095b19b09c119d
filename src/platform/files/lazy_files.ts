import { type FileStore, FileSystemException, type WriteOptions } from "./files";

/**
 * A file store whose code loads when it is first used, or when `preload()`
 * asks for it once the page is idle: none of it runs, nor is even parsed,
 * before the module is ready and its first camera frame shows.
 */
export class LazyFileStore<T extends FileStore> implements FileStore {
  readonly #load: () => Promise<T>;
  #store: Promise<T> | null = null;
  /** The store, once loaded */
  loaded: T | null = null;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** Loads the store's code now; a failure to load fails the calls, and a later one tries again. */
  preload(): Promise<T> {
    if (!this.#store) {
      const loading = this.#load().then((store) => {
        this.loaded = store;
        return store;
      });
      this.#store = loading;
      loading.catch(() => {
        if (this.#store === loading) this.#store = null;
      });
    }
    return this.#store;
  }

  async documentsDirectory(): Promise<string> {
    return (await this.#loaded("")).documentsDirectory();
  }

  async createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    return (await this.#loaded(path)).createDirectory(path, options);
  }

  async writeFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    return (await this.#loaded(path)).writeFile(path, data, options);
  }

  async #loaded(path: string): Promise<T> {
    try {
      return await this.preload();
    } catch (error) {
      throw new FileSystemException("unavailable", "The file store's code did not load", path, {
        cause: error,
      });
    }
  }
}
