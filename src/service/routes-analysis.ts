// Endpoints of the analysis pages: the week view of the library, and the report files
// of all four pages. Report files are Markdown files directly in the report folder,
// named by the service from a period it has checked (never from request text as given).
import fs from "node:fs";
import type { Route, Req } from "./http";
import { ApiError, bad, bodyOf } from "./http";
import type { DB } from "../store/db";
import { qFlag, qText } from "./params";
import { weeklyMarkdown } from "../core/analysis";
import { computeWeek, reportText } from "./routes-analysis-compute";
import {
  REPORT_KINDS,
  listReports,
  reportFacts,
  reportFolder,
  reportPeriod,
  thisWeek,
  weekParam,
  viewReport,
  writeReports,
  writesReport,
  type ReportKind,
} from "./routes-analysis-data";

export { reportFolder, dueAt } from "./routes-analysis-data";

type Env = Record<string, string | undefined>;

/** Spans of the reports a week's recompute rewrites besides the weekly one. */
export const REPORT_SPANS: Record<Exclude<ReportKind, "week">, number> = { review: 4, topics: 13, prefs: 13 };

function kindOf(q: URLSearchParams): ReportKind {
  const k = qText(q, "kind", 16) as ReportKind;
  if (!REPORT_KINDS.includes(k)) throw bad("bad-kind");
  return k;
}

/**
 * Whether a read is the weekly page's first, that leaves its week without a report: a read
 * of one week that names none (as the page's first visit does, which then goes on to the
 * review), neither read-only nor forced, that finds the current week's report neither
 * written nor due to be written by it.
 */
export function leavesNoWeekly(q: URLSearchParams, env: Env = process.env): boolean {
  const weeks = q.get("weeks");
  if ((weeks !== null && weeks !== "" && weeks !== "1") || q.get("end") || qFlag(q, "ro") || qFlag(q, "force")) return false;
  const end = thisWeek();
  const f = reportFacts(reportFolder(env), "week", end, 1);
  return !f.exists && !writesReport(f, end, { ro: false, force: false });
}

export function analysisRoutes(db: DB, env: Env = process.env): Route[] {
  const folder = () => reportFolder(env);
  return [
    {
      method: "GET",
      path: "/api/analysis/weeks",
      handler: (req: Req) => {
        const v = req.query.get("weeks");
        if (v !== null && v !== "" && (!/^\d{1,2}$/.test(v) || Number(v) < 1 || Number(v) > 53)) throw bad("bad-weeks");
        const weeks = v ? Number(v) : 1;
        const ro = qFlag(req.query, "ro");
        const force = qFlag(req.query, "force");
        const end = weekParam(qText(req.query, "end", 16), thisWeek);
        const view = computeWeek(db, end, weeks);
        if (weeks !== 1) {
          const f = reportFacts(folder(), "review", end, weeks);
          return { ...view, report: f.exists ? { path: f.path, at: f.at, bytes: f.bytes } : null };
        }
        // a week's report is due from 09:00 on the Monday after it; a read-only request never writes
        const { facts: f, report, reportError } = viewReport(folder(), "week", end, 1, { ro, force }, () => weeklyMarkdown(view));
        return {
          ...view,
          weekly: { exists: f.exists, path: f.path, generatedAt: f.at },
          report,
          ...(reportError ? { reportError } : {}),
        };
      },
    },
    {
      method: "GET",
      path: "/api/analysis/reports",
      handler: (req: Req) => ({ items: listReports(folder(), kindOf(req.query)) }),
    },
    {
      method: "GET",
      path: "/api/analysis/report",
      handler: (req: Req) => {
        const kind = kindOf(req.query);
        const period = reportPeriod(kind, qText(req.query, "name", 200));
        if (!period) throw new ApiError(404, "no-report", "没有这份报告");
        // the path is rebuilt from the checked period, never taken from the request
        const f = reportFacts(folder(), kind, period.iso, period.weeks);
        if (!f.exists) throw new ApiError(404, "no-report", "没有这份报告");
        return { path: f.path, at: f.at, bytes: f.bytes, text: fs.readFileSync(f.path, "utf8") };
      },
    },
    {
      method: "POST",
      path: "/api/analysis/weekly",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const iso = typeof b.iso === "string" ? b.iso.trim() : "";
        const end = weekParam(iso, thisWeek);
        // the four reports of the period: the week's own, and the review, topics and portrait ending with it
        // all four are written or none: a full disk leaves no report of the four behind
        const files = writeReports(folder(), [
          { kind: "week" as const, iso: end, weeks: 1, text: reportText(db, "week", end, 1) },
          ...(["review", "topics", "prefs"] as const).map((k) => ({ kind: k, iso: end, weeks: REPORT_SPANS[k], text: reportText(db, k, end, REPORT_SPANS[k]) })),
        ]);
        const w = files[0];
        return { ok: true, iso: end, path: w.path, at: w.at, bytes: w.bytes, files: files.map((f) => ({ path: f.path, at: f.at, bytes: f.bytes })) };
      },
    },
  ];
}
