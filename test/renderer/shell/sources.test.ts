// @vitest-environment happy-dom
// The source rail: grouping, order and cut, hints, chips, drawing, picking and loading.
import { afterEach, describe, expect, it } from "vitest";
import { markup } from "../../../src/client/renderer/shell/html";
import { $, fail, held, railKeys, setupPage, settle, teardownPage, type Page } from "./railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import {
  loadSources, pickSource, railGroups, renderSourceNav, sourceState, srcChip,
} from "../../../src/client/renderer/shell/sources";
import { markSeen, seenEpoch } from "../../../src/client/renderer/shell/fresh";
import { SRC_MARKS } from "../../../src/client/renderer/shell/srcMarks";
import type { SourceRecord } from "../../../src/client/renderer/shell/types";

// The tests share one imported state object, so this teardown follows every test, and each test
// assigns the state fields it depends on before it acts.
afterEach(teardownPage);

/**
 * The count defaults to 1 because groups without sessions sort last, which would disturb tests
 * about other fields. The extra fields are spread last, so they can override the count or set a
 * field such as kind to undefined.
 */
const rec = (id: string, name: string, extra: Partial<SourceRecord> = {}): SourceRecord => ({ id, name, count: 1, ...extra });

describe("grouping", () => {
  // The unrelated record sits between the two Claude channels, so joining cannot depend on
  // neighbours in the list. The sums trace as count 3 + 4 = 7, newCount 1 + 2 = 3 and use 2 + 1 =
  // 3. One ready channel makes the group ready, and the later lastAt, 2025-01-02 from the desktop
  // record, wins.
  it("joins a desktop and a web channel of one name into one row that filters by both", () => {
    setupPage();
    state.sources = [
      rec("claude-desktop", "Claude", { kind: "桌面端", count: 3, newCount: 1, use: 2, ready: false, lastAt: "2025-01-02" }),
      rec("other", "Other"),
      rec("claude-web", "Claude", { kind: "网页端", count: 4, newCount: 2, use: 1, ready: true, lastAt: "2025-01-01", lastNewAt: "2025-01-03" }),
    ];
    const [g, o] = railGroups();
    expect(g).toMatchObject({
      name: "Claude", ids: ["claude-desktop", "claude-web"], key: "claude-desktop,claude-web",
      label: "Claude（桌面端 / 网页端）", count: 7, newCount: 3, use: 3, ready: true,
      lastAt: "2025-01-02", lastNewAt: "2025-01-03",
    });
    // Readiness decides who heads the group: the web channel is ready, so it leads although it
    // comes second and its lastAt is a day older.
    expect(g.head.id).toBe("claude-web");
    expect(o.label).toBe("Other");
  });

  // No record here is ready, so the session count decides the head: x-web with 2 beats x-desktop
  // with 0. The two Y records tie at 1, and the earlier one is taken.
  it("lets the channel with sessions speak for a group nobody can capture, the first among equals", () => {
    setupPage();
    state.sources = [
      rec("x-desktop", "X", { count: 0, reason: "没装" }),
      rec("x-web", "X", { count: 2, reason: "没登录" }),
      rec("y-1", "Y", { count: 1 }),
      rec("y-2", "Y", { count: 1 }),
    ];
    const [x, y] = railGroups();
    expect(x.head.id).toBe("x-web");
    expect(y.head.id).toBe("y-1");
    // These records carry no kind, so their ids stand in for it, in the order of the records.
    expect(x.kinds).toEqual(["x-desktop", "x-web"]);
  });

  // Falling back to the id keeps nameless records apart; grouping them by their missing name would
  // merge n1 and n2 into one row.
  it("groups a record without a name under its own id", () => {
    setupPage();
    state.sources = [{ id: "n1", count: 1 }, { id: "n2", count: 1 }];
    expect(railGroups().map((g) => g.name)).toEqual(["n1", "n2"]);
  });
});

describe("order and cut", () => {
  // Counts fall from 10 by one per group, so g1 has 10 and g7 has 4. With nothing else set, the
  // rail order is therefore g1 to g7.
  const groups = (n: number) => Array.from({ length: n }, (_, i) => rec("g" + (i + 1), "G" + (i + 1), { count: 10 - i }));

  it("keeps the picked group seventh in order as the fifth row", () => {
    setupPage();
    state.sources = groups(7);
    // The rail shows five rows. A picked group beyond the cut takes the fifth place, so g7 pushes
    // out g5 while g1 to g4 stay put. Once the pick is cleared, the plain first five return.
    state.source = "g7";
    renderSourceNav();
    expect(railKeys()).toEqual(["g1", "g2", "g3", "g4", "g7"]);
    expect($("sourceNav").querySelector(".srow.on")?.getAttribute("data-src")).toBe("g7");
    state.source = null;
    renderSourceNav();
    expect(railKeys()).toEqual(["g1", "g2", "g3", "g4", "g5"]);
  });

  // In the first case each field beats the ones after it: e has a new count, d has the later
  // lastNewAt of 2025-03-01 despite an older lastAt than c, b has uses, and a has only its count
  // of 9. In the last case q2 adds 0 sessions, so Q and P stay tied at 1 and Q keeps its earlier
  // place.
  it.each([
    [
      "new count first, then recency, use and count",
      [
        rec("a", "A", { count: 9 }),
        rec("b", "B", { count: 1, use: 5 }),
        rec("c", "C", { count: 1, lastAt: "2025-02-01" }),
        rec("d", "D", { count: 1, lastAt: "2025-01-01", lastNewAt: "2025-03-01" }),
        rec("e", "E", { count: 1, newCount: 1 }),
      ],
      ["e", "d", "c", "b", "a"],
    ],
    [
      "groups without sessions last, whatever their new counts or uses",
      [rec("z", "Z", { count: 0, newCount: 5, use: 9, lastAt: "2030-01-01" }), rec("a", "A"), rec("b", "B")],
      ["a", "b", "z"],
    ],
    [
      "full ties keep the order of first appearance",
      [rec("q", "Q", { lastAt: "2025-01-01" }), rec("p", "P", { lastAt: "2025-01-01" }), rec("q2", "Q", { count: 0 })],
      ["q,q2", "p"],
    ],
  ])("%s", (_name, sources, keys) => {
    setupPage();
    state.sources = sources;
    renderSourceNav();
    expect(railKeys()).toEqual(keys);
    // Drawing again from unchanged sources must give the same keys, so that rows do not jump
    // between redraws.
    renderSourceNav();
    expect(railKeys()).toEqual(keys);
  });
});

describe("row hints", () => {
  // This time is taken once, when the suite is collected. The expected texts read 5 minutes, so
  // the cases have to run soon after that.
  const ago = new Date(Date.now() - 5 * 60000).toISOString();
  // The cases pin the precedence of the hint. An absent or dormant status wins even over a
  // recorded run, a run wins over readiness, and a note replaces the general text for a ready
  // source. The kind usually closes the hint, but in a run text it stands between the time and the
  // result.
  it.each<[string, Partial<SourceRecord>, Record<string, unknown> | null, string]>([
    ["absent with a reason", { status: { state: "absent", reason: "没装这个应用" } }, null, "没装这个应用 · 桌面端"],
    ["absent", { status: { state: "absent" } }, null, "本机没有找到这一家的数据 · 桌面端"],
    ["dormant", { status: { state: "dormant" }, ready: true }, { at: ago, ok: true }, "最近没有新内容，有新内容会自动跟上 · 桌面端"],
    ["a failed run with its error", { ready: true }, { at: ago, ok: false, error: "读不到数据库" }, "上次采集 5 分钟前 · 桌面端 · 读不到数据库"],
    ["a failed run without error", {}, { at: ago, ok: false }, "上次采集 5 分钟前 · 桌面端 · 有来源没采到"],
    ["a run", {}, { at: ago, ok: true, saved: 3 }, "上次采集 5 分钟前 · 桌面端 · 新增 3 条"],
    ["a run without its number", {}, { at: ago }, "上次采集 5 分钟前 · 桌面端 · 新增 0 条"],
    ["ready with a note", { ready: true, note: "读本机数据库" }, null, "读本机数据库 · 桌面端"],
    ["ready", { ready: true }, null, "本机已检测到，还没跑过采集 · 桌面端"],
    ["extension-only", { form: "extension" }, null, "桌面端"],
    ["extension-only without kind", { form: "extension", kind: undefined }, null, "网页端"],
    ["not found with a reason", { reason: "没有权限" }, null, "没有权限 · 桌面端"],
    ["not found, no kind", { kind: undefined }, null, "本机没找到"],
  ])("%s", (_name, extra, run, text) => {
    setupPage();
    // Without a run of its own, the source still sees a failed run stored under another id. A
    // lookup that ignored the id would show that failure in the hint.
    state.runs = run ? { a: run } : { other: { at: ago, ok: false } };
    expect(sourceState(rec("a", "A", { kind: "桌面端", ...extra }))).toBe(text);
  });
});

describe("chips", () => {
  // The expected initials include the surrounding angle brackets, so they match the chip's text
  // and not a letter somewhere in its markup. The padded name is trimmed before its first letter
  // is taken: "  qwerty " gives Q.
  it.each([
    ["a channel with a mark draws it", rec("deepseek-web", "DeepSeek"), SRC_MARKS["deepseek-web"]],
    ["an unknown channel shows its initial, upper-cased", rec("zz", "  qwerty "), ">Q<"],
    ["a record without a name shows a question mark", { id: "zz" }, ">?<"],
    ["the initial is escaped", rec("zz", "<b>"), ">&lt;<"],
  ])("%s", (_name, r, part) => {
    const chip = markup(srcChip(r as SourceRecord));
    expect(chip.startsWith('<span class="schip" aria-hidden="true">')).toBe(true);
    expect(chip).toContain(part);
  });

  it("has a 22 by 22 drawing for every known channel", () => {
    // An id missing from the table yields undefined, which fails the match, so the loop checks
    // presence as well as the size of the drawing.
    for (const id of ["claude-desktop", "chatgpt-web", "codex-desktop", "yuanbao-desktop", "qianwen-web", "doubao-desktop", "workbuddy-desktop", "deepseek-web", "claude-code"]) {
      expect(SRC_MARKS[id]).toMatch(/^<svg [^>]*viewBox="0 0 22 22"/);
    }
  });
});

describe("drawing", () => {
  // The id holds a quote and a closing bracket that would end the attribute early if written raw.
  // Reading the same text back from the dataset, the title and the name, with no img element in
  // the rail, shows that each place is escaped.
  it("escapes service texts, shows the hint and bolds rows holding new sessions", () => {
    setupPage();
    state.sources = [
      rec('x"><img src=y>', '<img src=x onerror="1">', { count: 2, newCount: 1, kind: "网页端", ready: true }),
      rec("b", "B"),
    ];
    renderSourceNav();
    const nav = $("sourceNav");
    expect(nav.querySelector("img")).toBeNull();
    const rows = Array.from(nav.querySelectorAll<HTMLElement>(".srow"));
    expect(rows[0].dataset.src).toBe('x"><img src=y>');
    expect(rows[0].title).toBe('<img src=x onerror="1"> · 本机已检测到，还没跑过采集 · 网页端');
    expect(rows.map((r) => r.querySelector(".n")?.classList.contains("hot"))).toEqual([true, false]);
    expect(rows[0].querySelector(".nm")?.textContent).toBe('<img src=x onerror="1">');
    expect($("allCount").classList.contains("hot")).toBe(true);
  });

  it.each([
    ["not ready: its reason", { ready: false, reason: "没装" }, "没装"],
    ["not ready without reason", { ready: false }, "本机没找到这个来源"],
    ["extension-only: no notice", { ready: false, form: "extension" }, ""],
    ["ready: no notice", { ready: true }, ""],
  ])("a press on a row, %s, and the filter applies all the same", async (_n, extra, notice) => {
    // The sources route answers with whatever the state holds at that moment, so a reload set off
    // by the press leaves the record under test unchanged.
    const page = setupPage({ "/api/sessions": () => ({ items: [] }), "/api/sources": () => ({ sources: state.sources }), "/api/status": () => ({}), "/api/source-use": () => ({}) });
    state.sources = [rec("a", "A", extra)];
    renderSourceNav();
    // The toast is emptied first, so an expected empty text means that this press raised no
    // notice.
    $("toast").textContent = "";
    ($("sourceNav").querySelector(".srow") as HTMLElement).click();
    await settle();
    expect($("toast").textContent).toBe(notice);
    expect(state.source).toBe("a");
    expect(page.paths("/api/sessions")).toEqual(["/api/sessions?source=a"]);
  });
});

describe("picking", () => {
  // Sets up two channels named A, which form the group "a,b", and a separate C. The session route
  // returns items only for a path with a source filter, the sources route repeats the starting
  // counts, and entries in over replace the default routes because they are spread last.
  function picked(over: Record<string, unknown> = {}) {
    const opened: unknown[][] = [];
    const page = setupPage(
      {
        "/api/source-use": () => ({}),
        "/api/sessions": (p) => ({ items: p.includes("source=") ? [{ id: "s1" }, { id: "s2" }] : [] }),
        "/api/sources": () => ({ sources: [rec("a", "A", { newCount: 2 }), rec("b", "A", { newCount: 1 }), rec("c", "C", { newCount: 4 })] }),
        "/api/status": () => ({}),
        "/api/source-seen": () => ({ new: { a: 0, b: 0 } }),
        ...over,
      },
      { openSession: async (...a: unknown[]) => void opened.push(a) },
    );
    state.sources = [rec("a", "A", { newCount: 2 }), rec("b", "A", { newCount: 1 }), rec("c", "C", { newCount: 4 })];
    return { page, opened };
  }

  it("filters by the group, counts a use, reports what was seen and opens the first session", async () => {
    const { page, opened } = picked();
    state.trash = true;
    state.tag = "x";
    state.range = "7";
    state.active = "old";
    const done = pickSource("a,b");
    // The use is counted before the returned promise is awaited, so the local number rises at once
    // and does not wait for the service.
    expect(state.sources[0].use).toBe(1);
    await done;
    await settle();
    // Picking a source leaves the trash and drops the tag, but the time range survives. That is
    // why the session path below carries from and to beside the source.
    expect(state).toMatchObject({ source: "a,b", trash: false, tag: null, lib: "all", range: "7" });
    // A group of two channels counts as one use, sent for a alone.
    expect(page.bodies("/api/source-use")).toEqual([{ id: "a" }]);
    expect(page.paths("/api/sessions")[0]).toMatch(/^\/api\/sessions\?source=a%2Cb&from=\d{4}-\d\d-\d\d&to=/);
    expect(page.paths("/api/sources")).toEqual(["/api/sources?soft=1"]);
    // a time range narrows the view: nothing is cleared
    expect(page.bodies("/api/source-seen")).toEqual([]);
    expect(opened).toEqual([["s1", false]]);
  });

  it("clears the group's bold marks only, with the list load's start as watermark", async () => {
    const { page } = picked();
    await pickSource("a,b");
    await settle();
    const [body] = page.bodies("/api/source-seen") as { marks: Record<string, string> }[];
    expect(Object.keys(body.marks)).toEqual(["a", "b"]);
    // Both channels get the same watermark, so the set of values has one member. Source c is not
    // in the marks and keeps its 4.
    expect(new Set(Object.values(body.marks)).size).toBe(1);
    expect(state.sources.find((s) => s.id === "c")?.newCount).toBe(4);
  });

  it("cancels the filter when the group is picked again, opening nothing and clearing nothing", async () => {
    const { page, opened } = picked();
    state.source = "a,b";
    await pickSource("a,b");
    await settle();
    expect(state.source).toBeNull();
    expect(opened).toEqual([]);
    expect(page.bodies("/api/source-seen")).toEqual([]);
    expect(page.paths("/api/sessions")).toEqual(["/api/sessions?"]);
  });

  it("keeps search words and reports no marks for a search", async () => {
    const { page } = picked();
    // The words survive the pick and are form-encoded, with the space as a plus sign. A search
    // shows only part of the source, so c's 4 new sessions are not reported as seen.
    state.q = "读 文件";
    await pickSource("c");
    await settle();
    expect(page.paths("/api/sessions")).toEqual(["/api/sessions?source=c&q=%E8%AF%BB+%E6%96%87%E4%BB%B6"]);
    expect(page.bodies("/api/source-seen")).toEqual([]);
  });

  it("filters all the same when the use count fails", async () => {
    const { page } = picked({ "/api/source-use": () => fail("busy") });
    await pickSource("c");
    await settle();
    expect(state.source).toBe("c");
    expect(page.paths("/api/sessions")).toEqual(["/api/sessions?source=c"]);
  });
});

describe("loading", () => {
  it("drops the hidden record, stores the running values and draws the rail and the status line", async () => {
    setupPage({
      "/api/sources": () => ({ sources: [rec("api", "API", { count: 9 }), rec("a", "A", { ready: true })], running: "all", runningSource: "a" }),
      "/api/status": () => ({ lastRuns: { a: { at: new Date().toISOString(), saved: 1 } } }),
    });
    await loadSources();
    expect(state.sources.map((s) => s.id)).toEqual(["a"]);
    expect(state).toMatchObject({ svcOk: true, running: "all", runningSource: "a" });
    expect(railKeys()).toEqual(["a"]);
    expect($("statusText").textContent).toBe("采集正常");
    expect($("statusDot").className).toBe("dot");
    // The record has no kind, so the hint consists of the run time and the saved number only.
    expect(($("sourceNav").querySelector(".srow") as HTMLElement).title).toBe("A · 上次采集 刚刚 · 新增 1 条");
  });

  it("says so when no source is ready, and keeps the line when the status fails", async () => {
    const page = setupPage({ "/api/sources": () => ({ sources: [rec("a", "A")] }), "/api/status": () => ({}) });
    await loadSources(false, true);
    expect(page.paths()).toEqual(["/api/sources?soft=1", "/api/status"]);
    expect($("statusText").textContent).toBe("暂无可用来源");
    expect($("statusDot").className).toBe("dot idle");
    // The second load brings a ready source, yet only the status request fails. The old status
    // text stays because the line is not redrawn without a status answer.
    page.routes["/api/sources"] = () => ({ sources: [rec("a", "A", { ready: true })] });
    page.routes["/api/status"] = () => fail("busy");
    await loadSources(false, true);
    expect($("statusText").textContent).toBe("暂无可用来源");
  });

  // The first argument forces and the second asks softly. When both are set, force wins and soft
  // is not sent.
  it.each<[[boolean?, boolean?], string]>([
    [[], "/api/sources"],
    [[false, true], "/api/sources?soft=1"],
    [[true, false], "/api/sources?force=1"],
    [[true, true], "/api/sources?force=1"],
  ])("loadSources(%j) asks %s", async (args, path) => {
    const page = setupPage({ "/api/sources": () => ({ sources: [] }), "/api/status": () => ({}) });
    await loadSources(...args);
    expect(page.paths("/api/sources")).toEqual([path]);
  });

  it("rejects a failed request and leaves the rail as it was", async () => {
    const page = setupPage({ "/api/sources": () => ({ sources: [rec("a", "A")] }), "/api/status": () => ({}) });
    await loadSources();
    page.routes["/api/sources"] = () => fail("busy");
    await expect(loadSources()).rejects.toThrow("busy");
    expect(state.svcOk).toBe(false);
    expect(railKeys()).toEqual(["a"]);
  });

  it("cannot bring back a cleared count with an answer requested before the report", async () => {
    // The held promise fixes the order of events: the sources request goes out, the seen report
    // completes, and only then does the older answer arrive.
    const late = held<unknown>();
    const page = setupPage({
      "/api/sources": () => late.promise,
      "/api/status": () => ({}),
      "/api/source-seen": () => ({ new: { a: 0 } }),
    });
    state.sources = [rec("a", "A", { newCount: 3 }), rec("b", "B", { newCount: 1 })];
    const loading = loadSources(false, true);
    await markSeen({ a: "2025-01-01T00:00:00.000Z" });
    late.resolve({ sources: [rec("a", "A", { newCount: 4, count: 5 }), rec("b", "B", { newCount: 0 }), rec("n", "N", { newCount: 2 })] });
    await loading;
    // Source a keeps its cleared 0 although the late answer says 4, while its count of 5 is taken
    // over. Source b falls from 1 to the answered 0, and n, which was not known before, brings its
    // own 2.
    expect(state.sources.map((s) => [s.id, s.newCount, s.count])).toEqual([["a", 0, 5], ["b", 0, 1], ["n", 2, 1]]);
    expect($("sourceNav").querySelector(".n.hot")?.closest(".srow")?.getAttribute("data-src")).toBe("n");
    // requested after the report started: taken as it is
    page.routes["/api/sources"] = () => ({ sources: [rec("a", "A", { newCount: 4 })] });
    // The epoch is saved to show that loading alone does not move it. With no report during this
    // request, the answered 4 is accepted.
    const epoch = seenEpoch;
    await loadSources(false, true);
    expect(seenEpoch).toBe(epoch);
    expect(state.sources[0].newCount).toBe(4);
  });
});

describe("use of the bridge", () => {
  it("sends nothing when the pick's group is unknown locally but still filters", async () => {
    const page = setupPage({ "/api/sessions": () => ({ items: [] }), "/api/sources": () => ({ sources: [] }), "/api/status": () => ({}) });
    await pickSource("gone");
    await settle();
    expect(page.bodies("/api/source-use")).toEqual([]);
    expect(state.source).toBe("gone");
  });
});
