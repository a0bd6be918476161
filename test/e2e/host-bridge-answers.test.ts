// Large local-API answers in the real host: the main page gets them whole and as
// the service wrote them, by a one-time stream of the host's loopback server (not
// through the debugging protocol), while small ones stay on the binding; the
// stream address serves once, only the page it was made for, and never shows the
// service token.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentBase, sessionTokenNow } from "../../src/client/collector";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { fillLibrary } from "../support/library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
const SESSIONS = 2500;

beforeAll(async () => {
  host = await startE2EHost({
    port: PORT,
    pages: { "index.html": path.join(__dirname, "../fixtures/pages/main.html") },
    library: (dir) => fillLibrary(dir, SESSIONS),
  });
}, 120_000);
afterAll(async () => {
  await host?.stop();
}, 60_000);

/** The service's own answer, fetched from Node with the host's token. */
function direct(p: string): Promise<string> {
  const u = new URL(currentBase(host.ctx));
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: Number(u.port), path: p, headers: { "x-quillane-token": sessionTokenNow(host.ctx) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      })
      .on("error", reject);
  });
}

/** Runs `fn` and collects the requests the page made meanwhile outside the app's origin. */
async function outside<T>(fn: () => Promise<T>): Promise<{ value: T; requests: Request[] }> {
  const page = await host.mainPage();
  const requests: Request[] = [];
  const seen = (r: Request) => {
    if (!r.url().startsWith("https://app.quillane.localhost/")) requests.push(r);
  };
  page.on("request", seen);
  try {
    return { value: await fn(), requests };
  } finally {
    page.off("request", seen);
  }
}

describe("answers passed on to the main page", () => {
  it("brings large answers whole by a one-time loopback stream, small ones on the binding", async () => {
    const page = await host.mainPage();
    for (const p of ["/api/sessions", `/api/sessions?q=${encodeURIComponent("数据")}`]) {
      const want = await direct(p);
      expect(Buffer.byteLength(want)).toBeGreaterThan(256 * 1024);
      const { value, requests } = await outside(() => page.evaluate((p) => (window as any).quillane.api(p), p));
      expect(value).toEqual(JSON.parse(want));
      expect(requests).toHaveLength(1);
      const url = new URL(requests[0].url());
      expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(url.origin).not.toBe(new URL(currentBase(host.ctx)).origin);
      expect(url.pathname).toMatch(/^\/a\/[0-9a-f]{64}$/);
      const res = await requests[0].response();
      expect(res!.status()).toBe(200);
      const token = sessionTokenNow(host.ctx);
      expect(token).not.toBe("");
      expect(requests[0].url()).not.toContain(token);
      expect(JSON.stringify(await res!.allHeaders())).not.toContain(token);
    }
    const small = await outside(() => page.evaluate(() => (window as any).quillane.api("/api/status")));
    expect(small.value).toEqual(JSON.parse(await direct("/api/status")));
    expect(small.requests).toHaveLength(0);
  });

  it("serves a stream address once, and no address the host did not make for this page", async () => {
    const page = await host.mainPage();
    const { requests } = await outside(() => page.evaluate(() => (window as any).quillane.api("/api/sessions").then(() => true)));
    expect(requests).toHaveLength(1);
    const used = requests[0].url();
    const made = used.replace(/[0-9a-f]{64}$/, "0".repeat(64));
    const again = await page.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => `HTTP ${r.status}`, () => "failed"))),
      [used, made],
    );
    expect(again).toEqual(["failed", "failed"]);
    // From outside the page (no app origin) the server answers nothing either.
    const fromNode = await new Promise<number>((resolve, reject) =>
      http.get(used, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on("error", reject),
    );
    expect(fromNode).toBe(404);
  });

  it("keeps its own road when the page replaces fetch or the decoder, and reports failures as before", async () => {
    const page = await host.mainPage();
    const r = await page.evaluate(async () => {
      const q = (window as any).quillane;
      const saved = window.fetch;
      const savedDecoder = window.TextDecoder;
      (window as any).fetch = () => Promise.reject(new Error("replaced"));
      (window as any).TextDecoder = class {
        decode() {
          return "replaced";
        }
      };
      try {
        const list = await q.api("/api/sessions");
        const missing = await q.api("/api/session?id=nope").then(
          () => "resolved",
          (e: Error) => e.message,
        );
        const badPath = await q.api("/api/../x").then(
          () => "resolved",
          (e: Error) => e.message,
        );
        return { n: list.items.length, total: list.total, missing, badPath };
      } finally {
        window.fetch = saved;
        window.TextDecoder = savedDecoder;
      }
    });
    const live = JSON.parse(await direct("/api/sessions")).total;
    expect(live).toBeGreaterThan(SESSIONS - 10);
    expect(r).toEqual({ n: live, total: live, missing: "not-found", badPath: "bad-path" });
  });
});

// Last in this file: it stops the service.
describe("a read offered before the service answered", () => {
  let collectorPid = 0;
  afterAll(() => {
    try {
      if (collectorPid) process.kill(collectorPid, "SIGCONT");
    } catch {
      /* gone */
    }
  });

  it("fails with the same text as one on the binding when the service is gone", async () => {
    const page = await host.mainPage();
    const q = `/api/sessions?q=${encodeURIComponent("数据")}`;
    // It answered large, so the next one is offered early, and still comes whole.
    const { value, requests } = await outside(() => page.evaluate((p) => (window as any).quillane.api(p), q));
    expect(value).toEqual(JSON.parse(await direct(q)));
    expect(requests).toHaveLength(1);

    collectorPid = (JSON.parse(fs.readFileSync(path.join(host.ctx.dataDir, "runtime.json"), "utf8")) as { pid: number }).pid;
    const health = (await page.evaluate(() => (window as any).quillane.api("/api/health"))) as { pid: number };
    // Hold the collector so that it cannot restart the service, then stop the service.
    process.kill(collectorPid, "SIGSTOP");
    process.kill(health.pid, "SIGKILL");
    // Gone once a call on the binding finds nothing listening.
    const refused = () =>
      page.evaluate(() => (window as any).quillane.api("/api/status").then(() => "", (e: Error) => e.message)) as Promise<string>;
    for (let i = 0; i < 200 && !/ECONNREFUSED/.test(await refused()); i++) await new Promise((r) => setTimeout(r, 50));
    const failed = await outside(() =>
      page.evaluate(async (p) => {
        const fail = (path: string) => (window as any).quillane.api(path).then(() => "resolved", (e: Error) => e.message);
        return { early: await fail(p), binding: await fail("/api/status") };
      }, q),
    );
    expect(failed.value.early).toMatch(/ECONNREFUSED/);
    expect(failed.value.early).toBe(failed.value.binding);
    expect(failed.requests).toHaveLength(1);
  }, 60_000);
});
