// @vitest-environment happy-dom
// The note line grammar and the document labels.
import { afterEach, describe, expect, it } from "vitest";
import { askNote, docFrom, docSize, notesOf } from "../../../src/client/renderer/projects/notes";
import { setupPage, teardownPage } from "../shell/railSupport";

describe("notesOf", () => {
  // The day is matched by shape and not checked against a calendar, which is why 2026-13-40 comes
  // through unchanged. A line that fails the grammar gives no note at all rather than a partial
  // one, as the rows ending in [] show.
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

  it("drops a closed front block only", () => {
    // Both days are written as valid note lines, so the front block alone decides which one is
    // read. Without a second --- there is no block to drop, and the note after the dashes counts.
    const closed = "---\n- 2026-01-01 · 藏着\n---\n- 2026-01-02 · 可见";
    expect(notesOf(closed).map((n) => n.text)).toEqual(["可见"]);
    const open = "---\n- 2026-01-01 · 没关上";
    expect(notesOf(open).map((n) => n.text)).toEqual(["没关上"]);
    expect(notesOf(undefined)).toEqual([]);
  });
});

describe("document labels", () => {
  it.each<[unknown, string]>([
    ["context", "上下文包"],
    ["handoff", "交接一页"],
    [undefined, "手动导入"],
    ["x", "手动导入"],
  ])("origin %s", (origin, label) => expect(docFrom({ origin })).toBe(label));
  // The size is bytes divided by 1024 with one decimal: 512 / 1024 gives 0.5, and zero still
  // prints its decimal.
  it.each<[number, string]>([
    [512, "0.5 KB"],
    [2048, "2.0 KB"],
    [0, "0.0 KB"],
  ])("%d bytes", (bytes, label) => expect(docSize({ bytes })).toBe(label));
});

describe("the note dialog's keys", () => {
  // Two rows leave their dialog open on purpose, so the page is cleared after each row.
  afterEach(teardownPage);

  it.each<[string, boolean, KeyboardEventInit]>([
    ["Enter", true, { key: "Enter" }],
    ["Ctrl+Enter", true, { key: "Enter", ctrlKey: true }],
    ["Cmd+Enter", true, { key: "Enter", metaKey: true }],
    ["Enter that ends a composition", false, { key: "Enter", isComposing: true }],
    ["Shift+Enter", false, { key: "Enter", shiftKey: true }],
  ])("%s adds the note: %s", async (_what, adds, init) => {
    setupPage();
    const asked = askNote(null, "todo");
    const box = document.querySelector<HTMLTextAreaElement>(".nd-text")!;
    // The text goes in before the key, because accepting an empty box would leave the dialog open
    // whatever key was pressed.
    box.value = "客户要求月底前给出报告";
    box.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
    // A key that does not accept leaves the promise pending for good, so awaiting it alone would
    // hang. After 20 ms the timer wins the race with "open".
    const got = await Promise.race([asked, new Promise((r) => setTimeout(() => r("open"), 20))]);
    expect(got).toEqual(adds ? { text: "客户要求月底前给出报告", kind: "todo" } : "open");
  });
});
