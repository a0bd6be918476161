// Projects: named folders of the library with member sessions, dated notes and Markdown
// documents. Notes are lines of the project's Markdown text; they are found again by the
// same line grammar the pages parse, so a note's position means the same note on both sides.

import zlib from "node:zlib";
import { sliceUnits } from "../core/text";
import type { DB } from "./db";
import { stmt } from "./stmt";
import { keptUntilWrite } from "./track";
import { StoreError, entryOf, splitTags, tagsOf, type SessionEntry, type SessionRow } from "./sessions";

/**
 * The marks column holds the project's tags as a JSON array in text form, and markdown holds the
 * notes themselves, one per line.
 */
interface ProjectRow {
  slug: string;
  name: string;
  created_at: string;
  updated_at: string;
  intro: string;
  status: string;
  marks: string;
  markdown: string;
}

/**
 * The members list includes sessions in the bin while live counts only those outside it, so live
 * can be smaller than members.length.
 */
export interface ProjectItem {
  slug: string;
  name: string;
  updated: string;
  created: string;
  live: number;
  members: string[];
  notes: number;
}

export interface ProjectDoc {
  name: string;
  origin: string;
  bytes: number;
  updatedAt: string;
}

export const NAME_MAX = 200;
export const NOTE_MAX = 4000;
export const DOC_NAME_MAX = 120;

const KIND_LABEL: Record<string, string> = { conclusion: "结论", todo: "待解决", plan: "计划" };
/**
 * Captures what follows the dot: "- 2024-05-01 · call back" gives "call back". Only the digit
 * pattern of the day is checked, not whether the date exists.
 */
const NOTE_LINE = /^\s*-\s+\d{4}-\d{2}-\d{2}\s+·\s+(.*)$/;
/**
 * Unlike SOURCE_MARK_TAIL, this reader's pattern also takes the blanks before the mark, so the gap
 * that noteLine may put there does not count as text.
 */
const SOURCE_TAIL = /\s*（来源\s*\[\[([^\]]+)\]\]）\s*$/;

function rowOf(db: DB, slug: string): ProjectRow {
  const row = stmt(db, "SELECT * FROM projects WHERE slug = ?").get(slug) as ProjectRow | undefined;
  if (!row) throw new StoreError("not-found");
  return row;
}

function touch(db: DB, slug: string, now: string): void {
  stmt(db, "UPDATE projects SET updated_at = ? WHERE slug = ?").run(now, slug);
}

/** The positions (line numbers) of the note lines, after the leading front block. */
export function noteLineIndexes(lines: string[]): number[] {
  let start = 0;
  if (lines[0] === "---") {
    const close = lines.indexOf("---", 1);
    if (close > 0 && close < lines.length - 1) start = close + 1;
  }
  const out: number[] = [];
  // The \s parts of NOTE_LINE can themselves match a carriage return or a Unicode line separator,
  // so lines holding one are ruled out by a separate test.
  for (let i = start; i < lines.length; i++) if (NOTE_LINE.test(lines[i]) && !/[\r\u2028\u2029]/.test(lines[i])) out.push(i);
  return out;
}

function noteCount(markdown: string): number {
  return noteLineIndexes(markdown.split("\n")).length;
}

/** One line of note text: line breaks and other terminators become blanks. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029\u0085\v\f]+/g, " ").trim();
}

/**
 * Backslashes already in front of the mark are matched too, so a text typed as "\〔计划〕x" gains one
 * more. Taking a single backslash away then gives back exactly what was typed.
 */
const KIND_MARK_HEAD = /^\\*〔(结论|待解决|计划)〕/;
const SOURCE_MARK_TAIL = /（来源\s*\[\[([^\]]+)\]\]）\s*$/;

/** The source of a note line's text: its closing source mark, unless a backslash keeps the mark as text. */
function sourceOf(rest: string): string {
  const m = SOURCE_TAIL.exec(rest);
  if (!m) return "";
  // m.index may point at blanks before the mark, so the bracket's own position is worked out
  // first. Only a backslash directly before the bracket is an escape; with a blank between them
  // the mark counts as a source.
  const at = m.index + m[0].indexOf("（");
  return rest[at - 1] === "\\" ? "" : m[1];
}

function noteLine(day: string, kind: string, text: string, ref: string): string {
  const label = KIND_LABEL[kind];
  // a note reads back as typed: an untyped text that opens with a kind mark, or a text
  // without a source that ends in a source mark, keeps that mark as text behind a backslash
  let t = text;
  if (!label && KIND_MARK_HEAD.test(t)) t = "\\" + t;
  // The escape is needed only without a ref. With one, the real mark is written last, and
  // SOURCE_TAIL reads just the mark at the end of the line.
  const tail = ref ? null : SOURCE_MARK_TAIL.exec(t);
  if (tail) t = t.slice(0, tail.index) + "\\" + t.slice(tail.index);
  // a text ending in a backslash stands apart from its source mark by a blank, which the
  // reader drops, so that the backslash does not read as the mark's escape
  const gap = ref && t.endsWith("\\") ? " " : "";
  return `- ${day} · ${label ? `〔${label}〕` : ""}${t}${ref ? `${gap}（来源 [[${ref}]]）` : ""}`;
}

/**
 * An empty kind passes and stands for an untyped note, which noteLine writes without a label.
 */
function checkKind(kind: string): void {
  if (kind && !KIND_LABEL[kind]) throw new StoreError("bad-kind");
}

/**
 * The limit applies after line breaks are folded and the ends trimmed, and it counts UTF-16 units.
 * Folding also keeps a note on the single line that the index lookup relies on.
 */
function noteText(text: string): string {
  const t = oneLine(text);
  if (!t) throw new StoreError("empty-text");
  if (t.length > NOTE_MAX) throw new StoreError("long-text");
  return t;
}

/**
 * Sessions in the bin are returned too, flagged by trashed, in the order they were added; equal
 * times fall back to the id.
 */
function membersOf(db: DB, slug: string): { id: string; trashed: boolean }[] {
  return (
    stmt(
      db,
      "SELECT s.id AS id, s.trashed_at AS t FROM project_members pm JOIN sessions s ON s.rowid = pm.session WHERE pm.project = ? ORDER BY pm.added_at, s.id",
    ).all(slug) as { id: string; t: string | null }[]
  ).map((r) => ({ id: r.id, trashed: !!r.t }));
}

/**
 * Nothing here is stored as a count: each call queries the members and scans the project's whole
 * Markdown text for notes.
 */
function itemOf(db: DB, row: ProjectRow): ProjectItem {
  const members = membersOf(db, row.slug);
  return {
    slug: row.slug,
    name: row.name,
    updated: row.updated_at,
    created: row.created_at,
    live: members.filter((m) => !m.trashed).length,
    members: members.map((m) => m.id),
    notes: noteCount(row.markdown),
  };
}

/** The key under which the project list is kept until the library is written (see keptUntilWrite). */
export const PROJECTS_KEPT = {};

/** Every project, latest change first. */
export function listProjects(db: DB): ProjectItem[] {
  return keptUntilWrite(db, PROJECTS_KEPT, () => listProjectsNow(db));
}

/** The project list, read now and kept nowhere. */
export function listProjectsNow(db: DB): ProjectItem[] {
  const rows = stmt(db, "SELECT * FROM projects ORDER BY updated_at DESC, created_at DESC, slug").all() as ProjectRow[];
  return rows.map((r) => itemOf(db, r));
}

/**
 * Runs of white space become one blank before the checks, so a name of blanks alone is refused as
 * empty and the length limit applies to the cleaned form.
 */
function cleanName(name: string): string {
  const n = name.replace(/\s+/g, " ").trim();
  if (!n) throw new StoreError("empty-name");
  if (n.length > NAME_MAX) throw new StoreError("long-name");
  return n;
}

/** A new slug: the name's ASCII letters and digits, else "p"; a number appended while taken. */
function freshSlug(db: DB, name: string): string {
  // NFKD splits accented letters and the accents then turn into hyphens, so "Résumé" becomes
  // "re-sume". Hyphens at the end are stripped a second time because the cut at 40 can land just
  // after one.
  const base =
    name
      .normalize("NFKD")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40)
      .replace(/-+$/, "") || "p";
  const taken = (s: string) => !!stmt(db, "SELECT 1 FROM projects WHERE slug = ?").get(s);
  // A bare "p" is never handed out. A name without ASCII letters or digits therefore starts at
  // "p-2", as does a project actually named "P".
  if (base !== "p" && !taken(base)) return base;
  for (let i = 2; ; i++) {
    const s = `${base}-${i}`;
    if (!taken(s)) return s;
  }
}

export function createProject(db: DB, name: string, now: string): { slug: string } {
  const n = cleanName(name);
  const slug = freshSlug(db, n);
  // The columns not named here (intro, status, marks, markdown) get the table's defaults.
  stmt(db, "INSERT INTO projects (slug, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(slug, n, now, now);
  return { slug };
}

/**
 * The slug stays as it was made at creation, so members and documents stored under it still belong
 * to the project after a rename.
 */
export function renameProject(db: DB, slug: string, name: string, now: string): void {
  rowOf(db, slug);
  stmt(db, "UPDATE projects SET name = ?, updated_at = ? WHERE slug = ?").run(cleanName(name), now, slug);
}

export function setProjectMeta(db: DB, slug: string, m: { intro: string; status: string; tags: string }, now: string): void {
  rowOf(db, slug);
  // ASCII, full-width and enumeration commas all become blanks before splitting: "a，b、a" reaches
  // splitTags as "a b a". The Set keeps the first of each repeated tag, in order.
  const marks = Array.from(new Set(splitTags(m.tags.replace(/[,，、]/g, " "))));
  stmt(db, "UPDATE projects SET intro = ?, status = ?, marks = ?, updated_at = ? WHERE slug = ?").run(
    oneLine(m.intro),
    oneLine(m.status),
    JSON.stringify(marks),
    now,
    slug,
  );
}

export function removeProject(db: DB, slug: string): void {
  // An unknown slug raises not-found here; the DELETE alone would simply match no row.
  rowOf(db, slug);
  stmt(db, "DELETE FROM projects WHERE slug = ?").run(slug);
}

/**
 * Membership rows refer to a session by its rowid, so ids coming from callers are translated here
 * first.
 */
function sessionRowid(db: DB, id: string): number | undefined {
  return (stmt(db, "SELECT rowid FROM sessions WHERE id = ?").get(id) as { rowid: number } | undefined)?.rowid;
}

/** Adds or removes members; answers the ids that were added (not members before). Unknown ids are skipped. */
export function changeMembers(db: DB, slug: string, ids: string[], op: string, now: string): { added: string[] } {
  rowOf(db, slug);
  if (op !== "add" && op !== "remove") throw new StoreError("bad-op");
  const added: string[] = [];
  let changed = 0;
  db.transaction(() => {
    // The Set handles an id given twice only once.
    for (const id of new Set(ids)) {
      const rowid = sessionRowid(db, id);
      if (rowid === undefined) continue;
      if (op === "add") {
        // For an existing member the insert is ignored and changes is 0. The id stays out of
        // added, and the earlier added_at keeps its place in the member order.
        const n = stmt(db, "INSERT OR IGNORE INTO project_members (project, session, added_at) VALUES (?, ?, ?)").run(slug, rowid, now).changes;
        if (n) added.push(id);
        changed += n;
      } else {
        changed += stmt(db, "DELETE FROM project_members WHERE project = ? AND session = ?").run(slug, rowid).changes;
      }
    }
    // A call that alters nothing leaves updated_at alone, so the project does not move up in the
    // list.
    if (changed) touch(db, slug, now);
  })();
  return { added };
}

/** Adds one session; an unknown session is refused. */
export function addMember(db: DB, slug: string, id: string, now: string): void {
  rowOf(db, slug);
  // changeMembers passes over unknown ids silently, so the refusal has to happen before it is
  // called.
  if (sessionRowid(db, id) === undefined) throw new StoreError("not-found");
  changeMembers(db, slug, [id], "add", now);
}

/** The project page's answer: the entry, the note text and the member sessions. */
export function projectAnswer(db: DB, slug: string) {
  const row = rowOf(db, slug);
  // Only the documents' details are selected here; their text is fetched one at a time through
  // readDoc.
  const docs = (
    stmt(db, "SELECT name, origin, bytes, updated_at FROM project_docs WHERE project = ? ORDER BY position, name").all(slug) as {
      name: string;
      origin: string;
      bytes: number;
      updated_at: string;
    }[]
  ).map((d): ProjectDoc => ({ name: d.name, origin: d.origin, bytes: d.bytes, updatedAt: d.updated_at }));
  // Marks that are not valid JSON or not an array give no tags instead of failing the whole page,
  // and entries that are not strings are dropped.
  let tags: string[] = [];
  try {
    const v = JSON.parse(row.marks) as unknown;
    if (Array.isArray(v)) tags = v.filter((x): x is string => typeof x === "string");
  } catch {
    tags = [];
  }
  // Sessions in the bin are left out and the order is by latest session update, unlike membersOf,
  // which keeps them and sorts by the time of adding.
  const rows = stmt(
    db,
    "SELECT s.* FROM project_members pm JOIN sessions s ON s.rowid = pm.session WHERE pm.project = ? AND s.trashed_at IS NULL ORDER BY s.updated_at DESC, s.id",
  ).all(slug) as SessionRow[];
  const members: SessionEntry[] = rows.map((r) => entryOf(r, tagsOf(db, r.rowid)));
  return {
    entry: {
      slug: row.slug,
      name: row.name,
      intro: row.intro,
      status: row.status,
      tags,
      docs,
      updated: row.updated_at,
      created: row.created_at,
    },
    markdown: row.markdown,
    members,
  };
}

/**
 * The day follows the time zone of the running process: 2024-05-01T20:00Z is written as 2024-05-02
 * at UTC+8.
 */
function localDay(nowIso: string): string {
  const d = new Date(nowIso);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The edit callback changes the lines array in place. The notes positions are taken before it
 * runs, so they must be used before any line is inserted or removed. If the callback throws, the
 * UPDATE is not reached.
 */
function withLines(db: DB, slug: string, now: string, edit: (lines: string[], notes: number[]) => void): void {
  db.transaction(() => {
    const row = rowOf(db, slug);
    // Splitting an empty text would give one empty line, and a lone blank line is not the same as
    // no lines, so this case starts from an empty array.
    const lines = row.markdown === "" ? [] : row.markdown.split("\n");
    edit(lines, noteLineIndexes(lines));
    stmt(db, "UPDATE projects SET markdown = ?, updated_at = ? WHERE slug = ?").run(lines.join("\n"), now, slug);
  })();
}

export function addNote(db: DB, slug: string, n: { text: string; kind: string; ref?: string }, now: string): void {
  checkKind(n.kind);
  const text = noteText(n.text);
  // A "]" would end the source mark's capture early, so it is removed: "a]b" is stored as "ab". A
  // ref with nothing left after this counts as no source.
  const ref = n.ref ? oneLine(n.ref).replace(/[\]]/g, "") : "";
  withLines(db, slug, now, (lines) => {
    // A text ending in a newline splits into a last empty element. Dropping it puts the new note
    // directly under the previous line, without a blank line between.
    if (lines.length && lines[lines.length - 1] === "") lines.pop();
    lines.push(noteLine(localDay(now), n.kind, text, ref));
  });
}

/**
 * The index counts notes from 0, not lines; the result is the position in the lines array.
 * Fractions, NaN and values out of range are answered with not-found.
 */
function noteAt(notes: number[], index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= notes.length) throw new StoreError("not-found");
  return notes[index];
}

/** Changes a note's text and kind; its day and source stay. */
export function updateNote(db: DB, slug: string, index: number, n: { text: string; kind: string }, now: string): void {
  checkKind(n.kind);
  const text = noteText(n.text);
  withLines(db, slug, now, (lines, notes) => {
    const at = noteAt(notes, index);
    const line = lines[at];
    // The grammar puts the day first, so the first date on the line is the note's own, even if the
    // text mentions another. Both fallbacks are there for the types, since noteAt returns only
    // lines that matched NOTE_LINE.
    const day = /\d{4}-\d{2}-\d{2}/.exec(line)?.[0] ?? localDay(now);
    const rest = NOTE_LINE.exec(line)?.[1] ?? "";
    lines[at] = noteLine(day, n.kind, text, sourceOf(rest));
  });
}

export function removeNote(db: DB, slug: string, index: number, now: string): void {
  withLines(db, slug, now, (lines, notes) => {
    // Every later note moves down by one index, so indexes a caller took before the removal no
    // longer point at the same notes.
    lines.splice(noteAt(notes, index), 1);
  });
}

/** A stored document name: the last part of a file name, no control characters, not empty. */
function docName(name: string): string {
  // Both slash kinds separate parts, so "C:\a\b.md" gives "b.md" on any platform.
  const last = name.split(/[\\/]/).pop() ?? "";
  // Control characters go before white space is folded, so a tab between two words vanishes and
  // joins them instead of becoming a blank.
  let n = last.replace(/[\u0000-\u001f\u007f]/g, "").replace(/\s+/g, " ").trim();
  if (n === "." || n === "..") n = "";
  if (!n) n = "文档.md";
  if (n.length > DOC_NAME_MAX) {
    const dot = n.lastIndexOf(".");
    // An ending of at most 10 units, dot included, survives the cut. With ".md" the stem is cut to
    // 120 - 3 = 117 units.
    const ext = dot > 0 && n.length - dot <= 10 ? n.slice(dot) : "";
    n = sliceUnits(n, DOC_NAME_MAX - ext.length) + ext;
  }
  return n;
}

function freeDocName(db: DB, slug: string, name: string): string {
  const taken = (n: string) => !!stmt(db, "SELECT 1 FROM project_docs WHERE project = ? AND name = ?").get(slug, n);
  if (!taken(name)) return name;
  const dot = name.lastIndexOf(".");
  // The number goes before the ending: a second "a.md" becomes "a (2).md". A name whose only dot
  // comes first, such as ".env", counts as all stem and becomes ".env (2)".
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let i = 2; ; i++) {
    const n = `${stem} (${i})${ext}`;
    if (!taken(n)) return n;
  }
}

/** Stores a document; a name already used in the project gets a number. Answers the stored name. */
export function saveDoc(db: DB, slug: string, d: { name: string; text: string; origin: string }, now: string): { name: string } {
  let name = "";
  db.transaction(() => {
    rowOf(db, slug);
    name = freeDocName(db, slug, docName(d.name));
    // New documents go last: the first gets position 1, later ones the highest position in use
    // plus 1.
    const pos = (stmt(db, "SELECT COALESCE(MAX(position), 0) + 1 AS p FROM project_docs WHERE project = ?").get(slug) as { p: number }).p;
    // Any origin other than these two is stored as an empty string, not refused.
    const origin = d.origin === "context" || d.origin === "handoff" ? d.origin : "";
    stmt(db, "INSERT INTO project_docs (project, name, origin, text, bytes, position, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
      slug,
      name,
      origin,
      d.text,
      Buffer.byteLength(d.text, "utf8"),
      pos,
      now,
    );
    touch(db, slug, now);
  })();
  return { name };
}

export function readDoc(db: DB, slug: string, name: string): { name: string; markdown: string } {
  rowOf(db, slug);
  const row = stmt(db, "SELECT name, text FROM project_docs WHERE project = ? AND name = ?").get(slug, name) as
    | { name: string; text: string }
    | undefined;
  if (!row) throw new StoreError("not-found");
  return { name: row.name, markdown: row.text };
}

export function removeDoc(db: DB, slug: string, name: string, now: string): void {
  rowOf(db, slug);
  const n = stmt(db, "DELETE FROM project_docs WHERE project = ? AND name = ?").run(slug, name).changes;
  // Thrown before touch, so a failed removal leaves the project's updated_at unchanged.
  if (!n) throw new StoreError("not-found");
  touch(db, slug, now);
}

/**
 * One entry per byte value, each the outcome of eight single-bit CRC steps, so that crc32 needs
 * just one lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // The final shift makes the signed result of the XOR unsigned, which writeUInt32LE needs because
  // it rejects negative numbers. An empty buffer gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip archive of the given files (deflated, UTF-8 names). */
export function zipFiles(files: { name: string; data: Buffer }[], when: Date): Buffer {
  // Zip stores local time in two-second steps: 13:45:31 packs as 13·2048 + 45·32 + 15 = 28079.
  const dosTime = (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2);
  // Years count from 1980, and earlier ones are raised to it so the field cannot go negative.
  // 2024-05-01 packs as 44·512 + 5·32 + 1 = 22689.
  const dosDate = ((Math.max(1980, when.getFullYear()) - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate();
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, "utf8");
    // Zip's method 8 expects a bare deflate stream, without the header and checksum that
    // deflateSync would add.
    const packed = zlib.deflateRawSync(f.data);
    const crc = crc32(f.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag bit tells readers that the name is UTF-8; the central record must carry the same
    // flag.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    // Fields not written below, such as extra data, comment length and attributes, stay zero from
    // Buffer.alloc.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Points at this file's local header, so it must be written before offset is advanced.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Must equal the bytes just pushed to locals: a 5-byte name with 10 packed bytes moves the
    // next header on by 45. A mismatch would break every later entry's offset.
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop, offset is the total size of all local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A name usable as one part of a path inside an archive. */
export function entryName(name: string, fallback: string): string {
  // Separators are replaced before leading dots are stripped, so "../a" becomes ".._a" and then
  // "_a".
  const n = sliceUnits(name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_").replace(/^\.+/, "").trim(), 100);
  return n || fallback;
}

/** The project as a zip: its notes text, its documents and the Markdown of its live sessions. */
export function exportProject(db: DB, slug: string, nowIso: string): { name: string; base64: string; entries: number } {
  const row = rowOf(db, slug);
  // The notes file is always present, even when empty. It sits at the top level while everything
  // else goes into a folder, so its name needs no entry in used.
  const files: { name: string; data: Buffer }[] = [{ name: "要点.md", data: Buffer.from(row.markdown, "utf8") }];
  const docs = stmt(db, "SELECT name, text FROM project_docs WHERE project = ? ORDER BY position, name").all(slug) as { name: string; text: string }[];
  const used = new Set<string>();
  const unique = (n: string) => {
    let out = n;
    // Distinct names can become equal in entryName, as "a?b" and "a*b" both give "a_b". Each try
    // starts again from n, so repeats of "a.md" run "a (2).md", "a (3).md".
    for (let i = 2; used.has(out); i++) out = n.replace(/(\.[^.]*)?$/, (ext) => ` (${i})${ext}`);
    used.add(out);
    return out;
  };
  for (const d of docs) files.push({ name: unique("文档/" + entryName(d.name, "文档.md")), data: Buffer.from(d.text, "utf8") });
  const sessions = stmt(
    db,
    "SELECT s.id AS id, s.title AS title, d.markdown AS md FROM project_members pm JOIN sessions s ON s.rowid = pm.session LEFT JOIN session_doc d ON d.rowid = s.rowid WHERE pm.project = ? AND s.trashed_at IS NULL ORDER BY s.updated_at DESC, s.id",
  ).all(slug) as { id: string; title: string; md: string | null }[];
  for (const s of sessions) {
    // An untitled session is named by its id, and one without a stored document still gets an
    // entry, with empty content.
    files.push({ name: unique("会话/" + entryName(s.title || s.id, s.id) + ".md"), data: Buffer.from(s.md ?? "", "utf8") });
  }
  const zip = zipFiles(files, new Date(nowIso));
  // The entries count includes the notes file: two documents and three live sessions give 6.
  return { name: entryName(row.name, row.slug) + ".zip", base64: zip.toString("base64"), entries: files.length };
}
