/*
 * Checks excerpts at two levels: over HTTP against a started service process, and by calling the
 * store functions on a temporary library. In the first part a new service with two sessions and a
 * set clock stands ready before each test, so a test can begin from an empty excerpt list. Adding,
 * renaming and removing go through POST routes, and the list is then read back to show what was
 * really kept. The second part covers what the store does by itself: surviving a deleted session
 * row, cutting long Markdown, and deriving a name from a quote.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { closeLibraries, tempLibrary } from "../store/fixture";
import { addSession } from "../../src/store/sessions";
import { addExcerpt, defaultName, listExcerpts, removeExcerpt } from "../../src/store/excerpts";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

interface Item {
  id: string;
  name: string;
  quote: string;
  fmt: string;
  sessionId: string;
  source: string;
  title: string;
  at: string;
  alive: boolean;
  /** Set only while the excerpt's session lies in the trash. */
  trashed?: boolean;
}

describe("excerpts over the local API", () => {
  beforeEach(async () => {
    // The post-increment gives BASE to the first test and the next number to each later one, so a
    // new service does not have to bind a port that the previous one has just left.
    svc = await startService({ port: port++, testControl: true, sample: false });
    const at = "2026-10-01T08:00:00.000Z";
    const r = await svc.post("/test/sessions", {
      sessions: [
        { id: "s1", source: "claude-desktop", title: "缓存设计", messages: [{ role: "user", text: "问题", at }] },
        { id: "s2", source: "cursor", title: "", messages: [{ role: "user", text: "另一个", at }] },
      ],
    });
    expect(r.status).toBe(200);
    // The clock is set a day past the messages, so an excerpt's `at` can be told from its
    // session's times. The first test expects exactly this instant.
    await svc.post("/test/clock", { at: "2026-10-02T09:00:00.000Z" });
  });
  afterEach(stopAll);
  afterAll(removeTemps);

  async function items(): Promise<Item[]> {
    const r = await svc.get("/api/excerpts");
    expect(r.status).toBe(200);
    return r.body.items as Item[];
  }

  it("keeps a copy with the session's source and title, lists it, and removes it", async () => {
    expect(await items()).toEqual([]);
    const add = await svc.post("/api/excerpts/add", { sessionId: "s1", name: "读写分离", quote: "先读缓存\n再读库", fmt: "**先读缓存**" });
    expect(add.status).toBe(200);
    expect(add.body.ok).toBe(true);
    const made = add.body.item as Item;
    expect(made).toMatchObject({
      name: "读写分离", quote: "先读缓存\n再读库", fmt: "**先读缓存**", sessionId: "s1",
      source: "claude-desktop", title: "缓存设计", at: "2026-10-02T09:00:00.000Z", alive: true,
    });
    // Sixteen lowercase hex digits, that is eight bytes.
    expect(made.id).toMatch(/^[0-9a-f]{16}$/);
    expect(await items()).toEqual([made]);

    const gone = await svc.post("/api/excerpts/remove", { id: made.id });
    expect(gone.status).toBe(200);
    expect(await items()).toEqual([]);
    // Removing is not idempotent: a second call with the same id answers not-found.
    expect((await svc.post("/api/excerpts/remove", { id: made.id })).body).toEqual({ error: "not-found" });
  });

  it("lists the newest first and makes names unique, ignoring case and inner blanks", async () => {
    const names: string[] = [];
    // The names alternate between s1 and s2, so uniqueness is shown to span sessions and not just
    // one. Moving the clock a second each round gives every excerpt its own time, which the
    // newest-first check needs.
    for (const [i, name] of ["Cache Plan", " cache  plan ", "CACHE PLAN", ""].entries()) {
      await svc.post("/test/clock", { moveMs: 1000 });
      const r = await svc.post("/api/excerpts/add", { sessionId: i % 2 ? "s2" : "s1", name, quote: "一级缓存，放在进程里。" });
      expect(r.status).toBe(200);
      names.push((r.body.item as Item).name);
    }
    // The second name loses its outer blanks but keeps the two inner ones; folded for case and
    // blanks it equals "Cache Plan" and gets （2）, the third gets （3）. The empty name falls back to
    // the quote without its full stop; at ten characters it is short enough to keep its comma.
    expect(names).toEqual(["Cache Plan", "cache  plan（2）", "CACHE PLAN（3）", "一级缓存，放在进程里"]);
    expect((await items()).map((e) => e.name)).toEqual([...names].reverse());
  });

  it("renames, refusing a name another excerpt has", async () => {
    const a = (await svc.post("/api/excerpts/add", { sessionId: "s1", name: "甲", quote: "一" })).body.item as Item;
    await svc.post("/api/excerpts/add", { sessionId: "s1", name: "乙", quote: "二" });
    // The new name is trimmed before the comparison, so blanks around it do not get it past the
    // check.
    expect((await svc.post("/api/excerpts/rename", { id: a.id, name: " 乙 " })).body).toEqual({ error: "dup-name" });
    const r = await svc.post("/api/excerpts/rename", { id: a.id, name: " 丙 " });
    expect(r.body).toMatchObject({ ok: true, item: { id: a.id, name: "丙" } });
    // its own name in another case is no clash
    expect((await svc.post("/api/excerpts/rename", { id: a.id, name: "丙" })).status).toBe(200);
  });

  it.each([
    ["/api/excerpts/add", { sessionId: "nope", quote: "x" }, 404, "not-found"],
    ["/api/excerpts/add", { quote: "x" }, 400, "bad-session"],
    ["/api/excerpts/add", { sessionId: "s1", quote: "  \n " }, 400, "empty-quote"],
    ["/api/excerpts/add", { sessionId: "s1", quote: 5 }, 400, "bad-quote"],
    ["/api/excerpts/add", { sessionId: "s1", quote: "x", fmt: [] }, 400, "bad-fmt"],
    ["/api/excerpts/add", { sessionId: "s1", quote: "x", name: "长".repeat(61) }, 400, "long-name"],
    ["/api/excerpts/add", { sessionId: "s1", quote: "x".repeat(20001) }, 400, "long-quote"],
    ["/api/excerpts/rename", { id: "nope", name: "x" }, 404, "not-found"],
    ["/api/excerpts/rename", { id: "nope", name: "  " }, 400, "empty-name"],
    ["/api/excerpts/remove", {}, 400, "bad-id"],
  ])("%s %j answers %i %s without a hint and keeps nothing", async (path, body, status, code) => {
    // Session s1 exists in every row, so "not-found" comes from the id "nope" alone. The rename
    // with an unknown id and a blank name answers empty-name: the name is checked before the id is
    // looked up.
    const r = await svc.post(path, body);
    expect(r.status).toBe(status);
    // Comparing the whole body means an added message or detail field would fail here, not just a
    // wrong code.
    expect(r.body).toEqual({ error: code });
    expect(await items()).toEqual([]);
  });

  it("keeps the copy of a session deleted for good and marks it not alive; a trashed one stays alive, marked trashed", async () => {
    const made = (await svc.post("/api/excerpts/add", { sessionId: "s1", quote: "留下的话" })).body.item as Item;
    expect(made.trashed).toBeUndefined();
    expect((await svc.post("/api/session/trash", { id: "s1" })).status).toBe(200);
    // Only the `trashed` mark is added; `alive` stays true because the session can still be
    // restored.
    expect((await items())[0]).toEqual({ ...made, trashed: true });
    expect((await svc.post("/api/session/restore", { id: "s1" })).status).toBe(200);
    expect((await items())[0]).toEqual(made);
    expect((await svc.post("/api/session/trash", { id: "s1" })).status).toBe(200);
    expect((await svc.post("/api/session/purge", { id: "s1" })).status).toBe(200);
    // After the purge the `trashed` mark is gone too: the excerpt differs from its first form in
    // `alive` alone.
    expect(await items()).toEqual([{ ...made, alive: false }]);
    // quoting a session that is gone is refused
    expect((await svc.post("/api/excerpts/add", { sessionId: "s1", quote: "x" })).body).toEqual({ error: "not-found" });
  });

  it("needs the token", async () => {
    expect((await svc.request("GET", "/api/excerpts", { token: "" })).status).toBe(401);
  });
});

describe("excerpt store", () => {
  afterAll(closeLibraries);

  it("keeps the copy when its session leaves the library, which then reads as not alive", () => {
    const { db } = tempLibrary();
    addSession(db, { id: "s1", source: "cursor", title: "T", messages: [{ role: "user", text: "q" }] }, "2026-10-01T00:00:00.000Z");
    const e = addExcerpt(db, { sessionId: "s1", quote: "保留的副本", fmt: "" }, "2026-10-02T00:00:00.000Z");
    // The row is deleted by plain SQL, past the trash and purge routes, so the excerpt has to
    // survive on what it stored itself; a cascade from sessions would break this.
    db.prepare("DELETE FROM sessions WHERE id = ?").run("s1");
    expect(listExcerpts(db)).toEqual([{ ...e, alive: false }]);
    removeExcerpt(db, e.id);
    expect(listExcerpts(db)).toEqual([]);
  });

  it("cuts a long Markdown form to its limit", () => {
    const { db } = tempLibrary();
    addSession(db, { id: "s1", source: "cursor", messages: [{ role: "user", text: "q" }] }, "2026-10-01T00:00:00.000Z");
    const e = addExcerpt(db, { sessionId: "s1", quote: "q", fmt: "m".repeat(9000) }, "2026-10-02T00:00:00.000Z");
    // Over-long Markdown is shortened, 9000 characters to 8000, whereas an over-long quote is
    // refused with long-quote.
    expect(e.fmt.length).toBe(8000);
  });

  it.each([
    ["两字，", "两字"],
    ["一二三四五六七八九十一二，" + "四".repeat(17), "一二三四五六七八九十一二"],
    ["字".repeat(30), "字".repeat(24)],
    ["\n  \n", "摘录"],
    ["  \n第一行。\n第二行", "第一行"],
    ["a".repeat(23) + "😀" + "b".repeat(5), "a".repeat(23)],
  ])("names a quote %j as %j", (quote, want) => {
    // The limit is 24 UTF-16 units. The thirty-character quote with a comma is cut at that comma,
    // giving twelve; one without any mark is cut at 24. In the emoji case 23 letters are followed
    // by a surrogate pair, and a cut at 24 would split it, so the whole emoji is dropped. Leading
    // blank lines are skipped, and a blank quote gets a fixed name.
    expect(defaultName(quote)).toBe(want);
  });
});
