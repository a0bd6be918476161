// The system settings modal: appearance, start-up, the app lock, the template entry,
// the library location and the about box. The page itself stores only the theme and
// the reader text size; everything else belongs to the host's preferences and lock
// store, or to the collector service.
import { api } from "../shell/api";
import { bridge } from "../shell/bridge";
import { askPassword } from "../shell/dialogs";
import { html, raw, type Html } from "../shell/html";
import { ICON } from "../shell/icons";
import { modalTitle, openModal } from "../shell/modal";
import { provide, services } from "../shell/neighbours";
import { toast } from "../shell/toast";
import { applyLockTimer, lockKnown } from "./applock";
import { backupRow, importRow, wireBackupRows } from "./backup";
import { platformTexts } from "./settings-platform";

/**
 * Also serves as an identity mark: openSettings compares modalTitle with it to learn whether
 * another modal has taken this one's place.
 */
export const SETTINGS_TITLE = "系统设置";
/**
 * Passed as `min` to each password prompt of the lock row. The hint under the new-password prompt
 * spells the number 4 out in its text, so the two have to change together.
 */
const LOCK_MIN = 4;
const IDLE_CHOICES = [1, 5, 10, 30] as const;
const THEMES = [["light", "浅色"], ["dark", "深色"], ["system", "跟随系统"]] as const;
const SIZES = [["small", "小"], ["standard", "标准"], ["large", "大"]] as const;

const DESC_ON = "已开启，每次打开界面先要密码。只是屏幕锁，文件本身不加密。";
const DESC_OFF = "未开启。开启后每次打开界面先要密码；只是屏幕锁，文件不加密。";
const NO_PREFS = "这个版本不支持修改本机设置";
const NO_PATH = "路径还没读出来";
/** The product mark, as the title bar draws it. */
const MARK =
  html`<svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true"><rect x="1" y="1" width="22" height="22" rx="6" fill="var(--accent)"/><path d="M7.5 16.8c2.6-1.1 5.9-4.6 8.6-9.6-3.9 1.6-6.6 4.8-8.6 9.6z" fill="none" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/><path d="M7.5 16.8l2.2-2.4" stroke="#fff" stroke-width="1.5" stroke-linecap="round"/></svg>`;

/**
 * The modal's own copy of the host's preferences, one per opening. Host answers are merged into it
 * in place and the paint functions read only from it, so a control shows the last known value and
 * not merely the last click.
 */
interface WorkingPrefs {
  autoStart: boolean;
  trayOnStart: boolean;
  lockIdle: number;
  locked: boolean;
}

/**
 * A function and not a shared constant, because mergeView and the lock handlers write into the
 * object; each opening needs a fresh one.
 */
const defaults = (): WorkingPrefs => ({ autoStart: false, trayOnStart: false, lockIdle: 1, locked: false });

/** The fields of a prefs public view that the settings keep, merged over the working copy. */
function mergeView(wc: WorkingPrefs, view: unknown): void {
  if (!view || typeof view !== "object") return;
  const v = view as Record<string, unknown>;
  // Each field is taken only when its type fits, so a partial or odd view leaves the other values
  // as they were. An answer of { lockIdle: 5 } changes the minutes and keeps both switches.
  if (typeof v.autoStart === "boolean") wc.autoStart = v.autoStart;
  if (typeof v.trayOnStart === "boolean") wc.trayOnStart = v.trayOnStart;
  if (typeof v.lockIdle === "number" && Number.isFinite(v.lockIdle)) wc.lockIdle = v.lockIdle;
  if (typeof v.locked === "boolean") wc.locked = v.locked;
}

/** The about box's version: one trailing ".0" dropped, the build date after " · ". */
export function versionText(info: { version?: unknown; buildDate?: unknown } | null | undefined): string {
  const raw0 = info && typeof info.version === "string" && info.version ? info.version : "0.0.0";
  // "1.2.0" becomes "1.2" and "2.0.0" becomes "2.0", since only one ending goes. "1.10" stays
  // whole, because the pattern needs the dot right before the last zero.
  const ver = raw0.replace(/\.0$/, "");
  const date = info && typeof info.buildDate === "string" ? info.buildDate : "";
  return date ? `${ver} · ${date}` : ver;
}

/**
 * Chooses which idle button to mark: 10 gives 10, while a stored 7 matches no button and gives 1.
 * The stored number itself is not altered here.
 */
const idleOf = (n: number) => (IDLE_CHOICES as readonly number[]).includes(n) ? n : 1;

/**
 * Draws one choice group. The data-v values are the contract with markSeg and onSeg, which find
 * the buttons by that attribute and never by their labels.
 */
function seg(id: string, items: readonly (readonly [string, string])[], current: string): Html {
  return html`<div class="seg" id="${id}" role="group">${items.map(
    ([v, label]) => html`<button type="button" class="seg-b${v === current ? " on" : ""}" data-v="${v}" aria-pressed="${v === current ? "true" : "false"}">${label}</button>`,
  )}</div>`;
}

function row(title: string, desc: string | Html, control: Html): Html {
  return html`<div class="set-row"><div class="set-l"><div class="set-t">${title}</div>${desc ? html`<div class="set-d">${desc}</div>` : ""}</div><div class="set-c">${control}</div></div>`;
}

function section(icon: string, title: string, body: Html, id = ""): Html {
  return html`<section class="set-sec"${id ? html` id="${id}"` : ""}><div class="set-h">${ICON[icon]}<span>${title}</span></div>${body}</section>`;
}

function switchCtl(id: string, label: string): Html {
  // Drawn disabled, because the real value is not known yet; openSettings enables the input once
  // the preferences read has settled.
  return html`<label class="sw"><input type="checkbox" id="${id}" aria-label="${label}" disabled><span class="sw-k" aria-hidden="true"></span></label>`;
}

/**
 * Builds the whole modal without waiting for the host or the service. Unknown values start as
 * placeholders, and openSettings later finds the elements by their ids, so an id changed here must
 * change there too.
 */
function settingsMarkup(theme: string, size: string): Html {
  const idle = seg("idleSeg", IDLE_CHOICES.map((n) => [String(n), `${n} 分钟`] as const), "1");
  return html`<div class="settings">
${section("sun", "外观与语言", html`${row("外观", "", seg("themeSeg", THEMES, theme))}${row("阅读字号", "", seg("rSizeSeg", SIZES, size))}${row("语言", "", html`<span class="set-fixed">简体中文</span>`)}`)}
${section("launch", "启动与托盘", html`${row("开机自启", platformTexts().autoStartHint, switchCtl("autoStartSw", "开机自启"))}${row("启动后进托盘", "打开时不弹窗口，从托盘图标进入", switchCtl("trayOnStartSw", "启动后进托盘"))}`, "bootBox")}
${section("lock", "应用锁", html`${row("应用锁", html`<span id="lockDesc">读取中…</span>`, html`<button type="button" class="btn" id="lockOff" hidden>关闭</button><button type="button" class="btn" id="lockBtn">设置密码</button>`)}${row("自动锁定", "", idle)}`)}
${section("code", "上下文包模板", row("末尾那五段要求", "评审／排查／选型／总结／报告，可改文本，清空按默认", html`<button type="button" class="btn" id="tplEdit">编辑</button>`))}
${section("db", "数据与备份", html`${row("资料库位置", "", html`<div class="lib-path"><span id="libPath" class="path-box">读取中…</span><button type="button" class="btn icon" id="libCopy" title="复制路径" aria-label="复制路径" data-quiet="1">${raw(ICON.copy)}</button><button type="button" class="btn" id="libOpen" title="在资源管理器里打开">${raw(ICON.folder)}打开文件夹</button></div>`)}${backupRow()}${importRow()}`)}
${section("info", "关于 Quillane", html`<div class="about"><span class="about-mark">${MARK}</span><div><div class="about-name"><b>Quillane</b></div><div class="set-d">跨平台 AI 会话聊天管理系统</div></div><span id="appVer" class="about-ver">—</span></div>`)}
</div>`;
}

/** Marks the button of `v` in a segment group. */
function markSeg(group: HTMLElement | null, v: string): void {
  if (!group) return;
  for (const b of Array.from(group.querySelectorAll<HTMLElement>("[data-v]"))) {
    // Compares text with text, which is why callers with a number, such as the idle minutes,
    // convert it first.
    const on = b.dataset.v === v;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/**
 * One handler on the group serves its buttons. It is assigned as onclick, so wiring the same group
 * again replaces the handler instead of adding a second one.
 */
function onSeg(group: HTMLElement | null, act: (v: string) => void): void {
  if (!group) return;
  group.onclick = (e) => {
    const t = (e.target as Element | null)?.closest?.("[data-v]") as HTMLElement | null;
    // A click may land on a child of a button, hence closest; contains then refuses a match that
    // lies outside this group, and a click between buttons does nothing.
    if (t && group.contains(t) && t.dataset.v) act(t.dataset.v);
  };
}

async function copyPath(text: string): Promise<void> {
  try {
    // Inside the try for two reasons: the browser may refuse the write, and where
    // navigator.clipboard does not exist the access itself throws. Both end in the hint to select
    // the text by hand.
    await navigator.clipboard.writeText(text);
    toast("已复制");
  } catch {
    toast("复制失败，请手动选中");
  }
}

/**
 * Counts openings across calls. Each openSettings run keeps its own number, so a run still waiting
 * for an answer can tell that a newer one has started.
 */
let opening = 0;

/**
 * Draws the modal first and then awaits, in turn, the preferences, the status record and the host
 * version. A slow answer delays only the parts that depend on it and those wired after it, and
 * alive() is asked after the waits before anything more is painted.
 */
async function openSettings(): Promise<void> {
  const gen = ++opening;
  const themeNow = window.theme?.get() ?? "light";
  const sizeNow = window.readerSize?.get() ?? "standard";
  // 1. the whole modal, on screen before anything is awaited
  const body = openModal(SETTINGS_TITLE, settingsMarkup(themeNow, sizeNow));
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => body.querySelector<T>(`#${id}`);
  // Three conditions, each for another way to be outdated: the settings were opened again, the
  // modal body left the page, or the body is still there but the modal now carries another title.
  const alive = () => gen === opening && body.isConnected && modalTitle === SETTINGS_TITLE;

  // 2. appearance and the template entry work at once
  onSeg($("themeSeg"), (v) => markSeg($("themeSeg"), window.theme ? window.theme.set(v) : v));
  // Marks what set returns and not what was clicked, so the group follows the value the setter
  // settled on. Without window.readerSize the click only moves the mark.
  onSeg($("rSizeSeg"), (v) => markSeg($("rSizeSeg"), window.readerSize ? window.readerSize.set(v) : v));
  const tpl = $("tplEdit");
  // Looked up when the modal opens, not at import, so the function may be registered later than
  // this module. If it is still absent, the button is disabled with an explanation.
  const editTemplates = (services as unknown as { editTemplates?: () => unknown }).editTemplates;
  if (tpl) {
    if (typeof editTemplates === "function") tpl.onclick = () => void editTemplates();
    else {
      (tpl as HTMLButtonElement).disabled = true;
      tpl.title = "项目功能装上后可以编辑";
    }
  }

  // 3. the preferences; a failed read keeps what the page knows of the lock
  const wc = defaults();
  // Tells values the host really gave from mere defaults. Without it, a failed read would look
  // like "no lock, 1 minute" and be handed to the lock timer as fact.
  let readOk = false;
  const b = bridge;
  if (b && typeof b.prefs === "function") {
    try {
      mergeView(wc, await b.prefs());
      readOk = true;
    } catch {
      // work from the defaults
    }
  }
  if (!readOk) {
    const known = lockKnown();
    wc.locked = known.on;
    wc.lockIdle = known.mins;
  }
  // The read may have taken a while; if this modal is gone by now, the rest of the wiring and the
  // service requests are dropped.
  if (!alive()) return;

  const paintBoot = () => {
    const a = $<HTMLInputElement>("autoStartSw");
    const t = $<HTMLInputElement>("trayOnStartSw");
    if (a) a.checked = wc.autoStart;
    if (t) t.checked = wc.trayOnStart;
    // idleOf maps a stored number without a button to 1, so one button of the group is always
    // marked.
    markSeg($("idleSeg"), String(idleOf(wc.lockIdle)));
  };
  // Repaints the three parts of the lock row together from wc.locked, so the description, the
  // button's label and the presence of the close button cannot disagree.
  const paintLock = () => {
    const d = $("lockDesc");
    if (d) d.textContent = wc.locked ? DESC_ON : DESC_OFF;
    const btn = $("lockBtn");
    if (btn) btn.textContent = wc.locked ? "修改密码" : "设置密码";
    const off = $("lockOff");
    if (off) off.hidden = !wc.locked;
  };
  // Gives the running lock timer the present state. It reads wc at the time of the call, so wc has
  // to be updated first.
  const hand = () => applyLockTimer(wc.locked, wc.lockIdle);

  // 4. start-up switches and idle minutes
  paintBoot();
  if (readOk) hand();
  // Sends one changed preference, merges the host's answer into wc and repaints from it. When the
  // call fails, wc still holds the old value, so repainting is what puts the control back.
  const write = async (key: "autoStart" | "trayOnStart" | "lockIdle", value: boolean | number) => {
    const br = bridge;
    if (!br || typeof br.prefs !== "function") {
      toast(NO_PREFS);
      paintBoot();
      return;
    }
    try {
      mergeView(wc, await br.prefs({ [key]: value }));
    } catch {
      // the control springs back below
    }
    // The modal was closed while the host was saving: there is nothing left to paint, but the
    // timer must still learn the new minutes.
    if (!body.isConnected) {
      hand();
      return;
    }
    paintBoot();
    hand();
    // The answer may carry `locked` as well, so the lock row is repainted along with the switches.
    paintLock();
  };
  for (const [id, key] of [["autoStartSw", "autoStart"], ["trayOnStartSw", "trayOnStart"]] as const) {
    const sw = $<HTMLInputElement>(id);
    if (!sw) continue;
    sw.disabled = false;
    sw.onchange = () => void write(key, sw.checked);
  }
  onSeg($("idleSeg"), (v) => void write("lockIdle", Number(v)));

  // 5. the lock row
  paintLock();
  if (readOk) hand();
  // Shared by both lock buttons, so a password change and a removal cannot run at the same time.
  let lockBusy = false;
  // Sets a first password or replaces one. With a lock already on, the current password is asked
  // for and verified first, then passed along with the new one. A cancelled prompt gives null and
  // ends the run without a message.
  const changeLock = async () => {
    const br = bridge;
    if (!br || typeof br.lockSet !== "function") {
      toast("这个版本不支持应用锁");
      return;
    }
    // Fixed before the first prompt, because the prompts are awaited: the titles, the verification
    // and the form of the lockSet call must all follow the same answer.
    const wasLocked = wc.locked;
    let current: string | null = null;
    if (wasLocked) {
      current = await askPassword({ title: "修改应用锁密码", hint: "先输入当前密码。", ok: "下一步", min: LOCK_MIN });
      if (current === null) return;
      let ok = false;
      try {
        // Only an explicit ok of true passes. A missing lockVerify, an empty answer and a thrown
        // error all count as a wrong password.
        ok = typeof br.lockVerify === "function" && (await br.lockVerify(current))?.ok === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        toast("当前密码不对");
        return;
      }
    }
    let next: string | null = await askPassword({
      title: wasLocked ? "设置新密码" : "设置应用锁密码",
      hint: "至少 4 个字符。它挡的是别人打开你的界面，不加密资料库文件；忘了密码只能在本机重设。",
      confirm: true,
      ok: "开启",
      min: LOCK_MIN,
    });
    if (next === null) return;
    let ok = false;
    let failed = "设置失败，换个密码再试";
    try {
      // the host replaces a set password only against the current one
      const r = wasLocked ? await br.lockSet(next, current ?? "") : await br.lockSet(next);
      ok = !!r && r.ok === true;
      if (!ok && r && r.reason === "io") failed = "密码没有保存：本机设置文件写不进去，应用锁没有改变";
    } catch {
      ok = false;
      failed = "密码没有保存：没能交给本机，应用锁没有改变";
    }
    // The host has its answer by now, so neither password needs to stay in a variable during the
    // repaint and the message.
    next = null;
    current = null;
    if (!ok) {
      toast(failed);
      return;
    }
    wc.locked = true;
    paintLock();
    hand();
    toast("应用锁已开启，下次打开界面需要密码");
  };
  // Unlike changeLock, this makes no separate verification call: lockClear receives the password
  // and its answer decides. The lock stays on in wc unless that answer is ok.
  const clearLock = async () => {
    const br = bridge;
    const pw = await askPassword({ title: "关闭应用锁", hint: "输入当前密码后关闭。", ok: "关闭应用锁", min: LOCK_MIN });
    if (pw === null) return;
    let r: { ok: boolean; reason?: string } | null = null;
    try {
      r = br && typeof br.lockClear === "function" ? await br.lockClear(pw) : null;
    } catch {
      r = null;
    }
    if (!r || r.ok !== true) {
      // "bad" means a wrong password and "io" a settings file that could not be written; no
      // answer, a thrown call or another reason gets the general message.
      toast(r && r.reason === "bad" ? "密码不对" : r && r.reason === "io" ? "应用锁没有关闭：本机设置文件写不进去，密码照旧" : "取消失败，请重试");
      return;
    }
    wc.locked = false;
    paintLock();
    hand();
    toast("应用锁已关闭");
  };
  // Wraps a lock action so that clicks during a run are ignored. The flag is released in finally,
  // so a cancelled prompt or an error does not leave the buttons dead.
  const once = (fn: () => Promise<void>) => () => {
    if (lockBusy) return;
    lockBusy = true;
    void fn().finally(() => {
      lockBusy = false;
    });
  };
  const lockBtn = $("lockBtn");
  if (lockBtn) lockBtn.onclick = once(changeLock);
  const lockOff = $("lockOff");
  if (lockOff) lockOff.onclick = once(clearLock);

  // 6. the library buttons act on the root known at the click; then backup, restore, import
  let root = "";
  const copy = $("libCopy");
  if (copy) copy.onclick = () => (root ? void copyPath(root) : toast(NO_PATH));
  const open = $("libOpen");
  if (open) {
    open.onclick = async () => {
      if (!root) return toast(NO_PATH);
      const br = bridge;
      if (!br || typeof br.openLibrary !== "function") return toast("这个版本不支持打开文件夹");
      try {
        const r = await br.openLibrary(root);
        if (!r || r.ok !== true) toast("打不开这个文件夹，可能已被移动");
      } catch {
        toast("打不开这个文件夹，可能已被移动");
      }
    };
  }

  wireBackupRows(body);

  // 7. the status record, then the host's version
  let status: Record<string, unknown> | null = null;
  try {
    const s = await api<Record<string, unknown>>("/api/status");
    status = s && typeof s === "object" ? s : null;
  } catch {
    status = null;
  }
  let info: { version?: unknown; buildDate?: unknown } | null = null;
  const vb = bridge;
  if (vb && typeof vb.version === "function") {
    try {
      const v = await vb.version();
      // Accepted only with a non-empty version text; otherwise info stays null and the status
      // record supplies the version below.
      if (v && typeof v === "object" && typeof v.version === "string" && v.version) info = v;
    } catch {
      info = null;
    }
  }

  // 8. fill, unless the modal was closed or replaced meanwhile
  if (!alive()) return;
  const pathBox = $("libPath");
  if (status) {
    // Setting root is what brings the copy and open buttons to life, since their handlers read
    // this variable at the click. Until then, or when root is no text, they answer with a message.
    root = typeof status.root === "string" ? status.root : "";
    if (pathBox) {
      pathBox.textContent = root || "（未知）";
      pathBox.title = root;
    }
  } else if (pathBox) {
    // the service did not answer: the path is unknown, the host's version still shows
    pathBox.textContent = "（未知）";
  }
  const ver = $("appVer");
  // The host's version wins over the service's. With neither, the dash from the markup stays,
  // instead of the "0.0" that versionText would make of nothing.
  if (ver && (info || status)) ver.textContent = versionText(info ?? status);
}

provide({ openSettings });
