/*
 * Exercises OpfsFileStore against the browser's real private file system, down to what is left on
 * disk after failures, aborts and crashes. The helpers read, list and plant files through handles
 * of their own, so a result does not depend on what the store has cached. Faults are injected by
 * spying on the platform's prototypes, and the store's two ways of committing, moving a finished
 * part or writing in place, are reached by leaving `move` there or deleting it. Each test needs an
 * emptied root, a new store and restored prototypes, which the hooks provide.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { FileSystemException } from "./files";
import { OpfsFileStore } from "./opfs_files";
import { chooseWriter, writeThroughStream, writeThroughWorker } from "./opfs_writer";

/**
 * Reassigned before each test, and again by tests that need another writer or storage.
 */
let files = new OpfsFileStore();
const root = () => navigator.storage.getDirectory();

/**
 * Gives null when the file or a directory above it is missing. "/documents/1.jpg" splits into the
 * directory "documents" and the name "1.jpg".
 */
async function read(path: string): Promise<Uint8Array | null> {
  const segments = path.slice(1).split("/");
  const name = segments.pop() as string;
  let dir = await root();
  try {
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Throws when the directory is missing, so an expected empty list also proves that it exists. "/"
 * has no segments and lists the root; sorting keeps the result independent of iteration order.
 */
async function names(path: string): Promise<string[]> {
  let dir = await root();
  for (const segment of path.split("/").filter(Boolean))
    dir = await dir.getDirectoryHandle(segment);
  const found: string[] = [];
  for await (const name of dir.keys()) found.push(name);
  return found.sort();
}

/** Makes file handles look as they do in a browser that cannot rename them, until the test ends. */
function hideRename() {
  // Deleting works only on the object that owns the property, and `move` may sit on either
  // prototype, so the owner is looked up first.
  const prototype = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
    Object.hasOwn(p, "move"),
  ) as unknown as Record<string, unknown> | undefined;
  const descriptor = prototype && Object.getOwnPropertyDescriptor(prototype, "move");
  if (!prototype || !descriptor) throw new Error("This browser's handles have no move() to hide");
  delete prototype.move;
  // The store's `canMove()` looks at this same property on each write, so hiding it also affects a
  // store that has already been constructed.
  expect(typeof (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).move).toBe(
    "undefined",
  );
  // A deleted property is not a mock, so `vi.restoreAllMocks()` would not bring it back; the saved
  // descriptor does.
  onTestFinished(() => {
    Object.defineProperty(prototype, "move", descriptor);
  });
}

async function clear() {
  const dir = await root();
  for await (const name of dir.keys()) await dir.removeEntry(name, { recursive: true });
}

// The last test's store still holds handles to removed directories, the set of directories it made
// and a finished start-up cleaning, so it cannot serve an emptied root.
beforeEach(async () => {
  await clear();
  files = new OpfsFileStore();
});

/** Leaves a file as a page that died midway through a write would. */
async function leave(path: string, data: Uint8Array) {
  const segments = path.split("/").filter(Boolean);
  const name = segments.pop() as string;
  let dir = await root();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data as Uint8Array<ArrayBuffer>);
  // The data reaches the file only on close; without it the planted file would be empty.
  await writable.close();
}
// The spies sit on prototypes shared by all handles and streams, so one left in place would break
// the helpers and the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("OpfsFileStore", () => {
  it("reports /documents as the documents directory, and it exists", async () => {
    expect(await files.documentsDirectory()).toBe("/documents");
    expect(await names("/documents")).toEqual([]);
  });

  it("creates nested directories with their parents, and again without complaint", async () => {
    await files.createDirectory("/documents/Pictures/tarvo", { recursive: true });
    // Answered from `#made` and `#parents` without touching the disk.
    await files.createDirectory("/documents/Pictures/tarvo", { recursive: true });
    expect(await names("/documents")).toEqual(["Pictures"]);
    expect(await names("/documents/Pictures")).toEqual(["tarvo"]);
  });

  it("does not create missing parents unless asked to", async () => {
    // Without `recursive` only the last segment may be created, so the walk stops at the missing
    // "a" and "b" is not reached.
    await expect(files.createDirectory("/a/b")).rejects.toMatchObject({ code: "not-found" });
    expect(await names("/")).toEqual([]);
  });

  it.each([
    ["relative", "documents/a"],
    ["empty", ""],
    ["the root", "/"],
    ["a trailing slash", "/documents/"],
    ["a double slash", "/documents//a"],
    ["a dot segment", "/documents/./a"],
    ["a dot-dot segment", "/documents/../a"],
    ["a backslash", "/documents\\a"],
    ["a NUL", "/documents/a\0b"],
  ])("refuses a path that is %s before touching anything", async (_case, path) => {
    await expect(files.createDirectory(path, { recursive: true })).rejects.toMatchObject({
      name: "FileSystemException",
      code: "invalid-path",
    });
    await expect(files.writeFile(path, new Uint8Array([1]))).rejects.toBeInstanceOf(
      FileSystemException,
    );
    // `writeFile` checks the path before `#start()`, so not even the store's temporary directory
    // has appeared in the root.
    expect(await names("/")).toEqual([]);
  });

  it("writes again after the host removed the directory it wrote into", async () => {
    await files.createDirectory("/documents/Pictures/tarvo", { recursive: true });
    await files.writeFile("/documents/Pictures/tarvo/1.jpg", new Uint8Array([1]));
    await (await root()).removeEntry("documents", { recursive: true });
    // The store still has this directory down as made and returns at once. The write below then
    // meets the stale handle, and `#fresh` drops the kept handles and runs it again, this time
    // creating the parents because `#made` lists the path.
    await files.createDirectory("/documents/Pictures/tarvo", { recursive: true });
    await files.writeFile("/documents/Pictures/tarvo/2.jpg", new Uint8Array([2]));
    expect(await names("/documents/Pictures/tarvo")).toEqual(["2.jpg"]);
  });

  it("removes what interrupted writes left, when it starts", async () => {
    const old = ".1766182456123.jpg.0b6f6c52-2c39-4d8e-9a35-c2a64a0c41a3.part";
    await leave(`/documents/Pictures/tarvo/${old}`, new Uint8Array([1, 2]));
    await leave("/.velmora-tmp/5d1c1a52-9a3f-4c70-8d52-0e0f0c7c2a11.part", new Uint8Array([3]));
    // A finished photo has to survive: its name has neither the leading dot nor the uuid and
    // `.part` ending that the sweep looks for.
    await leave("/documents/Pictures/tarvo/1766182456000.jpg", new Uint8Array([7]));
    await files.writeFile("/documents/Pictures/tarvo/1766182456999.jpg", new Uint8Array([9]));
    // Swept after the write, which does not wait for it.
    await expect
      .poll(() => names("/documents/Pictures/tarvo"))
      .toEqual(["1766182456000.jpg", "1766182456999.jpg"]);
    expect(await names("/.velmora-tmp")).toEqual([]);
  });

  it("keeps temporary files out of the directory being written, even while writing", async () => {
    await files.createDirectory("/documents", { recursive: true });
    let seen: string[] = [];
    const close = FileSystemWritableFileStream.prototype.close;
    vi.spyOn(FileSystemWritableFileStream.prototype, "close").mockImplementation(async function (
      this: FileSystemWritableFileStream,
    ) {
      // Taken just before the commit, when the data has been written but the stream is not yet
      // closed.
      seen = await names("/documents");
      return close.call(this);
    });
    await files.writeFile("/documents/1.jpg", new Uint8Array([1]));
    // The photo's own name is allowed, as a store writing in place creates that file before its
    // data commits.
    expect(seen.filter((n) => n !== "1.jpg")).toEqual([]);
  });

  it("writes nothing once its signal is aborted", async () => {
    await files.createDirectory("/documents", { recursive: true });
    const abort = new AbortController();
    abort.abort();
    await expect(
      files.writeFile("/documents/1.jpg", new Uint8Array([1]), { signal: abort.signal }),
    ).rejects.toMatchObject({ code: "aborted" });
    expect(await names("/documents")).toEqual([]);
    // Where handles can be moved, the part is written in full before the signal is checked, so
    // this shows that the failed write took it away again.
    expect(await names("/.velmora-tmp")).toEqual([]);
  });

  describe("an abort that lands while the photo is committed", () => {
    it("during the move: the moved file is rolled back, nothing stays under the name", async () => {
      await files.createDirectory("/documents", { recursive: true });
      const abort = new AbortController();
      const prototype = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
        Object.hasOwn(p, "move"),
      ) as unknown as { move(...args: unknown[]): Promise<void> };
      const move = prototype.move;
      vi.spyOn(prototype, "move").mockImplementation(async function (this: unknown, ...args) {
        // The move has started when the abort fires, so the check before it has already passed and
        // only `#rollBackIfAborted` can notice.
        const moved = move.apply(this, args);
        abort.abort();
        return moved;
      });
      await expect(
        files.writeFile("/documents/1.jpg", new Uint8Array([1]), { signal: abort.signal }),
      ).rejects.toMatchObject({ code: "aborted" });
      expect(await names("/documents")).toEqual([]);
      expect(await names("/.velmora-tmp")).toEqual([]);
    });

    it("during an in-place write, where handles cannot be moved: nothing stays", async () => {
      hideRename();
      await files.createDirectory("/documents", { recursive: true });
      const abort = new AbortController();
      const close = FileSystemWritableFileStream.prototype.close;
      vi.spyOn(FileSystemWritableFileStream.prototype, "close").mockImplementation(async function (
        this: FileSystemWritableFileStream,
      ) {
        // The marker goes through a stream too, so the abort already lands at its close. The photo
        // is still written, since the signal is next checked after it, and is then removed because
        // this write created it.
        await close.call(this);
        abort.abort();
      });
      await expect(
        files.writeFile("/documents/1.jpg", new Uint8Array([1]), { signal: abort.signal }),
      ).rejects.toMatchObject({ code: "aborted" });
      expect(await names("/documents")).toEqual([]);
    });

    it("while an in-place write removes its marker: the photo is rolled back", async () => {
      hideRename();
      await files.createDirectory("/documents", { recursive: true });
      const abort = new AbortController();
      const removeEntry = FileSystemDirectoryHandle.prototype.removeEntry;
      vi.spyOn(FileSystemDirectoryHandle.prototype, "removeEntry").mockImplementation(
        async function (this: FileSystemDirectoryHandle, name, options) {
          const removed = removeEntry.call(this, name, options);
          // The marker is removed in `finally`, after the last check inside the `try`, which
          // leaves the roll-back as the one step that sees this abort. The name test keeps other
          // removals from triggering it.
          if (name.endsWith(".pending")) abort.abort();
          return removed;
        },
      );
      await expect(
        files.writeFile("/documents/1.jpg", new Uint8Array([1]), { signal: abort.signal }),
      ).rejects.toMatchObject({ code: "aborted" });
      expect(await names("/documents")).toEqual([]);
      expect(await names("/.velmora-tmp")).toEqual([]);
    });
  });

  it("fails to write into a directory that does not exist", async () => {
    // Nobody asked the store to make this directory, so the walk creates nothing. The temporary
    // handle is already kept by then, so `#fresh` tries once more from the root before the error
    // reaches the caller.
    await expect(
      files.writeFile("/documents/missing/1.jpg", new Uint8Array([1])),
    ).rejects.toMatchObject({
      code: "not-found",
    });
  });

  describe.each([
    ["renaming a finished part", true],
    ["writing in place, where handles cannot be renamed", false],
  ])("%s", (_mode, renames) => {
    beforeEach(() => {
      // Done before each test, as `hideRename()` undoes itself when a test finishes.
      if (!renames) hideRename();
    });

    it.each([
      ["the write", "write"],
      ["the commit", "close"],
    ] as const)("leaves no file under the name when %s fails", async (_case, method) => {
      await files.createDirectory("/documents", { recursive: true });
      vi.spyOn(FileSystemWritableFileStream.prototype, method).mockRejectedValue(
        new DOMException("disk full", "QuotaExceededError"),
      );
      const failure = files.writeFile("/documents/1.jpg", new Uint8Array([1, 2, 3]));
      // `asFileError` turns an error that is neither NotFoundError nor NotSupportedError into
      // "io-error" and keeps the original as its cause.
      await expect(failure).rejects.toMatchObject({
        code: "io-error",
        cause: { name: "QuotaExceededError" },
      });
      expect(await names("/documents")).toEqual([]);
    });

    it("keeps an older file as it was when writing over it fails", async () => {
      await files.createDirectory("/documents", { recursive: true });
      await files.writeFile("/documents/1.jpg", new Uint8Array([9, 9]));
      vi.spyOn(FileSystemWritableFileStream.prototype, "close").mockRejectedValue(
        new Error("gone"),
      );
      await expect(files.writeFile("/documents/1.jpg", new Uint8Array([1]))).rejects.toMatchObject({
        code: "io-error",
      });
      // With a move, only the part was touched. In place, `hasFile` found the older photo, so
      // `created` is false and the failure path does not remove it.
      expect(await read("/documents/1.jpg")).toEqual(new Uint8Array([9, 9]));
      expect(await names("/documents")).toEqual(["1.jpg"]);
    });

    it("writes a file that reads back equal, and leaves nothing else beside it", async () => {
      await files.createDirectory("/documents/Pictures", { recursive: true });
      // The bytes run 0, 138, 25 and so on, repeating after 251. That period does not divide a
      // power-of-two block size, so swapped or repeated blocks would not read back equal.
      const data = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251);
      await files.writeFile("/documents/Pictures/1.jpg", data);
      expect(await read("/documents/Pictures/1.jpg")).toEqual(data);
      expect(await names("/documents/Pictures")).toEqual(["1.jpg"]);
    });
  });

  describe("where pages have no writable stream, as in Safari before 26", () => {
    it("is what the store picks, and a worker's sync access handle writes the file", async () => {
      const prototype = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
      const descriptor = Object.getOwnPropertyDescriptor(prototype, "createWritable");
      expect(chooseWriter()).toBe(writeThroughStream);
      delete prototype.createWritable;
      // The property is put back even when the expectation fails, since later tests write through
      // streams.
      try {
        expect(chooseWriter()).toBe(writeThroughWorker);
      } finally {
        Object.defineProperty(prototype, "createWritable", descriptor as PropertyDescriptor);
      }
    });

    it.each([
      ["renaming a finished part", true],
      ["writing in place", false],
    ])(
      "writes a file that reads back equal, %s, with nothing beside it",
      async (_mode, renames) => {
        if (!renames) hideRename();
        // Passing the writer skips `chooseWriter()`, so the worker is used although this browser
        // still has `createWritable`.
        files = new OpfsFileStore(navigator.storage, writeThroughWorker);
        await files.createDirectory("/documents/Pictures", { recursive: true });
        const data = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251);
        await files.writeFile("/documents/Pictures/1.jpg", data);
        // A one-byte file straight after the long one must not carry over any of its bytes.
        await files.writeFile("/documents/Pictures/2.jpg", new Uint8Array([4]));
        expect(await read("/documents/Pictures/1.jpg")).toEqual(data);
        expect(await read("/documents/Pictures/2.jpg")).toEqual(new Uint8Array([4]));
        expect(await names("/documents/Pictures")).toEqual(["1.jpg", "2.jpg"]);
        expect(await names("/.velmora-tmp")).toEqual([]);
      },
    );
  });

  it("without a private file system, fails every call as unavailable and says so once", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // An object without `getDirectory` stands for an engine that lacks the file system.
    files = new OpfsFileStore({} as StorageManager);
    // Returns silently, so the single message expected below comes from a real call.
    files.prepare();
    const unavailable = { name: "FileSystemException", code: "unavailable" };
    await expect(files.documentsDirectory()).rejects.toMatchObject(unavailable);
    await expect(files.writeFile("/documents/1.jpg", new Uint8Array([1]))).rejects.toMatchObject(
      unavailable,
    );
    // The reasons already told are kept per module, not per store: an earlier test in this file
    // meeting the same failure would leave no message to count here.
    expect(error.mock.calls).toEqual([[expect.stringContaining("no private file system")]]);
  });

  it("removes an empty photo that a crash left where handles cannot be moved", async () => {
    hideRename();
    // The crashed write: its marker, and the empty file it had just created.
    await leave("/.velmora-tmp/0c5a.pending", new TextEncoder().encode("/documents/1.jpg"));
    await leave("/documents/1.jpg", new Uint8Array());
    // This marker's photo has data, so the marker goes and the photo stays; only a file of size 0
    // is taken for a crash's leftover.
    await leave("/.velmora-tmp/9d1e.pending", new TextEncoder().encode("/documents/2.jpg"));
    await leave("/documents/2.jpg", new Uint8Array([5]));
    // The first write waits for the start-up cleaning, which reads each marker's path, so the
    // results can be checked without polling.
    await files.writeFile("/documents/3.jpg", new Uint8Array([3]));
    expect(await names("/documents")).toEqual(["2.jpg", "3.jpg"]);
    expect(await names("/.velmora-tmp")).toEqual([]);
  });
});
