import { expect, test } from "./fixtures";

// A host may replace every text of the page with one of up to 64 code units. At the narrowest
// phones, with every text at that length (as words, or as one word that breaks only between
// its letters), nothing overlaps, nothing runs off the page, and a real tap on the shutter
// takes the photo: a long cancel once lay over it, and a tap there cancelled.
for (const texts of ["longest", "longest-word"] as const) {
  for (const width of [320, 360]) {
    test(`every host text at its longest (${texts}) at ${width} px: nothing overlaps, and the shutter takes the photo`, async ({
      host,
    }, testInfo) => {
      await host.page.goto(`host/?width=${width}&faces=guide&texts=${texts}`);
      await expect.poll(() => host.received("welcome").then((m) => m.length)).toBe(1);
      const id = await host.openLivePage();
      const screen = host.shown(id);
      // Chromium's fake camera shows no face: the guidance line says so, in the host's text.
      await expect(screen.locator('[data-text="guidance"]')).toBeVisible({ timeout: 20_000 });
      const laid = await host.module.evaluate((i) => {
        const root = document.querySelector(`[data-container-id="${i}"]`) as HTMLElement;
        const box = (selector: string) => {
          const r = (root.querySelector(selector) as HTMLElement).getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        };
        const apart = (a: ReturnType<typeof box>, b: ReturnType<typeof box>) =>
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        const within = (a: ReturnType<typeof box>, b: ReturnType<typeof box>) =>
          a.left >= b.left - 0.5 &&
          a.right <= b.right + 0.5 &&
          a.top >= b.top - 0.5 &&
          a.bottom <= b.bottom + 0.5;
        const fits = (selector: string) => {
          const el = root.querySelector(selector) as HTMLElement;
          return el.scrollWidth <= el.clientWidth + 0.5;
        };
        const shutter = box('[data-area="bottom-bar"] button:not([data-control])');
        const cancel = box('[data-control="cancel"]');
        const tip = box('[data-text="tip"]');
        const guidance = box('[data-text="guidance"]');
        const preview = box('[data-area="preview"]');
        const bar = box('[data-area="bottom-bar"]');
        return {
          cancelClearOfShutter: apart(cancel, shutter),
          cancelInBar: within(cancel, bar),
          tipClearOfGuidance: apart(tip, guidance),
          tipInPreview: within(tip, preview),
          guidanceInPreview: within(guidance, preview),
          nothingRunsOver: [
            '[data-text="tip"]',
            '[data-text="guidance"]',
            '[data-text="cancel"]',
          ].every(fits),
        };
      }, id);
      expect(laid).toEqual({
        cancelClearOfShutter: true,
        cancelInBar: true,
        tipClearOfGuidance: true,
        tipInPreview: true,
        guidanceInPreview: true,
        nothingRunsOver: true,
      });
      await host.page.screenshot({ path: testInfo.outputPath(`texts-${texts}-${width}.png`) });
      // A real tap where the shutter is drawn (Playwright checks nothing else takes it).
      await screen.locator('[data-area="bottom-bar"] button:not([data-control])').click();
      await expect
        .poll(() => host.received("close"))
        .toEqual([
          expect.objectContaining({
            result: { result: expect.stringMatching(/\/Pictures\/tarvo\/\d+\.jpg$/) },
          }),
        ]);
    });
  }
}
