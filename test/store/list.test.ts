/*
 * Checks filters, facet counts and entry fields against a small library whose contents are written
 * out by hand. The library is filled once and then only read, so the expected ids and counts all
 * follow from the same eight sessions. Their times sit on or near the borders that matter: both
 * sides of a midnight, the first moment of the week's window, and more than a year ago. A change
 * to one session can therefore shift expectations in several groups.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import { listSessions, type ListFilter } from "../../src/store/list";
import { addProject } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";

// Local times throughout: date filters and facets read the local calendar.
const NOW = new Date(2026, 2, 15, 12, 0).getTime();
/**
 * Takes months from 1, unlike Date: at(2026, 3, 15) is 15 March at noon, local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
let db: DB;

beforeAll(() => {
  db = tempLibrary(NOW).db;
  addProject(db, "poc-a", "客户A POC", new Date(NOW).toISOString());
  add(db, { id: "s1", at: at(2026, 3, 15, 9), tags: ["方案"], fav: true });
  // This session and the next are forty minutes apart on either side of midnight, so a day filter
  // must separate them: s2 belongs to 10 March and s3 to 11 March.
  add(db, { id: "s2", source: "chatgpt-desktop", at: at(2026, 3, 10, 23, 30), tags: ["方案", "客户A"] });
  add(db, { id: "s3", source: "chatgpt-web", at: at(2026, 3, 11, 0, 10), completeness: "partial", partialReason: "streaming-only" });
  add(db, { id: "s4", at: at(2026, 2, 20), projects: ["poc-a"], seat: { id: "dev-1", name: "小王的电脑" } });
  add(db, { id: "s5", source: "deepseek-web", at: at(2025, 6, 1) });
  add(db, { id: "s6", at: at(2025, 1, 1) });
  // The one session in the trash. It shares a tag, a channel and the current week with live ones,
  // so a count that forgot the trash would come out too high.
  add(db, { id: "s7", at: at(2026, 3, 14), tags: ["方案"], trashedAt: at(2026, 3, 14, 13).toISOString() });
  // Exactly midnight, the first moment of 9 March. It has to count both for a range that ends on
  // that day and for the seven-day window that starts on it.
  add(db, { id: "s8", at: at(2026, 3, 9, 0, 0), fav: true, mode: "work" });
});
afterAll(closeLibraries);

/**
 * Live sessions by time, newest first, which is not the order of their numbers: s3 is later than
 * s2, and s8 is later than s4.
 */
const ALL = ["s1", "s3", "s2", "s8", "s4", "s5", "s6"];

describe("filters", () => {
  const cases: [string, ListFilter, string[]][] = [
    ["no filter: newest first, no trash", {}, ALL],
    ["oldest first", { sort: "asc" }, [...ALL].reverse()],
    ["one channel", { sources: ["claude-desktop"] }, ["s1", "s8", "s4", "s6"]],
    ["a group of channels", { sources: ["chatgpt-desktop", "chatgpt-web"] }, ["s3", "s2"]],
    ["favourites", { fav: true }, ["s1", "s8"]],
    ["a tag", { tag: "方案" }, ["s1", "s2"]],
    ["an unknown tag", { tag: "没有这个" }, []],
    ["any tag", { tagged: true }, ["s1", "s2"]],
    ["partial only", { partial: true }, ["s3"]],
    ["the trash", { trash: true }, ["s7"]],
    ["the trash with a tag", { trash: true, tag: "方案" }, ["s7"]],
    ["a project", { project: "poc-a" }, ["s4"]],
    ["a seat", { seat: "dev-1" }, ["s4"]],
    ["one day, both ends inclusive, in local time", { from: "2026-03-10", to: "2026-03-10" }, ["s2"]],
    ["from a day on", { from: "2026-03-11" }, ["s1", "s3"]],
    ["up to a day, midnight belongs to its day", { to: "2026-03-09" }, ["s8", "s4", "s5", "s6"]],
    ["channel, favourite and date together", { sources: ["claude-desktop"], fav: true, from: "2026-03-01" }, ["s1", "s8"]],
    ["tag and channel together", { tag: "方案", sources: ["chatgpt-desktop"] }, ["s2"]],
    ["conditions that exclude each other", { fav: true, partial: true }, []],
  ];
  it.each(cases)("%s", (_what, f, expected) => {
    const a = listSessions(db, f, NOW);
    expect(a.items.map((e) => e.id)).toEqual(expected);
    expect(a.total).toBe(expected.length);
  });
});

describe("facets", () => {
  // Both ends of a window count, today included: 9 to 15 March is seven days, and 14 February to
  // 15 March is thirty.
  const TIME_DATES = [
    { k: "7", from: "2026-03-09", to: "2026-03-15" },
    { k: "30", from: "2026-02-14", to: "2026-03-15" },
    { k: "90", from: "2025-12-16", to: "2026-03-15" },
    { k: "year", from: "2025-03-16", to: "2026-03-15" },
  ];

  it("counts channels without the channel filter and time buckets under it", () => {
    const f = listSessions(db, { sources: ["claude-desktop"] }, NOW).facets!;
    // The channel filter is left out of this count, so the other channels still show what choosing
    // them would give. The four are s1, s4, s6 and s8.
    expect(f.sources).toEqual({ "claude-desktop": 4, "chatgpt-desktop": 1, "chatgpt-web": 1, "deepseek-web": 1 });
    // Here the channel filter does apply. The week holds s1 and s8, thirty days add s4, and s6
    // from January 2025 lies outside even the year.
    expect(f.time).toEqual(TIME_DATES.map((b, i) => ({ ...b, n: [2, 3, 3, 3][i] })));
  });

  it("counts time buckets without the date filter and channels under it", () => {
    const f = listSessions(db, { from: "2026-03-11" }, NOW).facets!;
    expect(f.sources).toEqual({ "claude-desktop": 1, "chatgpt-web": 1 });
    // The date filter is ignored here: s1, s2, s3 and s8 fall in the week, s4 joins at thirty days
    // and s5 within the year.
    expect(f.time.map((b) => b.n)).toEqual([4, 5, 5, 6]);
  });

  it("keeps the other conditions in both counts", () => {
    const f = listSessions(db, { tag: "方案", from: "2026-03-15" }, NOW).facets!;
    expect(f.sources).toEqual({ "claude-desktop": 1 });
    // The tag still applies while the date does not, which leaves s1 and s2. The trashed s7 has
    // the tag too and is not counted.
    expect(f.time.map((b) => b.n)).toEqual([2, 2, 2, 2]);
    const trash = listSessions(db, { trash: true }, NOW).facets!;
    expect(trash.sources).toEqual({ "claude-desktop": 1 });
  });
});

describe("entries", () => {
  it("carry the fields lists show", () => {
    const byId = Object.fromEntries(listSessions(db, {}, NOW).items.map((e) => [e.id, e]));
    // No title or question was given for s2, so title and preview both come from the fixture's
    // default question.
    expect(byId.s2).toMatchObject({
      title: "问题",
      source: "chatgpt-desktop",
      mode: "chat",
      messages: 2,
      tags: ["方案", "客户A"],
      fav: false,
      completeness: "complete",
      preview: "问题",
      when: at(2026, 3, 10, 23, 30).toISOString(),
      updatedAt: at(2026, 3, 10, 23, 30).toISOString(),
      createdAt: at(2026, 3, 10, 23, 30).toISOString(),
    });
    // toMatchObject ignores extra fields, so absence needs checks of its own. A null would fail
    // here: the field has to be missing or undefined.
    expect(byId.s2.trashedAt).toBeUndefined();
    expect(byId.s2.partialReason).toBeUndefined();
    expect(byId.s3).toMatchObject({ completeness: "partial", partialReason: "streaming-only" });
    expect(byId.s4.seat).toEqual({ name: "小王的电脑", id: "dev-1" });
    expect(byId.s8.mode).toBe("work");
    expect(listSessions(db, { trash: true }, NOW).items[0].trashedAt).toBe(at(2026, 3, 14, 13).toISOString());
  });
});
