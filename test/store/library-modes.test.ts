// The modes that opening a library narrows: its own files and a folder it made, never the
// other files of a folder the user named for it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../../src/store/db";

/**
 * Temporary folders to delete after the last test; a library placed in a subfolder goes with its
 * parent.
 */
const made: string[] = [];
afterAll(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * mkdtemp makes the folder owner-only, so a test that needs a looser one has to widen it first.
 */
function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-modes-"));
  made.push(d);
  return d;
}
/**
 * The mask drops the file type bits, leaving the permissions as octal text such as "755".
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
/**
 * Sets the mode with chmod, because a mode given at creation would be cut by the umask. Without a
 * text nothing is written, which is how folders are passed.
 */
function loose(p: string, m: number, text?: string) {
  if (text !== undefined) fs.writeFileSync(p, text);
  fs.chmodSync(p, m);
}

describe.skipIf(process.platform === "win32")("library file modes", () => {
  it("a folder of the user's with other files: only the library's own files become owner-only", () => {
    const dir = folder();
    loose(dir, 0o755);
    loose(path.join(dir, "notes.txt"), 0o644, "the user's notes");
    loose(path.join(dir, "script.sh"), 0o755, "#!/bin/sh\n");
    fs.mkdirSync(path.join(dir, "photos"));
    loose(path.join(dir, "photos"), 0o755);
    // Its content is no database, so the name alone marks it as one of the library's own files.
    loose(path.join(dir, "library-before-restore-20260101-000000.db"), 0o644, "a kept library");
    const db = openDb(dir);
    // A committed write makes sure that the write-ahead log and its shared memory file exist when
    // the modes are read.
    db.prepare("INSERT INTO meta (key, value) VALUES ('x', 'y') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
    try {
      // The empty name stands for the folder itself. The modes are read while the library is open,
      // since SQLite removes the -wal and -shm files when the last connection closes.
      expect(Object.fromEntries(["", "notes.txt", "script.sh", "photos", "library.db", "library.db-wal", "library.db-shm", "library-before-restore-20260101-000000.db"].map((n) => [n, mode(path.join(dir, n))]))).toEqual({
        "": "755",
        "notes.txt": "644",
        "script.sh": "755",
        photos: "755",
        "library.db": "600",
        "library.db-wal": "600",
        "library.db-shm": "600",
        "library-before-restore-20260101-000000.db": "600",
      });
    } finally {
      db.close();
    }
  });

  it.each([
    ["a folder it creates", false],
    ["a folder that holds only the library's own files, left loose by an earlier run", true],
  ])("%s is owner-only", (_, exists) => {
    // In the first case the path does not exist yet, so openDb has to create the folder itself.
    const dir = exists ? folder() : path.join(folder(), "library");
    if (exists) {
      loose(dir, 0o775);
      const first = openDb(dir);
      first.close();
      // Only possible after a first opening, which creates the file and narrows it; the second
      // opening must bring 644 back to 600.
      loose(path.join(dir, "library.db"), 0o644);
    }
    const db = openDb(dir);
    try {
      expect([mode(dir), mode(path.join(dir, "library.db"))]).toEqual(["700", "600"]);
    } finally {
      db.close();
    }
  });
});
