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

  // Once loaded, each call goes through in the caller's own task: a request to a host
  // leaves before whatever the caller does next (encoding a photo) holds the thread.
  documentsDirectory(): Promise<string> {
    return this.#call("", (store) => store.documentsDirectory());
  }

  createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    return this.#call(path, (store) => store.createDirectory(path, options));
  }

  writeFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    return this.#call(path, (store) => store.writeFile(path, data, options));
  }

  prepareWrite(data: Uint8Array): void {
    this.loaded?.prepareWrite?.(data);
  }

  #call<R>(path: string, run: (store: T) => Promise<R>): Promise<R> {
    if (this.loaded) return run(this.loaded);
    return this.#loaded(path).then(run);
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
