import { Store } from "../store";
import type { InfoOverlay, OverlayStyle, StyledOverlay } from "./overlay";

/** The overlay's own look until it is styled: a dark box, touches blocked while it shows. */
export const DEFAULT_OVERLAY_STYLE: Readonly<OverlayStyle> = {
  displayDuration: 2000,
  style: "dark",
  indicatorSize: 40,
  radius: 5,
  backgroundColor: 0xe6000000,
  indicatorColor: 0xffffffff,
  textColor: 0xffffffff,
  userInteractions: false,
};

export type OverlayMessage = { readonly id: number; readonly kind: "info"; readonly text: string };
export type Announcement = { readonly text: string; readonly lang: string };

/**
 * The transient message overlay: one message at a time, gone by itself after
 * the display duration. A new message replaces the one showing.
 */
export class MessageOverlay extends Store implements InfoOverlay, StyledOverlay {
  readonly style: OverlayStyle = { ...DEFAULT_OVERLAY_STYLE };
  #message: OverlayMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;
  #announcement: Announcement | null = null;

  announce(text: string, lang: string): void {
    if (this.#announcement?.text === text && this.#announcement.lang === lang) return;
    this.#announcement = { text, lang };
    this.publish();
  }

  /** What screen readers were last asked to say, or null. */
  get announcement(): Announcement | null {
    return this.#announcement;
  }

  showInfo(text: string): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#message = { id: this.#nextId++, kind: "info", text };
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#message = null;
      this.publish();
    }, this.style.displayDuration);
    this.publish();
  }

  /** The message showing, or null. */
  get message(): OverlayMessage | null {
    return this.#message;
  }
}
