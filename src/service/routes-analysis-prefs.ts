// Endpoints of the usage portrait: the portrait view of the library and the list of
// items the user hid from it. The hidden list is kept in the meta table as JSON.
import type { Route, Req } from "./http";
import { bad, bodyOf, str } from "./http";
import { metaGet, metaSet, type DB } from "../store/db";
import { nowIso, nowMs } from "./clock";
import { localDate } from "../core/dates";
import { applyOverride, portraitView, PREFS_BLOCKS, type PrefsHidden, type PrefsSession } from "../core/analysis-prefs";

const HIDDEN_KEY = "prefsHidden";
/** At most this many items stay hidden; hiding one more is refused. */
export const HIDDEN_MAX = 500;
const LABEL_MAX = 200;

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

function sessionsOf(db: DB): PrefsSession[] {
  const rows = db
    .prepare(
      `SELECT s.rowid AS rowid, s.id AS id, COALESCE(NULLIF(src.name, ''), s.source) AS sourceName, s.created_at AS createdAt, s.title AS title
         FROM sessions s LEFT JOIN sources src ON src.id = s.source
        WHERE s.trashed_at IS NULL`,
    )
    .all() as { rowid: number; id: string; sourceName: string; createdAt: string; title: string }[];
  const asks = db.prepare("SELECT session, text, at FROM messages WHERE role = 'user' ORDER BY session, seq").all() as {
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
  return rows.map((r) => ({ id: r.id, sourceName: r.sourceName, createdAt: r.createdAt, title: r.title, asks: by.get(r.rowid) ?? [] }));
}

function weeksOf(q: URLSearchParams): number {
  const v = q.get("weeks");
  if (v === null || v === "") return 13;
  if (!/^\d{1,2}$/.test(v)) throw bad("bad-weeks");
  const n = Number(v);
  if (n < 1 || n > 53) throw bad("bad-weeks");
  return n;
}

export function analysisPrefsRoutes(db: DB): Route[] {
  return [
    {
      method: "GET",
      path: "/api/analysis/prefs",
      handler: (req: Req) =>
        portraitView(sessionsOf(db), { today: localDate(nowMs()), weeks: weeksOf(req.query), nowIso: nowIso(), hidden: hiddenOf(db) }),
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
