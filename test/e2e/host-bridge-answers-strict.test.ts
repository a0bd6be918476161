// A main page whose content rule lets it connect to its own origin only: large
// answers cannot reach it by the loopback stream, and come whole through the host
// instead.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { fillLibrary } from "../support/library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;

beforeAll(async () => {
  host = await startE2EHost({
    port: PORT,
    pages: { "index.html": path.join(__dirname, "../fixtures/pages/main-strict.html") },
    library: (dir) => fillLibrary(dir, 1500),
  });
}, 120_000);
afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("large answers under a strict content rule", () => {
  // The second round is offered before the service answers (these reads answered large
  // before), and still comes through the host when the page may not fetch it.
  it.each([["first"], ["second"]])("arrive whole through the host, several at once (%s round)", async () => {
    const page = await host.mainPage();
    const r = await page.evaluate(async () => {
      const q = (window as any).quillane;
      const [list, search] = await Promise.all([q.api("/api/sessions"), q.api(`/api/sessions?q=${encodeURIComponent("数据")}`)]);
      return { n: list.items.length, total: list.total, hits: search.items.length, searchTotal: search.total };
    });
    expect(r.n).toBe(r.total);
    expect(r.n).toBeGreaterThan(1400);
    expect(r.hits).toBe(r.searchTotal);
    expect(r.hits).toBeGreaterThan(0);
  });
});
