// @vitest-environment happy-dom
// Pure parts of the list and the rail: date ranges, list parameters, rail order, row markup.
process.env.TZ = "Asia/Shanghai";

import { beforeEach, describe, expect, it } from "vitest";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { listParams, rangeOf } from "../../../src/client/renderer/shell/listLoad";
import { setPartialOnly } from "../../../src/client/renderer/shell/listView";
import { railGroups, railRows } from "../../../src/client/renderer/shell/sources";
import { itemHtml } from "../../../src/client/renderer/shell/rows";
import { statusSig } from "../../../src/client/renderer/shell/watch";

// The partial-only flag is kept outside the state object, so resetting the state doesn't clear it
// and it needs its own reset.
beforeEach(() => {
  resetState();
  setPartialOnly(false);
});

describe("rangeOf", () => {
  // Ten in the morning at +08:00 falls on the same calendar day in the time zone set at the top,
  // so the expected dates don't depend on the machine's zone.
  const day = (s: string) => new Date(s + "T10:00:00+08:00");
  // Both ends count: "7" on 10 March starts on 4 March, six days back, and "30" goes back 29 days.
  // "year" means 365 days, not the same date a year earlier, so 29 February 2024 goes back 364
  // days to 2 March 2023. An empty or unknown range gives two empty dates.
  it.each([
    ["", "2025-03-10", "", ""],
    ["7", "2025-03-10", "2025-03-04", "2025-03-10"],
    ["30", "2025-03-01", "2025-01-31", "2025-03-01"],
    ["90", "2025-01-05", "2024-10-08", "2025-01-05"],
    ["year", "2024-02-29", "2023-03-02", "2024-02-29"],
    ["year", "2025-03-10", "2024-03-11", "2025-03-10"],
    ["forever", "2025-03-10", "", ""],
  ])("%j on %s gives %s..%s", (range, today, from, to) => {
    expect(rangeOf(range, day(today))).toEqual({ from, to });
  });

  it("takes the last answer's bucket as it is", () => {
    // Counting back from 10 March would give 4 to 10 March. The bucket's January dates win, so the
    // range agrees with what the last answer counted.
    state.facets = { time: [{ k: "7", from: "2025-01-01", to: "2025-01-07", n: 3 }] };
    expect(rangeOf("7", day("2025-03-10"))).toEqual({ from: "2025-01-01", to: "2025-01-07" });
  });
});

describe("listParams", () => {
  it("is empty for the whole library", () => {
    expect(listParams()).toBe("");
  });

  it("form-encodes the filters in their fixed order", () => {
    state.source = "claude-desktop,claude-web";
    state.q = "读 文件&x=1";
    state.tag = "#标签";
    state.favOnly = true;
    state.trash = true;
    state.project = "p/1";
    state.seat = "dev 1";
    state.sort = "asc";
    setPartialOnly(true);
    // The order doesn't follow the assignments above: partial is set last and comes third.
    // Encoding turns the "&" in the search words into %26, so "x=1" stays part of q and doesn't
    // become a parameter of its own.
    expect(listParams()).toBe(
      "source=claude-desktop%2Cclaude-web&q=%E8%AF%BB+%E6%96%87%E4%BB%B6%26x%3D1&partial=1&tag=%23%E6%A0%87%E7%AD%BE" +
        "&fav=1&trash=1&project=p%2F1&seat=dev+1&sort=asc",
    );
  });

  it("asks for tagged sessions on the tag page without a tag", () => {
    // The tags view alone asks for any tagged session. A chosen tag replaces that parameter, as
    // the second expectation shows.
    state.lib = "tags";
    expect(listParams()).toBe("tagged=1");
    state.tag = "a";
    expect(listParams()).toBe("tag=a");
  });
});

describe("rail", () => {
  const src = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, count: 1, ...extra });

  it("groups channels of one name, sums them and lets the fullest channel speak", () => {
    state.sources = [
      src("a-desktop", "A", { kind: "桌面端", count: 0, ready: false }),
      src("b", "B"),
      src("a-web", "A", { count: 5, newCount: 2, ready: true, lastAt: "2025-01-02" }),
    ];
    const [a] = railGroups();
    // The key joins the ids in source order. The label names each channel by its kind, or by its
    // id when it has none. Counts add up as 0 + 5, and a missing newCount adds nothing.
    expect(a).toMatchObject({ key: "a-desktop,a-web", label: "A（桌面端 / a-web）", count: 5, newCount: 2, ready: true });
    expect(a.head.id).toBe("a-web");
  });

  it("orders by new sessions, recency, use and count, puts empty groups last and keeps a picked seventh group", () => {
    state.sources = [
      src("g1", "G1", { count: 0, newCount: 9 }),
      src("g2", "G2", { count: 3 }),
      src("g3", "G3", { count: 3, use: 2 }),
      src("g4", "G4", { count: 1, lastAt: "2025-03-01" }),
      src("g5", "G5", { count: 2, newCount: 1 }),
      src("g6", "G6", { count: 3 }),
      src("g7", "G7", { count: 1 }),
    ];
    // g5 has a new session, g4 a date and g3 some use; g2 and g6 tie on 3 sessions and keep their
    // source order. g7 comes sixth and falls off the five rows. g1 is empty, so its 9 new sessions
    // don't lift it.
    expect(railRows().map((g) => g.key)).toEqual(["g5", "g4", "g3", "g2", "g6"]);
    state.source = "g1";
    // The picked group takes the last place from g6, so the rail stays at five rows and still
    // shows the selection.
    expect(railRows().map((g) => g.key)).toEqual(["g5", "g4", "g3", "g2", "g1"]);
  });
});

describe("row markup", () => {
  it("escapes every text of an entry and shows the trash date and the fallback snippet", () => {
    state.sources = [{ id: "x", name: '"><img src=x>' }];
    const h = itemHtml({
      id: '1" onclick="alert(1)',
      title: "<img src=x onerror=alert(1)>",
      source: "x",
      tags: ['"><b>t</b>'],
      trashedAt: "2025-03-01T00:00:00Z",
      seat: { name: "<i>小王</i>" },
    });
    const box = document.createElement("div");
    box.innerHTML = h;
    const row = box.firstElementChild as HTMLElement;
    // Reading the id back whole shows that its quote didn't end the attribute; otherwise onclick
    // would have become an attribute of the row.
    expect(row.dataset.id).toBe('1" onclick="alert(1)');
    expect(row.getAttribute("onclick")).toBeNull();
    expect(box.querySelector("img, b, i")).toBeNull();
    expect(row.querySelector(".snip")!.textContent).toBe("（无摘要）");
    expect(row.querySelector(".when")!.textContent).toBe("已删除");
    expect(row.querySelector(".seatn")!.textContent).toBe("<i>小王</i> 的电脑");
    // The entry has neither a mode nor a message count, so the line falls back to 会话 and 0.
    expect(row.querySelector(".m")!.textContent).toContain('"><img src=x>·会话·0 条消息#"><b>t</b>');
  });

  it("marks the open and the ticked session, labels the hit field and notes similar askings", () => {
    state.active = "a";
    state.picked = ["a"];
    state.sources = [{ id: "s", name: "S" }];
    // The date can't be parsed, so nothing follows the source name and the expected text ends in a
    // space. The number gets a thousands separator.
    state.sim = { a: { n: 1200, others: [{ source: "s", when: "bad" }] } };
    const box = document.createElement("div");
    box.innerHTML = itemHtml({ id: "a", title: "t", hitField: "note", snippet: "片段", mode: "work", messages: 3 });
    const row = box.firstElementChild as HTMLElement;
    expect([...row.classList]).toEqual(["item", "active", "checked"]);
    expect(row.querySelector(".snip")!.textContent).toBe("备注片段");
    expect(row.querySelector(".sim")!.textContent).toBe("另 1,200 场问过同一件事 · S ");
    expect(row.querySelector(".m")!.textContent).toContain("工作·3 条消息");
  });
});

describe("statusSig", () => {
  // The signature is the session count, the running job and the last runs sorted by name. Sorting
  // keeps it the same when the keys merely arrive in another order. A run without a time keeps its
  // name with nothing after the colon, as in "b:".
  it.each([
    [{}, "0||"],
    [null, "0||"],
    [{ sessions: 42, lastRuns: { "claude-desktop": { at: "t2" }, "claude-code": { at: "t1" } } }, "42||claude-code:t1,claude-desktop:t2"],
    [{ sessions: 1, running: "all", lastRuns: { b: {}, a: { at: "x" } } }, "1|all|a:x,b:"],
  ])("%j -> %j", (st, sig) => {
    expect(statusSig(st as never)).toBe(sig);
  });
});
