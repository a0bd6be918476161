import os from "node:os";
import { VERSION } from "../core/buildinfo";
import type { Route } from "./http";
import { nowIso, nowMs } from "./clock";
import { openLibrary, fingerprint } from "../store/library";
import type { Running } from "../store/sources";
import { libraryRoutes } from "./library-api";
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
import { warehouseRoutes } from "./routes-warehouse";
import { faultHook, testRoutes, type TestState } from "./testcontrol";

export interface ServiceOptions {
  library: string;
  port: number;
  sample: boolean;
  testControl: boolean;
  log: (line: string) => void;
  /** the script a worker thread runs for long jobs (an import); without it they run in-thread */
  workerEntry?: string;
}

export interface Service {
  routes: Route[];
  testRoutes: Route[];
  fault?: ReturnType<typeof faultHook>;
  close(): void;
}

/** Opens the library and builds the routes of the local API. */
export function openService(opts: ServiceOptions): Service {
  const db = openLibrary(opts.library, { sample: opts.sample, nowMs: nowMs() });
  for (const n of cleanRestoreLeftovers(opts.library)) opts.log(`[restore] removed what an interrupted restore left: ${n}`);
  const startedAt = nowIso();
  const runtime: Running = { running: null };
  const team = { mode: "seat", fingerprint: fingerprint(db), seatName: os.hostname() };
  const routes: Route[] = [
    {
      method: "GET",
      path: "/api/health",
      handler: () => ({
        library: opts.library,
        pid: process.pid,
        startedAt,
        version: VERSION,
        team,
      }),
    },
    ...libraryRoutes({ db, library: opts.library, runtime }),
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
  ];
  const state: TestState = { faults: new Map() };
  return {
    routes,
    testRoutes: opts.testControl ? testRoutes(db, runtime, state) : [],
    fault: opts.testControl ? faultHook(state) : undefined,
    close() {
      db.close();
    },
  };
}
