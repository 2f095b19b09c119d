import { expect, faultsIn, test } from "./faults";

// Each camera fault, as the page must meet it: the screen as the page is
// specified, no result for a photo that was not taken, no live track once
// the container is removed.

const blank = async (host: import("../fixtures").ReferenceHost, id: string) =>
  expect(
    await host.module.evaluate(
      (i) => document.querySelector(`[data-container-id="${i}"]`)?.childElementCount,
      id,
    ),
  ).toBe(0);

for (const openError of ["NotReadableError", "OverconstrainedError", "AbortError"] as const) {
  test.describe(() => {
    test.use({ faults: { openError } });
    test(`a camera that fails to open with ${openError} leaves the page blank and no camera on`, async ({
      host,
    }) => {
      await host.load();
      const id = await host.open();
      // The open is tried 200 ms after the list; its failure leaves nothing on.
      await expect.poll(() => faultsIn(host.module).opens()).toBe(1);
      await host.roundTrip();
      await expect.poll(() => host.liveTracks()).toBe(0);
      await blank(host, id);
      await host.back();
      expect(await host.received("close")).toEqual([]);
      expect(await faultsIn(host.module).uncaught()).toEqual([]);
    });
  });
}

test.describe(() => {
  test.use({ faults: { silentCamera: true } });
  test("a camera that never delivers a frame is let go after 5 s; the page stays blank", async ({
    host,
  }) => {
    await host.load();
    const id = await host.open();
    await expect.poll(() => host.liveTracks()).toBe(1);
    await expect.poll(() => host.liveTracks(), { timeout: 8000 }).toBe(0);
    await blank(host, id);
    await host.back();
    expect(await host.received("close")).toEqual([]);
  });
});

for (const how of ["stop", "ended"] as const) {
  test(`a track ending by ${how} while the preview shows: released, the screen kept, no result`, async ({
    host,
  }) => {
    await host.load();
    const id = await host.openLivePage();
    await faultsIn(host.module).endTracks(how);
    // A track that ends with its event is known at once; one stopped silently at the next press.
    if (how === "stop") await host.takePhoto(id);
    await expect.poll(() => host.liveTracks()).toBe(0);
    // The frame, the tip and cancel stay; the shutter says there is no camera.
    const page = host.shown(id);
    await expect(page.locator("video[data-camera-preview]")).toHaveCount(0);
    await expect(page.locator("[data-frame-image]")).toBeVisible();
    await expect(page.getByText("请将人脸至于框内")).toBeVisible();
    await host.press(id, "Take photo");
    await expect(host.module.getByText("Error: select a camera first.")).toBeVisible();
    await host.roundTrip();
    expect((await host.received("notice")).map((n) => n.code)).toEqual(["camera-lost"]);
    expect(await host.received("close")).toEqual([]);
    expect(await host.storedFiles()).toEqual({});
    await host.press(id, "取消");
    await expect
      .poll(() => host.received("close"))
      .toEqual([{ type: "close", uniqueId: id, result: { result: "" } }]);
  });

  test(`a track ending by ${how} while a capture runs: no photo, no result`, async ({ host }) => {
    await host.load();
    const id = await host.openLivePage();
    const faults = faultsIn(host.module);
    await faults.endTracksAtNextStorageStep(how);
    await host.takePhoto(id);
    expect(await faults.stepHits()).toBe(1);
    await host.roundTrip();
    expect(await host.received("close")).toEqual([]);
    // One event, one notice: the lost camera, not also the photo it could not take.
    expect((await host.received("notice")).map((n) => n.code)).toEqual(["camera-lost"]);
    const photos = Object.keys(await host.storedFiles()).filter((p) => p.endsWith(".jpg"));
    expect(photos).toEqual([]);
    await host.back();
    await expect.poll(() => host.liveTracks()).toBe(0);
    expect(await faults.uncaught()).toEqual([]);
  });
}
