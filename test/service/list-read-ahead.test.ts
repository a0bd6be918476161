// A whole list asked for while the service still reads the list's entries ahead waits
// for that read instead of reading thousands of entries on the service's own thread,
// and then answers exactly what it answers afterwards.
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitForCounts } from "../../src/service/service";
import { resetClock, setClock } from "../../src/service/clock";
import { closeLibraries, tempLibrary } from "../store/fixture";
import { libraryRoutes, warmFirstScreen } from "../../src/service/library-api";
import { sourceCounts, sourceCountsNow } from "../../src/store/sources";
import { fragmentRecords, listCount, listMisses, type ListFilter } from "../../src/store/list";
import { updateMeta } from "../../src/store/sessions";
import { JsonText, type Req, type Route } from "../../src/service/http";
import { listJson } from "../../src/store/list";
import { sampleSessions } from "../../src/store/sample";
import { addSession } from "../../src/store/sessions";
import { createTag, listTags, listTagsNow } from "../../src/store/tags";
import { tagRoutes } from "../../src/service/routes-tags";
import { projectRoutes } from "../../src/service/routes-projects";
import type { RailCounts } from "../../src/service/pool";

const NOW = Date.parse("2026-03-20T10:00:00Z");
// Runs after failing tests too, so a set clock or an open library never reaches the next test.
afterEach(() => {
  resetClock();
  closeLibraries();
});

/**
 * Ids are rewritten as the source plus the index padded to five digits, for example index 7 ends
 * in ":00007", so no two sessions share an id. The inserts share one transaction, because a commit
 * per session would make the 2600-entry libraries slow to build.
 */
function library(n: number) {
  const { db } = tempLibrary(NOW);
  const at = new Date(NOW).toISOString();
  const gen = sampleSessions(n, 5, NOW);
  db.transaction(() => gen.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(i).padStart(5, "0")}` }, at)))();
  return db;
}

describe("the list route while the entries are read ahead", () => {
  it("holds a whole list until the read-ahead is done; a first page, a count and a short list answer at once", async () => {
    const db = library(2600);
    // The empty function only satisfies the type checker. The Promise executor on the next line
    // runs at once and puts the real resolver here.
    let done: () => void = () => {};
    let ahead: Promise<void> | null = new Promise<void>((r) => (done = r));
    // The route gets a function instead of the promise itself, so the later assignment of null to
    // ahead is seen by the same route object.
    const route = libraryRoutes({ db, library: "", runtime: {} as never, readingAhead: () => ahead }).find((r) => r.path === "/api/sessions")!;
    // Calls the handler directly, without HTTP, so a test can tell an immediate value from a
    // returned Promise.
    const ask = (q: string) => route.handler({ method: "GET", path: "/api/sessions", query: new URLSearchParams(q), body: undefined, headers: {} } as Req);

    let whole: unknown = null;
    const held = Promise.resolve(ask("")).then((v) => (whole = v));
    // A request held by mistake would come back as a Promise. Checking the type right after the
    // call therefore proves the answer was made synchronously, while the read-ahead is still
    // pending.
    for (const q of ["limit=120", "count=1", "fav=1", "q=%E6%95%B0%E6%8D%AE"]) expect(ask(q)).not.toBeInstanceOf(Promise);
    // Even an immediate answer would reach whole only in a later microtask. Without this pause the
    // null check below would pass whether or not the request was held.
    await new Promise((r) => setTimeout(r, 20));
    expect(whole).toBeNull();
    // Both statements finish before the held request can continue, since promise callbacks run
    // afterwards. If the route asks again when it wakes, it finds null.
    ahead = null;
    done();
    await held;
    expect(whole).toBeInstanceOf(JsonText);
    // No service clock is set in this test, so the expected list is built with the real time and
    // not with NOW.
    expect((whole as JsonText).text()).toBe(listJson(db, {}, Date.now()).toString("utf8"));
  });

  it("answers at once when the read-ahead has kept most entries already, or when it failed", async () => {
    const db = library(2600);
    // Building the whole list once leaves its entries kept for this database, so the request below
    // has little left to read.
    listJson(db, {}, NOW);
    // This read-ahead never settles. Waiting for it would give a pending Promise, and the check
    // below would fail because it expects JsonText without awaiting.
    const route = libraryRoutes({ db, library: "", runtime: {} as never, readingAhead: () => new Promise(() => {}) }).find((r) => r.path === "/api/sessions")!;
    expect(route.handler({ method: "GET", path: "/api/sessions", query: new URLSearchParams(""), body: undefined, headers: {} } as Req)).toBeInstanceOf(JsonText);
    // A new library is needed here: its entries have not been read yet, so the route has cause to
    // look at the read-ahead. The rejection must not become the answer; the list is still
    // delivered.
    const failing = libraryRoutes({ db: library(2600), library: "", runtime: {} as never, readingAhead: () => Promise.reject(new Error("worker gone")) }).find((r) => r.path === "/api/sessions")!;
    expect(await failing.handler({ method: "GET", path: "/api/sessions", query: new URLSearchParams(""), body: undefined, headers: {} } as Req)).toBeInstanceOf(JsonText);
  });
});

describe("the first screen's figures counted by a worker at start", () => {
  // Turns the per-source Map into a plain object and adds the favourites count, as a snapshot to
  // compare with after the worker's attempt.
  const counts = (db: ReturnType<typeof library>) => ({
    sources: Object.fromEntries(sourceCounts(db)),
    fav: listCount(db, { fav: true }),
  });
  const FACETS = { sources: { "claude-desktop": 77 }, time: [{ k: "7", from: "2026-03-14", to: "2026-03-20", n: 55 }] };
  // a stand-in for the worker that counts wrongly on purpose, so that a kept figure shows
  const wrong = (filters: ListFilter[]): RailCounts => ({
    sources: new Map([["claude-desktop", { count: 9999, newCount: 0, lastAt: "", lastNewAt: "", incomplete: 0 }]]),
    lists: filters.map(() => 4242),
    facets: { at: NOW, value: FACETS },
    tags: [{ name: "假标签", count: 31 }],
    projects: [],
  });
  // Finds the GET handler by path among the three route sets and brings both kinds of answer,
  // JsonText and plain object, to parsed JSON. The handler's result is not awaited, so this helper
  // suits only requests answered at once: a Promise would be stringified to "{}".
  const answer = (db: ReturnType<typeof library>, path: string, q: string) => {
    const routes = [...libraryRoutes({ db, library: "", runtime: { running: null } }), ...tagRoutes(db), ...projectRoutes(db)];
    const v = routes.find((r) => r.method === "GET" && r.path === path)!.handler({ method: "GET", path, query: new URLSearchParams(q), body: undefined, headers: {} } as Req);
    return JSON.parse(v instanceof JsonText ? v.text() : JSON.stringify(v));
  };

  it("are kept when nothing changed while they were counted, and answer what counting here answers", async () => {
    const db = library(300);
    let asked: ListFilter[] = [];
    let first: number[] = [];
    // Makes sure there is something to warm. Without it, the zero checked after the warm-up could
    // have been there from the start.
    expect(listMisses(db, {})).toBeGreaterThan(0);
    // The two callbacks stand in for worker calls and also record their arguments: the filters to
    // be counted and the row ids whose entries are to be read.
    await warmFirstScreen(db, () => false, async (filters) => wrong((asked = filters)), async (ids) => fragmentRecords(db, (first = ids)));
    // the whole list's first entries, in its order, are kept too
    expect(first).toEqual(db.prepare("SELECT rowid FROM sessions WHERE trashed_at IS NULL ORDER BY updated_at DESC, rowid DESC LIMIT 500").pluck().all());
    expect(listMisses(db, {})).toBe(0);
    // The order matters because counts come back by position: whole list, favourites, bin, tagged.
    // That is why asked[1] stands for the favourites below.
    expect(asked.map((f) => [f.fav, f.trash, f.tagged])).toEqual([[false, false, false], [true, false, false], [false, true, false], [false, false, true]]);
    // A library of 300 sessions cannot yield 9999 or 4242, so seeing these figures proves they
    // were taken from the kept counts.
    expect(sourceCounts(db).get("claude-desktop")?.count).toBe(9999);
    expect(listCount(db, asked[1])).toBe(4242);
    // the first page of the whole list takes the kept count and facets; the tag and project lists are kept ones
    setClock(NOW);
    const head = answer(db, "/api/sessions", "limit=120");
    expect(head.items).toHaveLength(120);
    expect([head.total, head.facets]).toEqual([4242, FACETS]);
    expect(answer(db, "/api/tags", "").tags).toEqual([{ name: "假标签", count: 31 }]);
    expect(answer(db, "/api/projects", "").projects).toEqual([]);
    // a write drops them: the next answers count again
    const id = db.prepare("SELECT id FROM sessions LIMIT 1").pluck().get() as string;
    updateMeta(db, id, { fav: true }, new Date(NOW).toISOString());
    expect(sourceCounts(db)).toEqual(sourceCountsNow(db));
    // Counted with plain SQL, so the expected number does not depend on the counting code under
    // test.
    expect(listCount(db, asked[1])).toBe(db.prepare("SELECT COUNT(*) FROM sessions WHERE fav = 1 AND trashed_at IS NULL").pluck().get());
    const whole = JSON.parse(listJson(db, asked[0], NOW).toString("utf8"));
    // The short page has to agree with the first 120 entries of a freshly built whole list, and
    // carry that list's total and facets.
    expect(answer(db, "/api/sessions", "limit=120")).toMatchObject({ total: whole.total, facets: whole.facets, items: whole.items.slice(0, 120) });
    expect(answer(db, "/api/tags", "").tags).toEqual(listTagsNow(db));
  });

  it("are dropped when a session changes while they are counted, or when counting fails", async () => {
    const db = library(300);
    const before = counts(db);
    const tags = listTagsNow(db);
    const id = db.prepare("SELECT id FROM sessions LIMIT 1").pluck().get() as string;
    const misses = listMisses(db, {});
    await warmFirstScreen(
      db,
      () => false,
      async (filters) => {
        // The write lands after counting was asked for and before the figures return, so they
        // describe a library that no longer exists.
        updateMeta(db, id, { fav: true }, new Date(NOW).toISOString());
        return wrong(filters);
      },
      async (ids) => fragmentRecords(db, ids),
    );
    // The same number of unread entries as before shows that the warm-up kept none of them.
    expect(listMisses(db, {})).toBe(misses);
    // The write above adds one favourite, hence the plus one. This holds only while the session
    // picked by LIMIT 1 is not already a favourite in the sample. The filter is spelled out in
    // full, in contrast to the short form used for the snapshot.
    expect(listCount(db, { sources: [], q: "", partial: false, tag: "", fav: true, from: "", to: "", trash: false, project: "", seat: "", sort: "desc", tagged: false })).toBe(before.fav + 1);
    expect(Object.keys(counts(db).sources).length).toBeGreaterThan(0);
    expect(listTags(db)).toEqual(tags);
    setClock(NOW);
    expect(answer(db, "/api/sessions", "limit=120").total).toBe(JSON.parse(listJson(db, {}, NOW).toString("utf8")).total);
    // A failing counter must not reject the warm-up, so a caller can start it without handling
    // errors.
    await expect(warmFirstScreen(db, () => false, async () => { throw new Error("worker gone"); })).resolves.toBeUndefined();
  });

  it("a tag made while they are counted is in the next tag list", async () => {
    const db = library(300);
    await warmFirstScreen(db, () => false, async (filters) => {
      createTag(db, "新标签", new Date(NOW).toISOString());
      return wrong(filters);
    });
    expect(listTags(db)).toEqual(listTagsNow(db));
    // The equality above would also hold if both reads missed the new tag, so its name is checked
    // separately.
    expect(listTags(db).map((t) => t.name)).toContain("新标签");
  });
});

describe("reads of the first screen's figures while a worker counts them", () => {
  // The call is logged when the handler runs, not when the request is made, so the log shows which
  // requests are still held.
  const route = (path: string, calls: string[]): Route => ({ method: "GET", path, handler: (req: Req) => (calls.push(`${path}?${req.query}`), { ok: true }) });
  const ask = (r: { handler: (req: Req) => unknown }, path: string, q = "") =>
    Promise.resolve(r.handler({ method: "GET", path, query: new URLSearchParams(q), body: undefined, headers: {} } as Req));

  it("wait for the count, a search and other reads do not, and none waits once it is done", async () => {
    const calls: string[] = [];
    let done: () => void = () => {};
    let counting: Promise<void> | null = new Promise<void>((r) => (done = r));
    // The wrapped routes come back in the order they were given, which the destructuring relies
    // on.
    const [sources, sessions, other] = waitForCounts(["/api/sources", "/api/sessions", "/api/session"].map((p) => route(p, calls)), () => counting);
    const held = [ask(sources, "/api/sources"), ask(sessions, "/api/sessions", "limit=120"), ask(sessions, "/api/sessions", "trash=1&count=1")];
    await ask(sessions, "/api/sessions", "q=%E6%95%B0%E6%8D%AE");
    await ask(other, "/api/session", "id=a");
    await new Promise((r) => setTimeout(r, 20));
    // The three requests made first are absent, although both later ones have finished.
    expect(calls).toEqual(["/api/sessions?q=%E6%95%B0%E6%8D%AE", "/api/session?id=a"]);
    done();
    counting = null;
    await Promise.all(held);
    // Held requests run in the order they were asked. The bare "?" comes from an empty query
    // string.
    expect(calls.slice(2)).toEqual(["/api/sources?", "/api/sessions?limit=120", "/api/sessions?trash=1&count=1"]);
    await ask(sources, "/api/sources");
    // Two unheld, three released and this last one make six.
    expect(calls).toHaveLength(6);
  });

  it("wait two seconds at most for a count that does not end", async () => {
    // With fake timers the two-second limit is tested without waiting for it.
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const [sources] = waitForCounts([route("/api/sources", calls)], () => new Promise(() => {}));
      const answer = ask(sources, "/api/sources");
      // Stops 10 ms short of the limit; the next step goes to 2010 ms, past it. The async variant
      // also lets promise callbacks run between timers, which the held request needs to continue.
      await vi.advanceTimersByTimeAsync(1990);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      await expect(answer).resolves.toEqual({ ok: true });
      expect(calls).toEqual(["/api/sources?"]);
    } finally {
      // Must run even when a check fails, since later tests that use setTimeout would otherwise
      // hang.
      vi.useRealTimers();
    }
  });
});
