// @vitest-environment happy-dom
// The team hub on the page: login cards, chrome and seat menu, team page, invitations,
// seat policies, hub center and the join dialog, against a scripted local API.
import { afterEach, describe, expect, it, vi } from "vitest";
import { key } from "../support";
import { $, loadCenter, makeLockHost, type LockHost } from "./lockSupport";

/**
 * Waits through twelve real zero-delay timeouts, so requests and the redraws chained to them can
 * finish. Tests here that fake a clock leave setTimeout real, otherwise this would hang.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
const toastText = () => document.getElementById("toast")?.textContent ?? "";
const modalTitle = () => document.querySelector(".modal-title")?.textContent ?? "";
/**
 * Gives what was sent to one route, in order. Just the routes passed to host are recorded; one
 * assigned to h.routes later leaves no entry.
 */
const bodyOf = (h: Host, p: string) => h.posts.filter((x) => x[0] === p).map((x) => x[1]);

const DAY = 86_400_000;
/**
 * Seat states depend on the current time, so tests measure against this fixed moment. At it, d-1
 * pushed three hours ago and d-2 joined four hours ago without a push.
 */
const NOW = Date.parse("2026-10-10T12:00:00Z");
/**
 * The two seats are opposites: d-1 has pushes and no policy, d-2 has a policy and no pushes. The
 * source zzz is in no test's source list, so it shows how an unknown id is displayed.
 */
const SEATS = {
  seats: { used: 2 },
  devices: [
    { device: "d-1", seat: "研发-小王", lastAt: "2026-10-10T09:00:00Z", addedAt: "2026-09-01T00:00:00Z", count: 1234, todayCount: 1200, policyVersion: 0 },
    { device: "d-2", seat: "design-pc", addedAt: "2026-10-10T08:00:00Z", count: 0, todayCount: 0, policy: { sources: ["claude-desktop", "zzz"], from: "2026-10-01" }, policyVersion: 3 },
  ],
  port: 7720,
  version: "0.1.0",
};

type Host = LockHost & { posts: [string, unknown][] };

/**
 * Builds a host whose health answer carries the given team record, which decides whether the page
 * acts as hub, seat or member. The given routes are installed last, so they can replace the
 * default seats answer.
 */
function host(team: Record<string, unknown>, routes: Record<string, (body: any) => unknown> = {}): Host {
  const h = makeLockHost(null) as Host;
  h.posts = [];
  h.routes["/api/health"] = () => ({ library: "/lib", pid: 1, version: "0.1.0", team });
  h.routes["/api/team/seats"] = () => SEATS;
  for (const [p, fn] of Object.entries(routes)) {
    h.routes[p] = (path, opts) => {
      const body = opts?.body ? JSON.parse(String(opts.body)) : undefined;
      // The route's key is stored, not the requested path, so a request with a query string is
      // still found by its route. A request without a body is stored with its path instead.
      h.posts.push([p, body ?? path]);
      return fn(body ?? path);
    };
  }
  return h;
}

/**
 * Wraps the message the way Electron reports an error from an invoked handler, so the page must
 * dig the code out before it can map it.
 */
const fail = (msg: string) => () => {
  throw new Error("Error invoking remote method 'quillane:api': Error: " + msg);
};

/**
 * Loads a fresh page for the host. The team module is imported after loadCenter so that it is the
 * instance the page uses, and reload is replaced before loadTeam runs so that tests can count
 * reloads without one happening. The spy works because reload is a property of an exported object
 * that callers look up at call time.
 */
async function page(h: Host) {
  const m = await loadCenter(h.bridge);
  const team = await import("../../../src/client/renderer/center/team");
  const reload = vi.spyOn(team.pageNav, "reload").mockImplementation(() => {});
  await m.nb.loadTeam();
  return { ...m, team, reload };
}

afterEach(() => {
  delete (window as unknown as { quillane?: unknown }).quillane;
  vi.restoreAllMocks();
});

describe("seat status, policy text and pairing codes", () => {
  it("tells a seat's state from its last push alone", async () => {
    const { team } = await page(host({ mode: "seat" }));
    const iso = (ms: number) => new Date(ms).toISOString();
    // The limits are tested close to the edge. A push one second short of a day old is still
    // normal, one exactly two days old has stopped, and three days and a second counts as 3 whole
    // days. Without a push the joining time decides: five hours is new, two days is overdue.
    // Unreadable dates count as absent.
    const cases: [Record<string, string>, string, string][] = [
      [{ lastAt: iso(NOW - 2 * DAY) }, "已停推", "warn"],
      [{ lastAt: iso(NOW - 3 * DAY - 1000) }, "3 天没推", "bad"],
      [{ lastAt: iso(NOW - DAY + 1000) }, "正常", "ok"],
      [{ addedAt: iso(NOW - 5 * 3600_000) }, "新加入", "warn"],
      [{ addedAt: iso(NOW - 2 * DAY) }, "还没推过", "bad"],
      [{ lastAt: "nonsense", addedAt: "" }, "还没推过", "bad"],
    ];
    for (const [rec, text, tone] of cases) expect(team.seatStatus(rec, NOW), JSON.stringify(rec)).toEqual({ text, tone });
  });

  it("writes a policy as one line, and a code as three digits, a space and three", async () => {
    const { team, nb } = await page(host({ mode: "seat" }));
    const { state } = await import("../../../src/client/renderer/shell/state");
    state.sources = [{ id: "claude-desktop", name: "Claude" }, { id: "chatgpt-web", name: "ChatGPT" }] as never;
    // The function takes either a seat record holding a policy or the policy itself; a record
    // without one reads as not issued.
    expect(team.policyText({})).toBe("未下发");
    expect(team.policyText({ policy: { sources: "all" } })).toBe("全部来源");
    expect(nb.services.policyText({ sources: ["claude-desktop", "chatgpt-web"], from: "2026-10-01" })).toBe("Claude、ChatGPT · 2026-10-01~今");
    // An id with no known source stands as itself. An open start is written 起, as an open end is
    // written 今 in the line above.
    expect(team.policyText({ sources: ["nope"], to: "2026-10-05" })).toBe("nope · 起~2026-10-05");
    // two channels of one name are told apart as the policy dialog tells them
    state.sources = [{ id: "chatgpt-web", name: "ChatGPT", kind: "网页" }, { id: "chatgpt-desktop", name: "ChatGPT", kind: "桌面" }] as never;
    expect(team.policyText({ sources: ["chatgpt-web", "chatgpt-desktop"] })).toBe("ChatGPT · 网页、ChatGPT · 桌面");
    expect(team.fmtPairCode("123456")).toBe("123 456");
    // Characters that are not digits are dropped and the first six digits kept: x0123456789
    // becomes 012345, then 012 345.
    expect(team.fmtPairCode("x0123456789")).toBe("012 345");
  });
});

describe("hub login and administrator password", () => {
  it("replaces the page with the login card; an empty entry sends nothing; the code leads to the password card", async () => {
    const h = host({ mode: "hub", fingerprint: "AB12:CD34" }, { "/api/team/login": () => ({ mustSetPassword: true }), "/api/team/password": () => ({ ok: true }) });
    const { nb, reload } = await page(h);
    await nb.showHubLogin();
    // The card takes the place of the page, so the session list is gone and not just hidden.
    expect($("listBody")).toBeNull();
    expect(document.querySelector(".hub-h")!.textContent).toBe("登录汇聚端");
    expect(document.querySelector(".hub-foot")!.textContent).toContain("指纹 AB12:CD34");
    const code = $<HTMLInputElement>("hubCode")!;
    expect(document.activeElement).toBe(code);
    // Blanks alone are trimmed to nothing, so the click must not cost a login attempt.
    code.value = "   ";
    $("hubGo")!.click();
    await flush();
    expect(h.posts).toEqual([]);
    code.value = " ABCD-EFGH-JKLM ";
    // Enter in the field does the same as the button, and the code is sent without its surrounding
    // blanks.
    key(code, "Enter");
    await flush();
    expect(bodyOf(h, "/api/team/login")).toEqual([{ code: "ABCD-EFGH-JKLM" }]);
    // The login answer asked for a password to be set, so the second card appears and the page is
    // not reloaded yet.
    expect(document.querySelector(".hub-h")!.textContent).toBe("设置管理员口令");

    const [pw1, pw2] = [$<HTMLInputElement>("pw1")!, $<HTMLInputElement>("pw2")!];
    // Seven characters, one short of the minimum. Both fields agree, so the length must be what is
    // refused.
    pw1.value = "1234567";
    pw2.value = "1234567";
    $("pwGo")!.click();
    expect($("hubErr")!.textContent).toBe("口令至少 8 位");
    pw1.value = "12345678";
    // The second entry has a trailing blank. The fields are compared as typed, without trimming,
    // so this is reported as a mismatch.
    pw2.value = "12345678 ";
    key(pw2, "Enter");
    expect($("hubErr")!.textContent).toBe("两次输入的不一样");
    expect(bodyOf(h, "/api/team/password")).toEqual([]);
    // blanks at either end are refused here as the hub refuses them
    pw1.value = " 12345678";
    pw2.value = " 12345678";
    key(pw2, "Enter");
    expect($("hubErr")!.textContent).toBe("口令首尾不能有空格");
    expect(bodyOf(h, "/api/team/password")).toEqual([]);
    pw1.value = "12345678";
    pw2.value = "12345678";
    key(pw2, "Enter");
    await flush();
    expect(bodyOf(h, "/api/team/password")).toEqual([{ password: "12345678", role: "admin" }]);
    // The reload comes once, after the password has been stored; none of the refused tries above
    // caused one.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The rate limit has a text of its own. The last row shows that a message without one falls back
  // to the same text as a wrong code.
  it.each([
    ["rate-limited", "试得太多，过一分钟再试"],
    ["bad-code", "口令或管理员码不对"],
    ["fetch failed", "口令或管理员码不对"],
  ])("a login failing with %s shows %s and may be retried", async (msg, text) => {
    const h = host({ mode: "hub" }, { "/api/team/login": fail(msg) });
    const { nb, reload } = await page(h);
    await nb.showHubLogin();
    $<HTMLInputElement>("hubCode")!.value = "x";
    $("hubGo")!.click();
    await flush();
    expect($("hubErr")!.textContent).toBe(text);
    // The button must be usable again after a failure, or the user could not retry without loading
    // the page anew.
    expect($<HTMLButtonElement>("hubGo")!.disabled).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  // Three kinds of refusal: a code that is translated, a sentence from the hub that is shown
  // unchanged, and another code that gets the general text.
  it.each([
    ["too-short", "口令至少 8 位"],
    ["口令首尾不能有空格", "口令首尾不能有空格"],
    ["forbidden", "没存上，再试一次"],
  ])("a password refused with %s shows %s", async (msg, text) => {
    const h = host({ mode: "hub" }, { "/api/team/password": fail(msg) });
    const { team } = await page(h);
    // The password card is opened directly, so no login request is needed first.
    team.showHubSetPassword();
    $<HTMLInputElement>("pw1")!.value = "abcdefgh";
    $<HTMLInputElement>("pw2")!.value = "abcdefgh";
    $("pwGo")!.click();
    await flush();
    expect($("hubErr")!.textContent).toBe(text);
  });
});

describe("hub chrome, seat chip and team pages", () => {
  it("shows the hub entries with the identity, and hides them elsewhere", async () => {
    // Each round loads a new page. The second identity has an empty seat name, so the general hub
    // name takes its place, and its role is shown as it came with a read-only title.
    for (const [team, name, role, title] of [
      [{ mode: "hub", role: "admin", seatName: "总部" }, "总部", "管理员", "管理员 · 可管理终端"],
      [{ mode: "hub", role: "leader", seatName: "" }, "汇聚端", "leader", "leader · 只读"],
    ] as const) {
      const { nb } = await page(host(team));
      // The seats are fetched before the chrome is drawn, so the count can show the 2 from the
      // summary.
      await nb.refreshSeats();
      nb.teamChrome();
      expect($("hubNav")!.hidden).toBe(false);
      expect($("entNav")!.hidden).toBe(false);
      expect($("collectNav")!.hidden).toBe(true);
      expect($("hubIdentity")!.querySelector(".hub-name")!.textContent).toBe(name);
      expect($("hubIdentity")!.querySelector(".hub-role")!.textContent).toBe(role);
      expect($("hubIdentity")!.title).toBe(title);
      expect($("seatCount")!.textContent).toBe("2");
    }
    // A member page is the reverse of a hub page: the capture entry is visible and the hub parts
    // are hidden.
    const { nb } = await page(host({ mode: "member" }));
    nb.teamChrome();
    expect($("collectNav")!.hidden).toBe(false);
    for (const id of ["hubNav", "entNav", "seatHost", "hubIdentity"]) expect($(id)!.hidden, id).toBe(true);
  });

  it("goes back to the login card when the hub's login has ended", async () => {
    // Just intervals are faked, so the periodic login check can be stepped by hand while requests
    // run as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      let team: Record<string, unknown> = { mode: "hub", role: "admin" };
      const h = host(team);
      h.routes["/api/health"] = () => ({ library: "/lib", pid: 1, version: "0.1.0", team });
      const { nb, team: mod, reload } = await page(h);
      nb.teamChrome();
      await vi.advanceTimersByTimeAsync(mod.LOGIN_CHECK_MS);
      expect(reload).not.toHaveBeenCalled();
      // A health request that fails says nothing about the login, so a service that cannot be
      // reached for a moment must not throw the user out.
      h.routes["/api/health"] = fail("fetch failed");
      await vi.advanceTimersByTimeAsync(mod.LOGIN_CHECK_MS);
      expect(reload).not.toHaveBeenCalled();
      // The record is still that of a hub but has no role any more, which is how an ended login
      // shows.
      team = { mode: "hub" };
      h.routes["/api/health"] = () => ({ library: "/lib", pid: 1, version: "0.1.0", team });
      await vi.advanceTimersByTimeAsync(mod.LOGIN_CHECK_MS);
      expect(reload).toHaveBeenCalledTimes(1);
      // Three more periods pass without a second reload, so the check fires once for an ended
      // login.
      await vi.advanceTimersByTimeAsync(mod.LOGIN_CHECK_MS * 3);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });

  it("filters the list by seat through the chip's menu, which toggles", async () => {
    const h = host({ mode: "hub", role: "admin" });
    const { nb } = await page(h);
    await nb.refreshSeats();
    nb.teamChrome();
    nb.openSeatMenu();
    // The rows are looked up on each call, so a test reads the menu as it stands after the latest
    // opening.
    const rows = () => Array.from($("seatMenu")!.querySelectorAll<HTMLElement>(".mi"));
    expect(rows().map((r) => r.textContent)).toEqual(["全部终端", "研发-小王 的电脑", "design-pc 的电脑"]);
    rows()[1].click();
    await flush();
    expect($("seatMenu")!.hidden).toBe(true);
    expect($("seatChip")!.querySelector(".lbl")!.textContent).toBe("研发-小王 的电脑");
    expect($("seatChip")!.classList.contains("on")).toBe(true);
    // The choice reaches the service as the device id in the session query, not as the name shown
    // in the chip.
    expect(h.calls.some((c) => c.startsWith("/api/sessions") && c.includes("seat=d-1"))).toBe(true);
    nb.openSeatMenu();
    expect(rows()[1].classList.contains("on")).toBe(true);
    // Opening the menu while it is open closes it.
    nb.openSeatMenu();
    expect($("seatMenu")!.hidden).toBe(true);
    nb.openSeatMenu();
    rows()[0].click();
    await flush();
    expect($("seatChip")!.querySelector(".lbl")!.textContent).toBe("全部终端");
    expect($("seatChip")!.classList.contains("on")).toBe(false);
  });

  it("keeps the team page for administrators and draws it from the summary", async () => {
    const leader = await page(host({ mode: "hub", role: "leader" }));
    // The reader's content is kept for comparison, since a refused leader must get the message and
    // no change to the page.
    const before = $("reader")!.innerHTML;
    await leader.nb.openTeamPage();
    expect(toastText()).toBe("只有管理员能管理终端");
    expect($("reader")!.innerHTML).toBe(before);

    // Just the date is faked, because the states in the table depend on the time of drawing.
    // Timeouts stay real.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    try {
      const h = host({ mode: "hub", role: "admin" });
      const { nb } = await page(h);
      const { state } = await import("../../../src/client/renderer/shell/state");
      state.sources = [{ id: "claude-desktop", name: "Claude" }] as never;
      await nb.openTeamPage();
      expect(state.teamView).toBe(true);
      expect($("listBody")!.hidden).toBe(true);
      expect($("listTitle")!.textContent).toBe("终端管理");
      const page2 = $("reader")!;
      expect(page2.querySelector(".team-sub")!.textContent).toBe("2 台已加入");
      expect(page2.textContent).toContain("7720 已开放");
      const cells = Array.from(page2.querySelectorAll("tbody tr")).map((r) => Array.from(r.querySelectorAll("td")).map((td) => td.textContent));
      expect(cells[0][0]).toBe("研发-小王 的电脑");
      // The time of the last push is checked for being present, without fixing how it is written.
      // The seat that has not pushed shows a dash there.
      expect(cells[0][1]).not.toBe("—");
      expect(cells[0].slice(2)).toEqual(["1,234", "未下发", "正常"]);
      expect(cells[1][1]).toBe("—");
      // The policy cell names the known source and leaves zzz as its id. With no push and four
      // hours since joining, the seat counts as new.
      expect(cells[1].slice(2)).toEqual(["0", "Claude、zzz · 2026-10-01~今", "新加入"]);
      // a redraw from the stored summary asks nothing
      const n = h.calls.length;
      nb.renderTeamPage();
      expect(h.calls.length).toBe(n);
    } finally {
      vi.useRealTimers();
    }
  });

  it("names a team file found damaged and what was kept of it", async () => {
    // The kept file's name carries a tag on purpose: the note must show it as text and create no
    // element from it.
    const h = host({ mode: "hub", role: "admin", damaged: [{ file: "team.json", keptAs: "team.json.damaged-20270105<b>" }] } as never);
    const { nb } = await page(h);
    await nb.openTeamPage();
    const note = $("reader")!.querySelector(".team-damaged");
    expect(note?.textContent).toBe("团队文件 team.json 读不出来，原样留作 team.json.damaged-20270105<b>；汇聚机按它的钥匙照常工作。");
    expect(note?.querySelector("b")).toBeNull();
  });

  it("shows an invitation's code, and the failure of one", async () => {
    // The invitation's own fingerprint is empty, so the one from the health record has to appear.
    // The code begins with a zero, which survives because it is handled as text.
    const h = host({ mode: "hub", role: "admin", fingerprint: "FF:EE" }, { "/api/team/invite": () => ({ code: "042917", fingerprint: "", address: "http://10.0.0.9:7720" }) });
    const { team } = await page(h);
    await team.teamInvite();
    expect(modalTitle()).toBe("邀请码");
    expect($("pairCode")!.textContent).toBe("042 917");
    expect(document.querySelector(".modal-body")!.textContent).toContain("FF:EE");
    // the desktop window has no host of its own: the hub's address for members stands there
    expect(Array.from(document.querySelectorAll(".modal-body .cc-kv")).map((e) => e.textContent)).toContain("地址http://10.0.0.9:7720");
    expect(bodyOf(h, "/api/team/invite")).toEqual([{}]);
    const h2 = host({ mode: "hub", role: "admin" }, { "/api/team/invite": fail("forbidden") });
    const p2 = await page(h2);
    await p2.team.teamInvite();
    expect(toastText()).toBe("生成失败：forbidden");
  });

  it("lists each source of the policy dialog under a name of its own, with the answer buttons under the fields", async () => {
    const h = host({ mode: "hub", role: "admin" }, { "/api/team/policy": () => ({ ok: true }) });
    const { nb, team } = await page(h);
    const { state } = await import("../../../src/client/renderer/shell/state");
    state.sources = [
      { id: "chatgpt-desktop", name: "ChatGPT", kind: "桌面端" },
      { id: "chatgpt-web", name: "ChatGPT", kind: "网页端" },
      { id: "claude-desktop", name: "Claude", kind: "桌面端" },
    ] as never;
    await nb.refreshSeats();
    team.openSeatPolicy("d-1");
    // The kind is added just where two sources share a name, so the single Claude entry stays
    // short.
    expect(Array.from(document.querySelectorAll("#polSrcs .pol-src")).map((l) => l.textContent)).toEqual(["ChatGPT · 桌面端", "ChatGPT · 网页端", "Claude"]);
    expect(document.querySelector(".modal-head #polGo, .modal-head #polCancel")).toBeNull();
    expect(Array.from(document.querySelectorAll(".modal-body .pol-btns button")).map((b) => b.textContent)).toEqual(["取消", "下发"]);
  });

  it("issues a seat policy: every tick as a list, dates checked before sending, empty dates left out", async () => {
    const h = host({ mode: "hub", role: "admin" }, { "/api/team/policy": () => ({ ok: true }) });
    const { nb, team } = await page(h);
    const { state } = await import("../../../src/client/renderer/shell/state");
    state.sources = [{ id: "claude-desktop", name: "Claude" }, { id: "chatgpt-web", name: "ChatGPT" }] as never;
    await nb.refreshSeats();
    team.openSeatPolicy("d-1");
    expect(modalTitle()).toBe("采集与上传范围");
    // The line names the version about to be issued, one above the stored one: 0 gives 第 1 版 here,
    // and 3 gives 第 4 版 for d-2.
    expect(document.querySelector(".pol-line")!.textContent).toBe("研发-小王 的电脑 · 第 1 版");
    const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>("#polSrcs input"));
    // A seat without a policy starts with every source ticked.
    expect(boxes().map((b) => b.checked)).toEqual([true, true]);
    for (const b of boxes()) b.checked = false;
    $("polGo")!.click();
    await flush();
    expect(toastText()).toBe("至少留一家来源");
    for (const b of boxes()) b.checked = true;
    $<HTMLInputElement>("polFrom")!.value = "2026-10-05";
    $<HTMLInputElement>("polTo")!.value = "2026-10-04";
    $("polGo")!.click();
    await flush();
    expect(toastText()).toBe("开始日期不能晚于结束日期");
    // Neither the empty selection nor the reversed dates reached the service.
    expect(bodyOf(h, "/api/team/policy")).toEqual([]);
    $<HTMLInputElement>("polTo")!.value = "";
    $("polGo")!.click();
    await flush();
    // With all boxes ticked the ids are still sent one by one, and the emptied end date is missing
    // from the body instead of being sent as an empty string.
    expect(bodyOf(h, "/api/team/policy")).toEqual([{ device: "d-1", sources: ["claude-desktop", "chatgpt-web"], from: "2026-10-05" }]);
    expect(modalTitle()).toBe("");
    expect(toastText()).toBe("已下发，终端下一轮取到就按新范围采");

    team.openSeatPolicy("d-2");
    expect(document.querySelector(".pol-line")!.textContent).toBe("design-pc 的电脑 · 第 4 版");
    // The boxes follow the seat's stored policy: claude-desktop is in it, chatgpt-web is not.
    expect(boxes().map((b) => b.checked)).toEqual([true, false]);
    h.routes["/api/team/policy"] = fail("bad-policy");
    // This end date equals the start in the seat's stored policy. A range of one day is valid, so
    // the request goes out and it is the service that refuses.
    $<HTMLInputElement>("polTo")!.value = "2026-10-01";
    $("polGo")!.click();
    await flush();
    expect(toastText()).toBe("下发失败：bad-policy");
    // After a failure the dialog stays open, so the choices are not lost.
    expect(modalTitle()).toBe("采集与上传范围");
  });

  it("sums today's receipts in the hub center, and says so when there are no seats", async () => {
    const h = host({ mode: "hub", role: "leader" });
    const { nb } = await page(h);
    await nb.services.openHubCenter();
    expect(modalTitle()).toBe("汇聚中心");
    // The total adds today's counts of the seats, 1200 and 0. In the table below, a seat with
    // nothing today shows a dash instead of a zero.
    expect(document.querySelector(".team-figs")!.textContent).toContain("1,200 条 · 2 台终端");
    const rows = Array.from(document.querySelectorAll(".modal-body tbody tr")).map((r) => r.querySelectorAll("td")[1].textContent);
    expect(rows).toEqual(["1,200", "—"]);
    h.routes["/api/team/seats"] = () => ({ seats: { used: 0 }, devices: [], port: 0, version: "0.1.0" });
    await nb.services.openHubCenter();
    expect(document.querySelector(".team-figs")!.textContent).toContain("0 条 · 0 台终端");
    expect(document.querySelector(".modal-body")!.textContent).toContain("还没有终端加入。在「终端管理」点「生成邀请码」，把那六位填到终端上。");
    // Any earlier content is irrelevant here: when the summary cannot be fetched, a toast reports
    // it.
    h.routes["/api/team/seats"] = fail("login-required");
    await nb.services.openHubCenter();
    expect(toastText()).toBe("没连上汇聚端后台");
  });
});

describe("joining a hub", () => {
  // Opens the join dialog on a member page. The given routes are spread last and so replace the
  // default answers, and the flush lets the pairing state arrive before the boxes are collected.
  async function dialog(routes: Record<string, (b: any) => unknown>, self: unknown = { paired: false, hub: "" }) {
    const h = host({ mode: "member" }, { "/api/team/self": () => self, "/api/team/probe": () => ({ fingerprint: "9F3A:11C2" }), ...routes });
    const m = await page(h);
    await m.nb.services.joinHubDialog();
    await flush();
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>(".join-box"));
    // Types from the first box on, one digit per box, with an input event each time because the
    // dialog reacts to that event and not to a changed value.
    const type = (digits: string) =>
      digits.split("").forEach((d, i) => {
        boxes[i].value = d;
        boxes[i].dispatchEvent(new Event("input"));
      });
    return { h, boxes, type, ...m };
  }

  it("checks the address and the six boxes before asking, and maps the service's failures", async () => {
    // The route calls whatever this variable holds at that moment, so one open dialog can meet
    // several failures in turn.
    let answer: () => unknown = fail("timeout");
    const { h, boxes, type } = await dialog({ "/api/team/join": () => answer() });
    expect(modalTitle()).toBe("请求加入");
    expect(boxes).toHaveLength(6);
    const addr = $<HTMLInputElement>("joinAddr")!;
    // An address without its scheme is refused before anything is sent.
    addr.value = "192.168.1.20:7720";
    $("joinGo")!.click();
    await flush();
    expect($("joinErr")!.textContent).toBe("地址要写成 http://IP:端口");
    // Leaving the field starts the probe. The address is trimmed and loses its closing slash
    // first, as the recorded request below shows.
    addr.value = " http://192.168.1.20:7720/ ";
    addr.dispatchEvent(new Event("blur"));
    await flush();
    expect($("joinFp")!.textContent).toBe("9F3A:11C2");
    expect(h.calls).toContain("/api/team/probe?address=" + encodeURIComponent("http://192.168.1.20:7720"));
    // A character that is not a digit is removed again, leaving the box empty.
    boxes[0].value = "a";
    boxes[0].dispatchEvent(new Event("input"));
    expect(boxes[0].value).toBe("");
    // Five digits move the focus on to the empty sixth box; Backspace there steps back to the
    // fifth. The code is then incomplete, so the join is refused without a request.
    type("12345");
    expect(document.activeElement).toBe(boxes[5]);
    key(boxes[5], "Backspace");
    expect(document.activeElement).toBe(boxes[4]);
    $("joinGo")!.click();
    await flush();
    expect($("joinErr")!.textContent).toBe("配对码是六位数字");
    expect(bodyOf(h, "/api/team/join")).toEqual([]);
    type("123456");
    // The short codes are translated, while the last one is already a sentence and is shown
    // unchanged. The dialog keeps its entries after each failure, so the button can be pressed
    // again without retyping.
    for (const [msg, text] of [["timeout", "连不上，检查地址与网络"], ["offline", "连不上这台机器"], ["code", "配对码不对或已过期"], ["配对试得太多，过几分钟再试", "配对试得太多，过几分钟再试"]]) {
      answer = fail(msg);
      $("joinGo")!.click();
      await flush();
      expect($("joinErr")!.textContent).toBe(text);
      expect(modalTitle()).toBe("请求加入");
    }
    // the join carries the fingerprint shown for that address, so the hub pinned is the one the user saw
    expect(bodyOf(h, "/api/team/join")[0]).toEqual({ address: "http://192.168.1.20:7720", code: "123456", fingerprint: "9F3A:11C2" });
  });

  it("sends one join however often the button is pressed while it is on its way", async () => {
    // Holds the reject function of the pending join. It is filled in when the route is called, so
    // the test must flush before using it.
    let release: (e: Error) => void = () => {};
    const { h, type } = await dialog({ "/api/team/join": () => new Promise((_r, rej) => (release = rej)) });
    $<HTMLInputElement>("joinAddr")!.value = "http://10.0.0.2:7720";
    type("654321");
    // Both clicks happen before any answer can arrive, so the second one must be ignored.
    $("joinGo")!.click();
    $("joinGo")!.click();
    await flush();
    expect(bodyOf(h, "/api/team/join")).toHaveLength(1);
    // no fingerprint was shown for this address: none is sent
    expect(bodyOf(h, "/api/team/join")[0]).toEqual({ address: "http://10.0.0.2:7720", code: "654321" });
    // The error is written out here because it has to reject a promise that is already waiting,
    // where the fail helper would throw during the call itself.
    release(new Error("Error invoking remote method 'quillane:api': Error: code"));
    await flush();
    expect($("joinErr")!.textContent).toBe("配对码不对或已过期");
    expect($<HTMLButtonElement>("joinGo")!.disabled).toBe(false);
  });

  it("probes a prefilled address at once, and after a join shows the capture center again", async () => {
    let paired = false;
    const { h } = await dialog(
      { "/api/team/join": () => ((paired = true), { ok: true }) },
      { paired: true, hub: "http://10.0.0.2:7720", lastOkAt: "2026-10-10T09:00:00Z", policy: { sources: "all" } },
    );
    expect($<HTMLInputElement>("joinAddr")!.value).toBe("http://10.0.0.2:7720");
    expect($("joinFp")!.textContent).toBe("9F3A:11C2");
    // A successful join opens the capture center, so the answers it needs are put in place before
    // the button is pressed.
    h.routes["/api/sources"] = () => ({ sources: [], running: null });
    h.routes["/api/blocklist"] = () => ({ items: [] });
    Array.from(document.querySelectorAll<HTMLInputElement>(".join-box")).forEach((b, i) => {
      b.value = String(i);
      b.dispatchEvent(new Event("input"));
    });
    $("joinGo")!.click();
    await flush();
    expect(paired).toBe(true);
    expect(toastText()).toBe("已加入，之后自动推送");
    expect(modalTitle()).toBe("采集中心");
    expect(document.querySelector(".cc-team")!.textContent).toContain("已加入 · http://10.0.0.2:7720");
  });
});
