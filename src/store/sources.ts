// Capture channels: their records, use counts, fresh-mark watermarks and capture state.

import type { DB } from "./db";
import { stmt } from "./stmt";
import { syncSessionCaches } from "./track";
import { CHANNELS } from "./catalog";

export interface SourceRow {
  id: string;
  position: number;
  name: string;
  kind: string;
  covers: string;
  form: string;
  state: string;
  ready: number;
  note: string;
  reason: string;
  use_count: number;
  watermark: string | null;
  last_run: string | null;
  status: string | null;
}

export interface LastRun {
  at: string;
  ok: boolean;
  saved: number;
  error?: string;
}

export interface SourceStatus {
  state: "busy" | "ok" | "dormant" | "unknown" | "unavailable" | "absent" | "off";
  label: string;
  tone: "ok" | "warn" | "accent" | "off" | "mute";
  needsWork: boolean;
  okAt?: string;
  ranAt?: string;
  result: string;
  reason?: string;
  advice?: string;
  incomplete: number;
  retryable: boolean;
  errors: string[];
}

export interface SourceCounts {
  count: number;
  newCount: number;
  lastAt: string;
  lastNewAt: string;
}

export interface SourceRecord extends SourceCounts {
  id: string;
  name: string;
  kind: string;
  covers: string;
  form?: string;
  state?: string;
  status: SourceStatus;
  use: number;
  ready: boolean;
  note: string;
  reason: string;
}

export interface Running {
  running: string | null;
  runningSource?: string;
}

/** Writes the known channels into a library that has no source records yet. */
export function seedChannels(db: DB): void {
  const has = stmt(db, "SELECT COUNT(*) AS n FROM sources").get() as { n: number };
  if (has.n > 0) return;
  const ins = stmt(
    db,
    "INSERT INTO sources (id, position, name, kind, covers, form, state, ready, note, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    CHANNELS.forEach((c, i) =>
      ins.run(c.id, i + 1, c.name, c.kind, c.covers, c.form ?? "", c.state ?? "", c.ready ? 1 : 0, c.note ?? "", c.reason ?? ""),
    );
  })();
}

/** Adds a record for a channel the library has not seen yet (named by its id). */
export function ensureSource(db: DB, id: string): void {
  if (stmt(db, "SELECT 1 FROM sources WHERE id = ?").get(id)) return;
  const pos = (stmt(db, "SELECT COALESCE(MAX(position), 0) + 1 AS p FROM sources").get() as { p: number }).p;
  stmt(db, "INSERT INTO sources (id, position, name, ready) VALUES (?, ?, ?, 1)").run(id, pos, id);
}

export function sourceRecord(db: DB, id: string): SourceRow | undefined {
  return stmt(db, "SELECT * FROM sources WHERE id = ?").get(id) as SourceRow | undefined;
}

/** Per-channel numbers over the sessions that are not in the trash. */
export type Counts = Map<string, SourceCounts & { incomplete: number }>;

/**
 * The figures of the last count per connection, with what they were counted from: the
 * generation of the sessions (it grows with every write of a session) and the channels'
 * watermarks. The live watch asks for them every few seconds; on a large library the
 * count is a scan of every session, and nothing changed most of the time.
 */
const countsCache = new WeakMap<DB, { gen: number; marks: string; counts: Counts }>();

const copyCounts = (m: Counts): Counts => new Map([...m].map(([k, v]) => [k, { ...v }]));

/** The channels' watermarks as one text: counts kept under other watermarks are counted again. */
export function watermarks(db: DB): string {
  return JSON.stringify(stmt(db, "SELECT id, watermark FROM sources ORDER BY id").raw(true).all());
}

/**
 * Keeps counts worked out elsewhere (a worker's connection) as of generation `gen` and
 * the watermarks `marks`, unless a session changed since or a transaction is open.
 */
export function keepSourceCounts(db: DB, gen: number, marks: string, counts: Counts): boolean {
  if (db.inTransaction || syncSessionCaches(db).gen !== gen) return false;
  countsCache.set(db, { gen, marks, counts: copyCounts(counts) });
  return true;
}

export function sourceCounts(db: DB): Counts {
  // Inside a transaction the rows may still be rolled back: nothing counted there is kept.
  const gen = db.inTransaction ? -1 : syncSessionCaches(db).gen;
  const marks = watermarks(db);
  const hit = countsCache.get(db);
  if (gen >= 0 && hit && hit.gen === gen && hit.marks === marks) return copyCounts(hit.counts);
  const m = sourceCountsNow(db);
  if (gen >= 0) countsCache.set(db, { gen, marks, counts: copyCounts(m) });
  return m;
}

/** The counts of every channel, read now and kept nowhere. */
export function sourceCountsNow(db: DB): Counts {
  const rows = stmt(
    db,
    `SELECT s.source AS id, COUNT(*) AS count,
            SUM(CASE WHEN src.watermark IS NULL OR s.entered_at > src.watermark THEN 1 ELSE 0 END) AS newCount,
            MAX(s.updated_at) AS lastAt, MAX(s.entered_at) AS lastNewAt,
            SUM(s.completeness = 'partial') AS incomplete
       FROM sessions s LEFT JOIN sources src ON src.id = s.source
      WHERE (s.trashed_at IS NULL) = 1
      GROUP BY s.source`,
  ).all() as (SourceCounts & { id: string; incomplete: number })[];
  const m = new Map<string, SourceCounts & { incomplete: number }>();
  for (const r of rows) m.set(r.id, { count: r.count, newCount: r.newCount, lastAt: r.lastAt, lastNewAt: r.lastNewAt, incomplete: r.incomplete });
  return m;
}

/**
 * The capture failures of the last run, as "<source>/<code>[:detail]/<short id>". Only
 * what never reached the library belongs here: incomplete records are in the library,
 * counted by `incomplete` and listed by their own endpoint.
 */
function runErrors(id: string, last: LastRun | null): string[] {
  if (!last || last.ok) return [];
  const detail = typeof last.error === "string" && last.error ? ":" + last.error.replace(/\//g, "／") : "";
  return [`${id}/probe-failed${detail}/`];
}

/** A stored last-run record, or none when it is missing or damaged. */
function lastRunOf(raw: string | null): LastRun | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as LastRun;
    return v && typeof v === "object" && typeof v.at === "string" ? v : null;
  } catch {
    return null;
  }
}

const DORMANT_DAYS = 30;

/** The capture state of one channel, from its record, its numbers and the running run. */
export function statusOf(
  db: DB,
  row: SourceRow,
  counts: SourceCounts & { incomplete: number },
  run: Running,
  nowMs: number,
): SourceStatus {
  if (row.status) {
    try {
      return JSON.parse(row.status) as SourceStatus;
    } catch {
      /* a damaged override counts as none */
    }
  }
  // a damaged record counts as no run: the source shows as not checked yet
  const last = lastRunOf(row.last_run);
  const base = {
    needsWork: false,
    incomplete: counts.incomplete,
    retryable: false,
    errors: runErrors(row.id, last),
    ...(last ? { ranAt: last.at } : {}),
    ...(last?.ok ? { okAt: last.at } : {}),
  };
  const running = run.running === row.id || (run.running === "all" && run.runningSource === row.id);
  if (running) return { ...base, state: "busy", label: "采集中", tone: "accent", result: "正在采集" };
  if (row.state === "stopped") {
    return { ...base, state: "off", label: "已停用", tone: "off", result: "采集已关闭", reason: row.reason || undefined, advice: "在采集设置里打开" };
  }
  if (!row.ready) {
    if (row.form === "extension") {
      return {
        ...base,
        state: "unavailable",
        label: "等扩展",
        tone: "warn",
        result: "浏览器扩展还没送来内容",
        reason: row.reason || undefined,
        advice: "在浏览器里装上并打开扩展",
      };
    }
    return {
      ...base,
      state: "absent",
      label: "未找到",
      tone: "mute",
      result: "本机没有找到",
      reason: row.reason || undefined,
    };
  }
  if (last && !last.ok) {
    return {
      ...base,
      state: "unavailable",
      label: "采集失败",
      tone: "warn",
      needsWork: true,
      retryable: true,
      result: `上次采集没有完成`,
      reason: last.error || "采集出错",
      advice: "稍后重新检查",
    };
  }
  const quiet = !counts.lastAt || nowMs - Date.parse(counts.lastAt) > DORMANT_DAYS * 86_400_000;
  if (last && quiet) {
    return { ...base, state: "dormant", label: "暂无新内容", tone: "mute", result: "最近没有新内容" };
  }
  if (last) {
    // Records that came in incomplete are told in the detail, with a re-check; a channel
    // that captures normally does not need the user for them.
    const partial = counts.incomplete > 0;
    return {
      ...base,
      state: "ok",
      label: "正常",
      tone: "ok",
      retryable: partial,
      result: `上次新增 ${last.saved} 条`,
      ...(partial ? { reason: `${counts.incomplete} 条记录没采全`, advice: "可以重新检查这些记录" } : {}),
    };
  }
  return { ...base, state: "unknown", label: "待检查", tone: "mute", result: "还没检查过" };
}

const ZERO = { count: 0, newCount: 0, lastAt: "", lastNewAt: "", incomplete: 0 };

/** Every source record, in the library's order. */
export function listSources(db: DB, run: Running, nowMs: number): SourceRecord[] {
  const counts = sourceCounts(db);
  const rows = stmt(db, "SELECT * FROM sources ORDER BY position").all() as SourceRow[];
  return rows.map((r) => {
    const c = counts.get(r.id) ?? ZERO;
    const rec: SourceRecord = {
      id: r.id,
      name: r.name,
      kind: r.kind,
      covers: r.covers,
      status: statusOf(db, r, c, run, nowMs),
      count: c.count,
      newCount: c.newCount,
      lastAt: c.lastAt,
      lastNewAt: c.lastNewAt,
      use: r.use_count,
      ready: !!r.ready,
      note: r.note,
      reason: r.reason,
    };
    if (r.form) rec.form = r.form;
    if (r.state) rec.state = r.state;
    return rec;
  });
}

/** Counts one use of a channel; false when the channel is unknown. */
export function countUse(db: DB, id: string): boolean {
  return stmt(db, "UPDATE sources SET use_count = use_count + 1 WHERE id = ?").run(id).changes > 0;
}

/**
 * Moves watermarks: each named channel's watermark becomes the later of its old one
 * and the mark. Answers, for each known channel named, how many sessions are still new.
 */
export function markSeen(db: DB, marks: Record<string, string>): Record<string, number> {
  const out: Record<string, number> = {};
  db.transaction(() => {
    for (const [id, mark] of Object.entries(marks)) {
      const row = sourceRecord(db, id);
      if (!row) continue;
      if (!row.watermark || mark > row.watermark) stmt(db, "UPDATE sources SET watermark = ? WHERE id = ?").run(mark, id);
    }
  })();
  for (const id of Object.keys(marks)) {
    const row = sourceRecord(db, id);
    if (!row) continue;
    const n = stmt(
      db,
      "SELECT COUNT(*) AS n FROM sessions WHERE source = ? AND trashed_at IS NULL AND (? IS NULL OR entered_at > ?)",
    ).get(id, row.watermark, row.watermark) as { n: number };
    out[id] = n.n;
  }
  return out;
}

/** The last capture run of each channel that has one. */
export function lastRuns(db: DB): Record<string, LastRun> {
  const rows = stmt(db, "SELECT id, last_run FROM sources WHERE last_run IS NOT NULL ORDER BY position").all() as {
    id: string;
    last_run: string;
  }[];
  const out: Record<string, LastRun> = {};
  for (const r of rows) {
    const last = lastRunOf(r.last_run);
    if (last) out[r.id] = last;
  }
  return out;
}

export interface SourcePatch {
  name?: string;
  kind?: string;
  covers?: string;
  form?: string;
  state?: string;
  ready?: boolean;
  note?: string;
  reason?: string;
  lastRun?: LastRun | null;
  status?: SourceStatus | null;
}

/** Changes a channel's record (capture work and tests); creates it when unknown. */
export function patchSource(db: DB, id: string, p: SourcePatch): void {
  ensureSource(db, id);
  const sets: string[] = [];
  const vals: unknown[] = [];
  const put = (col: string, v: unknown) => {
    sets.push(`${col} = ?`);
    vals.push(v);
  };
  if (p.name !== undefined) put("name", p.name);
  if (p.kind !== undefined) put("kind", p.kind);
  if (p.covers !== undefined) put("covers", p.covers);
  if (p.form !== undefined) put("form", p.form);
  if (p.state !== undefined) put("state", p.state);
  if (p.ready !== undefined) put("ready", p.ready ? 1 : 0);
  if (p.note !== undefined) put("note", p.note);
  if (p.reason !== undefined) put("reason", p.reason);
  if (p.lastRun !== undefined) put("last_run", p.lastRun === null ? null : JSON.stringify(p.lastRun));
  if (p.status !== undefined) put("status", p.status === null ? null : JSON.stringify(p.status));
  if (!sets.length) return;
  stmt(db, `UPDATE sources SET ${sets.join(", ")} WHERE id = ?`).run(...vals, id);
}
