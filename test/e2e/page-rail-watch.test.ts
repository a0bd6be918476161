// The source rail and the live watch in the real host and headless Chromium, against a
// service of the test's own started with its test-control endpoints: the host is pointed
// at it as a configured service address, reading the token from the usual session file,
// through a relay that notes what the page asks for.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";
import { startCountingProxy, type CountingProxy } from "../support/countingProxy";
import { startControlService, type ControlService } from "../support/control-service";

const [PORT] = testPorts(import.meta.url);

let svc: ControlService | null = null;
let host: E2EHost | null = null;
let page: Page;
let relay: CountingProxy | null = null;

const control = (p: string, body: unknown) => svc!.control(p, body);

/**
 * The title doubles as the user's message, and the one timestamp serves the session and both
 * messages, so at alone decides where the session sorts.
 */
const session = (source: string, title: string, at: string) => ({
  source, title, updatedAt: at, createdAt: at,
  messages: [{ role: "user", text: title, at }, { role: "assistant", text: "好的", at }],
});

/**
 * Reads the rail as plain data. A key can hold several sources joined by a comma, as in
 * "chatgpt-desktop,chatgpt-web", and n stays text, so the tests compare it with "2" and not 2.
 */
const rail = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#sourceNav .srow")).map((r) => ({
      key: r.dataset.src,
      n: r.querySelector(".n")?.textContent,
      hot: !!r.querySelector(".n.hot"),
      on: r.classList.contains("on"),
    })),
  );
const titles = () => page.evaluate(() => Array.from(document.querySelectorAll("#listBody .item .t")).map((t) => t.textContent));

beforeAll(async () => {
  svc = await startControlService(PORT, { prefix: "ql-rail-" });
  const old = "2025-01-0";
  await control("/test/sessions", {
    sessions: [
      session("claude-desktop", "读取文件的办法", old + "1T08:00:00Z"),
      session("claude-desktop", "写一封邮件", old + "2T08:00:00Z"),
      session("chatgpt-web", "周报模板", old + "3T08:00:00Z"),
    ],
  });
  relay = await startCountingProxy(PORT);
  fs.copyFileSync(svc.sessionFile, path.join(svc.dataDir, `session-${relay.port}.json`));
  host = await startE2EHost({ port: PORT, env: { LOCALAPPDATA: svc.local, QUILLANE_SERVICE_URL: `http://127.0.0.1:${relay.port}` } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length === 3, null, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await relay?.close();
  await svc?.stop();
}, 60_000);

describe("rail and watch against the real service", () => {
  it("shows a session added to the library after the next watch tick, with the rail's number", async () => {
    // arrayContaining ignores order and further rows, so just these two are fixed. Both counts are
    // bold since no row has been picked yet.
    expect(await rail()).toEqual(
      expect.arrayContaining([
        { key: "claude-desktop", n: "2", hot: true, on: false },
        { key: "chatgpt-desktop,chatgpt-web", n: "1", hot: true, on: false },
      ]),
    );
    // Nothing reloads the page here; the list has to grow from 3 to 4 by itself.
    await control("/test/sessions", { sessions: [session("chatgpt-web", "新来的一场", new Date().toISOString())] });
    await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length === 4, null, { timeout: 20_000 });
    expect((await titles())[0]).toBe("新来的一场");
    // One seeded ChatGPT session and the new one make 2; with the two from claude-desktop the
    // overall count is 4.
    expect((await rail()).find((r) => r.key === "chatgpt-desktop,chatgpt-web")?.n).toBe("2");
    expect(await page.evaluate(() => document.getElementById("allCount")?.textContent)).toBe("4");
  }, 40_000);

  it("filters the list by a picked row and clears only that row's bold count", async () => {
    // Builds on the session added by the test before: run alone, this test would find 1 new
    // chatgpt-web session at the end, not 2.
    await page.click('#sourceNav .srow[data-src="claude-desktop"]');
    await page.waitForFunction(
      () => {
        // The mark, the cleared count and the filtered list are tested in one predicate, so the
        // checks below don't run on a half-updated page.
        const row = document.querySelector('#sourceNav .srow[data-src="claude-desktop"]');
        return !!row && row.classList.contains("on") && !row.querySelector(".n.hot") && document.querySelectorAll("#listBody .item").length === 2;
      },
      null,
      { timeout: 20_000 },
    );
    // Sorted so that the list order doesn't matter. The default sort goes by code unit, which puts
    // 写 (U+5199) before 读 (U+8BFB).
    expect((await titles()).sort()).toEqual(["写一封邮件", "读取文件的办法"]);
    expect((await rail()).find((r) => r.key === "chatgpt-desktop,chatgpt-web")?.hot).toBe(true);
    expect(await page.evaluate(() => document.getElementById("allCount")?.classList.contains("hot"))).toBe(true);
    // the service agrees: the cleared channel has nothing new
    const st = (await page.evaluate(() => (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/status"))) as {
      sourceCounts: Record<string, { newCount: number }>;
    };
    // The service counts by single source, unlike the rail's joined key, so chatgpt-web is looked
    // up by itself.
    expect(st.sourceCounts["claude-desktop"].newCount).toBe(0);
    expect(st.sourceCounts["chatgpt-web"].newCount).toBe(2);
  }, 40_000);

  it("brings a long list up to date from its first page: a new session, one that grew, and reads it whole for a trashed one", async () => {
    await page.click('[data-lib="all"]');
    // (that opens the first session, under which the watch leaves the list alone: an edit of the search box closes it)
    // (the edit waits until the session has opened: one still opening would be open again after it)
    await page.waitForFunction(() => !!document.querySelector("#listBody .item.active") && !!document.querySelector("#reader .doc-sticky"), null, { timeout: 20_000 });
    await page.evaluate(() => {
      const box = document.getElementById("search") as HTMLInputElement;
      box.value = "";
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.waitForFunction(() => !document.querySelector("#listBody .item.active"), null, { timeout: 20_000 });
    const old = Date.UTC(2024, 0, 1);
    const many = Array.from({ length: 300 }, (_, i) => session("claude-desktop", "旧的第 " + i + " 场", new Date(old + i * 3600_000).toISOString()));
    await control("/test/sessions", { sessions: many });
    const count = () => page.evaluate(() => document.getElementById("allCount")?.textContent ?? "");
    await page.waitForFunction(() => document.getElementById("allCount")?.textContent === "304", null, { timeout: 20_000 });
    const lists = () => relay!.passed.map((p) => p.path).filter((p) => p.startsWith("/api/sessions") && !p.includes("count=1"));
    // (no request in flight for a while: the loads that the search box's edit began are over)
    const settled = async () => {
      for (let quiet = 0; quiet < 10; quiet = relay!.open() === 0 ? quiet + 1 : 0) await new Promise((r) => setTimeout(r, 100));
    };

    // a new session: the first page alone is asked for, and the row leads the list
    await settled();
    relay!.passed.length = 0;
    await control("/test/sessions", { sessions: [session("chatgpt-web", "刚到的一场", new Date().toISOString())] });
    await page.waitForFunction(() => document.querySelector("#listBody .item .t")?.textContent === "刚到的一场", null, { timeout: 20_000 });
    await settled();
    expect([lists(), await count()]).toEqual([["/api/sessions?limit=120"], "305"]);
    const bytes = relay!.passed.filter((p) => p.path.startsWith("/api/sessions?limit")).reduce((n, p) => n + p.bytes, 0);
    expect(bytes).toBeLessThan(120 * 1024);

    // a session deep in the list that grew moves to the top with its new size
    const ids = (await page.evaluate(() => (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/sessions?"))) as {
      items: { id: string; title: string }[];
    };
    const deep = ids.items.find((e) => e.title === "旧的第 7 场")!;
    relay!.passed.length = 0;
    await control("/test/append", { id: deep.id, messages: [{ role: "user", text: "再问一句", at: new Date().toISOString() }] });
    // (the run that collected it is what the watch sees: the number of sessions stays)
    await control("/test/source-state", { id: "claude-desktop", lastRun: { at: new Date().toISOString(), ok: true, saved: 0 } });
    await page.waitForFunction(() => document.querySelector("#listBody .item .t")?.textContent === "旧的第 7 场", null, { timeout: 20_000 });
    await settled();
    expect(lists()).toEqual(["/api/sessions?limit=120"]);
    expect(await page.evaluate(() => document.querySelector("#listBody .item .m")?.textContent ?? "")).toContain("3 条消息");
    expect(await page.evaluate(() => document.querySelectorAll("#listBody .item").length)).toBe(120);

    // a session trashed deep in the list: the first page cannot account for it
    const gone = ids.items.find((e) => e.title === "旧的第 3 场")!;
    relay!.passed.length = 0;
    await control("/test/meta", { id: gone.id, trashedAt: new Date().toISOString() });
    await page.waitForFunction(() => document.getElementById("allCount")?.textContent === "304", null, { timeout: 20_000 });
    await settled();
    expect(lists()).toEqual(["/api/sessions?limit=120", "/api/sessions?"]);
  }, 90_000);
});
