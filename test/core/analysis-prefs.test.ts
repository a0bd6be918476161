// The usage portrait's figures from plain session records.
import { describe, expect, it } from "vitest";
import { applyOverride, portraitView, prefsWindow, refrainOf, topicName, type PrefsSession } from "../../src/core/analysis-prefs";

/**
 * Takes a month counted from 1 and builds the time from local parts, so a session keeps its
 * intended day and hour in whatever zone the tests run.
 */
const local = (m: number, d: number, hh = 10) => new Date(2026, m - 1, d, hh, 0).toISOString();
/**
 * Puts the inputs one minute apart, starting at the session's own time. The `|| 0` is for a time
 * such as "nope": its NaN would make `toISOString` throw, so the inputs fall back to the epoch
 * while `createdAt` keeps the bad text.
 */
const ses = (id: string, at: string, asks: string[], sourceName = "甲"): PrefsSession => ({
  id,
  sourceName,
  createdAt: at,
  asks: asks.map((text, i) => ({ text, at: new Date((Date.parse(at) || 0) + i * 60000).toISOString() })),
});
/**
 * The day is fixed at a Thursday, so the 13-week window is 2026-07-27 to 2026-10-25 for the tests
 * below, whatever the clock says.
 */
const run = (rows: PrefsSession[], hidden: { block: string; label: string }[] = []) =>
  portraitView(rows, { today: "2026-10-22", weeks: 13, nowIso: "2026-10-22T04:00:00.000Z", hidden });
const block = (v: ReturnType<typeof run>, key: string) => v.blocks.find((b) => b.key === key)!;

describe("portrait window and basis", () => {
  it("spans whole weeks ending with this week", () => {
    // The window ends on the Sunday of the current week, even when that lies ahead of today.
    // Thirteen weeks back from 10-25, both ends counted, are 91 days and begin on Monday 07-27.
    expect(prefsWindow("2026-10-22", 13)).toEqual({ weeks: 13, from: "2026-07-27", to: "2026-10-25" });
    expect(prefsWindow("2026-10-22", 1)).toEqual({ weeks: 1, from: "2026-10-19", to: "2026-10-25" });
  });

  it("counts only sessions that began inside the window, with their user inputs", () => {
    // "edge" begins at midnight of the first day and counts, "old" begins an hour earlier and does
    // not, and "bad" has no readable time. That leaves 2 + 1 inputs from two sessions.
    const v = run([ses("in", local(10, 20), ["a", "b"]), ses("edge", local(7, 27, 0), ["c"]), ses("old", local(7, 26, 23), ["d"]), ses("bad", "nope", ["e"])]);
    expect(v.basis).toEqual({ sessions: 2, userMessages: 3 });
  });
});

describe("panels", () => {
  it("ranks tools by sessions, with a share only from five sessions on and the latest evidence first", () => {
    const rows = [
      ...Array.from({ length: 6 }, (_, i) => ses(`a${i}`, local(10, 1 + i), ["x"], "甲")),
      ...Array.from({ length: 4 }, (_, i) => ses(`b${i}`, local(10, 1 + i), ["x"], "乙")),
    ];
    const src = block(run(rows), "sources");
    expect([src.denom, src.unit]).toEqual([10, "篇"]);
    // 甲 has 6 of 10 sessions, so 0.6. 乙 has 4, below the five needed for a share, and gets null
    // although the denominator is 10.
    expect(src.items.map((i) => [i.label, i.count, i.share])).toEqual([["甲", 6, 0.6], ["乙", 4, null]]);
    // Six sessions back this item but three ids are given, newest first: a5 began on 10-06.
    expect(src.items[0].evidence.map((e) => e.id)).toEqual(["a5", "a4", "a3"]);
  });

  it.each<[string, string[]]>([
    ["怎么排序？", ["直接发问"]],
    ["请帮我看看这段 ``` 代码", ["先交代要求", "贴代码或报错"]],
    ["继续", ["接着追问"]],
    ["随便说说", []],
  ])("the input %j is asked as %j", (text, kinds) => {
    const ask = block(run([ses("s", local(10, 20), [text])]), "asking");
    // One input can count under several kinds or under none, and both sides are sorted because the
    // order of the kinds is not what is checked here.
    expect(ask.items.map((i) => i.label).sort()).toEqual([...kinds].sort());
    expect(ask.items.every((i) => i.share === null)).toBe(true);
  });

  it("collects stated habits without a denominator", () => {
    // The first input holds two habits, parted by the full stop. 不要用表格 is stated twice in s and
    // once in t, so its count is 3 mentions, while the evidence names each session once.
    const v = run([ses("s", local(10, 20), ["不要用表格。请用中文回答", "不要用表格"]), ses("t", local(10, 21), ["不要用表格"])]);
    const h = block(v, "habits");
    expect(h.denom).toBeNull();
    expect(h.items.map((i) => [i.label, i.count, i.share])).toEqual([["不要用表格", 3, null], ["请用中文回答", 1, null]]);
    expect(h.items[0].evidence.map((e) => e.id)).toEqual(["t", "s"]);
  });

  it("leaves hidden items out of their panel only, keeping the denominator", () => {
    const rows = Array.from({ length: 5 }, (_, i) => ses(`a${i}`, local(10, 1 + i), ["x"], "甲"));
    // The three entries differ in what they match: the first removes an item, the second names an
    // existing panel without such an item and is still reported as hidden, and the third names a
    // panel that does not exist and is dropped.
    const v = run(rows, [{ block: "sources", label: "甲" }, { block: "habits", label: "甲" }, { block: "nope", label: "x" }]);
    expect(block(v, "sources").items).toEqual([]);
    expect(block(v, "sources").denom).toBe(5);
    expect(v.hidden).toEqual([{ block: "sources", label: "甲" }, { block: "habits", label: "甲" }]);
  });
});

describe("rhythm and lengths", () => {
  it("places sessions by the local hour they began and buckets them by rounds", () => {
    const v = run([
      ses("a", local(10, 20, 5), ["1"]),
      ses("b", local(10, 20, 9), ["1", "2", "3"]),
      ses("c", local(10, 20, 11), Array.from({ length: 11 }, String)),
      ses("d", local(10, 20, 23), []),
    ]);
    // The hours 5, 9, 11 and 23 fall into slots 0, 2, 2 and 6. Session d has no input at all and
    // still counts here, because only its beginning matters.
    expect(v.rhythm.map((r) => r.count)).toEqual([1, 0, 2, 0, 0, 0, 1]);
    expect(v.rhythm[2].label).toBe("9–12");
    // The rounds are 1, 3 and 11. Session d, with 0 rounds, belongs to no bucket, so the counts
    // add up to 3 and not 4.
    expect(v.lengths).toEqual([{ label: "1 轮", count: 1 }, { label: "2–3 轮", count: 1 }, { label: "4–10 轮", count: 0 }, { label: "11 轮以上", count: 1 }]);
    expect(v.turnsAvg).toBe(5); // (1 + 3 + 11) / 3, sessions without input left out
  });

  it("an empty window has no rhythm and an average of 0", () => {
    const v = run([]);
    // With no sessions the list is empty, not a row of slots holding 0.
    expect(v.rhythm).toEqual([]);
    expect(v.turnsAvg).toBe(0);
    expect(v.lengths.every((l) => l.count === 0)).toBe(true);
  });
});

describe("recurring topics", () => {
  const t = (id: string, at: string, title: string): PrefsSession => ({ ...ses(id, at, ["x"]), title });
  // Inner spaces shrink to one and closing punctuation goes. A default title, a missing one or one
  // of punctuation only gives "", which stands for no topic.
  it.each<[string | undefined, string]>([["  排序   算法？ ", "排序 算法"], ["未命名会话", ""], [undefined, ""], ["……", ""]])("the title %j names %j", (title, name) => {
    expect(topicName(title)).toBe(name);
  });

  it("keeps titles seen in two weeks or more, most weeks first, sessions newest first", () => {
    // Weeks run Monday to Sunday. The three 排序 sessions lie in three weeks; 10-06 and 10-07 share
    // one, so Docker has 3 sessions in 2 weeks; 10-19 and 10-25 are the two ends of a single week,
    // so that title is left out. Letter case and a closing full stop do not separate titles, and
    // the name shown is the first spelling.
    const rows = [
      t("a1", local(10, 5), "排序"),
      t("a2", local(10, 13), "排序。"),
      t("a3", local(10, 20), "排序"),
      t("b1", local(10, 6), "Docker"),
      t("b2", local(10, 7), "docker"),
      t("b3", local(10, 14), "DOCKER"),
      t("c1", local(10, 19), "一周内"),
      t("c2", local(10, 25), "一周内"),
      t("d1", local(10, 20), ""),
    ];
    expect(refrainOf(rows)).toEqual([
      { name: "排序", weeks: 3, count: 3, ids: ["a3", "a2", "a1"] },
      { name: "Docker", weeks: 2, count: 3, ids: ["b3", "b2", "b1"] },
    ]);
  });
});

describe("overrides", () => {
  // An item is identified by block and label together: restoring a/x must leave b/x hidden.
  it.each<[string, { block: string; label: string }[], { block: string; label: string; hide: boolean }, { block: string; label: string }[]]>([
    ["hide adds", [], { block: "a", label: "x", hide: true }, [{ block: "a", label: "x" }]],
    ["hide twice keeps one", [{ block: "a", label: "x" }], { block: "a", label: "x", hide: true }, [{ block: "a", label: "x" }]],
    ["restore removes only that item", [{ block: "a", label: "x" }, { block: "b", label: "x" }], { block: "a", label: "x", hide: false }, [{ block: "b", label: "x" }]],
    ["restoring an unknown item changes nothing", [{ block: "a", label: "x" }], { block: "a", label: "y", hide: false }, [{ block: "a", label: "x" }]],
  ])("%s", (_n, before, o, after) => expect(applyOverride(before, o)).toEqual(after));
});

describe("portrait conclusions", () => {
  // The remainder keeps the dates within 1 to 20 October, so each session lies in the window
  // however large `n` is. `from` continues the numbering of an earlier batch.
  const many = (n: number, source: string, asks: string[], from = 0) =>
    Array.from({ length: n }, (_, i) => ses(`${source}${from + i}`, local(10, 1 + ((from + i) % 20)), asks, source));

  // Conclusions need 20 sessions: 19 give none. 16 of 20 gives 80% for a single tool, while 9 and
  // 8 of 22 give 41% and 36% and name two. When the leading tool is hidden its sentence is dropped
  // and does not pass to 乙, and 嗯 matches no kind of asking, so only the length sentence is left.
  it.each<[string, PrefsSession[], { block: string; label: string }[], string[]]>([
    ["too few sessions say nothing", many(19, "甲", ["怎么办？"]), [], []],
    [
      "one tool holds most sessions, most inputs are questions, sessions are short",
      [...many(16, "甲", ["怎么办？"]), ...many(4, "乙", ["帮我看看"], 16)],
      [],
      ["80% 的会话在 甲 里进行。", "80% 的提问是「直接发问」。", "100% 的会话在 3 轮以内结束，平均 1 轮。"],
    ],
    [
      "two tools share the sessions; long sessions",
      [...many(9, "甲", Array(12).fill("继续")), ...many(8, "乙", Array(12).fill("继续"), 9), ...many(5, "丙", Array(12).fill("继续"), 17)],
      [],
      ["会话主要分在 甲（41%）和 乙（36%）。", "100% 的提问是「接着追问」。", "平均每场 12 轮，超过 10 轮的有 22 篇。"],
    ],
    ["a hidden tool is not concluded on", [...many(16, "甲", ["嗯"]), ...many(4, "乙", ["嗯"], 16)], [{ block: "sources", label: "甲" }], ["100% 的会话在 3 轮以内结束，平均 1 轮。"]],
  ])("%s", (_name, rows, hidden, want) => expect(run(rows, hidden).conclusions).toEqual(want));
});
