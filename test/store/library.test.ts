/*
 * Opens sample and empty libraries in temporary folders and checks what is stored in them. The
 * first group closes and reopens the same folder to see what a second start may change: the
 * schema, the fingerprint and the sample must stay as they were, and a newer schema version must
 * be refused. The second group reads one sample library that is filled while the tests are being
 * collected, and shares its live and trash lists between the tests. The last group calls the
 * sample generator directly, without a database, and checks its times against several clocks.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeLibraries, tempLibrary } from "./fixture";
import { openLibrary, fingerprint } from "../../src/store/library";
import { MIGRATIONS, schemaVersion } from "../../src/store/db";
import { listSessions } from "../../src/store/list";
import { listSources } from "../../src/store/sources";
import { sessionDocument } from "../../src/store/sessions";
import { SAMPLE_SEED, SAMPLE_SIZE, sampleSessions } from "../../src/store/sample";
import { HEADING_RE } from "../../src/core/doc";

/**
 * Built from local parts, with months counted from zero: 20 June 2026, 18:30 in the zone of the
 * machine.
 */
const NOW = new Date(2026, 5, 20, 18, 30).getTime();
afterAll(closeLibraries);

describe("opening a library", () => {
  it("creates the schema in WAL mode and keeps its fingerprint across opens", () => {
    const { db, dir } = tempLibrary(NOW);
    // The version equals the number of migrations, so a new library has been through the whole
    // list of them.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    const fp = fingerprint(db);
    db.close();
    const again = openLibrary(dir, { sample: true, nowMs: NOW });
    expect(fingerprint(again)).toBe(fp);
    // Started without the sample the first time: it stays empty.
    expect(listSessions(again, {}, NOW).total).toBe(0);
    again.close();
  });

  it("fills the sample on the first start only", () => {
    const { db, dir } = tempLibrary(NOW, true);
    // A session is either live or in the trash, so the two totals add up to the whole library with
    // nothing counted twice.
    expect(listSessions(db, { trash: true }, NOW).total + listSessions(db, {}, NOW).total).toBe(SAMPLE_SIZE);
    db.close();
    // The clock is one day further on, so a second fill could not pass unnoticed as the same
    // records: the sum would rise above SAMPLE_SIZE.
    const again = openLibrary(dir, { sample: true, nowMs: NOW + 86_400_000 });
    expect(listSessions(again, {}, NOW).total + listSessions(again, { trash: true }, NOW).total).toBe(SAMPLE_SIZE);
    again.close();
  });

  it("refuses a library written by a newer schema instead of touching it", () => {
    const { db, dir } = tempLibrary(NOW);
    // One more than the highest version this code can reach. The handle is closed before the
    // reopening, so openLibrary reads the version from the stored library.
    db.prepare("UPDATE schema_version SET version = ?").run(MIGRATIONS.length + 1);
    db.close();
    expect(() => openLibrary(dir, { sample: false, nowMs: NOW })).toThrow(/library-too-new/);
  });
});

describe("the sample library", () => {
  // This runs in the body of describe, before any test starts. The tests below share these lists,
  // so a test that wrote to db would make them out of date.
  const { db } = tempLibrary(NOW, true);
  const all = listSessions(db, {}, NOW);
  const trash = listSessions(db, { trash: true }, NOW);

  it("is the same for the same seed and clock", () => {
    const { db: other } = tempLibrary(NOW, true);
    expect(listSessions(other, {}, NOW).items.map((e) => [e.id, e.title, e.updatedAt])).toEqual(
      all.items.map((e) => [e.id, e.title, e.updatedAt]),
    );
  });

  it("holds the kinds of records the app shows", () => {
    expect(trash.total).toBe(1);
    // Sorted, so the check depends on which reasons occur and not on the order of the list. It
    // also fixes the number of partial sessions at three.
    expect(listSessions(db, { partial: true }, NOW).items.map((e) => e.partialReason).sort()).toEqual([
      "answer-not-text",
      "streaming-only",
      "truncated",
    ]);
    expect(all.items.some((e) => e.mode === "work")).toBe(true);
    expect(listSessions(db, { fav: true }, NOW).total).toBeGreaterThan(5);
    expect(listSessions(db, { tagged: true }, NOW).total).toBeGreaterThan(30);
    expect(listSessions(db, { project: "poc-a" }, NOW).total).toBeGreaterThan(0);
    expect(all.items.some((e) => /[a-z]{4,}/i.test(e.title) && !/\p{Script=Han}/u.test(e.title))).toBe(true);
    expect(all.items.some((e) => /\p{Script=Han}/u.test(e.title))).toBe(true);
    expect(all.items.filter((e) => e.messages >= 4).length).toBeGreaterThan(50);
    expect(Object.keys(all.sim ?? {}).length).toBeGreaterThan(0);
  });

  it("spreads over channels and over the last year", () => {
    const counts = all.facets!.sources;
    expect(counts.api).toBeGreaterThan(0);
    expect(Object.keys(counts).length).toBeGreaterThanOrEqual(8);
    const n = all.facets!.time.map((b) => b.n);
    expect(n[0]).toBeGreaterThan(0);
    // The time buckets are windows that all end today, each wider than the one before, so the
    // counts cannot fall. Strictly rising counts show that each wider window adds sessions.
    expect(n[0]).toBeLessThan(n[1]);
    expect(n[1]).toBeLessThan(n[2]);
    expect(n[2]).toBeLessThan(n[3]);
    const states = new Set(listSources(db, { running: null }, NOW).map((s) => s.status.state));
    for (const s of ["ok", "dormant", "absent", "off", "unavailable"]) expect(states).toContain(s);
  });

  it("stores every session as a document whose turn headings match its message count", () => {
    let dayInside = 0;
    let agentLog = 0;
    for (const e of [...all.items, ...trash.items]) {
      const doc = sessionDocument(db, e.id)!;
      expect(doc.markdown.startsWith("---\n")).toBe(true);
      const heads = doc.markdown.split("\n").filter((l) => HEADING_RE.test(l));
      // The id sits on both sides of the comparison so that a failure names the session.
      expect([e.id, heads.length]).toEqual([e.id, e.messages]);
      // The first turn heading carries the full date and time. A later heading with a date is
      // counted below, and at least one session must have one.
      expect(heads[0]).toMatch(/ · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      if (heads.slice(1).some((h) => / · \d{4}-/.test(h))) dayInside++;
      if (doc.markdown.includes("〔智能体执行记录〕")) agentLog++;
    }
    expect(dayInside).toBeGreaterThan(0);
    expect(agentLog).toBe(1);
  });
});

describe("the sample library's times", () => {
  // several moments, so that a session pushed to the next day or given an agent log
  // near "now" is met whatever the clock reads
  it.each([Date.UTC(2026, 0, 1, 0, 5), Date.UTC(2026, 5, 15, 12, 0), Date.UTC(2026, 11, 26, 23, 59), Date.now()])(
    "holds no message, update or collection after now (%i)",
    (now) => {
      const late: string[] = [];
      for (const s of sampleSessions(SAMPLE_SIZE, SAMPLE_SEED, now)) {
        // The latest time is taken over all messages, without assuming that the last one in the
        // list is the newest.
        const last = Math.max(...s.messages.map((m) => Date.parse(m.at!)));
        const collected = Date.parse(s.collectedAt!);
        // A collection time earlier than the last message is also an error. Offenders are gathered
        // by id, so one failure shows them all.
        if (last > now || collected > now || collected < last) late.push(s.id ?? s.title ?? "?");
      }
      expect(late).toEqual([]);
    },
  );
});
