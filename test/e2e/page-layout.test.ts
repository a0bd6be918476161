// What a user sees, measured in headless Chromium with the sample library at the two
// window widths the workspace is laid out for: the query bar inside its column, the
// reader's find box and its clear button, search hits readable in both themes, and
// the glyphs the system fonts lack drawn by the page itself.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

// One host and one page serve all the tests below in file order, so each test starts with the
// list, theme and window width the one before it left. This is why tests end by clearing the
// query, returning to the light theme or setting the width back to 1400 px.
beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

/**
 * Goes through the real form rather than the API, so the query bar, the result list and the reader
 * all end up as a user's query leaves them. The caller has to clear the query afterwards through
 * #qaClear.
 */
async function runQuery(kw: string): Promise<void> {
  await page.click('[data-lib="adv"]');
  await page.waitForSelector("#advForm");
  await page.fill("#qKw", kw);
  await page.click("#qRun");
  // Both conditions are needed: the title shows that the list has switched to results, the
  // document that the reader is not empty. A session opened earlier also satisfies the second, so
  // this does not prove that the reader already holds the query's own first hit.
  await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "查询结果" && !!document.querySelector("#reader .doc"), null, {
    timeout: 30_000,
  });
}

async function setTheme(t: "light" | "dark"): Promise<void> {
  await page.evaluate((v) => (window as unknown as { theme: { set(x: string): void } }).theme.set(v), t);
}

/** Relative luminance contrast of an element's text against its own background. */
async function contrastOf(selector: string): Promise<number> {
  // The callback runs inside the browser, so its helpers must be defined within it and cannot come
  // from this module.
  return page.$eval(selector, (el) => {
    // Takes the first three numbers, so "rgb(255, 235, 59)" becomes [255, 235, 59] and an alpha
    // value is dropped. The measured element therefore needs an opaque background of its own; a
    // fully transparent one, "rgba(0, 0, 0, 0)", would count as black.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // Undoes the sRGB curve for one channel: 128 becomes 0.502 and then about 0.216, while very
      // dark values take the linear branch.
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      // The weights add up to 1, so black gives 0 and white gives 1.
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const cs = getComputedStyle(el);
    const a = lum(rgb(cs.color));
    const b = lum(rgb(cs.backgroundColor));
    // Putting the lighter colour on top makes the result the same for dark on light and light on
    // dark. It runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

describe("layout", () => {
  it.each([1400, 1000])("at %i px every control of the query bar stays inside the list column's margins", async (width) => {
    await page.setViewportSize({ width, height: 860 });
    await runQuery("Python");
    const out = await page.evaluate(() => {
      // inside the column's inner margin, the one its head, chips and rows keep
      const outer = document.querySelector("section.list")!.getBoundingClientRect();
      // The bar's right padding stands for the margin on both sides. The fallback to 0 covers a
      // value that does not parse, since NaN would make every comparison below false and let
      // anything pass.
      const pad = parseFloat(getComputedStyle(document.getElementById("qaBar")!).paddingRight) || 0;
      const col = { left: outer.left + pad, right: outer.right - pad };
      const bad: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>("#qaBar button, #qaBar .pk-btn"))) {
        const r = el.getBoundingClientRect();
        // Controls that are not drawn are skipped, because an empty rectangle sits at 0 and would
        // be reported as outside the column.
        if (r.width === 0 || getComputedStyle(el).visibility === "hidden") continue;
        // Half a pixel is allowed for fractional layout. With a column from 72 to 388, a button
        // ending at 388.4 passes and one ending at 389 is listed as "389>388" after its id or
        // text.
        if (r.left < col.left - 0.5 || r.right > col.right + 0.5) bad.push((el.id || el.textContent || "?") + " " + Math.round(r.right) + ">" + Math.round(col.right));
      }
      // Checked separately because the loop skips undrawn controls: a missing clear button would
      // otherwise leave the list of bad ones empty.
      return { bad, clear: !!document.getElementById("qaClear")?.getBoundingClientRect().width };
    });
    expect(out.clear).toBe(true);
    expect(out.bad).toEqual([]);
    await page.click("#qaClear");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "全部记录");
  }, 60_000);

  it("the reader's find box shows its clear button exactly while it holds text, inside the box", async () => {
    await page.setViewportSize({ width: 1400, height: 860 });
    const state = () =>
      page.evaluate(() => {
        // The clear button must stay in the DOM even while hidden, since both rectangles are read
        // without a null check.
        const box = document.querySelector("#reader .doc-tools .find")!.getBoundingClientRect();
        const x = document.querySelector<HTMLElement>("#reader .doc-tools .find-x")!;
        const r = x.getBoundingClientRect();
        const shown = r.width > 0 && r.height > 0 && getComputedStyle(x).display !== "none";
        const inside = r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
        return { shown, inside };
      });
    // opened filled: a query result opens its session with the query's word in the box
    await runQuery("Python");
    // The reader may still show the session opened before until the query's first result opens.
    await page.waitForFunction(() => (document.getElementById("docFind") as HTMLInputElement | null)?.value !== "", null, { timeout: 10_000 });
    expect(await page.inputValue("#docFind")).not.toBe("");
    expect(await state()).toEqual({ shown: true, inside: true });
    await page.click("#reader .doc-tools .find-x");
    await page.waitForFunction(() => (document.getElementById("docFind") as HTMLInputElement).value === "");
    // Only the visibility is compared here, as a hidden button has no meaningful position inside
    // the box.
    expect((await state()).shown).toBe(false);
    // Real key input follows instead of setting the value, so the page's own input handling has to
    // show the button and, after Backspace removes the single character, hide it.
    await page.click("#docFind");
    await page.keyboard.type("读");
    expect(await state()).toEqual({ shown: true, inside: true });
    await page.keyboard.press("Backspace");
    expect((await state()).shown).toBe(false);
    await page.click("#qaClear");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "全部记录");
  }, 60_000);

  it.each(["light", "dark"] as const)("search hits in the reader are readable in the %s theme", async (theme) => {
    await setTheme(theme);
    await runQuery("Python");
    await page.waitForSelector("#turns mark[data-hit]");
    // 4.5 is the WCAG AA minimum for normal-size text. Only the first hit in the reader is
    // measured.
    expect(await contrastOf("#turns mark[data-hit]")).toBeGreaterThanOrEqual(4.5);
    await setTheme("light");
    await page.click("#qaClear");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "全部记录");
  }, 60_000);

  it("the full-screen and copy glyphs are drawn by the page, and keep their characters in the text", async () => {
    await page.click("#listBody .item");
    await page.waitForSelector("#reader .doc #fsBtn");
    const glyphs = await page.evaluate(() =>
      ["#fsBtn .gl", "#turns .turn-cp .gl"].map((sel) => {
        const el = document.querySelector<HTMLElement>(sel)!;
        const cs = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        // An element without a mask reports "none", which fails the "url(" test. The size check
        // rules out a glyph whose box has collapsed, while textContent shows that the character is
        // still there for copying and reading.
        return { text: el.textContent, mask: (cs.webkitMaskImage || cs.maskImage).startsWith("url("), drawn: r.width > 4 && r.height > 4 };
      }),
    );
    expect(glyphs).toEqual([
      { text: "⛶", mask: true, drawn: true },
      { text: "⧉", mask: true, drawn: true },
    ]);
    expect(await page.textContent("#fsBtn")).toBe("⛶ 全屏");

    // the topics page's pin
    await page.click("#anNav");
    await page.click('[data-an-page="topics"]');
    await page.waitForSelector(".an-pin .gl", { timeout: 30_000 });
    const pin = await page.$eval(".an-pin .gl", (el) => {
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { text: el.textContent, mask: (cs.webkitMaskImage || cs.maskImage).startsWith("url("), drawn: r.width > 4 && r.height > 4 };
    });
    expect(pin).toEqual({ text: "📌", mask: true, drawn: true });
    await page.click('.side [data-lib="all"]');
  }, 60_000);

  it("the query form's date fields read in the app's language", async () => {
    await page.click('[data-lib="adv"]');
    await page.waitForSelector("#qFrom");
    // the field's own parts live in the browser's shadow tree: read its texts through the page's protocol session
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("DOM.enable");
      // A depth of -1 asks for the whole tree, and pierce goes into shadow roots, which
      // querySelector cannot reach.
      const { nodes } = (await cdp.send("DOM.getFlattenedDocument", { depth: -1, pierce: true })) as {
        nodes: { nodeType: number; nodeValue: string }[];
      };
      const texts = nodes.filter((n) => n.nodeType === 3).map((n) => n.nodeValue.trim()).filter(Boolean);
      // The count covers the whole document, so another date field, or a lone 年 label elsewhere on
      // the page, would change it.
      expect(texts.filter((t) => t === "年").length).toBe(2);
      expect(texts.filter((t) => /^(yyyy|mm|dd)$/i.test(t))).toEqual([]);
    } finally {
      // Detaches even when an expectation above throws, so the session does not outlive the test
      // on the shared page.
      await cdp.detach();
    }
    await page.keyboard.press("Escape");
    // Waits for the dialog to be gone, because it could otherwise take the next test's clicks.
    await page.waitForFunction(() => !document.querySelector(".modal-wrap"));
  }, 60_000);

  it("a project document fills most of the reader's width", async () => {
    const slug = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string, o?: unknown): Promise<unknown> } }).quillane;
      const list = (await q.api("/api/projects")) as { projects: { slug: string }[] };
      // Needs at least one project in the sample library; the document is added to the first one.
      const s = list.projects[0].slug;
      const text = "# 方案说明\n\n" + "这是一段足够长的项目文档正文，用来看它在阅读区里是不是一行铺开。".repeat(4);
      await q.api("/api/project/doc", { method: "POST", body: JSON.stringify({ slug: s, name: "方案说明.md", text }) });
      return s;
    });
    expect(slug).toBeTruthy();
    await page.click('#projectNav [data-projects]');
    await page.waitForSelector("#reader [data-doc]", { timeout: 15_000 });
    await page.click('#reader [data-doc]:has-text("方案说明.md")');
    await page.waitForSelector("#reader .pdoc .content p");
    const w = await page.evaluate(() => ({
      doc: document.querySelector("#reader .pdoc .content p")!.getBoundingClientRect().width,
      reader: document.getElementById("reader")!.getBoundingClientRect().width,
    }));
    // In a reader 900 px wide, the paragraph has to be wider than 630 px.
    expect(w.doc).toBeGreaterThan(w.reader * 0.7);
  }, 60_000);

  it("at 1000 px the rail's flyout folds after a press and leaves the next click to the list", async () => {
    await page.setViewportSize({ width: 1000, height: 860 });
    const fav = page.locator('.side [data-lib="fav"]');
    await fav.hover();
    expect(await page.$eval(".side-in", (e) => Math.round(e.getBoundingClientRect().width))).toBe(246);
    await fav.click();
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "我的收藏");
    // the pointer has not moved: the flyout is folded, and what lies beside the strip takes the click
    const folded = await page.evaluate(() => {
      const w = Math.round(document.querySelector(".side-in")!.getBoundingClientRect().width);
      // x = 150 lies between the folded width of 60 and the open width of 246, so this point hits
      // the list only if the flyout has really folded.
      const at = document.elementFromPoint(150, 300);
      return { w, onList: !!at?.closest(".list") };
    });
    expect(folded).toEqual({ w: 60, onList: true });
    // leaving the rail and coming back opens it again
    await page.mouse.move(700, 400);
    // The pointer first went to x = 700, beyond the open flyout, so this hover counts as a fresh
    // entry into the rail.
    await fav.hover();
    expect(await page.$eval(".side-in", (e) => Math.round(e.getBoundingClientRect().width))).toBe(246);
    await page.mouse.move(700, 400);
    await page.click('.side [data-lib="all"]');
    await page.setViewportSize({ width: 1400, height: 860 });
  }, 60_000);
});
