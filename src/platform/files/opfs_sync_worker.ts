// Writes one whole file of the origin's private file system through a sync
// access handle, for engines that offer no writable stream in pages (Safari
// before 26, whose handles write only in a worker). One request per worker.

type SyncAccess = {
  truncate(size: number): unknown;
  write(data: Uint8Array, options: { at: number }): unknown;
  flush(): unknown;
  close(): unknown;
};
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?(): Promise<SyncAccess> };

export type SyncWriteRequest = { readonly segments: readonly string[]; readonly data: Uint8Array };
export type SyncWriteReply =
  { readonly ok: true } | { readonly ok: false; readonly name: string; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SyncWriteRequest>) => void) | null;
  postMessage(reply: SyncWriteReply): void;
};

scope.onmessage = (event) => {
  write(event.data).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        name: (error as { name?: string } | null)?.name ?? "Error",
        message: String((error as { message?: string } | null)?.message ?? error),
      }),
  );
};

async function write({ segments, data }: SyncWriteRequest): Promise<void> {
  const path = [...segments];
  const name = path.pop() as string;
  let directory = await navigator.storage.getDirectory();
  for (const segment of path) directory = await directory.getDirectoryHandle(segment);
  const handle = (await directory.getFileHandle(name, { create: true })) as SyncFileHandle;
  if (typeof handle.createSyncAccessHandle !== "function") {
    throw new DOMException("No sync access handles in this engine", "NotSupportedError");
  }
  const access = await handle.createSyncAccessHandle();
  try {
    // Safari 15.2 to 16.3 answer these with promises, later engines at once.
    await access.truncate(0);
    const written = await access.write(data, { at: 0 });
    if (written !== data.byteLength) {
      throw new DOMException(`Wrote ${written} of ${data.byteLength} bytes`, "QuotaExceededError");
    }
    await access.flush();
  } finally {
    await access.close();
  }
}
