/** How the message overlay looks and behaves. Colours are ARGB integers. */
export type OverlayStyle = {
  /** How long a message stays, in milliseconds */
  displayDuration: number;
  /** "custom" uses the colours below instead of the overlay's own dark scheme */
  style: "dark" | "custom";
  indicatorSize: number;
  radius: number;
  backgroundColor: number;
  indicatorColor: number;
  textColor: number;
  /** True lets touches reach the page below while a message shows */
  userInteractions: boolean;
};

/** What a page may ask of the message overlay: a short information message. */
export interface InfoOverlay {
  /**
   * Shows an information icon and `text` for the display duration, then goes
   * by itself; `lang` marks a text in another language than the application's.
   */
  showInfo(text: string, lang?: string): void;
  /**
   * Has screen readers say `text` (in language `lang`) through the overlay's
   * live region, with nothing shown; a new text replaces the one before.
   */
  announce(text: string, lang: string): void;
}

/** The overlay's global style, set once at start-up; changes apply to the next message. */
export interface StyledOverlay {
  readonly style: OverlayStyle;
}
