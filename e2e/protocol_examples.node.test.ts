// Every message the protocol document shows is one the published schema takes: a host team
// copies these, so none may lack a field the schema requires or hold one it refuses.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import Ajv2020 from "ajv/dist/2020";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const doc = readFileSync(resolve(ROOT, "docs/host-protocol.md"), "utf8");
const schema = JSON.parse(readFileSync(resolve(ROOT, "docs/protocol.schema.json"), "utf8"));
const ajv = new Ajv2020({ allErrors: true, strict: false });
ajv.addSchema(schema, "protocol");
const validators = {
  "host → module": ajv.compile({ $ref: "protocol#/$defs/hostToModule" }),
  "module → host": ajv.compile({ $ref: "protocol#/$defs/moduleToHost" }),
  either: ajv.compile({ $ref: "protocol" }),
};

/** Each example: where it is, which way it goes, and the message. */
function examples(): { name: string; way: keyof typeof validators; message: unknown }[] {
  const blocks = [...doc.matchAll(/^```\n([\s\S]*?)^```$/gm)].map((m) => m[1] ?? "");
  const found: { name: string; way: keyof typeof validators; message: unknown }[] = [];
  for (const block of blocks) {
    const lines = [...block.matchAll(/^(module → host|host → module)\s+(\S+)\s+(\{.*\})/gm)];
    for (const [, way, type, json] of lines) {
      // The line's message is its JSON object; a remark may follow it.
      const text = json?.slice(0, json.lastIndexOf("}") + 1) ?? "";
      found.push({
        name: `${way} ${type}`,
        way: way as keyof typeof validators,
        message: parse(text),
      });
    }
    if (lines.length > 0) continue;
    const whole = block.trim();
    // A close's photo, shown on its own: checked inside a close.
    if (whole.startsWith('"photo"')) {
      const close = `{"type":"close","uniqueId":"c1","result":{"result":"/d/1.jpg"},${whole}}`;
      found.push({ name: "close with its photo", way: "module → host", message: parse(close) });
    } else if (whole.startsWith("{")) {
      found.push({ name: whole.slice(0, 40), way: "either", message: parse(whole) });
    }
  }
  return found;
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return { unparsable: text };
  }
};

describe("the protocol document's examples", () => {
  const all = examples();

  it("are there to check: the conversation and each message shown", () => {
    expect(all.map((e) => e.name)).toEqual(
      expect.arrayContaining([
        "module → host ready",
        "host → module hello",
        "close with its photo",
      ]),
    );
  });

  it.each(all.map((e) => [e.name, e] as const))("%s follows the schema", (_name, example) => {
    const validate = validators[example.way];
    validate(example.message);
    expect(validate.errors ?? []).toEqual([]);
  });
});
