import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configLoading } from "../../config/third_config";
import { act, render } from "../../test/render";
import { MessageOverlay } from "./message_overlay";
import { MessageOverlayHost } from "./overlay_host";

async function showOverlay() {
  const overlay = new MessageOverlay();
  configLoading(overlay);
  const pressed = vi.fn();
  const view = await render(
    <MessageOverlayHost overlay={overlay}>
      <button
        type="button"
        onClick={pressed}
        style={{ position: "fixed", inset: 0, width: "100%", height: "100%" }}
      >
        page below
      </button>
    </MessageOverlayHost>,
  );
  const region = () => view.container.querySelector<HTMLElement>('[role="status"]');
  /** The message's box inside the live region, while one shows */
  const status = () => region()?.firstElementChild as HTMLElement | null;
  return { overlay, pressed, status, region };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the styled message overlay", () => {
  it("announces each message in a polite live region that stays in the page", async () => {
    const { overlay, region } = await showOverlay();
    const live = region();
    expect(live?.getAttribute("aria-live")).toBe("polite");
    expect(live?.textContent).toBe("");
    await act(() => overlay.showInfo("Error: select a camera first."));
    expect(region()).toBe(live);
    expect(live?.textContent).toBe("Error: select a camera first.");
    await act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(region()).toBe(live);
    expect(live?.textContent).toBe("");
  });

  it("shows white text and icon at size 45 on 0xFF132D42 with corner radius 10", async () => {
    const { overlay, status } = await showOverlay();
    await act(() => overlay.showInfo("Error: select a camera first."));
    const box = status();
    expect(box?.textContent).toBe("Error: select a camera first.");
    const boxStyle = getComputedStyle(box as HTMLElement);
    expect(boxStyle.backgroundColor).toBe("rgb(19, 45, 66)");
    expect(boxStyle.borderRadius).toBe("10px");
    const icon = box?.querySelector("svg") as SVGElement;
    expect(getComputedStyle(icon).color).toBe("rgb(255, 255, 255)");
    expect(icon.getBoundingClientRect().width).toBe(45);
    expect(getComputedStyle(box?.querySelector("p") as HTMLElement).color).toBe(
      "rgb(255, 255, 255)",
    );
    expect(getComputedStyle(box?.querySelector("p") as HTMLElement).textAlign).toBe("center");
  });

  it("lasts 2 seconds, then goes by itself", async () => {
    const { overlay, status } = await showOverlay();
    await act(() => overlay.showInfo("hello"));
    await act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(status()).not.toBeNull();
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(status()).toBeNull();
  });

  it("replaces a message showing with a new one, which gets the full duration", async () => {
    const { overlay, status } = await showOverlay();
    await act(() => overlay.showInfo("first"));
    await act(() => {
      vi.advanceTimersByTime(1500);
    });
    await act(() => overlay.showInfo("second"));
    expect(status()?.textContent).toBe("second");
    await act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(status()?.textContent).toBe("second");
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(status()).toBeNull();
  });

  it("lets touches reach the page below while a message shows", async () => {
    const { overlay, pressed, status } = await showOverlay();
    await act(() => overlay.showInfo("hello"));
    const rect = (status() as HTMLElement).getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    expect(hit?.textContent).toBe("page below");
    (hit as HTMLElement).click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("blocks touches with the overlay's default style", async () => {
    const overlay = new MessageOverlay();
    const view = await render(
      <MessageOverlayHost overlay={overlay}>
        <button type="button">below</button>
      </MessageOverlayHost>,
    );
    await act(() => overlay.showInfo("hello"));
    const rect = view.container.querySelector('[role="status"] > div')?.getBoundingClientRect();
    const hit = document.elementFromPoint((rect?.x ?? 0) + 5, (rect?.y ?? 0) + 5);
    expect(hit?.closest("[data-overlay-layer]")).not.toBeNull();
  });
});
