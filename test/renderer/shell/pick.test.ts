// @vitest-environment happy-dom
// Pick mode of the session list and the list's context pack.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSkeleton } from "../support";
import { makeFakeHost } from "../fakeHost";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { setPartialOnly } from "../../../src/client/renderer/shell/listView";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { provide, type ContextPackOptions } from "../../../src/client/renderer/shell/neighbours";
import { renderList } from "../../../src/client/renderer/shell/middle";
import {
  CONTEXT_IDS_MAX, contextIds, listContextPack, pickAllToggle, pickChrome, pickReset, setPicking, togglePick,
} from "../../../src/client/renderer/shell/pick";
import type { SessionEntry } from "../../../src/client/renderer/shell/types";

const $ = (id: string) => document.getElementById(id)!;
const list = () => document.querySelector(".list")!;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#listBody .item"));
/**
 * Looks at the inline display style only. Elements hidden through the hidden attribute, such as
 * listCount, are checked separately.
 */
const shown = (id: string) => $(id).style.display !== "none";

/** n sessions; session i was last updated i minutes after the first, so the last one is the newest. */
function batch(n: number): SessionEntry[] {
  // Minutes beyond 59 roll over into hours in Date.UTC, so even 300 sessions keep strictly rising
  // times: s299 gets 04:59.
  return Array.from({ length: n }, (_, i) => ({
    id: "s" + i,
    title: "t" + i,
    when: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
  }));
}

/**
 * Brings the list into a state that can be picked from: search words are set and the batch is
 * drawn, which also updates the pick controls.
 */
function searched(n: number): void {
  state.q = "缓存";
  state.sessions = batch(n);
  renderList();
}

beforeEach(() => {
  loadSkeleton();
  resetState();
  // partialOnly lives outside state, so resetState does not cover it here and it is put back by
  // hand.
  setPartialOnly(false);
  useBridge(makeFakeHost().bridge);
});

describe("contextIds", () => {
  // Counts ids downwards from a given number: newest(3, 299) gives s299, s298, s297.
  const newest = (n: number, from: number) => Array.from({ length: n }, (_, i) => "s" + (from - i));
  // The total is the size of the base before the cut to 200: 300 ticked sessions send s299 to s100
  // but still report 300. With nothing ticked the whole batch is the base, so 250 results send
  // s249 to s50.
  it.each([
    ["300 results, all ticked", 300, 300, { n: 200, total: 300, batchSize: 300, pickedOnly: true }],
    ["250 results, none ticked", 250, 0, { n: 200, total: 250, batchSize: 250, pickedOnly: false }],
    ["50 results, none ticked", 50, 0, { n: 50, total: 50, batchSize: 50, pickedOnly: false }],
  ])("%s: the newest ids, the base as total", (_name, size, ticked, want) => {
    const b = batch(size);
    const c = contextIds(b, b.slice(0, ticked).map((e) => e.id))!;
    expect(c.ids).toEqual(newest(want.n, size - 1));
    expect({ n: c.ids.length, total: c.total, batchSize: c.batchSize, pickedOnly: c.pickedOnly }).toEqual(want);
  });

  it("sends only the ticked sessions, newest first, with their number as total", () => {
    // The ticks come in as s2, s7, s5 and leave sorted by time, so the order of ticking has no
    // effect. batchSize stays at 10, while total follows the 3 ticks.
    const c = contextIds(batch(10), ["s2", "s7", "s5"])!;
    expect(c).toEqual({ ids: ["s7", "s5", "s2"], total: 3, batchSize: 10, pickedOnly: true });
  });

  it("orders by the time the row shows, a missing one last, ties in list order", () => {
    // Only e has updatedAt, which stands in for the absent when and puts it between d in March and
    // the January pair. b and c tie and keep their list order; a has no time at all and goes last.
    const b: SessionEntry[] = [
      { id: "a" }, { id: "b", when: "2025-01-02" }, { id: "c", when: "2025-01-02" }, { id: "d", when: "2025-03-01" },
      { id: "e", updatedAt: "2025-02-01" },
    ];
    expect(contextIds(b, [])!.ids).toEqual(["d", "e", "b", "c", "a"]);
  });

  it("gives nothing for an empty batch or a base that left the batch", () => {
    expect(contextIds([], [])).toBeNull();
    // Ticks that match nothing in the batch give null. They must not fall back to the whole batch,
    // or the user would send sessions that were not chosen.
    expect(contextIds(batch(3), ["gone"])).toBeNull();
    expect(CONTEXT_IDS_MAX).toBe(200);
  });
});

describe("pick controls", () => {
  it("are offered for a searched batch and hidden where the batch cannot be picked", () => {
    searched(5);
    expect(shown("pickBtn") && shown("ctxListBtn")).toBe(true);
    expect(list().classList.contains("canpick")).toBe(true);
    expect($("pickBtn").textContent).toBe("选择");
    expect($("ctxListBtn").textContent).toBe("上下文包");

    const places: [string, () => void][] = [
      ["no search words", () => (state.q = "")],
      ["trash", () => (state.trash = true)],
      ["id list", () => (state.ids = ["s1"])],
      ["empty batch", () => (state.sessions = [])],
    ];
    for (const [name, set] of places) {
      searched(5);
      set();
      renderList();
      // The name of the place is part of the compared array, so a failing comparison says which
      // place it was.
      expect([name, shown("pickBtn"), shown("ctxListBtn"), list().classList.contains("canpick")]).toEqual([name, false, false, false]);
    }
  });

  it("are offered on the query result page without search words", () => {
    // A query page can be picked from by its adv object alone; the search words are still empty
    // after the reset.
    state.adv = { query: {} };
    state.sessions = batch(2);
    renderList();
    expect(shown("pickBtn")).toBe(true);
  });

  it("tick one row without redrawing the list and keep the counts in step", () => {
    searched(3);
    setPicking(true);
    expect(list().classList.contains("picking")).toBe(true);
    expect($("pickBtn").textContent).toBe("取消");
    expect($("pickBtn").classList.contains("on")).toBe(true);
    expect($("listCount").hidden).toBe(true);
    expect($("pickCount").textContent).toBe("未勾选");
    expect(($("pickFile") as HTMLButtonElement).disabled).toBe(true);
    // The row elements are held from before the click, so the later checks look at these very
    // elements.
    const before = rows();
    // In pick mode a click on a row ticks it, going through the row's own handler. The second
    // change below calls togglePick directly.
    before[1].click();
    expect(rows()).toEqual(before);
    expect(state.picked).toEqual(["s1"]);
    // Checked on the element held from before: if the list had been rebuilt, this old element
    // would not have received the mark.
    expect(before[1].classList.contains("checked")).toBe(true);
    expect($("pickCount").textContent).toBe("已选 1 场");
    expect($("ctxListBtn").textContent).toBe("上下文包（1）");
    // One tick is enough to change both buttons: the pack button shows the number and becomes the
    // primary one, and the file button is enabled.
    expect($("ctxListBtn").classList.contains("primary")).toBe(true);
    expect(($("pickFile") as HTMLButtonElement).disabled).toBe(false);
    togglePick("s1");
    expect(before[1].classList.contains("checked")).toBe(false);
    expect(state.picked).toEqual([]);
  });

  it("untick what leaves the batch and end when the batch can no longer be picked", () => {
    searched(5);
    setPicking(true);
    for (const id of ["s0", "s2", "s4"]) togglePick(id);
    state.sessions = batch(5).filter((e) => e.id !== "s2");
    // A redraw compares the ticks with the new batch: s2 is gone, so only s0 and s4 remain ticked,
    // and pick mode goes on.
    renderList(true);
    expect(state.picked).toEqual(["s0", "s4"]);
    expect(state.picking).toBe(true);
    // Without search words this list can no longer be picked from, so the next redraw must end the
    // mode and drop the ticks, or they would linger unseen.
    state.q = "";
    renderList(true);
    expect([state.picking, state.picked]).toEqual([false, []]);
    expect(list().classList.contains("picking")).toBe(false);
  });

  it("keep ticks across a quiet redraw and clear them on leaving", () => {
    searched(4);
    setPicking(true);
    togglePick("s3");
    renderList(true);
    expect(rows().filter((r) => r.classList.contains("checked")).map((r) => r.dataset.id)).toEqual(["s3"]);
    setPicking(false);
    expect([state.picking, state.picked]).toEqual([false, []]);
    // Writes the fields directly, without setPicking or togglePick, to show that pickReset clears
    // both whatever way they were set.
    state.picked = ["s1"];
    state.picking = true;
    pickReset();
    expect([state.picking, state.picked]).toEqual([false, []]);
  });

  it("tick the whole batch with 全选, rows not drawn yet included, and untick it again", () => {
    searched(300);
    setPicking(true);
    // Only the first 120 of the 300 rows are in the document, so ticking by the drawn rows would
    // miss 180 sessions. pickAllToggle has to work from the batch in state.
    expect(rows().length).toBe(120);
    pickAllToggle();
    expect(state.picked.length).toBe(300);
    expect(state.picked[299]).toBe("s299");
    expect($("pickAll").textContent).toBe("全不选");
    expect($("pickCount").textContent).toBe("已选 300 场");
    // With everything ticked the same call works the other way and clears all ticks, and the label
    // returns to 全选.
    pickAllToggle();
    expect(state.picked).toEqual([]);
    expect($("pickAll").textContent).toBe("全选");
  });

  it("find no batch to tick when it is empty", () => {
    state.q = "x";
    renderList();
    state.picked = [];
    // With an empty batch there is nothing to tick and nothing to untick; both calls must simply
    // leave the picks empty and not throw.
    pickAllToggle();
    pickChrome();
    expect(state.picked).toEqual([]);
  });
});

describe("context pack from the list", () => {
  it("opens the dialog with the newest 200 ticked ids, their total and the scope", async () => {
    const opened: ContextPackOptions[] = [];
    // Puts a recorder in place of the dialog, so the options that listContextPack builds can be
    // checked and their load function called by hand.
    provide({ openContextPack: (o) => void opened.push(o) });
    const host = makeFakeHost();
    host.routes["/api/context"] = () => ({ markdown: "# pack", sessions: 200, truncated: false });
    // Replaces the bridge from beforeEach, because the request has to reach this host for its
    // calls to be recorded here.
    useBridge(host.bridge);
    searched(300);
    setPicking(true);
    pickAllToggle();
    listContextPack();
    expect(opened).toHaveLength(1);
    const o = opened[0];
    // total is the number of ticks, 300, and picked is how many ids are really sent, 200. The
    // dialog needs both to tell the user about the cut.
    expect([o.title, o.canSave, o.scope]).toEqual(["上下文包", false, { total: 300, picked: 200, pickedOnly: true }]);
    // The pack is requested when load is called, and its argument becomes the budget in the
    // address.
    await expect(o.load(8000)).resolves.toEqual({ markdown: "# pack", sessions: 200, truncated: false });
    const url = host.calls.find((c) => c.startsWith("/api/context"))!;
    // Runs from s299 down to s100. The ids are joined first and encoded as one value, so each
    // comma appears as %2C.
    const ids = Array.from({ length: 200 }, (_, i) => "s" + (299 - i)).join(",");
    expect(url).toBe("/api/context?ids=" + encodeURIComponent(ids) + "&total=300&budget=8000");
    expect(url).toContain("s299%2Cs298");
  });

  it("refuses an empty batch with a notice", () => {
    const open = vi.fn();
    provide({ openContextPack: open });
    state.q = "x";
    renderList();
    listContextPack();
    // The notice takes the place of the dialog: with no ids to send, the opener must not be
    // reached at all.
    expect(open).not.toHaveBeenCalled();
    expect($("toast").textContent).toContain("这批结果里没有可用的记录");
  });
});
