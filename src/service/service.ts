import { VERSION } from "../core/buildinfo";
import type { Route } from "./http";
import { nowIso, nowMs } from "./clock";
import { openLibrary } from "../store/library";
import type { Running } from "../store/sources";
import { libraryRoutes, warmFirstScreen } from "./library-api";
import { tagRoutes } from "./routes-tags";
import { queryRoutes } from "./routes-query";
import { sessionRoutes } from "./routes-session";
import { excerptRoutes } from "./routes-excerpts";
import { projectRoutes } from "./routes-projects";
import { captureRoutes } from "./routes-capture";
import { settingsRoutes } from "./routes-settings";
import { restoreRoutes } from "./routes-restore";
import { cleanRestoreLeftovers } from "../store/restore";
import { contextRoutes } from "./routes-context";
import { analysisRoutes } from "./routes-analysis";
import { analysisTopicsRoutes } from "./routes-analysis-topics";
import { analysisPrefsRoutes } from "./routes-analysis-prefs";
import { analysisReviewRoutes } from "./routes-analysis-review";
import { libraryMark } from "./routes-analysis-data";
import { warehouseRoutes } from "./routes-warehouse";
import { faultHook, testRoutes, type TestState } from "./testcontrol";
import { Team } from "./routes-team";
import { teamMode } from "../store/team";
import { ApiError } from "./http";
import { createPool, offload } from "./pool";
import { warmList, warmSim } from "../store/list";

export interface ServiceOptions {
  library: string;
  port: number;
  sample: boolean;
  testControl: boolean;
  log: (line: string) => void;
  /** the script a worker thread runs for long jobs (an import); without it they run in-thread */
  workerEntry?: string;
  /** where a hub's receiving port listens (all interfaces unless told) */
  receiveHost?: string;
}

export interface Service {
  routes: Route[];
  testRoutes: Route[];
  fault?: ReturnType<typeof faultHook>;
  gate?: (path: string, headers: import("node:http").IncomingHttpHeaders, method: string) => ApiError | undefined;
  /** Opens what listens beside the local API (a hub's receiving port) and starts a member's pushes. */
  start(): Promise<void>;
  /** Closes the library once the pool's connections are gone, so that its write-ahead log is taken in whole. */
  close(): Promise<void>;
}

/** Opens the library and builds the routes of the local API. */
export function openService(opts: ServiceOptions): Service {
  // a hub's library holds what its seats push, never the sample sessions
  const db = openLibrary(opts.library, { sample: opts.sample && teamMode(opts.library) !== "hub", nowMs: nowMs() });
  for (const n of cleanRestoreLeftovers(opts.library)) opts.log(`[restore] removed what an interrupted restore left: ${n}`);
  const startedAt = nowIso();
  const runtime: Running = { running: null };
  const team = new Team({
    db,
    library: opts.library,
    version: VERSION,
    log: opts.log,
    receiveHost: opts.receiveHost || "0.0.0.0",
    roundMs: Number(process.env.QUILLANE_TEAM_ROUND_MS) > 0 ? Number(process.env.QUILLANE_TEAM_ROUND_MS) : 60_000,
  });
  let closed = false;
  let readingAhead: Promise<unknown> | null = null;
  /** While a worker counts the first screen's figures after the start: resolves when they are kept. */
  let counting: Promise<unknown> | null = null;
  // Long analysis reads run in worker threads, so that they hold no other request; free
  // workers also search part of the library for a search answer.
  // (a test may set the workers' number, to meet what a larger library gets)
  const workers = opts.testControl ? Number(process.env.QUILLANE_TEST_POOL_SIZE) : NaN;
  const pool = createPool(opts.library, {
    sessions: (db.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number) ?? 0,
    mark: () => libraryMark(db),
    ...(Number.isInteger(workers) && workers > 0 ? { size: workers } : {}),
  });
  const routes: Route[] = [
    {
      method: "GET",
      path: "/api/health",
      handler: (req) => {
        // (the read-ahead starts once a first health check is answered)
        if (!aheadStarted) setTimeout(startReadAhead, 0);
        return {
          library: opts.library,
          pid: process.pid,
          startedAt,
          version: VERSION,
          team: team.record(req.headers),
        };
      },
    },
    ...libraryRoutes({
      db,
      library: opts.library,
      runtime,
      readingAhead: () => readingAhead,
      hits: { idle: () => pool.idle(), search: (f, range) => pool.searchLane(f, range), write: (run) => pool.writeRun(run) },
    }),
    ...tagRoutes(db),
    ...queryRoutes(db),
    ...sessionRoutes(db),
    ...excerptRoutes(db),
    ...projectRoutes(db),
    ...captureRoutes({ db, library: opts.library, runtime }),
    ...settingsRoutes(db, opts.log),
    ...restoreRoutes({ db, library: opts.library, log: opts.log, workerEntry: opts.workerEntry }),
    ...contextRoutes(db),
    ...analysisRoutes(db),
    ...analysisTopicsRoutes(db),
    ...analysisPrefsRoutes(db),
    ...analysisReviewRoutes(db),
    ...warehouseRoutes(db),
    ...team.routes(),
  ];
  const state: TestState = { faults: new Map(), holds: new Map() };
  // The first whole list after a start is written from memory: its entries are read
  // ahead by the pool's workers, a slice at a time, so that requests still go first.
  // The first screen's figures go first, counted by a worker from the start on (this
  // thread only keeps them); the entries once the first health check is answered (the
  // host's readiness check then waits behind none of this thread's share), or half a
  // second after the start; the same-question groups last.
  let aheadStarted = false;
  let goAhead: () => void = () => undefined;
  const healthSeen = new Promise<void>((r) => (goAhead = r));
  const startReadAhead = () => {
    if (aheadStarted || closed) return;
    aheadStarted = true;
    clearTimeout(aheadTimer);
    goAhead();
  };
  counting = warmFirstScreen(db, () => closed, (filters) => pool.readCounts(filters), (ids) => pool.readEntries(ids, true))
    .catch(() => 0)
    .finally(() => {
      counting = null;
    });
  readingAhead = counting
    .then(() => healthSeen)
    .then(() => (closed ? 0 : warmList(db, { stop: () => closed, slice: 1000, read: (ids) => pool.readEntries(ids), parallel: pool.size, ids: () => pool.readOrder() })))
    .then(() => (closed ? 0 : warmSim(db, { stop: () => closed })))
    .catch(() => 0)
    .finally(() => {
      readingAhead = null;
    });
  const aheadTimer = setTimeout(startReadAhead, 500);
  aheadTimer.unref?.();
  return {
    routes: offload(waitForCounts(routes, () => counting), pool, (p) => (opts.testControl ? state.holds.get(p) ?? 0 : 0)),
    testRoutes: opts.testControl ? [...testRoutes(db, runtime, state), ...team.testRoutes()] : [],
    fault: opts.testControl ? faultHook(state) : undefined,
    gate: (p, headers, method) => team.gate(p, headers, method),
    start: () => team.start(),
    async close() {
      closed = true;
      clearTimeout(aheadTimer);
      // (the read-ahead still waiting for a first health check ends)
      goAhead();
      team.close();
      // (a worker still reading would keep the log from being written into the library)
      await Promise.race([pool.close(), new Promise((r) => setTimeout(r, 3000))]);
      db.close();
    },
  };
}

/** The longest a read waits for the figures a worker counts at start. */
const COUNT_WAIT_MAX_MS = 2000;

/** The reads whose figures a worker counts at start (a list: without search words). */
const COUNTED_AT_START = ["GET /api/sources", "GET /api/status", "GET /api/tags", "GET /api/projects", "GET /api/sessions"];

/**
 * Wraps the reads of the first screen's figures so that one asked while a worker still
 * counts them (`counting()`) waits for that count, this thread free meanwhile, and is
 * then answered from what was kept, instead of counting them a second time here.
 */
export function waitForCounts(routes: Route[], counting: () => Promise<unknown> | null): Route[] {
  return routes.map((r) => {
    if (!COUNTED_AT_START.includes(`${r.method} ${r.path}`)) return r;
    const handler = r.handler;
    return {
      ...r,
      handler: (req) => {
        const c = counting();
        if (!c || (r.path === "/api/sessions" && req.query.get("q"))) return handler(req);
        // (a count that takes long is waited for a while only: the request then counts for itself)
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise((resolve) => (timer = setTimeout(resolve, COUNT_WAIT_MAX_MS)));
        return Promise.race([c, late]).then(() => {
          clearTimeout(timer);
          return handler(req);
        });
      },
    };
  });
}
