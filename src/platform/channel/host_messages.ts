import * as v from "valibot";
import { TEXT_KEYS } from "../texts";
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
  /**
   * How the photo is judged as an ID photo: "report" (measured, the measures
   * in `close.photo.quality`, nothing more refused) or "id" (each measure
   * coached live, and a photo failing an ID line refused); "id" needs faces "require"
   */
  quality: v.optional(v.picklist(["report", "id"]), "report"),
});

/** The rules between capabilities: the page can take the photo itself only where it sees faces. */
const CAPTURE_NEEDS_FACES = v.check<v.InferOutput<typeof Capabilities>, string>(
  (capabilities) => capabilities.capture !== "auto" || capabilities.faces !== "off",
  'capture "auto" needs faces "guide" or "require"',
);
/** and refuse a photo that fails an ID line only where it refuses photos. */
const ID_NEEDS_REQUIRE = v.check<v.InferOutput<typeof Capabilities>, string>(
  (capabilities) => capabilities.quality !== "id" || capabilities.faces === "require",
  'quality "id" needs faces "require"',
);

const PageText = v.optional(v.pipe(v.string(), v.minLength(1), v.maxLength(64)));

export const HelloMessage = v.object({
  type: v.literal("hello"),
  protocol: v.pipe(v.number(), v.integer()),
  capabilities: v.pipe(Capabilities, CAPTURE_NEEDS_FACES, ID_NEEDS_REQUIRE),
  /** Texts in place of the page's own, by key, each 1–64 UTF-16 code units; no other key */
  texts: v.optional(
    v.strictObject(
      Object.fromEntries(TEXT_KEYS.map((key) => [key, PageText])) as Record<
        (typeof TEXT_KEYS)[number],
        typeof PageText
      >,
    ),
  ),
  /**
   * The language of `texts`, a BCP 47 tag ("en", "pt-BR") of at most 35
   * characters; a platform identifier ("en_US", "zh_Hans_CN") is taken as the tag it names
   */
  lang: v.optional(
    v.pipe(v.string(), v.maxLength(35), v.regex(/^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/)),
  ),
});
type Hello = v.InferOutput<typeof HelloMessage>;
type HelloCapabilities = Hello["capabilities"];

/**
 * What a hello must get right: its protocol, and where the photos go and
 * how they travel. A mistake there rejects the hello: guessing could put a
 * photo where the host never looks. The other fields (faces, capture, texts,
 * lang) only change what the page shows and judges: a mistake in one is
 * ignored, that field's default applies, and the host is told which.
 */
const HelloCore = v.object({
  type: v.literal("hello"),
  protocol: v.pipe(v.number(), v.integer()),
  capabilities: PlainObject({
    files: v.optional(v.boolean(), false),
    bytes: v.optional(v.boolean(), false),
    staged: v.optional(v.boolean(), false),
  }),
});
const FaceModeField = v.picklist(["off", "guide", "require"]);
const CaptureField = v.picklist(["shutter", "auto"]);
const QualityField = v.picklist(["report", "id"]);
const LangField = v.pipe(
  v.string(),
  v.maxLength(35),
  v.regex(/^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/, 'Expected a BCP 47 tag, as "pt-BR"'),
);
const TEXT_KEY_SET: ReadonlySet<string> = new Set(TEXT_KEYS);

/** A checked hello, and each mistake in a field that was ignored for it ("texts.ok: …"). */
function parseHello(raw: Record<string, unknown>): ParsedHostMessage {
  const core = v.safeParse(HelloCore, raw);
  if (!core.success) return rejected(core.issues);
  const ignored: string[] = [];
  /** The field's checked value, or its default where it is absent or wrong. */
  const soft = <T>(
    schema: v.GenericSchema<unknown, T>,
    value: unknown,
    path: string,
    fallback: T,
  ) => {
    if (value === undefined) return fallback;
    const checked = v.safeParse(schema, value);
    if (checked.success) return checked.output;
    ignored.push(clip(`${path}: ${checked.issues[0].message}`, 120));
    return fallback;
  };
  const asked = raw.capabilities as Record<string, unknown>;
  const faces = soft(FaceModeField, asked.faces, "capabilities.faces", "off");
  let capture = soft(CaptureField, asked.capture, "capabilities.capture", "shutter");
  if (capture === "auto" && faces === "off") {
    ignored.push('capabilities.capture: "auto" needs faces "guide" or "require"');
    capture = "shutter";
  }
  let quality = soft(QualityField, asked.quality, "capabilities.quality", "report");
  if (quality === "id" && faces !== "require") {
    ignored.push('capabilities.quality: "id" needs faces "require"');
    quality = "report";
  }
  const capabilities: HelloCapabilities = {
    ...core.output.capabilities,
    faces,
    capture,
    quality,
  };
  const hello: { -readonly [K in keyof Hello]: Hello[K] } = { ...core.output, capabilities };
  if (raw.texts !== undefined) {
    const texts: Record<string, string> = {};
    if (!isPlainObject(raw.texts)) ignored.push("texts: Expected a JSON object");
    else {
      for (const [key, value] of Object.entries(raw.texts)) {
        if (!TEXT_KEY_SET.has(key)) ignored.push(clip(`texts.${key}: not a text of the page`, 120));
        else {
          const text = soft(PageText, value, `texts.${key}`, undefined);
          if (text !== undefined) texts[key] = text;
        }
      }
    }
    hello.texts = texts;
  }
  if (raw.lang !== undefined) {
    // A platform's identifier names the same tag with underscores (Android's Locale.toString()).
    const tag = typeof raw.lang === "string" ? raw.lang.replaceAll("_", "-") : raw.lang;
    const lang = soft(LangField, tag, "lang", undefined);
    if (lang !== undefined) hello.lang = lang;
  }
  return { ok: true, message: hello, ignored };
}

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
   * an empty one is taken here and rejected by the file store at once
   */
  path: v.optional(
    v.pipe(
      v.string(),
      v.maxLength(LIMITS.path),
      v.description(
        "Absolute: it begins with /. An empty or relative one is taken here and refused by the file store at once, with a documents-path-refused notice.",
      ),
    ),
  ),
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
  | {
      readonly ok: true;
      readonly message: HostMessage;
      /** In a hello, the fields whose mistakes were ignored (their defaults apply), and why */
      readonly ignored?: readonly string[];
    }
  | { readonly ok: false; readonly reason: string };

/** A refusal, naming the first issue and where it was. */
function rejected(issues: readonly v.BaseIssue<unknown>[]): ParsedHostMessage {
  const issue = issues[0] as v.BaseIssue<unknown>;
  const path = issue.path?.map((item) => String(item.key)).join(".");
  return { ok: false, reason: clip(path ? `${path}: ${issue.message}` : issue.message, 200) };
}

/** Checks one host message; the session loads this after start-up. */
export function parseHostMessage(raw: unknown): ParsedHostMessage {
  // Depth and size first, without recursion, so that no value can overflow the
  // stack or hold the UI thread in the schema below.
  const shape = jsonShapeProblem(raw, LIMITS.paramsDepth + 1, LIMITS.messageText);
  if (shape) return { ok: false, reason: shape };
  if (isPlainObject(raw) && raw.type === "hello") return parseHello(raw);
  const parsed = v.safeParse(HostMessage, raw);
  if (parsed.success) return { ok: true, message: parsed.output };
  return rejected(parsed.issues);
}

export { LIMITS };
