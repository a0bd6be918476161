// The handoff page: one Markdown page for whoever takes a project over, built in the page
// from the project answer on screen. Every line is the user's own text (introduction,
// typed notes, session titles) or a fixed heading or empty-section text.
import { html } from "../shell/html";
import { openModal } from "../shell/modal";
import { fmtDate } from "../shell/time";
import { sourceName, whNum } from "../shell/text";
import { toast } from "../shell/toast";
import type { SessionEntry } from "../shell/types";
import { copyText } from "../reader/open";
import { notesOf, type ProjectNote } from "./notes";
import { membersByTime, prjHandoff, type ProjectAnswer, type ProjectEntry } from "./page";
import { saveAsDoc } from "./context";

const NO_INTRO = "还没写简介。页头 ⋯ → 编辑项目 里可以补一句。";

function noteLine(n: ProjectNote): string {
  // Drops the year from the day: "2024-03-09" becomes "03-09". A missing day leaves that part
  // empty.
  return "- " + String(n.day ?? "").slice(5) + " · " + n.text;
}

/**
 * Ends without a blank line, so the caller puts "" between sections. An empty list still yields
 * one line of text, and no heading stands alone.
 */
function section(title: string, lines: string[], empty: string): string[] {
  return ["## " + title, "", ...(lines.length ? lines : [empty])];
}

/** The handoff text of a project: its goal, what is settled, open and planned, and its sessions. */
export function handoffMarkdown(entry: ProjectEntry, notes: readonly ProjectNote[], members: readonly SessionEntry[]): string {
  const name = String(entry?.name ?? "");
  const status = String(entry?.status ?? "").trim();
  const summary: string[] = [];
  if (status) summary.push("状态：" + status);
  const date = fmtDate(entry?.updated || entry?.created || "", true);
  if (date) summary.push("最近更新 " + date);
  // Counts all notes, typed or not, so this number can exceed the notes listed below; the closing
  // line accounts for the difference.
  summary.push(members.length + " 场会话", notes.length + " 条要点");
  const of = (kind: string) => notes.filter((n) => n.kind === kind).map(noteLine);
  // Hands membersByTime a copy, so the caller's readonly array keeps its order whatever the sort
  // does to its argument.
  const memberLines = membersByTime([...members]).map(
    (m) =>
      "- " +
      fmtDate(m.when || m.updatedAt || "") +
      " · " +
      (String(m.title ?? "").trim() || "未命名会话") +
      " · " +
      sourceName(m.source),
  );
  // Notes without a kind match none of the three filters, so they are counted here for the closing
  // line.
  const untyped = notes.filter((n) => !n.kind).length;
  const intro = String(entry?.intro ?? "").trim();
  const lines = [
    "# 交接 · " + name,
    "",
    summary.join(" · "),
    "",
    "## 目标",
    "",
    intro || NO_INTRO,
    "",
    ...section("已定", of("conclusion"), "没有标记为结论的要点。"),
    "",
    ...section("未完成", of("todo"), "没有标记为待解决的要点。"),
    "",
    ...section("计划", of("plan"), "没有标记为计划的要点。"),
    "",
    ...section("原文", memberLines, "这个项目里还没有会话。"),
  ];
  if (untyped) lines.push("", "另有 " + untyped + " 条没标类型的要点，留在项目里没抄进来。");
  // This empty entry plus the added break end the text with two line breaks.
  lines.push("");
  return lines.join("\n") + "\n";
}

/** Opens the handoff page of a project answer. */
export function openHandoffPage(data: ProjectAnswer): void {
  const entry = (data?.entry ?? {}) as ProjectEntry;
  const members = Array.isArray(data?.members) ? data.members : [];
  const text = handoffMarkdown(entry, notesOf(data?.markdown), members);
  const body = openModal(
    "交接一页",
    html`<div class="cp"><div class="cp-bar"><span class="cp-status" data-ho="status"></span><span class="cp-gap"></span><button type="button" class="btn" data-ho="copy">复制</button><button type="button" class="btn primary" data-ho="save">存为项目文档</button></div><textarea class="cp-text" data-ho="text" spellcheck="false"></textarea><div class="cp-foot">只摘你标过类型的要点和归集的会话，不另写一句。</div></div>`,
  );
  body.closest(".modal")?.classList.add("wide");
  const box = body.querySelector<HTMLTextAreaElement>('[data-ho="text"]')!;
  const status = body.querySelector<HTMLElement>('[data-ho="status"]')!;
  // Set as a property and not written into the template, so the user's text is never parsed as
  // markup.
  box.value = text;
  // Counts the box as it stands, Markdown marks and line breaks included. The session number stays
  // as it was on opening.
  const recompute = () => {
    status.textContent = whNum(box.value.length) + " 字 · " + members.length + " 场会话";
  };
  recompute();
  box.addEventListener("input", recompute);
  body.querySelector<HTMLElement>('[data-ho="copy"]')?.addEventListener("click", () => {
    if (!box.value.trim()) {
      toast("还没有内容可复制");
      return;
    }
    void copyText(box.value);
  });
  body.querySelector<HTMLElement>('[data-ho="save"]')?.addEventListener("click", () => {
    // Like copying, saving reads the box at the click, so the user's edits go along. The callback
    // lets saveAsDoc find out whether this dialog is still in the page.
    void saveAsDoc(box.value, String(entry.slug ?? ""), "交接一页", "handoff", () => body.isConnected);
  });
}

// Fills the holder that page.ts exports as soon as this module loads. index.ts imports the module
// for this effect alone; without that import the holder is not filled from here.
prjHandoff.fn = openHandoffPage;
