// Endpoints of the tag pool: the tags with their use counts and the edits on the set.

import type { Route, Req } from "./http";
import { ApiError, bad, bodyOf } from "./http";
import type { DB } from "../store/db";
import { StoreError } from "../store/sessions";
import { createTag, deleteTag, listTags, moveTag } from "../store/tags";
import { nowIso } from "./clock";

/** A store refusal as the answer's code (no hint: the pages have their own texts). */
export function storeFailure(e: unknown): never {
  if (e instanceof StoreError) throw e.code === "not-found" ? new ApiError(404, "not-found") : bad(e.code);
  throw e;
}

function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    return storeFailure(e);
  }
}

export function tagRoutes(db: DB): Route[] {
  return [
    { method: "GET", path: "/api/tags", handler: () => ({ tags: listTags(db) }) },
    {
      method: "POST",
      path: "/api/tag/create",
      handler: (req: Req) => guarded(() => createTag(db, bodyOf(req).name, nowIso())),
    },
    {
      method: "POST",
      path: "/api/tag/rename",
      handler: (req: Req) => guarded(() => moveTag(db, bodyOf(req).from, bodyOf(req).to)),
    },
    {
      method: "POST",
      path: "/api/tag/merge",
      handler: (req: Req) => guarded(() => moveTag(db, bodyOf(req).from, bodyOf(req).to)),
    },
    {
      method: "POST",
      path: "/api/tag/delete",
      handler: (req: Req) => guarded(() => deleteTag(db, bodyOf(req).from)),
    },
  ];
}
