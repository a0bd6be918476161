// @vitest-environment happy-dom
// The context pack dialog: the status line, budgets, requirement chips, copy and save;
// and the template editor.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSkeleton, flush, key } from "../support";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { openContextPack, provide, resetServices, type ContextPackOptions } from "../../../src/client/renderer/shell/neighbours";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import {
  CTX_TPL,
  appendRequirement,
  contextServices,
  ctxTplBody,
  editTemplates,
  loadCtxTpl,
  removeRequirement,
} from "../../../src/client/renderer/projects/context";
import { held } from "../shell/railSupport";
import { toastText } from "./projSupport";

/**
 * What a load callback resolves to. The session count feeds both the scope line and the status
 * line, and the truncated flag turns on the warning form of the status line.
 */
type Pack = { markdown: string; sessions: number; truncated: boolean };

/**
 * What the fake bridge answers to a preferences read. It is looked up at call time, so a test can
 * assign it after the bridge is installed.
 */
let prefs: { tpl?: unknown } = {};
let writes: unknown[] = [];
/**
 * Makes only preference calls that carry changes reject. Reads still answer, which lets the
 * template editor open before its save fails.
 */
let failWrite = false;
let posted: { path: string; body: any }[] = [];
/**
 * Answers a document save, echoing the requested name by default. Tests swap it after opening the
 * modal, and because the caller is async, a throw in here reaches the code under test as a
 * rejected promise.
 */
let docAnswer: (body: any) => unknown = (b) => ({ name: b.name });
const opened: string[] = [];

/**
 * Installs the fake bridge. With false, the preferences function is left out entirely rather than
 * set to undefined, which stands for a host that cannot store local settings.
 */
function bridgeWith(withPrefs = true) {
  useBridge({
    api: async (path: string, opts?: { body?: string }) => {
      // Request bodies travel as JSON text, so they are parsed here to let tests compare plain
      // objects. A call without a body is recorded with undefined.
      const body = opts?.body ? JSON.parse(opts.body) : undefined;
      posted.push({ path, body });
      if (path === "/api/project/doc") return docAnswer(body);
      // Paths other than the document one reject, worded the way Electron wraps an error thrown in
      // an invoked handler.
      throw new Error("Error invoking remote method 'quillane:api': Error: not-found");
    },
    ...(withPrefs
      ? {
          prefs: async (changes?: Record<string, unknown>) => {
            // A call with changes is a write, one without is a plain read. Writes are recorded but
            // not merged into the fixture, so a later read still gives what the test set up.
            if (changes) {
              if (failWrite) throw new Error("disk full");
              writes.push(changes);
            }
            return { ...prefs };
          },
        }
      : {}),
  } as never);
}

beforeEach(() => {
  loadSkeleton();
  resetState();
  resetServices();
  prefs = {};
  writes = [];
  failWrite = false;
  posted = [];
  opened.length = 0;
  docAnswer = (b) => ({ name: b.name });
  bridgeWith();
  provide(contextServices);
  // Provided after the context services, so opening a project only records its slug and tests can
  // read where a save leads.
  provide({ openProject: (slug: string) => void opened.push(slug) });
});
afterEach(() => {
  useBridge(null);
  resetServices();
  // Many tests end with the modal still open. The helpers take the first match in the document, so
  // a leftover dialog would be picked up by the next test.
  document.querySelectorAll(".modal-wrap, .dlg-wrap").forEach((e) => e.remove());
  vi.restoreAllMocks();
});

/**
 * Null once the modal is closed, which the save tests check. The box and status helpers assume it
 * is open and throw otherwise.
 */
const modal = () => document.querySelector<HTMLElement>(".modal-wrap");
const box = () => modal()!.querySelector<HTMLTextAreaElement>(".cp-text")!;
const statusLine = () => modal()!.querySelector<HTMLElement>(".cp-status")!;
const scopeLine = () => modal()?.querySelector<HTMLElement>(".cp-scope") ?? null;
/**
 * Chips, budgets and dialog buttons are found by their exact label. A wrong label yields
 * undefined, which shows up as an error at the click.
 */
const chip = (label: string) => Array.from(modal()!.querySelectorAll<HTMLElement>(".cp-chip")).find((c) => c.textContent === label)!;
const budgetBtn = (label: string) => Array.from(modal()!.querySelectorAll<HTMLElement>(".cp-budget")).find((c) => c.textContent === label)!;
const dlgButton = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(".dlg-wrap button")).find((b) => b.textContent === label)!;
/**
 * Setting a value from script fires no input event, so it is dispatched by hand; the live
 * character count depends on it.
 */
const type = (el: HTMLTextAreaElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Loads, dialogs and requests resolve one after another, so several rounds are flushed instead of
 * one.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};

/**
 * Only the load callback is required; the cast lets a test leave out the title, scope and save
 * options it does not care about.
 */
async function openWith(opts: Partial<ContextPackOptions> & { load: ContextPackOptions["load"] }) {
  openContextPack(opts as ContextPackOptions);
  await settle();
}

/**
 * Builds a load callback that ignores the budget and resolves at once, by default to a
 * three-character pack from one session.
 */
const answer = (p: Partial<Pack> = {}) => async () => ({ markdown: "包正文", sessions: 1, truncated: false, ...p });

describe("status and scope lines", () => {
  it("tells how many picked sessions went in at the budget", async () => {
    const budgets: number[] = [];
    await openWith({
      scope: { total: 17, picked: 17, pickedOnly: true },
      // The comma expression records the budget before returning the pack. The 1,234 characters
      // are enough to show the thousands separator in the status line.
      load: async (b) => (budgets.push(b), { markdown: "x".repeat(1234), sessions: 8, truncated: false }),
    });
    expect(budgets).toEqual([8000]);
    expect(document.querySelector(".modal-title")!.textContent).toBe("上下文包");
    // 17 sessions were picked but the pack reports 8, so the line shows both numbers. The last
    // part comes from the picked-only flag; the next test leaves it out and gets a shorter line.
    expect(scopeLine()!.textContent).toBe("结果 17 场 · 本次纳入 8 场 · 只打勾中的这几场，其余不会混进来");
    expect(statusLine().textContent).toBe("1,234 字 · 勾选 17 场，按会话时间与 8,000 字档放入 8 场");
    expect(budgetBtn("8,000 字").classList.contains("on")).toBe(true);
    expect(modal()!.querySelector('[data-cp="save"]')).toBeNull();
  });

  it("shows the dash until a pack arrives and counts the box as typed", async () => {
    // A promise the test resolves itself, so the state before the pack arrives can be checked.
    const h = held<Pack>();
    await openWith({ scope: { total: 5, picked: 3 }, load: () => h.promise });
    expect(scopeLine()!.textContent).toBe("结果 5 场 · 本次纳入 — 场");
    expect(statusLine().textContent).toBe("正在生成…");
    expect(box().readOnly).toBe(true);
    h.resolve({ markdown: "abc", sessions: 3, truncated: false });
    await settle();
    expect(box().readOnly).toBe(false);
    // All 3 picked sessions went in, so only the length is shown. The longer wording with the
    // budget appears when fewer went in than were picked, as with 8 of 17 above.
    expect(statusLine().textContent).toBe("3 字");
    type(box(), "abcdef");
    expect(statusLine().textContent).toBe("6 字");
  });

  // Without a scope the status line names the session count itself. Truncation adds a closing part
  // and the warning class.
  it.each<[Pack, string, boolean]>([
    [{ markdown: "一场", sessions: 1, truncated: false }, "2 字 · 纳入 1 场会话", false],
    [{ markdown: "长", sessions: 1, truncated: true }, "1 字 · 纳入 1 场会话 · 已按上限截断", true],
  ])("a single session has no scope line: %j", async (p, line, warn) => {
    await openWith({ load: async () => p });
    expect(scopeLine()).toBeNull();
    expect(statusLine().textContent).toBe(line);
    expect(statusLine().classList.contains("warn")).toBe(warn);
  });

  it("shows a failed load with an empty box, then loads another budget without asking", async () => {
    let n = 0;
    // The counter makes only the first call fail. The second resolves with its budget in the text,
    // which proves that 2000 was passed on.
    await openWith({ load: async (b) => (n++ === 0 ? Promise.reject(new Error("服务没响应")) : { markdown: "好了 " + b, sessions: 2, truncated: false }) });
    expect(statusLine().textContent).toBe("生成失败：服务没响应");
    expect(box().value).toBe("");
    budgetBtn("2,000 字").click();
    await settle();
    // The box is empty after the failure, so there is no edited text to lose and no confirmation
    // is due.
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    expect(box().value).toBe("好了 2000");
  });

  it("shows the answer for the budget chosen last when loads overlap", async () => {
    const first = held<Pack>();
    // The default budget's load stays pending while the 2,000 one resolves at once, so the answers
    // arrive in the reverse of the order they were asked for.
    const loads: Record<number, Promise<Pack>> = { 8000: first.promise, 2000: Promise.resolve({ markdown: "二千", sessions: 1, truncated: false }) };
    await openWith({ load: (b) => loads[b] });
    budgetBtn("2,000 字").click();
    await settle();
    // The late answer differs in text and is marked truncated, so it would show in the box or the
    // status line if it were not dropped.
    first.resolve({ markdown: "八千", sessions: 1, truncated: true });
    await settle();
    expect(box().value).toBe("二千");
    expect(statusLine().textContent).toBe("2 字 · 纳入 1 场会话");
  });

  it("escapes what the service answers", async () => {
    await openWith({ title: "<b>题</b>", load: answer({ markdown: "<img src=x onerror=alert(1)>" }) });
    // An image element would exist here if the answer were inserted as HTML. The title and the box
    // must show the same characters as plain text.
    expect(modal()!.querySelector("img")).toBeNull();
    expect(document.querySelector(".modal-title")!.textContent).toBe("<b>题</b>");
    expect(box().value).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("requirement texts", () => {
  // Tests refer to templates by position: 0 is 评审, 1 排查, 2 选型, 3 总结 and 4 报告. Reordering the list
  // breaks them.
  const review = CTX_TPL[0].text;
  // Each row gives the operation, the text before, the requirement and the expected result, with
  // null for a requirement that is not found. Blanks around the seam are dropped and one blank
  // line joins the pieces: removing the first 甲 from "正文 甲 前" leaves 正文 and 前 as separate
  // paragraphs, and the later 甲 stays.
  it.each<[string, "append" | "remove", string, string, string | null]>([
    ["into an empty box", "append", "", review, review],
    ["after trailing blanks", "append", "正文  \n\n \n", review, "正文\n\n" + review],
    ["remove the only one", "remove", "正文\n\n" + review, review, "正文"],
    ["remove keeps what follows, one blank line apart", "remove", "正文\n\n甲\n\n乙", "甲", "正文\n\n乙"],
    ["remove the earlier occurrence", "remove", "正文 甲 前\n\n甲", "甲", "正文\n\n前\n\n甲"],
    ["edited text is not found", "remove", "正文\n\n改过的", review, null],
  ])("%s", (_n, op, before, text, after) => {
    expect(op === "append" ? appendRequirement(before, text) : removeRequirement(before, text)).toBe(after);
  });

  it("appends two chips and removes the first, leaving the second one blank line below the text", async () => {
    await openWith({ load: answer({ markdown: "正文" }) });
    chip("评审").click();
    chip("排查").click();
    expect(chip("评审").classList.contains("on")).toBe(true);
    chip("评审").click();
    // The box held the text, the first requirement and the second, each a blank line apart. Taking
    // out the middle piece must close the gap to a single blank line.
    expect(box().value).toBe("正文\n\n" + CTX_TPL[1].text);
    expect(chip("评审").classList.contains("on")).toBe(false);
    expect(chip("排查").classList.contains("on")).toBe(true);
    expect(statusLine().textContent).toBe(box().value.length + " 字 · 纳入 1 场会话");
  });

  it("keeps the chip marked when its text was edited", async () => {
    await openWith({ load: answer({ markdown: "正文" }) });
    chip("总结").click();
    // Relies on the built-in 总结 text containing 不写过程. If that wording changes, nothing is replaced
    // here and the next click simply removes the requirement.
    type(box(), box().value.replace("不写过程", "不写经过"));
    const before = box().value;
    chip("总结").click();
    expect(toastText()).toBe("这段你改过了，按原文再删一遍");
    // Removal looks for the exact appended text. When it is not found, the box stays untouched and
    // the chip stays on, because the edited paragraph is still there.
    expect(box().value).toBe(before);
    expect(chip("总结").classList.contains("on")).toBe(true);
  });

  it("uses the saved text of a template, and an arriving pack unmarks the chips", async () => {
    prefs = { tpl: { review: "  只看风险  " } };
    const h = held<Pack>();
    // The load is held so that the chip is used before any pack exists. The saved text goes in
    // without its outer blanks.
    await openWith({ load: () => h.promise });
    chip("评审").click();
    expect(box().value).toBe("只看风险");
    h.resolve({ markdown: "正文", sessions: 1, truncated: false });
    await settle();
    // An arriving pack replaces the whole box, requirement included, so a chip left marked would
    // claim text that is gone.
    expect(box().value).toBe("正文");
    expect(chip("评审").classList.contains("on")).toBe(false);
  });

  it("asks before a budget change throws away an appended chip", async () => {
    const budgets: number[] = [];
    await openWith({ load: async (b) => (budgets.push(b), { markdown: "正文" + b, sessions: 1, truncated: false }) });
    chip("报告").click();
    budgetBtn("20,000 字").click();
    await settle();
    // An appended requirement counts as changed text, just like typing, so the budget change has
    // to be confirmed first.
    expect(document.querySelector(".dlg-t")!.textContent).toBe("重新生成会覆盖你改过的内容");
    dlgButton("取消").click();
    await settle();
    // Cancelling must leave everything as it was: no second load, the old budget still marked and
    // the requirement still in the box.
    expect(budgets).toEqual([8000]);
    expect(budgetBtn("8,000 字").classList.contains("on")).toBe(true);
    expect(box().value).toContain(CTX_TPL[4].text);
    budgetBtn("20,000 字").click();
    await settle();
    dlgButton("重新生成").click();
    await settle();
    expect(budgets).toEqual([8000, 20000]);
    expect(box().value).toBe("正文20000");
    expect(budgetBtn("20,000 字").classList.contains("on")).toBe(true);
    // Clicking the budget already in use does nothing, so the list of loads stays at two.
    budgetBtn("20,000 字").click();
    await settle();
    expect(budgets).toEqual([8000, 20000]);
  });
});

describe("copy and save", () => {
  it("copies the whole box, and refuses a blank one", async () => {
    const write = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    await openWith({ load: answer({ markdown: "  正文\n" }) });
    modal()!.querySelector<HTMLElement>('[data-cp="copy"]')!.click();
    await settle();
    // Copy hands over the box exactly as it is, outer blanks included, whereas saving trims the
    // text.
    expect(write).toHaveBeenCalledWith("  正文\n");
    expect(toastText()).toBe("已复制");
    type(box(), "  \n");
    modal()!.querySelector<HTMLElement>('[data-cp="copy"]')!.click();
    expect(toastText()).toBe("还没有内容可复制");
    expect(write).toHaveBeenCalledTimes(1);
  });

  it("saves the trimmed text into the project and opens its documents", async () => {
    await openWith({ title: "项目上下文包", canSave: true, slug: "p-1", load: answer({ markdown: "\n 项目正文 \n" }) });
    modal()!.querySelector<HTMLElement>('[data-cp="save"]')!.click();
    await settle();
    const field = document.querySelector<HTMLInputElement>(".dlg-wrap input")!;
    expect(document.querySelector(".dlg-t")!.textContent).toBe("存为项目文档");
    // The suggested name ends in a date, matched by pattern so the test does not depend on the day
    // it runs.
    expect(field.value).toMatch(/^上下文包 \d{4}-\d{2}-\d{2}\.md$/);
    field.value = "我的包.md";
    // The service answers with another name than the one requested, and the message must show the
    // answered one.
    docAnswer = () => ({ name: "我的包 (2).md" });
    dlgButton("保存").click();
    await settle();
    expect(posted.at(-1)).toEqual({ path: "/api/project/doc", body: { slug: "p-1", name: "我的包.md", text: "项目正文", origin: "context" } });
    expect(toastText()).toBe("已存为 我的包 (2).md");
    // A successful save closes the modal, selects the documents tab and opens the project, so the
    // new document is in view.
    expect(modal()).toBeNull();
    expect(state.prjTab).toBe("docs");
    expect(opened).toEqual(["p-1"]);
  });

  it("keeps the modal open on a failed save, and saves nothing blank", async () => {
    await openWith({ canSave: true, slug: "p-1", load: answer() });
    // Swapped in after the modal has loaded, so only the save fails. The modal has to survive it,
    // or the text in the box would be lost.
    docAnswer = () => {
      throw new Error("Error invoking remote method 'quillane:api': Error: disk-full");
    };
    modal()!.querySelector<HTMLElement>('[data-cp="save"]')!.click();
    await settle();
    dlgButton("保存").click();
    await settle();
    expect(toastText()).toMatch(/^保存失败：/);
    expect(modal()).not.toBeNull();
    type(box(), " \n ");
    const before = posted.length;
    modal()!.querySelector<HTMLElement>('[data-cp="save"]')!.click();
    await settle();
    expect(toastText()).toBe("还没有内容可保存");
    // The blank check comes before the name dialog, so neither a dialog nor a request may follow.
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    expect(posted.length).toBe(before);
  });
});

describe("saved templates", () => {
  // Anything but an object under the key reads as no saved templates, so a malformed preference
  // cannot break the dialog.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["an object", { tpl: { review: "甲" } }, { review: "甲" }],
    ["not an object", { tpl: "甲" }, {}],
    ["missing", {}, {}],
  ])("are read when %s", async (_n, p, want) => {
    prefs = p as never;
    expect(await loadCtxTpl()).toEqual(want);
  });

  it("count as none without the bridge's preferences", async () => {
    bridgeWith(false);
    expect(await loadCtxTpl()).toEqual({});
  });

  // A saved text is used trimmed, and one of only blanks falls back to the built-in text. An
  // unknown id gives an empty string even when something is saved under it.
  it.each<[string, Record<string, unknown>, string]>([
    ["review", { review: "  我的  " }, "我的"],
    ["review", { review: "   " }, CTX_TPL[0].text],
    ["choose", { review: "我的" }, CTX_TPL[2].text],
    ["nope", { nope: "x" }, ""],
  ])("give the text in use of %s", (id, saved, want) => {
    expect(ctxTplBody(id, saved)).toBe(want);
  });
});

describe("template editor", () => {
  const text = () => document.querySelector<HTMLTextAreaElement>('.dlg-wrap textarea[aria-label="模板正文"]')!;
  const tab = (label: string) => Array.from(document.querySelectorAll<HTMLElement>(".tpl-tab")).find((t) => t.textContent === label)!;

  it("keeps an edit across tab switches and stores only changed texts", async () => {
    prefs = { tpl: { choose: "旧的选型" } };
    // Not awaited here, because the promise settles only when the dialog closes: true after a
    // save, false when it is left.
    const done = editTemplates();
    await settle();
    expect(document.querySelector(".dlg-t")!.textContent).toBe("上下文包模板");
    expect(tab("评审").classList.contains("on")).toBe(true);
    expect(text().value).toBe(CTX_TPL[0].text);
    // No input event is fired, so the editor has to read the textarea itself when the tab changes
    // or the dialog is saved.
    text().value = "新的评审";
    tab("排查").click();
    expect(text().value).toBe(CTX_TPL[1].text);
    tab("评审").click();
    expect(text().value).toBe("新的评审");
    tab("选型").click();
    expect(text().value).toBe("旧的选型");
    text().value = CTX_TPL[2].text;
    dlgButton("保存").click();
    expect(await done).toBe(true);
    // The write holds every template id, with an empty string for a text equal to the built-in
    // one. The 选型 text was set back to the default, so its old saved value is overwritten by an
    // empty one.
    expect(writes).toEqual([{ tpl: { review: "新的评审", trouble: "", choose: "", summary: "", report: "" } }]);
    expect(toastText()).toBe("模板已保存");
  });

  it("opens at the given tab and brings back the built-in text", async () => {
    prefs = { tpl: { summary: "我的总结" } };
    const done = editTemplates("summary");
    await settle();
    expect(text().value).toBe("我的总结");
    dlgButton("恢复默认").click();
    expect(text().value).toBe(CTX_TPL[3].text);
    dlgButton("保存").click();
    expect(await done).toBe(true);
    // Restoring the default is stored as an empty string, not as a copy of the built-in text, so
    // the template goes on following the built-in one.
    expect((writes[0] as { tpl: Record<string, string> }).tpl.summary).toBe("");
  });

  it("stays open when it cannot store, and stores nothing when left", async () => {
    failWrite = true;
    const done = editTemplates();
    await settle();
    text().value = "改了";
    dlgButton("保存").click();
    await settle();
    expect(toastText()).toBe("保存失败，稍后再试");
    expect(document.querySelector(".dlg-wrap")).not.toBeNull();
    // Leaving with Escape after a failed save ends the editor with false, and the edit is dropped.
    key(text(), "Escape");
    expect(await done).toBe(false);
    expect(writes).toEqual([]);

    // Without a preferences function the editor still opens on the built-in texts. Only saving is
    // refused, with its own message, and the dialog stays until it is cancelled.
    bridgeWith(false);
    const again = editTemplates();
    await settle();
    dlgButton("保存").click();
    await settle();
    expect(toastText()).toBe("这个版本不支持修改本机设置");
    dlgButton("取消").click();
    expect(await again).toBe(false);
  });
});
