// The host's two rotating logs: `main.log` (one entry per event, written by
// every role) and `service.log` (the service process's output, line by line).
//
// Rotation is by size with gzip generations. Several host processes append to
// the same files and each decides rotation by itself, so the steps that move
// files run under a small lock file, and a generation that is still being
// compressed (by any process) is never deleted or overwritten:
//   <file>.lock     held only while renaming, by one process at a time
//   <file>.1        the generation just rotated out, while it is compressed
//   <file>.1.busy   the pid of the process compressing <file>.1
//   <file>.1.gz, <file>.2.gz, ...   compressed generations, newest first
// The compressed file is written under a temporary name and renamed into place
// once complete, so a generation is never seen half-written.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { pipeline } from "node:stream/promises";
import { pidAlive } from "./pid";
import { FILE_MODE, privateDir, privateFile } from "../core/private-files";

export const MAX_BYTES = 4 * 1024 * 1024;
export const KEEP = 2;
/** Longest text of one `main.log` entry, in UTF-16 code units. */
export const TEXT_MAX = 4000;
/** Longest unfinished service-output line held back; a longer one is written as it is. */
export const SERVICE_LINE_MAX = 64 * 1024;

/** Time a renamed file is left alone so that appends already under way land in it. */
const SETTLE_MS = 150;
/** A lock older than this is left over by a process that died while holding it. */
const LOCK_STALE_MS = 30_000;
/** No compression runs this long: a mark or temporary file this old is left over. */
const COMPRESS_STALE_MS = 10 * 60_000;

export interface LogFile {
  file: string;
  maxBytes: number;
  keep: number;
  /** Rotates when due, then appends the text; never fails towards the caller. */
  write(text: string): void;
  /** Resolves once no compression started by this log file is still running. */
  flush(): Promise<void>;
}

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
}


function unlinkQuiet(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    /* missing is fine */
  }
}

function readPid(p: string): number {
  try {
    const n = Number(fs.readFileSync(p, "utf8").trim().split(/\s+/)[0]);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function olderThan(p: string, ms: number): boolean {
  try {
    return Date.now() - fs.statSync(p).mtimeMs > ms;
  } catch {
    return false;
  }
}

function takeLock(lock: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(lock, "wx", FILE_MODE);
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") return false;
    }
    // Held: break it only when its holder is gone or it is far too old.
    let stale = false;
    try {
      const st = fs.statSync(lock);
      const holder = readPid(lock);
      stale = Date.now() - st.mtimeMs > LOCK_STALE_MS || (holder > 0 && !pidAlive(holder));
      // A lock file still empty has just been created by its holder.
    } catch {
      continue; // vanished meanwhile: try again
    }
    if (!stale) return false;
    unlinkQuiet(lock);
  }
  return false;
}

export function createLogFile(file: string, options: LogFileOptions = {}): LogFile {
  const maxBytes = options.maxBytes && options.maxBytes > 0 ? options.maxBytes : MAX_BYTES;
  const keep = options.keep && options.keep > 0 ? Math.floor(options.keep) : KEEP;
  const plain1 = `${file}.1`;
  const busy1 = `${file}.1.busy`;
  const lock = `${file}.lock`;
  const gz = (i: number) => `${file}.${i}.gz`;
  const pending = new Set<Promise<void>>();
  let dirReady = false;

  async function compress(): Promise<void> {
    const tmp = `${file}.1.gz.${process.pid}.${Date.now()}.tmp`;
    let ok = false;
    try {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      // A writer that opened the live file just before it was renamed may still
      // append to it: compress again until the size holds still.
      for (let round = 0; round < 5; round++) {
        const before = fs.statSync(plain1).size;
        await pipeline(fs.createReadStream(plain1), zlib.createGzip(), fs.createWriteStream(tmp, { mode: FILE_MODE }));
        const after = fs.statSync(plain1).size;
        if (after === before) {
          ok = fs.statSync(tmp).size > 0;
          break;
        }
      }
      if (ok) {
        fs.renameSync(tmp, gz(1));
        unlinkQuiet(plain1);
      }
    } catch {
      ok = false;
    } finally {
      if (!ok) unlinkQuiet(tmp);
      if (readPid(busy1) === process.pid) unlinkQuiet(busy1);
    }
  }

  /** Temporary files of compressions that never finished (their process died). */
  function dropLeftovers(): void {
    const dir = path.dirname(file);
    const prefix = `${path.basename(file)}.1.gz.`;
    try {
      for (const name of fs.readdirSync(dir)) {
        if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
        const p = path.join(dir, name);
        if (olderThan(p, COMPRESS_STALE_MS)) unlinkQuiet(p);
      }
    } catch {
      /* nothing to tidy */
    }
  }

  function rotateIfDue(): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size <= maxBytes) return;
    if (!takeLock(lock)) return;
    try {
      try {
        if (fs.statSync(file).size <= maxBytes) return; // another process rotated it
      } catch {
        return;
      }
      if (fs.existsSync(plain1)) {
        const holder = readPid(busy1);
        if (holder > 0 && pidAlive(holder) && !olderThan(busy1, COMPRESS_STALE_MS)) return; // still being compressed: rotate later
        // Left by a compression that failed: that generation is given up.
        unlinkQuiet(plain1);
        unlinkQuiet(busy1);
      }
      try {
        fs.renameSync(file, plain1);
      } catch {
        return; // held open elsewhere: the text goes into the live file, next write tries again
      }
      dropLeftovers();
      unlinkQuiet(gz(keep));
      for (let i = keep - 1; i >= 1; i--) {
        try {
          fs.renameSync(gz(i), gz(i + 1));
        } catch {
          /* missing generation */
        }
      }
      try {
        fs.writeFileSync(busy1, String(process.pid), { mode: FILE_MODE });
      } catch {
        /* without the mark another process may drop this generation; the live log is safe */
      }
      const job = compress().finally(() => pending.delete(job));
      pending.add(job);
    } finally {
      unlinkQuiet(lock);
    }
  }

  return {
    file,
    maxBytes,
    keep,
    write(text: string): void {
      try {
        if (!dirReady) {
          // owner-only, also a folder and a live file that an earlier run left readable
          privateDir(path.dirname(file));
          if (!fs.existsSync(path.dirname(file))) throw new Error("no log folder");
          privateFile(file);
          dirReady = true;
        }
        rotateIfDue();
        fs.appendFileSync(file, text, { mode: FILE_MODE });
      } catch {
        /* logging never stops its caller */
      }
    },
    async flush(): Promise<void> {
      while (pending.size) await Promise.all([...pending]);
    },
  };
}

// ---- the host's two logs ----

let mainLog: LogFile | null = null;
let serviceLog: LogFile | null = null;
let unfinished = "";

/** Opens `main.log` and `service.log` in the folder (nothing is touched on disk until a write). */
export function openLogs(dir: string, options: LogFileOptions = {}): void {
  mainLog = createLogFile(path.join(dir, "main.log"), options);
  serviceLog = createLogFile(path.join(dir, "service.log"), options);
  unfinished = "";
}

/** Waits for the compressions still running in either log. */
export async function flushLogs(): Promise<void> {
  await Promise.all([mainLog?.flush(), serviceLog?.flush()]);
}

// Passwords the host has handled (the app lock's, a backup's), kept in this process's
// memory only so that a log line that happens to carry one is masked. The newest few;
// very short ones are left out, since masking them would mask ordinary words.
const SECRET_MIN = 4;
const SECRETS_KEPT = 8;
const secrets: string[] = [];

/** Remembers a password so that `redact` masks it in every form: as typed, JSON-escaped, URL-encoded. */
export function rememberSecret(value: unknown): void {
  if (typeof value !== "string" || value.length < SECRET_MIN) return;
  const forms = new Set([value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)]);
  for (const f of forms) {
    if (f.length < SECRET_MIN) continue;
    const at = secrets.indexOf(f);
    if (at >= 0) secrets.splice(at, 1);
    secrets.unshift(f);
  }
  secrets.length = Math.min(secrets.length, SECRETS_KEPT * 3);
}

const SECRET_KEYS = "token|sessionToken|x-quillane-token|password|passwd|pwd|current|newPassword|oldPassword";

/** Masks access tokens and passwords that a text may carry, so that no log holds one. */
export function redact(text: string): string {
  let out = text
    .replace(new RegExp(`("(?:${SECRET_KEYS})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*(")`, "gi"), "$1***$2")
    .replace(/(x-quillane-token\s*[:=]\s*)[^\s,;"'}]+/gi, "$1***")
    .replace(/([?&](?:token|password|passwd|pwd)=)[^&\s"']+/gi, "$1***")
    .replace(/(\b(?:password|passwd|pwd)\s*[:=]\s*)(?!\*\*\*)[^\s,;&"'}]+/gi, "$1***")
    .replace(/(\bBearer\s+)[A-Za-z0-9._~+/=-]+/gi, "$1***");
  for (const s of secrets) if (out.includes(s)) out = out.replace(wholeValue(s), "***");
  return out;
}

// A character that would make a remembered password part of a longer word or number:
// a letter, digit or underscore, but not a Chinese character, which stands next to a
// value without a space between.
const WORD = String.raw`(?:(?!\p{Script=Han})[\p{L}\p{N}_])`;
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Every occurrence of a secret that stands as a whole value, not inside a longer word or number. */
function wholeValue(secret: string): RegExp {
  return new RegExp(`(?<!${WORD})${escapeRe(secret)}(?!${WORD})`, "gu");
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The kinds of `main.log` entries the host writes, each with what writes it. `writeLog`
 * takes only these; a page's own kinds come through `writePageLog`.
 */
export const LOG_KINDS = {
  uncaught: "an exception nothing caught",
  rejection: "a rejected promise nothing handled; also a failed start-up step",
  ui: "the interface's single-instance lock held by another process",
  "collector-stale": "a collector running older code is replaced",
  "collector-token": "a collector without its token file is recycled",
  "collector-recycle": "a port's holder is ended, or left alone as not ours",
  "collector-spawn": "a collector process is spawned, or the interface runs the service itself",
  attach: "the host uses a collector that already answers (at start, after a wait or a service exit, or when it moved port)",
  start: "a collector process starts its service, leaves it to another, or ends because none can start",
  port: "the base port is taken or not a port number, and the service uses another",
  "service-entry": "the service entry is missing",
  "service-stable": "the service ran long enough to count as stable again",
  "service-exit": "the service process exited",
  "service-restart": "the service is started again",
  "service-busy": "another collector is starting or answers slowly: this one waits, or gives way",
  "service-stop": "the service cannot run in this data folder: restarts stop for good, with the reason",
  renderer: "a page error (the default kind of the bridge's log operation)",
  bridge: "a bridge call refused for its sender or its kind of request",
  prefs: "the preferences file could not be read or written",
  lock: "the app-lock record or its verification",
  "auto-launch": "the collector's login item",
  "auto-start-places": "where login items were found",
  launch: "how this process was started",
  "login-item": "the interface's login item",
  "renderer-gone": "a page's renderer died",
  "renderer-fallback": "the main window shows the fallback page after repeated crashes",
  "fallback-load": "the fallback page could not be loaded",
  "load-failed": "the main page could not be loaded",
  unresponsive: "a page stopped answering",
  responsive: "a page answers again",
  "bridge-error": "a bridge handler failed",
  "child-gone": "a helper process of the shell ended",
  reload: "the main page is loaded again",
  quit: "the interface quits because the browser is gone, or its quit question failed",
  tray: "the tray icon and its menu",
  palette: "the search panel",
  hotkey: "the global hotkey registration",
  diag: "the diagnostic report",
} as const;

export type LogKind = keyof typeof LOG_KINDS;

/** Writes one `main.log` entry: ISO time, the kind in brackets, the text (at most 4000 code units). */
export function writeLog(kind: LogKind, text: unknown): void {
  writeEntry(kind, text);
}

/** A page's entry, under the kind the page gives (already checked to be a short lower-case word). */
export function writePageLog(kind: string, text: unknown): void {
  writeEntry(kind, text);
}

function writeEntry(kind: string, text: unknown): void {
  if (!mainLog) return;
  try {
    const k = asText(kind).replace(/[\r\n\[\]]/g, "").slice(0, 64) || "log";
    const body = redact(asText(text).slice(0, TEXT_MAX));
    mainLog.write(`${new Date().toISOString()} [${k}] ${body}\n`);
  } catch {
    /* logging never stops the host */
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Local time as YYYY-MM-DD HH:MM:SS.mmm, the stamp of every `service.log` line. */
export function stamp(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Takes one piece of the service's output. Complete lines are written with the
 * current time each; the unfinished rest waits for its line feed. Both output
 * streams share the held-back line, and it outlives a restart of the service.
 */
export function writeServiceLog(chunk: unknown): void {
  try {
    const text = (unfinished + asText(chunk)).replace(/\r\n/g, "\n");
    const lines = text.split("\n");
    unfinished = lines.pop() ?? "";
    if (unfinished.length > SERVICE_LINE_MAX) {
      // A line without end: write what came so far rather than hold it without bound.
      lines.push(unfinished);
      unfinished = "";
    }
    if (!lines.length || !serviceLog) return;
    const t = stamp();
    serviceLog.write(lines.map((l) => `${t} ${redact(l)}\n`).join(""));
  } catch {
    /* logging never stops the host */
  }
}
