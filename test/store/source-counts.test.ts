// The per-channel figures of the status are counted again only when something they
// depend on changed: every kind of write below gives the same figures as a fresh count.
import { afterAll, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import { markSeen, sourceCounts } from "../../src/store/sources";
import { purgeSession, trashSession } from "../../src/store/session-actions";
import { noteAllChanged } from "../../src/store/track";
import type { DB } from "../../src/store/db";

afterAll(closeLibraries);

/** The figures as a fresh count gives them: counted inside a transaction, nothing is kept. */
const fresh = (db: DB) => db.transaction(() => Object.fromEntries(sourceCounts(db)))();
const now = (db: DB) => Object.fromEntries(sourceCounts(db));

describe("channel figures", () => {
  it("follow every write that changes them, and stay put otherwise", () => {
    const db = tempLibrary(Date.now()).db;
    add(db, { id: "a1", source: "chatgpt-web", at: "2026-03-01T10:00:00Z" });
    add(db, { id: "a2", source: "chatgpt-web", at: "2026-03-02T10:00:00Z" });
    add(db, { id: "b1", source: "claude-desktop", at: "2026-03-03T10:00:00Z", completeness: "partial", partialReason: "streaming-only" });
    const first = now(db);
    expect(first["chatgpt-web"]).toMatchObject({ count: 2, newCount: 2 });
    const steps: [string, () => void][] = [
      ["nothing written", () => undefined],
      ["a session added", () => add(db, { id: "a3", source: "chatgpt-web", at: "2026-03-04T10:00:00Z" })],
      ["a channel marked seen", () => markSeen(db, { "chatgpt-web": new Date().toISOString() })],
      ["a session trashed", () => trashSession(db, "a1", new Date().toISOString())],
      ["a trashed session purged", () => purgeSession(db, "a1", new Date().toISOString())],
      ["a session changed and every session noted as changed", () => {
        db.prepare("UPDATE sessions SET completeness = 'partial' WHERE id = 'a2'").run();
        noteAllChanged(db);
      }],
    ];
    for (const [what, step] of steps) {
      step();
      expect({ what, figures: now(db) }).toEqual({ what, figures: fresh(db) });
    }
    expect(now(db)["chatgpt-web"]).toMatchObject({ count: 2, newCount: 0, incomplete: 1 });
    // A caller that changes what it got changes nothing for the next one.
    sourceCounts(db).get("chatgpt-web")!.count = 99;
    expect(now(db)["chatgpt-web"].count).toBe(2);
  });
});
