// Records the main page receives from the local API. Fields are optional where the
// service may leave them out; readers supply their own defaults.

export interface SourceStatus {
  state?: string;
  label?: string;
  tone?: string;
  needsWork?: boolean;
  okAt?: string;
  ranAt?: string;
  result?: string;
  reason?: string;
  advice?: string;
  incomplete?: number;
  retryable?: boolean;
  errors?: string[];
}

export interface SourceRecord {
  id: string;
  name?: string;
  kind?: string;
  covers?: string;
  form?: string;
  state?: string;
  status?: SourceStatus;
  count?: number;
  newCount?: number;
  lastNewAt?: string;
  lastAt?: string;
  use?: number;
  ready?: boolean;
  note?: string;
  reason?: string;
}

export interface SourcesAnswer {
  sources?: SourceRecord[];
  running?: string | null;
  runningSource?: string | null;
}

export interface SessionEntry {
  id: string;
  title?: string;
  source?: string;
  mode?: string;
  messages?: number;
  when?: string;
  updatedAt?: string;
  createdAt?: string;
  collectedAt?: string;
  tags?: string[];
  fav?: boolean;
  trashedAt?: string;
  seat?: { name?: string } | null;
  completeness?: string;
  partialReason?: string;
  snippet?: string;
  preview?: string;
  hitField?: string;
}

export interface TimeBucket {
  k: string;
  from: string;
  to: string;
  n: number;
}

export interface Facets {
  sources?: Record<string, number>;
  time?: TimeBucket[];
}

export interface SearchTerms {
  words?: string[];
  phrases?: string[];
  not?: string[];
}

export interface Asked {
  n: number;
  ids?: string[];
}

export interface SimNote {
  n: number;
  others?: { id?: string; source?: string; when?: string }[];
}

export interface ListAnswer {
  items?: SessionEntry[];
  total?: number;
  facets?: Facets;
  terms?: SearchTerms;
  unsearched?: number;
  asked?: Asked;
  sim?: Record<string, SimNote>;
}

export interface LastRun {
  at?: string;
  ok?: boolean;
  saved?: number;
  error?: string;
}

export interface StatusRecord {
  sessions?: number;
  running?: string | null;
  lastRuns?: Record<string, LastRun>;
  sourceCounts?: Record<string, { count?: number; newCount?: number; lastAt?: string; lastNewAt?: string }>;
  focus?: { id: string; messages: number };
  root?: string;
  version?: string;
  buildDate?: string;
}

export interface TeamRecord {
  mode: string;
  role?: string;
  fingerprint?: string;
  seatName?: string;
  port?: number;
  version?: string;
  /** Team files found damaged at start, each kept beside under another name. */
  damaged?: { file?: string; keptAs?: string }[];
}

export interface TagRecord {
  name: string;
  count?: number;
}

export interface Excerpt {
  id: string;
  name?: string;
  quote?: string;
  /** The passage as Markdown; empty for excerpts kept before formats were stored. */
  fmt?: string;
  sessionId?: string;
  title?: string;
  source?: string;
  at?: string;
  /** False when the excerpt's session is no longer in the library. */
  alive?: boolean;
  /** True while the excerpt's session lies in the trash. */
  trashed?: boolean;
}

export interface ProjectItem {
  slug: string;
  name?: string;
  updatedAt?: string;
  updated?: string;
  live?: number | null;
  members?: string[];
  notes?: number;
}

/** One stored session document of the warehouse, shown as a file. */
export interface WarehouseFile {
  id: string;
  name: string;
  updated: string;
  chars: number;
}

/** One source of the warehouse with its files. */
export interface WarehouseCategory {
  id: string;
  name: string;
  chars: number;
  newest: string | null;
  files: WarehouseFile[];
}

/** The warehouse view: its sources, in the order shown, and the number of all files. */
export interface WarehouseView {
  categories: WarehouseCategory[];
  total: number;
}
