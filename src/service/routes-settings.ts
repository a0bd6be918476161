// Endpoints behind the settings modal: a password-protected backup of the library.
// The password arrives in the request body, is used for the key and is never logged.

import type { Route, Req } from "./http";
import { bad, bodyOf } from "./http";
import { failure } from "./routes-restore";
import type { DB } from "../store/db";
import { BackupError, writeBackup } from "../store/backup";
import { nowMs } from "./clock";

export function settingsRoutes(db: DB, log: (line: string) => void = () => undefined): Route[] {
  return [
    {
      method: "POST",
      path: "/api/backup",
      handler: (req: Req) => {
        const b = bodyOf(req);
        try {
          return writeBackup(db, b.dir, b.password, new Date(nowMs()));
        } catch (e) {
          if (e instanceof BackupError) throw bad(e.code);
          throw failure(e, "backup-failed", log);
        }
      },
    },
  ];
}
