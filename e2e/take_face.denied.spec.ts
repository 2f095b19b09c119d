import { expect, test } from "./fixtures";

test("with camera permission denied the page stays blank and logs the camera error", async ({
  host,
  page,
}) => {
  const console: string[] = [];
  page.on("console", (message) => console.push(message.text()));
  await host.load();
  const id = await host.open();
  await expect
    .poll(() => console.filter((text) => text.startsWith("CameraException(CameraAccessDenied")))
    .toEqual([expect.stringContaining("Cannot open camera: permission denied")]);
  // The error ends the page's start; a round trip after it finds the page still blank.
  await host.roundTrip();
  expect(await host.shown(id).evaluate((el) => el.childElementCount)).toBe(0);
  // The host is told why, once, for that container.
  expect(await host.received("notice")).toEqual([
    { type: "notice", code: "camera-unavailable", message: expect.any(String), uniqueId: id },
  ]);
});
