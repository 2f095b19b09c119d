import { expect, test } from "@playwright/test";
import { openLive, startNative } from "./simulated_host";

// A phone drawn edge to edge (Android 15's target, an iPhone's home indicator): the system's
// bar covers the bottom of the web view. Chromium's own switch for it (the CDP safe-area
// override) sets env(safe-area-inset-*) as the device would.
for (const bottom of [0, 48]) {
  test(`at 360 × 800 with a ${bottom} px bottom inset, both buttons stay clear of it`, async ({
    page,
  }, info) => {
    await page.setViewportSize({ width: 360, height: 800 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send(
      "Emulation.setSafeAreaInsetsOverride" as never,
      {
        insets: { top: 24, bottom, left: 0, right: 0 },
      } as never,
    );
    const host = await startNative(page, { carrier: "android", files: false, bytes: false });
    const screen = await openLive(host);
    const boxes = await page.evaluate(() =>
      ["button[aria-label='Take photo']", "[data-control=cancel] [data-text=cancel]"].map((s) => {
        const box = document.querySelector(s)?.getBoundingClientRect();
        return box ? { top: box.top, bottom: box.bottom } : null;
      }),
    );
    for (const box of boxes) {
      expect(box).not.toBeNull();
      expect(box?.bottom ?? 800).toBeLessThanOrEqual(800 - bottom);
    }
    await screen.screenshot({ path: info.outputPath(`safe-area-${bottom}.png`) });
  });
}
