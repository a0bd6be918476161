// Endpoints of the analysis pages: the week view of the library and the weekly report
// files. Report files are Markdown files directly in the report folder, named by the
// service from a week label it has checked (never from request text as given).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Route, Req } from "./http";
import { bad, bodyOf, notFound } from "./http";
import type { DB } from "../store/db";
import { qFlag, qText } from "./params";
import { nowIso, nowMs } from "./clock";
import { localDate } from "../core/dates";
import { isoWeekOf, weekSpan, weekView, weeklyMarkdown, type AnSession, type WeekView } from "../core/analysis";

type Env = Record<string, string | undefined>;

/** The report folder: `QUILLANE_WEEKLY_DIR`, else "分析" in folder `Quillane` of the home folder. */
export function reportFolder(env: Env = process.env, home = os.homedir()): string {
  const set = env.QUILLANE_WEEKLY_DIR;
  return set && set.trim() ? path.resolve(set) : path.join(home, "Quillane", "分析");
}

/** The file name of a week's report. Only labels that name a real week get one. */
export function weeklyFileName(label: string): string {
  if (!weekSpan(label)) throw new Error(`not a week: ${label}`);
  return `我的周报-${label}.md`;
}

const WEEKLY_NAME_RE = /^我的周报-(\d{4}-W\d{2})\.md$/i;

/** The week label a weekly report's file name carries, or null. */
export function weeklyLabelOf(name: string): string | null {
  const hit = WEEKLY_NAME_RE.exec(name);
  return hit && weekSpan(hit[1]) ? hit[1] : null;
}

/** The weekly report files in the folder, newest week first. */
function listWeekly(folder: string): { path: string; name: string; at: string; bytes: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const labels = names.map(weeklyLabelOf).filter((l): l is string => !!l).sort().reverse();
  return labels
    .map((l) => fileFacts(folder, l))
    .filter((f) => f.exists)
    .map((f) => ({ path: f.path, name: path.basename(f.path), at: f.generatedAt, bytes: f.bytes }));
}

function kindOf(q: URLSearchParams): string {
  const k = qText(q, "kind", 16);
  if (!["week", "review", "topics", "prefs"].includes(k)) throw bad("bad-kind");
  return k;
}

function sessionsOf(db: DB): AnSession[] {
  const rows = db
    .prepare(
      `SELECT s.id AS id, s.source AS source, COALESCE(src.name, '') AS sourceName, s.created_at AS createdAt,
              s.updated_at AS updatedAt, s.messages AS messages
         FROM sessions s LEFT JOIN sources src ON src.id = s.source
        WHERE s.trashed_at IS NULL`,
    )
    .all() as AnSession[];
  return rows;
}

/** The week label asked for, or the current week; a label that names no week is refused. */
function endOf(label: string): string {
  if (!label) return isoWeekOf(localDate(nowMs()));
  const span = weekSpan(label);
  if (!span) throw bad("bad-end");
  return span.iso;
}

function weeksOf(q: URLSearchParams): number {
  const v = q.get("weeks");
  if (v === null || v === "") return 1;
  if (!/^\d{1,2}$/.test(v)) throw bad("bad-weeks");
  const n = Number(v);
  if (n < 1 || n > 53) throw bad("bad-weeks");
  return n;
}

interface FileFacts {
  exists: boolean;
  path: string;
  generatedAt: string;
  bytes: number;
}

function fileFacts(folder: string, label: string): FileFacts {
  const p = path.join(folder, weeklyFileName(label));
  try {
    const st = fs.statSync(p);
    if (st.isFile()) return { exists: true, path: p, generatedAt: st.mtime.toISOString(), bytes: st.size };
  } catch {
    // not written yet
  }
  return { exists: false, path: p, generatedAt: "", bytes: 0 };
}

/** The moment a week's report is due: 09:00 local time on the Monday after it. */
export function dueAt(label: string): number {
  const span = weekSpan(label);
  if (!span) throw new Error(`not a week: ${label}`);
  const [y, m, d] = span.to.split("-").map(Number);
  return new Date(y, m - 1, d + 1, 9, 0).getTime();
}

function writeWeekly(folder: string, v: WeekView): FileFacts {
  fs.mkdirSync(folder, { recursive: true });
  const label = v.for?.iso ?? v.end;
  const p = path.join(folder, weeklyFileName(label));
  const tmp = p + ".tmp";
  fs.writeFileSync(tmp, weeklyMarkdown(v), "utf8");
  fs.renameSync(tmp, p);
  return fileFacts(folder, label);
}

export function analysisRoutes(db: DB, env: Env = process.env): Route[] {
  const view = (end: string, weeks: number) => weekView(sessionsOf(db), { end, weeks, nowIso: nowIso() });
  return [
    {
      method: "GET",
      path: "/api/analysis/weeks",
      handler: (req: Req) => {
        const weeks = weeksOf(req.query);
        const force = qFlag(req.query, "force"); // the figures are computed afresh on every request
        const ro = qFlag(req.query, "ro");
        const end = endOf(qText(req.query, "end", 16));
        const v = view(end, weeks);
        let f = fileFacts(reportFolder(env), end);
        // a week's report is due from 09:00 on the Monday after it; a read-only request never writes
        if (weeks === 1 && !ro && (!f.exists || force) && nowMs() >= dueAt(end)) f = writeWeekly(reportFolder(env), v);
        return {
          ...v,
          weekly: { exists: f.exists, path: f.path, generatedAt: f.generatedAt },
          report: weeks === 1 && f.exists ? { path: f.path, at: f.generatedAt, bytes: f.bytes } : null,
        };
      },
    },
    {
      method: "GET",
      path: "/api/analysis/reports",
      // only weekly reports are written; the other kinds have none yet
      handler: (req: Req) => ({ items: kindOf(req.query) === "week" ? listWeekly(reportFolder(env)) : [] }),
    },
    {
      method: "GET",
      path: "/api/analysis/report",
      handler: (req: Req) => {
        const kind = kindOf(req.query);
        const label = weeklyLabelOf(qText(req.query, "name", 200));
        if (kind !== "week" || !label) throw notFound();
        // the path is rebuilt from the checked label, never taken from the request
        const f = fileFacts(reportFolder(env), label);
        if (!f.exists) throw notFound();
        return { path: f.path, at: f.generatedAt, bytes: f.bytes, text: fs.readFileSync(f.path, "utf8") };
      },
    },
    {
      method: "POST",
      path: "/api/analysis/weekly",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const iso = typeof b.iso === "string" ? b.iso.trim() : "";
        const end = endOf(iso);
        const f = writeWeekly(reportFolder(env), view(end, 1));
        return { ok: true, iso: end, path: f.path, at: f.generatedAt, bytes: f.bytes };
      },
    },
  ];
}
