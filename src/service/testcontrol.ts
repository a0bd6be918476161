// Test-only endpoints, present only when the service starts with `--test-control`
// (the host never passes it). They live outside /api/ and need the token like every
// other path. All are POST with a JSON body:
//
//   /test/sessions      {sessions: [session]}  adds sessions; answers {ids}.
//                       session: {source, title?, mode?, model?, via?, id?,
//                       messages: [{role: "user"|"assistant"|"system", text, at?}],
//                       createdAt?, updatedAt?, collectedAt?, tags?: [text], fav?, note?,
//                       trashedAt?, completeness?: "partial"|"complete", partialReason?,
//                       seat?: {id, name}, projects?: [slug]}
//   /test/append        {id, messages: [message]}  appends; answers {messages} (the new count).
//   /test/meta          {id, fav?, note?, tags?: [text], title?, trashedAt?: ISO|null}
//   /test/source-state  {id, name?, kind?, covers?, form?, state?, ready?, note?, reason?,
//                        lastRun?: {at, ok, saved, error?}|null, status?: record|null,
//                        running?: text|null, runningSource?: text|null}
//   /test/clock         {moveMs} moves the clock, {at: ISO} sets it (a set clock stands still
//                       until moved), {reset: true} returns to the real time;
//                       answers {now}.
//   /test/fail          {path, status?, error?, hint?, delayMs?, times?} makes the next
//                       `times` requests (default: all) to that /api/ path wait `delayMs`
//                       and then fail with status (default 500) and {error, hint?};
//                       {path, clear: true} or {clear: true} removes injected failures.
//   /test/hold          {path, ms} holds the thread that computes that /api/ path's answers
//                       for `ms` before each (the stand-in for a long computation); ms 0 ends it.
//   /test/exit          {code?} answers, then ends the process with that exit code.

import type { Route, Req } from "./http";
import { ApiError, bad, bodyOf, bool, num, str, strList } from "./http";
import type { DB } from "../store/db";
import { addSession, appendMessages, StoreError, updateMeta, type NewMessage, type NewSession } from "../store/sessions";
import { patchSource, type Running, type SourcePatch } from "../store/sources";
import { moveClock, nowIso, resetClock, setClock } from "./clock";
import { isoOf } from "../core/dates";

export interface Fault {
  status: number;
  error: string;
  hint?: string;
  delayMs: number;
  times: number;
}

export interface TestState {
  faults: Map<string, Fault>;
  /** Per /api/ path: milliseconds the thread computing its answer is held first. */
  holds: Map<string, number>;
}

const ROLES = new Set(["user", "assistant", "system"]);

function messages(v: unknown): NewMessage[] {
  if (!Array.isArray(v)) throw bad("bad-messages");
  return v.map((m) => {
    if (!m || typeof m !== "object") throw bad("bad-messages");
    const o = m as Record<string, unknown>;
    if (typeof o.role !== "string" || !ROLES.has(o.role) || typeof o.text !== "string") throw bad("bad-messages");
    if (o.at !== undefined && (typeof o.at !== "string" || isoOf(o.at) === null)) throw bad("bad-time");
    return { role: o.role as NewMessage["role"], text: o.text, at: o.at as string | undefined };
  });
}

function session(v: unknown): NewSession {
  if (!v || typeof v !== "object" || Array.isArray(v)) throw bad("bad-sessions");
  const o = v as Record<string, unknown>;
  const source = str(o, "source", { max: 100 });
  if (!/^[a-z0-9][a-z0-9._-]*$/.test(source)) throw bad("bad-source");
  const seat = o.seat as { id?: unknown; name?: unknown } | undefined;
  if (seat !== undefined && (typeof seat !== "object" || typeof seat.id !== "string" || typeof seat.name !== "string")) {
    throw bad("bad-seat");
  }
  const completeness = str(o, "completeness", { optional: true });
  if (completeness && completeness !== "partial" && completeness !== "complete") throw bad("bad-completeness");
  return {
    id: str(o, "id", { optional: true, max: 200 }) || undefined,
    source,
    title: str(o, "title", { optional: true, max: 500 }),
    mode: str(o, "mode", { optional: true, max: 20 }) || undefined,
    model: str(o, "model", { optional: true, max: 100 }),
    via: str(o, "via", { optional: true, max: 100 }),
    messages: messages(o.messages ?? []),
    createdAt: str(o, "createdAt", { optional: true }) || undefined,
    updatedAt: str(o, "updatedAt", { optional: true }) || undefined,
    collectedAt: str(o, "collectedAt", { optional: true }) || undefined,
    tags: strList(o, "tags"),
    fav: bool(o, "fav"),
    note: str(o, "note", { optional: true }),
    trashedAt: str(o, "trashedAt", { optional: true }) || null,
    completeness: (completeness || undefined) as NewSession["completeness"],
    partialReason: str(o, "partialReason", { optional: true }),
    seat: seat ? { id: seat.id as string, name: seat.name as string } : null,
    projects: strList(o, "projects"),
  };
}

function storeCall<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof StoreError) throw e.code === "not-found" ? new ApiError(404, "not-found") : bad(e.code);
    throw e;
  }
}

export function testRoutes(db: DB, runtime: Running, state: TestState): Route[] {
  return [
    {
      method: "POST",
      path: "/test/sessions",
      handler: (req: Req) => {
        const list = bodyOf(req).sessions;
        if (!Array.isArray(list)) throw bad("bad-sessions");
        const parsed = list.map(session);
        const ids = storeCall(() => db.transaction(() => parsed.map((s) => addSession(db, s, nowIso())))());
        return { ids };
      },
    },
    {
      method: "POST",
      path: "/test/append",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const id = str(b, "id");
        const list = messages(b.messages);
        return { messages: storeCall(() => appendMessages(db, id, list, nowIso())) };
      },
    },
    {
      method: "POST",
      path: "/test/meta",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const id = str(b, "id");
        let trashedAt: string | null | undefined;
        if (b.trashedAt === null) trashedAt = null;
        else if (b.trashedAt !== undefined) {
          trashedAt = isoOf(b.trashedAt);
          if (trashedAt === null) throw bad("bad-trashedAt");
        }
        storeCall(() =>
          updateMeta(
            db,
            id,
            {
              fav: bool(b, "fav"),
              note: b.note === undefined ? undefined : str(b, "note"),
              tags: strList(b, "tags"),
              title: b.title === undefined ? undefined : str(b, "title"),
              trashedAt,
            },
            nowIso(),
          ),
        );
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/test/source-state",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const id = str(b, "id", { max: 100 });
        const p: SourcePatch = {};
        for (const k of ["name", "kind", "covers", "form", "state", "note", "reason"] as const) {
          if (b[k] !== undefined) p[k] = str(b, k);
        }
        p.ready = bool(b, "ready");
        if (b.lastRun === null) p.lastRun = null;
        else if (b.lastRun !== undefined) {
          const lr = b.lastRun as Record<string, unknown>;
          if (!lr || typeof lr !== "object") throw bad("bad-lastRun");
          const at = isoOf(lr.at);
          if (!at || typeof lr.ok !== "boolean") throw bad("bad-lastRun");
          p.lastRun = { at, ok: lr.ok, saved: num(lr, "saved", { optional: true }) ?? 0 };
          if (typeof lr.error === "string") p.lastRun.error = lr.error;
        }
        if (b.status === null) p.status = null;
        else if (b.status !== undefined) {
          if (typeof b.status !== "object" || Array.isArray(b.status)) throw bad("bad-status");
          p.status = b.status as SourcePatch["status"];
        }
        patchSource(db, id, p);
        if (b.running !== undefined) {
          if (b.running !== null && typeof b.running !== "string") throw bad("bad-running");
          runtime.running = (b.running as string | null) || null;
        }
        if (b.runningSource !== undefined) {
          if (b.runningSource !== null && typeof b.runningSource !== "string") throw bad("bad-runningSource");
          runtime.runningSource = (b.runningSource as string | null) || undefined;
        }
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/test/clock",
      handler: (req: Req) => {
        const b = bodyOf(req);
        if (b.reset === true) resetClock();
        else if (b.at !== undefined) {
          const at = isoOf(b.at);
          if (!at) throw bad("bad-at");
          setClock(Date.parse(at));
        } else {
          const by = num(b, "moveMs");
          moveClock(by ?? 0);
        }
        return { now: nowIso() };
      },
    },
    {
      method: "POST",
      path: "/test/fail",
      handler: (req: Req) => {
        const b = bodyOf(req);
        if (b.clear === true) {
          if (b.path === undefined) state.faults.clear();
          else state.faults.delete(str(b, "path"));
          return { ok: true };
        }
        const path = str(b, "path");
        if (!path.startsWith("/api/")) throw bad("bad-path");
        const status = num(b, "status", { optional: true }) ?? 500;
        if (!Number.isInteger(status) || status < 400 || status > 599) throw bad("bad-status");
        state.faults.set(path, {
          status,
          error: str(b, "error", { optional: true }) || "injected",
          hint: str(b, "hint", { optional: true }) || undefined,
          delayMs: Math.max(0, num(b, "delayMs", { optional: true }) ?? 0),
          times: num(b, "times", { optional: true }) ?? Infinity,
        });
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/test/hold",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const path = str(b, "path");
        if (!path.startsWith("/api/")) throw bad("bad-path");
        const ms = Math.max(0, Math.min(60_000, num(b, "ms", { optional: true }) ?? 0));
        if (ms) state.holds.set(path, ms);
        else state.holds.delete(path);
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/test/exit",
      handler: (req: Req) => {
        const code = num(bodyOf(req), "code", { optional: true }) ?? 0;
        setTimeout(() => process.exit(code), 20);
        return { ok: true };
      },
    },
  ];
}

/** The fault hook of the HTTP server: consumes one use of an injected failure. */
export function faultHook(state: TestState) {
  return (_method: string, path: string) => {
    const f = state.faults.get(path);
    if (!f) return undefined;
    f.times -= 1;
    if (f.times <= 0) state.faults.delete(path);
    return { delayMs: f.delayMs, error: new ApiError(f.status, f.error, f.hint) };
  };
}
