// What the analysis endpoints read from the library and how they name periods and
// report files. The readers only query; every figure is computed by the pure
// functions of core/, so they can run wherever the routing layer calls them.
import { shownSourceName } from "../core/source-names";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bad } from "./http";
import { storageFault } from "./faults";
import { metaGet, type DB } from "../store/db";
import { changeCount } from "../store/stmt";
import { nowMs } from "./clock";
import { addDays, isoWeekOf, shiftWeek, weekSpan, type AnSession, type WeekSpan } from "../core/analysis";
import { dayEndIso, dayStartIso, localDate } from "../core/dates";
import { ASK_READ_MAX, SAID_READ_MAX, type KeyFigures, type TopicEdit, type TopicRow, type TopicSource } from "../core/analysis-topics";
import { decodeFileRefs, type SessionFiles } from "../core/analysis-files";
import type { PrefsHidden, PrefsSession } from "../core/analysis-prefs";
import { DIR_MODE, FILE_MODE, privateFile } from "../core/private-files";

type Env = Record<string, string | undefined>;

/** The report folder: `QUILLANE_WEEKLY_DIR`, else "分析" in folder `Quillane` of the home folder. */
export function reportFolder(env: Env = process.env, home = os.homedir()): string {
  const set = env.QUILLANE_WEEKLY_DIR;
  return set && set.trim() ? path.resolve(set) : path.join(home, "Quillane", "分析");
}

/** A span in weeks from the query: `fallback` when absent, 1 to 53 otherwise. */
export function weeksParam(q: URLSearchParams, fallback: number): number {
  const v = q.get("weeks");
  if (v === null || v === "") return fallback;
  if (!/^\d{1,2}$/.test(v)) throw bad("bad-weeks");
  const n = Number(v);
  if (n < 1 || n > 53) throw bad("bad-weeks");
  return n;
}

/** The current week's label. */
export const thisWeek = (): string => isoWeekOf(localDate(nowMs()));

/** A week label asked for, checked; `fallback` when none is asked for. */
export function weekParam(label: string, fallback: () => string): string {
  if (!label) return fallback();
  const span = weekSpan(label.toUpperCase());
  if (!span) throw bad("bad-end");
  return span.iso;
}

/** The period of `weeks` weeks that ends with the week `end`. */
export function periodOf(end: string, weeks: number): { from: string; to: string; last: WeekSpan } {
  const last = weekSpan(end) as WeekSpan;
  const first = weekSpan(shiftWeek(end, -(weeks - 1))) as WeekSpan;
  return { from: first.from, to: last.to, last };
}

/** The stored start times that hold every local day from `from` to `to`, a day more on both sides. */
function startBounds(from: string, to: string): [string, string] {
  return [dayStartIso(addDays(from, -1)), dayEndIso(addDays(to, 1))];
}

/** Sessions as the week figures read them (trash left out), of those begun (local date) from `from` to `to`. */
export function weekSessions(db: DB, from: string, to: string): (AnSession & { via: string })[] {
  const rows = db
    .prepare(
      `SELECT s.id AS id, s.source AS source, COALESCE(src.name, '') AS sourceName, s.created_at AS createdAt,
              s.updated_at AS updatedAt, s.messages AS messages, s.via AS via
         FROM sessions s INDEXED BY sessions_start_live LEFT JOIN sources src ON src.id = s.source
        WHERE (s.trashed_at IS NULL) = 1 AND s.created_at >= ? AND s.created_at < ?
        ORDER BY s.rowid`,
    )
    .all(...startBounds(from, to)) as (AnSession & { via: string })[];
  // the names the reports print: the hidden channel and channels without a record go unnamed
  for (const r of rows) r.sourceName = shownSourceName(r.source, r.sourceName);
  return rows;
}

/**
 * A mark that moves whenever the library changes: a commit through another connection
 * (the data version; the analysis reads run on connections of their own) or a write
 * through this one (its count of changes).
 */
export function libraryMark(db: DB): string {
  return `${db.pragma("data_version", { simple: true })} ${changeCount(db)}`;
}

const topicMemos = new WeakMap<DB, { mark: string; values: Map<string, unknown> }>();

/**
 * The topics' source over the library for the window from `from` to `to` (local dates):
 * the figures of every question key from the key index, the sessions of a key and
 * their texts read only when a shown topic asks for them.
 */
export function topicSource(db: DB, from: string, to: string): TopicSource {
  // stored start times are UTC ISO texts, so a local day's bounds compare as text
  const lo = dayStartIso(from);
  const hi = dayEndIso(to);
  const live = "(trashed_at IS NULL) = 1";
  // a key's first session by start, then id, in one reading: the start and the id joined by a
  // character below any a start holds, so that the joined texts order as the pairs do
  const keys = () =>
    (
      db
        .prepare(
          `SELECT topic_key, COUNT(*), MIN(created_at || char(1) || id), MAX(created_at), MIN(rowid)
             FROM sessions INDEXED BY sessions_topic_live
            WHERE ${live} AND topic_key > '' AND created_at < ?
            GROUP BY topic_key`,
        )
        .raw()
        .all(hi) as [string, number, string, string, number][]
    ).map(([key, n, first, hiAt, seq]): KeyFigures => {
      const cut = first.indexOf("\u0001");
      return { key, n, loAt: first.slice(0, cut), hiAt, seq, firstId: first.slice(cut + 1) };
    });
  // the window's sessions in one pass: those left out by their reason, the grouped ones by key
  const inWindow = db
    .prepare(
      `SELECT analysis_flags & 3 AS skip, topic_key AS key, COUNT(*) AS n FROM sessions INDEXED BY sessions_start_live
        WHERE ${live} AND created_at >= ? AND created_at < ? GROUP BY skip, topic_key`,
    )
    .all(lo, hi) as { skip: number; key: string | null; n: number }[];
  const recent = new Map(inWindow.filter((r) => r.skip === 0 && r.key).map((r) => [r.key as string, r.n]));
  const skipped = (k: number) => inWindow.reduce((n, r) => (r.skip === k ? n + r.n : n), 0);
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM sessions INDEXED BY sessions_live WHERE ${live}`).get() as { n: number }).n;
  // a key's sessions; those of several keys in one statement, each row with its key's place
  // in the list (the keys are long texts, not read back)
  const rowsOf = db
    .prepare(
      `SELECT 0, rowid, id, source, created_at, analysis_flags FROM sessions INDEXED BY sessions_topic_live
        WHERE ${live} AND topic_key = ? AND created_at < ?`,
    )
    .raw();
  const rowsOfMany = db
    .prepare(
      `SELECT j.key, s.rowid, s.id, s.source, s.created_at, s.analysis_flags FROM json_each(?) j CROSS JOIN sessions s INDEXED BY sessions_topic_live
          ON (s.trashed_at IS NULL) = 1 AND s.topic_key = j.value AND s.created_at < ?`,
    )
    .raw();
  // the opening questions of many sessions in one statement
  const asksOf = db
    .prepare(
      `SELECT j.value, COALESCE((SELECT substr(m.text, 1, ${ASK_READ_MAX}) FROM messages m WHERE m.session = s.rowid AND m.role = 'user' ORDER BY m.seq LIMIT 1), '')
         FROM json_each(?) j CROSS JOIN sessions s ON s.id = j.value`,
    )
    .raw();
  // the last words are read by the row ids that reading a topic's sessions found
  const saidsOf = db
    .prepare(
      `SELECT j.value, (SELECT substr(text, 1, ${SAID_READ_MAX}) FROM messages WHERE session = j.value AND role = 'assistant' ORDER BY seq DESC LIMIT 1)
         FROM json_each(?) j`,
    )
    .raw();
  const rowids = new Map<string, number>();
  const titlesOf = db.prepare("SELECT j.value, s.title FROM json_each(?) j CROSS JOIN sessions s ON s.id = j.value").raw();
  /** Texts by session id from a statement over a list of ids, "" for an id it does not name. */
  const byIds = (st: typeof titlesOf, ids: string[]): Map<string, string> => {
    if (!ids.length) return new Map();
    const got = new Map(st.all(JSON.stringify(ids)) as [string, string | null][]);
    return new Map(ids.map((id) => [id, got.get(id) ?? ""]));
  };
  return {
    sessions: total,
    withVector: skipped(0),
    noUserMsg: skipped(1),
    tooFewTokens: skipped(2),
    keys,
    recent: () => recent,
    kept: <T>(name: string, read: () => T): T => {
      // what the keys give is the same for every window ending on this day, until the library changes
      if (db.inTransaction) return read();
      const mark = libraryMark(db);
      let memo = topicMemos.get(db);
      if (!memo || memo.mark !== mark) topicMemos.set(db, (memo = { mark, values: new Map() }));
      const k = `${to} ${name}`;
      // the two used last are kept (a history report asks for another day beside the live pages')
      const value = memo.values.has(k) ? (memo.values.get(k) as T) : read();
      memo.values.delete(k);
      if (memo.values.size >= 2) memo.values.delete(memo.values.keys().next().value as string);
      memo.values.set(k, value);
      return value;
    },
    rows: (list) => {
      const out: TopicRow[] = [];
      const got = (list.length === 1 ? rowsOf.all(list[0], hi) : rowsOfMany.all(JSON.stringify(list), hi)) as [number, number, string, string, string, number][];
      for (const [at, rowid, id, source, createdAt, flags] of got) {
        rowids.set(id, rowid);
        out.push({ key: list[at], id, source, createdAt, said: (flags & 4) !== 0 });
      }
      return out;
    },
    asks: (ids) => byIds(asksOf, ids),
    titles: (ids) => byIds(titlesOf, ids),
    saids: (ids) => {
      if (!ids.length) return new Map();
      const known = ids.filter((id) => rowids.has(id));
      const byRow = new Map(saidsOf.all(JSON.stringify(known.map((id) => rowids.get(id)))) as [number, string | null][]);
      return new Map(ids.map((id) => [id, byRow.get(rowids.get(id) as number) ?? ""]));
    },
  };
}

/** The file references of the sessions that began (local date) from `from` to `to` and name a file (those with a kept row), with their day. */
export function periodFiles(db: DB, from: string, to: string): SessionFiles[] {
  // the stored times are UTC: read a day more on both sides, then keep the local days
  const rows = db
    .prepare(
      `SELECT s.id, s.created_at, f.refs
         FROM sessions s INDEXED BY sessions_start_live JOIN session_files f ON f.rowid = s.rowid
        WHERE (s.trashed_at IS NULL) = 1 AND s.created_at >= ? AND s.created_at < ?
        ORDER BY s.rowid`,
    )
    .raw()
    .all(...startBounds(from, to)) as [string, string, string][];
  const out: SessionFiles[] = [];
  for (const [id, createdAt, refs] of rows) {
    const ms = Date.parse(createdAt);
    if (!Number.isFinite(ms)) continue;
    const day = localDate(ms);
    if (day >= from && day <= to) out.push({ id, day, refs: decodeFileRefs(refs) });
  }
  return out;
}

export const TOPIC_EDITS_KEY = "analysis.topicEdits";

/** The user's topic edits; an unreadable record counts as none. */
export function topicEdits(db: DB): Record<string, TopicEdit> {
  try {
    const v = JSON.parse(metaGet(db, TOPIC_EDITS_KEY) ?? "{}");
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, TopicEdit>) : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- report files

export type ReportKind = "week" | "review" | "topics" | "prefs";
export const REPORT_KINDS: readonly ReportKind[] = ["week", "review", "topics", "prefs"];
const PREFIX: Record<ReportKind, string> = { week: "我的周报", review: "会话回顾", topics: "主题聚合", prefs: "使用画像" };

/** The file name of a report; only a real week label and a span of 1 to 53 get one. */
export function reportName(kind: ReportKind, iso: string, weeks: number): string {
  if (!weekSpan(iso)) throw new Error(`not a week: ${iso}`);
  if (kind === "week") return `${PREFIX.week}-${iso}.md`;
  if (!Number.isInteger(weeks) || weeks < 1 || weeks > 53) throw new Error(`not a span: ${weeks}`);
  return `${PREFIX[kind]}-${iso}-近${weeks}周.md`;
}

/** The period a report file name of that kind names, or null for any other name. */
export function reportPeriod(kind: ReportKind, name: string): { iso: string; weeks: number } | null {
  const re = kind === "week" ? /^我的周报-(\d{4}-W\d{2})\.md$/i : new RegExp(`^${PREFIX[kind]}-(\\d{4}-W\\d{2})-近(\\d{1,2})周\\.md$`, "i");
  const hit = re.exec(name);
  if (!hit) return null;
  const iso = hit[1].toUpperCase();
  const weeks = kind === "week" ? 1 : Number(hit[2]);
  if (!weekSpan(iso) || weeks < 1 || weeks > 53) return null;
  return { iso, weeks };
}

export interface FileFacts {
  exists: boolean;
  path: string;
  at: string;
  bytes: number;
}

/** What is known of a report file; the path is made from the checked period only. */
export function reportFacts(folder: string, kind: ReportKind, iso: string, weeks: number): FileFacts {
  const p = path.join(folder, reportName(kind, iso, weeks));
  try {
    const st = fs.statSync(p);
    if (st.isFile()) return { exists: true, path: p, at: st.mtime.toISOString(), bytes: st.size };
  } catch {
    // not written yet
  }
  return { exists: false, path: p, at: "", bytes: 0 };
}

/** Writes a report through a temporary file renamed into place. */
export function writeReport(folder: string, kind: ReportKind, iso: string, weeks: number, text: string): FileFacts {
  return writeReports(folder, [{ kind, iso, weeks, text }])[0];
}

export interface ReportText {
  kind: ReportKind;
  iso: string;
  weeks: number;
  text: string;
}

/**
 * Writes reports all or none: every text goes to a temporary file first, and only when
 * all of them are written whole are they renamed into place; a failure removes the
 * temporary files and leaves the folder's earlier reports as they were.
 */
export function writeReports(folder: string, items: ReportText[]): FileFacts[] {
  // a new report folder is owner-only; one the user made keeps its mode, the report itself is owner-only
  fs.mkdirSync(folder, { recursive: true, mode: DIR_MODE });
  const paths = items.map((r) => path.join(folder, reportName(r.kind, r.iso, r.weeks)));
  const tmps = paths.map((p) => `${p}.${process.pid}.tmp`);
  try {
    items.forEach((r, i) => {
      fs.writeFileSync(tmps[i], r.text, { encoding: "utf8", mode: FILE_MODE });
      privateFile(tmps[i]);
    });
    tmps.forEach((t, i) => fs.renameSync(t, paths[i]));
  } catch (e) {
    for (const t of tmps) fs.rmSync(t, { force: true });
    throw e;
  }
  return items.map((r) => reportFacts(folder, r.kind, r.iso, r.weeks));
}

/**
 * The report part of a view's answer: its period's report file, written first when the
 * request is due to write it. A report that cannot be written does not fail the view:
 * the answer says why in `reportError` (`disk-full`, `read-only`, else `report-failed`)
 * and the system's message goes to the log.
 */
export function viewReport(
  folder: string,
  kind: ReportKind,
  end: string,
  weeks: number,
  o: { ro: boolean; force: boolean },
  text: () => string,
): { facts: FileFacts; report: ReturnType<typeof reportOf>; reportError?: string } {
  const f = reportFacts(folder, kind, end, weeks);
  if (!writesReport(f, end, o)) return { facts: f, report: reportOf(f) };
  const body = text();
  try {
    const w = writeReport(folder, kind, end, weeks, body);
    return { facts: w, report: reportOf(w) };
  } catch (e) {
    const code = storageFault(e)?.code ?? "report-failed";
    console.error(`[error] report-not-written: ${f.path}: ${e instanceof Error ? e.message : String(e)}`);
    // a file an earlier request wrote is still there and still the period's report
    const kept = reportFacts(folder, kind, end, weeks);
    return { facts: kept, report: reportOf(kept), reportError: code };
  }
}

/** The report files of a kind in the folder: newest period first, then the shorter span. */
export function listReports(folder: string, kind: ReportKind): { path: string; name: string; at: string; bytes: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .map((n) => ({ n, p: reportPeriod(kind, n) }))
    .filter((x): x is { n: string; p: { iso: string; weeks: number } } => !!x.p)
    .sort((a, b) => (a.p.iso > b.p.iso ? -1 : a.p.iso < b.p.iso ? 1 : a.p.weeks - b.p.weeks))
    .map((x) => reportFacts(folder, kind, x.p.iso, x.p.weeks))
    .filter((f) => f.exists)
    .map((f) => ({ path: f.path, name: path.basename(f.path), at: f.at, bytes: f.bytes }));
}

/** The moment a period's report is due: 09:00 local time on the Monday after its last week. */
export function dueAt(label: string): number {
  const span = weekSpan(label);
  if (!span) throw new Error(`not a week: ${label}`);
  const [y, m, d] = span.to.split("-").map(Number);
  return new Date(y, m - 1, d + 1, 9, 0).getTime();
}

/**
 * Whether a request writes its period's report: never when read-only; always on a
 * recompute; otherwise once the period is due and its file is missing.
 */
export function writesReport(f: FileFacts, end: string, o: { ro: boolean; force: boolean }): boolean {
  if (o.ro) return false;
  if (o.force) return true;
  return !f.exists && nowMs() >= dueAt(end);
}

export const reportOf = (f: FileFacts) => (f.exists ? { path: f.path, at: f.at, bytes: f.bytes } : null);

/** Where the items the user hid from the usage portrait are kept (meta, as JSON). */
export const HIDDEN_KEY = "prefsHidden";

/** The stored hidden list; an unreadable value counts as none. */
export function hiddenOf(db: DB): PrefsHidden[] {
  try {
    const v = JSON.parse(metaGet(db, HIDDEN_KEY) ?? "[]");
    return Array.isArray(v)
      ? v.filter((h) => h && typeof h.block === "string" && typeof h.label === "string").map((h) => ({ block: h.block, label: h.label }))
      : [];
  } catch {
    return [];
  }
}

/** Sessions as the portrait reads them: their user inputs in order. */
export function prefsSessions(db: DB, from: string, to: string): PrefsSession[] {
  const bounds = startBounds(from, to);
  const rows = db
    .prepare(
      `SELECT s.rowid AS rowid, s.id AS id, s.source AS source, COALESCE(src.name, '') AS sourceName, s.created_at AS createdAt, s.title AS title
         FROM sessions s INDEXED BY sessions_start_live LEFT JOIN sources src ON src.id = s.source
        WHERE (s.trashed_at IS NULL) = 1 AND s.created_at >= ? AND s.created_at < ?
        ORDER BY s.rowid`,
    )
    .all(...bounds) as { rowid: number; id: string; source: string; sourceName: string; createdAt: string; title: string }[];
  const asks = db
    .prepare(
      `SELECT m.session AS session, m.text AS text, m.at AS at
         FROM sessions s INDEXED BY sessions_start_live JOIN messages m ON m.session = s.rowid
        WHERE (s.trashed_at IS NULL) = 1 AND s.created_at >= ? AND s.created_at < ? AND m.role = 'user'
        ORDER BY m.session, m.seq`,
    )
    .all(...bounds) as {
    session: number;
    text: string;
    at: string;
  }[];
  const by = new Map<number, { text: string; at: string }[]>();
  for (const a of asks) {
    const l = by.get(a.session) ?? [];
    l.push({ text: a.text, at: a.at });
    by.set(a.session, l);
  }
  return rows.map((r) => ({ id: r.id, sourceName: shownSourceName(r.source, r.sourceName), createdAt: r.createdAt, title: r.title, asks: by.get(r.rowid) ?? [] }));
}
