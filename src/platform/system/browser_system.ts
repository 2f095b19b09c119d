import type { HostChannel } from "../channel/channel";
import { cssColor } from "../color";
import type { ApplicationSwitcherDescription, SystemChrome, SystemUiOverlayStyle } from "./system";

/**
 * System chrome through the host: the host applies the style to the real
 * status bar and task switcher. Standing alone in a browser, the bar colour
 * becomes the page's theme colour.
 */
export class BrowserSystemChrome implements SystemChrome {
  readonly #channel: HostChannel;
  readonly #document: Document;
  /** What was last sent of each: the same again tells the host nothing, and is not sent */
  #style = "";
  #description = "";

  constructor(channel: HostChannel, document: Document) {
    this.#channel = channel;
    this.#document = document;
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const key = `${style.statusBarColor} ${style.statusBarIconBrightness}`;
    if (key === this.#style) return;
    this.#style = key;
    this.#channel.send({
      type: "systemChrome.overlayStyle",
      statusBarColor: style.statusBarColor,
      statusBarIconBrightness: style.statusBarIconBrightness,
    });
    if (!this.#channel.hosted) this.#themeColorMeta().content = cssColor(style.statusBarColor);
  }

  setApplicationSwitcherDescription({ label, primaryColor }: ApplicationSwitcherDescription): void {
    const key = `${primaryColor} ${label}`;
    if (key === this.#description) return;
    this.#description = key;
    this.#channel.send({ type: "systemChrome.taskDescription", label, primaryColor });
    this.#document.title = label;
  }

  #themeColorMeta(): HTMLMetaElement {
    const existing = this.#document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (existing) return existing;
    const meta = this.#document.createElement("meta");
    meta.name = "theme-color";
    this.#document.head.append(meta);
    return meta;
  }
}
