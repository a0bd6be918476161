// @vitest-environment happy-dom
// The topics page: which topics show, the open topic's card, and the edits sent from it.
import { afterEach, describe, expect, it } from "vitest";
import { flushAll } from "./anSupport";
import { fail, setupPage, teardownPage } from "../shell/railSupport";
import { openAnalysis, provide } from "../../../src/client/renderer/shell/neighbours";
import { markup } from "../../../src/client/renderer/shell/html";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { analysisServices } from "../../../src/client/renderer/analysis/index";
import {
  anActiveCut,
  anTopicsHtml,
  anTopicsPick,
  topicCardHtml,
  topicMergedHtml,
  topicSameHtml,
  type TopicRec,
  type TopicsView,
} from "../../../src/client/renderer/analysis/topics";

// The tests write straight into the shared state object, so it is reset after each one. Otherwise
// a selection, page, filter or query left by one test would decide which rows the next one sees.
afterEach(() => {
  teardownPage();
  resetState();
});
/**
 * The cast hides null: a missing id still gives null at run time, which is why toastText uses
 * optional chaining and one rename test can check this result against null.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads only the first child of the toast, so anything placed after the message does not enter the
 * comparison. With no toast on the page it gives an empty string.
 */
const toastText = () => $("toast")?.firstChild?.textContent ?? "";
/**
 * Takes either a ready string or a value that markup turns into one. The div is not attached to
 * the document, so queries must go through the returned element and not through
 * document.getElementById.
 */
const dom = (h: unknown) => {
  const d = document.createElement("div");
  d.innerHTML = typeof h === "string" ? h : markup(h as never);
  return d;
};

/**
 * Key, name and session ids all derive from i, so topics with different numbers don't collide, and
 * count 3 agrees with the three ids. The overrides are spread last and replace whole fields: a
 * test that passes sourceCounts replaces the list instead of adding to it.
 */
const topic = (i: number, over: Partial<TopicRec> = {}): TopicRec => ({
  key: `k${i}`,
  name: `题${i}`,
  count: 3,
  recent: 3,
  ids: [`s${i}a`, `s${i}b`, `s${i}c`],
  recentIds: [{ id: `s${i}a`, day: "2026-10-20" }],
  sourceCounts: [{ source: "x", count: 3 }],
  firstAt: "2026-09-01",
  lastAt: "2026-10-20",
  said: "结论",
  ...over,
});
/**
 * The window ends on Sunday 2026-10-25, so its last week begins on 2026-10-19, and the default
 * lastAt of 10-20 falls inside that week.
 */
const view = (topics: TopicRec[], over: Partial<TopicsView> = {}): TopicsView => ({
  window: { weeks: 13, from: "2026-07-27", to: "2026-10-25" },
  computedAt: "2026-10-22T04:00:00Z",
  topics,
  stats: { topics: topics.length, withVector: 10, sessions: 20 },
  ...over,
});
const many = (n: number) => Array.from({ length: n }, (_, i) => topic(i + 1));

describe("which topics show", () => {
  // The cut is six days before the end, so 2026-03-01 goes back over the month boundary to 02-23.
  // The date 2026-02-30 must give an empty string, although a JavaScript Date built from those
  // parts would roll over into March.
  it.each<[string, string]>([["2026-10-25", "2026-10-19"], ["2026-03-01", "2026-02-23"], ["2026-02-30", ""], ["x", ""]])(
    "the last week of a window ending %s begins %j",
    (to, cut) => expect(anActiveCut(to)).toBe(cut),
  );

  // With 20 rows a page, 41 topics make pages of 20, 20 and 1. A selected topic overrides the
  // stored page, and page 9 is brought down to the last page, 3. An empty string differs from no
  // selection: it opens no card. The query is trimmed, and 题4 then matches 题4, 题40 and 题41.
  it.each<[string, Partial<typeof state>, { page: number; pages: number; rows: number; open: string | null }]>([
    ["nothing selected opens the first row of page 1", {}, { page: 1, pages: 3, rows: 20, open: "题1" }],
    ["a selected topic on page 3 opens page 3", { anSel: "题41", anTopicPage: 1 }, { page: 3, pages: 3, rows: 1, open: "题41" }],
    ["the empty selection keeps every card closed", { anSel: "", anTopicPage: 2 }, { page: 2, pages: 3, rows: 20, open: null }],
    ["a selection outside the pool opens nothing", { anSel: "没有", anTopicPage: 9 }, { page: 3, pages: 3, rows: 1, open: null }],
    ["the query searches names only", { anTopicQ: "  题4 " }, { page: 1, pages: 1, rows: 3, open: "题4" }],
  ])("%s", (_n, st, want) => {
    Object.assign(state, st);
    const p = anTopicsPick(view(many(41)));
    expect({ page: p.page, pages: p.pages, rows: p.rows.length, open: p.open?.name ?? null }).toEqual(want);
  });

  it("filters count over all topics and an unknown filter reads as all", () => {
    // The dates sit on both sides of the cut at 2026-10-19: topic 1 misses it by a day, topic 2
    // falls exactly on it and topic 3 keeps 10-20, so two count as recent. Topic 2 alone has two
    // sources, and topic 3 alone has approximate matches.
    const v = view([
      topic(1, { pinned: true, lastAt: "2026-10-18" }),
      topic(2, { sourceCounts: [{ source: "a", count: 2 }, { source: "b", count: 1 }], lastAt: "2026-10-19" }),
      topic(3, { same: { exact: 1, approx: 2, groups: [] } }),
    ]);
    const d = dom(anTopicsHtmlOf(v));
    const chips = Array.from(d.querySelectorAll("[data-antfilter]")).map((e) => e.textContent);
    expect(chips).toEqual(["全部 3", "跨模型 1", "已钉住 1", "近一周还动过 2", "近似归集 1"]);
    state.anTopicFilter = "nonsense";
    expect(anTopicsPick(v).pool.length).toBe(3);
  });

  it("the pager of the last of 41 topics", () => {
    // Page 3 starts at row 2 × 20 + 1 = 41, which is also the last row, so the range reads 41–41.
    // Only the way forward is disabled.
    state.anTopicPage = 3;
    const d = dom(anTopicsHtmlOf(view(many(41))));
    expect(d.querySelector(".an-pager span")?.textContent).toBe("显示 41–41 题，共 41 题");
    expect(d.querySelector<HTMLButtonElement>('[aria-label="下一页"]')?.disabled).toBe(true);
    expect(d.querySelector<HTMLButtonElement>('[aria-label="上一页"]')?.disabled).toBe(false);
  });

  // 240 topics make 12 pages, of which five numbers are shown. Page 6 sits in the middle of 4 to
  // 8; near either end the run shifts instead of shrinking, so page 12 still gets five numbers, 8
  // to 12.
  it.each<[number, number[]]>([[12, [8, 9, 10, 11, 12]], [1, [1, 2, 3, 4, 5]], [6, [4, 5, 6, 7, 8]]])("page %i of 12 numbers %j", (pg, want) => {
    state.anTopicPage = pg;
    const d = dom(anTopicsHtmlOf(view(many(240))));
    // Buttons with an aria-label, such as those for the previous and next page, are left out, so
    // only the numbered ones are compared.
    const nums = Array.from(d.querySelectorAll<HTMLElement>(".an-pager [data-antpage]")).filter((b) => !b.hasAttribute("aria-label"));
    expect(nums.map((b) => Number(b.textContent))).toEqual(want);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The second argument of
 * anTopicsHtml stays null for all of them.
 */
function anTopicsHtmlOf(v: TopicsView) {
  return anTopicsHtml(v, null);
}

describe("the topic card", () => {
  const card = (t: TopicRec, v = view([t])) => dom(topicCardHtml(t, v));

  it("a single conclusion has no count and no timeline toggle; names are escaped", () => {
    // The name is markup on purpose. If it were inserted raw, an element with id x would exist.
    // The attribute check compares with the plain name because the parser has already decoded the
    // entities by then.
    const d = card(topic(1, { name: '<b id="x">a</b>' }));
    expect(d.querySelector(".an-tc-lh")?.textContent).toBe("最近一次的结论 · 10-20");
    expect(d.querySelector("[data-antlast]")).toBeNull();
    expect(d.querySelector("#x")).toBeNull();
    expect(d.querySelector(".an-card")?.getAttribute("data-tname")).toBe('<b id="x">a</b>');
  });

  it("35 conclusions of which 20 are listed", () => {
    // The list carries 20 entries while saidCount says 35, so the heading must take its total from
    // saidCount and not from the length of the list. The count of 1234 shows that the note groups
    // thousands.
    const saidList = Array.from({ length: 20 }, (_, i) => ({ id: `s${i}`, day: "2026-10-01", source: "x", say: `话${i}` }));
    const t = topic(1, { saidList, saidCount: 35, count: 1234 });
    // The unfolded timeline is remembered by topic name, not by key; anTopicMore works the same
    // way for the details.
    state.anLastOpen = "题1";
    const d = card(t);
    expect(d.querySelector(".an-tc-lh span")?.textContent).toBe("最近一次的结论 · 10-20 · 共 35 次");
    expect(d.querySelectorAll(".an-tc-said").length).toBe(20);
    expect(d.querySelector(".an-tc-said.cur")?.getAttribute("data-open")).toBe("s0");
    expect(d.querySelector(".an-tc-line .an-note")?.textContent).toBe("只列最近 20 条；全部 35 场点下面那颗「看这 1,234 场记录」。");
  });

  it("a pinned topic out of the window", () => {
    state.anTopicMore = "题1";
    const d = card(topic(1, { pinned: true, outOfWindow: true, recent: 0, lastAt: "2026-05-02" }));
    expect(d.querySelector(".an-tc-facts")?.textContent).toBe("共 3 场 · 1 家 · 最近 05-02");
    expect(d.querySelector(".an-tc-row .an-v")?.textContent).toBe("共 3 场 · 最近一次 05-02，近 13 周没再聊，钉住留着 · 最早 09-01");
    // The attribute names the change that a click asks for, not the present state, so a pinned
    // topic carries "off" and has no "on" button.
    expect(d.querySelector('[data-antpin="on"]')).toBeNull();
    expect(d.querySelector('[data-antpin="off"]')?.textContent).toBe("已钉住");
  });

  it.each<[string, Partial<TopicRec>, string]>([
    ["a missing time", { merged: [{ name: "甲", count: 2 }, { name: "乙", count: 1, at: "nope" }] }, "最近 合并：「甲」的 2 场、「乙」的 1 场并了进来。以后这个说法也归到这一题。"],
    ["a valid time", { merged: [{ name: "甲", count: 2, at: new Date(2026, 9, 3, 12).toISOString() }] }, "10-03 合并：「甲」的 2 场并了进来。以后这个说法也归到这一题。"],
  ])("merge trace with %s", (_n, over, want) => {
    expect(dom(topicMergedHtml(topic(1, over))).querySelector("span")?.textContent).toBe(want);
  });

  it("an approximate group whose items have no days", () => {
    // Only the approximate group is drawn, though the exact one comes first in the list. Its items
    // have no day, so the text after the separator stays empty, and the button carries the group's
    // ids joined by a comma.
    const t = topic(1, { same: { exact: 2, approx: 2, groups: [{ kind: "exact", title: "e", ids: ["a"], items: [] }, { kind: "approx", title: "近", ids: ["p", "q"], items: [{ title: "P" }, { title: "Q" }] }] } });
    const d = dom(topicSameHtml(t));
    expect(d.querySelectorAll(".an-tc-grp").length).toBe(1);
    expect(d.querySelector(".an-tc-grp span:nth-child(2)")?.textContent).toBe("2 场 · ");
    expect(d.querySelector("[data-antsame]")?.getAttribute("data-antsame")).toBe("p,q");
  });
});

describe("topic edits", () => {
  // Built anew for each request but with the same content, so an edit doesn't show in the reloaded
  // list. Topic 1 stays unpinned and merged throughout, which lets the pin test click the same
  // "on" button twice.
  const answer = () => view([topic(1, { merged: [{ name: "甲", count: 1, at: "2026-10-01T00:00:00Z" }] }), topic(2, { pinned: true })]);
  function page(edit: (body: unknown) => unknown) {
    const p = setupPage({
      "/api/sessions": () => ({ items: [], total: 0 }),
      "/api/analysis/reports": () => ({ items: [] }),
      "/api/analysis/topics": () => answer(),
      "/api/analysis/topics-edit": (_p: string, o?: { body?: string }) => edit(JSON.parse(o?.body ?? "{}")),
    } as never);
    // The analysis services must be provided before openAnalysis is called, because that function
    // is imported from the shell's neighbours and not from the analysis page itself.
    provide(analysisServices);
    return p;
  }

  it("renaming cuts a long name to 40 characters, sends it, and opens the topic under its new name", async () => {
    const p = page(() => ({ ok: true }));
    await openAnalysis("topics");
    await flushAll();
    // A dispatched event does not bubble unless told to, and a listener on an ancestor would miss
    // it.
    $("reader").querySelector<HTMLElement>("[data-antdbl]")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    const input = $("anRenameIn") as HTMLInputElement;
    expect(input.value).toBe("题1");
    // Two spaces and 50 characters go in and exactly 40 characters are expected, so trimming has
    // to come before cutting. The other order would leave 38.
    input.value = "  " + "长".repeat(50);
    $("anRenameOk").click();
    await flushAll();
    expect(p.bodies("/api/analysis/topics-edit")).toEqual([{ op: "rename", key: "k1", ids: ["s1a", "s1b", "s1c"], name: "长".repeat(40) }]);
    // The reply holds no name, so the selection takes the name that was sent.
    expect(state.anSel).toBe("长".repeat(40));
    // One load comes from opening the page and one follows the edit. The question mark keeps the
    // topics-edit requests out of the count.
    expect(p.paths("/api/analysis/topics?").length).toBe(2);
    expect(toastText()).toBe("已改名");
  });

  it.each<[string, unknown, string]>([
    ["a new name", { ok: true, key: "k1", name: "新名字" }, "已改名"],
    ["the name of another topic", { ok: true, key: "k2", name: "题2", merged: "k1" }, "已并入「题2」，在它的卡片里可以撤销"],
  ])("renaming to %s says what happened", async (_what, answer, notice) => {
    // The parameter hides the outer answer function only in this test; page still serves the topic
    // list from the outer one.
    page(() => answer);
    await openAnalysis("topics");
    await flushAll();
    $("reader").querySelector<HTMLElement>("[data-antdbl]")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    ($("anRenameIn") as HTMLInputElement).value = (answer as { name: string }).name;
    $("anRenameOk").click();
    await flushAll();
    expect(toastText()).toBe(notice);
  });

  it("an empty name is refused on the spot", async () => {
    const p = page(() => ({ ok: true }));
    await openAnalysis("topics");
    await flushAll();
    $("reader").querySelector<HTMLElement>("[data-antdbl]")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    ($("anRenameIn") as HTMLInputElement).value = "   ";
    $("anRenameOk").click();
    await flushAll();
    expect(p.bodies("/api/analysis/topics-edit")).toEqual([]);
    expect(toastText()).toBe("名字不能空着");
    // The refusal leaves the rename field open, so the user can go on typing.
    expect($("anRenameIn")).not.toBeNull();
  });

  it("pin, unmerge and a failed edit that keeps the page", async () => {
    // The edit handler reads this flag on each request, so setting it later makes only the
    // following edits fail.
    let down = false;
    const p = page(() => (down ? fail("locked") : { ok: true }));
    await openAnalysis("topics");
    await flushAll();
    $("reader").querySelector<HTMLElement>('[data-antpin="on"]')!.click();
    await flushAll();
    expect(toastText()).toBe("已钉住这个题");
    $("reader").querySelector<HTMLElement>("[data-antmore]")!.click();
    // No flush is needed after the click before this one: the details unfold in the same step, and
    // the unmerge button is there at once.
    $("reader").querySelector<HTMLElement>("[data-antunmerge]")!.click();
    await flushAll();
    expect(toastText()).toBe("已撤销合并");
    expect(state.anTopicMore).toBe("");
    down = true;
    // Taken just before the failing edit, so the later comparison shows that a failure does not
    // reload the list. The edit itself was still sent and appears as the third operation.
    const fetched = p.paths("/api/analysis/topics?").length;
    $("reader").querySelector<HTMLElement>('[data-antpin="on"]')!.click();
    await flushAll();
    expect(toastText()).toBe("没改成：locked");
    expect(p.paths("/api/analysis/topics?").length).toBe(fetched);
    expect(p.bodies("/api/analysis/topics-edit").map((b) => (b as { op: string }).op)).toEqual(["pin", "unmerge", "pin"]);
    expect((p.bodies("/api/analysis/topics-edit")[0] as { on: boolean }).on).toBe(true);
  });
});

describe("list controls", () => {
  function page() {
    const p = setupPage({
      "/api/sessions": () => ({ items: [], total: 0 }),
      "/api/analysis/reports": () => ({ items: [] }),
      "/api/analysis/topics": () => view([...many(21), topic(99, { name: "钉住的题", pinned: true })]),
    } as never);
    provide(analysisServices);
    return p;
  }
  // Queried anew on each call, since clicks and searches change which rows are on the page.
  const rows = () => Array.from($("reader").querySelectorAll<HTMLElement>("[data-topic]"));
  const cardName = () => $("reader").querySelector(".an-card")?.getAttribute("data-tname") ?? null;

  it("a click on the open row closes it and no other row opens; another row opens itself", async () => {
    const p = page();
    await openAnalysis("topics");
    await flushAll();
    expect(cardName()).toBe("题1");
    rows()[0].click();
    expect(cardName()).toBeNull();
    expect(state.anSel).toBe("");
    rows()[2].click();
    expect(cardName()).toBe("题3");
    // 题3 is selected at this point, and a selected topic pulls the list to its own page. The page
    // button therefore has to let go of that selection, and the first row of page 2 opens instead.
    $("reader").querySelector<HTMLElement>('[data-antpage="2"]')!.click();
    expect(rows().map((r) => r.dataset.topic)).toEqual(["题21", "钉住的题"]);
    expect(cardName()).toBe("题21");
    $("reader").querySelector<HTMLElement>('[data-antfilter="pinned"]')!.click();
    expect(rows().map((r) => r.dataset.topic)).toEqual(["钉住的题"]);
    // Selecting, paging and filtering all work on the data already loaded, so there is still a
    // single request.
    expect(p.paths("/api/analysis/topics?").length).toBe(1);
  });

  it("the search waits for a composition to end and Escape clears it", async () => {
    page();
    await openAnalysis("topics");
    await flushAll();
    const q = $("anTopicQ") as HTMLInputElement;
    q.dispatchEvent(new Event("compositionstart"));
    q.value = "钉";
    q.dispatchEvent(new Event("input"));
    expect(state.anTopicQ).toBe("");
    q.dispatchEvent(new Event("compositionend"));
    // The end of the composition does not apply the text in the same step; the query changes only
    // after the flush.
    expect(state.anTopicQ).toBe("");
    await flushAll();
    expect(state.anTopicQ).toBe("钉");
    expect(rows().map((r) => r.dataset.topic)).toEqual(["钉住的题"]);
    // The redraw must keep the very same input element, because a replaced one would lose the
    // focus and the caret while the user types.
    expect($("anTopicQ")).toBe(q);
    q.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(state.anTopicQ).toBe("");
    expect(rows().length).toBe(20);
    q.value = "没有这种题";
    // Outside a composition an input event filters at once, so the empty text can be read without
    // a flush.
    q.dispatchEvent(new Event("input"));
    expect($("reader").querySelector(".an-empty")?.textContent).toBe("没有名字带「没有这种题」的主题。");
  });
});
