// Endpoints of the excerpts: the list, keeping a new one, renaming and removing.

import type { Route, Req } from "./http";
import { bodyOf } from "./http";
import type { DB } from "../store/db";
import { addExcerpt, listExcerpts, removeExcerpt, renameExcerpt } from "../store/excerpts";
import { storeFailure } from "./routes-tags";
import { nowIso } from "./clock";

/**
 * The callback must be synchronous: the rejection of a returned promise would come after the try
 * has ended and never reach `storeFailure`.
 */
function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    return storeFailure(e);
  }
}

export function excerptRoutes(db: DB): Route[] {
  return [
    { method: "GET", path: "/api/excerpts", handler: () => ({ items: listExcerpts(db) }) },
    {
      method: "POST",
      path: "/api/excerpts/add",
      // The body is read inside the guard, so an error from `bodyOf` goes through `storeFailure`
      // as well.
      handler: (req: Req) => guarded(() => ({ ok: true, item: addExcerpt(db, bodyOf(req), nowIso()) })),
    },
    {
      method: "POST",
      path: "/api/excerpts/rename",
      handler: (req: Req) =>
        guarded(() => ({ ok: true, item: renameExcerpt(db, bodyOf(req).id, bodyOf(req).name) })),
    },
    {
      method: "POST",
      path: "/api/excerpts/remove",
      handler: (req: Req) =>
        guarded(() => {
          // The result is not looked at: unless the call throws, the answer is `ok`.
          removeExcerpt(db, bodyOf(req).id);
          return { ok: true };
        }),
    },
  ];
}
