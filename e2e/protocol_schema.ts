import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect } from "@playwright/test";
import Ajv2020 from "ajv/dist/2020.js";

// Every module message the tests see is checked against the published JSON
// Schema (docs/protocol.schema.json), the contract host teams build from.
const schema = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../docs/protocol.schema.json"), "utf8"),
) as Record<string, unknown> & { $defs: Record<string, unknown> };
const ajv = new Ajv2020({ allErrors: true, strict: false });
ajv.addSchema(schema, "protocol");
const moduleMessage = ajv.compile({ $ref: "protocol#/$defs/moduleToHost" });

/** Fails the test on a module message the published schema does not allow. */
export function expectPublishedForm(message: unknown): void {
  if (message === null || typeof message !== "object" || "binary" in message) return;
  const valid = moduleMessage(message);
  expect(valid, `${JSON.stringify(message)}: ${ajv.errorsText(moduleMessage.errors)}`).toBe(true);
}
