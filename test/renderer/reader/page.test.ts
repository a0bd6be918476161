// @vitest-environment happy-dom
// The reader page's markup: breadcrumb, actions, meta row, provenance, escaping; the
// speaker filter and the brief view's gist.
import { afterEach, describe, expect, it, vi } from "vitest";
import { teardownPage } from "../shell/railSupport";
import { readerPage, docOf } from "./readerSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { provide } from "../../../src/client/renderer/shell/neighbours";
import { analysisServices } from "../../../src/client/renderer/analysis/index";
import { armDocPin, armTitleToggle, briefGist, docFilter, docPin, renderDoc, type ReaderEntry } from "../../../src/client/renderer/reader/page";
import type { Turn } from "../../../src/client/renderer/reader/doc";

// The cases set filters, flags and projects on the shared `state` and leave them there, relying on
// this hook between tests.
afterEach(teardownPage);

/**
 * Renders into a detached box, so ids have to be looked up through the returned element and not
 * through `document`. The markup depends on `state`, which is why callers set their flags first.
 * `messages` stays 2 unless overridden, whatever the Markdown contains.
 */
function page(entry: Partial<ReaderEntry> = {}, md = docOf([["我", "问"], ["助手", "答"]])): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = renderDoc({ id: "a", title: "标题", source: "claude-desktop", messages: 2, ...entry }, md);
  return box;
}
/**
 * Null means the element is missing and an empty string means it is there but blank; the
 * provenance cases depend on that difference.
 */
const text = (el: Element, sel: string) => el.querySelector(sel)?.textContent ?? null;

describe("reader page", () => {
  // The first two rows set several flags at once to fix the precedence: warehouse, then analysis,
  // then project. An unknown `anPage` falls back to the general label "全量分析" instead of leaving
  // the crumb blank.
  it.each<[string, Partial<typeof state>, string | null, string]>([
    ["warehouse wins over the other flags", { warehouse: true, analysis: true, project: "p" }, "whBack", "‹ 数据仓库"],
    ["analysis wins over a project", { analysis: true, project: "p", anPage: "week" }, "anDocBack", "‹ 我的周报"],
    ["the analysis page it was opened from", { analysis: true, anPage: "topics" }, "anDocBack", "‹ 主题聚合"],
    ["an analysis key that names no page", { analysis: true, anPage: "nope" }, "anDocBack", "‹ 全量分析"],
    ["a project", { project: "p" }, "prjBack", "‹ 项目"],
    ["the library", {}, null, "全部记录"],
  ])("breadcrumb: %s", (_n, flags, id, want) => {
    readerPage();
    provide(analysisServices);
    Object.assign(state, flags);
    const p = page();
    // The library row has no back button to look up by id, so its plain crumb is compared instead.
    if (id) expect(p.querySelector("#" + id)?.textContent).toBe(want);
    else expect(text(p, ".crumbs .crumb")).toBe(want);
    expect(text(p, ".crumbs")).toContain(" / Claude");
  });

  it.each([
    [undefined, null],
    ["native", null],
    ["proxy", "来路：本机录制"],
    ["file", "来路：导入"],
  ])("provenance of via %j", (via, want) => {
    readerPage();
    expect(text(page({ via }), ".via")).toBe(want);
  });

  it("meta row, tags, note and projects, every text escaped", () => {
    readerPage();
    // Only p1 is known by name. The entry also lists p2, which has to appear under its slug and
    // not vanish from the line.
    state.projects = [{ slug: "p1", name: "<项目一>" }];
    const p = page({
      title: "<img src=x>", model: "", mode: "work", when: "bad", messages: 7, seat: { name: "小王" },
      tags: ['<b>"x"</b>'], note: "<i>备注</i>", projects: ["p1", "p2"],
    });
    // None of these elements belongs to the page's own markup here, so finding one would mean that
    // a title, tag or note had been parsed as HTML.
    expect(p.querySelector("img, b, i")).toBeNull();
    expect(text(p, ".doc-main .title")).toBe("<img src=x>");
    // An empty model reads "未知", and the unparseable date leaves its element in place with no
    // text, so the row still has six parts.
    expect(Array.from(p.querySelectorAll(".meta-row > *")).map((e) => e.textContent)).toEqual([
      "Claude", "未知", "工作", "", "7 条消息", "来自 小王 的电脑",
    ]);
    // The tag contains double quotes, which would end the attribute early if they were not
    // escaped.
    expect(p.querySelector<HTMLElement>("[data-tag]")?.dataset.tag).toBe('<b>"x"</b>');
    expect(text(p, ".doc-note")).toBe("<i>备注</i>");
    expect(text(p, ".doc-prj")).toBe("已在项目：<项目一>、p2");
    expect(text(p, ".doc-sticky .n")).toBe("7 条消息");
  });

  it("actions in order, the favourite marked, the more menu hidden", () => {
    readerPage();
    const p = page({ fav: true });
    expect(Array.from(p.querySelectorAll(".doc-acts > button, .doc-acts > .pmenu-host > button")).map((b) => b.id)).toEqual([
      "favBtn", "fileBtn", "exportBtn", "ctxBtn", "fsBtn", "moreBtn",
    ]);
    expect(text(p, "#favBtn")).toBe("★ 已收藏");
    expect(p.querySelector<HTMLElement>("#docMenu")?.hidden).toBe(true);
    // `slice(-2)` compares just the two-character label and ignores whatever precedes it on the
    // button.
    expect(Array.from(p.querySelectorAll("#docMenu [data-dm]")).map((b) => b.textContent?.slice(-2))).toEqual(["标签", "备注", "改名", "删除"]);
  });

  it("an empty filtered view says so; the footer counts the visible messages", () => {
    readerPage();
    state.docWho = "ai";
    const p = page({}, docOf([["我", "只有问题"]]));
    expect(text(p, "#turns .empty")).toBe("没有匹配的消息。");
    // The entry claims 2 messages and the Markdown holds one, but neither passes into the footer:
    // it counts what the "ai" filter lets through, which is nothing.
    expect(text(p, "#docCount")).toBe("已显示 0 / 0 条消息");
  });
});

describe("speaker filter", () => {
  const t = (head: Turn["head"], text = "x"): Turn => ({ id: "t", no: 1, head, day: "", text, cont: false, msgs: 1, msg: 1, round: 0 });
  it.each([
    ["me", ["我"]],
    ["ai", ["助手"]],
    ["all", ["我", "助手", "系统"]],
  ])("%s shows %j", (who, heads) => {
    readerPage();
    state.docWho = who;
    // System turns pass under "all" only; neither "me" nor "ai" lets them in.
    expect((["我", "助手", "系统"] as const).filter((h) => docFilter(t(h)))).toEqual(heads);
  });

  it("the brief view filters by the term in any case", () => {
    readerPage();
    state.docWho = "brief";
    state.docQ = " abc ";
    // The term loses its outer spaces and its case, so " abc " finds "xABcx". A space inside the
    // text still counts: "ab c" is no match.
    expect([docFilter(t("我", "xABcx")), docFilter(t("助手", "aBc")), docFilter(t("我", "ab c"))]).toEqual([true, true, false]);
  });
});

describe("brief gist", () => {
  // The first row loses its heading and bold marks, joins its lines with a space and stops after
  // the first "。". A fenced block is dropped entirely, whereas inline code keeps its text. Without
  // a sentence end the limit is 96 characters, so 97 are cut to 96 plus "…".
  it.each([
    ["## 方案概览\n**结论**先行。然后细节。", "方案概览 结论先行。"],
    ["没有句号的一段话", "没有句号的一段话"],
    ["```\ncode\n```\n`x` 用法?后面", "x 用法?"],
    ["- 一项\n> 引用 | 表格", "一项 引用 表格"],
    ["字".repeat(97), "字".repeat(96) + "…"],
  ])("%j gives %j", (text, want) => {
    expect(briefGist(text)).toBe(want);
  });
});

describe("title toggle and header pin", () => {
  // Draws into the page's own `#reader`, unlike `page()`, because the toggle and the pin are armed
  // on the live pane.
  function drawn(): HTMLElement {
    readerPage();
    const r = document.getElementById("reader") as HTMLElement;
    r.innerHTML = renderDoc({ id: "a", title: "很长的标题", source: "claude-desktop", messages: 2 }, docOf([["我", "问"]]));
    return r;
  }
  const frame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));

  it.each([
    [3, null],
    [4, "展开标题"],
  ])("content %i px taller than the title box gives %j", async (extra, want) => {
    const r = drawn();
    const title = r.querySelector(".doc-main .title") as HTMLElement;
    // The test DOM does no layout, so both heights are set by hand. With a box of 50, content of
    // 53 gets no button and content of 54 does.
    Object.defineProperty(title, "clientHeight", { value: 50, configurable: true });
    Object.defineProperty(title, "scrollHeight", { value: 50 + extra, configurable: true });
    armTitleToggle(r);
    // The button is expected only once a frame has passed after arming.
    await frame();
    expect(r.querySelector(".title-more")?.textContent ?? null).toBe(want);
    if (want) {
      (r.querySelector(".title-more") as HTMLElement).click();
      expect(title.classList.contains("open")).toBe(true);
      expect(r.querySelector(".title-more")?.textContent).toBe("收起标题");
    }
  });

  it("pins past the line and unpins only 6 px below it", () => {
    const r = drawn();
    const title = r.querySelector(".doc-main .title") as HTMLElement;
    const page = r.querySelector(".doc") as HTMLElement;
    vi.spyOn(r, "getBoundingClientRect").mockReturnValue({ top: 100 } as DOMRect);
    let bottom = 200;
    // Reads `bottom` anew at each call, which lets `at` move the title without mocking again.
    vi.spyOn(title, "getBoundingClientRect").mockImplementation(() => ({ bottom }) as DOMRect);
    armDocPin(r);
    const pin = docPin.pin!;
    const line = 100 + 53;
    // Places the title's bottom edge, runs the sync directly instead of scrolling, and reports
    // whether the page is pinned. The result depends on the previous call, so the order of the
    // checks below matters.
    const at = (b: number) => {
      bottom = b;
      pin.sync();
      return page.classList.contains("pinned");
    };
    expect(at(line + 1)).toBe(false);
    expect(at(line)).toBe(true);
    expect(page.style.getPropertyValue("--pin-top")).toBe("53px");
    expect(page.style.getPropertyValue("--pin-h")).toBe(53 + 36 + 42 + 14 + "px");
    // With the line at 153, the page pins at 153, is still pinned at 159 and lets go at 160. The
    // gap keeps the header from flickering when the title rests near the line.
    expect(at(line + 6)).toBe(true);
    expect(at(line + 7)).toBe(false);
    expect(page.style.getPropertyValue("--pin-top")).toBe("");
    // With the title gone from the pane, the next sync must drop the stored pin instead of
    // measuring a detached element.
    r.innerHTML = "";
    pin.sync();
    expect(docPin.pin).toBeNull();
  });
});
