// Endpoints of projects: the list, creation, the page's answer, its name, introduction,
// status and marks, membership, notes and documents.

import type { Route, Req } from "./http";
import { bad, bodyOf, num, str, strList } from "./http";
import type { DB } from "../store/db";
import { nowIso } from "./clock";
import { storeFailure } from "./routes-tags";
import {
  NAME_MAX,
  addMember,
  addNote,
  changeMembers,
  createProject,
  exportProject,
  listProjects,
  projectAnswer,
  readDoc,
  removeDoc,
  removeNote,
  removeProject,
  renameProject,
  saveDoc,
  setProjectMeta,
  updateNote,
} from "../store/projects";

/**
 * 4 × 1024 × 1024 = 4194304, passed to `str` as the limit for a document's text.
 */
const DOC_MAX = 4 * 1024 * 1024;

/**
 * Store calls run through here so that what they throw is answered by `storeFailure`. It works for
 * synchronous callbacks only, as a promise would be returned before it could reject.
 */
function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    return storeFailure(e);
  }
}

/**
 * One object shared by every handler that has nothing else to report, so no handler may add fields
 * to it.
 */
const ok = { ok: true };

function slugOf(b: Record<string, unknown>): string {
  return str(b, "slug", { max: 200 });
}

function indexOf(b: Record<string, unknown>): number {
  // The cast only quiets the type checker; the test below does the work. It refuses undefined,
  // NaN, fractions and negatives, and accepts 0. The upper end is not checked here, as the number
  // of notes isn't known at this point.
  const i = num(b, "index") as number;
  if (!Number.isInteger(i) || i < 0) throw bad("bad-index");
  return i;
}

export function projectRoutes(db: DB): Route[] {
  return [
    { method: "GET", path: "/api/projects", handler: () => ({ projects: listProjects(db) }) },
    {
      method: "POST",
      path: "/api/projects",
      handler: (req: Req) => {
        const b = bodyOf(req);
        // The limit here is twice `NAME_MAX`, so a name longer than `NAME_MAX` can still reach the
        // store call.
        const name = str(b, "name", { max: NAME_MAX * 2 });
        return { project: guarded(() => createProject(db, name, nowIso())) };
      },
    },
    {
      method: "GET",
      path: "/api/project",
      // A missing slug is passed on as an empty string, which leaves the answer to
      // `projectAnswer`.
      handler: (req: Req) => guarded(() => projectAnswer(db, req.query.get("slug") ?? "")),
    },
    {
      method: "POST",
      path: "/api/project/rename",
      handler: (req: Req) => {
        const b = bodyOf(req);
        // The slug and name are read inside the callback, so errors from `str` pass through
        // `storeFailure` here, unlike in the creation route, where the name is read before the
        // guard.
        guarded(() => renameProject(db, slugOf(b), str(b, "name", { max: NAME_MAX * 2 }), nowIso()));
        return ok;
      },
    },
    {
      method: "POST",
      path: "/api/project/meta",
      handler: (req: Req) => {
        const b = bodyOf(req);
        // All three fields are optional and read before the guard; the slug is read inside it.
        const meta = {
          intro: str(b, "intro", { optional: true, max: 2000 }),
          status: str(b, "status", { optional: true, max: 40 }),
          tags: str(b, "tags", { optional: true, max: 2000 }),
        };
        guarded(() => setProjectMeta(db, slugOf(b), meta, nowIso()));
        return ok;
      },
    },
    {
      method: "POST",
      path: "/api/project/remove",
      handler: (req: Req) => {
        guarded(() => removeProject(db, slugOf(bodyOf(req))));
        return ok;
      },
    },
    {
      method: "POST",
      path: "/api/project/export",
      handler: (req: Req) => guarded(() => exportProject(db, slugOf(bodyOf(req)), nowIso())),
    },
    {
      method: "POST",
      path: "/api/project/member",
      handler: (req: Req) => {
        const b = bodyOf(req);
        // A missing or empty `op` means "add".
        const op = str(b, "op", { optional: true }) || "add";
        const id = str(b, "id", { max: 400 });
        // Adding one session has its own store call. Any other `op` is passed on unchecked to
        // `changeMembers`, with the single id wrapped in a list.
        if (op === "add") guarded(() => addMember(db, slugOf(b), id, nowIso()));
        else guarded(() => changeMembers(db, slugOf(b), [id], op, nowIso()));
        return ok;
      },
    },
    {
      method: "POST",
      path: "/api/project/members",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const ids = strList(b, "ids");
        // Catches a missing list only. An empty array is truthy, so it goes on to `changeMembers`.
        if (!ids) throw bad("missing-ids");
        // Unlike the single-member route, `op` has no default here, and the store's own result is
        // the answer instead of a plain `ok`.
        return guarded(() => changeMembers(db, slugOf(b), ids, str(b, "op"), nowIso()));
      },
    },
    {
      method: "POST",
      path: "/api/project/note",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const note = { text: str(b, "text"), kind: str(b, "kind", { optional: true }), ref: str(b, "ref", { optional: true, max: 400 }) };
        guarded(() => addNote(db, slugOf(b), note, nowIso()));
        return ok;
      },
    },
    {
      method: "POST",
      path: "/api/project/note/update",
      handler: (req: Req) => {
        const b = bodyOf(req);
        // No `ref` is read on an update, so one sent by the page has no effect; it is taken only
        // when a note is added.
        const note = { text: str(b, "text"), kind: str(b, "kind", { optional: true }) };
        guarded(() => updateNote(db, slugOf(b), indexOf(b), note, nowIso()));
        return ok;
      },
    },
    {
      method: "POST",
      path: "/api/project/note/remove",
      handler: (req: Req) => {
        const b = bodyOf(req);
        // `indexOf` runs before `removeNote`, so a malformed index is refused before the project
        // is touched.
        guarded(() => removeNote(db, slugOf(b), indexOf(b), nowIso()));
        return ok;
      },
    },
    {
      method: "GET",
      path: "/api/project/doc",
      // Missing parameters become empty strings, so `readDoc` must cope with both being empty.
      handler: (req: Req) => guarded(() => readDoc(db, req.query.get("slug") ?? "", req.query.get("name") ?? "")),
    },
    {
      method: "POST",
      path: "/api/project/doc",
      handler: (req: Req) => {
        const b = bodyOf(req);
        // The fields are checked before the guard, and `DOC_MAX` limits the text alone.
        // `saveDoc`'s result is returned to the page, whereas removing a document answers a plain
        // `ok`.
        const d = { name: str(b, "name", { max: 1000 }), text: str(b, "text", { max: DOC_MAX }), origin: str(b, "origin", { optional: true }) };
        return guarded(() => saveDoc(db, slugOf(b), d, nowIso()));
      },
    },
    {
      method: "POST",
      path: "/api/project/doc/remove",
      handler: (req: Req) => {
        const b = bodyOf(req);
        guarded(() => removeDoc(db, slugOf(b), str(b, "name", { max: 1000 }), nowIso()));
        return ok;
      },
    },
  ];
}
