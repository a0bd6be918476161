// The topics endpoints over HTTP: the topics view and the rename and pin edits.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

const local = (y: number, m: number, d: number, hh = 10) => new Date(y, m - 1, d, hh).toISOString();

beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: tempDir("quillane-topics-") } });
  expect((await svc.post("/test/clock", { at: local(2026, 10, 22, 12) })).status).toBe(200);
  // The answer carries the session's id, so the last words in the view tell which session they
  // came from.
  const one = (id: string, ask: string, at: string, extra: object = {}) => ({
    id, source: "claude-desktop", createdAt: at, updatedAt: at,
    messages: [{ role: "user", text: ask, at }, { role: "assistant", text: "答" + id, at }], ...extra,
  });
  // a1 and a2 ask the same words and form a topic of 2; the binned session would make it 3. b1 is
  // asked once and stays loose.
  const r = await svc.post("/test/sessions", {
    sessions: [
      one("a1", "怎么给列表排序", local(2026, 10, 20)),
      one("a2", "怎么给列表排序", local(2026, 10, 10)),
      one("gone", "怎么给列表排序", local(2026, 10, 11), { trashedAt: local(2026, 10, 11, 11) }),
      one("b1", "一个只问过一次的题", local(2026, 10, 12)),
    ],
  });
  expect(r.status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

type View = { topics: { key: string; name: string; count: number; pinned: boolean; said: string }[]; loose: number; window: object };

describe("topics endpoints", () => {
  it("groups the window's sessions by question, trash left out", async () => {
    const r = await svc.get("/api/analysis/topics?weeks=13");
    expect(r.status).toBe(200);
    const v = r.body as View;
    expect(v.window).toEqual({ weeks: 13, from: "2026-07-27", to: "2026-10-25" });
    // The last words shown are those of a1, the newer of the two sessions.
    expect(v.topics.map((t) => [t.name, t.count, t.said])).toEqual([["怎么给列表排序", 2, "答a1"]]);
    expect(v.loose).toBe(1);
  });

  it("renames and pins a topic, and refuses bad edits", async () => {
    const key = ((await svc.get("/api/analysis/topics")).body as View).topics[0].key;
    // Two spaces and 50 characters go in; the spaces are trimmed and the name is cut to 40, as the
    // read below shows.
    expect((await svc.post("/api/analysis/topics-edit", { op: "rename", key, ids: [], name: "  " + "长".repeat(50) })).status).toBe(200);
    expect((await svc.post("/api/analysis/topics-edit", { op: "pin", key, ids: [], on: true })).status).toBe(200);
    const t = ((await svc.get("/api/analysis/topics")).body as View).topics[0];
    // The pin leaves the new name in place, and neither edit changes which sessions the topic
    // counts.
    expect(t).toMatchObject({ name: "长".repeat(40), pinned: true, count: 2 });
    // A malformed edit gets 400: a blank name, a pin without on, an unknown op, an unmerge with
    // nothing but the key. A complete pin of a topic that does not exist gets 404.
    for (const [body, status] of [
      [{ op: "rename", key, name: "  " }, 400],
      [{ op: "pin", key }, 400],
      [{ op: "drop", key }, 400],
      [{ op: "pin", key: "no such", on: true }, 404],
      [{ op: "unmerge", key }, 400],
    ] as const) {
      expect((await svc.post("/api/analysis/topics-edit", body)).status).toBe(status);
    }
    // Read again after the refusals: the blank rename in particular must not have cleared the name
    // given before.
    expect(((await svc.get("/api/analysis/topics")).body as View).topics[0].name).toBe("长".repeat(40));
    expect((await svc.get("/api/analysis/topics?weeks=abc")).status).toBe(400);
  });
});
