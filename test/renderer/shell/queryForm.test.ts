// @vitest-environment happy-dom
// The advanced query form: opening, validation, pickers, saved queries, submitting and cancelling.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, key, loadSkeleton } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";

/**
 * Drives the advanced query form as a user would, by filling boxes, ticking picker rows and
 * pressing keys, then checks the form's text, the request bodies and the shared state. The query
 * route records each body in `queries` and answers at once, unless `hold` is set, in which case
 * the answer waits until the test calls it. Tests open the form before they use the helpers,
 * because these look their elements up in the open modal. Modules are imported anew for each test,
 * and the modal is closed after it.
 */
const $ = (id: string) => document.getElementById(id)!;
let host: FakeHost;
let form: typeof import("../../../src/client/renderer/shell/queryForm");
let q: typeof import("../../../src/client/renderer/shell/query");
let state: typeof import("../../../src/client/renderer/shell/state").state;
let queries: Record<string, unknown>[];
/**
 * Has two roles. A test sets it to any function before running, which tells the route to hold its
 * answer back; the route then replaces it with the function that delivers that answer.
 */
let hold: ((v: unknown) => void) | null;
let closeModal: () => void = () => {};

beforeEach(async () => {
  host = makeFakeHost();
  queries = [];
  hold = null;
  host.routes["/api/tags"] = () => ({ tags: [{ name: "设计", count: 2 }] });
  host.routes["/api/projects"] = () => ({ projects: [{ slug: "p1", name: "项目一" }] });
  // The saved query has the tag 已删, which the tags route above does not offer, so picking this
  // query yields a chip with no matching option.
  host.routes["/api/query/saved"] = () => ({
    items: [{ id: "q1", name: "旧的", query: { kw: "按钮", tags: ["已删"], fav: true } }],
  });
  host.routes["/api/query"] = (_p, o) => {
    const body = JSON.parse(o?.body ?? "{}");
    queries.push(body);
    const ans = { query: body, items: [{ id: "r1", title: "结果" }], total: 1 };
    // The replacement ignores its argument, so calling `hold` with null still delivers the full
    // answer for the recorded body.
    return hold ? new Promise((r) => (hold = () => r(ans))) : ans;
  };
  vi.resetModules();
  loadSkeleton();
  (window as unknown as { quillane?: unknown }).quillane = host.bridge;
  // Kept from this test's own copy of the modal module. After the next reset an import would
  // return another copy, which knows nothing of this modal.
  closeModal = (await import("../../../src/client/renderer/shell/modal")).closeModal;
  const keys = await import("../../../src/client/renderer/shell/keys");
  keys.installEscapeAndMenus();
  form = await import("../../../src/client/renderer/shell/queryForm");
  q = await import("../../../src/client/renderer/shell/query");
  await import("../../../src/client/renderer/shell/queryBar");
  state = (await import("../../../src/client/renderer/shell/state")).state;
  // Two sources share a name and differ in kind, so the picker's text must tell them apart. The
  // third has no kind and shows its bare name.
  state.sources = [
    { id: "claude-desktop", name: "Claude", kind: "桌面端" },
    { id: "claude-web", name: "Claude", kind: "网页端" },
    { id: "api", name: "API" },
  ];
  // Read by the busy footer, which shows it with a thousands separator as 1,234.
  state.total = 1234;
});

afterEach(() => {
  // this page's modal module must forget its modal, or its Escape handler would act on the next test's page
  closeModal();
  delete (window as unknown as { quillane?: unknown }).quillane;
});

const inp = (id: string) => $(id) as HTMLInputElement;
/**
 * Pickers carry their key in one of two attributes, and this accepts either. With the form closed
 * it yields null despite the assertion, and the caller fails on its next access.
 */
const picker = (k: string) => document.querySelector<HTMLElement>(`#advForm [data-pick="${k}"], #advForm [data-sel="${k}"]`)!;
const head = (k: string) => picker(k).querySelector<HTMLElement>(".pk-head")!;
const headText = (k: string) => picker(k).querySelector(".pk-val")!.textContent;
/**
 * Setting a value from script fires no event, so the form would not notice the change without the
 * dispatch. The event does not bubble, so a listener on an ancestor would hear it only while
 * capturing.
 */
function setText(id: string, v: string) {
  inp(id).value = v;
  inp(id).dispatchEvent(new Event("input"));
}
function setDate(id: string, v: string) {
  inp(id).value = v;
  inp(id).dispatchEvent(new Event("change"));
}
/**
 * Changes one option the way a click would: a checkbox flips, so choosing a ticked one unticks it,
 * while a radio always ends up ticked. A value that no row has makes the helper throw.
 */
function choose(k: string, value: string) {
  const row = Array.from(picker(k).querySelectorAll<HTMLInputElement>(".pk-list input")).find((r) => r.value === value)!;
  row.checked = !row.checked || row.type === "radio";
  row.dispatchEvent(new Event("change"));
}
/**
 * Does not wait for the query itself, only for two flushes, so a refused or failed run shows in
 * the page and not as a rejection here.
 */
const run = async () => {
  $("qRun").click();
  await flush();
  await flush();
};

describe("opening", () => {
  it("from elsewhere: blank conditions, title and body ticked, 最近更新, pickers at 不限; options from fresh lists", async () => {
    await form.openAdvQuery();
    expect(document.querySelector(".modal-title")!.textContent).toBe("高级查询");
    expect(document.querySelector(".modal")!.classList.contains("wide")).toBe(true);
    const scope = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="qScope"]')).map((b) => [b.value, b.checked]);
    expect(scope).toEqual([["title", true], ["body", true], ["note", false]]);
    expect(headText("timeField")).toBe("最近更新");
    expect(headText("type")).toBe("不限");
    for (const k of ["sources", "tags", "projects"]) expect(headText(k)).toBe("不限");
    expect(headText("saved")).toBe("选择已保存的条件…");
    const srcTexts = Array.from(picker("sources").querySelectorAll(".pk-row span")).map((s) => s.textContent);
    expect(srcTexts).toEqual(["Claude（桌面端）", "Claude（网页端）", "API"]);
    expect(picker("tags").querySelector(".pk-row span")!.textContent).toBe("#设计");
  });

  it("a failed lookup leaves the picker without options", async () => {
    // Replaced before the form opens, because opening fetches the lists. The error must not escape
    // from openAdvQuery, or the await below would fail the test.
    host.routes["/api/projects"] = () => {
      throw new Error("down");
    };
    await form.openAdvQuery();
    expect(picker("projects").querySelector(".pk-list")!.textContent).toBe("这一栏还没有可选项。");
  });
});

describe("checks before running", () => {
  it.each([
    ["keywords with no scope", () => {
      setText("qKw", "按钮");
      // Title and body are ticked by default, so every box has to be cleared to reach the state
      // with a keyword and no scope.
      for (const b of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="qScope"]'))) {
        b.checked = false;
        b.dispatchEvent(new Event("change"));
      }
    }, "有关键词时，搜索范围至少选一项。"],
    ["a start after the end", () => {
      setDate("qFrom", "2025-03-02");
      setDate("qTo", "2025-03-01");
    }, "起始日期不能晚于结束日期。"],
  ])("%s: the footer says so and no request is made", async (_n, fill, msg) => {
    await form.openAdvQuery();
    // The fill functions run only now, because the table is built before there is a page or an
    // open form for them to act on.
    fill();
    await run();
    expect($("qErr").textContent).toBe(msg);
    expect(queries).toEqual([]);
  });

  it("equal dates run; Enter in the keyword box runs, Enter in a date box does not", async () => {
    await form.openAdvQuery();
    setDate("qFrom", "2025-03-01");
    setDate("qTo", "2025-03-01");
    // The first Enter goes to a date box and must send nothing. The second, in the keyword box,
    // sends the one request that carries both equal dates.
    key(inp("qTo"), "Enter");
    await flush();
    expect(queries).toHaveLength(0);
    setText("qKw", "按钮");
    key(inp("qKw"), "Enter");
    await flush();
    await flush();
    expect(queries).toHaveLength(1);
    expect(queries[0]).toMatchObject({ kw: "按钮", from: "2025-03-01", to: "2025-03-01", scope: ["title", "body"] });
    expect(document.querySelector(".modal-wrap")).toBeNull();
    expect(state.lib).toBe("adv");
  });
});

describe("pickers", () => {
  it("ticks add chips in order; × in the head removes one without unfolding", async () => {
    await form.openAdvQuery();
    head("sources").click();
    expect(picker("sources").classList.contains("open")).toBe(true);
    // Ticked in the reverse of the option order. The chips must still come out as the sources are
    // listed, with claude-web before api.
    choose("sources", "api");
    choose("sources", "claude-web");
    // Reads only the first child of each chip, which leaves out the × that the head's full text
    // includes further down.
    expect(Array.from(picker("sources").querySelectorAll(".pk-chip")).map((c) => c.firstChild!.textContent)).toEqual(["Claude（网页端）", "API"]);
    head("sources").click();
    expect(picker("sources").classList.contains("open")).toBe(false);
    // The × sits inside the head, whose own click folds and unfolds the picker, so removing a chip
    // must not count as a click on the head.
    (picker("sources").querySelector('[data-x="api"]') as HTMLElement).click();
    expect(picker("sources").classList.contains("open")).toBe(false);
    expect(headText("sources")).toBe("Claude（网页端）×");
    setText("qKw", "");
    await run();
    expect(queries[0].sources).toEqual(["claude-web"]);
  });

  it("opening a second picker folds the first; a press outside folds all; Escape folds before it closes", async () => {
    await form.openAdvQuery();
    head("tags").click();
    head("type").click();
    expect(picker("tags").classList.contains("open")).toBe(false);
    expect(picker("type").classList.contains("open")).toBe(true);
    // Folding listens for the mouse press, not the click, and the event has to bubble because the
    // label is only a place outside the picker.
    document.querySelector(".q-label")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(picker("type").classList.contains("open")).toBe(false);
    head("projects").click();
    // The first Escape is used up by the open picker, so the modal must survive it. Only the
    // second, with nothing unfolded, closes the form.
    key(inp("qKw"), "Escape");
    expect(picker("projects").classList.contains("open")).toBe(false);
    expect(document.querySelector(".modal-wrap")).not.toBeNull();
    key(inp("qKw"), "Escape");
    expect(document.querySelector(".modal-wrap")).toBeNull();
  });

  it("opens upward when the room below is short", async () => {
    await form.openAdvQuery();
    const body = document.querySelector(".modal-body")!;
    const rect = (top: number, bottom: number) => ({ top, bottom, width: 100, height: bottom - top, left: 0, right: 100, x: 0, y: top, toJSON() {} }) as DOMRect;
    // The test environment computes no layout, so the rectangles are supplied by hand. Below the
    // tags picker there are 600 - 430 = 170 px, which is too little, and below the type picker 600
    // - 130 = 470 px, which is enough.
    body.getBoundingClientRect = () => rect(0, 600);
    picker("tags").getBoundingClientRect = () => rect(400, 430);
    picker("type").getBoundingClientRect = () => rect(100, 130);
    head("tags").click();
    expect(picker("tags").classList.contains("up")).toBe(true);
    head("type").click();
    expect(picker("type").classList.contains("up")).toBe(false);
  });

  it("the type picker writes its value and shows its text", async () => {
    await form.openAdvQuery();
    head("type").click();
    choose("type", "work");
    expect(headText("type")).toBe("工作");
    // A single choice folds its picker at once, unlike the sources picker, which stays open from
    // one tick to the next.
    expect(picker("type").classList.contains("open")).toBe(false);
    await run();
    expect(queries[0].type).toBe("work");
  });
});

describe("saved queries in the form", () => {
  it("picking one fills the form with a stale chip; the first row keeps the conditions; reset clears all", async () => {
    await form.openAdvQuery();
    choose("saved", "q1");
    expect(inp("qKw").value).toBe("按钮");
    expect(headText("saved")).toBe("旧的");
    const chip = picker("tags").querySelector(".pk-chip")!;
    expect(chip.classList.contains("stale")).toBe(true);
    // A stale chip shows the bare tag name, without the # that the listed options have.
    expect(chip.firstChild!.textContent).toBe("已删");
    expect((document.querySelector('input[name="qFav"][value="1"]') as HTMLInputElement).checked).toBe(true);

    // The empty value belongs to the first row. It only lets go of the saved query, so the keyword
    // filled in from it must stay.
    choose("saved", "");
    expect(headText("saved")).toBe("选择已保存的条件…");
    expect(picker("saved").querySelector(".pk-val")!.classList.contains("ph")).toBe(true);
    expect(inp("qKw").value).toBe("按钮");

    // Picked again so that reset has both a saved query and its conditions to clear.
    choose("saved", "q1");
    $("qReset").click();
    expect(inp("qKw").value).toBe("");
    expect(headText("saved")).toBe("选择已保存的条件…");
    expect(headText("tags")).toBe("不限");
  });

  it("a run from a picked saved query follows it on the result page", async () => {
    await form.openAdvQuery();
    choose("saved", "q1");
    await run();
    // The stale tag is still sent: a condition that the lists no longer offer is kept, not
    // silently dropped.
    expect(queries[0]).toMatchObject({ kw: "按钮", tags: ["已删"], fav: true });
    expect((state.adv as unknown as { savedId: string; savedName: string })).toMatchObject({ savedId: "q1", savedName: "旧的" });
  });
});

describe("running", () => {
  it("shows the busy footer with the library size while out; closing the form drops the answer", async () => {
    // Only has to be non-null here, because the route swaps in the real function once the request
    // arrives.
    hold = () => {};
    await form.openAdvQuery();
    $("qRun").click();
    await flush();
    expect($("qErr").textContent).toBe("在 1,234 篇记录里找 · 关掉弹窗只取消这一次，记录不受影响");
    expect(($("qRun") as HTMLButtonElement).disabled).toBe(true);
    expect($("qRun").textContent).toContain("查询中… ");
    key(document.body, "Escape");
    expect(document.querySelector(".modal-wrap")).toBeNull();
    // The answer is released only after the form has been closed, so it arrives late. It must
    // neither become the result page nor leave the busy flag set.
    hold!(null);
    await flush();
    await flush();
    expect(state.adv).toBeNull();
    expect(state.advBusy).toBe(false);
  });

  it("a failed run keeps the form open with the message", async () => {
    host.routes["/api/query"] = () => {
      throw new Error("bad-range");
    };
    await form.openAdvQuery();
    setText("qKw", "按钮");
    await run();
    // The text after the colon is the message of the thrown error, here bad-range. The typed
    // keyword stays in place, so the user can correct it and try again.
    expect($("qErr").textContent).toBe("这条查询没跑成：bad-range");
    expect(inp("qKw").value).toBe("按钮");
    expect(state.adv).toBeNull();
  });

  it("edits on the result page start from the shown conditions", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: "旧词", timeField: "collected" });
    // The fake host echoes the request body as the answer's query, so the form receives the very
    // conditions that were run.
    await form.openAdvQuery(q.advOf()!.query);
    expect(inp("qKw").value).toBe("旧词");
    expect(headText("timeField")).toBe("采集时间");
  });
});
