import { type FileStore, FileSystemException } from "./files";

/**
 * The folder photos go in: `subdirectory` under the documents directory the
 * store names, created with its parents. Once `signal` is aborted nothing
 * more is asked of the store, and it fails as aborted.
 */
export async function photoFolder(
  files: FileStore,
  subdirectory: string,
  signal: AbortSignal,
): Promise<string> {
  const documents = await files.documentsDirectory();
  const folder = `${documents}${subdirectory}`;
  if (signal.aborted) {
    throw new FileSystemException("aborted", "Called off", folder, { cause: signal.reason });
  }
  await files.createDirectory(folder, { recursive: true });
  return folder;
}
