import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import Ajv2020 from "ajv/dist/2020.js";
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { parseHostMessage } from "./host_messages";
import { ModuleMessage } from "./module_messages";
import { protocolJsonSchema } from "./protocol_schema";

const FILE = resolve(import.meta.dirname, "../../../docs/protocol.schema.json");

it("docs/protocol.schema.json is the schema of the module's own messages", () => {
  const generated = `${JSON.stringify(protocolJsonSchema(), null, 2)}\n`;
  if (process.env.UPDATE_PROTOCOL_SCHEMA) writeFileSync(FILE, generated);
  // When this fails, the protocol changed: run `npm run protocol-schema` and say so in the guide.
  expect(readFileSync(FILE, "utf8")).toBe(generated);
});

describe("the schema refuses exactly what the module refuses", () => {
  const ajv = new Ajv2020({ allErrors: true, strict: false });
  ajv.addSchema(protocolJsonSchema(), "protocol");
  const hostMessage = ajv.compile({ $ref: "protocol#/$defs/hostToModule" });
  const moduleMessage = ajv.compile({ $ref: "protocol#/$defs/moduleToHost" });
  const hello = (capabilities: unknown) => ({ type: "hello", protocol: 2, capabilities });
  const write = (fields: Record<string, unknown>) => ({
    type: "files.write",
    id: "w1",
    path: "/data/files/Pictures/tarvo/1.jpg",
    size: 1000,
    sha256: "a".repeat(64),
    encoding: "base64",
    chunks: 1,
    ...fields,
  });

  it.each([
    ["hello with capabilities", hello({ files: true, bytes: false, staged: true }), true],
    ["hello with no capability named", hello({}), true],
    ["hello with a capability the module does not know", hello({ later: 1 }), true],
    ["capabilities as a text", hello({ files: "yes" }), false],
    ["hands-free capture with face guidance", hello({ faces: "guide", capture: "auto" }), true],
    // A mistake in a field that only changes what the page shows: the schema (what a host
    // sends) rejects it; the module takes the hello with that field's default, and says so.
    ["hands-free capture without faces", hello({ capture: "auto" }), "ignored"],
    ["hands-free capture with faces off", hello({ faces: "off", capture: "auto" }), "ignored"],
    ["a capture mode it does not know", hello({ faces: "guide", capture: "timer" }), "ignored"],
    ["a face mode misspelt", hello({ faces: "Require" }), "ignored"],
    ["a file capability that is no boolean", hello({ files: "true" }), false],
    ...(
      [
        [
          "texts in English",
          { texts: { tip: "Put your face in the frame", ok: "Good" }, lang: "en" },
          true,
        ],
        [
          "a language as Android's Locale and iOS's identifier give it",
          { texts: { ok: "Good" }, lang: "zh_Hans_CN" },
          true,
        ],
        ["a text for a key the page does not have", { texts: { title: "Face" } }, "ignored"],
        ["an empty text", { texts: { tip: "" } }, "ignored"],
        ["a text of 65 code units", { texts: { cancel: "x".repeat(65) } }, "ignored"],
        ["texts as a list", { texts: ["Good"] }, "ignored"],
        [
          "a language that is no BCP 47 tag",
          { texts: { ok: "Good" }, lang: "english please" },
          "ignored",
        ],
      ] as const
    ).map(([name, extra, ok]): [string, unknown, boolean | "ignored"] => [
      `hello with ${name}`,
      { ...hello({}), ...extra },
      ok,
    ]),
    ["capabilities as an array", hello([]), false],
    ["capabilities missing", { type: "hello", protocol: 2 }, false],
    ["a protocol that is no integer", { type: "hello", protocol: 2.5, capabilities: {} }, false],
    ["open", { type: "open", uniqueId: "c1", pageName: "/flutter/takeFace", params: {} }, true],
    ["open with an empty id", { type: "open", uniqueId: "", pageName: "/p", params: {} }, false],
    [
      "open with a long id",
      { type: "open", uniqueId: "x".repeat(201), pageName: "/p", params: {} },
      false,
    ],
    [
      "open with params as an array",
      { type: "open", uniqueId: "c1", pageName: "/p", params: [] },
      false,
    ],
    ["a reply naming a path", { type: "files.reply", id: "r1", path: "/data/files" }, true],
    [
      "a reply naming an empty path (the store refuses it)",
      { type: "files.reply", id: "r1", path: "" },
      true,
    ],
    [
      "a reply with an error",
      { type: "files.reply", id: "r1", error: { code: "io-error", message: "full" } },
      true,
    ],
    [
      "a reply with an error of no code",
      { type: "files.reply", id: "r1", error: { code: "", message: "" } },
      false,
    ],
    [
      "a reply with a path too long",
      { type: "files.reply", id: "r1", path: `/${"a".repeat(4096)}` },
      false,
    ],
    ["an unknown type", { type: "shutter" }, false],
  ] as [string, unknown, boolean | "ignored"][])(
    "host → module: %s",
    (_case, message, accepted) => {
      const parsed = parseHostMessage(message);
      const taken = parsed.ok && (parsed.ignored?.length ? "ignored" : true);
      expect([hostMessage(message), taken]).toEqual([accepted === true, accepted]);
    },
  );

  // The module's own messages: what the schema refuses, the module never sends.
  it.each<[string, unknown, boolean]>([
    ["a photo write", write({}), true],
    ["an empty file", write({ size: 0 }), false],
    ["a file over 4 MiB", write({ size: 4 * 1024 * 1024 + 1 }), false],
    ["a file of exactly 4 MiB in 22 chunks", write({ size: 4 * 1024 * 1024, chunks: 22 }), true],
    ["23 chunks", write({ chunks: 23 }), false],
    ["a relative path", write({ path: "Pictures/1.jpg" }), false],
    ["a path too long", write({ path: `/${"a".repeat(4096)}` }), false],
    ["one ArrayBuffer body", write({ encoding: "arraybuffer", chunks: 1 }), true],
    ["an ArrayBuffer body in two", write({ encoding: "arraybuffer", chunks: 2 }), false],
    ["a request id longer than a reply may repeat", write({ id: "w".repeat(101) }), false],
    ...(
      [
        ["a padded last chunk", "QUJDRA==", true],
        ["a chunk in the URL-safe alphabet", "QU-_", false],
        ["an unpadded chunk", "QUJDRA", false],
        ["a chunk with a line break", "QUJD\nRA==", false],
      ] as const
    ).map(([name, data, ok]): [string, unknown, boolean] => [
      name,
      { type: "files.chunk", id: "w1", index: 0, data },
      ok,
    ]),
    ...(
      [
        ["the host's files", { files: "host", encoding: "base64", staged: true }, true],
        ["the module's files", { files: "module", encoding: null, staged: false }, true],
        [
          "the host's files with no encoding",
          { files: "host", encoding: null, staged: true },
          false,
        ],
        [
          "the module's files with an encoding",
          { files: "module", encoding: "base64", staged: false },
          false,
        ],
      ] as const
    ).map(([name, kept, ok]): [string, unknown, boolean] => [
      `welcome: ${name}`,
      {
        type: "welcome",
        protocol: 2,
        faces: "off",
        capture: "shutter",
        quality: "report",
        ...kept,
      },
      ok,
    ]),
    [
      "a refused photo's notice",
      {
        type: "notice",
        code: "photo-refused",
        message: "No photo: no-face",
        uniqueId: "c1",
        guidance: "no-face",
      },
      true,
    ],
    [
      "a notice with a guidance code that refuses nothing",
      { type: "notice", code: "photo-refused", message: "", uniqueId: "c1", guidance: "ok" },
      false,
    ],
  ])("module → host: %s", (_case, message, accepted) => {
    expect([moduleMessage(message), v.safeParse(ModuleMessage, message).success]).toEqual([
      accepted,
      accepted,
    ]);
  });
});
