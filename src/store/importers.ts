// Importing another AI service's export package into the library.
//
//   const r = await importPackage({ db, folder, file, nowIso, workerEntry });
//
// The package is read (never unpacked to disk) and stored off the service's main
// thread: a worker thread runs the service's own entry with the job in its worker data
// (server.ts hands it to runImportJob), opens its own connection to the library and adds
// every session in one transaction with `via` "import", so a package is taken whole or
// not at all, and requests to the service (health, lists, reads) are answered all the
// while. Without a worker entry (a test in-process) the same job runs on the caller's
// connection. Imports run one after another.
//
// A session's id comes from the channel and the conversation's own id in the package,
// so importing the same package again adds nothing: such sessions, and those deleted
// for good from the library, count as skipped. The channel is the one of the service
// whose layout the conversation is written in, else the one the package's `source`
// names when the library knows it, else `import` ("导入的历史").

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { openDb, type DB } from "./db";
import { stmt } from "./stmt";
import { addSession, rowById, StoreError } from "./sessions";
import { captureLog } from "./capture";
import { noteAllChanged } from "./track";
import { IMPORT_LIMITS, ImportError, importError, readExportPackage } from "../adapters/export-package";
import { typedPath } from "./typed-path";

/** The channel of imported sessions when the package names none the library knows. */
export const IMPORT_SOURCE = "import";
const IMPORT_SOURCE_NAME = "导入的历史";

export interface ImportResult {
  saved: number;
  skipped: number;
  /** conversations that could not be stored (no usable text or times) */
  ignored: number;
  /** entries of the package passed over because their names leave its folder */
  unsafe: number;
  /** saved conversations that a limit cut (their beginning kept) */
  cut: number;
}

/** A failure inside an import that is no fault of the package: logged, never shown as a hint. */
export class ImportCrash extends Error {
  constructor(
    message: string,
    /** the system's or SQLite's error code, when the failure had one */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Checks the path of a package; answers it resolved. */
function checkPackageFile(file: unknown): string {
  if (typeof file !== "string" || !file.trim()) throw importError("empty-path");
  const p = typedPath(file);
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    throw importError("file-not-found");
  }
  if (!st.isFile()) throw importError("file-not-found");
  if (st.size > IMPORT_LIMITS.fileBytes) throw importError("too-large");
  return p;
}

function channelOf(db: DB, named: string): string {
  if (/^[a-z0-9][a-z0-9-]{0,39}$/.test(named) && stmt(db, "SELECT 1 FROM sources WHERE id = ?").get(named)) return named;
  return IMPORT_SOURCE;
}

/** The library id of an imported conversation. */
export function importedId(source: string, key: string): string {
  return `${source}-imp-${crypto.createHash("sha256").update(source + "\n" + key).digest("hex").slice(0, 20)}`;
}

const iso = (v: string | number | undefined) => (v === undefined ? undefined : typeof v === "number" ? new Date(v).toISOString() : v);

/** Reads a package and stores its sessions on a connection; rejects with an ImportError on bad input. */
export async function importInto(db: DB, file: string, nowIso: string): Promise<ImportResult> {
  const pkg = await readExportPackage(file);
  const fallback = channelOf(db, pkg.source);
  // the table of sessions deleted for good exists even in a library that never purged
  captureLog(db, "", 1);
  const purged = stmt(db, "SELECT 1 FROM purged_sessions WHERE id = ?");
  const out: ImportResult = { saved: 0, skipped: 0, ignored: 0, unsafe: pkg.unsafeEntries, cut: 0 };
  const seen = new Set<string>();
  db.transaction(() => {
    for (const c of pkg.conversations) {
      const source = c.channel ? channelOf(db, c.channel) : fallback;
      const id = importedId(source, c.key);
      if (seen.has(id) || rowById(db, id) || purged.get(id)) {
        out.skipped++;
        continue;
      }
      seen.add(id);
      try {
        addSession(
          db,
          {
            id,
            source,
            title: c.title,
            model: c.model,
            via: "import",
            createdAt: iso(c.createdAt),
            updatedAt: iso(c.updatedAt),
            messages: c.messages.map((m) => ({ role: m.role, text: m.text, ...(m.at === undefined ? {} : { at: iso(m.at) }) })),
          },
          nowIso,
        );
        out.saved++;
        if (c.cut) out.cut++;
      } catch (e) {
        if (!(e instanceof StoreError)) throw e;
        out.ignored++;
      }
    }
    if (out.saved) stmt(db, "UPDATE sources SET name = ? WHERE id = ? AND name = id").run(IMPORT_SOURCE_NAME, IMPORT_SOURCE);
    // immediate: the write lock is taken before the first read, so a write that another
    // connection commits meanwhile cannot make the upgrade fail half-way
  }).immediate();
  return out;
}

/** What a worker is handed and what it answers. */
export interface ImportJob {
  folder: string;
  file: string;
  nowIso: string;
}
type JobAnswer = { ok: ImportResult } | { code: string; hint: string } | { crash: string; errCode?: string };

/** The worker's side: runs one job on its own connection and posts the answer. */
export async function runImportJob(job: ImportJob, post: (a: JobAnswer) => void): Promise<void> {
  let db: DB | null = null;
  try {
    db = openDb(job.folder);
    post({ ok: await importInto(db, job.file, job.nowIso) });
  } catch (e) {
    if (e instanceof ImportError) post({ code: e.code, hint: e.hint });
    else {
      const errCode = (e as { code?: unknown } | null)?.code;
      post({ crash: e instanceof Error ? e.stack || e.message : String(e), errCode: typeof errCode === "string" ? errCode : undefined });
    }
  } finally {
    db?.close();
  }
}

/** The key in a worker's data that marks an import job. */
export const IMPORT_JOB_KEY = "quillaneImportJob";

function inWorker(entry: string, job: ImportJob): Promise<ImportResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(entry, {
      workerData: { [IMPORT_JOB_KEY]: job },
      argv: [],
      stdin: false,
      // a package too large for memory ends the worker, not the service
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
    let answer: JobAnswer | null = null;
    w.on("message", (a: JobAnswer) => (answer = a));
    w.on("error", (e: Error & { code?: string }) => {
      if (!answer) answer = e.code === "ERR_WORKER_OUT_OF_MEMORY" ? { code: "too-large", hint: importError("too-large").hint } : { crash: e.stack || e.message };
    });
    w.on("exit", (code) => {
      const a = answer ?? { crash: `import worker exited with code ${code} and no answer` };
      if ("ok" in a) resolve(a.ok);
      else if ("code" in a) reject(new ImportError(a.code, a.hint));
      else reject(new ImportCrash(a.crash, a.errCode));
    });
  });
}

/** How long a write of the service waits for the lock while an import stores its sessions. */
export const IMPORT_BUSY_MS = 200;

let queue: Promise<unknown> = Promise.resolve();

/** Imports an export package named by its path; rejects with an ImportError on bad input. */
export function importPackage(o: { db: DB; folder: string; file: unknown; nowIso: string; workerEntry?: string }): Promise<ImportResult> {
  const run = async (): Promise<ImportResult> => {
    const file = checkPackageFile(o.file);
    if (!o.workerEntry) return importInto(o.db, file, o.nowIso);
    // While the worker holds the library's write lock for its one commit, a write on
    // this connection waits inside SQLite with the event loop stopped: it may wait a
    // moment, then answers `busy` instead of holding every other request.
    const before = o.db.pragma("busy_timeout", { simple: true });
    o.db.pragma(`busy_timeout = ${IMPORT_BUSY_MS}`);
    try {
      const r = await inWorker(o.workerEntry, { folder: o.folder, file, nowIso: o.nowIso });
      // the sessions came in through another connection: this one's caches start over
      if (r.saved) noteAllChanged(o.db);
      return r;
    } finally {
      o.db.pragma(`busy_timeout = ${Number(before) || 3000}`);
    }
  };
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}
