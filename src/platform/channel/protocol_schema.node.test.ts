import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { protocolJsonSchema } from "./protocol_schema";

const FILE = resolve(import.meta.dirname, "../../../docs/protocol.schema.json");

it("docs/protocol.schema.json is the schema of the module's own messages", () => {
  const generated = `${JSON.stringify(protocolJsonSchema(), null, 2)}\n`;
  if (process.env.UPDATE_PROTOCOL_SCHEMA) writeFileSync(FILE, generated);
  // When this fails, the protocol changed: run `npm run protocol-schema` and say so in the guide.
  expect(readFileSync(FILE, "utf8")).toBe(generated);
});
