// @vitest-environment happy-dom
// Loading the session list: the request, dropping overtaken answers, the empty hold,
// the counts the list knows, fresh-mark reports and the partial-only view.
import { afterEach, describe, expect, it, vi } from "vitest";
import { $, fail, held, rowIds, setupPage, settle, teardownPage, type Held } from "./railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { EMPTY_HOLD_MS, loadSessions, showPartialOnly } from "../../../src/client/renderer/shell/listLoad";
import { setSeeIntent, seeIntent } from "../../../src/client/renderer/shell/fresh";
import { partialOnly, setPartialOnly, visibleSessions } from "../../../src/client/renderer/shell/listView";
import { provide } from "../../../src/client/renderer/shell/neighbours";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { makeBridge, type BridgeMessage } from "../../../src/client/bridge-page";

// The cases write straight into one imported state object and swap page-wide pieces such as timers
// and the bridge, so teardown has to run after each of them.
afterEach(teardownPage);

const list = (...ids: string[]) => ({ items: ids.map((id) => ({ id, title: id, source: "a" })), total: ids.length });

describe("the request", () => {
  // The encoding is that of form data: the comma inside the source becomes %2C and the space in
  // the words becomes a plus. With nothing set the question mark stays, so the first path is
  // exactly "/api/sessions?".
  it("ends in the bare question mark with no filter and form-encodes the filters", async () => {
    const page = setupPage({ "/api/sessions": () => list() });
    await loadSessions();
    state.source = "a,b";
    state.q = "两个 词";
    await loadSessions();
    expect(page.paths()).toEqual(["/api/sessions?", "/api/sessions?source=a%2Cb&q=%E4%B8%A4%E4%B8%AA+%E8%AF%8D"]);
  });

  it("asks nothing on the query result page, drops the intent and redraws that page", async () => {
    const page = setupPage({ "/api/sessions": () => list() });
    const drawn = vi.fn();
    provide({ renderQaBar: drawn });
    // An empty object is enough to count as an open query result page; the load tests for its
    // presence, not for conditions in it.
    state.adv = {};
    setSeeIntent("all");
    await loadSessions();
    expect(page.sent).toEqual([]);
    // seeIntent is a live import binding, so this reads the value after the load, not the one at
    // import time.
    expect(seeIntent).toBeNull();
    expect(drawn).toHaveBeenCalled();
  });
});

describe("overtaken answers", () => {
  it("draws only the later of two loads and reports no marks for the earlier", async () => {
    const answers: Held[] = [];
    // Each request pushes its own held answer, so answers[0] belongs to the first load and
    // answers[1] to the second, and the test can settle them in either order.
    const page = setupPage({ "/api/sessions": () => (answers.push(held()), answers[answers.length - 1].promise), "/api/source-seen": () => ({ new: {} }) });
    state.sources = [{ id: "a", name: "A", count: 1, newCount: 1 }];
    setSeeIntent("all");
    // Both loads start before either answer exists. The first takes the "all" intent with it, so
    // the second, the one that gets drawn, has nothing to report.
    const first = loadSessions();
    const second = loadSessions();
    answers[1].resolve(list("new"));
    await second;
    answers[0].resolve(list("old"));
    await first;
    expect(rowIds()).toEqual(["new"]);
    expect(state.sessions.map((e) => e.id)).toEqual(["new"]);
    // the intent went with the first load, whose answer was dropped
    expect(page.bodies("/api/source-seen")).toEqual([]);
  });

  it("drops an answer that arrives after the query result page opened", async () => {
    const answer = held();
    setupPage({ "/api/sessions": () => answer.promise });
    state.sessions = [{ id: "q1" }];
    const loading = loadSessions();
    // The page opens after the request has left, so the check made at the start of a load cannot
    // catch this; the state has to be looked at again when the answer arrives.
    state.adv = {};
    answer.resolve(list("x"));
    await loading;
    expect(state.sessions.map((e) => e.id)).toEqual(["q1"]);
  });
});

describe("an empty search answer", () => {
  it("is drawn after the hold when nothing newer came", async () => {
    // Just the two timeout functions are faked. Promises still settle by themselves, so
    // loadSessions can be awaited while the hold stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setupPage({ "/api/sessions": (p) => (p.includes("q=") ? list() : list("s1")) });
    await loadSessions();
    state.q = "无";
    await loadSessions();
    // The load has already resolved here, yet the old row stays: the empty answer waits on a timer
    // that the load's promise does not cover.
    expect(rowIds()).toEqual(["s1"]);
    // One millisecond short of the hold nothing may change; the next single millisecond completes
    // it and draws the empty text.
    vi.advanceTimersByTime(EMPTY_HOLD_MS - 1);
    expect(rowIds()).toEqual(["s1"]);
    vi.advanceTimersByTime(1);
    expect(rowIds()).toEqual([]);
    expect($("listBody").querySelector(".empty")?.textContent).toBe("没有匹配的记录。");
  });

  it("is never drawn when another keystroke's request follows within the hold", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const next = held();
    // "q=ab" is tested first because a path holding it also contains "q=", and would otherwise get
    // the empty list.
    setupPage({ "/api/sessions": (p) => (p.includes("q=ab") ? next.promise : p.includes("q=") ? list() : list("s1")) });
    await loadSessions();
    state.q = "a";
    await loadSessions();
    vi.advanceTimersByTime(100);
    state.q = "ab";
    const later = loadSessions();
    // Three full holds pass with the second request still open. Had the timer of the "a" search
    // survived, the list would be empty by now.
    vi.advanceTimersByTime(EMPTY_HOLD_MS * 3);
    expect(rowIds()).toEqual(["s1"]);
    next.resolve(list("s9"));
    await later;
    expect(rowIds()).toEqual(["s9"]);
  });
});

describe("counts the list knows", () => {
  it("writes the library total unfiltered, keeps it filtered and falls to 0 on a failed load", async () => {
    const page = setupPage({ "/api/sessions": () => list("a", "b", "c") });
    await loadSessions();
    expect([state.total, $("allCount").textContent]).toEqual([3, "3"]);
    state.source = "x";
    // The filtered answer has a total of 1, so a rail count still at 3 shows that a filtered total
    // is not written there. The partial-only view below is held to the same rule.
    page.routes["/api/sessions"] = () => list("a");
    await loadSessions();
    expect($("allCount").textContent).toBe("3");
    state.source = null;
    await showPartialOnly();
    expect($("allCount").textContent).toBe("3");
    // a request the service never answered: an empty list and the count unknown
    setPartialOnly(false);
    page.routes["/api/sessions"] = () => fail("fetch failed");
    await loadSessions();
    // The two differ on purpose: state.total drops to the number 0, while the rail shows a dash,
    // so a failure does not read as an empty library.
    expect([state.total, $("allCount").textContent, rowIds()]).toEqual([0, "—", []]);
    page.routes["/api/sessions"] = () => list("a", "b");
    await loadSessions();
    expect($("allCount").textContent).toBe("2");
  });

  it("shows the trash count from the entries received and leaves the total alone", async () => {
    setupPage({ "/api/sessions": () => list("t1", "t2") });
    state.trash = true;
    // A marker put in by hand: still reading 7 after the load proves that the trash view did not
    // write the library count.
    $("allCount").textContent = "7";
    await loadSessions();
    expect([$("trashCount").textContent, $("allCount").textContent, state.total]).toEqual(["2", "7", undefined]);
  });

  it("stores the answer's notes and clears them on a failure", async () => {
    const terms: unknown[] = [];
    const page = setupPage({
      "/api/sessions": () => ({ ...list("a"), unsearched: 4, asked: { n: 2, ids: ["a"] }, sim: { a: { n: 1 } }, terms: { words: ["x"] }, facets: { sources: { a: 1 } } }),
    }, { setHlTerms: (t) => void terms.push(t) });
    await loadSessions();
    // toMatchObject compares just the named keys, so the ids inside asked are not checked here.
    expect(state).toMatchObject({ unsearched: 4, asked: { n: 2 }, sim: { a: { n: 1 } }, facets: { sources: { a: 1 } } });
    page.routes["/api/sessions"] = () => fail("busy");
    await loadSessions();
    expect(state).toMatchObject({ unsearched: 0, asked: null, sim: null, facets: null, sessions: [] });
    // The highlighter is told on both paths: the answer's terms first, then null on the failure,
    // so old words do not stay marked.
    expect(terms).toEqual([{ words: ["x"] }, null]);
  });
});

describe("fresh-mark reports", () => {
  it("reports after drawing and waits for the answer; a failed list reports nothing", async () => {
    const seen = held();
    const page = setupPage({ "/api/sessions": () => list("a"), "/api/source-seen": () => seen.promise });
    state.sources = [{ id: "a", name: "A", count: 1, newCount: 1 }];
    setSeeIntent("all");
    let done = false;
    const loading = loadSessions().then(() => (done = true));
    // Lets the list answer land and be drawn while the report is still held, which separates
    // drawing from the end of the load.
    await settle();
    expect(rowIds()).toEqual(["a"]);
    expect(page.bodies("/api/source-seen")).toHaveLength(1);
    expect(done).toBe(false);
    seen.resolve({ new: { a: 0 } });
    await loading;
    // The mark takes the count the service sent back for that source, here 0.
    expect(state.sources[0].newCount).toBe(0);

    // The source has fresh sessions again, so the missing second report is due to the failed list
    // alone. The intent is used up all the same and cannot leak into a later load.
    state.sources[0].newCount = 2;
    page.routes["/api/sessions"] = () => fail("busy");
    setSeeIntent("all");
    await loadSessions();
    expect(page.bodies("/api/source-seen")).toHaveLength(1);
    expect(seeIntent).toBeNull();
  });

  it("consumes the intent even when the view clears nothing", async () => {
    const page = setupPage({ "/api/sessions": () => list("a"), "/api/source-seen": () => ({}) });
    state.sources = [{ id: "a", name: "A", count: 1, newCount: 1 }];
    // The favourites view clears no marks, so its load sends no report. The second load has no
    // such filter and would send one if the intent had survived the first.
    state.favOnly = true;
    setSeeIntent("all");
    await loadSessions();
    state.favOnly = false;
    await loadSessions();
    expect(page.bodies("/api/source-seen")).toEqual([]);
  });
});

describe("partial-only view", () => {
  it("clears the search words and the find box, asks for partial sessions and shows only those", async () => {
    // The fake ignores partial=1 and returns a complete session too, so visibleSessions has to
    // filter the rows itself for "p" to stand alone.
    const page = setupPage({ "/api/sessions": () => ({ items: [{ id: "p", completeness: "partial" }, { id: "c", completeness: "complete" }] }) });
    state.q = "词";
    state.tag = "t";
    ($("listFind") as HTMLInputElement).value = "词";
    await showPartialOnly();
    expect(partialOnly).toBe(true);
    expect(state.q).toBe("");
    expect(($("listFind") as HTMLInputElement).value).toBe("");
    // The tag survives while the search words are gone from the path, so they must be cleared
    // before the request is built.
    expect(page.paths()).toEqual(["/api/sessions?partial=1&tag=t"]);
    expect(visibleSessions().map((e) => e.id)).toEqual(["p"]);
  });

  it("ignores a failed reload", async () => {
    setupPage({ "/api/sessions": () => fail("busy") });
    await expect(showPartialOnly()).resolves.toBeUndefined();
  });
});

describe("a large list answer through the bridge", () => {
  // The page's real bridge over a stream whose pieces the test lets through one by one.
  function streamedPage(text: string, pieces: number) {
    setupPage();
    const bytes = new TextEncoder().encode(text);
    // Rounding up makes the pieces cover all bytes: 10 bytes in 4 pieces give 3, 3, 3 and 1. A cut
    // may fall inside a multi-byte character, which the reading side has to join again.
    const size = Math.ceil(bytes.length / pieces);
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    let sent = 0;
    // start runs during construction, so ctl is set before next can be called.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    const next = () => {
      ctl.enqueue(bytes.slice(sent * size, (sent + 1) * size));
      // The stream closes with the last piece; one more call of next would throw on the closed
      // controller.
      if (++sent === pieces) ctl.close();
    };
    const asked: BridgeMessage[] = [];
    // The first function plays the message channel, noting each message and answering with a
    // stream address; the second plays fetch and ignores that address. A body can be read once, so
    // a page built here serves a single streamed list.
    const { quillane } = makeBridge(async (m) => (asked.push(m), { ok: true, stream: "http://127.0.0.1:1/a/list" }), (async () => new Response(body)) as never);
    useBridge(quillane as never);
    return { next, asked };
  }
  const wait = async (until: () => boolean) => {
    // Yields a real timer turn per round so that stream reads can proceed. After 2000 rounds it
    // returns without an error, and the expectation after it has to catch the miss.
    for (let i = 0; i < 2000 && !until(); i++) await new Promise((r) => setTimeout(r, 0));
  };

  it("draws the first rows of a search before the last piece is in, then the whole list with its count", async () => {
    const n = 30_000;
    // The snippet carries commas, brackets and escaped quotes, so a reader that looks for row ends
    // in half-received text must tell string content from structure.
    const items = Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `数据 ${i}`, source: "a", snippet: "关于数据的, [一段] \"话\"" }));
    const text = JSON.stringify({ items, total: n, terms: { words: ["数据"] } });
    const pieces = 12;
    const { next, asked } = streamedPage(text, pieces);
    state.q = "数据";
    let done = false;
    const loading = loadSessions().then(() => void (done = true));
    // Two of twelve pieces are about a sixth of the text: enough for complete rows, with the total
    // and the terms still to come at the end.
    next();
    next();
    await wait(() => rowIds().length > 0);
    expect(rowIds()[0]).toBe("s0");
    expect(rowIds().length).toBeLessThan(n);
    // the count is not told before the answer is whole
    expect($("listCount").textContent).toBe("");
    expect(done).toBe(false);
    for (let i = 2; i < pieces; i++) next();
    await loading;
    expect(state.sessions).toHaveLength(n);
    expect(state.sessions.map((e) => e.id)).toEqual(items.map((e) => e.id));
    expect($("listCount").textContent).toBe(String(n));
    expect(rowIds()[0]).toBe("s0");
    // The early rows and the full list come from one request, not from a short one followed by a
    // long one.
    expect(asked.map((m) => m.args)).toEqual([["/api/sessions?q=%E6%95%B0%E6%8D%AE", {}]]);
  });

  it("a quiet reload keeps the list drawn until its whole answer is in", async () => {
    const n = 20_000;
    const items = Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `标题 ${i}`, source: "a" }));
    const { next } = streamedPage(JSON.stringify({ items, total: n }), 8);
    state.sessions = [{ id: "old", title: "old", source: "a" }];
    let done = false;
    // The true argument makes the load quiet, which is what holds back the early rows seen in the
    // test above.
    const loading = loadSessions(true).then(() => void (done = true));
    for (let i = 0; i < 7; i++) next();
    // Fifty timer turns give an early draw the chance to happen, so the old row still being there
    // means something.
    for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    expect(state.sessions.map((e) => e.id)).toEqual(["old"]);
    // The eighth piece also closes the stream, and just then does the new list replace the old
    // one.
    next();
    await loading;
    expect(state.sessions).toHaveLength(n);
    expect($("allCount").textContent).toBe(String(n));
  });
});
