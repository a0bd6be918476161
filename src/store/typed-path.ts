// A path the user typed into a box (a backup folder, a backup file, an export package):
// trimmed, a leading "~" read as the user's home folder as a shell reads it, and made
// absolute. Only "~" alone or followed by a separator is the home; "~name" stays a name.
import os from "node:os";
import path from "node:path";

export function typedPath(text: string, home: string = os.homedir()): string {
  const t = text.trim();
  if (home && (t === "~" || /^~[\\/]/.test(t))) return path.resolve(home, t.slice(2));
  return path.resolve(t);
}
