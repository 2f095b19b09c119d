import { expect, test } from "./fixtures";
import { startNative } from "./native/simulated_host";

// What a host sees first, in order, on every carrier: the system chrome, then
// ready. A host that applies the task description when ready comes must have
// it by then. Each start is tried a few times: the order must hold every time.
const STARTS = 4;
const CHROME = ["systemChrome.taskDescription", "ready"];
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";

const firstTypes = (types: string[]) =>
  types.filter((t) => t.startsWith("systemChrome.") || t === "ready");

for (const [carrier, expected] of [
  ["android", ["systemChrome.overlayStyle", ...CHROME]],
  ["ios", CHROME],
] as const) {
  test(`on the ${carrier} carrier: ${expected.join(", ")}`, async ({ context }) => {
    for (let start = 0; start < STARTS; start++) {
      // A web view of its own for each start, as an app makes one per screen.
      const page = await context.newPage();
      const host = await startNative(page, { carrier, files: true, bytes: carrier === "android" });
      await expect
        .poll(async () => {
          const log = await page.evaluate(
            () =>
              (
                window as unknown as {
                  __nativeHost: { log: { direction: string; message: { type: string } }[] };
                }
              ).__nativeHost.log,
          );
          return firstTypes(log.filter((e) => e.direction === "in").map((e) => e.message.type));
        })
        .toEqual(expected);
      await host.received("ready");
      await page.close();
    }
  });
}

test.describe("over the iframe, on an Android user agent", () => {
  test.use({ userAgent: ANDROID_UA });
  test("systemChrome.overlayStyle, systemChrome.taskDescription, ready", async ({ host }) => {
    for (let start = 0; start < STARTS; start++) {
      await host.load();
      await expect
        .poll(async () =>
          firstTypes(
            (await host.log())
              .filter((e) => e.direction === "in")
              .map((e) => String(e.message.type)),
          ),
        )
        .toEqual(["systemChrome.overlayStyle", ...CHROME]);
    }
  });
});

test("with no host: systemChrome.taskDescription, ready", async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __seen: seen });
    addEventListener("velmora:module-message", (event) =>
      seen.push((event as CustomEvent<{ type: string }>).detail.type),
    );
  });
  for (let start = 0; start < STARTS; start++) {
    await page.goto("./");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen))
      .toEqual(CHROME);
  }
});
