// The real host in headless Chromium: the bridge in the page, the relay to the
// real service, host events, popups and navigation, sender checks.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageFile, sendToMain } from "../../src/client/window";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

/**
 * One host and its main page serve all the cases, so state carries over from one to the next: the
 * recorded events and the addresses handed to the browser keep growing. The cases act in the page
 * through `page.evaluate` and on the host through `host.ctx` and its window, then compare both
 * sides. Two of them compare a whole list, so an earlier case that raises an event or opens an
 * address would break them.
 */
const [PORT] = testPorts(import.meta.url);
let host: E2EHost;

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, pages: { "index.html": path.join(__dirname, "../fixtures/pages/main.html") } });
}, 90_000);
afterAll(async () => {
  // `host` is undefined when the start failed, and the optional call keeps that first error the
  // visible one.
  await host?.stop();
}, 60_000);

describe("the bridge in a real page", () => {
  it("is in place, frozen, before the page's first script, with no transport left on the global scope", async () => {
    const page = await host.mainPage();
    // Reads what the page recorded while loading; looking at the bridge now would not show that it
    // was there early.
    const early = await page.evaluate(() => (window as any).early);
    expect(early.type).toBe("object");
    expect(early.frozen).toBe(true);
    expect(early.keys).toHaveLength(21);
    expect(early.transport).toBe("undefined");
    // A write to a read-only property throws in strict code and is ignored otherwise, so the
    // result is judged by what remains. The replacement `() => 1` has length 0, so a length of 2
    // shows that the original `api` is still there.
    const replaced = await page.evaluate(() => {
      try {
        (window as any).quillane = null;
      } catch {
        /* read-only */
      }
      try {
        (window as any).quillane.api = () => 1;
      } catch {
        /* frozen */
      }
      return typeof (window as any).quillane.api === "function" && (window as any).quillane.api.length === 2;
    });
    expect(replaced).toBe(true);
  });

  it("relays local-API calls to the real service with the token", async () => {
    const page = await host.mainPage();
    const health = await page.evaluate(() => (window as any).quillane.api("/api/health", {}));
    expect(health.library).toBeTruthy();
    // /api/status needs the token, which only the host adds.
    const status = await page.evaluate(() => (window as any).quillane.api("/api/status"));
    expect(status).toBeTypeOf("object");
    // The second handler turns the rejection into its message, so `evaluate` returns a string
    // instead of throwing.
    const refused = await page.evaluate(() => (window as any).quillane.api("/api/../x").then(() => "resolved", (e: Error) => e.message));
    expect(refused).toBe("bad-path");
    const missing = await page.evaluate(() => (window as any).quillane.api("/api/no-such-endpoint").then(() => "resolved", (e: Error) => e.message));
    expect(missing).not.toBe("resolved");
  });

  it("answers version, prefs and lock state", async () => {
    const page = await host.mainPage();
    const r = await page.evaluate(async () => {
      const q = (window as any).quillane;
      return { v: await q.version(), p: await q.prefs({ lockIdle: 5 }), locked: await q.lockState() };
    });
    expect(r.v.version).toMatch(/\d/);
    // `toMatchObject` lets the answer carry further preferences; only these two are fixed.
    expect(r.p).toMatchObject({ lockIdle: 5, locked: false });
    expect(r.locked).toBe(false);
  });

  it("delivers host events to the page's listeners", async () => {
    const page = await host.mainPage();
    sendToMain(host.ctx, "open-session", "sess:42", "关键词");
    host.mainWindow()!.maximize();
    host.mainWindow()!.unmaximize();
    // Events reach the page asynchronously, so the exact comparison, order included, waits until
    // three have arrived.
    await page.waitForFunction(() => (window as any).events.length >= 3);
    expect(await page.evaluate(() => (window as any).events)).toEqual([
      ["open-session", "sess:42", "关键词"],
      ["maximized", true],
      ["maximized", false],
    ]);
  });

  it("refuses new windows and hands web addresses to the system browser", async () => {
    const page = await host.mainPage();
    const pagesBefore = page.context().pages().length;
    await page.click("#blank");
    await page.evaluate(() => window.open("https://example.org/opened"));
    await page.click("#local");
    await expect.poll(() => host.externals.length).toBe(2);
    // Gives a late extra page or address time to show up. `#local` was clicked as well, and the
    // exact list of two proves that it handed nothing to the browser.
    await page.waitForTimeout(200);
    expect(host.externals).toEqual(["https://example.org/blank", "https://example.org/opened"]);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(new URL(page.url()).pathname).toBe("/index.html");
  });

  it("blocks navigation away from the app's pages; the page stays as it was", async () => {
    const page = await host.mainPage();
    // The marker lives on the current document's window, so any reload or navigation would lose
    // it.
    await page.evaluate(() => ((window as any).marker = 1));
    await page.evaluate(() => {
      location.href = "https://example.org/elsewhere";
    });
    // A blocked navigation gives no signal to wait for, so the case allows a fixed time in which a
    // wrong one would happen.
    await page.waitForTimeout(500);
    await page.click("#away");
    await expect.poll(() => host.externals.includes("https://example.org/away")).toBe(true);
    expect(await page.evaluate(() => (window as any).marker)).toBe(1);
    expect(new URL(page.url()).pathname).toBe("/index.html");
    expect(host.externals).toContain("https://example.org/away");
  });

  it("leaves the page's status line alone when the service answered at start", async () => {
    const page = await host.mainPage();
    // The whole text is compared, so any message written over it would fail the case.
    expect(await page.textContent("#statusText")).toBe("正在连接…");
  });

  it("sizes the page by the zoom rule: 2.2 device pixels per page pixel, at most 1.15", async () => {
    const page = await host.mainPage();
    const m = await page.evaluate(() => ({ w: innerWidth, h: innerHeight, dpr: Math.round(devicePixelRatio * 1000) / 1000 }));
    // The factor is at its cap here: 1280 / 1.15 ≈ 1113.04 gives 1113 and 820 / 1.15 ≈ 713.04
    // gives 713.
    expect(m).toEqual({ w: Math.round(1280 / 1.15), h: Math.round(820 / 1.15), dpr: 1.15 });
  });

  it("checks the sender: the fallback page may not use the relay or the preferences", async () => {
    const win = host.mainWindow()!;
    // The fallback page goes into the same main window, so only the page differs from the calls
    // that were allowed above.
    await win.loadFile(pageFile(host.ctx, "fallback"));
    const page = await host.mainPage();
    const r = await page.evaluate(async () => {
      const q = (window as any).quillane;
      const out: string[] = [];
      for (const f of [() => q.api("/api/health"), () => q.prefs({ autoStart: true }), () => q.lockState()]) {
        out.push(await f().then(() => "allowed", (e: Error) => e.message));
      }
      return out;
    });
    expect(r).toEqual(["forbidden", "forbidden", "forbidden"]);
    // A page that claims another address keeps the rights of what it was served.
    const claimed = await page.evaluate(async () => {
      // `replaceState` changes the address without loading anything, so the document is still the
      // fallback page.
      history.replaceState(null, "", "/index.html");
      return (window as any).quillane.api("/api/health").then(() => "allowed", (e: Error) => e.message);
    });
    expect(claimed).toBe("forbidden");
    // Puts the main page back, as the host is shared.
    await win.loadFile(pageFile(host.ctx, "index"));
  });
});
