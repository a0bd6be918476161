// The context pack dialog (a text to paste into another assistant, built by the service
// at one of three budgets, with requirement texts appended from templates) and the
// template editor opened from settings. Template texts the user changed are kept in the
// host's preferences under `tpl`.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { bridge } from "../shell/bridge";
import { ask, dialog, dialogShell } from "../shell/dialogs";
import { html } from "../shell/html";
import { closeModal, openModal } from "../shell/modal";
import { openProject, type ContextPackOptions, type Services } from "../shell/neighbours";
import { state } from "../shell/state";
import { whNum } from "../shell/text";
import { toast } from "../shell/toast";
import { copyText } from "../reader/open";

/**
 * The id is the key that ties everything together: the chips and tabs carry it in data-tpl, and
 * the saved texts and the editor's drafts are stored under it. Changing an id therefore detaches
 * any text already saved for that template.
 */
export interface CtxTemplate {
  id: string;
  label: string;
  text: string;
}

/** The built-in requirement templates, in the order of the chips and of the editor's tabs. */
export const CTX_TPL: readonly CtxTemplate[] = [
  {
    id: "review",
    label: "评审",
    text: [
      "读完上面这些，只做三件事：",
      "1. 指出我漏掉的前提，一条一行",
      "2. 指出这套做法最可能出问题的地方，按严重程度排",
      "3. 说哪一条最先该改，为什么",
      "不要复述背景；没把握的地方直接写「不确定」。",
    ].join("\n"),
  },
  {
    id: "trouble",
    label: "排查",
    text: ["三个最可能的原因，各一行。", "每个给一条马上能验证的办法。", "三条都排除后，再往下看哪里。", "先给最可能的，不要罗列可能性。"].join("\n"),
  },
  {
    id: "choose",
    label: "选型",
    text: ["给一张对比表：选项 / 代价 / 风险 / 什么时候选它。", "最后一句结论。", "不确定就写「不确定」，不要为填满表格编数字。"].join("\n"),
  },
  {
    id: "summary",
    label: "总结",
    text: ["做了什么（只写有结果的）。", "现在的结论（一句一条，注明是哪一场定的）。", "还没定的、还没做的。", "每条一句，不写过程。"].join("\n"),
  },
  {
    id: "report",
    label: "报告",
    text: ["结论（三句以内，先说结果）。", "背景（一段）。", "依据（每条结论注明来自哪一场）。", "风险与未决。", "写给没参与过这件事的人看。"].join("\n"),
  },
];

const BUDGETS = [2000, 8000, 20000] as const;
/**
 * Has to be one of BUDGETS, because the dialog lights the button whose value equals it.
 */
const BUDGET_START = 8000;
const WORKING = "正在生成…";

/**
 * Values stay unknown because they come from stored preferences; each reader checks for a string
 * before using one.
 */
type Saved = Record<string, unknown>;

interface Pack {
  markdown: string;
  sessions: number;
  truncated: boolean;
}

function builtIn(id: string): string {
  return CTX_TPL.find((t) => t.id === id)?.text ?? "";
}

/** A failure's words for a notice (storage codes read as the page's texts). */
const messageOf = failureText;

/**
 * Arrays are ruled out explicitly, since typeof gives "object" for them too.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** The saved template texts; {} when they cannot be read. Never fails. */
export async function loadCtxTpl(): Promise<Saved> {
  const b = bridge;
  // With no host bridge the caller gets an empty record, so every template falls back to its
  // built-in text.
  if (!b || typeof b.prefs !== "function") return {};
  try {
    const p = await b.prefs();
    // A shallow copy is returned, so a caller can change its record without touching the object
    // the host handed over.
    return isRecord(p) && isRecord(p.tpl) ? { ...p.tpl } : {};
  } catch {
    return {};
  }
}

/** The text of a template in use: the saved one, trimmed, when it is not empty, else the built-in one. */
export function ctxTplBody(id: string, saved: Saved | null | undefined): string {
  const t = CTX_TPL.find((x) => x.id === id);
  if (!t) return "";
  // The own-property test keeps names inherited from Object.prototype from being taken for saved
  // texts.
  const v = saved && Object.prototype.hasOwnProperty.call(saved, id) ? saved[id] : undefined;
  const s = typeof v === "string" ? v.trim() : "";
  return s || t.text;
}

/**
 * Uses the user's local calendar day rather than UTC. Months count from zero, hence the + 1: 5
 * March 2024 gives 2024-03-05.
 */
function localDay(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Turns any answer into a complete Pack, so the dialog needs no checks of its own. A session count
 * of "12" becomes 12, "abc" becomes 0, and truncated counts only when it is exactly true.
 */
function packOf(v: unknown): Pack {
  const o = isRecord(v) ? v : {};
  const n = Number(o.sessions);
  return {
    markdown: typeof o.markdown === "string" ? o.markdown : "",
    sessions: Number.isFinite(n) ? n : 0,
    truncated: o.truncated === true,
  };
}

/** Appends a requirement text to the box's text: trailing white space dropped, a blank line between. */
export function appendRequirement(box: string, text: string): string {
  // For example, "A" followed by two line breaks, with "X" added, gives "A", one blank line, "X".
  // An empty or all-blank box gives just "X".
  const before = box.replace(/\s+$/, "");
  return before ? before + "\n\n" + text : text;
}

/** Removes the first occurrence of a requirement text; null when it is not there as it was. */
export function removeRequirement(box: string, text: string): string | null {
  // The match is literal, so one changed character inside the passage makes it fail. Null means
  // not found, while an empty string is a valid result when the passage was the whole text. With
  // "A", "X" and "B" separated by blank lines, removing "X" joins "A" and "B" with a single blank
  // line.
  const at = box.indexOf(text);
  if (at < 0) return null;
  const before = box.slice(0, at).replace(/\s+$/, "");
  const after = box.slice(at + text.length).replace(/^\s+/, "");
  return after ? before + "\n\n" + after : before;
}

/** Opens the context pack dialog; its text is loaded at 8,000 characters first. */
async function showContextPack(opts: ContextPackOptions): Promise<void> {
  // Read once, before the modal opens. The chips later add and remove by the same text, so it must
  // not change while the dialog is up.
  const saved = await loadCtxTpl();
  const title = opts.title || "上下文包";
  const scope = opts.scope;
  const total = scope && Number.isFinite(Number(scope.total)) ? Number(scope.total) : 0;
  const scopeLine = scope
    ? html`<div class="cp-scope">结果 ${String(total)} 场 · 本次纳入 <span data-cp="n">—</span> 场${
        scope.pickedOnly ? " · 只打勾中的这几场，其余不会混进来" : ""
      }</div>`
    : "";
  const body = openModal(
    title,
    html`<div class="cp">${scopeLine}<div class="cp-bar"><div class="cp-budgets">${BUDGETS.map(
      (b) =>
        html`<button type="button" class="btn cp-budget${b === BUDGET_START ? " on" : ""}" data-budget="${b}">${whNum(b)} 字</button>`,
    )}</div><span class="cp-status" data-cp="status">${WORKING}</span><span class="cp-gap"></span><button type="button" class="btn" data-cp="copy">复制</button>${
      opts.canSave ? html`<button type="button" class="btn primary" data-cp="save">存为项目文档</button>` : ""
    }</div><textarea class="cp-text" data-cp="text" readonly placeholder="${WORKING}" spellcheck="false"></textarea><div class="cp-tpl"><span class="cp-tl">加一段要求</span>${CTX_TPL.map(
      (t) => html`<button type="button" class="chip cp-chip" data-tpl="${t.id}">${t.label}</button>`,
    )}</div></div>`,
  );
  body.closest(".modal")?.classList.add("wide");
  const box = body.querySelector<HTMLTextAreaElement>('[data-cp="text"]')!;
  const status = body.querySelector<HTMLElement>('[data-cp="status"]')!;
  const scopeN = body.querySelector<HTMLElement>('[data-cp="n"]');
  const chips = Array.from(body.querySelectorAll<HTMLElement>(".cp-chip"));
  const budgetButtons = Array.from(body.querySelectorAll<HTMLElement>(".cp-budget"));

  let budget: number = BUDGET_START;
  // Null until a load succeeds, and again after one fails. While it is null, recompute leaves the
  // status line alone and a budget change asks no question.
  let pack: Pack | null = null;
  // Ids of the templates whose text the chips have added to the box; it decides whether the next
  // click on a chip adds or removes.
  const marked = new Set<string>();
  let seq = 0;

  const paintChips = () => {
    for (const c of chips) c.classList.toggle("on", marked.has(c.dataset.tpl ?? ""));
  };
  // Rebuilds the status line from the box's current length and the last pack, so it runs after
  // each edit. With a scope, the selection note appears only when fewer sessions fitted than were
  // picked, for example 9 of 12; without one, the session count is shown instead.
  const recompute = () => {
    if (!pack) return;
    const parts = [whNum(box.value.length) + " 字"];
    if (scopeN) scopeN.textContent = String(pack.sessions);
    if (scope) {
      if (pack.sessions < Number(scope.picked))
        parts.push(`勾选 ${scope.picked} 场，按会话时间与 ${whNum(budget)} 字档放入 ${pack.sessions} 场`);
    } else parts.push(`纳入 ${pack.sessions} 场会话`);
    if (pack.truncated) parts.push("已按上限截断");
    status.textContent = parts.join(" · ");
    status.classList.toggle("warn", pack.truncated);
  };
  const load = async () => {
    // Each load takes a new number and may touch the page only while that number is still the
    // latest.
    const mine = ++seq;
    status.textContent = WORKING;
    status.classList.remove("warn");
    let got: Pack;
    try {
      got = packOf(await opts.load(budget));
    } catch (e) {
      // The same test guards the failure path; otherwise a late error from an earlier budget would
      // wipe the text of a newer one.
      if (mine !== seq || !body.isConnected) return;
      pack = null;
      box.value = "";
      status.textContent = "生成失败：" + messageOf(e);
      return;
    }
    // an answer for a budget chosen earlier is dropped
    if (mine !== seq || !body.isConnected) return;
    pack = got;
    box.readOnly = false;
    box.value = got.markdown;
    // The new text has replaced the whole box, including any requirements added before, so no chip
    // may stay lit.
    marked.clear();
    paintChips();
    recompute();
  };

  box.addEventListener("input", recompute);
  for (const b of budgetButtons)
    b.addEventListener("click", async () => {
      const want = Number(b.dataset.budget);
      if (want === budget) return;
      // Compares with the text as loaded, so a requirement added by a chip counts as a change just
      // like typing does.
      if (pack && box.value !== pack.markdown) {
        const yes = await ask({
          title: "重新生成会覆盖你改过的内容",
          hint: "换字数档位会按新上限重算，刚才的手改会丢掉。",
          ok: "重新生成",
        });
        // The modal may have been closed while the question was open.
        if (!yes || !body.isConnected) return;
      }
      // Must be set before load runs, because load and recompute read the budget from this
      // variable.
      budget = want;
      for (const x of budgetButtons) x.classList.toggle("on", x === b);
      void load();
    });
  for (const c of chips)
    c.addEventListener("click", () => {
      const id = c.dataset.tpl ?? "";
      const text = ctxTplBody(id, saved);
      if (!text) return;
      if (!marked.has(id)) {
        box.value = appendRequirement(box.value, text);
        marked.add(id);
        paintChips();
        recompute();
        box.scrollTop = box.scrollHeight;
        return;
      }
      // When the passage is no longer there word for word, the box and the mark both stay as they
      // are, and the user is told to delete it by hand.
      const next = removeRequirement(box.value, text);
      if (next === null) {
        toast("这段你改过了，按原文再删一遍");
        return;
      }
      box.value = next;
      marked.delete(id);
      paintChips();
      recompute();
    });
  body.querySelector<HTMLElement>('[data-cp="copy"]')?.addEventListener("click", () => {
    if (!box.value.trim()) {
      toast("还没有内容可复制");
      return;
    }
    void copyText(box.value);
  });
  body.querySelector<HTMLElement>('[data-cp="save"]')?.addEventListener("click", () => {
    // The last argument is a function because the dialog's state has to be looked up after the
    // name has been entered, not at the moment of the click.
    void saveAsDoc(box.value, opts.slug ?? "", "上下文包", "context", () => body.isConnected);
  });

  void load();
}

/**
 * Saves a text as a project document after asking for its name; on success the modal
 * closes and the project opens at its documents. Shared by the context pack and the
 * handoff page.
 */
export async function saveAsDoc(
  value: string,
  slug: string,
  namePrefix: string,
  origin: "context" | "handoff",
  open: () => boolean,
): Promise<void> {
  const text = value.trim();
  if (!text) {
    toast("还没有内容可保存");
    return;
  }
  const name = await dialog({ title: "存为项目文档", value: namePrefix + " " + localDay() + ".md", ok: "保存" });
  // Stops when the name question was cancelled, the name is blank, or the page that asked has gone
  // in the meantime.
  if (name === null || !name.trim() || !open()) return;
  let stored: string;
  try {
    const r = await api<{ name?: unknown }>("/api/project/doc", post({ slug, name, text, origin }));
    // The service's answer may carry a different name from the one typed; the notice shows that
    // one when it is given.
    stored = typeof r?.name === "string" ? r.name : name;
  } catch (e) {
    toast("保存失败：" + messageOf(e));
    return;
  }
  toast("已存为 " + stored);
  closeModal();
  // Set before openProject so that the tab is already chosen when the project is drawn.
  state.prjTab = "docs";
  void openProject(slug);
}

/** The template editor: resolves true when the texts were saved, false when left without saving. */
export async function editTemplates(startId?: string): Promise<boolean> {
  const saved = await loadCtxTpl();
  // Holds only texts that differ from the built-in ones or were saved earlier; a missing id means
  // the built-in text applies. Nothing here reaches the preferences until the save button is
  // pressed.
  const draft: Record<string, string> = {};
  for (const t of CTX_TPL) {
    const v = saved[t.id];
    if (typeof v === "string" && v.trim()) draft[t.id] = v;
  }
  let current = CTX_TPL.some((t) => t.id === startId) ? (startId as string) : CTX_TPL[0].id;

  return new Promise<boolean>((resolve) => {
    // The promise settles only if shell.close() reports success, so the result follows the actual
    // closing of the dialog.
    const finish = (v: boolean) => {
      if (shell.close()) resolve(v);
    };
    const shell = dialogShell({ title: "上下文包模板", wide: true, onCancel: () => finish(false) });
    const tabs = document.createElement("div");
    tabs.className = "tpl-tabs";
    tabs.setAttribute("role", "tablist");
    const tabButtons = CTX_TPL.map((t) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "chip tpl-tab";
      b.setAttribute("role", "tab");
      b.dataset.tpl = t.id;
      b.textContent = t.label;
      tabs.appendChild(b);
      return b;
    });
    const box = document.createElement("textarea");
    box.className = "tpl-text";
    box.rows = 10;
    box.spellcheck = false;
    box.setAttribute("aria-label", "模板正文");
    shell.fields.append(tabs, box);

    const show = () => {
      for (const b of tabButtons) {
        const on = b.dataset.tpl === current;
        b.classList.toggle("on", on);
        b.setAttribute("aria-selected", on ? "true" : "false");
      }
      box.value = ctxTplBody(current, draft);
    };
    // Moves the visible text into the draft. Blank text, or text equal to the built-in apart from
    // outer white space, drops the draft entry, so clearing the box brings the built-in text back
    // at the next show.
    const keep = () => {
      const v = box.value;
      if (v.trim() && v.trim() !== builtIn(current)) draft[current] = v;
      else delete draft[current];
    };
    for (const b of tabButtons)
      b.addEventListener("click", () => {
        // The order matters: keep files the box under the old id, and only then may current change
        // and show overwrite the box.
        keep();
        current = b.dataset.tpl ?? current;
        show();
      });

    const btn = (label: string, cls = "") => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = cls ? "btn " + cls : "btn";
      b.textContent = label;
      return b;
    };
    const reset = btn("恢复默认");
    const cancel = btn("取消");
    const save = btn("保存", "primary");
    reset.addEventListener("click", () => {
      // Affects the current tab only, and cancelling the editor still leaves the saved text as it
      // was.
      delete draft[current];
      box.value = builtIn(current);
    });
    cancel.addEventListener("click", () => finish(false));
    save.addEventListener("click", async () => {
      // The tab on screen has not been stored yet, since otherwise only switching tabs does that.
      keep();
      const b = bridge;
      if (!b || typeof b.prefs !== "function") {
        toast("这个版本不支持修改本机设置");
        return;
      }
      const tpl: Record<string, string> = {};
      // Each template id gets an entry, also those without a draft, so what is sent covers the
      // whole CTX_TPL list and not just the changed texts.
      for (const t of CTX_TPL) tpl[t.id] = draft[t.id] ?? "";
      try {
        await b.prefs({ tpl });
      } catch {
        // The editor stays open with its drafts, so the user can try again without retyping.
        toast("保存失败，稍后再试");
        return;
      }
      finish(true);
      toast("模板已保存");
    });
    shell.buttons.append(reset, cancel, save);
    show();
    box.focus();
  });
}

/** What this module registers with the page core; the settings dialog looks up `editTemplates`. */
export const contextServices: Partial<Services> & { editTemplates: typeof editTemplates } = {
  openContextPack: (opts) => void showContextPack(opts),
  editTemplates,
};
