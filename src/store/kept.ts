// The libraries a restore keeps beside the one it replaced: how they are named and how many
// stay. Read by the restore that writes them and by the size line that counts them.
import fs from "node:fs";
import path from "node:path";

export const KEPT_MAX = 2;
export const KEPT_RE = /^library-before-restore-\d{8}-\d{6}(-\d+)?\.db$/;

/** The libraries kept beside by restores, oldest first. */
export function keptLibraries(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((n) => KEPT_RE.test(n));
  } catch {
    return [];
  }
  const at = (n: string) => {
    try {
      return fs.statSync(path.join(folder, n)).mtimeMs;
    } catch {
      return 0;
    }
  };
  return names
    .map((n) => ({ n, t: at(n) }))
    .sort((a, b) => a.t - b.t || a.n.localeCompare(b.n))
    .map((x) => path.join(folder, x.n));
}
