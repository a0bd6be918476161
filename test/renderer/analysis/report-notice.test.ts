// @vitest-environment happy-dom
// A view whose report file could not be written still draws, and its report block says
// the file was not written and why, in the texts every notice uses for the disk.
import { afterEach, describe, expect, it } from "vitest";
import { markup, type Html } from "../../../src/client/renderer/shell/html";
import { resetState } from "../../../src/client/renderer/shell/state";
import { STORAGE_ERR } from "../../../src/client/renderer/shell/failure";
import { anWeekHtml } from "../../../src/client/renderer/analysis/weekly";
import { anReviewHtml } from "../../../src/client/renderer/analysis/review";
import { anTopicsHtml } from "../../../src/client/renderer/analysis/topics";
import { anPrefsHtml } from "../../../src/client/renderer/analysis/prefs";

afterEach(resetState);

const drawn = (h: Html) => {
  const d = document.createElement("div");
  d.innerHTML = markup(h);
  return d;
};

const win = { weeks: 4, from: "2026-10-01", to: "2026-10-28" };
// Each page's view as the service answers it, with `reportError` when given.
// The last field is the page's header button, which the notice names for a retry.
const week = { end: "2026-W43", for: { iso: "2026-W43", from: "2026-10-19", to: "2026-10-25" }, totals: { sessions: 30, messages: 100, activeDays: 3 } };
const pages: [string, (err?: string, h?: Record<string, unknown> | null) => Html, string][] = [
  ["week", (err, h = null) => anWeekHtml({ ...week, weekly: { exists: false }, ...(err ? { reportError: err } : {}) }, h), "生成这一期"],
  ["review", (err, h = null) => anReviewHtml({ w: { window: win, ...(err ? { reportError: err } : {}) }, t: null }, h), "重新计算"],
  ["topics", (err, h = null) => anTopicsHtml({ window: win, topics: [], ...(err ? { reportError: err } : {}) }, h), "重新计算"],
  ["prefs", (err, h = null) => anPrefsHtml({ window: win, ...(err ? { reportError: err } : {}) }, h), "重新计算"],
];

const NOT_WRITTEN = "这一期的报告文件没写成：";

describe("report that could not be written", () => {
  it.each(pages)("%s: each code names why, in the shared texts", (_page, draw, act) => {
    for (const [code, why] of [
      ["disk-full", STORAGE_ERR["disk-full"]],
      ["read-only", STORAGE_ERR["read-only"]],
      ["report-failed", `写文件时出了错，点右上「${act}」再试`],
    ]) {
      const note = drawn(draw(code)).querySelector(".an-reps .an-rep-fail");
      expect(note?.textContent).toBe(NOT_WRITTEN + why);
    }
  });

  it.each(pages)("%s: no notice when the file was written, nor on a history report", (_page, draw) => {
    expect(drawn(draw()).querySelector(".an-reps")).not.toBeNull();
    expect(drawn(draw()).querySelector(".an-rep-fail")).toBeNull();
    const hist = { path: "/r/2026-W43.md", at: "2026-10-28T00:00:00Z", bytes: 10 };
    expect(drawn(draw("disk-full", hist)).querySelector(".an-rep-fail")).toBeNull();
  });

  it("a code the page does not know reads as a failed write, never as markup", () => {
    const note = drawn(pages[1][1]("<b>x</b>")).querySelector(".an-rep-fail");
    expect(note?.textContent).toBe(NOT_WRITTEN + "写文件时出了错，点右上「重新计算」再试");
    expect(note?.querySelector("b")).toBeNull();
  });
});
