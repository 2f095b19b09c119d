// The bounds of the host's messages and the texts quoted from them: what the
// module needs before its checks of the host's messages have loaded.
// Lengths are counted in UTF-16 code units, as JavaScript and Kotlin count them.

/** What a refusal repeats of the message it refuses, so that the host can match the two. */
export type RejectedMessageSummary = {
  /** The rejected message's type, clipped to 80 code units, or null */
  readonly type: string | null;
  /** Its unique id, whole up to 200 code units, or null */
  readonly uniqueId: string | null;
};

/** Limits of the host's messages; the host guide states the same numbers. */
export const LIMITS = {
  uniqueId: 200,
  pageName: 500,
  requestId: 100,
  path: 4096,
  errorText: 1000,
  /** Levels of nesting inside `params`, `params` itself being the first */
  paramsDepth: 32,
  /** A whole message, measured as its JSON text */
  messageText: 65_536,
} as const;

/** A JSON object: not an array, not a class instance. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * Why `value` is not a JSON object of at most `maxDepth` levels and at most
 * `maxSize` UTF-16 code units of JSON text (the length `JSON.stringify` gives
 * it), or null when it is one. Walks with a stack of its own, counts before
 * it visits (an array's elements are at least one unit and a comma each, so
 * a sparse array of millions is rejected at once) and stops at the first
 * excess.
 */
export function jsonShapeProblem(value: unknown, maxDepth: number, maxSize: number): string | null {
  if (!isPlainObject(value)) return "Expected a JSON object";
  const tooLarge = `Larger than ${maxSize} UTF-16 code units of JSON text`;
  const pending: [unknown, number][] = [[value, 1]];
  let size = 0;
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item === "string") size += JSON.stringify(item).length;
    else if (typeof item === "number") {
      if (!Number.isFinite(item)) return "Not a JSON value";
      size += JSON.stringify(item).length;
    } else if (typeof item === "boolean") size += item ? 4 : 5;
    else if (item === null) size += 4;
    else if (Array.isArray(item) || isPlainObject(item)) {
      if (depth > maxDepth) return `Nested deeper than ${maxDepth} levels`;
      size += 2;
      if (Array.isArray(item)) {
        // Brackets, commas and at least one unit per element, before any is visited.
        if (size + Math.max(0, 2 * item.length - 1) > maxSize) return tooLarge;
        size += Math.max(0, item.length - 1);
        for (let index = 0; index < item.length; index++) {
          if (!(index in item)) return "Not a JSON value";
          pending.push([item[index], depth + 1]);
        }
      } else {
        const keys = Object.keys(item);
        size += Math.max(0, keys.length - 1);
        for (const key of keys) {
          size += JSON.stringify(key).length + 1;
          if (size > maxSize) return tooLarge;
          pending.push([item[key], depth + 1]);
        }
      }
    } else return "Not a JSON value";
    if (size > maxSize) return tooLarge;
  }
  return null;
}

/**
 * The type and unique id of a rejected message, where they are texts. A unique
 * id of a valid length is repeated whole, so the host can match it; longer
 * texts are clipped.
 */
export function summarize(raw: unknown): RejectedMessageSummary {
  const field = (key: string, whole: number) => {
    if (typeof raw !== "object" || raw === null) return null;
    const value = (raw as Record<string, unknown>)[key];
    return typeof value === "string" ? clip(value, whole) : null;
  };
  return { type: field("type", 80), uniqueId: field("uniqueId", LIMITS.uniqueId) };
}

/**
 * Outside text quoted in a message or a log, kept short: at most `max` UTF-16
 * code units of it, then "…" (U+2026). A surrogate pair is never split, so
 * an emoji at the boundary goes whole or not at all.
 */
export const clip = (text: string, max = 80): string => {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}…`;
};
