import * as v from "valibot";
import type { TextKey } from "../texts";
import { clip, isPlainObject, jsonShapeProblem, LIMITS } from "./host_limits";

// Everything the host sends is checked here before anything acts on it.

const text = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max));
const UniqueId = text(LIMITS.uniqueId);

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

const Capabilities = PlainObject({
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
  /**
   * Who takes the photo: "shutter" (the person, as always) or "auto" (the
   * page, once the face has been right for a second); "auto" needs faces
   * "guide" or "require"
   */
  capture: v.optional(v.picklist(["shutter", "auto"]), "shutter"),
});

/** The one rule between capabilities: the page can take the photo itself only where it sees faces. */
const CAPTURE_NEEDS_FACES = v.check<v.InferOutput<typeof Capabilities>, string>(
  (capabilities) => capabilities.capture !== "auto" || capabilities.faces !== "off",
  'capture "auto" needs faces "guide" or "require"',
);

/** The page's own texts a host may replace, by key (see the protocol's "Texts"). */
const TEXT_KEYS = [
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
  "blurry",
  "too-dark",
  "tilted",
  "hold-still",
  "ok",
  "auto",
] as const satisfies readonly TextKey[];
const PageText = v.optional(v.pipe(v.string(), v.minLength(1), v.maxLength(64)));

export const HelloMessage = v.object({
  type: v.literal("hello"),
  protocol: v.pipe(v.number(), v.integer()),
  capabilities: v.pipe(Capabilities, CAPTURE_NEEDS_FACES),
  /** Texts in place of the page's own, by key, each 1–64 UTF-16 code units; no other key */
  texts: v.optional(
    v.strictObject(
      Object.fromEntries(TEXT_KEYS.map((key) => [key, PageText])) as Record<
        (typeof TEXT_KEYS)[number],
        typeof PageText
      >,
    ),
  ),
  /** The language of `texts`, a BCP 47 tag ("en", "pt-BR") of at most 35 characters */
  lang: v.optional(
    v.pipe(v.string(), v.maxLength(35), v.regex(/^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/)),
  ),
});

export const OpenMessage = v.object({
  type: v.literal("open"),
  uniqueId: UniqueId,
  pageName: text(LIMITS.pageName),
  // Optional: the page ignores it, and a host that leaves it out must still open the page.
  params: v.optional(
    v.pipe(
      JsonObject(JsonValue),
      v.description(
        "Optional: any JSON object, nested at most 32 levels (params itself the first); the page ignores it. The whole message is at most 65,536 UTF-16 code units of JSON text.",
      ),
    ),
    {},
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
  // Its message is optional: it is only shown in logs, and a reply without one still fails the
  // request at once rather than leaving it to time out.
  error: v.optional(
    v.object({
      code: text(64),
      message: v.optional(v.pipe(v.string(), v.maxLength(LIMITS.errorText)), ""),
    }),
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

/** Checks one host message; the session loads this after start-up. */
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

export { LIMITS };
