// @vitest-environment happy-dom
// Live refresh of the open session: extended in place when the library holds more
// messages, skipped otherwise, one refresh at a time, dropped after a reopening.
import { afterEach, describe, expect, it, vi } from "vitest";
import { held, settle, teardownPage, $ } from "../shell/railSupport";
import { answerOf, readerPage, reader } from "./readerSupport";
import { maybeLiveRefresh, openSession, services } from "../../../src/client/renderer/shell/neighbours";
import { state } from "../../../src/client/renderer/shell/state";

afterEach(teardownPage);

type T = [("我" | "助手"), string];
const two: T[] = [
  ["我", "问题一"],
  ["助手", "回答一"],
];
/**
 * Begins with the very turns of `two`, so the longer answer is a continuation of the page already
 * open.
 */
const four: T[] = [...two, ["我", "问题二"], ["助手", "回答二 关键"]];

/**
 * Serves the answers in the order of the requests and repeats the last one when they run out: with
 * two answers, a third request gets the second again. They are functions, so an answer can also be
 * a pending promise.
 */
function livePage(answers: (() => unknown)[]) {
  let i = 0;
  return readerPage({ "/api/session": () => answers[Math.min(i++, answers.length - 1)]() });
}

describe("live refresh", () => {
  it("extends the open page in place when the message count grew", async () => {
    const page = livePage([() => answerOf("a", two), () => answerOf("a", four)]);
    await openSession("a");
    // Keeps the element itself. The later `toBe` would fail if the page had been drawn anew with
    // an equal title.
    const title = reader().querySelector(".doc-main .title");
    expect(services.docOpen()).toBe(true);
    await maybeLiveRefresh({ id: "a", messages: 4 });
    expect(page.paths("/api/session?")).toHaveLength(2);
    expect(reader().querySelector(".doc-main .title")).toBe(title);
    expect(reader().querySelectorAll(".turn")).toHaveLength(4);
    expect(reader().querySelector(".doc-sticky .n")?.textContent).toBe("4 条消息");
    expect(Array.from(reader().querySelectorAll(".meta-row > *")).some((e) => e.textContent === "4 条消息")).toBe(true);
    expect(($("jumpNo") as HTMLInputElement).max).toBe("4");
    expect($("docCount").textContent).toBe("已显示 4 / 4 条消息");
  });

  it("a reader scrolled up keeps the turn it looks at on top, with the earlier turns behind the gap row", async () => {
    const many: T[] = [];
    for (let i = 1; i <= 4; i++) many.push(["我", "问" + i], ["助手", "答" + i]);
    livePage([() => answerOf("a", many), () => answerOf("a", [...many, ["我", "新问"], ["助手", "新答"]])]);
    await openSession("a");
    const r = reader();
    // happy-dom does no layout, so the heights are set by hand. At offset 1000 of a possible 4500
    // the reader is far from the end and must not be pulled down to the new messages.
    for (const [k, v] of [["scrollHeight", 5000], ["clientHeight", 500]] as const) Object.defineProperty(r, k, { value: v, configurable: true });
    r.scrollTop = 1000;
    // turns drawn by the refresh come out 50 px lower than the ones the user looked at
    const before = new Set(Array.from(r.querySelectorAll(".turn")));
    // Places turn n at (n − 3) × 100 − 20 with a height of 100, and elements without a number at
    // 0, the pane included. Turn 2 ends at −20, above the pane, while turn 3 reaches from −20 to
    // 80 and is the first one in view. Drawn again, turn 3 lies at 30.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const no = Number((this as HTMLElement).dataset?.no ?? 0);
      const top = no ? (no - 3) * 100 - 20 + (before.has(this) ? 0 : 50) : 0;
      return { top, bottom: no ? top + 100 : 0, left: 0, right: 0, width: 0, height: 0 } as DOMRect;
    });
    await maybeLiveRefresh({ id: "a", messages: 10 });
    expect(r.querySelector("#turns > [data-gap]")).not.toBeNull();
    const nos = Array.from(r.querySelectorAll<HTMLElement>("#turns .turn")).map((t) => t.dataset.no);
    // Turns 1 and 2 stay behind the gap row, which leaves turns 3 to 10, the eight of ten that the
    // count names.
    expect(nos[0]).toBe("3");
    expect(nos[nos.length - 1]).toBe("10");
    expect($("docCount").textContent).toBe("已显示 8 / 10 条消息");
    // the anchor turn (#3, 20 px above the pane's top) is measured again where it is drawn
    // now, and the offset follows it down by the difference
    expect(r.scrollTop).toBe(1050);
  });

  // In each case the check happens before any request: the one request counted is the opening
  // itself.
  it.each([
    ["the same count", { id: "a", messages: 2 }],
    ["another session", { id: "b", messages: 9 }],
    ["no id", { id: "", messages: 9 }],
  ])("%s fetches nothing", async (_n, focus) => {
    const page = livePage([() => answerOf("a", two)]);
    await openSession("a");
    await maybeLiveRefresh(focus);
    expect(page.paths("/api/session?")).toHaveLength(1);
  });

  it("an answer that is not longer changes nothing", async () => {
    livePage([() => answerOf("a", two), () => answerOf("a", two)]);
    await openSession("a");
    const before = reader().innerHTML;
    // The announced count of 3 is enough to fetch, but the answer holds two messages like the
    // page, and it is the answer that decides.
    await maybeLiveRefresh({ id: "a", messages: 3 });
    expect(reader().innerHTML).toBe(before);
  });

  it("runs one refresh at a time and drops its answer after a reopening", async () => {
    const late = held<unknown>();
    const page = livePage([() => answerOf("a", two), () => late.promise, () => answerOf("a", two, { fav: true })]);
    await openSession("a");
    const first = maybeLiveRefresh({ id: "a", messages: 4 });
    // Returns while the first refresh is still waiting for its answer, without a request of its
    // own; the two requests are the opening and that first refresh.
    await maybeLiveRefresh({ id: "a", messages: 4 });
    expect(page.paths("/api/session?")).toHaveLength(2);
    await openSession("a");
    // The longer answer arrives after the session was opened again. Taking it would show four
    // turns, so two turns and the star from the third answer prove that it was dropped.
    late.resolve(answerOf("a", four));
    await first;
    expect(reader().querySelectorAll(".turn")).toHaveLength(2);
    expect($("favBtn").textContent).toBe("★ 已收藏");
  });

  it("with a find term set recounts without moving to a hit", async () => {
    livePage([() => answerOf("a", two), () => answerOf("a", four)]);
    await openSession("a", false, "问题");
    expect($("docCnt").textContent).toBe("1 / 1");
    await maybeLiveRefresh({ id: "a", messages: 4 });
    // The total follows the new messages while the position stays at 1. No mark is made current,
    // so the refresh does not scroll the reader away.
    expect($("docCnt").textContent).toBe("1 / 2");
    expect(reader().querySelectorAll("mark[data-hit].cur")).toHaveLength(0);
    expect(state.docQ).toBe("问题");
  });

  it("a failed fetch is silent and the next tick tries again", async () => {
    let n = 0;
    const page = readerPage({
      "/api/session": () => {
        n++;
        // The message has the form that Electron gives to an error thrown behind
        // `ipcRenderer.invoke`.
        if (n === 2) throw new Error("Error invoking remote method 'quillane:api': Error: busy");
        return answerOf("a", n === 1 ? two : four);
      },
    });
    await openSession("a");
    // Awaiting this without a catch shows that the failure does not reach the caller. The next
    // call must get through, so a failed refresh may not leave the one-at-a-time guard set.
    await maybeLiveRefresh({ id: "a", messages: 4 });
    expect(reader().querySelectorAll(".turn")).toHaveLength(2);
    await maybeLiveRefresh({ id: "a", messages: 4 });
    await settle();
    expect(reader().querySelectorAll(".turn")).toHaveLength(4);
    expect(page.paths("/api/session?")).toHaveLength(3);
  });
});
