import { afterEach, describe, expect, it } from "vitest";
import { MemoryChannel } from "../channel/memory_channel";
import { BrowserSystemChrome } from "./browser_system";
import { isAndroid } from "./system";

const PIXEL =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36";

describe("isAndroid()", () => {
  it.each([
    ["an Android user agent", { userAgent: PIXEL }, true],
    ["a desktop user agent", { userAgent: DESKTOP }, false],
    ["Android client hints", { userAgent: DESKTOP, userAgentData: { platform: "Android" } }, true],
    ["desktop client hints", { userAgent: PIXEL, userAgentData: { platform: "Linux" } }, false],
    ["empty client hints", { userAgent: PIXEL, userAgentData: { platform: "" } }, true],
    ["a word that only contains Android", { userAgent: "NotAndroidish/1.0" }, false],
  ])("is right for %s", (_case, navigator, expected) => {
    expect(isAndroid(navigator)).toBe(expected);
  });

  it("is true on the Android carrier whatever the app made of its user agent", () => {
    expect(isAndroid({ userAgent: "MyApp/2.0" }, "android")).toBe(true);
    expect(isAndroid({ userAgent: "MyApp/2.0" }, "ios")).toBe(false);
  });
});

describe("BrowserSystemChrome", () => {
  afterEach(() => document.querySelector('meta[name="theme-color"]')?.remove());

  it("sends the status bar style to a host and leaves the page's meta tags alone", () => {
    const channel = new MemoryChannel({ hosted: true });
    new BrowserSystemChrome(channel, document).setSystemUIOverlayStyle({
      statusBarColor: 0xffffffff,
      statusBarIconBrightness: "light",
    });
    expect(channel.sent).toEqual([
      {
        type: "systemChrome.overlayStyle",
        statusBarColor: 0xffffffff,
        statusBarIconBrightness: "light",
      },
    ]);
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull();
  });

  it("turns the bar colour into the page's theme colour when standing alone", () => {
    const chrome = new BrowserSystemChrome(new MemoryChannel({ hosted: false }), document);
    chrome.setSystemUIOverlayStyle({
      statusBarColor: 0xffffffff,
      statusBarIconBrightness: "light",
    });
    chrome.setSystemUIOverlayStyle({
      statusBarColor: 0xff132d42,
      statusBarIconBrightness: "light",
    });
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...metas].map((m) => m.content)).toEqual(["rgb(19, 45, 66)"]);
  });

  it("describes the task to the host and as the document title", () => {
    const channel = new MemoryChannel();
    new BrowserSystemChrome(channel, document).setApplicationSwitcherDescription({
      label: "Velmora",
      primaryColor: 0xff5f62ff,
    });
    expect(channel.sent).toEqual([
      { type: "systemChrome.taskDescription", label: "Velmora", primaryColor: 0xff5f62ff },
    ]);
    expect(document.title).toBe("Velmora");
  });
});
