/**
 * Builds, in the host page, a corpus of host messages that must all change
 * nothing, posts them to the module's frame, and counts the answers. Each
 * message is either rejected (answered with `error`) or, a reply to no
 * pending file request, ignored. Runs in the browser: self-contained.
 */
export const SEND_CORPUS = async ({
  count,
  liveId,
  seed,
}: {
  count: number;
  liveId: string | null;
  seed: number;
}) => {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const nested = (levels: number) => {
    let value: unknown = {};
    for (let i = 1; i < levels; i++) value = { a: value };
    return value;
  };
  const huge = (n: number) => "x".repeat(n);
  const values: unknown[] = [
    null,
    0,
    -1,
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    true,
    false,
    "",
    " ",
    [],
    {},
    [1, "a"],
    { nested: true },
    "😀".repeat(101),
    huge(201),
    huge(5000),
    new Date(0),
    new ArrayBuffer(8),
    new Map([["a", 1]]),
    undefined,
  ];
  const types = [
    "open",
    "show",
    "remove",
    "hello",
    "files.reply",
    "Open",
    "OPEN",
    "Show",
    "REMOVE",
    "push",
    "pop",
    "close",
    "ready",
    "",
    " open",
    "open ",
    "files.Reply",
    "__proto__",
    "constructor",
    huge(300),
  ];
  const badRoutes = [
    "/flutter/TakeFace",
    "/FLUTTER/TAKEFACE",
    "/flutter/takeFace/",
    "flutter/takeFace",
    "/flutter/other",
    "/",
    huge(501),
  ];

  type Labelled = { message: unknown; answered: boolean };
  const corpus: Labelled[] = [];
  const rejected = (message: unknown) => corpus.push({ message, answered: true });

  // Fixed cases: the edges worth naming.
  for (const size of [10_000_000, 1_000_000, 70_000]) {
    rejected({ type: huge(size), uniqueId: "big-type" });
    rejected({ type: "open", uniqueId: huge(size), pageName: "/flutter/takeFace", params: {} });
    rejected({
      type: "open",
      uniqueId: `big-params-${size}`,
      pageName: "/flutter/takeFace",
      params: { s: huge(size) },
    });
  }
  for (const depth of [33, 100, 1000, 2200, 2400]) {
    rejected({
      type: "open",
      uniqueId: `deep-${depth}`,
      pageName: "/flutter/takeFace",
      params: nested(depth),
    });
  }
  rejected(
    JSON.parse(
      '{"type":"open","uniqueId":"proto-1","pageName":"/nope","params":{"__proto__":{"polluted":1}}}',
    ),
  );
  rejected(JSON.parse('{"__proto__":{"polluted":1},"type":"show","uniqueId":"proto-2"}'));
  rejected({
    type: "open",
    uniqueId: "ctor",
    pageName: "/nope",
    params: { constructor: { prototype: { polluted: 1 } } },
  });
  if (liveId !== null)
    rejected({ type: "open", uniqueId: liveId, pageName: "/flutter/takeFace", params: {} });
  rejected({ type: "hello", protocol: 2, capabilities: { files: true } });
  // Sparse arrays, cheap to post, that a walk visiting every index would be stuck in.
  for (const length of [2 ** 32 - 1, 5_000_000, 40_000]) {
    rejected({
      type: "open",
      uniqueId: `sparse-${length}`,
      pageName: "/flutter/takeFace",
      params: { a: new Array(length) },
    });
  }
  // One unit over the limit of JSON text, counted as JSON.stringify counts it.
  const over = { type: "open", uniqueId: "over", pageName: "/flutter/takeFace", params: { s: "" } };
  rejected({ ...over, params: { s: huge(65_537 - JSON.stringify(over).length) } });
  // Emoji across the clipping points of the type (80) and the unique id (200).
  for (const at of [79, 80, 199, 200]) {
    rejected({ type: `${"t".repeat(at - 1)}😀${huge(100)}`, uniqueId: `clip-${at}` });
    rejected({ type: "show", uniqueId: `${"i".repeat(at - 1)}😀${huge(300)}` });
  }
  for (const capabilities of [[], "files", null, 1, [true]]) {
    rejected({ type: "hello", protocol: 2, capabilities });
  }
  rejected({ type: "remove", uniqueId: "never-opened" });
  rejected({ type: "show", uniqueId: "never-opened" });
  for (const value of values) rejected(value);
  // A reply to no pending request: ignored, without an answer.
  corpus.push({ message: { type: "files.reply", id: "no-such-request" }, answered: false });
  corpus.push({
    message: { type: "files.reply", id: "late", path: "/data/files" },
    answered: false,
  });

  // Generated cases, each rejected by construction: never a live id for show
  // or remove, never the real route for open.
  while (corpus.length < count) {
    const message: Record<string, unknown> = {};
    const type = random() < 0.8 ? pick(types) : pick(values);
    if (type !== undefined || random() < 0.5) message.type = type;
    const id = random() < 0.7 ? `gen-${corpus.length}` : pick(values);
    if (random() < 0.85) message.uniqueId = id;
    if (random() < 0.6) message.pageName = random() < 0.8 ? pick(badRoutes) : pick(values);
    if (random() < 0.6) message.params = random() < 0.5 ? { k: pick(values) } : pick(values);
    if (random() < 0.2)
      message[pick(["extra", "__proto__", "constructor", "prototype"])] = pick(values);
    if (type === "files.reply") message.id = pick([0, null, "", huge(101), [], {}]);
    if (type === "hello") message.protocol = pick([2, 1, 3, "2", null]);
    if (type === "open" && message.pageName === undefined) message.pageName = "/nope";
    rejected(message);
  }

  const frame = document.querySelector<HTMLIFrameElement>("#module")?.contentWindow;
  if (!frame) throw new Error("No module frame");
  const origin = location.origin;
  const answers: { size: number; about: unknown; code: unknown }[] = [];
  let malformed = 0;
  const probe = `end-of-corpus-${seed}`;
  const done = new Promise<void>((resolve) => {
    window.addEventListener("message", (event) => {
      if (event.source !== frame || event.data?.type !== "error") return;
      if (event.data.about?.uniqueId === probe) return resolve();
      // A clipped text never holds a lone surrogate, which a native JSON parser rejects.
      const wellFormed = (text: unknown) => {
        try {
          if (typeof text === "string") encodeURIComponent(text);
          return true;
        } catch {
          return false;
        }
      };
      if (
        ![event.data.message, event.data.about?.type, event.data.about?.uniqueId].every(wellFormed)
      )
        malformed++;
      answers.push({
        size: JSON.stringify(event.data).length,
        about: event.data.about,
        code: event.data.code,
      });
    });
  });
  let posted = 0;
  for (const { message } of corpus) {
    try {
      frame.postMessage(message, origin);
      posted++;
    } catch {
      // Not cloneable (a function, a symbol): no host could send it either.
    }
  }
  frame.postMessage({ type: "show", uniqueId: probe }, origin);
  await done;
  return {
    tried: corpus.length,
    posted,
    expected: corpus.filter((c) => c.answered).length,
    answers: answers.length,
    largest: Math.max(...answers.map((a) => a.size)),
    codes: [...new Set(answers.map((a) => a.code))].sort(),
    malformed,
  };
};
