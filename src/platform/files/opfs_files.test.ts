import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { FileSystemException } from "./files";
import { OpfsFileStore } from "./opfs_files";

const files = new OpfsFileStore();
const root = () => navigator.storage.getDirectory();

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
  const prototype = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
    Object.hasOwn(p, "move"),
  ) as unknown as Record<string, unknown> | undefined;
  const descriptor = prototype && Object.getOwnPropertyDescriptor(prototype, "move");
  if (!prototype || !descriptor) throw new Error("This browser's handles have no move() to hide");
  delete prototype.move;
  expect(typeof (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).move).toBe(
    "undefined",
  );
  onTestFinished(() => {
    Object.defineProperty(prototype, "move", descriptor);
  });
}

async function clear() {
  const dir = await root();
  for await (const name of dir.keys()) await dir.removeEntry(name, { recursive: true });
}

beforeEach(clear);
afterEach(() => vi.restoreAllMocks());

describe("OpfsFileStore", () => {
  it("reports /documents as the documents directory, and it exists", async () => {
    expect(await files.documentsDirectory()).toBe("/documents");
    expect(await names("/documents")).toEqual([]);
  });

  it("creates nested directories with their parents, and again without complaint", async () => {
    await files.createDirectory("/documents/Pictures/tarvo", { recursive: true });
    await files.createDirectory("/documents/Pictures/tarvo", { recursive: true });
    expect(await names("/documents")).toEqual(["Pictures"]);
    expect(await names("/documents/Pictures")).toEqual(["tarvo"]);
  });

  it("does not create missing parents unless asked to", async () => {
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
    expect(await names("/")).toEqual([]);
  });

  it("writes a file that reads back equal, and leaves nothing else beside it", async () => {
    await files.createDirectory("/documents/Pictures", { recursive: true });
    const data = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251);
    await files.writeFile("/documents/Pictures/1.jpg", data);
    expect(await read("/documents/Pictures/1.jpg")).toEqual(data);
    expect(await names("/documents/Pictures")).toEqual(["1.jpg"]);
  });

  it("fails to write into a directory that does not exist", async () => {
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
      expect(await read("/documents/1.jpg")).toEqual(new Uint8Array([9, 9]));
      expect(await names("/documents")).toEqual(["1.jpg"]);
    });

    it("writes data that reads back equal", async () => {
      await files.createDirectory("/documents", { recursive: true });
      await files.writeFile("/documents/2.jpg", new Uint8Array([1, 2, 3]));
      expect(await read("/documents/2.jpg")).toEqual(new Uint8Array([1, 2, 3]));
      expect(await names("/documents")).toEqual(["2.jpg"]);
    });
  });
});
