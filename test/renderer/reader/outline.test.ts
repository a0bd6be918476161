// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseDoc, type Turn } from "../../../src/client/renderer/reader/doc";
import { mdBlocks, type HeadEntry } from "../../../src/client/renderer/reader/markdown";
import { bindToc, ensureSection, jumpToc, markTocActive, renderToc, scanHeads, tocOf, tocRefs, unfoldAround } from "../../../src/client/renderer/reader/outline";
import { linkTurns, paintTurns, turnLinks, turnRefs, windowAt, type TurnEntry } from "../../../src/client/renderer/reader/turns";
import { state } from "../../../src/client/renderer/shell/state";

/**
 * Each text sets a heading beside something that hides it or looks like one: fences, list
 * indentation, tabs, invisible characters, tables, quotes. Later checks address entries by index,
 * so new texts belong at the end.
 */
const CORPUS = [
  "### 三级\n正文\n## 二级",
  "```\n~~~\n## 代码里\n```\n## X",
  "~~~\n```\n## 代码里\n~~~\n## Y",
  "- 项\n  ## 缩进在项下\n## 真标题",
  "## \n##\t\n## 下一个",
  "\u200B## 隐形字符之后",
  "\t## 制表符之后",
  "    ## 四个空格",
  "# 一级\n##### 五级\n#### 四级 ##",
  "| ## 表格 |\n|---|\n> ## 引用\n## 后面",
  "<h2>html</h2>\n## 标签之后",
  "```\n## 未闭合\n## 也在代码里",
  "**粗**\n## 粗体下\n---\n## 线下",
  "会议：\n## 冒号之后",
  "1. a\n\n   ## 空行后的缩进\n2. b\n## 列表后",
  "## [链](https://a.com) *斜* `码`",
];

/**
 * Supplies the expected headings from the real renderer: mdBlocks fills the array while producing
 * the HTML, and each recorded id must then exist on an H4 or H5 element. A missing element gives
 * undefined, which fails the match as well.
 */
function rendered(text: string, prefix: string): HeadEntry[] {
  const heads: HeadEntry[] = [];
  const host = document.createElement("div");
  host.innerHTML = mdBlocks(text, heads, prefix);
  for (const h of heads) expect(host.querySelector("[id='" + h.id + "']")?.tagName).toMatch(/^H[45]$/);
  return heads;
}

describe("scanHeads matches the renderer's heading ids", () => {
  it.each(CORPUS)("%j", (text) => {
    // The level is dropped because the renderer's entries are compared by id and text only; levels
    // are checked by hand in the next test.
    const got = scanHeads(text, "s3-").map(({ id, text }) => ({ id, text }));
    expect(got).toEqual(rendered(text, "s3-"));
  });

  it("lists the expected headings of the corpus' edge cases", () => {
    expect(scanHeads("### 三级\n正文", "s3-")).toEqual([{ id: "s3-h0", text: "三级", lv: 3 }]);
    // Inside the backtick fence the tilde line is plain code and does not close anything, so the
    // heading after it stays hidden and only X counts.
    expect(scanHeads(CORPUS[1], "p-").map((h) => h.text)).toEqual(["X"]);
    // The first heading is indented under a list item and belongs to it, so it is not listed.
    expect(scanHeads(CORPUS[3], "p-").map((h) => h.text)).toEqual(["真标题"]);
    // Hash marks followed only by a space or a tab have no text and produce no entry.
    expect(scanHeads(CORPUS[4], "p-").map((h) => h.text)).toEqual(["下一个"]);
    // Levels one and five are left out, and the closing hashes of the level-four heading are not
    // part of its text.
    expect(scanHeads(CORPUS[8], "p-").map((h) => [h.text, h.lv])).toEqual([["四级", 4]]);
  });

  it("agrees on generated texts", () => {
    // Joined at random, these lines produce unclosed fences, broken lists and stray markers that
    // nobody would write into the corpus by hand.
    const pieces = ["## a", "### b", "#### c", "# d", "##### e", "```", "~~~", "  ## f", "- g", "1. h", "", "x：", "**", "> q", "| t |", "##", "\t### i", "---", "<br>", "`x`"];
    // A fixed start value makes every run produce the same 300 texts, so a disagreement can be
    // reproduced.
    let seed = 7;
    // Advances the seed, then returns it modulo n, a number from 0 to n - 1. From 7 the first step
    // gives 1282168116, which modulo 12 is 0, so the first text has a single line.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    for (let round = 0; round < 300; round++) {
      const lines = Array.from({ length: 1 + rnd(12) }, () => pieces[rnd(pieces.length)]);
      const text = lines.join("\n");
      // The text is also passed as the assertion's message, so a failure names the input that
      // caused it.
      expect(scanHeads(text, "s1-").map(({ id, text }) => ({ id, text })), text).toEqual(rendered(text, "s1-"));
    }
  });
});

describe("tocOf", () => {
  it("lists assistant headings per slice with the turn number", () => {
    // The first heading line with its newline is 5 characters, and the letters bring that to
    // 24000. The second heading therefore falls into the next slice, where numbering restarts: its
    // id is s12p1-h0 rather than s12-h1.
    const long = "## 一\n" + "a".repeat(23995) + "\n## 二";
    // The first question and the eleven generated ones take indexes 0 to 11, so the answer is
    // section 12 and message 13. The heading inside the first question must not be listed.
    const md = ["### 我", "## 不列", ...Array.from({ length: 11 }, (_, i) => "### 我\nq" + i), "### 助手", long].join("\n");
    const sections = parseDoc(md).sections;
    expect(sections[12].id).toBe("t12");
    expect(tocOf(sections)).toEqual([
      { id: "s12-h0", text: "一", lv: 2, no: 13 },
      { id: "s12p1-h0", text: "二", lv: 2, no: 13 },
    ]);
  });

  it("scans the text with placeholders replaced, as the renderer shows it", () => {
    const s = parseDoc("### 助手\n[image]\n## 标题").sections;
    expect(tocOf(s)).toEqual([{ id: "s0-h0", text: "标题", lv: 2, no: 1 }]);
  });
});

describe("the outline control", () => {
  let reader: HTMLElement;
  let doc: { entry: TurnEntry; sections: Turn[] } | null;
  // Copied before any test links its own functions, so that afterEach can put the shared links
  // back.
  const saved = { ...turnLinks };
  const entry: TurnEntry = { id: "s", source: "chat" };

  beforeEach(() => {
    // No test here advances the clock, so a timed change cannot slip in between an action and its
    // check.
    vi.useFakeTimers();
    state.docWho = "all";
    // The brackets in the name test the escaping of the group label; the cast allows an object
    // with only the fields needed here.
    state.sources = [{ id: "chat", name: "<助理>" } as never];
    document.body.innerHTML =
      '<main id="reader"><div class="doc"><div class="doc-tools"><button id="moreBtn">⋯</button><div id="docMenu" class="pmenu"></div>' +
      '<span id="tocHost" class="toc-host" hidden><button id="docToc">目录 <span id="tocN"></span></button><div id="tocPop" hidden></div></span></div>' +
      '<div id="turns"></div><button id="turnsMore" hidden></button></div></main>';
    reader = document.getElementById("reader")!;
    doc = null;
    // Links a getter rather than a value, so a test can assign doc afterwards and the next paint
    // sees it. The filter likewise reads the state on each call.
    linkTurns({ doc: () => doc, docFilter: (t) => (state.docWho === "me" ? t.head === "我" : true) });
  });
  afterEach(() => {
    vi.useRealTimers();
    Object.assign(turnLinks, saved);
    state.sources = [];
    document.body.innerHTML = "";
  });
  const $ = (id: string) => document.getElementById(id)!;

  // Round i becomes the question at index 2i and the answer at 2i + 1. The heading of round 3 thus
  // gets an id starting with s7 and belongs to message 8.
  function session(rounds: number, answer: (i: number) => string): Turn[] {
    const parts: string[] = [];
    for (let i = 0; i < rounds; i++) parts.push("### 我", "q" + i, "### 助手", answer(i));
    return parseDoc(parts.join("\n")).sections;
  }

  it("is hidden and empty without headings, and under 仅我", () => {
    doc = { entry, sections: session(2, () => "无标题") };
    paintTurns(reader, true, true);
    expect([$("tocHost").hidden, $("tocN").textContent, $("tocPop").hidden, $("tocPop").innerHTML]).toEqual([true, "", true, ""]);
    // Now the answers do have headings, but the filter admits only the user's turns, so there is
    // still nothing to list.
    doc = { entry, sections: session(2, () => "## 有") };
    state.docWho = "me";
    paintTurns(reader, true, true);
    expect($("tocHost").hidden).toBe(true);
  });

  it("groups entries by turn, escapes labels and indents by level", () => {
    // Only the last of four answers has headings, so there is one group, numbered 008. The
    // entities must be decoded into the label and escaped again when drawn, without ever creating
    // a b element.
    doc = { entry, sections: session(4, (i) => (i === 3 ? "## A &lt;b&gt;\n### B\n#### C" : "x")) };
    paintTurns(reader, true, true);
    expect($("tocHost").hidden).toBe(false);
    expect($("tocN").textContent).toBe("3");
    const pop = $("tocPop");
    expect(Array.from(pop.querySelectorAll(".toc-group")).map((g) => g.textContent)).toEqual(["#008 <助理>"]);
    const items = Array.from(pop.querySelectorAll<HTMLElement>("[data-toc]"));
    expect(items.map((i) => [i.textContent, i.title, i.className])).toEqual([
      ["A <b>", "A <b>", "toc-item lv2"],
      ["B", "B", "toc-item lv3"],
      ["C", "C", "toc-item lv4"],
    ]);
    expect(pop.querySelector("b")).toBeNull();
  });

  it("opens on the first item, stays open over a repaint, and closes from its button and the ⋯ button", () => {
    doc = { entry, sections: session(2, () => "## H") };
    paintTurns(reader, true, true);
    bindToc(reader);
    // no heading has scrolled past the tool row yet
    reader.querySelector(".doc-tools")!.getBoundingClientRect = () => ({ bottom: -100 }) as DOMRect;
    $("docMenu").hidden = false;
    let outside = 0;
    // Counts clicks that reach the body. Opening the outline has to leave it at 0, so the click
    // must be stopped on its way up.
    document.body.addEventListener("click", () => outside++);
    $("docToc").click();
    expect([$("tocPop").hidden, $("docMenu").hidden, outside]).toEqual([false, true, 0]);
    expect($("tocPop").querySelector(".on")?.getAttribute("data-toc")).toBe("0");
    // A repaint rebuilds the list but must not close an outline the user has open.
    paintTurns(reader, true, true);
    expect($("tocPop").hidden).toBe(false);
    expect($("tocPop").querySelectorAll("[data-toc]")).toHaveLength(2);
    $("docToc").click();
    expect($("tocPop").hidden).toBe(true);
    $("docToc").click();
    $("moreBtn").click();
    expect($("tocPop").hidden).toBe(true);
  });

  it("draws a long outline a window at a time, between spacers, and jumps from a drawn item", () => {
    doc = { entry, sections: session(3, (i) => Array.from({ length: 1000 }, (_, k) => `## 第${i}轮第${k}节`).join("\n")) };
    paintTurns(reader, true, true);
    bindToc(reader);
    expect($("tocN").textContent).toBe("3000");
    reader.querySelector(".doc-tools")!.getBoundingClientRect = () => ({ bottom: -100 }) as DOMRect;
    $("docToc").click();
    const pop = $("tocPop");
    const drawn = Array.from(pop.querySelectorAll<HTMLElement>("[data-toc]"));
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(400);
    // The drawn indexes run from 0 without gaps, so the first window starts at the top of the
    // list.
    expect(drawn.map((d) => Number(d.dataset.toc))).toEqual(drawn.map((_, k) => k));
    expect(pop.querySelectorAll(".toc-gap")).toHaveLength(2);
    expect(pop.querySelector(".on")?.getAttribute("data-toc")).toBe("0");
    // Scrolled far down, the rows there are drawn instead, with their own indexes.
    Object.defineProperty(pop, "scrollTop", { configurable: true, value: 27 * 2500, writable: true });
    // The offset is 27 × 2500 = 67500, and the event makes the outline choose its window again;
    // the first index drawn must then lie beyond 2000.
    pop.dispatchEvent(new Event("scroll"));
    const later = Array.from(pop.querySelectorAll<HTMLElement>("[data-toc]")).map((d) => Number(d.dataset.toc));
    expect(later.length).toBeLessThan(400);
    expect(later[0]).toBeGreaterThan(2000);
    // The row's index counts within the whole outline, not within the window, which is why it can
    // look up tocRefs directly.
    const pick = later[5];
    pop.querySelector<HTMLElement>(`[data-toc="${pick}"]`)!.click();
    expect(document.getElementById(tocRefs[pick].id)?.textContent).toBe(tocRefs[pick].text);
    expect($("tocPop").hidden).toBe(true);
  });

  it("jumps to a heading above the window, re-rendering its batch and flashing its turn", () => {
    doc = { entry, sections: session(40, (i) => "## 第" + i + "轮") };
    paintTurns(reader, true, true);
    // Of the 80 turns only a later part is drawn at first, so the heading of the first answer is
    // not in the document yet.
    expect(document.getElementById("s1-h0")).toBeNull();
    bindToc(reader);
    $("docToc").click();
    $("tocPop").querySelector<HTMLElement>('[data-toc="0"]')!.click();
    const h = document.getElementById("s1-h0");
    expect(h?.textContent).toBe("第0轮");
    // The window now begins at 1, the first answer; the question at 0 stays undrawn.
    expect(turnRefs!.floor).toBe(1);
    expect(h!.closest(".turn")!.classList.contains("flash")).toBe(true);
    expect($("tocPop").hidden).toBe(true);
  });

  it("opens the fold around a heading it lands on", () => {
    // The 1300 letters push the heading into the folded part of the answer.
    doc = { entry, sections: session(1, () => "x".repeat(1300) + "\n\n## 深处") };
    paintTurns(reader, true, true);
    jumpToc(reader, 0);
    const btn = reader.querySelector(".fold-more")!;
    expect([btn.textContent, btn.getAttribute("aria-expanded"), reader.querySelector(".fold.open") !== null]).toEqual(["收起", "true", true]);
    // Called again on a fold that is already open, it must leave it open rather than toggle it
    // shut.
    unfoldAround(document.getElementById("s1-h0"));
    expect(btn.textContent).toBe("收起");
  });

  it("leaves the brief view for all messages before landing", () => {
    let painted = 0;
    // Adds two links to those set in beforeEach; the document getter stays in force. The counter
    // shows that the filter buttons are repainted exactly once.
    linkTurns({ briefHtml: () => "<ol class=\"brief\"></ol>", paintWho: () => painted++ });
    doc = { entry, sections: session(3, (i) => "## 第" + i + "轮") };
    state.docWho = "brief";
    paintTurns(reader, true, true);
    // The outline is filled even though the brief view draws no turns, which is what makes the
    // jump from there possible.
    expect(tocRefs).toHaveLength(3);
    expect(reader.querySelector(".turn")).toBeNull();
    // Entry 1 is the answer of round 1, section 3, hence the id s3-h0 below.
    jumpToc(reader, 1);
    expect([state.docWho, painted]).toEqual(["all", 1]);
    expect(document.getElementById("s3-h0")?.closest(".turn")?.classList.contains("flash")).toBe(true);
  });

  it("ensureSection renders every unit of a long turn", () => {
    // Each piece is just under 24000 characters, so the answer spans several units, with one
    // heading per piece.
    const big = Array.from({ length: 5 }, (_, i) => "## 片" + i + "\n" + "z".repeat(23990)).join("\n");
    doc = { entry, sections: session(40, (i) => (i === 2 ? big : "a")) };
    paintTurns(reader, true, true);
    windowAt(reader, 0);
    // Round 2's answer is section 5 and message 6, which explains the t5 here and the 6 in the
    // checks below.
    const si = turnRefs!.vis.findIndex((t) => t.id === "t5");
    ensureSection(reader, si);
    // Neighbouring entries of unitStart bound a turn's units, so their difference is the number of
    // elements that must be drawn for it.
    expect(reader.querySelectorAll('[data-no="6"]')).toHaveLength(turnRefs!.unitStart[si + 1] - turnRefs!.unitStart[si]);
    expect(tocRefs.filter((e) => e.no === 6)).toHaveLength(5);
  });

  it("marks the last heading that scrolled past the tool row", () => {
    doc = { entry, sections: session(1, () => "## A\n\n## B\n\n## C") };
    paintTurns(reader, true, true);
    // With the tool row ending at 0, A at -50 has passed and C at 300 has not. B at 2 lies
    // slightly below the edge but still counts, so entry 1 is marked.
    const tops: Record<string, number> = { "s1-h0": -50, "s1-h1": 2, "s1-h2": 300 };
    for (const [id, top] of Object.entries(tops)) document.getElementById(id)!.getBoundingClientRect = () => ({ top }) as DOMRect;
    reader.querySelector(".doc-tools")!.getBoundingClientRect = () => ({ bottom: 0 }) as DOMRect;
    markTocActive(reader);
    expect($("tocPop").querySelector(".on")?.getAttribute("data-toc")).toBe("1");
  });
});
