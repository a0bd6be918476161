/*
 * Checks the query endpoint and the saved queries against a running service. One service is
 * started and filled once, and the tests that use it only read its sessions, so their expected
 * lists hold in whatever order they run. Tests that need other sessions start a service of their
 * own on a further port. Conditions go in as a JSON body, and the checks look at the ids and their
 * order, at the echoed, normalised query or at the error code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let svc: Svc;

/**
 * The string has no time zone, so new Date reads it as local time. At ten in the morning the
 * session falls on the named local day wherever the test runs.
 */
const day = (d: string, h = 10) => `2026-10-${d}T${String(h).padStart(2, "0")}:00:00`;
/**
 * Builds a session from a few settings. o is spread last, so title, source or tags given there win
 * over the defaults; at, ask and collected are shorthands from which the times and the question
 * are made.
 */
function s(id: string, o: Record<string, unknown>) {
  const at = (o.at as string) ?? day("10");
  return {
    id,
    source: "claude-desktop",
    title: id,
    createdAt: new Date(at).toISOString(),
    updatedAt: new Date(at).toISOString(),
    collectedAt: new Date((o.collected as string) ?? at).toISOString(),
    messages: [
      { role: "user", text: (o.ask as string) ?? "随便问问", at: new Date(at).toISOString() },
      { role: "assistant", text: "回答", at: new Date(at).toISOString() },
    ],
    ...o,
  };
}

/**
 * The keyword 按钮 sits in a different place in each: in the question of 界面评审 and 数据库, in the note
 * of 备注里, in the title of 按钮设计, and in a session that is in the bin. The tables below name exact
 * results, so a new entry here can change many rows.
 */
const SESSIONS = [
  s("界面评审", { at: day("01"), ask: "按钮的颜色怎么定", model: "claude-sonnet", tags: ["设计"], fav: true }),
  s("数据库", { at: day("05"), ask: "索引和按钮无关", model: "gpt-4o", source: "chatgpt-web", mode: "work", projects: ["p1"] }),
  s("备注里", { at: day("07"), ask: "别的事", note: "这里写了按钮", model: "deepseek-chat", tags: ["设计", "存档"] }),
  s("按钮设计", { at: day("09"), ask: "标题里有词", collected: day("20"), completeness: "partial", partialReason: "x" }),
  s("回收", { at: day("09"), ask: "按钮", trashedAt: new Date(day("11")).toISOString() }),
];

beforeAll(async () => {
  svc = await startService({ port: BASE, testControl: true, sample: false });
  await svc.post("/test/sessions", { sessions: SESSIONS.map((x) => ({ ...x, collected: undefined })) });
  // This tag exists but no session has it, for the row that expects an empty list.
  await svc.post("/api/tag/create", { name: "空的" });
});
afterAll(async () => {
  await stopAll();
  removeTemps();
});

/**
 * Keeps the order of the answer, so each comparison checks the sorting as well as the selection.
 */
async function ids(body: object): Promise<string[]> {
  const r = await svc.post("/api/query", body);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return (r.body.items as { id: string }[]).map((e) => e.id);
}

describe("POST /api/query", () => {
  it("normalises the conditions it echoes", async () => {
    // The scope is given out of order and the tag twice, once with a hash. The echo puts title
    // first, strips the hash and then finds the two tags equal, so one remains.
    const r = await svc.post("/api/query", { kw: " 按钮 ", scope: ["note", "title"], tags: ["#设计", "设计"] });
    expect(r.body.query).toEqual({
      kw: "按钮", scope: ["title", "note"], sources: [], model: "", type: "", timeField: "when", from: "", to: "",
      tags: ["设计"], projects: [], complete: "", fav: false, inner: "", sort: "desc",
    });
    expect(r.body.terms.words).toContain("按钮");
  });

  // Conditions combine by narrowing: 按钮 finds three sessions, and asking for complete ones drops
  // the partial 按钮设计. Several tags widen instead, as one match is enough. The to date covers its
  // whole day, since a session at ten on the 7th is still found.
  it.each([
    ["no conditions: every session outside the bin, newest first", {}, ["按钮设计", "备注里", "数据库", "界面评审"]],
    ["oldest first", { sort: "asc" }, ["界面评审", "数据库", "备注里", "按钮设计"]],
    ["keyword in title and body", { kw: "按钮" }, ["按钮设计", "数据库", "界面评审"]],
    ["keyword in the note only", { kw: "按钮", scope: ["note"] }, ["备注里"]],
    ["keyword in the title only", { kw: "按钮", scope: ["title"] }, ["按钮设计"]],
    ["keyword and source", { kw: "按钮", sources: ["chatgpt-web"] }, ["数据库"]],
    ["model as part of the name, any case", { model: "GPT" }, ["数据库"]],
    ["type work", { type: "work" }, ["数据库"]],
    ["type chat and favourites", { type: "chat", fav: true }, ["界面评审"]],
    ["any of several tags", { tags: ["存档", "设计"] }, ["备注里", "界面评审"]],
    ["a tag no session has", { tags: ["空的"] }, []],
    ["project", { projects: ["p1"] }, ["数据库"]],
    ["update dates inclusive", { from: "2026-10-05", to: "2026-10-07" }, ["备注里", "数据库"]],
    ["one day", { from: "2026-10-05", to: "2026-10-05" }, ["数据库"]],
    ["partial only", { complete: "partial" }, ["按钮设计"]],
    ["complete only", { complete: "complete", kw: "按钮" }, ["数据库", "界面评审"]],
    ["find in results", { kw: "按钮", inner: "颜色" }, ["界面评审"]],
  ])("%s", async (_name, body, want) => {
    expect(await ids(body)).toEqual(want);
  });

  it("marks the hit in a field that was searched", async () => {
    const r = await svc.post("/api/query", { kw: "按钮", scope: ["body"] });
    const byId = Object.fromEntries((r.body.items as { id: string; hitField: string; snippet: string }[]).map((e) => [e.id, e]));
    expect(byId["界面评审"].hitField).toBe("body");
    expect(byId["界面评审"].snippet).toContain("按钮");
    // Its keyword is only in the title, which this scope does not search.
    expect(byId["按钮设计"]).toBeUndefined();
  });

  it("answers the inner terms beside the keyword terms", async () => {
    const r = await svc.post("/api/query", { kw: "按钮", inner: "颜色" });
    expect(r.body.innerTerms.words).toContain("颜色");
    // The total is counted after the inner search: three sessions match 按钮, and one of them also
    // holds 颜色.
    expect(r.body.total).toBe(1);
  });

  // Some rows are well formed but make no sense: month 13 has the shape of a date, and the two
  // dates of bad-range are each valid but stand in the wrong order.
  it.each([
    [{ scope: ["all"] }, "bad-scope"],
    [{ kw: "x", scope: [] }, "empty-scope"],
    [{ type: "other" }, "bad-type"],
    [{ timeField: "created" }, "bad-timeField"],
    [{ from: "2026-13-01" }, "bad-from"],
    [{ from: "2026-10-09", to: "2026-10-01" }, "bad-range"],
    [{ tags: "设计" }, "bad-tags"],
    [{ fav: "yes" }, "bad-fav"],
    [{ sort: "up" }, "bad-sort"],
    [{ kw: "x".repeat(1001) }, "long-kw"],
  ])("refuses %j with %s", async (body, code) => {
    const r = await svc.post("/api/query", body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: code });
  });
});

describe("collection dates and the item cap", () => {
  it("applies the dates to the collection time when asked", async () => {
    // Services stay up until afterAll, so each one started in this block needs an offset from BASE
    // that no other uses.
    const own = await startService({ port: BASE + 1, testControl: true, sample: false });
    await own.post("/test/sessions", {
      sessions: [
        { ...s("早", { at: day("01") }), collectedAt: new Date(day("20")).toISOString() },
        { ...s("晚", { at: day("15") }), collectedAt: new Date(day("15")).toISOString() },
      ],
    });
    const q = async (b: object) => ((await own.post("/api/query", b)).body.items as { id: string }[]).map((e) => e.id);
    // By default the dates apply to the update time, the 1st and the 15th here, so neither session
    // falls in the range. Only the collection time of 早, the 20th, does.
    expect(await q({ from: "2026-10-18", to: "2026-10-20" })).toEqual([]);
    expect(await q({ timeField: "collected", from: "2026-10-18", to: "2026-10-20" })).toEqual(["早"]);
  });

  it("matches keywords in the scope the way a search matches them", async () => {
    const own = await startService({ port: BASE + 3, testControl: true, sample: false });
    await own.post("/test/sessions", {
      sessions: [
        s("Research notes", { at: day("01"), ask: "we keep searching", title: "Research notes" }),
        s("Search tips", { at: day("02"), ask: "nothing here", title: "Search tips" }),
        s("C++ 备注", { at: day("03"), ask: "x", note: "用 C++ 写", title: "C 语言" }),
      ],
    });
    const q = async (b: object) => ((await own.post("/api/query", b)).body.items as { id: string }[]).map((e) => e.id);
    // A keyword matches from the start of a word: search finds Search and searching, but not the
    // end of Research.
    expect(await q({ kw: "search", scope: ["title"] })).toEqual(["Search tips"]);
    expect(await q({ kw: "search", scope: ["body"] })).toEqual(["Research notes"]);
    expect(await q({ kw: "C++", scope: ["note"] })).toEqual(["C++ 备注"]);
    // The plus signs count, so a title with a bare C is no hit.
    expect(await q({ kw: "C++", scope: ["title"] })).toEqual([]);
  });

  it("lists at most 500 entries while the total counts every match", async () => {
    const own = await startService({ port: BASE + 2, testControl: true, sample: false });
    // The sessions lie one minute apart, so n519 is the newest and must come first, although it is
    // posted last.
    const many = Array.from({ length: 520 }, (_, i) => s("n" + i, { at: new Date(Date.UTC(2026, 9, 1, 0, i)).toISOString() }));
    for (let i = 0; i < many.length; i += 130) await own.post("/test/sessions", { sessions: many.slice(i, i + 130) });
    const r = await own.post("/api/query", {});
    expect(r.body.total).toBe(520);
    expect(r.body.items).toHaveLength(500);
    expect(r.body.items[0].id).toBe("n519");
  });
});

describe("saved queries", () => {
  it("saves, lists, renames and deletes; a taken name is never overwritten", async () => {
    // The name is trimmed and the query normalised before saving: the default scope is filled in
    // and the unknown key extra is dropped.
    const a = await svc.post("/api/query/saved", { name: " 界面 ", query: { kw: "按钮", extra: 1 } });
    expect(a.status).toBe(200);
    expect(a.body.item).toMatchObject({ name: "界面", query: { kw: "按钮", scope: ["title", "body"] } });
    expect(a.body.item.query.extra).toBeUndefined();
    const dup = await svc.post("/api/query/saved", { name: "界面", query: {} });
    expect(dup).toMatchObject({ status: 400, body: { error: "dup-name" } });
    expect(dup.body.hint).toBeUndefined();
    // Thirty characters are still accepted; the table below refuses 31.
    const b = await svc.post("/api/query/saved", { name: "x".repeat(30), query: { fav: true } });
    expect(b.status).toBe(200);

    const list = (await svc.get("/api/query/saved")).body.items as { id: string; name: string }[];
    expect(list.map((x) => x.name)).toEqual(["界面", "x".repeat(30)]);

    // An entry's own name does not count as taken, so renaming it to itself succeeds.
    expect((await svc.post("/api/query/saved/rename", { id: a.body.item.id, name: "界面" })).status).toBe(200);
    const taken = await svc.post("/api/query/saved/rename", { id: a.body.item.id, name: "x".repeat(30) });
    expect(taken.body).toEqual({ error: "dup-name" });
    const ren = await svc.post("/api/query/saved/rename", { id: a.body.item.id, name: "按钮" });
    // A rename changes the name alone; id and query stay.
    expect(ren.body.item).toMatchObject({ id: a.body.item.id, name: "按钮", query: { kw: "按钮" } });

    expect((await svc.post("/api/query/saved/delete", { id: b.body.item.id })).status).toBe(200);
    expect((await svc.post("/api/query/saved/delete", { id: b.body.item.id })).body).toEqual({ error: "not-found" });
    expect(((await svc.get("/api/query/saved")).body.items as { name: string }[]).map((x) => x.name)).toEqual(["按钮"]);
  });

  // The length is counted in UTF-16 units. Sixteen emoji look short but take two units each, 32 in
  // all, which is over the limit. The query inside is checked as well and gives the same code as a
  // direct query would.
  it.each([
    [{ name: "   ", query: {} }, "empty-name"],
    [{ query: {} }, "empty-name"],
    [{ name: "x".repeat(31), query: {} }, "long-name"],
    [{ name: "😀".repeat(16), query: {} }, "long-name"],
    [{ name: "好", query: { type: "x" } }, "bad-type"],
    [{ name: "好", query: "kw" }, "bad-query"],
  ])("refuses %j with %s", async (body, code) => {
    const r = await svc.post("/api/query/saved", body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: code });
  });

  it.each([
    ["/api/query/saved/rename", { id: "nope", name: "a" }, 404, "not-found"],
    ["/api/query/saved/delete", { id: "nope" }, 404, "not-found"],
  ])("%s with an unknown id", async (path, body, status, code) => {
    const r = await svc.post(path, body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: code });
  });
});
