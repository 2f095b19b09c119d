import { expect, test } from "./fixtures";

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

test("the module says it is ready, with the protocol and its home container", async ({ host }) => {
  await host.load();
  const [ready] = await host.received("ready");
  expect(ready).toMatchObject({
    protocol: 2,
    defaultUniqueId: expect.any(String),
    carrier: "iframe",
  });
  // Nothing is built before the host says what to show.
  expect(await host.containers()).toEqual([]);
});

test("each open of the route gets a container of its own; back removes the top one", async ({
  host,
}) => {
  await host.load();
  const first = await host.open("/flutter/takeFace", {});
  const second = await host.open("/flutter/takeFace", { any: ["thing", 1], nested: { a: null } });
  await expect
    .poll(() => host.containers())
    .toEqual([
      { id: first, shown: false },
      { id: second, shown: true },
    ]);
  await host.back();
  await expect.poll(() => host.containers()).toEqual([{ id: first, shown: true }]);
  expect(await host.received("error")).toEqual([]);
});

test("each page opened is a fresh page with a camera of its own", async ({ host }) => {
  await host.load();
  const first = await host.openLivePage();
  const second = await host.openLivePage();
  expect(first).not.toBe(second);
  // The page below stays alive, hidden, with its state and its camera.
  expect(await host.liveTracks()).toBe(2);
  await host.back();
  await expect.poll(() => host.liveTracks()).toBe(1);
  await expect(host.shown(first).locator("video")).toBeVisible();
});

test("a message that is not a host message is rejected, changing nothing", async ({ host }) => {
  await host.load();
  await host.sendRaw("open /flutter/takeFace");
  await host.sendRaw({ type: "open", uniqueId: 42, pageName: "/flutter/takeFace", params: {} });
  await expect
    .poll(() => host.received("error"))
    .toEqual([
      expect.objectContaining({ code: "invalid-message", about: { type: null, uniqueId: null } }),
      expect.objectContaining({ code: "invalid-message", about: { type: "open", uniqueId: null } }),
    ]);
  expect(await host.containers()).toEqual([]);
});

test("a case-variant route is rejected with an error naming it", async ({ host }) => {
  await host.load();
  await host.open("/Flutter/takeFace");
  await expect
    .poll(() => host.received("error"))
    .toEqual([
      expect.objectContaining({
        code: "unknown-route",
        about: expect.objectContaining({ type: "open" }),
      }),
    ]);
  expect(await host.containers()).toEqual([]);
});

test("the task switcher shows the title Velmora with the primary colour", async ({
  host,
  page,
}) => {
  await host.load();
  await expect
    .poll(() => host.received("systemChrome.taskDescription"))
    .toEqual([
      { type: "systemChrome.taskDescription", label: "Velmora", primaryColor: 0xff5f62ff },
    ]);
  expect(await host.module.title()).toBe("Velmora");
  await expect(page.locator("#task-label")).toHaveText("Velmora");
});

test.describe("on a desktop user agent", () => {
  test("the status bar is left untouched", async ({ host, page }) => {
    await host.load();
    await host.received("systemChrome.taskDescription");
    expect(await host.received("systemChrome.overlayStyle")).toEqual([]);
    await expect(page.locator("#status-bar")).toHaveCSS("background-color", "rgb(217, 218, 227)");
  });
});

test.describe("on an Android user agent", () => {
  test.use({ userAgent: ANDROID_UA });
  test("the status bar turns white with light icons", async ({ host, page }) => {
    await host.load();
    await expect
      .poll(() => host.received("systemChrome.overlayStyle"))
      .toEqual([
        {
          type: "systemChrome.overlayStyle",
          statusBarColor: 0xffffffff,
          statusBarIconBrightness: "light",
        },
      ]);
    const bar = page.locator("#status-bar");
    await expect(bar).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await expect(bar).toHaveAttribute("data-icons", "light");
  });
});

test("the reference host's empty phone reads as one sentence at width 540", async ({
  host,
  page,
}) => {
  await host.load({ width: 540 });
  const hint = page.locator("#device-hint");
  await expect(hint).toBeVisible();
  // "Press", the bold "Open" and the rest share one line: no word is a column of its own.
  const tops = await hint.evaluate((element) => {
    const bold = element.querySelector("b") as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(bold.previousSibling as Node);
    const after = document.createRange();
    after.setStart(bold.nextSibling as Node, 0);
    after.setEnd(bold.nextSibling as Node, 3);
    return [range, bold, after].map((item) => Math.round(item.getBoundingClientRect().top));
  });
  expect(new Set(tops).size).toBe(1);
  // Gone with the open itself, not once the host's lists are drawn: it would cover the page.
  await host.open();
  expect(await hint.evaluate((element) => (element as HTMLElement).hidden)).toBe(true);
});
