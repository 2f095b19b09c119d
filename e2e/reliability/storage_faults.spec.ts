/*
 * Makes photo storage fail or stop partway, through a tiny quota, a missing private file system, a
 * removal and a reload, and checks that no incomplete photo shows up where the host reads them.
 * photoFiles narrows the stored files to that folder. Except where the file system stays
 * unavailable, a test then takes another photo, to show that the failure did not outlast its
 * cause.
 */
import type { ReferenceHost } from "../fixtures";
import { expect, test } from "./faults";

const PHOTOS = "/documents/Pictures/tarvo/";

/** What the host would find where it reads photos: only complete JPEGs, named as results name them. */
async function photoFiles(host: ReferenceHost): Promise<Record<string, number>> {
  const files = await host.storedFiles();
  return Object.fromEntries(Object.entries(files).filter(([path]) => path.startsWith(PHOTOS)));
}

async function captureSucceeds(host: ReferenceHost) {
  const id = await host.openLivePage();
  await host.takePhoto(id);
  await expect.poll(async () => (await host.received("close")).length).toBeGreaterThan(0);
  const [close] = (await host.received("close")).slice(-1);
  const path = (close?.result as { result: string } | undefined)?.result ?? "";
  expect(path.startsWith(PHOTOS)).toBe(true);
  // A path that was not stored looks up undefined, which fails the comparison too, so this checks
  // both presence and size.
  expect((await photoFiles(host))[path]).toBeGreaterThan(1000);
  return path;
}

test("a quota smaller than the photo: no result, no file; the next capture succeeds once it is lifted", async ({
  host,
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  const cdp = await page.context().newCDPSession(page);
  await host.load();
  const id = await host.openLivePage();
  // Set only once the page is live, so that the limit meets the capture and not the start.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 2048 });
  await host.takePhoto(id);
  await host.roundTrip();
  expect(await host.received("close")).toEqual([]);
  expect(await photoFiles(host)).toEqual({});

  // Leaving out quotaSize removes the override. The same container is pressed again, which also
  // shows that the failed capture left its page usable.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  await host.takePhoto(id);
  await expect.poll(() => host.received("close")).toHaveLength(1);
  expect(Object.keys(await photoFiles(host))).toHaveLength(1);
});

test.describe(() => {
  test.use({ faults: { noPrivateFiles: true } });
  test("the private file system unavailable: no result, the page stays open", async ({ host }) => {
    await host.load();
    const errors: string[] = [];
    host.page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    const id = await host.openLivePage();
    await host.takePhoto(id);
    await host.roundTrip();
    expect(await host.received("close")).toEqual([]);
    expect(errors).toHaveLength(1);
    await expect(host.shown(id).getByRole("button", { name: "Take photo" })).toBeEnabled();
  });
});

test("a write interrupted by removal leaves no file; the next capture succeeds", async ({
  host,
}) => {
  await host.load();
  const id = await host.openLivePage();
  await host.pressThenBack(id);
  await host.roundTrip();
  expect(await host.received("close")).toEqual([]);
  expect(await photoFiles(host)).toEqual({});
  const path = await captureSucceeds(host);
  expect(Object.keys(await photoFiles(host))).toEqual([path]);
});

test("a write interrupted by navigation leaves only complete photos; the next start cleans up", async ({
  host,
}) => {
  await host.load();
  const id = await host.openLivePage();
  // Click and reload are scheduled in one call inside the frame, so no test round trip widens the
  // 5 ms between them.
  await host.module.evaluate((i) => {
    document
      .querySelector<HTMLButtonElement>(
        `[data-container-id="${i}"] button[aria-label="Take photo"]`,
      )
      ?.click();
    // Leave mid-capture, as a crash or a navigation would.
    setTimeout(() => location.reload(), 5);
  }, id);
  await host.load();
  // No photo at all is accepted as well, since the reload may win. A name such as 17.jpg passes,
  // while 017.jpg or 17.jpg.tmp does not.
  for (const [path, size] of Object.entries(await photoFiles(host))) {
    expect(path).toMatch(/\/[1-9]\d*\.jpg$/);
    expect(size).toBeGreaterThan(1000);
  }
  await captureSucceeds(host);
  // Looks outside the photo folder, where photoFiles would hide a leftover.
  const leftovers = Object.keys(await host.storedFiles()).filter((p) => !p.startsWith(PHOTOS));
  expect(leftovers).toEqual([]);
});
