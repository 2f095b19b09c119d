// dist/ ships the work of others (TensorFlow.js, the face model's weights,
// Preact and the rest): its THIRD_PARTY_NOTICES must name every package it
// ships, with each package's licence and notice texts.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { packageOf, thirdPartyNotices } from "../scripts/third_party_notices.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const APACHE =
  "Apache License\n                           Version 2.0, January 2004\n(the licence's text)";
const temp = mkdtempSync(join(tmpdir(), "velmora-licences-"));
// One removal covers the whole suite, since both the made-up projects and the real build's output
// are created inside this directory.
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A project of packages as npm lays them out: each a package.json and the files given. */
function project(packages: Record<string, Record<string, string>>): string {
  // Each call gets its own directory, so two projects never share a node_modules tree.
  const root = mkdtempSync(join(temp, "project-"));
  for (const [path, files] of Object.entries(packages)) {
    const dir = join(root, path);
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  }
  return root;
}

describe("the notices of what a build ships", () => {
  const root = project({
    "node_modules/tiny": {
      "package.json": '{"name":"tiny","version":"1.0.0","license":"MIT"}',
      LICENSE: "MIT License\nCopyright tiny's authors",
    },
    "node_modules/@scope/engine": {
      "package.json":
        '{"name":"@scope/engine","version":"2.0.0","license":"Apache-2.0","module":"index.js"}',
      "index.js": "/**\n * @license\n * Copyright 2020 Engine LLC.\n * ====\n */\nexport {};",
    },
    "node_modules/tiny/node_modules/inner": {
      "package.json": '{"name":"inner","version":"0.1.0","license":"Apache-2.0"}',
      LICENSE: APACHE,
      NOTICE: "inner includes work of Example Corp.",
    },
    "node_modules/bare": { "package.json": '{"name":"bare","version":"1.0.0","license":"MIT"}' },
  });
  const notices = (ids: string[]) =>
    thirdPartyNotices({ ids, projectRoot: root, own: "Our module. All rights reserved." });

  it("names each package once, innermost first, with its licence, notice and header texts", () => {
    // Two ids fall in tiny and must give one entry. The id under tiny/node_modules/inner counts
    // for inner, the innermost package. The virtual module and src/main.tsx belong to no package
    // and must not be listed.
    const made = notices([
      `${root}/node_modules/tiny/index.js`,
      `${root}/node_modules/tiny/lib/more.js`,
      `${root}/node_modules/@scope/engine/dist/model.bin?url`,
      `${root}/node_modules/tiny/node_modules/inner/x.js`,
      `${root}/e2e/faces/astronaut.jpg?url`,
      "\0vite/preload-helper.js",
      `${root}/src/main.tsx`,
    ]);
    // The list is sorted by name. bare is absent although it is installed, because no id points
    // into it.
    expect(made.packages).toEqual(["@scope/engine", "inner", "tiny"]);
    // The query is cut off and the path made relative to the project root.
    expect(made.sources).toEqual(["e2e/faces/astronaut.jpg"]);
    expect(made.text).toMatch(/^THIRD-PARTY NOTICES\n\nOur module\. All rights reserved\./);
    // These come from a LICENSE file, a NOTICE file, a source header and the image's own entry.
    // The engine's header must be found although the id given is its model.bin, not the index.js
    // that holds it.
    for (const text of [
      "Copyright tiny's authors",
      "inner includes work of Example Corp.",
      "Copyright 2020 Engine LLC.",
      "public domain, NASA",
    ])
      expect(made.text).toContain(text);
    // The Apache License's text goes once, for every Apache-2.0 part.
    expect(made.text.split("Version 2.0, January 2004")).toHaveLength(3);
  });

  it.each([
    [
      "a package with no licence text at all",
      [`${root}/node_modules/bare/index.js`],
      /bare: no licence text/,
    ],
    [
      "Apache-2.0 parts when nothing shipped carries the licence's text",
      [`${root}/node_modules/@scope/engine/index.js`],
      /no text of the licence/,
    ],
  ])("fails the build for %s", (_case, ids, error) => {
    expect(() => notices(ids)).toThrow(error);
  });

  // The cases cover a scoped name of two path segments, a nested package with a query, an id with
  // a leading NUL, and a directory whose name merely begins with node_modules, which must not
  // match.
  it.each([
    ["/p/node_modules/@tensorflow/tfjs-core/dist/index.js", "@tensorflow/tfjs-core"],
    ["/p/node_modules/a/node_modules/b/c.js?worker_file&type=module", "b"],
    ["\0/p/node_modules/preact/compat/dist/compat.module.js", "preact"],
    ["/p/src/node_modules_like/x.js", null],
  ])("%s belongs to %s", (id, name) => {
    expect(packageOf(id)?.name ?? null).toBe(name);
  });
});

describe("dist/THIRD_PARTY_NOTICES", () => {
  it("names every package whose code or files the build ships", { timeout: 120_000 }, async () => {
    // Built apart with source maps: their sources name every bundled file, the workers' too.
    const outDir = join(temp, "dist");
    // outDir lies outside the project root, where Vite does not empty a directory unless
    // emptyOutDir is set explicitly.
    await build({
      configFile: resolve(ROOT, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: true },
    });
    const files = readdirSync(join(outDir, "static"));
    const bundled = files
      .filter((name) => name.endsWith(".map"))
      .flatMap((name) => {
        const map = JSON.parse(readFileSync(join(outDir, "static", name), "utf8")) as {
          sources: string[];
        };
        // A map's sources are relative to the map's own directory, so they are resolved from
        // static/ before packageOf looks for node_modules. The project's own sources yield
        // undefined and are dropped below.
        return map.sources.map((source) => packageOf(resolve(outDir, "static", source))?.name);
      });
    // Copied files (the WebAssembly, the weights) by the package file they are named after.
    const copied = files
      .filter((name) => !/\.(js|css|map)$/.test(name))
      .map((name) => {
        // The build puts a dash and eight hash characters before the extension:
        // engine-Ab3_x-9Z.wasm gives the stem "engine" and the extension "wasm", so engine.wasm is
        // looked up. The hash may itself contain a dash, hence the fixed length.
        const [stem, ext] = [name.replace(/-[\w-]{8}\.\w+$/, ""), name.split(".").pop()];
        return ownerOf(`${stem}.${ext}`);
      });
    const shipped = new Set([...bundled, ...copied].filter((name) => name !== undefined));
    const listed = readFileSync(join(outDir, "THIRD_PARTY_NOTICES"), "utf8");
    // Two packages are pinned by name, so the loop below cannot pass on an empty set.
    expect(shipped).toContain("@tensorflow/tfjs-backend-wasm");
    expect(shipped).toContain("@vladmandic/human");
    // The space after the name keeps a longer name with the same beginning from counting as a
    // match.
    for (const name of shipped) expect(listed, name ?? "").toMatch(new RegExp(`^- ${name} `, "m"));
    expect(listed).toMatch(/^- astronaut\.jpg$/m);
    expect(readFileSync(join(outDir, "LICENSE"), "utf8")).toBe(
      readFileSync(resolve(ROOT, "LICENSE"), "utf8"),
    );
  });
});

/** The package that holds a file of this name (one level of scope deep), or the project's own. */
function ownerOf(file: string): string | undefined {
  const modules = resolve(ROOT, "node_modules");
  const names = readdirSync(modules, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .flatMap(({ name }) =>
      name.startsWith("@")
        ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`)
        : [name],
    );
  // Depth counts the directory levels still allowed below this one: a start at 3 searches the
  // package's root and three levels under it. Nested node_modules are skipped, or a file would be
  // credited to the outer package instead of its real owner.
  const holds = (dir: string, depth: number): boolean => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name === file) return true;
      if (
        entry.isDirectory() &&
        depth > 0 &&
        entry.name !== "node_modules" &&
        holds(join(dir, entry.name), depth - 1)
      )
        return true;
    }
    return false;
  };
  // The project's own (the sample face) is listed by its file name.
  if (readdirSync(resolve(ROOT, "e2e/faces")).includes(file)) return undefined;
  // When several packages hold a file of this name, the first in listing order is taken.
  return names.find((name) => holds(join(modules, name), 3));
}
