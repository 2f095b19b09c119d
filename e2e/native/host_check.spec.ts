/*
 * Loads the check/ page against simulated hosts and compares the status it shows for each check
 * with what that host deserves. The usual path is runCheck: the host is installed with its faults,
 * the page runs, and the statuses come back keyed by data-check name. Tests then read the fix text
 * from the page, or ask the host what it received, kept or still holds staged. The plain-http test
 * takes the same steps itself on an origin of its own, and the tests at the end install no host at
 * all.
 */
import { expect, test } from "@playwright/test";
import {
  checkStatuses,
  frameUnderForeignOrigin,
  HOST_CHECK_ALL_PASS,
  withInsecureOrigin,
} from "../fixtures";
import {
  installNativeHost,
  NATIVE_FILES_DIR,
  NativeHost,
  type NativeHostConfig,
} from "./simulated_host";

/**
 * The host goes in before the page loads, so that the checks find it from their first message.
 */
async function runCheck(page: import("@playwright/test").Page, config: NativeHostConfig) {
  await installNativeHost(page, config);
  await page.goto("check/");
  return checkStatuses(page);
}

// Android runs twice, with its body as one ArrayBuffer and as base64; iOS has only the base64 way.
// The const assertion keeps each carrier a literal, which is what lets it index NATIVE_FILES_DIR
// below.
for (const config of [
  { carrier: "android", files: true, bytes: true },
  { carrier: "android", files: true, bytes: false },
  { carrier: "ios", files: true, bytes: false },
] as const) {
  // Both values belong in the title: without bytes the two Android runs would share one, and
  // Playwright refuses duplicate titles.
  test(`reports all green for a complete ${config.carrier} host (bytes: ${config.bytes})`, async ({
    page,
  }) => {
    expect(await runCheck(page, config)).toEqual(HOST_CHECK_ALL_PASS);
    await expect(page.getByRole("status")).toHaveText("All checks pass");
    // The test file was staged, then discarded: the check leaves nothing behind.
    const host = new NativeHost(page);
    // Comparing with [true] checks the count as well as the path: no discard would give [], and
    // two would give [true, true].
    const discarded = (await host.received("files.discard")).map((m) => String(m.path));
    expect(
      discarded.map((path) =>
        path.startsWith(`${NATIVE_FILES_DIR[config.carrier]}/Pictures/tarvo/velmora-check-`),
      ),
    ).toEqual([true]);
    // Kept and staged files are listed separately, so both must be empty: a wrongly committed test
    // file shows up here, a forgotten one in the next line.
    expect(await host.files()).toEqual({});
    expect(await host.staged()).toEqual([]);
  });
}

// Each row holds the words for the title, the setting that breaks the host, the one check that
// must fail, and a piece of its fix. Rows may share a check: with bodyWaitMs null the host never
// reports a lost body, with 11_000 it does so after 11 s, and both must fail lost-body.
for (const [name, fault, line, fix] of [
  ["skips the SHA-256 check", { skipChecksum: true }, "checksum", "SHA-256"],
  ["accepts a path outside", { acceptOutside: true }, "confinement", "not inside the directory"],
  ["replies twice", { twoReplies: true }, "one-reply", "exactly one files.reply"],
  [
    "answers each request that succeeds twice",
    { twoSuccessReplies: true },
    "one-reply",
    "exactly one files.reply",
  ],
  ["never answers a lost body", { bodyWaitMs: null }, "lost-body", "5 s later"],
  ["answers a lost body too late", { bodyWaitMs: 11_000 }, "lost-body", "5 s later"],
  [
    "leaves playback gated on a tap",
    { playbackGated: true },
    "camera",
    "mediaPlaybackRequiresUserGesture = false",
  ],
] as const) {
  test(`names the fix, on one failing line, for a host that ${name}`, async ({ page }) => {
    // Playwright's default limit is 30 s a test, and the lost-body rows spend part of their time
    // waiting on a host that is silent or late.
    test.setTimeout(45_000);
    // The fault is added to an otherwise complete host, so whatever stops passing comes from that
    // one setting.
    const statuses = await runCheck(page, {
      carrier: "android",
      files: true,
      bytes: true,
      ...fault,
    });
    // Anything but "pass" is listed, "missing" included, so a fault that spills over to a second
    // check breaks the test. For skipChecksum the list must be exactly [["checksum", "fail"]].
    expect(Object.entries(statuses).filter(([, status]) => status !== "pass")).toEqual([
      [line, "fail"],
    ]);
    await expect(page.locator(`[data-check="${line}"] .fix`)).toContainText(fix);
    // What the faulty store accepted was discarded: nothing stays.
    expect(await new NativeHost(page).staged()).toEqual([]);
  });
}

test("names the fix for a store that never answers", async ({ page }) => {
  test.setTimeout(40_000);
  const statuses = await runCheck(page, {
    carrier: "ios",
    files: true,
    bytes: false,
    silentFiles: true,
  });
  // A silent store is one fault on one line: checks that need its answers, such as checksum, must
  // not be listed as failed or missing too.
  expect(Object.entries(statuses).filter(([, status]) => status !== "pass")).toEqual([
    ["file-write", "fail"],
  ]);
  // The same words as for a host that replies twice, since "exactly one" rules out no reply as
  // well.
  await expect(page.locator('[data-check="file-write"] .fix')).toContainText(
    "exactly one files.reply",
  );
});

test("names the fix, on one failing line, for a host that serves the pages over plain http", async ({
  playwright,
  baseURL,
}) => {
  // The helper supplies its own page and address, so runCheck, which opens check/ under the
  // configured base URL, does not fit here.
  await withInsecureOrigin(playwright.chromium, baseURL, "check/", async (page, url) => {
    await installNativeHost(page, { carrier: "android", files: true, bytes: true });
    await page.goto(url);
    const failing = Object.entries(await checkStatuses(page)).filter(([, s]) => s !== "pass");
    expect(failing.map(([line]) => line)).toEqual(["secure-context"]);
    await expect(page.locator('[data-check="secure-context"] .fix')).toContainText(
      "WebViewAssetLoader",
    );
    // Nothing was written: the file store is tried only in a secure context.
    expect(await new NativeHost(page).received("files.write")).toEqual([]);
  });
});

test("passes a host whose hello says bytes on a bridge that takes none: bodies fall back to base64", async ({
  page,
}) => {
  // The two settings contradict each other on purpose: bytes announces ArrayBuffer bodies, and
  // noArrayBuffer makes the bridge refuse them.
  const statuses = await runCheck(page, {
    carrier: "android",
    files: true,
    bytes: true,
    noArrayBuffer: true,
  });
  expect(statuses).toEqual(HOST_CHECK_ALL_PASS);
});

test("names the fix for a host that commits on write instead of staging", async ({ page }) => {
  const statuses = await runCheck(page, {
    carrier: "android",
    files: true,
    bytes: true,
    commitsOnWrite: true,
  });
  // Only this check is pinned; the others may come out either way for such a host. Photos still
  // reach it (handover.spec.ts), yet the check reports it.
  expect(statuses["file-write"]).toBe("fail");
  await expect(page.locator('[data-check="file-write"] .fix')).toContainText('"staged": true');
});

test("reports the file store missing, with its fix, for a host that does not keep files", async ({
  page,
}) => {
  // The whole map is compared, so the checks that write files, such as file-write and checksum,
  // must be absent rather than failed, while the camera and the detector still pass.
  expect(await runCheck(page, { carrier: "android", files: false, bytes: false })).toEqual({
    carrier: "pass",
    "secure-context": "pass",
    handshake: "pass",
    "file-store": "missing",
    camera: "pass",
    "face-detector": "pass",
  });
  await expect(page.locator('[data-check="file-store"] .fix')).toContainText("capabilities");
});

// The last column does two jobs: it is the text expected on the page, and its "HTTP" prefix tells
// the route below which answer to give.
for (const [name, served, detail] of [
  ["serves the WebAssembly as another type", /\.wasm$/, "comes as text/plain"],
  ["ships without the detector's weights", /blazeface-[^/]*\.bin$/, "HTTP 404"],
] as const) {
  test(`names the fix for the face detector of a host that ${name}`, async ({ page }) => {
    // As an app's asset loader would answer with its own table of types, or a file left out.
    await page.route(served, async (route) => {
      // The weights get an empty 404. The WebAssembly is fetched for real and keeps its body; only
      // its type changes, which is enough for the browser's streaming compilation to refuse it.
      // Playwright gives header names in lower case, so the new content-type replaces the old one.
      if (String(detail).startsWith("HTTP")) return route.fulfill({ status: 404, body: "" });
      const response = await route.fetch();
      return route.fulfill({
        response,
        headers: { ...response.headers(), "content-type": "text/plain" },
      });
    });
    const statuses = await runCheck(page, { carrier: "android", files: true, bytes: true });
    expect(statuses["face-detector"]).toBe("fail");
    await expect(page.locator('[data-check="face-detector"] .detail')).toContainText(detail);
    await expect(page.locator('[data-check="face-detector"] .fix')).toContainText(
      "application/wasm",
    );
  });
}

test("reports the bridge and handshake missing in a plain browser", async ({ page }) => {
  await page.goto("check/");
  // With no statuses helper here, the test itself waits for the mark that the run is over.
  await expect(page.locator("body[data-done]")).toBeAttached({ timeout: 15_000 });
  await expect(page.locator('[data-check="carrier"]')).toHaveAttribute("data-status", "fail");
  await expect(page.locator('[data-check="file-store"]')).toHaveAttribute("data-status", "missing");
});

test("does nothing, and opens no camera, when a page of another origin frames it", async ({
  page,
  baseURL,
}) => {
  const check = await frameUnderForeignOrigin(page, baseURL, "check/");
  const frame = page.frames().find((f) => f.url() === check);
  // Wait for the message first: a page that has not run yet has no checks either, so the count
  // below would prove nothing. If the frame is not found, both expectations see undefined and
  // fail.
  await expect
    .poll(() => frame?.evaluate(() => document.getElementById("summary")?.textContent))
    .toContain("Framed by another origin");
  expect(await frame?.evaluate(() => document.querySelectorAll("[data-check]").length)).toBe(0);
});
