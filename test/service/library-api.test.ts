/*
 * Runs one service process for all tests and checks its HTTP answers for sources, fresh marks,
 * status, session lists and single sessions. Sessions, source states and the clock are set through
 * the /test/ routes and read back over the ordinary ones; one test also damages a row in the
 * database file itself. Library and clock are shared, so sessions pile up from test to test and
 * the order of tests matters. A new test should use a source or words that the others leave alone,
 * or compare with an answer it has just fetched.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
// The service reads dates in its own time zone; pin it so the dates below are known.
const TZ = "Asia/Shanghai";
/**
 * With its offset this is 04:00 UTC, the form in which the service reports it below.
 */
const NOW = "2026-03-15T12:00:00+08:00";
let svc: Svc;

/**
 * Both messages carry the same time, so a session made from them starts and ends at `at`.
 */
const msgs = (ask: string, answer: string, at: string) => [
  { role: "user", text: ask, at },
  { role: "assistant", text: answer, at },
];

/**
 * Callers destructure the returned ids and rely on them standing in the order of the list passed
 * in. The status is checked here so that a failed setup shows up at once and not as an odd count
 * later.
 */
async function addSessions(list: object[]): Promise<string[]> {
  const a = await svc.post("/test/sessions", { sessions: list });
  expect(a.status).toBe(200);
  return a.body.ids;
}

/**
 * Fetches the list anew on each call, so the record reflects whatever was posted just before. An
 * unknown id yields undefined, and a caller reading a field of it throws.
 */
const sourceOf = async (id: string) => ((await svc.get("/api/sources?soft=1")).body.sources as any[]).find((s) => s.id === id);

beforeAll(async () => {
  svc = await startService({ port: PORT, env: { TZ } });
  // The clock has to be set before any session is added, because the time a session enters the
  // library is taken from it and is compared exactly below.
  await svc.post("/test/clock", { at: NOW });
});
afterAll(async () => {
  await stopAll();
  removeTemps();
});

describe("GET /api/sources", () => {
  it("lists every channel with the fields of a source record", async () => {
    const a = await svc.get("/api/sources");
    expect(a.status).toBe(200);
    expect(a.body.running).toBeNull();
    const list = a.body.sources as any[];
    expect(list.map((s) => s.id)).toContain("api");
    // Two channels share one display name, so only the id tells them apart; the desktop one is
    // listed first.
    expect(list.filter((s) => s.name === "ChatGPT").map((s) => s.id)).toEqual(["chatgpt-desktop", "chatgpt-web"]);
    expect(list.find((s) => s.id === "chatgpt-web").form).toBe("extension");
    expect(list.find((s) => s.id === "qianwen-web").state).toBe("stopped");
    // Extra fields are tolerated, but each field named here must be present with its type. A
    // channel without any sessions must therefore answer an empty string or 0, not null, since
    // expect.any(String) does not match null.
    for (const s of list) {
      expect(s).toMatchObject({
        id: expect.any(String),
        name: expect.any(String),
        kind: expect.any(String),
        covers: expect.any(String),
        count: expect.any(Number),
        newCount: expect.any(Number),
        lastNewAt: expect.any(String),
        lastAt: expect.any(String),
        use: expect.any(Number),
        ready: expect.any(Boolean),
        note: expect.any(String),
        reason: expect.any(String),
        status: {
          state: expect.stringMatching(/^(busy|ok|dormant|unknown|unavailable|absent|off)$/),
          label: expect.any(String),
          tone: expect.stringMatching(/^(ok|warn|accent|off|mute)$/),
          needsWork: expect.any(Boolean),
          result: expect.any(String),
          incomplete: expect.any(Number),
          retryable: expect.any(Boolean),
          errors: expect.any(Array),
        },
      });
      // "<source>/<code>[:detail]/<short id>", never anything else
      for (const e of s.status.errors) expect(e).toMatch(/^[a-z0-9-]+\/[a-z-]+(:[^/]*)?\/[^/]*$/);
    }
    expect((await svc.get("/api/sources?force=1")).status).toBe(200);
  });

  it("reports the running channel and its busy state", async () => {
    await svc.post("/test/source-state", { id: "claude-desktop", running: "all", runningSource: "claude-desktop" });
    const a = await svc.get("/api/sources?soft=1");
    expect(a.body).toMatchObject({ running: "all", runningSource: "claude-desktop" });
    expect((await sourceOf("claude-desktop")).status).toMatchObject({ state: "busy", tone: "accent" });
    // The running state belongs to the whole service, not to this one source, and a later status
    // test expects `running` to be null, so it is cleared here.
    await svc.post("/test/source-state", { id: "claude-desktop", running: null, runningSource: null });
    const b = await svc.get("/api/sources?soft=1");
    expect(b.body.running).toBeNull();
    // With nothing running, `running` is null while `runningSource` is left out altogether.
    expect(b.body.runningSource).toBeUndefined();
  });

  it("turns a failed last run into a status that needs work", async () => {
    await svc.post("/test/source-state", {
      id: "kimi-web",
      lastRun: { at: "2026-03-15T11:00:00+08:00", ok: false, saved: 0, error: "页面结构变了" },
    });
    // The run's error text becomes the status reason, and 11:00 at +08:00 comes back as 03:00 UTC.
    // The status route below holds the same run under the source's id, with its time in the same
    // UTC form.
    expect((await sourceOf("kimi-web")).status).toMatchObject({
      state: "unavailable",
      needsWork: true,
      retryable: true,
      reason: "页面结构变了",
      ranAt: "2026-03-15T03:00:00.000Z",
    });
    const st = await svc.get("/api/status");
    expect(st.body.lastRuns["kimi-web"]).toEqual({ at: "2026-03-15T03:00:00.000Z", ok: false, saved: 0, error: "页面结构变了" });
  });
});

describe("the errors of a source's status", () => {
  it("hold the capture failures of the last run only: incomplete records are counted, not listed as errors", async () => {
    // A partial session is stored before any run is reported, so the count of incomplete records
    // is seen both beside a successful run and beside a failed one.
    const [id] = await addSessions([
      {
        source: "codex-desktop", title: "半截", completeness: "partial", partialReason: "truncated",
        messages: msgs("问", "答", "2026-03-14T10:00:00+08:00"),
      },
    ]);
    expect(id).toBeTruthy();
    await svc.post("/test/source-state", { id: "codex-desktop", ready: true, lastRun: { at: "2026-03-15T11:00:00+08:00", ok: true, saved: 1 } });
    const ok = (await sourceOf("codex-desktop")).status;
    // One incomplete record makes the source retryable, yet the state stays ok and no work is
    // asked for.
    expect(ok).toMatchObject({ state: "ok", label: "正常", incomplete: 1, needsWork: false, retryable: true, errors: [] });

    await svc.post("/test/source-state", {
      id: "codex-desktop",
      lastRun: { at: "2026-03-15T11:30:00+08:00", ok: false, saved: 0, error: "本地数据库被占用" },
    });
    const failed = (await sourceOf("codex-desktop")).status;
    expect(failed).toMatchObject({ state: "unavailable", incomplete: 1, reason: "本地数据库被占用" });
    // The parts are source, code with its detail, and short id. This failure concerns the run and
    // no single session, so the last part is empty and the string ends in a slash.
    expect(failed.errors).toEqual(["codex-desktop/probe-failed:本地数据库被占用/"]);
  });

  it("one damaged last-run record leaves the list up and its source unknown", async () => {
    await svc.post("/test/source-state", { id: "yuanbao-desktop", ready: true, lastRun: { at: "2026-03-15T11:00:00+08:00", ok: true, saved: 2 } });
    // The damage is done through a second connection to the file of the running service, as the
    // test route takes a run as an object and not as raw text. An UPDATE changes existing rows
    // only, so a good run is posted first.
    const db = new Database(path.join(svc.library, "library.db"));
    try {
      db.prepare("UPDATE sources SET last_run = ? WHERE id = ?").run("{damaged", "yuanbao-desktop");
    } finally {
      // Closed even when the UPDATE throws, so no handle on the live library is left behind.
      db.close();
    }
    const a = await svc.get("/api/sources?soft=1");
    expect(a.status).toBe(200);
    const rec = (a.body.sources as any[]).find((s) => s.id === "yuanbao-desktop");
    expect(rec.status).toMatchObject({ state: "unknown", errors: [] });
    expect(rec.status.ranAt).toBeUndefined();
    // The other sources must still be there; a list with nothing but the damaged one would pass
    // the checks above.
    expect((a.body.sources as any[]).length).toBeGreaterThan(5);
    const st = await svc.get("/api/status");
    expect(st.status).toBe(200);
    // A record that cannot be parsed is left out of `lastRuns`, not passed on as null or as raw
    // text.
    expect(st.body.lastRuns["yuanbao-desktop"]).toBeUndefined();
    // Clears the damaged record, so later tests read a source list without it.
    await svc.post("/test/source-state", { id: "yuanbao-desktop", lastRun: null });
  });
});

describe("POST /api/source-use", () => {
  it("counts uses of a channel", async () => {
    const before = (await sourceOf("doubao-desktop")).use;
    await svc.post("/api/source-use", { id: "doubao-desktop" });
    await svc.post("/api/source-use", { id: "doubao-desktop" });
    // Compared with the number read before, so the test does not depend on the count starting at
    // zero.
    expect((await sourceOf("doubao-desktop")).use).toBe(before + 2);
    expect((await svc.post("/api/source-use", { id: "nope" })).status).toBe(404);
  });
});

describe("fresh marks", () => {
  it("counts sessions that entered after the watermark, which only moves forward", async () => {
    await addSessions([
      { source: "deepseek-web", title: "一", messages: msgs("问一", "答一", "2026-01-02T10:00:00+08:00") },
      { source: "deepseek-web", title: "二", messages: msgs("问二", "答二", "2026-01-03T10:00:00+08:00") },
    ]);
    let s = await sourceOf("deepseek-web");
    // `lastAt` is the time of the newest message, in January, while `lastNewAt` is when the
    // sessions entered the library, which is the set clock. Newness goes by entry, so old
    // conversations that have just come in count as new.
    expect(s).toMatchObject({ count: 2, newCount: 2, lastAt: "2026-01-03T02:00:00.000Z", lastNewAt: "2026-03-15T04:00:00.000Z" });

    const seen = await svc.post("/api/source-seen", { marks: { "deepseek-web": "2026-03-15T04:00:00.000Z", nope: "2026-03-15T04:00:00Z" } });
    // A mark equal to the entry time counts as seen, since only later entries are new. The unknown
    // id in the same request is left out of the answer and does not make the request fail.
    expect(seen.body).toEqual({ new: { "deepseek-web": 0 } });
    expect((await sourceOf("deepseek-web")).newCount).toBe(0);

    // Without this step the third session would enter at exactly the watermark, 04:00:00, and
    // count as already seen. One minute later it enters at 04:01:00 and is new.
    await svc.post("/test/clock", { moveMs: 60_000 });
    await addSessions([{ source: "deepseek-web", title: "三", messages: msgs("问三", "答三", "2026-03-15T12:00:30+08:00") }]);
    s = await sourceOf("deepseek-web");
    expect(s).toMatchObject({ count: 3, newCount: 1, lastNewAt: "2026-03-15T04:01:00.000Z" });
    const st = await svc.get("/api/status");
    // The message was written at 04:00:30 UTC and the session entered at 04:01:00, so swapping the
    // two times would show here.
    expect(st.body.sourceCounts["deepseek-web"]).toEqual({
      count: 3,
      newCount: 1,
      lastAt: "2026-03-15T04:00:30.000Z",
      lastNewAt: "2026-03-15T04:01:00.000Z",
    });

    // An older mark leaves the watermark where it is.
    expect((await svc.post("/api/source-seen", { marks: { "deepseek-web": "2026-03-01T00:00:00Z" } })).body).toEqual({
      new: { "deepseek-web": 1 },
    });
    expect((await svc.post("/api/source-seen", { marks: { "deepseek-web": "2026-03-15T04:01:00.000Z" } })).body).toEqual({
      new: { "deepseek-web": 0 },
    });
  });
});

describe("GET /api/status", () => {
  it("counts the library, names its folder and version, and follows a focused session", async () => {
    const [id, gone] = await addSessions([
      { source: "claude-code", title: "聚焦", mode: "work", messages: msgs("修一下测试", "好的", "2026-03-15T09:00:00+08:00") },
      { source: "claude-code", title: "回收", trashedAt: "2026-03-15T09:00:00+08:00", messages: msgs("x", "y", "2026-03-15T09:00:00+08:00") },
    ]);
    // The total is read from the list because earlier tests have added sessions too. The trashed
    // session is in neither number.
    const sessions = (await svc.get("/api/sessions")).body.total;
    const a = await svc.get(`/api/status?focus=${encodeURIComponent(id)}`);
    expect(a.body).toMatchObject({
      sessions,
      running: null,
      root: svc.library,
      version: expect.any(String),
      buildDate: expect.any(String),
      focus: { id, messages: 2 },
    });
    await svc.post("/test/append", { id, messages: [{ role: "assistant", text: "又跑了一遍", at: "2026-03-15T09:05:00+08:00" }] });
    // The count rises from 2 to 3 after the append, which is how a client polling the status can
    // tell that the session it shows has grown.
    expect((await svc.get(`/api/status?focus=${encodeURIComponent(id)}`)).body.focus).toEqual({ id, messages: 3 });
    // An unknown focus id is no error: the field is left out, just as when no focus is asked for.
    expect((await svc.get("/api/status?focus=nope")).body.focus).toBeUndefined();
    expect((await svc.get("/api/status")).body.focus).toBeUndefined();
    expect((await svc.get(`/api/sessions?trash=1`)).body.items.map((e: any) => e.id)).toContain(gone);
  });
});

describe("GET /api/sessions", () => {
  it("reads form-encoded parameters: '+' as a blank, %2C inside a group key", async () => {
    await addSessions([
      { source: "chatgpt-desktop", title: "机器学习 桌面", messages: msgs("讲讲机器学习", "好", "2026-03-10T10:00:00+08:00") },
      { source: "chatgpt-web", title: "机器学习 网页", messages: msgs("再讲讲机器学习", "好", "2026-03-12T10:00:00+08:00") },
      { source: "claude-desktop", title: "机器学习 别处", messages: msgs("机器学习是什么", "好", "2026-03-12T10:00:00+08:00") },
    ]);
    // The query decodes to two words with a blank between them, and the source to two ids joined
    // by a comma. If '+' stayed literal, the words would come back as one term.
    const a = await svc.get("/api/sessions?source=chatgpt-desktop%2Cchatgpt-web&q=%E6%9C%BA%E5%99%A8+%E5%AD%A6%E4%B9%A0");
    expect(a.body.terms).toEqual({ words: ["机器", "学习"], phrases: [], not: [] });
    expect(a.body.items.map((e: any) => e.title)).toEqual(["机器学习 网页", "机器学习 桌面"]);
    expect(a.body.total).toBe(2);
    // A search answers without facets; the next test reads them from a list without a query.
    expect(a.body.facets).toBeUndefined();
    expect(a.body.unsearched).toBe(0);
    const palette = await svc.get("/api/sessions?q=%E6%9C%BA%E5%99%A8%20%E5%AD%A6%E4%B9%A0");
    // Without the source filter the claude-desktop session matches as well, and %20 separates the
    // words just as '+' does.
    expect(palette.body.total).toBe(3);
    const dated = await svc.get("/api/sessions?source=chatgpt-desktop%2Cchatgpt-web&q=%E5%AD%A6%E4%B9%A0&from=2026-03-11&to=2026-03-12&sort=asc");
    // The `to` day is included: the session of March 12 at 10:00 is kept, and the one of March 10
    // falls before `from`.
    expect(dated.body.items.map((e: any) => e.title)).toEqual(["机器学习 网页"]);
  });

  it("gives facets for the unsearched list with time buckets from the service's today", async () => {
    const a = await svc.get("/api/sessions?source=chatgpt-web");
    // Both ends of a bucket count, and today is the last day: March 9 to 15 is 7 days, February 14
    // to March 15 is 15 + 15 = 30, and the year runs over 365 days. The days are those of the
    // pinned time zone.
    expect(a.body.facets.time.map((b: any) => [b.k, b.from, b.to])).toEqual([
      ["7", "2026-03-09", "2026-03-15"],
      ["30", "2026-02-14", "2026-03-15"],
      ["90", "2025-12-16", "2026-03-15"],
      ["year", "2025-03-16", "2026-03-15"],
    ]);
    // The counts per source ignore the source filter itself; otherwise the desktop channel would
    // be missing while the web one is selected.
    expect(a.body.facets.sources["chatgpt-desktop"]).toBeGreaterThan(0);
    expect(a.body.items.every((e: any) => e.source === "chatgpt-web")).toBe(true);
  });
});

describe("GET /api/sessions?count=1", () => {
  it("answers only the number of the list's sessions, under every filter the list takes", async () => {
    const ids = await addSessions([
      { source: "chatgpt-web", title: "收藏的数据", tags: ["工作"], fav: true, messages: msgs("数据怎么备份", "好", "2026-03-13T10:00:00+08:00") },
      { source: "chatgpt-web", title: "要删的数据", messages: msgs("数据删了吗", "好", "2026-03-13T11:00:00+08:00") },
    ]);
    expect((await svc.post("/api/session/trash", { id: ids[1] })).status).toBe(200);
    // The empty string stands for the list without a filter, so the "&" is added only when
    // something comes before it.
    for (const filters of ["", "fav=1", "trash=1", "tagged=1", "tag=%E5%B7%A5%E4%BD%9C", "q=%E6%95%B0%E6%8D%AE", "source=chatgpt-web&from=2026-03-11&to=2026-03-13"]) {
      const whole = await svc.get(`/api/sessions?${filters}`);
      const count = await svc.get(`/api/sessions?${filters}${filters ? "&" : ""}count=1`);
      expect(count.status).toBe(200);
      // The whole body is compared, so facets or similarity notes in a count answer would fail.
      // The total comes from the same list fetched in full.
      expect(count.body).toEqual({ items: [], total: whole.body.total });
    }
    // These two keep the loop from passing on nothing: with no starred or trashed session, 0 would
    // equal 0.
    expect((await svc.get("/api/sessions?fav=1&count=1")).body.total).toBeGreaterThan(0);
    expect((await svc.get("/api/sessions?trash=1&count=1")).body.total).toBeGreaterThan(0);
  });
});

describe("GET /api/sessions?limit=N", () => {
  it("answers the first entries of the whole list, with its total, facets and the notes of the entries it holds", async () => {
    await addSessions([
      { source: "chatgpt-web", title: "同问一", messages: msgs("限量列表同一个问题", "好", "2026-03-14T10:00:00+08:00") },
      { source: "claude-desktop", title: "同问二", messages: msgs("限量列表同一个问题", "好", "2026-03-14T11:00:00+08:00") },
      { source: "chatgpt-web", title: "同问三", fav: true, messages: msgs("限量列表同一个问题", "好", "2026-03-14T12:00:00+08:00") },
    ]);
    for (const filters of ["", "fav=1", "source=chatgpt-web", "sort=asc", "trash=1"]) {
      const whole = (await svc.get(`/api/sessions?${filters}`)).body;
      expect(whole.total).toBeGreaterThan(0);
      // The last two limits are exactly the length of the list and five more than it; both must
      // give the whole list without an error.
      for (const limit of [1, 2, whole.total, whole.total + 5]) {
        const a = await svc.get(`/api/sessions?${filters}${filters ? "&" : ""}limit=${limit}`);
        expect(a.status).toBe(200);
        const items = whole.items.slice(0, limit);
        // Notes are keyed by session id. The expected ones are those of the whole list cut down to
        // the entries returned, so a note must not be recomputed from the shortened list alone.
        const sim = Object.fromEntries(Object.entries(whole.sim).filter(([id]) => items.some((e: any) => e.id === id)));
        expect(a.body).toEqual({ ...whole, items, sim });
      }
    }
    // Makes sure that there are notes to compare at all; otherwise the loop could have matched
    // empty objects.
    const first = (await svc.get("/api/sessions?limit=3")).body;
    expect(Object.keys(first.sim).length).toBeGreaterThan(0);
  });

  // Bad numbers are refused, not rounded or ignored. In the last row 5 is a fine limit, but it is
  // refused together with a search.
  it.each(["limit=0", "limit=-1", "limit=abc", "limit=1.5", "limit=10001", "q=%E6%95%B0%E6%8D%AE&limit=5"])("answers 400 bad-limit to %s", async (p) => {
    const a = await svc.get(`/api/sessions?${p}`);
    expect(a.status).toBe(400);
    expect(a.body.error).toBe("bad-limit");
  });
});

describe("GET /api/session", () => {
  it("answers the entry, its projects and the stored document, which grows at its end", async () => {
    const [id] = await addSessions([
      {
        source: "claude-desktop",
        title: "文档",
        model: "标准模型",
        via: "native",
        tags: ["方案"],
        fav: true,
        note: "记一下",
        projects: ["poc-a"],
        messages: msgs("第一问", "第一答", "2026-03-14T23:50:00+08:00"),
      },
    ]);
    const a = await svc.get(`/api/session?id=${encodeURIComponent(id)}`);
    expect(a.status).toBe(200);
    // No mode and no session times were sent: the mode comes out as "chat", and all three times
    // are those of the messages, 23:50 at +08:00 being 15:50 UTC.
    expect(a.body.entry).toMatchObject({
      id,
      title: "文档",
      source: "claude-desktop",
      model: "标准模型",
      mode: "chat",
      messages: 2,
      tags: ["方案"],
      fav: true,
      note: "记一下",
      via: "native",
      when: "2026-03-14T15:50:00.000Z",
      updatedAt: "2026-03-14T15:50:00.000Z",
      createdAt: "2026-03-14T15:50:00.000Z",
    });
    expect(a.body.projects).toEqual(["poc-a"]);
    expect(a.body.markdown).toContain("# 文档\n");
    expect(a.body.markdown).toContain("### 我 · 2026-03-14 23:50\n\n第一问\n");

    await svc.post("/test/append", {
      id,
      messages: [
        { role: "user", text: "第二问", at: "2026-03-15T00:10:00+08:00" },
        { role: "assistant", text: "第二答", at: "2026-03-15T00:11:00+08:00" },
      ],
    });
    const b = await svc.get(`/api/session?id=${encodeURIComponent(id)}`);
    expect(b.body.entry.messages).toBe(4);
    // Drops everything before the first turn, so the comparison below covers the turns and not the
    // head of the document.
    const turns = (md: string) => md.slice(md.indexOf("### "));
    // Appending must leave the earlier turns as they were, character for character, and write only
    // after them.
    expect(turns(b.body.markdown).startsWith(turns(a.body.markdown))).toBe(true);
    // A heading carries the date when the day changes: the question at 00:10 opens March 15 and
    // shows it, the answer at 00:11 shows the time alone.
    expect(b.body.markdown).toContain("### 我 · 2026-03-15 00:10\n\n第二问\n\n### 助手 · 00:11\n\n第二答");
  });
});
