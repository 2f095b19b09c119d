/** The page's own texts a host may replace in its hello, by key. */
export type TextKey =
  | "tip"
  | "cancel"
  | "shutter"
  | "no-face"
  | "several-faces"
  | "too-close"
  | "too-far"
  | "off-centre"
  | "move-left"
  | "move-right"
  | "move-up"
  | "move-down"
  | "turned"
  | "look-up"
  | "look-down"
  | "blurry"
  | "too-dark"
  | "tilted"
  | "hold-still"
  | "ok"
  | "auto"
  | "no-detector"
  | "select-camera";

/**
 * The texts the host gave in its hello, and their language: the page shows
 * each one given in place of its own (Chinese) text, marked with `lang`.
 */
export type HostTexts = {
  replaced: Readonly<Partial<Record<TextKey, string>>>;
  lang: string | null;
};

/**
 * A text of the page: the host's where it gave one, in its language; else
 * the page's own. A host text of no stated language is marked "" (unknown),
 * never with the page's own language: a screen reader then picks its voice
 * from the text, not a Chinese one for English.
 */
export function pageText(
  texts: HostTexts,
  key: TextKey,
  own: string,
  ownLang: string,
): { readonly text: string; readonly lang: string } {
  const replaced = texts.replaced[key];
  return replaced ? { text: replaced, lang: texts.lang ?? "" } : { text: own, lang: ownLang };
}
