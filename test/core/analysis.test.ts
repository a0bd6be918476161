/*
 * Checks the calendar-week helpers and the figures that a week view draws from sessions, including
 * the longest session of a single day. The small builders turn a local date into a timestamp and
 * then into a session with modest defaults, so each case states only what differs. The rows go
 * straight into the functions under test, and the current time is handed in as a value, so no
 * result depends on the clock. The expected weeks follow the ISO calendar, where a week runs from
 * Monday to Sunday and may belong to the neighbouring year.
 */
import { describe, expect, it } from "vitest";
import { addDays, isoWeekOf, longestSameDay, shiftWeek, weekSpan, weekView, type AnSession } from "../../src/core/analysis";

// Local times: the figures group by the service's own calendar days.
const at = (date: string, hh = 10, mm = 0) => {
  // The date is built from its parts because `new Date("2026-10-19")` would mean midnight UTC,
  // which is still the day before in zones west of it.
  const [y, m, d] = date.split("-").map(Number);
  return new Date(y, m - 1, d, hh, mm).toISOString();
};
/**
 * By default a session lasts 30 minutes, from 10:00 to 10:30 on one day, and has 4 messages; the
 * sums below rest on these values.
 */
const s = (id: string, date: string, o: Partial<AnSession> = {}): AnSession => ({
  id, source: "src-a", sourceName: "甲", createdAt: at(date), updatedAt: at(date, 10, 30), messages: 4, ...o,
});

describe("week labels", () => {
  // A week belongs to the year that holds its Thursday. 2027-01-01 is a Friday whose Thursday is
  // 2026-12-31, hence 2026-W53, while the week of 2025-12-29 has its Thursday on 2026-01-01, hence
  // 2026-W01.
  it.each([
    ["2026-10-19", "2026-W43"],
    ["2026-10-25", "2026-W43"],
    ["2026-10-26", "2026-W44"],
    ["2027-01-01", "2026-W53"],
    ["2025-12-29", "2026-W01"],
    ["2021-01-03", "2020-W53"],
  ])("%s lies in %s", (date, label) => {
    expect(isoWeekOf(date)).toBe(label);
    const span = weekSpan(label);
    // A null span makes the whole expression null, which fails `toBe(true)` without a type error.
    expect(span && span.from <= date && date <= span.to).toBe(true);
  });

  // 2025 has 52 weeks and 2026 has 53, so the upper limit depends on the year. The last label
  // shows that the whole text must match, not just its end.
  it.each(["2025-W53", "2026-W00", "2026-W54", "2026-43", "", "x2026-W43"])("%s names no week", (label) => {
    expect(weekSpan(label)).toBeNull();
  });

  it("spans run Monday to Sunday and shift across years", () => {
    expect(weekSpan("2026-W43")).toEqual({ iso: "2026-W43", from: "2026-10-19", to: "2026-10-25" });
    expect(shiftWeek("2026-W01", -1)).toBe("2025-W52");
    expect(shiftWeek("2026-W53", 1)).toBe("2027-W01");
    expect(addDays("2026-02-28", 1)).toBe("2026-03-01");
  });
});

describe("week view", () => {
  const now = "2026-10-26T00:00:00.000Z";
  it("counts the week's sessions, messages, days and sources against the week before", () => {
    // a and b share the Monday and c lies on the Sunday, the two ends of W43. The three p rows
    // fill the week before, while "old" and "next" lie just outside both weeks and must change
    // nothing.
    const rows = [
      s("a", "2026-10-19"), s("b", "2026-10-19", { messages: 10 }), s("c", "2026-10-25", { source: "src-b", sourceName: "乙" }),
      s("p1", "2026-10-12"), s("p2", "2026-10-13"), s("p3", "2026-10-18"),
      s("old", "2026-10-05"), s("next", "2026-10-26"),
    ];
    const v = weekView(rows, { end: "2026-W43", weeks: 1, nowIso: now });
    expect(v.for).toEqual({ iso: "2026-W43", from: "2026-10-19", to: "2026-10-25" });
    expect(v.window).toEqual({ from: "2026-10-19", to: "2026-10-25", weeks: 1 });
    // Messages are 4 + 10 + 4 = 18, and a and b share a day, which leaves 2 active days.
    expect(v.totals).toEqual({ sessions: 3, messages: 18, activeDays: 2 });
    expect(v.prev).toMatchObject({ sessions: 3, messages: 12, activeDays: 3, ok: true });
    expect(v.sources).toEqual([
      { name: "甲", sessions: 2, share: 2 / 3 },
      { name: "乙", sessions: 1, share: 1 / 3 },
    ]);
    expect(v.computedAt).toBe(now);
  });

  it("a thin earlier period gives no comparison; a longer span has one bucket a week and no `for`", () => {
    // The four weeks start on 09-28, so both rows lie inside them and the four weeks before are
    // empty.
    const v = weekView([s("a", "2026-10-19"), s("p", "2026-10-12")], { end: "2026-W43", weeks: 4, nowIso: now });
    expect(v.prev.ok).toBe(false);
    expect(v.prev.why).not.toBe("");
    expect(v.for).toBeUndefined();
    expect(v.window).toEqual({ from: "2026-09-28", to: "2026-10-25", weeks: 4 });
    // Weeks without sessions keep their bucket with 0, so the row has no gaps.
    expect(v.buckets.map((b) => [b.iso, b.sessions])).toEqual([
      ["2026-W40", 0], ["2026-W41", 0], ["2026-W42", 1], ["2026-W43", 1],
    ]);
  });

  it("an empty library gives zeros, no sources and no longest session", () => {
    const v = weekView([], { end: "2026-W43", weeks: 1, nowIso: now });
    expect(v.totals).toEqual({ sessions: 0, messages: 0, activeDays: 0 });
    expect(v.sources).toEqual([]);
    expect(v.longest).toBeNull();
  });
});

describe("longest session", () => {
  it("takes the longest that began and ended on one day; ties go to more messages", () => {
    // "overnight" lasts 23 hours but ends on another day, and "broken" has no readable end, so
    // neither may win. "long" and "long-more" both last 90 minutes, and 9 messages beat 3.
    const rows = [
      s("short", "2026-10-19", { updatedAt: at("2026-10-19", 10, 20) }),
      s("overnight", "2026-10-19", { updatedAt: at("2026-10-20", 9, 0) }),
      s("long", "2026-10-20", { updatedAt: at("2026-10-20", 11, 30), messages: 3 }),
      s("long-more", "2026-10-21", { updatedAt: at("2026-10-21", 11, 30), messages: 9 }),
      s("broken", "2026-10-21", { updatedAt: "not a time" }),
    ];
    expect(longestSameDay(rows)).toMatchObject({ id: "long-more", minutes: 90, messages: 9 });
    // A session that runs past midnight is not trimmed to its first day; alone, it gives null.
    expect(longestSameDay([rows[1]])).toBeNull();
  });
});
