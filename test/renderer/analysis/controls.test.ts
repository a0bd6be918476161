// @vitest-environment happy-dom
// The shared controls of the analysis pages, bound after every redraw.
import { afterEach, describe, expect, it } from "vitest";
import { flushAll, weekAnswer } from "./anSupport";
import { fail, setupPage, teardownPage } from "../shell/railSupport";
import { openAnalysis, provide } from "../../../src/client/renderer/shell/neighbours";
import { state } from "../../../src/client/renderer/shell/state";
import { analysisServices } from "../../../src/client/renderer/analysis/index";
import { anIdList, bindAnPage } from "../../../src/client/renderer/analysis/controls";
import { anPageDrawers, renderAnalysisPage } from "../../../src/client/renderer/analysis/mode";

afterEach(teardownPage);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the first child only, so a button that follows the notice's text is not mixed in; with no
 * notice the result is an empty string.
 */
const toastText = () => $("toast")?.firstChild?.textContent ?? "";

/**
 * The test's own routes are spread last and win over the two empty defaults. The analysis services
 * are provided here, before a test calls openAnalysis.
 */
function page(routes: Parameters<typeof setupPage>[0]) {
  const p = setupPage({ "/api/sessions": () => ({ items: [], total: 0 }), "/api/analysis/reports": () => ({ items: [] }), ...routes });
  provide(analysisServices);
  return p;
}

describe("shared controls", () => {
  // Empty parts are dropped, so ",a,,b," gives two ids, and an empty or absent attribute gives an
  // empty list, not a list with one empty id.
  it.each<[string | undefined, string[]]>([["a,b", ["a", "b"]], [",a,,b,", ["a", "b"]], ["", []], [undefined, []]])("id list %j", (v, want) => {
    expect(anIdList(v)).toEqual(want);
  });

  it("a topic name that the 13-week topics lack gives the notice and keeps the way back to the weekly page", async () => {
    const p = page({
      "/api/analysis/weeks": () => weekAnswer({ newTopics: [{ name: "只在本周", count: 2 }], topicCount: 1, topicSessions: 2 }),
      "/api/analysis/topics": () => ({ computedAt: "2026-10-22T04:00:00Z", topics: [{ name: "别的" }] }),
    });
    await openAnalysis();
    // The click looks for 只在本周 among the 13-week topics, which hold only 别的. The page still
    // changes to the topics, with nothing selected and the weekly page remembered as the way back.
    $("reader").querySelector<HTMLElement>('[data-goto]')!.click();
    await flushAll();
    expect(p.paths("/api/analysis/topics")).toEqual(["/api/analysis/topics?weeks=13"]);
    expect(state.anPage).toBe("topics");
    expect(state.anFrom).toBe("week");
    expect(state.anSel).toBeNull();
    expect(toastText()).toBe("近 13 周的主题里没有「只在本周」：我的周报按单周起名，跨周会重新归并");
  });

  it("a span button leaves an open history report and loads the review at that span, from the cache the second time", async () => {
    const p = page({ "/api/analysis/review": () => weekAnswer(), "/api/analysis/topics": () => fail("x") });
    await openAnalysis("review");
    // Run before each click, because loading a span redraws the reader and the buttons added by
    // hand go with it.
    const bind = () => {
      $("reader").insertAdjacentHTML("beforeend", '<button id="s13" data-an-weeks="13"></button><button id="s0" data-an-weeks="zero"></button>');
      bindAnPage("review", null, null);
    };
    // Stands for an open history report; choosing a span must close it, or the reader would stay
    // on the old file.
    state.anFile = { page: "review", name: "x.md", data: null };
    bind();
    $("s13").click();
    await flushAll();
    expect(state.anFile).toBeNull();
    expect(state.anWeeks).toBe(13);
    bind();
    $("s0").click();
    await flushAll();
    // The attribute "zero" is not a number, and the span falls back to 4 weeks.
    expect(state.anWeeks).toBe(4);
    // The 4-week view was fetched on entering, so going back to it adds no request: one for each
    // span in all.
    expect(p.paths("/api/analysis/review").filter((x) => x.includes("weeks=4")).length).toBe(1);
    expect(p.paths("/api/analysis/review").filter((x) => x.includes("weeks=13")).length).toBe(1);
  });

  it("the topics page's back button returns once to the page it came from", async () => {
    page({ "/api/analysis/weeks": () => weekAnswer(), "/api/analysis/topics": () => ({ topics: [] }) });
    await openAnalysis("topics");
    // Set by hand, as if a link on the weekly page had led here. The click must use it up, so that
    // a later back does not repeat the jump.
    state.anFrom = "week";
    $("reader").insertAdjacentHTML("beforeend", '<button id="anBack"></button>');
    bindAnPage("topics", null, null);
    $("anBack").click();
    await flushAll();
    expect(state.anPage).toBe("week");
    expect(state.anFrom).toBe("");
  });
});

describe("redraws", () => {
  it("keep the topic search field element, its focus and caret, and set its value from the state", async () => {
    page({ "/api/analysis/weeks": () => weekAnswer(), "/api/analysis/topics": () => ({ topics: [] }) });
    // This drawer writes a new, empty field each time, so finding the same element after a redraw
    // proves that the old one was put back.
    anPageDrawers.topics = () => '<input id="anTopicQ" value="">';
    try {
      await openAnalysis("topics");
      const field = $("anTopicQ") as HTMLInputElement;
      field.value = "abcd";
      field.focus();
      field.setSelectionRange(2, 2);
      state.anTopicQ = "abcd";
      renderAnalysisPage(true);
      expect($("anTopicQ")).toBe(field);
      expect(document.activeElement).toBe(field);
      expect(field.selectionStart).toBe(2);
      // While an input method is composing, the state still says abcd and the field already holds
      // ab中. Writing the state back now would destroy the text being composed, so the redraw must
      // leave it.
      state.anComposing = true;
      field.value = "ab中";
      renderAnalysisPage(true);
      expect(field.value).toBe("ab中");
    } finally {
      delete anPageDrawers.topics;
    }
  });
});
