// The review figures over HTTP: the window of complete weeks, the weekly buckets and
// the ways in of the window's sessions.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

const local = (y: number, m: number, d: number, hh = 10) => new Date(y, m - 1, d, hh).toISOString();

beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: tempDir("quillane-review-") } });
  // Thursday of 2026-W43: the last complete week is W42 (10-12 — 10-18)
  expect((await svc.post("/test/clock", { at: local(2026, 10, 22, 12) })).status).toBe(200);
  const msg = (at: string) => [{ role: "user", text: "问一下", at }, { role: "assistant", text: "答", at }];
  const one = (id: string, at: string, extra: object = {}) => ({ id, source: "claude-desktop", createdAt: at, updatedAt: at, messages: msg(at), ...extra });
  const r = await svc.post("/test/sessions", {
    sessions: [
      one("w42a", local(2026, 10, 13), { via: "proxy" }),
      one("w42b", local(2026, 10, 18), { via: "import" }),
      one("w41", local(2026, 10, 7)),
      one("w40", local(2026, 9, 30), { via: "proxy" }),
      one("w40gone", local(2026, 9, 30), { via: "proxy", trashedAt: local(2026, 9, 30, 11) }),
      one("w43", local(2026, 10, 20), { via: "import" }),
    ],
  });
  expect(r.status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

describe("review figures", () => {
  it("by default covers the last 4 complete weeks, with buckets and ways in, trash left out", async () => {
    const r = await svc.get("/api/analysis/review");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      window: { weeks: 4, from: "2026-09-21", to: "2026-10-18" },
      end: "2026-W42",
      totals: { sessions: 4, messages: 8 },
      via: [{ id: "native", sessions: 1 }, { id: "proxy", sessions: 2 }, { id: "import", sessions: 1 }],
    });
    const b = (r.body as { buckets: { iso: string; sessions: number }[] }).buckets;
    expect(b.map((x) => [x.iso, x.sessions])).toEqual([["2026-W39", 0], ["2026-W40", 1], ["2026-W41", 1], ["2026-W42", 2]]);
  });

  it("takes a span and a last week", async () => {
    const r = await svc.get("/api/analysis/review?weeks=1&end=2026-W43");
    expect(r.body).toMatchObject({ window: { weeks: 1 }, totals: { sessions: 1 }, via: [{ sessions: 0 }, { sessions: 0 }, { sessions: 1 }] });
  });

  it.each([["weeks=0", "bad-weeks"], ["weeks=54", "bad-weeks"], ["weeks=x", "bad-weeks"], ["end=2026-W99", "bad-end"]])(
    "refuses %s", async (q, code) => {
      const r = await svc.get("/api/analysis/review?" + q);
      expect(r.status).toBe(400);
      expect(JSON.stringify(r.body)).toContain(code);
    },
  );
});
