// @vitest-environment happy-dom
// Advanced queries on the page: runs numbered by advSeq, the result page, stepping,
// leaving, and the saved-query dialogs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, loadSkeleton } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";

/**
 * Only the type is imported here. The module itself is loaded by boot, because each test needs the
 * instance made after the module registry was reset.
 */
type Q = typeof import("../../../src/client/renderer/shell/query");
const $ = (id: string) => document.getElementById(id)!;
let host: FakeHost;
let q: Q;
let state: typeof import("../../../src/client/renderer/shell/state").state;
let opened: { id: string; term?: string }[];

/**
 * One query held back: the parsed body that was sent, and the two functions that settle its
 * promise.
 */
interface Deferred {
  body: Record<string, unknown>;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}
/**
 * Filled in the order of sending, so index 0 is the earliest query still waiting or already
 * settled by the test.
 */
let pending: Deferred[];

const entry = (id: string) => ({ id, title: "标题 " + id, source: "claude-desktop", messages: 2, when: "2025-03-01T00:00:00Z" });

/**
 * Needs `host` to be set. The registry is reset first, so that query, queryBar, neighbours and
 * state are all new and share one set of instances; the skeleton and the bridge are in place
 * before any of them loads.
 */
async function boot() {
  vi.resetModules();
  loadSkeleton();
  (window as unknown as { quillane?: unknown }).quillane = host.bridge;
  const nb = await import("../../../src/client/renderer/shell/neighbours");
  nb.provide({
    // Stands in for the reader. It sets state.active as well as recording the call, because the
    // position text and the stepping are checked against the active session. `term` is recorded
    // only when one was passed.
    openSession: async (id: string, _r?: boolean, term?: string) => {
      opened.push(term === undefined ? { id } : { id, term });
      state.active = id;
    },
  });
  q = await import("../../../src/client/renderer/shell/query");
  await import("../../../src/client/renderer/shell/queryBar");
  state = (await import("../../../src/client/renderer/shell/state")).state;
  // Names for two sources, so that chips can show "Claude" while an id outside this list has to
  // show as itself.
  state.sources = [{ id: "claude-desktop", name: "Claude" }, { id: "chatgpt-web", name: "ChatGPT" }];
}

/** Queries answer when the test says so. */
function deferQueries() {
  // Replaces the immediate answers of beforeEach from here on. Tests call it after a first run has
  // brought up the result page, so that only the later runs are held.
  host.routes["/api/query"] = (_p, o) =>
    new Promise((resolve, reject) => pending.push({ body: JSON.parse(o?.body ?? "{}"), resolve, reject }));
}

/**
 * Echoes the body back as the applied query. Search terms are included only when there are
 * keywords, and the total is the number of ids unless the test gives another.
 */
function answerFor(body: Record<string, unknown>, ids: string[], total = ids.length) {
  return { query: body, items: ids.map(entry), total, terms: body.kw ? { words: [String(body.kw)], phrases: [] } : undefined };
}

beforeEach(async () => {
  host = makeFakeHost();
  opened = [];
  pending = [];
  // Two results with keywords and one without, so dropping the keyword chip visibly changes the
  // list.
  host.routes["/api/query"] = (_p, o) => {
    const body = JSON.parse(o?.body ?? "{}");
    return answerFor(body, body.kw ? ["a", "b"] : ["c"]);
  };
  await boot();
});

afterEach(() => {
  document.querySelectorAll(".dlg-wrap").forEach((d) => d.remove());
  delete (window as unknown as { quillane?: unknown }).quillane;
});

describe("pure helpers", () => {
  // The name is trimmed before it is quoted or measured. Length counts UTF-16 units: 16 emoji of
  // two units each give 32, and the spaces around them add nothing. A code without a text of its
  // own is shown as it came.
  it.each([
    ["dup-name", " 界面 ", "「界面」这个名称已经用过了，换一个。"],
    ["long-name", "x".repeat(31), "名称最多 30 个字，现在 31 个。"],
    ["long-name", " " + "😀".repeat(16) + " ", "名称最多 30 个字，现在 32 个。"],
    ["empty-name", "", "名称不能为空。"],
    ["busy", "a", "没存成：busy"],
  ])("qaNameHint(%s, %j)", (code, name, want) => {
    expect(q.qaNameHint(code, name)).toBe(want);
  });

  // The first word wins and is trimmed; a phrase is used only when there are no words. Excluded
  // words never become the term, so the last row gives an empty string.
  it.each([
    [null, ""],
    [{ words: [" 读文件 ", "b"], phrases: ["p q"] }, "读文件"],
    [{ words: [], phrases: ["p q"] }, "p q"],
    [{ words: [], phrases: [], not: ["x"] }, ""],
  ])("advDocTerm(%j) = %j", (terms, want) => {
    expect(q.advDocTerm(terms as never)).toBe(want);
  });

  it("lists applied conditions in their order with their texts; scope, complete and sort never show", () => {
    // Only p1 has a name here. The other project, p2, and the source "gone" are unknown and so
    // appear by slug and id in the texts below.
    state.projects = [{ slug: "p1", name: "项目一" }];
    // Only the upper date bound is set, so the text starts with 不限, and timeField "collected"
    // makes its label 采集. scope, complete and sort are filled in too, to show that they add no
    // row.
    const c = {
      ...q.blankQuery(), kw: "按钮", sources: ["claude-desktop", "gone"], model: "gpt", type: "chat", timeField: "collected",
      to: "2025-03-01", tags: ["a", "b"], projects: ["p1", "p2"], fav: true, inner: "颜色", complete: "partial", sort: "asc",
      scope: ["note"],
    };
    expect(q.qaCondList(c).map((x) => [x.k, x.label, x.v])).toEqual([
      ["kw", "关键词", "按钮"],
      ["sources", "来源", "Claude、gone"],
      ["model", "模型", "gpt"],
      ["type", "类型", "会话"],
      ["date", "采集", "不限 — 2025-03-01"],
      ["tags", "标签", "#a、#b"],
      ["projects", "项目", "项目一、p2"],
      ["fav", "收藏", "仅收藏"],
      ["inner", "结果内", "颜色"],
    ]);
    expect(q.qaCondList(q.blankQuery())).toEqual([]);
  });

  it("names stale tags (ignoring case), projects and sources", () => {
    // "Design" finds the tag "design" and is not reported. What is left comes out as tags with a
    // leading #, then projects, then sources.
    const c = { ...q.blankQuery(), tags: ["Design", "gone"], projects: ["p1", "p9"], sources: ["chatgpt-web", "old-src"] };
    expect(q.staleAdvRefs(c, [{ name: "design", count: 1 }], [{ slug: "p1" }])).toEqual(["#gone", "p9", "old-src"]);
  });
});

describe("runs and the result page", () => {
  it("a run draws the result page: list, position text, chips, the reader on the first result with the document term", async () => {
    const r = await q.runAdvQuery({ ...q.blankQuery(), kw: "读", sources: ["chatgpt-web"] });
    expect(r).toEqual({ ok: true });
    expect(state.lib).toBe("adv");
    expect(state.advTotal).toBe(2);
    expect(opened).toEqual([{ id: "a", term: "读" }]);
    expect($("qaBar").hidden).toBe(false);
    // Session a is first of the two results and was just opened, hence "1 / 2".
    expect($("listCount").textContent).toBe("1 / 2");
    expect(Array.from($("qaTags").querySelectorAll("[data-drop]")).map((b) => (b as HTMLElement).dataset.drop)).toEqual(["kw", "sources"]);
    expect($("listBody").querySelectorAll(".item")).toHaveLength(2);
  });

  it("no match: the reader says so and the position reads 0 / 0", async () => {
    // This answer carries neither the query nor any terms, so the run also has to cope with both
    // missing.
    host.routes["/api/query"] = () => ({ items: [], total: 0 });
    await q.runAdvQuery(q.blankQuery());
    expect($("reader").textContent).toContain("没有匹配的记录，右栏先空着。");
    expect($("listCount").textContent).toBe("0 / 0");
    expect(state.active).toBeNull();
  });

  it("dropping a chip runs again without it; of two quick drops the earlier answer, arriving last, is dropped", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读", sources: ["chatgpt-web"], fav: true });
    deferQueries();
    // Neither drop is awaited, so both leave before an answer is in. Each starts from the query
    // last applied, not from the other's change: the second body still has its keyword 读.
    const first = q.qaDrop("kw");
    const second = q.qaDrop("fav");
    expect(pending.map((p) => [p.body.kw, p.body.fav])).toEqual([["", true], ["读", false]]);
    // The later run is answered first and becomes the page.
    pending[1].resolve(answerFor(pending[1].body, ["b"]));
    expect(await second).toEqual({ ok: true });
    pending[0].resolve(answerFor(pending[0].body, ["z"]));
    // A late answer is reported as stale but still ok: nothing failed, and so no toast is shown
    // either.
    expect(await first).toEqual({ ok: true, stale: true });
    expect(state.sessions.map((e) => e.id)).toEqual(["b"]);
    // The kw chip is back, because the applied query is the one that dropped only fav.
    expect(Array.from($("qaTags").querySelectorAll("[data-drop]")).map((b) => (b as HTMLElement).dataset.drop)).toEqual(["kw", "sources"]);
    expect($("toast").textContent).toBe("");
  });

  it("keeps the open session when it is among the new results", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" });
    // b is the second result. If the run simply opened the first one, a would be recorded instead.
    state.active = "b";
    opened = [];
    await q.qaSet({ model: "x" });
    expect(opened).toEqual([{ id: "b", term: "读" }]);
  });

  it("a failed change through find-in-results puts the previous words back and says so", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读", inner: "旧" });
    host.routes["/api/query"] = () => {
      throw new Error("busy");
    };
    // Puts the new words in the field as if they had been typed, so the test can see them replaced
    // by those of the query still applied.
    ($("listFind") as HTMLInputElement).value = "新的";
    const r = await q.qaSet({ inner: "新的" });
    expect(r.ok).toBe(false);
    expect(($("listFind") as HTMLInputElement).value).toBe("旧");
    expect($("toast").textContent).toBe("没改成：库正忙（另一项写入还没完），稍后再试");
    expect((state.adv as unknown as { query: { inner: string } }).query.inner).toBe("旧");
  });

  it("a run still out when the page is left for a toolbar search does not bring the page back", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" });
    deferQueries();
    // Left unawaited so that the page can be left while the answer is still out.
    const run = q.qaDrop("kw");
    q.leaveAdvForSearch();
    pending[0].resolve(answerFor(pending[0].body, ["z"]));
    expect((await run).stale).toBe(true);
    expect(state.adv).toBeNull();
    // The dropped run must not leave the page marked as busy.
    expect(state.advBusy).toBe(false);
  });

  it("a run still out when the page is left by another way (state cleared) is dropped too", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" });
    deferQueries();
    const run = q.qaDrop("kw");
    // Clears the state directly instead of calling leaveAdvForSearch, so the run has to find out
    // by itself that its page is gone.
    state.adv = null;
    pending[0].resolve(answerFor(pending[0].body, ["z"]));
    expect((await run).stale).toBe(true);
    expect(state.adv).toBeNull();
  });

  it("an abort test that says yes after the answer changes nothing", async () => {
    // The third argument is the abort test. The route answers normally, so the cancelled result
    // comes from that test alone.
    const r = await q.runAdvQuery({ ...q.blankQuery(), kw: "读" }, {}, () => true);
    expect(r).toMatchObject({ ok: false, cancelled: true });
    expect(state.adv).toBeNull();
  });

  it("qaSet off the result page is refused quietly", async () => {
    expect(await q.qaSet({ kw: "x" })).toEqual({ ok: false, error: "不在查询结果页" });
    // The refusal comes before any request is sent.
    expect(host.calls.filter((c) => c === "/api/query")).toEqual([]);
  });
});

describe("stepping through results", () => {
  it("wraps at both ends and marks the position", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" });
    // The results are a and b, with a open. One step forward gives b, another passes the end and
    // gives a, and one step back passes the start and gives b again.
    q.jumpAdvResult(1);
    expect(state.active).toBe("b");
    expect($("listCount").textContent).toBe("2 / 2");
    q.jumpAdvResult(1);
    expect(state.active).toBe("a");
    q.jumpAdvResult(-1);
    expect(state.active).toBe("b");
    expect(opened.at(-1)).toEqual({ id: "b", term: "读" });
  });

  it("takes the selected mark off the excerpt rows and forgets the excerpt to jump to", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" });
    const clip = document.createElement("div");
    // An excerpt row that looks selected, placed among the result rows. Without clearing it, the
    // list would show two selections after the step.
    clip.className = "clip on";
    $("listBody").prepend(clip);
    state.excerptJump = { id: "a" } as unknown as typeof state.excerptJump;
    q.jumpAdvResult(1);
    expect([clip.classList.contains("on"), state.excerptJump]).toEqual([false, null]);
  });

  it("Enter on the page body steps; Enter in an input does not", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" });
    q.installAdvEnterKey();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(state.active).toBe("b");
    // This event bubbles to the same listener, but starts in an input. A step from b would wrap
    // round to a, so b staying active proves that none was taken.
    $("listFind").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(state.active).toBe("b");
  });
});

/**
 * Answers the dialog now open with a name, or cancels it with null. The hint and the field's value
 * are read before the click, so the result tells what this dialog showed when it opened.
 */
async function answerDialog(text: string | null) {
  await flush();
  const wrap = document.querySelector(".dlg-wrap")!;
  expect(wrap).not.toBeNull();
  const field = wrap.querySelector("input") as HTMLInputElement;
  const hint = wrap.querySelector(".dlg-hint")?.textContent ?? "";
  const value = field.value;
  if (text === null) (Array.from(wrap.querySelectorAll("button")).find((b) => b.textContent === "取消") as HTMLButtonElement).click();
  else {
    field.value = text;
    (wrap.querySelector(".btn.primary") as HTMLButtonElement).click();
  }
  return { hint, value };
}

describe("saved queries", () => {
  it("the save dialog comes back with the hint and the typed name until it succeeds", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" });
    const saved: unknown[] = [];
    // Anything but a POST reads the list. A POST tests the trimmed name for a duplicate first and
    // then the raw length against 30, failing with the codes that qaNameHint turns into texts.
    host.routes["/api/query/saved"] = (_p, o) => {
      if (o?.method !== "POST") return { items: saved };
      const b = JSON.parse(o.body ?? "{}");
      if (b.name.trim() === "界面") throw new Error("dup-name");
      if (b.name.length > 30) throw new Error("long-name");
      const item = { id: "q1", name: b.name.trim(), query: b.query };
      saved.push(item);
      return { item };
    };
    // One call lives through three dialogs, two refused names and one accepted, and settles only
    // after the last.
    const done = q.saveAdvQuery();
    expect((await answerDialog(" 界面")).hint).toBe("仅保存条件，每次使用时查询最新记录。");
    // Each dialog carries the hint for the name refused before it. The name comes back as typed,
    // with its leading space, although the hint quotes it trimmed.
    expect(await answerDialog("x".repeat(31))).toEqual({ hint: "「界面」这个名称已经用过了，换一个。", value: " 界面" });
    expect(await answerDialog("好名字")).toEqual({ hint: "名称最多 30 个字，现在 31 个。", value: "x".repeat(31) });
    await done;
    expect($("toast").textContent).toBe("已保存「好名字」");
    expect($("qaSavedVal").textContent).toBe("好名字");
    expect($("qaMore").hidden).toBe(false);
  });

  it("deleting the saved query in use keeps the results and shows the picker as unsaved", async () => {
    // Reassigned by the delete route, so a later read of the list no longer has the deleted query.
    let saved = [
      { id: "q1", name: "一", query: { kw: "读" } },
      { id: "q2", name: "二", query: {} },
    ];
    host.routes["/api/query/saved"] = () => ({ items: saved });
    host.routes["/api/query/saved/delete"] = (_p, o) => {
      const id = JSON.parse(o?.body ?? "{}").id;
      saved = saved.filter((s) => s.id !== id);
      return { ok: true };
    };
    await q.loadSavedQueries();
    // The third-party pair of savedId and savedName ties this run to a stored query, which is what
    // the picker then shows.
    await q.runAdvQuery({ ...q.blankQuery(), kw: "读" }, { savedId: "q1", savedName: "一" });
    expect($("qaSavedVal").textContent).toBe("一");
    const done = q.deleteAdvQuery();
    await flush();
    (document.querySelector(".dlg-wrap .btn.danger, .dlg-wrap .btn.primary") as HTMLButtonElement).click();
    await done;
    expect($("qaSavedVal").textContent).toBe("未保存的查询");
    expect($("qaMore").hidden).toBe(true);
    expect(state.sessions.map((e) => e.id)).toEqual(["a", "b"]);
  });

  it("leaving the page while a switch waits for its lookups runs nothing", async () => {
    host.routes["/api/query/saved"] = () => ({ items: [{ id: "q1", name: "一", query: { kw: "x" } }] });
    // Receives the resolver once the tags are requested, which lets the test leave the page
    // between the lookup and the run.
    let release: (v: unknown) => void = () => {};
    host.routes["/api/tags"] = () => new Promise((r) => (release = r));
    host.routes["/api/projects"] = () => ({ projects: [] });
    await q.loadSavedQueries();
    await q.runAdvQuery(q.blankQuery());
    // Counted after the first run, so a query sent by the abandoned switch would raise it.
    const calls = host.calls.filter((c) => c === "/api/query").length;
    const sw = q.applySavedQuery("q1");
    q.leaveAdvForSearch();
    release({ tags: [] });
    await sw;
    expect(host.calls.filter((c) => c === "/api/query").length).toBe(calls);
    expect(state.adv).toBeNull();
  });

  it("a failed tag lookup does not call the saved query's tags gone", async () => {
    host.routes["/api/query/saved"] = () => ({ items: [{ id: "q1", name: "一", query: { tags: ["设计"], projects: ["p9"] } }] });
    // The tag lookup fails while the project lookup succeeds with an empty list. Only p9 is known
    // to be gone; about the tag nothing is known, so it must stay out of the message.
    host.routes["/api/tags"] = () => {
      throw new Error("down");
    };
    host.routes["/api/projects"] = () => ({ projects: [] });
    await q.loadSavedQueries();
    await q.runAdvQuery(q.blankQuery());
    await q.applySavedQuery("q1");
    expect($("toast").textContent).toBe("「p9」已经不在库里了，请调整条件");
  });

  it("switching to a saved query whose tag is gone runs it and names the tag", async () => {
    host.routes["/api/query/saved"] = () => ({ items: [{ id: "q1", name: "一", query: { tags: ["旧标签"] } }] });
    host.routes["/api/projects"] = () => ({ projects: [] });
    await q.loadSavedQueries();
    await q.runAdvQuery(q.blankQuery());
    await q.applySavedQuery("q1");
    expect($("toast").textContent).toBe("「#旧标签」已经不在库里了，请调整条件");
    // The missing tag stays in the query as a chip, so the user can see and remove it.
    expect($("qaTags").textContent).toContain("#旧标签");
    expect($("qaSavedVal").textContent).toBe("一");
    expect(state.advBusy).toBe(false);
  });
});
