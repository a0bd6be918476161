// The stored session document: one Markdown text per session.
//
//   ---
//   id: <id>
//   <field>: <value>          (one line each; line breaks in values become blanks)
//   ---
//
//   # <title>
//
//   > <source name> · <kind> · <mode> · <model> · N 条消息
//
//   ### 我 · 2026-10-17 14:25
//
//   <text>
//
//   ### 助手 · 14:26
//
// Headings carry the local time; the date is written on the first turn and on the
// first turn of each new day only. A line of a message that would read as a turn
// heading is written with a leading backslash, so message boundaries survive.

import { localDate, localTime } from "./dates";

export type Role = "user" | "assistant" | "system";

export interface DocMessage {
  role: Role;
  text: string;
  /** ISO time */
  at: string;
}

export interface DocHead {
  id: string;
  title: string;
  source: string;
  sourceName: string;
  kind: string;
  mode: string;
  model: string;
  createdAt: string;
  updatedAt: string;
  collectedAt: string;
}

export const ROLE_WORD: Record<Role, string> = { user: "我", assistant: "助手", system: "系统" };

/** A whole turn heading line as the reader recognises one. */
export const HEADING_RE = /^#{2,3} (我|助手|系统)( · (\d{4}-\d{2}-\d{2} )?\d{2}:\d{2})?[ \t]*\r?$/;

/** One line: line breaks and runs of blanks become one blank. */
export function oneLine(text: string): string {
  return (text ?? "").replace(/\s+/gu, " ").trim();
}

/** Message text as stored: LF line breaks, trimmed, heading-like lines escaped. */
export function storedText(text: string): string {
  const lines = (text ?? "").replace(/\r\n?/g, "\n").split("\n");
  return lines
    .map((l) => (HEADING_RE.test(l) ? "\\" + l : l))
    .join("\n")
    .trim();
}

/** Heading of one turn; `lastDay` is the date of the turn before ("" for the first). */
export function turnHeading(m: DocMessage, lastDay: string): { line: string; day: string } {
  const ms = Date.parse(m.at);
  const day = localDate(ms);
  const time = localTime(ms);
  const stamp = day !== lastDay ? `${day} ${time}` : time;
  return { line: `### ${ROLE_WORD[m.role]} · ${stamp}`, day };
}

/** The turns part of a document, continuing after a turn on `lastDay`. */
export function turnsMarkdown(messages: DocMessage[], lastDay = ""): { text: string; lastDay: string } {
  let day = lastDay;
  const parts: string[] = [];
  for (const m of messages) {
    const body = storedText(m.text);
    if (!body) continue;
    const h = turnHeading(m, day);
    day = h.day;
    parts.push(`${h.line}\n\n${body}\n`);
  }
  return { text: parts.join("\n"), lastDay: day };
}

/** The whole stored document of a session. */
export function buildDocument(head: DocHead, messages: DocMessage[]): string {
  const count = messages.filter((m) => storedText(m.text)).length;
  const front = [
    "---",
    `id: ${oneLine(head.id)}`,
    `source: ${oneLine(head.source)}`,
    `title: ${oneLine(head.title)}`,
    `mode: ${oneLine(head.mode)}`,
    head.model ? `model: ${oneLine(head.model)}` : "",
    `createdAt: ${head.createdAt}`,
    `updatedAt: ${head.updatedAt}`,
    `collectedAt: ${head.collectedAt}`,
    `messages: ${count}`,
    "---",
  ].filter(Boolean);
  const meta = [
    head.sourceName || head.source,
    head.kind,
    head.mode === "work" ? "工作记录" : "会话",
    head.model,
    `${count} 条消息`,
  ]
    .filter(Boolean)
    .map(oneLine)
    .join(" · ");
  const turns = turnsMarkdown(messages).text;
  return `${front.join("\n")}\n\n# ${oneLine(head.title) || "（无标题）"}\n\n> ${meta}\n\n${turns}`;
}
