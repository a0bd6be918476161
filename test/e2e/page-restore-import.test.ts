// Importing an export package and restoring a backup from the settings modal, end to
// end: typed paths (this machine has no system file chooser), the real service.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { execFileSync } from "node:child_process";
import { writeZip } from "../../src/adapters/zip";
import { writePackage } from "../fixtures/exports/packages";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
/**
 * Both tests share this host and page, so the second one starts from the library the first one
 * leaves: the restored one, holding Alpha garden and Beta trip.
 */
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, prefs: { extHint: true } });
  page = await host.mainPage();
  await page.waitForFunction(() => !!document.querySelector("#reader .empty"), null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The optional call matters when the start-up failed: host is then undefined, and a plain call
  // would add a second error to the real one.
  await host?.stop();
}, 60_000);

/**
 * Builds a zip with a single conversations.json under host.root, so it can be called only once the
 * host has started. Ids join the file name and the index (first.zip-0, first.zip-1), which keeps
 * two packages from sharing an id, and each conversation is dated 60 seconds after the one before.
 */
function exportZip(name: string, titles: string[]): string {
  const file = path.join(host.root, name);
  const conversations = titles.map((title, i) => ({
    id: `${name}-${i}`,
    title,
    create_time: 1760000000 + i * 60,
    messages: [
      { role: "user", content: `question about ${title}` },
      { role: "assistant", content: "an answer" },
    ],
  }));
  fs.writeFileSync(file, writeZip([{ name: "conversations.json", data: JSON.stringify(conversations) }]));
  return file;
}

/**
 * Waits on the prefix and then answers the whole text, so a wrong count fails the caller's
 * comparison with the real wording instead of a timeout. A toast still showing the same prefix
 * would pass at once; the calls below therefore depend on neighbouring steps having different
 * prefixes.
 */
async function toastStarting(p: Page, start: string): Promise<string> {
  await p.waitForFunction((s) => document.querySelector("#toast")?.textContent?.startsWith(s), start, { timeout: 30_000 });
  return (await p.textContent("#toast")) ?? "";
}

/**
 * Sorted, so the comparisons do not depend on the order in which the list shows its rows; expected
 * titles have to be in sorted order too.
 */
async function titles(p: Page): Promise<string[]> {
  return (await p.$$eval(".item[data-id] .t", (els) => els.map((e) => e.textContent ?? ""))).sort();
}

/**
 * Needs the path dialog opened by the caller's click; fill waits for the field to appear, so no
 * separate wait is needed.
 */
async function typePath(p: Page, file: string): Promise<void> {
  await p.fill(".dlg-wrap input[type=text]", file);
  await p.click(".dlg-wrap .btn.primary");
}

describe("import and restore from the settings", () => {
  it("imports a package, backs up, imports more, and restores the backup's library", async () => {
    await page.click("#settingsNav");
    await page.click("#importBtn");
    await typePath(page, exportZip("first.zip", ["Alpha garden", "Beta trip"]));
    expect(await toastStarting(page, "已导入")).toBe("已导入 2 条");
    // The list may be redrawn after the toast is up, so the titles are polled rather than read
    // once.
    await expect.poll(() => titles(page)).toEqual(["Alpha garden", "Beta trip"]);

    const dir = path.join(host.root, "backups");
    fs.mkdirSync(dir, { recursive: true });
    await page.click("#backupBtn");
    await typePath(page, dir);
    const fields = page.locator(".dlg-wrap input[type=password]");
    await fields.nth(0).fill("backup password");
    await fields.nth(1).fill("backup password");
    await page.click(".dlg-wrap .btn.primary");
    await toastStarting(page, "已备份");
    // The folder was created empty and the success toast has been awaited, so the first entry is
    // the backup file.
    const backup = path.join(dir, fs.readdirSync(dir)[0]);

    await page.click("#importBtn");
    // Imported after the backup was made: the library now holds three sessions and the backup two,
    // which is what lets the restore below be told apart from no change.
    await typePath(page, exportZip("second.zip", ["Gamma notes"]));
    expect(await toastStarting(page, "已导入")).toBe("已导入 1 条");
    await expect.poll(() => titles(page)).toEqual(["Alpha garden", "Beta trip", "Gamma notes"]);

    // a wrong password is refused and the modal stays
    await page.click("#restoreFromBtn");
    await typePath(page, backup);
    await page.fill(".dlg-wrap input[type=password]", "not the password");
    // The primary button is pressed twice, once for the password and once for the step after it,
    // before the toast is awaited.
    await page.click(".dlg-wrap .btn.primary");
    await page.click(".dlg-wrap .btn.primary");
    expect(await toastStarting(page, "恢复失败")).toBe("恢复失败：口令不对，或备份文件已损坏");
    expect(await page.$("#restoreFromBtn")).not.toBeNull();

    await page.click("#restoreFromBtn");
    await typePath(page, backup);
    await page.fill(".dlg-wrap input[type=password]", "backup password");
    await page.click(".dlg-wrap .btn.primary");
    await page.click(".dlg-wrap .btn.primary");
    expect(await toastStarting(page, "已恢复")).toBe("已恢复 2 条，切换到新库");
    await expect.poll(() => titles(page)).toEqual(["Alpha garden", "Beta trip"]);
    // The modal has to be gone here, because the next test begins by clicking the settings entry
    // beneath it.
    await page.waitForFunction(() => !document.querySelector("#restoreFromBtn"));
  }, 90_000);

  it("imports a ChatGPT export package as downloaded, and says why a package or a full disk fails", async () => {
    await page.click("#settingsNav");
    await page.click("#importBtn");
    await typePath(page, writePackage(host.root, "chatgpt"));
    expect(await toastStarting(page, "已导入")).toBe("已导入 3 条");
    // Two restored titles plus the three from the package make five, sorted by the same default
    // order that titles uses.
    await expect.poll(() => titles(page)).toEqual(
      ["Alpha garden", "Beta trip", "Powers of two", "Vegetables for a shady garden", "给这首诗起个标题 🌙🌊🌲🍂🎐🎋🌾🏔️🌸🪷🌕🐚🌿🌻…"].sort(),
    );

    const odd = path.join(host.root, "odd.zip");
    // Two conversations in different shapes, one with an empty mapping and one with no messages:
    // neither yields anything to read, so the import must fail rather than report zero.
    fs.writeFileSync(odd, writeZip([{ name: "conversations.json", data: JSON.stringify([{ id: "x", mapping: {} }, { uuid: "y", chat_messages: [] }]) }]));
    await page.click("#importBtn");
    await typePath(page, odd);
    expect(await toastStarting(page, "导入失败")).toBe("导入失败：导出包里的会话一条也读不出来，可能不是官方导出格式");

    const full = path.join(host.root, "full-disk");
    fs.mkdirSync(full);
    // A real file system of 4 KB makes the backup run out of space for real. Mounting needs Linux
    // and the rights to mount, and the folder must exist first.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4k", "tmpfs", full]);
    try {
      await page.click("#backupBtn");
      await typePath(page, full);
      const fields = page.locator(".dlg-wrap input[type=password]");
      await fields.nth(0).fill("backup password");
      await fields.nth(1).fill("backup password");
      await page.click(".dlg-wrap .btn.primary");
      expect(await toastStarting(page, "备份失败")).toBe("备份失败：磁盘已满，没有写成（没留下半截文件），腾出空间后再试");
      // Read while the small disk is still mounted: after the unmount the folder beneath it would
      // show, empty whatever the backup had left.
      expect(fs.readdirSync(full)).toEqual([]);
    } finally {
      // Runs after a failed check too, so no mount stays behind under host.root; -l detaches it
      // even while something still holds it open.
      execFileSync("umount", ["-l", full]);
    }
  }, 90_000);
});
