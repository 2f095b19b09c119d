import type { HostTexts, TextKey } from "../../platform/texts";
import type { Verdict } from "./face_guidance";

/** The page's own texts are Chinese, read with a Chinese voice inside the en-US application. */
const CHINESE = "zh-CN";
/** The application's own language, in which the page's two English texts are. */
export const APP_LANG = "en-US";

/** A text as the person sees or hears it, and its language. */
export type Shown = { readonly text: string; readonly lang: string };

const zh = (text: string): Shown => ({ text, lang: CHINESE });
const en = (text: string): Shown => ({ text, lang: APP_LANG });

/**
 * Every text of the page a person can see or hear, by key, with its default
 * and its language: the table a host's `hello.texts` replaces entries of.
 */
export const PAGE_TEXTS: Readonly<Record<TextKey, Shown>> = {
  tip: zh("请将人脸至于框内"),
  cancel: zh("取消"),
  /** The shutter's accessible name */
  shutter: en("Take photo"),
  "no-face": zh("未检测到人脸"),
  "several-faces": zh("请确保画面中只有一张人脸"),
  "too-far": zh("请靠近一点"),
  "too-close": zh("请离远一点"),
  "off-centre": zh("请将人脸移到框的中央"),
  "move-left": zh("请向左移一点"),
  "move-right": zh("请向右移一点"),
  "move-up": zh("请向上移一点"),
  "move-down": zh("请向下移一点"),
  turned: zh("请正对镜头"),
  "look-up": zh("请稍微抬头"),
  "look-down": zh("请稍微低头"),
  blurry: zh("请保持不动，照片模糊"),
  "too-dark": zh("光线太暗，请到明亮的地方"),
  tilted: zh("请摆正头部"),
  "hold-still": zh("请保持不动"),
  "turn-left": zh("请把头稍向左转，正对镜头"),
  "turn-right": zh("请把头稍向右转，正对镜头"),
  "too-bright": zh("光线太强，请避开强光"),
  "uneven-light": zh("脸部光线不均匀，请面向光源"),
  "busy-background": zh("背景太杂乱，请站在纯色背景前"),
  "eyes-closed": zh("请睁开眼睛"),
  "mouth-open": zh("请闭上嘴巴"),
  ok: zh("很好，请拍照"),
  /** Said as the page takes the photo by itself */
  auto: zh("正在自动拍照"),
  /** The shutter under `require`, when the detector cannot look at the photo */
  "no-detector": zh("无法检测人脸，请稍后再试"),
  /** The shutter with no open camera */
  "select-camera": en("Error: select a camera first."),
};

/**
 * A text of the page: the host's where it gave one, in its language (""
 * where it stated none: no known language, never the page's own, so that a
 * screen reader picks its voice from the text); else the page's own.
 */
export function pageText(texts: HostTexts, key: TextKey): Shown {
  const replaced = texts.replaced[key];
  return replaced ? { text: replaced, lang: texts.lang ?? "" } : PAGE_TEXTS[key];
}

/**
 * The key of a verdict's text: for `off-centre` with a way to move, that
 * way's; for `look-straight`, the way to turn.
 */
export const verdictKey = (verdict: Verdict): TextKey => {
  if (verdict.code === "look-straight") return verdict.move === "left" ? "turn-left" : "turn-right";
  return verdict.move ? `move-${verdict.move}` : verdict.code;
};

/** The page's own text for a verdict. */
export const verdictText = (verdict: Verdict): string => PAGE_TEXTS[verdictKey(verdict)].text;
