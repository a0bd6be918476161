// @vitest-environment happy-dom
// Selection to Markdown, proposed and unique excerpt names, the selection bar over the
// turns and the naming dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, key, loadSkeleton, press } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { bindSelection, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { linkReader, registerExcerpts, unlinkReader } from "../../../src/client/renderer/reader/excerpts";
import {
  clearSelBar, clipNameFrom, maybeSelBar, mdBlocksOf, openClipDialog, registerClip, selMarkdown, unbindSelection,
  uniqueClipName,
} from "../../../src/client/renderer/reader/clip";

/**
 * The div stays detached from the page, so the cases that use it need no skeleton and no clean-up.
 */
function box(markup: string): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = markup;
  return d;
}
/**
 * Block strings are joined by an empty line here. A list comes back as one block, which is why the
 * wanted text has a single line break between items but two between a heading and its paragraph.
 */
const md = (markup: string) => mdBlocksOf(box(markup), 0).join("\n\n");

/**
 * Takes the children of the node and not the node itself, so the wrapper div never becomes part of
 * the selection.
 */
function rangeOver(node: Node): Range {
  const r = document.createRange();
  r.selectNodeContents(node);
  return r;
}

describe("selection to Markdown", () => {
  it.each([
    ["bold word inside a paragraph", "<p>先读 <strong>缓存</strong> 再读库</p>", "先读 **缓存** 再读库"],
    ["emphasis, strike, inline code losing its backtick", "<p><em>a</em> <del>b</del> <code>x`y  z</code></p>", "*a* ~~b~~ `xy z`"],
    ["a heading keeps its element's own level", "<h4>小结</h4><p>正文</p>", "#### 小结\n\n正文"],
    ["an empty heading and empty marks give nothing", "<h2> </h2><p><strong> </strong>x</p>", "x"],
    ["a rule and a line break", "<p>a<br>b</p><hr><p>c</p>", "a\nb\n\n---\n\nc"],
    ["a quoted paragraph rendered as a paragraph", '<p class="quote">引用的话</p>', "引用的话"],
    ["a block quote", "<blockquote><p>一</p><p>二</p></blockquote>", "> 一\n>\n> 二"],
    ["a link with parentheses and a blank", '<p><a href=" https://x.org/a (b)/c d ">文档</a></p>', "[文档](https://x.org/a%20%28b%29/c%20d)"],
    ["a link with a full-width blank", '<p><a href="https://x.org/a\u3000b">t</a></p>', "[t](https://x.org/a%E3%80%80b)"],
    ["a link without text shows its address", '<p><a href="https://x.org"></a></p>', "[https://x.org](https://x.org)"],
    ["a script link keeps its label only", '<p><a href="JavaScript:alert(1)">点我</a></p>', "点我"],
    ["a script link hidden by a tab keeps its label only", '<p><a href="java\tscript:alert(1)">点我</a></p>', "点我"],
    ["a link without an address", "<p><a>无址</a></p>", "无址"],
    ["an image gives its alt text only", '<p><img src="https://x.org/i.png" alt=" 图 "><img src="y"></p>', "![图]"],
    ["an ordered list from 4 is numbered from 1", '<ol start="4"><li>甲</li><li>乙</li></ol>', "1. 甲\n2. 乙"],
    [
      "nested lists and a code block inside an item are indented",
      "<ul><li>外<ul><li>内</li></ul></li><li>带代码<pre><code>x = 1</code></pre></li></ul>",
      "- 外\n    - 内\n- 带代码\n    ```\n    x = 1\n    ```",
    ],
    [
      "a fenced block with its class language, indentation kept",
      '<pre><code class="language-ts">\nif (a) {\n  b();\n}\n</code></pre>',
      "```ts\nif (a) {\n  b();\n}\n```",
    ],
    [
      "a fenced block with the renderer's label",
      '<div class="code-wrap"><pre><div class="code-head"><span>python</span><button>复制</button></div><code>print(1)</code></pre></div>',
      "```python\nprint(1)\n```",
    ],
    [
      "the label code counts as no language",
      '<pre><div class="code-head"><span>code</span></div><code>ls -l</code></pre>',
      "```\nls -l\n```",
    ],
    [
      "a table of three columns, a pipe escaped, a short row padded",
      "<table><thead><tr><th>键</th><th>值</th><th>注</th></tr></thead><tbody><tr><td>a|b</td><td><strong>1</strong></td><td>x</td></tr><tr><td>c</td></tr></tbody></table>",
      "| 键 | 值 | 注 |\n| --- | --- | --- |\n| a\\|b | **1** | x |\n| c |  |  |",
    ],
    ["blocks in containers stay unindented", "<section><div><p>一</p></div><p>二</p></section>", "一\n\n二"],
  ])("%s", (_name, markup, want) => {
    expect(md(markup)).toBe(want);
  });

  // Text after a nested list has no place in the item's output, so the whole conversion answers
  // with an empty string instead of Markdown in the wrong order.
  it("gives up the format when an item's text goes on after a nested block", () => {
    const el = box("<ul><li>前<ul><li>中</li></ul>后</li></ul>");
    expect(selMarkdown(rangeOver(el))).toBe("");
  });

  // Offset 3 splits each item after its third character, leaving "的文字" and "第二项". The code range
  // ends at 19, just after the second "const". It lies inside one text node, so it carries no pre
  // or code element, and the double blank and the line break each shrink to one blank.
  it("converts a selected fragment: two half list items become two paragraphs, a part of a code block plain text", () => {
    const el = box("<ul><li>第一项的文字</li><li>第二项的文字</li></ul><pre><code>const  a = 1;\nconst b = 2;</code></pre>");
    document.body.appendChild(el);
    const [li1, li2] = Array.from(el.querySelectorAll("li"));
    const r = document.createRange();
    r.setStart(li1.firstChild!, 3);
    r.setEnd(li2.firstChild!, 3);
    expect(selMarkdown(r)).toBe("的文字\n\n第二项");
    const code = el.querySelector("code")!.firstChild!;
    const c = document.createRange();
    c.setStart(code, 0);
    c.setEnd(code, 19);
    expect(selMarkdown(c)).toBe("const a = 1; const");
  });

  // The input is 9000 characters in one paragraph, so the cap has to cut inside a block and not
  // just drop whole blocks.
  it("keeps the first 8000 characters", () => {
    const el = box(`<p>${"字".repeat(9000)}</p>`);
    expect(selMarkdown(rangeOver(el))).toHaveLength(8000);
  });
});

describe("excerpt names", () => {
  // The first line with text is used, without its closing punctuation. A longer text is cut at a
  // comma if enough stands before it: 12 characters, a comma and 17 more give the first 12. With
  // the comma right after one character the cut falls at 24 instead, here 2 + 22. If nothing
  // usable is left, the name is "摘录".
  it.each([
    ["两字，", "两字"],
    ["一二三四五六七八九十一二，" + "四".repeat(17), "一二三四五六七八九十一二"],
    ["短，" + "字".repeat(28), "短，" + "字".repeat(22)],
    ["字".repeat(30), "字".repeat(24)],
    ["\n   \n\t\n", "摘录"],
    ["  \n  第一行。。\n第二行", "第一行"],
    ["。。。", "摘录"],
    ["", "摘录"],
  ])("proposes %j as %j", (text, want) => {
    expect(clipNameFrom(text)).toBe(want);
  });

  // The emoji takes two UTF-16 units, at positions 23 and 24. A plain cut at 24 units would keep
  // half of it, so the name stops at 23.
  it("never cuts a proposed name inside a surrogate pair", () => {
    const name = clipNameFrom("a".repeat(23) + "😀" + "b".repeat(5));
    expect(name).toBe("a".repeat(23));
  });

  // Names are compared without regard to case or to the number of blanks, but the result keeps the
  // typed spelling. A counter already present is raised and not stacked: "A（2）" becomes "A（3）".
  // When the name is nothing but a counter, it serves as the base itself. The length stays within
  // 60, so 57 characters remain beside the three of "（2）".
  it.each([
    ["A", ["A"], "A（2）"],
    ["A（2）", ["A", "A（2）"], "A（3）"],
    ["  A  ", ["A"], "A（2）"],
    ["cache  plan", ["Cache Plan"], "cache  plan（2）"],
    ["B", ["A"], "B"],
    ["  ", ["A"], ""],
    ["（2）", ["（2）"], "（2）（2）"],
    ["x".repeat(60), ["x".repeat(60)], "x".repeat(57) + "（2）"],
  ])("makes %j unique against %j as %j", (name, taken, want) => {
    expect(uniqueClipName(name, taken)).toBe(want);
  });

  // The list holds "A" and the counters 2 to 999. The search ends there and returns the trimmed
  // name even though it is taken, so a caller can't rely on the result being unique in this
  // extreme case.
  it("keeps the name when every counter is taken", () => {
    const taken = ["A", ...Array.from({ length: 998 }, (_, i) => `A（${i + 2}）`)];
    expect(uniqueClipName(" A ", taken)).toBe("A");
  });
});

/**
 * The title sits outside #turns, so a selection in it belongs to no turn. The first text node of
 * p2 ends with a blank before the strong element, and the offsets used in the cases below count on
 * that.
 */
const TURNS = `<div class="doc"><h1 id="docTitle">标题</h1><div id="turns">
  <div class="turn" data-no="1"><p id="p1">第一轮的一句话</p></div>
  <div class="turn" data-no="2"><p id="p2">第二轮的 <strong>重点</strong></p></div>
</div></div>`;

function select(startNode: Node, startOff: number, endNode: Node, endOff: number): void {
  const r = document.createRange();
  r.setStart(startNode, startOff);
  r.setEnd(endNode, endOff);
  const sel = window.getSelection()!;
  // A selection that already holds a range ignores addRange, so without this a second call in the
  // same case would leave the old range in place.
  sel.removeAllRanges();
  sel.addRange(r);
}

/**
 * Looks the bar up afresh on each call, since it comes and goes within a case; null means no bar
 * is shown.
 */
const bar = () => document.querySelector<HTMLElement>(".sel-bar");

describe("the selection bar and the naming dialog", () => {
  let host: FakeHost;
  let added: Record<string, unknown>[];
  // The add route calls whatever this variable holds at that moment, so a case can change the
  // service's reply halfway through.
  let answer: (body: Record<string, unknown>) => unknown;
  // The text is wrapped in an array so that toContain compares the whole toast. On a bare string
  // "已收藏这句" would also match the longer toast that names the stored excerpt.
  const toasts = () => [document.getElementById("toast")?.textContent ?? ""];

  // The skeleton comes first because the later steps fill elements in it. Services and links of
  // the previous case are dropped before the excerpts and the clip part register again, and the
  // selection is bound last.
  beforeEach(() => {
    loadSkeleton();
    resetState();
    resetServices();
    unlinkReader();
    unbindSelection();
    registerExcerpts();
    registerClip();
    // happy-dom does no layout, so a fixed rectangle stands in. The bar's expected place follows
    // from it: left 100, and bottom 70 plus a gap of 8 gives top 78.
    vi.spyOn(Range.prototype, "getBoundingClientRect").mockReturnValue({
      left: 100, top: 50, bottom: 70, right: 300, width: 200, height: 20, x: 100, y: 50, toJSON: () => ({}),
    } as DOMRect);
    state.sources = [{ id: "claude-desktop", name: "Claude" }];
    host = makeFakeHost();
    added = [];
    answer = (b) => ({ ok: true, item: { id: "n1", name: b.name } });
    // The stored name equals the whole text of p1, which lets a case run into a taken name.
    host.routes["/api/excerpts"] = () => ({ items: [{ id: "x1", name: "第一轮的一句话", quote: "q" }] });
    host.routes["/api/excerpts/add"] = (_p, o) => {
      const b = JSON.parse(o?.body ?? "{}");
      // Recorded before the reply is made, so refused saves count too.
      added.push(b);
      return answer(b);
    };
    useBridge(host.bridge);
    document.getElementById("reader")!.innerHTML = TURNS;
    // The title contains markup on purpose: the dialog has to show it as text and not build a b
    // element from it.
    linkReader({ openDoc: () => ({ entry: { id: "s1", source: "claude-desktop", title: "<b>会话</b>" } }) });
    bindSelection();
  });
  afterEach(() => {
    clearSelBar();
    vi.restoreAllMocks();
    // Some cases end with a dialog still open, and its clipName field would otherwise be found by
    // the next one.
    document.querySelectorAll(".dlg-wrap").forEach((d) => d.remove());
  });

  // The range starts after three characters of p1 and ends inside p2. What remains is the rest of
  // p1, "的一句话", and the bar tells the reader about the cut.
  it("cuts a selection running into the next turn back to its own turn and says so", () => {
    select(document.getElementById("p1")!.firstChild!, 3, document.getElementById("p2")!.firstChild!, 2);
    maybeSelBar();
    expect(bar()?.textContent).toContain("只取这一条");
    expect(bar()?.textContent).toContain("☆ 收藏这句");
    expect(bar()?.style.left).toBe("100px");
    expect(bar()?.style.top).toBe("78px");
    bar()!.querySelector<HTMLElement>('[data-sel="save"]')!.click();
    const preview = document.querySelector(".clip-preview")!;
    expect(preview.textContent).toBe("的一句话");
    expect(document.querySelector(".clip-src")?.textContent).toBe("来自 Claude · <b>会话</b>");
    expect(document.querySelector(".clip-src b")).toBeNull();
  });

  // In a window of 1024 by 768, a left of 2000 is pulled back to 844 and a top of 908 to 724. The
  // pointer shifts within the bar towards the selection, from 10px at the left limit to 144px at
  // the right one.
  it.each([
    [{ left: 100, bottom: 70 }, { left: "100px", top: "78px", ptr: "12px" }],
    [{ left: 2000, bottom: 900 }, { left: `${window.innerWidth - 168 - 12}px`, top: `${window.innerHeight - 44}px`, ptr: "144px" }],
    [{ left: -50, bottom: 10 }, { left: "8px", top: "18px", ptr: "10px" }],
  ])("places the bar under a selection at %j within the window", (at, want) => {
    vi.spyOn(Range.prototype, "getBoundingClientRect").mockReturnValue({
      left: at.left, top: at.bottom - 20, bottom: at.bottom, right: at.left + 50, width: 50, height: 20, x: at.left, y: 0, toJSON: () => ({}),
    } as DOMRect);
    const t = document.getElementById("p2")!.firstChild!;
    select(t, 0, t, 3);
    maybeSelBar();
    expect(bar()?.style.left).toBe(want.left);
    expect(bar()?.style.top).toBe(want.top);
    expect(bar()?.querySelector<HTMLElement>(".sel-ptr")?.style.left).toBe(want.ptr);
  });

  // The rows hold functions because the table is built before beforeEach has put any elements on
  // the page.
  it.each([
    ["the reader's title", () => select(document.getElementById("docTitle")!.firstChild!, 0, document.getElementById("docTitle")!.firstChild!, 2)],
    ["the list column", () => {
      document.getElementById("listBody")!.innerHTML = "<p id='lp'>列表里的字</p>";
      const t = document.getElementById("lp")!.firstChild!;
      select(t, 0, t, 3);
    }],
    ["a collapsed selection", () => select(document.getElementById("p1")!.firstChild!, 2, document.getElementById("p1")!.firstChild!, 2)],
  ])("shows no bar for %s", (_name, make) => {
    // A valid selection brings the bar up first, so the final null proves that it was removed and
    // not merely never shown.
    select(document.getElementById("p2")!.firstChild!, 0, document.getElementById("p2")!.firstChild!, 3);
    maybeSelBar();
    expect(bar()).not.toBeNull();
    make();
    maybeSelBar();
    expect(bar()).toBeNull();
  });

  it("goes away on a reader scroll and a press outside, keeps the selection; Escape also drops the selection", async () => {
    const t = document.getElementById("p2")!.firstChild!;
    select(t, 0, t, 4);
    maybeSelBar();
    document.getElementById("reader")!.dispatchEvent(new Event("scroll"));
    expect(bar()).toBeNull();
    expect(window.getSelection()!.toString()).toBe("第二轮的");

    // No new selection is made here: the bar can return because the scroll left the old one in
    // place.
    maybeSelBar();
    // A press on the bar itself must not close it, or its buttons would vanish before the click
    // arrived.
    press(bar()!);
    expect(bar()).not.toBeNull();
    press(document.getElementById("listBody")!);
    expect(bar()).toBeNull();

    maybeSelBar();
    key(document.body, "Escape");
    expect(bar()).toBeNull();
    // Either form counts as dropped: no range left, or a range collapsed to a point.
    expect(window.getSelection()!.rangeCount === 0 || window.getSelection()!.isCollapsed).toBe(true);
  });

  it("shows the bar after a mouse release in the reader, once the selection has settled", async () => {
    const t = document.getElementById("p2")!.firstChild!;
    select(t, 0, t, 4);
    document.getElementById("reader")!.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    // Still absent right after the event, because the check is deferred until the browser has
    // updated the selection.
    expect(bar()).toBeNull();
    await flush();
    expect(bar()).not.toBeNull();
  });

  it("copies the plain text and clears the bar", async () => {
    const copied: string[] = [];
    linkReader({ copyText: (s) => void copied.push(s) });
    const t = document.getElementById("p2")!.firstChild!;
    select(t, 0, t, 4);
    maybeSelBar();
    bar()!.querySelector<HTMLElement>('[data-sel="copy"]')!.click();
    expect(copied).toEqual(["第二轮的"]);
    expect(bar()).toBeNull();
  });

  it("saves the passage with its Markdown under a unique name and names the stored one when the service chose another", async () => {
    const p2 = document.getElementById("p2")!;
    // Runs from the plain text into the strong element, so the plain quote and its Markdown differ
    // and both can be checked in the request.
    select(p2.firstChild!, 0, p2.lastChild!.firstChild!, 2);
    maybeSelBar();
    bar()!.querySelector<HTMLElement>('[data-sel="save"]')!.click();
    const name = document.getElementById("clipName") as HTMLInputElement;
    expect(name.value).toBe("第二轮的 重点");
    await flush();
    // the excerpts were never loaded: the dialog loaded them and warns about the taken name
    name.value = "第一轮的一句话";
    // Setting value from a script fires no input event, so the warning would not be refreshed
    // without this.
    name.dispatchEvent(new Event("input"));
    expect(document.getElementById("clipDupe")?.hidden).toBe(false);
    expect(document.getElementById("clipDupe")?.textContent).toBe("已经有同名摘录，这句会存成「第一轮的一句话（2）」");

    answer = () => ({ ok: true, item: { name: "服务定的名字" } });
    key(name, "Enter");
    await flush();
    await flush();
    expect(added).toEqual([{ sessionId: "s1", name: "第一轮的一句话（2）", quote: "第二轮的 重点", fmt: "第二轮的 **重点**" }]);
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    expect(bar()).toBeNull();
    // The toast adds the stored name because the service's answer differs from the "（2）" name that
    // was sent.
    expect(toasts()).toContain("已收藏这句 · 存成「服务定的名字」");
  });

  it("keeps the dialog open with its text when saving fails, and saves once per press", async () => {
    answer = () => ({ ok: false });
    openClipDialog("一句", "");
    const name = document.getElementById("clipName") as HTMLInputElement;
    name.value = "我的名字";
    const ok = Array.from(document.querySelectorAll<HTMLButtonElement>(".dlg-btns button")).find((b) => b.textContent === "收藏")!;
    ok.click();
    // The second click comes while the first request is still open and must not send another.
    // After the failure the same button has to work again, which the later click checks.
    ok.click();
    await flush();
    await flush();
    expect(added).toHaveLength(1);
    expect(toasts()).toContain("这一步没存上，再试一次");
    expect((document.getElementById("clipName") as HTMLInputElement).value).toBe("我的名字");
    answer = (b) => ({ ok: true, item: { name: b.name } });
    ok.click();
    await flush();
    await flush();
    expect(added).toHaveLength(2);
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    expect(toasts()).toContain("已收藏这句");
  });

  // The quote belongs to a session, so without an open document there is nothing to attach it to
  // and no dialog appears.
  it("does nothing without an open document, and Escape cancels without saving", async () => {
    linkReader({ openDoc: () => null });
    openClipDialog("一句", "");
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    unlinkReader();
    linkReader({ openDoc: () => ({ entry: { id: "s1" } }) });
    openClipDialog("一句", "");
    key(document.getElementById("clipName")!, "Escape");
    await flush();
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    expect(added).toEqual([]);
  });

  it("keeps state clean between cases", () => {
    // Earlier cases loaded excerpts into the shared state; this holds because resetState runs
    // before each case.
    expect(state.excerpts).toEqual([]);
  });
});
