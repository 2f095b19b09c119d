// The platform guides quote the host code under docs/android/ and docs/ios/:
// each block after a `<!-- code: FILE -->` or `<!-- code: FILE#REGION -->`
// line is that file, or the region between `// guide: REGION` and
// `// guide: end`, without the marker lines. `node scripts/guide_code.mjs`
// says which quotes differ; with --write it rewrites them from the sources.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

export const DOCS = resolve(import.meta.dirname, "../docs");
export const GUIDES = ["android-host.md", "ios-host.md"];

const QUOTE = /<!-- code: ([\w./-]+?)(?:#([\w-]+))? -->\n```(\w+)\n([\s\S]*?)```\n/g;
const MARKER = /^\s*\/\/ guide: ([\w-]+)\s*$/;

/** The text a guide quotes of a source: the whole file, or one region, dedented. */
export function quoted(source, region) {
  const lines = source.split("\n");
  let picked;
  if (region === undefined) {
    picked = lines.filter((line) => !MARKER.test(line));
  } else {
    const start = lines.findIndex((line) => MARKER.exec(line)?.[1] === region);
    if (start < 0) throw new Error(`no region "${region}"`);
    const end = lines.findIndex((line, i) => i > start && MARKER.exec(line)?.[1] === "end");
    if (end < 0) throw new Error(`region "${region}" has no end`);
    picked = lines.slice(start + 1, end).filter((line) => !MARKER.test(line));
  }
  while (picked.length > 0 && picked[picked.length - 1]?.trim() === "") picked.pop();
  const indent = Math.min(
    ...picked.filter((l) => l.trim() !== "").map((l) => l.length - l.trimStart().length),
  );
  return `${picked.map((line) => line.slice(indent)).join("\n")}\n`;
}

/** Each quote in a guide, with what it holds and what its source says it should. */
export function quotes(guide) {
  const path = resolve(DOCS, guide);
  const text = readFileSync(path, "utf8");
  return [...text.matchAll(QUOTE)].map(([whole, file, region, lang, body]) => {
    const source = readFileSync(resolve(dirname(path), file), "utf8");
    return {
      guide,
      name: region ? `${file}#${region}` : String(file),
      whole,
      body,
      expected: quoted(source, region),
      lang,
    };
  });
}

/** Rewrites every quote of a guide from its source; returns whether anything changed. */
export function rewrite(guide) {
  const path = resolve(DOCS, guide);
  let text = readFileSync(path, "utf8");
  const before = text;
  for (const quote of quotes(guide)) {
    const head = quote.whole.slice(0, quote.whole.indexOf("\n") + 1);
    text = text.replace(quote.whole, `${head}\`\`\`${quote.lang}\n${quote.expected}\`\`\`\n`);
  }
  if (text !== before) writeFileSync(path, text);
  return text !== before;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const write = process.argv.includes("--write");
  let stale = 0;
  for (const guide of GUIDES) {
    if (write) {
      if (rewrite(guide)) console.log(`rewrote the code quoted in docs/${guide}`);
      continue;
    }
    for (const quote of quotes(guide).filter((q) => q.body !== q.expected)) {
      stale += 1;
      console.error(`docs/${guide}: the quote of ${quote.name} differs from its source`);
    }
  }
  if (stale > 0) {
    console.error("npm run guide-code rewrites the quotes from docs/android/ and docs/ios/");
    process.exit(1);
  }
}
