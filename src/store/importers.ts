// Importing another AI service's export package into the library.
//
// The package is read whole into memory (never unpacked to disk) by the adapter, and
// its sessions are added in one transaction with `via` "import": a package is taken
// whole or not at all. A session's id comes from the channel and the conversation's
// own id in the package, so importing the same package again adds nothing: such
// sessions, and those deleted for good from the library, count as skipped.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DB } from "./db";
import { stmt } from "./stmt";
import { addSession, rowById, StoreError } from "./sessions";
import { captureLog } from "./capture";
import { IMPORT_LIMITS, importError, readExportPackage } from "../adapters/export-package";

/** The channel of imported sessions when the package names none the library knows. */
export const IMPORT_SOURCE = "import";
const IMPORT_SOURCE_NAME = "导入的历史";

export interface ImportResult {
  saved: number;
  skipped: number;
  /** conversations that could not be stored (no usable text or times) */
  ignored: number;
}

function readPackageFile(file: unknown): Buffer {
  if (typeof file !== "string" || !file.trim()) throw importError("empty-path");
  const p = path.resolve(file.trim());
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    throw importError("file-not-found");
  }
  if (!st.isFile()) throw importError("file-not-found");
  if (st.size > IMPORT_LIMITS.fileBytes) throw importError("too-large");
  return fs.readFileSync(p);
}

function channelOf(db: DB, named: string): string {
  if (/^[a-z0-9][a-z0-9-]{0,39}$/.test(named) && stmt(db, "SELECT 1 FROM sources WHERE id = ?").get(named)) return named;
  return IMPORT_SOURCE;
}

/** The library id of an imported conversation. */
export function importedId(source: string, key: string): string {
  return `${source}-imp-${crypto.createHash("sha256").update(source + "\n" + key).digest("hex").slice(0, 20)}`;
}

/** Imports an export package named by its path; throws an ImportError on bad input. */
export function importExportFile(db: DB, file: unknown, nowIso: string): ImportResult {
  const pkg = readExportPackage(readPackageFile(file));
  const source = channelOf(db, pkg.source);
  // the table of sessions deleted for good exists even in a library that never purged
  captureLog(db, "", 1);
  const purged = stmt(db, "SELECT 1 FROM purged_sessions WHERE id = ?");
  const out: ImportResult = { saved: 0, skipped: 0, ignored: 0 };
  const seen = new Set<string>();
  db.transaction(() => {
    for (const c of pkg.conversations) {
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
            createdAt: c.createdAt === undefined ? undefined : String(typeof c.createdAt === "number" ? new Date(c.createdAt).toISOString() : c.createdAt),
            updatedAt: c.updatedAt === undefined ? undefined : String(typeof c.updatedAt === "number" ? new Date(c.updatedAt).toISOString() : c.updatedAt),
            messages: c.messages.map((m) => ({
              role: m.role,
              text: m.text,
              ...(m.at === undefined ? {} : { at: typeof m.at === "number" ? new Date(m.at).toISOString() : m.at }),
            })),
          },
          nowIso,
        );
        out.saved++;
      } catch (e) {
        if (!(e instanceof StoreError)) throw e;
        out.ignored++;
      }
    }
    if (source === IMPORT_SOURCE && out.saved) {
      stmt(db, "UPDATE sources SET name = ? WHERE id = ? AND name = id").run(IMPORT_SOURCE_NAME, IMPORT_SOURCE);
    }
  })();
  return out;
}
