// @vitest-environment happy-dom
// Marking the service's search terms in plain text and in built markup; counting hits.
import { beforeEach, describe, expect, it } from "vitest";
import {
  countHits, hlInDom, hlRe, hlTerms, mergeHlTerms, qaHl, setHlTerms,
} from "../../../src/client/renderer/shell/highlight";
import { markup } from "../../../src/client/renderer/shell/html";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";

// Terms and provided services outlive a single test, so both are cleared here. A test that sets no
// terms therefore runs without a pattern.
beforeEach(() => {
  resetServices();
  setHlTerms(null);
});

describe("search terms", () => {
  it.each([
    ["missing", undefined],
    ["not an object", "abc"],
    ["empty lists", { words: [], phrases: [] }],
    ["only empty texts", { words: [""], phrases: ["", 3] }],
    ["lists that are not lists", { words: "abc", phrases: { a: 1 } }],
    ["only excluded words", { words: [], not: ["x"] }],
  ])("are none for %s", (_name, terms) => {
    // Real terms go in first. A null result then shows that the second call cleared them, not that
    // nothing had been set yet.
    setHlTerms({ words: ["old"] });
    setHlTerms(terms);
    expect(hlTerms).toBeNull();
    expect(hlRe()).toBeNull();
    // Without a pattern the text is still escaped, and "old" staying unmarked shows that the
    // earlier pattern went along with its terms.
    expect(markup(qaHl("old <b>"))).toBe("old &lt;b&gt;");
  });

  it("merge in first-seen order without exact duplicates, skipping missing sets", () => {
    // Duplicates are compared exactly: "Api" and "api" both stay although matching ignores case,
    // while the second "接口" is dropped. The result carries an empty "not" list even though no set
    // named one.
    mergeHlTerms({ words: ["接口", "Api"], phrases: ["读取 文件"] }, null, { words: ["api", "接口", "新"], phrases: ["读取 文件"] });
    expect(hlTerms).toEqual({ words: ["接口", "Api", "api", "新"], phrases: ["读取 文件"], not: [] });
  });

  it("rebuild the pattern when they change", () => {
    setHlTerms({ words: ["one"] });
    expect(markup(qaHl("one two"))).toBe("<mark>one</mark> two");
    // A pattern kept from the first call would still mark "one" here, so changing the terms has to
    // discard it.
    setHlTerms({ words: ["two"] });
    expect(markup(qaHl("one two"))).toBe("one <mark>two</mark>");
  });
});

describe("qaHl", () => {
  // Hits are sought in the raw text and the pieces escaped afterwards. Searching escaped text
  // would find "amp" inside the entity of "Tom & Jerry". In the first row the phrase takes 读取文件
  // whole, and the shorter word marks only the 文件 left over in 文件夹.
  it.each<[string, unknown, string, string]>([
    ["a phrase holding a word is marked whole", { words: ["文件"], phrases: ["读取文件"] }, "如何读取文件和文件夹", "如何<mark>读取文件</mark>和<mark>文件</mark>夹"],
    ["metacharacters match literally", { words: ["a.b", "c++", "[x]"] }, "axb a.b c++ cc [x] x", "axb <mark>a.b</mark> <mark>c++</mark> cc <mark>[x]</mark> x"],
    ["the entity of an escaped ampersand is never searched", { words: ["amp"] }, "Tom & Jerry", "Tom &amp; Jerry"],
    ["the ampersand itself is marked escaped", { words: ["&"] }, "Tom & Jerry", "Tom <mark>&amp;</mark> Jerry"],
    ["a lower-case term keeps the hit's case", { words: ["react"] }, "React and REACT", "<mark>React</mark> and <mark>REACT</mark>"],
    ["markup in the text is escaped around and inside hits", { words: ["<b>"] }, '<b>x</b> "q"', '<mark>&lt;b&gt;</mark>x&lt;/b&gt; &quot;q&quot;'],
    ["no terms give the escaped text", null, "<i>a</i>", "&lt;i&gt;a&lt;/i&gt;"],
  ])("%s", (_name, terms, text, out) => {
    setHlTerms(terms);
    expect(markup(qaHl(text))).toBe(out);
  });

  it("takes a missing text as empty", () => {
    setHlTerms({ words: ["x"] });
    expect(markup(qaHl(undefined))).toBe("");
    expect(markup(qaHl(null))).toBe("");
  });

  it("puts longer terms first and keeps phrases before words of the same length", () => {
    setHlTerms({ words: ["ab", "abcd"], phrases: ["xy"] });
    // Lengths are 4, 2 and 2, and the phrase "xy" wins the tie with the word "ab". A regular
    // expression takes the first alternative that fits, so "ab" ahead of "abcd" would mark only
    // half of the longer term.
    expect(hlRe()!.source).toBe("abcd|xy|ab");
    expect(hlRe()!.flags).toBe("gi");
  });
});

describe("hlInDom", () => {
  it("marks hits in every text node and leaves tags and attributes alone", () => {
    const root = document.createElement("div");
    // Both terms also occur in an attribute, and the paragraph holds an escaped ampersand. Its
    // text node contains a plain "&", so "amp" matches just the separate word.
    root.innerHTML = '<p title="amp 代码">用 <code>代码</code> 写代码 &amp; amp</p><a href="/amp">x</a>';
    setHlTerms({ words: ["代码", "amp"] });
    hlInDom(root);
    expect(root.innerHTML).toBe(
      '<p title="amp 代码">用 <code><mark>代码</mark></code> 写<mark>代码</mark> &amp; <mark>amp</mark></p><a href="/amp">x</a>',
    );
    expect(root.querySelectorAll("mark[class], mark[style]").length).toBe(0);
  });

  it("does nothing without a pattern or a root", () => {
    const root = document.createElement("div");
    root.innerHTML = "<p>代码</p>";
    hlInDom(root);
    expect(root.innerHTML).toBe("<p>代码</p>");
    setHlTerms({ words: ["代码"] });
    expect(() => hlInDom(null)).not.toThrow();
  });
});

describe("countHits", () => {
  // A closed fence removes its block, but text after the closing marks on the same line counts,
  // which gives the tilde row its 1. An unclosed fence removes nothing, so both words under it
  // count.
  it.each<[string, string, string, number]>([
    ["plain hits count, inline code does not", "retry here, retry there, `retry()`", "retry", 2],
    ["a block fenced by backticks is left out", "retry\n```\nretry retry\n```\nok", "retry", 1],
    ["a block fenced by tildes is left out", "~~~\nretry\n~~~ retry", "retry", 1],
    ["an unclosed fence counts as text", "```\nretry retry", "retry", 2],
    ["case is ignored and metacharacters are literal", "A.B a.b axb", "a.b", 2],
    ["an empty term gives 0", "anything", "", 0],
    ["Chinese terms", "缓存失效，缓存穿透", "缓存", 2],
  ])("%s", (_name, text, term, n) => {
    expect(countHits(text, term)).toBe(n);
  });

  it("counts with the reader's pattern and placeholders when the reader is present", () => {
    // This docRe has no "g" flag, yet the expected count is 2, so counting can't stop at the first
    // match. The "[image]" line turns into one 〔图片〕 and the second line holds another; the bare 图片
    // there doesn't match.
    provide({
      docRe: (t) => new RegExp(t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "i"),
      showPlaceholders: (text) => text.replace(/^\[image\]$/gm, "〔图片〕"),
    });
    expect(countHits("[image]\n图片 〔图片〕", "〔图片〕")).toBe(2);
  });
});
