import { Store } from "./store";

/**
 * The keys of the page's texts a host may replace in its hello (`texts`):
 * the protocol's list. The page's own table gives each one its default.
 */
export const TEXT_KEYS = [
  "tip",
  "cancel",
  "shutter",
  "no-face",
  "several-faces",
  "too-close",
  "too-far",
  "off-centre",
  "move-left",
  "move-right",
  "move-up",
  "move-down",
  "turned",
  "look-up",
  "look-down",
  "blurry",
  "too-dark",
  "tilted",
  "hold-still",
  "turn-left",
  "turn-right",
  "too-bright",
  "uneven-light",
  "busy-background",
  "eyes-closed",
  "mouth-open",
  "ok",
  "auto",
  "no-detector",
  "select-camera",
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];

/**
 * The texts the host gave in its hello, and their language: the page shows
 * each one given in place of its own, marked with `lang`.
 */
export type HostTexts = {
  readonly replaced: { readonly [K in TextKey]?: string | undefined };
  readonly lang: string | null;
};

export const NO_HOST_TEXTS: HostTexts = { replaced: {}, lang: null };

/** The host's texts in force: none until a hello gives some; each hello's replace the last. */
export class TextsInForce extends Store<HostTexts> {
  constructor() {
    super(NO_HOST_TEXTS);
  }

  override set(texts: HostTexts): void {
    super.set(texts);
  }
}
