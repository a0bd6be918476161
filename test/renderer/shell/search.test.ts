// @vitest-environment happy-dom
// The toolbar search, result stepping and the find-in-results box, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { focused, key, loadSkeleton } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { partialOnly, setPartialOnly } from "../../../src/client/renderer/shell/listView";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { renderList } from "../../../src/client/renderer/shell/middle";
import { installFindClear } from "../../../src/client/renderer/shell/keys";
import * as hl from "../../../src/client/renderer/shell/highlight";
import * as chips from "../../../src/client/renderer/shell/chips";
import * as pick from "../../../src/client/renderer/shell/pick";
import {
  cancelSearchTimers, jumpResult, listFindInput, listFindKey, listFindVisible, paintSearchNav, searchNavIds,
  searchNavOn, wireSearch,
} from "../../../src/client/renderer/shell/search";
import type { SessionEntry } from "../../../src/client/renderer/shell/types";

/**
 * The non-null assertion speaks to the type checker alone: a missing id still yields null at run
 * time, and the test then fails at the first property it reads.
 */
const $ = (id: string) => document.getElementById(id)!;
const box = () => $("search") as HTMLInputElement;
const find = () => $("listFind") as HTMLInputElement;
/**
 * Queried anew on each call, so it sees rows drawn since the last look; keep the call inside the
 * expectation instead of storing its result across a render.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#listBody .item"));
/**
 * Ids run from s0 to s(n-1) in list order, so a row's id tells its position. The titles contain
 * 缓存, the word most tests search for, which gives the highlighter something to mark.
 */
const entries = (n: number): SessionEntry[] => Array.from({ length: n }, (_, i) => ({ id: "s" + i, title: "缓存 第" + i + "场" }));

let host: FakeHost;
/**
 * One tuple per openSession call, in call order: session id, retried flag, opening search term.
 */
let opened: [string, boolean | undefined, string | undefined][];
/**
 * Lives outside beforeEach on purpose: installFindClear runs once for the whole run of tests,
 * while the input listeners are attached again for every newly loaded skeleton.
 */
let installedClear = false;

/**
 * Assigning value fires no event by itself, so the input event is sent by hand; it bubbles so that
 * a listener on an ancestor would hear it too.
 */
function type(el: HTMLInputElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The service answers every search with n sessions and the terms it cut. */
function answer(n: number): void {
  // Replaces the route, so a later call changes the answers from then on. Without a q it returns
  // two sessions and no terms, which lets a test tell the unsearched list from a searched one by
  // its row count.
  host.routes["/api/sessions"] = (path) => {
    const q = new URLSearchParams(path.split("?")[1] ?? "").get("q") ?? "";
    return { items: q ? entries(n) : entries(2), terms: q ? { words: [q], phrases: [] } : undefined };
  };
}

/**
 * Keeps the calls in order, so at(-1) is the latest load; calls to other endpoints are left out.
 */
const sessionLoads = () => host.calls.filter((c) => c.startsWith("/api/sessions"));

beforeEach(() => {
  // Just these two are faked. Promises stay real, which is why the tests use the async form of
  // advancing: it lets the fake host's answers settle between timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  loadSkeleton();
  resetState();
  setPartialOnly(false);
  resetServices();
  provide({ ...hl, ...chips, ...pick, listFindVisible, paintSearchNav });
  opened = [];
  provide({
    openSession: async (id, retried, openQ) => {
      // Marks the session as open besides logging the call, because stepping needs a current
      // result to move on from.
      state.active = id;
      opened.push([id, retried, openQ]);
    },
  });
  host = makeFakeHost();
  useBridge(host.bridge);
  answer(5);
  wireSearch();
  if (!installedClear) {
    installFindClear();
    installedClear = true;
  }
  // Must follow loadSkeleton, since the listeners belong to the find box of the page just loaded.
  $("listFind").addEventListener("input", listFindInput);
  $("listFind").addEventListener("keydown", (e) => listFindKey(e as KeyboardEvent));
});

afterEach(() => {
  // Pending searches are cancelled while the fake clearTimeout is still in place; after the switch
  // to real timers, a fake timer's id would mean nothing to it.
  cancelSearchTimers();
  vi.useRealTimers();
});

describe("toolbar box", () => {
  it("searches 160 ms after the last keystroke, with the terms of the answer marked", async () => {
    type(box(), "缓");
    await vi.advanceTimersByTimeAsync(100);
    type(box(), " 缓存 ");
    // The trimmed words reach the state at once; what waits is the request.
    expect(state.q).toBe("缓存");
    // This is 259 ms after the first keystroke, well past its own 160 ms, so an empty log proves
    // that the second keystroke restarted the wait.
    await vi.advanceTimersByTimeAsync(159);
    expect(sessionLoads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sessionLoads()).toEqual(["/api/sessions?q=%E7%BC%93%E5%AD%98"]);
    expect(rows()[0].querySelector(".t")!.innerHTML).toBe("<mark>缓存</mark> 第0场");
    expect($("searchClear").hidden).toBe(false);
    expect($("searchHint").classList.contains("hide")).toBe(true);
  });

  it("ends the partial-only view and releases the open session at once", () => {
    setPartialOnly(true);
    state.active = "s1";
    type(box(), "x");
    // No timer has moved yet: both changes belong to the input event, not to the delayed search.
    expect([partialOnly, state.active]).toEqual([false, null]);
  });

  it("shows the clear button for spaces only but searches nothing, and Enter does nothing", async () => {
    type(box(), "   ");
    // The clear button follows the raw text, the search follows the trimmed text; three spaces
    // therefore show the button and leave the words empty.
    expect([state.q, $("searchClear").hidden]).toEqual(["", false]);
    const ev = key(box(), "Enter");
    expect(ev.defaultPrevented).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(opened).toEqual([]);
    expect(rows().some((r) => r.querySelector("mark"))).toBe(false);
  });

  it("leaves the query result page before it loads the list", async () => {
    const order: string[] = [];
    provide({ leaveAdvForSearch: () => { order.push("leave"); state.adv = null; } });
    state.adv = { query: {} };
    type(box(), "缓存");
    await vi.advanceTimersByTimeAsync(160);
    expect(order).toEqual(["leave"]);
    expect(sessionLoads()).toHaveLength(1);
  });

  it("clear button empties the box, reloads the unsearched list and focuses the box", async () => {
    type(box(), "缓存");
    await vi.advanceTimersByTimeAsync(160);
    $("searchClear").click();
    // Checked before time moves on, so emptying, hiding and focusing must happen within the click;
    // the reload comes later.
    expect([box().value, state.q, $("searchClear").hidden, focused()]).toEqual(["", "", true, box()]);
    expect($("searchHint").classList.contains("hide")).toBe(false);
    await vi.advanceTimersByTimeAsync(160);
    // (the list's first page; this library fits in it, so nothing follows)
    expect(sessionLoads().at(-1)).toBe("/api/sessions?limit=120");
    expect(rows().length).toBe(2);
    expect(rows().some((r) => r.querySelector("mark"))).toBe(false);
  });
});

describe("result stepping", () => {
  async function search(n: number) {
    answer(n);
    type(box(), "缓存");
    await vi.advanceTimersByTimeAsync(160);
  }

  // Order of the steps for three results: Enter opens s0, Shift+Enter wraps back to s2, Enter
  // wraps on to s0, two clicks on ▲ go to s2 and s1, one on ▼ returns to s2.
  it("starts at –, opens the top with Enter, wraps both ways and opens with an empty term", async () => {
    await search(3);
    expect([$("searchCnt").hidden, $("searchCnt").textContent]).toEqual([false, "– / 3"]);
    expect($("searchPrev").hidden || $("searchNext").hidden).toBe(false);
    expect(key(box(), "Enter").defaultPrevented).toBe(true);
    expect($("searchCnt").textContent).toBe("1 / 3");
    expect(opened).toEqual([["s0", false, ""]]);
    expect(rows().filter((r) => r.classList.contains("active")).map((r) => r.dataset.id)).toEqual(["s0"]);
    key(box(), "Enter", { shiftKey: true });
    expect($("searchCnt").textContent).toBe("3 / 3");
    key(box(), "Enter");
    expect($("searchCnt").textContent).toBe("1 / 3");
    $("searchPrev").click();
    $("searchPrev").click();
    expect($("searchCnt").textContent).toBe("2 / 3");
    $("searchNext").click();
    expect(opened.map((o) => o[0])).toEqual(["s0", "s2", "s0", "s2", "s1", "s2"]);
  });

  it("Shift+Enter without an open result opens the last one", async () => {
    // With nothing open, a backward step counts from the end, so four results give 4 / 4 and not
    // an error or the first row.
    await search(4);
    key(box(), "Enter", { shiftKey: true });
    expect($("searchCnt").textContent).toBe("4 / 4");
  });

  it("draws pages until the target row exists and binds them", async () => {
    await search(300);
    // The answer holds 300 sessions but 120 are drawn at first, so the last one has no row yet
    // when the jump asks for it.
    expect(rows().length).toBe(120);
    const scrolled: string[] = [];
    const proto = (window as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
    // Records which row is scrolled to, by its id; a regular function is needed because the row
    // arrives as this.
    proto.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.dataset.id ?? "");
    };
    jumpResult(-1);
    expect(rows().length).toBe(300);
    expect(scrolled).toEqual(["s299"]);
    expect(rows()[299].classList.contains("active")).toBe(true);
    // Rows added by the jump must be bound like those of the first page, or clicks on them would
    // do nothing.
    expect(rows().every((r) => r.hasAttribute("data-bound"))).toBe(true);
    jumpResult(1);
    // Wrapping forward to the first result finds its row already drawn, so the count stays at 300.
    expect(rows().length).toBe(300);
    expect($("searchCnt").textContent).toBe("1 / 300");
  });

  it("forgets an excerpt landing and its mark", async () => {
    await search(2);
    state.excerptJump = { id: "x" };
    $("listBody").insertAdjacentHTML("afterbegin", '<div class="clip on"></div>');
    jumpResult(1);
    expect(state.excerptJump).toBeNull();
    expect(document.querySelector(".clip.on")).toBeNull();
  });

  it("shows 0 / 0 without buttons when nothing is listed", async () => {
    await search(0);
    await vi.advanceTimersByTimeAsync(200);
    expect($("searchCnt").textContent).toBe("0 / 0");
    expect([$("searchPrev").hidden, ($("searchNext") as HTMLButtonElement).disabled]).toEqual([true, true]);
    // With zero results there is no position to wrap to; the step must end before it opens
    // anything.
    jumpResult(1);
    expect(opened).toEqual([]);
  });

  it("applies only to plain lists with search words", () => {
    // Each row is a name, a change to the state and whether stepping applies there. Trash, tag and
    // source still count as plain lists; the special pages and an empty word switch stepping off.
    const places: [string, () => void, boolean][] = [
      ["plain", () => {}, true],
      ["trash", () => (state.trash = true), true],
      ["tag", () => (state.tag = "t"), true],
      ["source", () => (state.source = "a"), true],
      ["query result page", () => (state.adv = {}), false],
      ["id list", () => (state.ids = ["s1"]), false],
      ["favourites", () => (state.favOnly = true), false],
      ["project list", () => (state.projectsView = true), false],
      ["warehouse", () => (state.warehouse = true), false],
      ["team page", () => (state.teamView = true), false],
      ["analysis", () => (state.analysis = true), false],
      ["no words", () => (state.q = ""), false],
    ];
    for (const [name, set, on] of places) {
      // Each place starts from a fresh state, otherwise a flag such as trash would carry over into
      // the cases after it.
      resetState();
      state.sessions = entries(3);
      state.q = "缓存";
      set();
      paintSearchNav();
      // The name travels inside the compared array, so a failure shows which place it was.
      expect([name, searchNavOn(), searchNavIds().length, $("searchCnt").hidden, $("searchNext").hidden]).toEqual(
        on ? [name, true, 3, false, false] : [name, false, 0, true, true],
      );
    }
  });
});

describe("find-in-results box", () => {
  it("is shown only on the query result page, filled with its inner words unless focused", () => {
    state.q = "别处";
    // Passing true is not enough: with no query result page in the state the box stays hidden.
    listFindVisible(true);
    expect($("listFindWrap").hidden).toBe(true);
    expect(find().placeholder).toBe("搜索当前列表");
    state.adv = { query: { inner: "结果内" } };
    listFindVisible(true);
    expect([$("listFindWrap").hidden, find().value, find().placeholder]).toEqual([false, "结果内", "在结果中搜索…"]);
    listFindVisible(false);
    expect($("listFindWrap").hidden).toBe(true);
    find().focus();
    find().value = "正在打";
    state.adv = { query: { inner: "旧" } };
    listFindVisible(true);
    // A focused box keeps what the user is typing: 正在打 survives although the query's inner words
    // are 旧.
    expect(find().value).toBe("正在打");
  });

  it("writes the search words back into an unfocused toolbar box", () => {
    state.q = "缓存";
    listFindVisible(false);
    expect([box().value, $("searchClear").hidden]).toEqual(["缓存", false]);
    box().focus();
    box().value = "缓存 ";
    state.q = "别的";
    listFindVisible(true);
    // The trailing space stays for the same reason: writing the state back would change the text
    // under the cursor.
    expect(box().value).toBe("缓存 ");
  });

  it("on the query result page runs the query 250 ms after the last input; Enter steps, Escape drops the words", async () => {
    const set = vi.fn();
    const step = vi.fn();
    provide({ qaSet: set, jumpAdvResult: step });
    state.adv = { query: {} };
    type(find(), "接");
    await vi.advanceTimersByTimeAsync(200);
    type(find(), " 接口 ");
    // 449 ms after the first input and 249 ms after the second; the wait is counted from the
    // second, so the query has not run yet.
    await vi.advanceTimersByTimeAsync(249);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set.mock.calls).toEqual([[{ inner: "接口" }]]);
    expect(key(find(), "Enter").defaultPrevented).toBe(true);
    key(find(), "Enter", { shiftKey: true });
    expect(step.mock.calls).toEqual([[1], [-1]]);
    key(find(), "Escape");
    expect(find().value).toBe("");
    // Time has not moved since Escape, so dropping the words bypasses the 250 ms wait that typing
    // goes through.
    expect(set.mock.calls.at(-1)).toEqual([{ inner: "" }]);
    expect(sessionLoads()).toEqual([]);
  });

  it("does not run the query when the page was left before the wait ended", async () => {
    const set = vi.fn();
    provide({ qaSet: set });
    state.adv = { query: {} };
    type(find(), "接口");
    // The page is left while the timer is pending. When it fires it must look at the state again:
    // neither the query nor a list search may run with words meant for the old page.
    state.adv = null;
    await vi.advanceTimersByTimeAsync(300);
    expect(set).not.toHaveBeenCalled();
    expect(sessionLoads()).toEqual([]);
  });

  it("elsewhere searches the list 180 ms after the last input; Escape clears the words", async () => {
    state.active = "s1";
    type(find(), "缓存");
    await vi.advanceTimersByTimeAsync(179);
    expect(sessionLoads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.q, state.active, sessionLoads().length]).toEqual(["缓存", null, 1]);
    setPartialOnly(true);
    key(find(), "Escape");
    expect([state.q, partialOnly]).toEqual(["", false]);
    // Advancing by zero lets due timers and pending promises run without passing the 180 ms wait,
    // so this shows that Escape reloads straight away.
    await vi.advanceTimersByTimeAsync(0);
    expect(sessionLoads().at(-1)).toBe("/api/sessions?");
  });

  it("its clear button empties it and refilters as if deleted by hand", async () => {
    const set = vi.fn();
    provide({ qaSet: set });
    state.adv = { query: { inner: "接口" } };
    renderList();
    // Set without an input event, so no wait is running before the click and the one query seen
    // later comes from the clear button.
    find().value = "接口";
    ($("listFindWrap").querySelector(".find-x") as HTMLElement).click();
    expect([find().value, focused()]).toEqual(["", find()]);
    await vi.advanceTimersByTimeAsync(250);
    expect(set.mock.calls).toEqual([[{ inner: "" }]]);
  });
});
