import { commands } from "vitest/browser";

/** Puts the report between the document's `<!-- name:start -->` and `<!-- name:end -->` marks. */
export async function writeLatest(path: string, name: string, text: string): Promise<void> {
  const doc = await commands.readFile(path);
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  const from = doc.indexOf(start);
  const to = doc.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${path} has no ${start} … ${end} section`);
  // The report's first line names the run ("Thresholds: …; N scenes, M frames", "ID quality: …").
  const latest = text.replace(/^(?:Thresholds|ID quality): (.*)$/m, "Latest run ($1):");
  await commands.writeFile(
    path,
    `${doc.slice(0, from + start.length)}\n\n${latest}\n\n${doc.slice(to)}`,
  );
}
