// Endpoints of the reader's session actions: favourite, tags and note, rename, the bin
// and permanent deletion. Bodies name the session by `id`.

import type { Route, Req } from "./http";
import { bad, bodyOf, bool, str } from "./http";
import type { DB } from "../store/db";
import { nowIso } from "./clock";
import { storeFailure } from "./routes-tags";
import {
  NOTE_MAX, TITLE_MAX, purgeSession, renameSession, restoreSession, saveSessionMeta, trashSession, type MetaPatch,
} from "../store/session-actions";

const ID_MAX = 200;

/**
 * Keeps store refusals apart from other errors: storeFailure answers a StoreError by its code and
 * rethrows the rest. `fn` must be synchronous, since a later rejection would miss this catch.
 */
function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    return storeFailure(e);
  }
}

/**
 * The trim only tests for a blank id. The id goes on as `str` gave it, so surrounding spaces still
 * count when the store looks it up.
 */
function idOf(b: Record<string, unknown>): string {
  const id = str(b, "id", { max: ID_MAX });
  if (!id.trim()) throw bad("missing-id");
  return id;
}

/**
 * Builds the patch from the fields the body really carries. One left out stays undefined in the
 * patch, and null counts as left out for tags and note.
 */
function metaPatch(b: Record<string, unknown>): MetaPatch {
  const patch: MetaPatch = {};
  const fav = bool(b, "fav");
  if (fav !== undefined) patch.fav = fav;
  const tags = b.tags;
  if (Array.isArray(tags)) {
    if (tags.some((t) => typeof t !== "string")) throw bad("bad-tags");
    // Both forms of tags end as one string: ["a", "b"] becomes "a b". An empty array becomes "",
    // which is still a given value and so passes the empty-patch check below.
    patch.tags = (tags as string[]).join(" ");
  } else if (tags !== undefined && tags !== null) {
    patch.tags = str(b, "tags", { max: 4000 });
  }
  if (b.note !== undefined && b.note !== null) patch.note = str(b, "note", { max: NOTE_MAX });
  // Compares with undefined rather than testing truthiness, so a patch of only `fav: false` is
  // accepted.
  if (patch.fav === undefined && patch.tags === undefined && patch.note === undefined) throw bad("empty-patch");
  return patch;
}

export function sessionRoutes(db: DB): Route[] {
  return [
    {
      method: "POST",
      path: "/api/session/meta",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const id = idOf(b);
        const patch = metaPatch(b);
        guarded(() => saveSessionMeta(db, id, patch, nowIso()));
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/api/session/rename",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const id = idOf(b);
        // The cap here is four times TITLE_MAX, so a title somewhat over TITLE_MAX still reaches
        // renameSession.
        const title = str(b, "title", { max: TITLE_MAX * 4 });
        // Answers with the title renameSession returns, not the one in the request.
        return { ok: true, title: guarded(() => renameSession(db, id, title, nowIso())) };
      },
    },
    {
      method: "POST",
      path: "/api/session/trash",
      handler: (req: Req) => {
        const id = idOf(bodyOf(req));
        guarded(() => trashSession(db, id, nowIso()));
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/api/session/restore",
      handler: (req: Req) => {
        const id = idOf(bodyOf(req));
        guarded(() => restoreSession(db, id, nowIso()));
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/api/session/purge",
      handler: (req: Req) => {
        const id = idOf(bodyOf(req));
        // The fields of purgeSession's result are merged into the answer beside `ok`.
        return { ok: true, ...guarded(() => purgeSession(db, id, nowIso())) };
      },
    },
  ];
}
