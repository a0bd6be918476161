// @vitest-environment happy-dom
// The usage portrait page: its layout from portrait views, and hiding and restoring items.
import { afterEach, describe, expect, it } from "vitest";
import { flushAll } from "./anSupport";
import { fail, setupPage, teardownPage } from "../shell/railSupport";
import { markup } from "../../../src/client/renderer/shell/html";
import { openAnalysis, provide } from "../../../src/client/renderer/shell/neighbours";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { analysisServices } from "../../../src/client/renderer/analysis/index";
import { anBoldNums, anPrefsHtml, type PrefsBlock, type PrefsView } from "../../../src/client/renderer/analysis/prefs";

// Both resets run after every test, the pure layout ones too. The tests below share one document
// and one `state`, and the later group counts requests exactly, so a page or a cached view must
// not carry over.
afterEach(() => {
  teardownPage();
  resetState();
});

/**
 * The cast hides a null: a missing id shows up as a TypeError at the first use, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the first child node of the toast alone, so anything placed after the message stays out of
 * the comparison. No toast gives an empty string.
 */
const toastText = () => $("toast")?.firstChild?.textContent ?? "";
/**
 * Parses the rendered markup into a detached div. Since `textContent` is the parsed text, an
 * expected value containing angle brackets also checks that they arrived as text. The `as never`
 * lets any value with a `toString` through to `markup`.
 */
const dom = (h: { toString(): string }) => {
  const d = document.createElement("div");
  d.innerHTML = markup(h as never);
  return d;
};
const texts = (root: Element, sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent);

/**
 * `share` is a fraction, so 0.625 is drawn as 63%. Null means that there is no percentage to show.
 */
const item = (label: string, count: number, share: number | null, evidence: { id: string; at: string }[] = []) => ({ label, count, share, evidence });

/**
 * The base view has nothing to draw in any section, so what a test sees comes from `over`. The
 * merge is shallow: passing `basis` or `window` replaces the whole object.
 */
function view(over: Partial<PrefsView> = {}): PrefsView {
  return {
    computedAt: "2026-10-22T04:00:00Z",
    window: { weeks: 13, from: "2026-07-27", to: "2026-10-25" },
    basis: { sessions: 1234, userMessages: 500 },
    conclusions: [],
    blocks: [],
    hidden: [],
    refrain: [],
    rhythm: [],
    lengths: [],
    turnsAvg: 0,
    report: null,
    ...over,
  };
}

describe("portrait layout", () => {
  it("bolds every number in a conclusion, the percent sign with it, and escapes the text", () => {
    const d = dom(anBoldNums("62% 的会话 <平均> 3.5 轮"));
    // "3.5" has to come out as one bold run, not as 3 and 5, and the percent sign belongs inside
    // the bold of "62%".
    expect(texts(d, "b")).toEqual(["62%", "3.5"]);
    expect(d.textContent).toBe("62% 的会话 <平均> 3.5 轮");
  });

  // With sessions held at 10, the step from 499 to 500 user inputs alone changes the pill, so 500
  // is the first value that counts as high. The last row has both counts at zero and does not tell
  // which of them decides.
  it.each<[number, number, string]>([
    [10, 499, "样本一般"],
    [10, 500, "样本较高"],
    [1, 1, "样本一般"],
    // nothing to judge: no sample, rather than an ordinary one
    [0, 0, "还没有样本"],
  ])("%i sessions with %i user inputs give the pill %s", (sessions, n, pill) => {
    const d = dom(anPrefsHtml(view({ basis: { sessions, userMessages: n } }), null));
    expect(d.querySelector(".an-pill")?.textContent).toBe(pill);
  });

  it("writes the meta line with separators and short dates, and the conclusions as lead and further sentences", () => {
    // The empty string in the middle must be dropped: the first sentence becomes the lead, and a
    // single further sentence remains instead of two.
    const d = dom(anPrefsHtml(view({ conclusions: ["第一句", "", "第二句 12 次"] }), null));
    expect(d.querySelector(".an-meta")?.textContent).toBe("近 13 周 · 07-27 — 10-25 · 依据 1,234 篇会话、500 条用户输入");
    expect(d.querySelector(".an-plead")?.textContent).toBe("第一句");
    expect(texts(d, ".an-pmore")).toEqual(["第二句 12 次"]);
    expect(d.querySelector("#anRefresh")?.textContent).toBe("↻ 重新计算");
  });

  // The thin tool 乙 stands first, with 3 sessions and no share, and must be passed over for 甲,
  // whose 0.625 rounds to 63%. The slots 9–12 and 14–18 tie at 5, and the sentence names the
  // earlier one.
  it("assembles the fallback sentence from the view, naming the earlier of equal rhythm peaks", () => {
    const d = dom(
      anPrefsHtml(
        view({
          blocks: [{ key: "sources", title: "工具", sub: "按场", items: [item("乙", 3, null), item("甲", 40, 0.625)] }],
          turnsAvg: 4.2,
          rhythm: [{ label: "0–6", count: 1 }, { label: "9–12", count: 5 }, { label: "14–18", count: 5 }],
          refrain: [{ name: "排序", weeks: 3, count: 4, ids: ["a", "b"] }],
        }),
        null,
      ),
    );
    const box = d.querySelector(".an-portrait")!;
    expect(box.textContent).toBe("近 13 周，你主要在用 甲（63%），平均每场 4.2 轮，最常在 9–12 点开工，反复回到的题是 排序（跨 3 周）。");
    expect(texts(box, "b")).toEqual(["甲", "4.2 轮", "9–12 点", "排序"]);
    // both peaks are highlighted and carry their count
    expect(texts(d, ".an-rcol.peak .an-rc")).toEqual(["5", "5"]);
    const heights = Array.from(d.querySelectorAll<HTMLElement>(".an-rbar")).map((e) => e.style.height);
    // Bar heights scale linearly to the highest slot: 5 sessions give 50px, so 1 session gives 1/5
    // of that, 10px. The note below adds up the same slots, 1 + 5 + 5 = 11.
    expect(heights).toEqual(["10px", "50px", "50px"]);
    expect(d.querySelector(".an-rhythm")?.closest("section")?.querySelector(".an-note")?.textContent).toBe("按会话开始时刻 · 11 篇");
  });

  // Each clause of the sentence needs its own data, and the base view already gives a zero average
  // and no recurring topics. The second row shows that a block or a slot being present is not
  // enough: a tool without a share and a slot with a count of 0 add no clause.
  it.each<[string, Partial<PrefsView>]>([
    ["nothing is there", { blocks: [{ key: "asking", title: "问法", items: [] }] }],
    ["tools are all thin and no slot has a session", { blocks: [{ key: "sources", title: "工具", items: [item("甲", 2, null)] }], rhythm: [{ label: "0–6", count: 0 }] }],
  ])("draws no portrait box when %s", (_n, over) => {
    const d = dom(anPrefsHtml(view(over), null));
    expect(d.querySelector(".an-portrait")).toBeNull();
  });

  it("keeps bar blocks to five ranked items and counts the thin ones", () => {
    // Counts run from 70 down to 64, all far above the thin limit. t5 and t6 are therefore cut by
    // the five-row limit and must not be added to the thin count, which stays at 1 for 小.
    const seven = Array.from({ length: 7 }, (_, i) => item(`t${i}`, 70 - i, 0.1));
    const blocks: PrefsBlock[] = [
      { key: "sources", title: "工具", sub: "按场", denom: 300, unit: "场", items: [...seven, item("小", 2, null)] },
      { key: "asking", title: "问法", sub: "按条", items: [item("x", 1, null), item("y", 2, null)] },
    ];
    const d = dom(anPrefsHtml(view({ blocks }), null));
    const [src, ask] = Array.from(d.querySelectorAll(".an-panel"));
    expect(src.querySelector(".an-psub")?.textContent).toBe("按场 · 共 300 场");
    expect(texts(src, ".an-bl")).toEqual(["t0", "t1", "t2", "t3", "t4"]);
    expect(src.querySelector(".an-bv")?.textContent).toBe("10% · 70");
    expect(src.querySelector(".an-thin")?.textContent).toBe("另 1 项不足 5 场，样本不足不排百分比。");
    // Hide buttons belong to drawn rows, so the two items cut off and the thin one get none.
    expect(src.querySelectorAll("[data-hide]").length).toBe(5);
    expect(ask.querySelector(".an-empty")?.textContent).toBe("这段里没有数得上的提问习惯。");
    // This block sets no `unit` and still reads 条, while the sources block in the next test, also
    // without one, reads 场. The fallback unit thus depends on the block's key.
    expect(ask.querySelector(".an-thin")?.textContent).toBe("另 2 项不足 5 条，样本不足不排百分比。");
  });

  // When every item is thin, the empty text does not replace the thin count: both lines must
  // appear, so that the two items are still accounted for.
  it("shows a sources block of thin items only as its empty text and the thin count", () => {
    const d = dom(anPrefsHtml(view({ blocks: [{ key: "sources", title: "工具", items: [item("a", 1, null), item("b", 1, null)] }] }), null));
    expect(d.querySelector(".an-empty")?.textContent).toBe("这段里没有单个来源超过 5 场。");
    expect(d.querySelector(".an-thin")?.textContent).toBe("另 2 项不足 5 场，样本不足不排百分比。");
  });

  it("lists at most six rows with two evidence links, a share only with a denominator, and the restore count", () => {
    // The link labels expect the local day. At 10:00 local time the UTC date is the same for
    // offsets up to +10 hours, which keeps the fixture away from midnight in those zones.
    const ev = [
      { id: "s1", at: new Date(2026, 9, 3, 10).toISOString() },
      { id: "s2", at: new Date(2026, 9, 5, 10).toISOString() },
      { id: "s3", at: new Date(2026, 9, 7, 10).toISOString() },
    ];
    // Only r0 has a share and evidence. Counts fall from 9 to 1, so the sixth row, r5, has just 4
    // and is drawn all the same: the limit of five that thins out the bar blocks does not apply to
    // these rows.
    const nine = Array.from({ length: 9 }, (_, i) => item(`r${i}`, 9 - i, i === 0 ? 0.5 : null, i === 0 ? ev : []));
    const blocks: PrefsBlock[] = [
      { key: "habits", title: "习惯", sub: "写明的", denom: 18, unit: "条", items: nine },
      { key: "asks", title: "要求", sub: "无分母", items: [item("z", 3, 0.4)] },
      { key: "empty", title: "空", items: [] },
    ];
    const d = dom(anPrefsHtml(view({ blocks, hidden: [{ block: "habits", label: "旧" }, { block: "habits", label: "旧2" }] }), null));
    const [habits, asks, empty] = Array.from(d.querySelectorAll(".an-panel"));
    expect(habits.querySelectorAll(".an-prow").length).toBe(6);
    expect(habits.querySelector(".an-bv")?.textContent).toBe("50% · 9");
    // The third entry, s3, is dropped: links are limited to the first two, in the order given.
    expect(texts(habits, "[data-open]")).toEqual(["10-03 那条 ›", "10-05 那条 ›"]);
    const hide = habits.querySelector<HTMLElement>("[data-hide]")!;
    expect([hide.dataset.block, hide.dataset.hide, hide.title, hide.textContent]).toEqual(["habits", "r0", "只在偏好页隐藏「r0」", "隐藏"]);
    expect(habits.querySelector<HTMLElement>("[data-restore]")?.textContent).toBe("已隐藏 2 项 · 恢复");
    // The item has a share of 0.4, but its block has no `denom`, so the bare count is shown
    // without a percentage.
    expect(asks.querySelector(".an-bv")?.textContent).toBe("3");
    // The restore count is kept per block. Both hidden entries name "habits", so this block must
    // not offer a restore button.
    expect(asks.querySelector("[data-restore]")).toBeNull();
    expect(empty.querySelector(".an-empty")?.textContent).toBe("这段里没有明写过要求的内容。");
  });

  it("draws recurring topics with their session lists", () => {
    // The count of 1200 deliberately differs from the two ids. The texts show the count with a
    // separator, while `data-ids` carries the ids themselves, joined by a comma.
    const d = dom(anPrefsHtml(view({ refrain: [{ name: "<索引>", weeks: 4, count: 1200, ids: ["a", "b"] }] }), null));
    const sec = d.querySelector(".an-refrain")!.closest("section")!;
    expect(sec.querySelector(".an-note")?.textContent).toBe("跨 2 周以上 · 取前 1 个");
    expect(sec.querySelector(".an-rm")?.textContent).toBe("跨 4 周 · 1,200 场");
    const link = sec.querySelector<HTMLElement>("[data-ids]")!;
    expect([link.dataset.ids, link.dataset.name, link.textContent]).toEqual(["a,b", "<索引>", "看这 1,200 场 ›"]);
  });

  // The percentage is the share of conversations with up to 3 rounds. The first row gives (6 + 2)
  // / 10 = 80%, the second 2 / 4 = 50%, which already counts as half, and the third 1 / 4 = 25%,
  // which switches to the other wording. The clause on more than 10 rounds appears when that entry
  // has a count.
  it.each<[string, { label: string; count: number }[], string]>([
    ["with long ones", [{ label: "1 轮", count: 6 }, { label: "2–3 轮", count: 2 }, { label: "4–10 轮", count: 0 }, { label: "11 轮以上", count: 2 }], "一半以上（80%）停在 3 轮以内；超过 10 轮的只有 2 篇。"],
    ["without long ones", [{ label: "1 轮", count: 1 }, { label: "2–3 轮", count: 1 }, { label: "4–10 轮", count: 2 }], "一半以上（50%）停在 3 轮以内。"],
    ["mostly long", [{ label: "1 轮", count: 1 }, { label: "4–10 轮", count: 2 }, { label: "11 轮以上", count: 1 }], "停在 3 轮以内的只有 25%，多数会聊得更久；超过 10 轮的有 1 篇。"],
  ])("the lengths sentence %s", (_n, lengths, line) => {
    const d = dom(anPrefsHtml(view({ lengths, turnsAvg: 3.4 }), null));
    const sec = d.querySelector(".an-lsum")!.closest("section")!;
    expect(sec.querySelector(".an-note")?.textContent).toBe("按轮次 · 平均 3.4 轮");
    // An entry with a count of 0 gets no bar, such as 4–10 轮 in the first row.
    expect(texts(sec, ".an-bl")).toEqual(lengths.filter((l) => l.count > 0).map((l) => l.label));
    expect(sec.querySelector(".an-lsum")?.textContent).toBe(line);
  });

  // A list whose counts are all 0 is treated like an empty one, so the section disappears and no
  // percentage of zero is worked out.
  it("leaves out lengths when no entry has sessions, and rhythm when it is empty", () => {
    const d = dom(anPrefsHtml(view({ lengths: [{ label: "1 轮", count: 0 }] }), null));
    expect(d.querySelector(".an-lsum")).toBeNull();
    expect(d.querySelector(".an-rhythm")).toBeNull();
  });

  it("a history report has the return action and no hide or restore button", () => {
    const blocks: PrefsBlock[] = [
      { key: "sources", title: "工具", items: [item("甲", 9, 0.9)] },
      { key: "habits", title: "习惯", items: [item("r", 1, null)] },
    ];
    // The non-null second argument is what makes this a history report. The view itself has rows
    // that could be hidden and one hidden entry, so the missing buttons are due to that argument
    // and not to the data.
    const d = dom(anPrefsHtml(view({ blocks, hidden: [{ block: "habits", label: "x" }] }), { path: "/r/使用画像.md", at: "2026-10-22T04:00:00Z", bytes: 10 }));
    expect(d.querySelector("[data-hide]")).toBeNull();
    expect(d.querySelector("[data-restore]")).toBeNull();
    expect(d.querySelector("#anRefresh")).toBeNull();
    expect(d.querySelector("#anFileBack")).not.toBeNull();
    expect(d.querySelectorAll(".an-panel").length).toBe(2);
  });
});

describe("hiding and restoring", () => {
  // Sets up a page whose prefs answer can be changed during a test. The handler reads `answer` at
  // each request, so a view passed to `next` is served from the following load on. `override`
  // answers the hide and restore posts and succeeds by default.
  function page(first: PrefsView, override: (body: unknown) => unknown = () => ({ ok: true })) {
    let answer = first;
    const p = setupPage({
      "/api/sessions": () => ({ items: [], total: 0 }),
      "/api/analysis/reports": () => ({ items: [] }),
      "/api/analysis/weeks": () => ({ end: "2026-W43", for: { iso: "2026-W43" }, weekly: { exists: true }, totals: { sessions: 0 } }),
      "/api/analysis/prefs": () => answer,
      "/api/analysis/overrides": (_p, body) => override(body),
    });
    // The analysis services must be registered before a test calls `openAnalysis`, which reaches
    // them through `neighbours`.
    provide(analysisServices);
    return { p, next: (v: PrefsView) => (answer = v) };
  }
  // A count of 1 without a share is enough here, because rows of this block are drawn however
  // small their count is.
  const habits = (labels: string[]): PrefsBlock => ({ key: "habits", title: "习惯", items: labels.map((l) => item(l, 1, null)) });

  it("hides one item, then shows the fresh view", async () => {
    const { p, next } = page(view({ blocks: [habits(["留着", "<去掉>"])] }));
    await openAnalysis("prefs");
    // Swapped after the page has opened and before the click, so the restore button checked below
    // can only come from a reload.
    next(view({ blocks: [habits(["留着"])], hidden: [{ block: "habits", label: "<去掉>" }] }));
    Array.from($("reader").querySelectorAll<HTMLElement>("[data-hide]"))[1].click();
    await flushAll();
    // The label travels as raw text, angle brackets included, and not in the escaped form used in
    // the markup.
    expect(p.bodies("/api/analysis/overrides")).toEqual([{ block: "habits", label: "<去掉>", hide: true }]);
    // One load from opening the page and one after the successful hide.
    expect(p.paths("/api/analysis/prefs")).toHaveLength(2);
    expect(toastText()).toBe("已隐藏「<去掉>」");
    expect($("reader").querySelector("[data-restore]")?.textContent).toBe("已隐藏 1 项 · 恢复");
  });

  it("restores every hidden item of the block in order", async () => {
    const hidden = ["a", "b", "c"].map((label) => ({ block: "habits", label }));
    // The entry of block "other" must stay hidden: three requests go out, not four, and the toast
    // counts 3.
    const { p, next } = page(view({ blocks: [habits(["x"])], hidden: [...hidden, { block: "other", label: "o" }] }));
    await openAnalysis("prefs");
    next(view({ blocks: [habits(["x", "a", "b", "c"])] }));
    $("reader").querySelector<HTMLElement>("[data-restore]")!.click();
    await flushAll();
    // `toEqual` on the array also fixes the order, so the labels have to be sent as a, b, c.
    expect(p.bodies("/api/analysis/overrides")).toEqual(hidden.map((h) => ({ ...h, hide: false })));
    expect(toastText()).toBe("已恢复 3 项");
    expect($("reader").querySelector("[data-restore]")).toBeNull();
  });

  it("stops at the first failure, keeps the cached view and says why", async () => {
    const hidden = ["a", "b", "c"].map((label) => ({ block: "habits", label }));
    let n = 0;
    // The counter rises before the comparison, so "a" succeeds and "b" fails. "c" must never be
    // sent, which leaves two requests.
    const { p } = page(view({ blocks: [habits(["x"])], hidden }), () => (++n === 2 ? fail("label-unknown") : { ok: true }));
    await openAnalysis("prefs");
    $("reader").querySelector<HTMLElement>("[data-restore]")!.click();
    await flushAll();
    expect(p.bodies("/api/analysis/overrides")).toHaveLength(2);
    // The single load is the one from opening: a run that fails does not fetch the view again.
    expect(p.paths("/api/analysis/prefs")).toHaveLength(1);
    expect(toastText()).toMatch(/^没改成：.+/);
    expect(state.anData.size).toBeGreaterThan(0);
  });

  it("a restore with nothing hidden in the cached view sends nothing", async () => {
    const { p } = page(view({ blocks: [habits(["x"])], hidden: [{ block: "habits", label: "a" }] }));
    await openAnalysis("prefs");
    const btn = $("reader").querySelector<HTMLElement>("[data-restore]")!;
    // Empties the cached views without redrawing, so the button is still on the page while its
    // data is gone. The click must read the cache at that moment and find no labels to send.
    for (const v of state.anData.values()) (v as PrefsView).hidden = [];
    btn.click();
    await flushAll();
    expect(p.bodies("/api/analysis/overrides")).toEqual([]);
    expect(toastText()).toBe("这一块现在没有隐藏项");
  });
});
