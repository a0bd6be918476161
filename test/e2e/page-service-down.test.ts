// The main page notices when the service goes away: the banner goes up after two
// failed requests, and the page reloads by itself once the service is back.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { until } from "../support/until";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;
let collectorPid = 0;

/** Whether the process still runs (an exited child that its stopped parent has not reaped counts as gone). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0 && !!document.querySelector("#reader .empty"), null, { timeout: 30_000 });
}

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await settled(page);
}, 120_000);

afterAll(async () => {
  if (collectorPid && alive(collectorPid)) {
    try {
      process.kill(collectorPid, "SIGCONT");
    } catch {
      /* gone */
    }
  }
  await host?.stop();
}, 60_000);

describe("service-down banner", () => {
  it("goes up when the service stops and the page reloads once it is back", async () => {
    const runtime = JSON.parse(fs.readFileSync(path.join(host.ctx.dataDir, "runtime.json"), "utf8")) as { pid: number };
    collectorPid = runtime.pid;
    const health = (await page.evaluate(() =>
      (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/health"),
    )) as { pid: number };
    expect(collectorPid).toBeGreaterThan(0);
    expect(health.pid).toBeGreaterThan(0);

    // Hold the collector so that it cannot restart the service yet, then stop the service.
    process.kill(collectorPid, "SIGSTOP");
    process.kill(health.pid, "SIGKILL");
    await until(() => !alive(health.pid), "the service to end", 10_000);

    await page.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    await page.click("#listSort");
    await page.click("#listSort");
    await page.waitForSelector("#svcDown", { timeout: 10_000 });
    expect(await page.textContent("#svcDown")).toBe("后台服务没在运行，正在自动重启…（重启后列表会自动刷新）");
    const z = await page.$eval("#svcDown", (e) => getComputedStyle(e).zIndex);
    expect(z).toBe("40");
    // The page stays usable meanwhile.
    await page.click('[data-lib="fav"]');
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBe(true);

    const reloaded = page.waitForEvent("load", { timeout: 40_000 });
    process.kill(collectorPid, "SIGCONT");
    await reloaded;
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined();
    expect(await page.$("#svcDown")).toBeNull();
    expect(await page.textContent("#listTitle")).toBe("全部记录");
  }, 90_000);

  it.each([
    ["one failed list load, no banner", 1],
    ["several failed loads under the banner", 3],
  ])("after an outage with %s the list is back with its rows once the service answers", async (_n, loads) => {
    const whole = await page.evaluate(async () =>
      ((await (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/sessions")) as { total: number }).total,
    );
    expect(whole).toBeGreaterThan(0);
    const runtime = JSON.parse(fs.readFileSync(path.join(host.ctx.dataDir, "runtime.json"), "utf8")) as { pid: number };
    collectorPid = runtime.pid;
    const health = (await page.evaluate(() =>
      (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/health"),
    )) as { pid: number };
    process.kill(collectorPid, "SIGSTOP");
    process.kill(health.pid, "SIGKILL");
    await until(() => !alive(health.pid), "the service to end", 10_000);

    for (let i = 0; i < loads; i++) {
      await page.click("#listSort");
      await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length === 0, null, { timeout: 10_000 });
    }
    expect(await page.textContent("#listCount")).toBe("0");
    if (loads > 1) {
      await page.waitForSelector("#svcDown", { timeout: 10_000 });
      // under the title bar: the window buttons stay reachable
      const hit = await page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('.titlebar [data-win="close"]')!.getBoundingClientRect();
        const at = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
        return { onButton: !!at?.closest('[data-win="close"]'), bannerTop: document.getElementById("svcDown")!.getBoundingClientRect().top };
      });
      expect(hit).toEqual({ onButton: true, bannerTop: 52 });
    } else {
      expect(await page.$("#svcDown")).toBeNull();
    }

    process.kill(collectorPid, "SIGCONT");
    await page.waitForFunction(
      (n) => document.querySelectorAll("#listBody .item").length > 0 && document.getElementById("listCount")?.textContent === String(n),
      whole,
      { timeout: 40_000 },
    );
    expect(await page.$("#svcDown")).toBeNull();
  }, 90_000);
});
