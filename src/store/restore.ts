// Restoring a backup file (".qlnb") into the open library.
//
// The service's routes hold one database handle for their whole life, so a restore
// does not swap files under them: the backup's database is unsealed into a private
// file beside the library, checked and brought up to this build's schema, and then
// copied over the library's tables in one transaction. Anything that goes wrong before
// the commit rolls the whole copy back and leaves the library as it was. Before the
// copy, the library as it stood is kept beside it as `library-before-restore-<time>.db`,
// so a restore never loses the library it replaced; the newest KEPT_MAX of them stay.
// What an interrupted restore leaves behind is removed when the library is next opened.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { BACKUP_EXT, BackupError, checkPassword, openBackup } from "./backup";
import { DB_FILE, migrate, type DB } from "./db";
import { indexText } from "../core/terms";
import { captureLog } from "./capture";
import { KEPT_MAX, KEPT_RE, keptLibraries } from "./kept";
import { typedPath } from "./typed-path";

/** Backups above this size are refused before being read. */
export const RESTORE_MAX_BYTES = 1024 * 1024 * 1024;

/** Tables a restore leaves as they are: the schema's own, and the search index (rebuilt). */
const KEPT_TABLES = new Set(["schema_version"]);
/** Library marks that stay with the library rather than come from the backup. */
const KEPT_META = ["fingerprint", "openedAt"];

export interface RestoreResult {
  sessions: number;
  /** where the library as it was before the restore was kept */
  kept: string;
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Reads a backup file named by the request; refuses with a code. */
function readBackupFile(file: unknown): Buffer {
  if (typeof file !== "string" || !file.trim()) throw new BackupError("empty-path");
  const p = typedPath(file);
  if (path.extname(p).toLowerCase() !== BACKUP_EXT) throw new BackupError("not-qlnb");
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    throw new BackupError("file-not-found");
  }
  if (!st.isFile()) throw new BackupError("file-not-found");
  if (st.size > RESTORE_MAX_BYTES) throw new BackupError("too-large");
  return fs.readFileSync(p);
}

/** The names of the ordinary tables of a schema ("main" or an attached one). */
function tables(db: DB, schema: "main" | "bk"): string[] {
  const sql =
    schema === "main"
      ? "SELECT name, sql FROM main.sqlite_master WHERE type = 'table'"
      : "SELECT name, sql FROM bk.sqlite_master WHERE type = 'table'";
  const rows = db.prepare(sql).all() as { name: string; sql: string | null }[];
  const virtuals = rows.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql ?? "")).map((r) => r.name);
  return rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith("sqlite_") && !virtuals.includes(n) && !virtuals.some((v) => n.startsWith(v + "_")));
}

function columns(db: DB, schema: "main" | "bk", table: string): string[] {
  const rows = db.prepare(schema === "main" ? "SELECT name FROM pragma_table_info(?, 'main')" : "SELECT name FROM pragma_table_info(?, 'bk')").all(table) as {
    name: string;
  }[];
  return rows.map((r) => r.name);
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Unseals a backup into a checked database file; answers its number of sessions. */
function unsealInto(bytes: Buffer, password: string, file: string): number {
  const { image } = openBackup(bytes, password);
  fs.writeFileSync(file, image, { mode: 0o600 });
  let copy: DB;
  try {
    copy = new Database(file);
  } catch {
    throw new BackupError("bad-archive");
  }
  try {
    let ok = false;
    try {
      ok = copy.pragma("integrity_check", { simple: true }) === "ok";
    } catch {
      ok = false;
    }
    if (!ok) throw new BackupError("bad-archive");
    copy.pragma("journal_mode = DELETE");
    const has = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get();
    if (!has) throw new BackupError("manifest-missing");
    try {
      migrate(copy);
    } catch {
      throw new BackupError("backup-too-new");
    }
    return (copy.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
  } finally {
    copy.close();
  }
}

/**
 * Replaces the library's content with a backup's. Refuses with a BackupError code
 * (`empty-path`, `not-qlnb`, `file-not-found`, `too-large`, the password and file codes
 * of openBackup, `restore-empty`) and then changes nothing.
 */
export function restoreBackup(db: DB, folder: string, file: unknown, password: unknown, now: Date): RestoreResult {
  const bytes = readBackupFile(file);
  const pw = checkPassword(password);
  const tmp = path.join(folder, `restore-${crypto.randomBytes(6).toString("hex")}.tmp`);
  try {
    const count = unsealInto(bytes, pw, tmp);
    if (count === 0) throw new BackupError("restore-empty");
    // the tables that the library creates on first use exist before the copy
    captureLog(db, "", 1);
    const kept = keepCurrent(db, folder, now);
    db.prepare("ATTACH DATABASE ? AS bk").run(tmp);
    try {
      copyTables(db);
    } catch (e) {
      fs.rmSync(kept, { force: true });
      throw e;
    } finally {
      db.prepare("DETACH DATABASE bk").run();
    }
    boundKept(folder, kept);
    return { sessions: count, kept };
  } finally {
    for (const f of [tmp, tmp + "-journal", tmp + "-wal", tmp + "-shm"]) fs.rmSync(f, { force: true });
  }
}

/** How many libraries kept beside by restores stay; older ones are removed after a restore. */
const LEFTOVER_RE = /^(restore-[0-9a-f]{12}\.tmp(-journal|-wal|-shm)?|\.library-before-restore-.*\.db\.part(-journal|-wal|-shm)?)$/;

/**
 * Removes what an interrupted restore can leave in the library folder: the decrypted
 * copy of a backup, its journal, a half-written kept library with its journal and kept
 * libraries of zero bytes. Called when the library is opened.
 */
export function cleanRestoreLeftovers(folder: string): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return removed;
  }
  for (const n of names) {
    const p = path.join(folder, n);
    let gone = LEFTOVER_RE.test(n);
    if (!gone && KEPT_RE.test(n)) {
      try {
        gone = fs.statSync(p).size === 0;
      } catch {
        gone = false;
      }
    }
    if (!gone) continue;
    try {
      fs.rmSync(p, { force: true });
      removed.push(n);
    } catch {
      /* tried again at the next start */
    }
  }
  return removed;
}

/** Keeps the newest KEPT_MAX kept libraries and removes the older ones. */
function boundKept(folder: string, keep: string): void {
  const all = keptLibraries(folder).filter((f) => f !== keep);
  for (const f of all.slice(0, Math.max(0, all.length - (KEPT_MAX - 1)))) fs.rmSync(f, { force: true });
}

/**
 * Keeps the library as it stands in a file beside it, never overwriting one. The copy
 * is written under a temporary name and takes its own only when whole, so a copy cut
 * short (a full disk) never passes for a kept library.
 */
function keepCurrent(db: DB, folder: string, now: Date): string {
  const base = path.join(folder, `${path.basename(DB_FILE, ".db")}-before-restore-${stamp(now)}`);
  for (let i = 1; i < 100; i++) {
    const file = (i === 1 ? base : `${base}-${i}`) + ".db";
    if (fs.existsSync(file)) continue;
    const part = path.join(folder, `.${path.basename(file)}.part`);
    fs.rmSync(part, { force: true });
    try {
      db.prepare("VACUUM INTO ?").run(part);
      fs.renameSync(part, file);
    } catch (e) {
      fs.rmSync(part, { force: true });
      throw e;
    }
    return file;
  }
  throw new Error("too many kept libraries of this second");
}

function copyTables(db: DB): void {
  const mine = tables(db, "main").filter((t) => !KEPT_TABLES.has(t));
  const theirs = new Set(tables(db, "bk"));
  const kept = db.prepare(`SELECT key, value FROM main.meta WHERE key IN (${KEPT_META.map(() => "?").join(", ")})`).all(...KEPT_META);
  db.transaction(() => {
    db.pragma("defer_foreign_keys = ON");
    for (const t of mine) db.exec(`DELETE FROM main.${q(t)}`);
    db.exec("INSERT INTO main.session_fts (session_fts) VALUES ('delete-all')");
    for (const t of mine) {
      if (!theirs.has(t)) continue;
      const have = new Set(columns(db, "bk", t));
      const cols = columns(db, "main", t).filter((c) => have.has(c));
      if (!cols.length) continue;
      const list = cols.map(q).join(", ");
      db.exec(`INSERT INTO main.${q(t)} (${list}) SELECT ${list} FROM bk.${q(t)}`);
    }
    const setMeta = db.prepare("INSERT INTO main.meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    for (const m of kept as { key: string; value: string }[]) setMeta.run(m.key, m.value);
    const ins = db.prepare("INSERT INTO main.session_fts (rowid, title, note, body) VALUES (?, ?, ?, ?)");
    const page = db.prepare(
      `SELECT s.rowid AS rowid, s.title AS title, s.note AS note, COALESCE(t.body, '') AS body
         FROM main.sessions s LEFT JOIN main.session_text t ON t.rowid = s.rowid
        WHERE s.rowid > ? ORDER BY s.rowid LIMIT 500`,
    );
    for (let after = 0; ; ) {
      const rows = page.all(after) as { rowid: number; title: string; note: string; body: string }[];
      if (!rows.length) break;
      for (const r of rows) ins.run(r.rowid, indexText(r.title), indexText(r.note), indexText(r.body));
      after = rows[rows.length - 1].rowid;
    }
    if ((db.pragma("main.foreign_key_check") as unknown[]).length) throw new BackupError("bad-archive");
  })();
}
