// In-page dialogs: a text question, a password, a confirmation and a choice. Each has
// its own layer over the whole window; a press outside the box or Escape cancels.
// Every text handed in is shown as text, never as markup.

export interface DialogShell {
  layer: HTMLElement;
  /**
   * The inner panel. A press whose target is the layer itself, not this panel or anything in it,
   * counts as outside.
   */
  box: HTMLElement;
  /** Holder of the fields. */
  fields: HTMLElement;
  /** Holder of the buttons, aligned right. */
  buttons: HTMLElement;
  /** Removes the layer once; later calls do nothing. Returns whether this call removed it. */
  close(): boolean;
}

export interface ShellOptions {
  title: string;
  hint?: string;
  /** The hint is the dialog's main text (body size). */
  hintMain?: boolean;
  /**
   * Adds the `wide` class to the box; nothing else about the dialog changes.
   */
  wide?: boolean;
  /** Called on a press outside the box and on Escape anywhere in the dialog. */
  onCancel: () => void;
}

/** The dialog shell that every in-page dialog is drawn on. */
export function dialogShell(o: ShellOptions): DialogShell {
  // Taken before the layer is mounted and a caller moves the focus into it; read later, it would
  // point into the dialog and close() could not give the focus back.
  const before = document.activeElement as HTMLElement | null;
  const layer = document.createElement("div");
  layer.className = "dlg-wrap";
  const box = document.createElement("div");
  box.className = o.wide ? "dlg wide" : "dlg";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-label", String(o.title ?? ""));
  const t = document.createElement("div");
  t.className = "dlg-t";
  t.textContent = String(o.title ?? "");
  box.appendChild(t);
  if (o.hint) {
    const h = document.createElement("div");
    h.className = o.hintMain ? "dlg-hint main" : "dlg-hint";
    h.textContent = String(o.hint);
    box.appendChild(h);
  }
  const fields = document.createElement("div");
  fields.className = "dlg-f";
  const buttons = document.createElement("div");
  buttons.className = "dlg-btns";
  box.append(fields, buttons);
  layer.appendChild(box);

  // One-way latch behind close(). OK, Cancel, Escape and an outside press can all end a dialog,
  // and the callers settle their promise only when close() returns true, so the first of them
  // decides the result.
  let open = true;
  const close = (): boolean => {
    if (!open) return false;
    open = false;
    layer.remove();
    // The element that had the focus may have been removed by a redraw while the dialog stood, so
    // it is focused only if it is still in the document.
    if (before && before.isConnected && typeof before.focus === "function") {
      try {
        before.focus();
      } catch {
        // focus is a courtesy
      }
    }
    return true;
  };
  layer.addEventListener("mousedown", (e) => {
    // Presses inside the box bubble up here with an inner element as target and are ignored.
    // Because this listens to mousedown and not click, selecting text from inside the box and
    // releasing outside it does not cancel.
    if (e.target === layer) o.onCancel();
  });
  layer.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      // Keeps bubble-phase listeners further up from acting on the same Escape. The page's
      // capture-phase routeEscape runs earlier and stands back by itself while a `.dlg-wrap` is in
      // the document.
      e.stopPropagation();
      o.onCancel();
    }
  });
  // The shell is mounted with empty holders; callers fill them afterwards and set the focus last,
  // since an element outside the document cannot take it.
  document.body.appendChild(layer);
  return { layer, box, fields, buttons, close };
}

function button(label: string, cls: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = cls ? "btn " + cls : "btn";
  b.textContent = label;
  return b;
}

/** Enter on a focused button presses that button (and nothing else). */
function enterPressesButton(layer: HTMLElement): void {
  layer.addEventListener("keydown", (e) => {
    // While an input method is composing, Enter accepts the composed text and must not press
    // anything.
    if (e.key !== "Enter" || e.isComposing) return;
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === "BUTTON" && layer.contains(t)) {
      // Suppresses the browser's own activation of the button, which would otherwise add a second
      // click to the one made below.
      e.preventDefault();
      (t as HTMLButtonElement).click();
    }
  });
}

export interface DialogOptions {
  title: string;
  hint?: string;
  value?: string;
  placeholder?: string;
  multiline?: boolean;
  ok?: string;
}

/** Asks for a text; resolves with the text as typed (not trimmed) or null when cancelled. */
export function dialog(o: DialogOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let field: HTMLInputElement | HTMLTextAreaElement;
    // Uses `shell`, declared just below. That works because finish runs only from event handlers,
    // after the shell has been assigned.
    const finish = (v: string | null) => {
      if (shell.close()) resolve(v);
    };
    const shell = dialogShell({ title: o.title, hint: o.hint, onCancel: () => finish(null) });
    if (o.multiline) {
      const ta = document.createElement("textarea");
      ta.rows = 6;
      field = ta;
    } else {
      const inp = document.createElement("input");
      inp.type = "text";
      inp.autocomplete = "off";
      field = inp;
    }
    field.placeholder = o.placeholder ?? "";
    field.value = o.value ?? "";
    shell.fields.appendChild(field);
    const cancel = button("取消", "");
    const ok = button(o.ok || "确定", "primary");
    cancel.addEventListener("click", () => finish(null));
    ok.addEventListener("click", () => finish(field.value));
    shell.buttons.append(cancel, ok);
    enterPressesButton(shell.layer);
    field.addEventListener("keydown", (e) => {
      const ke = e as KeyboardEvent;
      if (ke.key !== "Enter" || ke.isComposing) return;
      // In a multi-line field plain Enter stays a line break; Ctrl+Enter or Cmd+Enter submits. A
      // single-line field submits on Enter with or without them.
      if (o.multiline && !(ke.ctrlKey || ke.metaKey)) return;
      ke.preventDefault();
      finish(field.value);
    });
    field.focus();
    // A preset value starts out selected, so typing replaces it at once.
    field.select();
  });
}

export interface PasswordOptions {
  title: string;
  hint?: string;
  confirm?: boolean;
  ok?: string;
  min?: number;
}

/** Asks for a password; resolves with it as typed, or null when cancelled. Keeps no copy. */
export function askPassword(o: PasswordOptions): Promise<string | null> {
  // The minimum must be a finite number of at least 0 and is rounded down: 10.7 gives 10, while
  // undefined, NaN or -1 give 8. A minimum of 0 is kept and lets an empty password through.
  const min = Number.isFinite(o.min) && (o.min as number) >= 0 ? Math.floor(o.min as number) : 8;
  return new Promise((resolve) => {
    const finish = (v: string | null) => {
      if (shell.close()) resolve(v);
    };
    const shell = dialogShell({ title: o.title, hint: o.hint, onCancel: () => finish(null) });
    const first = document.createElement("input");
    first.type = "password";
    first.autocomplete = o.confirm ? "new-password" : "current-password";
    first.placeholder = `口令（至少 ${min} 个字符）`;
    shell.fields.appendChild(first);
    let second: HTMLInputElement | null = null;
    if (o.confirm) {
      second = document.createElement("input");
      second.type = "password";
      second.autocomplete = "new-password";
      second.placeholder = "再输一次";
      shell.fields.appendChild(second);
    }
    const err = document.createElement("div");
    err.className = "dlg-err";
    err.hidden = true;
    shell.fields.appendChild(err);
    const submit = () => {
      const pw = first.value;
      let problem = "";
      // Counts code points, not UTF-16 units: an emoji outside the basic plane has length 2 but
      // counts as one character here. The length is checked before the repetition, so only one
      // problem is shown at a time.
      if (Array.from(pw).length < min) problem = `口令至少 ${min} 个字符`;
      else if (second && second.value !== pw) problem = "两次输入不一致";
      if (problem) {
        err.textContent = problem;
        err.hidden = false;
        // The dialog stays open with its fields untouched and the promise pending, so the user can
        // correct the entry.
        return;
      }
      finish(pw);
    };
    const cancel = button("取消", "");
    const ok = button(o.ok || "继续", "primary");
    cancel.addEventListener("click", () => finish(null));
    ok.addEventListener("click", submit);
    shell.buttons.append(cancel, ok);
    shell.layer.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" || e.isComposing) return;
      e.preventDefault();
      submit();
    });
    first.focus();
  });
}

export interface AskOptions {
  title: string;
  hint?: string;
  ok?: string;
  danger?: boolean;
  focusCancel?: boolean;
}

/** Asks for a confirmation; resolves true when confirmed, false otherwise. */
export function ask(o: AskOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (v: boolean) => {
      if (shell.close()) resolve(v);
    };
    const shell = dialogShell({ title: o.title, hint: o.hint, hintMain: true, onCancel: () => finish(false) });
    const cancel = button("取消", "");
    const ok = button(o.ok || "确定", o.danger ? "danger" : "primary");
    cancel.addEventListener("click", () => finish(false));
    ok.addEventListener("click", () => finish(true));
    shell.buttons.append(cancel, ok);
    enterPressesButton(shell.layer);
    // For a dangerous action, or when the caller asks for it, the focus starts on Cancel, so an
    // Enter pressed by reflex declines instead of confirming.
    (o.danger || o.focusCancel ? cancel : ok).focus();
  });
}

export interface ChoiceOption {
  label: string;
  value: unknown;
  danger?: boolean;
}

export interface ChoiceOptions {
  title: string;
  hint?: string;
  options: ChoiceOption[];
  remember?: string;
  cancel?: string;
  /**
   * Index into `options` of the button focused first; missing or negative means the cancel button.
   */
  focusIndex?: number;
}

export interface ChoiceResult {
  /**
   * Null on cancel, so an option whose own value is null cannot be told apart from cancelling.
   */
  choice: unknown;
  remember: boolean;
}

/** Offers one button per option; resolves with the chosen value (null when cancelled). */
export function askChoice(o: ChoiceOptions): Promise<ChoiceResult> {
  return new Promise((resolve) => {
    const finish = (r: ChoiceResult) => {
      if (shell.close()) resolve(r);
    };
    const shell = dialogShell({ title: o.title, hint: o.hint, onCancel: () => finish({ choice: null, remember: false }) });
    let box: HTMLInputElement | null = null;
    if (o.remember) {
      const label = document.createElement("label");
      label.className = "dlg-remember";
      box = document.createElement("input");
      box.type = "checkbox";
      const span = document.createElement("span");
      span.textContent = o.remember;
      label.append(box, span);
      shell.fields.appendChild(label);
    }
    const opts = Array.isArray(o.options) ? o.options : [];
    const optButtons = opts.map((opt) => {
      const b = button(String(opt.label ?? ""), opt.danger ? "danger" : "");
      // The checkbox is read at the moment of the click, so its latest state counts; without a
      // `remember` text there is no box and the answer is false.
      b.addEventListener("click", () => finish({ choice: opt.value, remember: !!box && box.checked }));
      return b;
    });
    const cancel = button(o.cancel || "取消", "");
    // A ticked checkbox is ignored on cancel: there is no choice to remember.
    cancel.addEventListener("click", () => finish({ choice: null, remember: false }));
    shell.buttons.append(...optButtons, cancel);
    enterPressesButton(shell.layer);
    const fi = typeof o.focusIndex === "number" ? o.focusIndex : -1;
    // With two options, focusIndex 1 focuses the second button, while 5 matches none and falls to
    // the checkbox if there is one; without it the focus is left where it was.
    if (fi < 0) cancel.focus();
    else if (optButtons[fi]) optButtons[fi].focus();
    else if (box) box.focus();
  });
}
