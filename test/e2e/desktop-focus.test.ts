// The search panel against the window system's own focus (Xvfb with openbox):
// a click on another window makes that window the active one, and the panel,
// which only stays up while it holds the focus, hides.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDesktop, type Desktop } from "../support/desktop";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { openPalette, paletteWindow } from "../../src/client/palette";

const MAIN = { "index.html": path.join(__dirname, "../fixtures/pages/main.html") };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let host: E2EHost | null = null;
let desk: Desktop | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
  await desk?.stop();
  desk = null;
}, 60_000);

async function waitFor<T>(get: () => T | null | undefined | false, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

function managed(d: Desktop): Array<{ id: number; title: string }> {
  return (d.x("wmctrl", ["-l"]) ?? "")
    .split("\n")
    .filter(Boolean)
    .map((l) => {
      const m = /^(0x[0-9a-f]+)\s+\S+\s+\S+\s+(.*)$/.exec(l);
      return m ? { id: parseInt(m[1], 16), title: m[2] } : { id: 0, title: l };
    });
}

function active(d: Desktop): number {
  const out = d.x("xprop", ["-root", "_NET_ACTIVE_WINDOW"]) ?? "";
  return parseInt(/window id # (0x[0-9a-f]+)/.exec(out)?.[1] ?? "0", 16);
}

describe("the search panel and the desktop's focus", () => {
  it("hides when a click makes another window the active one, and again after it is shown anew", async () => {
    desk = await startDesktop({ display: 80 });
    host = await startE2EHost({ port: 24400, pages: MAIN, headed: true, env: desk.env });
    await host.mainPage();
    const main = await waitFor(() => managed(desk!).find((w) => w.title === "Quillane"), "the main window");

    for (const round of [1, 2]) {
      openPalette(host.ctx);
      const panel = await waitFor(() => managed(desk!).find((w) => w.title.startsWith("Quillane 搜索")), `the panel on screen (${round})`);
      await waitFor(() => active(desk!) === panel.id, `the panel active (${round})`);
      expect(paletteWindow(host.ctx)!.isVisible()).toBe(true);

      // A click on the main window, away from the panel (the main window's lower left part).
      desk.x("xdotool", ["mousemove", "--window", String(main.id), "40", "700", "click", "1"]);
      await waitFor(() => active(desk!) === main.id, `the main window active (${round})`);
      await waitFor(() => !managed(desk!).some((w) => w.title.startsWith("Quillane 搜索")), `the panel hidden (${round})`);
      expect(paletteWindow(host.ctx)!.isVisible()).toBe(false);
    }
  }, 120_000);
});
