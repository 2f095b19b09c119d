/** How the message overlay looks and behaves. Colours are ARGB integers. */
export type OverlayStyle = {
  /** How long a message stays, in milliseconds */
  displayDuration: number;
  /** "custom" uses the colours below instead of the built-in light or dark scheme */
  style: "light" | "dark" | "custom";
  indicatorSize: number;
  radius: number;
  backgroundColor: number;
  indicatorColor: number;
  textColor: number;
  /** True lets touches reach the page below while a message shows */
  userInteractions: boolean;
  maskType: "none" | "clear" | "black";
  animationStyle: "opacity" | "none";
  textAlign: "center" | "left" | "right";
};

export const DEFAULT_OVERLAY_STYLE: Readonly<OverlayStyle> = {
  displayDuration: 2000,
  style: "dark",
  indicatorSize: 40,
  radius: 5,
  backgroundColor: 0xe6000000,
  indicatorColor: 0xffffffff,
  textColor: 0xffffffff,
  userInteractions: false,
  maskType: "none",
  animationStyle: "opacity",
  textAlign: "center",
};

export type OverlayMessage = { readonly id: number; readonly kind: "info"; readonly text: string };

/**
 * The transient message overlay: one message at a time, gone by itself after
 * the display duration. A new message replaces the one showing.
 */
export class MessageOverlay {
  /** The global style; changes apply to the next message shown. */
  readonly style: OverlayStyle = { ...DEFAULT_OVERLAY_STYLE };
  #message: OverlayMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  /** Shows an information icon and `text` for the display duration. */
  showInfo(text: string): void {
    this.#show({ id: this.#nextId++, kind: "info", text });
  }

  get message(): OverlayMessage | null {
    return this.#message;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): OverlayMessage | null => this.#message;

  #show(message: OverlayMessage): void {
    this.#clearTimer();
    this.#message = message;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#message = null;
      this.#notify();
    }, this.style.displayDuration);
    this.#notify();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
