// File references in message texts: attachment and image lines, paths and file links.
import { describe, expect, it } from "vitest";
import { decodeFileRefs, encodeFileRefs, fileRefs, filesFigures, filesFiguresOf, sessionFileRefs, type FileMessage } from "../../src/core/analysis-files";

/**
 * Reduces each reference to a tuple, so the last column in the table below is nameOnly: true where
 * the text holds just a file's name, false where content follows or a path or link leads to it.
 */
const refs = (text: string) => fileRefs(text).map((r) => [r.name, r.kind, r.how, r.nameOnly]);

describe("file references of a text", () => {
  it.each<[string, string, (string | boolean)[][]]>([
    ["an attachment line with a name", "[附件: 报价单.xlsx]\n帮我看看", [["报价单.xlsx", "表格", "附件", true]]],
    ["a name after the bracket", "【附件】 合同 v2.docx", [["合同 v2.docx", "文档", "附件", true]]],
    ["an attachment whose content follows", "[file: main.py]\n```python\nprint(1)\n```", [["main.py", "代码", "附件", false]]],
    ["an image line with a size only", "[Image: original 800x600]", [["〔图片〕", "图片", "图片", false]]],
    ["a bare attachment mark", "（附件）", [["〔附件〕", "文件", "附件", false]]],
    ["an image mark followed by the user's words", "[图片] 看这里", []],
    ["a quoted image with a name", "> [image: screen shot.png]", [["screen shot.png", "图片", "图片", true]]],
    ["a Windows path", "日志在 C:\\Users\\me\\logs\\run.log。", [["run.log", "代码", "路径", false]]],
    ["a POSIX path and a folder", "见 /home/me/report.pdf 和 /home/me/dir/", [["report.pdf", "文档", "路径", false]]],
    ["a home path", "打开 ~/notes/周报.md", [["周报.md", "文档", "路径", false]]],
    ["a link to a file, escaped", "下载 https://example.org/files/%E6%8A%A5%E5%91%8A.pdf?x=1", [["报告.pdf", "文档", "链接", false]]],
    ["a link to a page is no file", "看 https://example.org/docs/index.html 和 https://example.org/a/", []],
    ["a path inside a link is not counted again", "https://example.org/home/me/a.zip", [["a.zip", "压缩包", "链接", false]]],
    ["the same file twice", "[附件: a.csv]\n又见 /tmp/a.csv", [["a.csv", "表格", "附件", true]]],
    ["a placeholder inside a fence is code", "```\n[附件: x.txt]\n```", []],
    ["plain text", "没有文件，只有 1/2 和 a\\b", []],
  ])("%s", (_what, text, want) => expect(refs(text)).toEqual(want));
});

describe("file figures of a period", () => {
  it("counts each file once with its latest day, name-only only when no mention kept more", () => {
    // The spreadsheet appears in s1 and s2 with different letter case and becomes one item with
    // the first spelling and the later day. a.py is name-only in s5, but s3 kept its content, so
    // it does not count as name-only. Images without a name cannot be matched across sessions, so
    // s3 and s4 give one each.
    const f = filesFigures([
      { id: "s1", day: "2026-10-19", text: "[附件: 报价单.xlsx]" },
      { id: "s2", day: "2026-10-21", text: "[附件: 报价单.XLSX]\n看一下 /home/me/plan.pdf" },
      { id: "s3", day: "2026-10-20", text: "[file: a.py]\n```\nx\n```" },
      { id: "s3", day: "2026-10-20", text: "[Image: original 10x10]" },
      { id: "s4", day: "2026-10-20", text: "[Image: original 10x10]" },
      { id: "s5", day: "2026-10-20", text: "[附件: a.py]" },
    ]);
    expect(f.items).toEqual([
      { name: "plan.pdf", kind: "文档", day: "2026-10-21", how: "路径" },
      { name: "报价单.xlsx", kind: "表格", day: "2026-10-21", how: "附件" },
      { name: "a.py", kind: "代码", day: "2026-10-20", how: "附件" },
      { name: "〔图片〕", kind: "图片", day: "2026-10-20", how: "图片" },
      { name: "〔图片〕", kind: "图片", day: "2026-10-20", how: "图片" },
    ]);
    // Four of the five items came as attachments or images; plan.pdf was found by its path and is
    // left out of that figure. The spreadsheet is the one item known by name alone.
    expect(f).toMatchObject({ total: 5, nameOnly: 1, attachments: 4, attachmentsNameOnly: 1 });
  });

  it("come out the same from each session's kept references as from its messages", () => {
    const messages: FileMessage[] = [
      // one session: a name-only mention, then one that kept the content, then a path, in other cases
      { id: "s1", day: "2026-10-19", text: "[附件: 报价单.xlsx]" },
      { id: "s1", day: "2026-10-19", text: "[file: 报价单.XLSX]\n```\n1,2\n```\n[Image: original 10x10]" },
      { id: "s1", day: "2026-10-19", text: "见 /home/me/报价单.xlsx 和 [Image: original 20x20]" },
      { id: "s2", day: "2026-10-21", text: "看一下 /home/me/plan.pdf\n[附件: 报价单.xlsx]" },
      { id: "s3", day: "2026-10-20", text: "[Image: original 10x10]" },
      { id: "s3", day: "2026-10-20", text: "https://example.org/a/plan.PDF" },
      { id: "s4", day: "2026-10-18", text: "没有文件" },
    ];
    // Builds the second route to the figures: references are reduced per session, written out and
    // read back before they are added up. The messages of one session share a day here, so the
    // first one's day serves for the session.
    const sessions = ["s1", "s2", "s3", "s4"].map((id) => {
      const own = messages.filter((m) => m.id === id);
      // as stored and read back
      return { id, day: own[0].day, refs: decodeFileRefs(encodeFileRefs(sessionFileRefs(own.map((m) => m.text)))) };
    });
    // In s1 three mentions of the spreadsheet shrink to one reference and its two unnamed images
    // to another, hence 2. The sessions s2 and s3 each hold two different files, and s4 names
    // none.
    expect(sessions.map((s) => s.refs.length)).toEqual([2, 2, 2, 0]);
    // The reduction per session must lose nothing the totals depend on, such as whether some
    // mention kept the content, or the two routes would drift apart.
    expect(filesFiguresOf(sessions)).toEqual(filesFigures(messages));
  });

  it.each([
    ["no JSON", "{"],
    ["not a list", '{"a":1}'],
    ["rows of the wrong shape", '[1, ["a.txt"], ["a.txt", "文档", "邮件", 0, 0]]'],
  ])("kept references that do not read (%s) count as none", (_what, text) => {
    // Stored text that cannot be parsed, is not a list or holds malformed rows, including one with
    // an unknown source word, gives an empty list instead of throwing.
    expect(decodeFileRefs(text)).toEqual([]);
  });
});
