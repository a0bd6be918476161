/*
 * Builds one document from a fixed head and six messages, then checks the resulting text from
 * several sides. The string is made once, while the suite is being collected, and the tests share
 * it along with its split lines, so none of them may change either. Turn headings are picked out
 * with the module's own pattern, which ties what is written to what a reader of the document would
 * recognise.
 */
import { describe, expect, it } from "vitest";
import { buildDocument, HEADING_RE, type DocMessage } from "../../src/core/doc";

/**
 * Months count from zero, so 9 is October. The parts are local time, which keeps the expected
 * headings the same in whatever time zone the tests run.
 */
const t = (d: number, h: number, m: number) => new Date(2026, 9, d, h, m).toISOString();
const HEAD = {
  id: "claude-desktop:0123456789abcdef",
  title: "季度\n复盘",
  source: "claude-desktop",
  sourceName: "Claude",
  kind: "桌面端",
  mode: "chat",
  model: "标准模型",
  createdAt: t(16, 23, 50),
  updatedAt: t(17, 14, 26),
  collectedAt: t(17, 15, 0),
};

/** The turn headings of a document, read the way the reader reads them. */
function headings(doc: string): string[] {
  return doc.split("\n").filter((l) => HEADING_RE.test(l));
}

describe("stored document", () => {
  // The third message holds only spaces and is dropped, so six entries give "messages: 5" and five
  // headings.
  const msgs: DocMessage[] = [
    { role: "user", text: "第一个问题", at: t(16, 23, 50) },
    { role: "assistant", text: "第一段回答\r\n第二行", at: t(16, 23, 55) },
    { role: "user", text: "   ", at: t(16, 23, 58) },
    { role: "user", text: "隔天的问题\n### 我 · 10:14\n## 助手\n#### 我", at: t(17, 14, 25) },
    { role: "system", text: "〔智能体执行记录〕", at: t(17, 14, 25) },
    { role: "assistant", text: "隔天的回答", at: t(17, 14, 26) },
  ];
  const doc = buildDocument(HEAD, msgs);
  const lines = doc.split("\n");

  it("begins with a front block, the title line and the meta line", () => {
    expect(lines[0]).toBe("---");
    const close = lines.indexOf("---", 1);
    expect(close).toBeGreaterThan(1);
    expect(lines.slice(1, close)).toContain("id: claude-desktop:0123456789abcdef");
    expect(lines.slice(1, close)).toContain("title: 季度 复盘");
    expect(lines.slice(1, close)).toContain("messages: 5");
    const title = lines.find((l) => l.startsWith("# "));
    expect(title).toBe("# 季度 复盘");
    expect(lines.find((l) => l.startsWith("> "))).toBe("> Claude · 桌面端 · 会话 · 标准模型 · 5 条消息");
  });

  it("dates the first turn and the first turn of each new day only", () => {
    expect(headings(doc)).toEqual([
      "### 我 · 2026-10-16 23:50",
      "### 助手 · 23:55",
      "### 我 · 2026-10-17 14:25",
      "### 系统 · 14:25",
      "### 助手 · 14:26",
    ]);
  });

  it("keeps message boundaries: heading-like lines inside a message are escaped, empty messages left out", () => {
    // Only lines that could pass for a turn heading or a section gain a backslash; the four-hash
    // line stays as written.
    expect(doc).toContain("隔天的问题\n\\### 我 · 10:14\n\\## 助手\n#### 我");
    expect(doc).toContain("第一段回答\n第二行");
    expect(doc).not.toContain("\r");
  });
});
