import * as v from "valibot";
import type { RefusedMessageSummary } from "./channel";

// Everything the host sends is checked here before anything acts on it.
// Lengths are counted in UTF-16 code units, as JavaScript and Kotlin count them.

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

const text = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max));
const UniqueId = text(LIMITS.uniqueId);

/** A JSON object: not an array, not a class instance. */
const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

const JsonObject = <T extends v.GenericSchema>(values: T) =>
  v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, "Expected a JSON object"),
    v.record(v.string(), values),
  );

/**
 * For the published schema: the fields that follow each plain-object check
 * (JSON Schema has no "not a class instance", so the fields are its form).
 */
export const PLAIN_OBJECT_FIELDS = new WeakMap<v.GenericSchema, v.GenericSchema>();

/** A JSON object (not an array, not a class instance) with these fields. */
const PlainObject = <T extends v.ObjectEntries>(entries: T) => {
  const check = v.custom<Record<string, unknown>>(isPlainObject, "Expected a JSON object");
  const fields = v.object(entries);
  PLAIN_OBJECT_FIELDS.set(check, fields);
  return v.pipe(check, fields);
};

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };
const JsonValue: v.GenericSchema<unknown, Json> = v.lazy(() =>
  v.union([
    v.string(),
    v.pipe(v.number(), v.finite()),
    v.boolean(),
    v.null(),
    v.array(JsonValue),
    JsonObject(JsonValue),
  ]),
);

export const HelloMessage = v.object({
  type: v.literal("hello"),
  protocol: v.pipe(v.number(), v.integer()),
  capabilities: PlainObject({
    /** The host keeps the files: directory lookup, creation and writes go to it */
    files: v.optional(v.boolean(), false),
    /** The host takes a file's bytes as one ArrayBuffer message (Android, iframe) */
    bytes: v.optional(v.boolean(), false),
    /**
     * The host stages each photo it writes: it becomes the photo only when a
     * `close` names it, and a `files.discard` deletes it
     */
    staged: v.optional(v.boolean(), false),
    /**
     * Face detection on the device: "off" (the page as always), "guide" (live
     * guidance) or "require" (guidance, and a photo only with one face in the frame)
     */
    faces: v.optional(v.picklist(["off", "guide", "require"]), "off"),
  }),
});

export const OpenMessage = v.object({
  type: v.literal("open"),
  uniqueId: UniqueId,
  pageName: text(LIMITS.pageName),
  params: v.pipe(
    JsonObject(JsonValue),
    v.description(
      "Any JSON object, nested at most 32 levels (params itself the first); the page ignores it. The whole message is at most 65,536 UTF-16 code units of JSON text.",
    ),
  ),
});
export const ShowMessage = v.object({ type: v.literal("show"), uniqueId: UniqueId });
export const RemoveMessage = v.object({ type: v.literal("remove"), uniqueId: UniqueId });

export const FilesReplyMessage = v.object({
  type: v.literal("files.reply"),
  id: text(LIMITS.requestId),
  /**
   * The directory's native path, in the reply to `files.documentsDirectory`;
   * an empty one is taken here and refused by the file store at once
   */
  path: v.optional(v.pipe(v.string(), v.maxLength(LIMITS.path))),
  /** Present when the request failed; nothing was written then */
  error: v.optional(
    v.object({ code: text(64), message: v.pipe(v.string(), v.maxLength(LIMITS.errorText)) }),
  ),
});

export const HostMessage = v.variant("type", [
  HelloMessage,
  OpenMessage,
  ShowMessage,
  RemoveMessage,
  FilesReplyMessage,
]);
export type HostMessage = v.InferOutput<typeof HostMessage>;
export type ContainerMessage = Extract<HostMessage, { type: "open" | "show" | "remove" }>;
export type FilesReply = v.InferOutput<typeof FilesReplyMessage>;

export type ParsedHostMessage =
  | { readonly ok: true; readonly message: HostMessage }
  | { readonly ok: false; readonly reason: string };

export function parseHostMessage(raw: unknown): ParsedHostMessage {
  // Depth and size first, without recursion, so that no value can overflow the
  // stack or hold the UI thread in the schema below.
  const shape = jsonShapeProblem(raw, LIMITS.paramsDepth + 1, LIMITS.messageText);
  if (shape) return { ok: false, reason: shape };
  const parsed = v.safeParse(HostMessage, raw);
  if (parsed.success) return { ok: true, message: parsed.output };
  const issue = parsed.issues[0];
  const path = issue.path?.map((item) => String(item.key)).join(".");
  return { ok: false, reason: clip(path ? `${path}: ${issue.message}` : issue.message, 200) };
}

/**
 * Why `value` is not a JSON object of at most `maxDepth` levels and at most
 * `maxSize` UTF-16 code units of JSON text (the length `JSON.stringify` gives
 * it), or null when it is one. Walks with a stack of its own, counts before
 * it visits (an array's elements are at least one unit and a comma each, so
 * a sparse array of millions is refused at once) and stops at the first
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
 * The type and unique id of a refused message, where they are texts. A unique
 * id of a valid length is repeated whole, so the host can match it; longer
 * texts are clipped.
 */
export function summarize(raw: unknown): RefusedMessageSummary {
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
