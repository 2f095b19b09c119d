/*
 * Plays shutter, cancel and host removal against each other in different orders, then checks that
 * what reached the host agrees with what was stored. The tests end in expectSound, which settles
 * the traffic, checks the shared rules and returns the close messages, so that a test can pin the
 * exact outcome of its own order. The last three tests time the removal against a stage of the
 * camera or file work, two of them by wrapping a browser method inside the module's frame.
 */
import type { ReferenceHost } from "../fixtures";
import { expect, faultsIn, test } from "./faults";

/** At most one result per container, at most one photo, no photo without a result, no live track. */
async function expectSound(host: ReferenceHost) {
  // The closes and files below are read once, without polling, so the round trip and the wait for
  // zero live tracks must come first.
  await host.roundTrip();
  await expect.poll(() => host.liveTracks()).toBe(0);
  const closes = await host.received("close");
  const ids = closes.map((c) => c.uniqueId);
  expect(new Set(ids).size).toBe(ids.length);
  // An empty result, which cancel gives, names no photo. Closes of "" and "/a/1.jpg" leave one
  // name, so exactly one stored file must match it.
  const named = closes
    .map((c) => (c.result as { result: string }).result)
    .filter((path) => path !== "");
  const photos = Object.keys(await host.storedFiles()).filter((p) => p.endsWith(".jpg"));
  expect(photos.sort()).toEqual(named.sort());
  expect(photos.length).toBeLessThanOrEqual(1);
  return closes;
}

test("shutter twice: one photo, one result", async ({ host }) => {
  await host.load();
  const id = await host.openLivePage();
  await host.takePhoto(id, 2);
  // expectSound also passes with no close at all, so the count is pinned here.
  expect(await expectSound(host)).toHaveLength(1);
});

test("shutter then cancel: one result, and a photo only if it names one", async ({ host }) => {
  await host.load();
  const id = await host.openLivePage();
  await host.press(id, "Take photo");
  await host.press(id, "取消");
  const closes = await expectSound(host);
  expect(closes).toHaveLength(1);
});

test("cancel then shutter: the empty result, no photo", async ({ host }) => {
  await host.load();
  const id = await host.openLivePage();
  await host.press(id, "取消");
  await host.press(id, "Take photo");
  expect(await expectSound(host)).toEqual([
    { type: "close", uniqueId: id, result: { result: "" } },
  ]);
});

test("shutter then remove: no result, no photo", async ({ host }) => {
  await host.load();
  const id = await host.openLivePage();
  await host.pressThenBack(id);
  expect(await expectSound(host)).toEqual([]);
});

test("remove during the 200 ms wait: the camera is never opened", async ({ host }) => {
  await host.load();
  // The host's back as soon as the camera list arrives: inside the wait, however slow the
  // machine's round trips are.
  await host.module.evaluate(() => {
    // The native method needs its MediaDevices receiver, hence the call with this. The wrapper
    // must be in place before host.open(), or the list could arrive unhooked.
    const list = MediaDevices.prototype.enumerateDevices;
    MediaDevices.prototype.enumerateDevices = async function () {
      const devices = await list.call(this);
      (window.parent as unknown as { referenceHost: { back(): void } }).referenceHost.back();
      return devices;
    };
  });
  await host.open();
  const faults = faultsIn(host.module);
  await expect.poll(() => faults.listed()).toBe(true);
  // Past the moment the camera would have been opened.
  await faults.sinceList(400);
  await host.roundTrip();
  expect(await faults.opens()).toBe(0);
  expect(await expectSound(host)).toEqual([]);
});

test("remove while the camera opens: the late stream is stopped", async ({ host }) => {
  await host.load();
  await host.open();
  const faults = faultsIn(host.module);
  await expect.poll(() => faults.opens()).toBe(1);
  await host.back();
  expect(await expectSound(host)).toEqual([]);
});

test("remove while the photo is moved into place: it is rolled back, no photo that no result names", async ({
  host,
}) => {
  await host.load();
  const id = await host.openLivePage();
  // The host's back lands while the private files commit the photo.
  const hooked = await host.module.evaluate(() => {
    // The wrapper has to replace move on the prototype that owns it. If neither does, false comes
    // back and the test fails instead of passing without its race.
    const prototype = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
      Object.hasOwn(p, "move"),
    ) as unknown as { move(...args: unknown[]): Promise<void> } | undefined;
    if (!prototype) return false;
    const move = prototype.move;
    prototype.move = function (this: unknown, ...args: unknown[]) {
      (window.parent as unknown as { referenceHost: { back(): void } }).referenceHost.back();
      return move.apply(this, args);
    };
    return true;
  });
  expect(hooked).toBe(true);
  await host.press(id, "Take photo");
  await expect.poll(() => host.containers()).toEqual([]);
  expect(await expectSound(host)).toEqual([]);
});
