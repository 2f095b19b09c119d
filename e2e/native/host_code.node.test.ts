// The guides' host code (docs/android/, docs/ios/) is what the guides quote,
// and what the test hosts do: the simulated native host of e2e/native and
// the WebKit test host take the same steps, in the same order, with the same
// bounds. A change to one fails here until the others follow.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { GUIDES, quotes } from "../../scripts/guide_code.mjs";
import {
  CHUNK_BYTES,
  HOST_REPLY_TIMEOUT_MS,
  MAX_FILE_BYTES,
} from "../../src/platform/files/host_files";

const ROOT = resolve(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(resolve(ROOT, path), "utf8");

/** The steps of a source, in order: comments that begin with a [name]. */
const steps = (path: string) =>
  [...read(path).matchAll(/(?:\/\/|#) \[([a-z-]+)\]/g)].map((match) => match[1]);

const HOST = [
  "ready-protocol",
  "ready-sweep",
  "hello",
  "welcome",
  "close-after-back",
  "close-commit",
  "close-remove",
  "faces-fallback",
  "back-remove",
];
const STORE = [
  "documents",
  "create-directory",
  "discard",
  "write-begin",
  "body-timeout",
  "chunk-order",
  "chunk-bound",
  "body",
  "commit-check",
  "commit-confine",
  "commit-stage",
  "failure",
];
/** What a host that owns its web view does when the web process dies (the simulated hosts die with it). */
const PROCESS = ["process-gone", "process-restart"];
/** An iOS screen dismisses itself, alerts and all, and shows one notice at a time. */
const IOS_SCREEN = ["finish", "notice-alert"];
/** WebKit's message handlers take no ArrayBuffer: an iOS store has no body message. */
const IOS_STORE = STORE.filter((step) => step !== "body");

describe("the guides quote the host code as it stands", () => {
  const all = GUIDES.flatMap((guide) => quotes(guide));

  test.each(all.map((quote) => [`${quote.guide}: ${quote.name}`, quote] as const))(
    "%s",
    (_, quote) => {
      // `npm run guide-code` rewrites the quotes from the sources.
      expect(quote.body).toBe(quote.expected);
    },
  );

  test.each(["android", "ios"])("every file of docs/%s/ is quoted", (folder) => {
    const quoted = new Set(all.map((quote) => quote.name.split("#")[0] ?? ""));
    for (const file of readdirSync(resolve(ROOT, "docs", folder)))
      expect(quoted, `docs/${folder}/${file}`).toContain(`${folder}/${file}`);
  });
});

describe("the test hosts take the guides' steps, in order", () => {
  test.each([
    ["docs/android/VelmoraActivity.kt", [...HOST, ...PROCESS]],
    ["docs/android/FileStore.kt", STORE],
    ["docs/ios/VelmoraViewController.swift", [...HOST, ...PROCESS, ...IOS_SCREEN]],
    ["docs/ios/FileStore.swift", IOS_STORE],
    // One simulated host plays both carriers: Android's body message included.
    ["e2e/native/simulated_host.ts", [...HOST, ...STORE]],
    // The WebKit host's hello, open and remove after a close are its test driver's.
    [
      "e2e/webkit/webkit_host.py",
      [
        ...IOS_STORE,
        "ready-sweep",
        "welcome",
        "close-after-back",
        "close-commit",
        "back-remove",
        ...PROCESS,
        ...IOS_SCREEN,
      ],
    ],
  ])("%s", (path, expected) => {
    expect(steps(path)).toEqual(expected);
  });
});

describe("every store takes what the module sends, and answers before it gives up", () => {
  const number = (text: string) =>
    Number(
      text
        .replace(/_|L$/g, "")
        .split("*")
        .reduce((a, b) => String(Number(a) * Number(b))),
    );
  test.each([
    [
      "docs/android/FileStore.kt",
      /MAX_BYTES = ([\d *]+)/,
      /MAX_CHUNKS = (\d+)/,
      /BODY_WAIT_MS = ([\d_]+L)/,
      1,
    ],
    [
      "docs/ios/FileStore.swift",
      /maxBytes = ([\d *]+)/,
      /maxChunks = (\d+)/,
      /bodyWait: TimeInterval = (\d+)/,
      1000,
    ],
    [
      "e2e/native/simulated_host.ts",
      /MAX_BYTES = ([\d *]+)/,
      /MAX_CHUNKS = (\d+)/,
      /BODY_WAIT_MS = (\d+)/,
      1,
    ],
    [
      "e2e/webkit/webkit_host.py",
      /MAX_BYTES = ([\d *]+)/,
      /MAX_CHUNKS = (\d+)/,
      /BODY_WAIT_MS = (\d+)/,
      1,
    ],
  ] as const)("%s", (path, bytes, chunks, wait, toMs) => {
    const source = read(path);
    const value = (pattern: RegExp) => number(pattern.exec(source)?.[1]?.trim() ?? "NaN");
    expect(value(bytes)).toBe(MAX_FILE_BYTES);
    expect(value(chunks)).toBe(Math.ceil(MAX_FILE_BYTES / CHUNK_BYTES));
    const waitMs = value(wait) * toMs;
    expect(waitMs).toBeGreaterThan(0);
    // A store's own error must reach the module before the module stops waiting.
    expect(waitMs).toBeLessThanOrEqual(HOST_REPLY_TIMEOUT_MS / 2);
  });
});
