// The review figures over HTTP: the window of complete weeks, the weekly buckets and
// the ways in of the window's sessions.
import fs from "node:fs";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

/**
 * Months count from 1 here, and the time is built in the machine's own zone, so the local days and
 * weeks below hold wherever the test runs.
 */
const local = (y: number, m: number, d: number, hh = 10) => new Date(y, m - 1, d, hh).toISOString();

beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: tempDir("quillane-review-") } });
  // Thursday of 2026-W43: the last complete week is W42 (10-12 — 10-18)
  expect((await svc.post("/test/clock", { at: local(2026, 10, 22, 12) })).status).toBe(200);
  const msg = (at: string) => [{ role: "user", text: "问一下", at }, { role: "assistant", text: "答", at }];
  const one = (id: string, at: string, extra: object = {}) => ({ id, source: "claude-desktop", createdAt: at, updatedAt: at, messages: msg(at), ...extra });
  // w42b sits on Sunday 18 October, the window's last day, and w43 two days past it. Counting the
  // binned w40gone would raise proxy from 2 to 3, and counting w43 would raise import from 1 to 2.
  // w41 has no via and is the 1 under native.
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
    // W39 has no session and still keeps its bucket with 0, so the buckets line up with the weeks
    // of the window.
    expect(b.map((x) => [x.iso, x.sessions])).toEqual([["2026-W39", 0], ["2026-W40", 1], ["2026-W41", 1], ["2026-W42", 2]]);
  });

  it("names in its report the window's five leading topics, as the topics view of the window has them", async () => {
    // six questions asked 1 to 6 times in the window, the fourth also twice long before it
    const asked = (q: string, n: number, day: number, month = 10) =>
      Array.from({ length: n }, (_, i) => ({
        id: `t-${q.length}-${month}-${day}-${i}`,
        source: i % 2 ? "codex" : "claude-desktop",
        createdAt: local(2026, month, day, 9 + i),
        messages: [{ role: "user", text: q, at: local(2026, month, day, 9 + i) }, { role: "assistant", text: "好的", at: local(2026, month, day, 9 + i) }],
      }));
    const questions = ["how do i sort a list", "how to read a csv file", "what is a closure in js", "why is my build so slow", "how do i write a test", "how to name a branch well"];
    // Question i is asked i + 1 times on day 5 + i of October, so the fourth has 4 sessions on 8
    // October. The 2 on 3 June raise its whole count to 6 and leave its recent count at 4.
    const sessions = [...questions.flatMap((q, i) => asked(q, i + 1, 5 + i)), ...asked(questions[3], 2, 3, 6)];
    expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
    const r = await svc.get("/api/analysis/review?force=1");
    const report = (r.body as { report: { path: string } }).report;
    const lines = fs.readFileSync(report.path, "utf8").split("\n");
    const head = lines.indexOf("## 高频问题");
    // Without an end the topics view runs to the current week, while the review stops at the last
    // complete one, so W42 has to be named for the two to share a window. w43 asks the same words
    // as the other setup sessions but comes after that end, which is why their topic counts 4 and
    // not 5.
    const t = (await svc.get("/api/analysis/topics?weeks=4&ro=1&end=2026-W42")).body as { topics: { name: string; recent: number; count: number }[] };
    // (the fourth question leads the 4-week ties on its whole count; the sessions above make a topic of 4)
    expect(t.topics.slice(0, 5).map((x) => [x.recent, x.count])).toEqual([[6, 6], [5, 5], [4, 6], [4, 4], [3, 3]]);
    // The list starts two lines below its heading. For the fourth question, third in rank, the
    // line ends with 4 sessions in the window and 6 in all.
    expect(lines.slice(head + 2, head + 7)).toEqual(t.topics.slice(0, 5).map((x, i) => `${i + 1}. ${x.name}：这 4 周 ${x.recent} 场，共 ${x.count} 场`));
  });

  it("takes a span and a last week", async () => {
    const r = await svc.get("/api/analysis/review?weeks=1&end=2026-W43");
    // Just w43 lies in this week. The ways in keep their zeros and their order of native, proxy,
    // import, so the 1 in third place is the import.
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
