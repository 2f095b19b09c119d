/**
 * The application's private files, by absolute POSIX-style path ("/a/b.jpg").
 * Paths are resolved segment by segment; a path with an empty, "." or ".."
 * segment, a backslash or a NUL is refused before anything is touched.
 */
export interface FileStore {
  /** The directory private to the application where its documents go. */
  documentsDirectory(): Promise<string>;
  /** Creates a directory; with `recursive`, its missing parents too. Succeeds when it exists. */
  createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /**
   * Writes a whole file atomically: afterwards the file holds exactly `data`,
   * and on failure nothing is left under its name (an older file there stays
   * as it was). The parent directory must exist.
   */
  writeFile(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Readies `data` for a `writeFile` soon (a store that sends files elsewhere
   * takes its digest and encodes it now), so that the write goes at once
   * when it comes. Nothing is written, nor asked of anyone.
   */
  prepareWrite?(data: Uint8Array): void;
}

export type WriteOptions = {
  /** Aborted before the file is committed: nothing is written, and the write fails as aborted */
  readonly signal?: AbortSignal | undefined;
};

export type FileSystemErrorCode =
  | "invalid-path"
  | "not-found"
  | "not-a-directory"
  | "io-error"
  | "aborted"
  | "timeout"
  | "unavailable"
  | "too-large";

/** The failure of a file operation, with the path it concerned. */
export class FileSystemException extends Error {
  override readonly name = "FileSystemException";
  readonly code: FileSystemErrorCode;
  readonly description: string;
  readonly path: string;

  constructor(
    code: FileSystemErrorCode,
    description: string,
    path: string,
    options?: { cause?: unknown },
  ) {
    super(`${description}: ${JSON.stringify(path)}`, options);
    this.code = code;
    this.description = description;
    this.path = path;
  }
}

/** The failure of a write called off by its signal before it was committed. */
export const writeAborted = (path: string, signal: AbortSignal): FileSystemException =>
  new FileSystemException("aborted", "Write aborted", path, { cause: signal.reason });

/** The segments of an absolute path, or a refusal when the path is unsafe or malformed. */
export function pathSegments(path: string): string[] {
  const refuse = (why: string) =>
    new FileSystemException("invalid-path", `Invalid path: ${why}`, path);
  if (typeof path !== "string" || !path.startsWith("/")) throw refuse("not absolute");
  if (path.includes("\\")) throw refuse("contains a backslash");
  if (path.includes("\0")) throw refuse("contains a NUL");
  const segments = path.slice(1).split("/");
  for (const segment of segments) {
    if (segment === "") throw refuse("empty segment");
    if (segment === "." || segment === "..") throw refuse(`"${segment}" segment`);
  }
  return segments;
}
