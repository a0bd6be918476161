// Sessions of the library: adding, appending messages, organising fields, reading.

import crypto from "node:crypto";
import type { DB } from "./db";
import { stmt } from "./stmt";
import { indexText } from "../core/terms";
import { buildDocument, oneLine, storedText, type DocMessage, type Role } from "../core/doc";
import { isoOf } from "../core/dates";
import { sliceUnits } from "../core/text";
import { ASK_READ_MAX, SAID_READ_MAX, analysisFlagsOf, headChars, topicFacts } from "../core/analysis-topics";
import { encodeFileRefs, sessionFileRefs } from "../core/analysis-files";
import { ensureSource, sourceRecord } from "./sources";

export interface NewMessage {
  role: Role;
  text: string;
  /** ISO time; the time of the message before it (or now) when missing */
  at?: string;
}

/**
 * Only `source` and `messages` are required. addSession fills the rest: a missing mode becomes
 * "chat", a missing title is cut from the first question, and `partialReason` is kept only when
 * `completeness` is "partial".
 */
export interface NewSession {
  id?: string;
  source: string;
  title?: string;
  mode?: string;
  model?: string;
  via?: string;
  messages: NewMessage[];
  createdAt?: string;
  updatedAt?: string;
  collectedAt?: string;
  tags?: string[];
  fav?: boolean;
  note?: string;
  trashedAt?: string | null;
  completeness?: "complete" | "partial";
  partialReason?: string;
  seat?: { id: string; name: string } | null;
  projects?: string[];
}

/**
 * A row as SELECT * returns it. `rowid` is the key that messages, tags, projects, text, document,
 * file references and index entry hang on, while `id` is the name callers use. `fav` is 0 or 1.
 */
export interface SessionRow {
  rowid: number;
  id: string;
  source: string;
  title: string;
  mode: string;
  model: string;
  via: string;
  created_at: string;
  updated_at: string;
  collected_at: string;
  entered_at: string;
  /**
   * A stored count, not one taken on reading: whatever adds or removes messages must update it
   * too.
   */
  messages: number;
  fav: number;
  note: string;
  trashed_at: string | null;
  completeness: string;
  partial_reason: string;
  seat_id: string | null;
  seat_name: string | null;
  /**
   * The insert in addSession leaves this and `ask_key` out; refreshText works both out from the
   * messages.
   */
  preview: string;
  ask_key: string | null;
}

/** A session as lists show it. */
export interface SessionEntry {
  id: string;
  title: string;
  source: string;
  mode: string;
  model: string;
  messages: number;
  when: string;
  updatedAt: string;
  createdAt: string;
  collectedAt: string;
  tags: string[];
  fav: boolean;
  trashedAt?: string;
  seat?: { name: string; id?: string };
  completeness: string;
  partialReason?: string;
  preview: string;
  snippet?: string;
  hitField?: "title" | "note" | "body";
}

export const PREVIEW_MAX = 120;

/** The repeated-question key of a first question: letters and digits, lower-cased. */
export function askKey(text: string): string | null {
  const k = (text ?? "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "")
    .slice(0, 200);
  // Very short openings get no key: "OK?" shrinks to "ok", two characters, and answers null, so
  // such sessions are not matched with each other.
  return k.length >= 4 ? k : null;
}

export function cut(text: string, max: number): string {
  const t = oneLine(text);
  // One unit is given up for the ellipsis, so with a max of 120 a longer text is cut to 119 units
  // and "…".
  return t.length > max ? sliceUnits(t, max - 1) + "…" : t;
}

function firstAsk(messages: { role: string; text: string }[]): string {
  // Blank messages are skipped. Without a user message that has text, the first message with text
  // of any role stands in; without that the answer is empty.
  const m = messages.find((x) => x.role === "user" && x.text.trim()) ?? messages.find((x) => x.text.trim());
  return m ? m.text : "";
}

function newId(source: string): string {
  return `${source}:${crypto.randomBytes(8).toString("hex")}`;
}

/** Splits tags typed as one text at blanks and commas; repeats are dropped. */
export function splitTags(text: string): string[] {
  const out: string[] = [];
  // A run of separators counts as one, full-width commas included: "a, b，a" gives a and b. A
  // separator at either end yields an empty piece, which the check below drops.
  for (const t of (text ?? "").split(/[\s,，、]+/u)) {
    const name = t.trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Finds a tag by its exact name or creates it, so sessions with the same tag share one row.
 */
function tagId(db: DB, name: string, now: string): number {
  const row = stmt(db, "SELECT id FROM tags WHERE name = ?").get(name) as { id: number } | undefined;
  if (row) return row.id;
  return Number(stmt(db, "INSERT INTO tags (name, created_at) VALUES (?, ?)").run(name, now).lastInsertRowid);
}

/** Replaces the tags of a session. */
export function setTags(db: DB, rowid: number, names: string[], now: string): void {
  // Only the links of this session go; the rows in `tags` stay, even when no session uses them any
  // more. Nothing here opens a transaction, so callers run it inside theirs to keep the delete and
  // the inserts together.
  stmt(db, "DELETE FROM session_tags WHERE session = ?").run(rowid);
  const seen = new Set<string>();
  let pos = 0;
  for (const raw of names) {
    const name = raw.trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    // `pos` moves on only for names that are kept, so "a", " ", "a", "b" are stored as a at 0 and
    // b at 1. tagsOf reads them back in this order.
    stmt(db, "INSERT INTO session_tags (session, tag, position) VALUES (?, ?, ?)").run(rowid, tagId(db, name, now), pos++);
  }
}

export function tagsOf(db: DB, rowid: number): string[] {
  return (
    stmt(db, "SELECT t.name FROM session_tags st JOIN tags t ON t.id = st.tag WHERE st.session = ? ORDER BY st.position").all(
      rowid,
    ) as { name: string }[]
  ).map((r) => r.name);
}

export function rowById(db: DB, id: string): SessionRow | undefined {
  return stmt(db, "SELECT * FROM sessions WHERE id = ?").get(id) as SessionRow | undefined;
}

function messagesOf(db: DB, rowid: number): DocMessage[] {
  return stmt(db, "SELECT role, at, text FROM messages WHERE session = ? ORDER BY seq").all(rowid) as DocMessage[];
}

/** Rebuilds the stored text, the document and the index entry of one session. */
export function refreshText(db: DB, rowid: number): void {
  // Title, note, times and messages are read back from the tables, so callers must write their
  // changes first. The rowid has to exist: the cast hides an undefined row, and the next uses of
  // it would throw.
  const row = stmt(db, "SELECT * FROM sessions WHERE rowid = ?").get(rowid) as SessionRow;
  const msgs = messagesOf(db, rowid);
  const src = sourceRecord(db, row.source);
  const body = msgs.map((m) => m.text).join("\n\n");
  const ask = firstAsk(msgs);
  const markdown = buildDocument(
    {
      id: row.id,
      title: row.title,
      source: row.source,
      sourceName: src?.name ?? row.source,
      kind: src?.kind ?? "",
      mode: row.mode,
      model: row.model,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      collectedAt: row.collected_at,
    },
    msgs,
  );
  // The upserts let the same code serve a session just added and one being refreshed.
  stmt(
    db,
    "INSERT INTO session_text (rowid, body, ask) VALUES (?, ?, ?) ON CONFLICT(rowid) DO UPDATE SET body = excluded.body, ask = excluded.ask",
  ).run(rowid, body, ask);
  stmt(db, "INSERT INTO session_doc (rowid, markdown) VALUES (?, ?) ON CONFLICT(rowid) DO UPDATE SET markdown = excluded.markdown").run(
    rowid,
    markdown,
  );
  // Unlike `ask`, the opening has no fallback to other roles: a session without a user message
  // gives an empty opening here.
  const opening = msgs.find((m) => m.role === "user")?.text ?? "";
  // Walks back to the last assistant message, passing over any user or system messages after it.
  // `last` ends at -1 when there is none, and the closing is then empty.
  let last = msgs.length - 1;
  while (last >= 0 && msgs[last].role !== "assistant") last--;
  const closing = last >= 0 ? msgs[last].text : "";
  const topic = topicFacts(headChars(opening, ASK_READ_MAX), headChars(closing, SAID_READ_MAX));
  const files = sessionFileRefs(msgs.map((m) => m.text));
  stmt(db, "UPDATE sessions SET preview = ?, ask_key = ?, topic_key = ?, analysis_flags = ? WHERE rowid = ?").run(
    cut(ask, PREVIEW_MAX),
    askKey(ask),
    topic.key,
    analysisFlagsOf(topic, files.length > 0),
    rowid,
  );
  if (files.length) {
    // The row exists only while the messages refer to files; the delete in the other branch clears
    // one left by an earlier refresh.
    stmt(db, "INSERT INTO session_files (rowid, refs) VALUES (?, ?) ON CONFLICT(rowid) DO UPDATE SET refs = excluded.refs").run(rowid, encodeFileRefs(files));
  } else stmt(db, "DELETE FROM session_files WHERE rowid = ?").run(rowid);
  reindex(db, rowid, row.title, row.note, body);
}

/**
 * Without `body` the stored text is read, which is enough when only the note changed. An empty
 * `body` that is passed counts as given and is used as it is.
 */
function reindex(db: DB, rowid: number, title: string, note: string, body?: string): void {
  const text =
    body ?? ((stmt(db, "SELECT body FROM session_text WHERE rowid = ?").get(rowid) as { body: string } | undefined)?.body || "");
  // The old entry goes first so that a session has one index entry under its rowid. For a new
  // session this deletes nothing.
  stmt(db, "DELETE FROM session_fts WHERE rowid = ?").run(rowid);
  stmt(db, "INSERT INTO session_fts (rowid, title, note, body) VALUES (?, ?, ?, ?)").run(
    rowid,
    indexText(title),
    indexText(note),
    indexText(text),
  );
}

/**
 * The code doubles as the error's message; callers tell failures apart by `code`.
 */
export class StoreError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function normMessages(list: NewMessage[], startAt: string): DocMessage[] {
  // The time carried forward: starting at 10:00, messages timed (none), 10:05, (none) get 10:00,
  // 10:05 and 10:05.
  let last = startAt;
  const out: DocMessage[] = [];
  for (const m of list) {
    const at = m.at === undefined ? last : isoOf(m.at);
    if (at === null) throw new StoreError("bad-time");
    // Set before the empty-text check, so a message that is left out still passes its time on to
    // the next one.
    last = at;
    const text = storedText(m.text);
    if (!text) continue;
    out.push({ role: m.role, text, at });
  }
  return out;
}

/** Adds a session; answers its id. Messages with empty text are left out. */
export function addSession(db: DB, s: NewSession, nowIso: string): string {
  const id = s.id || newId(s.source);
  // Sessions in the bin count as well, since rowById does not filter them out.
  if (rowById(db, id)) throw new StoreError("exists");
  const firstTimed = s.messages.find((m) => m.at !== undefined)?.at;
  // The start is the given creation time, else the first time found on any message, else now.
  // Untimed messages at the head of the list therefore take the time of the first timed one.
  const first = s.createdAt !== undefined ? isoOf(s.createdAt) : firstTimed !== undefined ? isoOf(firstTimed) : nowIso;
  if (!first) throw new StoreError("bad-time");
  const msgs = normMessages(s.messages, first);
  const createdAt = s.createdAt ? first : (msgs[0]?.at ?? first);
  // The latest time, not the last message's, because messages may arrive out of order. Times are
  // compared as strings, which relies on them sharing one ISO format.
  const lastAt = msgs.reduce((a, m) => (m.at > a ? m.at : a), createdAt);
  const updatedAt = s.updatedAt ? isoOf(s.updatedAt) : lastAt;
  const collectedAt = s.collectedAt ? isoOf(s.collectedAt) : nowIso;
  const trashedAt = s.trashedAt ? isoOf(s.trashedAt) : null;
  if (!updatedAt || !collectedAt || (s.trashedAt && !trashedAt)) throw new StoreError("bad-time");
  const ask = firstAsk(msgs);
  const title = oneLine(s.title ?? "") || cut(ask, 40) || "（无标题）";
  // Everything from here is kept or rolled back together. Called inside another transaction, as
  // fillSample does, better-sqlite3 turns this one into a savepoint.
  return db.transaction(() => {
    ensureSource(db, s.source);
    const rowid = Number(
      stmt(
        db,
        `INSERT INTO sessions (id, source, title, mode, model, via, created_at, updated_at, collected_at, entered_at,
           messages, fav, note, trashed_at, completeness, partial_reason, seat_id, seat_name)
         VALUES (@id, @source, @title, @mode, @model, @via, @createdAt, @updatedAt, @collectedAt, @enteredAt,
           @messages, @fav, @note, @trashedAt, @completeness, @partialReason, @seatId, @seatName)`,
      ).run({
        id,
        source: s.source,
        title,
        mode: s.mode || "chat",
        model: s.model || "",
        via: s.via || "",
        createdAt,
        updatedAt,
        collectedAt,
        enteredAt: nowIso,
        messages: msgs.length,
        fav: s.fav ? 1 : 0,
        note: s.note || "",
        trashedAt,
        completeness: s.completeness === "partial" ? "partial" : "complete",
        partialReason: s.completeness === "partial" ? s.partialReason || "" : "",
        seatId: s.seat?.id ?? null,
        seatName: s.seat?.name ?? null,
      }).lastInsertRowid,
    );
    const ins = stmt(db, "INSERT INTO messages (session, seq, role, at, text) VALUES (?, ?, ?, ?, ?)");
    // Numbering starts at 1 and runs over the messages that were kept, so those left out make no
    // gaps.
    msgs.forEach((m, i) => ins.run(rowid, i + 1, m.role, m.at, m.text));
    if (s.tags?.length) setTags(db, rowid, s.tags, nowIso);
    for (const slug of s.projects ?? []) {
      // An unknown slug creates a project named after itself; an existing project keeps its name.
      stmt(db, "INSERT OR IGNORE INTO projects (slug, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(slug, slug, nowIso, nowIso);
      stmt(db, "INSERT OR IGNORE INTO project_members (project, session, added_at) VALUES (?, ?, ?)").run(slug, rowid, nowIso);
    }
    // Has to come last, as it reads back the row and messages written above.
    refreshText(db, rowid);
    return id;
  })();
}

/** Appends messages to a session; answers its new message count. */
export function appendMessages(db: DB, id: string, list: NewMessage[], nowIso: string): number {
  const row = rowById(db, id);
  if (!row) throw new StoreError("not-found");
  // MAX answers null for a session without messages, and numbering then starts at 1. After three
  // stored messages the new ones get 4, 5 and so on.
  const lastSeq = (stmt(db, "SELECT MAX(seq) AS n FROM messages WHERE session = ?").get(row.rowid) as { n: number | null }).n ?? 0;
  const lastAt =
    (stmt(db, "SELECT at FROM messages WHERE session = ? ORDER BY seq DESC LIMIT 1").get(row.rowid) as { at: string } | undefined)?.at ??
    row.updated_at;
  // A message without a time gets the present moment here, not the time of the message before it.
  const msgs = normMessages(
    list.map((m) => ({ ...m, at: m.at ?? nowIso })),
    lastAt,
  );
  return db.transaction(() => {
    const ins = stmt(db, "INSERT INTO messages (session, seq, role, at, text) VALUES (?, ?, ?, ?, ?)");
    msgs.forEach((m, i) => ins.run(row.rowid, lastSeq + i + 1, m.role, m.at, m.text));
    const count = row.messages + msgs.length;
    // Starts from the stored time, so appending older messages never moves `updated_at` back.
    const updated = msgs.reduce((a, m) => (m.at > a ? m.at : a), row.updated_at);
    stmt(db, "UPDATE sessions SET messages = ?, updated_at = ?, collected_at = ? WHERE rowid = ?").run(count, updated, nowIso, row.rowid);
    refreshText(db, row.rowid);
    return count;
  })();
}

/** Changes the organising fields of a session. */
export function updateMeta(
  db: DB,
  id: string,
  patch: { fav?: boolean; note?: string; tags?: string[]; title?: string; trashedAt?: string | null },
  nowIso: string,
): void {
  const row = rowById(db, id);
  if (!row) throw new StoreError("not-found");
  // An undefined field is left alone, while a null `trashedAt` takes the session out of the bin.
  // `updated_at` is not touched, so organising a session does not make it look newer.
  db.transaction(() => {
    if (patch.fav !== undefined) stmt(db, "UPDATE sessions SET fav = ? WHERE rowid = ?").run(patch.fav ? 1 : 0, row.rowid);
    if (patch.tags !== undefined) setTags(db, row.rowid, patch.tags, nowIso);
    if (patch.trashedAt !== undefined) stmt(db, "UPDATE sessions SET trashed_at = ? WHERE rowid = ?").run(patch.trashedAt, row.rowid);
    if (patch.note !== undefined || patch.title !== undefined) {
      const note = patch.note ?? row.note;
      // A title that is blank once put on one line keeps the old one.
      const title = patch.title !== undefined ? oneLine(patch.title) || row.title : row.title;
      stmt(db, "UPDATE sessions SET note = ?, title = ? WHERE rowid = ?").run(note, title, row.rowid);
      // The title is part of the stored document, so a new one needs the full rebuild, after the
      // UPDATE that refreshText reads. A note change needs only the index entry.
      if (title !== row.title) refreshText(db, row.rowid);
      else reindex(db, row.rowid, title, note);
    }
  })();
}

/** The list entry of a session row. */
export function entryOf(row: SessionRow, tags: string[]): SessionEntry {
  const e: SessionEntry = {
    id: row.id,
    title: row.title,
    source: row.source,
    mode: row.mode,
    model: row.model,
    messages: row.messages,
    when: row.updated_at,
    updatedAt: row.updated_at,
    createdAt: row.created_at,
    collectedAt: row.collected_at,
    tags,
    fav: !!row.fav,
    completeness: row.completeness,
    preview: row.preview,
  };
  // Optional fields are set only when they have a value, so they are missing from the entry rather
  // than null.
  if (row.trashed_at) e.trashedAt = row.trashed_at;
  if (row.seat_name) e.seat = { name: row.seat_name, id: row.seat_id ?? undefined };
  if (row.completeness === "partial") e.partialReason = row.partial_reason;
  return e;
}

/** The session document answer: the entry with the reader's fields, its projects and its document. */
export function sessionDocument(db: DB, id: string) {
  const row = rowById(db, id);
  if (!row) return null;
  const tags = tagsOf(db, row.rowid);
  const text = stmt(db, "SELECT markdown FROM session_doc WHERE rowid = ?").get(row.rowid) as { markdown: string } | undefined;
  // Projects joined in one addSession call share the same `added_at`; the slug then settles their
  // order.
  const projects = (
    stmt(db, "SELECT project FROM project_members WHERE session = ? ORDER BY added_at, project").all(row.rowid) as { project: string }[]
  ).map((r) => r.project);
  // Overrides what entryOf does: here `partialReason` is present for a complete session too, as an
  // empty string.
  const entry = { ...entryOf(row, tags), note: row.note, via: row.via, partialReason: row.partial_reason };
  return {
    entry,
    meta: { fav: entry.fav, tags, note: row.note, title: row.title },
    projects,
    markdown: text?.markdown ?? "",
  };
}

/** The current message count of a session, or null when it is not in the library. */
export function messageCount(db: DB, id: string): number | null {
  const row = stmt(db, "SELECT messages FROM sessions WHERE id = ?").get(id) as { messages: number } | undefined;
  return row ? row.messages : null;
}

export function addProject(db: DB, slug: string, name: string, nowIso: string): void {
  // A slug already in use is left as it is, so this call does not rename a project.
  stmt(db, "INSERT OR IGNORE INTO projects (slug, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(slug, name, nowIso, nowIso);
}
