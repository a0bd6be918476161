// Sessions are dated in the local time of the service: the zone is fixed for this file.
process.env.TZ = "Asia/Shanghai";
import { describe, expect, it } from "vitest";
import { MIN_PIECE, packBody, packSessions, type PackSession } from "../../src/core/context";
import { buildDocument } from "../../src/core/doc";

/**
 * 字 is one code unit, so `chars` is exactly the length of the body. The default time is 18:00 on
 * the same day in the fixed zone, hence 2026-03-04 in the headings.
 */
const s = (id: string, chars: number, extra: Partial<PackSession> = {}): PackSession => ({
  id,
  title: "会话 " + id,
  source: "alpha",
  when: "2026-03-04T10:00:00Z",
  markdown: "字".repeat(chars),
  ...extra,
});

describe("packSessions", () => {
  // `sessions` is the number packed and `truncated` speaks of the budget alone: 2 of a batch of 17
  // leaves 15 out but cuts nothing. With a total of 5 and one packed, the 4 left out include the
  // session that did not fit. A body of 1850 leaves under 150 of 2000, too little for a piece of
  // the next session.
  const cases: {
    name: string;
    list: PackSession[];
    budget: number;
    total?: number;
    sessions: number;
    truncated: boolean;
    has: string[];
    lacks?: string[];
  }[] = [
    { name: "everything fits", list: [s("a", 100), s("b", 100)], budget: 8000, sessions: 2, truncated: false, has: ["## 会话 a", "## 会话 b", "> alpha · 2026-03-04"], lacks: ["截断", "未放入"] },
    { name: "the second is cut at the budget", list: [s("a", 1000), s("b", 5000)], budget: 2000, sessions: 2, truncated: true, has: ["## 会话 b", "…", "（已按 2,000 字上限截断）"] },
    { name: "no useful piece of the next one fits", list: [s("a", 1850), s("b", 500)], budget: 2000, sessions: 1, truncated: true, has: ["（已按 2,000 字上限截断）"], lacks: ["## 会话 b"] },
    { name: "ids cut from a larger batch", list: [s("a", 10), s("b", 10)], budget: 8000, total: 17, sessions: 2, truncated: false, has: ["（本批共 17 场，另有 15 场未放入）"], lacks: ["截断"] },
    { name: "left out by the budget and by the batch", list: [s("a", 1850), s("b", 500)], budget: 2000, total: 5, sessions: 1, truncated: true, has: ["（本批共 5 场，另有 4 场未放入）"] },
    { name: "a total below the sessions given is ignored", list: [s("a", 10), s("b", 10)], budget: 8000, total: 1, sessions: 2, truncated: false, has: ["## 会话 a"], lacks: ["未放入"] },
    { name: "an untitled session", list: [s("a", 10, { title: " " })], budget: 2000, sessions: 1, truncated: false, has: ["## 未命名会话"] },
  ];
  it.each(cases)("$name", (c) => {
    const p = packSessions(c.list, { budget: c.budget, total: c.total });
    expect(p.sessions).toBe(c.sessions);
    expect(p.truncated).toBe(c.truncated);
    // The budget covers headings and closing notes as well as the bodies, so room for a note has
    // to be kept before the text is cut.
    expect(p.markdown.length).toBeLessThanOrEqual(c.budget);
    for (const t of c.has) expect(p.markdown).toContain(t);
    for (const t of c.lacks ?? []) expect(p.markdown).not.toContain(t);
  });

  it("stays within every budget, whatever the sizes", () => {
    // The sizes sit around the limits: nothing, the smallest useful piece, one unit under the
    // smallest budget, and far beyond all of them. The total of 250 makes the note on sessions
    // left out compete for room too.
    for (const budget of [2000, 8000, 20000])
      for (const size of [0, 50, MIN_PIECE, 1999, 7000, 30000]) {
        const p = packSessions([s("a", size), s("b", size), s("c", size)], { budget, total: 250 });
        expect(p.markdown.length).toBeLessThanOrEqual(budget);
      }
  });

  it("never splits a character made of two code units", () => {
    // Each emoji takes two code units, so the body is 6000 units long and has to be cut.
    const p = packSessions([s("a", 0, { markdown: "😀".repeat(3000) })], { budget: 2000 });
    expect(p.truncated).toBe(true);
    // Looks for a first half of a pair without its second half, which is what a cut through the
    // middle leaves behind.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(p.markdown)).toBe(false);
  });

  it("puts a preamble first and cuts it when it alone is too long", () => {
    const p = packSessions([s("a", 10)], { budget: 2000, preamble: "# 项目\n\n简介" });
    expect(p.markdown.startsWith("# 项目\n\n简介\n\n## 会话 a")).toBe(true);
    const long = packSessions([s("a", 10)], { budget: 2000, preamble: "长".repeat(5000) });
    // The preamble uses up the budget, so no session is packed, not even one of 10 characters.
    expect(long).toMatchObject({ sessions: 0, truncated: true });
    expect(long.markdown.length).toBeLessThanOrEqual(2000);
  });
});

describe("a stored document in a pack", () => {
  const at = "2026-10-17T20:00:00Z"; // 2026-10-18 04:00 in the zone of this file
  // Uses the real document builder, so a change in its layout that `packBody` does not follow
  // shows up here. The reply contains a `---` line and a quote, which look like the front block
  // and the meta line but belong to the conversation and must survive.
  const doc = buildDocument(
    { id: "x1", title: "周报怎么写", source: "kimi-web", sourceName: "Kimi", kind: "网页", mode: "chat", model: "长文本", createdAt: at, updatedAt: at, collectedAt: at },
    [
      { role: "user", text: "周报怎么写？", at },
      { role: "assistant", text: "先写结论。\n---\n> 这一行是答复里的引用", at },
    ],
  );

  it("carries the session once: its own heading, then the turns without the document's front block, title and meta line", () => {
    const p = packSessions([{ id: "x1", title: "周报怎么写", source: "kimi-web", when: at, markdown: doc }], { budget: 8000 });
    const text = p.markdown;
    // Splitting on a text gives one part more than it occurs. A third occurrence would mean that
    // the document's own title or front block came through.
    expect(text.split("周报怎么写").length - 1).toBe(2); // the heading and the question
    expect(text).not.toContain("id: x1");
    // The pattern wants a single # at the start of a line, so the pack's own `##` heading does not
    // match.
    expect(text).not.toMatch(/^# 周报怎么写$/m);
    expect(text).not.toContain("条消息");
    // 20:00 UTC is 04:00 on the next day in the fixed zone, so the session's line and the turn
    // must both show 10-18.
    expect(text).toContain("## 周报怎么写\n\n> kimi-web · 2026-10-18\n\n### 我 · 2026-10-18 04:00\n\n周报怎么写？");
    expect(text).toContain("> 这一行是答复里的引用");
  });

  // Only what stands before the first turn may be removed. A front block without its closing `---`
  // is kept as text, since dropping it could swallow the whole body, and a quote is kept once a
  // turn heading has come.
  it.each<[string, string, string]>([
    ["a plain text stays", "只有正文", "只有正文"],
    ["an open front block is text", "---\nid: x\n正文", "---\nid: x\n正文"],
    ["a title without a meta line", "# 标题\n\n### 我 · 10:00\n\n问", "### 我 · 10:00\n\n问"],
    ["a quote after the turns begin stays", "# 标题\n\n### 我 · 10:00\n\n> 引用", "### 我 · 10:00\n\n> 引用"],
  ])("%s", (_n, md, want) => expect(packBody(md)).toBe(want));
});
