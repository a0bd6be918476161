// @vitest-environment happy-dom
// Dialogs, the modal, pop-up menus and the Escape routing among them.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../../../src/client/renderer/shell/html";
import { ask, askChoice, askPassword, dialog, dialogShell } from "../../../src/client/renderer/shell/dialogs";
import { closeModal, modalEl, modalTitle, openModal, pmShut } from "../../../src/client/renderer/shell/modal";
import { installEscapeAndMenus, installFindClear } from "../../../src/client/renderer/shell/keys";
import { isFullReader, setFullReader } from "../../../src/client/renderer/shell/layout";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { focused, key, loadSkeleton, press } from "../support";

/**
 * Every open dialog has one such layer, so the length tells how many are stacked.
 */
const layers = () => document.querySelectorAll(".dlg-wrap");
/**
 * Collects the buttons of all open dialogs in document order. With two stacked, btn finds the
 * earlier dialog's button first when both have the same label.
 */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>(".dlg-wrap .btn"));
const btn = (label: string) => buttons().find((b) => b.textContent === label)!;

// Installed once for all tests, so these handlers must keep working after the skeleton is loaded
// again before each one.
beforeAll(() => {
  installEscapeAndMenus();
  installFindClear();
});

beforeEach(() => {
  // The modal is closed first, because its element and title are module state that would otherwise
  // carry over from the previous test. Closing may run that test's return callback, so the menu
  // closer and services are reset only afterwards.
  closeModal();
  loadSkeleton();
  pmShut.fn = null;
  resetServices();
});

describe("dialog", () => {
  it("shows its texts as text, selects the value and resolves with it as typed", async () => {
    const p = dialog({ title: "<b>重命名</b>", hint: "<i>hint</i>", value: "  old ", placeholder: "名字" });
    const input = document.querySelector<HTMLInputElement>(".dlg-wrap input")!;
    expect(document.querySelector(".dlg-t")!.innerHTML).toBe("&lt;b&gt;重命名&lt;/b&gt;");
    expect(document.querySelector(".dlg-wrap b, .dlg-wrap i")).toBeNull();
    expect(focused()).toBe(input);
    // The whole value is selected, spaces included: two, "old" and one more make 6 characters.
    // Typing then replaces it at once.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    expect(input.placeholder).toBe("名字");
    key(input, "Enter");
    // The spaces around the value come back untouched; trimming is left to the caller.
    expect(await p).toBe("  old ");
    expect(layers()).toHaveLength(0);
  });

  // Confirming an empty field gives the empty string and every way of cancelling gives null.
  // Callers must tell the two apart, so a plain truth test on the result would treat an empty
  // entry as a cancel.
  it.each([
    ["the confirm button", () => btn("确定").click(), ""],
    ["the cancel button", () => btn("取消").click(), null],
    ["Escape in the field", () => key(document.querySelector(".dlg-wrap input")!, "Escape"), null],
    ["a press outside the box", () => press(document.querySelector(".dlg-wrap")!), null],
  ])("%s", async (_n, act, out) => {
    const p = dialog({ title: "名字" });
    act();
    expect(await p).toBe(out);
    expect(layers()).toHaveLength(0);
  });

  it("does not cancel on a press inside the box", async () => {
    const p = dialog({ title: "名字", value: "x" });
    // Only a press on the layer itself cancels. One that starts in the box must not, though it
    // bubbles up through the same layer.
    press(document.querySelector(".dlg")!);
    expect(layers()).toHaveLength(1);
    btn("确定").click();
    expect(await p).toBe("x");
  });

  it("keeps Enter as a line break in a multi-line field and confirms on Ctrl+Enter or Cmd+Enter", async () => {
    // Both modifiers are tried with a fresh dialog each, since the first confirm closes its
    // dialog.
    for (const mod of [{ ctrlKey: true }, { metaKey: true }]) {
      const p = dialog({ title: "备注", multiline: true, ok: "保存" });
      const ta = document.querySelector<HTMLTextAreaElement>(".dlg-wrap textarea")!;
      expect(Number(ta.getAttribute("rows") ?? ta.rows)).toBe(6);
      ta.value = "一\n二";
      // An Enter that isn't prevented keeps its default action, the line break. A handler that
      // called preventDefault here would make several lines impossible to type.
      expect(key(ta, "Enter").defaultPrevented).toBe(false);
      expect(layers()).toHaveLength(1);
      key(ta, "Enter", mod);
      expect(await p).toBe("一\n二");
    }
  });

  it("does not submit on the Enter that ends an input-method composition", async () => {
    const p = dialog({ title: "名字" });
    const input = document.querySelector<HTMLInputElement>(".dlg-wrap input")!;
    // While an input method is composing, Enter accepts the candidate text and belongs to the
    // input method. The next Enter, outside the composition, does submit.
    key(input, "Enter", { isComposing: true });
    expect(layers()).toHaveLength(1);
    key(input, "Enter");
    expect(await p).toBe("");
  });

  it("acts on a focused button when Enter is pressed there", async () => {
    const p = dialog({ title: "名字", value: "x" });
    const cancel = btn("取消");
    // With the focus on cancel, Enter must mean cancel. A dialog-wide Enter handler that ignored
    // the focus would resolve with "x" here.
    cancel.focus();
    key(cancel, "Enter");
    expect(await p).toBeNull();
  });

  it("stacks a later dialog over an earlier one; each finishes on its own", async () => {
    const a = dialog({ title: "A", value: "a" });
    const b = dialog({ title: "B", value: "b" });
    expect(layers()).toHaveLength(2);
    // The later dialog is appended at the end of the body, which puts it on top of the earlier
    // one.
    expect(document.body.lastElementChild!.querySelector(".dlg-t")!.textContent).toBe("B");
    // The focus is in the second dialog, so the key reaches that one only and the first stays
    // open.
    key(focused()!, "Escape");
    expect(await b).toBeNull();
    expect(layers()).toHaveLength(1);
    // Only the first dialog is left, so the label finds its button; its value and promise were
    // untouched by the other's end.
    btn("确定").click();
    expect(await a).toBe("a");
  });
});

describe("askPassword", () => {
  it("refuses short entries counted in code points and resolves with the entry", async () => {
    const p = askPassword({ title: "备份口令" });
    const [pw] = Array.from(document.querySelectorAll<HTMLInputElement>(".dlg-wrap input"));
    const err = document.querySelector<HTMLElement>(".dlg-err")!;
    expect(pw.type).toBe("password");
    expect(pw.placeholder).toBe("口令（至少 8 个字符）");
    expect(pw.autocomplete).toBe("current-password");
    expect(err.hidden).toBe(true);
    pw.value = "abcdef😀"; // seven code points, eight 16-bit units
    expect(key(pw, "Enter").defaultPrevented).toBe(true);
    // The error line starts hidden and appears on the first refusal. The dialog stays open, so the
    // entry can be corrected.
    expect(err.hidden).toBe(false);
    expect(err.textContent).toBe("口令至少 8 个字符");
    expect(layers()).toHaveLength(1);
    // Seven letters and one emoji make eight code points, exactly the default minimum, which is
    // accepted.
    pw.value = "abcdefg😀";
    btn("继续").click();
    expect(await p).toBe("abcdefg😀");
  });

  it("asks twice with confirm and keeps both entries on a mismatch", async () => {
    // Asking for confirmation adds the second field and changes the autocomplete hint to a new
    // password; min changes both the placeholder and the error text.
    const p = askPassword({ title: "应用锁", confirm: true, min: 4, ok: "设定" });
    const [a, b] = Array.from(document.querySelectorAll<HTMLInputElement>(".dlg-wrap input"));
    expect(a.autocomplete).toBe("new-password");
    expect(b.placeholder).toBe("再输一次");
    expect(a.placeholder).toBe("口令（至少 4 个字符）");
    a.value = "abcd";
    b.value = "abce";
    btn("设定").click();
    expect(document.querySelector(".dlg-err")!.textContent).toBe("两次输入不一致");
    // Neither field is emptied after a mismatch, so a typing slip can be mended in one place.
    expect([a.value, b.value]).toEqual(["abcd", "abce"]);
    // The entry is now both too short and different from the second field. The length message
    // appears, so length is checked before equality.
    a.value = "ab";
    btn("设定").click();
    expect(document.querySelector(".dlg-err")!.textContent).toBe("口令至少 4 个字符");
    a.value = "abce";
    // Enter submits from the second field as well, and now both read "abce".
    key(b, "Enter");
    expect(await p).toBe("abce");
  });

  it.each([
    ["Escape", () => key(document.querySelector(".dlg-wrap input")!, "Escape")],
    ["a press outside", () => press(document.querySelector(".dlg-wrap")!)],
    ["the cancel button", () => btn("取消").click()],
  ])("cancels by %s", async (_n, act) => {
    const p = askPassword({ title: "x" });
    act();
    expect(await p).toBeNull();
  });
});

describe("ask", () => {
  it("focuses confirm normally and cancel for dangerous questions, so Enter alone never confirms those", async () => {
    const safe = ask({ title: "恢复 3 条记录", hint: "会从回收站移回「全部记录」。", ok: "全部恢复" });
    expect(document.querySelector(".dlg-hint.main")!.textContent).toBe("会从回收站移回「全部记录」。");
    expect(focused()!.textContent).toBe("全部恢复");
    // The confirm button holds the focus in an ordinary question, so a bare Enter answers yes.
    key(focused()!, "Enter");
    expect(await safe).toBe(true);

    const risky = ask({ title: "彻底删除", ok: "删除", danger: true });
    expect(btn("删除").className).toContain("danger");
    // A dangerous question starts on cancel; the same bare Enter now gives false, and confirming
    // takes a deliberate move to the other button.
    expect(focused()!.textContent).toBe("取消");
    key(focused()!, "Enter");
    expect(await risky).toBe(false);

    // focusCancel moves only the focus. The confirm button keeps its primary look, unlike the
    // danger case.
    const quiet = ask({ title: "?", focusCancel: true });
    expect(focused()!.textContent).toBe("取消");
    expect(btn("确定").className).toContain("primary");
    btn("确定").click();
    expect(await quiet).toBe(true);
  });

  // Dismissing a question counts as no, so callers get a plain boolean and need no third case for
  // null.
  it.each([
    ["Escape", () => key(focused()!, "Escape")],
    ["a press outside", () => press(document.querySelector(".dlg-wrap")!)],
  ])("gives false on %s", async (_n, act) => {
    const p = ask({ title: "?" });
    act();
    expect(await p).toBe(false);
  });
});

describe("askChoice", () => {
  // A value can be anything, here a string and an object, and is handed back as the choice.
  const options = [
    { label: "退出", value: "quit", danger: true },
    { label: "稍后", value: { later: true } },
  ];

  it("returns the chosen value and the remember box", async () => {
    const p = askChoice({ title: "退出 Quillane？", options, remember: "记住选择", focusIndex: 1 });
    // The options keep their order and the cancel button comes last. None is styled as primary,
    // since the dialog doesn't favour any of them.
    expect(buttons().map((b) => b.textContent)).toEqual(["退出", "稍后", "取消"]);
    expect(buttons().some((b) => b.classList.contains("primary"))).toBe(false);
    expect(focused()!.textContent).toBe("稍后");
    // Ticking the box only sets its state; it is reported together with the button that ends the
    // dialog.
    document.querySelector<HTMLInputElement>(".dlg-wrap input[type=checkbox]")!.checked = true;
    btn("稍后").click();
    expect(await p).toEqual({ choice: { later: true }, remember: true });
  });

  it("reports false for remember on cancel even when the box is ticked", async () => {
    const p = askChoice({ title: "x", options, remember: "记住", cancel: "算了" });
    // Without a focusIndex the focus starts on cancel, whose label can be replaced.
    expect(focused()!.textContent).toBe("算了");
    document.querySelector<HTMLInputElement>(".dlg-wrap input[type=checkbox]")!.checked = true;
    key(focused()!, "Escape");
    // Cancelling drops the tick, so a caller can't store "remember" for a choice that was never
    // made.
    expect(await p).toEqual({ choice: null, remember: false });
  });

  // Index 5 with two options matches no button, and the dialog doesn't fall back to cancel. The
  // focus lands on the remember box if there is one, and otherwise stays on the body.
  it.each([
    [{ remember: "记住" }, "INPUT"],
    [{}, "BODY"],
  ])("with a focus index beyond the options focuses %j -> %s", async (extra, tag) => {
    const p = askChoice({ title: "x", options, focusIndex: 5, ...extra });
    expect(focused()!.tagName).toBe(tag);
    press(document.querySelector(".dlg-wrap")!);
    expect((await p).choice).toBeNull();
  });
});

describe("modal", () => {
  it("shows title and sub as text, markup in the body, and returns the body", () => {
    // Title and sub are plain strings and are escaped, while body and actions go through the html
    // tag and become elements.
    const body = openModal("<系统设置>", html`<p id="inside">hi</p>`, html`<button id="act">a</button>`, "<sub>");
    expect(body.querySelector("#inside")).not.toBeNull();
    expect(document.querySelector(".modal-title")!.textContent).toBe("<系统设置>");
    expect(document.querySelector(".modal-sub")!.textContent).toBe("<sub>");
    expect(document.querySelector(".modal-actions #act")).not.toBeNull();
    expect(document.querySelector(".modal")!.getAttribute("aria-modal")).toBe("true");
    expect(modalTitle).toBe("<系统设置>");
    // modalEl and modalTitle are live imports, so they show the current modal at each read without
    // being fetched again.
    expect(modalEl).toBe(document.querySelector(".modal-wrap"));
    expect(body.parentElement!.classList.contains("modal")).toBe(true);
  });

  it("replacing a modal skips its return callback; closing runs the new one once", () => {
    const first = vi.fn();
    const second = vi.fn();
    openModal("浏览器扩展", "", "", "", first);
    // Opening over an open modal replaces it without counting as a close, so the first callback is
    // dropped for good and doesn't fire later.
    openModal("采集中心", "", "", "", second);
    expect(first).not.toHaveBeenCalled();
    expect(document.querySelectorAll(".modal-wrap")).toHaveLength(1);
    expect(modalTitle).toBe("采集中心");
    closeModal();
    // A second close finds nothing open and does nothing, which keeps the callback at one call.
    closeModal();
    expect(second).toHaveBeenCalledTimes(1);
    expect(modalEl).toBeNull();
    expect(modalTitle).toBe("");
  });

  it("lets the return callback open the next modal", () => {
    // The title is still "B" after closeModal returns. So closing has to finish clearing the old
    // modal before it runs the callback; clearing afterwards would wipe the one just opened.
    openModal("A", "", "", "", () => openModal("B", ""));
    closeModal();
    expect(modalTitle).toBe("B");
  });

  it("closes by its close button, not by a press on its scrim", () => {
    const cb = vi.fn();
    openModal("系统设置", "", "", "", cb);
    // Both a press and a click on the scrim are tried, and neither closes the modal, whereas a
    // dialog does cancel on an outside press.
    press(document.querySelector(".modal-wrap")!);
    document.querySelector<HTMLElement>(".modal-wrap")!.click();
    expect(modalEl).not.toBeNull();
    const x = document.querySelector<HTMLButtonElement>(".modal-x")!;
    expect(x.title).toBe("关闭");
    x.click();
    expect(modalEl).toBeNull();
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe("Escape routing", () => {
  // Sends the key where a real one would go, to the focused element. This matters because a dialog
  // acts on keys from inside its own layer, and the page-wide routing gets the rest.
  const esc = () => key(document.activeElement ?? document.body, "Escape");

  it("closes a dialog over the modal first, then the modal", async () => {
    openModal("系统设置", "");
    const p = dialog({ title: "名字" });
    // The dialog takes this Escape for itself; if the page-wide routing acted on it too, the modal
    // would vanish with the same key press.
    esc();
    expect(await p).toBeNull();
    expect(modalEl).not.toBeNull();
    esc();
    expect(modalEl).toBeNull();
  });

  it("leaves everything alone while a dialog without the focus is open", () => {
    openModal("系统设置", "");
    setFullReader(true);
    void dialog({ title: "名字" });
    // With the focus taken away, the key no longer passes through the dialog. The page-wide
    // routing must still see that a dialog is open and hold back; otherwise the modal underneath
    // would close first.
    (document.activeElement as HTMLElement).blur();
    key(document.body, "Escape");
    expect(layers()).toHaveLength(1);
    expect(modalEl).not.toBeNull();
    expect(isFullReader()).toBe(true);
  });

  it("closes an open pop-up menu before it ends full-screen reading", () => {
    setFullReader(true);
    document.getElementById("reader")!.innerHTML =
      '<span class="pmenu-host"><button id="more">⋯</button><div class="pmenu" id="menu"></div></span>';
    const menu = document.getElementById("menu")!;
    pmShut.fn = () => { menu.hidden = true; };
    esc();
    expect(menu.hidden).toBe(true);
    expect(isFullReader()).toBe(true);
    esc();
    expect(isFullReader()).toBe(false);
  });

  it("closes the modal before it ends full-screen reading", () => {
    setFullReader(true);
    openModal("系统设置", "");
    // One Escape undoes one layer: the modal goes first and reading stays full-screen until the
    // second.
    esc();
    expect(modalEl).toBeNull();
    expect(isFullReader()).toBe(true);
    esc();
    expect(isFullReader()).toBe(false);
  });

  it("folds the query form's open pickers before it closes the modal", () => {
    let open = true;
    // The service folds the pickers and answers whether any were open. True uses up the Escape,
    // false on the second press lets it go on to the modal.
    provide({ foldOpenPickers: () => { const was = open; open = false; return was; } });
    openModal("高级查询", "");
    esc();
    expect(modalEl).not.toBeNull();
    esc();
    expect(modalEl).toBeNull();
  });
});

describe("pop-up menu closer", () => {
  it("runs on a click outside the hosts, even when the click is stopped, and not inside them", () => {
    const closer = vi.fn();
    pmShut.fn = closer;
    const reader = document.getElementById("reader")!;
    reader.innerHTML =
      '<span class="pmenu-host"><button id="more">⋯</button><div class="pmenu"><button id="item">x</button></div></span>' +
      '<span class="toc-host"><button id="toc">目录</button></span><button id="stopper">s</button>';
    // A stopped click never bubbles up to the document, so the closer can only notice it in the
    // capture phase. With a bubbling listener the last expectation would fail.
    document.getElementById("stopper")!.addEventListener("click", (e) => e.stopPropagation());
    // Clicks on a menu's button, on an item and in the contents host are left to those elements;
    // closing on them would interfere with the menu being used.
    document.getElementById("more")!.click();
    document.getElementById("item")!.click();
    document.getElementById("toc")!.click();
    expect(closer).not.toHaveBeenCalled();
    document.getElementById("stopper")!.click();
    expect(closer).toHaveBeenCalledTimes(1);
  });

  it("keeps only the closer registered last", () => {
    const a = vi.fn();
    const b = vi.fn();
    pmShut.fn = a;
    // There is a single slot, so setting it replaces the earlier closer, which is then never
    // called.
    pmShut.fn = b;
    document.getElementById("listBody")!.click();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });
});

describe("dialog shell for other dialogs", () => {
  it("cancels by Escape and an outside press like the kit's own dialogs", () => {
    const cancel = vi.fn();
    const shell = dialogShell({ title: "收藏这句", wide: true, onCancel: cancel });
    expect(shell.box.classList.contains("wide")).toBe(true);
    const b = document.createElement("button");
    shell.buttons.appendChild(b);
    b.focus();
    key(b, "Escape");
    // The shell only reports a cancel and doesn't close itself. It is still there after Escape,
    // which is why the outside press counts as a second call; removing it is up to the owner.
    press(shell.layer);
    expect(cancel).toHaveBeenCalledTimes(2);
    // close tells whether it did the closing: true the first time, false once the shell is gone.
    // Calling it twice does no harm.
    expect(shell.close()).toBe(true);
    expect(shell.close()).toBe(false);
  });
});

describe("find box clear buttons", () => {
  it("empties the box, fires its input handling and focuses it", () => {
    const input = document.getElementById("prjFind") as HTMLInputElement;
    const seen: string[] = [];
    // Records the value at the moment of the event. A single empty entry shows that the box is
    // emptied before its input event fires, so listeners never see the old text.
    input.addEventListener("input", () => seen.push(input.value));
    const outer = vi.fn();
    document.getElementById("prjTools")!.addEventListener("click", outer);
    input.value = "项目";
    input.parentElement!.querySelector<HTMLButtonElement>(".find-x")!.click();
    expect(input.value).toBe("");
    expect(seen).toEqual([""]);
    expect(focused()).toBe(input);
  });
});
