// The library database: one SQLite file `library.db` in the library folder, WAL mode.
// The schema grows by numbered migrations; `schema_version` holds the last one applied.
// A later feature adds its tables by appending a migration to MIGRATIONS.

import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import Database from "better-sqlite3";
import { FTS_TOKENIZER } from "../core/terms";
import { ASK_READ_MAX, NAMES_FILES, SAID_READ_MAX, analysisFlagsOf, topicFacts } from "../core/analysis-topics";
import { encodeFileRefs, namesFiles, sessionFileRefs } from "../core/analysis-files";
import { trackSessions } from "./track";
import { privateDir, privateFile } from "../core/private-files";

export type { DB } from "./connection";
import type { DB } from "./connection";

export const DB_FILE = "library.db";

type Migration = (db: DB) => void;

export const MIGRATIONS: Migration[] = [
  // 1: sessions with their messages, text and document; sources; tags; projects.
  (db) => {
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE sources (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL DEFAULT '',
        covers TEXT NOT NULL DEFAULT '',
        form TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT '',
        ready INTEGER NOT NULL DEFAULT 0,
        note TEXT NOT NULL DEFAULT '',
        reason TEXT NOT NULL DEFAULT '',
        use_count INTEGER NOT NULL DEFAULT 0,
        -- fresh marks: sessions that entered after this ISO time are new; NULL = never viewed
        watermark TEXT,
        -- the last capture run: {at, ok, saved, error}
        last_run TEXT,
        -- a status set from outside (capture work); NULL = computed
        status TEXT
      );

      CREATE TABLE sessions (
        rowid INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        source TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        mode TEXT NOT NULL DEFAULT 'chat',
        model TEXT NOT NULL DEFAULT '',
        via TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        collected_at TEXT NOT NULL,
        -- when the session first entered the library (fresh marks)
        entered_at TEXT NOT NULL,
        messages INTEGER NOT NULL DEFAULT 0,
        fav INTEGER NOT NULL DEFAULT 0,
        note TEXT NOT NULL DEFAULT '',
        trashed_at TEXT,
        completeness TEXT NOT NULL DEFAULT 'complete',
        partial_reason TEXT NOT NULL DEFAULT '',
        seat_id TEXT,
        seat_name TEXT,
        preview TEXT NOT NULL DEFAULT '',
        -- the first question, normalised, for repeated questions
        ask_key TEXT
      );
      CREATE INDEX sessions_updated ON sessions(updated_at);
      CREATE INDEX sessions_source ON sessions(source, updated_at);
      CREATE INDEX sessions_ask ON sessions(ask_key);

      CREATE TABLE messages (
        session INTEGER NOT NULL REFERENCES sessions(rowid) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        role TEXT NOT NULL,
        at TEXT NOT NULL,
        text TEXT NOT NULL,
        PRIMARY KEY (session, seq)
      ) WITHOUT ROWID;

      -- the plain text that search reads: all messages, and the first question
      CREATE TABLE session_text (
        rowid INTEGER PRIMARY KEY REFERENCES sessions(rowid) ON DELETE CASCADE,
        body TEXT NOT NULL DEFAULT '',
        ask TEXT NOT NULL DEFAULT ''
      );
      -- the stored document (kept apart so that search reads compact rows)
      CREATE TABLE session_doc (
        rowid INTEGER PRIMARY KEY REFERENCES sessions(rowid) ON DELETE CASCADE,
        markdown TEXT NOT NULL DEFAULT ''
      );

      CREATE VIRTUAL TABLE session_fts USING fts5(
        title, note, body,
        content='', contentless_delete=1,
        tokenize="${FTS_TOKENIZER}"
      );

      CREATE TABLE tags (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL
      );
      CREATE TABLE session_tags (
        session INTEGER NOT NULL REFERENCES sessions(rowid) ON DELETE CASCADE,
        tag INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
        position INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (session, tag)
      ) WITHOUT ROWID;
      CREATE INDEX session_tags_tag ON session_tags(tag);

      CREATE TABLE projects (
        slug TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE project_members (
        project TEXT NOT NULL REFERENCES projects(slug) ON DELETE CASCADE ON UPDATE CASCADE,
        session INTEGER NOT NULL REFERENCES sessions(rowid) ON DELETE CASCADE,
        added_at TEXT NOT NULL,
        PRIMARY KEY (project, session)
      ) WITHOUT ROWID;
      CREATE INDEX project_members_session ON project_members(session);
    `);
  },
  // 2: the partially collected sessions, which every search counts.
  (db) => {
    db.exec("CREATE INDEX sessions_partial ON sessions(trashed_at) WHERE completeness = 'partial'");
  },
  // 3: excerpts, copies of passages saved out of sessions (store/excerpts.ts).
  (db) => {
    db.exec(`
      CREATE TABLE excerpts (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        -- the name as compared: trimmed, white-space runs as one blank, lower case
        name_key TEXT NOT NULL UNIQUE,
        quote TEXT NOT NULL,
        fmt TEXT NOT NULL DEFAULT '',
        session_id TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        at TEXT NOT NULL
      )
    `);
  },
  // 4: a project's introduction, status, marks and note text; its documents (store/projects.ts).
  (db) => {
    db.exec(`
      ALTER TABLE projects ADD COLUMN intro TEXT NOT NULL DEFAULT '';
      ALTER TABLE projects ADD COLUMN status TEXT NOT NULL DEFAULT '';
      ALTER TABLE projects ADD COLUMN marks TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE projects ADD COLUMN markdown TEXT NOT NULL DEFAULT '';
      CREATE TABLE project_docs (
        project TEXT NOT NULL REFERENCES projects(slug) ON DELETE CASCADE ON UPDATE CASCADE,
        name TEXT NOT NULL,
        origin TEXT NOT NULL DEFAULT '',
        text TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        position INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (project, name)
      ) WITHOUT ROWID;
    `);
  },
  // 5: indexes that answer the list's order and its counts without reading session rows:
  // in or out of the trash, by update time, by source, and by first question. They are
  // keyed by the expression `(trashed_at IS NULL)`, which only the list's statements
  // use, so that no other statement changes its plan (or the order of its rows).
  (db) => {
    db.exec(`
      CREATE INDEX sessions_live ON sessions((trashed_at IS NULL), updated_at);
      CREATE INDEX sessions_live_source ON sessions((trashed_at IS NULL), source);
      CREATE INDEX sessions_live_ask ON sessions((trashed_at IS NULL), ask_key);
    `);
  },
  // 6: indexes that answer the first screen's figures without reading session rows: every
  // channel's figures, the favourites' count, and the newest sessions of one first
  // question with the number of them. Keyed like those of 5.
  (db) => {
    db.exec(`
      CREATE INDEX sessions_live_rail ON sessions((trashed_at IS NULL), source, updated_at, entered_at, completeness);
      CREATE INDEX sessions_live_fav ON sessions((trashed_at IS NULL), fav);
      CREATE INDEX sessions_live_ask_when ON sessions((trashed_at IS NULL), ask_key, updated_at);
    `);
  },
  // 7: what the analysis reads of a session, kept with it (written by refreshText): the
  // grouping key of its opening question and a flag word (`analysisFlagsOf`); and indexes
  // that read a window of weeks, and the figures of every key and the sessions of a topic
  // without session rows.
  (db) => {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN topic_key TEXT;
      ALTER TABLE sessions ADD COLUMN analysis_flags INTEGER;
    `);
    const read = db.prepare(
      `SELECT s.rowid AS rowid,
              COALESCE((SELECT substr(m.text, 1, ${ASK_READ_MAX}) FROM messages m WHERE m.session = s.rowid AND m.role = 'user' ORDER BY m.seq LIMIT 1), '') AS ask,
              COALESCE((SELECT substr(m.text, 1, ${SAID_READ_MAX}) FROM messages m WHERE m.session = s.rowid AND m.role = 'assistant' ORDER BY m.seq DESC LIMIT 1), '') AS said
         FROM sessions s WHERE s.rowid > ? ORDER BY s.rowid LIMIT 2000`,
    );
    const texts = db.prepare("SELECT session, text FROM messages WHERE session > ? AND session <= ?").raw();
    const write = db.prepare("UPDATE sessions SET topic_key = ?, analysis_flags = ? WHERE rowid = ?");
    for (let after = 0; ; ) {
      const rows = read.all(after) as { rowid: number; ask: string; said: string }[];
      if (!rows.length) break;
      const last = rows[rows.length - 1].rowid;
      const files = new Set<number>();
      for (const [session, text] of texts.iterate(after, last) as Iterable<[number, string]>) if (!files.has(session) && namesFiles([text])) files.add(session);
      for (const r of rows) {
        const f = topicFacts(r.ask, r.said);
        write.run(f.key, analysisFlagsOf(f, files.has(r.rowid)), r.rowid);
      }
      after = last;
    }
    db.exec(`
      CREATE INDEX sessions_start_live ON sessions((trashed_at IS NULL), created_at);
      CREATE INDEX sessions_topic_live ON sessions((trashed_at IS NULL), topic_key, created_at, analysis_flags, source, id);
    `);
  },
  // 8: the files a session's messages name (`sessionFileRefs`, written by refreshText), for
  // the sessions whose flag word says they name one, so that a period's file figures read
  // no message.
  (db) => {
    db.exec(`
      CREATE TABLE session_files (
        rowid INTEGER PRIMARY KEY REFERENCES sessions(rowid) ON DELETE CASCADE,
        refs TEXT NOT NULL
      );
    `);
    const sessions = db.prepare(`SELECT rowid FROM sessions WHERE rowid > ? AND (analysis_flags & ${NAMES_FILES}) != 0 ORDER BY rowid LIMIT 2000`).pluck();
    const texts = db.prepare("SELECT text FROM messages WHERE session = ? ORDER BY seq").pluck();
    const write = db.prepare("INSERT INTO session_files (rowid, refs) VALUES (?, ?)");
    for (let after = 0; ; ) {
      const rows = sessions.all(after) as number[];
      if (!rows.length) break;
      for (const rowid of rows) {
        const refs = sessionFileRefs(texts.all(rowid) as string[]);
        if (refs.length) write.run(rowid, encodeFileRefs(refs));
      }
      after = rows[rows.length - 1];
    }
  },
  // 9: the index of start times also holds what a window's figures read of a session (its
  // flag word, grouping key, channel, messages, last change, way in and id), so that
  // reading a window touches no session row.
  (db) => {
    db.exec(`
      DROP INDEX sessions_start_live;
      CREATE INDEX sessions_start_live ON sessions((trashed_at IS NULL), created_at, analysis_flags, topic_key, source, messages, updated_at, via, id);
    `);
  },
];

export function schemaVersion(db: DB): number {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name='schema_version'").get();
  if (!has) return 0;
  const row = db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
  return row?.version ?? 0;
}

/** Applies the migrations the database lacks, each in its own transaction. */
export function migrate(db: DB): number {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  if (!db.prepare("SELECT 1 FROM schema_version").get()) db.exec("INSERT INTO schema_version (version) VALUES (0)");
  let v = schemaVersion(db);
  if (v > MIGRATIONS.length) {
    throw new Error(`the library was written by a newer version (schema ${v}; this build knows ${MIGRATIONS.length})`);
  }
  while (v < MIGRATIONS.length) {
    const step = MIGRATIONS[v];
    db.transaction(() => {
      step(db);
      db.prepare("UPDATE schema_version SET version = ?").run(v + 1);
    })();
    v++;
  }
  return v;
}

/**
 * A library file this build cannot open. `code` is one of `library-empty-file` (zero
 * bytes: whatever it held is gone, and it is not taken for a new library),
 * `library-damaged` (no SQLite header, cut short, or SQLite finds it malformed),
 * `library-too-new` (written by a newer schema) and `library-read-only`.
 */
export class LibraryOpenError extends Error {
  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`${code}: ${detail}`);
  }
}

const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");

function openFault(e: unknown): LibraryOpenError {
  if (e instanceof LibraryOpenError) return e;
  const code = String((e as { code?: unknown } | null)?.code ?? "");
  const msg = e instanceof Error ? e.message : String(e);
  if (/^SQLITE_(READONLY|CANTOPEN|PERM)/.test(code) || code === "EACCES" || code === "EROFS" || code === "EPERM") return new LibraryOpenError("library-read-only", msg);
  return new LibraryOpenError("library-damaged", msg);
}

/**
 * Checks an existing library file before anything writes to it, reading only: a
 * zero-byte file, a file without SQLite's header, one shorter than its header says,
 * one SQLite cannot read or one of a newer schema is refused with a LibraryOpenError
 * and left exactly as it is.
 */
export function checkLibraryFile(file: string): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    throw openFault(e);
  }
  if (!st.isFile()) throw new LibraryOpenError("library-damaged", `${file} is not a file`);
  if (st.size === 0) throw new LibraryOpenError("library-empty-file", `${file} holds no bytes`);
  const head = Buffer.alloc(100);
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (e) {
    throw openFault(e);
  }
  let got = 0;
  try {
    got = fs.readSync(fd, head, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (got < 100 || !head.subarray(0, 16).equals(SQLITE_MAGIC)) throw new LibraryOpenError("library-damaged", `${file} has no SQLite header`);
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const pages = head.readUInt32BE(28);
  // the page count in the header holds when it was written with the change counter;
  // a write-ahead log that is not yet folded in may still hold later pages
  const valid = pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92);
  let walBytes = 0;
  try {
    walBytes = fs.statSync(file + "-wal").size;
  } catch {
    walBytes = 0;
  }
  if (valid && walBytes === 0 && st.size < pages * pageSize) {
    throw new LibraryOpenError("library-damaged", `${file} is cut short (${st.size} of ${pages * pageSize} bytes)`);
  }
  let db: DB | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.prepare("SELECT COUNT(*) FROM sqlite_master").get();
    const v = schemaVersion(db);
    if (v > MIGRATIONS.length) throw new LibraryOpenError("library-too-new", `schema ${v}; this build knows ${MIGRATIONS.length}`);
  } catch (e) {
    throw openFault(e);
  } finally {
    db?.close();
  }
}

/**
 * The files of a library folder that are the library's own: the database with its
 * journal, write-ahead log and shared memory, its folder of records (`state`), the
 * libraries that restores keep beside it and what an interrupted restore leaves.
 */
const OWN_FILE_RE =
  /^(state|library\.db(-wal|-shm|-journal)?|library-before-restore-[\d-]+\.db|\.library-before-restore-.*\.db\.part(-journal|-wal|-shm)?|restore-[0-9a-f]{12}\.tmp(-journal|-wal|-shm)?)$/;

/**
 * Makes the library owner-only, also when an earlier run left it readable: its own files,
 * and the folder when the library made it or it holds nothing else. A folder the user
 * named that holds other things of theirs keeps its mode, and so do those things.
 */
function privateLibrary(folder: string): void {
  let names: string[] | null = null;
  try {
    names = fs.readdirSync(folder);
  } catch {
    // missing: made owner-only below
  }
  if (!names || names.every((n) => OWN_FILE_RE.test(n))) privateDir(folder);
  for (const n of names ?? []) if (OWN_FILE_RE.test(n)) privateFile(path.join(folder, n));
}

/** Opens (creating when needed) the library database in a folder; throws a LibraryOpenError for a file it cannot use. */
export function openDb(folder: string): DB {
  privateLibrary(folder);
  const file = path.join(folder, DB_FILE);
  checkLibraryFile(file);
  const fresh = !fs.existsSync(file);
  let db: DB | null = null;
  try {
    db = new Database(file);
    return openChecked(db, file);
  } catch (e) {
    db?.close();
    // a library this open began and could not finish (a full disk, most often) is not
    // left half-made: the next open starts it again from nothing
    if (fresh) dropLibraryFiles(file);
    // a full disk is no fault of the file
    const code = String((e as { code?: unknown } | null)?.code ?? "");
    if (/^SQLITE_FULL/.test(code)) throw e;
    if (/^SQLITE_IOERR/.test(code) && noRoomIn(folder)) throw diskFull(e, code);
    throw openFault(e);
  }
}

/** Room SQLite needs beside a library file to open it: the shared memory of its write-ahead log, and a little more. */
const OPEN_ROOM_BYTES = 64 * 1024;

/**
 * True when the folder's disk has no room for what opening a library writes beside it.
 * SQLite answers a full disk with an I/O error where it grows the shared memory of its
 * write-ahead log, not with SQLITE_FULL; the system says whether that is what happened.
 */
function noRoomIn(folder: string): boolean {
  const probe = path.join(folder, `.room-test-${process.pid}.tmp`);
  try {
    const fd = fs.openSync(probe, "w", 0o600);
    try {
      // a disk with less room takes part of a write and fails the next
      const room = Buffer.alloc(OPEN_ROOM_BYTES);
      for (let at = 0; at < room.length; ) at += fs.writeSync(fd, room, at);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return false;
  } catch (e) {
    const c = (e as NodeJS.ErrnoException).code;
    return c === "ENOSPC" || c === "EDQUOT";
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

function diskFull(e: unknown, code: string): Error {
  const full = new Error(`database or disk is full (${code}: ${e instanceof Error ? e.message : String(e)})`) as Error & { code: string };
  full.code = "SQLITE_FULL";
  return full;
}

/** Removes a library file with its journal, write-ahead log and shared memory; what is missing is no error. */
export function dropLibraryFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      /* left for the next open to judge */
    }
  }
}

function openChecked(db: DB, file: string): DB {
  // owner-only before the write-ahead log exists: SQLite gives its WAL and SHM files the
  // database's own mode
  privateFile(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 3000");
  sizeConnection(db, "library");
  migrate(db);
  privateLibrary(path.dirname(file));
  // Noted from the start, outside any transaction, so that a rolled-back one cannot undo it.
  trackSessions(db);
  const fp = db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").get() as { value: string } | undefined;
  if (!fp) db.prepare("INSERT INTO meta (key, value) VALUES ('fingerprint', ?)").run(crypto.randomBytes(8).toString("hex"));
  return db;
}

/** Kibibytes of pages each connection keeps in its own cache, by its role. */
const PAGE_CACHE_KIB = { library: 4096, reader: 2048 };

/**
 * SQLite's memory for one connection, sized for a desktop's background service, where
 * several connections read one file (the service's own and each pool worker's): the file
 * is read through the system's file cache, which they all share and which is not charged
 * to the process, rather than mapped into it once by each connection; each keeps a
 * modest cache of pages of its own. `library`: the service's connection, which writes;
 * `reader`: a worker's.
 */
export function sizeConnection(db: DB, role: keyof typeof PAGE_CACHE_KIB): void {
  db.pragma(`cache_size = -${PAGE_CACHE_KIB[role]}`);
  db.pragma("mmap_size = 0");
}

export function metaGet(db: DB, key: string): string | undefined {
  return (db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined)?.value;
}

export function metaSet(db: DB, key: string, value: string): void {
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
}
