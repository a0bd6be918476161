// The way into projects: the rail's project row, the project list in the middle column
// with its filter and order, the choice of the project shown on entry, and creation.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { dialog } from "../shell/dialogs";
import { html, markup, type Html } from "../shell/html";
import { prjWide } from "../shell/layout";
import { anChromeOff, headVisible, renderList } from "../shell/middle";
import { openProject, services, type Services } from "../shell/neighbours";
import { syncNav } from "../shell/nav";
import { setRendered } from "../shell/rows";
import { state } from "../shell/state";
import { fmtDate } from "../shell/time";
import { toast } from "../shell/toast";
import type { ProjectItem } from "../shell/types";
import { enterView } from "../shell/views";

/**
 * The entry holds one bare slug, not JSON. Renaming it makes a browser forget its last opened
 * project.
 */
const PROJECT_KEY = "quillane.project";

/** The small folder that starts each project row and the project page's head. */
export const FOLDER_SVG =
  html`<svg class="ico" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round" aria-hidden="true"><path d="M1.8 12.8V3.6c0-.5.4-.9.9-.9h3.4l1.5 1.6h5.7c.5 0 .9.4.9.9v7.6c0 .5-.4.9-.9.9H2.7c-.5 0-.9-.4-.9-.9z"/></svg>`;

const LAYERS_SVG =
  html`<svg class="ico" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round" aria-hidden="true"><path d="M8 2 14.5 5.3 8 8.6 1.5 5.3z"/><path d="M1.5 8 8 11.3 14.5 8"/><path d="M1.5 10.7 8 14 14.5 10.7"/></svg>`;

const el = (id: string) => document.getElementById(id);

/** The slug of the last opened project, "" for none or when the storage cannot be read. */
export function lastProject(): string {
  try {
    const v = localStorage.getItem(PROJECT_KEY);
    // getItem gives null for a key that was not written yet, and that becomes "" here.
    return typeof v === "string" ? v : "";
  } catch {
    return "";
  }
}

/** Remembers a slug ("" forgets it); a failed write is ignored. */
export function keepProject(slug: string): void {
  try {
    localStorage.setItem(PROJECT_KEY, slug || "");
  } catch {
    // storage is a courtesy
  }
}

/** The sessions a project counts: its live members, else the length of its member list. */
export function memberCount(p: ProjectItem): number {
  // A `live` of 0 is a real count and wins over the member list. Null is ruled out first because
  // Number(null) is 0, which would pass the finite test and hide the list's length.
  if (p.live !== undefined && p.live !== null && Number.isFinite(Number(p.live))) return Number(p.live);
  return Array.isArray(p.members) ? p.members.length : 0;
}

/** The escaped name with the first occurrence of the lower-cased filter in bold. */
export function markHit(name: string, q: string): Html {
  const n = String(name ?? "");
  if (!q) return html`${n}`;
  // `q` must come in lower-cased, since only the name is folded here. For "Quill Notes" and "not"
  // the hit is at 6, so the pieces are "Quill ", "Not" and "es", with the name's own capitals
  // kept.
  const at = n.toLowerCase().indexOf(q);
  // lower-casing may change lengths outside ASCII; fall back to the plain name then
  if (at < 0 || n.toLowerCase().length !== n.length) return html`${n}`;
  return html`${n.slice(0, at)}<b>${n.slice(at, at + q.length)}</b>${n.slice(at + q.length)}`;
}

/** The filtered and ordered projects; `projects` itself is left as it is. */
export function prjView(): ProjectItem[] {
  const q = String(state.prjQ ?? "").trim().toLowerCase();
  // filter builds a new array, so the in-place sorts below don't reorder state.projects. A blank
  // filter keeps every project.
  const list = (state.projects ?? []).filter((p) => !q || String(p.name ?? "").toLowerCase().includes(q));
  if (state.prjSort === "name") {
    const coll = new Intl.Collator("zh");
    return list.sort((a, b) => coll.compare(String(a.name ?? ""), String(b.name ?? "")));
  }
  // Any sort other than "name" and "asc" means newest first: with dir -1 an older `a` returns 1
  // and moves behind `b`. Equal values return 0 and keep their order from state.projects.
  // `updated` is compared as text and a missing one counts as "", so it comes last here and first
  // under "asc".
  const dir = state.prjSort === "asc" ? 1 : -1;
  const key = (p: ProjectItem) => String(p.updated ?? "");
  return list.sort((a, b) => (key(a) < key(b) ? -dir : key(a) > key(b) ? dir : 0));
}

/**
 * Turning the tools on also binds the sort drop-down; turning them off closes its menu, so that it
 * isn't left open over another list.
 */
function prjChromeNow(on: boolean): void {
  const t = el("prjTools");
  if (t) t.style.display = on ? "" : "none";
  if (on) bindPrjSort();
  else closePrjSort();
  const b = el("prjNewBtn");
  if (b) b.style.display = on ? "" : "none";
}

function drawRailRow(): void {
  const nav = el("projectNav");
  if (!nav) return;
  const n = state.projects.length;
  nav.innerHTML = markup(
    html`<button type="button" class="nav${state.projectsView ? " active" : ""}" data-projects="1">${LAYERS_SVG}<span class="lbl">全部项目</span><span class="cnt">${n ? String(n) : ""}</span></button>`,
  );
  // Setting innerHTML replaced the button, so its handler has to be attached again on each draw.
  const row = nav.querySelector<HTMLElement>("[data-projects]");
  if (row) row.onclick = () => void services.openProjects();
}

/**
 * A failed request or an odd answer ends as an empty list instead of an error, so callers can
 * await this and go straight on to drawing. The rail row is redrawn in either case to keep its
 * count in step.
 */
async function loadProjectsNow(): Promise<void> {
  let list: unknown = [];
  try {
    const a = await api<{ projects?: unknown }>("/api/projects");
    list = a && typeof a === "object" ? a.projects : [];
  } catch {
    list = [];
  }
  // Entries without a text slug are dropped here, because rows, the remembered choice and
  // openProject all find a project by its slug.
  state.projects = Array.isArray(list) ? (list.filter((p) => p && typeof p === "object" && typeof p.slug === "string") as ProjectItem[]) : [];
  drawRailRow();
}

function renderProjectsListNow(opts: { keep?: boolean } = {}): void {
  anChromeOff();
  services.pickReset();
  headVisible(true);
  services.qaVisible(false);
  services.whChrome(false);
  services.chipsVisible(false);
  services.listFindVisible(false);
  prjChromeNow(true);
  const restore = el("restoreAllChip");
  if (restore) restore.style.display = "none";
  const idsBack = el("idsBack");
  if (idsBack) idsBack.style.display = "none";
  const title = el("listTitle");
  if (title) title.textContent = "项目档案";
  const count = el("listCount");
  // This is the number of all projects; the filter doesn't change it.
  if (count) count.textContent = String(state.projects.length);
  const body = el("listBody");
  if (!body) return;
  body.hidden = false;
  // Clicks on a row bubble up to the body, so a handler left on the body itself would run besides
  // the row's own.
  body.onclick = null;
  // The position has to be read before the rows are replaced. It is put back at the end, once the
  // new rows give the body its height.
  const top = opts.keep ? body.scrollTop : 0;
  setRendered(0);
  const q = String(state.prjQ ?? "").trim().toLowerCase();
  const rows = prjView();
  // No rows can mean two things: the filter hides every project, or there are none yet. The total
  // tells which message fits.
  if (!rows.length) {
    body.innerHTML = markup(
      html`<div class="empty">${state.projects.length ? "没有匹配的项目。" : "还没有项目。点右上角「＋ 新建」建一个。"}</div>`,
    );
  } else {
    body.innerHTML = rows
      .map((p) =>
        markup(
          html`<div class="prow${p.slug === state.project ? " active" : ""}" data-slug="${p.slug}" role="button" tabindex="0"><div class="prow-main"><div class="prow-name">${FOLDER_SVG}<span>${markHit(String(p.name ?? p.slug), q)}</span></div><div class="prow-sub">${memberCount(p)} 个会话 · ${Number(p.notes) || 0} 条要点</div></div><span class="prow-date">${fmtDate(p.updated)}</span></div>`,
        ),
      )
      .join("");
    for (const row of Array.from(body.querySelectorAll<HTMLElement>(".prow"))) {
      const slug = row.dataset.slug ?? "";
      row.onclick = () => void openProject(slug);
      // A div with the button role gets no key handling from the browser, so Enter is bound by
      // hand.
      row.onkeydown = (e) => {
        if (e.key === "Enter") void openProject(slug);
      };
    }
  }
  body.scrollTop = top;
}

/**
 * Picks the project with the greatest `updated`, compared as text. The test is strict, so the
 * first of several equal ones stays; an empty list gives null.
 */
function latest(list: ProjectItem[]): ProjectItem | null {
  let best: ProjectItem | null = null;
  for (const p of list) if (!best || String(p.updated ?? "") > String(best.updated ?? "")) best = p;
  return best;
}

async function openProjectsNow(): Promise<void> {
  enterView("openProjects");
  state.projectsView = true;
  // The old choice is cleared before the load, so the list is first drawn with no active row and
  // the check further down can tell whether a project was opened meanwhile.
  state.project = null;
  state.prjSlug = "";
  state.prjTab = "overview";
  state.view = "sessions";
  prjWide(false);
  await services.loadProjects();
  syncNav();
  renderList();
  const kept = lastProject();
  // A remembered slug counts only while the loaded list still has it; otherwise the most recently
  // updated project is shown.
  const pick = (kept && state.projects.find((p) => p.slug === kept)) || latest(state.projects);
  if (pick) {
    await openProject(pick.slug, true);
    return;
  }
  const reader = el("reader");
  // The load above was awaited, and the user may have moved on by then. The hint is written only
  // if the projects view is still on with no project open.
  if (reader && state.projectsView && !state.project) {
    reader.innerHTML = markup(
      html`<div class="prj-none"><div>还没有项目。</div><div>点中栏右上角「＋ 新建」建一个，之后在任意记录里「归集到项目」就能把会话放进来。</div></div>`,
    );
  }
}

async function newProjectNow(): Promise<void> {
  const name = await dialog({ title: "新建项目", placeholder: "例如：AI会话聊天解决方案" });
  // Null means the dialog was given up, and a name of blanks alone is treated the same way.
  if (name === null || !name.trim()) return;
  try {
    const a = await api<{ project?: { slug?: string } }>("/api/projects", post({ name }));
    // The list is loaded again before the new project opens, so that state.projects can already
    // contain it.
    await services.loadProjects();
    const slug = a?.project?.slug;
    if (typeof slug === "string" && slug) await openProject(slug);
    toast("项目已创建");
  } catch (e) {
    toast("创建失败：" + failureText(e));
  }
}

/** The project sorts in the order the drop-down lists them. */
export const PRJ_SORTS: readonly (readonly [string, string])[] = [
  ["desc", "最近更新"],
  ["asc", "最早更新"],
  ["name", "名称 A→Z"],
];

function setPrjSort(v: string): void {
  // A value that is not in PRJ_SORTS falls back to "desc", so the state holds only listed keys
  // after this.
  state.prjSort = PRJ_SORTS.some(([k]) => k === v) ? v : "desc";
  paintPrjSort();
  if (state.projectsView) services.renderProjectsList({ keep: true });
}

function prjSortChangeNow(e: Event): void {
  const t = e.target as { value?: unknown } | null;
  setPrjSort(t && typeof t.value === "string" ? t.value : "desc");
}

/** The face of the sort drop-down shows the current sort. */
function paintPrjSort(): void {
  const face = el("prjSort");
  if (!face) return;
  const cur = PRJ_SORTS.find(([k]) => k === state.prjSort) ?? PRJ_SORTS[0];
  face.dataset.v = cur[0];
  const lbl = face.querySelector(".lbl");
  if (lbl) lbl.textContent = cur[1];
}

/**
 * `focusFace` is for closing by Escape or by a choice, where the keyboard user should land back on
 * the face. A press elsewhere leaves the focus alone.
 */
function closePrjSort(focusFace = false): void {
  const menu = el("prjSortMenu");
  const face = el("prjSort");
  if (menu) menu.hidden = true;
  face?.setAttribute("aria-expanded", "false");
  if (focusFace) face?.focus();
}

function openPrjSort(): void {
  const menu = el("prjSortMenu");
  const face = el("prjSort");
  if (!menu || !face) return;
  // The face works as a toggle: a second click closes the open menu.
  if (!menu.hidden) {
    closePrjSort();
    return;
  }
  // The options are built anew on each opening, so the mark for the current sort follows
  // state.prjSort.
  menu.innerHTML = markup(
    html`${PRJ_SORTS.map(
      ([k, label]) =>
        html`<button type="button" role="option" aria-selected="${k === state.prjSort ? "true" : "false"}" class="${k === state.prjSort ? "mi on" : "mi"}" data-sort="${k}"><span class="nm">${label}</span></button>`,
    )}`,
  );
  for (const b of Array.from(menu.querySelectorAll<HTMLElement>("[data-sort]"))) {
    b.onclick = () => {
      closePrjSort(true);
      setPrjSort(b.dataset.sort ?? "desc");
    };
  }
  // The rectangle is in viewport coordinates, which is what a fixed position needs; the menu sits
  // 4 pixels below the face.
  const r = face.getBoundingClientRect();
  Object.assign(menu.style, { position: "fixed", left: r.left + "px", top: r.bottom + 4 + "px", right: "auto" });
  // The menu must be visible before the focus call below, since a hidden element can't take the
  // focus.
  menu.hidden = false;
  face.setAttribute("aria-expanded", "true");
  (menu.querySelector<HTMLElement>(".mi.on") ?? menu.querySelector<HTMLElement>(".mi"))?.focus();
}

let sortBound = false;

/** Binds the sort drop-down once: its face, a press outside, Escape and the arrow keys. */
function bindPrjSort(): void {
  const face = el("prjSort");
  if (!face) return;
  face.onclick = (e) => {
    e.stopPropagation();
    openPrjSort();
  };
  paintPrjSort();
  // The face's onclick is an assignment and may be repeated, but each addEventListener with a new
  // function would add another listener. The flag keeps the document listeners to one set however
  // often the list is drawn.
  if (sortBound) return;
  sortBound = true;
  document.addEventListener("mousedown", (e) => {
    const host = el("prjSort")?.parentElement;
    // A press on the face lies inside the host and is left out. Closing the menu here would make
    // the click that follows open it again.
    if (host && !host.contains(e.target as Node)) closePrjSort();
  });
  document.addEventListener("keydown", (e) => {
    const menu = el("prjSortMenu");
    if (!menu || menu.hidden) return;
    if (e.key === "Escape") {
      e.preventDefault();
      closePrjSort(true);
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      const items = Array.from(menu.querySelectorAll<HTMLElement>(".mi"));
      const at = items.indexOf(document.activeElement as HTMLElement);
      // The step wraps round at both ends. With three items, down from 2 gives (2 + 1) % 3 = 0,
      // and up from 0 gives (0 + 2) % 3 = 2.
      const next = items[(at + (e.key === "ArrowDown" ? 1 : items.length - 1)) % items.length];
      if (next) {
        e.preventDefault();
        next.focus();
      }
    }
  });
}

/** What this module registers with the page core. */
export const listServices: Partial<Services> = {
  loadProjects: loadProjectsNow,
  openProjects: openProjectsNow,
  newProject: newProjectNow,
  renderProjectsList: renderProjectsListNow,
  prjChrome: prjChromeNow,
  prjSortChange: prjSortChangeNow,
};
