// The content-security policy of the shell's pages, in the real host and real Chromium:
// a page with inline handlers, a javascript: link, script added at run time, eval, a
// request to a network address and a same-origin frame runs none of them; the built
// pages carry the policy as a header and in their meta tag, and their boot scripts run.
import path from "node:path";
import type { Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, pagePolicy } from "../../src/client/platform/chromium/pages";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const FIX = path.join(__dirname, "../fixtures/pages");
const BUILT = path.resolve(__dirname, "../../dist/client/renderer");
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  host = await startE2EHost({
    port: PORT,
    pages: {
      "index.html": path.join(FIX, "hostile.html"),
      "frame.html": path.join(FIX, "frame.html"),
      // the built main page under another name, beside its bundle
      "built-index.html": path.join(BUILT, "index.html"),
    },
  });
  page = await host.mainPage();
  await page.waitForFunction(() => Array.isArray((window as unknown as { marks?: unknown }).marks), null, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

const directive = (policy: string, name: string) => policy.split(/;\s*/).find((d) => d.startsWith(name + " ")) ?? "";
const marks = () => page.evaluate(() => (window as unknown as { marks: string[] }).marks.slice());

describe("a page under the shell's policy", () => {
  it("runs only its own script: handlers, javascript: links, added scripts, eval, frames and network requests are refused", async () => {
    await page.click("#inline");
    await page.click("#js");
    // the page's own code tries the rest, as an injected script would
    await page.click("#try");
    await page.waitForFunction(() => (window as unknown as { marks: string[] }).marks.includes("tried"), null, { timeout: 10_000 });
    await page.waitForTimeout(300);
    expect((await marks()).sort()).toEqual(["eval refused", "fetch refused", "function refused", "tried"]);
    const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    expect(violations.some((v) => v.startsWith("script-src"))).toBe(true);
    expect(violations.some((v) => v.startsWith("frame-src"))).toBe(true);
    expect(violations.some((v) => v.startsWith("connect-src"))).toBe(true);
    // the frame never loaded, so nothing in it reached the parent's bridge
    expect(await page.$eval("#frame", (f) => (f as HTMLIFrameElement).contentDocument?.body?.textContent ?? "")).not.toContain("frame");
  });

  it("a blank same-origin frame gets neither the bridge nor the transport", async () => {
    const held = await page.evaluate(() => (window as unknown as { frameBridge(): Promise<string[]> }).frameBridge());
    expect(held).toEqual(["undefined", "undefined"]);
  });

  it("a javascript: link is stopped by the shell's click guard before the policy is asked", async () => {
    const before = await page.evaluate(() => (window as unknown as { violations: string[] }).violations.length);
    await page.click("#js");
    await page.waitForTimeout(200);
    const after = await page.evaluate(() => (window as unknown as { violations: string[] }).violations.length);
    expect(after).toBe(before);
    expect(await marks()).not.toContain("javascript link");
  });
});

describe("the page's log line", () => {
  it("cannot forge a second entry, and shows no lock or backup password", async () => {
    const dir = path.join(host.root, "backups");
    await page.evaluate(async (dir) => {
      const q = (window as unknown as { quillane: Record<string, (...a: unknown[]) => Promise<unknown>> }).quillane;
      await q.lockSet("lock-pass-77");
      await q.api("/api/backup", { method: "POST", body: JSON.stringify({ dir, password: "backup-pass-88" }) }).catch(() => undefined);
      await q.log("renderer", "boom\n2026-01-01T00:00:00.000Z [start] forged\r\ntyped lock-pass-77 and backup-pass-88 Bearer abc.def password=x1y2");
      await q.lockClear("lock-pass-77");
    }, dir);
    const line = await host.waitForLog(/\[renderer\] boom/);
    const log = host.log();
    expect(log).not.toMatch(/^2026-01-01T00:00:00\.000Z \[start\] forged/m);
    expect(line).toContain("boom\\n2026-01-01T00:00:00.000Z [start] forged\\r\\ntyped *** and *** Bearer *** password=***");
    expect(log).not.toMatch(/lock-pass-77|backup-pass-88|abc\.def|x1y2/);
  });
});

describe("the built pages", () => {
  it.each(["built-index.html", "fallback.html", "palette.html"])("%s is sent with the policy and keeps it in a meta tag", async (file) => {
    const win = host.mainWindow()!;
    const p = host.pageOf(win)!;
    {
      const answer = new Promise<Response>((resolve) => p.on("response", (r) => r.url().endsWith("/" + file) && resolve(r)));
      await win.loadFile(path.join(host.ctx.appDir, "dist", "client", "renderer", file));
      const r = await answer;
      const header = r.headers()["content-security-policy"] ?? "";
      const body = await r.text();
      // the header names this run's answer server as the one loopback address a page may fetch from
      const connect = directive(header, "connect-src");
      expect(connect).toMatch(/^connect-src 'self'( http:\/\/127\.0\.0\.1:\d+)?$/);
      expect(header).toBe(pagePolicy(body, { header: true, connect: connect.split(" ").slice(2) }));
      expect(directive(header, "script-src")).not.toContain("unsafe");
      expect(header).toContain("frame-ancestors 'none'");
      const meta = await p.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute("content") ?? "");
      expect(meta).toMatch(/default-src 'none'/);
      expect(directive(meta, "script-src")).toMatch(/^script-src [^;]*'sha256-/);
      expect(directive(meta, "script-src")).not.toContain("unsafe");
      if (file === "built-index.html") {
        // the boot scripts ran under the policy: the theme is set before the bundle draws
        await p.waitForFunction(() => document.documentElement.hasAttribute("data-theme"), null, { timeout: 15_000 });
        expect(await p.evaluate(() => typeof (window as unknown as { readerSize?: unknown }).readerSize)).toBe("object");
      }
      expect(r.url().startsWith(APP_ORIGIN)).toBe(true);
    }
  });
});
