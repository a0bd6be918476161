// The analysis endpoints on a library with known topics and file references: the
// week's topic and file figures, one window per page, the report files of all four
// pages, and merging topics by name and undoing it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

/**
 * Each test starts its own service, and `port` moves up by one for each, so no test waits for the
 * port of the one before. The sample library's service takes BASE + 30, well above what the count
 * reaches with these few tests; keep that gap when adding tests.
 */
const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;
let reports: string;

/**
 * Months are given from 1 and shifted for Date, and the hour is local: `local(2026, 10, 22, 12)`
 * is noon on 22 October in this process's time zone, sent as its UTC instant.
 */
const local = (y: number, m: number, d: number, hh = 10) => new Date(y, m - 1, d, hh).toISOString();
const SORT = "怎么给列表排序呢";
const SORRY = "如何写一封道歉信";
const WEEKLY = "周报怎么写比较好";

/**
 * All messages of a session share its one instant, so the whole session falls in a single week.
 * Each text in `more` adds a question and a reply: a2, with two, has six messages.
 */
const one = (id: string, ask: string, at: string, more: string[] = [], source = "claude-desktop") => ({
  id,
  source,
  createdAt: at,
  updatedAt: at,
  messages: [
    { role: "user", text: ask, at },
    { role: "assistant", text: "答" + id, at },
    ...more.flatMap((text) => [{ role: "user", text, at }, { role: "assistant", text: "好的", at }]),
  ],
});

// Every test gets a new service and an empty reports folder, as several of them edit topics or
// check exactly which files were written.
beforeEach(async () => {
  reports = tempDir("quillane-period-");
  svc = await startService({ port: port++, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: reports } });
  // Thursday of 2026-W43; W42 is the last complete week
  expect((await svc.post("/test/clock", { at: local(2026, 10, 22, 12) })).status).toBe(200);
  // By ISO week: `old` is in W40, the three c sessions are in W42, and a1, a2, b1, b2 and `solo`
  // are in W43. The counts expected below all follow from this split, so a session added here
  // moves many of them.
  const r = await svc.post("/test/sessions", {
    sessions: [
      one("old", SORT, local(2026, 9, 30)),
      one("a1", SORT, local(2026, 10, 19), ["[附件: 报价单.xlsx]\n帮我核一下"]),
      one("a2", SORT, local(2026, 10, 20), ["日志在 /home/me/logs/run.log", "[file: main.py]\n```\nprint(1)\n```"], "chatgpt-web"),
      one("b1", SORRY, local(2026, 10, 21)),
      one("b2", SORRY, local(2026, 10, 21, 15)),
      one("c1", WEEKLY, local(2026, 10, 13), ["[附件: 旧表.csv]"]),
      one("c2", WEEKLY, local(2026, 10, 14)),
      one("c3", WEEKLY, local(2026, 10, 15)),
      one("solo", "只在这周问过一次的问题", local(2026, 10, 22)),
    ],
  });
  expect(r.status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

type Topic = { key: string; name: string; count: number; recent: number; merged: { name: string; count: number }[]; added: number };

describe("the week's sources", () => {
  it("are named as the pages name them, the hidden channel's sessions unnamed and never as its record", async () => {
    await svc.post("/test/sessions", { sessions: [one("p1", "批量摘要任务", local(2026, 10, 21, 9), [], "api"), one("p2", "又一批", local(2026, 10, 21, 10), [], "api")] });
    const w = (await svc.get("/api/analysis/weeks?weeks=1&end=2026-W43")).body;
    // The two "api" sessions join the week's five others. a1, b1, b2 and solo make Claude's 4, and
    // a2 is the one from ChatGPT.
    expect(w.sources.map((s: { name: string; sessions: number }) => [s.name, s.sessions])).toEqual([
      ["Claude", 4],
      ["其他来源", 2],
      ["ChatGPT", 1],
    ]);
  });
});

describe("the week's topic and file figures", () => {
  it("come from the topic grouping of the week and from the files its sessions refer to", async () => {
    const w = (await svc.get("/api/analysis/weeks?weeks=1&end=2026-W43")).body;
    // `solo` was asked once and belongs to no topic, which leaves a1, a2, b1 and b2 as the 4 topic
    // sessions. SORT is carried over because `old` asked it in W40; SORRY has no earlier session,
    // so it is new. Of the three files only the spreadsheet is a bare name: main.py comes with its
    // text and run.log with a path.
    expect(w).toMatchObject({
      topicCount: 2,
      topicSessions: 4,
      newTopics: [{ name: SORRY, count: 2 }],
      carryTopics: [{ name: SORT, count: 2 }],
      files: { total: 3, nameOnly: 1 },
    });
    expect(w.files.items).toEqual([
      { name: "main.py", kind: "代码", day: "2026-10-20", how: "附件" },
      { name: "run.log", kind: "代码", day: "2026-10-20", how: "路径" },
      { name: "报价单.xlsx", kind: "表格", day: "2026-10-19", how: "附件" },
    ]);
    // Shares are of the week's 5 sessions: 4/5 and 1/5.
    expect(w.sources).toEqual([
      { name: expect.any(String), sessions: 4, share: 0.8 },
      { name: expect.any(String), sessions: 1, share: 0.2 },
    ]);
    // the topics page finds every weekly topic under the same name
    const names = ((await svc.get("/api/analysis/topics?weeks=13&end=2026-W43")).body.topics as Topic[]).map((t) => t.name);
    for (const t of [...w.newTopics, ...w.carryTopics]) expect(names).toContain(t.name);
    const prev = (await svc.get("/api/analysis/weeks?weeks=1&end=2026-W42")).body;
    expect(prev).toMatchObject({ topicCount: 1, topicSessions: 3, newTopics: [{ name: WEEKLY, count: 3 }], carryTopics: [], files: { total: 1, nameOnly: 1 } });
  });
});

describe("one window per page", () => {
  it("the topics and portrait views are drawn from the period that `end` names", async () => {
    // Four weeks ending with W42 run from Monday 21 September to Sunday 18 October and hold `old`
    // and the three c sessions. SORT has just one session in there, so WEEKLY is the only topic.
    const t = (await svc.get("/api/analysis/topics?weeks=4&end=2026-W42&ro=1")).body;
    expect(t.window).toEqual({ weeks: 4, from: "2026-09-21", to: "2026-10-18" });
    expect((t.topics as Topic[]).map((x) => [x.name, x.recent])).toEqual([[WEEKLY, 3]]);
    expect(t.stats).toMatchObject({ attachments: 1, attachmentsNameOnly: 1 });
    // The review is asked without `end` and must settle on the last complete week by itself,
    // giving the same window.
    const review = (await svc.get("/api/analysis/review?weeks=4&ro=1")).body;
    expect(review.window).toEqual(t.window);
    const p = (await svc.get("/api/analysis/prefs?weeks=4&end=2026-W42&ro=1")).body;
    expect(p.window).toEqual(t.window);
    expect(p.basis.sessions).toBe(4);
    // 2026 has 53 ISO weeks, so W54 is refused rather than rolled over into 2027.
    expect((await svc.get("/api/analysis/prefs?weeks=13&end=2026-W54")).status).toBe(400);
    expect(fs.readdirSync(reports)).toEqual([]);
  });
});

describe("report files of all four pages", () => {
  it("are written on recompute and when due, never read-only, and listed and read per kind", async () => {
    // `ro=1` wins over `force=1`: the answers come, but the folder stays empty.
    for (const p of ["topics?weeks=13", "prefs?weeks=13", "review?weeks=4"]) {
      expect((await svc.get(`/api/analysis/${p}&force=1&ro=1`)).status).toBe(200);
    }
    expect(fs.readdirSync(reports)).toEqual([]);
    // the running week's topics and portrait are not due yet: only a recompute writes them
    const live = (await svc.get("/api/analysis/topics?weeks=13")).body;
    expect(live.report).toBeNull();
    const forced = (await svc.get("/api/analysis/topics?weeks=13&force=1")).body;
    expect(path.basename(forced.report.path)).toBe("主题聚合-2026-W43-近13周.md");
    expect((await svc.get("/api/analysis/prefs?weeks=13&force=1")).body.report.path).toBe(path.join(reports, "使用画像-2026-W43-近13周.md"));
    // the review's last complete week is due: the first read writes it
    const review = (await svc.get("/api/analysis/review?weeks=4")).body;
    expect(path.basename(review.report.path)).toBe("会话回顾-2026-W42-近4周.md");
    expect(fs.readFileSync(review.report.path, "utf8")).toContain(`1. ${WEEKLY}：这 4 周 3 场`);
    expect((await svc.post("/api/analysis/weekly", { iso: "2026-W42" })).status).toBe(200);
    const lists: Record<string, string[]> = {};
    for (const kind of ["week", "review", "topics", "prefs"]) {
      lists[kind] = (await svc.get(`/api/analysis/reports?kind=${kind}`)).body.items.map((i: { name: string }) => i.name);
    }
    // No topics or portrait request above names W42, yet both kinds list a file for it: the last
    // complete week's report was due and got written along the way. The newer week is listed
    // first.
    expect(lists).toEqual({
      week: ["我的周报-2026-W42.md"],
      review: ["会话回顾-2026-W42-近4周.md"],
      topics: ["主题聚合-2026-W43-近13周.md", "主题聚合-2026-W42-近13周.md"],
      prefs: ["使用画像-2026-W43-近13周.md", "使用画像-2026-W42-近13周.md"],
    });
    const read = await svc.get("/api/analysis/report?kind=topics&name=" + encodeURIComponent("主题聚合-2026-W42-近13周.md"));
    expect(read.status).toBe(200);
    expect(read.body.text).toContain(WEEKLY);
    // In order: a file that exists but is of another kind, a listed name with a step out of the
    // folder before it, a span no report was written for, and a well-formed name of a week without
    // a report. All get the same 404.
    for (const [kind, name] of [
      ["topics", "会话回顾-2026-W42-近4周.md"],
      ["prefs", "../使用画像-2026-W42-近13周.md"],
      ["review", "会话回顾-2026-W42-近99周.md"],
      ["review", "会话回顾-2026-W41-近4周.md"],
    ]) {
      expect((await svc.get(`/api/analysis/report?kind=${kind}&name=${encodeURIComponent(name)}`)).status).toBe(404);
    }
    expect(fs.readdirSync(reports).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("merging topics by name", () => {
  const topics = async () => (await svc.get("/api/analysis/topics?weeks=13")).body.topics as Topic[];

  it("renaming onto another topic's name merges it there; unmerge gives both back", async () => {
    const before = await topics();
    const sorry = before.find((t) => t.name === SORRY) as Topic;
    const sort = before.find((t) => t.name === SORT) as Topic;
    expect((await svc.post("/api/analysis/topics-edit", { op: "rename", key: sorry.key, ids: [], name: SORT })).status).toBe(200);
    const merged = await topics();
    expect(merged.map((t) => t.name)).toEqual([SORT, WEEKLY]);
    // The topic renamed onto keeps its key and takes in the other's sessions, 3 + 2 = 5. Sessions
    // brought by the merge itself do not count as `added`.
    expect(merged[0]).toMatchObject({ key: sort.key, count: 5, merged: [{ name: SORRY, count: 2 }], added: 0 });
    const week = (await svc.get("/api/analysis/weeks?weeks=1&end=2026-W43")).body;
    // The merged topic counts as carried over, since SORT's session in W40 is now part of its
    // past; a1, a2, b1 and b2 make the 4.
    expect(week).toMatchObject({ topicCount: 1, topicSessions: 4, carryTopics: [{ name: SORT, count: 4 }] });
    // a session asked the merged way later joins the merged topic and counts as added
    await svc.post("/test/sessions", { sessions: [one("b3", SORRY, local(2026, 10, 22, 11))] });
    expect((await topics())[0]).toMatchObject({ name: SORT, count: 6, added: 1 });
    expect((await svc.post("/api/analysis/topics-edit", { op: "unmerge", key: sort.key, ids: [] })).status).toBe(200);
    const back = await topics();
    // b3 goes back with the question it asked, so the 6 sessions split into 3 and 3.
    expect(back.map((t) => [t.name, t.count, t.merged.length])).toEqual([[SORRY, 3, 0], [SORT, 3, 0], [WEEKLY, 3, 0]]);
    const again = await svc.post("/api/analysis/topics-edit", { op: "unmerge", key: sort.key, ids: [] });
    expect([again.status, again.body.error]).toEqual([400, "not-merged"]);
  });

  it("a pin counts as an edit: sessions grouped in afterwards are added", async () => {
    const sort = (await topics()).find((t) => t.name === SORT) as Topic;
    expect((await svc.post("/api/analysis/topics-edit", { op: "pin", key: sort.key, ids: [], on: true })).status).toBe(200);
    await svc.post("/test/sessions", { sessions: [one("a3", SORT, local(2026, 10, 22, 11))] });
    // `old`, a1, a2 and a3 make 4, and only a3 came after the pin.
    expect((await topics()).find((t) => t.key === sort.key)).toMatchObject({ count: 4, added: 1 });
  });
});

describe("the sample library", () => {
  it("holds sessions whose topics and file references the figures count", async () => {
    await svc.stop();
    // No clock is set for this service and its sessions are not spelled out here, so the checks
    // are lower bounds instead of exact figures.
    svc = await startService({ port: BASE + 30, sample: true, env: { QUILLANE_WEEKLY_DIR: reports } });
    const w = (await svc.get("/api/analysis/weeks?weeks=4&ro=1")).body;
    expect(w.totals.sessions).toBeGreaterThan(0);
    expect(w.topicCount).toBeGreaterThan(0);
    expect(w.files.total).toBeGreaterThan(0);
    expect(w.files.nameOnly).toBeGreaterThan(0);
    expect(new Set(w.files.items.map((f: { how: string }) => f.how)).size).toBeGreaterThan(1);
    const t = (await svc.get("/api/analysis/topics?weeks=13&ro=1")).body;
    expect(t.stats.attachments).toBeGreaterThan(0);
  });
});
