// Packing sessions into one Markdown text under a size budget, for pasting into another
// assistant. Pure: the service hands in the sessions already read from the library.
import { localDate } from "./dates";

export const PACK_BUDGETS = [2000, 8000, 20000] as const;
export const PACK_BUDGET_DEFAULT = 8000;

export interface PackSession {
  id: string;
  title: string;
  source: string;
  /** The session's time (ISO text). */
  when: string;
  markdown: string;
}

export interface PackOptions {
  budget: number;
  /** Sessions in the batch the given ones were taken from; more than given means some were left out. */
  total?: number;
  /** The pack's first lines (a project's name, introduction and notes); kept whole when it fits. */
  preamble?: string;
}

export interface Pack {
  markdown: string;
  sessions: number;
  truncated: boolean;
}

/** The shortest cut of a session body that is still worth sending. */
export const MIN_PIECE = 200;

function head(s: PackSession): string {
  const title = s.title.trim() || "未命名会话";
  const ms = Date.parse(s.when);
  const meta = [s.source, Number.isFinite(ms) ? localDate(ms) : ""].filter(Boolean).join(" · ");
  return "## " + title + "\n\n" + (meta ? "> " + meta + "\n\n" : "");
}

/**
 * The turns of a stored session document: without its front block, its title line and
 * the meta line under it, which the pack's own heading replaces.
 */
export function packBody(markdown: string): string {
  const lines = (markdown ?? "").replace(/\r\n?/g, "\n").split("\n");
  let i = 0;
  if (lines[0] === "---") {
    const close = lines.indexOf("---", 1);
    if (close > 0) i = close + 1;
  }
  const blanks = () => {
    while (i < lines.length && lines[i].trim() === "") i++;
  };
  blanks();
  if (i < lines.length && /^# /.test(lines[i])) {
    i++;
    blanks();
    if (i < lines.length && /^> /.test(lines[i])) i++;
  }
  return lines.slice(i).join("\n").trim();
}

/** Cuts a text to at most `max` characters without splitting a surrogate pair. */
function cutTo(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const c = text.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Packs sessions in the order given (the caller orders them newest first). Each session
 * is its heading, its source and day, and its text. Sessions go in whole while they fit;
 * the first that does not fit is cut, when a useful piece of it fits, and packing stops.
 * The closing lines say what was cut and, from `total`, how many sessions were left out;
 * the whole text, closing lines included, stays within the budget.
 */
export function packSessions(list: readonly PackSession[], opts: PackOptions): Pack {
  const budget = Math.max(0, Math.floor(opts.budget));
  const total = Math.max(list.length, Number.isFinite(opts.total) ? Math.floor(opts.total as number) : 0);
  const tail = (included: number, cut: boolean): string => {
    const lines: string[] = [];
    if (cut) lines.push("（已按 " + budget.toLocaleString("en-US") + " 字上限截断）");
    if (total > included) lines.push("（本批共 " + total + " 场，另有 " + (total - included) + " 场未放入）");
    return lines.length ? "\n\n---\n\n" + lines.join("\n") + "\n" : "";
  };
  // keep room for the longest closing lines
  const room = Math.max(0, budget - tail(0, true).length);
  let text = "";
  let truncated = false;
  const pre = (opts.preamble ?? "").trim();
  if (pre) {
    const block = pre + "\n\n";
    if (block.length <= room) text = block;
    else {
      text = cutTo(block, room);
      truncated = true;
    }
  }
  let count = 0;
  for (const s of truncated ? [] : list) {
    const bodyText = packBody(s.markdown);
    const block = head(s) + bodyText + "\n\n";
    const left = room - text.length;
    if (block.length <= left) {
      text += block;
      count++;
      continue;
    }
    truncated = true;
    const h = head(s);
    if (left - h.length >= MIN_PIECE) {
      text += h + cutTo(bodyText, left - h.length - 1) + "…";
      count++;
    }
    break;
  }
  if (count < list.length) truncated = true;
  const body = text.trimEnd();
  return { markdown: body + tail(count, truncated), sessions: count, truncated };
}
