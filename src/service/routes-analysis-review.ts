// The review figures: the week view of the last n complete weeks of the whole library,
// with how their sessions came into it, and its report file.
import type { Route, Req } from "./http";
import type { DB } from "../store/db";
import { qFlag, qText } from "./params";
import { shiftWeek } from "../core/analysis";
import { reviewMarkdown } from "../core/analysis-reports";
import { computeWeek, reviewTopics } from "./routes-analysis-compute";
import { reportFolder, thisWeek, viewReport, weekParam, weeksParam } from "./routes-analysis-data";

type Env = Record<string, string | undefined>;

/** The review's last week by default: the last complete week before the current one. */
export const lastCompleteWeek = (): string => shiftWeek(thisWeek(), -1);

export function analysisReviewRoutes(db: DB, env: Env = process.env): Route[] {
  return [
    {
      method: "GET",
      path: "/api/analysis/review",
      handler: (req: Req) => {
        const weeks = weeksParam(req.query, 4);
        const end = weekParam(qText(req.query, "end", 16), lastCompleteWeek);
        const v = computeWeek(db, end, weeks);
        const folder = reportFolder(env);
        const o = { ro: qFlag(req.query, "ro"), force: qFlag(req.query, "force") };
        const { report, reportError } = viewReport(folder, "review", end, weeks, o, () => reviewMarkdown(v, reviewTopics(db, end, weeks)));
        return { ...v, report, ...(reportError ? { reportError } : {}) };
      },
    },
  ];
}
