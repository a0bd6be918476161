// The warehouse: the library's stored session documents grouped by source, as files.
// Nothing is kept for it: every answer is computed from the sessions the library holds,
// each live (not trashed) session's stored document being one file.

import type { DB } from "./db";
import { stmt } from "./stmt";
import { StoreError } from "./sessions";
import { entryName, zipFiles } from "./projects";

export interface WarehouseFile {
  id: string;
  name: string;
  updated: string;
  chars: number;
}

export interface WarehouseCategory {
  id: string;
  name: string;
  chars: number;
  newest: string | null;
  files: WarehouseFile[];
}

export interface WarehouseView {
  categories: WarehouseCategory[];
  total: number;
}

export interface ZipAnswer {
  name: string;
  base64: string;
  entries: number;
}

/** The most session ids one export takes. */
export const EXPORT_IDS_MAX = 5000;

interface FileRow {
  id: string;
  source: string;
  title: string;
  updated: string;
  chars: number;
  sname: string | null;
  position: number | null;
}

/**
 * The warehouse view: one category per source that has live sessions, in the channels'
 * order (sources outside the catalogue last, by id); within a source the files newest
 * first. The hidden source "api" is no category: it is shown nowhere.
 */
export function warehouseView(db: DB): WarehouseView {
  const rows = stmt(
    db,
    `SELECT s.id AS id, s.source AS source, s.title AS title, s.updated_at AS updated,
            COALESCE(length(d.markdown), 0) AS chars, src.name AS sname, src.position AS position
       FROM sessions s
       LEFT JOIN session_doc d ON d.rowid = s.rowid
       LEFT JOIN sources src ON src.id = s.source
      WHERE s.trashed_at IS NULL AND s.source <> 'api'
      ORDER BY (src.position IS NULL), src.position, s.source, s.updated_at DESC, s.id`,
  ).all() as FileRow[];
  const categories: WarehouseCategory[] = [];
  let cur: WarehouseCategory | null = null;
  for (const r of rows) {
    if (!cur || cur.id !== r.source) {
      cur = { id: r.source, name: r.sname || r.source, chars: 0, newest: null, files: [] };
      categories.push(cur);
    }
    cur.files.push({ id: r.id, name: r.title || r.id, updated: r.updated, chars: r.chars });
    cur.chars += r.chars;
    if (!cur.newest || r.updated > cur.newest) cur.newest = r.updated;
  }
  return { categories, total: rows.length };
}

/** Archive names made unique in the order they are asked for. */
function uniqueNames(): (n: string) => string {
  const used = new Set<string>();
  return (n) => {
    let out = n;
    for (let i = 2; used.has(out.toLowerCase()); i++) out = n.replace(/(\.md)$/, ` (${i})$1`);
    used.add(out.toLowerCase());
    return out;
  };
}

function zipAnswer(title: string, fallback: string, docs: { id: string; title: string; md: string | null }[], nowIso: string): ZipAnswer {
  const unique = uniqueNames();
  const files = docs.map((d) => ({ name: unique(entryName(d.title || d.id, d.id) + ".md"), data: Buffer.from(d.md ?? "", "utf8") }));
  const zip = zipFiles(files, new Date(nowIso));
  return { name: entryName(title, fallback) + ".zip", base64: zip.toString("base64"), entries: files.length };
}

const DOC_BY_ID =
  "SELECT s.id AS id, s.title AS title, d.markdown AS md FROM sessions s LEFT JOIN session_doc d ON d.rowid = s.rowid WHERE s.id = ? AND s.trashed_at IS NULL";

/**
 * The given sessions' documents as one zip, in the order given; ids not in the library
 * (or in the trash) and repeated ids are left out. Refused when none remains.
 */
export function exportSessions(db: DB, ids: string[], title: string, nowIso: string): ZipAnswer {
  if (ids.length > EXPORT_IDS_MAX) throw new StoreError("too-many-ids");
  const seen = new Set<string>();
  const docs: { id: string; title: string; md: string | null }[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const row = stmt(db, DOC_BY_ID).get(id) as { id: string; title: string; md: string | null } | undefined;
    if (row) docs.push(row);
  }
  if (!docs.length) throw new StoreError("no-files");
  return zipAnswer(title, "导出", docs, nowIso);
}

/** Every live session document of one source as one zip, newest first. */
export function exportSource(db: DB, source: string, nowIso: string): ZipAnswer {
  const docs = stmt(
    db,
    "SELECT s.id AS id, s.title AS title, d.markdown AS md FROM sessions s LEFT JOIN session_doc d ON d.rowid = s.rowid WHERE s.source = ? AND s.trashed_at IS NULL ORDER BY s.updated_at DESC, s.id",
  ).all(source) as { id: string; title: string; md: string | null }[];
  if (!docs.length) throw new StoreError("not-found");
  const src = stmt(db, "SELECT name FROM sources WHERE id = ?").get(source) as { name: string } | undefined;
  return zipAnswer(src?.name || source, source, docs, nowIso);
}
