// The list answer keeps per-session fragments and repeated-question groups in memory
// between answers; every write must show in the very next answer.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import { listCount, listJson, listSessions, type ListAnswer, type ListFilter } from "../../src/store/list";
import { addMember, addNote, createProject, listProjects, listProjectsNow, removeProject, renameProject } from "../../src/store/projects";
import { createTag, deleteTag, listTags, listTagsNow, moveTag } from "../../src/store/tags";
import { noteAllChanged } from "../../src/store/track";
import { appendMessages, updateMeta } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";

const NOW = Date.parse("2026-03-20T10:00:00Z");
/**
 * Hours before NOW, so a larger number is older: iso(5) is 05:00 UTC and iso(0) is NOW itself.
 */
const iso = (h: number) => new Date(NOW - h * 3600_000).toISOString();
let db: DB;

// Each test gets a library of its own, because the cases below rename, trash and retag these same
// three sessions.
beforeEach(() => {
  db = tempLibrary(NOW).db;
  // The times put the sessions in the order c, b, a, newest first. "数据" is in a's title and
  // question and in b's question but nowhere in c, which the expected lists below rely on.
  add(db, { id: "a", title: "数据清洗", ask: "怎样清洗数据表？", answer: "先去掉重复的行。", at: iso(5), tags: ["工作"] });
  add(db, { id: "b", title: "周报", ask: "本周的数据汇总", answer: "已汇总。", at: iso(4) });
  add(db, { id: "c", title: "Query plans", ask: "Why is this query slow?", answer: "Add an index.", at: iso(3) });
});
afterEach(closeLibraries);

const entry = (a: ListAnswer, id: string) => a.items.find((e) => e.id === id);

/** A write through a connection of its own, as an import or another process writes, and its note. */
function writeElsewhere(sql: string, ...params: unknown[]): void {
  // db.name is the path the library was opened with, so this second connection writes to the same
  // database file without passing through db.
  const other = new Database(db.name);
  try {
    other.prepare(sql).run(...params);
  } finally {
    other.close();
  }
  // The note goes to db, the connection whose answers are compared afterwards, and not to the one
  // that wrote. It comes after the write, so nothing read before the row changed can count as
  // current.
  noteAllChanged(db);
}

describe("kept list fragments follow every write", () => {
  // Each case reads answers that hold every session before the write, so that all is kept.
  const cases: { name: string; filter: ListFilter; write: () => void; check: (a: ListAnswer) => void }[] = [
    {
      name: "a new session",
      filter: { q: "数据" },
      write: () => add(db, { id: "d", title: "新的", ask: "数据从哪里来", answer: "日志。", at: iso(1) }),
      // The new session is one hour old and so leads the list, while c lacks the term and stays
      // out.
      check: (a) => expect(a.items.map((e) => e.id)).toEqual(["d", "b", "a"]),
    },
    {
      name: "appended messages (count, update time, body hit)",
      filter: { q: "索引" },
      // No session holds "索引" yet, so the answer kept for this filter is empty. The write must
      // bring c into it, with the third message counted and the update time moved from iso(3) to
      // iso(0).
      write: () => appendMessages(db, "c", [{ role: "assistant", text: "建一个索引就快了。", at: iso(0) }], iso(0)),
      check: (a) => {
        expect(a.items.map((e) => e.id)).toEqual(["c"]);
        expect(entry(a, "c")).toMatchObject({ messages: 3, updatedAt: iso(0), hitField: "body" });
        // The pattern is anchored at the end, so the snippet has to run to the last character of
        // the new message.
        expect(entry(a, "c")?.snippet).toMatch(/建一个索引就快了。$/);
      },
    },
    {
      name: "moving to the trash",
      filter: { q: "数据" },
      write: () => updateMeta(db, "b", { trashedAt: iso(0) }, iso(0)),
      check: (a) => expect(a.items.map((e) => e.id)).toEqual(["a"]),
    },
    {
      name: "tags",
      filter: {},
      write: () => updateMeta(db, "a", { tags: ["私人", "工作"] }, iso(0)),
      check: (a) => expect(entry(a, "a")?.tags).toEqual(["私人", "工作"]),
    },
    {
      name: "a renamed tag",
      filter: { q: "数据" },
      // This changes a row of tags and none of sessions, yet the entry of a must show the new
      // name.
      write: () => db.prepare("UPDATE tags SET name = '公司' WHERE name = '工作'").run(),
      check: (a) => expect(entry(a, "a")?.tags).toEqual(["公司"]),
    },
    {
      name: "favourite",
      filter: { q: "数据" },
      // The answer is filtered by a search term and not by the favourite mark, so the same
      // sessions match before and after and just a field of b's entry changes.
      write: () => updateMeta(db, "b", { fav: true }, iso(0)),
      check: (a) => expect(entry(a, "b")?.fav).toBe(true),
    },
    {
      name: "a note that now holds the term",
      filter: { q: "复盘" },
      write: () => updateMeta(db, "c", { note: "下周复盘" }, iso(0)),
      check: (a) => expect(entry(a, "c")).toMatchObject({ hitField: "note", snippet: "下周复盘" }),
    },
    {
      name: "a new title",
      filter: { q: "数据" },
      // Before the write b matches through its question alone. Once the title holds the term too,
      // the title is the reported hit.
      write: () => updateMeta(db, "b", { title: "数据周报" }, iso(0)),
      check: (a) => expect(entry(a, "b")).toMatchObject({ title: "数据周报", hitField: "title" }),
    },
    {
      name: "a write that goes around the store's functions",
      filter: {},
      write: () => db.prepare("UPDATE sessions SET completeness = 'partial', partial_reason = 'cut' WHERE id = 'a'").run(),
      check: (a) => expect(entry(a, "a")).toMatchObject({ completeness: "partial", partialReason: "cut" }),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Two reads fill the kept state, one of the whole list and one of the filter under test.
      // Without them the last read would have nothing old to return and the case would prove
      // nothing.
      listSessions(db, {}, NOW);
      listSessions(db, c.filter, NOW);
      c.write();
      // Filter and clock are the same as in the read before the write, so a stale kept answer
      // would come back here and fail the check.
      c.check(listSessions(db, c.filter, NOW));
    });
  }
});

describe("kept state and transactions", () => {
  it("keeps nothing read inside a transaction that is rolled back", () => {
    listSessions(db, {}, NOW);
    expect(() =>
      db.transaction(() => {
        updateMeta(db, "b", { fav: true }, iso(0));
        // The question repeats b's word for word, so inside the transaction the two form a group
        // and b lists b2 as its other session.
        add(db, { id: "b2", ask: "本周的数据汇总", at: iso(0) });
        const inside = listSessions(db, {}, NOW);
        expect(entry(inside, "b")?.fav).toBe(true);
        expect(inside.sim!.b.others[0].id).toBe("b2");
        // better-sqlite3 rolls the transaction back when its function throws and passes the error
        // on, which is what the outer toThrow receives.
        throw new Error("undo");
      })(),
    ).toThrow("undo");
    // The read inside the transaction saw b as a favourite, b2 and a group. Had that been kept,
    // these checks would still find them after the rollback.
    const after = listSessions(db, {}, NOW);
    expect(entry(after, "b")?.fav).toBe(false);
    expect(after.items.map((e) => e.id)).toEqual(["c", "b", "a"]);
    expect(after.sim).toEqual({});
  });
});

describe("kept repeated-question groups follow every write", () => {
  it("a twin that arrives, then one that goes to the trash", () => {
    expect(listSessions(db, { q: "数据" }, NOW).sim).toEqual({});
    // The question lacks the closing mark that a's has, and the two still count as the same
    // question.
    add(db, { id: "a2", source: "chatgpt-desktop", title: "又问了一次", ask: "怎样清洗数据表", answer: "去重。", at: iso(1) });
    const sim = listSessions(db, { q: "数据" }, NOW).sim!;
    // n counts the other sessions and not the whole group: two sessions with the same question
    // give 1 on either side.
    expect(sim.a).toEqual({ n: 1, others: [{ id: "a2", source: "chatgpt-desktop", when: iso(1) }] });
    expect(sim.a2.n).toBe(1);
    updateMeta(db, "a2", { trashedAt: iso(0) }, iso(0));
    // With its twin in the trash, a is alone again, and a group of one gives no entry at all.
    expect(listSessions(db, { q: "数据" }, NOW).sim).toEqual({});
  });

  it("orders number-like ids first, as an object of the same keys would", () => {
    // Newest first these would come as 3, z, 20. A JavaScript object lists integer-like keys first
    // in rising order, which gives 3, 20, z.
    add(db, { id: "20", ask: "重复的问题在这里", at: iso(2) });
    add(db, { id: "z", ask: "重复的问题在这里", at: iso(1) });
    add(db, { id: "3", ask: "重复的问题在这里", at: iso(0) });
    expect(Object.keys(listSessions(db, {}, NOW).sim!)).toEqual(["3", "20", "z"]);
    // The raw text is checked as well, because parsing it into an object would put the keys in
    // that order by itself and hide a wrong one.
    expect(listJson(db, {}, NOW).toString("utf8")).toContain('"sim":{"3":');
  });
});

describe("kept list counts follow every write", () => {
  it("answers what a whole list holds after each write, the project's count included, and the facets what counting anew gives", () => {
    const { slug } = createProject(db, "计数项目", iso(0));
    const filters: ListFilter[] = [
      { fav: true }, { trash: true }, { tagged: true }, { tag: "工作" }, { sources: ["claude-desktop"] }, { partial: true }, { project: slug }, {},
    ];
    const check = (name: string) => {
      // For each filter the separate count must equal the length of the full list, and both are
      // asked again after each write.
      for (const f of filters) {
        const a = listSessions(db, f, NOW);
        expect(listCount(db, f), `${name}: ${JSON.stringify(f)}`).toBe(a.items.length);
        // the facets too (inside a transaction nothing kept is used)
        if (!f.project) expect(a.facets, `${name}: facets of ${JSON.stringify(f)}`).toEqual(db.transaction(() => listSessions(db, f, NOW).facets)());
      }
    };
    // The steps build on each other and must keep their order: the tag renamed in the fifth was
    // created by the fourth, and the last one takes the favourite mark from the session added just
    // before it, so the favourites go from two (b and d) to one.
    const steps: [string, () => void][] = [
      ["as written", () => {}],
      ["a favourite", () => updateMeta(db, "b", { fav: true }, iso(0))],
      ["to the trash", () => updateMeta(db, "a", { trashedAt: iso(0) }, iso(0))],
      ["tags", () => updateMeta(db, "c", { tags: ["工作", "别的"] }, iso(0))],
      ["a renamed tag", () => db.prepare("UPDATE tags SET name = '改名' WHERE name = '别的'").run()],
      ["into the project", () => addMember(db, slug, "b", iso(0))],
      ["a new session", () => add(db, { id: "d", ask: "新的问题", at: iso(0), fav: true, tags: ["工作"] })],
      ["a write through another connection", () => writeElsewhere("UPDATE sessions SET fav = 0 WHERE id = 'd'")],
    ];
    for (const [name, write] of steps) {
      // This check also fills the kept state, so that the write that follows meets answers that
      // could go stale.
      check(name + " (before)");
      write();
      check(name);
    }
  });
});

describe("kept tag and project lists follow every write", () => {
  it("answer what reading them anew answers after each write, and keep nothing read inside a transaction", () => {
    const { slug } = createProject(db, "清单项目", iso(0));
    const check = (name: string) => {
      // listTagsNow and listProjectsNow give the reference, so no step has to spell out the lists
      // it expects.
      expect(listTags(db), name).toEqual(listTagsNow(db));
      expect(listProjects(db), name).toEqual(listProjectsNow(db));
    };
    // Order matters here too. When "空标签" is moved onto "工作", b carries both, so the move has to
    // merge two tags on one session. The project is still addressed by its first slug after the
    // rename, and is removed only once its member and note are in place.
    const steps: [string, () => void][] = [
      ["as written", () => {}],
      ["a new tag on no session", () => createTag(db, "空标签", iso(0))],
      ["tags of a session", () => updateMeta(db, "b", { tags: ["工作", "空标签"] }, iso(0))],
      ["a tag moved onto another", () => moveTag(db, "空标签", "工作")],
      ["a deleted tag", () => deleteTag(db, "工作")],
      ["a new project", () => createProject(db, "第二个", iso(0))],
      ["a member", () => addMember(db, slug, "a", iso(0))],
      ["a member to the trash", () => updateMeta(db, "a", { trashedAt: iso(0) }, iso(0))],
      ["a renamed project", () => renameProject(db, slug, "改过名", iso(0))],
      ["a note of the project", () => addNote(db, slug, { text: "要点", kind: "todo" }, iso(0))],
      ["a removed project", () => removeProject(db, slug)],
      ["a write through another connection", () => writeElsewhere("INSERT INTO tags (name, created_at) VALUES ('外来', ?)", iso(0))],
    ];
    for (const [name, write] of steps) {
      check(name + " (before)");
      write();
      check(name);
    }
    // read inside a transaction that is rolled back, then after it
    expect(() =>
      db.transaction(() => {
        // The list read next must show the tag that is not committed yet, and that same list must
        // not be kept when the throw undoes it.
        createTag(db, "撤回的", iso(0));
        expect(listTags(db).map((t) => t.name)).toContain("撤回的");
        throw new Error("roll back");
      })(),
    ).toThrow("roll back");
    expect(listTags(db).map((t) => t.name)).not.toContain("撤回的");
  });
});
