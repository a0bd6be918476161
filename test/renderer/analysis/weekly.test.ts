// @vitest-environment happy-dom
// The weekly page's figures and number forms, drawn from week views.
import { afterEach, describe, expect, it } from "vitest";
import { markup } from "../../../src/client/renderer/shell/html";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { anBars, anWeekHtml, anWeekStat, type WeekViewData } from "../../../src/client/renderer/analysis/weekly";
import { anDay, anMin, anRange, anStamp, anWeekNo } from "../../../src/client/renderer/analysis/format";

// One test sets anFilesAll, which would unfold the file list for the tests after it if the state
// were not reset.
afterEach(resetState);

/**
 * Returns a detached element and not a string, so callers can query it as well as read its
 * textContent.
 */
const text = (h: { toString(): string }) => {
  const d = document.createElement("div");
  d.innerHTML = markup(h as never);
  return d;
};

/**
 * Overrides replace whole fields and are not merged deeper. Passing totals with sessions 0 alone
 * therefore drops messages and activeDays, and passing prev as undefined removes the earlier week
 * altogether.
 */
const base = (over: Partial<WeekViewData> = {}): WeekViewData => ({
  end: "2026-W43",
  for: { iso: "2026-W43", from: "2026-10-19", to: "2026-10-25" },
  weekly: { exists: false },
  totals: { sessions: 30, messages: 100, activeDays: 3 },
  prev: { sessions: 20, messages: 100, activeDays: 5, ok: true },
  ...over,
});

describe("number forms", () => {
  // 59.4 rounds down to 59, a full hour drops the minutes part, and 135 splits into 2 × 60 + 15.
  // Negative or non-numeric input reads as zero minutes.
  it.each<[unknown, string]>([[0, "0 分钟"], [59.4, "59 分钟"], [60, "1 小时"], [135, "2 小时 15 分"], [-5, "0 分钟"], ["x", "0 分钟"]])(
    "%j minutes read %s", (m, want) => expect(anMin(m)).toBe(want),
  );
  it("dates, ranges, week numbers and stamps", () => {
    expect(anDay("2026-10-19")).toBe("10-19");
    expect(anDay(undefined)).toBe("");
    expect(anRange("2026-10-19", "2026-10-25")).toBe("10-19 — 10-25");
    expect(anWeekNo("2026-W07")).toBe("07");
    expect(anWeekNo("")).toBe("");
    expect(anStamp("nonsense")).toBe("");
    // The time is built from local parts, with month index 0 for January, and sent through UTC.
    // The stamp has to convert it back to local time, so the expected text holds in whatever zone
    // the tests run.
    expect(anStamp(new Date(2026, 0, 5, 9, 3).toISOString())).toBe("01-05 09:03");
  });
});

describe("the lead block", () => {
  // The percentage is measured against the week before: 20 to 30 is 10/20, or 50% more, while 30
  // to 20 is 10/30, or 33% less. Equal sessions read as 0% more, but equal messages or days give a
  // dash. The day difference uses the real minus sign U+2212, not a hyphen.
  it.each<[string, Partial<WeekViewData>, string[]]>([
    ["more sessions", {}, ["比上周多 50%（20 → 30 场）", "—", "\u22122 天"]],
    [
      "fewer sessions",
      { totals: { sessions: 20, messages: 150, activeDays: 5 }, prev: { sessions: 30, messages: 100, activeDays: 5, ok: true } },
      ["比上周少 33%（30 → 20 场）", "↑ 50%", "—"],
    ],
    [
      "more days, fewer messages",
      { totals: { sessions: 5, messages: 50, activeDays: 6 }, prev: { sessions: 5, messages: 100, activeDays: 4, ok: true } },
      ["比上周多 0%（5 → 5 场）", "↓ 50%", "+2 天"],
    ],
    ["a thin week before", { prev: { sessions: 1, messages: 9, activeDays: 1, ok: false } }, ["上周样本太少，这一次不做对比", "—", "—"]],
    ["no earlier period at all", { prev: undefined }, ["上周样本太少，这一次不做对比", "—", "—"]],
  ])("%s", (_name, over, [line, msgs, days]) => {
    const d = text(anWeekStat(base(over)));
    expect(d.querySelector(".an-cmp")?.textContent).toBe(line);
    const changes = Array.from(d.querySelectorAll(".an-sc")).map((e) => e.textContent);
    expect(changes).toEqual([msgs, days, "—"]);
  });
});

describe("the page", () => {
  // Zero sessions decide the layout on their own. Neither an existing report nor a reportError
  // brings the report block back; only the header action differs between the live page and a
  // history report.
  it.each<[string, Partial<WeekViewData>, Record<string, unknown> | null, string]>([
    ["live, its report not written", { weekly: { exists: false } }, null, "#anRefresh"],
    ["live, its report written, and one that failed", { weekly: { exists: true, path: "/r/我的周报-2026-W43.md", generatedAt: "2026-10-26T01:00:00Z" }, reportError: "disk-full" }, null, "#anRefresh"],
    ["as a history report", { weekly: { exists: true, path: "/r/我的周报-2026-W43.md" } }, { path: "/r/我的周报-2026-W43.md", at: "2026-10-26T01:00:00Z", bytes: 10 }, "#anFileBack"],
  ])("an empty week, %s: the header action, the title row and the empty text only, no pills and no report block", (_n, over, h, action) => {
    const d = text(anWeekHtml(base({ totals: { sessions: 0 }, ...over }), h));
    expect(d.textContent).toContain("第 43 周 · 10-19 — 10-25");
    expect(d.textContent).toContain("这一周没有新内容：没有采集到会话，也就没有可算的东西。");
    expect(d.querySelector(action)).not.toBeNull();
    expect(d.querySelector(".an-pill")).toBeNull();
    expect(d.querySelector(".an-reps, #anRepBody, .an-rep-fail")).toBeNull();
  });

  it("orders topics by count with new ones first among equals, and counts the rest", () => {
    // The eight named topics add up to 5 + 3 + 3 + 2 + 2 + 2 + 2 + 1 = 20 sessions, so the rest is
    // 12 − 8 = 4 topics with 26 − 20 = 6 sessions. 新题 and 旧题 tie at 3, and the new one goes first.
    const v = base({
      topicCount: 12, topicSessions: 26,
      newTopics: [{ name: "新题", count: 3 }],
      carryTopics: [{ name: "旧题", count: 3 }, { name: "大题", count: 5 }, { name: "a", count: 2 }, { name: "b", count: 2 }, { name: "c", count: 2 }, { name: "d", count: 2 }, { name: "e", count: 1 }],
    });
    const d = text(anWeekHtml(v, null));
    const names = Array.from(d.querySelectorAll<HTMLElement>("[data-goto]")).map((b) => b.dataset.goto);
    expect(names).toEqual(["大题", "新题", "旧题", "a", "b", "c", "d", "e"]);
    expect(d.querySelector(".an-rest")?.textContent).toBe("其余 4 个主题共 6 场");
    expect(d.querySelector('[data-goto="新题"] .an-badge')?.textContent).toBe("新");
  });

  it("shows six files and a toggle, all of them once toggled", () => {
    const items = Array.from({ length: 9 }, (_, i) => ({ name: `f${i}.md`, kind: "文档", day: "2026-10-20", how: "贴了路径" }));
    // The total of 9 does not include the 2 known by file name only; the heading gives them
    // separately. Six rows are shown, so the toggle offers 9 − 6 = 3 more.
    const v = base({ files: { total: 9, nameOnly: 2, items } });
    let d = text(anWeekHtml(v, null));
    expect(d.querySelectorAll(".an-file").length).toBe(6);
    expect(d.querySelector("[data-anfiles]")?.textContent).toBe("更多 3 个 ›");
    expect(d.textContent).toContain("9 条 · 另 2 条只有文件名");
    state.anFilesAll = true;
    // The markup is a snapshot of the state at the time of the call, so it has to be built again
    // after the flag changes.
    d = text(anWeekHtml(v, null));
    expect(d.querySelectorAll(".an-file").length).toBe(9);
    expect(d.querySelector("[data-anfiles]")?.textContent).toBe("收起");
  });

  it("a single source fills its bar and is drawn strong", () => {
    const d = text(anBars([{ label: "甲", count: 7 }], (i) => String(i.count)));
    expect(d.querySelector(".an-bar.top .an-fill")?.getAttribute("style")).toBe("width:100%");
    const two = text(anBars([{ label: "甲", count: 100 }, { label: "乙", count: 1 }], (i) => String(i.count)));
    // One in a hundred would be 1%, yet the bar gets 2%, so a small count still leaves a visible
    // mark.
    expect(two.querySelectorAll(".an-fill")[1].getAttribute("style")).toBe("width:2%");
  });

  it("a history report shows its way back instead of the recompute button", () => {
    // A non-null second argument puts the page in history mode, even when the week itself has no
    // report.
    expect(text(anWeekHtml(base(), { path: "/r/x.md" })).querySelector("#anRefresh")).toBeNull();
    expect(text(anWeekHtml(base({ weekly: { exists: true, generatedAt: "x" } }), null)).querySelector("#anRefresh")?.textContent).toBe("↻ 重新计算");
  });
});

describe("the report block's empty text", () => {
  // it names the header button as that button reads
  it.each<[boolean, string, string]>([
    [false, "↻ 生成这一期", "这一页的报告还没生成；点右上「生成这一期」就会写一份。"],
    [true, "↻ 重新计算", ""],
  ])("with the week's report there: %s", (exists, button, empty) => {
    const d = text(anWeekHtml(base({ weekly: exists ? { exists: true, path: "/r/2026-W43.md", generatedAt: new Date(2026, 9, 26, 9).toISOString() } : { exists: false } }), null));
    expect(d.querySelector("#anRefresh")?.textContent).toBe(button);
    // Once a report exists there is no empty text, and the missing element reads as an empty
    // string here.
    expect(d.querySelector("#anRepBody .an-empty")?.textContent ?? "").toBe(empty);
  });
});
