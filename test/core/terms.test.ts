/*
 * Pins down three steps of a search: cutting a query into words, phrases and exclusions, turning
 * stored text into spaced tokens, and planning the match string for one term. The last two must
 * agree on tokens, since a planned match can only hit text that was split the same way. SEP stands
 * in the token stream where punctuation or a wider gap was, which keeps a phrase from matching
 * across it.
 */
import { describe, expect, it } from "vitest";
import { cutQuery, indexText, planTerm, SEP } from "../../src/core/terms";

describe("cutQuery", () => {
  // Each case lists just the groups it expects to be filled; the check supplies empty lists for
  // the others. Repeats are dropped regardless of case and the first spelling stays, so "Word word
  // WORD" gives "Word".
  const cases: [string, { words?: string[]; phrases?: string[]; not?: string[] }][] = [
    ["", {}],
    ["   ", {}],
    ["机器 学习", { words: ["机器", "学习"] }],
    ["机器\u3000学习", { words: ["机器", "学习"] }],
    ['"machine learning" model', { words: ["model"], phrases: ["machine learning"] }],
    ["“客户 方案”", { phrases: ["客户 方案"] }],
    ["「周报」", { phrases: ["周报"] }],
    ['"a   b"', { phrases: ["a b"] }],
    ['"unclosed phrase', { phrases: ["unclosed phrase"] }],
    ['""', {}],
    ['"', {}],
    ["-draft report", { words: ["report"], not: ["draft"] }],
    ['-"old plan" plan', { words: ["plan"], not: ["old plan"] }],
    ["a - b", { words: ["a", "b"] }],
    ["C-3PO", { words: ["C-3PO"] }],
    ['say"hi"', { words: ['say"hi"'] }],
    ["OR AND NOT NEAR(", { words: ["OR", "AND", "NOT", "NEAR("] }],
    ["Word word WORD", { words: ["Word"] }],
  ];
  it.each(cases)("%j", (q, want) => {
    expect(cutQuery(q)).toEqual({ words: [], phrases: [], not: [], ...want });
  });

  it("keeps at most a bounded number of terms", () => {
    // The hundred words are all different, so the cut to 24 comes from the limit and not from
    // removing repeats. The earliest ones are kept.
    const t = cutQuery(Array.from({ length: 100 }, (_, i) => `w${i}`).join(" "));
    expect(t.words.length).toBe(24);
    expect(t.words[0]).toBe("w0");
  });
});

describe("index text", () => {
  const S = SEP;
  // One space between Latin words is an ordinary token gap, but two spaces, or one space between
  // Chinese characters, yield SEP.
  const cases: [string, string][] = [
    ["机器学习", "机 器 学 习"],
    ["机器，学习", `机 器 ${S} 学 习`],
    ["机器 学习", `机 器 ${S} 学 习`],
    ["Hello World", "hello world"],
    ["hello  world", `hello ${S} world`],
    ["hello, world", `hello ${S} world`],
    ["用Python写", "用 python 写"],
    ["第3章", "第 3 章"],
    ["C++", `c ${S}`],
    ["(x)", `${S} x ${S}`],
    ["café", "café"],
  ];
  it.each(cases)("%j", (text, want) => {
    expect(indexText(text)).toBe(want);
  });
});

describe("planTerm", () => {
  it("quotes every token and marks Latin words as prefixes", () => {
    expect(planTerm("search", "word")).toEqual({ text: "search", match: '"search"*', confirm: false });
    expect(planTerm("机器", "word")).toEqual({ text: "机器", match: '"机 器"', confirm: false });
    // The star follows the closing quote, so only the last token is a prefix: "用 py" also finds "用
    // python".
    expect(planTerm("用Py", "word").match).toBe('"用 py"*');
    expect(planTerm("machine learning", "phrase")).toEqual({ text: "machine learning", match: '"machine learning"', confirm: false });
  });

  it("asks for a confirmation on the text when the term holds punctuation", () => {
    // The bracket becomes SEP, which other punctuation yields too, so a hit has to be confirmed
    // against the original text.
    expect(planTerm("NEAR(", "word")).toEqual({ text: "NEAR(", match: `"near ${SEP}"`, confirm: true });
    expect(planTerm('"', "word").confirm).toBe(true);
  });
});
