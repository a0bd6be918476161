/*
 * Checks how an exported conversation in Markdown is split into numbered turns. Headings open
 * turns, neighbouring assistant messages of one day merge, and turns without text fall away. A
 * system turn with the agent-record marker then has later repeats of earlier turns removed,
 * matched by role and normalised text. Most cases build a document from lines and compare a short
 * tuple per turn, so ids, counters and days are checked together.
 */
import { describe, expect, it } from "vitest";
import { dropLegDupes, legKey, parseDoc } from "../../../src/client/renderer/reader/doc";

const FRONT = "---\nid: x\n---\n# 标题\n> 元信息\n\n";
/**
 * Parts are joined by one line break, so each part is a line of its own and an empty string makes
 * an empty line.
 */
const doc = (...parts: string[]) => FRONT + parts.join("\n");
const brief = (md: string) => parseDoc(md).sections.map((t) => [t.id, t.no, t.head, t.msg, t.msgs, t.round, t.day]);

describe("parseDoc", () => {
  // The msg value is the position of a turn's first message before merging: two assistant messages
  // merged at 2 put the next user turn at 4. Rounds start at 0 and rise with each further user
  // turn. A heading with only a time belongs to the last date seen.
  it.each([
    ["no heading", "# 标题\n只有正文", []],
    ["only empty turns", doc("### 我 · 10:14", "", "### 助手 · 10:15", "  "), []],
    [
      "assistant messages of one day merge",
      doc("### 我 · 10:14", "问", "### 助手 · 10:15", "答一", "### 助手 · 10:16", "答二", "### 我 · 10:20", "再问"),
      [["t0", 1, "我", 1, 1, 0, ""], ["t1", 2, "助手", 2, 2, 0, ""], ["t2", 3, "我", 4, 1, 1, ""]],
    ],
    [
      "a new day keeps assistant turns apart; a later time of that day merges",
      doc("### 助手 · 2026-09-14 23:50", "a", "### 助手 · 2026-09-15 00:00", "b", "### 助手 · 00:10", "c"),
      [["t0", 1, "助手", 1, 1, 0, "2026-09-14"], ["t1", 2, "助手", 2, 2, 0, "2026-09-15"]],
    ],
    ["two user turns open two rounds", doc("### 我", "a", "### 我", "b"), [["t0", 1, "我", 1, 1, 0, ""], ["t1", 2, "我", 2, 1, 1, ""]]],
    [
      "an empty user turn lets assistant turns merge",
      doc("### 助手 · 10:00", "a", "### 我 · 10:01", "", "### 助手 · 10:02", "b"),
      [["t0", 1, "助手", 1, 2, 0, ""]],
    ],
  ])("%s", (_n, md, want) => {
    expect(brief(md)).toEqual(want);
  });

  it("merged texts are joined by one empty line and the turn takes the later day", () => {
    const s = parseDoc(doc("### 我", "q", "### 助手", "a", "### 助手 · 2026-01-02 10:00", "b")).sections;
    // the second assistant heading opens a new day, so no merge
    expect(s.map((t) => t.text)).toEqual(["q", "a", "b"]);
    const m = parseDoc(doc("### 助手 · 10:00", "a", "### 助手 · 10:01", "b")).sections;
    expect(m[0].text).toBe("a\n\nb");
  });

  // Each line misses the heading form by one detail, such as seconds, a second blank or a
  // one-digit hour, and so stays in the text of the turn above.
  it.each(["# 我", "#### 我", "### 我 · 10:14:33", "###  我", "### 助手（某某）", "### 我 · 1:14"])("%s stays text", (line) => {
    const s = parseDoc(doc("### 我", "a", line, "b")).sections;
    expect(s).toHaveLength(1);
    expect(s[0].text).toBe("a\n" + line + "\nb");
  });

  it("takes ## headings, trailing blanks and CR LF", () => {
    expect(brief("## 我\r\nq\r\n### 助手 · 10:00 \t\r\na\r\n").map((r) => r[2])).toEqual(["我", "助手"]);
  });

  it("keeps rule and quote lines inside a document without front block", () => {
    const s = parseDoc("### 我\n---\n> 引用\n正文").sections;
    expect(s[0].text).toBe("---\n> 引用\n正文");
  });

  it("a marker-only system turn vanishes and the ids are renumbered", () => {
    const md = doc("### 我", "q", "### 系统", "〔智能体执行记录〕", "### 我", "q2");
    expect(brief(md)).toEqual([["t0", 1, "我", 1, 1, 0, ""], ["t1", 2, "我", 2, 1, 1, ""]]);
  });

  // The new assistant turn is not merged with the one that follows, so the record stays separate.
  it("text after the marker becomes an assistant turn in its place", () => {
    const s = parseDoc(doc("### 我", "q", "### 系统", "〔智能体执行记录〕 步骤一", "### 助手", "a")).sections;
    expect(s.map((t) => [t.id, t.head, t.text])).toEqual([["t0", "我", "q"], ["t1", "助手", "步骤一"], ["t2", "助手", "a"]]);
  });

  // The fourth turn, t3, matches the first once the upload block is removed and blanks are
  // collapsed. Ids keep the gap while no runs on from 1 to 5, so an id can't be worked out from no
  // here.
  it("drops repeated turns after the marker and leaves a gap in the ids", () => {
    const md = doc(
      "### 我", "<uploaded_files>x.txt</uploaded_files> 请看   文件",
      "### 助手", "好",
      "### 系统", "〔智能体执行记录〕记录",
      "### 我", "请看 文件",
      "### 我", "好",
      "### 助手", "新的",
    );
    const s = parseDoc(md).sections;
    // the user turn repeats the first one; the user "好" is kept because the role differs
    expect(s.map((t) => [t.id, t.head, t.text])).toEqual([
      ["t0", "我", "<uploaded_files>x.txt</uploaded_files> 请看   文件"],
      ["t1", "助手", "好"],
      ["t2", "助手", "记录"],
      ["t4", "我", "好"],
      ["t5", "助手", "新的"],
    ]);
    expect(s.map((t) => t.no)).toEqual([1, 2, 3, 4, 5]);
  });

  // The added 10:04 message joins the last turn, raising msgs to 2, yet its id, number and first
  // message stay the same. References to earlier turns thus survive a growing document.
  it("keeps ids and numbers of a document that only grew at its end", () => {
    const a = doc("### 我 · 10:00", "q", "### 助手 · 10:01", "a", "### 我 · 10:02", "q2", "### 助手 · 10:03", "b");
    const b = a + "\n### 助手 · 10:04\nc\n### 我 · 10:05\nq3\n";
    const before = parseDoc(a).sections;
    const after = parseDoc(b).sections;
    for (const t of before) {
      const u = after[t.no - 1];
      expect([u.id, u.no, u.msg, u.round]).toEqual([t.id, t.no, t.msg, t.round]);
    }
    expect(after[3].msgs).toBe(2);
  });

  it("takes any value", () => {
    expect(parseDoc(undefined).sections).toEqual([]);
    expect(parseDoc(42).sections).toEqual([]);
  });
});

// The key is the role, a NUL and the text without upload and path blocks. An unclosed tag removes
// everything after it.
describe("legKey and dropLegDupes", () => {
  it.each([
    ["<uploaded_files>a</uploaded_files>  hi", " hi"],
    ["hi <UPLOADED_FILES>never closed\nmore", "hi"],
    ["a <file_path>/x</file_path>\n\tb", "a b"],
  ])("normalises %j", (text, want) => {
    expect(legKey({ head: "我", text })).toBe("我\u0000" + want.trim());
  });

  it("returns the list itself without a marker", () => {
    const list = parseDoc(doc("### 我", "a", "### 我", "a")).sections;
    // toBe asks for the same array, and the two equal user turns stay because nothing is dropped
    // without a marker.
    expect(dropLegDupes(list)).toBe(list);
  });
});
