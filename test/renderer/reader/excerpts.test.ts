// @vitest-environment happy-dom
// Excerpts on the page: the mirror, the rows of the favourites list and their clicks,
// removal, the excerpt page, and finding a passage again in an opened session.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, loadSkeleton } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { clipHtml, loadExcerpts, provide, resetServices, visibleClips } from "../../../src/client/renderer/shell/neighbours";
import { renderList } from "../../../src/client/renderer/shell/middle";
import { loadNavCounts } from "../../../src/client/renderer/shell/nav";
import * as hl from "../../../src/client/renderer/shell/highlight";
import {
  findQuote, landQuote, linkReader, registerExcerpts, renderExcerptOnly, unlinkReader,
} from "../../../src/client/renderer/reader/excerpts";
import type { Excerpt } from "../../../src/client/renderer/shell/types";

const $ = (id: string) => document.getElementById(id)!;
const toast = () => document.getElementById("toast")?.textContent ?? "";

/**
 * The two clips differ on purpose. c1 has a title, a source, a live session and no `fmt`; c2 has a
 * Markdown `fmt`, an empty title, no source and a session that is gone. The script tag in c1's
 * name lets the row test check escaping.
 */
const CLIPS: Excerpt[] = [
  { id: "c1", name: "<script>x</script>缓存", quote: "先读缓存\n再读库", fmt: "", sessionId: "s1", source: "claude-desktop", title: "缓存设计", at: "2025-03-09T01:00:00Z", alive: true },
  { id: "c2", name: "表格", quote: "键 值", fmt: "#### 小结\n\n| 键 | 值 |\n| --- | --- |\n| a | 1 |", sessionId: "gone", title: "", at: "2025-03-08T01:00:00Z", alive: false },
];

let host: FakeHost;
/**
 * What the fake host serves as the stored excerpts. The remove route reassigns it, so the next
 * load after a removal gets the shorter list.
 */
let items: Excerpt[];
/**
 * The ids that reached the remove route, in order. An empty list after a click shows that no
 * request was sent.
 */
let removed: string[];

// Runs the resets before anything is registered, so a service that one test replaced through
// `provide` does not carry over into the next.
beforeEach(() => {
  loadSkeleton();
  resetState();
  resetServices();
  unlinkReader();
  provide({ ...hl });
  hl.setHlTerms(null);
  registerExcerpts();
  state.sources = [{ id: "claude-desktop", name: "Claude" }];
  // Copies each clip, because the tests compare against `CLIPS` itself; a change to a served item
  // must not reach the expected values.
  items = CLIPS.map((c) => ({ ...c }));
  removed = [];
  host = makeFakeHost();
  // The route reads `items` when it is called, not when it is set up, so a test can reassign the
  // list later and the next request sees it.
  host.routes["/api/excerpts"] = () => ({ items });
  // Records the id before filtering. A request without a body is parsed as `{}`, which records
  // undefined and removes nothing.
  host.routes["/api/excerpts/remove"] = (_p, o) => {
    const id = JSON.parse(o?.body ?? "{}").id;
    removed.push(id);
    items = items.filter((x) => x.id !== id);
    return { ok: true };
  };
  useBridge(host.bridge);
});
afterEach(() => {
  // `confirm` below takes the first matching button in the document, so a dialog left open by one
  // test would catch the click of the next.
  document.querySelectorAll(".dlg-wrap").forEach((d) => d.remove());
  vi.restoreAllMocks();
});

/**
 * Draws the favourites view with one starred session. It puts no excerpts into the state, so the
 * two clips that show up come from the host's route; the two flushes give that request time to
 * answer and the rows time to be drawn.
 */
async function favList(): Promise<void> {
  state.favOnly = true;
  state.lib = "fav";
  state.sessions = [{ id: "s1", title: "收藏的记录", source: "claude-desktop", fav: true }];
  renderList();
  await flush();
  await flush();
}

/**
 * Clicks the first dialog button whose text equals the label exactly. It hides the browser's own
 * `confirm` within this module, and it throws with the label when no dialog opened, so the test
 * fails with a clear message.
 */
function confirm(label: string): void {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>(".dlg-wrap button")).find((x) => x.textContent === label);
  if (!b) throw new Error("no button " + label);
  b.click();
}

describe("the mirror", () => {
  it("keeps every item, also those whose session is gone, and counts them in the favourites entry", async () => {
    expect(await loadExcerpts()).toEqual(CLIPS);
    expect(state.excerptsLoaded).toBe(true);
    await loadNavCounts();
    // The two clips make up two of the three, c2 included although its session is gone.
    expect($("favCount").textContent).toBe("3");
  });

  it.each([
    ["a failed request", (h: FakeHost) => { h.routes["/api/excerpts"] = () => { throw new Error("down"); }; }],
    ["an answer without items", (h: FakeHost) => { h.routes["/api/excerpts"] = () => ({}); }],
  ])("is empty and loaded after %s", async (_n, make) => {
    // The mirror is filled first, so the empty result proves that a failed load replaces the old
    // entries instead of leaving them. The loaded flag still turns true, which tells a failed load
    // apart from one that has not run.
    state.excerpts = CLIPS;
    make(host);
    expect(await loadExcerpts()).toEqual([]);
    expect(state.excerpts).toEqual([]);
    expect(state.excerptsLoaded).toBe(true);
  });

  // The term is trimmed, compared without regard to case and matched as one run of text, not word
  // by word. "缓存 先读" hits c1 because its name ends in 缓存 and its quote begins with 先读. "缓存 再读"
  // misses although both words follow each other in the quote, since a line break stands between
  // them there and not a blank.
  it.each([
    ["", ["c1", "c2"]],
    ["  缓存 ", ["c1"]],
    ["再读库", ["c1"]],
    ["</SCRIPT>", ["c1"]],
    ["缓存 先读", ["c1"]],
    ["缓存 再读", []],
    ["没有", []],
  ])("narrows by the search words %j", (q, want) => {
    state.excerpts = CLIPS;
    state.q = q;
    expect(visibleClips().map((c) => c.id)).toEqual(want);
  });
});

describe("rows in the favourites list", () => {
  it("draws the excerpt section before the sessions, escaped, with the source or 摘录", async () => {
    await favList();
    const secs = Array.from(document.querySelectorAll("#listBody .sec-line")).map((s) => s.textContent);
    expect(secs).toEqual(["摘录 2", "记录 1"]);
    // The list count is the sum of both sections: two excerpts and one session.
    expect($("listCount").textContent).toBe("3");
    const rows = Array.from(document.querySelectorAll<HTMLElement>("#listBody .clip"));
    expect(rows.map((r) => r.getAttribute("data-clip"))).toEqual(["c1", "c2"]);
    // The script tag in c1's name must arrive as text, so no script element may exist, while the
    // name still reads in full in the next check.
    expect(document.querySelector("#listBody script")).toBeNull();
    expect(rows[0].querySelector(".clip-name")!.textContent).toBe("<script>x</script>缓存");
    expect(rows[0].querySelector(".clip-meta")!.textContent).toMatch(/^缓存设计 · Claude · /);
    // c2 has neither a title nor a source, so both places fall back to 摘录.
    expect(rows[1].querySelector(".clip-meta")!.textContent).toMatch(/^摘录 · 摘录 · /);
    expect(rows[0].querySelector("[data-clipx]")?.getAttribute("title")).toBe("删掉这条摘录");
  });

  it("keeps an excerpt whose quote alone holds the search words and marks them", async () => {
    // Two separate inputs are needed here: `state.q` narrows the clips, and the highlight terms
    // decide what gets a mark in the row.
    hl.setHlTerms({ words: ["再读库"] });
    state.q = "再读库";
    state.excerpts = CLIPS;
    const row = document.createElement("div");
    row.innerHTML = clipHtml(visibleClips()[0]);
    expect(row.querySelector(".clip-quote mark")?.textContent).toBe("再读库");
  });

  it("opens an excerpt on a click: the row is marked, the page shows the stored copy", async () => {
    await favList();
    // The click lands on the quote inside the row, so the handler has to find the row from one of
    // its children.
    document.querySelector<HTMLElement>('#listBody .clip[data-clip="c1"] .clip-quote')!.click();
    expect(state.excerptJump).toEqual({ id: "c1", name: CLIPS[0].name, quote: CLIPS[0].quote, sessionId: "s1" });
    expect(document.querySelector("#listBody .clip.on")?.getAttribute("data-clip")).toBe("c1");
    expect(document.querySelector("#reader .clip-title")?.textContent).toBe(CLIPS[0].name);
  });

  it("does nothing on a click while picking sessions", async () => {
    await favList();
    // Picking is switched on after the rows are drawn, so the state has to be looked at when the
    // click happens. Both the row and its removal button are tried; neither may open a page or a
    // dialog.
    state.picking = true;
    document.querySelector<HTMLElement>('#listBody .clip[data-clip="c1"]')!.click();
    document.querySelector<HTMLElement>('#listBody [data-clipx="c1"]')!.click();
    await flush();
    expect(state.excerptJump).toBeNull();
    expect(document.querySelector(".dlg-wrap")).toBeNull();
  });

  // Opening c1 first makes it the excerpt being shown, which is the case where a removal has to
  // touch the list, the count and the open page differently.
  it("removes the excerpt whose page is shown: the row goes, the page stays, the count drops", async () => {
    await favList();
    await loadNavCounts();
    expect($("favCount").textContent).toBe("3");
    document.querySelector<HTMLElement>('#listBody .clip[data-clip="c1"]')!.click();
    document.querySelector<HTMLElement>('#listBody [data-clipx="c1"]')!.click();
    expect(document.querySelector(".dlg-wrap")?.textContent).toContain("「<script>x</script>缓存」会从我的收藏里去掉。原文那条记录不受影响。");
    confirm("删掉");
    // The click returns before the removal is finished and gives the test nothing to await, so
    // several flushes let the request, the reload and the redraws run through.
    for (let i = 0; i < 6; i++) await flush();
    expect(removed).toEqual(["c1"]);
    // The jump target is cleared although the page stays readable: the page was drawn from the
    // stored copy and does not need the entry any longer.
    expect(state.excerptJump).toBeNull();
    expect(Array.from(document.querySelectorAll("#listBody .clip")).map((r) => r.getAttribute("data-clip"))).toEqual(["c2"]);
    expect(document.querySelector("#reader .clip-title")?.textContent).toBe(CLIPS[0].name);
    expect($("favCount").textContent).toBe("2");
    expect(toast()).toBe("已删掉这条摘录");
  });

  it("keeps everything on cancel, and reports a failed removal instead of calling it done", async () => {
    await favList();
    document.querySelector<HTMLElement>('#listBody [data-clipx="c2"]')!.click();
    // Cancelling must send nothing, which the empty `removed` list shows.
    confirm("取消");
    await flush();
    expect(removed).toEqual([]);
    // Replaces the route for the second attempt, so the same row now meets a host that refuses.
    // Both excerpts must still be in the state afterwards.
    host.routes["/api/excerpts/remove"] = () => { throw new Error("busy"); };
    document.querySelector<HTMLElement>('#listBody [data-clipx="c2"]')!.click();
    confirm("删掉");
    for (let i = 0; i < 4; i++) await flush();
    expect(toast()).toMatch(/^删除失败：/);
    expect(state.excerpts.map((c) => c.id)).toEqual(["c1", "c2"]);
  });

  it("takes an excerpt already removed elsewhere as removed", async () => {
    await favList();
    // Shortens the host's list without going through the page, as a removal made elsewhere would.
    // The page still shows c2 when its button is clicked.
    items = items.filter((x) => x.id !== "c2");
    // Unlike "busy" in the test above, "not-found" means that the wanted result already holds, so
    // the page reports success and drops the row.
    host.routes["/api/excerpts/remove"] = () => { throw new Error("not-found"); };
    document.querySelector<HTMLElement>('#listBody [data-clipx="c2"]')!.click();
    confirm("删掉");
    for (let i = 0; i < 6; i++) await flush();
    expect(toast()).toBe("已删掉这条摘录");
    expect(Array.from(document.querySelectorAll("#listBody .clip")).map((r) => r.getAttribute("data-clip"))).toEqual(["c1"]);
  });
});

describe("the excerpt page", () => {
  it("shows a plain quote as one paragraph with its line breaks, and the way back", () => {
    const opened: string[] = [];
    // Replaces the opening of a session with a recorder. `void` discards the number that `push`
    // returns, so the promise resolves to nothing.
    provide({ openSession: async (id) => void opened.push(id) });
    renderExcerptOnly(CLIPS[0]);
    const body = document.querySelector("#reader .clip-body")!;
    expect(body.querySelectorAll("p")).toHaveLength(1);
    expect(body.querySelector("p")!.innerHTML).toBe("先读缓存<br>再读库");
    expect(document.querySelector("#reader .clip-from")?.textContent).toBe("来自「缓存设计」");
    expect(document.querySelector("#reader .clip-gone")).toBeNull();
    $("clipOpen").click();
    expect(opened).toEqual(["s1"]);
  });

  it("an excerpt whose session lies in the trash says so, on its page and its row, and still opens it", () => {
    const opened: string[] = [];
    provide({ openSession: async (id) => void opened.push(id) });
    // The flag goes on a copy; `CLIPS[0]` stays without it and serves as the counter-check at the
    // end of this test.
    const clip = { ...CLIPS[0], trashed: true };
    renderExcerptOnly(clip);
    expect(document.querySelector("#reader .clip-meta")?.textContent).toMatch(/^Claude · .+ · 在回收站$/);
    $("clipOpen").click();
    expect(opened).toEqual(["s1"]);
    const row = document.createElement("div");
    row.innerHTML = clipHtml(clip);
    expect(row.querySelector(".clip-meta")?.textContent).toMatch(/ · 在回收站$/);
    row.innerHTML = clipHtml(CLIPS[0]);
    expect(row.querySelector(".clip-meta")?.textContent).not.toContain("回收站");
  });

  it("renders a stored Markdown form, and an excerpt whose session is gone has no way back", () => {
    renderExcerptOnly(CLIPS[1]);
    const body = document.querySelector("#reader .clip-body")!;
    // Any heading level is accepted, because the point is that the stored Markdown is rendered,
    // not which level it is mapped to.
    expect(body.querySelector("h1, h2, h3, h4, h5, h6")?.textContent).toBe("小结");
    // Two `td` cells are the single body row; the header cells are `th` and do not count.
    expect(body.querySelectorAll("table td")).toHaveLength(2);
    expect(document.getElementById("clipOpen")).toBeNull();
    expect(document.querySelector("#reader .clip-gone")?.textContent).toBe(
      "原文已不在库里（删掉了，或者重新采集后换了 id）。这句是当时存下来的副本，照样能读、能复制。",
    );
    expect(document.querySelector("#reader .clip-meta")?.textContent).toMatch(/^摘录 · /);
    expect(document.querySelector("#reader .clip-from")).toBeNull();
  });

  it("shows a script in the stored copy as text", () => {
    renderExcerptOnly({ id: "z", name: "<img src=x onerror=alert(1)>", quote: "<script>alert(1)</script>", sessionId: "s1" });
    // With `fmt` present the page takes the Markdown path instead of the plain quote, so a script
    // tag and a link with a script scheme are tried there too.
    renderExcerptOnly({ id: "z", name: "n", quote: "q", fmt: "<script>alert(1)</script>\n\n[x](javascript:alert(1))", sessionId: "s1" });
    expect(document.querySelector("#reader script, #reader img")).toBeNull();
    expect(document.querySelector('#reader a[href^="javascript"]')).toBeNull();
  });
});

describe("finding a passage again", () => {
  // Builds the parts of a session page that the search works on: the turns and the row for more
  // turns. That row starts hidden, meaning nothing is left to load, so tests about growing have to
  // show it first.
  function page(turns: string): HTMLElement {
    const reader = $("reader");
    reader.innerHTML = `<div class="doc"><div id="turns">${turns}</div><div id="turnsMore" hidden></div></div>`;
    return reader;
  }

  it("finds a passage whose blanks and line breaks differ, across inline marks, and marks only it", () => {
    const reader = page('<div class="turn"><p>前文 先读  <strong>缓存</strong>\n再读库 后文</p></div>');
    const mark = findQuote(reader, "先读 缓存 再读库");
    // The passage runs through three text nodes, before, inside and after the `strong`, and each
    // gets its own mark; the first one is returned. The page has two blanks after 先读, but just one
    // is marked, since a run of blanks counts as a single one.
    expect(mark?.textContent).toBe("先读 ");
    const marks = Array.from(reader.querySelectorAll("mark.quote-hl")).map((m) => m.textContent);
    expect(marks.join("")).toBe("先读 缓存\n再读库");
    // Marking may split text nodes but must not alter the text itself, double blank included.
    expect(reader.querySelector("p")!.textContent).toBe("前文 先读  缓存\n再读库 后文");
  });

  // A passage is matched within one block, so words that follow each other across two paragraphs
  // are not found. The unchanged HTML shows that a failed search leaves no partial marks behind.
  it.each([
    ["spans two paragraphs", '<div class="turn"><p>第一段</p><p>第二段</p></div>', "第一段 第二段"],
    ["is not in the session", '<div class="turn"><p>别的话</p></div>', "原话"],
    ["is blank", '<div class="turn"><p>别的话</p></div>', "  \n"],
  ])("marks nothing when the passage %s", (_n, turns, quote) => {
    const reader = page(turns);
    const before = reader.innerHTML;
    expect(findQuote(reader, quote)).toBeNull();
    expect(reader.innerHTML).toBe(before);
  });

  it("finds a passage in a table cell and a list item", () => {
    const reader = page('<div class="turn"><ul><li>项一</li></ul><table><tr><td>格子里的话</td></tr></table></div>');
    // The second search runs on a page that already carries the first one's mark. Table cells and
    // list items have to count as blocks of their own, next to paragraphs.
    expect(findQuote(reader, "格子里的话")?.closest("td")).not.toBeNull();
    expect(findQuote(reader, "项一")?.closest("li")).not.toBeNull();
  });

  it("renders the passage's turn, grows the turns while the more row shows, opens the fold and centres it", () => {
    const reader = page('<div class="turn"><p>尾部</p></div>');
    $("turnsMore").hidden = false;
    const calls: string[] = [];
    let grown = 0;
    const scrolled = vi.fn();
    linkReader({
      // Only the text of section 3 holds the passage once its line break and the quote's two
      // blanks are folded alike, so section 3 is the one to be rendered and section 0 is left
      // alone.
      viewTurns: () => [{ si: 0, text: "尾部" }, { si: 3, text: "要找的\n那句话" }],
      ensureSection: (_r, si) => void calls.push("section " + si),
      // The passage turns up with the second growth, which also hides the more row. Landing
      // therefore has to search again after each growth.
      growTurns: () => {
        grown++;
        if (grown === 2) {
          $("turns").insertAdjacentHTML("beforeend", '<div class="turn"><p>要找的 那句话</p></div>');
          $("turnsMore").hidden = true;
        }
      },
      unfoldAround: (el) => void calls.push("unfold " + el.textContent),
    });
    // Set on the prototype because the element to be scrolled is a mark that does not exist yet at
    // this point.
    HTMLElement.prototype.scrollIntoView = scrolled;
    landQuote(reader, { quote: "要找的  那句话" });
    // The order matters: the section is rendered before the search, and the fold is opened around
    // the mark that the search returned.
    expect(calls).toEqual(["section 3", "unfold 要找的 那句话"]);
    expect(grown).toBe(2);
    expect(scrolled).toHaveBeenCalledWith({ block: "center", behavior: "auto" });
  });

  it("stops after twelve tries when the passage never turns up, and leaves a reader without a session page alone", () => {
    const reader = page('<div class="turn"><p>x</p></div>');
    $("turnsMore").hidden = false;
    let grown = 0;
    linkReader({ growTurns: () => void grown++ });
    landQuote(reader, { quote: "不在" });
    // Twelve searches have eleven growths between them. The limit is what ends the loop, as the
    // more row never hides here.
    expect(grown).toBe(11);
    expect(reader.querySelector("mark")).toBeNull();
    // Without the `#turns` container there is no session page, so nothing is marked although the
    // words are present.
    reader.innerHTML = "<p>不在</p>";
    landQuote(reader, { quote: "不在" });
    expect(reader.querySelector("mark")).toBeNull();
  });
});
