// The team hub in the page: the team record read at start-up, the hub login and
// administrator password cards, the hub-only chrome with the seat chip and its menu,
// the seats summary, the team page with invitations and seat policies, the hub center,
// and on a terminal the join dialog of the capture center's hub card.
import { failureText } from "../shell/failure";
import { api, post, qs } from "../shell/api";
import { bridgeHas } from "../shell/bridge";
import { html, markup, type Html } from "../shell/html";
import { closeModal, openModal } from "../shell/modal";
import { provide, readTeam, renderCenter, services } from "../shell/neighbours";
import { state } from "../shell/state";
import { crisp, namesApart, seatLabel, sourceName, whNum } from "../shell/text";
import { fmtDate } from "../shell/time";
import { toast } from "../shell/toast";
import { closeChipMenus, placeChipMenu } from "../shell/chips";
import { loadSessions } from "../shell/listLoad";
import { prjWide } from "../shell/layout";
import { anChromeOff, headVisible } from "../shell/middle";
import { enterView } from "../shell/views";
import type { TeamRecord } from "../shell/types";
import { cstate, type TeamSelf } from "./cards";

const el = (id: string) => document.getElementById(id);
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Checks only that the value is an object and no array; T is the caller's assumption, so single
 * fields still need str or Number before use.
 */
const obj = <T>(v: unknown): T | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as T) : null);
/**
 * Gives some text for whatever was thrown: the message if there is one, else the value as a
 * string, and an empty string for null or undefined.
 */
const msgOf = (e: unknown): string => (e && typeof e === "object" && typeof (e as Error).message === "string" ? (e as Error).message : String(e ?? ""));

/** What the page's navigation does after a login; replaced in tests. */
export const pageNav = { reload: (): void => location.reload() };

/**
 * The page's own host and port when it was served over HTTP, else empty. The desktop
 * window's pages come from the app's own origin with the host bridge: they have none.
 */
export function pageHost(): string {
  // The bridge is tested before the protocol, so a desktop window gets an empty string whatever
  // its own origin looks like.
  if (bridgeHas("api")) return "";
  return /^https?:$/.test(location.protocol) ? location.host : "";
}

// ---- records

export interface SeatPolicy {
  /**
   * Undefined sources mean that no policy was set, which policyText and openSeatPolicy both test
   * for. The ends come from date inputs as year-month-day text, and a missing end leaves that side
   * open.
   */
  sources?: "all" | string[];
  from?: string;
  to?: string;
}

/**
 * `device` is the key by which seats are chosen, looked up and sent to the service; `seat` is only
 * the shown name. The other fields may be missing, since summary() checks nothing but `device`.
 */
export interface SeatRecord {
  device: string;
  seat?: string;
  lastAt?: string;
  addedAt?: string;
  count?: number;
  todayCount?: number;
  policy?: SeatPolicy | null;
  policyVersion?: number;
}

export interface SeatsSummary {
  seats?: { used?: number };
  devices: SeatRecord[];
  port?: number;
  version?: string;
}

export const ROLE_TEXT: Readonly<Record<string, string>> = Object.freeze({ admin: "管理员", leader: "leader" });
const DAY_MS = 86_400_000;

/**
 * The one checked way to read state.seats. Null means there is no usable summary, while an empty
 * device list means the hub answered and nobody has joined; the pages show different texts for the
 * two. Entries without a text `device` are left out of a copy, and the state itself is not
 * changed.
 */
function summary(): SeatsSummary | null {
  const s = obj<SeatsSummary>(state.seats);
  if (!s) return null;
  return { ...s, devices: Array.isArray(s.devices) ? s.devices.filter((d) => d && typeof d.device === "string") : [] };
}

/**
 * The value also ends a class name: teamSpan's output carries "tone-ok", "tone-warn" or
 * "tone-bad", so renaming a tone affects the styles too.
 */
export type Tone = "ok" | "warn" | "bad";

/** The state of a seat from its last push alone. */
export function seatStatus(rec: Pick<SeatRecord, "lastAt" | "addedAt">, now = Date.now()): { text: string; tone: Tone } {
  // A missing time becomes an empty string, which parses to NaN, so "never pushed" and "unreadable
  // time" take the same branch.
  const last = Date.parse(str(rec.lastAt));
  if (!Number.isFinite(last)) {
    const added = Date.parse(str(rec.addedAt));
    // Without a push, the joining time decides: added 5 hours ago counts as new, while 24 hours or
    // more, or no joining time, counts as never pushed.
    return Number.isFinite(added) && now - added < DAY_MS ? { text: "新加入", tone: "warn" } : { text: "还没推过", tone: "bad" };
  }
  // Whole days are counted, so 23 hours give 0 and "ok", 50 hours give 2 and "warn", and 72 hours
  // give 3 and "bad". The larger limit has to be tested first.
  const days = Math.floor((now - last) / DAY_MS);
  if (days >= 3) return { text: `${days} 天没推`, tone: "bad" };
  if (days >= 1) return { text: "已停推", tone: "warn" };
  return { text: "正常", tone: "ok" };
}

/** A seat policy as one line; takes the policy itself or any record holding one in `policy`. */
export function policyText(v: unknown): string {
  const o = obj<Record<string, unknown>>(v);
  // A `sources` key marks the value as the policy itself; otherwise its `policy` field is tried.
  // This lets the team table pass a whole seat record.
  const p = o && "sources" in o ? (o as SeatPolicy) : obj<SeatPolicy>(o?.policy);
  if (!p || p.sources === undefined) return "未下发";
  const srcs =
    p.sources === "all"
      ? "全部来源"
      : Array.isArray(p.sources)
        ? namesApart(p.sources.map((id) => ({ id: String(id), name: sourceName(id) || String(id) }))).join("、")
        : "";
  const from = str(p.from);
  const to = str(p.to);
  // An open side gets a word in place of a date: with only a start of 2026-03-01 the line ends in
  // "2026-03-01~今". With neither end the range is left out.
  return from || to ? `${srcs} · ${from || "起"}~${to || "今"}` : srcs;
}

/** The pairing code as shown: a space after the third of its first six consecutive digits. */
export function fmtPairCode(code: unknown): string {
  const s = str(code);
  const m = /\d{6}/.exec(s);
  return m ? `${m[0].slice(0, 3)} ${m[0].slice(3)}` : s;
}

/** A typed hub address made plain: trimmed, trailing slashes removed. */
export function normAddr(text: unknown): string {
  // Both the probe and the join go through this, so the same address typed with and without a
  // closing slash compares as equal in the dialog.
  return str(text).trim().replace(/\/+$/, "");
}

/**
 * A check of form only: a lower-case http or https scheme followed by at least one character and
 * no blanks. Whether a hub answers there is for the probe and the join to find out.
 */
export function validAddr(addr: string): boolean {
  return /^https?:\/\/\S+$/.test(addr);
}

// ---- team record and the hub login

/** Reads the team record once at start-up (a plain seat when the service names none). */
function loadTeam(): Promise<TeamRecord> {
  return readTeam();
}

/** Replaces the whole page with one centred card in a layer over the window. */
function gateCard(inner: Html): void {
  // Overwriting the body removes the page's elements together with their listeners. That is why
  // the login ends in a reload: there is nothing left underneath to go back to.
  document.body.innerHTML = markup(html`<div class="hub-gate" id="hubGate"><div class="hub-card">${inner}</div></div>`);
}

/**
 * Shows the login card and sends the typed code. A good answer leads either to the password card,
 * when the hub demands a new administrator password, or to a reload of the page.
 */
function showHubLogin(): void {
  const addr = pageHost() || "127.0.0.1";
  const fp = crisp(state.team?.fingerprint);
  gateCard(
    html`<h1 class="hub-h">登录汇聚端</h1><input id="hubCode" class="hub-in" type="password" placeholder="口令或管理员码" autocomplete="current-password" spellcheck="false"><div id="hubErr" class="hub-err"></div><button type="button" id="hubGo" class="btn primary hub-go">登录</button><div class="hub-foot"><span>${addr}</span><span class="mono">指纹 ${fp || "—"}</span></div>`,
  );
  const input = el("hubCode") as HTMLInputElement;
  const go = el("hubGo") as HTMLButtonElement;
  const err = el("hubErr")!;
  input.focus();
  const submit = async () => {
    const code = input.value.trim();
    // The Enter key does not pass through the button, so its disabled state is tested here as
    // well; this keeps a second request from going out while one is under way.
    if (!code || go.disabled) return;
    go.disabled = true;
    err.textContent = "";
    let ans: { mustSetPassword?: boolean } | null;
    try {
      ans = await api<{ mustSetPassword?: boolean }>("/api/team/login", post({ code }));
    } catch (e) {
      // Only a message containing "rate" is told apart. Other failures, a lost connection among
      // them, get the wrong-code text, and the button is released for another try.
      err.textContent = msgOf(e).includes("rate") ? "试得太多，过一分钟再试" : "口令或管理员码不对";
      go.disabled = false;
      input.select();
      return;
    }
    input.value = "";
    // No reload in this case, since it would throw away the step that the hub still wants; the
    // password card replaces the login card directly.
    if (ans && ans.mustSetPassword === true) showHubSetPassword();
    else pageNav.reload();
  };
  go.onclick = () => void submit();
  input.onkeydown = (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void submit();
    }
  };
}

const BLANK_ENDS = "口令首尾不能有空格";

/**
 * Asks for the administrator password twice and checks length, blank ends and equality before
 * sending. The first failed rule is the one reported, and the button is disabled only after all
 * three pass, so a rejected entry can be corrected at once.
 */
export function showHubSetPassword(): void {
  gateCard(
    html`<h1 class="hub-h">设置管理员口令</h1><input id="pw1" class="hub-in" type="password" placeholder="新口令（至少 8 位）" autocomplete="new-password" spellcheck="false"><input id="pw2" class="hub-in" type="password" placeholder="再输一次" autocomplete="new-password" spellcheck="false"><div id="hubErr" class="hub-err"></div><button type="button" id="pwGo" class="btn primary hub-go">确定</button><div class="hub-foot"><span>${pageHost()}</span><span>设置后用它登录</span></div>`,
  );
  const pw1 = el("pw1") as HTMLInputElement;
  const pw2 = el("pw2") as HTMLInputElement;
  const go = el("pwGo") as HTMLButtonElement;
  const err = el("hubErr")!;
  pw1.focus();
  const submit = async () => {
    if (go.disabled) return;
    // Taken untrimmed, so that the blank check below can see what was really typed.
    const password = pw1.value;
    if (password.length < 8) {
      err.textContent = "口令至少 8 位";
      return;
    }
    // the hub's rule too: the login takes what is typed without blanks at its ends
    if (password !== password.trim()) {
      err.textContent = BLANK_ENDS;
      return;
    }
    if (password !== pw2.value) {
      err.textContent = "两次输入的不一样";
      return;
    }
    go.disabled = true;
    err.textContent = "";
    try {
      await api("/api/team/password", post({ password, role: "admin" }));
    } catch (e) {
      const m = msgOf(e);
      // The service may refuse by the same rules, so its message is turned back into the matching
      // text; anything else becomes the general "not saved".
      err.textContent = m.includes("short") || m.includes("min") ? "口令至少 8 位" : m.includes("blank") || m === BLANK_ENDS ? BLANK_ENDS : "没存上，再试一次";
      go.disabled = false;
      return;
    }
    pw1.value = "";
    pw2.value = "";
    pageNav.reload();
  };
  go.onclick = () => void submit();
  pw2.onkeydown = (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void submit();
    }
  };
}

// ---- chrome, seat chip and seat menu

/** How often a logged-in hub page asks whether its login still holds. */
export const LOGIN_CHECK_MS = 60_000;
/**
 * Holds the single running timer; null means that none is running.
 */
let loginCheck: ReturnType<typeof setInterval> | null = null;

/** On a hub whose login ended (after its time, or a restart of the service) the page goes back to the login card. */
function watchLogin(): void {
  // teamChrome calls this on each pass over a hub page, and without this test each call would
  // start one more timer.
  if (loginCheck !== null) return;
  loginCheck = setInterval(async () => {
    let team: TeamRecord | undefined;
    try {
      team = (await api<{ team?: TeamRecord }>("/api/health"))?.team;
    } catch {
      return; // the service is away: the banner says so, the login question waits
    }
    // A hub record without a role is the sign that the login has ended. A missing record proves
    // nothing, so it is passed over until the next round.
    if (team && team.mode === "hub" && !team.role) {
      // The timer is stopped before the reload, so no further check can ask for a second one while
      // the page is going away.
      if (loginCheck !== null) clearInterval(loginCheck);
      loginCheck = null;
      pageNav.reload();
    }
  }, LOGIN_CHECK_MS);
  // a number in the page; under Node's timers (tests) the check must not keep the process alive
  (loginCheck as unknown as { unref?: () => void }).unref?.();
}

/**
 * Fits the navigation to the team record and can be run again at any time, as it sets each
 * element's state outright. Hub elements and the collecting entry are opposites: one side is shown
 * exactly when the other is hidden. Elements that are not in the page are skipped.
 */
function teamChrome(): void {
  const hub = state.team?.mode === "hub";
  for (const id of ["entNav", "hubNav", "seatHost"]) {
    const e = el(id);
    if (e) e.hidden = !hub;
  }
  const c = el("collectNav");
  if (c) c.hidden = hub;
  const ident = el("hubIdentity");
  if (ident) ident.hidden = !hub;
  if (!hub) return;
  watchLogin();
  if (ident) {
    const role = str(state.team?.role);
    const roleText = ROLE_TEXT[role] ?? "";
    const name = ident.querySelector(".hub-name");
    if (name) name.textContent = crisp(state.team?.seatName) || "汇聚端";
    const roleEl = ident.querySelector<HTMLElement>(".hub-role");
    if (roleEl) roleEl.textContent = roleText;
    // Every role but admin is described as read-only, including an unknown one, whose own name is
    // then left blank.
    ident.title = roleText + (role === "admin" ? " · 可管理终端" : " · 只读");
  }
  const s = summary();
  const cnt = el("seatCount");
  // The count is written only when a summary exists; a missing or non-numeric `used` shows as 0.
  if (s && cnt) cnt.textContent = String(Number(s.seats?.used) || 0);
}

export function seatChipLabel(): void {
  const chip = el("seatChip");
  if (!chip) return;
  // state.seat holds a device id, so the name has to be looked up. When no seat is chosen, or the
  // summary does not hold the device, the label falls back to the text for all seats.
  const rec = state.seat ? summary()?.devices.find((d) => d.device === state.seat) : undefined;
  const lbl = chip.querySelector(".lbl");
  const text = rec ? seatLabel(rec.seat) || "全部终端" : "全部终端";
  if (lbl) lbl.textContent = text;
  chip.classList.toggle("on", !!state.seat);
}

/**
 * Works as a toggle, and builds its rows anew at each opening from the last summary; it does not
 * ask the service.
 */
function openSeatMenu(): void {
  const menu = el("seatMenu");
  if (!menu) return;
  // Has to be read before closeChipMenus runs, because afterwards an open menu could no longer be
  // told from a closed one, and a second click would reopen it.
  const wasOpen = !menu.hidden;
  closeChipMenus();
  if (wasOpen) return;
  // The first row carries an empty device, which is how "all seats" is stored in state.seat. A
  // seat without a name is listed by its device id.
  const rows = [{ device: "", label: "全部终端" }, ...(summary()?.devices ?? []).map((d) => ({ device: d.device, label: seatLabel(d.seat) || d.device }))];
  menu.innerHTML = markup(
    html`${rows.map((r) => html`<button type="button" class="${r.device === (state.seat || "") ? "mi on" : "mi"}"><span class="nm">${r.label}</span></button>`)}`,
  );
  Array.from(menu.querySelectorAll<HTMLElement>(".mi")).forEach((b, i) =>
    b.addEventListener("click", () => {
      closeChipMenus();
      // Buttons and rows were made in the same order, so the button's index finds its device. The
      // seat and the cleared active session are set before loadSessions, which starts from this
      // state.
      state.seat = rows[i].device;
      state.active = null;
      seatChipLabel();
      void loadSessions();
    }),
  );
  placeChipMenu(menu, el("seatChip"));
  menu.hidden = false;
}

// ---- seats summary and the team page

async function refreshSeats(): Promise<SeatsSummary | null> {
  try {
    // An answer that is no plain object becomes null, the same as a failed request.
    state.seats = obj(await api("/api/team/seats"));
  } catch {
    // The earlier summary is dropped on purpose of clarity for callers: null from here means that
    // the latest attempt failed, and they show their "not connected" text instead of old figures.
    state.seats = null;
  }
  const s = summary();
  const cnt = el("seatCount");
  // After a failure this is skipped, so the navigation keeps the last count it showed.
  if (s && s.seats && cnt) cnt.textContent = String(Number(s.seats.used) || 0);
  seatChipLabel();
  return s;
}

/**
 * The way into the seat administration: only on a hub and only for an administrator. It marks the
 * view as open, fetches the seats and then draws.
 */
async function openTeamPage(): Promise<void> {
  if (state.team?.mode !== "hub") return;
  if (state.team.role !== "admin") {
    toast("只有管理员能管理终端");
    return;
  }
  enterView("openTeamPage");
  state.teamView = true;
  await refreshSeats();
  // The user may have gone to another view while the seats were loading; drawing then would
  // overwrite what is now on screen.
  if (state.teamView) renderTeamPage();
}

function toneSpan(rec: SeatRecord): Html {
  const st = seatStatus(rec);
  return html`<span class="team-st ${"tone-" + st.tone}">${st.text}</span>`;
}

/**
 * Draws the page from state.seats without fetching anything, so callers run refreshSeats first. It
 * hides the session list and its tools, widens the layout and then replaces the reader's whole
 * content.
 */
function renderTeamPage(): void {
  anChromeOff();
  const body = el("listBody");
  if (body) body.hidden = true;
  prjWide(true);
  const title = el("listTitle");
  if (title) title.textContent = "终端管理";
  const count = el("listCount");
  if (count) count.textContent = "";
  services.chipsVisible(false);
  services.listFindVisible(false);
  services.qaVisible(false);
  services.whChrome(false);
  services.prjChrome(false);
  headVisible(false);
  const reader = el("reader");
  if (!reader) return;
  const s = summary();
  // The surrounding chrome is already switched by this point, so the message for a missing summary
  // stands in the team page's own frame.
  if (!s) {
    reader.innerHTML = markup(html`<div class="team-page"><div class="empty">还没连上汇聚端后台</div></div>`);
    return;
  }
  const used = Number(s.seats?.used) || 0;
  const port = Number(s.port) || 0;
  // (a team file the service found damaged at start was kept beside; the hub runs on its keys)
  const damaged = Array.isArray(state.team?.damaged) ? state.team.damaged.filter((d) => str(d?.file)) : [];
  const notes = damaged.map(
    (d) => html`<div class="team-damaged cc-err">团队文件 ${str(d.file)} 读不出来，原样留作 ${str(d.keptAs) || "—"}；汇聚机按它的钥匙照常工作。</div>`,
  );
  const table = s.devices.length
    ? html`<table class="team-tbl"><thead><tr><th>终端</th><th>最近推送</th><th>已推条数</th><th>策略</th><th>状态</th></tr></thead><tbody>${s.devices.map(
        (d) =>
          html`<tr><td>${seatLabel(d.seat) || d.device}</td><td class="team-when">${fmtDate(d.lastAt) || "—"}</td><td class="num">${whNum(d.count ?? 0)}</td><td><button type="button" class="team-pol" data-device="${d.device}">${policyText(d)}</button></td><td class="team-state">${toneSpan(d)}</td></tr>`,
      )}</tbody></table>`
    : html`<div class="empty">还没有终端加入。点右上角「生成邀请码」，在那台终端上填进来。</div>`;
  reader.innerHTML = markup(
    html`<div class="team-page"><div class="team-head"><div class="team-ht"><div class="team-h">终端</div><div class="team-sub">${used} 台已加入</div></div><button type="button" id="teamInvite" class="btn primary">＋ 生成邀请码</button></div>${notes}<div class="team-figs"><div class="team-fig"><div class="team-k">接收端口</div><div class="team-v">${port ? `${port} 已开放` : "—"}</div></div><div class="team-fig"><div class="team-k">汇聚机版本</div><div class="team-v">${str(s.version) || "—"}</div></div></div>${table}</div>`,
  );
  const inv = el("teamInvite");
  if (inv) inv.onclick = () => void teamInvite();
  // Setting innerHTML made new elements, so the handlers are attached after each drawing. The
  // device id travels in data-device and is looked up again when the button is pressed.
  for (const b of Array.from(reader.querySelectorAll<HTMLElement>(".team-pol"))) {
    b.onclick = () => openSeatPolicy(b.dataset.device ?? "");
  }
}

function kv(k: string, v: Html | string, cls = ""): Html {
  return html`<div class="cc-kv"><span class="cc-k">${k}</span><span class="${"cc-v " + cls}">${v}</span></div>`;
}

/**
 * Asks the hub for a new pairing code and shows it in a modal. On failure no modal opens, so an
 * open one is not disturbed.
 */
async function teamInvite(): Promise<void> {
  let ans: { code?: string; fingerprint?: string; address?: string } | null;
  try {
    ans = obj(await api("/api/team/invite", post({})));
  } catch (e) {
    toast("生成失败：" + failureText(e));
    return;
  }
  // The fingerprint in the answer goes first, the one in the team record second, and a dash stands
  // for neither.
  const fp = str(ans?.fingerprint) || str(state.team?.fingerprint) || "—";
  openModal(
    "邀请码",
    html`<div class="team-inv">${kv("配对码（10 分钟有效）", html`<span class="pair-code" id="pairCode">${fmtPairCode(ans?.code)}</span>`)}${kv("汇聚机指纹", fp, "mono")}${kv("地址", pageHost() || str(ans?.address), "mono")}</div>`,
  );
}

/**
 * Edits the policy of one seat. The record is looked up at the click, and an unknown device ends
 * quietly without a modal.
 */
function openSeatPolicy(device: string): void {
  const rec = summary()?.devices.find((d) => d.device === device);
  if (!rec) return;
  // A seat without a policy is shown as if it had all sources, so the dialog starts with every box
  // ticked and both dates empty.
  const p: SeatPolicy = rec.policy && rec.policy.sources !== undefined ? rec.policy : { sources: "all" };
  const ticked = (id: string) => p.sources === "all" || (Array.isArray(p.sources) && p.sources.includes(id));
  const srcs = (state.sources ?? []).filter((s) => s && typeof s.id === "string");
  // Built from srcs in the same order, because the markup pairs the two by index; filtering one
  // without the other would put names beside the wrong boxes.
  const names = namesApart(srcs.map((s) => ({ id: s.id, name: crisp(s.name) || s.id })));
  // The version shown is the one about to be issued: a seat at policyVersion 2 reads 3, and a seat
  // without a version reads 1.
  const body = openModal(
    "采集与上传范围",
    html`<div class="pol-line">${seatLabel(rec.seat) || rec.device} · 第 ${(Number(rec.policyVersion) || 0) + 1} 版</div><div class="pol-field"><div class="pol-k">来源</div><div class="pol-srcs" id="polSrcs">${srcs.map(
      (s, i) => html`<label class="pol-src"><input type="checkbox" data-id="${s.id}"${ticked(s.id) ? html` checked` : ""}><span>${names[i]}</span></label>`,
    )}</div></div><div class="pol-field"><div class="pol-k">会话时间</div><div class="pol-dates"><input type="date" id="polFrom" value="${str(p.from)}"><span>—</span><input type="date" id="polTo" value="${str(p.to)}"></div></div><div class="pol-btns"><button type="button" class="btn" id="polCancel">取消</button><button type="button" class="btn primary" id="polGo">下发</button></div>`,
  );
  el("polCancel")!.onclick = () => closeModal();
  el("polGo")!.onclick = async () => {
    // The policy is read from the boxes at the moment of sending. The result is a list of ids,
    // even when every box is ticked; the word "all" is not sent from here.
    const sources = Array.from(body.querySelectorAll<HTMLInputElement>("#polSrcs input[type=checkbox]"))
      .filter((b) => b.checked)
      .map((b) => b.dataset.id ?? "");
    if (!sources.length) {
      toast("至少留一家来源");
      return;
    }
    // A cleared date input gives an empty string; undefined is used instead, so that side of the
    // range stays open.
    const from = (el("polFrom") as HTMLInputElement).value || undefined;
    const to = (el("polTo") as HTMLInputElement).value || undefined;
    // Date inputs deliver year-month-day with leading zeros, so comparing the texts compares the
    // dates: "2026-02-01" sorts before "2026-10-01". Equal dates pass and mean a single day.
    if (from && to && from > to) {
      toast("开始日期不能晚于结束日期");
      return;
    }
    const go = el("polGo") as HTMLButtonElement;
    if (go.disabled) return;
    go.disabled = true;
    try {
      await api("/api/team/policy", post({ device, sources, from, to }));
    } catch (e) {
      toast("下发失败：" + failureText(e));
      // Released only on failure, so the same choices can be sent again; after success the modal
      // closes.
      go.disabled = false;
      return;
    }
    closeModal();
    // Fetches the seats anew before drawing, so the table shows the policy as the hub now holds
    // it. The table is redrawn only if the team page is still the current view.
    await refreshSeats();
    if (state.teamView) renderTeamPage();
    toast("已下发，终端下一轮取到就按新范围采");
  };
}

/**
 * Shows today's intake and the state of each seat in a modal. It always asks the hub first and
 * opens nothing when that fails, so the figures are never left over from an earlier visit.
 */
async function openHubCenter(): Promise<void> {
  const s = await refreshSeats();
  if (!s) {
    toast("没连上汇聚端后台");
    return;
  }
  // A missing or unreadable count adds 0: counts of 3, none and 5 give 8.
  const total = s.devices.reduce((t, d) => t + (Number(d.todayCount) || 0), 0);
  // Sorted as text, which puts the latest time last only as long as all the times share one ISO
  // form and zone. With no times at all, the empty string leads to a dash.
  const last = s.devices.map((d) => str(d.lastAt)).filter(Boolean).sort().pop() ?? "";
  const port = Number(s.port) || 0;
  const fig = (k: string, v: string) => html`<div class="team-fig"><div class="team-k">${k}</div><div class="team-v">${v}</div></div>`;
  // A seat that sent nothing today gets a dash instead of a 0.
  const table = s.devices.length
    ? html`<table class="team-tbl"><thead><tr><th>终端</th><th>今天收到</th><th>最后接收</th><th>状态</th></tr></thead><tbody>${s.devices.map(
        (d) =>
          html`<tr><td>${seatLabel(d.seat) || d.device}</td><td class="num">${Number(d.todayCount) ? whNum(d.todayCount) : "—"}</td><td class="team-when">${fmtDate(d.lastAt) || "—"}</td><td class="team-state">${toneSpan(d)}</td></tr>`,
      )}</tbody></table>`
    : html`<div class="empty">还没有终端加入。在「终端管理」点「生成邀请码」，把那六位填到终端上。</div>`;
  openModal(
    "汇聚中心",
    html`<div class="team-figs">${fig("今天收到", `${whNum(total)} 条 · ${s.devices.length} 台终端`)}${fig("接收端口", port ? `${port} 已开放` : "—")}${fig("最后接收", last ? fmtDate(last) || "—" : "—")}</div>${table}`,
  );
}

// ---- the terminal side: self record and joining

async function loadTeamSelf(): Promise<TeamSelf | null> {
  // A team record without a mode counts as a plain seat. In any other mode, such as a hub, the
  // function returns before asking the service and leaves cstate untouched.
  const mode = state.team?.mode ?? "seat";
  if (mode !== "member" && mode !== "seat") return null;
  let self: TeamSelf | null;
  try {
    self = obj<TeamSelf>(await api("/api/team/self"));
  } catch {
    self = null;
  }
  // Stored on failure too, as null, so the cards do not go on showing an older record.
  cstate().teamSelf = self;
  return self;
}

/**
 * Maps the error messages of a join to texts for the user; a message without an entry is shown as
 * it came.
 */
const JOIN_ERR: Readonly<Record<string, string>> = Object.freeze({
  timeout: "连不上，检查地址与网络",
  offline: "连不上这台机器",
  code: "配对码不对或已过期",
});

/**
 * Joins this terminal to a hub. The self record is awaited before the modal opens, so that a known
 * hub address can stand in the box from the start; if the read fails, the box is simply empty.
 */
async function joinHubDialog(): Promise<void> {
  const self = await loadTeamSelf();
  const prefill = str(self?.hub);
  const boxes = Array.from({ length: 6 }, (_, i) => html`<input class="join-box" inputmode="numeric" maxlength="1" autocomplete="off" aria-label="${"第 " + (i + 1) + " 位"}">`);
  const body = openModal(
    "请求加入",
    html`${kv("汇聚机地址", html`<input id="joinAddr" class="join-addr" type="text" spellcheck="false" placeholder="http://192.168.1.20:7720" value="${prefill}">`)}${kv("配对码（10 分钟有效）", html`<span id="joinCode" class="join-code">${boxes}</span>`)}${kv("汇聚机指纹", html`<span id="joinFp">—</span>`, "mono")}<div id="joinErr" class="cc-err join-err"></div>`,
    html`<button type="button" class="btn" id="joinCancel">取消</button><button type="button" class="btn primary" id="joinGo">加入</button>`,
  );
  const addrIn = el("joinAddr") as HTMLInputElement;
  const fpEl = el("joinFp")!;
  const errEl = el("joinErr")!;
  const digits = Array.from(body.querySelectorAll<HTMLInputElement>(".join-box"));
  digits.forEach((b, i) => {
    b.addEventListener("input", () => {
      // Keeps the first digit found and drops everything else, so a typed letter empties the box
      // and the focus stays where it is.
      const d = /[0-9]/.exec(b.value)?.[0] ?? "";
      b.value = d;
      if (d && digits[i + 1]) digits[i + 1].focus();
    });
    b.addEventListener("keydown", (e) => {
      // In an empty box, Backspace steps back one box. The default action is stopped because it
      // would otherwise act on the box that has just received the focus and delete its digit.
      if (e.key === "Backspace" && !b.value && digits[i - 1]) {
        e.preventDefault();
        digits[i - 1].focus();
      }
    });
  });
  // The address of the latest probe. It decides whether an arriving answer may still be shown, and
  // whether the fingerprint on screen may go along with the join.
  let probeFor = "";
  const probe = async () => {
    const addr = normAddr(addrIn.value);
    if (!validAddr(addr)) return;
    probeFor = addr;
    let fp = "";
    try {
      fp = str(obj<{ fingerprint?: string }>(await api("/api/team/probe" + qs({ address: addr })))?.fingerprint);
    } catch {
      fp = "";
    }
    // a late answer for an address typed before does not replace the current one's
    if (probeFor === addr && fpEl.isConnected) fpEl.textContent = fp || "—";
  };
  addrIn.addEventListener("blur", () => void probe());
  // Setting the value in the markup causes no blur event, so a prefilled address has to be probed
  // explicitly.
  if (prefill) void probe();
  el("joinCancel")!.onclick = () => closeModal();
  // Checks the address and the code before disabling the button, so a typing mistake can be put
  // right without a request having been sent.
  el("joinGo")!.onclick = async () => {
    errEl.textContent = "";
    const address = normAddr(addrIn.value);
    if (!validAddr(address)) {
      errEl.textContent = "地址要写成 http://IP:端口";
      return;
    }
    const code = digits.map((d) => d.value).join("");
    // An empty box adds nothing to the text, so five filled boxes give five digits and are refused
    // here.
    if (!/^\d{6}$/.test(code)) {
      errEl.textContent = "配对码是六位数字";
      return;
    }
    // a second press while the join is on its way sends nothing
    const go = el("joinGo") as HTMLButtonElement;
    if (go.disabled) return;
    go.disabled = true;
    // the join carries the fingerprint shown for this address: a hub showing another is refused
    const seen = probeFor === address ? (fpEl.textContent ?? "").trim() : "";
    // A dash means that no fingerprint was obtained; the join then goes out without that field
    // instead of sending the dash as a value.
    try {
      await api("/api/team/join", post(seen && seen !== "—" ? { address, code, fingerprint: seen } : { address, code }));
    } catch (e) {
      const m = msgOf(e);
      // The dialog may have been closed during the request, in which case there is no place left
      // for the message.
      if (errEl.isConnected) errEl.textContent = JOIN_ERR[m] ?? m;
      go.disabled = false;
      return;
    }
    closeModal();
    toast("已加入，之后自动推送");
    // The record is renewed before the center is drawn, because renderCenter would otherwise run
    // while cstate still holds the one from before the join.
    await loadTeamSelf();
    await renderCenter();
  };
}

/** The team functions other subsystems reach through the neighbour registry. */
export const teamServices = {
  loadTeam,
  showHubLogin,
  teamChrome,
  refreshSeats,
  policyText,
  openTeamPage,
  renderTeamPage,
  openSeatMenu,
  openHubCenter,
  joinHubDialog,
};
// Runs at import, which makes these functions reachable through the registry without a direct
// import of this module.
provide(teamServices);

/**
 * Direct exports beside the registry. teamInvite, openSeatPolicy and loadTeamSelf appear only
 * here, so they can be imported but are not registered in teamServices.
 */
export { loadTeam, showHubLogin, teamChrome, refreshSeats, openSeatMenu, openTeamPage, renderTeamPage, teamInvite, openSeatPolicy, openHubCenter, loadTeamSelf, joinHubDialog };
