// Advanced queries: the conditions, runs on the service numbered by `advSeq`, the query
// stopwatch, leaving and clearing the result page, saved queries, and stepping through
// the results. The condition bar is drawn by queryBar.ts, the form by queryForm.ts;
// both are reached through the neighbour registry so that no import cycle forms.
import { failureText } from "./failure";
import { api, post } from "./api";
import { ask, dialog } from "./dialogs";
import { backToMain, markRow, showReaderNote } from "./layout";
import { loadSessions } from "./listLoad";
import { visibleSessions } from "./listView";
import { renderList } from "./middle";
import { openFirstSession, syncNav } from "./nav";
import { openSession, provide, services } from "./neighbours";
import { revealRowOf } from "./rows";
import { state } from "./state";
import { sourceName } from "./text";
import { toast } from "./toast";
import type { ProjectItem, SearchTerms, SessionEntry, TagRecord } from "./types";
import { enterView } from "./views";

/**
 * An empty string, an empty list or `fav` false means the condition is off. The same shape is
 * posted to the service, stored in a saved query and held by the result page.
 */
export interface QueryConditions {
  kw: string;
  scope: string[];
  sources: string[];
  model: string;
  type: string;
  timeField: string;
  from: string;
  to: string;
  tags: string[];
  projects: string[];
  complete: string;
  fav: boolean;
  inner: string;
  sort: string;
}

export interface SavedQuery {
  id: string;
  name: string;
  query: QueryConditions;
}

/**
 * Every field is optional because `runAdvQuery` checks each one before use: without `items` the
 * list is empty, without `total` it counts 0, without `query` the sent conditions stand.
 */
export interface QueryAnswer {
  query?: Partial<QueryConditions>;
  items?: SessionEntry[];
  total?: number;
  terms?: SearchTerms;
  innerTerms?: SearchTerms;
}

/** The query result page while it is shown. */
export interface AdvResult {
  /**
   * The conditions as read back from the answer, so a later `qaSet` builds on them and not on what
   * was first sent.
   */
  query: QueryConditions;
  /**
   * Empty when the page follows no saved query; `savedInUse` then finds nothing to rename or
   * delete.
   */
  savedId: string;
  savedName: string;
  /**
   * The term handed to `openSession` for each result opened from this page; empty when the answer
   * named none.
   */
  docTerm: string;
}

/**
 * `stale` may come with `ok` true or false, so callers test it first and then leave the page
 * alone. `cancelled` comes with `ok` false.
 */
export interface RunResult {
  ok: boolean;
  error?: string;
  stale?: boolean;
  cancelled?: boolean;
}

/**
 * Builds new lists on each call, so a caller may change the result without touching another
 * query's defaults.
 */
export function blankQuery(): QueryConditions {
  return {
    kw: "", scope: ["title", "body"], sources: [], model: "", type: "", timeField: "when", from: "", to: "",
    tags: [], projects: [], complete: "", fav: false, inner: "", sort: "desc",
  };
}

/**
 * The condition fields by type, with `fav` handled apart. `overQuery` copies only the fields named
 * here, so a new condition missing from these lists would be ignored in answers, saved queries and
 * `qaSet`.
 */
const LISTS = ["scope", "sources", "tags", "projects"] as const;
const TEXTS = ["kw", "model", "type", "timeField", "from", "to", "complete", "inner", "sort"] as const;

/** The defaults overlaid with the fields of `over` that have the right type (lists copied). */
export function overQuery(base: QueryConditions, over: unknown): QueryConditions {
  // The spread alone would share the four arrays with `base`, and a change to the copy would then
  // reach the shown query.
  const q: QueryConditions = { ...base, scope: [...base.scope], sources: [...base.sources], tags: [...base.tags], projects: [...base.projects] };
  if (!over || typeof over !== "object") return q;
  const o = over as Record<string, unknown>;
  for (const k of LISTS) {
    const v = o[k];
    // Entries that are not strings are dropped: ["a", 3, "b"] gives ["a", "b"]. An empty list also
    // replaces the base's list, which is how a condition is cleared.
    if (Array.isArray(v)) q[k] = v.filter((x): x is string => typeof x === "string");
  }
  for (const k of TEXTS) if (typeof o[k] === "string") q[k] = o[k] as string;
  if (typeof o.fav === "boolean") q.fav = o.fav;
  return q;
}

/** The shown result page, typed; none off the page. */
export function advOf(): AdvResult | null {
  const a = state.adv as unknown as AdvResult | null;
  return a && typeof a === "object" && a.query ? a : null;
}

// Run counter and the query stopwatch.
export let advSeq = 0;
/**
 * Start of the stopwatch in milliseconds; it has a meaning only after `advBusyOn` has set it.
 */
export let advBusyAt = 0;
let advBusyTimer: ReturnType<typeof setInterval> | null = null;

/** Makes every run still out stale; for the ways off the result page. */
export function dropAdvRuns(): void {
  // A run that started as number 4 finds 5 here when its answer arrives and gives up. The
  // stopwatch and the shown page are not touched; `leaveCommon` deals with those too.
  advSeq++;
}

export function advSecs(): string {
  // A system clock set back during a run would give a negative time, so it is held at 0. 2340 ms
  // reads "2.3 秒".
  return (Math.max(0, Date.now() - advBusyAt) / 1000).toFixed(1) + " 秒";
}

/**
 * Looks both places up at each tick, since the form and the bar may come and go while the timer
 * runs.
 */
export function advPaintBusy(): void {
  const secs = advSecs();
  const form = document.getElementById("qRunSecs");
  if (form) form.textContent = secs;
  const pill = document.getElementById("qaBusySecs");
  if (pill) pill.textContent = secs;
}

export function advBusyOn(): void {
  advBusyAt = Date.now();
  state.advBusy = true;
  // A run started while another is out takes over the one timer; without this the old interval
  // would go on with no handle left to stop it.
  if (advBusyTimer !== null) clearInterval(advBusyTimer);
  advBusyTimer = setInterval(advPaintBusy, 100);
}

/**
 * May be called when nothing is running; it then changes nothing.
 */
export function advBusyOff(): void {
  if (advBusyTimer !== null) clearInterval(advBusyTimer);
  advBusyTimer = null;
  state.advBusy = false;
}

/**
 * The first word wins and a phrase is used only when there is no word: no words and the phrase
 * "dark mode " give "dark mode".
 */
export function advDocTerm(terms: SearchTerms | null | undefined): string {
  if (!terms || typeof terms !== "object") return "";
  const w = Array.isArray(terms.words) ? terms.words.find((x) => typeof x === "string") : undefined;
  if (w !== undefined) return w.trim();
  const p = Array.isArray(terms.phrases) ? terms.phrases.find((x) => typeof x === "string") : undefined;
  return p !== undefined ? p.trim() : "";
}

function messageOf(err: unknown): string {
  const m = err && typeof err === "object" ? (err as Error).message : "";
  return typeof m === "string" && m ? failureText(m) : "未知原因";
}

/**
 * Joins the sets in order and drops exact repeats: words a, b and then b, c give a, b, c. Words
 * that differ only in case are both kept.
 */
function mergedTerms(...sets: (SearchTerms | undefined)[]): SearchTerms {
  const words: string[] = [];
  const phrases: string[] = [];
  for (const s of sets) {
    if (!s || typeof s !== "object") continue;
    for (const w of Array.isArray(s.words) ? s.words : []) if (typeof w === "string" && w && !words.includes(w)) words.push(w);
    for (const p of Array.isArray(s.phrases) ? s.phrases : []) if (typeof p === "string" && p && !phrases.includes(p)) phrases.push(p);
  }
  return { words, phrases };
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** Empties the toolbar search box and hides its clear button, unless the user is typing in it. */
function emptyToolbarSearch(force: boolean): void {
  const box = input("search");
  // A finished run passes `force` false so that it does not wipe what the user is typing;
  // `clearAdv` passes true and empties the box regardless.
  if (!box || (!force && document.activeElement === box)) return;
  box.value = "";
  const clear = document.getElementById("searchClear");
  if (clear) clear.hidden = true;
  document.getElementById("searchHint")?.classList.remove("hide");
}

/**
 * Runs conditions on the service. Only the latest run may change the page; a run whose
 * result page was left while it was out is dropped as stale too.
 */
export async function runAdvQuery(
  conds: QueryConditions,
  meta: { savedId?: string; savedName?: string } = {},
  abort?: () => boolean,
): Promise<RunResult> {
  // Taken before the first await. If run 7 is out and run 8 starts, the answer of 7 no longer
  // matches `advSeq` and is dropped, whichever arrives first.
  const seq = ++advSeq;
  // Remembered before the request because the page may be left meanwhile; it also decides below
  // whether the open session is kept.
  const wasShown = !!advOf();
  advBusyOn();
  if (wasShown) services.renderQaBar();
  let ans: QueryAnswer;
  try {
    ans = await api<QueryAnswer>("/api/query", post(conds));
  } catch (err) {
    // A run that was overtaken must not stop the stopwatch, which by now may be timing the newer
    // run.
    const latest = seq === advSeq;
    if (latest) {
      advBusyOff();
      if (advOf()) services.renderQaBar();
    }
    return { ok: false, error: messageOf(err), stale: !latest };
  }
  // Returns without touching the stopwatch, for the same reason as in the failure branch.
  if (seq !== advSeq) return { ok: true, stale: true };
  // Catches a page that was cleared without `advSeq` being raised. A first run, started off the
  // page, has `wasShown` false and goes on.
  if (wasShown && !advOf()) {
    // the result page was left while this run was out
    advBusyOff();
    return { ok: true, stale: true };
  }
  advBusyOff();
  // Asked once the answer is in and before any page state is written, so a cancelled run leaves
  // the previous page as it was. The request itself is not broken off.
  if (abort && abort()) return { ok: false, cancelled: true, error: "已取消" };

  const a = ans && typeof ans === "object" ? ans : {};
  // When the service sends conditions back, they win over the sent ones, and fields it leaves out
  // take the blank defaults.
  const query = overQuery(blankQuery(), a.query && typeof a.query === "object" ? a.query : conds);
  // Rerunning from the result page tries to keep the open session; a run from elsewhere starts at
  // the first result.
  const keep = wasShown ? state.active : null;
  state.adv = {
    query,
    savedId: meta.savedId ?? "",
    savedName: meta.savedName ?? "",
    docTerm: advDocTerm(a.terms),
  } as unknown as typeof state.adv;
  state.advTotal = Number(a.total) || 0;
  // Rows are found, marked and opened by id, so entries without a string id are left out.
  // `advTotal` stays the service's own count.
  state.sessions = Array.isArray(a.items) ? a.items.filter((e) => e && typeof e === "object" && typeof e.id === "string") : [];
  services.setHlTerms(mergedTerms(a.terms, a.innerTerms));
  enterView("runAdvQuery");
  // Only ascending order is named in `state.sort`; "desc" becomes the empty string.
  state.sort = query.sort === "asc" ? "asc" : "";
  emptyToolbarSearch(false);
  state.lib = "adv";
  const find = input("listFind");
  // The box inside the list follows the conditions, except while it has the focus, so typing is
  // not overwritten.
  if (find && document.activeElement !== find) find.value = query.inner;
  services.chipLabels();
  syncNav();
  renderList();

  const list = state.sessions;
  // With results a, b, c and b open before, b stays open; if b is no longer among them a is
  // opened, and an empty list gives null.
  const target = keep && list.some((e) => e.id === keep) ? keep : list[0]?.id ?? null;
  if (!target) {
    state.active = null;
    showReaderNote("没有匹配的记录，右栏先空着。");
    return { ok: true };
  }
  const term = advOf()?.docTerm ?? "";
  try {
    // The `openSession` wrapper tells a missing third argument from an empty one, so an empty term
    // is left out.
    if (term) await openSession(target, false, term);
    else await openSession(target, false);
  } catch {
    // the reader reports its own failure
  }
  // Painted after the opening because the position is read from `state.active`.
  paintAdvNav();
  return { ok: true };
}

/** Runs the shown conditions again with some fields changed, keeping the saved query it follows. */
export async function qaSet(fields: Partial<QueryConditions>): Promise<RunResult> {
  const cur = advOf();
  if (!cur) return { ok: false, error: "不在查询结果页" };
  const next = overQuery(cur.query, fields);
  const r = await runAdvQuery(next, { savedId: cur.savedId, savedName: cur.savedName });
  // A newer run or another view owns the page now, so neither a message nor a redraw may follow.
  if (r.stale) return r;
  // After a failure `state.adv` still holds the old conditions, so drawing again puts the controls
  // back to what the list really shows.
  if (!r.ok) {
    services.chipLabels();
    // The find box still has the text the user just typed, which did not take effect; it gets the
    // shown condition back.
    if ("inner" in fields) {
      const find = input("listFind");
      const shown = advOf();
      if (find && shown) find.value = shown.query.inner;
    }
    renderList(true);
    toast("没改成：" + (r.error || "未知原因"));
  }
  return r;
}

/**
 * `k` is the key that `qaDrop` looks up in `DROPS` to remove the condition again.
 */
export interface AppliedCondition {
  k: string;
  label: string;
  v: string;
}

/**
 * Falls back to the slug when the projects are not loaded, the project is not among them or it has
 * no name.
 */
export function qaProjectName(slug: string): string {
  const p = (state.projects ?? []).find((x) => x && x.slug === slug);
  return p && p.name ? p.name : slug;
}

/**
 * Lists only conditions that are set; `scope`, `complete` and `sort` yield no entry.
 */
export function qaCondList(q: QueryConditions): AppliedCondition[] {
  const out: AppliedCondition[] = [];
  if (q.kw) out.push({ k: "kw", label: "关键词", v: q.kw });
  if (q.sources.length) out.push({ k: "sources", label: "来源", v: q.sources.map((s) => sourceName(s)).join("、") });
  if (q.model) out.push({ k: "model", label: "模型", v: q.model });
  if (q.type) out.push({ k: "type", label: "类型", v: q.type === "work" ? "工作" : "会话" });
  if (q.from || q.to) {
    // Both ends make one entry under the key "date", and an open end reads "不限". Dropping it
    // clears `from` and `to` together.
    out.push({ k: "date", label: q.timeField === "collected" ? "采集" : "更新", v: (q.from || "不限") + " — " + (q.to || "不限") });
  }
  if (q.tags.length) out.push({ k: "tags", label: "标签", v: q.tags.map((t) => "#" + t).join("、") });
  if (q.projects.length) out.push({ k: "projects", label: "项目", v: q.projects.map(qaProjectName).join("、") });
  if (q.fav) out.push({ k: "fav", label: "收藏", v: "仅收藏" });
  if (q.inner) out.push({ k: "inner", label: "结果内", v: q.inner });
  return out;
}

/**
 * The keys must match the `k` values of `qaCondList`. The empty lists here are shared, which works
 * because `overQuery` copies them.
 */
const DROPS: Record<string, Partial<QueryConditions>> = {
  kw: { kw: "" },
  sources: { sources: [] },
  model: { model: "" },
  type: { type: "" },
  date: { from: "", to: "" },
  tags: { tags: [] },
  projects: { projects: [] },
  fav: { fav: false },
  inner: { inner: "" },
};

export async function qaDrop(key: string): Promise<RunResult> {
  const cur = advOf();
  if (!cur) return { ok: false, error: "不在查询结果页" };
  // A key without an entry changes nothing and simply runs the shown conditions again.
  return qaSet({ ...(DROPS[key] ?? {}) });
}

/**
 * Names what a saved query refers to but the library no longer has. Tags compare without regard to
 * case, so "UI" matches "ui"; project slugs and source ids must match exactly.
 */
export function staleAdvRefs(q: QueryConditions, tags: TagRecord[], projects: ProjectItem[]): string[] {
  const out: string[] = [];
  const tagNames = new Set(tags.filter((t) => t && typeof t.name === "string").map((t) => t.name.toLowerCase()));
  for (const t of q.tags) if (!tagNames.has(t.toLowerCase())) out.push("#" + t);
  const slugs = new Set(projects.filter(Boolean).map((p) => p.slug));
  for (const p of q.projects) if (!slugs.has(p)) out.push(p);
  const ids = new Set((state.sources ?? []).map((s) => s.id));
  for (const s of q.sources) if (!ids.has(s)) out.push(s);
  return out;
}

/**
 * Registered as `dropAdvPage`. Raising `advSeq` makes answers still out stale, so none of them can
 * bring the page back; nothing is drawn here.
 */
function leaveCommon(): void {
  advSeq++;
  state.adv = null;
  state.advTotal = 0;
  advBusyOff();
}

/**
 * Leaves the toolbar search box alone, since its text belongs to the search about to run, and
 * loads no list itself.
 */
export function leaveAdvForSearch(): void {
  enterView("leaveAdvForSearch");
  state.lib = "all";
  const find = input("listFind");
  if (find) find.value = "";
  services.chipLabels();
  syncNav();
}

export async function clearAdv(): Promise<void> {
  enterView("clearAdv");
  state.lib = "all";
  const find = input("listFind");
  if (find) find.value = "";
  emptyToolbarSearch(true);
  services.chipLabels();
  backToMain();
  syncNav();
  // The list must be loaded before the first session is opened, or the choice would be made from
  // the old results.
  await loadSessions();
  await openFirstSession();
}

/**
 * Drops entries without a string id and name. Conditions missing from a stored query get the blank
 * defaults, so the rest of the code can rely on every field.
 */
function savedList(v: unknown): SavedQuery[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x) => x && typeof x === "object" && typeof x.id === "string" && typeof x.name === "string")
    .map((x) => ({ id: x.id, name: x.name, query: overQuery(blankQuery(), x.query) }));
}

export function advSavedList(): SavedQuery[] {
  return state.advSaved as SavedQuery[];
}

/**
 * Does not reject: a failed read stores an empty list, just as if nothing had been saved.
 */
export async function loadSavedQueries(): Promise<SavedQuery[]> {
  let items: SavedQuery[] = [];
  try {
    const a = await api<{ items?: unknown }>("/api/query/saved");
    items = savedList(a && typeof a === "object" ? a.items : null);
  } catch {
    items = [];
  }
  state.advSaved = items;
  return items;
}

/**
 * Three known codes get a sentence of their own; other text is shown after a prefix. The length is
 * counted after trimming, so " abc " counts 3.
 */
export function qaNameHint(code: string, typed: string): string {
  const name = String(typed ?? "").trim();
  if (code === "dup-name") return "「" + name + "」这个名称已经用过了，换一个。";
  if (code === "long-name") return "名称最多 30 个字，现在 " + name.length + " 个。";
  if (code === "empty-name") return "名称不能为空。";
  return "没存成：" + code;
}

/** Asks for a name until the request succeeds or the user cancels; the typed name is kept across tries. */
async function nameLoop<T>(
  o: { title: string; hint: string; value: string; placeholder?: string },
  send: (name: string) => Promise<T>,
): Promise<{ item: T; name: string } | null> {
  let value = o.value;
  let hint = o.hint;
  for (;;) {
    const typed = await dialog({ title: o.title, hint, value, placeholder: o.placeholder, ok: "保存" });
    if (typed === null) return null;
    try {
      // The await has to stand inside the try: a returned promise would reject outside it, and the
      // dialog would not open again with the hint.
      return { item: await send(typed), name: typed };
    } catch (err) {
      value = typed;
      hint = qaNameHint(messageOf(err), typed);
    }
  }
}

export async function saveAdvQuery(): Promise<void> {
  // Held from before the dialog opens, so the conditions saved are those shown when saving began.
  const cur = advOf();
  if (!cur) return;
  const done = await nameLoop(
    { title: "保存查询", hint: "仅保存条件，每次使用时查询最新记录。", value: cur.savedName, placeholder: "例如：界面设计讨论" },
    async (name) => {
      const a = await api<{ item?: SavedQuery }>("/api/query/saved", post({ name, query: cur.query }));
      // Thrown inside `send`, so `nameLoop` treats it like a refused name and asks again with the
      // typed text kept.
      if (!a || !a.item || typeof a.item.id !== "string") throw new Error("未知原因");
      return a.item;
    },
  );
  if (!done) return;
  await loadSavedQueries();
  // Read again because the page may have been left while the dialog was open. The object is the
  // one in `state.adv`, so setting its fields changes the page state.
  const shown = advOf();
  if (shown) {
    shown.savedId = done.item.id;
    shown.savedName = done.item.name;
  }
  renderList(true);
  toast("已保存「" + done.item.name + "」");
}

/**
 * Also null when the saved list, after a reload, no longer holds the id.
 */
function savedInUse(): SavedQuery | null {
  const cur = advOf();
  if (!cur || !cur.savedId) return null;
  return advSavedList().find((x) => x.id === cur.savedId) ?? null;
}

export async function renameAdvQuery(): Promise<void> {
  const item = savedInUse();
  if (!item) return;
  const done = await nameLoop({ title: "重命名保存查询", hint: "只改名字，条件不动。", value: item.name }, async (name) => {
    const a = await api<{ item?: SavedQuery }>("/api/query/saved/rename", post({ id: item.id, name }));
    if (!a || !a.item) throw new Error("未知原因");
    return a.item;
  });
  if (!done) return;
  await loadSavedQueries();
  const shown = advOf();
  // The page may follow another saved query by now; only the one that was renamed takes the new
  // name.
  if (shown && shown.savedId === item.id) shown.savedName = done.item.name;
  renderList(true);
  toast("已改名为「" + done.item.name + "」");
}

export async function deleteAdvQuery(): Promise<void> {
  const item = savedInUse();
  if (!item) return;
  const yes = await ask({
    title: "删除保存查询「" + item.name + "」？",
    hint: "只删这组条件，不删任何会话。",
    ok: "删除",
    danger: true,
    focusCancel: true,
  });
  if (!yes) return;
  try {
    await api("/api/query/saved/delete", post({ id: item.id }));
  } catch (err) {
    toast("没删成：" + messageOf(err));
    return;
  }
  await loadSavedQueries();
  const shown = advOf();
  // Only the link to the saved query is cut; the result page stays and its conditions go on as an
  // unsaved query.
  if (shown && shown.savedId === item.id) {
    shown.savedId = "";
    shown.savedName = "";
  }
  renderList(true);
  toast("已删除保存查询");
}

/** A list from the service; null when the request failed. */
async function listOf<T>(path: string, field: string): Promise<T[] | null> {
  try {
    const a = await api<Record<string, unknown>>(path);
    const v = a && typeof a === "object" ? a[field] : null;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return null;
  }
}

export async function applySavedQuery(id: string): Promise<void> {
  const item = advSavedList().find((x) => x.id === id);
  if (!item) return;
  // Read but not raised: `runAdvQuery` raises it itself, and any change before then means
  // something else took over.
  const seq = advSeq;
  // Shows the bar as busy during the lookups; `runAdvQuery` starts the count again from zero.
  advBusyOn();
  services.renderQaBar();
  // The two lookups run side by side, and `listOf` turns a failure into null, so one failing does
  // not lose the other's answer.
  const [tags, projects] = await Promise.all([
    listOf<TagRecord>("/api/tags", "tags"),
    listOf<ProjectItem>("/api/projects", "projects"),
  ]);
  // Left meanwhile, or another run took over: this switch must not bring the page back.
  if (seq !== advSeq || !advOf()) return;
  // A lookup that failed proves nothing gone: its references are not judged.
  const stale = staleAdvRefs(
    item.query,
    tags ?? item.query.tags.map((name) => ({ name })),
    projects ?? item.query.projects.map((slug) => ({ slug })),
  );
  const r = await runAdvQuery(overQuery(blankQuery(), item.query), { savedId: item.id, savedName: item.name });
  if (r.stale) {
    services.renderQaBar();
    return;
  }
  advBusyOff();
  if (!r.ok) {
    toast("没切换成：" + (r.error || "未知原因"));
    renderList(true);
    return;
  }
  services.renderQaBar();
  // The query ran with the missing references still in it; the message comes last so that it
  // stands beside the results it explains.
  if (stale.length) toast("「" + stale.join("、") + "」已经不在库里了，请调整条件");
}

// Stepping through the results.

export function advNavIds(): string[] {
  // Off the result page the list is empty, which makes `jumpAdvResult` do nothing.
  return advOf() ? visibleSessions().map((e) => e.id) : [];
}

export function paintAdvNav(): void {
  const count = document.getElementById("listCount");
  const nav = document.getElementById("advNav");
  if (!count || !nav) return;
  if (!advOf()) {
    nav.hidden = true;
    return;
  }
  const t = state.advTotal;
  const ids = advNavIds();
  const i = state.active ? ids.indexOf(state.active) : -1;
  // The position counts within the visible sessions, the total is the service's. With 120 matches
  // and the third one open it reads "3 / 120"; with none of them open, "– / 120".
  count.textContent = t === 0 ? "0 / 0" : (i >= 0 ? String(i + 1) : "–") + " / " + t;
  nav.hidden = false;
  for (const id of ["advPrev", "advNext"]) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) {
      b.hidden = ids.length === 0;
      b.disabled = ids.length === 0;
    }
  }
}

function rowOf(body: HTMLElement, id: string): HTMLElement | null {
  // Compares the data attribute instead of building a selector, so ids need no escaping.
  for (const row of Array.from(body.querySelectorAll<HTMLElement>(".item"))) if (row.dataset.id === id) return row;
  return null;
}

export function jumpAdvResult(step: number): void {
  const ids = advNavIds();
  const n = ids.length;
  if (!n) return;
  const cur = state.active ? ids.indexOf(state.active) : -1;
  // Wraps at both ends. With n = 5, stepping on from 4 gives 5 % 5 = 0; stepping back from 0 gives
  // -1, and adding 5 makes it 4. With no result open, forward starts at the first and back at the
  // last.
  const at = cur < 0 ? (step > 0 ? 0 : n - 1) : (((cur + step) % n) + n) % n;
  const target = ids[at];
  const body = document.getElementById("listBody");
  if (body) {
    // A result may have no row drawn yet; `revealRowOf` is asked for it then, and the scroll is
    // skipped if there is still none.
    const row = rowOf(body, target) ?? revealRowOf(target);
    markRow(target);
    for (const c of Array.from(body.querySelectorAll<HTMLElement>(".clip.on"))) c.classList.remove("on");
    if (row && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }
  state.excerptJump = null;
  const term = advOf()?.docTerm ?? "";
  // Not awaited, so the counter painted next is right only if `openSession` sets `state.active`
  // before its first await, as the registry's reduced form does.
  void openSession(target, false, term);
  paintAdvNav();
}

function enterStepsHere(e: KeyboardEvent): boolean {
  // While an input method is composing, Enter confirms the candidate and must not step.
  if (e.key !== "Enter" || e.isComposing || !advOf()) return false;
  const t = e.target as HTMLElement | null;
  if (!t) return false;
  const tag = t.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || t.isContentEditable) return false;
  // An open dialog keeps Enter for itself.
  if (document.querySelector(".dlg-wrap, .dlg")) return false;
  const list = document.getElementById("listBody");
  // Steps only when the focus is on the page body or inside the list, so Enter on a button
  // elsewhere keeps its usual effect.
  return t === document.body || (!!list && list.contains(t));
}

let enterBound = false;

export function installAdvEnterKey(): void {
  // A second listener would step twice for each press.
  if (enterBound) return;
  enterBound = true;
  document.addEventListener("keydown", (e) => {
    if (!enterStepsHere(e)) return;
    e.preventDefault();
    jumpAdvResult(e.shiftKey ? -1 : 1);
  });
}

/** Test hook: forgets the Enter binding (the document is replaced between tests). */
export function resetAdvEnterKey(): void {
  enterBound = false;
}

// Runs on import and replaces the reduced forms in the registry. The registry's `applySavedQuery`
// and `qaDrop` take DOM events, while the functions here take an id and a key, so small adapters
// stand between.
provide({
  clearAdv,
  saveAdvQuery,
  paintAdvNav,
  jumpAdvResult,
  installAdvEnterKey,
  applySavedQuery: (e: Event) => {
    const t = e.target as HTMLInputElement | null;
    const v = t && typeof t.value === "string" ? t.value : "";
    // An empty value names no saved query, so the page stays as it is.
    if (v) return applySavedQuery(v);
  },
  qaDrop: (e: MouseEvent) => {
    const t = e.target as Element | null;
    // The press may land on an element inside the button, so the nearest ancestor carrying the key
    // is looked up.
    const b = t && typeof t.closest === "function" ? t.closest<HTMLElement>("[data-drop]") : null;
    if (b) return qaDrop(b.dataset.drop ?? "").then(() => undefined);
  },
  leaveAdvForSearch,
  qaSet,
  dropAdvPage: leaveCommon,
});
