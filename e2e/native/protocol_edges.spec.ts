/*
 * Puts a simulated host in unusual but possible situations and checks which messages the module
 * sends back. Tests on the native carrier start a host with startNative, open a container with
 * openLive, press the shutter and then poll the messages the host received. Where something must
 * not have been sent, roundTrip comes first, so that a late message would be seen. The
 * foreign-frame and plain-http tests work without that host: one looks into the frame, the other
 * records the module's window events.
 */
import { expect, test } from "@playwright/test";
import { frameUnderForeignOrigin, withInsecureOrigin } from "../fixtures";
import { expectPublishedForm } from "../protocol_schema";
import { NATIVE_FILES_DIR, openLive, roundTrip, startNative } from "./simulated_host";

// The protocol at its edges, as a native host meets them: the host always
// hears what went wrong, and no host is stranded by a refusal.

test("after a reload, a host that first removes its old containers still gets its hello taken", async ({
  page,
}) => {
  // The remove names a container this page never opened, and arrives before the hello.
  const host = await startNative(page, {
    carrier: "ios",
    files: true,
    bytes: false,
    beforeHello: [{ type: "remove", uniqueId: "from-the-last-run" }],
  });
  // A welcome is the module's answer to a hello, so exactly one shows that the early remove
  // neither blocked the hello nor doubled it.
  await expect.poll(() => host.received("welcome")).toHaveLength(1);
  expect((await host.received("welcome"))[0]).toMatchObject({ files: "host" });
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(async () => (await host.received("close")).length).toBe(1);
  // The directory is escaped for the pattern, so its slashes and any dots match only themselves. A
  // close without a result gives undefined, which toMatch rejects.
  const [close] = await host.received("close");
  // The photo went to the host's files, which native code can open.
  expect((close?.result as { result: string } | undefined)?.result).toMatch(
    new RegExp(`^${NATIVE_FILES_DIR.ios.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}/Pictures/`),
  );
});

test.describe("the documents path the host names", () => {
  test("with a trailing slash (Swift's URL.path()) is the same directory", async ({ page }) => {
    const dir = NATIVE_FILES_DIR.ios;
    const host = await startNative(page, {
      carrier: "ios",
      files: true,
      bytes: false,
      documentsPath: `${dir}/`,
    });
    const screen = await openLive(host);
    await screen.getByRole("button", { name: "Take photo" }).click();
    await expect.poll(async () => (await host.received("close")).length).toBe(1);
    // The slash must not be doubled: joining the path as given would ask for
    // `${dir}//Pictures/tarvo`.
    const [request] = await host.received("files.createDirectory");
    expect(request?.path).toBe(`${dir}/Pictures/tarvo`);
  });

  // The root itself, a path that does not start at the root, and one whose ".." segment leads out
  // of /data to /etc.
  for (const path of ["/", "relative/files", "/data/../etc"]) {
    test(`${JSON.stringify(path)} is refused with a notice, and nothing more is asked`, async ({
      page,
    }) => {
      const host = await startNative(page, {
        carrier: "android",
        files: true,
        bytes: true,
        documentsPath: path,
      });
      const screen = await openLive(host);
      await screen.getByRole("button", { name: "Take photo" }).click();
      await expect.poll(async () => (await host.received("notice")).length).toBe(1);
      // The notice carries the id of the container openLive opened, so the host can tell which
      // screen is affected.
      expect((await host.received("notice"))[0]).toMatchObject({
        code: "documents-path-refused",
        uniqueId: "native-1",
      });
      // The two empty lists below mean something only after a full exchange with the module;
      // checked at once, they could pass before a wrong request arrived.
      await roundTrip(host);
      expect(await host.received("files.createDirectory")).toEqual([]);
      expect(await host.received("close")).toEqual([]);
    });
  }
});

test("a host that refuses the photo hears photo-not-stored, once, for the container", async ({
  page,
}) => {
  // With bytes false the photo travels as base64 chunks, and corruptChunk picks by index the one
  // to spoil, here the first.
  const host = await startNative(page, {
    carrier: "ios",
    files: true,
    bytes: false,
    corruptChunk: 0,
  });
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(async () => (await host.received("notice")).length).toBe(1);
  expect((await host.received("notice"))[0]).toMatchObject({
    code: "photo-not-stored",
    uniqueId: "native-1",
  });
  // The screen stays usable after the refusal: the user can press the shutter again.
  await expect(screen.getByRole("button", { name: "Take photo" })).toBeEnabled();
});

test("a text of exactly 65,536 code units is carried out over the native carrier", async ({
  page,
}) => {
  const host = await startNative(page, { carrier: "ios", files: true, bytes: false });
  const base = {
    type: "open",
    uniqueId: "limit",
    pageName: "/flutter/takeFace",
    params: { s: "" },
  };
  // The base is measured with an empty s, then filled up. It serializes to 83 code units, so pad
  // is 65,453; each "y" adds exactly one, as JSON does not escape it. Changing a field of base
  // changes pad with it.
  const pad = 65_536 - JSON.stringify(base).length;
  const text = JSON.stringify({ ...base, params: { s: "y".repeat(pad) } });
  expect(text.length).toBe(65_536);
  // Sent as a finished string, so that the length just checked is the length the module gets.
  await host.send(text);
  await expect(page.locator('[data-container-id="limit"]')).toBeAttached();
  expect(await host.received("error")).toEqual([]);
});

test("a foreign page framing the reference host gets neither the host nor the module", async ({
  page,
  baseURL,
}) => {
  const framed = await frameUnderForeignOrigin(page, baseURL, "host/");
  const hostFrame = page.frames().find((f) => f.url() === framed);
  // Looked at only after the load event, since an iframe could still be added before it. An absent
  // iframe and one without a source both read as "", while a frame that was not found gives
  // undefined and fails.
  await hostFrame?.waitForLoadState("load");
  // The reference host loads no module, so nothing can open a camera.
  expect(await hostFrame?.evaluate(() => document.querySelector("iframe")?.src ?? "")).toBe("");
});

test("over plain http the module still starts, sends ready, and says why the camera cannot work", async ({
  playwright,
  baseURL,
}) => {
  await withInsecureOrigin(playwright.chromium, baseURL, "./", async (page, url) => {
    // Collected from before the page loads and checked last, so an error thrown at any step in
    // between counts.
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(error.message));
    // An init script runs before the page's own scripts, so even the first message is recorded.
    // The list hangs on window because functions evaluated in the page cannot share variables with
    // the test.
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      Object.assign(window, { __seen: seen });
      window.addEventListener("velmora:module-message", (event) =>
        seen.push((event as CustomEvent).detail),
      );
    });
    await page.goto(url);
    // Each call returns a fresh copy of the list as it stands, which is why the polls call it
    // again.
    const seen = () =>
      page.evaluate(
        () => (window as unknown as { __seen: { type: string; code?: string }[] }).__seen,
      );
    await expect.poll(async () => (await seen()).map((m) => m.type)).toContain("notice");
    // This copy is taken once the first notice is in, so ready and the insecure-context notice
    // must have been sent by then. The camera's notice may come later and is polled for
    // separately.
    const messages = await seen();
    for (const message of messages) expectPublishedForm(message);
    expect(messages.map((m) => m.type)).toContain("ready");
    // A null uniqueId marks a notice about the page as a whole, not about one container.
    expect(messages.filter((m) => m.type === "notice")).toContainEqual(
      expect.objectContaining({ code: "insecure-context", uniqueId: null }),
    );
    // The home page's camera attempt fails as the camera error, told to the host, not thrown.
    await expect
      .poll(async () => (await seen()).filter((m) => m.type === "notice").map((m) => m.code))
      .toContain("camera-unavailable");
    expect(uncaught).toEqual([]);
  });
});
