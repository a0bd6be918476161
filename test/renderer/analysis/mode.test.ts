// @vitest-environment happy-dom
// The analysis mode: the menu, the page cache, late answers, failures, recomputation,
// and the session lists behind a figure.
import { afterEach, describe, expect, it } from "vitest";
import { fail, held, setupPage, teardownPage, type Answer } from "../shell/railSupport";
import { provide, openAnalysis } from "../../../src/client/renderer/shell/neighbours";
import { state } from "../../../src/client/renderer/shell/state";
import { analysisServices } from "../../../src/client/renderer/analysis/index";
import { bindAnPage } from "../../../src/client/renderer/analysis/controls";
import { rowIds, settle } from "../shell/railSupport";

afterEach(teardownPage);

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Lets five timer turns pass. Promise callbacks run between turns, so a chain of requests and
 * redraws gets through several steps; a single turn might stop halfway.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Reads the first child only, so anything that follows the message in the toast stays out of the
 * comparison.
 */
const toastText = () => $("toast")?.firstChild?.textContent ?? "";
const reader = () => $("reader").textContent ?? "";

/**
 * A weekly answer in which this week has 30 sessions and the last had 20. Overrides replace whole
 * top-level fields: passing weekly with just exists set to false also drops its path and date. The
 * source's name holds markup, for the escaping checks.
 */
function week(over: Record<string, unknown> = {}) {
  return {
    computedAt: "2026-10-22T04:00:00Z",
    end: "2026-W43",
    for: { iso: "2026-W43", from: "2026-10-19", to: "2026-10-25" },
    weekly: { exists: true, path: "/r/我的周报-2026-W43.md", generatedAt: "2026-10-22T04:00:00Z" },
    totals: { sessions: 30, messages: 120, activeDays: 3 },
    prev: { sessions: 20, messages: 100, activeDays: 5, ok: true },
    sources: [{ name: "<i>甲</i>", sessions: 30, share: 1 }],
    newTopics: [], carryTopics: [],
    longest: { id: "s9", from: "2026-10-20T02:00:00Z", to: "2026-10-20T03:30:00Z", minutes: 90, messages: 12 },
    ...over,
  };
}

/**
 * The given routes are spread last, so a test can replace the empty session list. The services
 * must be provided before openAnalysis is called, because the shell reaches the analysis mode
 * through them.
 */
function page(routes: Record<string, Answer>) {
  const p = setupPage({ "/api/sessions": () => ({ items: [], total: 0 }), ...routes });
  provide(analysisServices);
  return p;
}

describe("entering the mode", () => {
  it("shows the menu and the weekly page, with service text escaped", async () => {
    const p = page({ "/api/analysis/weeks": () => week() });
    await openAnalysis();
    const rows = Array.from($("anRows").querySelectorAll<HTMLElement>(".an-row"));
    expect(rows.map((r) => r.querySelector("b")?.textContent)).toEqual(["我的周报", "会话回顾", "主题聚合", "使用画像"]);
    expect(rows[0].classList.contains("sel")).toBe(true);
    expect($("listBody").hidden).toBe(true);
    expect($("listTitle").textContent).toBe("全量分析");
    expect(p.paths("/api/analysis/weeks")).toEqual(["/api/analysis/weeks?weeks=1"]);
    expect(reader()).toContain("第 43 周 · 10-19 — 10-25");
    // From 20 to 30 sessions is 10 more on 20, hence 50%.
    expect(reader()).toContain("比上周多 50%（20 → 30 场）");
    expect(reader()).toContain("↻ 重新计算");
    // No element came out of the markup in the source's name, and the next check finds that markup
    // as plain text: it was escaped, not dropped.
    expect($("reader").querySelector("i")).toBeNull();
    expect(reader()).toContain("<i>甲</i>");
    expect(state.anEnd).toBe("2026-W43");
    // The cache key joins the page, its span in weeks, which is empty for the weekly page, and the
    // end week.
    expect(state.anData.has("week||2026-W43")).toBe(true);
  });

  it("falls through once to the review page when the week's file is not written; the weekly page then comes from the cache", async () => {
    const p = page({
      "/api/analysis/weeks": () => week({ weekly: { exists: false } }),
      // the review ends with the last complete week
      "/api/analysis/review": () => ({ ...week(), end: "2026-W42", for: undefined }),
      "/api/analysis/topics": () => fail("not-found"),
    });
    await openAnalysis();
    // The weekly answer says that no file exists, so the mode moves on to the review without a
    // click.
    expect(state.anPage).toBe("review");
    expect($("anRows").querySelector(".sel")?.textContent).toContain("会话回顾");
    expect($("anRows").querySelector(".an-row")?.textContent).toContain("下周一生成 · 现在看到的是这一周的统计");
    // The report list is fetched on the side, so its requests are filtered out to leave the order
    // of the page requests plain.
    const views = () => p.paths("/api/analysis").filter((x) => !x.startsWith("/api/analysis/report"));
    expect(views()).toEqual([
      "/api/analysis/weeks?weeks=1",
      "/api/analysis/review?weeks=4",
      // the review's topics come from the review's own window, read-only
      "/api/analysis/topics?weeks=4&ro=1&brief=1&end=2026-W42",
    ]);
    // The key keeps the week that the weekly answer gave, W43, although the review itself ends
    // with W42. The page is cached even though its topics failed to load.
    expect(state.anData.has("review|4|2026-W43")).toBe(true);
    ($("anRows").querySelector('[data-an-page="week"]') as HTMLElement).click();
    await flush();
    // Still three requests: the weekly page was cached before the mode moved on to the review.
    expect(views().length).toBe(3);
    expect(reader()).toContain("还没生成 · 下周一 09:00");
    expect(reader()).toContain("↻ 生成这一期");
    // The automatic move is used up, which is why the click on the weekly page stays there and
    // does not lead to the review again.
    expect(state.anAuto).toBe(false);
  });

  it.each([
    ["the last complete week", "2026-W42", ["/api/analysis/topics?weeks=4&ro=1&brief=1&end=2026-W42"]],
    // the week turned between the two answers: the topics of the review's own week are read
    ["a later week", "2026-W43", ["/api/analysis/topics?weeks=4&ro=1&brief=1&end=2026-W42", "/api/analysis/topics?weeks=4&ro=1&brief=1&end=2026-W43"]],
  ])("asks for the review's topics while the review is read, and keeps them when the review ends with %s", async (_what, reviewEnd, topicReads) => {
    // Keeps the review unanswered until the test resolves it, so that what is requested in the
    // meantime can be seen.
    const review = held();
    const p = page({
      "/api/analysis/weeks": () => week({ weekly: { exists: false } }),
      "/api/analysis/review": () => review.promise,
      "/api/analysis/topics": (path) => ({ computedAt: "2026-10-22T04:00:00Z", end: /end=([\w-]+)/.exec(path)?.[1], topics: [] }),
    });
    // Not awaited yet: entering cannot finish while the review is held back.
    const entering = openAnalysis();
    await flush();
    // The topics are requested on a guess, the week before W43, while the review is still out.
    expect(p.paths("/api/analysis/topics")).toEqual(["/api/analysis/topics?weeks=4&ro=1&brief=1&end=2026-W42"]);
    review.resolve({ ...week(), end: reviewEnd, for: undefined });
    await entering;
    await flush();
    // When the review ends with W42 the guess was right and one read is enough. When it ends with
    // W43 a second read follows for that week.
    expect(p.paths("/api/analysis/topics")).toEqual(topicReads);
    const shown = state.anData.get("review|4|2026-W43") as { t: { end: string } } | undefined;
    // The topics route echoes the end week from its path, so this tells which of the answers was
    // kept.
    expect(shown?.t.end).toBe(reviewEnd);
  });

  it("drops a weekly answer that arrives after another page was chosen", async () => {
    const slow = held();
    page({ "/api/analysis/weeks": () => slow.promise, "/api/analysis/review": () => ({ ...week(), for: undefined }), "/api/analysis/topics": () => ({}) });
    const entering = openAnalysis();
    await flush();
    expect(reader()).toContain("正在统计…（第一次要按周分词，会慢一点）");
    ($("anRows").querySelector('[data-an-page="review"]') as HTMLElement).click();
    await flush();
    slow.resolve(week());
    await entering;
    await flush();
    // Had the late answer been taken in, this would read 2026-W43.
    expect(state.anEnd).toBe("");
    // With no end week known yet, the review is cached under a key whose last part is empty, and
    // the weekly page is not cached at all.
    expect([...state.anData.keys()]).toEqual(["review|4|"]);
    expect(state.anPage).toBe("review");
  });

  it("shows a failure on the error screen; a cached page still shows without a request", async () => {
    const p = page({ "/api/analysis/weeks": () => week(), "/api/analysis/prefs": () => fail("db-busy") });
    await openAnalysis();
    ($("anRows").querySelector('[data-an-page="prefs"]') as HTMLElement).click();
    await flush();
    expect(reader()).toContain("db-busy");
    ($("anRows").querySelector('[data-an-page="week"]') as HTMLElement).click();
    await flush();
    expect(reader()).toContain("第 43 周");
    // The second visit to the weekly page made no request, and the failure in between did not
    // clear the cache.
    expect(p.paths("/api/analysis/weeks").length).toBe(1);
  });

  it("leaving the mode while a page loads: the late answer is neither drawn nor cached", async () => {
    const slow = held();
    page({ "/api/analysis/weeks": () => slow.promise });
    const entering = openAnalysis();
    await flush();
    // Leaves the mode by its flag alone, then draws something else, so any later write to the
    // reader would show.
    state.analysis = false;
    $("reader").innerHTML = "别的页面";
    slow.resolve(week());
    await entering;
    expect(reader()).toBe("别的页面");
    expect(state.anData.size).toBe(0);
  });
});

describe("recomputing", () => {
  it("regenerates the shown week's files, then fetches afresh", async () => {
    const p = page({ "/api/analysis/weeks": () => week(), "/api/analysis/weekly": () => ({ ok: true }) });
    await openAnalysis();
    $("anRefresh").click();
    await flush();
    // The files are regenerated for the week on screen, not for whatever the current week may be.
    expect(p.bodies("/api/analysis/weekly")).toEqual([{ iso: "2026-W43" }]);
    expect(toastText()).toBe("这一期的四份报告已经重新生成");
    // The second read carries force and the same end week, so it asks for fresh figures where the
    // first did not.
    expect(p.paths("/api/analysis/weeks")).toEqual(["/api/analysis/weeks?weeks=1", "/api/analysis/weeks?weeks=1&force=1&end=2026-W43"]);
  });

  it("a failed regeneration says so with the service's reason", async () => {
    page({ "/api/analysis/weeks": () => week(), "/api/analysis/weekly": () => fail("disk-full") });
    await openAnalysis();
    $("anRefresh").click();
    await flush();
    // The service's code disk-full is shown as a sentence the user can act on.
    expect(toastText()).toBe("没算成：磁盘已满，没有写成（没留下半截文件），腾出空间后再试");
  });
});

describe("session lists from a figure", () => {
  const sessions = [
    { id: "x1", title: "一", source: "s", messages: 1, updatedAt: "2026-10-20T00:00:00Z" },
    { id: "x2", title: "二", source: "s", messages: 1, updatedAt: "2026-10-19T00:00:00Z" },
    { id: "x3", title: "三", source: "s", messages: 1, updatedAt: "2026-10-18T00:00:00Z" },
  ];

  it("lists only the set's sessions, names it in the reader, and leads back to the page it came from", async () => {
    const p = page({ "/api/analysis/weeks": () => week(), "/api/sessions": () => ({ items: sessions, total: 3 }) });
    await openAnalysis();
    // A leftover time filter could hide sessions of the set, so opening the set has to clear it.
    state.range = "7";
    // a figure as a page draws it, bound by the pass that runs after every redraw
    $("reader").insertAdjacentHTML("beforeend", '<button id="fig" data-ids="x3,,x1" data-name="<b>某题</b>">看</button>');
    // The button was added after the page had been drawn, so it has no handler until this pass
    // runs again.
    bindAnPage("week", state.anData.get("week||2026-W43"), null);
    $("fig").click();
    await flush();
    expect(state.analysis).toBe(false);
    // The empty entry between the two commas is dropped, and the order of the attribute is kept.
    expect(state.ids).toEqual(["x3", "x1"]);
    expect(state.range).toBe("");
    expect(state.idsFrom).toBe("week");
    expect($("reader").querySelector("h2")?.textContent).toBe("<b>某题</b>");
    expect(reader()).toContain("2 场记录");
    expect(reader()).toContain("中栏只列这 2 场，点开照常读、照常导出。回到「我的周报」可以接着看别的。");
    expect($("anBack").textContent).toBe("‹ 回我的周报");
    await settle();
    // The rows follow the list's own order, x1 before x3, not the order of the ids; x2 is not in
    // the set and is left out.
    expect(rowIds()).toEqual(["x1", "x3"]);
    expect($("idsBack").style.display).toBe("");
    // Going back clears the set and enters the mode again, and the weekly page comes from the
    // cache, so its request count stays at one.
    $("anBack").click();
    await flush();
    expect(state.analysis).toBe(true);
    expect(state.ids).toBeNull();
    expect(reader()).toContain("第 43 周");
    expect(p.paths("/api/analysis/weeks").length).toBe(1);
  });

  it("an empty set is refused with a notice and nothing changes", async () => {
    page({ "/api/analysis/weeks": () => week() });
    await openAnalysis();
    // Calls the service directly with an empty set. It has to stop before it touches the mode or
    // the list.
    await analysisServices.openAnIds!([], "空");
    expect(toastText()).toBe("这一题还没有可打开的记录");
    expect(state.analysis).toBe(true);
    expect(state.ids).toBeNull();
  });
});

describe("report files", () => {
  // Eight files, from W43 down to W36. Only the first is 2048 bytes, which must read as 2.0 KB.
  const listing = Array.from({ length: 8 }, (_, i) => ({
    path: `/r/我的周报-2026-W${String(43 - i).padStart(2, "0")}.md`,
    name: `我的周报-2026-W${String(43 - i).padStart(2, "0")}.md`,
    at: "2026-10-22T04:00:00Z",
    bytes: i === 0 ? 2048 : 300,
  }));

  it("lists the current report first, five earlier ones and a link to the rest", async () => {
    page({ "/api/analysis/weeks": () => week(), "/api/analysis/reports": () => ({ items: listing }) });
    await openAnalysis();
    // The page is drawn first and its report list is filled in by a later answer.
    await flush();
    const rows = Array.from($("anRepBody").querySelectorAll(".an-rep"));
    expect(rows.length).toBe(1 + 5);
    expect(rows[0].textContent).toContain("我的周报-2026-W43.md本期");
    expect(rows[0].textContent).toContain("2.0 KB");
    // One of the eight belongs to the shown week, which leaves seven; five of those are listed, so
    // the link speaks of 2 more.
    expect($("anRepCount").textContent).toBe("本期 1 份 · 历史 7 份");
    const more = $("anRepBody").querySelector<HTMLElement>("[data-rep-all]")!;
    expect(more.textContent).toBe("还有 2 份早期报告 ›");
    more.click();
    expect($("anRepBody").querySelectorAll(".an-rep").length).toBe(8);
  });

  it("opens an earlier week read-only as its own page and returns to the live page", async () => {
    const p = page({
      "/api/analysis/weeks": (path) => (path.includes("end=2026-W41") ? week({ end: "2026-W41", for: { iso: "2026-W41", from: "2026-10-05", to: "2026-10-11" } }) : week()),
      "/api/analysis/reports": () => ({ items: listing }),
      "/api/analysis/report": () => ({ path: listing[2].path, at: listing[2].at, bytes: 300, text: "# x" }),
    });
    await openAnalysis();
    await flush();
    // Index 2 is W41, since the list counts down from W43.
    Array.from($("anRepBody").querySelectorAll<HTMLElement>("[data-rep-open]"))[2].click();
    await flush();
    expect(p.paths("/api/analysis/weeks")).toContain("/api/analysis/weeks?weeks=1&ro=1&end=2026-W41");
    expect(reader()).toContain("第 41 周");
    // A past week is opened read-only, with ro in the request, so there is no button to recompute
    // it.
    expect($("anRefresh")).toBeNull();
    expect($("anFileBack").textContent).toBe("‹ 返回我的周报");
    await flush();
    // The list is drawn anew for the opened week, so W41 is now the one marked as current and
    // stands first.
    expect($("anRepBody").querySelector(".an-rep")?.textContent).toContain("我的周报-2026-W41.md本期");
    $("anFileBack").click();
    // No flush after the click: the live page is back at once, from data already held.
    expect(reader()).toContain("第 43 周");
    expect(state.anFile).toBeNull();
  });

  it("a failed period fetch says so; revealing without the desktop host gives a notice", async () => {
    // Only read-only requests fail, so the live page loads and the earlier period does not.
    page({
      "/api/analysis/weeks": (path) => (path.includes("ro=1") ? fail("gone") : week()),
      "/api/analysis/reports": () => ({ items: listing }),
    });
    await openAnalysis();
    await flush();
    $("anRepBody").querySelector<HTMLElement>("[data-rep-dir]")!.click();
    await flush();
    expect(toastText()).toBe("这个版本不支持打开文件夹");
    Array.from($("anRepBody").querySelectorAll<HTMLElement>("[data-rep-open]"))[1].click();
    await flush();
    // The reason is shown in the reader, along with the way back to the page the user came from.
    expect(reader()).toContain("取不到这一期的数据：gone。点右上「‹ 返回」回到这一页。");
  });
});
