import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { act, render } from "../../test/render";
import { ScreenAdapter } from "./screen";
import { useScreenAdapter } from "./use_screen_adapter";

function Probe() {
  const screen = useScreenAdapter({ width: 1080, height: 1921 });
  return <span>{screen.w(166)}</span>;
}

afterEach(() => page.viewport(414, 896));

/** Resizes the viewport and lets the page handle its resize event, all inside act(). */
const resize = (width: number, height: number) =>
  act(async () => {
    const resized = new Promise((resolve) =>
      window.addEventListener("resize", resolve, { once: true }),
    );
    await page.viewport(width, height);
    await resized;
  });

describe("screen adaptation", () => {
  it.each([
    [1080, 166, 166],
    [540, 166, 83],
    [360, 200, 66.666],
  ])("at width %i, %i design pixels are about %f", (width, design, logical) => {
    expect(new ScreenAdapter({ width: 1080, height: 1921 }, width).w(design)).toBeCloseTo(
      logical,
      2,
    );
  });

  it("follows the screen width when it changes, never the height", async () => {
    await page.viewport(540, 900);
    const view = await render(<Probe />);
    expect(view.container.textContent).toBe("83");
    // The page subscribes after it is painted; a change before that is caught then.
    await resize(360, 900);
    await expect.poll(() => view.container.textContent).toBe(String((166 * 360) / 1080));
    await resize(360, 400);
    expect(view.container.textContent).toBe(String((166 * 360) / 1080));
  });
});
