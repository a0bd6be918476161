// The review figures: the week view of the last n complete weeks of the whole library,
// with how their sessions came into it.
import type { Route, Req } from "./http";
import { bad } from "./http";
import type { DB } from "../store/db";
import { qText } from "./params";
import { nowIso, nowMs } from "./clock";
import { localDate } from "../core/dates";
import { isoWeekOf, shiftWeek, weekSpan, weekView, type AnSession } from "../core/analysis";
import { reviewVia, type ViaRow } from "../core/analysis-review";

type Row = AnSession & ViaRow;

function rowsOf(db: DB): Row[] {
  return db
    .prepare(
      `SELECT s.id AS id, s.source AS source, COALESCE(src.name, '') AS sourceName, s.created_at AS createdAt,
              s.updated_at AS updatedAt, s.messages AS messages, s.via AS via
         FROM sessions s LEFT JOIN sources src ON src.id = s.source
        WHERE s.trashed_at IS NULL`,
    )
    .all() as Row[];
}

/** The span asked for: 4 weeks by default, 1 to 53 otherwise. */
function spanOf(q: URLSearchParams): number {
  const v = q.get("weeks");
  if (v === null || v === "") return 4;
  if (!/^\d{1,2}$/.test(v)) throw bad("bad-weeks");
  const n = Number(v);
  if (n < 1 || n > 53) throw bad("bad-weeks");
  return n;
}

/** The period's last week: the one asked for, or the last complete week before today's. */
function lastOf(label: string): string {
  if (!label) return shiftWeek(isoWeekOf(localDate(nowMs())), -1);
  const span = weekSpan(label);
  if (!span) throw bad("bad-end");
  return span.iso;
}

export function analysisReviewRoutes(db: DB): Route[] {
  return [
    {
      method: "GET",
      path: "/api/analysis/review",
      handler: (req: Req) => {
        const weeks = spanOf(req.query);
        const end = lastOf(qText(req.query, "end", 16));
        const rows = rowsOf(db);
        const v = weekView(rows, { end, weeks, nowIso: nowIso() });
        // no review report files are written yet, so there is no current report
        return { ...v, via: reviewVia(rows, v.window.from, v.window.to), report: null };
      },
    },
  ];
}
