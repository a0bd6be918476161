// Endpoints that bring other content into the library: restoring a backup file and
// importing another AI service's export package. The backup password arrives in the
// request body, is used for the key and is never logged.

import type { Route, Req } from "./http";
import { ApiError, bad, bodyOf } from "./http";
import type { DB } from "../store/db";
import { BackupError } from "../store/backup";
import { restoreBackup } from "../store/restore";
import { importExportFile } from "../store/importers";
import { ImportError } from "../adapters/export-package";
import { nowIso, nowMs } from "./clock";

/** Hints for the restore codes that the page has no text of its own for. */
const RESTORE_HINTS: Record<string, string> = {
  "empty-path": "没选备份文件",
  "file-not-found": "找不到这个备份文件",
  "too-large": "备份文件太大",
};

export function restoreRoutes(opts: { db: DB; library: string }): Route[] {
  const { db, library } = opts;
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
          throw new ApiError(500, "restore-failed", e instanceof Error ? e.message : String(e));
        }
      },
    },
    {
      method: "POST",
      path: "/api/import",
      handler: (req: Req) => {
        const b = bodyOf(req);
        try {
          return importExportFile(db, b.path, nowIso());
        } catch (e) {
          if (e instanceof ImportError) throw bad(e.code, e.hint);
          throw new ApiError(500, "import-failed", e instanceof Error ? e.message : String(e));
        }
      },
    },
  ];
}
