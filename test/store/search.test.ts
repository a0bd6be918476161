/*
 * Searches small hand-written libraries through listSessions and checks which sessions come back,
 * where each hit is said to be and how its snippet is cut. One library is filled once and shared
 * by the tests that only read, so the expected ids rest on its eight live sessions and one in the
 * trash. Tests that write, or that need a body of a special shape, open a library of their own and
 * leave the shared one as it was. Queries go in as a user types them, so cutting them into terms
 * is tested along with the matching.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import { listSessions } from "../../src/store/list";
import { updateMeta } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";

let db: DB;
const NOW = Date.now();

// A session added here can change expected lists further down: a query of a lone quote character
// lists all eight live ones, and `-学习 -过拟合` lists each live one that has neither word.
beforeAll(() => {
  db = tempLibrary(NOW).db;
  add(db, { id: "a", title: "机器学习入门笔记", ask: "什么是过拟合？", answer: "过拟合是模型记住了训练数据里的噪声。" });
  // The question differs from a's only by the missing mark at its end, and the repeated-question
  // test expects the two to name each other, so that mark must not tell questions apart.
  add(db, { id: "a2", source: "chatgpt-desktop", title: "一个问题", ask: "什么是过拟合", answer: "简单说就是背答案。" });
  add(db, {
    id: "b",
    title: "Weekly report",
    ask: "Summarize the searching results for the machine learning team.",
    answer: "Here is the summary: machine, learning and more.",
  });
  add(db, { id: "c", title: "周报", note: "给客户A看的版本", ask: "本周完成了学习计划。", answer: "好的。" });
  add(db, {
    id: "d",
    title: "C++ 模板",
    ask: 'C++ templates and NEAR(x, y) calls; a "quoted" word; key:value; 5*3',
    answer: "收到。",
  });
  add(db, { id: "e", title: "机器，学习", ask: "机器 学习 分开写", answer: "明白。" });
  add(db, { id: "f", title: "English only", ask: "Order of operations: OR, AND, NOT.", answer: "Sure." });
  // Holds 机器学习 in both title and question, so only its trashed state keeps it out of the single
  // expected id for that search.
  add(db, { id: "g", title: "机器学习 trashed", ask: "机器学习", answer: "回收站里的", trashedAt: new Date(NOW).toISOString() });
  add(db, { id: "h", title: "未完的对话", ask: "关于学习的一半", answer: "…", completeness: "partial", partialReason: "truncated" });
});
afterAll(closeLibraries);

/**
 * Sorted, so the cases compare which sessions match and not their order in the list; expected ids
 * have to be written in sorted order too.
 */
const ids = (q: string) =>
  listSessions(db, { q }, NOW)
    .items.map((e) => e.id)
    .sort();

describe("search matching", () => {
  // Each row holds a name, the query as typed and the ids expected. For `学习 -客户A`, 学习 is in a, c,
  // e and h, and c drops out because its note holds 客户A.
  const cases: [string, string, string[]][] = [
    ["one CJK character", "学", ["a", "c", "e", "h"]],
    ["two CJK characters", "机器", ["a", "e"]],
    ["a CJK term is an exact substring: punctuation or a blank between characters does not match", "机器学习", ["a"]],
    ["a three-character term in the body", "过拟合", ["a", "a2"]],
    ["a mixed CJK and Latin word, found in the note", "客户A", ["c"]],
    ["an English word matches at word starts", "search", ["b"]],
    ["case does not matter", "SEARCHING", ["b"]],
    ["an English word does not match inside another word", "arch", []],
    ["a phrase needs its words in a row", '"machine learning"', ["b"]],
    ["a phrase with punctuation matches that punctuation only", '"machine, learning"', ["b"]],
    ["a phrase of CJK characters", '"机器学习入门"', ["a"]],
    ["all words must be present", "机器 learning", []],
    ["an excluded word drops sessions that hold it anywhere", "machine -report", []],
    ["an excluded word that is absent drops nothing", "machine -周报", ["b"]],
    ["an excluded word in a note", "学习 -客户A", ["a", "e", "h"]],
    ["only excluded words", "-学习 -过拟合", ["b", "d", "f"]],
    ["an excluded phrase", '学习 -"机器，学习"', ["a", "c", "h"]],
    ["plus signs are literal", "C++", ["d"]],
    ["NEAR( is literal", "NEAR(", ["d"]],
    ["NEAR with its argument", "near(x,", ["d"]],
    ["OR is a word, not an operator", "OR", ["f"]],
    ["NOT is a word, not an operator", "NOT", ["f"]],
    ["an asterisk is literal", "*", ["d"]],
    ["a colon is literal, not a column filter", "key:value", ["d"]],
    ["an unclosed quote makes a phrase to the end", 'a "quoted', ["d"]],
    ["a quote inside a word is literal", 'a"quoted"', []],
    ["a term that holds only a quote character stands for nothing", '"', ["a", "a2", "b", "c", "d", "e", "f", "h"]],
  ];
  it.each(cases)("%s: %s", (_what, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it("never shows trashed sessions unless asked for the trash", () => {
    expect(ids("trashed")).toEqual([]);
    expect(listSessions(db, { q: "trashed", trash: true }, NOW).items.map((e) => e.id)).toEqual(["g"]);
  });
});

describe("search answer", () => {
  it("returns the terms exactly as cut, and only with a search", () => {
    expect(listSessions(db, { q: ' 机器  "machine learning"  -报告 C++ ' }, NOW).terms).toEqual({
      words: ["机器", "C++"],
      phrases: ["machine learning"],
      not: ["报告"],
    });
    const plain = listSessions(db, {}, NOW);
    expect(plain.terms).toBeUndefined();
    expect(plain.facets).toBeDefined();
    expect(listSessions(db, { q: "机器" }, NOW).facets).toBeUndefined();
  });

  it("says where the hit is and cuts a snippet around it", () => {
    const byId = (q: string) => Object.fromEntries(listSessions(db, { q }, NOW).items.map((e) => [e.id, e]));
    expect(byId("机器学习").a).toMatchObject({ hitField: "title" });
    const body = byId("噪声").a;
    expect(body.hitField).toBe("body");
    expect(body.snippet).toContain("噪声");
    const note = byId("客户A").c;
    expect(note).toMatchObject({ hitField: "note", snippet: "给客户A看的版本" });
  });

  it.each(["关键处", "Ökonomie"])("cuts a long body around the first hit of %s", (term) => {
    const { db: own } = tempLibrary(NOW);
    add(own, { id: "long", title: "长文", ask: "开头".repeat(200) + term + "结尾".repeat(200) });
    const e = listSessions(own, { q: term.toLowerCase() }, NOW).items[0];
    // The window takes 24 characters before the hit (12 times two) and 72 after it (36 times two),
    // with … on both sides because text was cut at both. The query went in as lower case, so
    // Ökonomie must be found without regard to case yet appear here as written.
    expect(e.snippet).toBe(`…${"开头".repeat(12)}${term}${"结尾".repeat(36)}…`);
  });

  it("cuts nothing from a short body and finds hits without case in every script", () => {
    const { db: own } = tempLibrary(NOW);
    // No answer is passed, yet the snippet ends in 回答: the fixture supplies it, and a blank joins
    // it to the question.
    add(own, { id: "start", title: "t1", ask: "关键处在开头" });
    add(own, { id: "latin", title: "t2", ask: "Notes from the École normale", answer: "ok" });
    add(own, { id: "greek", title: "t3", ask: "Das ΑΛΦΑ-Projekt", answer: "ok" });
    const one = (q: string) => listSessions(own, { q }, NOW);
    expect(one("关键处").items[0]).toMatchObject({ id: "start", hitField: "body", snippet: "关键处在开头 回答" });
    const e = one("école");
    expect(e.items.map((x) => x.id)).toEqual(["latin"]);
    expect(e.items[0].snippet).toBe("Notes from the École normale ok");
    expect(e.asked).toEqual({ n: 1, ids: ["latin"] });
    expect(one("άλφα").items.map((x) => x.id)).toEqual([]); // accents count
    expect(one("αλφα").items[0]).toMatchObject({ id: "greek", snippet: "Das ΑΛΦΑ-Projekt ok" });
  });

  describe("snippets keep the text's characters through the cut", () => {
    // The cut comes before blanks are joined: in the second row the 24 characters before the hit
    // are all blanks, so the y's stay outside the window and the blanks are dropped. Lengths count
    // UTF-16 units, 72 after the hit: 71 x leave room for half of 😀, 70 x for all of it.
    const cases: [string, string, string][] = [
      ["blanks of every kind become one space", "数据\t\t a\u3000\u00a0b\n\nc\u2028d\ufeffe", "数据 a b c d e"],
      ["blanks at a cut start are dropped", `${"y".repeat(10)}${" ".repeat(30)}数据`, "…数据"],
      ["quotes, backslashes and control characters", '数据 "q" \\ \x01\x08 end', '数据 "q" \\ \x01\x08 end'],
      ["characters outside the basic plane before the hit", `😀𠀀${"是".repeat(30)}数据`, `…${"是".repeat(24)}数据`],
      ["a cut inside a pair of surrogates keeps the first half", `数据${"x".repeat(71)}😀yyyy`, `数据${"x".repeat(71)}\ud83d…`],
      ["a cut right after a pair of surrogates keeps it whole", `数据${"x".repeat(70)}😀yyyy`, `数据${"x".repeat(70)}😀…`],
      ["a multi-byte character where the window ends", `数据${"é".repeat(80)}`, `数据${"é".repeat(72)}…`],
    ];
    it.each(cases)("%s", (_name, text, snippet) => {
      const { db: own } = tempLibrary(NOW);
      // Given as one message, so the body is exactly this text and no answer follows it to shift
      // the window.
      add(own, { id: "s", title: "t", messages: [{ role: "user", text }] });
      expect(listSessions(own, { q: "数据" }, NOW).items[0]).toMatchObject({ hitField: "body", snippet });
    });
  });

  it("counts the sessions that asked the question and the partial ones the search may have missed", () => {
    const a = listSessions(db, { q: "过拟合" }, NOW);
    expect(a.asked).toEqual({ n: 2, ids: expect.arrayContaining(["a", "a2"]) });
    expect(a.unsearched).toBe(1); // h is partial and did not match
    expect(listSessions(db, { q: "学" }, NOW).unsearched).toBe(0); // h matched
  });

  it("notes sessions whose first question repeats another's", () => {
    const a = listSessions(db, {}, NOW);
    expect(a.sim!.a).toEqual({ n: 1, others: [{ id: "a2", source: "chatgpt-desktop", when: expect.any(String) }] });
    expect(a.sim!.a2.others[0].id).toBe("a");
    // A question asked only once has no entry at all, rather than one with n 0.
    expect(a.sim!.b).toBeUndefined();
  });

  it("finds a changed note and title, and no longer finds the old ones", () => {
    const { db: own } = tempLibrary(NOW);
    add(own, { id: "x", title: "旧标题", note: "旧备注", ask: "正文" });
    updateMeta(own, "x", { note: "新的备注", title: "新标题" }, new Date(NOW).toISOString());
    const hit = (q: string) => listSessions(own, { q }, NOW).items.map((e) => e.id);
    // The first two searches must come back empty, so the old words have to leave the index; 正文
    // shows that rewriting note and title did not cost the session its body.
    expect([hit("旧备注"), hit("旧标题"), hit("新的备注"), hit("新标题"), hit("正文")]).toEqual([[], [], ["x"], ["x"], ["x"]]);
  });
});
