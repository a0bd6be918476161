// Restoring a backup into the open library: the round trip, the refusals, and that a
// refused or failed restore leaves the library exactly as it was.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BackupError, sealBackup, writeBackup, type BackupManifest } from "../../src/store/backup";
import { restoreBackup } from "../../src/store/restore";
import { setTags } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";
import { add, closeLibraries, tempLibrary } from "../store/fixture";
import { removeTemps, startService, stopAll, tempDir } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
/**
 * Local time, with months counted from 0: this is 25 October 2026, 10:15:00, which the kept
 * library's name repeats as 20261025-101500 in any time zone.
 */
const NOW = new Date(2026, 9, 25, 10, 15, 0);
const PW = "correct horse";

afterEach(closeLibraries);
afterAll(async () => {
  await stopAll();
  removeTemps();
});

/**
 * Gives the code of the BackupError that fn throws, or "" when it throws nothing, so a refusal
 * that fails to happen shows up as a mismatch. Any other error is passed on and fails the test
 * with its own stack.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof BackupError) return e.code;
    throw e;
  }
  return "";
}

/** What a restore must bring back or keep: sessions, tags, projects, notes, search. */
function snapshot(db: DB) {
  // The queries join on rowids but return session ids and tag names, so two snapshots are equal
  // even if a restore numbers the rows anew. The last one goes through the full-text index, which
  // catches an index that no longer fits its sessions.
  const all = (sql: string) => db.prepare(sql).all();
  return {
    sessions: all("SELECT id, source, title, fav, note, trashed_at, messages FROM sessions ORDER BY id"),
    messages: all("SELECT s.id, m.seq, m.text FROM messages m JOIN sessions s ON s.rowid = m.session ORDER BY s.id, m.seq"),
    tags: all("SELECT s.id, t.name FROM session_tags x JOIN sessions s ON s.rowid = x.session JOIN tags t ON t.id = x.tag ORDER BY s.id, t.name"),
    projects: all("SELECT p.project, s.id FROM project_members p JOIN sessions s ON s.rowid = p.session ORDER BY p.project, s.id"),
    found: all("SELECT s.id FROM session_fts f JOIN sessions s ON s.rowid = f.rowid WHERE session_fts MATCH 'zebra' ORDER BY s.id"),
  };
}

/**
 * Two sessions that differ in what they carry: a1 has the searched word and a project, a2 has
 * non-ASCII text, the favourite mark, a note and tags. Together they put a row into each list of
 * the snapshot.
 */
function library(): { db: DB; dir: string } {
  const lib = tempLibrary();
  add(lib.db, { id: "a1", title: "zebra notes", ask: "how do zebra stripes work", projects: ["zoo"] });
  add(lib.db, { id: "a2", title: "第二个会话", ask: "恢复以后还在吗", fav: true, note: "留着" });
  // setTags takes the numeric rowid, not the text id, hence the lookup.
  setTags(lib.db, lib.db.prepare("SELECT rowid FROM sessions WHERE id = 'a2'").pluck().get() as number, ["keep", "备份"], NOW.toISOString());
  return lib;
}

function files(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

describe("restoring a backup", () => {
  it("brings back the sessions, tags, projects and search of the backup and keeps the replaced library", () => {
    const { db, dir } = library();
    // Taken before the backup and the edits below, so it describes exactly what the backup holds.
    const before = snapshot(db);
    const fp = db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").pluck().get();
    const out = tempDir();
    const { path: file } = writeBackup(db, out, PW, NOW);

    // The library now departs from the backup in three ways: a session added, one renamed and
    // trashed, one deleted. The added one also contains "zebra", so a search index that was not
    // replaced along with the sessions would give an extra hit.
    add(db, { id: "later", title: "zebra added after the backup" });
    db.prepare("UPDATE sessions SET title = 'renamed', trashed_at = ? WHERE id = 'a1'").run(NOW.toISOString());
    db.prepare("DELETE FROM sessions WHERE id = 'a2'").run();

    const r = restoreBackup(db, dir, file, PW, NOW);
    expect(r.sessions).toBe(2);
    expect(snapshot(db)).toEqual(before);
    // Guards the comparison above: if the search found nothing before or after, the two empty
    // lists would be equal as well.
    expect(before.found).toEqual([{ id: "a1" }]);
    // the library stays the same library for the service and its team record
    expect(db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").pluck().get()).toBe(fp);

    // the replaced content was kept beside the library, and the unsealed copy is gone
    expect(path.dirname(r.kept)).toBe(dir);
    expect(path.basename(r.kept)).toBe("library-before-restore-20261025-101500.db");
    const old = new Database(r.kept, { readonly: true });
    try {
      // The kept copy shows the library at the moment of the restore, not of the backup: "later"
      // is there and the deleted a2 is not.
      expect(old.prepare("SELECT id FROM sessions ORDER BY id").pluck().all()).toEqual(["a1", "later"]);
    } finally {
      old.close();
    }
    expect(files(dir).filter((f) => f.includes("restore-") && f.endsWith(".tmp"))).toEqual([]);
    // a second restore in the same second keeps its own copy
    expect(path.basename(restoreBackup(db, dir, file, PW, NOW).kept)).toBe("library-before-restore-20261025-101500-2.db");
  });

  it("refuses bad requests and bad files before touching the library", () => {
    const { db, dir } = library();
    const before = snapshot(db);
    const listed = files(dir);
    const out = tempDir();
    const { path: good } = writeBackup(db, out, PW, NOW);
    const bytes = fs.readFileSync(good);
    const write = (name: string, data: Buffer) => {
      const p = path.join(out, name);
      fs.writeFileSync(p, data);
      return p;
    };
    const flipped = Buffer.from(bytes);
    // Flips a single bit in the middle of the file; the length stays the same.
    flipped[Math.floor(bytes.length / 2)] ^= 0x40;
    // Sealed with the right password below, so those files open and are refused for the database
    // inside them, not for the password.
    const manifest: BackupManifest = { format: 1, createdAt: "", sessions: 0, fingerprint: "", files: [] };
    const empty = new Database(":memory:");
    empty.exec("CREATE TABLE notes (x)");
    // The image is taken before the next exec, so it has the notes table only; the second image
    // adds a sessions table and the schema version 99.
    const noSessions = Buffer.from(empty.serialize());
    empty.exec("CREATE TABLE sessions (id TEXT); CREATE TABLE schema_version (version INTEGER); INSERT INTO schema_version VALUES (99)");
    const newer = Buffer.from(empty.serialize());
    empty.close();
    const emptyLib = tempLibrary();
    const { path: emptyBackup } = writeBackup(emptyLib.db, tempDir(), PW, NOW);

    // Each row is a label, the path, the password and the expected code. Path and password are
    // unknown because a request may carry any type, such as 42. library.zip holds the bytes of the
    // good backup, so only its name can be the reason for refusal. A wrong password, a flipped bit
    // and a cut file share one code. With recursive set, mkdirSync returns undefined for a folder
    // that already exists, hence the fallback to the path.
    const cases: [string, unknown, unknown, string][] = [
      ["no path", "", PW, "empty-path"],
      ["a path that is no text", 42, PW, "empty-path"],
      ["another kind of file", write("library.zip", bytes), PW, "not-qlnb"],
      ["a missing file", path.join(out, "gone.qlnb"), PW, "file-not-found"],
      ["a folder", fs.mkdirSync(path.join(out, "dir.qlnb"), { recursive: true }) ?? path.join(out, "dir.qlnb"), PW, "file-not-found"],
      ["no password", good, "", "empty-password"],
      ["a short password", good, "short", "weak-password"],
      ["a wrong password", good, "correct horsE", "bad-password"],
      ["a changed byte", write("flipped.qlnb", flipped), PW, "bad-password"],
      ["a file cut short", write("cut.qlnb", bytes.subarray(0, bytes.length - 100)), PW, "bad-password"],
      ["a file that is no backup", write("other.qlnb", Buffer.from("just some text that is long enough")), PW, "not-a-backup"],
      ["an image that is no database", write("junk.qlnb", sealBackup(manifest, Buffer.from("not sqlite at all"), PW)), PW, "bad-archive"],
      ["a database without sessions", write("nosess.qlnb", sealBackup(manifest, noSessions, PW)), PW, "manifest-missing"],
      ["a database of a later schema", write("newer.qlnb", sealBackup(manifest, newer, PW)), PW, "backup-too-new"],
      ["a backup of an empty library", emptyBackup, PW, "restore-empty"],
    ];
    // All the cases run against the same library in turn, so the one snapshot and file listing
    // afterwards cover every refusal.
    const got = cases.map(([, file, pw]) => codeOf(() => restoreBackup(db, dir, file, pw, NOW)));
    expect(got).toEqual(cases.map((c) => c[3]));
    expect(snapshot(db)).toEqual(before);
    // Neither an unsealed copy nor a kept library may remain after a refusal.
    expect(files(dir)).toEqual(listed);
  });

  it("rolls a copy that fails half-way back, leaving the library and its search as they were", () => {
    const { db, dir } = library();
    const before = snapshot(db);
    const listed = files(dir);
    // a backup whose database holds a tag link to a tag it lacks: found only after copying
    const other = tempLibrary();
    add(other.db, { id: "x1", title: "zebra elsewhere" });
    // With foreign keys enforced, the link to the absent tag 999 could not be inserted. Session 1
    // is the rowid of x1, the first session of this new library.
    other.db.pragma("foreign_keys = OFF");
    other.db.prepare("INSERT INTO session_tags (session, tag, position) VALUES (1, 999, 0)").run();
    const { path: file } = writeBackup(other.db, tempDir(), PW, NOW);

    expect(codeOf(() => restoreBackup(db, dir, file, PW, NOW))).toBe("bad-archive");
    expect(snapshot(db)).toEqual(before);
    // The listing also shows that no kept library stays behind when the restore did not go
    // through.
    expect(files(dir)).toEqual(listed);
  });
});

describe("POST /api/restore", () => {
  it("restores through the running service, which then lists and searches the backup's sessions", async () => {
    const svc = await startService({ port: BASE, testControl: true, sample: false });
    const msg = (text: string) => [{ role: "user", text }];
    await svc.post("/test/sessions", {
      sessions: [
        { id: "r1", source: "claude-desktop", title: "kept zebra", messages: msg("zebra question") },
        { id: "r2", source: "claude-desktop", title: "kept two", messages: msg("second") },
      ],
    });
    const out = tempDir();
    const backup = await svc.post("/api/backup", { dir: out, password: PW });
    expect(backup.status).toBe(200);
    // After the backup r3 is added and r1 goes to the trash, so the list reads r2, r3 until a
    // restore succeeds and r1, r2 afterwards.
    await svc.post("/test/sessions", { sessions: [{ id: "r3", source: "claude-desktop", title: "after zebra", messages: msg("zebra later") }] });
    await svc.post("/api/session/trash", { id: "r1" });

    const wrong = await svc.post("/api/restore", { path: backup.body.path, password: "not the password" });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ error: "bad-password" });
    const notFile = await svc.post("/api/restore", { path: path.join(out, "none.qlnb"), password: PW });
    expect(notFile.body.error).toBe("file-not-found");
    expect(notFile.body.hint).toBeTruthy();
    // Checked between the failed requests and the good one, to show that the failures left the
    // running library alone.
    expect((await svc.get("/api/sessions")).body.items.map((e: any) => e.id).sort()).toEqual(["r2", "r3"]);

    const ok = await svc.post("/api/restore", { path: backup.body.path, password: PW });
    expect(ok.status).toBe(200);
    expect(ok.body.sessions).toBe(2);
    expect((await svc.get("/api/sessions")).body.items.map((e: any) => e.id).sort()).toEqual(["r1", "r2"]);
    // r3 also matched "zebra"; it must be gone from the search as well as from the list.
    expect((await svc.get("/api/sessions?q=zebra")).body.items.map((e: any) => e.id)).toEqual(["r1"]);
    // r1 was trashed only after the backup, so it comes back outside the trash.
    expect((await svc.get("/api/sessions?trash=1")).body.items).toEqual([]);
    // PW was sent in three requests, one of them refused, and may appear in the service's output
    // after none of them.
    expect(svc.output()).not.toContain(PW);
  }, 60_000);
});
