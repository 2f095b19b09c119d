import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

/** Where each face test writes what it expected and what it got, one JSON line each. */
export const CONFUSION_FILE = join(
  import.meta.dirname,
  "..",
  "..",
  "test-results",
  "face-confusion.jsonl",
);

export const clearConfusion = () => rmSync(CONFUSION_FILE, { force: true });

/** Prints, per mode, how often each expected outcome came out as each outcome. */
export function printConfusion(): void {
  if (!existsSync(CONFUSION_FILE)) return;
  const rows = readFileSync(CONFUSION_FILE, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mode: string; expected: string; got: string });
  for (const mode of [...new Set(rows.map((row) => row.mode))]) {
    const own = rows.filter((row) => row.mode === mode);
    const labels = [...new Set(own.flatMap((row) => [row.expected, row.got]))].sort();
    const width = Math.max(...labels.map((label) => label.length), 13);
    const cell = (text: string) => text.padStart(width);
    console.log(`\nFace ${mode}: expected (rows) against got (columns)`);
    console.log([cell(""), ...labels.map(cell)].join(" "));
    for (const expected of labels) {
      const counts = labels.map(
        (got) => own.filter((row) => row.expected === expected && row.got === got).length,
      );
      if (counts.some((count) => count > 0)) {
        console.log([cell(expected), ...counts.map((count) => cell(String(count)))].join(" "));
      }
    }
  }
}
