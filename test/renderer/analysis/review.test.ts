// @vitest-environment happy-dom
// The review page: its lines and blocks drawn from the week and topics views, the two
// charts, and the page in the analysis mode with its span switch and session lists.
import { afterEach, describe, expect, it, vi } from "vitest";
import { markup } from "../../../src/client/renderer/shell/html";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { anDonutHtml, anReviewHtml, anTrendSvg, type ReviewData, type ReviewWeeks, type ReviewTopics } from "../../../src/client/renderer/analysis/review";
import { setupPage, teardownPage, settle, $ } from "../shell/railSupport";
import { provide, openAnalysis } from "../../../src/client/renderer/shell/neighbours";
import { analysisServices } from "../../../src/client/renderer/analysis/index";

/**
 * Parses rendered markup into a detached div, so the tests compare parsed text and attributes. `as
 * never` bypasses the parameter type of `markup`.
 */
const dom = (h: unknown) => {
  const d = document.createElement("div");
  d.innerHTML = markup(h as never);
  return d;
};
/**
 * Collapses line breaks and indentation from the templates. A missing element gives an empty
 * string, so the comparison fails with a readable difference instead of a TypeError.
 */
const flat = (e: Element | null | undefined) => (e?.textContent ?? "").replace(/\s+/g, " ").trim();
/** The texts of an element's cells, joined by single spaces. */
const cells = (e: Element) => Array.from(e.children).map((c) => c.textContent ?? "").filter(Boolean).join(" ");

/**
 * W41 and W42 tie at 7 sessions, while messages peak in W42 alone. This separates the rule for
 * ties from the two separate scales. The sums, 18 sessions and 110 messages, match the totals in
 * `weeks`.
 */
const buckets4 = [
  { iso: "2026-W40", sessions: 3, messages: 30 },
  { iso: "2026-W41", sessions: 7, messages: 20 },
  { iso: "2026-W42", sessions: 7, messages: 50 },
  { iso: "2026-W43", sessions: 1, messages: 10 },
];

/**
 * A complete live view that the tests change one field at a time. The merge is shallow, so
 * overriding `totals` means giving all three of its numbers.
 */
const weeks = (over: Partial<ReviewWeeks> = {}): ReviewWeeks => ({
  window: { weeks: 4, from: "2026-09-28", to: "2026-10-25" },
  computedAt: "2026-10-26T04:00:00Z",
  totals: { sessions: 18, messages: 110, activeDays: 6 },
  sources: [{ name: "甲", sessions: 12, share: 67 }, { name: "乙", sessions: 6, share: 33 }],
  files: { total: 0, nameOnly: 0 },
  longest: null,
  prev: { ok: true, sessions: 20, activeDays: 5, why: "" },
  report: null,
  buckets: buckets4,
  via: [{ id: "native", sessions: 18 }],
  ...over,
});

/**
 * Builds topics that differ by position: counts fall from 9 and recent counts from 5, only the
 * first spans two sources, and only the second is new. The topic line and the question list below
 * rely on these positions.
 */
const topics = (names: string[], over: Partial<ReviewTopics> = {}): ReviewTopics => ({
  topics: names.map((name, i) => ({ name, ids: [`s${i}a`, `s${i}b`], count: 9 - i, recent: 5 - i, isNew: i === 1, sourceCounts: i === 0 ? [1, 2] : [1] })),
  loose: 0,
  ...over,
});

/**
 * A null `h` draws the live page; an object draws the same data as a history report.
 */
const draw = (w: ReviewWeeks, t: ReviewTopics | null = null, h: Record<string, unknown> | null = null) =>
  dom(anReviewHtml({ w, t } as ReviewData, h));

describe("the review page's lines", () => {
  afterEach(resetState);

  it("summary, range, span switch and the topic sentence", () => {
    const d = draw(weeks(), topics(["<b>排错</b>", "部署"]));
    expect(flat(d.querySelector(".an-range"))).toBe("最近 4 个完整周 · 09-28 — 10-25");
    expect(flat(d.querySelector(".an-sum"))).toBe("最近 4 个完整周里有 18 篇会话、110 条消息，分布在 6 个活跃天。讨论最多的是 <b>排错</b> 与 部署。");
    // The first topic's name is itself markup. If it were not escaped, its inner tag would add a
    // further bold element and the list would no longer have these five entries.
    expect(Array.from(d.querySelectorAll(".an-sum b")).map((b) => b.textContent)).toEqual(["18 篇", "110 条", "6 个", "<b>排错</b>", "部署"]);
    const seg = Array.from(d.querySelectorAll<HTMLElement>("[data-an-weeks]"));
    expect(seg.map((b) => [b.textContent, b.dataset.anWeeks, b.classList.contains("on")])).toEqual([
      ["1 周", "1", false], ["4 周", "4", true], ["13 周", "13", false],
    ]);
    expect(d.querySelector("#anRefresh")?.textContent).toBe("↻ 重新计算");
  });

  // A missing topics view and an empty one must read the same: the summary ends after the active
  // days, without a half-finished topic sentence.
  it.each<[string, ReviewTopics | null, string]>([
    ["one topic", topics(["排错"]), "讨论最多的是 排错。"],
    ["no topics view", null, "活跃天。"],
    ["an empty topics view", topics([]), "活跃天。"],
  ])("summary with %s", (_n, t, tail) => {
    expect(flat(draw(weeks(), t).querySelector(".an-sum")).endsWith(tail)).toBe(true);
  });

  it("a window without sessions: one sentence, no density line, an empty trend", () => {
    // The buckets stay, with zeros. Every bar then equals the peak of 0, so all four are marked,
    // and the heading leaves out the week name that normally follows the peak.
    const empty = buckets4.map((b) => ({ ...b, sessions: 0, messages: 0 }));
    const d = draw(weeks({ totals: { sessions: 0, messages: 0, activeDays: 0 }, sources: [], buckets: empty }));
    expect(flat(d.querySelector(".an-sum"))).toBe("最近 4 个完整周里没有采集到会话。");
    expect(d.querySelector(".an-dens")).toBeNull();
    expect(flat(d.querySelector(".an-note"))).toBe("4 周 · 峰值 0 场 · 单周最多 0 条");
    expect(d.querySelectorAll(".an-tb.peak").length).toBe(4);
  });

  it("trend heading names the earliest peak week; labels on cells 1, 4, 7 and the last", () => {
    const d = draw(weeks());
    expect(flat(d.querySelector(".an-sec .an-note"))).toBe("4 周 · 峰值 7 场（W41） · 单周最多 50 条");
    expect(Array.from(d.querySelectorAll(".an-tx")).map((c) => c.textContent)).toEqual(["W40", "", "", "W43"]);
    const eight = Array.from({ length: 8 }, (_, i) => ({ iso: `2026-W${30 + i}`, sessions: i, messages: i }));
    const d8 = draw(weeks({ buckets: eight }));
    // Labels go on every third cell and on the last one. With eight weeks these are indexes 0, 3,
    // 6 and 7, so W36 and W37 stand side by side.
    expect(Array.from(d8.querySelectorAll(".an-tx")).map((c) => c.textContent)).toEqual(["W30", "", "", "W33", "", "", "W36", "W37"]);
    // One week alone is no trend, so the chart is left out.
    expect(draw(weeks({ buckets: buckets4.slice(0, 1) })).querySelector(".an-trend")).toBeNull();
  });

  it("source composition: none for one source; four arcs and a rest row for six", () => {
    expect(draw(weeks({ sources: [{ name: "甲", sessions: 18, share: 100 }] })).textContent).not.toContain("来源构成");
    // `share` is 0 on purpose: the percentages must come from sessions over the total of 18, such
    // as 6 / 18 = 33% and 3 / 18 = 17%. The fifth and sixth sources are folded into one row with
    // their sum, 2 + 1 = 3, which gets no arc and no percentage.
    const six = ["甲", "乙", "丙", "丁", "戊", "己"].map((name, i) => ({ name, sessions: [6, 4, 3, 2, 2, 1][i], share: 0 }));
    const d = draw(weeks({ sources: six }));
    const sec = Array.from(d.querySelectorAll(".an-sec")).find((s) => s.textContent?.includes("来源构成")) as Element;
    expect(flat(sec.querySelector(".an-note"))).toBe("共 18 篇 · 另 2 个来源");
    expect(sec.querySelectorAll("circle").length).toBe(4);
    expect(Array.from(sec.querySelectorAll(".an-lg")).map(cells)).toEqual([
      "甲 33% · 6", "乙 22% · 4", "丙 17% · 3", "丁 11% · 2", "其余 2 个来源 3",
    ]);
  });

  // Native sessions alone need no explanation, so there is no line. Once another way in exists,
  // the native figure is always named, even as 0, while an absent proxy is simply left out.
  it.each<[string, ReviewWeeks["via"], string | null]>([
    ["native only", [{ id: "native", sessions: 18 }], null],
    ["proxy and import", [{ id: "native", sessions: 10 }, { id: "proxy", sessions: 5 }, { id: "import", sessions: 3 }], "来路：这 18 篇里，客户端本机保存 10 篇、本机录制 5 篇、导入 3 篇。"],
    ["import without native", [{ id: "import", sessions: 18 }], "来路：这 18 篇里，客户端本机保存 0 篇、导入 18 篇。"],
  ])("way-in line: %s", (_n, via, want) => {
    const line = draw(weeks({ via })).querySelector(".an-via");
    expect(line ? flat(line) : null).toBe(want);
  });

  // The base figures give 110 / 18 = 6.1 and 18 / 6 = 3.0. With no active days the second figure
  // becomes a dash, since there is nothing to divide by. The part about attachments needs a total
  // above 0, and the bracket needs a name-only count above 0.
  it.each<[string, Partial<ReviewWeeks>, string]>([
    ["plain", {}, "平均每场 6.1 条消息、每个活跃天 3.0 场"],
    ["no active days", { totals: { sessions: 3, messages: 10, activeDays: 0 } }, "平均每场 3.3 条消息、每个活跃天 — 场"],
    ["files", { files: { total: 1200, nameOnly: 0 } }, "平均每场 6.1 条消息、每个活跃天 3.0 场；1,200 个附件参与"],
    ["name-only files", { files: { total: 4, nameOnly: 2 } }, "平均每场 6.1 条消息、每个活跃天 3.0 场；4 个附件参与（另 2 个只留了文件名）"],
  ])("density line: %s", (_n, over, want) => {
    expect(flat(draw(weeks(over)).querySelector(".an-dens"))).toBe(want);
  });

  it("top questions carry their sessions; without topics the key-value line shows", () => {
    const d = draw(weeks(), topics(["a", "b", "c", "d", "e", "f"]));
    const rows = Array.from(d.querySelectorAll<HTMLElement>(".an-q"));
    expect(rows.length).toBe(5);
    // The row shows two different numbers: 5 is `recent`, the sessions within the period, and 9 is
    // `count`, the whole topic that the link opens. Neither is the length of `ids`, which is 2.
    expect(cells(rows[0])).toBe("1 a 这 4 周 5 场 · 看这 9 场 ›");
    expect([rows[1].dataset.ids, rows[1].dataset.name]).toEqual(["s1a,s1b", "b"]);
    expect(d.textContent).toContain("高频问题 TOP 5");
    expect(d.textContent).toContain("按这 4 周出现最多");
    expect(draw(weeks(), null).textContent).toContain("这段里还没有能聚成题的用户消息。");
  });

  // a period that ends today or later holds the running week: the page does not call it complete
  it.each<[string, Date, string]>([
    ["after its last day", new Date(2026, 9, 26, 9), "最近 4 个完整周"],
    ["on its last day", new Date(2026, 9, 25, 23, 59), "最近 4 周（含还没过完的本周）"],
    ["inside its last week", new Date(2026, 9, 22, 12), "最近 4 周（含还没过完的本周）"],
  ])("names its period %s", (_when, now, words) => {
    // Only `Date` is faked, so real timers keep running. The period ends on 10-25, which makes
    // 23:59 that evening still part of the running week and the next morning the first moment to
    // call it complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    try {
      const d = draw(weeks());
      expect(d.querySelector(".an-range")?.textContent).toBe(`${words} · 09-28 — 10-25`);
      expect(d.querySelector(".an-sum")?.textContent?.startsWith(words + "里")).toBe(true);
    } finally {
      // In `finally`, so a failed expectation cannot leave the fixed clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // The day beside the clock times is the local one, far from UTC on either side (the
  // hours chosen so that the UTC date is another day).
  it.each([
    ["Asia/Shanghai", 4],
    ["America/Los_Angeles", 20],
    ["Pacific/Kiritimati", 2],
  ])("longest conversation under %s", (zone, hour) => {
    const tz = process.env.TZ;
    // Must be set before the dates below are built, because `new Date` with separate parts reads
    // them in the zone in force at that moment.
    process.env.TZ = zone;
    try {
      // Month 11 is December. In Shanghai 04:05 on the 13th is 20:05 UTC on the 12th, and in Los
      // Angeles 20:05 on the 13th is 04:05 UTC on the 14th, so cutting the date out of the ISO
      // string would show the wrong day.
      const from = new Date(2026, 11, 13, hour, 5).toISOString();
      const to = new Date(2026, 11, 13, hour + 1, 35).toISOString();
      // Checks the fixture itself: if the UTC date were also the 13th, the case could not tell a
      // local date from a UTC one.
      expect(from.slice(5, 10)).not.toBe("12-13");
      const d = draw(weeks({ longest: { id: "s<9>", from, to, minutes: 90, messages: 12 } }));
      const kv = Array.from(d.querySelectorAll(".an-kv")).find((k) => k.textContent?.startsWith("最长一次")) as Element;
      const hh = String(hour).padStart(2, "0");
      const h2 = String(hour + 1).padStart(2, "0");
      expect(flat(kv.querySelector(".an-v"))).toBe(`12-13 ${hh}:05 — ${h2}:35，1 小时 30 分，12 条。`);
      // The id contains angle brackets and has to come back unchanged from the attribute, as it is
      // the key for opening the conversation.
      expect((kv.querySelector("[data-open]") as HTMLElement).dataset.open).toBe("s<9>");
    } finally {
      process.env.TZ = tz;
    }
    expect(draw(weeks()).textContent).toContain("这段里没有当天开始、当天结束的会话。");
  });

  // The change is measured against the earlier period: (22 - 25) / 25 = -12%, and the bars scale
  // to the larger value, 22 / 25 = 88%. An earlier count of 0 must give +0% and empty bars, not a
  // division by zero. When `ok` is false, the reason is quoted, or a general one if it is empty.
  it.each<[string, ReviewWeeks["prev"], number, string, string[] | null]>([
    ["fewer", { ok: true, sessions: 25, activeDays: 5 }, 22, "这 4 周比前 4 周多了 -12%（25 → 22 篇），活跃天 5 → 6。", ["100%", "88%"]],
    ["equal", { ok: true, sessions: 22, activeDays: 5 }, 22, "这 4 周比前 4 周多了 +0%（22 → 22 篇），活跃天 5 → 6。", ["100%", "100%"]],
    ["from zero", { ok: true, sessions: 0, activeDays: 0 }, 0, "这 4 周比前 4 周多了 +0%（0 → 0 篇），活跃天 0 → 6。", ["0%", "0%"]],
    ["thin with a reason", { ok: false, sessions: 1, why: "前一段只有 1 场会话" }, 22, "不做对比：前一段只有 1 场会话。样本太少时涨跌都是噪声。", null],
    ["thin without a reason", { ok: false, why: "" }, 22, "不做对比：前一段时间样本不够。样本太少时涨跌都是噪声。", null],
  ])("growth line: %s", (_n, prev, now, want, widths) => {
    const d = draw(weeks({ prev, totals: { sessions: now, messages: 100, activeDays: 6 } }));
    const kv = Array.from(d.querySelectorAll(".an-kv")).find((k) => k.textContent?.startsWith("成长对比")) as Element;
    expect(flat(kv.querySelector(".an-v"))).toBe(want);
    const fills = Array.from(d.querySelectorAll<HTMLElement>(".an-bars .an-fill")).map((f) => f.style.width);
    // The thin rows pass null and compare two empty lists, so bar widths are checked just for the
    // rows that state them.
    expect(widths ? fills : []).toEqual(widths ?? []);
  });

  // Of three topics the first spans two sources and the second is new, so each count is 1. With
  // one topic the new one is gone, and `loose` at 0 drops the final clause.
  it("topic line counts cross-source, new and loose topics", () => {
    expect(flat(draw(weeks(), topics(["a", "b", "c"], { loose: 7 })).querySelector(".an-tline"))).toBe(
      "主题面：这 4 周 3 个主题里，跨来源 1 个、新出现 1 个；另有 7 个只聊过一场的收进「零散」。",
    );
    expect(flat(draw(weeks(), topics(["a"])).querySelector(".an-tline"))).toBe("主题面：这 4 周 1 个主题里，跨来源 1 个、新出现 0 个。");
    expect(draw(weeks(), null).querySelector(".an-tline")).toBeNull();
  });

  it("a history report of 13 weeks highlights its own span and has no recompute button", () => {
    // Set to a span other than the report's 13 weeks, so the highlighted button shows that the
    // report's own window wins over the current setting.
    state.anWeeks = 1;
    const d = draw(weeks({ window: { weeks: 13, from: "2026-07-27", to: "2026-10-25" } }), null, { path: "/r/会话回顾-2026-W43-13w.md", at: "2026-10-26T04:00:00Z", bytes: 10 });
    expect(d.querySelector("#anRefresh")).toBeNull();
    expect(d.querySelector(".an-seg.on")?.textContent).toBe("13 周");
    expect(flat(d.querySelector(".an-range"))).toBe("最近 13 个完整周 · 07-27 — 10-25");
  });
});

describe("the charts", () => {
  it("trend: bars and dots on their own scales, peak bars marked, tooltips", () => {
    const svg = dom(anTrendSvg(buckets4)).querySelector("svg") as SVGElement;
    expect([svg.getAttribute("viewBox"), svg.getAttribute("role"), svg.getAttribute("aria-label")]).toEqual(["0 0 624 84", "img", "每周场次与消息"]);
    const bars = Array.from(svg.querySelectorAll("rect"));
    // slot 156, width 16 (capped), centre 78
    expect(["x", "y", "width", "height"].map((a) => bars[0].getAttribute(a))).toEqual(["70.0", "48.6", "16.0", "27.4"]);
    expect(bars.map((b) => b.classList.contains("peak"))).toEqual([false, true, true, false]);
    expect(bars[1].querySelector("title")?.textContent).toBe("W41 · 7 场 · 20 条消息");
    const dots = Array.from(svg.querySelectorAll("circle"));
    // Messages have their own scale, with 50 as the top: 30 messages lie at 76 - 64 × 30 / 50 =
    // 37.6, and the peak at 12.
    expect(dots.map((c) => c.getAttribute("cy"))).toEqual(["37.6", "50.4", "12.0", "63.2"]);
    expect(dots[2].querySelector("title")?.textContent).toBe("W42 · 50 条消息");
    expect(svg.querySelector("polyline")?.getAttribute("points")).toBe("78.0,37.6 234.0,50.4 390.0,12.0 546.0,63.2");
    // SVG paints in document order, so the line and the dots have to follow the bars in order to
    // lie on top of them.
    expect(Array.from(svg.children).map((c) => c.tagName.toLowerCase())).toEqual(["line", "rect", "rect", "rect", "rect", "polyline", "circle", "circle", "circle", "circle"]);
    // With 300 weeks a slot is only 2.08 wide; the bar must not shrink below 3.
    const thin = Array.from({ length: 300 }, (_, i) => ({ iso: "x" + i, sessions: 1, messages: 1 }));
    expect(dom(anTrendSvg(thin)).querySelector("rect")?.getAttribute("width")).toBe("3.0");
  });

  it("ring: arcs follow one another with a gap, the rest stays empty, total in the middle", () => {
    // Circumference for radius 42, about 263.9. Half of the total gives an arc of 131.9 - 1.5 =
    // 130.4. The next arc is offset by the full 131.9, so the 1.5 remains as the gap. The sources
    // add up to 75 of 100, and the last quarter stays empty.
    const C = 2 * Math.PI * 42;
    const d = dom(anDonutHtml([{ name: "<甲>", sessions: 50 }, { name: "乙", sessions: 25 }], 100, (s) => String(s.sessions)));
    const arcs = Array.from(d.querySelectorAll("circle"));
    expect(arcs.map((a) => a.getAttribute("stroke-dasharray"))).toEqual([`${(C / 2 - 1.5).toFixed(1)} ${C.toFixed(1)}`, `${(C / 4 - 1.5).toFixed(1)} ${C.toFixed(1)}`]);
    expect(arcs.map((a) => a.getAttribute("stroke-dashoffset"))).toEqual(["0.0", (-C / 2).toFixed(1)]);
    expect(arcs.map((a) => a.getAttribute("stroke"))).toEqual(["var(--bar)", "var(--bar2)"]);
    expect(arcs[0].querySelector("title")?.textContent).toBe("<甲> · 50 篇");
    expect(Array.from(d.querySelectorAll("text")).map((t) => t.textContent)).toEqual(["100", "篇"]);
    expect(Array.from(d.querySelectorAll(".an-lg")).map(cells)).toEqual(["<甲> 50", "乙 25"]);
    // A total of 0 must yield an arc length of 0.0, neither NaN from the division nor -1.5 from
    // the gap.
    const zero = dom(anDonutHtml([{ name: "a", sessions: 0 }], 0, () => ""));
    expect(zero.querySelector("circle")?.getAttribute("stroke-dasharray")).toBe(`0.0 ${C.toFixed(1)}`);
  });
});

describe("the review page in the analysis mode", () => {
  afterEach(teardownPage);

  it("draws from both views, switches span through the cache, and opens a question's sessions", async () => {
    const p = setupPage({
      "/api/sessions": () => ({ items: [], total: 0 }),
      "/api/analysis/review": (path) => (path.includes("weeks=13") ? weeks({ window: { weeks: 13, from: "2026-07-27", to: "2026-10-25" } }) : weeks()),
      "/api/analysis/topics": (path) => (path.includes("weeks=13") ? (() => { throw new Error("db-busy"); })() : topics(["排错", "部署"])),
    });
    provide(analysisServices);
    state.anAuto = false;
    await openAnalysis("review");
    await settle();
    expect($("reader").textContent).toContain("讨论最多的是 排错 与 部署。");
    ($("reader").querySelector('[data-an-weeks="13"]') as HTMLElement).click();
    await settle();
    expect(state.anWeeks).toBe(13);
    expect(flat($("reader").querySelector(".an-range"))).toBe("最近 13 个完整周 · 07-27 — 10-25");
    expect($("reader").textContent).toContain("这段里还没有能聚成题的用户消息。");
    // Counted after the 13-week load, so the comparison below does not depend on how many requests
    // opening the page took. Going back to 4 weeks must add none.
    const before = p.paths("/api/analysis/review").length;
    ($("reader").querySelector('[data-an-weeks="4"]') as HTMLElement).click();
    await settle();
    expect(p.paths("/api/analysis/review").length).toBe(before);
    // The topic sentence is back, so the topics view of the first span was kept as well, despite
    // the failure in between.
    expect($("reader").textContent).toContain("讨论最多的是");
  });
});
