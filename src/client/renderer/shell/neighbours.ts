// The registry of neighbour services: what the page core calls in the reader, the
// capture center and settings, projects and analysis, and in the parts of the library
// browser that are drawn elsewhere. Each of those modules registers its functions with
// `provide` when it is imported; until then the defaults below give the reduced
// behaviour that keeps the page working. The core calls through the wrappers and never
// imports those modules, so no import cycle can form.
import { api } from "./api";
import { state } from "./state";
import { html, markup, type Html } from "./html";
import { crisp } from "./text";
import type { Excerpt, TeamRecord } from "./types";

export interface OpenFocus {
  id: string;
  messages: number;
}

export interface ContextPackOptions {
  title?: string;
  canSave?: boolean;
  /** The project a saved pack goes to. */
  slug?: string;
  scope?: { total: number; picked: number; pickedOnly?: boolean };
  load: (budget: number) => Promise<{ markdown: string; sessions: unknown; truncated: boolean }>;
}

export interface Services {
  // session reader and excerpts
  openSession(id: string, retried?: boolean, openQ?: string): Promise<void>;
  maybeLiveRefresh(focus: OpenFocus): Promise<void> | void;
  /** Whether the reader holds an open document (the reader's `docRefs` is set). */
  docOpen(): boolean;
  docRe(term: string): RegExp | null;
  activeHlRe(): RegExp | null;
  /** The search terms changed: the open document's marks follow them (when its own find box is empty). */
  hlTermsChanged(): void;
  showPlaceholders(text: string): string;
  loadExcerpts(): Promise<Excerpt[]>;
  visibleClips(): Excerpt[];
  clipHtml(x: Excerpt): string;
  clipClicks(e: MouseEvent): void;
  bindSelection(): void;
  // capture center, settings, app lock, team hub
  gateAppLock(): Promise<void>;
  lockScreen(): void;
  /** The app-lock idle timer and its activity listeners. */
  installLockIdle(): void;
  loadTeam(): Promise<TeamRecord>;
  showHubLogin(): void | Promise<void>;
  teamChrome(): void;
  refreshSeats(): Promise<unknown>;
  extHintOnce(): void | Promise<void>;
  openSettings(): void | Promise<void>;
  renderCenter(): void | Promise<void>;
  /** The join dialog of a member machine (from the capture center's hub card). */
  joinHubDialog(): void | Promise<void>;
  /** A hub-set capture scope as one line of text. */
  policyText(policy: unknown): string;
  openHubCenter(): void | Promise<void>;
  openTeamPage(): void | Promise<void>;
  renderTeamPage(): void;
  openSeatMenu(): void;
  // projects, warehouse, context packs
  loadProjects(): Promise<void>;
  openProjects(): void | Promise<void>;
  openProject(slug: string, narrow?: boolean): void | Promise<void>;
  newProject(): void | Promise<void>;
  openWarehouse(): void | Promise<void>;
  buildWarehouse(opts?: { quiet?: boolean }): void | Promise<void>;
  renderWarehouseList(opts?: { keepScroll?: boolean }): void;
  /** Draws the selected source's file table into the reader pane. */
  renderWarehouseCat(opts?: { focusFile?: boolean }): void;
  renderProjectsList(opts?: { keep?: boolean }): void;
  whChrome(on: boolean): void;
  prjChrome(on: boolean): void;
  /** Change handler of the project sort picker `prjSort`. */
  prjSortChange(e: Event): void;
  filePickedToProject(): void | Promise<void>;
  /** Files one session into a project (the reader's "归入项目"). */
  fileToProject(id: string): void | Promise<void>;
  pickDialog(title: string, items: { v: unknown; label: string }[]): Promise<unknown>;
  openContextPack(opts: ContextPackOptions): void;
  // analysis
  openAnalysis(page?: string, keepFrom?: boolean): void | Promise<void>;
  renderAnalysisList(): void;
  openAnIds(ids: string[], name: string): void | Promise<void>;
  /** Title of the current analysis page, "全量分析" when the key names no page. */
  anPageTitle(): string;
  /** Draws the current analysis page again from what it holds (its page, open report and card); `keep` keeps the scroll. */
  renderAnalysisPage(keep?: boolean): void;
  clearAnIds(): void;
  // library browser parts drawn elsewhere: chips, pick mode, search, tags, queries
  openSrcMenu(): void;
  openRangeMenu(): void;
  closeChipMenus(): void;
  /** The closers of the chip menus (outside press, resize, Escape). */
  installChipMenuClosers(): void;
  chipsVisible(on: boolean): void;
  chipLabels(): void;
  pickChrome(): void;
  /** Leaves pick mode and unticks everything without drawing. */
  pickReset(): void;
  setPicking(on: boolean): void;
  togglePick(id: string): void;
  pickAllToggle(): void;
  listContextPack(): void | Promise<void>;
  /** The toolbar search box and its buttons. */
  wireSearch(): void;
  paintSearchNav(): void;
  setHlTerms(terms: unknown): void;
  qaHl(text: unknown): Html;
  listFindInput(e: Event): void;
  listFindKey(e: KeyboardEvent): void;
  listFindVisible(on: boolean): void;
  listSortPress(): void;
  showTags(): Promise<void>;
  showPartialOnly(): void | Promise<void>;
  openAdvQuery(): void | Promise<void>;
  saveAdvQuery(): void | Promise<void>;
  clearAdv(): void | Promise<void>;
  qaMoreMenu(): void;
  applySavedQuery(e: Event): void | Promise<void>;
  qaDrop(e: MouseEvent): void | Promise<void>;
  qaVisible(on: boolean): void;
  renderQaBar(): void;
  paintAdvNav(): void;
  jumpAdvResult(step: number): void | Promise<void>;
  /** Drops the query result page whole: no page, no total, stopwatch stopped, runs still out made stale. */
  dropAdvPage(): void;
  /** Drops the query result page before a toolbar search loads the list. */
  leaveAdvForSearch(): void;
  /** Runs the shown query again with the given fields changed. */
  qaSet(fields: Record<string, unknown>): unknown;
  /** Enter and Shift+Enter on the query result page. */
  installAdvEnterKey(): void;
  /** Folds the open pickers of the query form; true when there were any. */
  foldOpenPickers(): boolean;
}

/**
 * The team record of the health answer with the service's version added; a plain seat
 * when the answer has none or the read fails. Never rejects.
 */
export async function readTeam(): Promise<TeamRecord> {
  let team: TeamRecord = { mode: "seat" };
  let version = "";
  try {
    const h = await api<{ team?: TeamRecord; version?: string }>("/api/health");
    if (h && typeof h === "object") {
      if (h.team && typeof h.team === "object" && typeof h.team.mode === "string") team = { ...h.team };
      if (typeof h.version === "string") version = h.version;
    }
  } catch {
    // no team record: a plain seat
  }
  state.team = { ...team, version };
  return state.team;
}

const nothing = (): void => {};
const el = (id: string) => document.getElementById(id);

/** The reduced forms, in force until a module registers the real one. */
const fallback: Services = {
  openSession: async (id) => {
    // claim the reader so that callers see the new session at once
    state.active = id ? String(id) : null;
  },
  maybeLiveRefresh: nothing,
  docOpen: () => false,
  docRe: () => null,
  activeHlRe: () => null,
  hlTermsChanged: nothing,
  showPlaceholders: (text) => String(text ?? ""),
  loadExcerpts: async () => {
    state.excerpts = [];
    state.excerptsLoaded = true;
    return [];
  },
  visibleClips: () => [],
  clipHtml: () => "",
  clipClicks: nothing,
  bindSelection: nothing,

  gateAppLock: async () => {},
  lockScreen: nothing,
  installLockIdle: nothing,
  loadTeam: readTeam,
  showHubLogin: nothing,
  teamChrome: () => {
    const hub = state.team?.mode === "hub";
    for (const id of ["entNav", "hubNav", "seatHost"]) {
      const e = el(id);
      if (e) e.hidden = !hub;
    }
    const c = el("collectNav");
    if (c) c.hidden = hub;
    const ident = el("hubIdentity");
    if (ident) {
      ident.hidden = !hub;
      if (hub) {
        const role = state.team?.role;
        const name = ident.querySelector(".hub-name");
        const roleEl = ident.querySelector<HTMLElement>(".hub-role");
        if (name) name.textContent = crisp(state.team?.seatName) || "汇聚端";
        const roleText = role === "admin" ? "管理员" : role === "leader" ? "leader" : "";
        if (roleEl) {
          roleEl.textContent = roleText;
          roleEl.title = roleText + (role === "admin" ? " · 可管理终端" : " · 只读");
        }
      }
    }
  },
  refreshSeats: async () => {
    try {
      state.seats = await api("/api/team/seats");
    } catch {
      state.seats = null;
    }
    return state.seats;
  },
  extHintOnce: nothing,
  openSettings: nothing,
  renderCenter: nothing,
  joinHubDialog: nothing,
  policyText: () => "—",
  openHubCenter: nothing,
  openTeamPage: nothing,
  renderTeamPage: nothing,
  openSeatMenu: nothing,

  loadProjects: async () => {
    state.projects = [];
    const nav = el("projectNav");
    if (nav && !nav.querySelector("[data-projects]")) {
      nav.innerHTML = markup(
        html`<button type="button" class="nav" data-projects="1"><svg class="ico" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round" aria-hidden="true"><path d="M1.8 12.8V3.6c0-.5.4-.9.9-.9h3.4l1.5 1.6h5.7c.5 0 .9.4.9.9v7.6c0 .5-.4.9-.9.9H2.7c-.5 0-.9-.4-.9-.9z"/></svg><span class="lbl">全部项目</span><span class="cnt"></span></button>`,
      );
      const entry = nav.querySelector<HTMLElement>("[data-projects]");
      if (entry) entry.onclick = () => void impl.openProjects();
    }
  },
  openProjects: nothing,
  openProject: nothing,
  newProject: nothing,
  openWarehouse: nothing,
  buildWarehouse: nothing,
  renderWarehouseList: nothing,
  renderWarehouseCat: nothing,
  renderProjectsList: nothing,
  whChrome: (on) => {
    for (const id of ["whBuild", "whExportAll"]) {
      const e = el(id);
      if (e) e.style.display = on ? "" : "none";
    }
    const f = el("whFindWrap");
    if (f) f.hidden = !on;
  },
  prjChrome: (on) => {
    const t = el("prjTools");
    if (t) t.style.display = on ? "" : "none";
    const b = el("prjNewBtn");
    if (b) b.style.display = on ? "" : "none";
  },
  prjSortChange: nothing,
  filePickedToProject: nothing,
  fileToProject: nothing,
  pickDialog: async () => null,
  openContextPack: nothing,

  openAnalysis: nothing,
  renderAnalysisList: nothing,
  anPageTitle: () => "全量分析",
  renderAnalysisPage: nothing,
  openAnIds: nothing,
  clearAnIds: () => {
    state.ids = null;
    state.idsName = "";
    const b = el("idsBack");
    if (b) b.style.display = "none";
  },

  openSrcMenu: nothing,
  openRangeMenu: nothing,
  closeChipMenus: nothing,
  installChipMenuClosers: nothing,
  chipsVisible: (on) => {
    const c = el("chips");
    if (c) c.hidden = !on;
  },
  chipLabels: nothing,
  pickChrome: nothing,
  pickReset: () => {
    state.picking = false;
    state.picked = [];
  },
  setPicking: nothing,
  togglePick: nothing,
  pickAllToggle: nothing,
  listContextPack: nothing,
  wireSearch: nothing,
  paintSearchNav: nothing,
  setHlTerms: nothing,
  qaHl: (text) => html`${text}`,
  listFindInput: nothing,
  listFindKey: nothing,
  listFindVisible: (on) => {
    const w = el("listFindWrap");
    if (w) w.hidden = !(on && !!state.adv);
  },
  listSortPress: nothing,
  showTags: async () => {},
  showPartialOnly: nothing,
  openAdvQuery: nothing,
  saveAdvQuery: nothing,
  clearAdv: nothing,
  qaMoreMenu: nothing,
  applySavedQuery: nothing,
  qaDrop: nothing,
  qaVisible: (on) => {
    const b = el("qaBar");
    if (b) b.hidden = !on;
  },
  renderQaBar: nothing,
  paintAdvNav: () => {
    const n = el("advNav");
    if (n) n.hidden = !state.adv;
  },
  jumpAdvResult: nothing,
  dropAdvPage: () => {
    state.adv = null;
    state.advTotal = 0;
  },
  leaveAdvForSearch: () => {
    state.adv = null;
    state.advTotal = 0;
    state.sort = "";
    const f = el("listFind") as HTMLInputElement | null;
    if (f) f.value = "";
    impl.chipLabels();
  },
  qaSet: nothing,
  installAdvEnterKey: nothing,
  foldOpenPickers: () => false,
};

const impl: Services = { ...fallback };

/** Registers real implementations; later registrations replace earlier ones. */
export function provide(part: Partial<Services>): void {
  for (const [k, v] of Object.entries(part)) {
    if (typeof v === "function") (impl as unknown as Record<string, unknown>)[k] = v;
  }
}

/** Back to the reduced forms (tests). */
export function resetServices(): void {
  Object.assign(impl, fallback);
}

/** The current implementations, looked up at each call. */
export const services: Readonly<Services> = impl;

// The names other parts of the page call, each a wrapper that looks up the current implementation.
export const openSession: Services["openSession"] = (id, retried = false, openQ) =>
  openQ === undefined ? impl.openSession(id, retried) : impl.openSession(id, retried, openQ);
export const maybeLiveRefresh: Services["maybeLiveRefresh"] = (focus) => impl.maybeLiveRefresh(focus);
export const docRe: Services["docRe"] = (term) => impl.docRe(term);
export const activeHlRe: Services["activeHlRe"] = () => impl.activeHlRe();
export const showPlaceholders: Services["showPlaceholders"] = (text) => impl.showPlaceholders(text);
export const loadExcerpts: Services["loadExcerpts"] = () => impl.loadExcerpts();
export const visibleClips: Services["visibleClips"] = () => impl.visibleClips();
export const clipHtml: Services["clipHtml"] = (x) => impl.clipHtml(x);
export const clipClicks: Services["clipClicks"] = (e) => impl.clipClicks(e);
export const bindSelection: Services["bindSelection"] = () => impl.bindSelection();
export const gateAppLock: Services["gateAppLock"] = () => impl.gateAppLock();
export const lockScreen: Services["lockScreen"] = () => impl.lockScreen();
export const loadTeam: Services["loadTeam"] = () => impl.loadTeam();
export const showHubLogin: Services["showHubLogin"] = () => impl.showHubLogin();
export const teamChrome: Services["teamChrome"] = () => impl.teamChrome();
export const refreshSeats: Services["refreshSeats"] = () => impl.refreshSeats();
export const extHintOnce: Services["extHintOnce"] = () => impl.extHintOnce();
export const openSettings: Services["openSettings"] = () => impl.openSettings();
export const renderCenter: Services["renderCenter"] = () => impl.renderCenter();
export const openTeamPage: Services["openTeamPage"] = () => impl.openTeamPage();
export const renderTeamPage: Services["renderTeamPage"] = () => impl.renderTeamPage();
export const openSeatMenu: Services["openSeatMenu"] = () => impl.openSeatMenu();
export const loadProjects: Services["loadProjects"] = () => impl.loadProjects();
export const openProjects: Services["openProjects"] = () => impl.openProjects();
export const openProject: Services["openProject"] = (slug, narrow) => impl.openProject(slug, narrow);
export const newProject: Services["newProject"] = () => impl.newProject();
export const openWarehouse: Services["openWarehouse"] = () => impl.openWarehouse();
export const buildWarehouse: Services["buildWarehouse"] = (opts) => impl.buildWarehouse(opts);
export const renderWarehouseList: Services["renderWarehouseList"] = (opts) => impl.renderWarehouseList(opts);
export const renderProjectsList: Services["renderProjectsList"] = (opts) => impl.renderProjectsList(opts);
export const whChrome: Services["whChrome"] = (on) => impl.whChrome(on);
export const prjChrome: Services["prjChrome"] = (on) => impl.prjChrome(on);
export const filePickedToProject: Services["filePickedToProject"] = () => impl.filePickedToProject();
export const pickDialog: Services["pickDialog"] = (title, items) => impl.pickDialog(title, items);
export const openContextPack: Services["openContextPack"] = (opts) => impl.openContextPack(opts);
export const openAnalysis: Services["openAnalysis"] = (page, keepFrom) => impl.openAnalysis(page, keepFrom);
export const renderAnalysisList: Services["renderAnalysisList"] = () => impl.renderAnalysisList();
export const openAnIds: Services["openAnIds"] = (ids, name) => impl.openAnIds(ids, name);
export const clearAnIds: Services["clearAnIds"] = () => impl.clearAnIds();
