import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Every file below a directory, by its full path (directories themselves are not listed). */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
