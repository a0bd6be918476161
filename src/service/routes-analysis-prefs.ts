// Endpoints of the usage portrait: the portrait view of the library and the list of
// items the user hid from it. The hidden list is kept in the meta table as JSON.
import type { Route, Req } from "./http";
import { bad, bodyOf, str } from "./http";
import { metaSet, type DB } from "../store/db";
import { qFlag, qText } from "./params";
import { applyOverride, PREFS_BLOCKS } from "../core/analysis-prefs";
import { prefsMarkdown } from "../core/analysis-reports";
import { computePrefs } from "./routes-analysis-compute";
import { HIDDEN_KEY, hiddenOf, reportFolder, thisWeek, viewReport, weekParam, weeksParam } from "./routes-analysis-data";

type Env = Record<string, string | undefined>;

/** At most this many items stay hidden; hiding one more is refused. */
export const HIDDEN_MAX = 500;
const LABEL_MAX = 200;

export function analysisPrefsRoutes(db: DB, env: Env = process.env): Route[] {
  return [
    {
      method: "GET",
      path: "/api/analysis/prefs",
      handler: (req: Req) => {
        const weeks = weeksParam(req.query, 13);
        const end = weekParam(qText(req.query, "end", 16), thisWeek);
        const v = computePrefs(db, end, weeks);
        const folder = reportFolder(env);
        const o = { ro: qFlag(req.query, "ro"), force: qFlag(req.query, "force") };
        const { report, reportError } = viewReport(folder, "prefs", end, weeks, o, () => prefsMarkdown(v, end));
        return { ...v, end, report, ...(reportError ? { reportError } : {}) };
      },
    },
    {
      method: "POST",
      path: "/api/analysis/overrides",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const block = str(b, "block", { max: 32 });
        if (!(PREFS_BLOCKS as readonly string[]).includes(block)) throw bad("bad-block");
        const label = str(b, "label", { max: LABEL_MAX });
        if (!label.trim()) throw bad("missing-label");
        if (typeof b.hide !== "boolean") throw bad(b.hide === undefined ? "missing-hide" : "bad-hide");
        const before = hiddenOf(db);
        const after = applyOverride(before, { block, label, hide: b.hide });
        if (after.length > HIDDEN_MAX && after.length > before.length) throw bad("too-many-hidden");
        metaSet(db, HIDDEN_KEY, JSON.stringify(after));
        return { ok: true, hidden: after };
      },
    },
  ];
}
