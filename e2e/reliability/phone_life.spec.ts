import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { LIVE_TRACKS, TRACK_RECORDER } from "../fixtures";
import { expect, faultsIn, PREVIEW_PLAYS, SET_MUTED, test } from "./faults";

// A phone's life in Chromium: the app in the background and back, an
// interruption, a lost camera that comes back. Each row says whether the
// engine's own switch made the event or the test had to synthesize it.

test("an interruption keeps the camera and the screen: the press stores nothing, and works once it is over", async ({
  host,
}) => {
  await host.load();
  const id = await host.openLivePage();
  // Synthesized: Chromium has no switch for a capture track's mute.
  await host.module.evaluate(SET_MUTED, true);
  await host.takePhoto(id);
  await host.roundTrip();
  expect(await host.received("close")).toEqual([]);
  expect(await host.liveTracks()).toBe(1);
  expect(await host.module.evaluate(PREVIEW_PLAYS, id)).toBe(true);
  expect((await host.received("notice")).map((n) => n.code)).toEqual(["photo-not-stored"]);
  await host.module.evaluate(SET_MUTED, false);
  await host.takePhoto(id);
  await expect.poll(async () => (await host.received("close")).length).toBe(1);
  expect(Object.keys(await host.storedFiles()).filter((p) => p.endsWith(".jpg"))).toHaveLength(1);
});

test("a lost camera comes back on a device change: the second camera of a fresh list, and the shutter works", async ({
  host,
}) => {
  await host.load();
  const id = await host.openLivePage();
  // The track's end is its real `ended` event in the page; the device change is synthesized.
  await faultsIn(host.module).endTracks("ended");
  await expect.poll(() => host.liveTracks()).toBe(0);
  await host.module.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event("devicechange")));
  await expect.poll(() => host.module.evaluate(PREVIEW_PLAYS, id)).toBe(true);
  expect(await host.liveTracks()).toBe(1);
  await host.takePhoto(id);
  await expect.poll(async () => (await host.received("close")).length).toBe(1);
  expect((await host.received("notice")).map((n) => n.code)).toEqual(["camera-lost"]);
});

/**
 * A Chromium driven over the DevTools protocol directly: Playwright's focus
 * emulation keeps every page it drives visible, so a minimized window would
 * not hide the document there.
 */
async function withDevTools(
  use: (
    send: (method: string, params?: object) => Promise<Record<string, unknown>>,
  ) => Promise<void>,
) {
  const profile = mkdtempSync(join(tmpdir(), "velmora-devtools-"));
  const browser = spawn(
    findChromium() ?? "chromium",
    [
      ...chromiumArgs({ devices: 2 }),
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    // A process group of its own, so that its renderers go with it.
    { stdio: "ignore", detached: true },
  );
  try {
    await expect
      .poll(() => {
        try {
          return readFileSync(join(profile, "DevToolsActivePort"), "utf8").includes("\n");
        } catch {
          return false;
        }
      })
      .toBe(true);
    const port = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0];
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    const target = targets.find((t) => t.type === "page");
    if (!target) throw new Error("No page in the browser");
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    let next = 0;
    const waiting = new Map<
      number,
      (reply: { result?: Record<string, unknown>; error?: unknown }) => void
    >();
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data));
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    const send = (method: string, params: object = {}) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, (reply) =>
          reply.error
            ? reject(new Error(JSON.stringify(reply.error)))
            : resolve(reply.result ?? {}),
        );
        socket.send(JSON.stringify({ id, method, params }));
      });
    try {
      await use(send);
    } finally {
      socket.close();
    }
  } finally {
    if (browser.exitCode === null && browser.pid) {
      const exited = new Promise((resolve) => browser.once("exit", resolve));
      process.kill(-browser.pid, "SIGTERM");
      await exited;
    }
    // Its last child processes may still be writing to the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

test("the app in the background releases the camera, and on return the preview is back", async ({
  baseURL,
}) => {
  await withDevTools(async (send) => {
    const evaluate = async <T>(expression: string): Promise<T> => {
      const reply = (await send("Runtime.evaluate", { expression, returnByValue: true })) as {
        result: { value: T };
      };
      return reply.result.value;
    };
    await send("Page.enable");
    await send("Page.addScriptToEvaluateOnNewDocument", { source: `(${TRACK_RECORDER})()` });
    // The module alone: its home page opens the camera.
    await send("Page.navigate", { url: new URL("./", baseURL).href });
    const state = () =>
      evaluate<{ hidden: boolean; live: number; plays: boolean; frame: boolean }>(`({
        hidden: document.visibilityState === "hidden",
        live: (${LIVE_TRACKS})(),
        plays: (${PREVIEW_PLAYS})(""),
        frame: !!document.querySelector("[data-frame-image]"),
      })`);
    await expect.poll(state).toEqual({ hidden: false, live: 1, plays: true, frame: true });
    const { windowId } = (await send("Browser.getWindowForTarget")) as { windowId: number };
    const windowState = (state: "minimized" | "normal") =>
      send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });

    // Minimizing the window hides the document, as the app going to the background does.
    await windowState("minimized");
    await expect.poll(state).toEqual({ hidden: true, live: 0, plays: false, frame: true });
    await windowState("normal");
    await expect.poll(state).toEqual({ hidden: false, live: 1, plays: true, frame: true });
    // Twice, to show nothing of the first return is left behind.
    await windowState("minimized");
    await expect.poll(state).toEqual({ hidden: true, live: 0, plays: false, frame: true });
    await windowState("normal");
    await expect.poll(state).toEqual({ hidden: false, live: 1, plays: true, frame: true });
  });
});
