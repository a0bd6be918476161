// Long analysis reads hold no other request: while one is being computed, the
// service answers health checks, lists and writes, and the long answer is the same
// as when nothing held it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { poolSize } from "../../src/service/pool";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let svc: Svc;

beforeAll(async () => {
  svc = await startService({ port: PORT, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: tempDir("quillane-pool-reports-") } });
  expect((await svc.post("/test/clock", { at: "2026-10-22T04:00:00.000Z" })).status).toBe(200);
  // Months count from zero in Date.UTC, so 9 is October: at(1) is October 1, 02:00 UTC.
  const at = (d: number) => new Date(Date.UTC(2026, 9, d, 2)).toISOString();
  // The days run from 1 to 20 twice. The question is English where i divides by 3, which is 14 of
  // the 40, and Chinese in the other 26; the search below relies on that number.
  const sessions = Array.from({ length: 40 }, (_, i) => ({
    id: `s${i}`,
    source: i % 2 ? "claude-desktop" : "chatgpt-web",
    createdAt: at(1 + (i % 20)),
    updatedAt: at(1 + (i % 20)),
    messages: [
      { role: "user", text: i % 3 ? "怎么备份数据库" : "how do I rotate logs", at: at(1 + (i % 20)) },
      { role: "assistant", text: "先停写入，再复制文件。", at: at(1 + (i % 20)) },
    ],
  }));
  expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
});
afterAll(async () => {
  await stopAll();
  removeTemps();
});

describe("a long analysis read", () => {
  it.each(["/api/analysis/topics?weeks=13&ro=1", "/api/analysis/weeks?weeks=4&ro=1", "/api/analysis/review?weeks=4&ro=1", "/api/analysis/prefs?weeks=13&ro=1"])(
    "%s holds no other request, and answers as it does unheld",
    async (p) => {
      // The reference answer is taken before any hold is set, and the held one must match it.
      const plain = await svc.get(p);
      expect(plain.status).toBe(200);
      // The hold is set for a path, so the query is cut off.
      const route = p.slice(0, p.indexOf("?"));
      expect((await svc.post("/test/hold", { path: route, ms: 2500 })).status).toBe(200);
      const order: string[] = [];
      const long = svc.get(p).then((a) => (order.push("long"), a));
      // Gives the long request time to reach the service before the others are sent; otherwise
      // they might simply have been first in line.
      await new Promise((r) => setTimeout(r, 200));
      const others = await Promise.all([
        svc.get("/api/health").then((a) => (order.push("health"), a.status)),
        svc.get("/api/status").then((a) => (order.push("status"), a.status)),
        svc.get("/api/sessions?q=%E5%A4%87%E4%BB%BD").then((a) => (order.push("search"), a.body.total)),
        svc.post("/api/session/meta", { id: "s1", note: "看过" }).then((a) => (order.push("write"), a.status)),
      ]);
      // The 26 is the number of sessions whose question contains the searched word.
      expect(others).toEqual([200, 200, 26, 200]);
      const held = await long;
      // Lifted before the order is checked, so a failure in the checks below does not leave the
      // route slow for later tests.
      expect((await svc.post("/test/hold", { path: route, ms: 0 })).status).toBe(200);
      // The four short requests may finish in any order among themselves, hence the sort; what
      // counts is that the long one comes fifth.
      expect(order.slice(0, 4).sort()).toEqual(["health", "search", "status", "write"]);
      expect(order[4]).toBe("long");
      expect(held.status).toBe(200);
      // The text is compared and not the parsed body, so even the order of keys must agree. The
      // note written to s1 in the meantime must not change it.
      expect(held.text).toBe(plain.text);
    },
    20_000,
  );

  it("answers several at once, and keeps the service's set clock", async () => {
    const [a, b, c] = await Promise.all([
      svc.get("/api/analysis/weeks?weeks=1&ro=1"),
      svc.get("/api/analysis/topics?weeks=13&ro=1"),
      svc.get("/api/analysis/weeks?weeks=1&ro=1"),
    ]);
    expect([a.status, b.status, c.status]).toEqual([200, 200, 200]);
    // October 22, 2026 is a Thursday in ISO week 43. Seven days on, the answer must name week 44,
    // so the analysis has to follow the service's set clock and not the machine's.
    expect(a.body.end).toBe("2026-W43");
    expect(c.text).toBe(a.text);
    expect((await svc.post("/test/clock", { moveMs: 7 * 86_400_000 })).status).toBe(200);
    expect((await svc.get("/api/analysis/weeks?weeks=1&ro=1")).body.end).toBe("2026-W44");
    expect((await svc.get("/api/analysis/weeks?weeks=0")).body.error).toBe("bad-weeks");
  });
});

describe("the pool's size", () => {
  it("leaves a core to the service's thread, grows with the cores and stays small", () => {
    const sizes = Array.from({ length: 64 }, (_, i) => poolSize(i + 1));
    // Index i stands for i + 1 cores, so the upper bound is the number of cores less one, but at
    // least 1: a single core still gets one worker.
    sizes.forEach((n, i) => {
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(Math.max(1, i));
      expect(n).toBeLessThanOrEqual(4);
    });
    expect([2, 4, 8, 16].map((c) => poolSize(c))).toEqual([1, 2, 4, 4]);
  });

  it("keeps two workers for a library below 50,000 sessions", () => {
    // On 16 cores the step lies exactly at 50,000: 49,999 sessions still give two workers, 50,000
    // give four.
    expect([0, 20_000, 49_999, 50_000, 300_000].map((n) => poolSize(16, n))).toEqual([2, 2, 2, 4, 4]);
    // The two workers are an upper limit, not a guarantee: with two cores there is still just one.
    expect([2, 3].map((c) => poolSize(c, 1000))).toEqual([1, 2]);
  });
});
