// The module's start-up as a classic script. WebKit (every iOS host) runs a
// page's first module script about 2 ms after a classic one, whatever its
// size, and start-up ends with `ready`: so the code before `ready` ships as
// one deferred classic script, and the application's code, loaded after
// `ready`, stays ES modules. The two share modules (the channel, its
// carriers, the host's limits, the system chrome and the rest): the classic
// script holds them once, and the chunks that held them become small modules
// that hand over what it holds, so each exists once on the page, as before
// (the session checks `instanceof` against classes the channel made).
import { createHash } from "node:crypto";
import { posix } from "node:path";
import type { OutputBundle, OutputChunk } from "rolldown";
import { RolldownMagicString, rolldown } from "rolldown";
import type { Plugin } from "vite";

/** Where the start-up script leaves its modules for the chunks that read them. */
const STARTUP_GLOBAL = "__velmoraStartup";

/** What the start-up script is written for: the module's floor engines. */
const TARGET = ["safari15", "chrome89"];

type Options = {
  /** The page whose first script becomes the classic start-up script */
  readonly page: string;
};

/**
 * Turns the page's module entry (and the chunks it imports) into one classic
 * `<script defer>`; every other page whose code reads those chunks gets a
 * classic script of the shared chunks alone (the host check page plays the
 * module's side of the protocol and must not start the module). Fails the
 * build where the page cannot be served so (a chunk that re-exports or
 * dynamically imports a start-up chunk, a page outside the module that needs
 * the start-up entry's own code).
 */
export function classicStartup({ page }: Options): Plugin {
  return {
    name: "classic-startup",
    apply: "build",
    generateBundle: {
      order: "post",
      async handler(options, bundle) {
        const html = bundle[page];
        if (html?.type !== "asset") return;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === "chunk");
        const entry = scriptChunk(bundle, page, String(html.source));
        if (!entry) this.error(`${page} has no module script to start with`);
        const held = closure(bundle, entry);
        const shared = held.filter((c) => c !== entry);
        for (const chunk of chunks) if (!held.includes(chunk)) checkReader(chunk, held);

        const maps = !!options.sourcemap;
        const dir = options.dir ?? "";
        const startup = await classicScript(held, { dir, maps });
        const script = emitted(this, startup, "startup");
        html.source = classicPage(String(html.source), page, { entry, held }, script);

        // Other pages (the host check, the bench's pages) that read the start-up chunks.
        let sharedFile: string | undefined;
        for (const asset of Object.values(bundle)) {
          if (asset.type !== "asset" || !asset.fileName.endsWith(".html") || asset === html)
            continue;
          const other = scriptChunk(bundle, asset.fileName, String(asset.source));
          if (!other) continue;
          const reads = reached(bundle, other).filter((c) => held.includes(c));
          if (reads.length === 0) continue;
          if (reads.includes(entry))
            this.error(
              `${asset.fileName} reads the module's start-up entry, which starts the module`,
            );
          if (sharedFile === undefined)
            sharedFile = emitted(
              this,
              await classicScript(shared, { dir, maps }),
              "startup-shared",
            );
          asset.source = withScriptBefore(String(asset.source), asset.fileName, other, sharedFile);
        }

        // The chunks that held the start-up's modules hand over what the script holds; their
        // maps, of code they no longer have, go with it.
        for (const chunk of held) {
          chunk.code = handOver(chunk);
          chunk.imports = [];
          chunk.dynamicImports = [];
          chunk.map = null;
          if (chunk.sourcemapFileName) delete bundle[chunk.sourcemapFileName];
          chunk.sourcemapFileName = null;
        }
      },
    },
  };
}

/** The chunk a page's module script loads. */
function scriptChunk(bundle: OutputBundle, page: string, source: string): OutputChunk | undefined {
  const [, src] = source.match(/<script type="module"[^>]*\ssrc="([^"]+)"/) ?? [];
  if (!src) return undefined;
  const file = posix.join(posix.dirname(page), src);
  const chunk = bundle[file];
  return chunk?.type === "chunk" ? chunk : undefined;
}

/** A chunk and every chunk it imports statically, imports first. */
function closure(bundle: OutputBundle, chunk: OutputChunk): OutputChunk[] {
  const seen = new Set<OutputChunk>();
  const order: OutputChunk[] = [];
  const visit = (next: OutputChunk) => {
    // Chunks may import each other in a cycle: each is visited once.
    if (seen.has(next)) return;
    seen.add(next);
    for (const file of next.imports) {
      const imported = bundle[file];
      if (imported?.type === "chunk") visit(imported);
    }
    order.push(next);
  };
  visit(chunk);
  return order;
}

/** Every chunk a page's code can load, statically or later. */
function reached(bundle: OutputBundle, chunk: OutputChunk, seen = new Set<OutputChunk>()) {
  if (seen.has(chunk)) return [...seen];
  seen.add(chunk);
  for (const file of [...chunk.imports, ...chunk.dynamicImports]) {
    const next = bundle[file];
    if (next?.type === "chunk") reached(bundle, next, seen);
  }
  return [...seen];
}

/** A chunk outside start-up may read start-up's chunks only by a plain named import. */
function checkReader(chunk: OutputChunk, held: OutputChunk[]): void {
  const names = new Set(held.map((c) => c.fileName));
  for (const file of chunk.dynamicImports)
    if (names.has(file))
      throw new Error(`${chunk.fileName} imports the start-up chunk ${file} dynamically`);
  const exported = new Set<string>();
  for (const spec of chunk.code.matchAll(/export\s*\{[^}]*\}\s*from\s*["'`]([^"'`]+)["'`]/g))
    exported.add(posix.join(posix.dirname(chunk.fileName), spec[1] ?? ""));
  for (const spec of chunk.code.matchAll(/export\s*\*[^;]*from\s*["'`]([^"'`]+)["'`]/g))
    exported.add(posix.join(posix.dirname(chunk.fileName), spec[1] ?? ""));
  for (const file of exported)
    if (names.has(file)) throw new Error(`${chunk.fileName} re-exports the start-up chunk ${file}`);
}

/** Bundles chunks into one classic script that runs them in order and holds their exports. */
async function classicScript(
  chunks: OutputChunk[],
  { dir, maps }: { dir: string; maps: boolean },
): Promise<Script> {
  const at = posix.dirname(chunks.at(-1)?.fileName ?? "");
  if (chunks.some((c) => posix.dirname(c.fileName) !== at))
    throw new Error("The start-up chunks are not in one folder");
  const ENTRY = "\0classic-startup";
  const BASE = "\0classic-startup-base";
  // Each chunk under the path it was written for, so that its map's sources resolve.
  const byId = new Map(chunks.map((c) => [posix.join(dir, c.fileName), c]));
  const ids = [...byId.keys()];
  const lines = ids.map((id, i) => `import * as c${i} from ${JSON.stringify(id)};`);
  const held = chunks.map((c, i) => `${JSON.stringify(c.fileName)}: c${i}`).join(", ");
  // Set while the script runs, before any of its dynamic imports can have loaded: an
  // import() evaluates what it loads in a later task, never during the call.
  lines.push(
    `Object.defineProperty(globalThis, ${JSON.stringify(STARTUP_GLOBAL)}, { value: Object.freeze({ ${held} }) });`,
  );
  const build = await rolldown({
    input: ENTRY,
    transform: { target: TARGET },
    onLog(level, log, handle) {
      // Any warning fails the build: among them an import.meta the script cannot have, which
      // would leave the code that reads it nothing.
      if (level === "warn") throw new Error(`The start-up script: ${log.message}`);
      handle(level, log);
    },
    plugins: [
      {
        name: "classic-startup-chunks",
        resolveId(source, importer) {
          if (source === ENTRY || source === BASE || byId.has(source)) return source;
          const id = importer ? posix.join(posix.dirname(importer), source) : source;
          if (byId.has(id)) return id;
          throw new Error(`The start-up script imports ${source}, which is not start-up code`);
        },
        resolveDynamicImport(source) {
          return typeof source === "string" ? { id: source, external: true } : null;
        },
        load(id) {
          if (id === ENTRY) return lines.join("\n");
          // The script's own address, read while it runs: what it loads later is found beside it.
          if (id === BASE) return "export const base = document.currentScript.src;";
          const chunk = byId.get(id);
          if (!chunk) return null;
          return chunk.map ? { code: chunk.code, map: chunk.map } : chunk.code;
        },
        transform(code, id) {
          const chunk = byId.get(id);
          return chunk ? asScript(code, id, BASE, chunk) : null;
        },
      },
    ],
  });
  const { output } = await build.generate({
    format: "iife",
    minify: true,
    sourcemap: maps ? "hidden" : false,
    file: posix.join(dir, at, "startup.js"),
  });
  await build.close();
  const scripts = output.filter((file) => file.type === "chunk");
  const [script] = scripts;
  if (scripts.length !== 1 || !script)
    throw new Error("The start-up script did not bundle into one script");
  return { code: script.code, map: script.map ? script.map.toString() : undefined, at };
}

type Script = {
  readonly code: string;
  readonly map?: string | undefined;
  /** The folder of the chunks it was made of */
  readonly at: string;
};

/**
 * A chunk's module-only parts made a script's: `import.meta.url` is the
 * script's own address (the chunk's would have been beside it), and a
 * dynamic import names what it loads against that address (a classic
 * script's import() resolves a relative name against it too, but an absolute
 * one leaves no engine a choice). Any other `import.meta` is left for the
 * bundler to refuse.
 */
function asScript(code: string, id: string, base: string, chunk: OutputChunk) {
  const text = new RolldownMagicString(code);
  let imports = 0;
  let used = false;
  for (const match of code.matchAll(
    /\bimport\((["'`])(\.\.?\/[^"'`]+)\1\)|\bimport\.meta\.url\b/g,
  )) {
    used = true;
    if (!match[1]) {
      text.overwrite(match.index, match.index + match[0].length, "__startupBase");
      continue;
    }
    imports += 1;
    const start = match.index + "import(".length;
    const spec = match[0].slice("import(".length, -1);
    text.overwrite(start, start + spec.length, `new URL(${spec}, __startupBase).href`);
  }
  if (imports !== chunk.dynamicImports.length)
    throw new Error(
      `${chunk.fileName}: found ${imports} of its ${chunk.dynamicImports.length} dynamic imports`,
    );
  if (!used) return null;
  text.prepend(`import { base as __startupBase } from ${JSON.stringify(base)};\n`);
  return { code: text.toString(), map: text.generateMap({ hires: true, source: id }).toString() };
}

/** A chunk's code made a module that hands over what the start-up script holds of it. */
function handOver(chunk: OutputChunk): string {
  const names = chunk.exports;
  for (const name of names)
    if (name !== "default" && !/^[A-Za-z_$][\w$]*$/.test(name))
      throw new Error(`${chunk.fileName} exports ${name}, which a hand-over cannot name`);
  const plain = names.filter((n: string) => n !== "default");
  const held = `globalThis[${JSON.stringify(STARTUP_GLOBAL)}][${JSON.stringify(chunk.fileName)}]`;
  return [
    `const e=${held};`,
    plain.length > 0 ? `export const{${plain.join(",")}}=e;` : "",
    names.includes("default") ? "export default e.default;" : "",
  ].join("");
}

/**
 * Emits a script beside the chunks it was made of (what it names by its own
 * address is found there), under a name that changes with its content, as
 * the build's own names do.
 */
function emitted(
  context: { emitFile(file: { type: "asset"; fileName: string; source: string }): string },
  { code, map, at }: Script,
  name: string,
): string {
  const hash = createHash("sha256").update(code).digest("base64url").slice(0, 8);
  const fileName = posix.join(at, `${name}-${hash}.js`);
  const mapped = map ? `${code}\n//# sourceMappingURL=${posix.basename(fileName)}.map\n` : code;
  context.emitFile({ type: "asset", fileName, source: mapped });
  if (map) context.emitFile({ type: "asset", fileName: `${fileName}.map`, source: map });
  return fileName;
}

/** The page with its module script and the preloads of start-up's chunks made one classic script. */
function classicPage(
  source: string,
  page: string,
  { entry, held }: { entry: OutputChunk; held: OutputChunk[] },
  script: string,
): string {
  let text = source;
  for (const chunk of held) {
    const preload = new RegExp(
      `\\s*<link rel="modulepreload"[^>]*href="${srcOf(page, chunk)}"[^>]*>`,
    );
    text = text.replace(preload, "");
  }
  const tag = new RegExp(`<script type="module"[^>]*src="${srcOf(page, entry)}"[^>]*></script>`);
  if (!tag.test(text)) throw new Error(`${page}: the module script to replace is not there`);
  return text.replace(tag, `<script defer src="${refFrom(page, script)}"></script>`);
}

/** A page with a classic script of the start-up's shared chunks before its module script. */
function withScriptBefore(
  source: string,
  page: string,
  chunk: OutputChunk,
  script: string,
): string {
  const tag = new RegExp(`<script type="module"[^>]*src="${srcOf(page, chunk)}"`);
  const found = source.match(tag);
  if (!found) throw new Error(`${page}: its module script is not there`);
  return source.replace(
    tag,
    `<script defer src="${refFrom(page, script)}"></script>\n    ${found[0]}`,
  );
}

/** A file as a page names it: relative, "./" or "../" first. */
function refFrom(page: string, file: string): string {
  const path = posix.relative(posix.dirname(page), file);
  return path.startsWith("../") ? path : `./${path}`;
}

/** A pattern for a chunk's address in a page's tags, with or without its leading "./". */
const srcOf = (page: string, chunk: OutputChunk) =>
  escapeRegExp(refFrom(page, chunk.fileName)).replace(/^\\\.\//, "(?:\\./)?");

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
