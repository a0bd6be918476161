// The review figures: the week view of the last n complete weeks of the whole library,
// with how their sessions came into it, and its report file. A review can be worked
// out before its read comes (`reviewAhead`): the report is then written only when the
// read comes, as at any first visit of the review's period (`settleReview`).
import type { Route, Req } from "./http";
import { JsonText } from "./http";
import type { DB } from "../store/db";
import { qFlag, qText } from "./params";
import { shiftWeek } from "../core/analysis";
import { reviewMarkdown } from "../core/analysis-reports";
import { weekWithTopics } from "./routes-analysis-compute";
import { reportFacts, reportFolder, thisWeek, viewReport, weekParam, weeksParam, writesReport } from "./routes-analysis-data";

type Env = Record<string, string | undefined>;

/** The review's last week by default: the last complete week before the current one. */
export const lastCompleteWeek = (): string => shiftWeek(thisWeek(), -1);

/** What a review read asks for: its span, its last week (resolved by the clock now) and its flags. */
export function reviewRead(q: URLSearchParams): { weeks: number; end: string; o: { ro: boolean; force: boolean } } {
  return { weeks: weeksParam(q, 4), end: weekParam(qText(q, "end", 16), lastCompleteWeek), o: { ro: qFlag(q, "ro"), force: qFlag(q, "force") } };
}

/**
 * A review worked out for a read: the answer's text up to its report part, and the
 * report's text when the read was due to write it as the review was worked out.
 */
export interface ReviewAhead {
  /** the answer's text without its report part and closing brace */
  head: string;
  report: string | null;
}

/** The review for the read `q`, worked out without writing its report. */
export function reviewAhead(db: DB, q: URLSearchParams, env: Env = process.env): ReviewAhead {
  return reviewOf(db, q, env).ahead;
}

function reviewOf(db: DB, q: URLSearchParams, env: Env): { ahead: ReviewAhead; markdown: () => string } {
  const { weeks, end, o } = reviewRead(q);
  const { view, topics } = weekWithTopics(db, end, weeks);
  const markdown = () => reviewMarkdown(view, topics);
  const due = writesReport(reportFacts(reportFolder(env), "review", end, weeks), end, o);
  const text = JSON.stringify(view);
  // (the view is a record: its text ends with its closing brace)
  return { ahead: { head: text.slice(0, -1), report: due ? markdown() : null }, markdown };
}

/**
 * The answer of the read `q` from its review worked out before: the report written first
 * when the read is due to write it now. Null when it is due now and was not when the
 * review was worked out (its text is then not at hand), unless `markdown` gives it.
 */
export function settleReview(a: ReviewAhead, q: URLSearchParams, env: Env = process.env, markdown?: () => string): string | null {
  const { weeks, end, o } = reviewRead(q);
  const folder = reportFolder(env);
  const text = a.report !== null ? () => a.report as string : markdown;
  if (!text && writesReport(reportFacts(folder, "review", end, weeks), end, o)) return null;
  // (without a text the report is not due: it is then only looked up, never written)
  const { report, reportError } = text ? viewReport(folder, "review", end, weeks, o, text) : viewReport(folder, "review", end, weeks, { ro: true, force: false }, () => "");
  return `${a.head},"report":${JSON.stringify(report)}${reportError ? `,"reportError":${JSON.stringify(reportError)}` : ""}}`;
}

export function analysisReviewRoutes(db: DB, env: Env = process.env): Route[] {
  return [
    {
      method: "GET",
      path: "/api/analysis/review",
      handler: (req: Req) => {
        const { ahead, markdown } = reviewOf(db, req.query, env);
        return new JsonText(settleReview(ahead, req.query, env, markdown) as string);
      },
    },
  ];
}
