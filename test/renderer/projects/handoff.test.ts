// @vitest-environment happy-dom
// The handoff page: its text from the project answer, and the modal's copy and save.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, loadSkeleton } from "../support";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { handoffMarkdown, openHandoffPage } from "../../../src/client/renderer/projects/handoff";
import { prjHandoff, type ProjectEntry } from "../../../src/client/renderer/projects/page";
import type { ProjectNote } from "../../../src/client/renderer/projects/notes";
import type { SessionEntry } from "../../../src/client/renderer/shell/types";
import { toastText } from "./projSupport";

/**
 * A project with no intro, status or members, so each test adds just the field whose output it
 * checks.
 */
const entry = (more: Partial<ProjectEntry> = {}): ProjectEntry => ({
  slug: "p1",
  name: "客户A",
  intro: "",
  status: "",
  tags: [],
  docs: [],
  updated: "2024-05-06T10:00:00",
  ...more,
});
/**
 * The day is a full date, but the page prints only month and day: 2026-03-04 becomes 03-04.
 */
const note = (kind: ProjectNote["kind"], text: string, day = "2026-03-04", ref = ""): ProjectNote => ({ kind, text, day, ref });
/**
 * Fills only the four fields these tests need, hence the cast through unknown.
 */
const member = (id: string, when: string, title = "", source = "alpha") => ({ id, when, title, source }) as unknown as SessionEntry;

/**
 * The sections in their fixed order, each with the sentence that stands in for missing content.
 * The last empty string, together with the newline added after joining, makes the page end in a
 * blank line.
 */
const EMPTY_TAIL = [
  "## 目标", "", "还没写简介。页头 ⋯ → 编辑项目 里可以补一句。", "",
  "## 已定", "", "没有标记为结论的要点。", "",
  "## 未完成", "", "没有标记为待解决的要点。", "",
  "## 计划", "", "没有标记为计划的要点。", "",
  "## 原文", "", "这个项目里还没有会话。", "",
];

describe("handoffMarkdown", () => {
  it("gives every section its empty text for an empty project", () => {
    expect(handoffMarkdown(entry(), [], [])).toBe(["# 交接 · 客户A", "", "最近更新 2024-05-06 · 0 场会话 · 0 条要点", "", ...EMPTY_TAIL].join("\n") + "\n");
  });

  it("sorts notes into their sections in file order, without sources, and counts untyped ones", () => {
    const notes = [
      note("todo", "后做", "2026-05-09"),
      note("", "随手一记"),
      note("conclusion", "用方案乙"),
      note("todo", "先做", "2026-01-02"),
      note("plan", "下周演示", "2026-06-01", "s-1"),
      note("", "又一条"),
      note("", "第三条"),
    ];
    const md = handoffMarkdown(entry({ status: "暂停", intro: "做演示" }), notes, []);
    const lines = md.split("\n");
    // The status opens the line only when the project has one. All 7 notes are counted here,
    // including the three that are not copied into a section.
    expect(lines[2]).toBe("状态：暂停 · 最近更新 2024-05-06 · 0 场会话 · 7 条要点");
    expect(md).toContain("## 目标\n\n做演示\n\n## 已定\n\n- 03-04 · 用方案乙\n\n## 未完成\n\n- 05-09 · 后做\n- 01-02 · 先做\n\n## 计划\n\n- 06-01 · 下周演示\n\n");
    // The plan note carries a reference to a session, which must not leak into the page.
    expect(md).not.toContain("s-1");
    // Untyped notes are reported only as a number after the last section, so a reader knows that
    // something was left out.
    expect(md.endsWith("这个项目里还没有会话。\n\n另有 3 条没标类型的要点，留在项目里没抄进来。\n\n")).toBe(true);
    for (const t of ["随手一记", "又一条", "第三条"]) expect(md).not.toContain(t);
  });

  it("lists members newest first with their title and source name", () => {
    // The older member is passed first, so the expected order can only come from sorting by date.
    // A title of only blanks counts as missing.
    const md = handoffMarkdown(entry(), [], [member("a", "2025-01-02T09:00:00", "旧的"), member("b", "2025-03-04T09:00:00", "  ")]);
    expect(md).toContain("## 原文\n\n- 03-04 · 未命名会话 · ");
    const at = md.indexOf("- 01-02 · 旧的 · ");
    // The search starts from the whole page; a missing older row would give -1 and fail here as
    // well.
    expect(at).toBeGreaterThan(md.indexOf("- 03-04 · 未命名会话"));
    expect(md.split("\n")[2]).toBe("最近更新 2024-05-06 · 2 场会话 · 0 条要点");
  });
});

describe("the handoff modal", () => {
  let posted: { path: string; body: any }[] = [];
  const opened: string[] = [];
  beforeEach(() => {
    loadSkeleton();
    resetState();
    resetServices();
    posted = [];
    opened.length = 0;
    useBridge({
      api: async (path: string, opts?: { body?: string }) => {
        const body = opts?.body ? JSON.parse(opts.body) : undefined;
        posted.push({ path, body });
        // Echoes the requested name, so the saved message can be compared with the name field.
        return { name: body.name };
      },
    } as never);
    provide({ openProject: (slug: string) => void opened.push(slug) });
  });
  afterEach(() => {
    useBridge(null);
    resetServices();
    document.querySelectorAll(".modal-wrap, .dlg-wrap").forEach((e) => e.remove());
    vi.restoreAllMocks();
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
  };
  const box = () => document.querySelector<HTMLTextAreaElement>(".modal-wrap textarea")!;
  const status = () => document.querySelector<HTMLElement>(".modal-wrap .cp-status")!.textContent;

  it("is what the project page opens, and counts the box as typed", () => {
    // Nothing in this setup assigns the hook, so it has to be filled just by loading the modules.
    expect(prjHandoff.fn).toBe(openHandoffPage);
    openHandoffPage({ entry: entry({ name: "<i>名</i>" }), markdown: "", members: [member("a", "2025-01-02T09:00:00")] });
    expect(document.querySelector(".modal-title")!.textContent).toBe("交接一页");
    // The project name contains markup. It must reach the box as plain text and create no element
    // in the modal.
    expect(document.querySelector(".modal-wrap i")).toBeNull();
    expect(box().value.startsWith("# 交接 · <i>名</i>\n")).toBe(true);
    // The length is grouped in the en-US style, so the expected text is built the same way and
    // holds for any length.
    expect(status()).toBe(box().value.length.toLocaleString("en-US") + " 字 · 1 场会话");
    box().value = "短";
    // This event does not bubble, so the count must be updated by a listener that is reached on
    // the textarea itself.
    box().dispatchEvent(new Event("input"));
    expect(status()).toBe("1 字 · 1 场会话");
  });

  it("saves the trimmed text as a handoff document and opens the documents", async () => {
    openHandoffPage({ entry: entry(), markdown: "", members: [] });
    document.querySelector<HTMLElement>('[data-ho="save"]')!.click();
    await settle();
    const field = document.querySelector<HTMLInputElement>(".dlg-wrap input")!;
    expect(field.value).toMatch(/^交接一页 \d{4}-\d{2}-\d{2}\.md$/);
    // Accepts the suggested name unchanged, which is why the request below is compared with the
    // field's own value.
    Array.from(document.querySelectorAll<HTMLElement>(".dlg-wrap button")).find((b) => b.textContent === "保存")!.click();
    await settle();
    // The page ends in a blank line, so trimming makes a real difference here. The origin marks
    // the document as a handoff, where the context pack sends its own value.
    expect(posted[0].body).toEqual({ slug: "p1", name: field.value, text: handoffMarkdown(entry(), [], []).trim(), origin: "handoff" });
    expect(toastText()).toBe("已存为 " + field.value);
    expect(document.querySelector(".modal-wrap")).toBeNull();
    expect(state.prjTab).toBe("docs");
    expect(opened).toEqual(["p1"]);
  });

  it("refuses to save or copy a blank box", async () => {
    openHandoffPage({ entry: entry(), markdown: "", members: [] });
    // Set without an input event, so both buttons have to read the box when clicked rather than
    // rely on a remembered value.
    box().value = "  \n";
    document.querySelector<HTMLElement>('[data-ho="save"]')!.click();
    await settle();
    expect(toastText()).toBe("还没有内容可保存");
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    document.querySelector<HTMLElement>('[data-ho="copy"]')!.click();
    expect(toastText()).toBe("还没有内容可复制");
    // Neither refusal may reach the service.
    expect(posted).toEqual([]);
  });
});
