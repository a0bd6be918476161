// Local preferences and the app-lock password, kept in `prefs.json` in the data
// folder. The file is the only state: every operation reads it afresh, and every
// save writes it whole (temporary file, flushed to disk, renamed over the old
// one), so a crash mid-write leaves either the old file or the new one.
//
// The lock password is stored as a salted scrypt hash and checked only here;
// pages never see the salt or the hash. New records are written as {algo, salt,
// hash} at N 16384, r 8, p 1, the form every reader of the file knows; a record
// that names its own cost parameters (N, r, p) is verified with them. Replacing or
// clearing a set password needs the current one, checked here.
//
// A file that exists but cannot be read (bad JSON, a member list that is no record,
// a read error) is never overwritten: the next save first keeps it beside, renamed
// `prefs.json.unreadable-<time>`. The lock fails closed only where a lock record may
// be there: a text that can be read and names no lock gives the defaults, and a link
// that leads back to itself holds no text at all; a file whose text cannot be read
// (denied, an I/O error), or a lock record that cannot be made out, keeps the
// interface locked. Every lock operation then answers why, naming the file and the
// way out (repair it, or remove it or its `lock` member), so that such a lock is
// never one that nobody can open and nothing explains.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { HostContext } from "./context";
import { writeLog } from "./logs";

export const PREFS_NAME = "prefs.json";
export const IDLE_CHOICES = [1, 5, 10, 30] as const;
export const TPL_KEYS = ["review", "trouble", "choose", "summary", "report"] as const;
export const TPL_MAX = 2000;
export const KEY_LEN = 64;
export const SALT_LEN = 16;
export const PASSWORD_MAX = 1024;
export const PASSWORD_MIN = 4;
/** Cost of newly stored passwords, and of every record that names no parameters. */
export const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
/** The cost of records that name none (the one the stored form implies). */
export const SCRYPT_LEGACY = SCRYPT;
/** Largest cost a stored record may ask for; anything above is treated as damaged. */
const SCRYPT_LIMIT = { N: 1 << 20, r: 32, p: 4, mem: 1024 * 1024 * 1024 };

export type TplKey = (typeof TPL_KEYS)[number];
export type TplRecord = Partial<Record<TplKey, string>>;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export interface LockRecord {
  algo: string;
  salt: unknown;
  hash: string;
  N?: unknown;
  r?: unknown;
  p?: unknown;
  [k: string]: unknown;
}

export interface Prefs {
  autoStart: boolean;
  trayOnStart: boolean;
  lockIdle: number;
  extHint: boolean;
  lock: LockRecord | null;
  tpl: TplRecord;
}

export interface PublicPrefs {
  autoStart: boolean;
  trayOnStart: boolean;
  lockIdle: number;
  extHint: boolean;
  locked: boolean;
  tpl: TplRecord;
}

export type LockResult =
  | { ok: true; locked?: boolean; wasLocked?: boolean }
  | { ok: false; locked?: boolean; reason?: string; hint?: string };

export const DEFAULTS = { autoStart: false, trayOnStart: false, lockIdle: 1, extHint: false } as const;

export const PUBLIC_KEYS = ["autoStart", "trayOnStart", "lockIdle", "extHint", "tpl"] as const;

type Ctx = Pick<HostContext, "dataDir">;

export function prefsFile(ctx: Ctx): string {
  return path.join(ctx.dataDir, PREFS_NAME);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function idleOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return (IDLE_CHOICES as readonly number[]).includes(n) ? n : DEFAULTS.lockIdle;
}

function lockOf(v: unknown): LockRecord | null {
  return isRecord(v) && typeof v.hash === "string" && v.hash !== "" ? (v as LockRecord) : null;
}

/** Keeps the known template texts that hold something besides white space, with "\n" line ends, cut to TPL_MAX. */
export function normTpl(v: unknown): TplRecord {
  const out: TplRecord = {};
  if (!isRecord(v)) return out;
  for (const k of TPL_KEYS) {
    const t = v[k];
    if (typeof t === "string" && /\S/.test(t)) out[k] = t.replace(/\r\n/g, "\n").slice(0, TPL_MAX);
  }
  return out;
}

/** The lock that stands while a record is there but cannot be made out: nothing verifies against it. */
export const UNREADABLE_LOCK: LockRecord = Object.freeze({ algo: "scrypt", salt: null, hash: "unreadable" }) as LockRecord;

interface RawFile {
  raw: Record<string, unknown>;
  /** the file exists and could not be read as a record */
  unreadable: boolean;
  /** the error code when the file's text could not be read at all */
  readError?: string;
}

/** A lock record written in a text that is no JSON as a whole, when it can be made out. */
function salvageLock(text: string): LockRecord | null {
  const m = /"lock"\s*:\s*(\{[^{}]*\})/.exec(text);
  if (!m) return /"lock"/.test(text) ? UNREADABLE_LOCK : null;
  try {
    return lockOf(JSON.parse(m[1])) ?? UNREADABLE_LOCK;
  } catch {
    return UNREADABLE_LOCK;
  }
}

function readFile(ctx: Ctx): RawFile {
  let text: string;
  try {
    text = fs.readFileSync(prefsFile(ctx), "utf8");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // nothing there (or a folder in its place): nothing to keep and no lock to honour
    if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return { raw: {}, unreadable: false };
    // a link that leads back to itself holds no text, so no lock record: kept beside at the next save
    if (code === "ELOOP") return { raw: {}, unreadable: true };
    // a text that could not be read may hold a lock: it fails closed
    return { raw: { lock: UNREADABLE_LOCK }, unreadable: true, readError: code || "EIO" };
  }
  // a byte-order mark, as some editors write one, is no part of the JSON
  const body = text.replace(/^\uFEFF/, "");
  try {
    const v = JSON.parse(body);
    if (isRecord(v)) return { raw: v, unreadable: false };
  } catch {
    /* kept below */
  }
  const lock = salvageLock(body);
  return { raw: lock ? { lock } : {}, unreadable: true };
}

function readRaw(ctx: Ctx): Record<string, unknown> {
  return readFile(ctx).raw;
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Renames an unreadable file aside, never over another; answers false when it stays where it is. */
function keepBeside(file: string): boolean {
  const base = `${file}.unreadable-${stamp(new Date())}`;
  for (let i = 1; i < 100; i++) {
    const to = i === 1 ? base : `${base}-${i}`;
    if (fs.existsSync(to)) continue;
    try {
      fs.renameSync(file, to);
      writeLog("prefs", `读不懂的 ${path.basename(file)} 已留作 ${path.basename(to)}`);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

/** The normalised preferences; a missing or broken file gives the defaults (the lock fails closed). Never fails. */
export function load(ctx: Ctx): Prefs {
  const raw = readRaw(ctx);
  const flag = (k: "autoStart" | "trayOnStart" | "extHint") => (typeof raw[k] === "boolean" ? (raw[k] as boolean) : DEFAULTS[k]);
  return {
    autoStart: flag("autoStart"),
    trayOnStart: flag("trayOnStart"),
    lockIdle: idleOf(raw.lockIdle),
    extHint: flag("extHint"),
    lock: lockOf(raw.lock),
    tpl: normTpl(raw.tpl),
  };
}

export function publicView(ctx: Ctx): PublicPrefs {
  const p = load(ctx);
  return { autoStart: p.autoStart, trayOnStart: p.trayOnStart, lockIdle: p.lockIdle, extHint: p.extHint, locked: !!p.lock, tpl: p.tpl };
}

/**
 * Writes `text` in place of `file` so that a reader, or a crash at any moment,
 * sees either the old content or the new one: a temporary file beside it,
 * flushed, then renamed over it. The file is readable by the user only.
 */
export function writeFileAtomic(file: string, text: string): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  let fd = -1;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fd = fs.openSync(tmp, "wx", 0o600);
    const buf = Buffer.from(text, "utf8");
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = -1;
    fs.renameSync(tmp, file);
  } catch {
    if (fd >= 0) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing was created */
    }
    return false;
  }
  try {
    // Makes the rename itself durable; not every system lets a folder be opened for this.
    const dfd = fs.openSync(path.dirname(file), "r");
    try {
      fs.fsyncSync(dfd);
    } finally {
      fs.closeSync(dfd);
    }
  } catch {
    /* the data are written; only the folder entry's flush is missing */
  }
  return true;
}

export interface SaveResult {
  /** False when the file could not be written; the stored values are then unchanged. */
  ok: boolean;
  /** What the file holds afterwards (what was written, or what is still stored). */
  prefs: Prefs;
}

/** Lays `next` over the stored preferences and writes the whole file. */
export function save(ctx: Ctx, next: Partial<Record<keyof Prefs, unknown>>): SaveResult {
  const cur = load(ctx);
  // an unreadable file is kept beside before anything takes its place
  if (readFile(ctx).unreadable && !keepBeside(prefsFile(ctx))) return { ok: false, prefs: cur };
  const merged: Record<string, unknown> = { ...cur, ...next };
  const out: Prefs = {
    autoStart: !!merged.autoStart,
    trayOnStart: !!merged.trayOnStart,
    lockIdle: idleOf(merged.lockIdle),
    extHint: !!merged.extHint,
    lock: lockOf(merged.lock),
    tpl: "tpl" in next ? normTpl({ ...cur.tpl, ...(isRecord(next.tpl) ? next.tpl : {}) }) : cur.tpl,
  };
  const file: Record<string, unknown> = {
    autoStart: out.autoStart,
    trayOnStart: out.trayOnStart,
    lockIdle: out.lockIdle,
    extHint: out.extHint,
  };
  if (out.lock) file.lock = out.lock;
  file.tpl = out.tpl;
  const ok = writeFileAtomic(prefsFile(ctx), JSON.stringify(file, null, 2));
  return ok ? { ok, prefs: out } : { ok, prefs: load(ctx) };
}

/** Takes only the keys a page may change; the lock record is never among them. */
export function pickPublic(next: unknown): Partial<Record<(typeof PUBLIC_KEYS)[number], unknown>> | null {
  if (!isRecord(next)) return null;
  const out: Partial<Record<(typeof PUBLIC_KEYS)[number], unknown>> = {};
  for (const k of PUBLIC_KEYS) if (k in next) out[k] = next[k];
  return out;
}

export interface PrefsHooks {
  /** Applies the interface's login item after a page changed `autoStart`. */
  applyAutoStart?: (on: boolean) => void;
}

/** The page's `prefs` operation: with a record, writes the public keys it carries; answers the public view. */
export function prefsOp(ctx: Ctx, next: unknown, hooks: PrefsHooks = {}): PublicPrefs {
  const picked = pickPublic(next);
  if (picked) {
    const keys = Object.keys(picked);
    const r = save(ctx, picked);
    if ("autoStart" in picked && hooks.applyAutoStart) {
      try {
        hooks.applyAutoStart(r.prefs.autoStart);
      } catch {
        /* the login-item steps log their own failures */
      }
    }
    writeLog("prefs", "更新 " + keys.join(","));
  }
  return publicView(ctx);
}

// ---- password store -------------------------------------------------------

function passwordText(v: unknown): string {
  const s = typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
  return s.slice(0, PASSWORD_MAX);
}

function scryptAsync(password: string, salt: Buffer, p: ScryptParams): Promise<Buffer> {
  const maxmem = 128 * p.N * p.r * p.p + 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(Buffer.from(password, "utf8"), salt, KEY_LEN, { N: p.N, r: p.r, p: p.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The derived key of a password with a salt and cost. */
export function hashPassword(password: string, salt: Buffer, params: ScryptParams = SCRYPT): Promise<Buffer> {
  return scryptAsync(password, salt, params);
}

const HEX = /^(?:[0-9a-f]{2})+$/i;

/** The cost a stored record names, or the older default when it names none; null when unusable. */
export function recordParams(lock: LockRecord): ScryptParams | null {
  if (lock.N === undefined && lock.r === undefined && lock.p === undefined) return { ...SCRYPT_LEGACY };
  const { N, r, p } = lock;
  const int = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;
  if (!int(N) || !int(r) || !int(p)) return null;
  if (N < 2 || (N & (N - 1)) !== 0 || N > SCRYPT_LIMIT.N || r > SCRYPT_LIMIT.r || p > SCRYPT_LIMIT.p) return null;
  if (128 * N * r * p > SCRYPT_LIMIT.mem) return null;
  return { N, r, p };
}

/** True when a password can match the record at all: usable cost, a hexadecimal salt, a 64-byte hash. */
function usableLock(lock: LockRecord): boolean {
  return (
    recordParams(lock) !== null &&
    typeof lock.salt === "string" &&
    HEX.test(lock.salt) &&
    HEX.test(lock.hash) &&
    Buffer.from(lock.hash, "hex").length === KEY_LEN
  );
}

/** True when the password matches the record; a damaged record never matches. */
async function matches(lock: LockRecord, password: string): Promise<boolean> {
  const params = recordParams(lock);
  if (!params || !usableLock(lock)) return false;
  const want = Buffer.from(lock.hash, "hex");
  try {
    const got = await scryptAsync(password, Buffer.from(lock.salt as string, "hex"), params);
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  } catch {
    return false;
  }
}

// Lock operations run one after another in the order they arrive, so a
// verification, a change and a removal never interleave between their read
// and their write.
let lockQueue: Promise<unknown> = Promise.resolve();
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = lockQueue.then(fn, fn);
  lockQueue = run.catch(() => undefined);
  return run;
}

export function lockState(ctx: Ctx): boolean {
  return !!load(ctx).lock;
}

/** Why a lock stands that no password can open, as the lock screen tells the user. */
export interface LockProblem {
  reason: "prefs-unreadable" | "lock-unreadable";
  hint: string;
}

let problemLogged = "";

/** The problem of the stored lock when no password can open it; null when there is none. */
export function lockProblem(ctx: Ctx): LockProblem | null {
  const f = readFile(ctx);
  const file = prefsFile(ctx);
  let problem: LockProblem | null = null;
  if (f.readError) {
    problem = {
      reason: "prefs-unreadable",
      hint:
        `本机设置文件 ${file} 读不出来（${f.readError}），里面可能有应用锁密码，所以界面保持锁定。` +
        `修好这个文件（比如它的读取权限），或者删掉它（应用锁密码和偏好设置随之清除），然后在这里再试一次。`,
    };
  } else {
    const lock = lockOf(f.raw.lock);
    if (lock && !usableLock(lock)) {
      problem = {
        reason: "lock-unreadable",
        hint:
          `本机设置文件 ${file} 里的应用锁记录认不出来，没有密码能通过它，所以界面保持锁定。` +
          `修好这个文件，或者删掉其中的 "lock" 一项（或删掉整个文件，偏好设置随之清除），然后在这里再试一次。`,
      };
    }
  }
  // said once in the log for each file and cause, not at every try
  const key = problem ? `${file}\0${problem.hint}` : "";
  if (problem && key !== problemLogged) writeLog("lock", `应用锁无法解开：${problem.hint}`);
  problemLogged = key;
  return problem;
}

export function verifyPassword(ctx: Ctx, password: unknown): Promise<LockResult> {
  return serial(async () => {
    const lock = load(ctx).lock;
    if (!lock) return { ok: true, locked: false };
    const problem = lockProblem(ctx);
    if (problem) return { ok: false, locked: true, ...problem };
    return (await matches(lock, passwordText(password))) ? { ok: true, locked: true } : { ok: false, locked: true };
  });
}

/**
 * Sets a new password. While one is set, the current password must be given
 * and must match; a failed write does not answer success.
 */
export function setPassword(ctx: Ctx, password: unknown, current?: unknown): Promise<LockResult> {
  return serial(async () => {
    const result = await (async (): Promise<LockResult> => {
      const pw = passwordText(password);
      if (pw.length < PASSWORD_MIN) return { ok: false, reason: "short" };
      const lock = load(ctx).lock;
      const problem = lock ? lockProblem(ctx) : null;
      if (problem) return { ok: false, ...problem };
      if (lock && !(await matches(lock, passwordText(current)))) return { ok: false, reason: "bad" };
      const salt = crypto.randomBytes(SALT_LEN);
      const key = await hashPassword(pw, salt, SCRYPT);
      const rec: LockRecord = { algo: "scrypt", salt: salt.toString("hex"), hash: key.toString("hex") };
      return save(ctx, { lock: rec }).ok ? { ok: true } : { ok: false, reason: "io" };
    })();
    writeLog("lock", result.ok ? "设置应用锁密码" : `设置失败 reason=${result.reason}`);
    return result;
  });
}

/** Removes the password after checking the given one; answers whether one was set. */
export function clearPassword(ctx: Ctx, password: unknown): Promise<LockResult> {
  return serial(async () => {
    const lock = load(ctx).lock;
    const problem = lock ? lockProblem(ctx) : null;
    if (problem) return { ok: false, ...problem };
    if (lock && !(await matches(lock, passwordText(password)))) return { ok: false, reason: "bad" };
    if (lock && !save(ctx, { lock: null }).ok) {
      writeLog("lock", "关闭失败 reason=io");
      return { ok: false, reason: "io" };
    }
    writeLog("lock", "关闭应用锁");
    return { ok: true, wasLocked: !!lock };
  });
}
