// @vitest-environment happy-dom
// Filter chips under the list head: labels, menus, their placement and their closers.
import { beforeEach, describe, expect, it } from "vitest";
import { key, loadSkeleton } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { setPartialOnly } from "../../../src/client/renderer/shell/listView";
import {
  chipLabels, chipsVisible, closeChipMenus, installChipMenuClosers, isWholeLibrary, menuBox, openRangeMenu,
  openSrcMenu, rangeLabel,
} from "../../../src/client/renderer/shell/chips";

const $ = (id: string) => document.getElementById(id)!;
/**
 * Turns each menu row into name, count text and on-mark. A row without a count element gives null,
 * which keeps "no number" apart from a shown "0".
 */
const menuRows = (id: string) =>
  Array.from($(id).querySelectorAll<HTMLElement>(".mi")).map((r) => [
    r.querySelector(".nm")!.textContent,
    r.querySelector(".n")?.textContent ?? null,
    r.classList.contains("on"),
  ]);
/**
 * A zero timeout fires after the promise callbacks already queued, so a test can look at what a
 * click started asynchronously.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The first two channels share a name and so form one group with the key "cd,cw". The third
 * carries markup in its name, to show that names are put in as text.
 */
const SOURCES = [
  { id: "cd", name: "Claude", kind: "桌面端" },
  { id: "cw", name: "Claude", kind: "网页端" },
  { id: "gw", name: "<b>GPT</b>", kind: "网页端" },
];

let host: FakeHost;
/**
 * Lives outside the tests, so the closers are installed a single time although the skeleton is
 * loaded anew before each test. A second installation would double the listeners.
 */
let closersInstalled = false;

beforeEach(() => {
  loadSkeleton();
  resetState();
  // The partial filter has its own setter and is put back separately; the tests do this next to
  // every resetState.
  setPartialOnly(false);
  host = makeFakeHost();
  useBridge(host.bridge);
  // Each entry is copied, so a test that writes to a source can't change SOURCES for the next one.
  state.sources = SOURCES.map((s) => ({ ...s }));
  if (!closersInstalled) {
    installChipMenuClosers();
    closersInstalled = true;
  }
});

describe("menuBox", () => {
  // Top is the chip's bottom plus 4, and left and top come out rounded: 60.6 gives 65. The menu is
  // at least 176 wide or as wide as its chip. It is shifted left to end 8 px inside the window:
  // 1000 - 176 - 8 = 816. If that falls below 8, as with 180 - 176 - 8 = -4, left is 8, unless the
  // chip itself starts further left. Height is the room below less 12, held between 120 and 372:
  // 766 - 504 - 12 = 250. Without a window size, left stays as given, unrounded.
  it.each([
    ["under a chip well inside the window", { left: 100.4, bottom: 60.6, width: 80 }, 1200, 800, { left: 100, top: 65, minWidth: 176, maxHeight: 372 }],
    ["a wide chip sets the width", { left: 10, bottom: 40, width: 220.6 }, 1200, 800, { left: 10, top: 44, minWidth: 221, maxHeight: 372 }],
    ["30 px from the right edge: 8 px inside it", { left: 970, bottom: 40, width: 60 }, 1000, 800, { left: 816, top: 44, minWidth: 176, maxHeight: 372 }],
    ["a window narrower than the menu plus 16", { left: 50, bottom: 40, width: 60 }, 180, 800, { left: 8, top: 44, minWidth: 176, maxHeight: 372 }],
    ["a chip left of 8 px keeps its own edge", { left: 3, bottom: 40, width: 60 }, 180, 800, { left: 3, top: 44, minWidth: 176, maxHeight: 372 }],
    ["little room below: never under 120", { left: 10, bottom: 700, width: 60 }, 1200, 760, { left: 10, top: 704, minWidth: 176, maxHeight: 120 }],
    ["some room below", { left: 10, bottom: 500, width: 60 }, 1200, 766, { left: 10, top: 504, minWidth: 176, maxHeight: 250 }],
    ["window size unknown", { left: 970.5, bottom: 40, width: 60 }, undefined, undefined, { left: 970.5, top: 44, minWidth: 176, maxHeight: 372 }],
  ])("%s", (_name, chip, w, h, want) => {
    expect(menuBox(chip, w, h)).toEqual(want);
  });
});

describe("chip labels", () => {
  // The one-year range has the key "year"; "365" is not a known key and falls back to the all-time
  // label, as do the empty string and null.
  it.each([
    ["", "全部时间"], ["7", "近 7 天"], ["30", "近 30 天"], ["90", "近 90 天"], ["year", "近 1 年"], ["365", "全部时间"], [null, "全部时间"],
  ])("range %s reads %s", (k, label) => {
    expect(rangeLabel(k)).toBe(label);
  });

  it("mark the whole library only when nothing narrows the list", () => {
    const narrowing: [string, () => void][] = [
      ["source", () => (state.source = "gw")],
      ["range", () => (state.range = "7")],
      ["partial", () => setPartialOnly(true)],
      ["tags view", () => (state.lib = "tags")],
      ["favourites", () => (state.favOnly = true)],
      ["trash", () => (state.trash = true)],
      ["tag", () => (state.tag = "x")],
      ["project", () => (state.project = "p")],
      ["warehouse", () => (state.warehouse = true)],
      ["analysis", () => (state.analysis = true)],
      ["project list", () => (state.projectsView = true)],
    ];
    // Search words, seat and a list of ids don't count as narrowing here, so the answer stays true
    // with all three set.
    state.q = "搜索";
    state.seat = "A";
    state.ids = ["s1"];
    expect(isWholeLibrary()).toBe(true);
    for (const [name, set] of narrowing) {
      // State is reset before each case, so one setting alone has to turn the answer to false and
      // none can hide behind an earlier one.
      resetState();
      setPartialOnly(false);
      set();
      // The name is compared along with the result so that a failure says which setting was
      // missed.
      expect([name, isWholeLibrary()]).toEqual([name, false]);
    }
  });

  it("name the picked group in the label part and the time range, with on-marks", () => {
    state.source = "gw";
    state.range = "30";
    chipLabels();
    // Reading the raw name back from textContent shows that the markup was escaped; parsed as
    // HTML, it would read only "GPT". The caret sits in an element of its own and survives the
    // label change.
    expect($("srcChip").querySelector(".lbl")!.textContent).toBe("<b>GPT</b>");
    expect($("srcChip").querySelector(".caret")!.textContent).toBe("▾");
    expect($("srcChip").title).toBe("按来源筛选：<b>GPT</b>");
    expect($("srcChip").classList.contains("on")).toBe(true);
    expect($("rangeChip").querySelector(".lbl")!.textContent).toBe("近 30 天");
    expect($("rangeChip").classList.contains("on")).toBe(true);
    expect($("allChip").classList.contains("on")).toBe(false);
  });

  it("keep the on-mark with the plain label for a group missing from the sources", () => {
    // No group matches this key, so there is no name to show. The chip still gets its on-mark,
    // because a filter is in force and the list is narrowed.
    state.source = "gone,away";
    chipLabels();
    expect($("srcChip").querySelector(".lbl")!.textContent).toBe("来源");
    expect($("srcChip").title).toBe("按来源筛选");
    expect($("srcChip").classList.contains("on")).toBe(true);
    // A null source and an empty range both mean "no filter": the two marks go out and the chip
    // for everything lights up instead.
    state.source = null;
    state.range = "";
    chipLabels();
    expect($("rangeChip").querySelector(".lbl")!.textContent).toBe("时间");
    expect($("srcChip").classList.contains("on") || $("rangeChip").classList.contains("on")).toBe(false);
    expect($("allChip").classList.contains("on")).toBe(true);
  });

  it("leave only the sort chip on the query result page", () => {
    // Any query object in adv counts as the result page, even an empty one. The row itself stays
    // visible and the other chips are hidden one by one through their inline display.
    state.adv = { query: {} };
    chipsVisible(true);
    expect($("chips").hidden).toBe(false);
    const visible = Array.from($("chips").children).filter((c) => (c as HTMLElement).style.display !== "none");
    expect(visible.map((c) => c.id || c.className)).toEqual(["listSort"]);
    state.adv = null;
    chipsVisible(false);
    expect($("chips").hidden).toBe(true);
    // Showing the row again without a query must also take back the inline display set earlier, or
    // the chips would stay hidden inside a visible row.
    chipsVisible(true);
    expect($("allChip").style.display).toBe("");
    expect($("seatHost").hidden).toBe(true);
  });
});

describe("chip menus", () => {
  it("list every source group with the sums of its channels' counts, or names only", () => {
    state.source = "cd,cw";
    // The counts are per channel and a row adds up its group: 5 + 2 = 7. A channel missing from
    // the counts adds 0, so the third source reads "0".
    state.facets = { sources: { cd: 5, cw: 2 } };
    openSrcMenu();
    expect($("srcMenu").hidden).toBe(false);
    expect(menuRows("srcMenu")).toEqual([["Claude", "7", true], ["<b>GPT</b>", "0", false]]);
    expect($("srcMenu").querySelector("b")).toBeNull();
    // The menu has to be closed first, because opening it while it is open would only close it.
    closeChipMenus();
    // With no counts at all, rows carry no number, instead of a misleading 0.
    state.facets = null;
    openSrcMenu();
    expect(menuRows("srcMenu")).toEqual([["Claude", null, true], ["<b>GPT</b>", null, false]]);
  });

  it("list the four ranges with bucket numbers where a bucket has one", () => {
    state.range = "90";
    // Three ways for a bucket to be: with a number, absent (30), and present without a number
    // (year). The last two both leave the row without a count. The cast lets the incomplete bucket
    // past the type check.
    state.facets = { time: [{ k: "7", from: "", to: "", n: 3 }, { k: "90", from: "", to: "", n: 40 }, { k: "year" } as never] };
    openRangeMenu();
    expect(menuRows("rangeMenu")).toEqual([
      ["近 7 天", "3", false], ["近 30 天", null, false], ["近 90 天", "40", true], ["近 1 年", null, false],
    ]);
  });

  it("close on a second press of the chip and swap on a press of the other chip", () => {
    openSrcMenu();
    expect($("srcMenu").hidden).toBe(false);
    // The same function opens and closes: called while its menu is open, it shuts it.
    openSrcMenu();
    expect($("srcMenu").hidden).toBe(true);
    openSrcMenu();
    openRangeMenu();
    expect([$("srcMenu").hidden, $("rangeMenu").hidden]).toEqual([true, false]);
  });

  it("are placed fixed under the chip", () => {
    openRangeMenu();
    const s = $("rangeMenu").style;
    expect(s.position).toBe("fixed");
    // 176 is the lower bound from menuBox, which applies because the chip measures no wider here.
    expect(s.minWidth).toBe("176px");
    expect(s.right).toBe("auto");
  });

  it("close on a press outside the chip hosts, on Escape and on a resize, not inside a host", () => {
    // Opens the menu, fires one event and reports whether that closed it. Since opening toggles,
    // the menu must be closed on entry; each case that returns true leaves it so for the next.
    const outside = (fire: () => void) => {
      openSrcMenu();
      fire();
      return $("srcMenu").hidden;
    };
    expect(outside(() => $("listBody").click())).toBe(true);
    expect(outside(() => $("listBody").dispatchEvent(new Event("pointerdown", { bubbles: true })))).toBe(true);
    expect(outside(() => key(document.body, "Escape"))).toBe(true);
    expect(outside(() => window.dispatchEvent(new Event("resize")))).toBe(true);
    state.sources = [];
    // A press inside the menu leaves it open, even when it has no rows.
    expect(outside(() => $("srcMenu").dispatchEvent(new Event("pointerdown", { bubbles: true })))).toBe(false);
    closeChipMenus();
    // The seat menu is opened by hand to show that the shared closer covers it as well.
    $("seatMenu").hidden = false;
    $("listBody").click();
    expect($("seatMenu").hidden).toBe(true);
  });

  it("a range row sets the range, releases the open session and reloads; the same row again clears it", async () => {
    state.active = "s1";
    openRangeMenu();
    // Row 1 is the 30-day range. State and menu change at once, while the request is looked for
    // only after the flush.
    $("rangeMenu").querySelectorAll<HTMLElement>(".mi")[1].click();
    expect([state.range, state.active, $("rangeMenu").hidden]).toEqual(["30", null, true]);
    expect($("rangeChip").querySelector(".lbl")!.textContent).toBe("近 30 天");
    await flush();
    expect(host.calls.filter((c) => c.startsWith("/api/sessions")).length).toBe(1);
    // The range reaches the request as a start date in year-month-day form, followed by the to
    // parameter.
    expect(host.calls.at(-1)).toMatch(/from=\d{4}-\d\d-\d\d&to=/);
    openRangeMenu();
    // Picking the row that is already on turns the filter off again, leaving the empty string
    // rather than null.
    $("rangeMenu").querySelectorAll<HTMLElement>(".mi")[1].click();
    expect(state.range).toBe("");
  });

  it("a source row picks that group", async () => {
    openSrcMenu();
    // The two channels with the same name share row 0, so row 1 is "gw". The choice is checked
    // after the flush, so this test doesn't ask for it to be set at once.
    $("srcMenu").querySelectorAll<HTMLElement>(".mi")[1].click();
    expect($("srcMenu").hidden).toBe(true);
    await flush();
    expect(state.source).toBe("gw");
  });
});
