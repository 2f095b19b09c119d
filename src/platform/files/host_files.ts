import type { FileRequest, FileWriteEncoding, HostChannel } from "../channel/channel";
import { clip } from "../channel/host_limits";
import type { FilesReply } from "../channel/host_messages";
import { FILE_BODY } from "../channel/module_messages";
import { randomId } from "../random_id";
import {
  type FileStore,
  FileSystemException,
  pathSegments,
  type WriteOptions,
  writeAborted,
} from "./files";

/** How long the host has to answer one request. */
export const HOST_REPLY_TIMEOUT_MS = 10_000;
/** Raw bytes per base64 chunk: 192 KiB, which is 256 KiB of base64 text. */
export const CHUNK_BYTES = FILE_BODY.chunkBytes;
/** The largest file the module sends a host: 4 MiB, so at most 22 base64 chunks. */
export const MAX_FILE_BYTES = FILE_BODY.maxBytes;

type Pending = {
  readonly path: string;
  resolve(reply: FilesReply): void;
  reject(error: FileSystemException): void;
};

type PreparedBody = {
  readonly encoding: FileWriteEncoding;
  readonly sha256: Promise<string>;
  readonly chunks: readonly string[] | null;
};

type Request = FileRequest extends infer R
  ? R extends { id: string }
    ? Omit<R, "id">
    : never
  : never;

/**
 * The application's own files, kept by the native host: Android's
 * `Context.getFilesDir()`, the iOS app's Documents directory. Each call is
 * one request with an id that the host answers with exactly one `files.reply`;
 * a request unanswered within the timeout fails, and its late reply is
 * ignored. A file's bytes go as one ArrayBuffer where the carrier and the
 * host take one, else as base64 chunks; the host commits the file only when
 * its size and SHA-256 match.
 *
 * A host that stages its writes keeps a written photo apart until the
 * `close` that names it: a write called off after its body went is then
 * discarded (`files.discard`), so no photo stays that no result names. With
 * a host that commits on write, the last moment to call a write off is
 * before its body is sent.
 */
export class HostFileStore implements FileStore {
  readonly #channel: HostChannel;
  #encoding: FileWriteEncoding;
  readonly #staged: boolean;
  readonly #timeoutMs: number;
  readonly #pending = new Map<string, Pending>();
  /** Bodies readied for a write, by their bytes: gone with the bytes */
  readonly #prepared = new WeakMap<Uint8Array, PreparedBody>();

  constructor(
    channel: HostChannel,
    {
      encoding,
      staged = false,
      timeoutMs = HOST_REPLY_TIMEOUT_MS,
    }: { encoding: FileWriteEncoding; staged?: boolean; timeoutMs?: number },
  ) {
    this.#channel = channel;
    this.#encoding = encoding;
    this.#staged = staged;
    this.#timeoutMs = timeoutMs;
  }

  async documentsDirectory(): Promise<string> {
    const { path: named } = await this.#request(
      { type: "files.documentsDirectory" },
      "(documents)",
    );
    // The host's answer is outside input like any other: it must be a plain absolute path,
    // and not the root itself; none at all, or an empty one, is rejected at once too.
    const rejected = (cause?: unknown) =>
      new FileSystemException(
        "invalid-path",
        named
          ? "The host named a documents directory the module rejects"
          : "The host named no documents directory",
        named ?? "",
        { cause },
      );
    if (named === undefined) throw rejected();
    // A directory named with a trailing slash (Swift's URL.path()) is the same directory.
    const path = named.length > 1 ? named.replace(/\/+$/, "") : named;
    if (path === "/" || path === "") throw rejected();
    try {
      pathSegments(path);
    } catch (error) {
      throw rejected(error);
    }
    return path;
  }

  async createDirectory(path: string, { recursive = false } = {}): Promise<void> {
    pathSegments(path);
    await this.#request({ type: "files.createDirectory", path, recursive }, path);
  }

  async writeFile(path: string, data: Uint8Array, { signal }: WriteOptions = {}): Promise<void> {
    pathSegments(path);
    if (data.byteLength > MAX_FILE_BYTES) {
      throw new FileSystemException(
        "too-large",
        `The photo is larger than ${MAX_FILE_BYTES} bytes, the most a host is asked to take`,
        path,
      );
    }
    const { sha256: hashing, chunks } = this.#body(data);
    const sha256 = await hashing;
    if (signal?.aborted) throw writeAborted(path, signal);
    const size = data.byteLength;
    // A staged write called off later is discarded; one the host commits at once cannot be.
    const stop = this.#staged ? signal : undefined;
    const discard = () => void this.discard(path).catch(() => {});
    try {
      await this.#write(
        path,
        data,
        size,
        sha256,
        stop && { signal: stop, onAbandon: discard },
        chunks,
      );
    } catch (error) {
      // The host may yet stage what it never answered for.
      if (stop && (error as FileSystemException).code === "timeout") discard();
      throw error;
    }
  }

  prepareWrite(data: Uint8Array): void {
    if (data.byteLength <= MAX_FILE_BYTES) this.#body(data);
  }

  /**
   * The digest and base64 chunks of a body, made once: the chunks while the
   * digest is taken off the page's thread. A body readied ahead of its write
   * is taken from here by the write.
   */
  #body(data: Uint8Array): PreparedBody {
    const made = this.#prepared.get(data);
    const encoding = this.#encoding;
    if (made && made.encoding === encoding) return made;
    const sha256 = sha256Hex(data);
    // A failed digest fails the write that needs it, not the hint.
    sha256.catch(() => {});
    const body = { encoding, sha256, chunks: encoding === "base64" ? base64Chunks(data) : null };
    this.#prepared.set(data, body);
    return body;
  }

  #write(
    path: string,
    data: Uint8Array,
    size: number,
    sha256: string,
    abandon: { readonly signal: AbortSignal; readonly onAbandon: () => void } | undefined,
    made: readonly string[] | null = null,
  ): Promise<FilesReply> {
    if (this.#encoding === "arraybuffer") {
      const body = data.slice().buffer as ArrayBuffer;
      let rejected = false;
      const sent = this.#request(
        { type: "files.write", path, size, sha256, encoding: "arraybuffer", chunks: 1 },
        path,
        () => {
          try {
            this.#channel.sendBytes(body);
          } catch (error) {
            rejected = true;
            throw error;
          }
        },
        abandon,
      );
      return sent.catch((error: unknown) => {
        if (!rejected) throw error;
        // The host's hello said bytes, but its bridge takes none (a WebView without
        // WEB_MESSAGE_ARRAY_BUFFER): bodies go as base64 from now on, this one first.
        console.warn(
          "The host's bridge refused an ArrayBuffer body although its hello said bytes: true; photo bodies go as base64 from now on",
        );
        this.#encoding = "base64";
        return this.#write(path, data, size, sha256, abandon);
      });
    }
    const chunks = made ?? base64Chunks(data);
    return this.#request(
      { type: "files.write", path, size, sha256, encoding: "base64", chunks: chunks.length },
      path,
      (id) => {
        chunks.forEach((text, index) => {
          this.#channel.send({ type: "files.chunk", id, index, data: text });
        });
      },
      abandon,
    );
  }

  /** How file bodies travel now: base64 once the bridge has rejected an ArrayBuffer. */
  get encoding(): FileWriteEncoding {
    return this.#encoding;
  }

  /** Whether the host stages writes until the close that names them. */
  get staged(): boolean {
    return this.#staged;
  }

  /** Asks a staging host to delete what it staged at `path`: no close will name it. */
  async discard(path: string): Promise<void> {
    pathSegments(path);
    await this.#request({ type: "files.discard", path }, path);
  }

  /**
   * A host message the module rejected (it broke the protocol's form or
   * limits): when it is a reply to a pending request, that request fails
   * now, rather than waiting out its time.
   */
  rejected(raw: unknown, reason: string): void {
    const { type, id } = (raw ?? {}) as { type?: unknown; id?: unknown };
    const pending = type === "files.reply" && typeof id === "string" && this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id as string);
    const why = clip(reason, 300);
    pending.reject(
      new FileSystemException("io-error", `The host's reply was rejected: ${why}`, pending.path),
    );
  }

  /** A reply from the host; one for no pending request is ignored. */
  receive(reply: FilesReply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (reply.error) {
      pending.reject(
        new FileSystemException(
          "io-error",
          `The host's store failed (${reply.error.code})${reply.error.message ? `: ${reply.error.message}` : ""}`,
          pending.path,
        ),
      );
    } else pending.resolve(reply);
  }

  /** Fails whatever still waits for the host. */
  dispose(): void {
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new FileSystemException("aborted", "The host session ended", pending.path));
    }
  }

  /**
   * Sends one request and waits for its one reply. With `abandon`, the
   * request is given up when its signal aborts: it fails as aborted at once,
   * its late reply is ignored, and `onAbandon` runs once.
   */
  #request(
    request: Request,
    path: string,
    sendBody: (id: string) => void = () => {},
    abandon?: { readonly signal: AbortSignal; readonly onAbandon: () => void },
  ): Promise<FilesReply> {
    const id = randomId();
    return new Promise<FilesReply>((resolve, reject) => {
      const onAbort = () => {
        const pending = this.#pending.get(id);
        if (!pending || !abandon) return;
        this.#pending.delete(id);
        pending.reject(writeAborted(path, abandon.signal));
        abandon.onAbandon();
      };
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        abandon?.signal.removeEventListener("abort", onAbort);
        reject(
          new FileSystemException(
            "timeout",
            `The host did not answer ${request.type} within ${this.#timeoutMs / 1000} s`,
            path,
          ),
        );
      }, this.#timeoutMs);
      this.#pending.set(id, {
        path,
        resolve: (reply) => {
          clearTimeout(timer);
          abandon?.signal.removeEventListener("abort", onAbort);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          abandon?.signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      abandon?.signal.addEventListener("abort", onAbort);
      try {
        this.#channel.send({ ...request, id } as FileRequest);
        sendBody(id);
      } catch (error) {
        this.#pending
          .get(id)
          ?.reject(
            new FileSystemException("io-error", "Cannot reach the host", path, { cause: error }),
          );
        this.#pending.delete(id);
      }
    });
  }
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>),
  );
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The base64 texts of a file's chunks, one at least. */
function base64Chunks(data: Uint8Array): string[] {
  const count = Math.max(1, Math.ceil(data.byteLength / CHUNK_BYTES));
  return Array.from({ length: count }, (_, index) =>
    toBase64(data.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES)),
  );
}

type WithBase64 = Uint8Array & { toBase64?: () => string };

/**
 * Base64 of bytes: the engine's own encoder where it has one (Safari 18.2,
 * Chrome 140), else in slices small enough for `String.fromCharCode`, each
 * passed by `apply` (a spread of the slice is four times slower in WebKit).
 */
function toBase64(bytes: Uint8Array): string {
  const native = (bytes as WithBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  }
  return btoa(binary);
}
