// The views of the four analysis pages for a period, composed from the library's
// readers and the pure figures of core/, and the report text of each.
import type { DB } from "../store/db";
import { nowIso } from "./clock";
import { weekView, weeklyMarkdown, type WeekView } from "../core/analysis";
import { topicsOf, weekTopics, type TopicDetail, type TopicShare, type TopicsOut } from "../core/analysis-topics";
import { filesFiguresOf } from "../core/analysis-files";
import { reviewVia } from "../core/analysis-review";
import { portraitView, type Portrait } from "../core/analysis-prefs";
import { prefsMarkdown, reviewMarkdown, topicsMarkdown } from "../core/analysis-reports";
import { addDays } from "../core/analysis";
import { prefsWindow } from "../core/analysis-prefs";
import { hiddenOf, periodFiles, periodOf, prefsSessions, topicEdits, topicSource, weekSessions, type ReportKind } from "./routes-analysis-data";

/** The week view of the `weeks` weeks ending with `end`, topics and files included. */
export function computeWeek(db: DB, end: string, weeks: number): WeekView {
  return weekWithTopics(db, end, weeks).view;
}

/**
 * The week view, with the topics of its window as a review report names them (the same
 * reading the view's own topic figures come from, so a report does not read them again).
 */
export function weekWithTopics(db: DB, end: string, weeks: number): { view: WeekView; topics: TopicsOut } {
  const { from, to } = periodOf(end, weeks);
  // the period and the one of equal length before it, which the figures compare with
  const rows = weekSessions(db, addDays(from, -7 * weeks), to);
  const all = topicsOf(topicSource(db, from, to), { from, to, weeks, nowIso: nowIso(), edits: topicEdits(db) }, "none");
  const files = filesFiguresOf(periodFiles(db, from, to));
  const v = weekView(rows, { end, weeks, nowIso: nowIso() }, { topics: weekTopics(all), files });
  return { view: { ...v, via: reviewVia(rows, v.window.from, v.window.to) }, topics: all };
}

/** The topics view of the `weeks` weeks ending with `end`, with the window's attachment figures. */
export function computeTopics(db: DB, end: string, weeks: number, o: { files?: boolean; detail?: TopicDetail; share?: TopicShare } = {}): TopicsOut {
  const { from, to } = periodOf(end, weeks);
  const files = o.files === false ? undefined : filesFiguresOf(periodFiles(db, from, to));
  return topicsOf(topicSource(db, from, to), { from, to, weeks, nowIso: nowIso(), edits: topicEdits(db), attachments: files }, o.detail ?? "full", o.share);
}

/**
 * Works out ahead what the topics of every window ending with the week `end` share (kept by
 * the connection until the library changes), so that the pages' next reads find it.
 */
export function warmTopics(db: DB, end: string): void {
  const { from, to } = periodOf(end, 1);
  topicsOf(topicSource(db, from, to), { from, to, weeks: 1, nowIso: nowIso(), edits: topicEdits(db) }, "none");
}

/** The usage portrait of the `weeks` weeks ending with `end`. */
export function computePrefs(db: DB, end: string, weeks: number): Portrait {
  const { to } = periodOf(end, weeks);
  const win = prefsWindow(to, weeks);
  return portraitView(prefsSessions(db, win.from, win.to), { today: to, weeks, nowIso: nowIso(), hidden: hiddenOf(db) });
}

/** The Markdown of a report of any kind for its period. */
export function reportText(db: DB, kind: ReportKind, end: string, weeks: number): string {
  if (kind === "week") return weeklyMarkdown(computeWeek(db, end, 1));
  if (kind === "review") {
    const w = weekWithTopics(db, end, weeks);
    return reviewMarkdown(w.view, w.topics);
  }
  if (kind === "topics") return topicsMarkdown(computeTopics(db, end, weeks), end);
  return prefsMarkdown(computePrefs(db, end, weeks), end);
}
