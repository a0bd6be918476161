// Ways in of a review period's sessions.
import { describe, expect, it } from "vitest";
import { reviewVia, wayOf } from "../../src/core/analysis-review";

/**
 * Local time with months counted from 1, because the window's ends are local calendar days.
 */
const at = (y: number, m: number, d: number, hh = 10) => new Date(y, m - 1, d, hh).toISOString();

describe("ways in", () => {
  // The value is trimmed and lowercased before matching. Whatever is left over, including values
  // that are not strings, counts as native, so no session drops out for its way in.
  it.each<[unknown, string]>([
    ["proxy", "proxy"], ["import", "import"], [" Import ", "import"], ["native", "native"],
    ["", "native"], ["something-else", "native"], [undefined, "native"], [42, "native"],
  ])("%j counts as %s", (via, want) => expect(wayOf(via)).toBe(want));

  // The expected numbers stand in the order native, proxy, import.
  it.each<[string, { via: string; createdAt: string }[], number[]]>([
    ["nothing", [], [0, 0, 0]],
    [
      "mixed, with the window's both ends inside",
      [
        { via: "proxy", createdAt: at(2026, 10, 5, 0) },
        { via: "", createdAt: at(2026, 10, 11, 23) },
        { via: "import", createdAt: at(2026, 10, 8) },
        { via: "import", createdAt: at(2026, 10, 9) },
      ],
      [1, 1, 2],
    ],
    [
      "outside the window or without a valid time",
      [
        { via: "proxy", createdAt: at(2026, 10, 4, 23) },
        { via: "import", createdAt: at(2026, 10, 12, 0) },
        { via: "native", createdAt: "not a time" },
      ],
      [0, 0, 0],
    ],
  ])("%s", (_n, rows, [native, proxy, imp]) => {
    // Both end days belong to the window in full: 10-05 at 00:00 and 10-11 at 23:00 count, while
    // 10-04 at 23:00 and 10-12 at 00:00 do not. Ways without sessions still get a row with 0.
    expect(reviewVia(rows, "2026-10-05", "2026-10-11")).toEqual([
      { id: "native", sessions: native },
      { id: "proxy", sessions: proxy },
      { id: "import", sessions: imp },
    ]);
  });
});
