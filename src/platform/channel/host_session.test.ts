import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FaceSettings } from "../faces/face_settings";
import { MemoryFaceDetection } from "../faces/memory_faces";
import type { FileStore } from "../files/files";
import { HostFileStore } from "../files/host_files";
import { LazyFileStore } from "../files/lazy_files";
import { HostTerms } from "../host_terms";
import { AndroidChannel, type AndroidInjectedObject } from "./android_channel";
import { LIMITS } from "./host_limits";
import { type ContainerMessage, parseHostMessage } from "./host_messages";
import { HostSession, OPEN_HOLD_MS, type Rejection, type SessionParts } from "./host_session";
import { MemoryChannel } from "./memory_channel";

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function setUp({ carriesBytes = true, unsupported = null as string | null } = {}) {
  const channel = new MemoryChannel({ carriesBytes });
  const applied: ContainerMessage[] = [];
  const containers = {
    apply: vi.fn((message: ContainerMessage): Rejection | null => {
      applied.push(message);
      return null;
    }),
  };
  const chosen: FileStore[] = [];
  const detection = new MemoryFaceDetection();
  detection.unsupported = unsupported;
  const faces = new FaceSettings(detection);
  const session = new HostSession(channel, {
    parse: parseHostMessage,
    containers,
    terms: new HostTerms(channel, { files: { handOverTo: (store) => chosen.push(store) }, faces }),
  });
  return { channel, containers, applied, chosen, session, faces };
}

const nested = (levels: number): unknown => {
  let value: unknown = {};
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
};
const open = (fields: Record<string, unknown> = {}) => ({
  type: "open",
  uniqueId: "c1",
  pageName: "/flutter/takeFace",
  params: {},
  ...fields,
});

/** An `open` whose JSON text is exactly `units` UTF-16 code units long. */
const openOfLength = (units: number) => {
  const base = JSON.stringify(open({ params: { s: "" } })).length;
  return open({ params: { s: "y".repeat(units - base) } });
};

/** What a welcome says of faces when the host asked for none. */
const NO_FACES = { faces: "off", capture: "shutter", quality: "report" } as const;

describe("host messages at their limits", () => {
  it.each([
    ["an id of 200 UTF-16 code units", () => open({ uniqueId: "x".repeat(200) }), true],
    ["an id of 201 UTF-16 code units", () => open({ uniqueId: "x".repeat(201) }), false],
    ["an id of 100 emoji (200 code units)", () => open({ uniqueId: "😀".repeat(100) }), true],
    ["an id of 101 emoji (202 code units)", () => open({ uniqueId: "😀".repeat(101) }), false],
    ["a page name of 500 code units", () => open({ pageName: "p".repeat(500) }), true],
    ["a page name of 501 code units", () => open({ pageName: "p".repeat(501) }), false],
    ["params nested 32 levels", () => open({ params: nested(LIMITS.paramsDepth) }), true],
    ["params nested 33 levels", () => open({ params: nested(LIMITS.paramsDepth + 1) }), false],
    ["params nested 2,200 levels", () => open({ params: nested(2200) }), false],
    ["params of 60,000 characters", () => open({ params: { s: "y".repeat(60_000) } }), true],
    ["params of 70,000 characters", () => open({ params: { s: "y".repeat(70_000) } }), false],
    [
      "params of 40,000 small entries",
      () => open({ params: { list: Array(40_000).fill(1) } }),
      false,
    ],
    ["a message of exactly 65,536 units of JSON text", () => openOfLength(65_536), true],
    ["a message of 65,537 units of JSON text", () => openOfLength(65_537), false],
    [
      "params of 7,300 numbers (14,684 units)",
      () => open({ params: { n: Array.from({ length: 7300 }, (_, i) => i % 10) } }),
      true,
    ],
    [
      "params of 2,000 booleans and nulls",
      () => open({ params: { b: Array(2000).fill(null) } }),
      true,
    ],
    [
      "params with a sparse array of 2³²−1",
      () => open({ params: { a: new Array(2 ** 32 - 1) } }),
      false,
    ],
    [
      "params with a sparse array of 5 million",
      () => open({ params: { a: new Array(5e6) } }),
      false,
    ],
    [
      "params with a hole",
      () => {
        const holed = [1, 2, 3];
        delete holed[1];
        return open({ params: { a: holed } });
      },
      false,
    ],
    ["params holding a Date", () => open({ params: { when: new Date(0) } }), false],
    // The page ignores params: a host that leaves them out still opens it.
    [
      "no params",
      () => {
        const { params: _none, ...rest } = open();
        return rest;
      },
      true,
    ],
    [
      "params with a __proto__ key",
      () => open({ params: JSON.parse('{"__proto__":{"x":1}}') }),
      true,
    ],
  ])("keeps to the limits with %s", (_case, message, accepted) => {
    const { channel, applied } = setUp();
    channel.deliver(message());
    expect(applied).toHaveLength(accepted ? 1 : 0);
    expect(channel.sentOfType("error")).toHaveLength(accepted ? 0 : 1);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it("quotes hostile texts clipped, in the answer and the log, but a valid id whole", () => {
    const { channel } = setUp();
    const id = "i".repeat(200);
    channel.deliver({ type: "t".repeat(10_000_000), uniqueId: id });
    const [error] = channel.sentOfType("error");
    expect(error?.code).toBe("invalid-message");
    expect(error?.about.uniqueId).toBe(id);
    expect(error?.about.type?.length).toBeLessThanOrEqual(81);
    expect(error?.message.length).toBeLessThanOrEqual(301);
    expect(String(warn.mock.calls[0]?.[0]).length).toBeLessThan(400);
  });

  it.each([199, 200, 201])("never splits an emoji when it clips an id at %i code units", (at) => {
    const { channel } = setUp();
    // An id too long to repeat whole, with an emoji across the 200-unit clipping point.
    const id = `${"i".repeat(at - 1)}😀${"j".repeat(300)}`;
    channel.deliver({ type: "show", uniqueId: id });
    const clipped = channel.sentOfType("error")[0]?.about.uniqueId ?? "";
    expect(clipped.endsWith("…")).toBe(true);
    expect(clipped.length).toBeLessThanOrEqual(201);
    // A lone surrogate cannot be URI-encoded: Swift's JSONSerialization refuses it too.
    expect(() => encodeURIComponent(clipped)).not.toThrow();
    expect(id.startsWith(clipped.slice(0, -1))).toBe(true);
  });

  it("answers a failure inside handling with internal-error, logging it once", () => {
    const { channel, containers } = setUp();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    containers.apply.mockImplementation(() => {
      throw new Error("broken");
    });
    expect(() => {
      channel.deliver(open());
      channel.deliver(open({ uniqueId: "c2" }));
    }).not.toThrow();
    expect(channel.sentOfType("error").map((e) => [e.code, e.about.uniqueId])).toEqual([
      ["internal-error", "c1"],
      ["internal-error", "c2"],
    ]);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

/** A session whose container messages are all carried out, their ids kept in `applied`. */
function sessionApplying(
  channel: MemoryChannel,
  applied: string[],
  parts: Pick<SessionParts, "parse" | "reloadParse">,
): HostSession {
  return new HostSession(channel, {
    ...parts,
    containers: {
      apply: (message) => {
        applied.push(message.uniqueId);
        return null;
      },
    },
    terms: new HostTerms(channel, { files: { handOverTo: () => {} } }),
  });
}

describe("the checks of the host's messages, loaded after start-up", () => {
  it.each([
    ["load", true],
    ["cannot be loaded", false],
  ])("hold the host's messages, in order, until they %s", async (_case, loads) => {
    const channel = new MemoryChannel({});
    const applied: string[] = [];
    let settle: (parse: typeof parseHostMessage) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const parse = new Promise<typeof parseHostMessage>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    sessionApplying(channel, applied, { parse });
    channel.deliver(open({ uniqueId: "a" }));
    channel.deliver({ type: "show" });
    channel.deliver(open({ uniqueId: "b" }));
    expect(channel.sent).toEqual([]);
    if (loads) settle(parseHostMessage);
    else fail(new Error("chunk missing"));
    await vi.waitFor(() => expect(channel.sentOfType("error").length).toBeGreaterThan(0));
    // Nothing unchecked is acted on: without the checks every message is rejected.
    expect(applied).toEqual(loads ? ["a", "b"] : []);
    expect(channel.sentOfType("error").map((e) => e.code)).toEqual(
      loads ? ["invalid-message"] : ["invalid-message", "invalid-message", "invalid-message"],
    );
  });

  it("that failed to load are tried again when the next message comes, the host told once", async () => {
    const channel = new MemoryChannel({});
    const applied: string[] = [];
    const reloads: ((parse: typeof parseHostMessage | Error) => void)[] = [];
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    sessionApplying(channel, applied, {
      parse: Promise.reject(new Error("chunk missing")),
      reloadParse: () =>
        new Promise((resolve, reject) =>
          reloads.push((parse) => (parse instanceof Error ? reject(parse) : resolve(parse))),
        ),
    });
    channel.deliver(open({ uniqueId: "a" }));
    await vi.waitFor(() => expect(channel.sentOfType("error")).toHaveLength(1));
    expect(channel.sentOfType("notice").map((n) => [n.code, n.uniqueId])).toEqual([
      ["module-incomplete", null],
    ]);
    // The next message waits while the checks are loaded again; one that comes meanwhile too.
    channel.deliver(open({ uniqueId: "b" }));
    channel.deliver(open({ uniqueId: "c" }));
    expect(reloads).toHaveLength(1);
    reloads[0]?.(new Error("still missing"));
    await vi.waitFor(() => expect(channel.sentOfType("error")).toHaveLength(3));
    expect(applied).toEqual([]);
    // Told once only; the next message tries again, and the checks load this time.
    channel.deliver(open({ uniqueId: "d" }));
    expect(reloads).toHaveLength(2);
    reloads[1]?.(parseHostMessage);
    await vi.waitFor(() => expect(applied).toEqual(["d"]));
    channel.deliver(open({ uniqueId: "e" }));
    expect(applied).toEqual(["d", "e"]);
    expect(reloads).toHaveLength(2);
    expect(channel.sentOfType("notice")).toHaveLength(1);
  });
});

describe("the hello handshake", () => {
  it.each([
    [
      "a host that keeps files and takes bytes",
      { files: true, bytes: true },
      true,
      {
        files: "host",
        encoding: "arraybuffer",
        staged: false,
        ...NO_FACES,
      },
    ],
    [
      "a host that keeps files as text",
      { files: true },
      true,
      {
        files: "host",
        encoding: "base64",
        staged: false,
        ...NO_FACES,
      },
    ],
    [
      "a host that offers bytes over a carrier without them",
      { files: true, bytes: true },
      false,
      {
        files: "host",
        encoding: "base64",
        staged: false,
        ...NO_FACES,
      },
    ],
    [
      "a host that stages its writes",
      { files: true, staged: true },
      false,
      {
        files: "host",
        encoding: "base64",
        staged: true,
        ...NO_FACES,
      },
    ],
    [
      "a host that leaves the files to the module",
      { staged: true },
      true,
      {
        files: "module",
        encoding: null,
        staged: false,
        ...NO_FACES,
      },
    ],
  ])("welcomes %s", async (_case, capabilities, carriesBytes, welcome) => {
    const { channel, chosen } = setUp({ carriesBytes });
    channel.deliver({ type: "hello", protocol: 2, capabilities });
    expect(channel.sentOfType("welcome")).toEqual([{ type: "welcome", protocol: 2, ...welcome }]);
    // The host's store, its code loaded after the welcome.
    const stores = await Promise.all(
      chosen.map((store) => (store instanceof LazyFileStore ? store.preload() : store)),
    );
    expect(stores.map((store) => store instanceof HostFileStore)).toEqual(
      welcome.files === "host" ? [true] : [],
    );
  });

  it.each([
    { asked: undefined, unsupported: null, mode: "off", notice: null },
    { asked: "off", unsupported: "no WebAssembly", mode: "off", notice: null },
    { asked: "guide", unsupported: null, mode: "guide", notice: null },
    { asked: "require", unsupported: null, mode: "require", notice: null },
    { asked: "require", unsupported: "no WebAssembly", mode: "off", notice: "no WebAssembly" },
  ])(
    "answers faces $asked with $mode where the detector is unsupported by $unsupported",
    ({ asked, unsupported, mode, notice }) => {
      const { channel, faces } = setUp({ unsupported });
      channel.deliver({ type: "hello", protocol: 2, capabilities: asked ? { faces: asked } : {} });
      expect(channel.sentOfType("welcome").map((w) => w.faces)).toEqual([mode]);
      expect(faces.mode).toBe(mode);
      // The notice comes after the welcome, about the whole module.
      expect(channel.sent.map((m) => m.type)).toEqual(notice ? ["welcome", "notice"] : ["welcome"]);
      expect(channel.sentOfType("notice")).toEqual(
        notice
          ? [{ type: "notice", code: "faces-unavailable", message: notice, uniqueId: null }]
          : [],
      );
    },
  );

  it.each([
    { faces: "guide", capture: "auto", unsupported: null, welcome: "auto" },
    { faces: "require", capture: "auto", unsupported: null, welcome: "auto" },
    { faces: "guide", capture: undefined, unsupported: null, welcome: "shutter" },
    // Where the detector cannot run, nobody but the person can take the photo.
    { faces: "guide", capture: "auto", unsupported: "no WebAssembly", welcome: "shutter" },
  ])(
    "answers capture $capture with faces $faces ($unsupported) with $welcome",
    ({ faces: asked, capture, unsupported, welcome }) => {
      const { channel, faces } = setUp({ unsupported });
      const capabilities = { faces: asked, ...(capture && { capture }) };
      channel.deliver({ type: "hello", protocol: 2, capabilities });
      expect(channel.sentOfType("welcome").map((w) => w.capture)).toEqual([welcome]);
      expect(faces.capture).toBe(welcome);
    },
  );

  // A mistake in a field that only changes what the page shows or judges never costs the
  // host its file store: the field's default applies, and one notice names every such field.
  it.each([
    {
      mistake: "capture auto without faces",
      asked: { capture: "auto" },
      welcome: NO_FACES,
      named: ['capabilities.capture: "auto" needs faces "guide" or "require"'],
    },
    {
      mistake: "a face mode misspelt",
      asked: { faces: "Require" },
      welcome: NO_FACES,
      named: ["capabilities.faces: Invalid"],
    },
    {
      mistake: "a text too long, one for no key, and a language that is no tag",
      extra: {
        texts: { cancel: "x".repeat(65), ok: "Good", title: "Face" },
        lang: "english please",
      },
      welcome: { texts: ["ok"], lang: null },
      named: ["texts.cancel: Invalid length", "texts.title: not a text of the page", "lang:"],
    },
    {
      mistake: "none: a platform's language identifier",
      extra: { texts: { ok: "Good" }, lang: "zh_Hans_CN" },
      welcome: { texts: ["ok"], lang: "zh-Hans-CN" },
      named: [],
    },
  ])(
    "takes a hello with $mistake, keeping the host's files",
    ({ asked, extra, welcome, named }) => {
      const { channel, chosen } = setUp({ unsupported: null });
      const capabilities = { files: true, staged: true, ...asked };
      channel.deliver({ type: "hello", protocol: 2, capabilities, ...extra });
      expect(channel.sentOfType("error")).toEqual([]);
      expect(channel.sentOfType("welcome")).toEqual([
        expect.objectContaining({ files: "host", staged: true, ...welcome }),
      ]);
      expect(chosen.map((store) => store instanceof LazyFileStore)).toEqual([true]);
      const notices = channel.sentOfType("notice");
      if (named.length === 0) expect(notices).toEqual([]);
      else {
        expect(notices.map((n) => n.code)).toEqual(["hello-fields-ignored"]);
        for (const field of named) expect(notices[0]?.message).toContain(field);
      }
    },
  );

  it.each([
    [
      "after another message",
      [open(), { type: "hello", protocol: 2, capabilities: { files: true } }],
      "invalid-message",
      "module",
    ],
    [
      "in another protocol version",
      [{ type: "hello", protocol: 3, capabilities: { files: true } }],
      "unsupported-protocol",
      "none",
    ],
    [
      "with capabilities that are not an object",
      [{ type: "hello", protocol: 2, capabilities: [] }],
      "invalid-message",
      "none",
    ],
    [
      "with a file capability that is no boolean",
      [{ type: "hello", protocol: 2, capabilities: { files: "yes" } }],
      "invalid-message",
      "none",
    ],
  ] as const)(
    "refuses a hello %s; the photos then go to the files in force before it: %s",
    async (_case, messages, code, files) => {
      const { channel, chosen } = setUp();
      for (const message of messages) channel.deliver(message);
      expect(channel.sentOfType("error").map((e) => e.code)).toEqual([code]);
      expect(channel.sentOfType("welcome")).toEqual([]);
      if (files === "module") expect(chosen).toEqual([]);
      else {
        // A host that said hello keeps the files: nothing goes where it would never look.
        const [store] = chosen;
        expect(chosen).toHaveLength(1);
        await expect(store?.documentsDirectory()).rejects.toMatchObject({
          code: "unavailable",
          message: expect.stringContaining("the host's hello was rejected"),
        });
        await expect(
          store?.writeFile("/d/Pictures/tarvo/1.jpg", new Uint8Array(1)),
        ).rejects.toMatchObject({
          code: "unavailable",
        });
      }
    },
  );

  it("without a host, a rejected hello leaves the module's own files as they are", () => {
    const channel = new MemoryChannel({ hosted: false });
    const chosen: FileStore[] = [];
    new HostSession(channel, {
      parse: parseHostMessage,
      containers: { apply: () => null },
      terms: new HostTerms(channel, { files: { handOverTo: (store) => chosen.push(store) } }),
    });
    channel.deliver({ type: "hello", protocol: 3, capabilities: {} });
    expect(chosen).toEqual([]);
  });
});

describe("messages before the pages are registered", () => {
  it("wait, and are carried out in order once they are: an early open is not rejected", async () => {
    const channel = new MemoryChannel();
    const applied: string[] = [];
    let register!: () => void;
    const registered = new Promise<void>((resolve) => {
      register = resolve;
    });
    new HostSession(channel, {
      parse: parseHostMessage,
      containers: {
        apply: (m) => {
          applied.push(`${m.type} ${m.uniqueId}`);
          return null;
        },
      },
      terms: new HostTerms(channel, { files: { handOverTo: () => {} } }),
      holdUntil: registered,
    });
    channel.deliver(open({ uniqueId: "early" }));
    channel.deliver({ type: "show", uniqueId: "early" });
    await Promise.resolve();
    expect(applied).toEqual([]);
    register();
    await vi.waitFor(() => expect(applied).toEqual(["open early", "show early"]));
    channel.deliver({ type: "remove", uniqueId: "early" });
    expect(applied).toEqual(["open early", "show early", "remove early"]);
    expect(channel.sentOfType("error")).toEqual([]);
  });
});

describe("an open that starts the camera list", () => {
  /** A session whose open starts a list that `settle` ends (fulfilled or failed), or never. */
  function listing(parse: SessionParts["parse"] = parseHostMessage) {
    const channel = new MemoryChannel();
    const applied: string[] = [];
    let settle!: (ok: boolean) => void;
    const heard = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = (ok) => (ok ? resolve() : reject(new Error("no list")));
        }),
    );
    new HostSession(channel, {
      parse,
      containers: {
        apply: (m) => {
          applied.push(`${m.type} ${m.uniqueId}`);
          return null;
        },
      },
      terms: new HostTerms(channel, { files: { handOverTo: () => {} } }),
      onOpenHeard: heard,
    });
    return { channel, applied, heard, settle: (ok: boolean) => settle(ok) };
  }

  afterEach(() => vi.useRealTimers());

  it.each([
    ["the list is read", true],
    ["the list fails", false],
  ])("waits, with what follows it, until %s", async (_, ok) => {
    const { channel, applied, heard, settle } = listing();
    channel.deliver(open({ uniqueId: "a" }));
    channel.deliver({ type: "remove", uniqueId: "a" });
    expect(heard).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(applied).toEqual([]);
    settle(ok);
    await vi.waitFor(() => expect(applied).toEqual(["open a", "remove a"]));
    // Held no longer: a message that is not an open is carried out at once.
    channel.deliver({ type: "show", uniqueId: "a" });
    expect(applied).toEqual(["open a", "remove a", "show a"]);
  });

  it.each([
    ["the checks load first", ["checks", "list"]],
    ["the list comes first", ["list", "checks"]],
  ])("that comes while the checks load waits for both: %s", async (_, order) => {
    let loadChecks!: () => void;
    const checks = new Promise<typeof parseHostMessage>((resolve) => {
      loadChecks = () => resolve(parseHostMessage);
    });
    const { channel, applied, settle } = listing(checks);
    channel.deliver(open({ uniqueId: "a" }));
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    const [first, second] = order.map((step) =>
      step === "checks" ? loadChecks : () => settle(true),
    );
    await turn();
    first?.();
    await turn();
    expect(applied).toEqual([]);
    second?.();
    await vi.waitFor(() => expect(applied).toEqual(["open a"]));
  });

  it("is carried out after the longest wait when the list never comes", async () => {
    vi.useFakeTimers();
    const { channel, applied } = listing();
    channel.deliver(open({ uniqueId: "a" }));
    await vi.advanceTimersByTimeAsync(OPEN_HOLD_MS - 1);
    expect(applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(applied).toEqual(["open a"]);
  });
});

describe("a file reply the module rejects", () => {
  it.each([
    ["an error code over 64 characters", { code: "x".repeat(65), message: "no" }],
    ["an error message over 1,000 characters", { code: "io", message: "m".repeat(1001) }],
    ["an error that is not an object", "disk full"],
  ])("with %s fails its request at once, not after 10 s", async (_case, error) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { channel, chosen } = setUp();
    channel.deliver({ type: "hello", protocol: 2, capabilities: { files: true } });
    const store = chosen[0];
    if (!store) throw new Error("no store");
    const lookup = store.documentsDirectory();
    await vi.waitFor(() => expect(channel.sentOfType("files.documentsDirectory")).toHaveLength(1));
    const [request] = channel.sentOfType("files.documentsDirectory");
    vi.useFakeTimers();
    try {
      channel.deliver({ type: "files.reply", id: request?.id, error });
      await expect(lookup).rejects.toMatchObject({
        code: "io-error",
        message: expect.stringContaining("rejected"),
      });
      expect(channel.sentOfType("error")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a hello after rejected messages", () => {
  it.each([
    ["a remove of an old container (after a reload)", { type: "remove", uniqueId: "old" }],
    ["an open of an unknown route", open({ pageName: "/nowhere" })],
    ["a reply nobody waits for", { type: "files.reply", id: "late" }],
    ["an invalid message", { type: "open" }],
    ["a hello in another version", { type: "hello", protocol: 3, capabilities: {} }],
  ])("is still welcomed after %s: nothing was carried out", (_case, before) => {
    const { channel, chosen, containers } = setUp();
    containers.apply.mockImplementation((m: { type: string }) =>
      m.type === "remove"
        ? { code: "unknown-container", message: "no such container" }
        : m.type === "open"
          ? { code: "unknown-route", message: "no such route" }
          : null,
    );
    channel.deliver(before);
    channel.deliver({ type: "hello", protocol: 2, capabilities: { files: true } });
    expect(channel.sentOfType("welcome")).toHaveLength(1);
    // The host's store, whatever a rejected hello before it put in place.
    expect(chosen.at(-1)).toBeInstanceOf(LazyFileStore);
  });
});

describe("over a native carrier's JSON texts", () => {
  function androidHost() {
    const listeners = new Set<(event: { data: unknown }) => void>();
    const posted: unknown[] = [];
    const host: AndroidInjectedObject = {
      postMessage: (message) => posted.push(message),
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    };
    const deliver = (data: unknown) => {
      for (const listener of [...listeners]) listener({ data });
    };
    return { host, posted, deliver, listeners };
  }

  it.each([
    ["a text that is not JSON", "{open"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "42"],
    ["an ArrayBuffer", new ArrayBuffer(4)],
    [
      "a text longer than 65,536 code units",
      JSON.stringify(open({ params: { s: "x".repeat(70_000) } })),
    ],
  ])("rejects %s with invalid-message", (_case, data) => {
    const android = androidHost();
    const containers = { apply: vi.fn(() => null) };
    const channel = new AndroidChannel(android.host);
    new HostSession(channel, {
      parse: parseHostMessage,
      containers,
      terms: new HostTerms(channel, { files: { handOverTo: () => {} } }),
    });
    android.deliver(data);
    expect(containers.apply).not.toHaveBeenCalled();
    expect(android.posted.map((text) => JSON.parse(text as string))).toEqual([
      {
        type: "error",
        code: "invalid-message",
        message: expect.any(String),
        about: { type: null, uniqueId: null },
      },
    ]);
  });

  it.each([65_535, 65_536])("carries out a text of exactly %i code units", (units) => {
    const android = androidHost();
    const containers = { apply: vi.fn(() => null) };
    const channel = new AndroidChannel(android.host);
    new HostSession(channel, {
      parse: parseHostMessage,
      containers,
      terms: new HostTerms(channel, { files: { handOverTo: () => {} } }),
    });
    const text = JSON.stringify(openOfLength(units));
    expect(text.length).toBe(units);
    android.deliver(text);
    expect(containers.apply).toHaveBeenCalledTimes(1);
    expect(android.posted).toEqual([]);
  });

  it("applies a JSON text object and stops listening once disposed", () => {
    const android = androidHost();
    const containers = { apply: vi.fn(() => null) };
    const channel = new AndroidChannel(android.host);
    const session = new HostSession(channel, {
      parse: parseHostMessage,
      containers,
      terms: new HostTerms(channel, { files: { handOverTo: () => {} } }),
    });
    android.deliver(JSON.stringify(open()));
    expect(containers.apply).toHaveBeenCalledWith(open());
    session.dispose();
    expect(android.listeners.size).toBe(0);
  });
});
