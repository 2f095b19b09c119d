import { type JsonSchema, toJsonSchema } from "@valibot/to-json-schema";
import type * as v from "valibot";
import { LIMITS } from "./host_limits";
import { HostMessage, PLAIN_OBJECT_FIELDS } from "./host_messages";
import { ModuleMessage } from "./module_messages";

/**
 * The JSON Schema of every message both ways, made from the schemas the
 * module itself validates with, so that the published contract cannot drift
 * from the code. Written to docs/protocol.schema.json.
 */
export function protocolJsonSchema(): Record<string, unknown> {
  const convert = (schema: v.GenericSchema): JsonSchema =>
    toJsonSchema(schema, {
      target: "draft-2020-12",
      overrideSchema: (context) => {
        const checked = context.valibotSchema;
        if (checked.type !== "custom") return undefined;
        // A plain-object check with fields (hello's capabilities): the fields are its JSON
        // form. Open's params (any JSON object) has none beyond "an object".
        const fields = PLAIN_OBJECT_FIELDS.get(checked as v.GenericSchema);
        if (!fields) return { type: "object" };
        const { $schema: _none, ...converted } = convert(fields);
        return converted;
      },
      errorMode: "throw",
      typeMode: "input",
    });
  const { $schema: _drop, ...converted } = convert(HostMessage);
  withCaptureRule(converted);
  // Limits the schema cannot express: the module enforces them before it parses.
  const hostToModule = {
    description: `Every host message is at most ${LIMITS.messageText} UTF-16 code units of JSON text (inclusive); open.params nests at most ${LIMITS.paramsDepth} levels, params itself the first.`,
    ...converted,
  };
  const { $schema: _also, ...moduleToHost } = convert(ModuleMessage);
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    $id: "velmora-face-capture/protocol.schema.json",
    title: "Velmora face capture host protocol",
    description:
      "Every message between the module and its host. On native carriers each travels as its JSON text. Lengths are in UTF-16 code units. Generated from the module's validation schemas: do not edit by hand.",
    $defs: { hostToModule, moduleToHost },
    oneOf: [{ $ref: "#/$defs/hostToModule" }, { $ref: "#/$defs/moduleToHost" }],
  };
}

/**
 * The one rule between hello's capabilities, which the module checks after
 * their fields (a check the converter cannot say): `capture` "auto" needs
 * `faces` "guide" or "require".
 */
function withCaptureRule(schema: unknown): void {
  if (!schema || typeof schema !== "object") return;
  const node = schema as { properties?: Record<string, Record<string, unknown>> };
  const capabilities = node.properties?.capabilities;
  if (capabilities && (node.properties?.type as { const?: unknown })?.const === "hello") {
    capabilities.if = { properties: { capture: { const: "auto" } }, required: ["capture"] };
    // biome-ignore lint/suspicious/noThenProperty: JSON Schema's own keyword
    capabilities.then = {
      properties: { faces: { enum: ["guide", "require"] } },
      required: ["faces"],
    };
    return;
  }
  for (const value of Object.values(schema)) withCaptureRule(value);
}
