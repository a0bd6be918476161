// Endpoints of the capture center: capture logs, re-checks, the records that are no
// longer captured, the browser extension's state and the library's size.

import type { Route, Req } from "./http";
import { ApiError, bodyOf, str } from "./http";
import type { DB } from "../store/db";
import type { Running } from "../store/sources";
import { captureLog, librarySize, listBlocklist, recheckSource, unblock } from "../store/capture";
import { storeFailure } from "./routes-tags";
import { qText } from "./params";
import { nowIso } from "./clock";

export interface CaptureContext {
  db: DB;
  library: string;
  runtime: Running;
}

/** The lowest extension version this service understands. */
export const EXT_MIN_VERSION = "1.0.0";

function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    return storeFailure(e);
  }
}

export function captureRoutes(ctx: CaptureContext): Route[] {
  const { db } = ctx;
  return [
    {
      method: "GET",
      path: "/api/capture-log",
      handler: (req: Req) => {
        const source = qText(req.query, "source");
        const n = Number(req.query.get("n") ?? 8);
        return { items: source ? captureLog(db, source, Number.isFinite(n) ? n : 8) : [] };
      },
    },
    {
      method: "POST",
      path: "/api/collect",
      handler: (req: Req) => {
        const source = str(bodyOf(req), "source", { max: 200 });
        // a run in progress: the page says so in its own words
        if (ctx.runtime.running) throw new ApiError(409, "busy");
        return { ok: true, run: guarded(() => recheckSource(db, source, nowIso())) };
      },
    },
    { method: "GET", path: "/api/blocklist", handler: () => ({ items: listBlocklist(db) }) },
    {
      method: "POST",
      path: "/api/blocklist/remove",
      handler: (req: Req) => {
        const id = str(bodyOf(req), "id", { max: 400 });
        guarded(() => unblock(db, id));
        return { ok: true };
      },
    },
    {
      method: "GET",
      path: "/api/extension/status",
      // No browser extension reports to this service: it is never connected and has no folder here.
      handler: () => ({ connected: false, version: "", versionOk: false, minVersion: EXT_MIN_VERSION, at: "", dir: "" }),
    },
    { method: "GET", path: "/api/library-size", handler: () => librarySize(db, ctx.library) },
  ];
}
