// A team hub and a member, each a real host with its own service and data folder, in
// headless Chromium: the hub's first login and administrator password, an invitation,
// the member joining from its capture center, the member's sessions on the hub under
// its seat, the seat chip, the hub center, and a seat policy the member follows.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, firstHubLogin, setupTeamLibrary, startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

/**
 * One port for each of the two hosts, and a third on which the hub receives its members.
 */
const [HUB_PORT, MEMBER_PORT, RECEIVE] = testPorts(import.meta.url);

let hub: E2EHost;
let member: E2EHost;
/**
 * The four tests are steps of one story on these two pages: login, joining, receiving, policy.
 * Each needs the state left by the one before, so none can run alone.
 */
let hp: Page;
let mp: Page;
let adminCode = "";
let fingerprint = "";

/**
 * The request is made inside the page and so uses that page's own login. The path is handed over
 * as an argument because the callback runs in the browser and cannot see the test's variables.
 */
const api = (page: Page, p: string) =>
  page.evaluate((p) => (window as unknown as { quillane: { api(p: string): Promise<any> } }).quillane.api(p), p);

/** Asks the page's local API until the answer passes the check; answers the last answer. */
async function until(page: Page, p: string, ok: (a: any) => boolean, ms = 30_000): Promise<any> {
  const end = Date.now() + ms;
  let last: any;
  while (Date.now() < end) {
    last = await api(page, p);
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 300));
  }
  // The last answer, cut to 500 characters, goes into the message, so a timeout shows how far
  // things had got.
  throw new Error(`${p} never passed: ${JSON.stringify(last).slice(0, 500)}`);
}

beforeAll(async () => {
  hub = await startE2EHost({
    port: HUB_PORT,
    env: { QUILLANE_SEAT_NAME: "总部汇聚" },
    // The one-time code and the fingerprint appear in the set-up's output, so they are picked out
    // here for the tests. If the wording does not match they stay empty, and the login step is
    // where that shows.
    library: (dir) => {
      const out = setupTeamLibrary("hub", dir, RECEIVE);
      adminCode = /一次性管理员码：(\S+)/.exec(out)?.[1] ?? "";
      fingerprint = /指纹：(\S+)/.exec(out)?.[1] ?? "";
    },
  });
  // The member has sessions of its own to send, and its round is set to 400 ms, far below the 30
  // seconds that until waits.
  member = await startE2EHost({
    port: MEMBER_PORT,
    env: { QUILLANE_SAMPLE_LIBRARY: "1", QUILLANE_SEAT_NAME: "研发-小王", QUILLANE_TEAM_ROUND_MS: "400" },
    library: (dir) => void setupTeamLibrary("member", dir),
  });
  hp = await hub.mainPage();
  mp = await member.mainPage();
}, 180_000);

afterAll(async () => {
  // Both hosts are stopped side by side, and either may be undefined if the start-up failed.
  await Promise.all([hub?.stop(), member?.stop()]);
}, 90_000);

describe("a team hub and a member", () => {
  it("logs in on the hub with the one-time code, sets the administrator password and logs in with it", async () => {
    await hp.waitForSelector("#hubCode", { timeout: 30_000 });
    // Before the login the list is not merely hidden: it is not in the document at all.
    expect(await hp.$("#listBody")).toBeNull();
    await hp.screenshot({ path: artifact("hub-login.png") });
    // the desktop window has no address of its own to show
    expect(await hp.$$eval(".hub-foot span", (els) => els.map((e) => e.textContent))).toEqual(["127.0.0.1", `指纹 ${fingerprint}`]);
    // the address reads on one line, never broken inside
    const lines = await hp.$eval(".hub-foot span", (e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      // A range gives a rectangle for each line its text takes, so the number of different tops is
      // the number of lines. Tops of 700 and 716 would give 2, a broken address.
      return new Set(Array.from(r.getClientRects()).map((b) => Math.round(b.top))).size;
    });
    expect(lines).toBe(1);
    // The wrong code comes first, which also shows that a failed try does not use up the real
    // one-time code.
    await hp.fill("#hubCode", "wrong-code");
    await hp.press("#hubCode", "Enter");
    await hp.waitForFunction(() => document.getElementById("hubErr")?.textContent === "口令或管理员码不对");
    await firstHubLogin(hp, adminCode, "team-admin-1");
    expect(await hp.$eval("#collectNav", (e) => (e as HTMLElement).hidden)).toBe(true);
    // The text of neighbouring elements joined without spaces: the mark, the seat name given to
    // the hub at its start, and the role.
    expect(await hp.$eval("#hubIdentity", (e) => e.textContent)).toBe("◇总部汇聚管理员");
  });

  it("invites from the team page, and the member joins from its capture center's hub card", async () => {
    await hp.click("#teamNav");
    await hp.waitForSelector(".team-page .team-sub");
    expect(await hp.$eval(".team-sub", (e) => e.textContent)).toBe("0 台已加入");
    expect(await hp.$eval(".team-page", (e) => e.textContent)).toContain(`${RECEIVE} 已开放`);
    await hp.click("#teamInvite");
    await hp.waitForSelector("#pairCode");
    const shown = await hp.$eval("#pairCode", (e) => e.textContent ?? "");
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    // The code is shown in two groups, such as 123 456, while the boxes take digits alone, so the
    // one space is removed: 123456.
    const code = shown.replace(" ", "");

    await mp.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
    await mp.click("#collectNav");
    await mp.waitForSelector(".cc-team");
    expect(await mp.$eval(".cc-team .cc-card-sub", (e) => e.textContent)).toBe("未加入");
    await mp.click('.cc-team [data-team="join"]');
    await mp.waitForSelector("#joinAddr");
    // Typed with a closing slash on purpose of the check below, where the card shows the same
    // address without it.
    await mp.fill("#joinAddr", `http://127.0.0.1:${RECEIVE}/`);
    // Moving the focus out of the address field precedes the wait for the fingerprint, which must
    // equal the one the hub printed at set-up, before any code is entered.
    await mp.locator(".join-box").first().focus();
    await mp.waitForFunction((fp) => document.getElementById("joinFp")?.textContent === fp, fingerprint);
    // typed one digit after the other, the focus moving on by itself
    await mp.keyboard.type(code);
    expect(await mp.$$eval(".join-box", (els) => els.map((e) => (e as HTMLInputElement).value).join(""))).toBe(code);
    await mp.click("#joinGo");
    await mp.waitForFunction(() => document.querySelector(".modal-title")?.textContent === "采集中心" && !!document.querySelector(".cc-team"), null, { timeout: 15_000 });
    expect(await mp.$eval(".cc-team .cc-card-sub", (e) => e.textContent)).toBe(`已加入 · http://127.0.0.1:${RECEIVE}`);
  });

  it("receives the member's sessions under its seat, in the hub center and through the seat chip", async () => {
    // The member's own total is the yardstick for all counts on the hub, so no number from the
    // sample library is fixed here.
    const own = (await api(mp, "/api/sessions")).total as number;
    expect(own).toBeGreaterThan(0);
    // Waits until the hub has counted every one of the member's sessions. On a timeout the
    // member's own view of the team is added to the error, since the cause may lie on either side.
    await until(hp, "/api/team/seats", (s) => s.devices.length === 1 && s.devices[0].todayCount === own).catch(async (e) => {
      throw new Error(`${e.message}\nmember: ${JSON.stringify(await api(mp, "/api/team/self"))}`);
    });
    // a reload keeps this page's login; the sources the member brought show up
    await hp.reload();
    await hp.waitForSelector("#hubNav:not([hidden])", { timeout: 30_000 });
    await hp.click("#hubNav");
    await hp.waitForFunction(() => document.querySelector(".modal-title")?.textContent === "汇聚中心");
    expect(await hp.$eval(".modal-body .team-figs", (e) => e.textContent)).toContain(`${own} 条 · 1 台终端`);
    expect(await hp.$eval(".modal-body tbody td", (e) => e.textContent)).toBe("研发-小王 的电脑");
    await hp.keyboard.press("Escape");
    // The modal must be gone before the seat chip beneath it can be clicked.
    await hp.waitForFunction(() => !document.querySelector(".modal-title"));

    await hp.click("#seatChip");
    // Index 1 is the second entry of the menu; the label awaited next confirms that it is the
    // member's computer.
    await hp.locator("#seatMenu .mi").nth(1).click();
    await hp.waitForFunction(() => document.querySelector("#seatChip .lbl")?.textContent === "研发-小王 的电脑");
    await hp.waitForFunction(() => {
      const rows = Array.from(document.querySelectorAll("#listBody .item"));
      // The length test is needed because every is true for an empty list, which would pass while
      // the rows are still loading.
      return rows.length > 0 && rows.every((r) => r.querySelector(".seatn")?.textContent === "研发-小王 的电脑");
    }, null, { timeout: 15_000 });
    const seats = await api(hp, "/api/team/seats");
    const listed = await api(hp, `/api/sessions?seat=${seats.devices[0].device}`);
    // The filtered total equals the member's own, so no session was lost or stored twice on the
    // way.
    expect(listed.total).toBe(own);
    // with a seat picked, every chip of the row stays whole inside the list column, at 1000 and 1400 px
    for (const width of [1000, 1400]) {
      await hp.setViewportSize({ width, height: 800 });
      const row = await hp.$eval("#chips", (c) => {
        const box = c.getBoundingClientRect();
        return Array.from(c.querySelectorAll<HTMLElement>(".chip"))
          .filter((e) => e.offsetParent !== null)
          .map((e) => {
            const b = e.getBoundingClientRect();
            // Half a pixel is allowed for rounding at the edges. A chip is whole when its content
            // fits: 90 px of text in an 80 px chip fails, as 90 is more than 81. The seat and
            // source chips are exempt from this and may cut their text, but must still lie inside
            // the row.
            return { chip: e.id, inside: b.left >= box.left - 0.5 && b.right <= box.right + 0.5, whole: e.scrollWidth <= e.clientWidth + 1 || e.id === "seatChip" || e.id === "srcChip" };
          });
      });
      // Comparing the offenders with an empty list makes a failure name the chips at fault.
      expect(row.filter((c) => !c.inside || !c.whole)).toEqual([]);
      // Fixes the order too, and rules out an empty row, which would have passed the check above.
      expect(row.map((c) => c.chip)).toEqual(["seatChip", "allChip", "srcChip", "rangeChip", "listSort"]);
    }
  });

  it("issues a seat policy on the team page, which the member picks up and shows", async () => {
    await hp.click("#teamNav");
    await hp.waitForSelector(".team-pol");
    expect(await hp.$eval(".team-pol", (e) => e.textContent)).toBe("未下发");
    await hp.click(".team-pol");
    await hp.waitForSelector("#polSrcs input");
    const boxes = hp.locator("#polSrcs input");
    const n = await boxes.count();
    // At least two sources are needed, or nothing would be unticked and the policy would narrow
    // nothing.
    expect(n).toBeGreaterThan(1);
    // The first source stays ticked, and its id is kept to compare with the policy that reaches
    // the member.
    const keep = await boxes.first().getAttribute("data-id");
    for (let i = 1; i < n; i++) await boxes.nth(i).uncheck();
    await hp.fill("#polFrom", "2020-01-01");
    await hp.click("#polGo");
    await hp.waitForFunction(() => document.getElementById("toast")?.textContent === "已下发，终端下一轮取到就按新范围采");
    await hp.waitForFunction(() => !!document.querySelector(".team-pol") && document.querySelector(".team-pol")!.textContent !== "未下发");
    await hp.screenshot({ path: artifact("hub-team-page.png") });

    // Compared as JSON text, so the order of the keys counts: sources before from, and no further
    // key.
    await until(mp, "/api/team/self", (s) => JSON.stringify(s.policy) === JSON.stringify({ sources: [keep], from: "2020-01-01" }));
    // The member's capture center is still open from the joining step; it is closed and opened
    // again so that its card is drawn with the new policy.
    await mp.keyboard.press("Escape");
    await mp.click("#collectNav");
    await mp.waitForSelector(".cc-team");
    await mp.screenshot({ path: artifact("member-hub-card.png") });
    const scope = await mp.$$eval(".cc-team .cc-kv", (els) => els.map((e) => e.textContent ?? ""));
    expect(scope.find((t) => t.startsWith("采集范围"))).toMatch(/ · 2020-01-01~今$/);
    // The sessions arrived on the hub in the step before, so the card must by now show a push.
    expect(scope.find((t) => t.startsWith("最近推送"))).not.toContain("还没推过");
  });
});
