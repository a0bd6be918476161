// The smaller pieces of the capture center: the browser-extension card, the hub card of
// a member machine, the library size line under the source table, the card of records
// that are no longer captured, and the one-time extension hint shown at start-up.
// The capture center's own fields of `state` are kept here too, so that the table
// module and the cards share them without importing each other both ways.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { bridge } from "../shell/bridge";
import { ask } from "../shell/dialogs";
import { html, type Html } from "../shell/html";
import { ICON } from "../shell/icons";
import { closeModal, openModal } from "../shell/modal";
import { provide, renderCenter, services } from "../shell/neighbours";
import { state, type State } from "../shell/state";
import { sourceName, whNum } from "../shell/text";
import { fmtStamp } from "../shell/time";
import { toast } from "../shell/toast";
import { bytesText } from "./backup";
import type { SessionEntry } from "../shell/types";

export interface CaptureEntry {
  at?: string;
  result?: string;
  discovered?: number;
  added?: number;
  reason?: string;
}

export interface ExtStatus {
  connected?: boolean;
  version?: string;
  versionOk?: boolean;
  minVersion?: string;
  at?: string;
  dir?: string;
}

export interface LibSize {
  body?: number;
  bodyFiles?: number;
  index?: number;
  log?: number;
  state?: number;
}

export interface BlockItem {
  id: string;
  title?: string;
  source?: string;
}

export interface TeamSelf {
  paired?: boolean;
  hub?: string;
  lastOkAt?: string;
  lastErr?: string;
  policy?: unknown;
}

/** The capture center's fields of `state`. */
export interface CenterFields {
  centerTodo: boolean;
  centerOrder: string[] | null;
  centerOpen: string | null;
  centerUndone: string | null;
  centerBusy: string | null;
  /** Per source id: the capture log read; null while it is requested, missing when never asked. */
  capLog: Record<string, CaptureEntry[] | null>;
  undoneMap: Record<string, SessionEntry[]>;
  ext: ExtStatus | null;
  libSize: LibSize | null;
  blocklist: BlockItem[];
  blockOpen: boolean;
  teamSelf: TeamSelf | null;
}

function centerInitial(): CenterFields {
  return {
    centerTodo: false, centerOrder: null, centerOpen: null, centerUndone: null, centerBusy: null,
    capLog: {}, undoneMap: {}, ext: null, libSize: null, blocklist: [], blockOpen: false, teamSelf: null,
  };
}

/** The page state with the capture center's fields, each filled with its initial value when missing. */
export function cstate(): State & CenterFields {
  const s = state as State & Partial<CenterFields>;
  const init = centerInitial() as unknown as Record<string, unknown>;
  for (const k of Object.keys(init)) {
    if (!(k in s)) (s as unknown as Record<string, unknown>)[k] = init[k];
  }
  return s as State & CenterFields;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const obj = <T>(v: unknown): T | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as T) : null);

/** The short form of a session id: what follows its first ":" (or the whole id when nothing does), first 8 characters. */
export function shortSid(id: unknown): string {
  const s = str(id);
  const at = s.indexOf(":");
  const tail = at >= 0 ? s.slice(at + 1) : "";
  return Array.from(tail || s).slice(0, 8).join("");
}

// ---- loads

/** Reads the blocklist; an empty list when it cannot be read. Never fails. */
export async function loadBlocklist(): Promise<void> {
  const cs = cstate();
  try {
    const ans = await api<{ items?: unknown }>("/api/blocklist");
    const items = ans && Array.isArray(ans.items) ? ans.items : [];
    cs.blocklist = items.filter((x): x is BlockItem => !!x && typeof x === "object" && typeof (x as BlockItem).id === "string");
  } catch {
    cs.blocklist = [];
  }
}

async function readOr<T>(path: string): Promise<T | null> {
  try {
    return obj<T>(await api(path));
  } catch {
    return null;
  }
}

/** The card data read before every draw of the capture center, one after the other. */
export async function loadCards(): Promise<void> {
  const cs = cstate();
  await loadBlocklist();
  cs.ext = await readOr<ExtStatus>("/api/extension/status");
  cs.libSize = await readOr<LibSize>("/api/library-size");
  if (state.team?.mode === "member") cs.teamSelf = await readOr<TeamSelf>("/api/team/self");
}

// ---- extension card

const extOnly = () => state.sources.filter((s) => s && s.form === "extension");
const extNames = () => extOnly().map((s) => str(s.name) || s.id).join("、");

const STEPS_CARD = ["打开浏览器的扩展管理页", "打开「开发者模式」", "「加载已解压的扩展程序」，选中下面的文件夹", "回到对话页刷新一次，刚才开着的那页才会接上"];
const STEPS_HINT = ["打开浏览器的扩展管理页", "打开「开发者模式」", "「加载已解压的扩展程序」，选中下面这个文件夹"];

function steps(list: readonly string[]): Html {
  return html`<div class="cc-steps">${list.map(
    (t, i) => html`${i ? html`<span class="cc-arrow" aria-hidden="true">›</span>` : ""}<span class="cc-step"><b>${i + 1}</b>${t}</span>`,
  )}</div>`;
}

/** The text of the folder row when the service reported no folder. */
export const NO_EXT_DIR = "还没找到扩展文件夹（重装 Quillane 会把它放回安装目录）";

function pathRow(dir: string): Html {
  // without a folder the buttons would act on nothing: the row says so and they stay off
  if (!dir) {
    return html`<div class="cc-path"><span class="cc-path-box cc-muted">${NO_EXT_DIR}</span><button type="button" class="btn" data-ext="copy" disabled>复制路径</button><button type="button" class="btn" data-ext="open" disabled>打开文件夹</button></div>`;
  }
  return html`<div class="cc-path"><span class="cc-path-box" title="${dir}">${dir}</span><button type="button" class="btn" data-ext="copy">复制路径</button><button type="button" class="btn" data-ext="open">打开文件夹</button></div>`;
}

function extHintText(e: ExtStatus): string {
  const connected = e.connected === true;
  const names = extNames();
  if (connected && e.versionOk) return "ChatGPT 的新对话会很快进库。";
  if (connected) return `版本旧了：在浏览器的扩展管理页点一次「重新加载」，再把对话页刷新一下，就升到 v${str(e.minVersion)} 以上。`;
  if (!str(e.at)) {
    return names
      ? `${names} 要靠它，不装就是 0 条；其余来源不装也能采到，只是要等一会儿。`
      : "装上以后，ChatGPT 的新对话几秒就进库；不装也能采到，只是要等一会儿。";
  }
  const time = fmtStamp(e.at);
  return names
    ? `上次 ${time} 报到过，现在没连上——${names} 这会儿采不到；浏览器没开，或扩展被停用了。`
    : `上次 ${time} 报到过，现在没连上——浏览器没开，或扩展被停用了。`;
}

/** The browser-extension card; nothing when its state could not be read. */
export function extCard(): Html {
  const e = cstate().ext;
  if (!e) return html``;
  const connected = e.connected === true;
  const version = str(e.version).trim();
  const pill = connected ? "已连接" + (version ? " v" + version : "") : !str(e.at) ? "未安装" : "未连接";
  const tone = connected ? (e.versionOk ? "ok" : "warn") : "mute";
  const badge = extOnly().length ? "按来源" : "可选";
  const foot = connected
    ? html`<div class="cc-ext-foot"><span class="cc-muted">每分钟报到一次 · 只在本机通信</span><button type="button" class="btn" data-ext="open">打开文件夹</button></div>`
    : html`<div class="cc-ext-foot col">${steps(STEPS_CARD)}${pathRow(str(e.dir))}</div>`;
  return html`<section class="cc-card cc-ext"><div class="cc-card-h">${ICON.puzzle}<span class="cc-card-t">浏览器扩展</span><span class="cc-badge">${badge}</span><span class="cc-pill ${tone}">${pill}</span></div><div class="cc-card-line">${extHintText(e)}</div>${foot}</section>`;
}

async function copyText(text: string): Promise<boolean> {
  try {
    const c = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!c || typeof c.writeText !== "function") return false;
    await c.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The folder buttons of the extension card and of the start-up hint. */
async function folderAction(act: string, dir: string): Promise<void> {
  if (act === "copy") {
    if (!dir) return;
    toast((await copyText(dir)) ? "扩展文件夹已复制" : "复制失败，路径就在这一行");
    return;
  }
  const b = bridge;
  if (!dir || !b || typeof b.openLibrary !== "function") {
    toast("这个版本不支持打开文件夹");
    return;
  }
  let ok = false;
  try {
    const r = await b.openLibrary(dir);
    ok = !!r && r.ok === true;
  } catch {
    ok = false;
  }
  if (!ok) toast("打不开文件夹，路径就在这一行");
}

// ---- hub card

/** The hub card of a member machine; nothing on a hub or a machine outside a team. */
export function teamCard(): Html {
  if (state.team?.mode !== "member") return html``;
  const self = cstate().teamSelf;
  const joined = !!self && self.paired === true;
  const hub = joined ? str(self.hub) : "";
  const sub = joined ? "已加入" + (hub ? " · " + hub : "") : "未加入";
  const lines = joined
    ? html`<div class="cc-kv"><span class="cc-k">汇聚机</span><span class="cc-v mono">${hub || "—"}</span></div><div class="cc-kv"><span class="cc-k">最近推送</span><span class="cc-v">${str(self.lastOkAt) ? fmtStamp(self.lastOkAt) : "还没推过"}${str(self.lastErr) ? html` <span class="cc-err">${self.lastErr}</span>` : ""}</span></div><div class="cc-kv"><span class="cc-k">采集范围</span><span class="cc-v">${services.policyText(self.policy)}</span></div>`
    : str(self?.lastErr)
      ? // (a seat file found damaged: the service says what was kept and that joining again is the way back)
        html`<div class="cc-kv"><span class="cc-v"><span class="cc-err">${self!.lastErr}</span></span></div>`
      : html``;
  return html`<section class="cc-card cc-team"><button type="button" class="cc-card-h cc-fold" data-team="toggle" aria-expanded="true">${ICON.info}<span class="cc-card-tt"><span class="cc-card-t">汇聚端</span><span class="cc-card-sub">${sub}</span></span><span class="cc-chev up">${ICON.chev}</span></button><div class="cc-card-body">${lines}<div class="cc-card-acts"><button type="button" class="btn" data-team="join">${joined ? "换一台汇聚机" : "请求加入"}</button></div></div></section>`;
}

// ---- library size line

/** The library size line at the foot of the source table. */
export function libSizeLine(): Html {
  const s = cstate().libSize;
  if (!s) return html`<div class="cc-size">库体积：正在统计…</div>`;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const body = `${bytesText(n(s.body))}（${whNum(n(s.bodyFiles))} 个文件）`;
  return html`<div class="cc-size">库体积：正文 ${body} · 索引 ${bytesText(n(s.index))} · 运行记录 ${bytesText(n(s.log) + n(s.state))}</div>`;
}

// ---- blocklist card

const BLOCK_LINE = "这些记录已被排除，后续采集将跳过";

/** The card of records that are no longer captured. */
export function blockCard(): Html {
  const cs = cstate();
  const list = cs.blocklist;
  const sub = list.length ? `${list.length} 条 · ${BLOCK_LINE}` : BLOCK_LINE;
  const rows = list.map(
    (b, i) =>
      html`<div class="cc-block-row"><span class="cc-block-t">${str(b.title) || "未命名会话"}</span><span class="cc-muted">${sourceName(b.source)}</span><span class="cc-sid mono" title="${b.id}">${shortSid(b.id)}</span><span class="cc-block-acts"><button type="button" class="btn" data-block="copy" data-i="${i}" title="复制完整 ID">复制 ID</button><button type="button" class="btn" data-block="allow" data-i="${i}">允许再次采集</button></span></div>`,
  );
  return html`<section class="cc-card cc-block"><button type="button" class="cc-card-h cc-fold" data-block="toggle" aria-expanded="${cs.blockOpen ? "true" : "false"}">${ICON.info}<span class="cc-card-tt"><span class="cc-card-t">不再采集的记录</span><span class="cc-card-sub">${sub}</span></span><span class="cc-chev${cs.blockOpen ? " up" : ""}">${ICON.chev}</span></button><div class="cc-card-body"${(cs.blockOpen ? html`` : html` hidden`)}>${rows}<p class="cc-muted cc-block-note">在回收站里再点一次「删除」才会进这里，那一步会删掉正文，之后也不采集回来。</p><p class="cc-muted cc-block-note">「允许再次采集」只去掉排除标记，不找回已删除的正文。</p></div></section>`;
}

async function allowAgain(item: BlockItem): Promise<void> {
  const yes = await ask({
    title: "允许再次采集",
    hint: "只去掉排除标记，不会找回已经删掉的正文；来源那边还有这条记录、且读得到，才会被重新收进来。",
    ok: "允许再次采集",
  });
  if (!yes) return;
  try {
    await api("/api/blocklist/remove", post({ id: item.id }));
  } catch (err) {
    toast("操作失败：" + failureText(err));
  }
  await loadBlocklist();
  await renderCenter();
}

/** Binds the cards' controls in a freshly drawn capture-center body. */
export function wireCards(body: HTMLElement): void {
  const cs = cstate();
  const ext = body.querySelector<HTMLElement>(".cc-ext");
  if (ext) {
    ext.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>("[data-ext]");
      if (b) void folderAction(b.dataset.ext || "", str(cs.ext?.dir));
    });
  }
  const team = body.querySelector<HTMLElement>(".cc-team");
  if (team) {
    team.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>("[data-team]");
      if (!b) return;
      if (b.dataset.team === "join") {
        void services.joinHubDialog();
        return;
      }
      const inner = team.querySelector<HTMLElement>(".cc-card-body");
      if (!inner) return;
      inner.hidden = !inner.hidden;
      b.setAttribute("aria-expanded", inner.hidden ? "false" : "true");
      team.querySelector(".cc-chev")?.classList.toggle("up", !inner.hidden);
    });
  }
  const block = body.querySelector<HTMLElement>(".cc-block");
  if (block) {
    block.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>("[data-block]");
      if (!b) return;
      const act = b.dataset.block;
      if (act === "toggle") {
        cs.blockOpen = !cs.blockOpen;
        const inner = block.querySelector<HTMLElement>(".cc-card-body");
        if (inner) inner.hidden = !cs.blockOpen;
        b.setAttribute("aria-expanded", cs.blockOpen ? "true" : "false");
        block.querySelector(".cc-chev")?.classList.toggle("up", cs.blockOpen);
        return;
      }
      const item = cs.blocklist[Number(b.dataset.i)];
      if (!item) return;
      if (act === "copy") {
        void copyText(item.id).then((ok) => toast(ok ? "完整 ID 已复制" : "复制失败，ID 见技术详情"));
      } else if (act === "allow") {
        void allowAgain(item);
      }
    });
  }
}

// ---- the one-time extension hint

/** Shows the browser-extension hint once, at start-up, when a source needs the extension and it is not connected. */
async function extHintOnce(): Promise<void> {
  const b = bridge;
  if (!b || typeof b.prefs !== "function") return;
  const prefs = b.prefs.bind(b);
  if (!extOnly().length) return;
  let seen: unknown;
  try {
    seen = (await prefs())?.extHint;
  } catch {
    return;
  }
  if (seen === true) return;
  let e: ExtStatus | null;
  try {
    e = obj<ExtStatus>(await api("/api/extension/status"));
  } catch {
    return;
  }
  if (!e) return;
  const record = () => {
    void Promise.resolve()
      .then(() => prefs({ extHint: true }))
      .catch(() => {});
  };
  if (e.connected === true) {
    record();
    return;
  }
  // Without the folder there is nothing to install from: an empty path box would only
  // send the user looking. The hint stays due until a start that knows the folder.
  const dir = str(e.dir).trim();
  if (!dir) return;
  const body = openModal(
    "浏览器扩展",
    html`<div class="cc-hint"><div class="cc-field"><div class="cc-k">哪几家</div><div>${extNames()} 要在浏览器里装一次扩展，其余来源不用装。</div></div>${steps(STEPS_HINT)}<div class="cc-field"><div class="cc-k">扩展文件夹</div>${pathRow(dir)}</div></div>`,
    html`<button type="button" class="btn primary" data-hint="ok">知道了</button>`,
    "",
    record,
  );
  body.addEventListener("click", (ev) => {
    const t = (ev.target as Element).closest<HTMLElement>("[data-ext]");
    if (t) void folderAction(t.dataset.ext || "", dir);
  });
  body.parentElement?.querySelector<HTMLElement>("[data-hint]")?.addEventListener("click", () => closeModal());
}

provide({ extHintOnce });
