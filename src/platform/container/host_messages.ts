import * as v from "valibot";
import type { RefusedMessageSummary } from "../channel/channel";

// Everything the host sends is checked here before it reaches the service.
const UniqueId = v.pipe(v.string(), v.minLength(1), v.maxLength(200));
const PageName = v.pipe(v.string(), v.minLength(1), v.maxLength(500));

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

export const HostMessage = v.variant("type", [
  v.object({
    type: v.literal("open"),
    uniqueId: UniqueId,
    pageName: PageName,
    params: JsonObject(JsonValue),
  }),
  v.object({ type: v.literal("show"), uniqueId: UniqueId }),
  v.object({ type: v.literal("remove"), uniqueId: UniqueId }),
]);

export type HostMessage = v.InferOutput<typeof HostMessage>;

export type ParsedHostMessage =
  | { readonly ok: true; readonly message: HostMessage }
  | { readonly ok: false; readonly reason: string };

export function parseHostMessage(raw: unknown): ParsedHostMessage {
  const parsed = v.safeParse(HostMessage, raw);
  if (parsed.success) return { ok: true, message: parsed.output };
  const issue = parsed.issues[0];
  const path = issue.path?.map((item) => String(item.key)).join(".");
  return { ok: false, reason: path ? `${path}: ${issue.message}` : issue.message };
}

/** The type and unique id of a refused message, where they are short texts. */
export function summarize(raw: unknown): RefusedMessageSummary {
  const field = (key: string) => {
    if (typeof raw !== "object" || raw === null) return null;
    const value = (raw as Record<string, unknown>)[key];
    return typeof value === "string" ? clip(value) : null;
  };
  return { type: field("type"), uniqueId: field("uniqueId") };
}

/** Outside text quoted in a message is kept short. */
export const clip = (text: string, max = 80): string =>
  text.length > max ? `${text.slice(0, max)}…` : text;
