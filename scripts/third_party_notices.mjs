// What dist/ ships of other people's work, and under which licences. The
// build collects the file of every module it bundles (the workers' too) and
// every file it copies; this makes THIRD_PARTY_NOTICES from the packages they
// came from, with each package's own licence and notice files, as
// Apache-2.0's section 4 asks of whoever redistributes.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const NODE_MODULES = "/node_modules/";
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;
const APACHE = "Apache-2.0";

/**
 * Files dist/ ships that no package names: what each is and under which
 * terms, keyed by the path the build reads it from (relative to the project).
 */
export const OWN_SOURCES = {
  "e2e/faces/astronaut.jpg":
    "The host check page's sample face (Eileen Collins), from scikit-image's data (Debian's python3-skimage): public domain, NASA Great Images database, no known copyright restrictions.",
};

/**
 * What the face model's weights are, beyond the package they are copied
 * from: the package's licence covers its code, not the networks it repackages.
 */
export const MODEL_ORIGINS = {
  "@vladmandic/human":
    "The face detector and face landmark weights dist/ ships (blazeface, facemesh) are Google's MediaPipe models, licensed under the Apache License 2.0 (text at the end), as repackaged by this package.",
};

/** The package a bundled file belongs to: the innermost node_modules/<name> or <@scope/name>. */
export function packageOf(id) {
  const path = id.replace(/^\0/, "").replace(/[?#].*$/, "");
  const at = path.lastIndexOf(NODE_MODULES);
  if (at < 0) return null;
  const [first = "", second = ""] = path.slice(at + NODE_MODULES.length).split("/");
  const name = first.startsWith("@") ? `${first}/${second}` : first;
  return name ? { name, root: path.slice(0, at + NODE_MODULES.length) + name } : null;
}

/** A package's name, version, licence and the texts that go with it. */
export function packageNotice(root) {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const licence = typeof manifest.license === "string" ? manifest.license : "see its text";
  const files = readdirSync(root)
    .filter((name) => LICENCE_FILE.test(name))
    .sort();
  const texts = files.map((name) => readFileSync(join(root, name), "utf8").trim());
  if (texts.length === 0) {
    const found = readmeLicence(root) ?? headerLicence(root, manifest);
    if (found) texts.push(found);
  }
  if (texts.length === 0 && licence !== APACHE) {
    throw new Error(`${manifest.name}: no licence text found to ship with it (${licence})`);
  }
  return { name: manifest.name, version: manifest.version, licence, texts };
}

/** The licence section of a README that carries no licence file (seedrandom's). */
function readmeLicence(root) {
  const readme = readdirSync(root).find((name) => /^readme(\.md)?$/i.test(name));
  if (!readme) return null;
  const text = readFileSync(join(root, readme), "utf8");
  const lines = text.split("\n");
  const heading = (i) => /^#+\s/.test(lines[i] ?? "") || /^[-=]{3,}\s*$/.test(lines[i + 1] ?? "");
  const start = lines.findIndex((line, i) => heading(i) && /^#*\s*licen[cs]e\b/i.test(line));
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && !heading(end)) end += 1;
  return lines.slice(start, end).join("\n").trim();
}

/** The `@license` header of a package's entry file (TensorFlow.js's packages ship no licence file). */
function headerLicence(root, manifest) {
  for (const entry of [manifest.module, manifest.main]) {
    if (typeof entry !== "string" || !existsSync(join(root, entry))) continue;
    const header = /\/\*\*?\s*\n?\s*\*?\s*@license([\s\S]*?)\*\//.exec(
      readFileSync(join(root, entry), "utf8"),
    );
    if (header?.[1]) {
      return header[1]
        .split("\n")
        .map((line) => line.replace(/^\s*\* ?/, "").trimEnd())
        .filter((line) => !/^=+$/.test(line))
        .join("\n")
        .trim();
    }
  }
  return null;
}

/**
 * The notices for the files a build shipped (absolute paths or module ids):
 * the module's own terms, every package they came from, and the sources no
 * package names. The Apache License's text is taken from a shipped package
 * that carries it whole; the build fails when Apache-2.0 parts ship and none does.
 */
export function thirdPartyNotices({ ids, projectRoot, own }) {
  const packages = new Map();
  const sources = new Set();
  for (const id of ids) {
    const found = packageOf(id);
    if (found) {
      if (!packages.has(found.name)) packages.set(found.name, found.root);
      continue;
    }
    const path = id.replace(/^\0/, "").replace(/[?#].*$/, "");
    if (!path.startsWith(`${projectRoot}/`)) continue; // virtual modules of the bundler
    const relative = path.slice(projectRoot.length + 1);
    if (relative in OWN_SOURCES) sources.add(relative);
  }
  const notices = [...packages.values()]
    .map(packageNotice)
    .sort((a, b) => a.name.localeCompare(b.name));
  const lines = [
    "THIRD-PARTY NOTICES",
    "",
    own.trim(),
    "",
    "dist/ also holds the work of others, each under its own licence, listed below:",
    "",
    ...notices.map((n) => `- ${n.name} ${n.version} (${n.licence})`),
    ...[...sources].map((path) => `- ${path.split("/").pop()}`),
    "",
  ];
  for (const notice of notices) {
    lines.push("=".repeat(78), `${notice.name} ${notice.version}: ${notice.licence}`, "");
    const origin = MODEL_ORIGINS[notice.name];
    if (origin) lines.push(origin, "");
    for (const text of notice.texts) lines.push(text, "");
    if (notice.texts.length === 0)
      lines.push("Licensed under the Apache License 2.0 (text at the end).", "");
  }
  for (const path of sources) {
    lines.push("=".repeat(78), path.split("/").pop() ?? path, "", OWN_SOURCES[path], "");
  }
  const apache = notices.some((n) => n.licence === APACHE || MODEL_ORIGINS[n.name]);
  const apacheText = notices
    .flatMap((n) => n.texts)
    .find((text) => /^Apache License\s+Version 2\.0, January 2004/.test(text));
  if (apache) {
    if (!apacheText) throw new Error("Apache-2.0 parts ship, but no text of the licence was found");
    lines.push("=".repeat(78), "The Apache License, Version 2.0", "", apacheText.trim(), "");
  }
  return { text: lines.join("\n"), packages: notices.map((n) => n.name), sources: [...sources] };
}
