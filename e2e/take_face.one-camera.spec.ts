import { expect, faultsIn, test } from "./reliability/faults";

test("with one camera the page stays blank and holds no camera", async ({ host }) => {
  await host.load();
  const id = await host.open();
  const faults = faultsIn(host.module);
  await expect.poll(() => faults.listed()).toBe(true);
  // Past the moment a second camera would have been opened.
  await faults.sinceList(400);
  await host.roundTrip();
  expect(await faults.opens()).toBe(0);
  expect(await host.shown(id).evaluate((el) => el.childElementCount)).toBe(0);
  expect(await host.liveTracks()).toBe(0);
});
