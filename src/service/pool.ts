// Long computations off the service's main thread. The analysis reads (weeks,
// review, topics, preferences) can take seconds on a large library; run on the main thread they
// would hold every other request (a health check, a list, a save) until they end.
// So they run in a small pool of worker threads, each with its own read-only
// connection to the library (WAL lets readers work beside the writer), and the
// main thread only hands the request over and sends the answer's text back.
//
//   const pool = createPool(libraryFolder);    // poolSize() workers
//   routes = offload(routes, pool, PAID);      // the routes named in PAID now run in the pool
//   pool.close();
//
// A worker runs the very handlers the main thread would (same modules, same
// statements); it is given the service's clock with every request, so a test's
// moved clock holds there too. A worker that dies fails its request with a 500
// and is replaced.
import os from "node:os";
import path from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { clockState, nowMs, useClockState, type ClockState } from "./clock";
import { ApiError, JsonText, type Req, type Route } from "./http";
import { DB_FILE, sizeConnection, type DB } from "../store/db";
import { analysisRoutes, leavesNoWeekly } from "./routes-analysis";
import { analysisReviewRoutes, lastCompleteWeek, reviewAhead, reviewRead, settleReview, type ReviewAhead } from "./routes-analysis-review";
import { analysisPrefsRoutes } from "./routes-analysis-prefs";
import { warmTopics } from "./routes-analysis-compute";
import { analysisTopicsRoutes, joinTopicsParts, topicsPart, topicsRead, topicsWritesReport, type TopicsPart } from "./routes-analysis-topics";
import type { TopicShare } from "../core/analysis-topics";
import { thisWeek, weekParam } from "./routes-analysis-data";
import {
  facetsNow,
  fragmentRecords,
  listCountNow,
  searchLane,
  simFewOf,
  wholeOrder,
  writeEntryRun,
  type EntryRun,
  type FragmentBatch,
  type ListAnswer,
  type ListFilter,
  type SearchLane,
} from "../store/list";
import { sourceCountsNow, type Counts } from "../store/sources";
import { listTagsNow, type TagCount } from "../store/tags";
import { listProjectsNow, type ProjectItem } from "../store/projects";

/** The routes that run in the pool: reads that compute over the whole library. */
export const POOLED = ["GET /api/analysis/weeks", "GET /api/analysis/review", "GET /api/analysis/topics", "GET /api/analysis/prefs"];

/**
 * The job that works out ahead, on a worker that is free when an analysis read comes, what
 * the topics of the read's week (or the weeks a visit reads first) share, so that the
 * page's next reads (which run at once on other workers) find it kept there.
 */
const WARM_TOPICS = "warm topics";
/** The job that works out one share of a topics view (see `topicsPart`). */
const TOPICS_PART = "topics part";
/** The topics read, whose records are worked out in shares by several workers at once. */
const TOPICS_READ = "GET /api/analysis/topics";
/** The weekly page's read; at a first visit that leaves the week without a report, the page goes on to the review. */
const WEEKLY_READ = "GET /api/analysis/weeks";
const REVIEW_READ = "GET /api/analysis/review";
/** The job that works out a review before its read comes (see `reviewAhead`). */
const REVIEW_AHEAD = "review ahead";
/** How long an answer worked out ahead of its read is kept for it. */
const AHEAD_MS = 30_000;
/** The job that reads list entries ahead for the main thread's cache. */
const READ_ENTRIES = "read entries";
/** The job that reads the order in which the entries are read ahead. */
const READ_ORDER = "read order";
/** The job that searches one range of row ids for a search answer. */
const SEARCH_LANE = "search lane";
/** The job that writes a run of a search answer's entries whole. */
const WRITE_RUN = "write run";
/** The job that counts the rail's figures for the main thread's caches. */
const READ_COUNTS = "read counts";

/** The rail's figures as a worker counted them: every channel's, and the lists'. */
export interface RailCounts {
  sources: Counts;
  lists: number[];
  /** the facets of the first list asked for, as of `at` (the service clock's time) */
  facets?: { at: number; value: NonNullable<ListAnswer["facets"]> };
  /** the tag list and the project list */
  tags: TagCount[];
  projects: ProjectItem[];
}

interface Job {
  id: number;
  key: string;
  /** with READ_ENTRIES: the sessions to read, and whether the same-question groups of their keys are read too */
  rowids?: number[];
  sim?: boolean;
  /** with READ_COUNTS: the lists to count, or (`names`) the tag and project lists instead */
  filters?: ListFilter[];
  names?: boolean;
  /** with SEARCH_LANE: the search and its range of row ids; with WRITE_RUN: the run of entries */
  filter?: ListFilter;
  range?: [number, number];
  run?: EntryRun;
  /** with TOPICS_PART: which share */
  share?: TopicShare;
  query: string;
  clock: ClockState;
  /** Test control: the computing thread is held this long first (a stand-in for a long computation). */
  holdMs: number;
}

type Reply =
  | { id: number; ok: true; json: string }
  | { id: number; ok: true; batch: FragmentBatch }
  | { id: number; ok: true; ids: Float64Array }
  | { id: number; ok: true; lane: SearchLane }
  | { id: number; ok: true; run: Uint8Array }
  | { id: number; ok: true; counts: RailCounts }
  | { id: number; ok: true; part: TopicsPart }
  | { id: number; ok: true; review: ReviewAhead }
  | { id: number; ok: false; status: number; code: string; hint?: string };

export interface Pool {
  run(key: string, req: Req, holdMs?: number): Promise<JsonText>;
  /** The list entries of these sessions, read by a worker (for the list's cache); with `sim`, the groups of their keys too. */
  readEntries(rowids: number[], sim?: boolean): Promise<FragmentBatch>;
  /** Every session's row id in the order the list's entries are read ahead, read by a worker. */
  readOrder(): Promise<Float64Array>;
  /** One range of row ids of a search, searched by a worker. */
  searchLane(filter: ListFilter, range: [number, number]): Promise<SearchLane>;
  /** A run of a search answer's entries, written whole by a worker. */
  writeRun(run: EntryRun): Promise<Uint8Array>;
  /** The channels' counts and those of the lists (with the first one's facets), counted by a worker (for the caches of the first screen's figures). */
  readCounts(filters: ListFilter[]): Promise<RailCounts>;
  /** Workers free now, with no job waiting for them. */
  idle(): number;
  /** Workers in the pool. */
  size: number;
  /** Ends the workers; resolves once their threads (and their connections) are gone. */
  close(): Promise<void>;
}

/** Blocks the calling thread for `ms` (test control only). */
export function holdThread(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The handlers a worker (or, without a pool, the main thread) runs for the pooled routes. */
export function pooledRoutes(db: DB): Route[] {
  const all = [...analysisRoutes(db), ...analysisReviewRoutes(db), ...analysisTopicsRoutes(db), ...analysisPrefsRoutes(db)];
  return all.filter((r) => POOLED.includes(`${r.method} ${r.path}`));
}

/** From this many sessions a pool may grow to four workers; a smaller library keeps two. */
export const POOL_WIDE_SESSIONS = 50_000;

/**
 * Workers of a pool by the machine's cores: half of them, at least two where there are
 * three cores or more, at most four, and always one core left for the service's own
 * thread. (A search is shared by the free workers and the service thread; each worker
 * holds its own connection and heap, some 15 to 35 MB by the library's size.) Below
 * POOL_WIDE_SESSIONS sessions two workers answer as fast as four (measured at 20,000:
 * the same list and search times, 36 MB less resident after the first list); at
 * 100,000 four search a fifth faster than two.
 */
export function poolSize(cores = os.cpus().length, sessions = Infinity): number {
  const most = sessions < POOL_WIDE_SESSIONS ? 2 : 4;
  return Math.max(1, Math.min(most, cores - 1, Math.max(2, Math.floor(cores / 2))));
}

/**
 * The most memory, in MB, of a worker's space for new objects, by the library's sessions. A
 * worker's jobs make short-lived objects in bursts (a slice of entries, a range of a search)
 * and keep few of them: left to grow, that space stays at its largest in each of the workers
 * long after the burst (measured after the start and the first list: capped at 6 MB, the
 * service is resident in some 5 MB less per worker at 20,000 sessions and 15 MB less at
 * 100,000, no list or search answer slower). The analysis reads of a large library make
 * more of them: at 100,000 sessions, opening the analysis mode took about 100 ms less with
 * 16 MB (the service some 20 MB larger after the first list, 456 against 436 MiB).
 */
export function workerYoungMb(sessions = Infinity): number {
  return sessions < POOL_WIDE_SESSIONS ? 6 : 16;
}

/** What a worker's reply carries under `key`; a reply without it is a failure of the service. */
function partOf<K extends "batch" | "ids" | "lane" | "run" | "counts" | "part" | "review">(r: Reply, key: K): Extract<Reply, Record<K, unknown>>[K] {
  if (!(key in r)) throw new ApiError(500, "internal", "服务内部出错");
  return (r as Extract<Reply, Record<K, unknown>>)[key];
}

/**
 * The read an answer worked out ahead stands for: a review as the page reads it (writing
 * its report when due), or the read-only topics of a window; null for any other read.
 */
function aheadKey(key: string, q: URLSearchParams): string | null {
  try {
    if (key === REVIEW_READ) {
      const r = reviewRead(q);
      return r.o.ro || r.o.force ? null : `review ${r.weeks} ${r.end}`;
    }
    if (key === TOPICS_READ) {
      const r = topicsRead(q);
      return r.o.ro && !r.o.force ? `topics ${r.weeks} ${r.end} ${r.detail}` : null;
    }
  } catch {
    // (a bad read is refused as it comes)
  }
  return null;
}

/** An answer worked out ahead of its read: used only while the library and the clock stay as they were when it was asked for. */
interface Ahead {
  mark: string;
  clock: string;
  answer: Promise<ReviewAhead | string | null>;
}

export interface PoolOptions {
  size?: number;
  entry?: string;
  sessions?: number;
  /**
   * The library's change mark as the service's own connection sees it (see `libraryMark`).
   * With it, the first visit of the weekly page has free workers work out the review the
   * page goes on to, and its topics, before they are read.
   */
  mark?: () => string;
}

export function createPool(library: string, opts: PoolOptions = {}): Pool {
  const size = Math.max(1, opts.size ?? poolSize(undefined, opts.sessions));
  const youngMb = workerYoungMb(opts.sessions);
  const entry = opts.entry ?? __filename;
  let nextId = 1;
  let closed = false;
  interface Waiting {
    job: Job;
    resolve: (v: Reply & { ok: true }) => void;
    reject: (e: unknown) => void;
  }
  const waiting: Waiting[] = [];
  interface Slot {
    worker: Worker;
    busy: Waiting | null;
  }
  const slots: Slot[] = [];

  const pump = () => {
    for (const s of slots) {
      if (s.busy || !waiting.length) continue;
      s.busy = waiting.shift()!;
      s.worker.postMessage(s.busy.job);
    }
  };

  const spawn = (): Slot => {
    const worker = new Worker(entry, { workerData: { role: "pool", library }, resourceLimits: { maxYoungGenerationSizeMb: youngMb } });
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on("message", (r: Reply) => {
      const b = slot.busy;
      slot.busy = null;
      if (b && b.job.id === r.id) {
        if (r.ok) b.resolve(r);
        else b.reject(new ApiError(r.status, r.code, r.hint));
      }
      pump();
    });
    const gone = () => {
      const b = slot.busy;
      slot.busy = null;
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      b?.reject(new ApiError(500, "internal", "服务内部出错"));
      if (!closed) {
        slots.push(spawn());
        pump();
      }
    };
    worker.on("error", gone);
    worker.on("exit", () => {
      if (slots.includes(slot)) gone();
    });
    return slot;
  };
  for (let i = 0; i < size; i++) slots.push(spawn());

  const submit = (job: Omit<Job, "id">): Promise<Reply & { ok: true }> => {
    if (closed) return Promise.reject(new ApiError(503, "closing"));
    return new Promise((resolve, reject) => {
      waiting.push({ job: { ...job, id: nextId++ }, resolve, reject });
      pump();
    });
  };

  const free = () => slots.filter((s) => !s.busy).length - waiting.length;

  /** A topics read worked out in `of` shares at once; null when the shares did not read alike. */
  const topicsInShares = (query: string, of: number, holdMs: number): Promise<string | null> => {
    const clock = clockState();
    const parts = Array.from({ length: of }, (_, part) =>
      submit({ key: TOPICS_PART, share: { part, of }, query, clock, holdMs: part === 0 ? holdMs : 0 }).then((r) => partOf(r, "part")),
    );
    return Promise.all(parts).then(joinTopicsParts);
  };

  // Answers worked out ahead, by the read they stand for; each is used once, or dropped.
  const aheads = new Map<string, Ahead>();
  const keep = (name: string, mark: string, answer: Promise<ReviewAhead | string | null>, warm: string) => {
    const entry: Ahead = { mark, clock: JSON.stringify(clockState()), answer: answer.catch(() => null) };
    aheads.set(name, entry);
    // the worker that worked it out then works out what the current week's pages share, when nothing waits
    void entry.answer.then(() => {
      if (!closed && free() > 0) void submit({ key: WARM_TOPICS, query: warm, clock: clockState(), holdMs: 0 }).catch(() => undefined);
    });
    const drop = setTimeout(() => aheads.get(name) === entry && aheads.delete(name), AHEAD_MS);
    drop.unref?.();
  };
  /**
   * At the weekly page's first visit: the review the page goes on to (its default span,
   * ending with the last complete week) on one worker, and that review's topics as the
   * page reads them (brief: no texts) in shares on the others but the weekly page's,
   * worked out while the weekly page is. They are worked out even when the workers are
   * busy (after the jobs before them, as their reads would be: a list's entries read ahead
   * go on between them): the page reads them next. Each is kept under the name its read
   * will find it by (`aheadKey`).
   */
  const readAhead = (mark: string, warm: string) => {
    const review = new URLSearchParams({ weeks: "4" });
    const answer = submit({ key: REVIEW_AHEAD, query: review.toString(), clock: clockState(), holdMs: 0 });
    keep(aheadKey(REVIEW_READ, review) as string, mark, answer.then((r) => partOf(r, "review")), warm);
    const topics = new URLSearchParams({ weeks: "4", ro: "1", brief: "1", end: lastCompleteWeek() });
    if (size >= 3) keep(aheadKey(TOPICS_READ, topics) as string, mark, topicsInShares(topics.toString(), size - 2, 0), warm);
  };
  /** The answer worked out ahead for this read, when there is one and the library and clock are as they were. */
  const takeAhead = (key: string, req: Req): Promise<JsonText | null> | null => {
    const name = aheads.size ? aheadKey(key, req.query) : null;
    const a = name === null ? undefined : aheads.get(name);
    if (!a) return null;
    aheads.delete(name as string);
    if (a.mark !== opts.mark?.() || a.clock !== JSON.stringify(clockState())) return null;
    return a.answer.then((v) => {
      if (v === null) return null;
      // a review's report is written now, as the read comes
      const json = typeof v === "string" ? v : settleReview(v, req.query);
      return json === null ? null : new JsonText(json);
    });
  };

  return {
    size,
    run: (key, req, holdMs = 0) => {
      const query = req.query.toString();
      const whole = () => submit({ key, query, clock: clockState(), holdMs }).then((r) => new JsonText("json" in r ? r.json : "{}"));
      const computed = (): Promise<JsonText> => {
        if (key === TOPICS_READ && size >= 2 && !answeredWhole(req)) {
          // a topics view's records are read from their sessions in shares, by all the workers
          // but one (kept for the page's other reads) at once
          return topicsInShares(query, size >= 3 ? size - 1 : size, holdMs).then((json) => (json === null ? whole() : new JsonText(json)));
        }
        const answer = whole();
        if (key === WEEKLY_READ && opts.mark && firstWeekly(req)) {
          readAhead(opts.mark(), query);
          return answer;
        }
        // (only workers free now: a warm-up never waits for one, nor holds a job back)
        for (let i = free(); i > 0; i--) void submit({ key: WARM_TOPICS, query, clock: clockState(), holdMs: 0 }).catch(() => undefined);
        return answer;
      };
      const ahead = takeAhead(key, req);
      return ahead ? ahead.then((a) => a ?? computed()) : computed();
    },
    readEntries: (rowids, sim = false) =>
      submit({ key: READ_ENTRIES, rowids, sim, query: "", clock: clockState(), holdMs: 0 }).then((r) => partOf(r, "batch")),
    readOrder: () => submit({ key: READ_ORDER, query: "", clock: clockState(), holdMs: 0 }).then((r) => partOf(r, "ids")),
    searchLane: (filter, range) =>
      submit({ key: SEARCH_LANE, filter, range, query: "", clock: clockState(), holdMs: 0 }).then((r) => partOf(r, "lane")),
    writeRun: (run) => submit({ key: WRITE_RUN, run, query: "", clock: clockState(), holdMs: 0 }).then((r) => partOf(r, "run")),
    // (in two jobs, which two free workers read at once)
    readCounts: (filters) =>
      Promise.all([false, true].map((names) => submit({ key: READ_COUNTS, filters, names, query: "", clock: clockState(), holdMs: 0 }))).then(
        ([a, b]) => {
          const names = partOf(b, "counts");
          return { ...partOf(a, "counts"), tags: names.tags, projects: names.projects };
        },
      ),
    idle: () => Math.max(0, free()),
    async close() {
      closed = true;
      const ending = slots.splice(0).map((s) => s.worker.terminate().catch(() => 0));
      for (const w of waiting.splice(0)) w.reject(new ApiError(503, "closing"));
      await Promise.all(ending);
    },
  };
}

/** A topics read that is answered whole: a bad read (refused whole as it is), or one that writes the report. */
function answeredWhole(req: Req): boolean {
  try {
    return topicsWritesReport(req.query);
  } catch {
    return true;
  }
}

/** A weekly read that the page follows with the review (a bad read is refused as it is). */
function firstWeekly(req: Req): boolean {
  try {
    return leavesNoWeekly(req.query);
  } catch {
    return false;
  }
}

/** Wraps the routes named in `keys` so that their requests run in the pool. */
export function offload(routes: Route[], pool: Pool, holdOf: (path: string) => number = () => 0): Route[] {
  return routes.map((r) => {
    const key = `${r.method} ${r.path}`;
    if (!POOLED.includes(key)) return r;
    return { ...r, handler: (req: Req) => pool.run(key, req, holdOf(r.path)) };
  });
}

/** A worker of the pool: answers jobs over its own read-only connection. */
function workerMain(library: string): void {
  const db = new Database(path.join(library, DB_FILE), { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  sizeConnection(db, "reader");
  const table = new Map(pooledRoutes(db).map((r) => [`${r.method} ${r.path}`, r.handler]));
  parentPort!.on("message", async (job: Job) => {
    let reply: Reply;
    try {
      useClockState(job.clock);
      if (job.key === READ_ENTRIES) {
        // (the heads' bytes shared, not copied)
        const batch = fragmentRecords(db, job.rowids ?? []);
        if (job.sim) batch.sim = simFewOf(db, batch.recs);
        parentPort!.postMessage({ id: job.id, ok: true, batch } satisfies Reply);
        return;
      }
      if (job.key === READ_ORDER) {
        const ids = Float64Array.from(wholeOrder(db));
        parentPort!.postMessage({ id: job.id, ok: true, ids } satisfies Reply, [ids.buffer]);
        return;
      }
      if (job.key === READ_COUNTS) {
        const filters = job.filters ?? [];
        const counts: RailCounts = job.names
          ? { sources: new Map(), lists: [], tags: listTagsNow(db), projects: listProjectsNow(db) }
          : { sources: sourceCountsNow(db), lists: filters.map((f) => listCountNow(db, f)), tags: [], projects: [] };
        if (filters.length && !job.names) {
          const at = nowMs();
          counts.facets = { at, value: facetsNow(db, filters[0], at) };
        }
        parentPort!.postMessage({ id: job.id, ok: true, counts } satisfies Reply);
        return;
      }
      // (the arrays of memory of their own moved, not copied; the hit fields in shared memory)
      if (job.key === SEARCH_LANE) {
        const lane = searchLane(db, job.filter ?? {}, job.range ?? [0, 0]);
        parentPort!.postMessage({ id: job.id, ok: true, lane } satisfies Reply, [lane.rowids.buffer, lane.hits.offs.buffer, lane.asked.buffer] as ArrayBuffer[]);
        return;
      }
      if (job.key === WRITE_RUN && job.run) {
        const run = writeEntryRun(job.run);
        parentPort!.postMessage({ id: job.id, ok: true, run } satisfies Reply, [run.buffer as ArrayBuffer]);
        return;
      }
      if (job.key === TOPICS_PART && job.share) {
        holdThread(job.holdMs);
        const part = topicsPart(db, new URLSearchParams(job.query), job.share);
        parentPort!.postMessage({ id: job.id, ok: true, part } satisfies Reply);
        return;
      }
      if (job.key === REVIEW_AHEAD) {
        const review = reviewAhead(db, new URLSearchParams(job.query));
        parentPort!.postMessage({ id: job.id, ok: true, review } satisfies Reply);
        return;
      }
      if (job.key === WARM_TOPICS) {
        // the read's own week; without one, the two a visit reads first: the last complete
        // week (the review's, whose topics a first visit reads in shares right after the
        // weekly page) and the current week (the weekly and topics pages)
        const end = new URLSearchParams(job.query).get("end") ?? "";
        for (const week of end ? [weekParam(end, thisWeek)] : [lastCompleteWeek(), thisWeek()]) warmTopics(db, week);
        parentPort!.postMessage({ id: job.id, ok: true, json: "{}" } satisfies Reply);
        return;
      }
      holdThread(job.holdMs);
      const handler = table.get(job.key);
      if (!handler) throw new ApiError(404, "no-such-endpoint");
      const value = await handler({ method: "GET", path: job.key.slice(4), query: new URLSearchParams(job.query), body: undefined, headers: {} });
      reply = { id: job.id, ok: true, json: value instanceof JsonText ? value.text() : JSON.stringify(value ?? {}) };
    } catch (e) {
      reply =
        e instanceof ApiError
          ? { id: job.id, ok: false, status: e.status, code: e.code, hint: e.hint }
          : { id: job.id, ok: false, status: 500, code: "internal", hint: "服务内部出错" };
    }
    parentPort!.postMessage(reply);
  });
}

if (!isMainThread && workerData && (workerData as { role?: unknown }).role === "pool") {
  workerMain(String((workerData as { library: string }).library));
}
