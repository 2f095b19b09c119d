/*
 * Runs the module in a real page against a simulated native host and checks the messages both
 * ways, the files the host ends up with and the camera tracks. A test starts a host from a config
 * that names its carrier, its abilities and any fault, opens a live page, presses the shutter and
 * then reads what the host recorded. Messages cross asynchronously, so a test polls for the one
 * that ends an exchange before it asserts that something did not happen. The last tests cover a
 * foreign embedder, a refused hello and a face detector that cannot load.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { frameUnderForeignOrigin, TRACK_RECORDER } from "../fixtures";
import {
  NATIVE_FILES_DIR,
  openLive,
  PHOTO,
  roundTrip,
  startNative as start,
} from "./simulated_host";

// The expected encoding depends on the carrier as well as on `bytes`: with `bytes: true`, Android
// gets "arraybuffer" while iOS still gets "base64".
for (const { name, config, encoding } of [
  {
    name: "Android, photo as one ArrayBuffer",
    config: { carrier: "android", files: true, bytes: true },
    encoding: "arraybuffer",
  },
  {
    name: "Android, photo as base64 chunks",
    config: { carrier: "android", files: true, bytes: false },
    encoding: "base64",
  },
  {
    name: "iOS, photo as base64 chunks",
    config: { carrier: "ios", files: true, bytes: true },
    encoding: "base64",
  },
] as const) {
  for (const engine of ["current", "oldest"] as const) {
    test(`${name}, ${engine} engine: ready, handshake, open, shutter, close with the native path, remove`, async ({
      page,
    }) => {
      const host = await start(page, config, engine);
      // Proves that the chosen engine is really in force. Without this check, an "oldest" run in
      // which both functions still existed would pass without exercising the module on an engine
      // that lacks them.
      expect(
        await page.evaluate(() => [
          typeof crypto.randomUUID,
          typeof AbortSignal.any,
          (window as unknown as { __olderEngine?: boolean }).__olderEngine ?? false,
        ]),
      ).toEqual(
        engine === "oldest" ? ["undefined", "undefined", true] : ["function", "function", false],
      );
      // Comparing the whole list also fails on a second `ready`. The version is read from
      // package.json, relative to the working directory, so a version bump needs no change here.
      expect(await host.received("ready")).toEqual([
        {
          type: "ready",
          protocol: 2,
          defaultUniqueId: expect.any(String),
          carrier: config.carrier,
          version: JSON.parse(readFileSync("package.json", "utf8")).version,
        },
      ]);
      await expect
        .poll(() => host.received("welcome"))
        .toEqual([
          {
            type: "welcome",
            protocol: 2,
            files: "host",
            encoding,
            staged: true,
            faces: "off",
            capture: "shutter",
            quality: "report",
          },
        ]);
      // Nothing is built before the host says what to show.
      expect(await page.locator("[data-container-id]").count()).toBe(0);

      const screen = await openLive(host);
      await screen.getByRole("button", { name: "Take photo" }).click();
      await expect.poll(() => host.received("close")).toHaveLength(1);

      const [close] = await host.received("close");
      // A close without a result gives "" here, so the test fails on the comparisons below rather
      // than on a property read.
      const path = (close?.result as { result: string } | undefined)?.result ?? "";
      expect(close).toEqual({ type: "close", uniqueId: "native-1", result: { result: path } });
      const dir = NATIVE_FILES_DIR[config.carrier];
      expect(path).toMatch(PHOTO(dir));
      const files = await host.files();
      // The path in the close message must be the one file the host lists, so a leftover under
      // another name fails too. The bytes checked next, FF D8 FF, are how a JPEG begins.
      expect(Object.keys(files)).toEqual([path]);
      expect(files[path]?.head).toEqual([0xff, 0xd8, 0xff]);
      // With base64 the photo fits in one chunk message; with an ArrayBuffer no chunk message may
      // be sent at all.
      expect(await host.received("files.chunk")).toHaveLength(encoding === "base64" ? 1 : 0);

      // The host answered close with remove: the page is gone and the camera off.
      await expect(page.locator("[data-container-id]")).toHaveCount(0);
      // Polled because the container leaving the DOM does not by itself show that the camera
      // tracks have ended.
      await expect.poll(() => host.liveTracks()).toBe(0);
      expect(await host.received("error")).toEqual([]);
    });
  }
}

test("a version 1 host that sends no hello keeps the module's own files", async ({ page }) => {
  const host = await start(page, { carrier: "android", files: false, bytes: false, noHello: true });
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(() => host.received("close")).toHaveLength(1);
  const [close] = await host.received("close");
  expect((close?.result as { result: string } | undefined)?.result).toMatch(
    /^\/documents\/Pictures\/tarvo\//,
  );
  // Together with the path under /documents, this shows that the host was never asked to write the
  // photo.
  expect(await host.received("files.write")).toEqual([]);
});

test.describe("a host that fails the photo", () => {
  for (const [name, fault] of [
    ["loses a chunk", { dropChunk: 0 }],
    ["receives a corrupted chunk", { corruptChunk: 0 }],
  ] as const) {
    test(`one that ${name}: nothing is committed, no result, the page stays open`, async ({
      page,
    }) => {
      const host = await start(page, { carrier: "ios", files: true, bytes: false, ...fault });
      const screen = await openLive(host);
      await screen.getByRole("button", { name: "Take photo" }).click();
      // The checks below are for absence and would pass trivially if made too early. Three file
      // replies and then a round trip let the failed exchange finish first.
      await expect.poll(() => host.sent("files.reply")).toHaveLength(3);
      await roundTrip(host);
      expect(await host.files()).toEqual({});
      expect(await host.received("close")).toEqual([]);
      await expect(screen.getByRole("button", { name: "Take photo" })).toBeEnabled();
    });
  }

  test("one that never answers: after 10 s the capture fails, no result, the page stays open", async ({
    page,
  }) => {
    // The module's 10 s wait comes on top of starting the host and opening the camera, and the
    // poll below may itself take up to 15 s.
    test.setTimeout(40_000);
    const host = await start(page, {
      carrier: "android",
      files: true,
      bytes: true,
      silentFiles: true,
    });
    // Collected from before the page opens, so no console error of the capture is missed.
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    const screen = await openLive(host);
    await screen.getByRole("button", { name: "Take photo" }).click();
    await expect.poll(() => errors.join("\n"), { timeout: 15_000 }).toContain("did not answer");
    expect(await host.received("close")).toEqual([]);
    await expect(screen.getByRole("button", { name: "Take photo" })).toBeEnabled();
  });
});

test("a text that is not a JSON object is refused with invalid-message", async ({ page }) => {
  const host = await start(page, { carrier: "android", files: false, bytes: false });
  // The first text does not parse; the other two are valid JSON, an array and a string, but not
  // objects. None has a type or id to quote, hence the nulls in `about`.
  for (const text of ["{not json", "[1,2,3]", '"open"']) await host.send(text);
  await expect.poll(() => host.received("error")).toHaveLength(3);
  for (const error of await host.received("error")) {
    expect(error).toMatchObject({ code: "invalid-message", about: { type: null, uniqueId: null } });
  }
  expect(await page.locator("[data-container-id]").count()).toBe(0);
});

test("embedded by a page of another origin, the module does nothing and opens no camera", async ({
  page,
  baseURL,
}) => {
  // Must come before any navigation: the recorder has to wrap `getUserMedia` before the module's
  // script runs, and the track count below reads the array it creates.
  await page.addInitScript(TRACK_RECORDER);
  // A foreign site framing the module, camera allowed: the module must still stay silent.
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning") warnings.push(m.text());
  });
  const moduleUrl = await frameUnderForeignOrigin(page, baseURL, "./");
  // The warning shows that the module has run and refused its embedder. Without waiting for it, an
  // empty root could just mean that the script had not started.
  await expect.poll(() => warnings.join("\n")).toContain("not an allowed host");
  const frame = page.frames().find((f) => f.url() === moduleUrl);
  expect(frame).toBeDefined();
  // A module that renders commits its first page within two frames; this one must have none.
  await frame?.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  // The recorder never drops a track, so zero means that none was ever opened, not merely that
  // none is live now.
  expect(
    await frame?.evaluate(() => ({
      children: document.getElementById("root")?.childElementCount,
      tracks: (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.length,
    })),
  ).toEqual({ children: 0, tracks: 0 });
});

test("a host whose hello was refused hands its caller no path: the module kept the photo in its own store", async ({
  page,
}) => {
  // An open carried out before the hello: the hello is refused, the module keeps its own files.
  const host = await start(page, {
    carrier: "android",
    files: true,
    bytes: true,
    beforeHello: [{ type: "open", uniqueId: "early", pageName: "/flutter/takeFace", params: {} }],
  });
  await expect
    .poll(async () => (await host.received("error")).map((e) => e.code))
    .toEqual(["invalid-message"]);
  const screen = await openLive(host, "early");
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(() => host.received("close")).toHaveLength(1);
  const [close] = await host.received("close");
  // The module's close does carry a photo path, so what the host delivered to its caller is
  // checked separately.
  expect((close?.result as { result?: string } | undefined)?.result).toMatch(/\.jpg$/);
  expect(await host.delivered()).toEqual([""]);
  expect(await host.received("files.write")).toEqual([]);
});

test("require where the detector cannot load: the host starts a new run asking for guide, and the photo is taken", async ({
  page,
}) => {
  // The face detector's weights missing from the app, as a partial copy of dist/ leaves them.
  await page.route(/blazeface.*\.bin$/, (route) => route.abort());
  // The route is set before the start and outlasts the reload, so the weights are missing in the
  // second run as well.
  const host = await start(page, { carrier: "ios", files: true, bytes: false, faces: "require" });
  // This first open leads to the reload, which discards its page, so the returned screen is not
  // kept. Reading the host's log can fail during the reload; the catch below turns that into an
  // empty list and the poll goes on.
  await openLive(host);
  // [faces-fallback] The page's faces-unavailable notice: the host reloads, and its new hello asks for guide.
  await expect
    .poll(
      async () =>
        (await host.sent("hello").catch(() => [])).map(
          (h) => (h.capabilities as { faces?: string }).faces,
        ),
      {
        timeout: 20_000,
      },
    )
    .toEqual(["guide"]);
  await expect
    .poll(async () => (await host.received("welcome")).map((w) => w.faces))
    .toEqual(["guide"]);
  // The new run starts without the earlier page, so it has to be opened again before the shutter
  // can be pressed.
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect
    .poll(() => host.delivered())
    .toEqual([expect.stringMatching(PHOTO(NATIVE_FILES_DIR.ios))]);
});
