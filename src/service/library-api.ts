// Endpoints of the library browser: sources, fresh marks, status, the session list
// and one session's document.

import type { Route, Req } from "./http";
import { bad, bodyOf, notFound, str, JsonText } from "./http";
import type { DB } from "../store/db";
import { countUse, keepSourceCounts, lastRuns, listSources, markSeen, sourceCounts, watermarks, type Running } from "../store/sources";
import { keepUntilWrite, syncSessionCaches, writeMark } from "../store/track";
import { TAGS_KEPT } from "../store/tags";
import { PROJECTS_KEPT } from "../store/projects";
import type { RailCounts } from "./pool";
import {
  keepFacets,
  keepFragments,
  keepListCounts,
  keepSimFew,
  listCount,
  listHead,
  listJson,
  listJsonParts,
  listMisses,
  type FragmentBatch,
  type ListFilter,
  type SearchHelpers,
} from "../store/list";
import { messageCount, sessionDocument } from "../store/sessions";
import { isoOf } from "../core/dates";
import { BUILD_DATE, VERSION } from "../core/buildinfo";
import { nowMs } from "./clock";
import { qCount, qDate, qFlag, qList, qSort, qText, Q_MAX } from "./params";

export interface LibraryContext {
  db: DB;
  library: string;
  runtime: Running;
  /** While the list's entries are read ahead after a start: resolves when that is done. */
  readingAhead?: () => Promise<unknown> | null;
  /** threads that search part of the library for a search answer (the service's pool) */
  hits?: SearchHelpers;
}

/**
 * A list that would read more entries than this itself waits for the read-ahead: the
 * worker threads read them meanwhile, and this thread stays free for other requests.
 */
const WAIT_MISSES = 2000;

export function sourcesAnswer(ctx: LibraryContext) {
  const out: { sources: unknown[]; running: string | null; runningSource?: string } = {
    sources: listSources(ctx.db, ctx.runtime, nowMs()),
    running: ctx.runtime.running ?? null,
  };
  if (ctx.runtime.runningSource) out.runningSource = ctx.runtime.runningSource;
  return out;
}

export function statusAnswer(ctx: LibraryContext, focus: string) {
  const counts = sourceCounts(ctx.db);
  const sourceCountsOut: Record<string, { count: number; newCount: number; lastAt: string; lastNewAt: string }> = {};
  let sessions = 0;
  for (const [id, c] of counts) {
    sessions += c.count;
    sourceCountsOut[id] = { count: c.count, newCount: c.newCount, lastAt: c.lastAt, lastNewAt: c.lastNewAt };
  }
  const out: Record<string, unknown> = {
    sessions,
    running: ctx.runtime.running ?? null,
    lastRuns: lastRuns(ctx.db),
    sourceCounts: sourceCountsOut,
    root: ctx.library,
    version: VERSION,
    buildDate: BUILD_DATE,
  };
  if (ctx.runtime.runningSource) out.runningSource = ctx.runtime.runningSource;
  if (focus) {
    const n = messageCount(ctx.db, focus);
    if (n !== null) out.focus = { id: focus, messages: n };
  }
  return out;
}

/** The whole list's entries read with the first screen's figures at start (more than its first page holds). */
const FIRST_ENTRIES = 500;

/** The most entries a first screen may ask for. */
const LIMIT_MAX = 10_000;

function listFilter(q: URLSearchParams) {
  return {
    sources: qList(q, "source"),
    q: qText(q, "q", Q_MAX),
    partial: qFlag(q, "partial"),
    tag: qText(q, "tag"),
    fav: qFlag(q, "fav"),
    from: qDate(q, "from"),
    to: qDate(q, "to"),
    trash: qFlag(q, "trash"),
    project: qText(q, "project"),
    seat: qText(q, "seat"),
    sort: qSort(q),
    tagged: qFlag(q, "tagged"),
  };
}

/**
 * Reads the figures the first screen asks for (the rail's source counts, the favourites,
 * trash and tagged counts, the whole list's count and facets, the tags and the
 * projects), so that their answers come from memory: counted by `read` (a worker, over
 * its own connection) and kept when no session changed meanwhile (the tags and projects:
 * when this connection wrote nothing).
 * Resolves when done, or without keeping anything when `stop()` says so or the count
 * failed (the requests then count for themselves).
 */
export async function warmFirstScreen(
  db: DB,
  stop: () => boolean,
  read: (filters: ListFilter[]) => Promise<RailCounts>,
  entries?: (rowids: number[]) => Promise<FragmentBatch>,
): Promise<void> {
  // (the whole library's list first: its facets are counted too)
  const filters = ["", "fav=1", "trash=1", "tagged=1"].map((q) => listFilter(new URLSearchParams(q)));
  const gen = syncSessionCaches(db).gen;
  const marks = watermarks(db);
  const at = writeMark(db);
  // The whole list's first entries and the same-question groups of their keys, asked for
  // first (they are the fewest), by `entries`.
  const first = entries?.(listHead(db, filters[0], FIRST_ENTRIES)).then(
    (batch) => {
      if (stop() || !db.open) return;
      keepFragments(db, batch, gen);
      if (batch.sim) keepSimFew(db, gen, batch.sim);
    },
    () => undefined,
  );
  let r: RailCounts;
  try {
    r = await read(filters);
  } catch {
    return;
  } finally {
    await first;
  }
  if (stop() || !db.open) return;
  keepSourceCounts(db, gen, marks, r.sources);
  keepListCounts(db, gen, filters, r.lists);
  if (r.facets) keepFacets(db, gen, filters[0], r.facets.at, r.facets.value);
  keepUntilWrite(db, TAGS_KEPT, at, r.tags);
  keepUntilWrite(db, PROJECTS_KEPT, at, r.projects);
}

export function libraryRoutes(ctx: LibraryContext): Route[] {
  return [
    {
      method: "GET",
      path: "/api/sources",
      // `soft=1` answers from what the service holds; `force=1` asks for a new look at
      // the apps' data. This service gathers nothing from disk, so both read the library.
      handler: (req: Req) => {
        qFlag(req.query, "soft");
        qFlag(req.query, "force");
        return sourcesAnswer(ctx);
      },
    },
    {
      method: "POST",
      path: "/api/source-use",
      handler: (req: Req) => {
        const id = str(bodyOf(req), "id", { max: 200 });
        if (!countUse(ctx.db, id)) throw notFound();
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/api/source-seen",
      handler: (req: Req) => {
        const marks = bodyOf(req).marks;
        if (marks === null || typeof marks !== "object" || Array.isArray(marks)) throw bad("bad-marks");
        const clean: Record<string, string> = {};
        for (const [id, v] of Object.entries(marks as Record<string, unknown>)) {
          const iso = isoOf(v);
          if (typeof v !== "string" || iso === null) throw bad("bad-marks");
          clean[id] = iso;
        }
        return { new: markSeen(ctx.db, clean) };
      },
    },
    {
      method: "GET",
      path: "/api/status",
      handler: (req: Req) => statusAnswer(ctx, qText(req.query, "focus")),
    },
    {
      method: "GET",
      path: "/api/sessions",
      // `count=1` answers the number alone, for the rail's counts; `limit=N` the first N
      // entries of a list without a search, with everything else of the whole answer
      // (its total, facets, and the notes of the entries it holds), for a first screen.
      handler: (req: Req) => {
        const f = listFilter(req.query);
        if (qFlag(req.query, "count")) return { items: [], total: listCount(ctx.db, f) };
        const limit = qCount(req.query, "limit", LIMIT_MAX);
        if (limit && f.q) throw bad("bad-limit");
        // a search with words is shared with the pool's free workers
        const answer = () =>
          f.q && ctx.hits
            ? listJsonParts(ctx.db, f, nowMs(), ctx.hits).then((parts) => new JsonText(parts))
            : new JsonText(listJson(ctx.db, f, nowMs(), limit || undefined));
        const ahead = limit ? null : ctx.readingAhead?.();
        if (ahead && listMisses(ctx.db, f) > WAIT_MISSES) return ahead.then(answer, answer);
        return answer();
      },
    },
    {
      method: "GET",
      path: "/api/session",
      handler: (req: Req) => {
        const id = qText(req.query, "id");
        if (!id) throw bad("missing-id");
        const doc = sessionDocument(ctx.db, id);
        if (!doc) throw notFound();
        return doc;
      },
    },
  ];
}
