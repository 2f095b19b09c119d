import { expect, test } from "@playwright/test";
import {
  type NativeHost,
  type NativeHostConfig,
  openLive,
  roundTrip,
  startNative,
} from "./simulated_host";

// Every photo is handed over or gone: whatever interleaving of shutter,
// cancel and back (the host's remove) a native host sees, every photo file it
// keeps is one a close names, and nothing it staged is left behind.

/** Every kept photo is named by a close; nothing staged stays. */
async function expectNothingUnnamed(host: NativeHost) {
  const named = (await host.received("close"))
    .map((c) => (c.result as { result: string }).result)
    .filter((path) => path !== "");
  expect(Object.keys(await host.files()).every((path) => named.includes(path))).toBe(true);
  expect(await host.staged()).toEqual([]);
}

const CARRIERS: [string, NativeHostConfig][] = [
  ["Android, one ArrayBuffer", { carrier: "android", files: true, bytes: true }],
  ["iOS, base64 chunks", { carrier: "ios", files: true, bytes: false }],
];
const HELD = ["files.documentsDirectory", "files.createDirectory", "files.write"] as const;

for (const [carrier, config] of CARRIERS) {
  for (const hold of HELD) {
    for (const action of ["back", "cancel"] as const) {
      test(`${carrier}: ${action} while ${hold} is pending leaves no photo that no close names`, async ({
        page,
      }) => {
        const host = await startNative(page, { ...config, hold });
        const screen = await openLive(host);
        await screen.getByRole("button", { name: "Take photo" }).click();
        // The request has gone (for a write, with its whole body) and waits for its reply.
        await expect.poll(() => host.held()).toBe(1);
        if (action === "back") await host.send({ type: "remove", uniqueId: "native-1" });
        else await screen.getByRole("button", { name: "取消" }).click();
        await host.release();
        await roundTrip(host);
        await expectNothingUnnamed(host);
        expect(
          (await host.received("close")).map((c) => (c.result as { result: string }).result),
        ).toEqual(action === "cancel" ? [""] : []);
        if (hold === "files.write") expect(await host.received("files.discard")).toHaveLength(1);
        await expect.poll(() => host.liveTracks()).toBe(0);
      });
    }
  }
}

test("a photo staged and handed over is committed by the close that names it", async ({ page }) => {
  const host = await startNative(page, { carrier: "ios", files: true, bytes: false });
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(async () => (await host.received("close")).length).toBe(1);
  const [close] = await host.received("close");
  const path = (close?.result as { result: string } | undefined)?.result ?? "";
  expect(Object.keys(await host.files())).toEqual([path]);
  await expectNothingUnnamed(host);
});

test("a host that commits on write (built before staged writes) still gets its photo", async ({
  page,
}) => {
  const host = await startNative(page, {
    carrier: "android",
    files: true,
    bytes: true,
    commitsOnWrite: true,
  });
  // The welcome follows the module's checks of host messages, which load after ready.
  await expect
    .poll(() => host.received("welcome"))
    .toEqual([expect.objectContaining({ files: "host", staged: false })]);
  const screen = await openLive(host);
  await screen.getByRole("button", { name: "Take photo" }).click();
  await expect.poll(async () => (await host.received("close")).length).toBe(1);
  expect(Object.keys(await host.files())).toHaveLength(1);
  expect(await host.received("files.discard")).toEqual([]);
});

test("after close, further presses send the host nothing", async ({ page }) => {
  const host = await startNative(page, {
    carrier: "ios",
    files: true,
    bytes: false,
    keepAfterClose: true,
  });
  const screen = await openLive(host);
  // The host is slow to remove: the page stays on screen after its close.
  await screen.getByRole("button", { name: "取消" }).click();
  await expect.poll(async () => (await host.received("close")).length).toBe(1);
  const before = (await host.received("files.documentsDirectory")).length;
  await page.evaluate(() => {
    const shutter = document.querySelector<HTMLButtonElement>('[aria-label="Take photo"]');
    for (let i = 0; i < 3; i++) shutter?.click();
  });
  await roundTrip(host);
  expect(await host.received("files.documentsDirectory")).toHaveLength(before);
});
