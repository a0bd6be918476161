// The project page in the reader pane: breadcrumb, head, actions with their two menus,
// and the four tabs (overview cards and tables, sessions, notes, documents). It is drawn
// whole from one answer; every change reloads the project from the service.
import { failureText } from "../shell/failure";
import { api, post, qs } from "../shell/api";
import { ask, dialog } from "../shell/dialogs";
import { html, markup, type Html } from "../shell/html";
import { prjWide } from "../shell/layout";
import { closeModal, openModal, pmShut } from "../shell/modal";
import { openContextPack, openSession, services, type Services } from "../shell/neighbours";
import { syncNav } from "../shell/nav";
import { state } from "../shell/state";
import { sourceName } from "../shell/text";
import { fmtDate } from "../shell/time";
import { toast } from "../shell/toast";
import { enterView } from "../shell/views";
import type { SessionEntry } from "../shell/types";
import { download, navSeq } from "../reader/open";
import { FOLDER_SVG, keepProject } from "./list";
import {
  addNote,
  bindDocRows,
  bindNotesTab,
  docDate,
  docFrom,
  docSize,
  docsTabHtml,
  importDoc,
  notesOf,
  notesTabHtml,
  type NoteKind,
  type ProjectDoc,
  type ProjectNote,
} from "./notes";

/**
 * A project's record as the service answers it. The type promises more than the page relies on:
 * normal() rebuilds an entry field by field before drawing, so a missing text becomes "" and a
 * missing list becomes []. The slug is the key every call to the service uses; the name is what
 * gets shown and renamed.
 */
export interface ProjectEntry {
  slug: string;
  name: string;
  intro: string;
  status: string;
  tags: string[];
  docs: ProjectDoc[];
  updated?: string;
  created?: string;
}

/**
 * One project load. Notes are not sent as a list of their own: notesOf reads them out of markdown,
 * and an absent members list counts as no sessions.
 */
export interface ProjectAnswer {
  entry: ProjectEntry;
  markdown?: string;
  members?: SessionEntry[];
}

/** The handoff page's opener, set by the module that draws it; the button is hidden while unset. */
export const prjHandoff: { fn: ((data: ProjectAnswer) => void) | null } = { fn: null };

/**
 * The order matters beyond the row of tabs: tabsHtml pairs each key by position with its label
 * and, from the second on, with its count. A tab added or moved here must be moved there too, and
 * in the counts that renderProjectPage passes.
 */
const TABS = ["overview", "sessions", "notes", "docs"] as const;
/**
 * Each text is the chip's label and also the value sent to the service, so changing a wording
 * changes what gets stored for a project.
 */
const STATUSES = ["进行中", "暂停", "已完成"];
/**
 * Notes shown per card; the card's figure still gives the full number, so seven notes read "5 /
 * 7".
 */
const CARD_MAX = 5;
const NO_MEMBERS = "还没有归集会话。在任意记录里「归集到项目」就会出现在这里。";

/** A failure's words for a notice (storage codes read as the page's texts). */
const messageOf = failureText;

/**
 * The session's own time, else its update time. The result is "" when both are missing, and such
 * members come last in membersByTime.
 */
function memberTime(m: SessionEntry): string {
  return String(m.when || m.updatedAt || "");
}

/** Members newest first by their time compared as text; stable for equal times. */
export function membersByTime(members: SessionEntry[]): SessionEntry[] {
  // The spread copies the list first, because sort works in place and would otherwise reorder the
  // caller's array.
  return [...members].sort((a, b) => (memberTime(a) < memberTime(b) ? 1 : memberTime(a) > memberTime(b) ? -1 : 0));
}

/**
 * Brings an answer into the shape the drawing code can use without further checks: wrong types
 * fall back to "" or [], tags become strings, and null or non-object documents and members are
 * dropped. Because of that filtering, indexes written into the page refer to these lists and not
 * to the raw answer.
 */
function normal(data: ProjectAnswer): { entry: ProjectEntry; notes: ProjectNote[]; members: SessionEntry[] } {
  const e = (data.entry ?? {}) as Partial<ProjectEntry>;
  const entry: ProjectEntry = {
    slug: String(e.slug ?? ""),
    name: String(e.name ?? ""),
    intro: typeof e.intro === "string" ? e.intro : "",
    status: typeof e.status === "string" ? e.status : "",
    tags: Array.isArray(e.tags) ? e.tags.map(String) : [],
    docs: Array.isArray(e.docs) ? e.docs.filter((d) => d && typeof d === "object") : [],
    updated: e.updated,
    created: e.created,
  };
  const members = Array.isArray(data.members) ? data.members.filter((m) => m && typeof m === "object") : [];
  return { entry, notes: notesOf(data.markdown), members };
}

/**
 * Draws one kind's card. Each note comes with its index in the full notes list, and that index,
 * not its place in the card, goes into data-card-note, so that bindPage can find the note after
 * filtering, sorting and cutting.
 */
function cardHtml(title: string, kind: NoteKind, all: { n: ProjectNote; i: number }[], empty: string, hot: boolean): Html {
  // Later days first, and notes of the same day keep the order they have in the project. The days
  // are compared as text, which follows the calendar when they are written year first.
  const shown = [...all].sort((a, b) => (a.n.day < b.n.day ? 1 : a.n.day > b.n.day ? -1 : a.i - b.i)).slice(0, CARD_MAX);
  // The highlight needs both a card marked hot and at least one note, so an empty to-do card stays
  // plain.
  return html`<div class="pcard"><div class="pcard-h"><span class="pcard-t">${title}</span><span class="pcard-n${hot && all.length ? " hot" : ""}">${shown.length} / ${all.length}</span><button type="button" class="ibtn" data-card-add="${kind}" title="添加要点">＋</button></div>${
    shown.length
      ? shown.map(
          ({ n, i }) =>
            html`<div class="pcard-note${n.ref ? " link" : ""}" data-card-note="${i}"><span class="pcard-day">${n.day.slice(5)}</span><span class="pcard-text">${n.text}</span></div>`,
        )
      : html`<div class="pcard-empty">${empty}</div>`
  }</div>`;
}

/**
 * Rows for the given members, numbered from 0 within this very list; bindPage must get the same
 * list in the same order or a click opens another session. With notes passed in, a column counts
 * those whose ref is the member's id; null leaves the column out, and the caller's table head has
 * to match.
 */
function memberRows(members: SessionEntry[], withConclusions: ProjectNote[] | null): Html {
  return html`${members.map((m, i) => {
    const k = withConclusions ? withConclusions.filter((n) => n.ref === m.id).length : 0;
    return html`<tr class="pm-row" data-member="${i}"><td class="pm-t">${m.title || "未命名会话"}</td><td>${sourceName(m.source)}</td><td>${fmtDate(memberTime(m))}</td>${
      withConclusions ? html`<td>${k ? `${k} 条` : "—"}</td>` : ""
    }</tr>`;
  })}`;
}

function overviewHtml(notes: ProjectNote[], members: SessionEntry[], docs: ProjectDoc[]): Html {
  // The position is attached before filtering by kind, while it still equals the index in notes.
  // If notes 0 and 3 are conclusions, their card carries 0 and 3.
  const idx = notes.map((n, i) => ({ n, i }));
  const of = (k: NoteKind) => idx.filter((x) => x.n.kind === k);
  // renderProjectPage cuts its sorted list to the same five for binding, so the two numbers must
  // change together.
  const latest = members.slice(0, 5);
  const conclusions = notes.filter((n) => n.kind === "conclusion");
  return html`<div class="psec"><div class="psec-h">要点 <span class="psec-sub">${notes.length} 条，每条只归一类</span></div><div class="pcards">${[
    cardHtml("关键结论", "conclusion", of("conclusion"), "还没有结论。", false),
    cardHtml("待解决", "todo", of("todo"), "没有待解决的事。", true),
    cardHtml("计划", "plan", of("plan"), "还没有计划。", false),
    cardHtml("未标", "", of(""), "没有没标类型的要点。", false),
  ]}</div></div><div class="psec"><div class="psec-h">最近会话 <button type="button" class="linkbtn" data-go-tab="sessions">全部 ${members.length} 场 ›</button></div>${
    latest.length
      ? html`<table class="ptable" data-members="overview"><thead><tr><th>会话</th><th>来源</th><th>最近</th><th>结论</th></tr></thead><tbody>${memberRows(latest, conclusions)}</tbody></table>`
      : html`<div class="empty">${NO_MEMBERS}</div>`
  }</div><div class="psec"><div class="psec-h">项目文档 <button type="button" class="linkbtn" data-go-tab="docs">全部 ${docs.length} 份 ›</button></div>${
    docs.length
      ? html`<table class="ptable"><thead><tr><th>文档</th><th>来源</th><th>大小</th><th>日期</th></tr></thead><tbody>${docs
          .slice(0, 5)
          .map(
            (d, i) =>
              html`<tr class="pd-row" data-doc="${i}"><td class="pm-t">${d.name}</td><td>${docFrom(d)}</td><td>${docSize(d)}</td><td>${docDate(d)}</td></tr>`,
          )}</tbody></table>`
      : html`<div class="empty">还没有文档。「＋ 添加内容 → 导入 md」放进来。</div>`
  }</div>`;
}

function headHtml(entry: ProjectEntry): Html {
  // A project that has not been changed since it was made shows its creation date as the last
  // update.
  const changed = entry.updated || entry.created;
  return html`<div class="crumb"><button type="button" class="linkbtn" id="prjBackList" title="回到项目清单">‹ 项目档案</button> / <span>${entry.name}</span></div><div class="phead"><h1 class="ptitle">${FOLDER_SVG}<span>${entry.name}</span></h1>${
    entry.intro ? html`<p class="pintro">${entry.intro}</p>` : ""
  }${
    entry.status || entry.tags.length
      ? html`<div class="pchips">${entry.status ? html`<span class="pchip status"><i class="dot"></i>${entry.status}</span>` : ""}${entry.tags.map((t) => html`<span class="pchip">${t}</span>`)}</div>`
      : ""
  }<div class="pdates">最近更新 ${fmtDate(changed, true)}${entry.created ? ` · 创建于 ${fmtDate(entry.created, true)}` : ""}</div></div>`;
}

/**
 * The buttons carry ids and the menu items a data-act key; bindPage attaches what they do. Both
 * menus start hidden. Whether the handoff button appears is decided at each draw, so an opener set
 * later shows up with the next draw.
 */
function actionsHtml(): Html {
  return html`<div class="pacts">${
    prjHandoff.fn ? html`<button type="button" class="btn" id="prjHandoffBtn" title="把目标、已定的事、未完成的事和原文摘成一页，交给接手的人">交接一页</button>` : ""
  }<button type="button" class="btn" id="prjCtxBtn" title="按规则把这个项目的要点与会话摘成一段，贴进别的模型接着干">上下文包</button><button type="button" class="btn" id="prjExportBtn" title="把这个项目的要点、文档与会话打成一个 zip">导出</button><span class="pmenu-host"><button type="button" class="btn primary" id="prjAddBtn" title="往这个项目里放要点或 md 文档">＋ 添加内容</button><div class="pmenu" id="prjAddMenu" hidden><button type="button" data-act="note">添加要点</button><button type="button" data-act="import">导入 md 文档</button></div></span><span class="pmenu-host"><button type="button" class="btn" id="projMoreBtn" title="改名、编辑项目、删除这个项目">⋯</button><div class="pmenu" id="projMenu" hidden><button type="button" data-act="rename">重命名</button><button type="button" data-act="edit">编辑项目</button><button type="button" class="danger" data-act="remove">删除项目</button></div></span></div>`;
}

/**
 * The counts belong to the tabs after the overview, hence the i - 1: sessions at index 1 reads
 * counts[0], documents at index 3 reads counts[2]. The overview gets no number.
 */
function tabsHtml(tab: string, counts: number[]): Html {
  const labels = ["概览", "会话", "要点", "文档"];
  return html`<div class="ptabs" role="tablist">${TABS.map(
    (t, i) =>
      html`<button type="button" class="ptab${t === tab ? " on" : ""}" role="tab" aria-selected="${t === tab ? "true" : "false"}" data-tab="${t}">${labels[i]}${i ? html` <span class="cnt">${counts[i - 1]}</span>` : ""}</button>`,
  )}</div>`;
}

/** Draws the page for a project answer into the reader pane and binds its controls. */
export function renderProjectPage(data: ProjectAnswer): void {
  const reader = document.getElementById("reader");
  if (!reader) return;
  // Everything below works on the cleaned lists; the raw answer is kept just to draw again on a
  // tab change and to hand to the handoff page.
  const { entry, notes, members } = normal(data);
  const sorted = membersByTime(members);
  // An unknown tab in the state falls back to the overview for this draw, without the state being
  // changed.
  const tab = (TABS as readonly string[]).includes(state.prjTab) ? state.prjTab : "overview";
  const body =
    tab === "sessions"
      ? sorted.length
        ? html`<table class="ptable" data-members="all"><thead><tr><th>会话</th><th>来源</th><th>最近</th></tr></thead><tbody>${memberRows(sorted, null)}</tbody></table>`
        : html`<div class="empty">${NO_MEMBERS}</div>`
      : tab === "notes"
        ? notesTabHtml(notes)
        : tab === "docs"
          ? docsTabHtml(entry.docs)
          : overviewHtml(notes, sorted, entry.docs);
  // Replacing the whole content drops the old elements together with their handlers, so every draw
  // has to be followed by bindPage.
  reader.innerHTML = markup(
    html`<div class="ppage">${headHtml(entry)}${actionsHtml()}${tabsHtml(tab, [members.length, notes.length, entry.docs.length])}<div class="pbody" data-tab-body="${tab}">${body}</div></div>`,
  );
  // The rows passed on must be exactly those drawn: five on the overview, all of them on the
  // sessions tab.
  bindPage(reader, data, entry, notes, tab === "overview" ? sorted.slice(0, 5) : sorted);
  reader.scrollTop = 0;
}

/**
 * Attaches behaviour to the markup just drawn. Handlers find their object through index
 * attributes, so notes, entry.docs and rows must be the lists the markup was built from. Controls
 * absent on the current tab are skipped.
 */
function bindPage(reader: HTMLElement, data: ProjectAnswer, entry: ProjectEntry, notes: ProjectNote[], rows: SessionEntry[]): void {
  const slug = entry.slug;
  const by = (id: string) => reader.querySelector<HTMLElement>("#" + id);
  const back = by("prjBackList");
  if (back) back.onclick = () => void services.openProjects();
  for (const b of Array.from(reader.querySelectorAll<HTMLElement>("[data-tab]"))) {
    b.onclick = () => {
      state.prjTab = b.dataset.tab ?? "overview";
      // A tab change draws again from the answer already held and asks the service for nothing.
      renderProjectPage(data);
    };
  }
  for (const b of Array.from(reader.querySelectorAll<HTMLElement>("[data-go-tab]"))) {
    b.onclick = () => {
      state.prjTab = b.dataset.goTab ?? "overview";
      renderProjectPage(data);
    };
  }
  for (const r of Array.from(reader.querySelectorAll<HTMLElement>("[data-member]"))) {
    const m = rows[Number(r.dataset.member)];
    if (m) r.onclick = () => void openSession(m.id);
  }
  for (const b of Array.from(reader.querySelectorAll<HTMLElement>("[data-card-add]"))) {
    b.onclick = (e) => {
      e.stopPropagation();
      // The card's kind goes along, so the new note starts in the card whose button was pressed;
      // the menu's entry calls addNote without a kind.
      void addNote(slug, (b.dataset.cardAdd ?? "") as NoteKind);
    };
  }
  for (const r of Array.from(reader.querySelectorAll<HTMLElement>("[data-card-note]"))) {
    const n = notes[Number(r.dataset.cardNote)];
    // A note without a session reference gets no handler, matching the link class that cardHtml
    // leaves off.
    if (n && n.ref) r.onclick = () => void openSession(n.ref);
  }
  const tabBody = reader.querySelector<HTMLElement>(".pbody");
  if (tabBody) {
    bindNotesTab(tabBody, slug, notes);
    // The overview numbers its document rows from a slice that starts at 0, so those numbers are
    // valid indexes into the full list passed here.
    bindDocRows(tabBody, slug, entry.docs);
  }

  const addMenu = by("prjAddMenu");
  const moreMenu = by("projMenu");
  const shut = () => {
    if (addMenu) addMenu.hidden = true;
    if (moreMenu) moreMenu.hidden = true;
  };
  // Hands the current closer to the shell. Each draw has to set it again, since the previous
  // closer holds menu elements that are no longer on the page.
  pmShut.fn = shut;
  const toggle = (menu: HTMLElement | null) => {
    if (!menu) return;
    // Read before shut(), which hides both menus. Read afterwards it would say hidden every time,
    // and a second click on the button would reopen the menu instead of closing it.
    const open = menu.hidden;
    shut();
    menu.hidden = !open;
  };
  const addBtn = by("prjAddBtn");
  if (addBtn) addBtn.onclick = () => toggle(addMenu);
  const moreBtn = by("projMoreBtn");
  if (moreBtn) moreBtn.onclick = () => toggle(moreMenu);
  // Keyed by the data-act values in actionsHtml; an item whose key is missing here closes the menu
  // and does nothing else.
  const acts: Record<string, () => void> = {
    note: () => void addNote(slug),
    import: () => void importDoc(slug),
    rename: () => void renameProject(entry),
    edit: () => editProject(entry),
    remove: () => void removeProject(entry),
  };
  for (const menu of [addMenu, moreMenu]) {
    for (const item of Array.from(menu?.querySelectorAll<HTMLElement>("[data-act]") ?? [])) {
      item.onclick = (e) => {
        e.stopPropagation();
        shut();
        acts[item.dataset.act ?? ""]?.();
      };
    }
  }
  const ho = by("prjHandoffBtn");
  if (ho) ho.onclick = () => prjHandoff.fn?.(data);
  const ctx = by("prjCtxBtn");
  if (ctx)
    ctx.onclick = () =>
      openContextPack({
        title: "项目上下文包",
        canSave: true,
        slug,
        // Runs with a budget given by the dialog, so the pack can be fetched again for another
        // budget while the slug stays fixed.
        load: (budget) => api("/api/project/context" + qs({ slug, budget })),
      });
  const exp = by("prjExportBtn");
  if (exp) exp.onclick = () => void exportProject(slug);
}

async function renameProject(entry: ProjectEntry): Promise<void> {
  const got = await dialog({ title: "重命名项目", value: entry.name, ok: "保存" });
  // A cancelled dialog, a blank name and an unchanged name all end here without a call.
  const name = (got ?? "").trim();
  if (!name || name === entry.name) return;
  try {
    await api("/api/project/rename", post({ slug: entry.slug, name }));
  } catch (e) {
    toast("改名失败：" + messageOf(e));
    return;
  }
  toast("已改名");
  // The slug stays the key after a rename. The list is reloaded first so that it carries the new
  // name, then the project is opened again from the service.
  await services.loadProjects();
  await services.openProject(entry.slug);
}

/**
 * Edits intro, status and tags in a modal and saves the three together. A failed save leaves the
 * modal open with what was typed; a successful one closes it, then reloads the list and the
 * project.
 */
function editProject(entry: ProjectEntry): void {
  // Null and "" differ here: null means that no chip was clicked and the stored status is sent
  // back as it is, while "" means that the unset chip was chosen.
  let status: string | null = null; // null: unchanged
  // A stored status outside this list lights no chip, yet survives a save as long as none is
  // clicked.
  const chips: [string, string][] = [["", "不标"], ...STATUSES.map((s) => [s, s] as [string, string])];
  const body = openModal(
    "项目简介 · 状态 · 标记",
    html`<div class="pe"><div class="nd-l">简介</div><textarea class="pe-intro" rows="2" placeholder="一句话说清这个项目在干什么（可留空）"></textarea><div class="nd-l">状态</div><div class="nd-chips" role="radiogroup">${chips.map(
      ([v, l]) => html`<button type="button" class="chip pe-chip${v === entry.status ? " on" : ""}" role="radio" aria-checked="${v === entry.status ? "true" : "false"}" data-status="${v}">${l}</button>`,
    )}</div><div class="nd-l">标记</div><input class="pe-tags" type="text" placeholder="空格或逗号分开，例如：视频网 POC"><div class="nd-btns"><button type="button" class="btn" data-pe="cancel">取消</button><button type="button" class="btn primary" data-pe="ok">保存</button></div></div>`,
  );
  const intro = body.querySelector<HTMLTextAreaElement>(".pe-intro");
  const tags = body.querySelector<HTMLInputElement>(".pe-tags");
  if (!intro || !tags) return;
  intro.value = entry.intro;
  tags.value = entry.tags.join(" ");
  const all = Array.from(body.querySelectorAll<HTMLElement>(".pe-chip"));
  for (const c of all) {
    c.onclick = () => {
      status = c.dataset.status ?? "";
      // Keeps the chips exclusive by repainting all of them, for the eye and for assistive
      // technology alike.
      for (const o of all) {
        o.classList.toggle("on", o === c);
        o.setAttribute("aria-checked", o === c ? "true" : "false");
      }
    };
  }
  const cancel = body.querySelector<HTMLElement>('[data-pe="cancel"]');
  if (cancel) cancel.onclick = () => closeModal();
  const ok = body.querySelector<HTMLElement>('[data-pe="ok"]');
  if (ok)
    ok.onclick = async () => {
      try {
        // The tags go out as the raw text of the field; splitting them is left to the service.
        await api("/api/project/meta", post({ slug: entry.slug, intro: intro.value, status: status ?? entry.status, tags: tags.value }));
      } catch (e) {
        toast("保存失败：" + messageOf(e));
        return;
      }
      closeModal();
      toast("已保存");
      await services.loadProjects();
      await services.openProject(entry.slug);
    };
  intro.focus();
}

async function removeProject(entry: ProjectEntry): Promise<void> {
  const yes = await ask({
    title: `删除项目「${entry.name}」`,
    hint: "归集的会话不会被删，要点与导入的文档会一起移出项目。",
    ok: "删除项目",
    danger: true,
  });
  if (!yes) return;
  try {
    await api("/api/project/remove", post({ slug: entry.slug }));
  } catch (e) {
    toast("删除失败：" + messageOf(e));
    return;
  }
  toast("项目已删除");
  // Opening a project hands its slug to keepProject. This replaces it before the list opens, so
  // that the deleted project is not the one kept.
  keepProject("");
  await services.openProjects();
}

async function exportProject(slug: string): Promise<void> {
  try {
    const a = await api<{ name?: string; base64?: string; entries?: number }>("/api/project/export", post({ slug }));
    // The archive arrives inside the answer as base64 text; a missing name falls back to a fixed
    // one.
    download(String(a?.name ?? "project.zip"), String(a?.base64 ?? ""), true);
    toast(`已导出 ${Number(a?.entries) || 0} 个文件`);
  } catch (e) {
    toast("导出失败：" + messageOf(e));
  }
}

/**
 * Loads a project and makes it the current view. The shared state is written once a usable answer
 * is there, so a failed load leaves the present view as it was. With narrow set, the call that
 * widens the layout is skipped.
 */
async function openProjectNow(slug: string, narrow = false): Promise<void> {
  // Takes a number from the counter shared with the reader. If project A takes 4 and B then takes
  // 5, A's late answer finds 5 in the counter and is dropped.
  const seq = ++navSeq.n;
  let data: ProjectAnswer | null = null;
  try {
    data = await api<ProjectAnswer>("/api/project" + qs({ slug }));
  } catch {
    data = null;
  }
  // Stands before the check for a missing project, so that an overtaken load shows no notice
  // either.
  if (seq !== navSeq.n) return;
  if (!data || typeof data !== "object" || !data.entry || typeof data.entry !== "object") {
    toast("项目不存在");
    return;
  }
  state.project = slug;
  state.projectsView = true;
  if (!narrow) prjWide(true);
  enterView("openProject");
  state.view = "sessions";
  // A copy, so that reordering or trimming the session list elsewhere does not alter the answer
  // the page is drawn from.
  state.sessions = Array.isArray(data.members) ? [...data.members] : [];
  // Another project starts on the overview, while reopening the same one, as happens after a
  // rename or an edit, keeps the tab. The comparison must come before prjSlug is overwritten on
  // the next line.
  if (slug !== state.prjSlug) state.prjTab = "overview";
  state.prjSlug = slug;
  keepProject(slug);
  await services.loadProjects();
  // Checked again because loading the list waits too, and the user may have moved on meanwhile.
  if (seq !== navSeq.n) return;
  syncNav();
  services.renderProjectsList({ keep: true });
  renderProjectPage(data);
}

/** What this module registers with the page core. */
export const pageServices: Partial<Services> = {
  openProject: openProjectNow,
};
