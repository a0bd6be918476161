// @vitest-environment happy-dom
// The note line grammar and the document labels.
import { describe, expect, it } from "vitest";
import { docFrom, docSize, notesOf } from "../../../src/client/renderer/projects/notes";

describe("notesOf", () => {
  // Each row gives a name, the Markdown and the notes expected from it. The day is matched by
  // shape alone, so 2026-13-40 passes although no calendar has it. A blank is required after both
  // the dash and the dot, and a line that misses either yields no note at all.
  it.each<[string, string, unknown[]]>([
    [
      "kind, text and source",
      "- 2026-03-04 · 〔待解决〕给出报告（来源 [[abc-1]]）",
      [{ text: "给出报告", kind: "todo", ref: "abc-1", day: "2026-03-04" }],
    ],
    ["indented, several spaces", "   -   2026-13-40   ·   宽松 ", [{ text: "宽松", kind: "", ref: "", day: "2026-13-40" }]],
    ["no blank after the dash", "-2026-03-04 · x", []],
    ["no blank after the dot", "- 2026-03-04 ·x", []],
    ["two prefixes: the first counts", "- 2026-03-04 · 〔结论〕〔计划〕两个", [{ text: "〔计划〕两个", kind: "conclusion", ref: "", day: "2026-03-04" }]],
    ["only a source", "- 2026-03-04 · （来源 [[s9]]）", [{ text: "", kind: "", ref: "s9", day: "2026-03-04" }]],
    ["carriage return at the end", "- 2026-03-04 · 有回车\r", []],
    ["an unknown label stays in the text", "- 2026-03-04 · 〔备忘〕x", [{ text: "〔备忘〕x", kind: "", ref: "", day: "2026-03-04" }]],
    ["other lines are ignored", "# 标题\n正文\n- 2026-03-04 · 一\n* 2026-03-04 · 不是", [{ text: "一", kind: "", ref: "", day: "2026-03-04" }]],
  ])("%s", (_n, md, want) => {
    expect(notesOf(md)).toEqual(want);
  });

  // A front block counts as one when a second --- closes it. Without that closing line the text
  // below the first --- is read as ordinary notes, so nothing gets lost.
  it("drops a closed front block only", () => {
    const closed = "---\n- 2026-01-01 · 藏着\n---\n- 2026-01-02 · 可见";
    expect(notesOf(closed).map((n) => n.text)).toEqual(["可见"]);
    const open = "---\n- 2026-01-01 · 没关上";
    expect(notesOf(open).map((n) => n.text)).toEqual(["没关上"]);
    expect(notesOf(undefined)).toEqual([]);
  });
});

describe("document labels", () => {
  // An origin that is missing and one that is unknown share the label for a manual import.
  it.each<[unknown, string]>([
    ["context", "上下文包"],
    ["handoff", "交接一页"],
    [undefined, "手动导入"],
    ["x", "手动导入"],
  ])("origin %s", (origin, label) => expect(docFrom({ origin })).toBe(label));
  // Sizes are divided by 1024 and keep one decimal: 512 / 1024 gives 0.5, 2048 gives 2.0.
  it.each<[number, string]>([
    [512, "0.5 KB"],
    [2048, "2.0 KB"],
    [0, "0.0 KB"],
  ])("%d bytes", (bytes, label) => expect(docSize({ bytes })).toBe(label));
});
