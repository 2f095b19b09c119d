import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./fixtures";

test.describe("at a screen width of 360", () => {
  test("the controls have names, the Chinese texts are marked, and each hit area is 48 × 48 or more", async ({
    host,
  }) => {
    await host.load({ width: 360 });
    const id = await host.openLivePage();
    const page = host.shown(id);
    await expect(page.getByRole("button", { name: "Take photo" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "取消" })).toHaveAttribute("lang", "zh-CN");
    await expect(page.getByText("请将人脸至于框内")).toHaveAttribute("lang", "zh-CN");

    // What a finger 24 px from each control's centre, in each direction, lands on.
    const reach = await host.module.evaluate((i) => {
      const root = document.querySelector(`[data-container-id="${i}"]`) as HTMLElement;
      const hits = (selector: string) => {
        const control = root.querySelector(selector) as HTMLElement;
        const drawn = (
          control.querySelector("[data-text], [data-icon]") ?? control
        ).getBoundingClientRect();
        const x = drawn.left + drawn.width / 2;
        const y = drawn.top + drawn.height / 2;
        return [
          [x - 23.5, y],
          [x + 23.5, y],
          [x, y - 23.5],
          [x, y + 23.5],
        ].every(
          ([px, py]) =>
            document.elementFromPoint(px as number, py as number)?.closest(selector) === control,
        );
      };
      return {
        shutter: hits('button[aria-label="Take photo"]'),
        cancel: hits('[data-control="cancel"]'),
      };
    }, id);
    expect(reach).toEqual({ shutter: true, cancel: true });
  });
});

test("an axe scan of the live page finds nothing serious or critical", async ({ page }) => {
  // The module alone shows its home page at once.
  await page.goto("./");
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>("video[data-camera-preview]");
        return !!video && video.readyState >= 2;
      }),
    )
    .toBe(true);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help}`);
  expect(serious).toEqual([]);
});
