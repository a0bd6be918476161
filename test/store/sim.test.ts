// The repeated-question notes of the list answer (`sim`): what a trashed session's note
// says, and the groups kept between answers, which follow every write from the rows it
// changed and must answer exactly what a freshly opened library answers.
import { afterEach, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import { fragmentRecords, keepSimFew, listJson, listSessions, SIM_OTHERS_MAX, simFewOf, warmSim, type ListFilter, type SimFew } from "../../src/store/list";
import { syncSessionCaches } from "../../src/store/track";
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession, refreshText, updateMeta } from "../../src/store/sessions";
import { purgeSession } from "../../src/store/session-actions";
import { noteAllChanged } from "../../src/store/track";
import type { DB } from "../../src/store/db";

/**
 * A fixed instant: the expected notes hold times worked out from it and compared as exact strings.
 */
const NOW = Date.parse("2026-03-20T10:00:00Z");
/**
 * Hours before NOW, so a smaller number is a newer time: iso(3) is 07:00, iso(5) is 05:00, and
 * iso(-1) lies an hour after NOW.
 */
const iso = (h: number) => new Date(NOW - h * 3600_000).toISOString();
afterEach(closeLibraries);

/** A library of n generated sessions (from `seed`), written at NOW (`at`). */
function generatedLibrary(n: number, seed: number) {
  const { db, dir } = tempLibrary(NOW);
  const at = new Date(NOW).toISOString();
  const gen = sampleSessions(n, seed, NOW);
  db.transaction(() => gen.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(i).padStart(5, "0")}` }, at)))();
  return { db, dir, at };
}

describe("the note of a trashed session", () => {
  const ASK = "怎样把周报自动发出去";
  // A live session leaves itself out of its count, but a trashed one is no member of the live
  // group, so both a and b are others to it and n is 2. Others come newest first: b at iso(3)
  // before a at iso(5).
  it("counts the live sessions that asked the same, all of them others", () => {
    const { db } = tempLibrary(NOW);
    add(db, { id: "a", source: "chatgpt-desktop", ask: ASK, at: iso(5) });
    add(db, { id: "b", ask: ASK, at: iso(3) });
    add(db, { id: "t", ask: ASK, at: iso(4), trashedAt: iso(1) });
    expect(listSessions(db, { trash: true }, NOW).sim).toEqual({
      t: {
        n: 2,
        others: [
          { id: "b", source: "claude-desktop", when: iso(3) },
          { id: "a", source: "chatgpt-desktop", when: iso(5) },
        ],
      },
    });
    // the live sessions do not count the trashed one
    expect(listSessions(db, {}, NOW).sim).toEqual({
      a: { n: 1, others: [{ id: "b", source: "claude-desktop", when: iso(3) }] },
      b: { n: 1, others: [{ id: "a", source: "chatgpt-desktop", when: iso(5) }] },
    });
  });

  it("names the one live session that shares its question", () => {
    const { db } = tempLibrary(NOW);
    add(db, { id: "a", ask: ASK, at: iso(5) });
    add(db, { id: "t", ask: ASK, at: iso(4), trashedAt: iso(1) });
    expect(listSessions(db, { trash: true }, NOW).sim).toEqual({ t: { n: 1, others: [{ id: "a", source: "claude-desktop", when: iso(5) }] } });
    // A group of one live session gives that session no note, although the same group gives the
    // trashed one a note.
    expect(listSessions(db, {}, NOW).sim).toEqual({});
    // and follows it when it goes to the trash too, or comes back
    updateMeta(db, "a", { trashedAt: iso(0) }, iso(0));
    expect(listSessions(db, { trash: true }, NOW).sim).toEqual({});
    updateMeta(db, "a", { trashedAt: null }, iso(0));
    expect(listSessions(db, { trash: true }, NOW).sim!.t.n).toBe(1);
  });

  // Two trashed sessions of one question are not others to each other. The search for 周报 matches
  // both, as it is part of their question, so its empty result comes from that rule and not from
  // an empty list.
  it("has none when no live session asked the same", () => {
    const { db } = tempLibrary(NOW);
    add(db, { id: "t1", ask: ASK, at: iso(5), trashedAt: iso(1) });
    add(db, { id: "t2", ask: ASK, at: iso(4), trashedAt: iso(1) });
    add(db, { id: "c", ask: "完全不同的另一个问题", at: iso(4) });
    expect(listSessions(db, { trash: true }, NOW).sim).toEqual({});
    expect(listSessions(db, { trash: true, q: "周报" }, NOW).sim).toEqual({});
  });
});

/** The answers of a freshly opened connection, which builds every group anew. */
function freshAnswers(dir: string, filters: ListFilter[]): string[] {
  // A connection opened now has kept nothing from earlier answers, and it sees only what is
  // committed, so a step must have ended its transaction before this is called.
  const fresh = openLibrary(dir, { sample: false, nowMs: NOW });
  try {
    return filters.map((f) => listJson(fresh, f, NOW).toString("utf8"));
  } finally {
    fresh.close();
  }
}

const answers = (db: DB, filters: ListFilter[]) => filters.map((f) => listJson(db, f, NOW).toString("utf8"));

/** Rewrites the first question of a session. */
function reask(db: DB, id: string, ask: string): void {
  const rowid = db.prepare("SELECT rowid FROM sessions WHERE id = ?").pluck().get(id) as number;
  // Writes the message row directly, then has refreshText derive the session's stored text again,
  // since the question is also held outside messages, where askOf reads it.
  db.prepare("UPDATE messages SET text = ? WHERE session = ? AND seq = 1").run(ask, rowid);
  refreshText(db, rowid);
}

const askOf = (db: DB, id: string) =>
  db.prepare("SELECT t.ask FROM session_text t JOIN sessions s ON s.rowid = t.rowid WHERE s.id = ?").pluck().get(id) as string;

describe("groups built ahead, a slice of questions at a time", () => {
  function generated(seed: number) {
    const { db, dir } = generatedLibrary(1200, seed);
    db.prepare("UPDATE sessions SET trashed_at = ? WHERE rowid % 9 = 0").run(iso(1));
    return { db, dir };
  }
  const filters: ListFilter[] = [{}, { trash: true }, { sort: "asc" }, { q: "数据" }];

  it("are kept and answer what a whole build answers, also after later writes", async () => {
    const { db, dir } = generated(17);
    // Seven questions a slice cut the build into many parts, so a group lost or doubled between
    // two slices would show in the answers below.
    expect(await warmSim(db, { slice: 7 })).toBeGreaterThan(20);
    expect(answers(db, filters)).toEqual(freshAnswers(dir, filters));
    const [a, b] = db.prepare("SELECT id FROM sessions WHERE trashed_at IS NULL AND ask_key IS NOT NULL ORDER BY rowid LIMIT 2").pluck().all() as string[];
    // Moves a to b's question, so groups built ahead must follow a write just as groups built by
    // an answer do.
    reask(db, a, askOf(db, b));
    expect(answers(db, filters)).toEqual(freshAnswers(dir, filters));
  });

  it("are dropped when the library changes while they are built", async () => {
    const { db, dir } = generated(19);
    // Not awaited yet, so that add writes while the build is under way. The new session asks a
    // question a live one already asked, so groups kept from before the write would count one too
    // few; a result of 0 says that nothing was kept.
    const building = warmSim(db, { slice: 5 });
    add(db, { id: "late", ask: askOf(db, db.prepare("SELECT id FROM sessions WHERE trashed_at IS NULL AND ask_key IS NOT NULL LIMIT 1").pluck().get() as string), at: iso(0) });
    expect(await building).toBe(0);
    expect(answers(db, filters)).toEqual(freshAnswers(dir, filters));
  });
});

describe("a short list answered before any whole one", () => {
  it("reads only its own questions and gives each entry the note the whole list gives it", () => {
    const { db, dir } = generatedLibrary(1200, 13);
    db.prepare("UPDATE sessions SET trashed_at = ? WHERE rowid % 7 = 0").run(iso(1));
    // sessions of the very same (newest) time, so that the first page's notes name some of them
    db.prepare("UPDATE sessions SET updated_at = ? WHERE rowid % 3 = 0").run(iso(-1));
    const sizes = db.prepare("SELECT COUNT(*) FROM sessions WHERE trashed_at IS NULL AND rowid % 3 = 0 GROUP BY ask_key").pluck().all() as number[];
    // Some group must have at least SIM_OTHERS_MAX + 2 live members of one time. Each of them then
    // has more others than a note may name, and the choice among equals has to come out the same
    // for short and whole lists.
    expect(Math.max(...sizes)).toBeGreaterThan(SIM_OTHERS_MAX + 1);
    const whole = (f: ListFilter) => {
      const fresh = openLibrary(dir, { sample: false, nowMs: NOW });
      try {
        return listSessions(fresh, f, NOW);
      } finally {
        fresh.close();
      }
    };
    for (const [f, limit] of [[{}, 120], [{ sort: "asc" }, 120], [{ trash: true }, 50], [{ fav: true }, undefined]] as [ListFilter, number | undefined][]) {
      // A new connection for each filter, as a whole list answered earlier on the same one could
      // leave groups behind, and the short path would go untested.
      const fresh = openLibrary(dir, { sample: false, nowMs: NOW });
      let first;
      try {
        first = JSON.parse(listJson(fresh, f, NOW, limit).toString("utf8"));
      } finally {
        fresh.close();
      }
      const all = whole(f);
      expect(first.items.length).toBeLessThanOrEqual(500);
      const ids = new Set(first.items.map((e: { id: string }) => e.id));
      // Notes count sessions beyond the page too, so the whole answer's notes are only narrowed to
      // the entries listed, with n and others left as they are.
      expect(first.sim).toEqual(Object.fromEntries(Object.entries(all.sim!).filter(([id]) => ids.has(id))));
      expect(Object.keys(first.sim).length, JSON.stringify(f)).toBeGreaterThan(0);
    }
  });
});

describe("groups of a first screen read by another connection", () => {
  it("answer the short lists they cover until the library changes", () => {
    const { db, dir, at } = generatedLibrary(600, 17);
    const first = JSON.parse(listJson(db, {}, NOW, 120).toString("utf8"));
    // a worker's connection reads the first entries' groups; one is set off on purpose, so that a kept one shows
    const other = openLibrary(dir, { sample: false, nowMs: NOW });
    let few: SimFew;
    try {
      // The 200 newest live rows take in the 120 entries the list answers with, so the questions
      // on that list are all looked up.
      const rowids = db.prepare("SELECT rowid FROM sessions WHERE trashed_at IS NULL ORDER BY updated_at DESC, rowid DESC LIMIT 200").pluck().all() as number[];
      few = simFewOf(other, fragmentRecords(other, rowids).recs);
    } finally {
      other.close();
    }
    expect(few.groups.length).toBeGreaterThan(0);
    // A group is its key, its size and its members; the id is the second field of a member.
    const [key, size] = few.groups[0];
    const id = few.groups[0][2][0][1];
    // Adds 50 to one size, which reading this library would not give: a note higher by exactly 50
    // shows that the answer came from the kept groups.
    const wrong: SimFew = { keys: few.keys, groups: few.groups.map((g) => (g[0] === key ? [g[0], size + 50, g[2]] : g)) };
    expect(keepSimFew(db, syncSessionCaches(db).gen, wrong)).toBe(true);
    const kept = JSON.parse(listJson(db, {}, NOW, 120).toString("utf8"));
    expect(kept.sim[id].n).toBe(first.sim[id].n + 50);
    expect(keepSimFew(db, syncSessionCaches(db).gen, few)).toBe(true);
    expect(JSON.parse(listJson(db, {}, NOW, 120).toString("utf8")).sim).toEqual(first.sim);
    // a list with keys they did not look up reads its own
    const asc = JSON.parse(listJson(db, { sort: "asc" }, NOW, 120).toString("utf8"));
    const fresh = openLibrary(dir, { sample: false, nowMs: NOW });
    try {
      expect(asc.sim).toEqual(JSON.parse(listJson(fresh, { sort: "asc" }, NOW, 120).toString("utf8")).sim);
    } finally {
      fresh.close();
    }
    // a write drops them: the note counts the session trashed since
    expect(keepSimFew(db, syncSessionCaches(db).gen, wrong)).toBe(true);
    // The second member of the same group, whose trashing takes one from the count. Had the wrong
    // groups stayed in use, n would be higher by about 50 instead of lower by 1.
    const twin = few.groups[0][2][1][1];
    updateMeta(db, twin, { trashedAt: at }, at);
    expect(JSON.parse(listJson(db, {}, NOW, 120).toString("utf8")).sim[id].n).toBe(first.sim[id].n - 1);
    // and groups read before a change are not kept at all
    const before = syncSessionCaches(db).gen;
    updateMeta(db, twin, { trashedAt: null }, at);
    expect(keepSimFew(db, before, wrong)).toBe(false);
    expect(JSON.parse(listJson(db, {}, NOW, 120).toString("utf8")).sim).toEqual(first.sim);
  });
});

describe("kept repeated-question groups answer what a fresh library answers", () => {
  it("sessions of the same update time keep their order through every change", () => {
    const { db, dir } = tempLibrary(NOW);
    const ASK = "同一时刻问的同一个问题";
    // Rows of one key and one time, added out of id order, with a second key between them.
    for (const id of ["m", "c", "x", "a", "q"]) {
      add(db, { id, ask: ASK, at: iso(2) });
      add(db, { id: `o-${id}`, ask: "另一组同时问的问题", at: iso(2) });
    }
    const filters: ListFilter[] = [{}, { sort: "asc" }, { trash: true }];
    // Each step works on what the earlier ones left: n arrives an hour newer and then meets the
    // others' time, a leaves and returns, and x is rewritten with its question and time unchanged,
    // so it has to keep its place.
    const steps: [string, () => void][] = [
      ["as written", () => {}],
      ["a new session of the same time", () => add(db, { id: "b", ask: ASK, at: iso(2) })],
      ["one moves to the same time from another", () => add(db, { id: "n", ask: ASK, at: iso(1) })],
      ["its time meets the others", () => db.prepare("UPDATE sessions SET updated_at = ? WHERE id = 'n'").run(iso(2))],
      ["one in the middle changes and comes back", () => db.prepare("UPDATE sessions SET fav = 1 WHERE id = 'x'").run()],
      ["one goes to the trash", () => updateMeta(db, "a", { trashedAt: iso(0) }, iso(0))],
      ["and returns", () => updateMeta(db, "a", { trashedAt: null }, iso(0))],
      ["one of the other key joins", () => reask(db, "o-c", ASK)],
    ];
    for (const [name, write] of steps) {
      // Makes db hold up-to-date groups before the write. Without this, the comparison after it
      // could be testing a plain build instead of groups that followed a change.
      answers(db, filters);
      write();
      expect(answers(db, filters), name).toEqual(freshAnswers(dir, filters));
    }
    const sim = listSessions(db, {}, NOW).sim!;
    // Eight live sessions ask ASK by now: the first five, b, n and o-c. m leaves itself out, which
    // gives 7.
    expect(sim.m.n).toBe(7);
    // (the order of the others is what the index walk gives: not the order of their ids)
    expect(sim.m.others.map((o) => o.id)).not.toEqual([...sim.m.others.map((o) => o.id)].sort());
  });

  it("follows a table of writes on a generated library", () => {
    const { db, dir, at } = generatedLibrary(1200, 11);
    const source = db.prepare("SELECT source FROM sessions ORDER BY rowid LIMIT 1").pluck().get() as string;
    const tag = db.prepare("SELECT name FROM tags ORDER BY id LIMIT 1").pluck().get() as string;
    const filters: ListFilter[] = [{}, { trash: true }, { fav: true }, { sources: [source] }, { sort: "asc" }, { q: "数据" }, { trash: true, q: "数据" }];

    /** Live members of groups of at least `min` (and at most `max`), newest first. */
    const groups = (min: number, max = 1e9) =>
      (
        db
          .prepare(
            `SELECT ask_key, json_group_array(id) AS ids FROM
               (SELECT ask_key, id FROM sessions WHERE trashed_at IS NULL AND ask_key IS NOT NULL ORDER BY updated_at DESC, id)
              GROUP BY ask_key HAVING COUNT(*) BETWEEN ? AND ? ORDER BY ask_key`,
          )
          .all(min, max) as { ask_key: string; ids: string }[]
      ).map((r) => JSON.parse(r.ids) as string[]);
    // The steps need two groups with members up to index 5 and, below, a lone question; a change
    // of seed or generator that takes them away fails here rather than in some later step.
    expect(groups(6).length).toBeGreaterThan(2);
    expect(groups(1, 1).length).toBeGreaterThan(2);
    const [big, other] = groups(6);
    const pair = groups(2, 2)[0];
    const lone = groups(1, 1)[0][0];
    const trashedAt = iso(0);

    // The order matters, as steps build on each other. lone is paired with new-3 and goes to the
    // trash, new-3 then asks something else, and lone has no live other until new-7 comes with its
    // question. new-4 must exist before it is purged, and pair loses one member to the trash
    // before the other is deleted.
    const steps: [string, () => void][] = [
      ["a new session with a question never asked", () => add(db, { id: "new-1", ask: "一个从来没有人问过的问题", at: iso(0) })],
      ["a new session joining a group", () => add(db, { id: "new-2", ask: askOf(db, big[2]), at: iso(30) })],
      ["a new session making a pair with a lone one", () => add(db, { id: "new-3", ask: askOf(db, lone), at: iso(40) })],
      ["a new session already in the trash", () => add(db, { id: "new-4", ask: askOf(db, big[0]), at: iso(3), trashedAt })],
      ["a first question changes to another group's", () => reask(db, big[1], askOf(db, other[0]))],
      ["a first question changes to a new one", () => reask(db, big[3], "这个问题换成了没人问过的说法")],
      [
        "a pair of new sessions",
        () => {
          add(db, { id: "mv-1", ask: "后来才有人问的一个问题", at: iso(6) });
          add(db, { id: "mv-2", ask: "后来才有人问的一个问题", at: iso(7) });
        },
      ],
      [
        "one of them moves to a group of older rows written with it",
        () =>
          db.transaction(() => {
            // other[2] is already in the group and is written in the same transaction in which
            // mv-1 joins it, so the groups have to take in a changed old member and a new one at
            // once.
            updateMeta(db, other[2], { fav: true }, trashedAt);
            reask(db, "mv-1", askOf(db, other[0]));
          })(),
      ],
      ["and moves on again", () => reask(db, "mv-1", "又换成了一个新的问题")],
      ["a member goes to the trash", () => updateMeta(db, big[0], { trashedAt }, trashedAt)],
      ["a lone session goes to the trash", () => updateMeta(db, lone, { trashedAt }, trashedAt)],
      ["the one live session of a trashed one's question asks another", () => reask(db, "new-3", "问了别的事情")],
      ["a trashed member comes back", () => updateMeta(db, big[0], { trashedAt: null }, trashedAt)],
      ["a trashed session is removed for good", () => purgeSession(db, "new-4", trashedAt)],
      ["a group shrinks to one", () => updateMeta(db, pair[0], { trashedAt }, trashedAt)],
      ["the last of a pair is removed", () => db.prepare("DELETE FROM sessions WHERE id = ?").run(pair[1])],
      ["an update time moves a member to the front", () => db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(iso(0), other.at(-1))],
      ["update times that tie within a group", () => db.prepare("UPDATE sessions SET updated_at = ? WHERE id IN (?, ?, ?)").run(iso(50), other[0], other[2], big[4])],
      ["a favourite", () => updateMeta(db, big[4], { fav: true }, trashedAt)],
      ["tags", () => updateMeta(db, other[1], { tags: ["新标签", tag] }, trashedAt)],
      ["a renamed tag", () => db.prepare("UPDATE tags SET name = '改过的名字' WHERE name = ?").run(tag)],
      [
        "several writes in one transaction",
        () =>
          db.transaction(() => {
            // One group gains new-5 and loses other[3] in the same commit. big[5] takes the
            // question of pair, whose two members are by now trashed and deleted, so it becomes
            // the only live session that asks it.
            add(db, { id: "new-5", ask: askOf(db, other[3]), at: iso(2) });
            updateMeta(db, other[3], { trashedAt }, trashedAt);
            reask(db, big[5], askOf(db, pair[0]));
          })(),
      ],
      [
        "a write rolled back after a list read inside it",
        () => {
          expect(() =>
            db.transaction(() => {
              add(db, { id: "new-6", ask: askOf(db, big[2]), at: iso(0) });
              updateMeta(db, other[4], { trashedAt }, trashedAt);
              // This answer counts new-6, a row that the throw below takes away again, so groups
              // read here must not outlive the rollback.
              expect(listSessions(db, {}, NOW).sim!["new-6"].n).toBeGreaterThan(4);
              throw new Error("undo");
            })(),
          ).toThrow("undo");
        },
      ],
      [
        "a write through another connection",
        () => {
          const other2 = openLibrary(dir, { sample: false, nowMs: NOW });
          add(other2, { id: "new-7", ask: askOf(other2, lone), at: iso(0) });
          updateMeta(other2, big[6] ?? big[0], { trashedAt }, trashedAt);
          other2.close();
          // db did not make these writes itself and is told that anything may have changed; this
          // has to come before its next answer, or the comparison could meet old groups.
          noteAllChanged(db);
        },
      ],
    ];
    for (const [name, write] of steps) {
      answers(db, filters);
      write();
      expect(answers(db, filters), name).toEqual(freshAnswers(dir, filters));
    }
    // the table reached the states it names
    const all = listSessions(db, {}, NOW).sim!;
    expect(all["new-2"].n).toBeGreaterThan(4);
    expect(listSessions(db, { trash: true }, NOW).sim![lone]).toEqual({ n: 1, others: [expect.objectContaining({ id: "new-7" })] });
    // pair[0] is in the trash, so the live list holds no note for it, even though big[5] now asks
    // its question.
    expect(all[pair[0]]).toBeUndefined();
  });
});
