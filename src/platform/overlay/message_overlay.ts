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

export type OverlayMessage = {
  readonly id: number;
  readonly kind: "info";
  readonly text: string;
  /** The text's language where it is not the application's */
  readonly lang?: string;
};
export type Announcement = { readonly text: string; readonly lang: string };

/** What the overlay shows: the message, and what screen readers were last asked to say. */
export type OverlaySnapshot = {
  readonly message: OverlayMessage | null;
  readonly announcement: Announcement | null;
};

/**
 * The transient message overlay: one message at a time, gone by itself after
 * the display duration. A new message replaces the one showing. Its style is
 * configured once, before the first render.
 */
export class MessageOverlay extends Store<OverlaySnapshot> implements InfoOverlay, StyledOverlay {
  readonly style: OverlayStyle = { ...DEFAULT_OVERLAY_STYLE };
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  constructor() {
    super({ message: null, announcement: null });
  }

  announce(text: string, lang: string): void {
    const { announcement } = this.getSnapshot();
    if (announcement?.text === text && announcement.lang === lang) return;
    this.set({ ...this.getSnapshot(), announcement: { text, lang } });
  }

  /** What screen readers were last asked to say, or null. */
  get announcement(): Announcement | null {
    return this.getSnapshot().announcement;
  }

  showInfo(text: string, lang?: string): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.set({ ...this.getSnapshot(), message: null });
    }, this.style.displayDuration);
    const message: OverlayMessage = {
      id: this.#nextId++,
      kind: "info",
      text,
      ...(lang !== undefined && { lang }),
    };
    this.set({ ...this.getSnapshot(), message });
  }

  /** The message showing, or null. */
  get message(): OverlayMessage | null {
    return this.getSnapshot().message;
  }
}
