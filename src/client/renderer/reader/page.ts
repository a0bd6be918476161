// The reader page: toolbar, pinned title row, header, tools row, turns area and footer,
// built as one markup string per opening. Afterwards only the turns area, the counters
// and the segment marks are repainted. This module also holds the open document.
import { html, markup, escapedMarkup, type Html } from "../shell/html";
import { state } from "../shell/state";
import { msgCount, seatLabel, sourceInitial, sourceName, titleOf } from "../shell/text";
import { fmtFull } from "../shell/time";
import { services, showPlaceholders } from "../shell/neighbours";
import type { SessionEntry } from "../shell/types";
import { parseDoc, type Turn } from "./doc";
import { gapHtml, moreText, sessionMsgs, setTurnRefs, turnRefs, turnsHtml, type TurnView } from "./turns";

/** The merged entry the reader draws from. */
export interface ReaderEntry extends SessionEntry {
  /**
   * Shown in the meta row; a missing or empty value prints as 未知.
   */
  model?: string;
  note?: string;
  /**
   * Read by provenance: missing or empty counts as native and prints nothing, proxy gets the local
   * recording label, and any other value gets the import label.
   */
  via?: string;
  /**
   * Project slugs, not names; headExtras looks each one up in state.projects.
   */
  projects?: string[];
}

export interface OpenDoc {
  entry: ReaderEntry;
  markdown: string;
  /**
   * All parsed turns, before the speaker filter. Outside the brief view, turnsHtml writes cont and
   * dayStart onto these same objects, so those flags describe the latest filter.
   */
  sections: Turn[];
}

/** The open document: the session shown in the reader, kept after it leaves. */
export const docRefs: { doc: OpenDoc | null } = { doc: null };

/** Whether a turn is visible under the speaker filter (and, in the brief view, the find term). */
export function docFilter(t: Turn): boolean {
  const who = state.docWho || "all";
  if (who === "me") return t.head === "我";
  if (who === "ai") return t.head === "助手";
  if (who === "brief") {
    // The find term narrows the turns in the brief view only; under the other filters it hides
    // nothing. A blank term keeps every turn.
    const q = (state.docQ || "").trim().toLowerCase();
    return !q || t.text.toLowerCase().includes(q);
  }
  return true;
}

/** One sentence of a turn for the brief view. */
export function briefGist(text: string): string {
  // The order matters. Fenced blocks go before inline code, which would otherwise eat their
  // backticks, and the line-start patterns run before whitespace is collapsed, since no line
  // starts are left afterwards. "## 结论\n可以用 `x`。再看" becomes "结论 可以用 x。再看", and the cut below
  // leaves "结论 可以用 x。".
  let s = String(text ?? "")
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/`([^`\n]*)`/g, "$1")
    .replace(/^ {0,3}#{1,6}[ \t]+/gm, "")
    .replace(/^ {0,3}[-*+][ \t]+/gm, "")
    .replace(/^ {0,3}\d+[.)][ \t]+/gm, "")
    .replace(/^ {0,3}> ?/gm, "")
    .replace(/\*\*([^*\n]+?)\*\*/g, "$1")
    .replace(/\|/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // The ASCII full stop is not an ender, so "v1.2" is not cut in the middle. Without any ender the
  // whole text goes on to the length limit.
  const m = /^[^。！？!?；;]*[。！？!?；;]/.exec(s);
  const first = m ? m[0].trim() : s;
  s = first || s;
  // A result of 120 code units comes back as 96 plus the ellipsis; one of exactly 96 is unchanged.
  return s.length > 96 ? s.slice(0, 96) + "…" : s;
}

function roleClass(head: string): string {
  return head === "我" ? "user" : head === "助手" ? "assistant" : "system";
}

/** The brief view: one row per visible turn. */
export function briefHtml(vis: Turn[], entry: ReaderEntry): string {
  if (!vis.length) return markup(html`<div class="empty">没有匹配的消息。</div>`);
  const rows = vis.map((t) => {
    const cls = roleClass(t.head);
    // A system turn shows the source's initial as its avatar, though its name reads 系统.
    const avatar = t.head === "我" ? "我" : sourceInitial(entry.source);
    const name = t.head === "我" ? "我" : t.head === "助手" ? sourceName(entry.source) : "系统";
    const no = "#" + String(t.no).padStart(3, "0");
    // data-brief holds the turn's message number and falls back to the turn number, while the
    // visible #number is the turn number, so the two can differ.
    return html`<button type="button" class="brief-row ${cls}" data-brief="${t.msg || t.no}" title="在全部消息里定位这一条"><span class="av">${avatar}</span><span class="who">${name}</span><span class="bno">${no}</span><span class="gist">${briefGist(showPlaceholders(t.text))}</span></button>`;
  });
  return markup(html`<div class="brief"><div class="brief-head">每轮只取开头一句，点一行回到原文那一条。</div>${rows}</div>`);
}

/** Rewrites the footer count from the reader view. */
export function paintDocCount(reader: HTMLElement): void {
  const el = reader.querySelector<HTMLElement>("#docCount");
  // The view is null until the first session opens; the count is then left as it stands.
  if (!turnRefs || !el) return;
  el.textContent = `已显示 ${shownMsgs(turnRefs)} / ${turnRefs.totalMsgs} 条消息`;
}

/** Messages of every visible turn that is at least partly rendered. */
function shownMsgs(v: TurnView): number {
  // The brief view has no units, so there is no window to count.
  if (v.brief) return 0;
  // The window may start in the middle of a long turn; that turn then counts with all its
  // messages.
  const f = v.floor > 0 && v.units[v.floor] ? v.units[v.floor].si : 0;
  // With one unit per turn and turns of 1, 2 and 1 messages, msgAt is [0, 1, 3]. For floor 1 and
  // shown 3, secShown gives 3 + 1 = 4, less msgAt[1] = 1, so 3 messages are shown.
  return v.secShown(v.shown) - (v.msgAt[f] ?? 0);
}

/** Marks the speaker button of the current filter. */
export function paintWho(reader: HTMLElement): void {
  const who = state.docWho || "all";
  for (const b of Array.from(reader.querySelectorAll<HTMLElement>("#docWho [data-who]"))) {
    b.classList.toggle("on", b.dataset.who === who);
  }
}

const ICON_PAGE = html`<svg class="ico" width="13" height="13" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" aria-hidden="true"><path d="M4 1.8h5.5L12.5 5v9.2H4z"/><path d="M9.5 1.8V5h3"/></svg>`;
const ICON_FIND = html`<svg class="ico" width="13" height="13" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><circle cx="7" cy="7" r="4.5"/><path d="M10.4 10.4L14 14"/></svg>`;

/** True when the entry lies in the trash. */
export function isTrashed(entry: ReaderEntry): boolean {
  // The field is not declared on ReaderEntry, hence the cast; only a non-empty string counts as
  // trashed.
  const t = (entry as { trashedAt?: unknown }).trashedAt;
  return typeof t === "string" && t !== "";
}

function backHtml(): Html {
  // The first match wins: the warehouse goes before an analysis page, and that before a project.
  if (state.warehouse) return html`<button type="button" id="whBack" class="crumb" title="回到数据仓库的文件列表">‹ 数据仓库</button>`;
  if (state.analysis) {
    const title = services.anPageTitle();
    return html`<button type="button" id="anDocBack" class="crumb" title="回到这一页分析">‹ ${title}</button>`;
  }
  if (state.project) return html`<button type="button" id="prjBack" class="crumb" title="回到这个项目">‹ 项目</button>`;
  return html`<span class="crumb">全部记录</span>`;
}

function actionsHtml(entry: ReaderEntry): Html {
  // a trashed session opened from elsewhere (an excerpt, a search panel hit) is still in the trash
  if (state.trash || isTrashed(entry)) {
    // This branch has no favBtn, moreBtn or docMenu, so code that looks those up must cope with
    // null, as bindToc does.
    return html`<div class="doc-acts"><button type="button" id="restoreBtn">↺ 恢复</button><button type="button" id="purgeBtn" class="danger" title="彻底删掉这条记录">✕ 删除</button></div>`;
  }
  // Read from the live page while the string is built; the button label does not follow a later
  // change by itself.
  const full = !!document.querySelector(".body.full");
  return html`<div class="doc-acts">
<button type="button" id="favBtn" class="${entry.fav ? "on" : ""}" title="收藏">${entry.fav ? "★ 已收藏" : "☆ 收藏"}</button>
<button type="button" id="fileBtn" title="归入项目">⇥ 归入项目</button>
<button type="button" id="exportBtn">↧ 导出</button>
<button type="button" id="ctxBtn" title="把这一场整理成能贴给 AI 的文本">${ICON_PAGE}上下文包</button>
<button type="button" id="fsBtn" title="${full ? "退出全屏（Esc）" : "全屏阅读（Esc 退出）"}"><span class="gl gl-fs">⛶</span> ${full ? "退出全屏" : "全屏"}</button>
<span class="pmenu-host"><button type="button" id="moreBtn" title="更多">⋯</button><div id="docMenu" class="pmenu" hidden>
<button type="button" id="tagBtn" class="mi" data-dm="tag"><span class="mi-ico">#</span>标签</button>
<button type="button" id="noteBtn" class="mi" data-dm="note"><span class="mi-ico">✎</span>备注</button>
<button type="button" id="nameBtn" class="mi" data-dm="name"><span class="mi-ico">Aa</span>改名</button>
<button type="button" id="trashBtn" class="mi danger" data-dm="trash"><span class="mi-ico">✕</span>删除</button>
</div></span></div>`;
}

function metaHtml(entry: ReaderEntry): Html {
  // The first non-empty of the three times is used.
  const time = fmtFull(entry.when || entry.updatedAt || entry.createdAt || "");
  const items: Html[] = [
    html`<span class="pill">${sourceName(entry.source)}</span>`,
    html`<span>${entry.model || "未知"}</span>`,
    html`<span>${entry.mode === "work" ? "工作" : "会话"}</span>`,
    html`<span>${time}</span>`,
    html`<span>${msgCount(entry)} 条消息</span>`,
  ];
  if (entry.seat) items.push(html`<span>来自 ${seatLabel(entry.seat.name)}</span>`);
  return html`<div class="meta-row">${items}</div>`;
}

function headExtras(entry: ReaderEntry): Html {
  const tags = Array.isArray(entry.tags) ? entry.tags : [];
  const parts: Html[] = [];
  if (tags.length) parts.push(html`<div class="tag-row">${tags.map((t) => html`<button type="button" class="chip" data-tag="${t}">#${t}</button>`)}</div>`);
  if (entry.note) parts.push(html`<div class="doc-note">${entry.note}</div>`);
  const projects = Array.isArray(entry.projects) ? entry.projects : [];
  if (projects.length) {
    // A slug with no known project, or one without a name, is printed as it is.
    const names = projects.map((slug) => state.projects.find((p) => p.slug === slug)?.name || slug);
    parts.push(html`<div class="doc-prj">已在项目：${names.join("、")}</div>`);
  }
  return html`${parts}`;
}

function provenance(entry: ReaderEntry): Html {
  const via = entry.via || "native";
  if (via === "native") return html``;
  if (via === "proxy") return html`<span class="via" title="这条会话是经本机录制保存的">来路：本机录制</span>`;
  return html`<span class="via" title="这条会话是从导入的文件里读进来的">来路：导入</span>`;
}

/** The whole reader page for a merged entry and its stored document; sets the open document and the view. */
/** The jump box's hint: which messages it counts and its range. */
export function jumpHint(total: number): string {
  return "整条记录的第几条消息（1–" + total + "）";
}

/**
 * Has side effects besides returning the string: it replaces the open document and the reader
 * view. The speaker filter and find term must be set in state beforehand, and the string must be
 * in the page before the paint and arm functions run, because they look up its elements.
 */
export function renderDoc(entry: ReaderEntry, md: string): string {
  const { sections } = parseDoc(md);
  docRefs.doc = { entry, markdown: md, sections };
  const view = turnsHtml(sections, entry);
  // Growth, jumps and the footer count all work on this stored view, so it has to be the one whose
  // markup is returned here.
  setTurnRefs(view);
  // The + binds tighter than ||, so the empty mark appears only when both the gap row and the
  // turns are empty.
  const body = (view.floor > 0 ? gapHtml(view.units, view.floor) : "") + view.html || markup(html`<div class="empty">没有匹配的消息。</div>`);
  // turnsHtml renders through to the last unit, so a fresh page starts with the row hidden;
  // paintMore shows it once windowAt has drawn a batch that stops short of the end.
  const moreHidden = view.brief || view.shown >= view.units.length;
  const more = moreHidden ? "" : moreText(view.totalMsgs - view.secShown(view.shown));
  const title = titleOf(entry);
  const who = state.docWho || "all";
  // The first value of each pair is what state.docWho holds, and docFilter and paintWho compare
  // against the same strings.
  const seg = (
    [
      ["brief", "简要信息"],
      ["all", "全部消息"],
      ["me", "仅我"],
      ["ai", "仅 AI"],
    ] as const
  ).map(([v, t]) => html`<button type="button" data-who="${v}" class="${v === who ? "on" : ""}">${t}</button>`);
  const countA = shownMsgs(view);
  // the jump takes a message number of the whole session, whatever the speaker filter shows
  const allMsgs = sessionMsgs(view.sections);
  const q = state.docQ || "";
  // The turns body is already markup, hence escapedMarkup. The ids are looked up by turns.ts and
  // outline.ts, which mostly skip a missing element silently, so a renamed id stops a feature
  // without an error. The outline host stays hidden until renderToc finds headings.
  return markup(html`<div class="doc">
<div class="doc-top"><div class="crumbs">${backHtml()} / ${sourceName(entry.source)}</div>${actionsHtml(entry)}</div>
<div class="doc-sticky"><span class="t">${title}</span><span class="n">${msgCount(entry)} 条消息</span></div>
<div class="doc-main"><h1 class="title">${title}</h1>${metaHtml(entry)}${headExtras(entry)}</div>
<div class="doc-tools">
<label class="find">${ICON_FIND}<input id="docFind" type="text" placeholder="搜索本会话…" aria-label="搜索本会话" spellcheck="false" value="${q}"><button type="button" class="find-x" title="清除搜索"${(q ? html`` : html` hidden`)}>×</button><span id="docCnt" hidden></span><button type="button" id="docPrev" title="上一个命中（Shift+Enter）" hidden>▲</button><button type="button" id="docNext" title="下一个命中（Enter）" hidden>▼</button></label>
<span id="tocHost" class="toc-host" hidden><button type="button" id="docToc" title="本场目录：回答里的小标题">目录<span id="tocN"></span></button><div id="tocPop" class="toc-pop" hidden></div></span>
<div id="docWho" class="seg">${seg}</div>
</div>
<div id="turns" class="turns">${escapedMarkup(body)}</div>
<button type="button" id="turnsMore" class="turns-more"${(moreHidden ? html` hidden` : html``)}>${more}</button>
<div class="doc-foot"><span id="docCount">已显示 ${countA} / ${view.totalMsgs} 条消息</span>${provenance(entry)}<span class="jump"><input id="jumpNo" type="number" min="1" max="${allMsgs}" placeholder="消息 #" aria-label="跳到第几条消息" title="${jumpHint(allMsgs)}"><button type="button" id="jumpGo">跳转</button></span></div>
</div>`);
}

/** Adds the title toggle one frame later when the title is cut. */
export function armTitleToggle(reader: HTMLElement): void {
  reader.querySelector(".title-more")?.remove();
  const title = reader.querySelector<HTMLElement>(".doc-main .title");
  if (!title) return;
  // An opened title would measure as uncut, so it is closed before measuring.
  title.classList.remove("open");
  requestAnimationFrame(() => {
    if (!title.isConnected || title.classList.contains("open")) return;
    // A difference under 4 px counts as uncut: 80 against 52 gets the button, 53 against 52 does
    // not. The second test prevents two buttons when this was armed twice within one frame.
    if (title.scrollHeight - title.clientHeight < 4 || reader.querySelector(".title-more")) return;
    const b = document.createElement("button");
    b.type = "button";
    b.className = "title-more";
    b.textContent = "展开标题";
    b.onclick = () => {
      const open = title.classList.toggle("open");
      b.textContent = open ? "收起标题" : "展开标题";
    };
    title.after(b);
  });
}

export interface DocPin {
  sync(): void;
  pin(): void;
  /**
   * Only detaches the scroll listener; a pinned page keeps its class and sizes.
   */
  off(): void;
}

export const docPin: { pin: DocPin | null } = { pin: null };

/** Installs the header pin of the page in the reader, replacing the previous one. */
export function armDocPin(reader: HTMLElement): void {
  // The listener sits on the reader, not on the page, so without this each new page would add
  // another one.
  docPin.pin?.off();
  docPin.pin = null;
  const page = reader.querySelector<HTMLElement>(".doc");
  const title = page?.querySelector<HTMLElement>(".doc-main .title");
  const top = page?.querySelector<HTMLElement>(".doc-top");
  if (!page || !title || !top) return;
  const tools = page.querySelector<HTMLElement>(".doc-tools");
  const apply = (on: boolean) => {
    // Scroll events call this constantly; returning when nothing changes avoids needless measuring
    // and style writes.
    if (page.classList.contains("pinned") === on) return;
    if (on) {
      const th = top.offsetHeight || 53;
      const tl = tools?.offsetHeight || 42;
      page.style.setProperty("--pin-top", th + "px");
      // With the fallback heights this is 53 + 36 + 42 + 14 = 145px. Both heights are read before
      // the pinned class is added.
      page.style.setProperty("--pin-h", th + 36 + tl + 14 + "px");
      page.classList.add("pinned");
    } else {
      page.classList.remove("pinned");
      page.style.removeProperty("--pin-top");
      page.style.removeProperty("--pin-h");
    }
  };
  const pin: DocPin = {
    sync() {
      // Once its page has left the document, the pin removes itself on the next scroll; the
      // identity test keeps it from clearing a newer pin.
      if (!page.isConnected) {
        reader.removeEventListener("scroll", pin.sync);
        if (docPin.pin === pin) docPin.pin = null;
        return;
      }
      const line = reader.getBoundingClientRect().top + (top.offsetHeight || 53);
      const bottom = title.getBoundingClientRect().bottom;
      const pinned = page.classList.contains("pinned");
      // The 6 px of slack stops flicker at the boundary. With the line at 100, an unpinned page
      // pins at a title bottom of 100 or less, and a pinned one lets go only above 106.
      apply(pinned ? bottom <= line + 6 : bottom <= line);
    },
    // Pins without measuring; the next scroll event runs sync, which decides again from the
    // title's position.
    pin: () => apply(true),
    off: () => reader.removeEventListener("scroll", pin.sync),
  };
  reader.addEventListener("scroll", pin.sync, { passive: true });
  docPin.pin = pin;
  // Sets the first state without waiting for a scroll. The page must still be in the document by
  // that frame, or sync detaches the pin.
  requestAnimationFrame(() => pin.sync());
}
