// A page with the reader registered: the real skeleton, a bridge answering per path,
// and small builders of stored session documents.
import { setupPage, type Answer, type Page } from "../shell/railSupport";
import { registerReader } from "../../../src/client/renderer/reader/index";
import { state } from "../../../src/client/renderer/shell/state";

export function readerPage(routes: Record<string, Answer> = {}): Page {
  const page = setupPage({ "/api/sessions": () => ({ items: [], total: 0 }), ...routes });
  registerReader();
  state.sources = [{ id: "claude-desktop", name: "Claude" }];
  return page;
}

/** A stored document of alternating turns, one message each. */
export function docOf(turns: [head: "我" | "助手" | "系统", text: string][]): string {
  const body = turns.map(([h, t], i) => `### ${h} · 10:${String(i).padStart(2, "0")}\n\n${t}\n`).join("\n");
  return `---\nid: x\n---\n# 标题\n> 元信息\n\n${body}`;
}

export function answerOf(id: string, turns: [head: "我" | "助手" | "系统", text: string][], extra: Record<string, unknown> = {}) {
  return {
    entry: { id, title: "会话 " + id, source: "claude-desktop", messages: turns.length, tags: [], fav: false, note: "", ...extra },
    projects: [],
    markdown: docOf(turns),
  };
}

export const toastText = () => document.getElementById("toast")?.textContent ?? "";
export const reader = () => document.getElementById("reader") as HTMLElement;
