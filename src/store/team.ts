// The team state of a library: which kind of machine it belongs to (a stand-alone seat,
// a hub gathering sessions, or a member pushing to a hub), the files that hold that
// state in the library's `state` folder, and the library work of both sides: what a
// member sends and how a hub keeps what it receives.
//
// Files (JSON, owner-only, written beside and renamed into place):
//   team.json         {mode: "hub"|"member"}            absent on a plain seat
//   team-hub.json     hub keys, administrator code and password hashes, receiving port
//   team-in.json      hub: one entry per paired seat, keyed by device id
//   team-seat.json    member: its seat, device id, hub address, pinned hub key, own key
//   team-out.json     member: the sending state (seq, last success, failures, next try)
//   team-policy.json  member: the hub's scope as last received
//   team-sent.json    member: what of each session was last accepted by the hub

import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { DB } from "./db";
import { stmt } from "./stmt";
import { refreshText, rowById, type NewMessage } from "./sessions";
import { ensureSource } from "./sources";
import { storedText } from "../core/doc";
import { isoOf, localDate, parseDate } from "../core/dates";

export type TeamMode = "hub" | "member" | "seat";

export function stateDir(library: string): string {
  return path.join(library, "state");
}

export function readState<T>(library: string, name: string): T | null {
  const r = readStateFile<T>(library, name);
  return r.state === "ok" ? r.value : null;
}

/** A state file as found: absent, readable (a JSON object), or there but not readable as one. */
export type StateRead<T> = { state: "absent" } | { state: "ok"; value: T } | { state: "damaged"; why: string };

export function readStateFile<T>(library: string, name: string): StateRead<T> {
  let text: string;
  try {
    text = fs.readFileSync(path.join(stateDir(library), name), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { state: "absent" };
    return { state: "damaged", why: (e as NodeJS.ErrnoException).code || String(e) };
  }
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? { state: "ok", value: v as T } : { state: "damaged", why: "not-an-object" };
  } catch {
    return { state: "damaged", why: "not-json" };
  }
}

const DAMAGED = ".damaged-";

/**
 * Moves a state file that cannot be used out of the way, keeping it whole beside under
 * `<name>.damaged-<time>`; answers that name.
 */
export function keepDamaged(library: string, name: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z");
  let kept = `${name}${DAMAGED}${stamp}`;
  for (let i = 2; fs.existsSync(path.join(stateDir(library), kept)); i++) kept = `${name}${DAMAGED}${stamp}-${i}`;
  fs.renameSync(path.join(stateDir(library), name), path.join(stateDir(library), kept));
  return kept;
}

/** The team files kept beside as damaged, oldest first: they stay reported until someone removes them. */
export function damagedTeamFiles(library: string): { file: string; keptAs: string }[] {
  let names: string[];
  try {
    names = fs.readdirSync(stateDir(library));
  } catch {
    return [];
  }
  return names
    .filter((n) => /^team[a-z-]*\.json\.damaged-/.test(n))
    .sort()
    .map((keptAs) => ({ file: keptAs.slice(0, keptAs.indexOf(DAMAGED)), keptAs }));
}

/** Writes one state file whole: a reader sees the old or the new content, never a part. */
export function writeState(library: string, name: string, value: unknown): void {
  const dir = stateDir(library);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export function removeState(library: string, name: string): void {
  fs.rmSync(path.join(stateDir(library), name), { force: true });
}

/**
 * The library's team mode. A `team.json` that cannot be read is kept beside and the mode
 * taken from the files the mode leaves (a hub's keys, a member's seat), and written again;
 * it never turns a hub or a member into a plain seat by itself.
 */
export function teamMode(library: string): TeamMode {
  const r = readStateFile<{ mode?: unknown }>(library, "team.json");
  if (r.state === "absent") return "seat";
  const m = r.state === "ok" ? r.value.mode : undefined;
  if (m === "hub" || m === "member") return m;
  keepDamaged(library, "team.json");
  const found: TeamMode = readStateFile(library, "team-hub.json").state !== "absent" ? "hub" : readStateFile(library, "team-seat.json").state !== "absent" ? "member" : "seat";
  if (found !== "seat") setTeamMode(library, found);
  return found;
}

export function setTeamMode(library: string, mode: "hub" | "member"): void {
  writeState(library, "team.json", { mode });
}

// ---- seat policy

export interface SeatPolicy {
  sources: "all" | string[];
  from?: string;
  to?: string;
}

const SOURCE_RE = /^[a-z0-9][a-z0-9._-]*$/;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A policy as stored and sent, or null when the value is not one. */
export function cleanPolicy(v: unknown): SeatPolicy | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  let sources: SeatPolicy["sources"];
  if (o.sources === "all") sources = "all";
  else if (Array.isArray(o.sources) && o.sources.length > 0 && o.sources.length <= 200) {
    if (o.sources.some((s) => typeof s !== "string" || s.length > 100 || !SOURCE_RE.test(s))) return null;
    sources = [...new Set(o.sources as string[])];
  } else return null;
  const out: SeatPolicy = { sources };
  for (const k of ["from", "to"] as const) {
    const d = o[k];
    if (d === undefined || d === null || d === "") continue;
    if (typeof d !== "string" || !DATE_RE.test(d) || !parseDate(d)) return null;
    out[k] = d;
  }
  if (out.from && out.to && out.from > out.to) return null;
  return out;
}

export function inPolicy(p: SeatPolicy | null, source: string, updatedAt: string): boolean {
  if (!p) return true;
  if (p.sources !== "all" && !p.sources.includes(source)) return false;
  const day = localDate(Date.parse(updatedAt));
  if (p.from && day < p.from) return false;
  if (p.to && day > p.to) return false;
  return true;
}

// ---- member side: what to send

export interface PushedMessage {
  role: string;
  text: string;
  at: string;
}

export interface PushedSession {
  id: string;
  source: string;
  title: string;
  mode: string;
  model: string;
  via: string;
  createdAt: string;
  updatedAt: string;
  completeness: string;
  partialReason: string;
  messages: PushedMessage[];
}

/** The mark of a session's content: it changes whenever something the hub keeps changes. */
export function contentMark(r: { updated_at: string; messages: number; title: string; completeness: string }): string {
  return `${r.updated_at}|${r.messages}|${r.title}|${r.completeness}`;
}

/**
 * The member's own sessions (outside the trash, none received from elsewhere) that the
 * policy covers and whose content differs from what the hub last accepted.
 */
export function sessionsToPush(db: DB, policy: SeatPolicy | null, sent: Map<string, string>): { id: string; mark: string }[] {
  const rows = stmt(
    db,
    "SELECT id, source, title, updated_at, messages, completeness FROM sessions WHERE trashed_at IS NULL AND seat_id IS NULL ORDER BY updated_at, rowid",
  ).all() as { id: string; source: string; title: string; updated_at: string; messages: number; completeness: string }[];
  const out: { id: string; mark: string }[] = [];
  for (const r of rows) {
    if (!inPolicy(policy, r.source, r.updated_at)) continue;
    const mark = contentMark(r);
    if (sent.get(r.id) !== mark) out.push({ id: r.id, mark });
  }
  return out;
}

export function pushedSession(db: DB, id: string): PushedSession | null {
  const row = rowById(db, id);
  if (!row) return null;
  const messages = stmt(db, "SELECT role, at, text FROM messages WHERE session = ? ORDER BY seq").all(row.rowid) as PushedMessage[];
  return {
    id: row.id,
    source: row.source,
    title: row.title,
    mode: row.mode,
    model: row.model,
    via: row.via,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    completeness: row.completeness,
    partialReason: row.partial_reason,
    messages,
  };
}

// ---- hub side: checking and keeping what arrives

/** A push the hub cannot read; `id` names the session at fault when one is. */
export class PushError extends Error {
  constructor(
    readonly code: string,
    readonly id?: string,
  ) {
    super(code);
  }
}

const ROLES = new Set(["user", "assistant", "system"]);
const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:~-]{0,199}$/;

function text(o: Record<string, unknown>, k: string, max: number, optional = true): string {
  const v = o[k];
  if (v === undefined || v === null) {
    if (optional) return "";
    throw new PushError("bad-" + k);
  }
  if (typeof v !== "string" || v.length > max) throw new PushError("bad-" + k);
  return v;
}

function time(o: Record<string, unknown>, k: string): string {
  const v = isoOf(o[k]);
  if (typeof o[k] !== "string" || v === null) throw new PushError("bad-" + k);
  return v;
}

/**
 * Checks every session of a push; one bad session refuses the whole push, named by its
 * id when it has a readable one, so that its sender can send the rest without it.
 */
export function checkPush(v: unknown): PushedSession[] {
  if (!Array.isArray(v)) throw new PushError("bad-sessions");
  const seen = new Set<string>();
  return v.map((x) => {
    const id = x && typeof x === "object" && typeof (x as { id?: unknown }).id === "string" ? ((x as { id: string }).id as string) : undefined;
    try {
      return checkSession(x, seen);
    } catch (e) {
      if (e instanceof PushError && id && ID_RE.test(id)) throw new PushError(e.code, id);
      throw e;
    }
  });
}

function checkSession(x: unknown, seen: Set<string>): PushedSession {
  if (!x || typeof x !== "object" || Array.isArray(x)) throw new PushError("bad-sessions");
  const o = x as Record<string, unknown>;
  const id = text(o, "id", 200, false);
  if (!ID_RE.test(id) || seen.has(id)) throw new PushError("bad-id");
  seen.add(id);
  const source = text(o, "source", 100, false);
  if (!SOURCE_RE.test(source)) throw new PushError("bad-source");
  const completeness = text(o, "completeness", 20) || "complete";
  if (completeness !== "complete" && completeness !== "partial") throw new PushError("bad-completeness");
  if (!Array.isArray(o.messages)) throw new PushError("bad-messages");
  const messages = o.messages.map((m) => {
    if (!m || typeof m !== "object") throw new PushError("bad-messages");
    const mm = m as Record<string, unknown>;
    if (typeof mm.role !== "string" || !ROLES.has(mm.role) || typeof mm.text !== "string") throw new PushError("bad-messages");
    return { role: mm.role, text: mm.text, at: time(mm, "at") };
  });
  return {
    id,
    source,
    title: text(o, "title", 500),
    mode: text(o, "mode", 20) || "chat",
    model: text(o, "model", 100),
    via: text(o, "via", 20),
    createdAt: time(o, "createdAt"),
    updatedAt: time(o, "updatedAt"),
    completeness,
    partialReason: completeness === "partial" ? text(o, "partialReason", 100) : "",
    messages,
  };
}

/** The id under which a hub keeps a session pushed by a seat: ids of two seats never meet. */
export function hubSessionId(device: string, id: string): string {
  return `${id}@${device}`;
}

/**
 * Keeps the pushed sessions of one seat, all or none. A session seen before gets the new
 * content; what the hub's own users added to it (favourite, note, tags, trash, projects)
 * stays. Answers the hub ids written.
 */
export function keepPushed(db: DB, seat: { device: string; name: string }, list: PushedSession[], nowIso: string): string[] {
  return db.transaction(() => {
    const ids: string[] = [];
    for (const s of list) {
      const id = hubSessionId(seat.device, s.id);
      const msgs: NewMessage[] = s.messages.map((m) => ({ role: m.role as NewMessage["role"], text: storedText(m.text), at: m.at })).filter((m) => m.text);
      ensureSource(db, s.source);
      const fields = {
        source: s.source,
        title: s.title.replace(/\s+/g, " ").trim() || "（无标题）",
        mode: s.mode,
        model: s.model,
        via: s.via,
        createdAt: s.createdAt,
        updatedAt: s.updatedAt,
        collectedAt: nowIso,
        messages: msgs.length,
        completeness: s.completeness,
        partialReason: s.partialReason,
        seatId: seat.device,
        seatName: seat.name,
      };
      const old = rowById(db, id);
      let rowid: number;
      if (old) {
        rowid = old.rowid;
        stmt(
          db,
          `UPDATE sessions SET source = @source, title = @title, mode = @mode, model = @model, via = @via, created_at = @createdAt,
             updated_at = @updatedAt, collected_at = @collectedAt, messages = @messages, completeness = @completeness,
             partial_reason = @partialReason, seat_id = @seatId, seat_name = @seatName WHERE rowid = @rowid`,
        ).run({ ...fields, rowid });
        stmt(db, "DELETE FROM messages WHERE session = ?").run(rowid);
      } else {
        rowid = Number(
          stmt(
            db,
            `INSERT INTO sessions (id, source, title, mode, model, via, created_at, updated_at, collected_at, entered_at,
               messages, completeness, partial_reason, seat_id, seat_name)
             VALUES (@id, @source, @title, @mode, @model, @via, @createdAt, @updatedAt, @collectedAt, @collectedAt,
               @messages, @completeness, @partialReason, @seatId, @seatName)`,
          ).run({ ...fields, id }).lastInsertRowid,
        );
      }
      const ins = stmt(db, "INSERT INTO messages (session, seq, role, at, text) VALUES (?, ?, ?, ?, ?)");
      msgs.forEach((m, i) => ins.run(rowid, i + 1, m.role, m.at, m.text));
      refreshText(db, rowid);
      ids.push(id);
    }
    return ids;
  })();
}

/** The number of sessions the hub keeps from each seat. */
export function seatCounts(db: DB): Map<string, number> {
  const rows = stmt(db, "SELECT seat_id AS id, COUNT(*) AS n FROM sessions WHERE seat_id IS NOT NULL GROUP BY seat_id").all() as {
    id: string;
    n: number;
  }[];
  return new Map(rows.map((r) => [r.id, r.n]));
}
