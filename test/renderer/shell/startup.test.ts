// @vitest-environment happy-dom
// Wiring and start-up of the main page against a fake host bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { key, loadSkeleton } from "../support";
import { makeFakeHost, SESSIONS, WRAP, type FakeHost, type Route } from "../fakeHost";
import type * as Neighbours from "../../../src/client/renderer/shell/neighbours";

type Partial2 = Partial<Neighbours.Services>;

const $ = (id: string) => document.getElementById(id)!;
let host: FakeHost;
/**
 * Holds the stopWatch of the module instance that boot loaded last. Until then it does nothing, so
 * afterEach can call it in any case.
 */
let stop: () => void = () => {};

/** A fresh page: new modules, the skeleton, the fake bridge and the given neighbours. */
async function boot(provided: Partial2 = {}, opts: { before?: () => void } = {}) {
  // Modules keep state between calls, so the registry is cleared before anything is imported; all
  // imports below then share one new set of instances.
  vi.resetModules();
  loadSkeleton();
  (window as unknown as { quillane?: unknown }).quillane = host.bridge;
  // Runs when the skeleton and the bridge exist but no page module has been loaded, so a test can
  // remove an element or the bridge before the wiring looks for it.
  opts.before?.();
  const nb = await import("../../../src/client/renderer/shell/neighbours");
  nb.provide(provided);
  const banner = await import("../../../src/client/renderer/shell/banner");
  const reload = vi.fn();
  // Replaces the page reload with a mock, so a test can count reloads instead of losing its page.
  banner.pageHooks.reload = reload;
  const startup = await import("../../../src/client/renderer/shell/startup");
  stop = startup.stopWatch;
  const wiring = await import("../../../src/client/renderer/shell/wiring");
  const stateMod = await import("../../../src/client/renderer/shell/state");
  const started = wiring.wirePage();
  // The start-up promise is wrapped in an object on purpose. Returned bare from an async function
  // it would be awaited along with boot, and no test could act while the page is still starting or
  // held at the lock.
  return { started, state: stateMod.state, reload, nb };
}

/**
 * host.calls also holds entries that are not requests, such as "quitShown" and the names some
 * tests push themselves; this keeps the requests only.
 */
const apiCalls = () => host.calls.filter((c) => c.startsWith("/api/"));

beforeEach(() => {
  host = makeFakeHost();
  // Only the timer functions are faked. Promises and Date run as usual, so awaiting the start-up
  // works without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  // The watch is stopped and leftover timers are cleared while the fake clock is still installed,
  // so none of them reaches the next test.
  stop();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { quillane?: unknown }).quillane;
});

describe("start-up sequence", () => {
  it("runs its steps in order and draws the rail, the list and the reader's placeholder", async () => {
    // The lock member exists and answers false, yet the gate is still the first step expected
    // below. Only a bridge without that member skips it.
    host = makeFakeHost({ lockState: async () => false });
    // This is the host's own call array. Services that push their names into it therefore line up
    // with the requests in a single sequence.
    const order = host.calls;
    const { started } = await boot({
      gateAppLock: async () => { order.push("gateAppLock"); },
      loadProjects: async () => { order.push("loadProjects"); },
      teamChrome: () => { order.push("teamChrome"); },
      extHintOnce: () => { order.push("extHintOnce"); },
    });
    await started;
    await Promise.resolve();
    // /api/status appears twice: once early in the start-up, and once directly before the first
    // list, where it supplies the baseline for the watch.
    expect(order).toEqual([
      "gateAppLock", "/api/health", "/api/sources", "/api/status", "loadProjects",
      "/api/sessions?fav=1&count=1", "/api/sessions?trash=1&count=1", "/api/tags", "/api/sessions?tagged=1&count=1",
      "teamChrome", "/api/status", "/api/sessions?limit=120", "extHintOnce",
    ]);
    const rows = Array.from($("sourceNav").querySelectorAll<HTMLElement>(".srow"));
    // The two Claude sources share one row, keyed by both ids joined with a comma. The source
    // whose name is markup keeps it as plain text, and a source with a count of 0 still gets its
    // row.
    expect(rows.map((r) => [r.dataset.src, r.querySelector(".nm")!.textContent, r.querySelector(".n")!.textContent])).toEqual([
      ["claude-desktop,claude-web", "Claude", "4"],
      ["chatgpt-web", '<img src=x onerror="alert(1)">', "2"],
      ["empty-src", "Empty", "0"],
    ]);
    expect(rows[0].title).toMatch(/^Claude（桌面端 \/ 网页端） · 上次采集 .* · 新增 2 条$/);
    // The markup in that name must not have become an element; the same holds for the session
    // title and tag checked below.
    expect($("sourceNav").querySelector("img")).toBeNull();
    const items = Array.from($("listBody").querySelectorAll<HTMLElement>(".item"));
    expect(items.map((i) => i.dataset.id)).toEqual(["s1", "s2"]);
    expect(items[0].querySelector(".t")!.textContent).toBe("★ <script>alert(1)</script>如何读取文件");
    expect($("listBody").querySelector("script, b")).toBeNull();
    expect(items[0].querySelector(".m")!.textContent).toContain("Claude·会话·4 条消息#代码#<b>x</b>");
    expect(items[1].querySelector(".snip")!.textContent).toBe("本周完成");
    expect($("allCount").textContent).toBe("2");
    // One favourite, one trashed and one tagged session. The trashed one is not part of the 2
    // shown for all records.
    expect([$("favCount").textContent, $("trashCount").textContent, $("tagCount").textContent]).toEqual(["1", "1", "1"]);
    expect($("listCount").textContent).toBe("2");
    expect($("reader").textContent).toBe("从左侧选择一条记录");
  });

  it("sends no library request before the app lock is passed", async () => {
    let unlock: () => void = () => {};
    host = makeFakeHost({ lockState: async () => true });
    // Hands the gate's resolver to the test, which holds the start-up at the lock for as long as
    // it likes.
    const { started } = await boot({ gateAppLock: () => new Promise<void>((r) => { unlock = r; }) });
    // Ten seconds is longer than the 6 second step in which the watch tests see a status request,
    // and the extra second covers the 120 ms delay of a session asked for by the host. Neither may
    // reach the library while locked.
    await vi.advanceTimersByTimeAsync(10_000);
    host.openSession("s2", "词");
    await vi.advanceTimersByTimeAsync(1000);
    expect(apiCalls()).toEqual([]);
    unlock();
    await started;
    expect(apiCalls()[0]).toBe("/api/health");
  });

  // The host is the plain one from beforeEach, whose bridge has no lock member, so the provided
  // gate must stay uncalled.
  it("starts at once without a lock, and skips the gate without the bridge's lock member", async () => {
    const gate = vi.fn(async () => {});
    const { started } = await boot({ gateAppLock: gate });
    await started;
    expect(gate).not.toHaveBeenCalled();
    expect(apiCalls()[0]).toBe("/api/health");
  });

  it("shows only the hub login card on a hub nobody is logged into", async () => {
    // Mode "hub" without a role means that nobody is logged in.
    host.routes["/api/health"] = () => ({ version: "1", team: { mode: "hub" } });
    const login = vi.fn();
    const open = vi.fn(async () => {});
    const { started, state } = await boot({ showHubLogin: login, openSession: open });
    await started;
    host.openSession("s1", "");
    // Time enough for several watch rounds and for the delayed opening of s1; with only the login
    // card up, neither may happen.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(login).toHaveBeenCalledTimes(1);
    expect(apiCalls()).toEqual(["/api/health"]);
    expect(open).not.toHaveBeenCalled();
    // The version stands beside `team` in the answer but is stored inside state.team.
    expect(state.team).toEqual({ mode: "hub", version: "1" });
  });

  it("on a hub with a role shows the hub chrome and reads the seats before the baseline", async () => {
    host.routes["/api/health"] = () => ({ version: "2", team: { mode: "hub", role: "admin", seatName: "<总部>" } });
    host.routes["/api/team/seats"] = () => ({ seats: [] });
    const { started } = await boot();
    await started;
    const calls = apiCalls();
    // The seats are read after the last count. The next check uses lastIndexOf because the status
    // is requested twice and only the second request is the baseline.
    expect(calls.indexOf("/api/team/seats")).toBeGreaterThan(calls.indexOf("/api/sessions?tagged=1&count=1"));
    expect(calls.indexOf("/api/team/seats")).toBeLessThan(calls.lastIndexOf("/api/status"));
    // The three hub parts are shown and the collecting entry is hidden; on a plain seat it is the
    // other way round for entNav and collectNav.
    expect([$("entNav").hidden, $("hubNav").hidden, $("seatHost").hidden, $("collectNav").hidden]).toEqual([false, false, false, true]);
    expect($("hubIdentity").hidden).toBe(false);
    expect($("hubIdentity").textContent).toBe("◇<总部>管理员");
    expect(($("hubIdentity").querySelector(".hub-role") as HTMLElement).title).toBe("管理员 · 可管理终端");
  });

  it("counts a missing or failed health answer as a plain seat", async () => {
    host.routes["/api/health"] = () => { throw new Error(WRAP + "HTTP 500"); };
    const { started, state } = await boot();
    await started;
    // A failed health answer does not stop the start-up, unlike a failed sources load; the page
    // goes on as a seat with an empty version.
    expect(state.team).toEqual({ mode: "seat", version: "" });
    expect($("collectNav").hidden).toBe(false);
    expect($("entNav").hidden).toBe(true);
  });

  it("ends at a failed sources load: no counts, list, placeholder or watch", async () => {
    host.routes["/api/sources"] = () => { throw new Error(WRAP + "HTTP 500"); };
    const { started, state } = await boot();
    // The error reaches the caller of wirePage, and the steps after the sources never run.
    await expect(started).rejects.toThrow("HTTP 500");
    expect(apiCalls()).toEqual(["/api/health", "/api/sources"]);
    expect(state.svcOk).toBe(false);
    expect($("reader").textContent).toBe("");
    // Long enough for several watch rounds, so the unchanged request list shows that no watch was
    // started.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(apiCalls()).toEqual(["/api/health", "/api/sources"]);
    // An HTTP 500 is still an answer from a running service, so the banner for a stopped service
    // stays away.
    expect(document.getElementById("svcDown")).toBeNull();
  });

  it("with the service down shows the banner and reloads once the service answers", async () => {
    // Makes the bridge fail as a refused connection does, which the page tells apart from an error
    // answer.
    host.down = "connect ECONNREFUSED 127.0.0.1:17600";
    const { started, reload } = await boot();
    await expect(started).rejects.toThrow("ECONNREFUSED");
    expect($("svcDown").textContent).toBe("后台服务没在运行，正在自动重启…（重启后列表会自动刷新）");
    expect($("listBody").children).toHaveLength(0);
    // The service is still down here, so a check that fails must not reload the page. Once it is
    // back, 3 more seconds are enough for one reload.
    await vi.advanceTimersByTimeAsync(6000);
    expect(reload).not.toHaveBeenCalled();
    host.down = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(document.getElementById("svcDown")).toBeNull();
  });

  it("takes the baseline from a status read sent before the first list", async () => {
    const { started } = await boot();
    await started;
    const calls = apiCalls();
    // With the opposite order, a session stored between the two requests would be in the baseline
    // but not in the list, and the watch would see no change to fetch it for.
    expect(calls.lastIndexOf("/api/status")).toBeLessThan(calls.indexOf("/api/sessions?limit=120"));
  });
});

describe("first list of a long library", () => {
  // 300 entries are more than the 120 the first list asks for, so a second request for the rest is
  // needed.
  const many = Array.from({ length: 300 }, (_, i) => ({
    id: "m" + i, title: "第 " + i + " 场", source: "chatgpt-web", messages: 2, updatedAt: "2025-03-01T08:00:00Z",
  }));
  /** Answers the whole list of `many`, or its first `limit` entries; `hold` keeps the whole list back. */
  function longLibrary(hold?: Promise<void>): void {
    // The previous route is kept, so that counts, favourites and the trash are still answered by
    // the fake library and are never held back.
    const list = host.routes["/api/sessions"];
    host.routes["/api/sessions"] = async (path, o) => {
      const q = new URLSearchParams(path.split("?")[1] ?? "");
      if (q.get("count") || q.get("fav") || q.get("trash")) return list(path, o);
      const limit = Number(q.get("limit")) || 0;
      // Only the request without a limit waits for `hold`; the first page answers at once.
      if (!limit && hold) await hold;
      // The total is 300 even when only 120 items are returned, which lets the page show the full
      // count from its first draw.
      return { items: limit ? many.slice(0, limit) : many, total: many.length, facets: { sources: { "chatgpt-web": 300 }, time: [] } };
    };
  }
  const rowIds = () => Array.from($("listBody").querySelectorAll<HTMLElement>(".item")).map((i) => i.dataset.id);

  it("draws the first page with the whole list's count, then the whole list in place", async () => {
    let release: () => void = () => {};
    longLibrary(new Promise<void>((r) => (release = r)));
    const { started, state } = await boot();
    await started;
    const lists = () => apiCalls().filter((c) => c.startsWith("/api/sessions?") && !c.includes("count="));
    // The second request has an empty query: it asks for everything, with no limit.
    expect(lists()).toEqual(["/api/sessions?limit=120", "/api/sessions?"]);
    expect(rowIds()).toEqual(many.slice(0, 120).map((m) => m.id));
    expect([$("listCount").textContent, $("allCount").textContent]).toEqual(["300", "300"]);
    // Scrolled between the two draws, so the check below can tell whether drawing the whole list
    // moved the reader's position.
    $("listBody").scrollTop = 500;
    release();
    // Moving the clock by 0 ms still runs the waiting promise handlers, which is all the released
    // list needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sessions).toHaveLength(300);
    expect(state.headOf).toBeNull();
    // drawn in place; the body has no height here, so it counts as scrolled to its end and the next page follows
    expect(rowIds()).toEqual(many.slice(0, 240).map((m) => m.id));
    expect($("listBody").scrollTop).toBe(500);
    expect([$("listCount").textContent, $("allCount").textContent]).toEqual(["300", "300"]);
  });

  it("leaves the whole list undrawn when the user went elsewhere meanwhile", async () => {
    let release: () => void = () => {};
    longLibrary(new Promise<void>((r) => (release = r)));
    const { started, state } = await boot();
    await started;
    // The user moves to the trash while the whole list is still out. The trash request goes to the
    // original route and is answered at once.
    document.querySelector<HTMLElement>('.side [data-lib="trash"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.trash).toBe(true);
    // The late list must not replace the single trash row.
    expect(rowIds()).toEqual(['a"b']);
    expect(state.headOf).toBeNull();
  });

  it("asks once when the first page holds the whole library", async () => {
    const { started } = await boot();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    // The library's total of 2 fits within the limit of 120, so the first answer is already the
    // whole list.
    expect(apiCalls().filter((c) => c.startsWith("/api/sessions?") && !c.includes("count="))).toEqual(["/api/sessions?limit=120"]);
  });
});

describe("live watch", () => {
  it("does nothing while the status is unchanged and refreshes in place when it changes", async () => {
    const { started } = await boot();
    await started;
    // Emptied in place rather than replaced, because the fake host keeps pushing into this same
    // array.
    host.calls.length = 0;
    await vi.advanceTimersByTimeAsync(6000);
    expect(apiCalls()).toEqual(["/api/status"]);
    // Another session total than the baseline is what counts as a change; the new count for
    // chatgpt-web comes along in the same answer.
    host.routes["/api/status"] = () => ({ sessions: 7, lastRuns: {}, sourceCounts: { "chatgpt-web": { count: 5 } } });
    host.calls.length = 0;
    await vi.advanceTimersByTimeAsync(6000);
    // The counts and the first page are read again, but not /api/sources: the rail takes its new
    // figure from the sourceCounts in the status.
    expect(apiCalls()).toEqual([
      "/api/status", "/api/sessions?fav=1&count=1", "/api/sessions?trash=1&count=1", "/api/tags", "/api/sessions?tagged=1&count=1", "/api/sessions?limit=120",
    ]);
    const chat = $("sourceNav").querySelector<HTMLElement>('[data-src="chatgpt-web"] .n')!;
    expect(chat.textContent).toBe("5");
  });

  it("while a session is open updates only the rail and asks with that session as focus", async () => {
    const { started, state } = await boot({ docOpen: () => true });
    await started;
    // An id with a quote and an ampersand. Sent unencoded, the & would end the focus parameter
    // after the quote.
    state.active = 'a"b&c';
    host.routes["/api/status"] = () => ({ sessions: 8, focus: { id: 'a"b&c', messages: 3 } });
    host.calls.length = 0;
    await vi.advanceTimersByTimeAsync(6000);
    // The session total did change, yet with a document open neither the counts nor the list are
    // requested.
    expect(apiCalls()).toEqual(["/api/status?focus=a%22b%26c"]);
  });

  it("hands a grown open session to the reader", async () => {
    const live = vi.fn();
    const { started, state } = await boot({ docOpen: () => true, maybeLiveRefresh: live });
    await started;
    state.active = "s1";
    // The list gives s1 4 messages, so 9 means that the open session has grown. The focus part of
    // the answer is passed on as it is.
    host.routes["/api/status"] = () => ({ sessions: 6, focus: { id: "s1", messages: 9 } });
    await vi.advanceTimersByTimeAsync(6000);
    expect(live).toHaveBeenCalledWith({ id: "s1", messages: 9 });
  });

  it("sends nothing while the page is hidden and asks at once when it is shown again", async () => {
    const { started } = await boot();
    await started;
    let hidden = true;
    // The getter reads a variable, so the test can hide and show the page without replacing the
    // spy.
    vi.spyOn(document, "hidden", "get").mockImplementation(() => hidden);
    host.calls.length = 0;
    // Three watch periods of 6 seconds pass without a request.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(apiCalls()).toEqual([]);
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
    // The clock does not move, so this request can only come from the visibility event and not
    // from the next round of the watch.
    await vi.advanceTimersByTimeAsync(0);
    expect(apiCalls()).toEqual(["/api/status"]);
  });
});

describe("host events and window buttons", () => {
  it("opens a session from the hotkey panel 120 ms later with its words; an empty id does nothing", async () => {
    const open = vi.fn(async () => {});
    const { started } = await boot({ openSession: open });
    await started;
    // Comes before the real request, so an empty id that did get through would show up as an extra
    // call.
    host.openSession("", "x");
    host.openSession("s2", "周报 本周");
    // 119 ms and then 1 ms pin the delay to exactly 120.
    await vi.advanceTimersByTimeAsync(119);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(open.mock.calls).toEqual([["s2", false, "周报 本周"]]);
    host.openSession("s1", "");
    await vi.advanceTimersByTimeAsync(120);
    // Empty search words are handed on as an empty string rather than left out.
    expect(open.mock.calls[1]).toEqual(["s1", false, ""]);
  });

  it("a session the host asks for while the page is still starting stays open over the start-up placeholder", async () => {
    const list = host.routes["/api/sessions"];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => { release = r; });
    host.routes["/api/sessions"] = async (path, o) => {
      // the first list load of the start-up is held back until the session has opened
      if (path === "/api/sessions?limit=120") await gate;
      return list(path, o);
    };
    const { started, state } = await boot({
      // Writes into the reader as a real opening would, so an overwrite by the placeholder becomes
      // visible.
      openSession: async (id: string) => {
        state.active = id;
        $("reader").innerHTML = '<div class="doc">打开了 ' + id + "</div>";
      },
    });
    await vi.advanceTimersByTimeAsync(50);
    host.openSession("s2", "");
    // Covers the 120 ms delay while the first list is still held, so the session opens before the
    // start-up has finished.
    await vi.advanceTimersByTimeAsync(200);
    expect($("reader").textContent).toBe("打开了 s2");
    // The remaining start-up steps run only now. They must see the open session and leave the
    // reader alone.
    release();
    await started;
    await vi.advanceTimersByTimeAsync(200);
    expect($("reader").textContent).toBe("打开了 s2");
    expect(state.active).toBe("s2");
  });

  it("opens the settings 120 ms after the tray asks", async () => {
    const settings = vi.fn();
    const { started } = await boot({ openSettings: settings });
    await started;
    host.openSettings();
    await vi.advanceTimersByTimeAsync(120);
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["退出", { yes: true }],
    ["取消", { yes: false }],
  ])("answers the quit question: %s", async (label, answer) => {
    const { started } = await boot();
    await started;
    host.askQuit();
    // The page tells the host that the question is on screen, before any answer exists.
    expect(host.calls).toContain("quitShown");
    const dlg = document.querySelector(".dlg-wrap")!;
    expect(dlg.querySelector(".dlg-t")!.textContent).toBe("退出 Quillane？");
    expect(dlg.querySelector(".dlg-hint")!.textContent).toBe("退出后界面不再运行，后台采集继续；下次打开还能看到这段时间的新内容。");
    // The focus starts on the cancelling button, so pressing Enter at once does not quit.
    expect(document.activeElement!.textContent).toBe("取消");
    Array.from(dlg.querySelectorAll<HTMLButtonElement>(".btn")).find((b) => b.textContent === label)!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.quitAnswers).toEqual([answer]);
  });

  it("answers false when the quit question is dismissed by Escape, and shows it once", async () => {
    const { started } = await boot();
    await started;
    host.askQuit();
    // A second question while the first is open adds no dialog and, as the single answer below
    // shows, no second reply.
    host.askQuit();
    expect(document.querySelectorAll(".dlg-wrap")).toHaveLength(1);
    // Sent from the focused element inside the dialog, from where it bubbles up like a real key
    // press.
    key(document.activeElement!, "Escape");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.quitAnswers).toEqual([{ yes: false }]);
  });

  it("passes the window buttons to the bridge, and they do nothing without it", async () => {
    const { started } = await boot();
    await started;
    for (const b of Array.from(document.querySelectorAll<HTMLElement>("[data-win]"))) b.click();
    expect(host.window).toEqual(["min", "max", "close"]);
    // Removed after the wiring, so the handler has to look the member up at each click and accept
    // its absence.
    delete (host.bridge as { window?: unknown }).window;
    expect(() => document.querySelector<HTMLElement>('[data-win="close"]')!.click()).not.toThrow();
  });

  it("subscribes to nothing and still starts without a bridge", async () => {
    const fetched: string[] = [];
    // Without a bridge the page requests over fetch. The stub serves the same fake routes and
    // turns a missing one into a 404 with an error body.
    vi.stubGlobal("fetch", async (p: string) => {
      fetched.push(p);
      const route = (host.routes as Record<string, Route | undefined>)[p.split("?")[0]];
      return new Response(JSON.stringify(route ? route(p) : { error: "not-found" }), { status: route ? 200 : 404 });
    });
    // Boot has already set the bridge by then, so it is deleted here, before the page modules
    // load.
    const { started } = await boot({}, { before: () => { delete (window as unknown as { quillane?: unknown }).quillane; } });
    await started;
    expect(fetched[0]).toBe("/api/health");
    expect($("listBody").querySelectorAll(".item")).toHaveLength(2);
    // Restoring mocks in afterEach does not undo a stubbed global, so fetch is given back here.
    vi.unstubAllGlobals();
  });
});

describe("page keys and controls", () => {
  // The upper-case rows matter because Caps Lock or Shift makes the key arrive as "K".
  it.each([
    [{ ctrlKey: true, key: "k" }],
    [{ ctrlKey: true, key: "K" }],
    [{ metaKey: true, key: "k" }],
    [{ metaKey: true, key: "K" }],
  ])("%j focuses the search box and selects its text", async (init) => {
    const { started } = await boot();
    await started;
    const s = $("search") as HTMLInputElement;
    s.value = "旧词";
    const ev = key(document.body, init.key, init);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(s);
    // The whole of 旧词 is selected, two characters from 0 to 2, so typing replaces the old words.
    expect([s.selectionStart, s.selectionEnd]).toEqual([0, 2]);
  });

  // Covers both kinds of overlay: a hand-built .dlg-wrap and a modal opened through the page's own
  // module.
  it.each(["dialog", "modal"])("Ctrl+K leaves the focus in an open %s", async (kind) => {
    const { started, nb } = await boot();
    await started;
    const field = document.createElement("input");
    if (kind === "dialog") {
      const wrap = document.createElement("div");
      wrap.className = "dlg-wrap";
      wrap.innerHTML = '<div class="dlg"></div>';
      wrap.firstElementChild!.appendChild(field);
      document.body.appendChild(wrap);
    } else {
      // Imported after boot with no reset in between, so this is the same module instance the page
      // uses.
      const modal = await import("../../../src/client/renderer/shell/modal");
      modal.openModal("高级查询", "").appendChild(field);
    }
    field.focus();
    const ev = key(field, "k", { ctrlKey: true });
    // The shortcut is still swallowed, so the browser's own Ctrl+K does not act; only the focus
    // stays where it was.
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
    void nb;
  });

  it("leaves K alone without Ctrl or Cmd", async () => {
    const { started } = await boot();
    await started;
    expect(key(document.body, "k").defaultPrevented).toBe(false);
  });

  it.each(["allChip", "settingsNav", "libNav", "listFind", "whNav"])(
    "without %s warns once and wires everything else",
    async (missing) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const settings = vi.fn();
      const warehouse = vi.fn();
      const { started } = await boot(
        { openSettings: settings, openWarehouse: warehouse },
        { before: () => document.getElementById(missing)!.remove() },
      );
      await started;
      // Exactly one warning that names the missing id; more would mean that something else failed
      // to bind as well.
      expect(warn.mock.calls).toEqual([["[bind] 找不到元素:", missing]]);
      document.getElementById("settingsNav")?.click();
      document.getElementById("whNav")?.click();
      // Each button must still work unless it is the removed one, whose optional click above does
      // nothing.
      expect(settings).toHaveBeenCalledTimes(missing === "settingsNav" ? 0 : 1);
      expect(warehouse).toHaveBeenCalledTimes(missing === "whNav" ? 0 : 1);
      expect($("listBody").querySelectorAll(".item")).toHaveLength(2);
    },
  );

  it("opens a clicked row without rebuilding the list and marks it", async () => {
    const open = vi.fn(async () => {});
    const { started, state } = await boot({ openSession: open });
    await started;
    const rows = Array.from($("listBody").querySelectorAll<HTMLElement>(".item"));
    rows[1].click();
    expect(state.active).toBe("s2");
    expect(open).toHaveBeenCalledWith("s2", false, "");
    // These elements were captured before the click and carry the mark themselves, so the row was
    // marked in place.
    expect(rows.map((r) => r.classList.contains("active"))).toEqual([false, true]);
    expect(Array.from($("listBody").querySelectorAll(".item"))).toEqual(rows);
  });

  it("switches to the trash with its own title and restore button, and back with 全部", async () => {
    const { started, state } = await boot();
    await started;
    document.querySelector<HTMLElement>('.side-bottom [data-lib="trash"] .lbl')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.trash).toBe(true);
    expect($("listTitle").textContent).toBe("回收站");
    expect(document.querySelector('.side-bottom [data-lib="trash"]')!.classList.contains("active")).toBe(true);
    expect(document.querySelector('[data-lib="all"]')!.classList.contains("active")).toBe(false);
    // An empty inline display leaves the button to the stylesheet; the other views hide it with
    // "none".
    expect($("restoreAllChip").style.display).toBe("");
    expect(Array.from($("listBody").querySelectorAll<HTMLElement>(".item")).map((r) => r.dataset.id)).toEqual(['a"b']);
    expect($("listBody").querySelector(".when")!.textContent).toBe("已删除");
    $("allChip").click();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.trash, state.lib]).toEqual([false, "all"]);
    expect($("listTitle").textContent).toBe("全部记录");
    expect($("restoreAllChip").style.display).toBe("none");
  });

  it("picks a source group from the rail and cancels it when picked again", async () => {
    const { started, state } = await boot();
    await started;
    // Looked up anew on each use, because a click may redraw the rail and leave an older element
    // detached.
    const row = () => $("sourceNav").querySelector<HTMLElement>('[data-src="claude-desktop,claude-web"]')!;
    host.calls.length = 0;
    row().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.source).toBe("claude-desktop,claude-web");
    // The comma between the two ids is encoded as %2C, so the group travels as a single source
    // parameter.
    expect(apiCalls()).toContain("/api/sessions?source=claude-desktop%2Cclaude-web");
    expect(row().classList.contains("on")).toBe(true);
    expect($("listTitle").textContent).toBe("Claude");
    // The second click on the chosen row takes the filter off again instead of setting it anew.
    row().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.source).toBeNull();
    expect($("listTitle").textContent).toBe("全部记录");
  });

  it("flips the sort order and relabels the sort chip", async () => {
    const { started, state } = await boot();
    await started;
    host.calls.length = 0;
    $("listSort").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sort).toBe("asc");
    expect([$("listSort").textContent, $("listSort").title]).toEqual(["最早更新 ↑", "改成最近更新在前"]);
    // One list request and no counts, since the order changes no figure. The start-up's list
    // request carries no sort parameter; ascending order is the one spelled out.
    expect(apiCalls()).toEqual(["/api/sessions?sort=asc"]);
  });

  it("draws a failed list as the empty list of its view", async () => {
    // This key also serves the count requests, so they fail along with the list. The start-up
    // still completes, unlike after a failed sources load.
    host.routes["/api/sessions"] = () => { throw new Error(WRAP + "HTTP 500"); };
    const { started, state } = await boot();
    await started;
    expect($("listBody").textContent).toBe("没有匹配的记录。");
    expect($("allCount").textContent).toBe("0");
    expect(state.sessions).toEqual([]);
    // The fake library does hold sessions, so the empty list above comes from the failure and not
    // from missing data.
    expect(SESSIONS.length).toBe(3);
  });
});
