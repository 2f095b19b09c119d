/*
 * Runs HostFileStore end to end against a host simulated in the same process, with a MemoryChannel
 * between them. A request goes out through the channel's `onSend` hook to the simulated host,
 * whose answer comes back through `deliver` and `connect` to the store's `receive`, where its id
 * finds the waiting request. The host joins, measures and digests the body it got on its own, so a
 * file in its map shows that the bytes survived the trip. Tests about timeouts and aborts use a
 * host that stays silent and move fake timers by hand. Those about malformed or rejected answers
 * write the reply themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModuleMessage } from "../channel/channel";
import { parseHostMessage } from "../channel/host_messages";
import { MemoryChannel } from "../channel/memory_channel";
import { CHUNK_BYTES, HOST_REPLY_TIMEOUT_MS, HostFileStore, MAX_FILE_BYTES } from "./host_files";

// Several tests install fake timers. Left in place, they would stop the store's reply timeout from
// running by itself in a later test.
afterEach(() => vi.useRealTimers());

/**
 * The host's own digest, in the lowercase hex form the store sends. The padding keeps two digits
 * per byte: 10 becomes "0a", and without it the two texts could differ for equal bytes.
 */
const sha256 = async (data: Uint8Array) =>
  Array.from(
    new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)),
    (b) => b.toString(16).padStart(2, "0"),
  ).join("");
/**
 * `atob` gives one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * A host that keeps files in memory the way the host guide asks: a write is
 * committed only when every chunk arrived and size and SHA-256 match.
 */
function simulatedHost(channel: MemoryChannel, { answer = true } = {}) {
  const files = new Map<string, Uint8Array>();
  // Answers in a microtask, so that a reply arrives after the `send` that asked for it has
  // returned, as it would from a real host. The fields are spread last and carry either a path or
  // an error.
  const reply = (id: string, fields: Record<string, unknown> = {}) =>
    queueMicrotask(() => channel.deliver({ type: "files.reply", id, ...fields }));
  // The host follows one write at a time: a new `files.write` replaces this and empties `parts`.
  // Chunks are matched by their order of arrival, not by their id.
  let write: Extract<ModuleMessage, { type: "files.write" }> | null = null;
  let parts: Uint8Array[] = [];
  const commit = async () => {
    if (!write) return;
    const { id, path, size, sha256: expected } = write;
    // The buffer is sized by what arrived, not by the announced size, so a lost chunk shows as a
    // difference in length.
    const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      data.set(part, at);
      at += part.length;
    }
    // Cleared before the digest is awaited. The fields needed are already copied out and the parts
    // joined, so a write that starts during the digest is neither mixed with this one nor wiped by
    // it.
    write = null;
    // The length is compared first, so the digest is taken only of a body with the right size. On
    // a mismatch nothing enters `files`, which is what the tests of damaged writes look at.
    if (data.length !== size || (await sha256(data)) !== expected) {
      reply(id, { error: { code: "checksum-mismatch", message: "The file does not match" } });
      return;
    }
    files.set(path, data);
    reply(id);
  };
  // Set by a test to interfere with a chunk on its way in: the text it returns is taken in place
  // of the sent one, and null drops the chunk.
  const tamper = {
    chunk: null as null | ((chunk: { index: number; data: string }) => string | null),
  };
  channel.onSend = (message) => {
    // A silent host leaves each request pending, so that only the timeout or an abort can end it.
    if (!answer) return;
    if (message.type === "files.documentsDirectory")
      reply(message.id, { path: "/data/user/0/app/files" });
    if (message.type === "files.createDirectory") reply(message.id);
    if (message.type === "files.write") {
      write = message;
      parts = [];
      // The request is sent just before its body, in the same task. Reading the body here directly
      // would be too early; by the time the microtask runs, `sendBytes` has been called and the
      // body is the last entry in `channel.bytes`.
      if (message.encoding === "arraybuffer") {
        // The body is the next message on the carrier.
        queueMicrotask(() => {
          parts.push(new Uint8Array(channel.bytes.at(-1) as ArrayBuffer));
          void commit();
        });
      }
    }
    if (message.type === "files.chunk" && write) {
      const data = tamper.chunk ? tamper.chunk(message) : message.data;
      if (data !== null) parts.push(fromBase64(data));
      // The last index triggers the commit even when that chunk was dropped. The host then finds
      // the file too short and says so, rather than leaving the write to time out.
      if (message.index === write.chunks - 1) void commit();
    }
  };
  return { files, tamper };
}

/** Routes the host's replies to the store, as the host session does. */
function connect(channel: MemoryChannel, store: HostFileStore): HostFileStore {
  channel.subscribe((reply) => store.receive(reply as never));
  return store;
}

/**
 * A repeatable pattern that runs 0, 31, 62 and so on. As 251 is prime, it repeats only after 251
 * bytes, which does not divide the chunk size, so swapped or repeated chunks would change the
 * file.
 */
const photo = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31) % 251);

describe("HostFileStore", () => {
  it.each([
    ["as one ArrayBuffer", "arraybuffer" as const, 100_000, 0],
    ["as one base64 chunk", "base64" as const, 1000, 1],
    ["as base64 chunks of at most 256 KiB", "base64" as const, 2 * CHUNK_BYTES + 5, 3],
  ])("writes a photo %s, committed by the host", async (_case, encoding, size, chunks) => {
    const channel = new MemoryChannel({ carriesBytes: encoding === "arraybuffer" });
    const host = simulatedHost(channel);
    const store = connect(channel, new HostFileStore(channel, { encoding }));
    const documents = await store.documentsDirectory();
    await store.createDirectory(`${documents}/Pictures/tarvo`, { recursive: true });
    const data = photo(size);
    await store.writeFile(`${documents}/Pictures/tarvo/1.jpg`, data);
    expect(host.files.get("/data/user/0/app/files/Pictures/tarvo/1.jpg")).toEqual(data);
    const sentChunks = channel.sentOfType("files.chunk");
    expect(sentChunks).toHaveLength(chunks);
    // A full chunk of 196,608 bytes becomes exactly 262,144 characters, the limit itself. The
    // third case leaves 5 bytes over two full chunks, hence its third chunk.
    for (const chunk of sentChunks) expect(chunk.data.length).toBeLessThanOrEqual(256 * 1024);
    // One id per request: the chunks carry their write's.
    expect(new Set(channel.sent.map((m) => ("id" in m ? m.id : null))).size).toBe(3);
  });

  it.each([
    ["its own encoder", false],
    ["slices of characters, where the engine has no encoder (iOS 15, WebView 89)", true],
  ])("encodes base64 bodies with %s, byte for byte", async (_case, withoutEncoder) => {
    const prototype = Uint8Array.prototype as { toBase64?: unknown };
    const own = Object.getOwnPropertyDescriptor(prototype, "toBase64");
    // The test's engine has one, so both ways are tried.
    expect(own?.value).toBeTypeOf("function");
    // The store checks for a function at each call, so an undefined value is enough to send it
    // down the slicing path. The property must stay configurable for the `finally` block to put
    // the encoder back.
    if (withoutEncoder)
      Object.defineProperty(prototype, "toBase64", { value: undefined, configurable: true });
    try {
      const channel = new MemoryChannel({ carriesBytes: false });
      const host = simulatedHost(channel);
      const store = connect(channel, new HostFileStore(channel, { encoding: "base64" }));
      // Every byte value, in a body over two chunks whose slices do not fall on the chunks'.
      const data = Uint8Array.from({ length: 2 * CHUNK_BYTES + 8195 }, (_, i) => (i * 131) % 256);
      // The last chunk has 8195 bytes, which the slicing path takes as one slice of 8192 and one
      // of 3. As 131 is odd, any 256 bytes in a row hold every value once.
      await store.writeFile("/f/1.jpg", data);
      expect(host.files.get("/f/1.jpg")).toEqual(data);
    } finally {
      // The prototype is shared by everything in this process, so it is restored even when an
      // expectation fails.
      if (own) Object.defineProperty(prototype, "toBase64", own);
      else delete prototype.toBase64;
    }
  });

  it.each([
    ["a missing chunk", () => null],
    ["a corrupted chunk", (chunk: { data: string }) => `A${chunk.data.slice(1)}`],
  ])("fails the write when the host finds %s, and nothing is committed", async (_case, tamper) => {
    const channel = new MemoryChannel({ carriesBytes: false });
    const host = simulatedHost(channel);
    // Only the second chunk, of 10 bytes, is touched. Dropped, it leaves 196,608 bytes where
    // 196,618 were announced. Corrupted, its first byte goes from 66 to 2 as the leading "Q"
    // becomes "A": the length still fits and only the digest tells.
    host.tamper.chunk = (chunk) => (chunk.index === 1 ? tamper(chunk) : chunk.data);
    const store = connect(channel, new HostFileStore(channel, { encoding: "base64" }));
    await expect(store.writeFile("/f/a.jpg", photo(CHUNK_BYTES + 10))).rejects.toMatchObject({
      code: "io-error",
      message: expect.stringContaining("checksum-mismatch"),
    });
    expect(host.files.size).toBe(0);
  });

  // A host written from the prose may leave the error's message out: the request fails at once.
  it.each([
    [
      "with a message",
      { code: "no-space", message: "Disk full" },
      "The host's store failed (no-space): Disk full",
    ],
    ["with its code alone", { code: "no-space" }, "The host's store failed (no-space)"],
  ])("fails a request the host rejects %s, at once", async (_case, error, text) => {
    vi.useFakeTimers();
    const channel = new MemoryChannel();
    const store = new HostFileStore(channel, { encoding: "arraybuffer" });
    const lookup = store.documentsDirectory();
    const [request] = channel.sentOfType("files.documentsDirectory");
    // The raw reply goes through the real parser first, which shows that an error without a
    // message is accepted there too and not only by `receive`.
    const parsed = parseHostMessage({ type: "files.reply", id: request?.id, error });
    if (!parsed.ok || parsed.message.type !== "files.reply") throw new Error("not a reply");
    store.receive(parsed.message);
    const failure = await lookup.catch((e: Error) => e);
    expect(failure).toMatchObject({ code: "io-error", message: expect.stringContaining(text) });
    // The exception appends the path, so the case without a message ends in `(no-space):
    // "(documents)"`. The pattern catches a missing message printed as "undefined" or as a blank
    // after the colon.
    expect((failure as Error).message).not.toMatch(/undefined|\): \s/);
  });

  it("fails a request the host never answers after 10 s, and ignores its late reply", async () => {
    vi.useFakeTimers();
    const channel = new MemoryChannel();
    simulatedHost(channel, { answer: false });
    const store = new HostFileStore(channel, { encoding: "arraybuffer" });
    const lookup = store.documentsDirectory();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const failed = expect(lookup).rejects.toMatchObject({ code: "timeout" });
    // Stops at 9,999 ms, where the request must still be pending; the single millisecond added
    // below reaches the limit.
    await vi.advanceTimersByTimeAsync(HOST_REPLY_TIMEOUT_MS - 1);
    let settled = false;
    void lookup.catch(() => {}).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    const [request] = channel.sentOfType("files.documentsDirectory");
    // The timeout has already removed the id from the pending requests, so `receive` finds nothing
    // to settle.
    expect(() =>
      store.receive({ type: "files.reply", id: request?.id ?? "", path: "/late" }),
    ).not.toThrow();
  });

  it.each([
    ["/data/user/0/app/files/", "/data/user/0/app/files"],
    ["/var/mobile/Documents//", "/var/mobile/Documents"],
    ["/data/files", "/data/files"],
  ])("takes the documents directory %j as %j", async (given, expected) => {
    const channel = new MemoryChannel();
    channel.onSend = (m) => {
      if (m.type === "files.documentsDirectory")
        queueMicrotask(() => channel.deliver({ type: "files.reply", id: m.id, path: given }));
    };
    const store = connect(channel, new HostFileStore(channel, { encoding: "arraybuffer" }));
    expect(await store.documentsDirectory()).toBe(expected);
  });

  it.each([
    ["a relative path", "data/files"],
    ["a path with ..", "/data/../etc"],
    ["a path with .", "/data/./files"],
    ["the root", "/"],
    ["the root twice", "//"],
    ["a path with an empty segment", "/data//files"],
    ["a path with a backslash", "/data\\files"],
    ["an empty path", ""],
    ["no path at all", null],
  ])("rejects a documents directory that is %s, at once", async (_case, path) => {
    const channel = new MemoryChannel();
    channel.onSend = (m) => {
      if (m.type === "files.documentsDirectory")
        queueMicrotask(() =>
          channel.deliver({ type: "files.reply", id: m.id, ...(path === null ? {} : { path }) }),
        );
    };
    // The short timeout tells the two failures apart: a store that ignored the bad answer would
    // fail with "timeout", not "invalid-path". "//" is caught because stripping its slashes leaves
    // an empty path.
    const store = connect(
      channel,
      new HostFileStore(channel, { encoding: "arraybuffer", timeoutMs: 500 }),
    );
    await expect(store.documentsDirectory()).rejects.toMatchObject({
      name: "FileSystemException",
      code: "invalid-path",
    });
  });

  describe("with a host that stages its writes", () => {
    it.each([
      ["right after its body went", 0],
      ["while the host is checking it", 5],
    ])("a write called off %s fails as aborted at once and is discarded", async (_case, later) => {
      vi.useFakeTimers();
      const channel = new MemoryChannel();
      const host = simulatedHost(channel, { answer: false });
      const store = connect(
        channel,
        new HostFileStore(channel, { encoding: "arraybuffer", staged: true }),
      );
      const abort = new AbortController();
      const write = store.writeFile("/f/1.jpg", photo(10), { signal: abort.signal });
      const failed = expect(write).rejects.toMatchObject({ code: "aborted" });
      await vi.advanceTimersByTimeAsync(later);
      // The store sends only after its digest is ready, so this makes sure the body has gone. An
      // abort before that would fail the write earlier, with no discard to look for.
      expect(channel.bytes).toHaveLength(1);
      abort.abort();
      await failed;
      // The discard is a request of its own, with a new id. This host does not answer it either,
      // and the store swallows that failure, so the write's own error is the one the caller sees.
      expect(channel.sentOfType("files.discard")).toEqual([
        { type: "files.discard", id: expect.any(String), path: "/f/1.jpg" },
      ]);
      // The write's late reply is nobody's any more.
      const [request] = channel.sentOfType("files.write");
      store.receive({ type: "files.reply", id: request?.id ?? "" });
      expect(host.files.size).toBe(0);
    });

    it("discards a write the host never answered, which it may yet stage", async () => {
      vi.useFakeTimers();
      const channel = new MemoryChannel();
      simulatedHost(channel, { answer: false });
      const store = new HostFileStore(channel, { encoding: "arraybuffer", staged: true });
      // The signal is never aborted but has to be there: the store discards after a timeout only
      // when it stages writes and was given a signal.
      const write = store.writeFile("/f/1.jpg", photo(10), {
        signal: new AbortController().signal,
      });
      const failed = expect(write).rejects.toMatchObject({ code: "timeout" });
      await vi.advanceTimersByTimeAsync(HOST_REPLY_TIMEOUT_MS);
      await failed;
      expect(channel.sentOfType("files.discard").map((m) => m.path)).toEqual(["/f/1.jpg"]);
    });

    it("discards nothing of a write that was staged before it was called off", async () => {
      const channel = new MemoryChannel({ carriesBytes: true });
      simulatedHost(channel);
      const store = connect(
        channel,
        new HostFileStore(channel, { encoding: "arraybuffer", staged: true }),
      );
      const abort = new AbortController();
      await store.writeFile("/data/user/0/app/files/1.jpg", photo(10), { signal: abort.signal });
      // The reply has already removed the abort listener, so this reaches nothing in the store.
      abort.abort();
      expect(channel.sentOfType("files.discard")).toEqual([]);
    });
  });

  it("falls back to base64 when the bridge rejects an ArrayBuffer body the host's hello promised", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const channel = new MemoryChannel({ carriesBytes: true });
    // The request itself still goes out, and the simulated host answers it with a mismatch because
    // no body came. That id is no longer pending by then, so the answer does not disturb the
    // base64 attempt, which has its own id.
    vi.spyOn(channel, "sendBytes").mockImplementation(() => {
      throw new TypeError("postMessage takes a string");
    });
    const host = simulatedHost(channel);
    const store = connect(channel, new HostFileStore(channel, { encoding: "arraybuffer" }));
    const data = photo(1000);
    await store.writeFile("/data/user/0/app/files/1.jpg", data);
    await store.writeFile("/data/user/0/app/files/2.jpg", data);
    expect(host.files.get("/data/user/0/app/files/1.jpg")).toEqual(data);
    expect(host.files.get("/data/user/0/app/files/2.jpg")).toEqual(data);
    expect(store.encoding).toBe("base64");
    // The second write went as base64 at once.
    expect(channel.sentOfType("files.write").map((w) => w.encoding)).toEqual([
      "arraybuffer",
      "base64",
      "base64",
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("takes the digest and chunks of a body readied ahead once, and the host commits it", async () => {
    const channel = new MemoryChannel({ carriesBytes: false });
    const host = simulatedHost(channel);
    const store = connect(channel, new HostFileStore(channel, { encoding: "base64" }));
    const digest = vi.spyOn(crypto.subtle, "digest");
    const data = photo(CHUNK_BYTES + 10);
    store.prepareWrite(data);
    // Readied, not sent: nothing reaches the host before the write.
    expect(channel.sent).toEqual([]);
    await store.writeFile("/f/1.jpg", data);
    // The host digests its own copy; the module digested the photo once.
    expect(digest.mock.calls.filter(([, bytes]) => bytes === data)).toHaveLength(1);
    expect(host.files.get("/f/1.jpg")).toEqual(data);
    // Other bytes are digested afresh, whatever was readied before.
    const other = photo(20);
    await store.writeFile("/f/2.jpg", other);
    expect(host.files.get("/f/2.jpg")).toEqual(other);
  });

  it("sends nothing of a file larger than the most a host is asked to take (4 MiB)", async () => {
    const channel = new MemoryChannel();
    const store = new HostFileStore(channel, { encoding: "base64" });
    // One byte over the limit. The size is checked before the body is digested or encoded, so the
    // refusal needs no host at all.
    await expect(store.writeFile("/f/a.jpg", photo(MAX_FILE_BYTES + 1))).rejects.toMatchObject({
      code: "too-large",
    });
    expect(channel.sent).toEqual([]);
  });

  it("sends nothing of a write aborted before its body goes", async () => {
    const channel = new MemoryChannel();
    // Not a staging store, so the check between digest and sending is the only point at which the
    // signal counts.
    const store = new HostFileStore(channel, { encoding: "arraybuffer" });
    const abort = new AbortController();
    abort.abort();
    await expect(
      store.writeFile("/f/a.jpg", photo(10), { signal: abort.signal }),
    ).rejects.toMatchObject({ code: "aborted" });
    expect(channel.sent).toEqual([]);
    expect(channel.bytes).toEqual([]);
  });
});
