// Endpoints that bring other content into the library: restoring a backup file and
// importing another AI service's export package. The backup password arrives in the
// request body, is used for the key and is never logged. A failure that is no fault of
// the request is logged with its message and answered by its code alone.

import type { Route, Req } from "./http";
import { ApiError, bad, bodyOf } from "./http";
import type { DB } from "../store/db";
import { BackupError } from "../store/backup";
import { restoreBackup } from "../store/restore";
import { importPackage } from "../store/importers";
import { ImportError } from "../adapters/export-package";
import { storageFault } from "./faults";
import { nowIso, nowMs } from "./clock";

/** Hints for the restore codes that the page has no text of its own for. */
const RESTORE_HINTS: Record<string, string> = {
  "empty-path": "没选备份文件",
  "file-not-found": "找不到这个备份文件",
  "too-large": "备份文件太大",
};

/** The answer for an unexpected failure: the disk's own code when it is one, else `code`; the message is logged. */
export function failure(e: unknown, code: string, log: (line: string) => void): ApiError {
  log(`[error] ${code}: ${e instanceof Error ? e.stack || e.message : String(e)}`);
  const f = storageFault(e);
  return f ? new ApiError(f.status, f.code) : new ApiError(500, code);
}

export function restoreRoutes(opts: { db: DB; library: string; log?: (line: string) => void; workerEntry?: string }): Route[] {
  const { db, library } = opts;
  const log = opts.log ?? (() => undefined);
  return [
    {
      method: "POST",
      path: "/api/restore",
      handler: (req: Req) => {
        const b = bodyOf(req);
        try {
          const r = restoreBackup(db, library, b.path, b.password, new Date(nowMs()));
          return { sessions: r.sessions, kept: r.kept };
        } catch (e) {
          if (e instanceof BackupError) throw bad(e.code, RESTORE_HINTS[e.code]);
          throw failure(e, "restore-failed", log);
        }
      },
    },
    {
      method: "POST",
      path: "/api/import",
      handler: async (req: Req) => {
        const b = bodyOf(req);
        try {
          return await importPackage({ db, folder: library, file: b.path, nowIso: nowIso(), workerEntry: opts.workerEntry });
        } catch (e) {
          if (e instanceof ImportError) throw bad(e.code, e.hint);
          throw failure(e, "import-failed", log);
        }
      },
    },
  ];
}
