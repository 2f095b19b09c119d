// One version everywhere a host team reads it: package.json (which the build puts in
// `ready.version`), the CHANGELOG's latest release and the protocol's `ready` example.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const read = (path: string) => readFileSync(resolve(ROOT, path), "utf8");

describe("the module's version", () => {
  const { version } = JSON.parse(read("package.json")) as { version: string };

  it.each([
    {
      where: "the CHANGELOG's latest release heading",
      found: () => /^## (\S+)/m.exec(read("CHANGELOG.md"))?.[1],
    },
    {
      where: "the CHANGELOG's table of host changes, first row",
      found: () => /^\| (\d+\.\d+\.\d+) /m.exec(read("CHANGELOG.md"))?.[1],
    },
    {
      where: "the protocol's ready example",
      found: () => /"type":"ready".*"version":"([^"]+)"/.exec(read("docs/host-protocol.md"))?.[1],
    },
  ])("is package.json's in $where", ({ found }) => {
    expect(found()).toBe(version);
  });
});
