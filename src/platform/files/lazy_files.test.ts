/*
 * Runs LazyFileStore over the in-memory store to show that calls wait for the loader, that later
 * ones skip the wait, and that a failed load is forgotten.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyFileStore } from "./lazy_files";
import { MemoryFileStore } from "./memory_files";

describe("LazyFileStore", () => {
  it("asks the store in the caller's own task once its code has loaded, and not before", async () => {
    const store = new MemoryFileStore();
    const asked = vi.spyOn(store, "documentsDirectory");
    const lazy = new LazyFileStore(async () => store);
    const first = lazy.documentsDirectory();
    // Not loaded yet: the call waits for the code.
    expect(asked).not.toHaveBeenCalled();
    expect(await first).toBe("/documents");
    // Not awaited on purpose: with `loaded` set, `#call` enters the store's method synchronously,
    // so this call is counted before the next line runs.
    void lazy.documentsDirectory();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("fails calls as unavailable when its code cannot load, and a later call loads it again", async () => {
    const load = vi
      .fn<() => Promise<MemoryFileStore>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(new MemoryFileStore());
    const lazy = new LazyFileStore(load);
    await expect(lazy.createDirectory("/documents/a")).rejects.toMatchObject({
      name: "FileSystemException",
      code: "unavailable",
      path: "/documents/a",
    });
    await lazy.createDirectory("/documents/a");
    await lazy.writeFile("/documents/a/1.jpg", new Uint8Array([1]));
    // One rejected load and one good one; the write after them reuses the loaded store, where a
    // third load would show here.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
