// The main page's one mutable application state. Created once per page load,
// never written to storage; a reload starts again from these initial values.
// Fields are grouped by the part of the page that owns them.
import type {
  Asked, Excerpt, Facets, LastRun, ProjectItem, SessionEntry, SimNote, SourceRecord, TagRecord, TeamRecord, WarehouseView,
} from "./types";

/** The query result page while it is shown: its conditions, the saved query it came from, the reader's find term. */
export interface AdvState {
  docTerm?: string;
  [key: string]: unknown;
}

export interface State {
  // place and view
  lib: string;
  source: string | null;
  tag: string | null;
  favOnly: boolean;
  trash: boolean;
  active: string | null;
  view: string;
  // list
  sources: SourceRecord[];
  sessions: SessionEntry[];
  q: string;
  range: string;
  sort: string;
  facets: Facets | null;
  asked: Asked | null;
  tags: TagRecord[];
  tagsFailed: boolean;
  running: string | null;
  runningSource: string | null;
  runs: Record<string, LastRun>;
  svcOk: boolean;
  total?: number;
  /** the whole list's count while `sessions` holds only its first page (a first screen); else null */
  headOf: number | null;
  unsearched?: number;
  sim?: Record<string, SimNote> | null;
  // pick mode
  picking: boolean;
  picked: string[];
  // tag pool
  tagQ: string;
  tagSort: string;
  tagFold: Record<string, boolean>;
  tagAdmin: boolean;
  // advanced query
  adv: AdvState | null;
  advTotal: number;
  advSaved: unknown[];
  advBusy: boolean;
  // id list handed over by the analysis pages
  ids: string[] | null;
  idsName: string;
  idsFrom: string;
  // reader
  docQ: string;
  docWho: string;
  excerpts: Excerpt[];
  excerptsLoaded: boolean;
  excerptJump: { id: string; name?: string; quote?: string; sessionId?: string } | null;
  // capture center, settings, team hub
  team: TeamRecord | null;
  seat: string;
  seats: unknown;
  teamView: boolean;
  lastBackup: string;
  // projects and warehouse
  projects: ProjectItem[];
  project: string | null;
  projectsView: boolean;
  warehouse: boolean;
  whSrcQ: string;
  whBuilt: boolean;
  wh: WarehouseView | null;
  whCat: string | null;
  whFileQ: string;
  whSort: string;
  whPage: number;
  whSel: string[];
  prjQ: string;
  prjSort: string;
  prjTab: string;
  prjSlug: string;
  // analysis
  analysis: boolean;
  anPage: string;
  anWeeks: number;
  anEnd: string;
  anLast: string;
  anAuto: boolean;
  anWeekMeta: { iso: string; exists: boolean } | null;
  anData: Map<string, unknown>;
  anErr: string;
  anComposing: boolean;
  anFrom: string;
  anFile: Record<string, unknown> | null;
  anFilesAll: boolean;
  anSel: string | null;
  anArch: boolean;
  anTopicPage: number;
  anTopicFilter: string;
  anTopicQ: string;
  anRename: string;
  anRenameDraft: string;
  anTopicMore: string;
  anLastOpen: string;
  anSameOpen: string;
}

function initial(): State {
  return {
    lib: "all", source: null, tag: null, favOnly: false, trash: false, active: null, view: "sessions",
    sources: [], sessions: [], headOf: null, q: "", range: "", sort: "", facets: null, asked: null, tags: [], tagsFailed: false,
    running: null, runningSource: null, runs: {}, svcOk: true,
    picking: false, picked: [],
    tagQ: "", tagSort: "count", tagFold: {}, tagAdmin: false,
    adv: null, advTotal: 0, advSaved: [], advBusy: false,
    ids: null, idsName: "", idsFrom: "",
    docQ: "", docWho: "all", excerpts: [], excerptsLoaded: false, excerptJump: null,
    team: null, seat: "", seats: null, teamView: false, lastBackup: "",
    projects: [], project: null, projectsView: false, warehouse: false, whSrcQ: "", whBuilt: false, wh: null, whCat: null, whFileQ: "", whSort: "desc", whPage: 1, whSel: [], prjQ: "", prjSort: "desc", prjTab: "overview", prjSlug: "",
    analysis: false, anPage: "week",
    anWeeks: 4, anEnd: "", anLast: "", anAuto: true, anWeekMeta: null, anData: new Map(), anErr: "", anComposing: false,
    anFrom: "", anFile: null, anFilesAll: false, anSel: null, anArch: false, anTopicPage: 1, anTopicFilter: "all", anTopicQ: "",
    anRename: "", anRenameDraft: "", anTopicMore: "", anLastOpen: "", anSameOpen: "",
  };
}

export const state: State = initial();

/** Puts every field back to its initial value (fields added later are dropped). For tests. */
export function resetState(): void {
  for (const k of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[k];
  Object.assign(state, initial());
}
