// Pure text helpers: escaping, white space, titles, counts, source and seat names.
// None of them throws; a missing or odd argument gives an empty text unless said otherwise.
import { shownSourceName } from "../../../core/source-names";
import { state } from "./state";

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function str(v: unknown): string {
  if (v === null || v === undefined) return "";
  try {
    return String(v);
  } catch {
    return "";
  }
}

/** HTML-escapes a value for text and double-quoted attributes. The single quote is left as it is. */
export function esc(v: unknown): string {
  return str(v).replace(/[&<>"]/g, (c) => ESC[c]);
}

/** Collapses runs of tabs, no-break spaces and blanks into one blank and trims; line breaks stay. */
export function crisp(t: unknown): string {
  if (!t) return "";
  return str(t).replace(/[\t\u00A0 ]+/g, " ").trim();
}

const TITLE_ENDS = "。！？!?.…」』）)】";

interface Titled {
  title?: unknown;
  messages?: unknown;
}

/** Display title of a session entry; long titles without a closing mark get "…". */
export function titleOf(entry: Titled | null | undefined): string {
  const t = crisp(entry?.title);
  if (t.length >= 30 && !TITLE_ENDS.includes(t[t.length - 1])) return t + "…";
  return t;
}

/** Message count of a whole session; 0 when missing. */
export function msgCount(entry: Titled | null | undefined): number {
  const n = entry?.messages;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** Name of a source by channel id; the id itself when the source is not loaded. */
export function sourceName(id: unknown): string {
  const key = str(id);
  if (!key) return "";
  // (the sources list never holds the hidden channel: it goes unnamed like any channel without a record)
  const rec = state.sources.find((s) => s && s.id === key);
  return shownSourceName(key, rec && typeof rec.name === "string" ? rec.name : "");
}

/**
 * Names of sources shown side by side: a name two of them share gets each one's kind
 * after it (its id when the kinds match too), so that no two read alike.
 */
export function namesApart(list: readonly { id: string; name: string }[]): string[] {
  const kindOf = (id: string) => {
    const k = state.sources.find((s) => s && s.id === id)?.kind;
    return typeof k === "string" ? k.trim() : "";
  };
  return list.map((x) => {
    const twins = list.filter((o) => o.id !== x.id && o.name === x.name);
    if (!twins.length) return x.name;
    const kind = kindOf(x.id);
    return x.name + " · " + (kind && !twins.some((o) => kindOf(o.id) === kind) ? kind : x.id);
  });
}

/** Label of a source-group key ("a,b"): one name when all channels share it, else the names joined. */
export function sourceLabel(key: unknown): string {
  const names = str(key).split(",").filter((p) => p !== "").map(sourceName);
  if (!names.length) return "";
  return names.every((n) => n === names[0]) ? names[0] : names.join(" / ");
}

/** First character of a source's name, upper-cased. */
export function sourceInitial(id: unknown): string {
  const first = Array.from(sourceName(id))[0];
  return first ? first.toUpperCase() : "";
}

/** Display name of a team seat: machine-like names stay, others become "<name> 的电脑". */
export function seatLabel(name: unknown): string {
  const c = crisp(name);
  if (!c) return "";
  if (c.includes("电脑") || c.includes("终端") || c.endsWith("服务器")) return c;
  return c + " 的电脑";
}

/** Whole number with thousands separators: 1000 gives "1,000". */
export function whNum(n: unknown): string {
  const v = Math.round(Number(n ?? 0));
  if (!Number.isFinite(v)) return "0";
  if (Math.abs(v) >= 1e21) return String(v);
  const digits = String(Math.abs(v)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return (v < 0 ? "-" : "") + digits;
}
