import { MalformedMessage, type ModuleMessage } from "./channel";

/**
 * The longest JSON text the module reads from a native host, in UTF-16 code
 * units. Host messages are small (the largest is an `open` with its
 * params); the limit stops a hostile text before it is parsed.
 */
export const MAX_MESSAGE_TEXT = 65_536;

/** A native carrier's message as the module sends it: one JSON text. */
export const encodeText = (message: ModuleMessage): string => JSON.stringify(message);

/** A native carrier's message from the host: a JSON text holding one object. */
export function decodeText(data: unknown): unknown {
  if (typeof data !== "string") {
    return new MalformedMessage(
      data instanceof ArrayBuffer
        ? "Binary messages are not expected from the host"
        : "Expected a JSON text",
    );
  }
  if (data.length > MAX_MESSAGE_TEXT) {
    return new MalformedMessage(`Message text longer than ${MAX_MESSAGE_TEXT} UTF-16 code units`);
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return new MalformedMessage("Not a JSON text");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return new MalformedMessage("Expected a JSON object");
  }
  return value;
}
