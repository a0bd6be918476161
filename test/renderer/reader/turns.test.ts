// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseDoc, type Turn } from "../../../src/client/renderer/reader/doc";
import {
  foldOf,
  gapHtml,
  growTurns,
  growUp,
  jumpToMsg,
  linkTurns,
  moreText,
  nextUnitEnd,
  paintTurns,
  prettyDayOf,
  sliceByChars,
  toggleFold,
  turnLinks,
  turnRefs,
  turnsHtml,
  windowAt,
  type TurnEntry,
  type TurnUnit,
} from "../../../src/client/renderer/reader/turns";
import { state } from "../../../src/client/renderer/shell/state";

/**
 * Tests how a parsed session becomes turn markup and how the rendered window over it moves. The
 * path is: sections pass the filter, long ones are sliced into units, turnsHtml renders a tail
 * window of those units, and paintTurns puts it on the page, where growUp, growTurns, windowAt and
 * jumpToMsg change it. The filter and the current document reach the turns code through linkTurns,
 * and the speaker choice through state.docWho, so both are set before rendering. The pure helpers
 * come first, then the markup, then the live area with fake timers.
 */
const entry: TurnEntry = { id: "s1", source: "chat" };

/** A document of `rounds` rounds: a question and an answer of `size` characters each. */
function rounds(n: number, size = 10, last = size): Turn[] {
  const parts: string[] = [];
  // Round i becomes sections 2i and 2i + 1, with element ids t0, t1 and so on, and message numbers
  // one higher. The size in last applies to the final answer alone, so one test can make just that
  // round heavy.
  for (let i = 0; i < n; i++) parts.push("### 我", "问" + i, "### 助手", (i === n - 1 ? "x".repeat(last) : "y".repeat(size)));
  return parseDoc(parts.join("\n")).sections;
}

/**
 * Bare units with one section and one round each; the cast leaves out the other Turn fields, as
 * batching is tested here on text lengths.
 */
const units = (lens: number[]): TurnUnit[] =>
  lens.map((l, i) => ({ si: i, s: { round: i } as Turn, part: 0, text: "a".repeat(l) }));

describe("sliceByChars", () => {
  const nl = (len: number, at: number[]) => {
    const a = Array.from({ length: len }, () => "a");
    for (const p of at) a[p] = "\n";
    return a.join("");
  };
  // A cut prefers a line break in the second half of the limit, and the breaks at the cut are
  // dropped. With a break at 20000 the first slice has 20000 characters and the rest 30000 - 20001
  // = 9999; with three breaks from 24000 on, 30000 - 24003 = 5997 remain.
  it.each([
    ["exactly the limit", "a".repeat(24000), [24000]],
    ["one more without line breaks", "a".repeat(24001), [24000, 1]],
    ["line break in the first half is ignored", nl(30000, [10000]), [24000, 6000]],
    ["line break in the second half is the cut", nl(30000, [20000]), [20000, 9999]],
    ["every line break after the cut goes", nl(30000, [24000, 24001, 24002]), [24000, 5997]],
  ])("%s", (_n, text, lens) => {
    const out = sliceByChars(text, 24000);
    expect(out.map((s) => s.length)).toEqual(lens);
    expect(out.every((s) => !s.startsWith("\n"))).toBe(true);
  });

  it("does not split a surrogate pair at a hard cut", () => {
    // The emoji takes two UTF-16 units, at indexes 9 and 10, so a cut at 10 would split it. The
    // cut moves back to 9 and the whole emoji opens the next slice.
    const out = sliceByChars("a".repeat(9) + "😀" + "b", 10);
    expect(out).toEqual(["a".repeat(9), "😀b"]);
  });
});

describe("pure helpers", () => {
  // A batch ends after 30 units, or sooner by characters: units of 24000 stop after two. At least
  // one unit is taken even when it is oversized, as with 70000, so growing always makes progress;
  // an empty list gives 0.
  it.each([
    [Array(40).fill(1000), 0, 30],
    [Array(5).fill(24000), 0, 2],
    [[70000, 10], 0, 1],
    [Array(40).fill(1000), 35, 40],
    [[], 0, 0],
  ])("a batch over %j from %i ends at %i", (lens, from, want) => {
    expect(nextUnitEnd(units(lens as number[]), from)).toBe(want);
  });

  // Folding starts above 30 lines or above 1200 characters. The first text sits on both limits,
  // with 30 letters, 29 breaks and 1141 more characters making 1200, and stays open. Outer spaces
  // are not counted.
  it.each([
    [Array(30).fill("a").join("\n") + "x".repeat(1141), null],
    [Array(31).fill("a").join("\n"), { lines: 31, chars: 61 }],
    ["  " + "x".repeat(1200) + "  ", null],
    ["x".repeat(1201), { lines: 1, chars: 1201 }],
  ])("fold of a unit (%#)", (text, want) => {
    expect(foldOf(text)).toEqual(want);
  });

  it("formats days and the more row", () => {
    // The leading zero of the day goes, a text that is no date passes through unchanged, and a
    // missing day gives an empty string.
    expect(prettyDayOf("2026-11-05")).toBe("2026年11月5日");
    expect(prettyDayOf("昨天")).toBe("昨天");
    expect(prettyDayOf(undefined)).toBe("");
    expect(moreText(7)).toBe("继续阅读（还有 7 条消息）");
  });
});

describe("turnsHtml: the tail window", () => {
  beforeEach(() => {
    state.docWho = "all";
    linkTurns({ docFilter: () => true });
  });

  // The window opens on the last five rounds unless they are too long together. Of seven rounds,
  // numbers 2 to 6 are shown, starting at t4. With answers of 50000 characters just four fit, so
  // it starts at t6, and a last round of 250000 is shown even though it is oversized.
  it.each([
    ["7 small rounds open on the last 5", rounds(7), "t4", "2"],
    ["5 rounds open whole", rounds(5), "t0", null],
    ["a heavy fifth-last round moves the start one round on", rounds(7, 50000), "t6", "3"],
    ["an oversized last round is shown alone", rounds(3, 10, 250000), "t4", "2"],
  ])("%s", (_n, turns, first, gap) => {
    const v = turnsHtml(turns, entry);
    expect(v.units[v.floor].s.id).toBe(first);
    // The window starts at the first slice of a turn, so its head is not cut off.
    expect(v.units[v.floor].part).toBe(0);
    expect(v.shown).toBe(v.units.length);
    if (gap === null) expect(v.floor).toBe(0);
    else expect(gapHtml(v.units, v.floor)).toContain("↑ 还有 " + gap + " 轮，点这里往回展开");
  });

  it("keeps five rounds of answers under 仅 AI", () => {
    state.docWho = "ai";
    linkTurns({ docFilter: (t) => t.head === "助手" });
    const v = turnsHtml(rounds(7), entry);
    expect(v.vis).toHaveLength(7);
    // Each visible round is now a single answer and so a single unit: 7 - 5 = 2. The message total
    // likewise counts the answers that pass the filter, not the 14 stored messages.
    expect(v.floor).toBe(2);
    expect(v.totalMsgs).toBe(7);
  });

  it("counts messages of merged turns and of the rendered part", () => {
    const turns = parseDoc("### 我\nq\n### 助手\na\n### 助手\nb\n### 我\nq2\n### 助手\n" + "z".repeat(30000)).sections;
    const v = turnsHtml(turns, entry);
    // msgAt holds the messages before each section. The two answers in a row merge into one
    // section worth two messages, so the next starts at 3.
    expect(v.msgAt).toEqual([0, 1, 3, 4]);
    expect(v.totalMsgs).toBe(5);
    expect(v.units.map((u) => [u.si, u.part])).toEqual([[0, 0], [1, 0], [2, 0], [3, 0], [3, 1]]);
    // unitStart gives the first unit of each section, with the unit count as a closing entry; the
    // answer of 30000 characters fills units 3 and 4.
    expect(v.unitStart).toEqual([0, 1, 2, 3, 5]);
    // secShown turns a number of rendered units into messages. Two units cover 1 + 2 = 3, and a
    // section counts in full once its first slice is shown, so four units already give 5.
    expect([v.secShown(0), v.secShown(2), v.secShown(4), v.secShown(5)]).toEqual([0, 3, 5, 5]);
  });

  it("names a speaker once per run and separates days", () => {
    const turns = parseDoc("### 助手 · 2026-01-01 23:50\na\n### 助手 · 2026-01-02 00:10\nb\n### 我\nq").sections;
    const host = document.createElement("div");
    host.innerHTML = turnsHtml(turns, entry).html;
    // The second answer continues the first speaker across midnight and gets no name, and the user
    // turn has no .who element either. That turn carries no date and adds no separator.
    expect(host.querySelectorAll(".who")).toHaveLength(1);
    expect(Array.from(host.querySelectorAll(".day-sep")).map((d) => d.textContent)).toEqual(["2026年1月1日", "2026年1月2日"]);
    const t1 = host.querySelector("#t1")!;
    expect(t1.className).toBe("turn assistant cont");
    expect(t1.querySelector(".turn-no")?.textContent).toBe("#002");
    expect(t1.querySelector(".turn-cp")?.getAttribute("data-cp")).toBe("t1");
    expect(host.querySelector("#t2")?.className).toBe("turn user");
  });

  it("renders later slices without id or head and with their own heading prefix", () => {
    // The first heading line has 5 characters, so 5 + 23995 = 24000 puts the line break exactly at
    // the cut and 二 opens the second slice.
    const text = "## 一\n" + "a".repeat(23995) + "\n## 二\nb";
    // Thirteen user turns come first, which gives the answer index 13, used in the ids, and number
    // 14, used in data-no.
    const turns = parseDoc(Array.from({ length: 13 }, (_, i) => "### 我\nq" + i).join("\n") + "\n### 助手\n" + text).sections;
    const host = document.createElement("div");
    const v = turnsHtml(turns, entry);
    host.innerHTML = v.html;
    const parts = host.querySelectorAll('[data-no="14"]');
    expect(parts).toHaveLength(2);
    expect(parts[1].id).toBe("");
    expect(parts[1].querySelector(".turn-head")).toBeNull();
    expect(parts[1].classList.contains("cont")).toBe(true);
    expect(host.querySelector("#s13-h0")?.textContent).toBe("一");
    // Heading numbers restart in each slice, so the p1 in the prefix keeps the ids apart from
    // those of the first slice.
    expect(host.querySelector("#s13p1-h0")?.textContent).toBe("二");
  });

  it("folds a long unit and toggles it", () => {
    const host = document.createElement("div");
    host.innerHTML = turnsHtml(parseDoc("### 助手\n" + "长".repeat(1300)).sections, entry).html;
    const btn = host.querySelector<HTMLElement>(".fold-more")!;
    expect(btn.textContent).toBe("展开全文 · 1300 字");
    expect(btn.getAttribute("aria-expanded")).toBe("false");
    toggleFold(btn);
    // The open state shows in three places that have to change together: the label, aria-expanded
    // and the open class. Closing brings back the label with its character count.
    expect([btn.textContent, btn.getAttribute("aria-expanded"), host.querySelector(".fold.open") !== null]).toEqual(["收起", "true", true]);
    toggleFold(btn);
    expect([btn.textContent, host.querySelector(".fold.open")]).toEqual(["展开全文 · 1300 字", null]);
  });

  it("adds the dashboard note only to a tail window with turns", () => {
    const note = "这一轮只生成了看板，没有文字回答。";
    const e = { ...entry, partialReason: "answer-not-text" };
    expect(turnsHtml(rounds(1), e).html).toContain(note);
    expect(turnsHtml([], e).html).toBe("");
    expect(turnsHtml(rounds(1), entry).html).not.toContain(note);
  });

  it("escapes the turn body and the source name", () => {
    state.sources = [{ id: "chat", name: '<b>"x"</b>' } as never];
    const host = document.createElement("div");
    host.innerHTML = turnsHtml(parseDoc("### 助手\n<img src=x onerror=alert(1)> [a](javascript:x)").sections, entry).html;
    expect(host.querySelector("img, a")).toBeNull();
    expect(host.querySelector(".who")?.textContent).toBe('<b>"x"</b>');
    // The state object is shared by the tests of this file, so the hostile source name is removed
    // again.
    state.sources = [];
  });

  it("hands the brief view to the page and renders nothing", () => {
    state.docWho = "brief";
    linkTurns({ briefHtml: (vis) => "<ol>" + vis.length + "</ol>" });
    const v = turnsHtml(rounds(2), entry);
    // With no units, the floor, the shown count and secShown are all 0, yet the total still counts
    // the four messages of the two rounds.
    expect([v.units.length, v.floor, v.shown, v.secShown(3), v.totalMsgs, v.html]).toEqual([0, 0, 0, 0, 4, "<ol>4</ol>"]);
  });
});

describe("the turns area", () => {
  let reader: HTMLElement;
  let doc: { entry: TurnEntry; sections: Turn[] } | null;
  // Taken while the tests are being collected, before any of them runs linkTurns, so the teardown
  // puts back the links as they were on loading.
  const saved = { ...turnLinks };

  beforeEach(() => {
    vi.useFakeTimers();
    state.docWho = "all";
    document.body.innerHTML =
      '<main id="reader"><div class="doc"><input id="jumpNo"><div id="turns"></div><button id="turnsMore" hidden></button></div></main><div id="toast"></div>';
    reader = document.getElementById("reader")!;
    doc = null;
    // Both links read their variables when called, so a test can assign doc or docWho after this
    // setup and paint with the new value.
    linkTurns({ doc: () => doc, docFilter: (t) => state.docWho !== "me" || t.head === "我" });
  });
  afterEach(() => {
    vi.useRealTimers();
    Object.assign(turnLinks, saved);
    document.body.innerHTML = "";
  });

  const turnsBox = () => reader.querySelector("#turns")!;
  const more = () => reader.querySelector<HTMLElement>("#turnsMore")!;
  // Reads the 1-based turn numbers from the DOM, in page order; a turn rendered in several slices
  // would appear once per slice.
  const rendered = () => Array.from(turnsBox().querySelectorAll(".turn")).map((e) => Number(e.getAttribute("data-no")));

  it("paints the tail window with its gap row and grows upward on demand", () => {
    doc = { entry, sections: rounds(7) };
    paintTurns(reader, true, true);
    expect(turnsBox().firstElementChild?.className).toBe("turn-gap");
    expect(rendered()).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(more().hidden).toBe(true);
    growUp(reader);
    expect(turnsBox().querySelector(".turn-gap")).toBeNull();
    expect(rendered()).toHaveLength(14);
    // turnRefs is a live import binding, so this reads the refs as they stand after growUp; a
    // floor of 0 means nothing is left above.
    expect(turnRefs?.floor).toBe(0);
  });

  it("shows the empty mark when nothing passes the filter", () => {
    doc = { entry, sections: parseDoc("### 助手\na").sections };
    state.docWho = "me";
    paintTurns(reader, true, true);
    expect(turnsBox().innerHTML).toBe('<div class="empty">没有匹配的消息。</div>');
  });

  it("renders one batch at a window start and grows it to the end", () => {
    doc = { entry, sections: rounds(40) };
    paintTurns(reader, true, true);
    windowAt(reader, 0);
    expect(rendered()).toHaveLength(30);
    expect(more().hidden).toBe(false);
    // Forty rounds are 80 messages, 30 of them rendered, so 50 remain. Two more batches reach 60
    // and 80, and a further call at the end changes nothing.
    expect(more().textContent).toBe("继续阅读（还有 50 条消息）");
    growTurns(reader);
    expect(rendered()).toHaveLength(60);
    growTurns(reader);
    expect(rendered()).toHaveLength(80);
    expect(more().hidden).toBe(true);
    growTurns(reader);
    expect(rendered()).toHaveLength(80);
  });

  it("the more row's click grows while it is near", () => {
    doc = { entry, sections: rounds(40) };
    paintTurns(reader, true, true);
    windowAt(reader, 0);
    more().click();
    // happy-dom lays nothing out, so the row always counts as near
    expect(rendered()).toHaveLength(80);
  });

  it("keeps the dashboard note at the end when a window grows to the last unit", () => {
    const note = "这一轮只生成了看板，没有文字回答。";
    doc = { entry: { ...entry, partialReason: "answer-not-text" }, sections: rounds(40) };
    paintTurns(reader, true, true);
    expect(turnsBox().textContent).toContain(note);
    windowAt(reader, 0);
    // The note belongs after the last unit, so a window that stops earlier must not show it; it
    // returns when growing reaches the end.
    expect(turnsBox().textContent).not.toContain(note);
    growTurns(reader);
    growTurns(reader);
    expect(turnsBox().lastElementChild?.textContent).toBe(note);
    expect(turnsBox().lastElementChild?.hasAttribute("data-no")).toBe(false);
  });

  it.each([
    ["0", 40], ["", 40], ["abc", 40], ["41", 40], ["-1", 40],
  ])("refuses the jump number %j", (typed, total) => {
    doc = { entry, sections: rounds(20) };
    paintTurns(reader, true, true);
    reader.querySelector<HTMLInputElement>("#jumpNo")!.value = typed;
    const before = turnsBox().innerHTML;
    jumpToMsg(reader);
    // Twenty rounds make 40 messages, so 41 is just out of range. A refused number explains the
    // range and leaves the window as it was.
    expect(document.getElementById("toast")?.textContent).toBe("这条记录一共 " + total + " 条消息，填 1–" + total);
    expect(turnsBox().innerHTML).toBe(before);
  });

  it("reads an empty session's total as 0", () => {
    doc = { entry, sections: [] };
    paintTurns(reader, true, true);
    reader.querySelector<HTMLInputElement>("#jumpNo")!.value = "1";
    jumpToMsg(reader);
    expect(document.getElementById("toast")?.textContent).toBe("这条记录一共 0 条消息，填 1–0");
  });

  it("jumps far above the window into a re-rendered batch and flashes the turn", () => {
    doc = { entry, sections: rounds(40) };
    paintTurns(reader, true, true);
    reader.querySelector<HTMLInputElement>("#jumpNo")!.value = "3";
    jumpToMsg(reader);
    expect(turnsBox().firstElementChild?.className).toBe("turn-gap");
    // The tail window of 40 rounds starts at round 35, far below message 3. The new window starts
    // at the target itself, whose id is t2 because ids count from 0.
    expect(rendered()[0]).toBe(3);
    expect(document.getElementById("t2")?.classList.contains("flash")).toBe(true);
    vi.advanceTimersByTime(900);
    expect(document.getElementById("t2")?.classList.contains("flash")).toBe(false);
  });

  it("a jump into a merged turn lands on it; a hidden target switches to all messages", () => {
    doc = { entry, sections: parseDoc("### 我\nq\n### 助手\na\n### 助手\nb\n### 我\nq2").sections };
    state.docWho = "me";
    paintTurns(reader, true, true);
    reader.querySelector<HTMLInputElement>("#jumpNo")!.value = "3";
    jumpToMsg(reader);
    // Message 3 is the second answer, merged into t1 and hidden under me. The jump has to lift the
    // filter first, since a hidden turn has no element to land on.
    expect(state.docWho).toBe("all");
    expect(document.getElementById("t1")?.classList.contains("flash")).toBe(true);
  });
});
