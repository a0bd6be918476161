// @vitest-environment happy-dom
// The capture center's band, table, details, capture logs, incomplete records and re-checks against a fake host.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCenter } from "./lockSupport";
import { makeFakeHost, type FakeHost } from "../fakeHost";

/**
 * Gives the page twelve zero-delay timer turns, so that chains of awaited fake answers and the
 * redraws after them can finish before a test looks at the page. It needs the real setTimeout,
 * which is why the tests fake Date and nothing else; with faked timers these promises would not
 * resolve by themselves.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

// Times are written in the machine's local time and the page's clock stands at a fixed day, so the
// texts read the same on any date and in any time zone.
const local = (mo: number, d: number, h: number) => new Date(2026, mo - 1, d, h, 0).toISOString();
/**
 * The month index counts from zero here, so 5 is June. The local helper above takes months from
 * one: local(3, 1, 8) is 1 March, 08:00 local time, turned into the UTC text that the routes send.
 */
const TODAY = new Date(2026, 5, 15, 12, 0);

/**
 * A healthy status with fields to override. The overrides are spread last and so win: st({
 * needsWork: true }) keeps the other five defaults. Fields such as okAt or errors are absent
 * unless a test passes them.
 */
const st = (o: Record<string, unknown>) => ({ state: "ok", label: "正常", tone: "ok", needsWork: false, result: "一切正常", ...o });

/**
 * Builds fresh objects on each call, so a test can change one status without touching the next
 * test. The list covers two legs sharing one name, a name made of markup, two kinds of switched
 * off, a source without a status, and the api entry that the table must leave out. Tests rely on
 * the order: index 1 is cl-web.
 */
function sources() {
  return [
    { id: "cl-desk", name: "Claude", kind: "桌面端", count: 3, ready: true, note: "读本地库", status: st({ okAt: local(3, 1, 8), result: "新增 2 条" }) },
    {
      id: "cl-web", name: "Claude", kind: "网页端", count: 4, status: st({
        state: "unavailable", label: "需要处理", tone: "warn", needsWork: true, okAt: local(3, 2, 8),
        result: "读不到", reason: "没登录", advice: "登录一次", retryable: true, incomplete: 2,
        errors: ["x/probe-failed:io/abc123", "y", "z/weird-code/def"],
      }),
    },
    { id: "gpt", name: '<img src=x onerror="alert(1)">', kind: "网页端", covers: "网页对话", count: 2, status: st({ retryable: true }) },
    { id: "stopped", name: "Stopped", count: 1, state: "stopped", status: st({ state: "off", label: "已停用", tone: "off" }) },
    { id: "offsrc", name: "Off", count: 0, status: st({ state: "off", label: "未开启", tone: "off" }) },
    { id: "bare", name: "Bare" },
    { id: "api", name: "API", count: 9 },
  ];
}

let host: FakeHost;
/**
 * The capture-log paths with their query, in the order asked. The open helper replaces the array
 * before rendering, so counts in a test start from zero.
 */
let logCalls: string[] = [];

function fakeHost(): FakeHost {
  const h = makeFakeHost();
  let list = sources();
  // Reads the list variable at the time of the request, so a list set later reaches the page with
  // the next draw and not before.
  h.routes["/api/sources"] = () => ({ sources: list, running: null });
  // Hung on the host object through a cast because the FakeHost type has no such member; callers
  // repeat the cast. It swaps the list that the sources route closes over.
  (h as unknown as { setSources: (l: unknown[]) => void }).setSources = (l) => {
    list = l as typeof list;
  };
  // Answers by the source in the query. Desk gets two runs, the second with an unknown result and
  // no counts, to exercise the fallback texts; other sources get an empty list, which has a text
  // of its own.
  h.routes["/api/capture-log"] = (p) => {
    logCalls.push(p);
    const src = new URLSearchParams(p.split("?")[1]).get("source");
    return {
      items: src === "cl-desk"
        ? [{ at: local(3, 1, 8), result: "ok", discovered: 1200, added: 3, reason: "<b>读完</b>" }, { at: local(3, 1, 7), result: "??" }]
        : [],
    };
  };
  h.routes["/api/blocklist"] = () => ({ items: [] });
  h.routes["/api/extension/status"] = () => ({ connected: true, version: "1.2", versionOk: true, minVersion: "1.0", at: local(3, 1, 8), dir: "/ext" });
  // The figures are picked for the size line: 2048 bytes read as 2.0 KB, 1234 files get a
  // thousands separator, and log and state add up to 30 B of run records.
  h.routes["/api/library-size"] = () => ({ body: 2048, bodyFiles: 1234, index: 1024, log: 10, state: 20 });
  h.routes["/api/collect"] = () => ({ ok: true });
  return h;
}

/**
 * Takes a prepared host, so a test can replace routes before the first draw. It returns the loaded
 * modules because tests draw again or close the modal through them. The flush at the end lets
 * requests that started during the draw settle.
 */
async function open(h: FakeHost = fakeHost()) {
  host = h;
  logCalls = [];
  const m = await loadCenter(h.bridge);
  const cap = await import("../../../src/client/renderer/center/capture");
  await m.nb.renderCenter();
  await flush();
  return { ...m, cap };
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const all = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Leaves out the heading line, which is a .cc-row too and would otherwise count as a product.
 */
const rows = () => all(".cc-row:not(.cc-cols)");
/**
 * Compares the drawn text exactly. The markup name is therefore found only if it was written as
 * text, not parsed. The closing assertion turns a missing row into an error at its first use.
 */
const rowOf = (name: string) => rows().find((r) => r.querySelector(".cc-nm-t")?.textContent === name)!;
const cells = (r: HTMLElement) => Array.from(r.querySelectorAll(".cc-c")).map((c) => c.textContent);
/**
 * Returns the first match in document order. Labels repeat from row to row and leg to leg, so a
 * test passes a root wherever the first match might be the wrong one.
 */
const button = (label: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent === label);
const toastText = () => document.getElementById("toast")?.textContent ?? "";

beforeEach(() => {
  // Fakes Date alone: the relative times become fixed while setTimeout stays real, which flush
  // depends on.
  vi.useFakeTimers({ toFake: ["Date"], now: TODAY });
});

// Restores the clock and removes the bridge from window, so the next test does not meet the host
// of this one.
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { quillane?: unknown }).quillane;
});

describe("small helpers", () => {
  // The part up to the first colon is dropped and eight characters are kept. In cl:a:b:cdefghij
  // later colons belong to the id, which gives a:b:cdef. With nothing after the colon the id stays
  // whole rather than becoming empty.
  it.each([
    ["cl:abcdefghij", "abcdefgh"],
    ["cl:a:b:cdefghij", "a:b:cdef"],
    ["abcdefghij", "abcdefgh"],
    ["cl:", "cl:"],
    ["", ""],
  ])("shortSid(%j) is %j", async (id, want) => {
    const { shortSid } = await import("../../../src/client/renderer/center/cards");
    expect(shortSid(id)).toBe(want);
  });

  // The lookup goes by the part before the colon, so probe-failed:io finds the text of
  // probe-failed. A code without a text is shown whole, suffix included, and an empty or undefined
  // code gets the general text.
  it.each([
    ["probe-failed:io", "读取来源数据失败"],
    ["parse-failed", "正文解析失败"],
    ["made-up:x", "made-up:x"],
    ["", "未知错误"],
    [undefined, "未知错误"],
  ])("codeText(%j) is %j", async (code, want) => {
    const { codeText } = await import("../../../src/client/renderer/center/capture");
    expect(codeText(code)).toBe(want);
  });

  // Groups stand in order of first appearance and the api entry is in none of them.
  it("groups by name, lets a leg that needs work speak, and fills a missing status with the defaults", async () => {
    const { brandGroups, brandOf, stOf } = await import("../../../src/client/renderer/center/capture");
    const gs = brandGroups(sources() as never);
    expect(gs.map((g) => [g.key, g.legs.map((l) => l.id)])).toEqual([
      ["Claude", ["cl-desk", "cl-web"]],
      ['<img src=x onerror="alert(1)">', ["gpt"]],
      ["Stopped", ["stopped"]],
      ["Off", ["offsrc"]],
      ["Bare", ["bare"]],
    ]);
    // The speaking leg comes first in what brandOf returns: cl-web is second in the group but
    // needs work, so it goes ahead of the healthy desktop leg.
    expect(brandOf(gs[0])[0].id).toBe("cl-web");
    // With no leg needing work the state decides. The busy leg is placed last in the input, so it
    // can win only by rank and not by position.
    const prio = brandGroups([
      { id: "a", name: "N", status: { state: "off" } },
      { id: "b", name: "N", status: { state: "dormant" } },
      { id: "c", name: "N", status: { state: "busy" } },
    ] as never);
    expect(brandOf(prio[0])[0].id).toBe("c");
    expect(stOf({ id: "x" })).toMatchObject({ state: "unknown", label: "待检查", tone: "mute", needsWork: false, result: "还没检查过", errors: [] });
  });
});

describe("the modal and its table", () => {
  it("opens wide with the band, counts and one row per product, escaping service texts", async () => {
    const { modal } = await open();
    expect(modal.modalTitle).toBe("采集中心");
    expect(q(".modal")!.classList.contains("wide")).toBe(true);
    expect(q(".cc-band-h")!.textContent).toBe("采集服务运行中");
    // the fixture's runs lie months back: no promise of new content soon
    expect(q(".cc-band-s")!.textContent).toMatch(/^等待新内容 · 上次采集 \S+/);
    expect(q("[data-todo]")!.textContent).toBe("1 项待处理 ›");
    // Stopped and Off both carry the state off and make up the two that are not enabled; cl-web is
    // the one that is unavailable and also the one waiting for work.
    expect(q(".cc-counts")!.textContent).toBe("2 项已启用 · 1 项暂不可采 · 2 项未开启 · 1 项待处理");
    expect(cells(q(".cc-cols")!)).toEqual(["来源", "当前状态", "上次成功", "最近结果", "已入库", ""]);
    // needs-work groups first, api never shown
    expect(rows().map((r) => r.querySelector(".cc-nm-t")!.textContent)).toEqual([
      "Claude", '<img src=x onerror="alert(1)">', "Stopped", "Off", "Bare",
    ]);
    // The hostile name must not have become an element anywhere in the center, not just in its own
    // row.
    expect(document.querySelector(".cc img")).toBeNull();
    expect(q(".cc-size")!.textContent).toBe("库体积：正文 2.0 KB（1,234 个文件） · 索引 1.0 KB · 运行记录 30 B");
  });

  it("marks each row with its source's drawn mark, as the rail does, and a letter where there is none", async () => {
    const h = fakeHost();
    // Set before opening, so the very first draw already uses these two sources: one with an id
    // that has a mark, one without.
    (h as unknown as { setSources: (l: unknown[]) => void }).setSources([
      { id: "deepseek-web", name: "DeepSeek", kind: "网页端", count: 1, ready: true, status: st({}) },
      { id: "bare-app", name: "bare", kind: "桌面端", count: 1, ready: true, status: st({}) },
    ]);
    await open(h);
    // the rail's own drawing of that channel: its mark in the channel's colour
    const mark = rowOf("DeepSeek").querySelector(".cc-init svg.smark");
    expect(mark?.outerHTML).toContain("#4D6BFE");
    // The mark replaces the letter instead of standing beside it, so no text may be left in the
    // box.
    expect(rowOf("DeepSeek").querySelector(".cc-init")!.textContent).toBe("");
    expect(rowOf("bare").querySelector(".cc-init")!.textContent).toBe("b");
  });

  it("draws a product of two channels as one row spoken for by the leg that needs work", async () => {
    await open();
    const r = rowOf("Claude");
    expect(r.classList.contains("todo")).toBe(true);
    expect(r.querySelector(".cc-init")!.textContent).toBe("C");
    expect(r.querySelector(".cc-nm-s")!.textContent).toBe("桌面端 · 网页端");
    const c = cells(r);
    expect(c[1]).toBe("需要处理");
    expect(r.querySelector(".cc-st .dot")!.className).toBe("dot warn");
    // This is the okAt of cl-web; the desktop leg succeeded a day earlier, on 03-01. The next two
    // cells combine both legs: the results are joined in source order, each led by its kind, and
    // the counts 3 and 4 add up to 7.
    expect(c[2]).toMatch(/03-02/);
    expect(c[3]).toBe("桌面端 新增 2 条；网页端 读不到");
    expect(c[4]).toBe("7 条");
    expect(c[5]).toBe("查看原因 ›");
  });

  // Stopped and Off share the status state off and are told apart by the stopped state on the
  // source itself: that one gets a dead button, the other a way to the settings.
  it.each([
    ["Stopped", "已停用", true],
    ["Off", "去设置", false],
    ["Bare", "查看详情 ›", false],
  ])("the row of %s offers %j", async (name, label, disabled) => {
    await open();
    const b = rowOf(name).querySelector<HTMLButtonElement>(".cc-act button")!;
    expect(b.textContent).toBe(label);
    expect(b.disabled).toBe(disabled);
    b.click();
    await flush();
    // Bare is excepted because its button does open a detail. For the other two a click must leave
    // the table as it was, whether the button is disabled or leads elsewhere.
    if (name !== "Bare") expect(q(".cc-detail")).toBeNull();
  });

  it("a source without a status reads as not checked yet", async () => {
    await open();
    expect(cells(rowOf("Bare")).slice(1, 5)).toEqual(["待检查", "暂无", "还没检查过", "0 条"]);
  });

  it("filters to the groups that need work, from the band and from the filter", async () => {
    const h = fakeHost();
    await open(h);
    q("[data-todo]")!.click();
    expect(rows().map((r) => r.querySelector(".cc-nm-t")!.textContent)).toEqual(["Claude"]);
    button("全部", q(".cc")!)!.click();
    expect(rows()).toHaveLength(5);
    // Without cl-web no remaining source needs work. The center is drawn again while still open,
    // and the filter then has to show its empty text instead of a bare table.
    (h as unknown as { setSources: (l: unknown[]) => void }).setSources(sources().filter((s) => s.id !== "cl-web"));
    const nb = await import("../../../src/client/renderer/shell/neighbours");
    await nb.renderCenter();
    await flush();
    button("待处理", q(".cc")!)!.click();
    expect(q(".cc-empty")!.textContent).toBe("没有待处理的来源。");
  });

  // Sorting happens on opening and not on a redraw, so a row does not move away under the pointer.
  // Bare starts to need work while the modal is open: the band counts it at once, but the row
  // stays last until the modal is closed and opened again.
  it("keeps the row order while open and sorts again when opened anew", async () => {
    const h = fakeHost();
    const m = await open(h);
    const bare = sources().map((s) => (s.id === "bare" ? { ...s, status: st({ needsWork: true, label: "坏了", tone: "warn" }) } : s));
    (h as unknown as { setSources: (l: unknown[]) => void }).setSources(bare);
    await m.nb.renderCenter();
    await flush();
    expect(rows().map((r) => r.querySelector(".cc-nm-t")!.textContent).at(-1)).toBe("Bare");
    expect(q("[data-todo]")!.textContent).toBe("2 项待处理 ›");
    m.modal.closeModal();
    await m.nb.renderCenter();
    await flush();
    expect(rows().map((r) => r.querySelector(".cc-nm-t")!.textContent).slice(0, 2)).toEqual(["Claude", "Bare"]);
  });

  it("says the service is not running when the sources cannot be read", async () => {
    const h = fakeHost();
    const m = await open(h);
    // Replaced after a successful first draw, because the test needs earlier statuses that the
    // failed read can leave standing.
    h.routes["/api/sources"] = () => {
      throw new Error("fetch failed");
    };
    await m.nb.renderCenter();
    await flush();
    expect(q(".cc-band")!.classList.contains("warn")).toBe(true);
    expect(q(".cc-band-h")!.textContent).toBe("采集服务未运行");
    expect(q(".cc-band-s")!.textContent).toBe("界面连不上后台服务，重启 Quillane 会自行拉起；已入库的内容不受影响。");
    // the table keeps the last statuses
    expect(rows()).toHaveLength(5);
  });

  // A run is named by the source id in running, or by runningSource when running is "all". A run
  // of all with no current source reads as waiting, and an unknown id gives the line without a
  // name. The date 03-02 is the latest okAt in the fixture, used because these statuses have no
  // ranAt.
  it.each([
    [{ running: "cl-desk" }, "正在处理 Claude…", "dot accent"],
    [{ running: "all", runningSource: "gpt" }, '正在处理 <img src=x onerror="alert(1)">…', "dot accent"],
    [{ running: "all" }, "等待新内容 · 上次采集 03-02", "dot"],
    [{ running: "ghost" }, "正在处理…", "dot accent"],
  ])("the band for %j reads %j", async (run, line, dot) => {
    const h = fakeHost();
    h.routes["/api/sources"] = () => ({ sources: sources(), ...run });
    await open(h);
    expect(q(".cc-band-s")!.textContent).toBe(line);
    expect(q(".cc-band > .dot")!.className).toBe(dot);
  });

  // ranAt is in minutes relative to the fixed clock. The newest run counts, so 60 and not 90
  // minutes ago; a run of a switched-off source does not count, even two minutes old. A source
  // without a ranAt gets neither time field.
  it.each([
    ["a source ran minutes ago", [{ ranAt: -3 }], "新内容约五分钟左右上屏"],
    ["the last run was an hour ago", [{ ranAt: -60 }, { ranAt: -90 }], "上次采集 "],
    ["only a switched-off source ran lately", [{ ranAt: -2, state: "off" }], "还没有来源采集过"],
    ["no source ever ran", [{}], "还没有来源采集过"],
  ])("while waiting, when %s the band says %j", async (_n, legs, line) => {
    const h = fakeHost();
    const iso = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
    h.routes["/api/sources"] = () => ({
      running: null,
      sources: (legs as { ranAt?: number; state?: string }[]).map((l, i) => ({
        id: "s" + i, name: "S" + i, ready: true, count: 1,
        status: st({ state: l.state ?? "ok", ...(l.ranAt !== undefined ? { ranAt: iso(l.ranAt), okAt: iso(l.ranAt) } : {}) }),
      })),
    });
    await open(h);
    const text = q(".cc-band-s")!.textContent ?? "";
    // Accepts several ways of writing an hour-old time, so the test holds the choice of the newest
    // run and not the exact wording. Minutes other than 60 would still fail.
    if (line.startsWith("上次采集 ")) expect(text).toMatch(/^等待新内容 · 上次采集 (60 分钟前|\d\d:\d\d|昨天)$/);
    else expect(text).toBe("等待新内容 · " + line);
  });

  it("a draw that ends after the modal was closed does not open it again", async () => {
    const h = fakeHost();
    let release: () => void = () => {};
    const m = await open(h);
    // Holds back the size answer, and with it the draw, until release is called. The first draw in
    // open has already used the ordinary route.
    h.routes["/api/library-size"] = () => new Promise((r) => (release = () => r({ body: 1 })));
    const p = m.nb.renderCenter();
    // Lets the draw reach the held request, so that release is the resolver and no longer the
    // empty function it started as.
    await flush();
    m.modal.closeModal();
    release();
    await p;
    await flush();
    expect(m.modal.modalTitle).toBe("");
    expect(q(".cc")).toBeNull();
  });
});

describe("details, logs and incomplete records", () => {
  // The same run is read under two clocks: the year is left out of the stamp while it is the
  // current one and written once the clock stands in 2027.
  it.each([
    ["a time of this year", TODAY, "03-01 08:00"],
    ["a time of an earlier year", new Date(2027, 0, 4, 9, 0), "2026-03-01 08:00"],
  ])("opens a product's detail with a block per channel and reads each channel's log once (%s)", async (_n, now, stamp) => {
    // Moves the clock that beforeEach has already faked, and does so before opening, since the
    // texts are made while drawing.
    vi.setSystemTime(now);
    await open();
    button("查看原因 ›", rowOf("Claude"))!.click();
    const heads = all(".cc-leg-h").map((h) => h.textContent);
    expect(heads).toEqual(["桌面端正常 · 新增 2 条", "网页端需要处理 · 读不到"]);
    // Read without a flush after the click: the detail is drawn at once with a placeholder per
    // leg, and the answers fill it later.
    expect(all(".cc-log").map((l) => l.textContent)).toEqual(["正在读…", "正在读…"]);
    // a second click before the answers closes and reopens without asking again
    button("查看原因 ›", rowOf("Claude"))!.click();
    button("查看原因 ›", rowOf("Claude"))!.click();
    await flush();
    // Three clicks, yet one request per leg. The paths are sorted because the order of the two
    // requests is not part of the rule.
    expect(logCalls.sort()).toEqual(["/api/capture-log?n=8&source=cl-desk", "/api/capture-log?n=8&source=cl-web"]);
    const [desk, web] = all(".cc-log");
    const lines = Array.from(desk.querySelectorAll(".cc-log-l")).map((l) => l.firstElementChild!.textContent);
    expect(lines[0]).toBe(stamp + "　成功　发现 1,200 · 新增 3");
    // The unknown result becomes a dash and the missing counts become 0. The separators are
    // full-width spaces, which the pattern has to match literally.
    expect(lines[1]).toMatch(/　—　发现 0 · 新增 0$/);
    expect(desk.querySelector(".cc-log-r")!.textContent).toBe("<b>读完</b>");
    expect(desk.querySelector("b")).toBeNull();
    expect(web.textContent).toBe("还没有采集记录。");
    const body = all(".cc-leg")[1];
    // Limited to direct children, because the technical block further down uses the same class for
    // its own lines. The first line is skipped and the reason and advice are checked.
    const kvs = Array.from(body.querySelectorAll(":scope > .cc-kv")).map((k) => k.textContent);
    expect(kvs.slice(1)).toEqual(["原因没登录", "建议登录一次"]);
    expect(button("查看未完成记录（本轮）", body)).toBeTruthy();
    expect(button("重新检查", body)).toBeTruthy();
    const tech = Array.from(body.querySelectorAll(".cc-tech .cc-kv")).map((k) => k.textContent);
    // The count here is that of the web leg alone, 4, where the row of the product shows the sum
    // of 7. The error codes appear raw, not translated as in the list of incomplete records.
    expect(tech.slice(0, 5)).toEqual(["采集方式—", "判活结果不可采", "最近来源活动暂无", "错误码x/probe-failed:io/abc123；y；z/weird-code/def", "已入库4 条会话"]);
  });

  // The log answers live as long as the modal is open. A redraw takes them from there, so the
  // count stays at 1; closing drops both the open detail and the answers, and the next opening
  // asks again, which makes 2.
  it("a redraw keeps the open detail and its logs without reading them again; reopening reads anew", async () => {
    const m = await open();
    button("查看详情 ›", rowOf("Bare"))!.click();
    await flush();
    expect(logCalls).toEqual(["/api/capture-log?n=8&source=bare"]);
    await m.nb.renderCenter();
    await flush();
    expect(q(".cc-detail")).not.toBeNull();
    expect(q(".cc-log")!.textContent).toBe("还没有采集记录。");
    expect(logCalls).toHaveLength(1);
    m.modal.closeModal();
    await m.nb.renderCenter();
    await flush();
    expect(q(".cc-detail")).toBeNull();
    button("查看详情 ›", rowOf("Bare"))!.click();
    await flush();
    expect(logCalls).toHaveLength(2);
  });

  it("a failed log request reads as no capture runs", async () => {
    const h = fakeHost();
    h.routes["/api/capture-log"] = () => {
      throw new Error("boom");
    };
    await open(h);
    button("查看详情 ›", rowOf("Bare"))!.click();
    await flush();
    expect(q(".cc-log")!.textContent).toBe("还没有采集记录。");
  });

  it("lists the partial records of this round and the errors, and opens a record in the reader", async () => {
    const h = fakeHost();
    // 25 partial records exceed the limit of 20 that the list shows. The first has an empty title
    // to bring out the fallback name.
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `cl-web:sess${i}xxxxx`, title: i === 0 ? "" : `会话${i}`, completeness: "partial" }));
    // The first three must not be listed: two are partial with a reason that does not count as
    // missing content here, and one is complete. They stand first, so a filter applied after the
    // cut to 20 would show up as too few lines.
    h.routes["/api/sessions"] = () => ({
      items: [
        { id: "cl-web:text", title: "only text", completeness: "partial", partialReason: "answer-not-text" },
        { id: "cl-web:stream", title: "stream", completeness: "partial", partialReason: "streaming-only" },
        { id: "cl-web:whole", title: "whole", completeness: "complete" },
        ...many,
      ],
    });
    const m = await open(h);
    const opened: string[] = [];
    // Stands in for the reader and keeps the id it was given, so the test can tell the full id
    // from the short one on screen.
    m.nb.provide({ openSession: async (id: string) => void opened.push(id) });
    button("查看原因 ›", rowOf("Claude"))!.click();
    await flush();
    button("查看未完成记录（本轮）")!.click();
    await flush();
    expect(host.calls).toContain("/api/sessions?source=cl-web");
    const lines = all(".cc-un-l").map((l) => Array.from(l.children).map((c) => c.textContent));
    // Twenty records and the three errors of the status. The limit applies to the records, so the
    // errors are still there after them.
    expect(lines).toHaveLength(23);
    expect(lines[0]).toEqual(["未命名会话", "sess0xxx", "没取全"]);
    expect(lines[19][0]).toBe("会话19");
    // An error splits at the slashes into a leading part, a code and a record id:
    // x/probe-failed:io/abc123 gives the text of probe-failed and abc123. The bare y has neither
    // code nor id and falls back to the general text and an empty cell.
    expect(lines.slice(20)).toEqual([
      ["读取来源数据失败", "abc123", "这一轮没取到"],
      ["未知错误", "", "这一轮没取到"],
      ["weird-code", "def", "这一轮没取到"],
    ]);
    q<HTMLButtonElement>("[data-rec]")!.click();
    await flush();
    // The modal has to be gone before the reader is of use, and the reader gets the whole id,
    // source prefix included.
    expect(m.modal.modalTitle).toBe("");
    expect(opened).toEqual(["cl-web:sess0xxxxx"]);
  });

  it("an incomplete record that cannot be opened says so", async () => {
    const h = fakeHost();
    h.routes["/api/sessions"] = () => ({ items: [{ id: "cl-web:1", title: "t", completeness: "partial" }] });
    const m = await open(h);
    // The rejection must end in a toast; the modal's click handler has nobody else to report it
    // to.
    m.nb.provide({ openSession: async () => Promise.reject(new Error("gone")) });
    button("查看原因 ›", rowOf("Claude"))!.click();
    button("查看未完成记录（本轮）")!.click();
    await flush();
    q<HTMLButtonElement>("[data-rec]")!.click();
    await flush();
    expect(toastText()).toBe("打不开这条记录");
  });

  it("a failed incomplete-record request leaves only the error lines; no errors gives the empty text", async () => {
    const h = fakeHost();
    h.routes["/api/sessions"] = () => {
      throw new Error("down");
    };
    const list = sources();
    // Index 1 is cl-web. With its errors emptied and the request failing, both parts of the list
    // are empty, and the text for that case appears rather than a failure message.
    (list[1].status as Record<string, unknown>).errors = [];
    h.routes["/api/sources"] = () => ({ sources: list, running: null });
    await open(h);
    button("查看原因 ›", rowOf("Claude"))!.click();
    button("查看未完成记录（本轮）")!.click();
    await flush();
    expect(q(".cc-undone")!.textContent).toBe("这一轮没有未完成的记录。");
  });
});

describe("re-checks", () => {
  it("marks the leg busy, explains a click on another leg without sending, and reloads after", async () => {
    const h = fakeHost();
    let finish: (v: unknown) => void = () => {};
    const posted: string[] = [];
    // Keeps the body that was sent and leaves the answer open, so the test can look at the page in
    // the middle of a check. Calling finish ends it.
    h.routes["/api/collect"] = (_p, o) => {
      posted.push(String(o?.body));
      return new Promise((r) => (finish = r));
    };
    await open(h);
    button("查看原因 ›", rowOf("Claude"))!.click();
    await flush();
    button("重新检查")!.click();
    await flush();
    const busy = button("检查中…")!;
    expect(busy.disabled).toBe(true);
    expect(posted).toEqual(['{"source":"cl-web"}']);
    // The second product is retryable, so its detail offers a re-check of its own. The button of
    // cl-web now reads differently, so the search by label finds this other one.
    button("查看详情 ›", rowOf('<img src=x onerror="alert(1)">'))!.click();
    button("重新检查")!.click();
    await flush();
    expect(toastText()).toBe("正在检查「Claude」，等这一轮跑完");
    // Still one request: the second click is answered in the page by naming the running product,
    // and nothing is queued for later.
    expect(posted).toHaveLength(1);
    // Counted just before the check ends, so the single extra read can come only from the reload
    // that follows the answer.
    const before = h.calls.filter((c) => c.startsWith("/api/sources")).length;
    finish({ ok: true });
    await flush();
    expect(h.calls.filter((c) => c.startsWith("/api/sources")).length).toBe(before + 1);
    expect(button("重新检查")).toBeTruthy();
  });

  // The error busy has a sentence of its own; another message is put behind the general failure
  // text as it came.
  it.each([
    ["busy", "采集正在进行，稍后再试"],
    ["stopped", "重新检查失败：stopped"],
  ])("a re-check that fails with %j shows %j", async (err, text) => {
    const h = fakeHost();
    h.routes["/api/collect"] = () => {
      throw new Error(err);
    };
    await open(h);
    button("查看详情 ›", rowOf('<img src=x onerror="alert(1)">'))!.click();
    button("重新检查")!.click();
    await flush();
    expect(toastText()).toBe(text);
  });

  it("an answer with an error and a hint shows the hint", async () => {
    const h = fakeHost();
    // This request succeeds at the transport level and carries its failure in the body, a
    // different path from the thrown errors above. The hint is preferred to the error code.
    h.routes["/api/collect"] = () => ({ error: "locked", hint: "先关掉应用再试" });
    await open(h);
    button("查看详情 ›", rowOf('<img src=x onerror="alert(1)">'))!.click();
    button("重新检查")!.click();
    await flush();
    expect(toastText()).toBe("先关掉应用再试");
  });
});
