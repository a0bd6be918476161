// The main page in the real host, with the real service and its sample library, in
// headless Chromium: the workspace, both layouts, the dividers, the boot scripts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
// A display whose scale makes one page pixel one window pixel, so widths below are page pixels.
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 2.2 };

/**
 * One host and page serve every test here, so window size and localStorage carry over. Tests that
 * need a certain width set it themselves, and those that store something undo it at their end.
 */
let host: E2EHost;
let page: Page;

interface Source { id: string; name?: string; count?: number }
interface Entry { id: string; title?: string }

/**
 * Ready means that the list has rows and the reader shows its empty prompt. It would time out on
 * an empty library or with a record already open.
 */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0 && !!document.querySelector("#reader .empty"), null, { timeout: 30_000 });
}

/**
 * The page learns of new window bounds a little later, so nothing may be measured until innerWidth
 * has followed.
 */
async function resize(width: number): Promise<void> {
  host.mainWindow()!.setBounds({ width, height: 820 });
  await page.waitForFunction((w) => window.innerWidth === w, width, { timeout: 10_000 });
}

async function reload(): Promise<void> {
  // The wait for load is set up before the reload is asked for; one after the other, the event
  // could fire before anyone listened.
  await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
  await settled(page);
}

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, env: { QUILLANE_SAMPLE_LIBRARY: "1" }, displays: [DISPLAY] });
  page = await host.mainPage();
  await settled(page);
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("the workspace", () => {
  it("shows the sample library's sources in the rail and its first list", async () => {
    const { sources, items, total } = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      const s = (await q.api("/api/sources")) as { sources: Source[] };
      const l = (await q.api("/api/sessions?")) as { items: Entry[]; total: number };
      return { sources: s.sources, items: l.items, total: l.total };
    });
    // Sources that share a name count once, and the one with the id api is left out, as the rail
    // is not expected to name it.
    const names = [...new Set(sources.filter((s) => s.id !== "api").map((s) => s.name ?? ""))];
    expect(names.length).toBeGreaterThan(1);
    const rail = await page.$$eval("#sourceNav .srow .nm", (els) => els.map((e) => e.textContent));
    // The rail stops at five: seven distinct names give five rows, three give three.
    expect(rail.length).toBe(Math.min(5, names.length));
    for (const n of rail) expect(names).toContain(n);
    const rows = await page.$$eval("#listBody .item", (els) => els.map((e) => (e as HTMLElement).dataset.id));
    // At most 120 rows are drawn at first, in the service's order.
    expect(rows).toEqual(items.slice(0, 120).map((e) => e.id));
    const firstTitle = await page.$eval("#listBody .item .t", (e) => e.textContent);
    // The star prefix is taken off the shown title, and the service's title gets its runs of tabs,
    // spaces and no-break spaces folded into one, so that only the wording is compared.
    expect(firstTitle!.replace(/^★ /, "")).toBe((items[0].title ?? "").replace(/[\t\u00a0 ]+/g, " ").trim());
    expect(await page.textContent("#allCount")).toBe(String(items.length));
    expect(total).toBe(items.length);
    expect(await page.textContent("#listTitle")).toBe("全部记录");
    expect(await page.textContent("#reader")).toBe("从左侧选择一条记录");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    expect(await page.title()).toBe("Quillane");
  });

  it("narrows the rail to an icon strip at 1079 px and restores it at 1080 px", async () => {
    // Takes all the figures in one call, so they belong to the same layout. A divider is given by
    // the x of its middle, or null when it is hidden.
    const measure = () =>
      page.evaluate(() => {
        const side = document.querySelector(".side")!.getBoundingClientRect().width;
        const list = document.querySelector(".list")!.getBoundingClientRect();
        const grab = (g: string) => {
          const el = document.querySelector(`[data-g="${g}"]`) as HTMLElement;
          const r = el.getBoundingClientRect();
          return getComputedStyle(el).display === "none" ? null : Math.round(r.left + r.width / 2);
        };
        const label = getComputedStyle(document.querySelector('[data-lib="all"] .lbl')!).display;
        return { side: Math.round(side), listLeft: Math.round(list.left), listWidth: Math.round(list.width), side_g: grab("side"), list_g: grab("list"), label };
      });
    await resize(1079);
    const narrow = await measure();
    expect(narrow).toMatchObject({ side: 60, listLeft: 60, side_g: null, label: "none" });
    // The list's divider sits on the list's right edge, which is 60 px of strip plus the list's
    // width.
    expect(narrow.list_g).toBe(60 + narrow.listWidth);
    await page.hover(".side");
    // Hovering widens the inner panel, so that is what gets measured here, not the strip around
    // it.
    const open = await page.evaluate(() => Math.round(document.querySelector(".side-in")!.getBoundingClientRect().width));
    expect(open).toBe(246);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-lib="all"] .lbl')!).display)).not.toBe("none");
    // Takes the pointer off the rail, so that the screenshot and the next measurement see it
    // closed.
    await page.mouse.move(900, 400);
    await page.screenshot({ path: artifact("page-narrow-1079.png") });

    await resize(1080);
    const wide = await measure();
    expect(wide.side).toBeGreaterThanOrEqual(200);
    expect(wide.label).not.toBe("none");
    // The rail starts at x 0, so its divider's middle equals its width.
    expect(wide.side_g).toBe(wide.side);
    expect(wide.list_g).toBe(wide.side + wide.listWidth);
    await resize(1280);
    await page.screenshot({ path: artifact("page-wide-1280.png") });
  });

  it("stores a dragged divider's clamped width, and a reload keeps it", async () => {
    await resize(1280);
    const box = (await page.$('[data-g="list"]'))!;
    const b = (await box.boundingBox())!;
    const x = b.x + b.width / 2;
    const y = b.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 150, y, { steps: 5 });
    // This goes past the limit on purpose: from the default 371 px a further 600 would make 971,
    // and the width has to stop at 620.
    await page.mouse.move(x + 600, y, { steps: 5 });
    await page.mouse.up();
    // Storage holds the bare number; the unit appears only in the CSS variable read after the
    // reload.
    expect(await page.evaluate(() => localStorage.getItem("quillane.colList"))).toBe("620");
    expect(await page.evaluate(() => Math.round(document.querySelector(".list")!.getBoundingClientRect().width))).toBe(620);
    await reload();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--list-w").trim())).toBe("620px");
    expect(await page.evaluate(() => Math.round(document.querySelector(".list")!.getBoundingClientRect().width))).toBe(620);
    const side = (await (await page.$('[data-g="side"]'))!.boundingBox())!;
    // A double click on either divider's handle is not the point here: this one is on the rail's,
    // yet the list's width goes back to its default too, and both stored keys are removed.
    await page.mouse.dblclick(side.x + side.width / 2, side.y + 100);
    expect(await page.evaluate(() => [localStorage.getItem("quillane.colSide"), localStorage.getItem("quillane.colList")])).toEqual([null, null]);
    expect(await page.evaluate(() => Math.round(document.querySelector(".list")!.getBoundingClientRect().width))).toBe(371);
  });

  it("stacks the layers: banner over notice over dialog over modal, and the hidden flag beats any display", async () => {
    await resize(1280);
    // Builds the layers, probes them and removes them in one synchronous call, so no other page
    // code runs in between.
    const r = await page.evaluate(() => {
      // Appends to the end of the body, so the toast, already in the page, comes earlier in the
      // document than the dialog. Its place above the dialog must therefore come from the styles,
      // not from document order.
      const add = (html: string) => {
        const d = document.createElement("div");
        d.innerHTML = html;
        const el = d.firstElementChild as HTMLElement;
        document.body.appendChild(el);
        return el;
      };
      const modal = add('<div class="modal-wrap"><div class="modal"><div class="modal-body">m</div></div></div>');
      const dlg = add('<div class="dlg-wrap"><div class="dlg"><div class="dlg-t">d</div></div></div>');
      const banner = add('<div id="svcDown">b</div>');
      const toast = document.getElementById("toast")!;
      toast.textContent = "通知";
      toast.classList.add("show");
      const t = toast.getBoundingClientRect();
      const at = (x: number, y: number) => document.elementFromPoint(x, y);
      const w = window.innerWidth;
      const h = window.innerHeight;
      // elementFromPoint gives the topmost element that accepts the pointer. The point at the left
      // edge hits the dialog's own backdrop, which proves that it covers the modal's. Over the
      // toast the answer is the backdrop as well, since a plain notice lets clicks through.
      const out = {
        centre: at(w / 2, h / 2)!.closest(".dlg") !== null,
        corner: at(5, h / 2) === dlg,
        // the banner lies just under the title bar (whose window buttons stay reachable), over every layer
        top: at(w / 2, 55) === banner,
        toastPassesThrough: at(t.left + t.width / 2, t.top + t.height / 2) === dlg,
        toastTakesClicks: false,
        seatHost: getComputedStyle(document.getElementById("seatHost")!).display,
      };
      // With this class the same point must hit the toast, which shows that it was above the
      // dialog all along and had only been letting the pointer pass.
      toast.classList.add("act");
      out.toastTakesClicks = at(t.left + t.width / 2, t.top + t.height / 2)!.closest("#toast") !== null;
      toast.classList.remove("show", "act");
      for (const el of [modal, dlg, banner]) el.remove();
      return out;
    });
    expect(r).toEqual({ centre: true, corner: true, top: true, toastPassesThrough: true, toastTakesClicks: true, seatHost: "none" });
  });

  it("applies the stored theme, text size and widths before the first paint", async () => {
    await page.evaluate(() => {
      localStorage.setItem("quillane.theme", "dark");
      localStorage.setItem("quillane.readerSize", "large");
      // Out of range on purpose: 999 has to come out as 320 px, so the limit applies to stored
      // widths as well as to dragged ones.
      localStorage.setItem("quillane.colSide", "999");
    });
    // The first animation frame comes before the first paint: what it sees is what gets painted first.
    await page.addInitScript(() => {
      const w = window as unknown as { firstFrame?: unknown };
      // An init script runs in each new document ahead of the page's own scripts, so it must be
      // registered before the reload below. The callback leaves its findings on window for the
      // test to collect later.
      requestAnimationFrame(() => {
        const root = document.documentElement;
        w.firstFrame = {
          theme: root.getAttribute("data-theme"),
          size: root.getAttribute("data-text-size"),
          side: root.style.getPropertyValue("--side-w"),
          background: document.body ? getComputedStyle(document.body).backgroundColor : getComputedStyle(root).backgroundColor,
        };
      });
    });
    await reload();
    const seen = await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame);
    expect(seen).toEqual({ theme: "dark", size: "large", side: "320px", background: "rgb(24, 25, 28)" });
    expect(await page.evaluate(() => document.querySelector(".side")!.getBoundingClientRect().width)).toBe(320);
    await page.screenshot({ path: artifact("page-wide-dark.png") });
    // Puts the settings back through the page's own objects. The light background checked next
    // must appear without a reload.
    await page.evaluate(() => {
      (window as unknown as { theme: { set(v: string): void } }).theme.set("light");
      (window as unknown as { readerSize: { set(v: string): void } }).readerSize.set("standard");
      (window as unknown as { colWidths: { reset(): void } }).colWidths.reset();
    });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(244, 242, 236)");
  });
});
