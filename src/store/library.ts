// Opening a library folder: the database, the known channels and, on the first start
// of an empty library, the sample sessions.

import { openDb, metaGet, metaSet, type DB } from "./db";
import { seedChannels } from "./sources";
import { fillSample } from "./sample";
import { stmt } from "./stmt";

export interface OpenOptions {
  /** fill an empty library with the sample sessions */
  sample: boolean;
  nowMs: number;
}

export function openLibrary(folder: string, opts: OpenOptions): DB {
  const db = openDb(folder);
  seedChannels(db);
  // Only the very first start fills the sample: a library emptied later stays empty.
  // The mark is written after the fill, so a fill cut short is done again next time.
  const first = !metaGet(db, "openedAt");
  const empty = (stmt(db, "SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n === 0;
  if (opts.sample && first && empty) fillSample(db, opts.nowMs);
  if (first) metaSet(db, "openedAt", new Date(opts.nowMs).toISOString());
  return db;
}

export function fingerprint(db: DB): string {
  return metaGet(db, "fingerprint") ?? "";
}
