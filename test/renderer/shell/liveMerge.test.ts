// @vitest-environment happy-dom
// A watch tick that finds the library changed brings the open list up to date. Against a
// small stand-in for the list endpoint (filters, order, first-page limit, repeated-question
// notes), over a list longer than one page: what the page asks for, and that the list it
// then holds is the one a whole load would give, rows, notes and counts alike.
import { afterEach, describe, expect, it } from "vitest";
import { $, held, rowIds, setupPage, teardownPage } from "./railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { listParams, loadSessions } from "../../../src/client/renderer/shell/listLoad";
import { takeBaseline, watchTick } from "../../../src/client/renderer/shell/watch";
import type { ListAnswer, SessionEntry, SimNote } from "../../../src/client/renderer/shell/types";

afterEach(teardownPage);

interface Row {
  id: string;
  title: string;
  source: string;
  messages: number;
  updatedAt: string;
  /** the first question's key: rows sharing one are repeated questions */
  ask?: string;
  trashedAt?: string;
  fav?: boolean;
}

const T0 = Date.UTC(2025, 0, 1);
const at = (minute: number) => new Date(T0 + minute * 60_000).toISOString();
const OTHERS_MAX = 5;

/** 1,000 sessions, one a minute (from `same` on, all of one time); every third asks one of 40 questions again. */
function library(n = 1000, same = n): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    id: "s" + i,
    title: "t" + i,
    source: i % 4 ? "a" : "b",
    messages: 2,
    updatedAt: at(Math.min(i, same)),
    ask: i === 500 ? "only" : i % 3 ? undefined : "k" + (i % 40),
  }));
}

const entryOf = (r: Row): SessionEntry => {
  const e: SessionEntry = { id: r.id, title: r.title, source: r.source, messages: r.messages, when: r.updatedAt, updatedAt: r.updatedAt, tags: [], fav: !!r.fav };
  if (r.trashedAt) e.trashedAt = r.trashedAt;
  return e;
};

/** Newest first; of one time, the later written first (as the service orders a list). */
const newestFirst = (lib: Row[]) => (a: Row, b: Row) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : lib.indexOf(b) - lib.indexOf(a);
/** Newest first; of one time, the earlier written first (as the service orders a repeated question's askers). */
const askersFirst = (lib: Row[]) => (a: Row, b: Row) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : lib.indexOf(a) - lib.indexOf(b);

/** The list endpoint over `lib`, as the service answers it. */
function answer(lib: Row[], path: string): ListAnswer {
  const q = new URLSearchParams(path.split("?")[1] ?? "");
  let rows = lib.filter((r) => (q.get("trash") ? !!r.trashedAt : !r.trashedAt));
  const source = q.get("source");
  if (source) rows = rows.filter((r) => source.split(",").includes(r.source));
  const words = q.get("q");
  if (words) rows = rows.filter((r) => r.title.includes(words));
  if (q.get("fav")) rows = rows.filter((r) => r.fav);
  rows.sort(newestFirst(lib));
  if (q.get("sort") === "asc") rows.reverse();
  if (q.get("count")) return { items: [], total: rows.length };
  const limit = Number(q.get("limit") || 0);
  const listed = limit ? rows.slice(0, limit) : rows;
  const sim: Record<string, SimNote> = {};
  for (const r of listed) {
    if (!r.ask) continue;
    const group = lib.filter((g) => g.ask === r.ask && !g.trashedAt).sort(askersFirst(lib));
    const n = r.trashedAt ? group.length : group.length - 1;
    if (n > 0) sim[r.id] = { n, others: group.filter((g) => g.id !== r.id).slice(0, OTHERS_MAX).map((g) => ({ id: g.id, source: g.source, when: g.updatedAt })) };
  }
  const sources: Record<string, number> = {};
  for (const r of rows) sources[r.source] = (sources[r.source] ?? 0) + 1;
  return { items: listed.map(entryOf), total: rows.length, facets: { sources, time: [] }, sim, ...(words ? { terms: { words: [words] } } : {}) };
}

function served(lib: Row[]) {
  let sessions = lib.length;
  const page = setupPage({
    "/api/sessions": (p) => answer(lib, p),
    "/api/status": () => ({ sessions, running: null, lastRuns: {} }),
    "/api/tags": () => ({ tags: [] }),
  });
  return {
    page,
    /** the library changed: the next status says so */
    bump: () => void sessions++,
    /** list requests other than the counts of the rail */
    lists: () => page.paths("/api/sessions").filter((p) => !p.includes("count=1")),
  };
}

const arrival = (lib: Row[], id: string, minute: number, extra: Partial<Row> = {}) =>
  lib.push({ id, title: "新 " + id, source: "a", messages: 1, updatedAt: at(minute), ...extra });

/** What the page holds against what a whole load would give now. */
function expectWhole(lib: Row[]): void {
  const whole = answer(lib, "/api/sessions?" + listParams());
  expect(state.sessions.map((e) => e.id)).toEqual(whole.items!.map((e) => e.id));
  expect(state.sessions).toEqual(whole.items);
  for (const e of whole.items!) expect([e.id, state.sim?.[e.id] ?? null]).toEqual([e.id, whole.sim?.[e.id] ?? null]);
  expect(state.facets).toEqual(whole.facets);
  expect(rowIds()).toEqual(whole.items!.slice(0, 120).map((e) => e.id));
}

type Change = (lib: Row[]) => void;
const MERGED = "/api/sessions?limit=120";

describe("a library change reaching the open list", () => {
  it.each<[string, Change, string]>([
    ["a new session", (lib) => void arrival(lib, "n1", 5000), MERGED],
    ["two new sessions and a quiet run", (lib) => (arrival(lib, "n1", 5000), void arrival(lib, "n2", 5001)), MERGED],
    ["nothing (a run that saved nothing)", () => {}, MERGED],
    ["a session deep in the list that grew", (lib) => void Object.assign(lib[300], { messages: 9, updatedAt: at(5000) }), MERGED],
    ["a session near the top that grew", (lib) => void Object.assign(lib[990], { messages: 9, updatedAt: at(5000) }), MERGED],
    // s30 and s870 ask k30 with some twenty others: their notes name the newest five
    ["a new session asking an old question", (lib) => void arrival(lib, "n1", 5000, { ask: "k30" }), MERGED],
    ["four new sessions asking one old question", (lib) => { for (let i = 0; i < 4; i++) arrival(lib, "n" + i, 5000 + i, { ask: "k30" }); }, MERGED],
    // (the oldest of them is older than five others of its question: its place among them is not certain)
    ["six new sessions asking one old question", (lib) => { for (let i = 0; i < 6; i++) arrival(lib, "n" + i, 5000 + i, { ask: "k30" }); }, "whole"],
    ["an old session of a repeated question that grew", (lib) => void Object.assign(lib[30], { messages: 9, updatedAt: at(5000) }), MERGED],
    // s500 alone asked it: it had no note, and has one now
    ["a new session asking what one old session alone asked", (lib) => void arrival(lib, "n1", 5000, { ask: "only" }), MERGED],
    ["a session near the top trashed, and a new one", (lib) => ((lib[995].trashedAt = at(5000)), void arrival(lib, "n1", 5000)), MERGED],
    ["a session deep in the list trashed", (lib) => void (lib[200].trashedAt = at(5000)), "whole"],
    ["a session deep in the list trashed, and a new one", (lib) => ((lib[200].trashedAt = at(5000)), void arrival(lib, "n1", 5000)), "whole"],
    ["a session collected with an old time", (lib) => void arrival(lib, "old", 10.5), "whole"],
    ["more new sessions than a first page holds", (lib) => { for (let i = 0; i < 130; i++) arrival(lib, "n" + i, 5000 + i); }, "whole"],
  ])("%s", async (_name, change, how) => {
    const lib = library();
    await changeReaches(lib, change, how);
  });

  // the newest 300 of one time: the first page ends among them
  it.each<[string, Change, string]>([
    ["a new session", (lib) => void arrival(lib, "n1", 5000), MERGED],
    ["a new session, one of that time trashed past the first page", (lib) => ((lib[750].trashedAt = at(5000)), void arrival(lib, "n1", 5000)), "whole"],
    ["one of that time on the first page grew", (lib) => void Object.assign(lib[990], { messages: 9, updatedAt: at(5000) }), MERGED],
  ])("the first page ending among sessions of one time: %s", async (_name, change, how) => {
    const lib = library(1000, 700);
    await changeReaches(lib, change, how);
  });

  async function changeReaches(lib: Row[], change: Change, how: string): Promise<void> {
    const s = served(lib);
    await takeBaseline();
    await loadSessions();
    expect(s.lists()).toEqual(["/api/sessions?"]);
    s.page.sent.length = 0;
    change(lib);
    s.bump();
    await watchTick();
    expect(s.lists()).toEqual(how === "whole" ? [MERGED, "/api/sessions?"] : [MERGED]);
    expectWhole(lib);
    const total = answer(lib, "/api/sessions?").total;
    expect([state.total, $("allCount").textContent]).toEqual([total, String(total)]);
  }

  it("moves a new session of a repeated question into the notes of its old askers", async () => {
    const lib = library();
    const s = served(lib);
    await takeBaseline();
    await loadSessions();
    const deep = "s30";
    expect(state.sim?.[deep]?.n).toBeGreaterThan(OTHERS_MAX);
    const before = state.sim![deep].n;
    s.page.sent.length = 0;
    arrival(lib, "n1", 5000, { ask: "k30" });
    s.bump();
    await watchTick();
    expect(s.lists()).toEqual([MERGED]);
    expect(state.sim![deep].n).toBe(before + 1);
    expect(state.sim![deep].others![0]).toMatchObject({ id: "n1", when: at(5000) });
  });
});

describe("a filtered list", () => {
  const SRC = "/api/sessions?source=a";
  it.each<[string, () => void, Change, string[]]>([
    ["one source, a new session of it", () => void (state.source = "a"), (lib) => void arrival(lib, "n1", 5000), [SRC + "&limit=120"]],
    ["one source, a new session of another", () => void (state.source = "a"), (lib) => void arrival(lib, "n1", 5000, { source: "b" }), [SRC + "&limit=120"]],
    ["one source, a session of it trashed near the top", () => void (state.source = "a"), (lib) => void (lib[998].trashedAt = at(5000)), [SRC + "&limit=120"]],
    // s999 asked k39 with twenty others, whose notes count one asker less now
    ["one source, a repeated question's session trashed near the top", () => void (state.source = "a"), (lib) => void (lib[999].trashedAt = at(5000)), [SRC + "&limit=120", SRC]],
    ["search words", () => void (state.q = "t9"), (lib) => void arrival(lib, "n1", 5000, { title: "t9 新" }), ["/api/sessions?q=t9"]],
    ["oldest first", () => void (state.sort = "asc"), (lib) => void arrival(lib, "n1", 5000), ["/api/sessions?sort=asc"]],
  ])("%s", async (_name, filter, change, asked) => {
    const lib = library();
    const s = served(lib);
    await takeBaseline();
    await loadSessions();
    filter();
    await loadSessions();
    s.page.sent.length = 0;
    change(lib);
    s.bump();
    await watchTick();
    expect(s.lists()).toEqual(asked);
    expectWhole(lib);
  });

  it("loads whole while a load the page began is in flight (a change of its own that keeps the update time)", async () => {
    const lib = library();
    const s = served(lib);
    await takeBaseline();
    await loadSessions();
    s.page.sent.length = 0;
    // a favourite marked in the reader: the list is asked for again, and that answer is slow
    lib[300].fav = true;
    const slow = held();
    s.page.routes["/api/sessions"] = (p) => {
      s.page.routes["/api/sessions"] = (p) => answer(lib, p);
      return slow.promise.then(() => answer(lib, p));
    };
    const own = loadSessions(true);
    arrival(lib, "n1", 5000);
    s.bump();
    await watchTick();
    slow.resolve(null);
    await own;
    expect(s.lists()).toEqual(["/api/sessions?", "/api/sessions?"]);
    expectWhole(lib);
    expect(state.sessions.find((e) => e.id === "s300")?.fav).toBe(true);
  });

  it("loads whole when the list drawn is not a whole answer (the last load failed)", async () => {
    const lib = library();
    const s = served(lib);
    await takeBaseline();
    s.page.routes["/api/sessions"] = () => {
      throw new Error("Error invoking remote method 'quillane:api': Error: busy");
    };
    await loadSessions();
    expect(state.sessions).toEqual([]);
    s.page.routes["/api/sessions"] = (p) => answer(lib, p);
    s.page.sent.length = 0;
    arrival(lib, "n1", 5000);
    s.bump();
    await watchTick();
    expect(s.lists()).toEqual(["/api/sessions?"]);
    expectWhole(lib);
  });
});
