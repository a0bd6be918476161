// Endpoints of advanced queries and saved queries.

import type { Route, Req } from "./http";
import { bodyOf } from "./http";
import type { DB } from "../store/db";
import { deleteSaved, listSaved, renameSaved, runQuery, saveQuery } from "../store/queries";
import { nowMs } from "./clock";
import { storeFailure } from "./routes-tags";

/**
 * Runs `fn` at once and passes its value through. A thrown StoreError leaves through storeFailure
 * as a 404 for "not-found" or as `bad` with its own code; other errors are rethrown unchanged. The
 * try covers synchronous work only: a promise returned by `fn` would reject outside it.
 */
function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    return storeFailure(e);
  }
}

export function queryRoutes(db: DB): Route[] {
  return [
    {
      method: "POST",
      path: "/api/query",
      // A null or undefined body becomes an empty object, so runQuery still gets a value to read.
      handler: (req: Req) => guarded(() => runQuery(db, req.body ?? {}, nowMs())),
    },
    { method: "GET", path: "/api/query/saved", handler: () => ({ items: listSaved(db) }) },
    {
      method: "POST",
      path: "/api/query/saved",
      handler: (req: Req) => guarded(() => ({ item: saveQuery(db, bodyOf(req).name, bodyOf(req).query) })),
    },
    {
      method: "POST",
      path: "/api/query/saved/rename",
      handler: (req: Req) => guarded(() => ({ item: renameSaved(db, bodyOf(req).id, bodyOf(req).name) })),
    },
    {
      method: "POST",
      path: "/api/query/saved/delete",
      handler: (req: Req) =>
        guarded(() => {
          // The answer is fixed, so a refused delete shows only by throwing before the return.
          deleteSaved(db, bodyOf(req).id);
          return { ok: true };
        }),
    },
  ];
}
