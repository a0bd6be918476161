// Text and time helpers of the main page, by tables of cases.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state, resetState } from "../../../src/client/renderer/shell/state";
import {
  crisp, esc, msgCount, seatLabel, sourceInitial, sourceLabel, sourceName, titleOf, whNum,
} from "../../../src/client/renderer/shell/text";
import { agoText, fmtDate, fmtFull, fmtStamp } from "../../../src/client/renderer/shell/time";
import { html, raw, markup, type Html } from "../../../src/client/renderer/shell/html";

// Null and undefined become empty, but 0 and false are printed. The apostrophe is left alone, so
// escaped values belong in double-quoted attributes. Text that is already escaped is escaped
// again: &amp; turns into &amp;amp;.
describe("esc", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [false, "false"],
    ["it's", "it's"],
    ['<img src=x onerror="alert(1)">', "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
    ["a & b &amp;", "a &amp; b &amp;amp;"],
    ["<script>x</script>", "&lt;script&gt;x&lt;/script&gt;"],
  ])("%j -> %j", (input, out) => {
    expect(esc(input)).toBe(out);
  });

  // One value that cannot be converted yields empty text instead of breaking the whole rendering.
  it("never throws on a value whose conversion fails", () => {
    const bad = { toString() { throw new Error("no"); } };
    expect(esc(bad)).toBe("");
  });
});

describe("html template", () => {
  it("escapes interpolations, keeps raw markup and joins lists", () => {
    const name = '"><script>alert(1)</script>';
    // Covers each kind of slot at once: a string in an attribute and in text, built markup through
    // raw, and a list whose built item passes while its plain "&" is escaped. List items are
    // joined without a separator.
    const out = markup(html`<b title="${name}">${name}</b>${raw(html`<i>ok</i>`)}${[html`<u>${"<x>"}</u>`, "&"]}`);
    expect(out).toBe(
      '<b title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</b>' +
        "<i>ok</i><u>&lt;x&gt;</u>&amp;",
    );
  });

  // A plain falsy test would lose the 0, which is a real value. Note that false vanishes here,
  // although esc prints it.
  it("drops null, undefined and false but keeps 0", () => {
    expect(markup(html`${null}${undefined}${false}${0}`)).toBe("0");
  });

  // Only markup that `html` built passes unescaped: what slips past the types as a plain
  // value, however it looks, is escaped.
  it.each([
    ["a string handed to raw past the types", () => raw("<img src=x onerror=alert(1)>" as unknown as Html)],
    ["a record shaped like built markup, as JSON brings it", () => JSON.parse('{"__html":"<img src=x onerror=alert(1)>"}')],
    ["an object whose text is markup", () => ({ toString: () => "<img src=x onerror=alert(1)>" })],
  ])("escapes %s", (_n, make) => {
    expect(markup(html`<p>${make()}</p>`)).not.toContain("<img");
    // The same value is also given to markup directly, so the check cannot sit in the template
    // alone.
    expect(markup(make() as Html)).not.toContain("<img");
  });
});

// Each run of tabs, blanks and non-breaking spaces shrinks to one blank and the ends are trimmed,
// but line breaks survive: the two blanks after the break in "a \n  b" become one. The number 0
// gives empty text here, unlike in esc.
describe("crisp", () => {
  it.each([
    ["a\t\u00A0 b", "a b"],
    ["  x  ", "x"],
    ["a\nb", "a\nb"],
    ["a \n  b", "a \n b"],
    ["", ""],
    [null, ""],
    [0, ""],
  ])("%j -> %j", (input, out) => {
    expect(crisp(input)).toBe(out);
  });
});

describe("titleOf and msgCount", () => {
  const t29 = "一".repeat(29);
  const t30 = "一".repeat(30);
  // From 30 characters on, a title gets an ellipsis unless it ends in closing punctuation such as
  // 。 or ) or 】. At 29 it stays as it is. Blanks are tidied as in crisp, and markup in a title is
  // left unescaped.
  it.each([
    [t29, t29],
    [t30 + "", t30 + "…"],
    ["一".repeat(29) + "。", "一".repeat(29) + "。"],
    ["a".repeat(29) + "b", "a".repeat(29) + "b…"],
    ["a".repeat(29) + ")", "a".repeat(29) + ")"],
    ["a".repeat(29) + "】", "a".repeat(29) + "】"],
    ["  spaced\t\ttitle ", "spaced title"],
    ["", ""],
    [undefined, ""],
    ["<b>" + "x".repeat(30), "<b>" + "x".repeat(30) + "…"],
  ])("title %j -> %j", (title, out) => {
    expect(titleOf({ title })).toBe(out);
  });

  it("gives an empty title for a missing entry", () => {
    expect(titleOf(null)).toBe("");
  });

  // Only real numbers count: the string "7" gives 0 and is not converted.
  it.each([
    [{ messages: 12 }, 12],
    [{ messages: 0 }, 0],
    [{}, 0],
    [null, 0],
    [{ messages: "7" }, 0],
  ])("msgCount(%j) = %j", (entry, n) => {
    expect(msgCount(entry as { messages?: unknown })).toBe(n);
  });
});

describe("sources and seats", () => {
  // Two ids share the name Claude on purpose, so that merging by name can be told apart from
  // merging by id.
  beforeEach(() => {
    resetState();
    state.sources = [
      { id: "claude-desktop", name: "Claude" },
      { id: "claude-web", name: "Claude" },
      { id: "chatgpt-web", name: "ChatGPT" },
      { id: "emoji", name: "😀bot" },
      { id: "evil", name: "<b>x</b>" },
      // a record of the hidden channel that reached the list all the same
      { id: "api", name: "API" },
    ];
  });

  // An id that is not in the list stands for itself. The id api gets the general label even though
  // the list holds a name for it.
  it.each([
    ["claude-desktop", "Claude"],
    ["unknown-src", "unknown-src"],
    ["api", "其他来源"],
    ["", ""],
    [null, ""],
  ])("sourceName(%j) = %j", (id, out) => {
    expect(sourceName(id)).toBe(out);
  });

  // The key is a comma-separated list of ids. Empty pieces are skipped and equal names appear
  // once, so claude-desktop,claude-web reads just Claude.
  it.each([
    ["claude-desktop,claude-web", "Claude"],
    ["claude-desktop,chatgpt-web", "Claude / ChatGPT"],
    [",claude-web,,", "Claude"],
    ["missing,chatgpt-web", "missing / ChatGPT"],
    ["api,chatgpt-web", "其他来源 / ChatGPT"],
    ["", ""],
  ])("sourceLabel(%j) = %j", (key, out) => {
    expect(sourceLabel(key)).toBe(out);
  });

  // The emoji takes two UTF-16 units, so cutting by unit would leave half a character. The id
  // lower is not in the list, so its own first letter is used, in upper case.
  it.each([
    ["chatgpt-web", "C"],
    ["emoji", "😀"],
    ["lower", "L"],
    ["", ""],
  ])("sourceInitial(%j) = %j", (id, out) => {
    expect(sourceInitial(id)).toBe(out);
  });

  it("returns names as they are; escaping is the caller's job", () => {
    expect(sourceName("evil")).toBe("<b>x</b>");
  });

  // A name that already ends in a word for a machine stays as it is; others get 的电脑 added. The
  // word has to be at the end: 服务器机房 starts with it and still gets the suffix. A blank name gives
  // nothing, not a bare suffix.
  it.each([
    ["办公室电脑", "办公室电脑"],
    ["三号终端", "三号终端"],
    ["机房服务器", "机房服务器"],
    ["服务器机房", "服务器机房 的电脑"],
    ["小王", "小王 的电脑"],
    ["  小\t王 ", "小 王 的电脑"],
    ["   ", ""],
    [null, ""],
  ])("seatLabel(%j) = %j", (name, out) => {
    expect(seatLabel(name)).toBe(out);
  });
});

// Halves round upwards as in Math.round: 2.5 gives 3, but -2.5 gives -2. Rounding -0.2 gives
// negative zero, which must print without its sign.
describe("whNum", () => {
  it.each([
    [999, "999"],
    [1000, "1,000"],
    [-1000, "-1,000"],
    [18057, "18,057"],
    [1234567.5, "1,234,568"],
    [-2.5, "-2"],
    [2.5, "3"],
    [null, "0"],
    [undefined, "0"],
    [NaN, "0"],
    [-0.2, "0"],
  ])("%j -> %j", (n, out) => {
    expect(whNum(n)).toBe(out);
  });
});

describe("time helpers (Asia/Shanghai, fixed clock)", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Freezes the clock. It has to run before the helper under test, because the results depend on
  // the current day and year.
  function at(local: string) {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(local));
  }

  // 昨天 goes by calendar day, not by 24 hours: 23:59 seen 90 seconds later, past midnight, is
  // yesterday. It also wins over the year across New Year. The flag adds the year only if it
  // differs from the current one, so 2025-03-08 stays 03-08. The time ending in Z is 00:30 of the
  // next day in Shanghai.
  it.each([
    ["2025-03-10T00:00:30+08:00", "2025-03-09T23:59:00+08:00", false, "昨天"],
    ["2025-03-10T00:00:30+08:00", "2025-03-10T00:00:10+08:00", false, "00:00"],
    ["2025-03-10T15:00:00+08:00", "2025-03-10T09:05:00+08:00", false, "09:05"],
    ["2025-03-01T09:00:00+08:00", "2025-02-28T21:00:00+08:00", false, "昨天"],
    ["2025-01-01T08:00:00+08:00", "2024-12-31T23:00:00+08:00", true, "昨天"],
    ["2025-03-10T15:00:00+08:00", "2025-03-08T10:00:00+08:00", true, "03-08"],
    ["2025-03-10T15:00:00+08:00", "2024-06-01T10:00:00+08:00", true, "2024-06-01"],
    ["2025-03-10T15:00:00+08:00", "2024-06-01T10:00:00+08:00", false, "06-01"],
    ["2025-03-10T15:00:00+08:00", "2025-03-12T10:00:00+08:00", false, "03-12"],
    ["2025-03-10T15:00:00+08:00", "2025-03-09T16:30:00Z", false, "00:30"],
    ["2025-03-10T15:00:00+08:00", "not a date", false, ""],
    ["2025-03-10T15:00:00+08:00", "", false, ""],
    ["2025-03-10T15:00:00+08:00", undefined, false, ""],
  ])("now %s: fmtDate(%j, %j) = %j", (now, iso, withYear, out) => {
    at(now);
    expect(fmtDate(iso, withYear)).toBe(out);
  });

  // The year appears only when it is not the clock's year, here 2025, with no flag to ask for it.
  it.each([
    ["2025-03-10T09:05:00+08:00", "03-10 09:05"],
    ["2024-12-31T23:59:00+08:00", "2024-12-31 23:59"],
    ["garbage", ""],
  ])("fmtStamp(%j) = %j", (iso, out) => {
    at("2025-06-01T12:00:00+08:00");
    expect(fmtStamp(iso)).toBe(out);
  });

  // The year is shown even when it is the current one.
  it.each([
    ["2025-03-10T09:05:00+08:00", "2025-03-10 09:05"],
    ["2025-03-09T16:30:00Z", "2025-03-10 00:30"],
    [null, ""],
  ])("fmtFull(%j) = %j", (iso, out) => {
    at("2025-06-01T12:00:00+08:00");
    expect(fmtFull(iso)).toBe(out);
  });

  // Minutes are rounded: 29 s gives 0 and reads 刚刚, 31 s gives 1. 59 min 40 s rounds to 60, which
  // leaves the minute wording, so the clock time 14:00 is shown instead. A time in the future also
  // reads 刚刚.
  it.each([
    [29_000, "刚刚"],
    [31_000, "1 分钟前"],
    [-3_600_000, "刚刚"],
    [59 * 60_000 + 20_000, "59 分钟前"],
    [59 * 60_000 + 40_000, "14:00"],
    [26 * 3_600_000, "昨天"],
  ])("agoText of %i ms ago = %j", (ms, out) => {
    at("2025-03-10T15:00:00+08:00");
    // Computed from the frozen clock, so the distance is exactly ms however slowly the test runs.
    const iso = new Date(Date.now() - ms).toISOString();
    expect(agoText(iso)).toBe(out);
  });

  it("agoText of a bad time is empty", () => {
    expect(agoText("yesterday-ish")).toBe("");
  });
});
