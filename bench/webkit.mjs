// The WebKit rounds of the benchmark: the module in a native WebKitGTK host
// (the one the WebKit tests use: the iOS guide's bridge and file store, photo
// bodies as base64 chunks) beside the bare page in the same host, alternated.
import { startXvfb, WebKitProcess } from "../e2e/webkit/webkit_process.mjs";
import { MARKS } from "./marks.mjs";

const hello = (faces) => ({
  type: "hello",
  protocol: 2,
  capabilities: { files: true, bytes: false, faces },
});
const OPEN = { type: "open", uniqueId: "bench", pageName: "/flutter/takeFace", params: {} };
const LOAD = {
  initScripts: ['window.__benchFirstFrame = "loadeddata";', `(${MARKS})()`],
  fileSystem: "writableStreams",
};

const marksOf = (host) => host.evaluate("return window.__bench.marks;");
const waitMark = async (host, name) => {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const marks = await marksOf(host);
    if (marks[name] !== undefined) return marks;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`WebKit: no "${name}" mark within 15 s`);
};
/** Delivers a message in the page as the host's callAsyncJavaScript does, and says when. */
const deliver = (host, message) =>
  host.evaluate(
    `const at = performance.timeOrigin + performance.now(); velmoraModule.receive(${JSON.stringify(JSON.stringify(message))}); return at;`,
  );

async function moduleRound(host, faces = "off") {
  await host.load("index.html", LOAD);
  const ready = await waitMark(host, "ready");
  const origin = await host.evaluate("return performance.timeOrigin;");
  await deliver(host, hello(faces));
  // Opened once the module has answered the hello (it has started), as the guides' hosts open it.
  await waitMark(host, "welcome");
  const opened = await deliver(host, OPEN);
  const m = await waitMark(host, "presented");
  if (faces !== "off") {
    // The detector loaded and guiding (the mock camera shows no face) before the rest.
    const deadline = Date.now() + 20_000;
    while (!(await host.evaluate(`return !!document.querySelector('[data-text="guidance"]');`))) {
      if (Date.now() > deadline) throw new Error("WebKit: no guidance within 20 s");
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  // The app to the background and back: the window hidden, then shown.
  host.command({ cmd: "window", shown: false });
  const hidden = await waitMark(host, "released");
  host.command({ cmd: "window", shown: true });
  const back = await waitMark(host, "back");
  const pressed = await host.evaluate(`
    const at = performance.timeOrigin + performance.now();
    document.querySelector('button[aria-label="Take photo"]').click();
    return at;`);
  const c = await waitMark(host, "close");
  await deliver(host, { type: "remove", uniqueId: "bench" });
  const after = (key, from) => (c[key] ?? Number.NaN) - from;
  return {
    nav: ready.ready - origin,
    open: m.presented - opened,
    shutter: c.close - pressed,
    released: hidden.released - hidden.hidden,
    back: back.back - back.visible,
    stages: {
      "navigation → response end": await host.evaluate(
        "return performance.getEntriesByType('navigation')[0].responseEnd;",
      ),
      "navigation → DOMContentLoaded": await host.evaluate(
        "return performance.getEntriesByType('navigation')[0].domContentLoadedEventStart;",
      ),
      "navigation → ready": ready.ready - origin,
      "open → camera list": m.listed - opened,
      "camera asked → stream": m.gumEnd - m.gumStart,
      "attached → frame presented": m.presented - m.attached,
      "press → frame taken (the camera's own, or drawn)": after("taken", pressed),
      "press → frame drawn, or handed to the encoder's worker": after("drawn", pressed),
      "→ documents directory asked": c["posted files.documentsDirectory"] - c.drawn,
      "→ directory creation asked (host round trip)":
        c["posted files.createDirectory"] - c["posted files.documentsDirectory"],
      "→ JPEG (encoded here, or drawn and encoded in the worker)": c.encoded - c.drawn,
      "→ write asked (the directory's reply, base64, SHA-256)":
        c["posted files.write"] - Math.max(c.encoded, c["posted files.createDirectory"]),
      "write asked → last chunk posted": c["posted last chunk"] - c["posted files.write"],
      "last chunk → close (host writes, replies)": c.close - c["posted last chunk"],
    },
  };
}

async function bareRound(host, wait) {
  await host.load("bench/pages/bare.html", LOAD);
  // WebKit may report the load finished before a cached module script has run.
  const ready = (await waitMark(host, "ready")).ready;
  const nav = ready - (await host.evaluate("return performance.timeOrigin;"));
  const open = await host.evaluate(`return window.bench.open(${wait});`);
  const shutter = await host.evaluate("return window.bench.shutter();");
  return { nav, open, shutter };
}

/**
 * Alternates the candidates for `rounds` rounds in one host, and gives their
 * samples with the engine's version.
 */
export async function measureWebKit({ dist, rounds, record }) {
  const xvfb = await startXvfb();
  let host = await WebKitProcess.start(xvfb.display, dist);
  /**
   * One round of a candidate. WebKitGTK's GStreamer path can hang, rarely: a
   * round that does is tried once more in a new host, and the run says so.
   */
  const once = async (name, run, round) => {
    try {
      return await run(host);
    } catch (error) {
      console.warn(
        `WebKit: ${name}, round ${round + 1}: ${error.message}; tried once more in a new host`,
      );
      await host.close().catch(() => {});
      host = await WebKitProcess.start(xvfb.display, dist);
      return run(host);
    }
  };
  const candidates = [
    ["bare", (h) => bareRound(h, 0)],
    ["bare + 200 ms wait", (h) => bareRound(h, 200)],
    ["module", (h) => moduleRound(h, "off")],
    ["module, faces guide", (h) => moduleRound(h, "guide")],
  ];
  try {
    const version = await host.evaluate(
      "return navigator.userAgent.match(/AppleWebKit\\/([\\d.]+)/)?.[1] ?? '';",
    );
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? candidates : [...candidates].reverse();
      for (const [name, run] of order) {
        const result = await once(name, run, round);
        for (const [key, value] of Object.entries(result)) {
          if (key === "stages") {
            for (const [stage, ms] of Object.entries(value)) record(name, stage, ms, round === 0);
          } else record(name, key, value, round === 0);
        }
        await host.unload();
      }
    }
    return { version };
  } finally {
    await host.close();
    xvfb.stop();
  }
}
