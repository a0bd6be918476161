// Quitting from the tray in the real host, in headless Chromium: the main page
// asks with its own dialog (no native box follows), "取消" changes nothing,
// "退出" ends the interface: ui.pid goes, the collector running as its own
// process keeps answering.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumTestHooks, type ChromiumTestHooks } from "../../src/client/platform/chromium";
import type { MessageBoxOptions } from "../../src/client/platform/port";
import type { ProcessShell } from "../../src/client/platform/process";
import { isQuitting } from "../../src/client/roles";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);

let host: E2EHost;
let hooks: ChromiumTestHooks;
let main: Page;
/**
 * Native boxes the host asks for. In the first group it must stay empty, since the page's own
 * dialog does the asking.
 */
const boxes: MessageBoxOptions[] = [];

/**
 * Never rejects: a refused or broken connection gives 0, so callers can compare the result with
 * 200 directly.
 */
function health(): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port: PORT, path: "/api/health", timeout: 3000 }, (res) => {
      // The body is not needed, but it has to be drained for the socket to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    // The timeout event does not end a request by itself. Destroying it raises "error", and that
    // handler resolves with 0.
    req.on("timeout", () => req.destroy());
  });
}

/**
 * The anchored pattern matches 退出 alone and not a longer label such as 退出 Quillane. The visible
 * filter skips buttons that are in the page but not shown.
 */
const dialog = (p: Page) => p.locator("button", { hasText: /^退出$/ }).filter({ visible: true });
const cancel = (p: Page) => p.locator("button", { hasText: /^取消$/ }).filter({ visible: true });

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, env: { QUILLANE_TEST_DESKTOP: "1" } });
  hooks = chromiumTestHooks(host.ctx.shell)!;
  // Records the box, then answers 0. In the quit box that is 取消, so an unexpected native question
  // is noted without ending the host.
  host.setBoxResponder((o) => (boxes.push(o), 0));
  main = await host.mainPage();
  await main.waitForFunction(() => document.readyState === "complete", null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("quitting from the tray", () => {
  it("asks in the main page's dialog; cancelling changes nothing", async () => {
    expect(hooks.pressTray("退出 Quillane")).toBe(true);
    await dialog(main).waitFor({ timeout: 20_000 });
    expect(await main.getByText("退出 Quillane？").count()).toBeGreaterThan(0);
    await cancel(main).click();
    await dialog(main).waitFor({ state: "hidden", timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 1500)); // past the host's wait for the page's report
    expect(boxes).toEqual([]);
    expect(isQuitting(host.ctx)).toBe(false);
  });

  it("asks again, and 退出 ends the interface while its collector keeps running", async () => {
    const uiPid = path.join(host.ctx.dataDir, "ui.pid");
    // The host runs inside the test's own process, which is why the file must hold this process's
    // id.
    expect(fs.readFileSync(uiPid, "utf8").trim()).toBe(String(process.pid));
    // The collector has to answer before the quit, so that the same answer afterwards shows it
    // survived.
    expect(await health()).toBe(200);
    expect(hooks.pressTray("退出 Quillane")).toBe(true);
    await dialog(main).waitFor({ timeout: 20_000 });
    await dialog(main).click();
    // The timer turns a quit that hangs into a plain false after 20 seconds, which the next line
    // reports.
    const ended = await Promise.race([(host.ctx.shell as unknown as ProcessShell).ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 20_000))]);
    expect(ended).toBe(true);
    expect(isQuitting(host.ctx)).toBe(true);
    expect(fs.existsSync(uiPid)).toBe(false);
    expect(boxes).toEqual([]);
    expect(await health()).toBe(200);
  });
});

describe("quitting from the tray while the main window cannot ask", () => {
  let mute: E2EHost;
  const asked: MessageBoxOptions[] = [];

  beforeAll(async () => {
    // A main page that never answers the question (the fallback page in its place).
    const silent = path.resolve(__dirname, "../../dist/client/renderer/fallback.html");
    // The first host's collector still answers on PORT, so the second host needs a port of its
    // own.
    mute = await startE2EHost({ port: PORT + 40, env: { QUILLANE_TEST_DESKTOP: "1" }, pages: { "index.html": silent } });
    // The box is counted before the answer is chosen: the first makes the length 1 and gets 0
    // (取消), the second makes it 2 and gets 1 (退出).
    mute.setBoxResponder((o) => (asked.push(o), asked.length === 1 ? 0 : 1));
    await mute.mainPage();
  }, 120_000);

  afterAll(async () => {
    await mute?.stop();
  }, 60_000);

  it("asks natively once the page has not reported its question; 取消 keeps it running, 退出 quits", async () => {
    const desk = chromiumTestHooks(mute.ctx.shell)!;
    expect(desk.pressTray("退出 Quillane")).toBe(true);
    const end = Date.now() + 20_000;
    // Looks every 50 ms for at most 20 seconds. If no box came, asked[0] is undefined and the
    // match below fails.
    while (asked.length < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(asked[0]).toMatchObject({ title: "退出 Quillane", message: "要退出 Quillane 吗？", buttons: ["取消", "退出"] });
    // Gives the answer 取消 time to take effect, so a wrongly started quit would show in the next
    // check.
    await new Promise((r) => setTimeout(r, 200));
    expect(isQuitting(mute.ctx)).toBe(false);

    expect(desk.pressTray("退出 Quillane")).toBe(true);
    const ended = await Promise.race([(mute.ctx.shell as unknown as ProcessShell).ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 20_000))]);
    expect(ended).toBe(true);
    // One native box for each press, neither skipped nor asked twice.
    expect(asked).toHaveLength(2);
  });
});
