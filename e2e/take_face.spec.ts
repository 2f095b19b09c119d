import { expect, faultsIn, test } from "./reliability/faults";

test("the preview plays from the second camera, fake_device_1, under the frame and tip", async ({
  host,
}) => {
  await host.load();
  const id = await host.openLivePage();
  const label = await host.module.evaluate((i) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-container-id="${i}"] video`);
    return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label;
  }, id);
  expect(label).toContain("fake_device_1");
  await expect(host.shown(id).getByText("请将人脸至于框内")).toBeVisible();
  await expect(host.shown(id).getByRole("button", { name: "Take photo" })).toBeEnabled();
  await expect(host.shown(id).getByRole("button", { name: "取消" })).toBeVisible();
  expect(await host.liveTracks()).toBe(1);
});

test("at a screen width of 540 the sizes follow the design canvas", async ({ host }) => {
  await host.load({ width: 540 });
  const id = await host.openLivePage();
  const measured = await host.module.evaluate((i) => {
    const root = document.querySelector(`[data-container-id="${i}"]`) as HTMLElement;
    const rect = (selector: string) =>
      (root.querySelector(selector) as Element).getBoundingClientRect();
    const font = (selector: string) =>
      getComputedStyle(root.querySelector(selector) as Element).fontSize;
    const area = rect('[data-area="preview"]');
    const bar = rect('[data-area="bottom-bar"]');
    const tip = rect('[data-text="tip"]');
    const frame = rect("[data-frame-image]");
    return {
      screen: window.innerWidth,
      shutterIcon: rect('[data-icon="shutter"]').width,
      tipFont: font('[data-text="tip"]'),
      cancelFont: font('[data-text="cancel"]'),
      tipAboveAreaBottom: area.bottom - tip.bottom,
      cancelLeft: rect('[data-text="cancel"]').left,
      split: area.height / bar.height,
      frameFills: frame.width === area.width && frame.height === area.height,
      shutterCentre:
        (rect('[aria-label="Take photo"]').left + rect('[aria-label="Take photo"]').right) / 2,
    };
  }, id);
  expect(measured).toEqual({
    screen: 540,
    shutterIcon: 83,
    tipFont: "25px",
    cancelFont: "25px",
    tipAboveAreaBottom: 100,
    cancelLeft: 40,
    split: expect.closeTo(5, 1),
    frameFills: true,
    shutterCentre: 270,
  });
});

for (const width of [360, 540]) {
  test.describe(() => {
    // Tall enough that the host draws the device at full size.
    test.use({ viewport: { width: 1280, height: 1300 } });
    test(`looks right at a screen width of ${width}`, async ({ host }, testInfo) => {
      await host.load({ width });
      const id = await host.openLivePage();
      const tipFont = await host.module.evaluate((i) => {
        const tip = document.querySelector(
          `[data-container-id="${i}"] [data-text="tip"]`,
        ) as Element;
        return Number.parseFloat(getComputedStyle(tip).fontSize);
      }, id);
      expect(tipFont).toBeCloseTo((50 * width) / 1080, 3);
      await host.page
        .locator("#device")
        .screenshot({ path: testInfo.outputPath(`take-face-${width}.png`) });
    });
  });
}

test("no camera track stays live after the host removes the container", async ({ host }) => {
  await host.load();
  await host.openLivePage();
  await host.back();
  await expect.poll(() => host.liveTracks()).toBe(0);
  expect(await host.containers()).toEqual([]);
});

test("no camera stays open when the host removes the page while it opens", async ({ host }) => {
  await host.load();
  await host.open();
  // Removed once the camera is asked for, before its stream arrives.
  await expect.poll(() => faultsIn(host.module).opens()).toBe(1);
  await host.back();
  await expect.poll(() => host.liveTracks()).toBe(0);
  await host.roundTrip();
  expect(await host.liveTracks()).toBe(0);
});

test("the page's code missing from the app: its container stays blank and the host is told", async ({
  host,
  page,
}) => {
  // As a partial copy of dist/ leaves it: the page's own chunk cannot be fetched.
  await page.route(/\/static\/take_face_page-[^/]*\.js$/, (route) => route.abort());
  await host.load();
  const id = await host.open();
  await expect
    .poll(() => host.received("notice"))
    .toEqual([expect.objectContaining({ code: "module-incomplete", uniqueId: id })]);
  expect(await host.containers()).toEqual([{ id, shown: true }]);
  expect(
    await host.module.evaluate(
      (i) => document.querySelector(`[data-container-id="${i}"]`)?.childElementCount,
      id,
    ),
  ).toBe(0);
  expect(await host.liveTracks()).toBe(0);
});

test("the module's own code missing once as it starts: the host is told once, and its next message loads it", async ({
  host,
  page,
}) => {
  // The first fetch of the application's chunk fails, as a storage error would; later ones succeed.
  let fetched = 0;
  await page.route(/\/static\/main-[^/]*\.js$/, (route) =>
    fetched++ === 0 ? route.abort() : route.continue(),
  );
  await host.load();
  await expect
    .poll(() => host.received("notice"))
    .toEqual([expect.objectContaining({ code: "module-incomplete", uniqueId: null })]);
  const id = await host.openLivePage();
  await host.shown(id).getByRole("button", { name: "Take photo" }).click();
  await expect.poll(() => host.received("close")).toHaveLength(1);
  expect(await host.received("notice")).toHaveLength(1);
  expect(await host.received("error")).toEqual([]);
});

test.describe("capture", () => {
  test("the shutter stores a 1280×720 JPEG and hands its path back; the host shows it", async ({
    host,
  }, testInfo) => {
    await host.load();
    const id = await host.openLivePage();
    const before = Date.now();
    await host.shown(id).getByRole("button", { name: "Take photo" }).click();
    await expect.poll(() => host.received("close")).toHaveLength(1);
    const after = Date.now();

    const [close] = await host.received("close");
    const path = (close?.result as { result: string } | undefined)?.result ?? "";
    expect(close).toEqual({ type: "close", uniqueId: id, result: { result: path } });
    const match = /^\/documents\/Pictures\/tarvo\/([1-9]\d*)\.jpg$/.exec(path);
    expect(match).not.toBeNull();
    const millis = Number(match?.[1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);

    const image = await host.inspectImage(path);
    expect(image).toMatchObject({ head: [0xff, 0xd8, 0xff], width: 1280, height: 720 });
    expect(await host.listFiles("/documents/Pictures/tarvo")).toEqual([`${millis}.jpg`]);

    // The host closes the container that delivered the result.
    await expect.poll(() => host.containers()).toEqual([]);
    await expect.poll(() => host.liveTracks()).toBe(0);
    const thumbnail = host.page.locator(".results img");
    await expect(thumbnail).toBeVisible();
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
    await host.page.screenshot({ path: testInfo.outputPath("host-after-capture.png") });
  });

  test("cancel hands back an empty result and writes no file", async ({ host }) => {
    await host.load();
    const id = await host.openLivePage();
    await host.shown(id).getByRole("button", { name: "取消" }).click();
    await expect
      .poll(() => host.received("close"))
      .toEqual([{ type: "close", uniqueId: id, result: { result: "" } }]);
    expect(await host.listFiles("/documents/Pictures/tarvo")).toBeNull();
    await expect.poll(() => host.liveTracks()).toBe(0);
  });

  test("a double press stores one photo and hands back one result", async ({ host }) => {
    await host.load();
    const id = await host.openLivePage();
    await host.takePhoto(id, 2);
    await expect.poll(() => host.received("close")).toHaveLength(1);
    await host.roundTrip();
    expect(await host.received("close")).toHaveLength(1);
    expect(await host.listFiles("/documents/Pictures/tarvo")).toHaveLength(1);
  });
});
