// Time texts in the machine's local time. Every helper takes an ISO time text and
// gives an empty text for a missing or unreadable one.

function parse(iso: unknown): Date | null {
  if (typeof iso !== "string" && typeof iso !== "number" && !(iso instanceof Date)) return null;
  if (iso === "") return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

const p2 = (n: number) => String(n).padStart(2, "0");
const year = (d: Date) => String(d.getFullYear()).padStart(4, "0");
const md = (d: Date) => p2(d.getMonth() + 1) + "-" + p2(d.getDate());
const hm = (d: Date) => p2(d.getHours()) + ":" + p2(d.getMinutes());
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Short list date: HH:MM today, "昨天" for the day before, else MM-DD (with the year when asked and not this year). */
export function fmtDate(iso: unknown, withYear?: boolean): string {
  const d = parse(iso);
  if (!d) return "";
  const now = new Date();
  if (sameDay(d, now)) return hm(d);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return "昨天";
  if (withYear && d.getFullYear() !== now.getFullYear()) return year(d) + "-" + md(d);
  return md(d);
}

/** MM-DD HH:MM, with YYYY- in front when the year is not the current one. */
export function fmtStamp(iso: unknown): string {
  const d = parse(iso);
  if (!d) return "";
  const prefix = d.getFullYear() !== new Date().getFullYear() ? year(d) + "-" : "";
  return prefix + md(d) + " " + hm(d);
}

/** YYYY-MM-DD HH:MM. */
export function fmtFull(iso: unknown): string {
  const d = parse(iso);
  if (!d) return "";
  return year(d) + "-" + md(d) + " " + hm(d);
}

/** Relative time: "刚刚", "<n> 分钟前" within the hour, else the short date with the year. */
export function agoText(iso: unknown): string {
  const d = parse(iso);
  if (!d) return "";
  const minutes = Math.max(0, Math.round((Date.now() - d.getTime()) / 60000));
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return minutes + " 分钟前";
  return fmtDate(iso, true);
}
