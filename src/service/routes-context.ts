// Endpoints of context packs: a batch of sessions, or a whole project, packed into one
// Markdown text within a size budget (the packing itself is `packSessions`).

import type { Route, Req } from "./http";
import { bad } from "./http";
import type { DB } from "../store/db";
import { qList } from "./params";
import { storeFailure } from "./routes-tags";
import { rowById, sessionDocument, type SessionRow } from "../store/sessions";
import { sourceRecord } from "../store/sources";
import { shownSourceName } from "../core/source-names";
import { projectAnswer } from "../store/projects";
import { PACK_BUDGET_DEFAULT, packSessions, type PackSession } from "../core/context";

/** The ids a pack takes at most, as the pages send them. */
export const PACK_IDS_MAX = 200;
const BUDGET_MIN = 500;
const BUDGET_MAX = 100000;

/**
 * Absent and blank both give undefined, leaving the default to the caller. Only one to nine digits
 * pass, so signs and decimals are refused: `total=-5` answers `bad-total`.
 */
function intParam(q: URLSearchParams, name: string): number | undefined {
  const v = (q.get(name) ?? "").trim();
  if (!v) return undefined;
  if (!/^\d{1,9}$/.test(v)) throw bad("bad-" + name);
  return Number(v);
}

function budgetOf(q: URLSearchParams): number {
  // The default goes through the same range check. Both ends are allowed: 500 and 100000 pass, 499
  // is refused.
  const b = intParam(q, "budget") ?? PACK_BUDGET_DEFAULT;
  if (b < BUDGET_MIN || b > BUDGET_MAX) throw bad("bad-budget");
  return b;
}

/** Library sessions of the ids, trashed and unknown ones left out, newest first by session time. */
function packable(db: DB, ids: readonly string[]): PackSession[] {
  const rows = [...new Set(ids)]
    .map((id) => rowById(db, id))
    .filter((r): r is SessionRow => !!r && !r.trashed_at)
    .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : a.id < b.id ? -1 : 1));
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    // packs are pasted elsewhere: they name the source as the pages do, never by its id
    source: shownSourceName(r.source, sourceRecord(db, r.source)?.name),
    when: r.updated_at,
    markdown: sessionDocument(db, r.id)?.markdown ?? "",
  }));
}

function withoutFrontMatter(text: string): string {
  if (!text.startsWith("---\n")) return text;
  // The search starts at the newline that ends the opening `---`, so an empty block is found as
  // well. In "---\na: 1\n---\nText" the match is at 8, and skipping its 5 characters leaves
  // "Text". Without a closing line the text is returned whole.
  const close = text.indexOf("\n---\n", 3);
  return close >= 0 ? text.slice(close + 5) : text;
}

export function contextRoutes(db: DB): Route[] {
  return [
    {
      method: "GET",
      path: "/api/context",
      handler: (req: Req) => {
        const q = req.query;
        const ids = qList(q, "ids", PACK_IDS_MAX);
        if (!ids.length) throw bad("missing-ids");
        const total = intParam(q, "total");
        const budget = budgetOf(q);
        return packSessions(packable(db, ids), { budget, total });
      },
    },
    {
      method: "GET",
      path: "/api/project/context",
      handler: (req: Req) => {
        const q = req.query;
        const slug = (q.get("slug") ?? "").trim();
        if (!slug) throw bad("missing-slug");
        const budget = budgetOf(q);
        let p: ReturnType<typeof projectAnswer>;
        try {
          // Only the project lookup is guarded; the errors of the parameter checks above leave the
          // handler as thrown.
          p = projectAnswer(db, slug);
        } catch (e) {
          return storeFailure(e);
        }
        // Each part after the heading brings an empty string before it, which becomes the blank
        // line between Markdown paragraphs. Empty parts add nothing, so no stray gaps appear.
        const lines = ["# " + p.entry.name];
        if (p.entry.status) lines.push("", "状态：" + p.entry.status);
        if (p.entry.intro.trim()) lines.push("", p.entry.intro.trim());
        const notes = withoutFrontMatter(p.markdown ?? "").trim();
        if (notes) lines.push("", notes);
        // Members pass through the same `packable` as a batch of ids, so trashed ones drop out
        // here too. `PACK_IDS_MAX` is not applied to them; the budget is what this route passes to
        // bound the pack.
        return packSessions(
          packable(db, p.members.map((m) => m.id)),
          { budget, preamble: lines.join("\n") },
        );
      },
    },
  ];
}
