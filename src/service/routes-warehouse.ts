// Endpoints of the warehouse: the view of stored files per source and their export as zip.

import type { Route, Req } from "./http";
import { bad, bodyOf, str, strList } from "./http";
import type { DB } from "../store/db";
import { nowIso } from "./clock";
import { storeFailure } from "./routes-tags";
import { EXPORT_IDS_MAX, exportSessions, exportSource, warehouseView } from "../store/warehouse";

/**
 * Wraps the store calls alone. A StoreError becomes an answer with its code, by way of
 * storeFailure, and anything else is rethrown; this works only while `fn` throws synchronously.
 */
function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    return storeFailure(e);
  }
}

export function warehouseRoutes(db: DB): Route[] {
  return [
    { method: "GET", path: "/api/warehouse", handler: () => warehouseView(db) },
    {
      method: "POST",
      path: "/api/export",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const ids = strList(b, "ids");
        if (!ids) throw bad("missing-ids");
        // Exactly EXPORT_IDS_MAX ids still pass; one more is refused before exportSessions is
        // called.
        if (ids.length > EXPORT_IDS_MAX) throw bad("too-many-ids");
        // The title may be left out. The limit of 400 is handed to `str` ahead of the trim here.
        const title = str(b, "title", { optional: true, max: 400 }).trim();
        return guarded(() => exportSessions(db, ids, title, nowIso()));
      },
    },
    {
      method: "POST",
      path: "/api/warehouse/export",
      handler: (req: Req) => {
        // Read outside `guarded`, so a refusal by `str` goes straight to the caller without
        // passing storeFailure.
        const source = str(bodyOf(req), "source", { max: 200 });
        return guarded(() => exportSource(db, source, nowIso()));
      },
    },
  ];
}
