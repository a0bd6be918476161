// The search panel under the app lock, in the real host with the sample library: while
// the main window stands locked the panel shows nothing of the library (no rows, no
// search text, no count), the bridge refuses its reads, and Enter brings the main
// window forward with its unlock form; once unlocked, the panel searches again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paletteWindow } from "../../src/client/palette";
import { chromiumTestHooks, type ChromiumTestHooks } from "../../src/client/platform/chromium";
import { setPassword } from "../../src/client/prefs";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { until } from "../support/until";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const HOTKEY = "CommandOrControl+Shift+K";
const PASSWORD = "s3cret pw";

let host: E2EHost;
let hooks: ChromiumTestHooks;
let main: Page;

/**
 * The hotkey toggles the panel, so call this only while the panel is hidden. A press on a visible
 * panel would hide it, and the wait for isVisible below would then never succeed.
 */
async function panel(): Promise<Page> {
  expect(hooks.pressShortcut(HOTKEY)).toBe(true);
  const w = await until(() => paletteWindow(host.ctx), "the panel window");
  await until(() => w.isVisible(), "the panel shown");
  const p = await until(() => host.pageOf(w), "the panel page");
  // The window and its page can exist before the document is parsed. Waiting for the title and the
  // field keeps a caller's focus("#q") from running against a page that is still loading.
  await p.waitForFunction(() => document.title === "Quillane 搜索" && !!document.getElementById("q"), null, { timeout: 20_000 });
  return p;
}

/** What the panel shows of the library: rows, the search text, the count, the whole text. */
const shown = (p: Page) =>
  p.evaluate(() => ({
    rows: document.querySelectorAll("#list .row").length,
    q: (document.getElementById("q") as HTMLInputElement).value,
    count: (document.getElementById("pcnt") as HTMLElement).hidden ? "" : document.getElementById("pcnt")!.textContent,
    text: document.body.textContent ?? "",
  }));

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, env: { QUILLANE_SAMPLE_LIBRARY: "1", QUILLANE_TEST_DESKTOP: "1" } });
  hooks = chromiumTestHooks(host.ctx.shell)!;
  main = await host.mainPage();
  // The list has to hold rows before the lock goes on. That way an empty panel later comes from
  // the lock and not from a library that had not loaded.
  await main.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
  // a password set, then the main page loaded again: it stands at its lock gate
  expect((await setPassword(host.ctx, PASSWORD)).ok).toBe(true);
  // The wait for "load" is started before the reload is asked for. Awaited one after the other,
  // the event could fire before anything listens for it.
  await Promise.all([main.waitForEvent("load"), main.evaluate(() => location.reload())]);
  await main.waitForSelector(".lock-wrap #lockPw", { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("the search panel while the main window is locked", () => {
  it("shows nothing of the library, and the bridge refuses its reads", async () => {
    const p = await panel();
    await p.focus("#q");
    await p.keyboard.type("SQLite");
    await p.waitForFunction(() => (document.body.textContent ?? "").includes("已锁定"), null, { timeout: 15_000 });
    // By now the locked text is already there. The extra pause gives a late search answer time to
    // draw rows, so the zero below is not just a reading taken too early.
    await p.waitForTimeout(400);
    const now = await shown(p);
    // Six letters were typed into #q, yet its value must be empty: the locked panel may not keep
    // the search text either.
    expect(now).toMatchObject({ rows: 0, q: "", count: "" });
    // The text of the whole body is searched too, which catches the word in places the three
    // fields above do not cover, such as a message repeating the query.
    expect(now.text).not.toMatch(/SQLite/i);
    expect(await p.$eval("#pUnlock", (b) => b.textContent)).toBe("去主窗口解锁");
    // the panel's own button, not the browser's grey default
    const look = await p.$eval("#pUnlock", (b) => {
      // A computed colour comes back in resolved form (#fff reads as rgb(255, 255, 255)), so it
      // cannot be compared with the text of --accent. The probe element resolves the variable to
      // the same form, and it must be in the document to inherit it.
      const c = getComputedStyle(b);
      const probe = document.createElement("i");
      probe.style.color = "var(--accent)";
      document.body.appendChild(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      return { background: c.backgroundColor === accent, radius: c.borderTopLeftRadius };
    });
    expect(look).toEqual({ background: true, radius: "6px" });
    // the page's own reads are refused by the host, whatever the page asks
    const refused = await p.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(path: string): Promise<unknown> } }).quillane;
      const out: string[] = [];
      // The reads run one after another, so the results keep the order of the paths: a search, the
      // list of sources, a single session.
      for (const path of ["/api/sessions?q=SQLite", "/api/sources", "/api/session?id=x"]) {
        try {
          await q.api(path);
          out.push("answered");
        } catch (e) {
          // An error other than the lock is kept as its own text, so a failed comparison shows
          // what really happened instead of a bare mismatch.
          out.push(String((e as Error).message).includes("app-locked") ? "locked" : String(e));
        }
      }
      return out;
    });
    expect(refused).toEqual(["locked", "locked", "locked"]);
    // Leaves the panel hidden for the next test, whose panel() would otherwise close it with its
    // key press.
    await p.keyboard.press("Escape");
    await until(() => !paletteWindow(host.ctx)!.isVisible(), "the panel hidden");
  });

  // Needs the password set in beforeAll and the main page still at its gate. It leaves the app
  // unlocked, which the idle test after it starts from.
  it("Enter brings the main window forward with its unlock form; once unlocked the panel searches again", async () => {
    const p = await panel();
    const w = paletteWindow(host.ctx)!;
    await p.waitForSelector("#pUnlock", { timeout: 15_000 });
    await p.focus("#q");
    await p.keyboard.press("Enter");
    await until(() => !w.isVisible(), "the panel hidden");
    expect(host.mainWindow()!.isVisible()).toBe(true);
    // Enter in the panel only leads to the form. The gate must still stand until the password is
    // typed in the main window.
    expect(await main.$(".lock-wrap #lockPw")).not.toBeNull();

    await main.fill("#lockPw", PASSWORD);
    await main.press("#lockPw", "Enter");
    await main.waitForFunction(() => !document.querySelector(".lock-wrap"), null, { timeout: 15_000 });

    const again = await panel();
    // Keys typed into a read-only field change nothing, so the typing has to wait until the panel
    // has learned of the unlock and made its field writable.
    await again.waitForFunction(() => !(document.getElementById("q") as HTMLInputElement).readOnly, null, { timeout: 15_000 });
    await again.focus("#q");
    await again.keyboard.type("SQLite");
    await again.waitForFunction(() => document.querySelectorAll("#list .row").length > 0, null, { timeout: 20_000 });
    // shown() gives an empty string for a hidden counter, so this match also proves that the
    // counter is visible. "1 / 12" passes, "0 / 0" does not.
    expect((await shown(again)).count).toMatch(/^1 \/ \d+$/);
    await again.keyboard.press("Escape");
    await until(() => !paletteWindow(host.ctx)!.isVisible(), "the panel hidden");
  });

  it("after the idle minutes the main window locks again: its title bar shows no search text or count, the panel nothing", async () => {
    await main.fill("#search", "SQLite");
    // The counter is seen on screen first, so that its absence after the lock is a change and not
    // the state it started in.
    await main.waitForFunction(() => !document.getElementById("searchCnt")!.hidden, null, { timeout: 20_000 });
    // the idle timer on a fake clock: an activity arms it, one idle minute passes
    await main.clock.install();
    // Only timers set after the install run on the fake clock. The mouse moves therefore come
    // after it, to arm the idle timer anew, and the 61 seconds then pass the one idle minute by a
    // second.
    await main.clock.fastForward(3_000);
    await main.mouse.move(200, 300);
    await main.mouse.move(220, 320);
    await main.clock.fastForward(61_000);
    await main.waitForSelector(".lock-wrap #lockPw", { timeout: 15_000 });
    const bar = await main.evaluate(() => {
      const box = document.querySelector(".titlebar .searchbox") as HTMLElement;
      // Two ways of hiding are covered: visibility is inherited, so a hidden ancestor counts, and
      // offsetParent is null when the element or an ancestor has display: none. A missing element
      // counts as not seen.
      const seen = (el: Element | null) => !!el && getComputedStyle(el).visibility !== "hidden" && (el as HTMLElement).offsetParent !== null;
      return { box: seen(box), text: seen(document.getElementById("search")), count: seen(document.getElementById("searchCnt")) };
    });
    expect(bar).toEqual({ box: false, text: false, count: false });

    const p = await panel();
    await p.focus("#q");
    await p.keyboard.type("SQLite");
    await p.waitForSelector("#pUnlock", { timeout: 15_000 });
    expect(await shown(p)).toMatchObject({ rows: 0, q: "", count: "" });
  });
});
