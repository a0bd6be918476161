// The app lock end to end: a password set in the settings modal holds the next page
// load behind the lock overlay until it is typed.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
/**
 * All the tests run on this one page in order. The lock comes last because once it is set every
 * reload stops at the overlay, which listDrawn does not accept.
 */
let page: Page;

/** The start-up has drawn the list of the sample library and the reader's placeholder. */
async function listDrawn(p: Page): Promise<void> {
  await p.waitForFunction(
    () => !!document.querySelector("#reader .empty") && !document.querySelector(".lock-wrap") && document.querySelectorAll("#listBody .item").length > 0,
    null,
    { timeout: 30_000 },
  );
}

beforeAll(async () => {
  // the one-time extension hint would stand over the page at the first start
  // a library with sessions, so that "nothing was listed behind the lock" can fail
  host = await startE2EHost({ port: PORT, prefs: { extHint: true }, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await listDrawn(page);
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

/**
 * Reads the file afresh on each call, so a match proves that the host has written the setting to
 * disk and not just that the page shows it.
 */
function storedPrefs(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(host.root, "local", "Quillane", "prefs.json"), "utf8"));
}

describe("settings", () => {
  it("writes the start-up switch and idle minutes through the host and keeps the theme over a reload", async () => {
    await page.click("#settingsNav");
    await page.waitForFunction(() => !(document.querySelector("#trayOnStartSw") as HTMLInputElement | null)?.disabled);
    await page.click("#trayOnStartSw");
    await page.waitForFunction(() => (document.querySelector("#trayOnStartSw") as HTMLInputElement).checked);
    await page.click('#idleSeg [data-v="10"]');
    await page.waitForFunction(() => document.querySelector("#idleSeg .on")?.textContent === "10 分钟");
    // The page can show the new value before the file is written, hence the poll. The button's
    // "10" has to arrive as a number, and other stored keys are ignored.
    await expect.poll(() => storedPrefs()).toMatchObject({ trayOnStart: true, lockIdle: 10 });
    await page.click('#themeSeg [data-v="dark"]');
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    // the version comes from the host
    expect(await page.textContent("#appVer")).not.toBe("—");

    // The load listener is attached before the reload is asked for; done one after the other, the
    // event could already be over when the wait begins.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
    await listDrawn(page);
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.click("#settingsNav");
    await page.waitForFunction(() => document.querySelector("#idleSeg .on")?.textContent === "10 分钟");
    expect(await page.$eval("#trayOnStartSw", (e) => (e as HTMLInputElement).checked)).toBe(true);
    expect(await page.textContent("#themeSeg .on")).toBe("深色");
    // An open modal would stand in the way of the next test's click on the settings entry.
    await page.click(".modal-x");
  }, 60_000);
});

describe("backup", () => {
  it("a typed folder and a password make a backup file there", async () => {
    const dir = path.join(host.root, "backups");
    fs.mkdirSync(dir, { recursive: true });
    await page.click("#settingsNav");
    await page.click("#backupBtn");
    // this machine has no system folder chooser: the folder is typed
    await page.fill(".dlg-wrap input[type=text]", dir);
    await page.click(".dlg-wrap .btn.primary");
    const fields = page.locator(".dlg-wrap input[type=password]");
    await fields.nth(0).fill("backup password");
    await fields.nth(1).fill("backup password");
    await page.click(".dlg-wrap .btn.primary");
    // Only the prefix can be awaited, because the file name in the message is not known until the
    // folder has been read.
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent?.startsWith("已备份"), null, { timeout: 30_000 });
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    // Anchored at both ends, so a leftover under a temporary name or with another ending would
    // fail, not only a wrong count.
    expect(files[0]).toMatch(/^Quillane-backup-\d{8}-\d{6}\.qlnb$/);
    expect(await page.textContent("#toast")).toBe(`已备份 2 个文件到 ${path.join(dir, files[0])}`);
    await page.click(".modal-x");
    // The modal is closed and opened again so that its note about the last backup is drawn anew
    // with the new path.
    await page.click("#settingsNav");
    expect(await page.textContent(".backup-note")).toBe(`上次备份到 ${path.join(dir, files[0])}`);
    await page.click(".modal-x");
  }, 60_000);
});

describe("app lock", () => {
  it("set in the settings, asked for after a reload", async () => {
    await page.click("#settingsNav");
    await page.waitForFunction(() => document.querySelector("#lockDesc")?.textContent !== "读取中…");
    // This label shows that no lock exists yet; it turns into the one for changing the password
    // once the lock is set.
    expect(await page.textContent("#lockBtn")).toBe("设置密码");
    // the library path comes from the service
    await page.waitForFunction(() => document.querySelector("#libPath")?.textContent !== "读取中…");
    expect(await page.getAttribute("#libPath", "title")).toMatch(/library/);

    await page.click("#lockBtn");
    const fields = page.locator(".dlg-wrap input[type=password]");
    await fields.nth(0).fill("s3cret pw");
    await fields.nth(1).fill("s3cret pw");
    await page.click(".dlg-wrap .btn.primary");
    // The changed label is the sign that the password has been accepted, so the toast and the log
    // are looked at only after it.
    await page.waitForFunction(() => document.querySelector("#lockBtn")?.textContent === "修改密码");
    expect(await page.textContent("#toast")).toBe("应用锁已开启，下次打开界面需要密码");
    // Searches for the first part alone, so the password would be found even where its space was
    // encoded or the text cut off there. The check is repeated after unlocking, when the password
    // has been sent again.
    expect(host.log()).not.toContain("s3cret");

    // Setting the lock leaves the open page usable; it takes a fresh load to bring up the overlay.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
    await page.waitForSelector(".lock-wrap #lockPw", { timeout: 30_000 });
    // the title bar stays uncovered, the page below is hidden and nothing was listed
    const box = await page.$eval(".lock-wrap", (e) => e.getBoundingClientRect().top);
    // The overlay starts 52 px down, which leaves the title bar above it free.
    expect(box).toBe(52);
    expect(await page.$$eval("#listBody .item", (els) => els.length)).toBe(0);
    expect(await page.$eval("#allCount", (e) => e.textContent)).toBe("0");
    expect(await page.$$eval("#sourceNav .srow", (els) => els.length)).toBe(0);
    // An inert element takes no clicks or focus, so its absence here means that the window can
    // still be closed or minimised while locked.
    expect(await page.$eval(".winbtns", (e) => e.hasAttribute("inert"))).toBe(false);

    await page.fill("#lockPw", "wrong");
    await page.press("#lockPw", "Enter");
    await page.waitForFunction(() => document.querySelector("#lockErr")?.textContent === "密码不对，再试一次");
    // A refused password is cleared from the field, and the overlay stays ready for another try.
    expect(await page.inputValue("#lockPw")).toBe("");

    await page.fill("#lockPw", "s3cret pw");
    // Enter was used for the wrong password and the button is used for the right one, so both ways
    // of submitting are covered.
    await page.click("#lockGo");
    // Needs the overlay gone as well as rows drawn, which shows that the list is loaded after the
    // unlock without another reload.
    await listDrawn(page);
    expect(host.log()).not.toContain("s3cret");
  }, 90_000);
});
