// Opening a library folder: the database, the known channels and, on the first start
// of an empty library, the sample sessions.

import fs from "node:fs";
import path from "node:path";
import { DB_FILE, dropLibraryFiles, openDb, metaGet, metaSet, type DB } from "./db";
import { seedChannels } from "./sources";
import { fillSample } from "./sample";
import { stmt } from "./stmt";

export interface OpenOptions {
  /** fill an empty library with the sample sessions */
  sample: boolean;
  nowMs: number;
}

export function openLibrary(folder: string, opts: OpenOptions): DB {
  const file = path.join(folder, DB_FILE);
  const fresh = !fs.existsSync(file);
  const db = openDb(folder);
  try {
    seedChannels(db);
    // Only the very first start fills the sample: a library emptied later stays empty.
    // The mark is written after the fill, so a fill cut short is done again next time.
    const first = !metaGet(db, "openedAt");
    const empty = (stmt(db, "SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n === 0;
    if (opts.sample && first && empty) fillSample(db, opts.nowMs);
    if (first) metaSet(db, "openedAt", new Date(opts.nowMs).toISOString());
  } catch (e) {
    db.close();
    // a library made by this open holds nothing of the user's yet: it goes whole
    if (fresh) dropLibraryFiles(file);
    throw e;
  }
  return db;
}

export function fingerprint(db: DB): string {
  return metaGet(db, "fingerprint") ?? "";
}
