/*
 * Checks how named ranges become calendar dates and how single dates and times are validated. Each
 * range case hands in its own current time, so results do not depend on the clock, and expected
 * day bounds are built from local parts so that they hold in any zone.
 */
import { describe, expect, it } from "vitest";
import { dayEndIso, dayStartIso, isoOf, parseDate, rangeDates } from "../../src/core/dates";

/**
 * Noon by default, with months counted from 1; other hours test the edges of a day.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe("rangeDates", () => {
  // Today counts as one of the days, so "7" on 03-15 starts on 03-09. A year starts the day after
  // the same date last year: 2028-02-29 has no match in 2027, rolls on to 03-01 and so gives
  // 03-02. Unknown keys give empty bounds.
  const cases: [string, number, string, string][] = [
    ["7", local(2026, 3, 15), "2026-03-09", "2026-03-15"],
    ["30", local(2026, 3, 15), "2026-02-14", "2026-03-15"],
    ["90", local(2026, 3, 15), "2025-12-16", "2026-03-15"],
    ["year", local(2026, 3, 15), "2025-03-16", "2026-03-15"],
    ["7", local(2026, 1, 3), "2025-12-28", "2026-01-03"],
    ["year", local(2028, 2, 29), "2027-03-02", "2028-02-29"],
    ["year", local(2027, 12, 31, 23), "2027-01-01", "2027-12-31"],
    ["7", local(2026, 3, 15, 0), "2026-03-09", "2026-03-15"],
    ["", local(2026, 3, 15), "", ""],
    ["365", local(2026, 3, 15), "", ""],
  ];
  it.each(cases)("%s on %s", (k, now, from, to) => {
    expect(rangeDates(k, now)).toEqual({ from, to });
  });
});

describe("dates", () => {
  it("accepts only real calendar days", () => {
    expect(parseDate("2024-02-29")).toEqual({ y: 2024, m: 2, d: 29 });
    for (const bad of ["2023-02-29", "2024-13-01", "2024-1-01", "20240101", "2024-01-01T00:00"]) expect(parseDate(bad)).toBeNull();
  });

  it("bounds a local day", () => {
    expect(dayStartIso("2026-03-10")).toBe(new Date(2026, 2, 10).toISOString());
    // The end of a day is the first instant of the next, here 1 April, so it has to be compared as
    // an exclusive bound.
    expect(dayEndIso("2026-03-31")).toBe(new Date(2026, 3, 1).toISOString());
  });

  it("normalises times and refuses what is not one", () => {
    expect(isoOf("2026-03-10T08:00:00+08:00")).toBe("2026-03-10T00:00:00.000Z");
    // A refused value gives null and does not throw, even for an object or a five-digit year.
    for (const bad of ["", "soon", {}, null, "99999-01-01"]) expect(isoOf(bad)).toBeNull();
  });
});
