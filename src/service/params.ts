// Readers of GET query values: a malformed value is answered 400 with a code.

import { bad } from "./http";
import { parseDate } from "../core/dates";

export const Q_MAX = 1000;

/** A flag is on when its value is "1" or "true"; absent or empty is off. */
export function qFlag(q: URLSearchParams, name: string): boolean {
  const v = q.get(name);
  if (v === null || v === "" || v === "0" || v === "false") return false;
  if (v === "1" || v === "true") return true;
  throw bad("bad-" + name);
}

export function qText(q: URLSearchParams, name: string, max = 500): string {
  const v = (q.get(name) ?? "").trim();
  if (v.length > max) throw bad("long-" + name);
  return v;
}

/** A local date YYYY-MM-DD, or "" when absent. */
export function qDate(q: URLSearchParams, name: string): string {
  const v = (q.get(name) ?? "").trim();
  if (!v) return "";
  if (!parseDate(v)) throw bad("bad-" + name);
  return v;
}

/** A comma-joined list; empty parts are dropped. */
export function qList(q: URLSearchParams, name: string, maxItems = 200): string[] {
  const v = q.get(name);
  if (!v) return [];
  const out = v
    .split(",")
    .map((x) => x.trim())
    .filter(Boolean);
  if (out.length > maxItems) throw bad("long-" + name);
  return out;
}

/** A whole number from 1 to `max`, or 0 when absent or empty. */
export function qCount(q: URLSearchParams, name: string, max: number): number {
  const v = (q.get(name) ?? "").trim();
  if (!v) return 0;
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1 || Number(v) > max) throw bad("bad-" + name);
  return Number(v);
}

export function qSort(q: URLSearchParams): "asc" | "desc" {
  const v = (q.get("sort") ?? "").trim();
  if (v === "" || v === "desc") return "desc";
  if (v === "asc") return "asc";
  throw bad("bad-sort");
}
