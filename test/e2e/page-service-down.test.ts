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
/**
 * Zero means that no collector has been held yet. The clean-up tests for it first, because
 * signalling pid 0 would reach the test's own process group.
 */
let collectorPid = 0;

/** Whether the process still runs (an exited child that its stopped parent has not reaped counts as gone). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is
    // taken as gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself contain spaces or a parenthesis, so
    // the state is looked up after the last one. In "77 (a) b) Z 1" that is at index 8, and the
    // slice from 10 to 11 gives Z, an exited process.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // Without a readable stat file the signal's answer stands. If the process vanished between the
    // two checks, the next poll sees it gone.
    return true;
  }
}

/**
 * Rows in the list together with the reader's placeholder: the page has loaded its data and has no
 * session open.
 */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0 && !!document.querySelector("#reader .empty"), null, { timeout: 30_000 });
}

/** Holds the collector so that it cannot restart the service yet, then ends the service. */
async function takeServiceDown(): Promise<void> {
  // Two pids from two places: the collector's from the runtime file, the service's from its own
  // health answer, which has to be fetched while the service still runs.
  const runtime = JSON.parse(fs.readFileSync(path.join(host.ctx.dataDir, "runtime.json"), "utf8")) as { pid: number };
  collectorPid = runtime.pid;
  const health = (await page.evaluate(() =>
    (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/health"),
  )) as { pid: number };
  // Checked before any signal is sent, since kill treats zero and negative numbers as process
  // groups, the test runner's own among them.
  expect(collectorPid).toBeGreaterThan(0);
  expect(health.pid).toBeGreaterThan(0);
  // The order matters: were the service ended first, the collector could start a new one before
  // being held. SIGSTOP cannot be caught or put off.
  process.kill(collectorPid, "SIGSTOP");
  process.kill(health.pid, "SIGKILL");
  await until(() => !alive(health.pid), "the service to end", 10_000);
}

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await settled(page);
}, 120_000);

afterAll(async () => {
  // A test that failed during an outage leaves the collector stopped, and a stopped process
  // handles no ordinary termination signal until it is continued, so it is woken before the host
  // is stopped.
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
    await takeServiceDown();

    await page.evaluate(() => {
      // A property on window lasts as long as the document does, so its later absence proves a
      // real reload and not just a redraw.
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    // Each click on the sort chip makes the page load the list again, which gives the two failed
    // requests the banner needs.
    await page.click("#listSort");
    await page.click("#listSort");
    await page.waitForSelector("#svcDown", { timeout: 10_000 });
    expect(await page.textContent("#svcDown")).toBe("后台服务没在运行，正在自动重启…（重启后列表会自动刷新）");
    const z = await page.$eval("#svcDown", (e) => getComputedStyle(e).zIndex);
    expect(z).toBe("40");
    // The page stays usable meanwhile.
    await page.click('[data-lib="fav"]');
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBe(true);

    // The wait is set up before the collector is woken, or the load event could pass before anyone
    // listened for it.
    const reloaded = page.waitForEvent("load", { timeout: 40_000 });
    process.kill(collectorPid, "SIGCONT");
    await reloaded;
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined();
    expect(await page.$("#svcDown")).toBeNull();
    // The favourites view chosen during the outage is not kept; the reloaded page starts on the
    // full list.
    expect(await page.textContent("#listTitle")).toBe("全部记录");
  }, 90_000);

  // One failed load stays below the banner's threshold of two and three go past it, so both ways
  // of recovering are covered. The first value is there only for the test's title.
  it.each([
    ["one failed list load, no banner", 1],
    ["several failed loads under the banner", 3],
  ])("after an outage with %s the list is back with its rows once the service answers", async (_n, loads) => {
    // Taken while the service still answers; the count shown after the outage has to come back to
    // this number.
    const whole = await page.evaluate(async () =>
      ((await (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/sessions")) as { total: number }).total,
    );
    expect(whole).toBeGreaterThan(0);
    await takeServiceDown();

    for (let i = 0; i < loads; i++) {
      await page.click("#listSort");
      // Waiting for the rows to go makes sure that each click has had its effect before the next
      // one follows.
      await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length === 0, null, { timeout: 10_000 });
    }
    // an answer that never came is no empty list
    expect(await page.textContent("#listCount")).toBe("—");
    if (loads > 1) {
      await page.waitForSelector("#svcDown", { timeout: 10_000 });
      // under the title bar: the window buttons stay reachable
      const hit = await page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('.titlebar [data-win="close"]')!.getBoundingClientRect();
        // This finds the topmost element at the button's centre, so a banner lying over it would
        // be returned instead. The closest lookup below accepts an icon inside the button as well.
        const at = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
        return { onButton: !!at?.closest('[data-win="close"]'), bannerTop: document.getElementById("svcDown")!.getBoundingClientRect().top };
      });
      expect(hit).toEqual({ onButton: true, bannerTop: 52 });
    } else {
      expect(await page.$("#svcDown")).toBeNull();
    }

    process.kill(collectorPid, "SIGCONT");
    // Only the end state is described, and the wait carries on across a navigation, so it holds
    // whether the page reloads or just fills its list again.
    await page.waitForFunction(
      (n) => document.querySelectorAll("#listBody .item").length > 0 && document.getElementById("listCount")?.textContent === String(n),
      whole,
      { timeout: 40_000 },
    );
    expect(await page.$("#svcDown")).toBeNull();
  }, 90_000);

  it("shows the figures it cannot read as unknown, and the banner takes its own space at 1000 and 1400 px", async () => {
    // (one outage for both widths: the collector stops restarting a service that keeps dying)
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.click('[data-lib="fav"]');
    // The favourites must hold rows and a count above zero beforehand, otherwise the dash and the
    // missing rows later would not show a change.
    await page.waitForFunction(
      () => document.getElementById("listTitle")?.textContent === "我的收藏" && document.querySelectorAll("#listBody .item").length > 0 && Number(document.getElementById("favCount")?.textContent) > 0,
      null,
      { timeout: 30_000 },
    );
    // (away from the rail, whose flyout a narrow window opens under the pointer)
    await page.mouse.move(900, 400);
    // Opens a session so that the reader has its tool row, whose position is checked under the
    // banner.
    await page.click("#listBody .item");
    await page.waitForSelector("#reader #favBtn", { timeout: 20_000 });
    const before = await page.evaluate(() => ({
      status: document.getElementById("statusText")?.textContent,
      all: document.getElementById("allCount")?.textContent,
    }));
    expect(before.status).toBe("采集正常");

    await takeServiceDown();

    // the favourites are read again twice while the service is away
    await page.click("#listSort");
    await page.click("#listSort");
    await page.waitForSelector("#svcDown", { timeout: 10_000 });
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "我的收藏" && !document.querySelector("#listBody .item"));
    // Texts and positions are read in one call, so they describe the same moment.
    const seen = () => page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? null;
      const banner = document.getElementById("svcDown")!.getBoundingClientRect();
      const covered = (sel: string) => {
        const e = document.querySelector<HTMLElement>(sel);
        if (!e) return "missing";
        const b = e.getBoundingClientRect();
        // The probe sits 2 px below the top edge and at most 20 px in: 15 px for an element 30 px
        // wide, 20 px for one of 200. An element starting above the banner's lower edge counts as
        // covered whatever the probe finds.
        const at = document.elementFromPoint(b.left + Math.min(20, b.width / 2), b.top + 2);
        return b.top < banner.bottom || !at || !e.contains(at) ? "covered" : "free";
      };
      return {
        status: text("statusText"),
        dotGreen: document.getElementById("statusDot")?.className === "dot",
        all: text("allCount"),
        fav: text("favCount"),
        count: text("listCount"),
        body: document.getElementById("listBody")?.textContent?.trim(),
        listHead: covered(".list-head"),
        readerTools: covered("#reader .doc-top"),
      };
    });
    const unknown = {
      status: "后台服务未连接",
      dotGreen: false,
      all: "—",
      fav: "—",
      count: "—",
      body: "连不上后台服务，这里的内容暂时读不到。服务恢复后会自动刷新。",
      listHead: "free",
      readerTools: "free",
    };
    expect(await seen()).toEqual(unknown);
    await page.setViewportSize({ width: 1400, height: 800 });
    expect(await seen()).toEqual(unknown);

    const reloaded = page.waitForEvent("load", { timeout: 40_000 });
    process.kill(collectorPid, "SIGCONT");
    await reloaded;
    await settled(page);
    // Status and total must equal what was read before the outage, so the dashes have given way to
    // the real figures.
    expect(await page.evaluate(() => ({ status: document.getElementById("statusText")?.textContent, all: document.getElementById("allCount")?.textContent }))).toEqual(before);
  }, 90_000);
});
