/*
 * Checks the usage portrait and its hidden items over HTTP, on a service started afresh for each
 * test. The setup fixes the clock first and then posts a small library through the test endpoints,
 * since the expected window and figures follow from both. The tests read the portrait, or post an
 * override and read the portrait again to see its effect.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

const local = (m: number, d: number, hh = 10) => new Date(2026, m - 1, d, hh, 0).toISOString();

beforeEach(async () => {
  // Counting the port up gives each test a port of its own, so a start does not depend on the
  // previous one having come free.
  svc = await startService({ port: port++, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: tempDir("quillane-prefs-") } });
  expect((await svc.post("/test/clock", { at: local(10, 22, 12) })).status).toBe(200);
  const one = (id: string, at: string, asks: string[], extra: object = {}) => ({
    id,
    source: "claude-desktop",
    createdAt: at,
    updatedAt: at,
    messages: asks.flatMap((text) => [{ role: "user", text, at }, { role: "assistant", text: "答？", at }]),
    ...extra,
  });
  // s0 to s4 fall on 10 to 14 October, inside the window. The other two must not count: one is in
  // the bin, and 1 May lies before 27 July.
  const r = await svc.post("/test/sessions", {
    sessions: [
      ...Array.from({ length: 5 }, (_, i) => one(`s${i}`, local(10, 10 + i, 9), ["怎么做？", "不要用表格"], { title: "同一题" })),
      one("gone", local(10, 20), ["在回收站？"], { trashedAt: local(10, 21) }),
      one("old", local(5, 1), ["太早了？"]),
    ],
  });
  expect(r.status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

describe("portrait view", () => {
  it("answers 13 weeks of the library outside the bin, counting user inputs only", async () => {
    const r = await svc.get("/api/analysis/prefs?weeks=13");
    expect(r.status).toBe(200);
    const v = r.body as Record<string, any>;
    expect(v.window).toEqual({ weeks: 13, from: "2026-07-27", to: "2026-10-25" });
    // Five sessions with two user messages give 10, so the 5 questions below have a share of 5 /
    // 10 = 0.5, and the average of turns is 10 / 5 = 2.
    expect(v.basis).toEqual({ sessions: 5, userMessages: 10 });
    expect(v.blocks.map((b: { key: string }) => b.key)).toEqual(["sources", "asking", "habits"]);
    const asking = v.blocks[1];
    expect(asking.items[0]).toMatchObject({ label: "直接发问", count: 5, share: 0.5 });
    expect(v.blocks[2].items[0]).toMatchObject({ label: "不要用表格", count: 5, share: null });
    // The binned session and the old one began at 10:00, in the same band, so letting in either
    // would make this 6.
    expect(v.rhythm.find((s: { label: string }) => s.label === "9–12").count).toBe(5);
    expect(v.turnsAvg).toBe(2);
    expect(v.hidden).toEqual([]);
    // 10 and 11 October are the weekend of W41, 12 to 14 October belong to W42, hence 2 weeks. The
    // ids run newest first.
    expect(v.refrain).toEqual([{ name: "同一题", weeks: 2, count: 5, ids: ["s4", "s3", "s2", "s1", "s0"] }]);
  });

  it.each(["0", "54", "x", "1.5"])("refuses weeks=%s", async (w) => {
    const r = await svc.get(`/api/analysis/prefs?weeks=${w}`);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: "bad-weeks" });
  });
});

describe("hiding items", () => {
  it("hides an item from its panel until it is restored", async () => {
    const h = await svc.post("/api/analysis/overrides", { block: "habits", label: "不要用表格", hide: true });
    expect(h.status).toBe(200);
    let v = (await svc.get("/api/analysis/prefs")).body as Record<string, any>;
    expect(v.hidden).toEqual([{ block: "habits", label: "不要用表格" }]);
    expect(v.blocks[2].items).toEqual([]);
    expect((await svc.post("/api/analysis/overrides", { block: "habits", label: "不要用表格", hide: false })).status).toBe(200);
    v = (await svc.get("/api/analysis/prefs")).body as Record<string, any>;
    expect(v.hidden).toEqual([]);
    expect(v.blocks[2].items).toHaveLength(1);
  });

  // An absent flag and one of the wrong type have separate codes; the text "true" is not taken for
  // the boolean.
  it.each<[string, object, string]>([
    ["an unknown block", { block: "../x", label: "a", hide: true }, "bad-block"],
    ["no label", { block: "habits", hide: true }, "missing-label"],
    ["a blank label", { block: "habits", label: "  ", hide: true }, "missing-label"],
    ["a long label", { block: "habits", label: "长".repeat(201), hide: true }, "long-label"],
    ["no flag", { block: "habits", label: "a" }, "missing-hide"],
    ["a text flag", { block: "habits", label: "a", hide: "true" }, "bad-hide"],
  ])("refuses %s and changes nothing", async (_n, body, code) => {
    const r = await svc.post("/api/analysis/overrides", body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: code });
    expect(((await svc.get("/api/analysis/prefs")).body as { hidden: unknown[] }).hidden).toEqual([]);
  });
});
