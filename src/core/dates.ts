// Local calendar dates. The service reads and writes dates in the local time zone of
// its own process, which is the user's: the pages compute their ranges the same way.

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** YYYY-MM-DD of a moment, in local time. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** HH:MM of a moment, in local time. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Parses YYYY-MM-DD into its parts; null unless it names a real calendar day. */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  const hit = DATE_RE.exec(text);
  if (!hit) return null;
  const y = Number(hit[1]);
  const m = Number(hit[2]);
  const d = Number(hit[3]);
  const probe = new Date(y, m - 1, d);
  if (probe.getFullYear() !== y || probe.getMonth() !== m - 1 || probe.getDate() !== d) return null;
  return { y, m, d };
}

/** The moment local midnight begins on a date, as an ISO text. */
export function dayStartIso(date: string): string {
  const p = parseDate(date);
  if (!p) throw new Error(`not a date: ${date}`);
  return new Date(p.y, p.m - 1, p.d).toISOString();
}

/** The moment the local day after a date begins, as an ISO text. */
export function dayEndIso(date: string): string {
  const p = parseDate(date);
  if (!p) throw new Error(`not a date: ${date}`);
  return new Date(p.y, p.m - 1, p.d + 1).toISOString();
}

export const RANGE_KEYS = ["7", "30", "90", "year"] as const;
export type RangeKey = (typeof RANGE_KEYS)[number];

/**
 * The dates of a time range ending today (both ends inclusive): "7", "30" and "90"
 * start 6, 29 and 89 days before today; "year" starts one calendar year before today
 * (as the calendar rolls it: 29 February goes to 1 March) plus one day.
 */
export function rangeDates(key: string, nowMs: number): { from: string; to: string } {
  const today = new Date(nowMs);
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const to = localDate(new Date(y, m, d).getTime());
  let start: Date;
  if (key === "7") start = new Date(y, m, d - 6);
  else if (key === "30") start = new Date(y, m, d - 29);
  else if (key === "90") start = new Date(y, m, d - 89);
  else if (key === "year") {
    start = new Date(y, m, d);
    start.setFullYear(y - 1);
    start.setDate(start.getDate() + 1);
  } else return { from: "", to: "" };
  return { from: localDate(start.getTime()), to };
}

/** Normalises a time text to the ISO form the library stores; null when it is not a time. */
export function isoOf(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const ms = typeof value === "number" ? value : Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  if (d.getUTCFullYear() < 1000 || d.getUTCFullYear() > 9999) return null;
  return d.toISOString();
}
