import { describe, expect, it } from "vitest";
import { MIN_PIECE, packSessions, type PackSession } from "../../src/core/context";

const s = (id: string, chars: number, extra: Partial<PackSession> = {}): PackSession => ({
  id,
  title: "会话 " + id,
  source: "alpha",
  when: "2026-03-04T10:00:00Z",
  markdown: "字".repeat(chars),
  ...extra,
});

describe("packSessions", () => {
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
    expect(p.markdown.length).toBeLessThanOrEqual(c.budget);
    for (const t of c.has) expect(p.markdown).toContain(t);
    for (const t of c.lacks ?? []) expect(p.markdown).not.toContain(t);
  });

  it("stays within every budget, whatever the sizes", () => {
    for (const budget of [2000, 8000, 20000])
      for (const size of [0, 50, MIN_PIECE, 1999, 7000, 30000]) {
        const p = packSessions([s("a", size), s("b", size), s("c", size)], { budget, total: 250 });
        expect(p.markdown.length).toBeLessThanOrEqual(budget);
      }
  });

  it("never splits a character made of two code units", () => {
    const p = packSessions([s("a", 0, { markdown: "😀".repeat(3000) })], { budget: 2000 });
    expect(p.truncated).toBe(true);
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(p.markdown)).toBe(false);
  });

  it("puts a preamble first and cuts it when it alone is too long", () => {
    const p = packSessions([s("a", 10)], { budget: 2000, preamble: "# 项目\n\n简介" });
    expect(p.markdown.startsWith("# 项目\n\n简介\n\n## 会话 a")).toBe(true);
    const long = packSessions([s("a", 10)], { budget: 2000, preamble: "长".repeat(5000) });
    expect(long).toMatchObject({ sessions: 0, truncated: true });
    expect(long.markdown.length).toBeLessThanOrEqual(2000);
  });
});
