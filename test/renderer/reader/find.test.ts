// @vitest-environment happy-dom
// In-document find: literal terms, counting over the stored text, stepping with wrap,
// the brief view and the term arriving with an opening.
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, teardownPage, $ } from "../shell/railSupport";
import { key } from "../support";
import { answerOf, readerPage, reader } from "./readerSupport";
import { docRe, openSession } from "../../../src/client/renderer/shell/neighbours";
import { setHlTerms } from "../../../src/client/renderer/shell/highlight";

afterEach(teardownPage);

/**
 * Holds "alpha" five times outside code: two in the first turn and one in each of the others. The
 * two in the last turn's code do not count. The user's own turns hold three.
 */
const five: [("我" | "助手"), string][] = [
  ["我", "alpha 一 alpha"],
  ["助手", "ALPHA 二"],
  ["我", "三 Alpha"],
  ["助手", "`alpha` 在代码里不算\n\n```\nalpha\n```\n\n四 alpha"],
];

const cnt = () => $("docCnt");
const curMarks = () => reader().querySelectorAll("mark[data-hit].cur").length;

/**
 * Opens session "a" with the given turns; `q` is the term that arrives with the opening, as from a
 * query result.
 */
async function openWith(turns: [("我" | "助手"), string][], q?: string) {
  readerPage({ "/api/session": () => answerOf("a", turns) });
  await openSession("a", false, q);
}

/**
 * Types into the find box and skips its delay: advancing the clock by 140 ms fires the postponed
 * search. Real timers return before `settle`, so the wait does not depend on a stopped clock.
 */
async function type(text: string) {
  vi.useFakeTimers();
  const input = $("docFind") as HTMLInputElement;
  input.value = text;
  // Setting `value` from a script fires no event, so the input event has to be sent by hand.
  input.dispatchEvent(new Event("input", { bubbles: true }));
  vi.advanceTimersByTime(140);
  vi.useRealTimers();
  await settle();
}

describe("the pattern", () => {
  // Each term means something else as a raw pattern: the dot would also match "axb", "C++" would
  // be a syntax error, and "(x)" would be a group that matches a bare x.
  it.each([
    ["a.b", "a.b axb", ["a.b"]],
    ["C++", "c++ and C++", ["c++", "C++"]],
    ["(x)", "(x) x", ["(x)"]],
  ])("%j is found literally and without regard to case", (q, text, want) => {
    readerPage();
    // `match` returns both hits for "C++", which takes a global pattern.
    expect(text.match(docRe(q)!)).toEqual(want);
  });

  it("keeps the latest pattern only and gives none for the empty term", () => {
    readerPage();
    // `toBe` compares identity: the same term gives the same object until another term replaces
    // it. Since that shared pattern is global, its `lastIndex` carries over between `exec` or
    // `test` calls.
    expect(docRe("ab")).toBe(docRe("ab"));
    const ab = docRe("ab");
    docRe("cd");
    expect(docRe("ab")).not.toBe(ab);
    expect(docRe("")).toBeNull();
  });
});

describe("counting and stepping", () => {
  it("counts over the stored text, skipping code, and steps with wrap at both ends", async () => {
    await openWith(five);
    await type("alpha");
    // Typing already moves to the first hit, so four steps lead to the fifth and one more wraps
    // round to the first.
    expect(cnt().textContent).toBe("1 / 5");
    expect(curMarks()).toBe(1);
    for (let i = 0; i < 4; i++) $("docNext").click();
    expect(cnt().textContent).toBe("5 / 5");
    $("docNext").click();
    expect(cnt().textContent).toBe("1 / 5");
    $("docPrev").click();
    expect(cnt().textContent).toBe("5 / 5");
    key($("docFind"), "Enter");
    expect(cnt().textContent).toBe("1 / 5");
    key($("docFind"), "Enter", { shiftKey: true });
    expect(cnt().textContent).toBe("5 / 5");
    expect(reader().querySelector("pre mark, code mark")).toBeNull();
  });

  // A term of blanks counts as no term and hides the counter. A term without hits keeps it visible
  // at "0 / 0" and hides just the step buttons.
  it.each([
    ["  alpha  ", "1 / 5", false],
    ["   ", "", true],
    ["不存在", "0 / 0", false],
  ])("term %j shows %j", async (q, want, hidden) => {
    await openWith(five);
    await type(q);
    expect(cnt().textContent).toBe(want);
    expect(cnt().hidden).toBe(hidden);
    expect($("docNext").hidden).toBe(want === "0 / 0" || hidden);
  });

  it("a term only inside code counts nothing and marks nothing", async () => {
    await openWith([["我", "`beta` 和\n\n```\nbeta\n```"]]);
    await type("beta");
    expect(cnt().textContent).toBe("0 / 0");
    expect(reader().querySelectorAll("mark[data-hit]")).toHaveLength(0);
    expect($("docPrev").hidden).toBe(true);
  });

  it("under 仅我 only the user's turns count; the brief view filters rows and hides the counter", async () => {
    await openWith(five);
    await type("alpha");
    (reader().querySelector('[data-who="me"]') as HTMLElement).click();
    // Two hits in the first turn and one in the third; the assistant's turns drop out.
    expect(cnt().textContent).toBe("1 / 3");
    (reader().querySelector('[data-who="brief"]') as HTMLElement).click();
    expect(cnt().hidden).toBe(true);
    expect($("docNext").hidden).toBe(true);
    // Each of the four turns contains alpha, so the filter keeps four rows; 二 occurs in the second
    // turn alone and leaves one.
    expect(reader().querySelectorAll("[data-brief]")).toHaveLength(4);
    expect(reader().querySelectorAll(".brief mark")).toHaveLength(0);
    await type("二");
    expect(reader().querySelectorAll("[data-brief]")).toHaveLength(1);
  });
});

describe("hits outside the drawn window", () => {
  it("stepping to a hit above the tail window renders its batch and marks it current", async () => {
    const rounds: [("我" | "助手"), string][] = [];
    // Nine rounds make eighteen turns, with the term in the first and the last question. Question
    // 9 is turn 17, as 2 × 8 turns come before it.
    for (let i = 1; i <= 9; i++) rounds.push(["我", i === 1 || i === 9 ? `第${i}问 独特词` : `第${i}问`], ["助手", `第${i}答`]);
    await openWith(rounds);
    // Makes sure that turn 1 lies outside the window drawn at opening; otherwise the jump to it
    // would prove nothing.
    expect(reader().querySelector('.turn[data-no="1"]')).toBeNull();
    await openSession("b", false, "独特词");
    expect(cnt().textContent).toBe("1 / 2");
    // Looked up anew on each call, because stepping moves the current mark and may draw further
    // turns.
    const cur = () => reader().querySelector("mark[data-hit].cur")?.closest<HTMLElement>(".turn")?.dataset.no;
    expect(cur()).toBe("1");
    $("docNext").click();
    expect(cnt().textContent).toBe("2 / 2");
    expect(cur()).toBe("17");
    $("docNext").click();
    expect(cnt().textContent).toBe("1 / 2");
    expect(cur()).toBe("1");
  });
});

describe("the term at opening", () => {
  it("words from a query result fill the box and count", async () => {
    await openWith(five, "alpha");
    expect(($("docFind") as HTMLInputElement).value).toBe("alpha");
    expect(cnt().textContent).toBe("1 / 5");
  });

  // The search words of the list give marks to look at but are no find term, so there is nothing
  // to count or step through.
  it("without a term the list's search words are marked and no counter shows", async () => {
    readerPage({ "/api/session": () => answerOf("a", five) });
    setHlTerms({ words: ["三"] });
    await openSession("a", false, "");
    expect(Array.from(reader().querySelectorAll("mark[data-hit]")).map((m) => m.textContent)).toEqual(["三"]);
    expect(cnt().hidden).toBe(true);
  });
});
