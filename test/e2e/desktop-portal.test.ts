// The desktop portal on a private session bus, with the real host, service and
// page: the folder the portal's chooser answers is where the backup lands, the
// file chooser gets the backup filter, the portal's shortcut activation opens
// the search panel, and a second start with --search does the same.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paletteWindow } from "../../src/client/palette";
import { startSessionBus, type SessionBus } from "../support/desktop";
import { startPortal, type Portal } from "../support/desktop-services";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

/**
 * One bus, portal and host serve all the tests, which therefore run as one sequence in the order
 * written. Page clicks make the host call the portal, which records each call for the tests to
 * read and gives back the answer set beforehand. The search panel is made by the hotkey test, left
 * hidden there, and opened again by the --search test; the final test kills the browser, so
 * nothing can follow it.
 */
const [PORT] = testPorts(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Unwraps argument i of a recorded call from D-Bus variants to plain values, one level deep: an
 * entry modal holding { value: true } becomes modal: true, which compares with a literal.
 */
const opts = (c: { body: unknown[] }, i: number) =>
  Object.fromEntries(Object.entries(c.body[i] as Record<string, { value: unknown }>).map(([k, v]) => [k, v.value]));

let bus: SessionBus;
let portal: Portal;
let host: E2EHost;
let page: Page;

// The bus comes first because the other two need its address, and the portal is up before the host
// so that the host finds it when it registers its hotkey.
beforeAll(async () => {
  bus = await startSessionBus();
  portal = await startPortal(bus.address);
  host = await startE2EHost({ port: PORT, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  page = await host.mainPage();
  await page.waitForFunction(() => !!document.querySelector("#reader .empty"), null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await portal?.stop();
  await bus?.stop();
}, 60_000);

/**
 * The wanted start is passed as an argument because the function runs in the page and cannot see
 * this scope. A toast still standing with the same start matches at once.
 */
async function toastStarting(p: Page, start: string): Promise<string> {
  await p.waitForFunction((s) => document.querySelector("#toast")?.textContent?.startsWith(s), start, { timeout: 30_000 });
  return (await p.textContent("#toast")) ?? "";
}

describe("the desktop portal", () => {
  it("backs up into the folder the portal's chooser answers", async () => {
    const dir = path.join(host.root, "chosen backups");
    fs.mkdirSync(dir, { recursive: true });
    // The answer is set before the click, since the click is what leads to the chooser call.
    portal.answerChooser([dir]);
    await page.click("#settingsNav");
    await page.click("#backupBtn");
    const fields = page.locator(".dlg-wrap input[type=password]");
    await fields.nth(0).waitFor({ timeout: 20_000 });
    // No typed-path question came first: the chooser answered.
    expect(await page.locator(".dlg-wrap input[type=text]").count()).toBe(0);
    const call = await portal.waitForCall("OpenFile");
    // OpenFile takes the parent window, the title and the options, so the title is argument 1 and
    // the options are argument 2.
    expect(call.body[1]).toBe("选择备份存放目录");
    expect(opts(call, 2)).toMatchObject({ directory: true, modal: true, multiple: false });
    await fields.nth(0).fill("backup password");
    await fields.nth(1).fill("backup password");
    await page.click(".dlg-wrap .btn.primary");
    await toastStarting(page, "已备份");
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".qlnb")).length).toBe(1);
  }, 60_000);

  it("asks for a backup file with the backup filter; a cancel in the chooser changes nothing", async () => {
    // The backup test has already left an OpenFile call in the list; waiting from this index keeps
    // that one from being taken for the new call.
    const from = portal.calls.length;
    portal.answerChooser(null);
    await page.click("#restoreFromBtn");
    const call = await portal.waitForCall("OpenFile", from);
    expect(call.body[1]).toBe("选择备份文件");
    const o = opts(call, 2);
    expect(o.directory).toBe(false);
    // A portal filter is a name with a list of pairs, where 0 marks a glob pattern (1 would mark a
    // MIME type).
    expect(o.filters).toEqual([["Quillane 备份", [[0, "*.qlnb"]]]]);
    // A dialog that must not come cannot be waited for, so it gets half a second to appear.
    await sleep(500);
    expect(await page.locator(".dlg-wrap").count()).toBe(0);
  }, 60_000);

  it("registers the hotkey with the portal; its activation opens the search panel", async () => {
    // Waits for whichever hotkey line comes, success or failure, so that a failed registration
    // shows in the next check with the log text instead of as a timeout.
    await host.waitForLog(/\[hotkey\]/);
    expect(host.log()).toMatch(/\[hotkey\] CommandOrControl\+Shift\+K 已登记/);
    const bind = await portal.waitForCall("BindShortcuts");
    // Argument 1 is a list of shortcuts, each an id with its properties; this takes the properties
    // of the first.
    const [[, props]] = bind.body[1] as Array<[string, Record<string, { value: unknown }>]>;
    expect(props.preferred_trigger.value).toBe("CTRL+SHIFT+k");
    expect(paletteWindow(host.ctx)).toBeNull();
    await portal.activateShortcut("commandorcontrol-shift-k");
    await host.waitForLog(/\[palette\] 搜索面板已创建/);
    // Polls for about 5 s (100 × 50 ms) and ends quietly either way; the check after it decides.
    for (let i = 0; i < 100 && !paletteWindow(host.ctx)?.isVisible(); i++) await sleep(50);
    expect(paletteWindow(host.ctx)!.isVisible()).toBe(true);
    // The same activation again hides it, as the hotkey does.
    await portal.activateShortcut("commandorcontrol-shift-k");
    for (let i = 0; i < 100 && paletteWindow(host.ctx)!.isVisible(); i++) await sleep(50);
    expect(paletteWindow(host.ctx)!.isVisible()).toBe(false);
  }, 60_000);

  it("opens the search panel when the app is started again with --search", async () => {
    expect(paletteWindow(host.ctx)?.isVisible() ?? false).toBe(false);
    // The second process gets the running host's folder and environment, so it meets that
    // instance, passes its request on and ends with 0.
    const second = spawn(process.execPath, [host.ctx.appDir, "--search"], {
      env: { ...host.ctx.env, QUILLANE_HEADLESS_SHELL: "1" } as NodeJS.ProcessEnv,
      stdio: "ignore",
    });
    const code = await new Promise<number | null>((r) => second.on("exit", r));
    expect(code).toBe(0);
    for (let i = 0; i < 100 && !paletteWindow(host.ctx)?.isVisible(); i++) await sleep(50);
    expect(paletteWindow(host.ctx)!.isVisible()).toBe(true);
    // A plain second start only brings the main window forward.
    const plain = spawn(process.execPath, [host.ctx.appDir], { env: { ...host.ctx.env, QUILLANE_HEADLESS_SHELL: "1" } as NodeJS.ProcessEnv, stdio: "ignore" });
    await new Promise((r) => plain.on("exit", r));
    await sleep(500);
    expect(paletteWindow(host.ctx)!.isVisible()).toBe(true);
  }, 60_000);

  // Last, as it ends this host.
  it("logs a browser process that dies, and the interface quits with a line", async () => {
    // The host runs in this process, so its browser is a direct child. Chromium's helper processes
    // carry a --type= argument and the browser process does not, which tells them apart.
    const browserPid = fs
      .readdirSync("/proc")
      .filter((n) => /^\d+$/.test(n))
      .find((n) => {
        try {
          const stat = fs.readFileSync(`/proc/${n}/stat`, "utf8");
          // The process name stands in parentheses and may itself hold spaces or parentheses, so
          // the split begins after the last one: "12 (a b) S 45 …" leaves "S 45 …", and field 1 is
          // the parent, 45.
          const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          const cmd = fs.readFileSync(`/proc/${n}/cmdline`, "utf8").split("\0");
          return ppid === process.pid && /chrom/i.test(cmd[0]) && !cmd.some((a) => a.startsWith("--type="));
        } catch {
          // A process can end between the listing and the read; it then counts as no match.
          return false;
        }
      });
    expect(browserPid).toBeTruthy();
    // A browser that is killed leaves its single-instance folder in the temporary folder: removed here.
    let singleton = "";
    try {
      singleton = path.dirname(fs.readlinkSync(path.join(host.ctx.shell.app.getProfileFolder(), "SingletonSocket")));
    } catch {
      singleton = "";
    }
    process.kill(Number(browserPid), "SIGKILL");
    await host.waitForLog(/\[child-gone\] Browser\/crashed exitCode=-1/);
    await host.waitForLog(/\[quit\] 浏览器进程没了，界面退出/);
    // The race gives a readable "still running" after 20 s, well before the test's own limit of 60
    // s.
    const ended = await Promise.race([(host.ctx.shell as unknown as { ended: Promise<number> }).ended, sleep(20_000).then(() => "still running")]);
    expect(ended).toBe(0);
    // Deletes only below the temporary folder; the added separator keeps a sibling whose name
    // merely begins the same from matching.
    if (singleton.startsWith(os.tmpdir() + path.sep)) fs.rmSync(singleton, { recursive: true, force: true });
  }, 60_000);
});
