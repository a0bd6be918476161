// The hub's team table in the real host with its own service, in headless Chromium, with
// several members joined as real services: long seat names, pushes, and policies with
// many sources and both dates, so that every column is full. Each status cell reads on
// one line at 1000 and 1400 px, in both themes, on the team page and in the hub center.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, firstHubLogin, setupTeamLibrary, startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";
import { removeTemps, startService, type Svc } from "../service/support";

const [HUB_PORT, TEAM] = testPorts(import.meta.url);
const RECEIVE = TEAM;
const SEATS = ["研发中心前端组王小明的工作站二号机", "市场部华东大区客户成功团队李娜", "财务共享服务中心应收应付组张伟", "Engineering-Platform-Infrastructure-Oncall"];

let hub: E2EHost;
let hp: Page;
const members: Svc[] = [];

const api = (p: string, body?: object) =>
  hp.evaluate(
    ([p, body]) => {
      const q = (window as unknown as { quillane: { api(p: string, o?: unknown): Promise<any> } }).quillane;
      return body ? q.api(p, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }) : q.api(p);
    },
    [p, body] as const,
  );

beforeAll(async () => {
  let adminCode = "";
  hub = await startE2EHost({
    port: HUB_PORT,
    env: { QUILLANE_SEAT_NAME: "总部汇聚" },
    library: (dir) => {
      adminCode = /一次性管理员码：(\S+)/.exec(setupTeamLibrary("hub", dir, RECEIVE))?.[1] ?? "";
    },
  });
  hp = await hub.mainPage();
  await hp.waitForSelector("#hubCode", { timeout: 30_000 });
  await firstHubLogin(hp, adminCode, "team-admin-1");

  const now = Date.now();
  for (const [i, seat] of SEATS.entries()) {
    const m = await startService({ port: TEAM + 1 + i, sample: false, env: { QUILLANE_SEAT_NAME: seat, QUILLANE_TEAM_ROUND_MS: "3600000" } });
    members.push(m);
    const sessions = Array.from({ length: 3 + i }, (_, k) => ({
      id: `m${i}:${k}`,
      source: ["chatgpt-desktop", "claude-desktop", "kimi-web", "deepseek-web"][k % 4],
      title: `${seat} 的第 ${k + 1} 场`,
      messages: [
        { role: "user", text: "这一段怎么改更清楚", at: new Date(now - (k + 1) * 60_000).toISOString() },
        { role: "assistant", text: "先把结论放前面。", at: new Date(now - (k + 1) * 60_000 + 1000).toISOString() },
      ],
    }));
    expect((await m.post("/test/sessions", { sessions })).status).toBe(200);
    const { code } = await api("/api/team/invite", {});
    const joined = await m.post("/api/team/join", { address: `http://127.0.0.1:${RECEIVE}`, code });
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
    expect((await m.post("/test/team-round", {})).status).toBe(200);
  }
  // every seat with a policy of many sources and both dates, so that its column is long
  const seats = await api("/api/team/seats");
  expect(seats.devices).toHaveLength(SEATS.length);
  const ids = ((await api("/api/sources")).sources as { id: string }[]).map((s) => s.id).filter((id) => id !== "api");
  for (const d of seats.devices as { device: string }[]) {
    await api("/api/team/policy", { device: d.device, sources: ids.slice(0, 6), from: "2025-01-01", to: "2026-12-31" });
  }
}, 240_000);

afterAll(async () => {
  await Promise.all([hub?.stop(), ...members.map((m) => m.stop())]);
  removeTemps();
}, 90_000);

/** Lines of each cell of a column (its head first) of a table, by where its text's boxes stand. */
const columnLines = (table: string, col: number) =>
  hp.$$eval(`${table} tr > :nth-child(${col})`, (cells) =>
    cells.map((c) => {
      const range = document.createRange();
      range.selectNodeContents(c);
      const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      return { text: c.textContent ?? "", lines: tops.size };
    }),
  );

/** The short columns of a table, each cell on one line: the cells that are not. */
async function brokenCells(table: string, cols: number[]): Promise<{ text: string; lines: number }[]> {
  const out: { text: string; lines: number }[] = [];
  for (const c of cols) out.push(...(await columnLines(table, c)).filter((x) => x.lines !== 1));
  return out;
}

describe("the hub's team table", () => {
  it("reads each seat's status and the short columns on one line, every column full, at 1000 and 1400 px in both themes", async () => {
    await hp.click("#teamNav");
    await hp.waitForFunction((n) => document.querySelectorAll(".team-page .team-tbl tbody tr").length === n, SEATS.length, { timeout: 30_000 });
    await hp.waitForFunction(() => Array.from(document.querySelectorAll(".team-pol")).every((b) => b.textContent !== "未下发"), null, { timeout: 30_000 });
    const page = ".team-page .team-tbl";
    expect((await columnLines(page, 5)).map((c) => c.text)).toEqual(["状态", ...SEATS.map(() => "正常")]);
    for (const theme of ["light", "dark"] as const) {
      await hp.evaluate((v) => (window as unknown as { theme: { set(x: string): void } }).theme.set(v), theme);
      for (const width of [1000, 1400]) {
        await hp.setViewportSize({ width, height: 800 });
        // (the pointer leaves the rail, whose flyout would cover the table's left in the picture)
        await hp.mouse.move(width - 40, 760);
        await hp.screenshot({ path: artifact(`hub-team-table-${theme}-${width}.png`) });
        // 最近推送, 已推条数 and 状态 (the seat's name and its policy may wrap)
        expect(await brokenCells(page, [2, 3, 5]), `team page, ${theme}, ${width} px`).toEqual([]);
        // the policy stays a line of its own words beside them, inside the page
        const fits = await hp.$eval(".team-page", (e) => e.scrollWidth <= e.clientWidth + 1);
        expect(fits, `team page, ${theme}, ${width} px`).toBe(true);
      }
    }
  });

  it("reads the same in the hub center's table", async () => {
    await hp.setViewportSize({ width: 1000, height: 800 });
    await hp.click("#hubNav");
    await hp.waitForFunction(() => document.querySelector(".modal-title")?.textContent === "汇聚中心");
    const modal = ".modal-body .team-tbl";
    expect((await columnLines(modal, 4)).map((c) => c.text)).toEqual(["状态", ...SEATS.map(() => "正常")]);
    expect(await brokenCells(modal, [2, 3, 4])).toEqual([]);
    await hp.keyboard.press("Escape");
  });
});
