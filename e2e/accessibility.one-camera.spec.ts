import { expect, test } from "./fixtures";

test("a page that stays blank offers nothing to focus", async ({ host }) => {
  await host.load();
  const id = await host.open();
  // With one camera the page stays blank for good; a round trip lets it settle first.
  await host.roundTrip();
  expect(
    await host.module.evaluate(
      (i) =>
        document
          .querySelector(`[data-container-id="${i}"]`)
          ?.querySelectorAll("button, a, input, select, textarea, [tabindex]").length,
      id,
    ),
  ).toBe(0);
  await host.page.keyboard.press("Tab");
  expect(await host.module.evaluate(() => document.activeElement?.tagName)).not.toBe("BUTTON");
});
