// The shell's own message-box page in real Chromium: the texts it is given are drawn as
// text, and its policy lets nothing run in it, not even a handler added after it loaded.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxHtml } from "../../src/client/platform/chromium/box";
import { findChromium, launchArgs, sandboxOn } from "../../src/client/platform/chromium/browser";

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, chromiumSandbox: sandboxOn(), args: launchArgs({ gpuOff: true }) });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe("the message-box page", () => {
  it("draws hostile texts as text and runs no handler", async () => {
    const page = await browser.newPage();
    try {
      const evil = '<img src="x" onerror="document.title=\'ran\'">';
      await page.setContent(boxHtml({ title: evil, message: evil, detail: evil, buttons: [evil, "取消"], defaultId: 1 }));
      expect(await page.$$eval("img", (l) => l.length)).toBe(0);
      expect(await page.textContent("h1")).toBe(evil);
      expect(await page.$$eval("button", (l) => l.map((b) => b.textContent))).toEqual([evil, "取消"]);
      // a handler that reached the page anyway is refused by the page's policy
      const refused = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective));
            const d = document.createElement("div");
            d.innerHTML = '<img src="data:," onload="document.title=\'ran\'"><img src="nothing" onerror="document.title=\'ran\'">';
            document.body.appendChild(d);
            setTimeout(() => resolve("none"), 2000);
          }),
      );
      expect(refused).toMatch(/^(script-src|script-src-attr|img-src|default-src)/);
      await page.waitForTimeout(200);
      expect(await page.title()).not.toBe("ran");
    } finally {
      await page.close();
    }
  });
});
