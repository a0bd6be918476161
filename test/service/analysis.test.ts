/*
 * Checks the week view and the report files it goes with, over HTTP and on disk. Each test gets a
 * new service, a clock set to Thursday of 2026-W43 and an empty report folder, which the tests
 * read directly to see what a request wrote. Reports come about in two ways: a post writes a
 * period's set, and a plain read of a past week writes its weekly report once that is due, so the
 * clock and the order of requests decide what is on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;
let reports: string;

/**
 * Takes minutes as well, since the due time below is tested at 08:59 and 09:00.
 */
const local = (y: number, m: number, d: number, hh = 10, mm = 0) => new Date(y, m - 1, d, hh, mm).toISOString();

beforeEach(async () => {
  reports = tempDir("quillane-weekly-");
  svc = await startService({ port: port++, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: reports } });
  expect((await svc.post("/test/clock", { at: local(2026, 10, 22, 12) })).status).toBe(200);
  const msg = (at: string) => [{ role: "user", text: "问一下", at }, { role: "assistant", text: "答", at }];
  const one = (id: string, at: string, extra: object = {}) => ({ id, source: "claude-desktop", createdAt: at, updatedAt: at, messages: msg(at), ...extra });
  const r = await svc.post("/test/sessions", {
    sessions: [
      one("a", local(2026, 10, 19)),
      one("b", local(2026, 10, 21)),
      one("gone", local(2026, 10, 21), { trashedAt: local(2026, 10, 21, 11) }),
      one("p", local(2026, 10, 14)),
    ],
  });
  expect(r.status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

describe("week view", () => {
  it("answers the current week by default, leaving out the bin, and names the unwritten report file", async () => {
    const r = await svc.get("/api/analysis/weeks?weeks=1");
    expect(r.status).toBe(200);
    // a on Monday 19 and b on Wednesday 21 October give 2 sessions, 4 messages and 2 active days.
    // p, on 14 October, is the 1 of the week before.
    expect(r.body).toMatchObject({
      end: "2026-W43",
      for: { iso: "2026-W43", from: "2026-10-19", to: "2026-10-25" },
      totals: { sessions: 2, messages: 4, activeDays: 2 },
      prev: { sessions: 1, ok: false },
      weekly: { exists: false },
      report: null,
    });
    // The path is given before the file exists, so a caller has to go by exists and not by the
    // path.
    expect(r.body.weekly.path).toBe(path.join(reports, "我的周报-2026-W43.md"));
  });

  it("answers an earlier week and a longer span when asked", async () => {
    const w = await svc.get("/api/analysis/weeks?weeks=1&end=2026-W42");
    expect(w.body).toMatchObject({ end: "2026-W42", totals: { sessions: 1 } });
    const four = await svc.get("/api/analysis/weeks?weeks=4&force=1&ro=1&end=2026-W43");
    expect(four.body.window).toEqual({ from: "2026-09-28", to: "2026-10-25", weeks: 4 });
    // The for field names a single week, so a span of 4 weeks goes without it.
    expect(four.body.for).toBeUndefined();
  });

  // 2025 has 52 ISO weeks, so its W53 is well formed and still refused. The encoded end decodes to
  // ../../etc and has to fail as a week.
  it.each([
    ["/api/analysis/weeks?weeks=0", "bad-weeks"],
    ["/api/analysis/weeks?weeks=x", "bad-weeks"],
    ["/api/analysis/weeks?weeks=1&end=2025-W53", "bad-end"],
    ["/api/analysis/weeks?weeks=1&end=..%2F..%2Fetc", "bad-end"],
    ["/api/analysis/weeks?weeks=1&force=yes", "bad-force"],
  ])("%s is refused with %s", async (p, code) => {
    const r = await svc.get(p);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(code);
  });
});

describe("weekly report files", () => {
  it("writes the period's four reports into the report folder, after which the view says the weekly one exists", async () => {
    const w = await svc.post("/api/analysis/weekly", { iso: "2026-W43" });
    expect(w.status).toBe(200);
    // Sorted because the order of a folder listing is not fixed. The answer checked next has an
    // order of its own: weekly, review, topics, portrait.
    expect(fs.readdirSync(reports).sort()).toEqual(["主题聚合-2026-W43-近13周.md", "会话回顾-2026-W43-近4周.md", "使用画像-2026-W43-近13周.md", "我的周报-2026-W43.md"]);
    expect(w.body.files.map((f: { path: string }) => path.basename(f.path))).toEqual(["我的周报-2026-W43.md", "会话回顾-2026-W43-近4周.md", "主题聚合-2026-W43-近13周.md", "使用画像-2026-W43-近13周.md"]);
    const text = fs.readFileSync(path.join(reports, "我的周报-2026-W43.md"), "utf8");
    expect(text).toContain("2026-W43");
    expect(text).toContain("会话：2 场");
    const v = await svc.get("/api/analysis/weeks?weeks=1&end=2026-W43");
    expect(v.body.weekly).toMatchObject({ exists: true });
    // The size is in UTF-8 bytes, and a Chinese character takes 3, so text.length would come out
    // too small.
    expect(v.body.report).toMatchObject({ bytes: Buffer.byteLength(text) });
  });

  it("lists the written weekly reports newest first and reads one back; other names are not found", async () => {
    await svc.post("/api/analysis/weekly", { iso: "2026-W42" });
    await svc.post("/api/analysis/weekly", { iso: "2026-W43" });
    // A file lying in the folder under another name is neither listed nor read back, though it
    // exists.
    fs.writeFileSync(path.join(reports, "我改过的名字.md"), "x");
    const list = await svc.get("/api/analysis/reports?kind=week");
    expect(list.body.items.map((i: { name: string }) => i.name)).toEqual(["我的周报-2026-W43.md", "我的周报-2026-W42.md"]);
    expect((await svc.get("/api/analysis/reports?kind=review")).body.items.map((i: { name: string }) => i.name)).toEqual(["会话回顾-2026-W43-近4周.md", "会话回顾-2026-W42-近4周.md"]);
    const one = await svc.get("/api/analysis/report?kind=week&name=" + encodeURIComponent("我的周报-2026-W42.md"));
    expect(one.status).toBe(200);
    expect(one.body.text).toContain("2026-W42");
    expect(one.body.path).toBe(path.join(reports, "我的周报-2026-W42.md"));
    // The three names fail for different reasons: a path out of the folder, a week whose report
    // was not written, and a file whose name is not that of a weekly report.
    for (const name of ["../我的周报-2026-W42.md", "我的周报-2026-W41.md", "我改过的名字.md"]) {
      expect((await svc.get("/api/analysis/report?kind=week&name=" + encodeURIComponent(name))).status).toBe(404);
    }
    expect((await svc.get("/api/analysis/reports?kind=x")).body.error).toBe("bad-kind");
  });

  it("writes a past week's report once it is due, unless the request is read-only", async () => {
    // W42 ended on 18 October and is past due on the 22nd, so ro=1 is what keeps this read from
    // writing.
    await svc.get("/api/analysis/weeks?weeks=1&ro=1&end=2026-W42");
    expect(fs.readdirSync(reports)).toEqual([]);
    const w = await svc.get("/api/analysis/weeks?weeks=1&end=2026-W42");
    expect(w.body.weekly.exists).toBe(true);
    // A read writes the weekly report alone, where the post above writes four.
    expect(fs.readdirSync(reports)).toEqual(["我的周报-2026-W42.md"]);
    // the current week is not due before Monday 09:00
    expect((await svc.get("/api/analysis/weeks?weeks=1")).body.weekly.exists).toBe(false);
    // 26 October is the Monday after W43. At 08:59 a read still writes nothing, and 09:00 itself
    // is already due. By then W43 is no longer the current week, so the reads name it as end.
    await svc.post("/test/clock", { at: local(2026, 10, 26, 8, 59) });
    expect((await svc.get("/api/analysis/weeks?weeks=1&end=2026-W43")).body.weekly.exists).toBe(false);
    await svc.post("/test/clock", { at: local(2026, 10, 26, 9, 0) });
    expect((await svc.get("/api/analysis/weeks?weeks=1&end=2026-W43")).body.weekly.exists).toBe(true);
  });

  // The second name begins with a valid week, so a check of the start alone would let it through.
  // The folder has to stay empty after the refusal.
  it.each([["../escape"], ["2026-W43/../../x"], ["2026-W99"]])("a week named %s is refused and nothing is written", async (iso) => {
    const r = await svc.post("/api/analysis/weekly", { iso });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("bad-end");
    expect(fs.readdirSync(reports)).toEqual([]);
  });
});
