// The tag page's pool in the reader pane: every tag as a chip with its use count,
// grouped by use, with search, order, folding, creation and the admin menu that
// renames, merges and deletes. Picking a chip filters the list by that tag.
import { failureText } from "./failure";
import { api, post } from "./api";
import { ask, dialog } from "./dialogs";
import { html, markup, type Html } from "./html";
import { loadSessions } from "./listLoad";
import { loadNavCounts, syncNav } from "./nav";
import { qSelHtml } from "./pickers";
import { provide } from "./neighbours";
import { state } from "./state";
import { toast } from "./toast";
import type { TagRecord } from "./types";
import { enterView } from "./views";

/**
 * The tests exclude each other and cover every whole count from 0 up, so such a tag lands in
 * exactly one group: 7 in "often", 2 in "some". Array order is display order, and each id is also
 * the key under which `state.tagFold` remembers a folded group, so changing an id loses its fold.
 */
export const TAG_GROUPS: { id: string; name: string; has: (count: number) => boolean }[] = [
  { id: "often", name: "常用", has: (n) => n >= 3 },
  { id: "some", name: "偶尔用到", has: (n) => n === 2 },
  { id: "once", name: "单次", has: (n) => n === 1 },
  { id: "idle", name: "未使用", has: (n) => n === 0 },
];

/**
 * A missing or non-finite count reads as 0, which keeps NaN out of the sort and puts the tag in
 * the "idle" group.
 */
const countOf = (t: TagRecord) => (typeof t.count === "number" && Number.isFinite(t.count) ? t.count : 0);
const byName = (a: TagRecord, b: TagRecord) => a.name.localeCompare(b.name, "zh");

/** Names typed as one text: split at commas, enumeration commas and white space; empty pieces dropped. */
export function splitTagNames(text: string): string[] {
  // "a，b  c" gives a, b and c. Repeated names stay in the result, and a leading "#" is not removed
  // here, unlike in `targetName`.
  return String(text ?? "")
    .split(/[,，、\s]+/u)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A name typed for a rename or a merge target: trimmed, every leading "#" removed. */
function targetName(text: string): string {
  // " ##安全 " becomes "安全". Text made only of "#" becomes empty, which the rename and merge dialogs
  // treat as nothing to do.
  return String(text ?? "").trim().replace(/^#+/u, "");
}

/**
 * Matches the search as a case-insensitive substring of the name. In count order, ties fall back
 * to the name, so tags with equal counts keep a stable place between redraws.
 */
export function tagPoolView(): TagRecord[] {
  const q = state.tagQ.trim().toLowerCase();
  const list = (state.tags ?? []).filter((t) => t && typeof t.name === "string" && (!q || t.name.toLowerCase().includes(q)));
  return state.tagSort === "name"
    ? [...list].sort(byName)
    : [...list].sort((a, b) => countOf(b) - countOf(a) || byName(a, b));
}

/**
 * A failed request does not reject: it is recorded in `tagsFailed` and drawn as a message, so
 * `afterTagEdit` goes on to the counts and the list.
 */
export async function showTags(): Promise<void> {
  let list: TagRecord[] | null = null;
  try {
    const a = await api<{ tags?: unknown }>("/api/tags");
    list = a && Array.isArray(a.tags) ? (a.tags as TagRecord[]).filter((t) => t && typeof t.name === "string") : [];
  } catch {
    list = null;
  }
  // On failure the previous tags stay in state; only the flag makes `bodyHtml` show the failure
  // instead of them. An empty answer is a success and leads to the "no tags yet" text.
  if (list) state.tags = list;
  state.tagsFailed = list === null;
  renderTagPool();
}

/**
 * `data-name` holds the bare name without "#", because the pool's click and key handlers pass it
 * straight to `pickTag` and `openTagMenu`.
 */
function chipHtml(t: TagRecord): Html {
  const on = state.tag === t.name;
  return html`<div class="tag-chip${on ? " on" : ""}" role="button" tabindex="0" data-name="${t.name}" title="${"只看带 #" + t.name + " 的记录"}"><span class="tag-nm">#${t.name}</span><span class="tag-n">${countOf(t)}</span>${
      state.tagAdmin ? html`<button type="button" class="tag-more" data-more="1" title="重命名、合并、删除">⋯</button>` : ""
    }</div>`;
}

function bodyHtml(): Html {
  if (state.tagsFailed) return html`<div class="empty">标签清单没取回来。再点一次左栏的「标签管理」重试。</div>`;
  if (!(state.tags ?? []).length) {
    return html`<div class="empty">还没有标签。点右上角「新建标签」建一个；也可以打开一条记录，点右上角「⋯」→「标签」直接加。</div>`;
  }
  const view = tagPoolView();
  // A search overrides stored folds, otherwise matches could sit hidden in a folded group. The
  // folds themselves are untouched and apply again once the search is cleared.
  const searching = state.tagQ.trim() !== "";
  // Empty groups are dropped. With counts 5, 3, 2 and 0 the pool shows "often" with two tags,
  // "some" and "idle" with one each, and no "once" section.
  const groups = TAG_GROUPS.map((g) => ({ g, tags: view.filter((t) => g.has(countOf(t))) })).filter((x) => x.tags.length);
  if (!groups.length) return html`<div class="empty">${"没有匹配「" + state.tagQ.trim() + "」的标签。"}</div>`;
  return html`${groups.map(({ g, tags }) => {
      const folded = !!state.tagFold[g.id] && !searching;
      return html`<section class="tag-group${folded ? " folded" : ""}"><button type="button" class="tag-ghead" data-group="${g.id}"><span class="arrow">▾</span><span>${g.name}</span><span class="cnt">${tags.length}</span></button>${
          folded ? "" : html`<div class="tag-chips">${tags.map(chipHtml)}</div>`
        }</section>`;
    })}`;
}

/**
 * Replaces the reader's whole content, so each call wires its listeners anew on the new elements.
 * Listeners on `document` survive a redraw and need explicit removal, which `closeTagMenu` and
 * `foldSortPick` do.
 */
export function renderTagPool(opts: { focusQ?: boolean } = {}): void {
  const reader = document.getElementById("reader");
  if (!reader) return;
  closeTagMenu();
  const total = state.tagsFailed ? "" : String((state.tags ?? []).length);
  reader.innerHTML = markup(
    html`<div class="tag-pool" id="tagPool">
<div class="tag-head"><h2>标签池${total ? html` <span class="cnt">${total}</span>` : ""}</h2><span class="sp"></span><button type="button" class="btn${state.tagAdmin ? " on" : ""}" id="tagAdmin">${state.tagAdmin ? "完成" : "管理"}</button><button type="button" class="btn primary" id="tagNew">＋ 新建标签</button></div>
<div class="tag-tools"><div class="findbox"><input id="tagFind" type="text" placeholder="搜索标签…" aria-label="搜索标签" autocomplete="off" value="${state.tagQ}"><button type="button" class="find-x" title="清除搜索">×</button></div><div class="tag-sort" id="tagSortPick" aria-label="排序">${qSelHtml("tagSort", TAG_SORTS, state.tagSort === "name" ? "name" : "count")}</div></div>
<div class="tag-body" id="tagBody">${bodyHtml()}</div></div>`,
  );
  const find = document.getElementById("tagFind") as HTMLInputElement | null;
  if (find) {
    // Redrawing replaces the box, which would end an input method's composition:
    // while one is under way the text is kept and the pool is redrawn when it ends.
    let composing = false;
    find.addEventListener("compositionstart", () => {
      composing = true;
    });
    find.addEventListener("compositionend", () => {
      composing = false;
      state.tagQ = find.value;
      renderTagPool({ focusQ: true });
    });
    find.addEventListener("input", (e) => {
      // The text is stored even during a composition, so a redraw from elsewhere would still fill
      // the new box with it.
      state.tagQ = find.value;
      if (composing || (e as InputEvent).isComposing) return;
      renderTagPool({ focusQ: true });
    });
    // The box that had the focus is gone after the redraw; without this, typing would stop after
    // one character. The caret goes to the end of the text.
    if (opts.focusQ) {
      find.focus();
      const end = find.value.length;
      find.setSelectionRange(end, end);
    }
  }
  wireSortPick();
  document.getElementById("tagAdmin")?.addEventListener("click", () => {
    state.tagAdmin = !state.tagAdmin;
    renderTagPool();
  });
  document.getElementById("tagNew")?.addEventListener("click", () => void createTag());
  const body = document.getElementById("tagBody");
  if (!body) return;
  // One listener serves all groups and chips. The order of tests matters: the menu and its "⋯"
  // button lie inside a chip, so both must be ruled out before a click counts as picking the tag.
  body.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== "function") return;
    const head = t.closest<HTMLElement>("[data-group]");
    if (head) {
      const id = head.dataset.group ?? "";
      state.tagFold[id] = !state.tagFold[id];
      renderTagPool();
      return;
    }
    if (t.closest(".tag-menu")) return;
    const chip = t.closest<HTMLElement>(".tag-chip");
    if (!chip) return;
    const name = chip.dataset.name ?? "";
    if (t.closest("[data-more]")) {
      e.stopPropagation();
      openTagMenu(chip, name);
      return;
    }
    void pickTag(name);
  });
  body.addEventListener("keydown", (e) => {
    // Only Enter on the chip itself picks the tag. When the "⋯" button inside has the focus it is
    // the event's target, so the key is left to the button.
    if (e.key !== "Enter") return;
    const chip = e.target as HTMLElement | null;
    if (!chip || !chip.classList || !chip.classList.contains("tag-chip")) return;
    e.preventDefault();
    void pickTag(chip.dataset.name ?? "");
  });
}

/** The two orders of the pool, as the order picker's fold-out lists them. */
const TAG_SORTS = [
  { v: "count", t: "使用次数 ↓" },
  { v: "name", t: "名称 A→Z" },
];

/**
 * Set only while the order picker is open; kept at module level so that a later redraw can still
 * remove it from `document`.
 */
let sortOutside: ((e: MouseEvent) => void) | null = null;

function foldSortPick(): void {
  if (sortOutside) document.removeEventListener("mousedown", sortOutside, true);
  sortOutside = null;
  const p = document.querySelector("#tagSortPick .picker");
  const list = p?.querySelector<HTMLElement>(".pk-list");
  if (list) list.hidden = true;
  p?.classList.remove("open");
}

/** The order picker: its head folds the two choices out and in; a choice or a press elsewhere folds them. */
function wireSortPick(): void {
  // Drops the outside-press listener of a picker that the redraw has just replaced, and makes the
  // new one start folded.
  foldSortPick();
  const p = document.querySelector<HTMLElement>("#tagSortPick .picker");
  const head = p?.querySelector<HTMLElement>(".pk-head");
  const list = p?.querySelector<HTMLElement>(".pk-list");
  if (!p || !head || !list) return;
  const flip = () => {
    if (p.classList.contains("open")) {
      foldSortPick();
      return;
    }
    list.hidden = false;
    p.classList.add("open");
    sortOutside = (e: MouseEvent) => {
      if (!p.contains(e.target as Node)) foldSortPick();
    };
    // Listening in the capture phase notices a press even where an element further down stops its
    // propagation.
    document.addEventListener("mousedown", sortOutside, true);
  };
  head.addEventListener("click", flip);
  head.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    flip();
  });
  list.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.stopPropagation();
    foldSortPick();
    head.focus();
  });
  for (const box of Array.from(list.querySelectorAll<HTMLInputElement>("input"))) {
    box.addEventListener("change", () => {
      state.tagSort = box.value === "name" ? "name" : "count";
      renderTagPool();
      // The redraw replaced the picker, so focus is given to the new head for keyboard users.
      document.querySelector<HTMLElement>("#tagSortPick .pk-head")?.focus();
    });
  }
}

let menuEl: HTMLElement | null = null;
let menuOutside: ((e: MouseEvent) => void) | null = null;

function closeTagMenu(): void {
  if (menuOutside) document.removeEventListener("mousedown", menuOutside, true);
  menuOutside = null;
  menuEl?.remove();
  menuEl = null;
}

/**
 * At most one menu is open: any earlier one is closed first. The menu becomes a child of the chip,
 * so redrawing the pool removes it too.
 */
export function openTagMenu(anchor: HTMLElement, name: string): void {
  closeTagMenu();
  const menu = document.createElement("div");
  menu.className = "pmenu tag-menu";
  menu.innerHTML = markup(
    html`<button type="button" class="mi" data-act="rename">重命名</button><button type="button" class="mi" data-act="merge">合并到…</button><button type="button" class="mi danger" data-act="delete">删除标签</button>`,
  );
  menu.addEventListener("click", (e) => {
    e.stopPropagation();
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-act]");
    if (!b) return;
    closeTagMenu();
    if (b.dataset.act === "rename") void renameTag(name);
    else if (b.dataset.act === "merge") void mergeTag(name);
    else void deleteTag(name);
  });
  anchor.appendChild(menu);
  menuEl = menu;
  // The outside listener is added after the current event has finished. If the menu was closed or
  // replaced by then, adding it would leave a listener that no longer belongs to the open menu.
  setTimeout(() => {
    if (menuEl !== menu) return;
    menuOutside = (e: MouseEvent) => {
      if (menu.contains(e.target as Node)) return;
      closeTagMenu();
    };
    document.addEventListener("mousedown", menuOutside, true);
  }, 0);
}

/** The service's refusals of a tag name, in the page's words; `name` is the name that was sent. */
export function tagErrorText(code: string, name: string): string {
  if (code === "empty-name") return "标签名不能为空";
  // `Array.from` counts code points, so an emoji stored as a surrogate pair counts as one
  // character, where `length` would give 2.
  if (code === "long-name") return "标签名最多 40 个字，现在 " + Array.from(name).length + " 个";
  if (code === "bad-name") return "标签名里不能有空格或逗号";
  if (code === "not-found") return "这个标签已经不在了";
  return failureText(code);
}

/** The toast of a failed tag operation: the action, then why; the action alone when the failure says nothing. */
function failText(err: unknown, action: string, name: string): string {
  // The error's message is taken as the service's refusal code and translated by `tagErrorText`.
  const m = err && typeof err === "object" ? (err as Error).message : "";
  return typeof m === "string" && m ? action + "：" + tagErrorText(m, name) : action;
}

/** After a tag operation: the filter becomes `cur` when given (null drops it), then pool, counts and list are read again. */
export async function afterTagEdit(cur?: string | null): Promise<void> {
  // Set before the pool is read again, since the redraw marks the chip whose name equals
  // `state.tag`.
  if (cur !== undefined) state.tag = cur;
  await showTags();
  try {
    await loadNavCounts();
  } catch {
    // the counts stay as they were
  }
  await loadSessions();
}

export async function createTag(): Promise<void> {
  const text = await dialog({ title: "新建标签", hint: "一次建几个用空格或逗号分开。", placeholder: "标签名，如 视频安全", ok: "新建" });
  if (text === null) return;
  const names = splitTagNames(text);
  if (!names.length) {
    toast("标签名不能为空");
    return;
  }
  let made = 0;
  let existed = 0;
  let failed = 0;
  let lastErr: unknown = null;
  let lastName = "";
  // Names are sent one after another, and a failure does not stop the rest. Only the last error is
  // kept, for the notice shown when nothing was made or found.
  for (const name of names) {
    try {
      const a = await api<{ existed?: boolean }>("/api/tag/create", post({ name }));
      if (a && a.existed === true) existed += 1;
      else made += 1;
    } catch (err) {
      // passed over; the closing notice says how many were not made
      failed += 1;
      lastErr = err;
      lastName = name;
    }
  }
  await afterTagEdit();
  // One new, one existing and one failed name give "已新建 1 个标签（1 个没建成）"; existing names are
  // mentioned only when none was made.
  const missed = failed ? "（" + failed + " 个没建成）" : "";
  if (made > 0) toast("已新建 " + made + " 个标签" + missed);
  else if (existed > 0) toast("这个标签已经有了" + missed);
  else toast(failText(lastErr, "新建失败", lastName));
}

/**
 * Shared by rename and merge. A failed request ends here with a toast, leaving filter and pool as
 * they were.
 */
async function moveTagTo(path: string, name: string, to: string, fallback: string, done: string): Promise<void> {
  let a: { changed?: number; tag?: string };
  try {
    a = (await api<{ changed?: number; tag?: string }>(path, post({ from: name, to }))) ?? {};
  } catch (err) {
    toast(failText(err, fallback, to));
    return;
  }
  // An active filter on the old name must follow the tag, or it would point at a name that is
  // gone. The name the service answers with wins over the typed one.
  const picked = state.tag === name;
  await afterTagEdit(picked ? (typeof a.tag === "string" && a.tag ? a.tag : to) : undefined);
  toast(done + (Number(a.changed) || 0) + " 条记录");
}

export async function renameTag(name: string): Promise<void> {
  const text = await dialog({
    title: "重命名 #" + name,
    hint: "带这个名字的记录会一起改；改成已有的标签名就是合并。",
    value: name,
    ok: "保存",
  });
  if (text === null) return;
  const to = targetName(text);
  // An empty or unchanged name ends quietly, as a cancelled dialog does. The comparison is
  // case-sensitive, so changing "ai" to "AI" is sent.
  if (!to || to === name) return;
  await moveTagTo("/api/tag/rename", name, to, "改名失败", "已改 ");
}

export async function mergeTag(name: string): Promise<void> {
  const text = await dialog({
    title: "把 #" + name + " 合并到",
    hint: "输入目标标签名：两边的记录会并到一颗上，原来那颗消失；目标不存在就当改名。",
    placeholder: "目标标签名",
    ok: "合并",
  });
  if (text === null) return;
  const to = targetName(text);
  if (!to || to === name) return;
  await moveTagTo("/api/tag/merge", name, to, "合并失败", "已合并 ");
}

export async function deleteTag(name: string): Promise<void> {
  const yes = await ask({
    title: "删除标签 #" + name,
    hint: "记录本身不会被删，只是把这个标签从它们身上摘掉。",
    ok: "删除",
    danger: true,
    focusCancel: true,
  });
  if (!yes) return;
  let a: { changed?: number };
  try {
    a = (await api<{ changed?: number }>("/api/tag/delete", post({ from: name }))) ?? {};
  } catch (err) {
    toast(failText(err, "删除失败", name));
    return;
  }
  // Null drops the filter when the deleted tag was the one picked; undefined leaves a filter on
  // another tag alone.
  await afterTagEdit(state.tag === name ? null : undefined);
  toast("已从 " + (Number(a.changed) || 0) + " 条记录上摘掉");
}

export async function pickTag(name: string): Promise<void> {
  // Decided before `enterView` runs, so the toggle rests on the filter as it stood at the press.
  // Picking the active tag again gives null and cancels the filter.
  const next = state.tag === name ? null : name;
  enterView("pickTag");
  state.tag = next;
  state.lib = "tags";
  syncNav();
  renderTagPool();
  await loadSessions();
}

provide({ showTags });
