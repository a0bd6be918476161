// The data warehouse: the library's stored session documents grouped by source, as
// files. The middle column lists the sources; the reader pane shows the chosen source's
// files in a paged table with search, order by update time and ticking, from which a
// file opens as its session, and ticked or all files export as a zip or a context pack.
// The grouping is the service's; the page keeps only the last answer.
import { shownSourceName } from "../../../core/source-names";
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { html, markup, type Html } from "../shell/html";
import { prjWide } from "../shell/layout";
import { anChromeOff, headVisible } from "../shell/middle";
import { closeModal, openModal } from "../shell/modal";
import { openContextPack, openSession, prjChrome, services, type Services } from "../shell/neighbours";
import { syncNav } from "../shell/nav";
import { CONTEXT_IDS_MAX } from "../shell/pick";
import { srcMark } from "../shell/srcMarks";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import type { WarehouseCategory, WarehouseFile, WarehouseView } from "../shell/types";
import { namesApart, whNum } from "../shell/text";
import { enterView } from "../shell/views";
import { download } from "../reader/open";

/** File rows on one page of the table. */
export const WH_PAGE_SIZE = 10;
/** Page-number buttons shown at most. */
export const WH_PAGE_BUTTONS = 5;

const el = (id: string) => document.getElementById(id);

const DOC_SVG =
  html`<svg class="ico" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round" aria-hidden="true"><path d="M3.5 1.8h6l3 3v9.4h-9z"/><path d="M9.5 1.8v3h3M5.6 8.4h4.8M5.6 11h4.8"/></svg>`;

const two = (n: number) => String(n).padStart(2, "0");

/** A time for the table: "今天 HH:MM", "昨天 HH:MM", else MM-DD; "" when not a valid time. */
export function whWhen(iso: unknown, now: Date = new Date()): string {
  // Missing and unreadable times both give "", so the callers can put their own placeholder.
  if (typeof iso !== "string" || !iso) return "";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const hm = two(d.getHours()) + ":" + two(d.getMinutes());
  // Packs the local calendar day into one number for comparing days. The month counts from 0, so 9
  // March 2025 gives 20250209; it serves for equality and is not shown.
  const day = (x: Date) => x.getFullYear() * 10000 + x.getMonth() * 100 + x.getDate();
  if (day(d) === day(now)) return "今天 " + hm;
  // Going through the date parts lets the constructor cross month ends: day 0 of March is the last
  // day of February. Subtracting 24 hours could miss the day when clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day(d) === day(yesterday)) return "昨天 " + hm;
  return two(d.getMonth() + 1) + "-" + two(d.getDate());
}

/**
 * Rounds to one decimal of ten thousand and drops a trailing ".0": 279400 becomes 279, then
 * "27.9"; 20000 becomes "2.0", then "2".
 */
function tenThousands(n: number): string {
  return (Math.round(n / 1000) / 10).toFixed(1).replace(/\.0$/, "");
}

/** A large number in ten-thousands ("27.9 万"); below 10000 the rounded number. */
export function whWan(n: unknown): string {
  // Anything that is not a number counts as 0.
  const v = Number(n) || 0;
  if (v >= 10000) return tenThousands(v) + " 万";
  return String(Math.round(v));
}

/** A character count for the source rows: "812 字", "2 万字". */
export function fmtChars(n: unknown): string {
  const v = Number(n) || 0;
  if (v >= 10000) return tenThousands(v) + " 万字";
  return String(Math.round(v)) + " 字";
}

/** The first character of a name, upper-cased; "?" for a missing or blank name. */
/**
 * A source's name in the warehouse: as the pages name it (the hidden channel unnamed), with
 * its kind (or its id) after it when another source of the list bears the same name.
 */
export function whCatName(c: WarehouseCategory, all: readonly WarehouseCategory[] = state.wh?.categories ?? []): string {
  // A source absent from the given list is added to it, so the lookup below still finds it. The
  // ids are turned to text for namesApart, and its answer is read by position, in the order of
  // this list.
  const list = (all.some((o) => o.id === c.id) ? all : [...all, c]).map((x) => ({ id: String(x.id ?? ""), name: shownSourceName(String(x.id ?? ""), String(x.name ?? "")) }));
  return namesApart(list)[list.findIndex((x) => x.id === c.id)];
}

export function whLetter(name: unknown): string {
  const t = typeof name === "string" ? name.trim() : "";
  if (!t) return "?";
  // Array.from splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half as t[0] would cut it.
  return Array.from(t)[0].toUpperCase();
}

/** The source's square: its drawn mark, else its letter; `large` heads the file table. */
export function whAva(cat: Pick<WarehouseCategory, "id" | "name">, large = false): Html {
  const mark = srcMark(cat.id);
  const cls = large ? "wh-ava wh-ava-lg" : "wh-ava";
  return mark ? html`<span class="${cls}">${mark}</span>` : html`<span class="${cls}">${whLetter(cat.name)}</span>`;
}

/** The category's files in the table's order, narrowed by the file search. */
export function whFiles(cat: WarehouseCategory): WarehouseFile[] {
  // Sorts by the update time as text. Equal times keep the service's order in both directions,
  // because the position is compared before the direction is applied. A missing time counts as "",
  // so it comes last when newest are first and first when oldest are first.
  const asc = state.whSort === "asc";
  const files = cat.files
    .map((f, i) => ({ f, i }))
    .sort((a, b) => {
      const x = String(a.f.updated ?? "");
      const y = String(b.f.updated ?? "");
      if (x === y) return a.i - b.i;
      return (x < y ? -1 : 1) * (asc ? 1 : -1);
    })
    .map((p) => p.f);
  // The search ignores case and looks at the file name. The result feeds the table, the range
  // text, the tick-all box and the export without ticks, so all of them agree on what matches.
  const q = state.whFileQ.trim().toLowerCase();
  return q ? files.filter((f) => String(f.name ?? "").toLowerCase().includes(q)) : files;
}

/**
 * Null when nothing is loaded or the chosen id is not in the answer; callers draw a hint or hide
 * the export in that case.
 */
function selectedCat(): WarehouseCategory | null {
  const cats = state.wh?.categories ?? [];
  return cats.find((c) => c.id === state.whCat) ?? null;
}

/**
 * Puts search, order, page and ticks back to their start. Called on entering the warehouse and on
 * changing the source, not on a reload, which therefore keeps them.
 */
function resetBrowse(): void {
  state.whFileQ = "";
  state.whSort = "desc";
  state.whPage = 1;
  state.whSel = [];
}

/**
 * A failure that carries no message is passed on as empty text; the callers add their own wording
 * with || in case the result is empty.
 */
function failText(e: unknown): string {
  const m = e && typeof e === "object" && typeof (e as Error).message === "string" ? (e as Error).message : "";
  return failureText(m.trim());
}

/**
 * Enters the warehouse. An earlier answer is drawn at once and refreshed quietly behind it; on a
 * first visit the list shows a waiting text until the service answers.
 */
async function openWarehouseNow(): Promise<void> {
  closeModal();
  // leaves analysis, id lists, query results, projects, team pages and pick mode
  enterView("openWarehouse");
  state.warehouse = true;
  prjWide(false);
  state.view = "sessions";
  state.whSrcQ = "";
  resetBrowse();
  const find = el("whFind") as HTMLInputElement | null;
  if (find) find.value = "";
  syncNav();
  renderWarehouseListNow();
  // Remembered before the build, which sets the flag itself.
  const before = state.whBuilt;
  if (before) renderWarehouseCat();
  await buildWarehouseNow({ quiet: before });
  // Needed for a failed build, which returns without touching the reader pane. It is skipped if
  // the user has left the warehouse or opened a session during the wait.
  if (state.warehouse && !state.active) renderWarehouseCat();
}

/**
 * Fetches the grouping and replaces the one held. A quiet build shows neither the waiting text nor
 * the closing notice. On failure the previous answer stays in the state while the list column
 * shows the error and a retry button.
 */
async function buildWarehouseNow(opts: { quiet?: boolean } = {}): Promise<void> {
  const quiet = !!opts.quiet;
  const body = el("listBody");
  if (body) {
    body.hidden = false;
    if (!quiet) body.innerHTML = markup(html`<div class="empty">正在按类别归集…</div>`);
  }
  let view: WarehouseView;
  try {
    const a = await api<WarehouseView>("/api/warehouse");
    // Guarantees arrays for categories and files and a number for the total, which the drawing
    // code below relies on.
    view = {
      categories: Array.isArray(a?.categories) ? a.categories.map((c) => ({ ...c, files: Array.isArray(c.files) ? c.files : [] })) : [],
      total: Number(a?.total) || 0,
    };
  } catch (e) {
    const b = el("listBody");
    // Checked after the wait: if another view has taken over the list column, the error must not
    // overwrite it.
    if (state.warehouse && b) {
      b.hidden = false;
      b.innerHTML = markup(
        html`<div class="empty">取不到索引：${failText(e) || "未知原因"}<div><button type="button" class="btn" id="whRetry">重试</button></div></div>`,
      );
      el("whRetry")?.addEventListener("click", () => void buildWarehouseNow());
    }
    return;
  }
  state.wh = view;
  state.whBuilt = true;
  // Keeps the chosen source across reloads. If it is gone, the first one takes its place, and with
  // no sources the choice is null.
  if (!view.categories.some((c) => c.id === state.whCat)) state.whCat = view.categories[0]?.id ?? null;
  const count = el("whCount");
  if (count) count.textContent = view.total > 0 ? String(view.total) : "";
  // The answer is stored wherever the user is, but the columns are drawn just while the warehouse
  // is showing.
  if (state.warehouse) {
    renderWarehouseListNow({ keepScroll: quiet });
    // An open session keeps the reader pane; the list beside it is still refreshed.
    if (!state.active) renderWarehouseCat();
  }
  if (!quiet) toast(view.total ? "已归集 " + view.categories.length + " 类 / " + view.total + " 个文件" : "库里还没有记录");
}

/**
 * Switches the warehouse's own controls in the shared column. The subtitle is hidden when
 * switching off but not shown when switching on, since its text comes from renderWarehouseListNow.
 */
function whChromeNow(on: boolean): void {
  for (const id of ["whBuild", "whExportAll"]) {
    const e = el(id);
    if (e) e.style.display = on ? "" : "none";
  }
  const sub = el("listSub");
  if (sub && !on) sub.hidden = true;
  const f = el("whFindWrap");
  if (f) f.hidden = !on;
}

/**
 * Draws the source list into the middle column, which other views share. It therefore first hides
 * their controls, then sets the title and the warehouse's own buttons, and last the rows. Without
 * an answer yet, the controls stay hidden and a waiting text is shown.
 */
function renderWarehouseListNow(opts: { keepScroll?: boolean } = {}): void {
  anChromeOff();
  services.pickReset();
  prjChrome(false);
  services.qaVisible(false);
  services.chipsVisible(false);
  services.listFindVisible(false);
  headVisible(true);
  const restore = el("restoreAllChip");
  if (restore) restore.style.display = "none";
  const idsBack = el("idsBack");
  if (idsBack) idsBack.style.display = "none";
  const title = el("listTitle");
  if (title) title.textContent = "数据仓库";
  const count = el("listCount");
  if (count) count.textContent = "";
  const sub = el("listSub");
  const view = state.wh;
  const built = state.whBuilt && !!view;
  const build = el("whBuild");
  const all = el("whExportAll");
  const findWrap = el("whFindWrap");
  if (!built || !view) {
    if (sub) sub.hidden = true;
    if (findWrap) findWrap.hidden = true;
    if (build) build.style.display = "none";
    if (all) all.style.display = "none";
  } else {
    if (sub) {
      sub.hidden = false;
      sub.textContent = view.categories.length + " 个来源 · " + view.total + " 条记录";
    }
    if (findWrap) findWrap.hidden = false;
    if (build) build.style.display = "";
    const cat = selectedCat();
    if (all) {
      all.style.display = cat ? "" : "none";
      if (cat) {
        all.title = "把「" + whCatName(cat) + "」的全部 md 打成一个 zip";
        // Assigned as a property, so each redraw replaces the handler and its source; an added
        // listener would pile up on this lasting button and export several sources.
        all.onclick = () => void exportWarehouseAll(cat);
      } else {
        all.onclick = null;
      }
    }
  }
  const body = el("listBody");
  if (!body) return;
  body.hidden = false;
  // Read before the content is replaced, and put back after the new rows are in.
  const top = opts.keepScroll ? body.scrollTop : 0;
  // Clears a handler set on the shared list element, so that clicks on warehouse rows reach just
  // the listeners added below.
  body.onclick = null;
  if (!built || !view) {
    body.innerHTML = markup(html`<div class="empty">正在按类别归集…</div>`);
    body.scrollTop = 0;
    return;
  }
  const q = state.whSrcQ.trim().toLowerCase();
  const cats = view.categories.filter((c) => !q || String(c.name ?? "").toLowerCase().includes(q));
  if (!cats.length) {
    const text = view.categories.length ? "没有匹配的来源。" : "库里还没有可归集的记录。采集是常驻的，采到之后这里会自己出现。";
    body.innerHTML = markup(html`<div class="empty">${text}</div>`);
    body.scrollTop = 0;
    return;
  }
  body.innerHTML = markup(
    html`${cats.map(
      (c, i) =>
        html`<button type="button" class="wh-cat${c.id === state.whCat ? " active" : ""}" data-i="${i}">${whAva(c)}<span class="wh-cat-main"><b class="wh-cat-name">${whCatName(c, view.categories)}</b><span class="wh-cat-sub">${fmtChars(c.chars)} · ${c.files.length} 条</span></span></button>`,
    )}`,
  );
  const rows = Array.from(body.querySelectorAll<HTMLElement>(".wh-cat"));
  rows.forEach((row, i) => {
    const c = cats[i];
    row.addEventListener("click", () => {
      // Clicking the source already chosen keeps its search, page and ticks; another source starts
      // afresh, since ticks hold file ids of the source they were made in.
      if (c.id !== state.whCat) {
        state.whCat = c.id;
        resetBrowse();
      }
      // Gives the reader pane back to the file table when a session was open.
      state.active = null;
      renderWarehouseListNow({ keepScroll: true });
      renderWarehouseCat();
    });
  });
  body.scrollTop = top;
}

/** The page numbers shown around the current page, at most five. */
export function pageWindow(page: number, pages: number): number[] {
  // Keeps the current page in the middle where possible and slides the window at the ends. Of 9
  // pages, page 5 gives 3 to 7 and page 9 gives 5 to 9; with 3 pages the start would be -1 and is
  // raised to 1, giving 1 to 3.
  const first = Math.max(1, Math.min(page - 2, pages - (WH_PAGE_BUTTONS - 1)));
  const out: number[] = [];
  for (let p = first; p <= Math.min(pages, first + WH_PAGE_BUTTONS - 1); p++) out.push(p);
  return out;
}

/**
 * Compares the ticks with the files passed in, so ticks outside the current search do not count.
 * An empty list gives "none", not "all", because n must be above 0.
 */
function allBoxState(files: WarehouseFile[]): "all" | "some" | "none" {
  const sel = new Set(state.whSel);
  const n = files.filter((f) => sel.has(f.id)).length;
  if (n > 0 && n === files.length) return "all";
  return n > 0 ? "some" : "none";
}

function paintAllBox(box: HTMLInputElement | null, files: WarehouseFile[]): void {
  if (!box) return;
  const s = allBoxState(files);
  box.checked = s === "all";
  // The half-ticked look has no HTML attribute and can be set just from script, so it must be
  // painted again after every draw.
  box.indeterminate = s === "some";
}

/** Draws the selected source's file table into the reader pane. */
export function renderWarehouseCat(opts: { focusFile?: boolean } = {}): void {
  const reader = el("reader");
  if (!reader) return;
  const cat = selectedCat();
  if (!cat) {
    reader.innerHTML = markup(html`<div class="empty wh-none">从中间选择一个来源，右栏列出它的文件。</div>`);
    return;
  }
  const files = whFiles(cat);
  const pages = Math.max(1, Math.ceil(files.length / WH_PAGE_SIZE));
  // Brings the page into range, since a search or reload may have shortened the list; a value that
  // is not a number becomes 1. With 23 files there are 3 pages, and a stored page 9 becomes 3.
  state.whPage = Math.min(Math.max(1, Math.floor(state.whPage) || 1), pages);
  const page = state.whPage;
  const rows = files.slice((page - 1) * WH_PAGE_SIZE, page * WH_PAGE_SIZE);
  const sel = new Set(state.whSel);
  // The range text: page 3 of 23 files reads 21–23, and an empty result reads 0–0.
  const a = files.length ? (page - 1) * WH_PAGE_SIZE + 1 : 0;
  const b = Math.min(page * WH_PAGE_SIZE, files.length);
  const arrow = state.whSort === "asc" ? "↑" : "↓";
  const rowHtml = rows.length
    ? rows.map(
        (f, i) =>
          html`<tr class="wh-row" data-i="${i}"><td class="wh-tick"><input type="checkbox" class="wh-box" aria-label="${"选中 " + f.name}"${sel.has(f.id) ? html` checked` : ""}></td><td class="wh-name">${DOC_SVG}<b>${f.name}</b></td><td class="wh-when">${whWhen(f.updated)}</td><td class="wh-chars">${whNum(f.chars)}</td></tr>`,
      )
    : html`<tr class="wh-empty"><td colspan="4">没有匹配的文件。</td></tr>`;
  const pageBtns = pageWindow(page, pages).map(
    (p) => html`<button type="button" class="wh-pg${p === page ? " active" : ""}" data-page="${p}">${p}</button>`,
  );
  // the file search lives on across redraws, so that an input-method composition survives them
  const kept = reader.querySelector<HTMLInputElement>("#whFileFind");
  // Focus and caret must be read before the content is replaced, because taking the field out of
  // the page loses its focus.
  const hadFocus = !!kept && document.activeElement === kept;
  const caret = kept ? [kept.selectionStart, kept.selectionEnd] : null;
  reader.innerHTML = markup(html`<div class="wh-page">
<div class="doc-crumbs"><span class="crumb">数据仓库 / </span><span class="crumb">${whCatName(cat)}</span></div>
<div class="wh-head">${whAva(cat, true)}<div class="wh-head-main"><h2 class="wh-title">${whCatName(cat)}</h2><div class="wh-sub">最近更新 ${whWhen(cat.newest) || "—"}</div></div><div class="wh-acts"><button type="button" id="whReload" class="btn">刷新</button><button type="button" id="whExportSel" class="btn primary">导出文件</button></div></div>
<div class="wh-figs"><span><b>${cat.files.length}</b> 个文件</span><span><b>${whWan(cat.chars)}</b> 总字数</span></div>
<div class="findbox wh-findbox"><input id="whFileFind" type="text" placeholder="搜索文件…" aria-label="搜索文件" autocomplete="off" value="${state.whFileQ}"><button type="button" class="find-x" title="清除搜索">×</button></div>
<table class="wh-table"><thead><tr><th class="wh-tick"><input type="checkbox" id="whAll" aria-label="选中当前筛选的全部文件"></th><th>文件名</th><th><button type="button" id="whSort" class="wh-sort">更新时间 ${arrow}</button></th><th>字数</th></tr></thead>
<tbody>${rowHtml}</tbody></table>
<div class="wh-foot"><span class="wh-range">显示 ${a}–${b} 条，共 ${files.length} 条</span><span class="wh-pager"><button type="button" class="wh-pg wh-prev" aria-label="上一页" title="上一页"${(page <= 1 ? html` disabled` : html``)}>‹</button>${pageBtns}<button type="button" class="wh-pg wh-next" aria-label="下一页" title="下一页"${(page >= pages ? html` disabled` : html``)}>›</button></span></div>
</div>`);
  reader.scrollTop = 0;

  const allBox = reader.querySelector<HTMLInputElement>("#whAll");
  // Given all matching files and not just this page's, so the head box shows as fully ticked when
  // the other pages are ticked too.
  paintAllBox(allBox, files);
  const boxes = Array.from(reader.querySelectorAll<HTMLInputElement>("tr.wh-row .wh-box"));
  reader.querySelectorAll<HTMLElement>("tr.wh-row").forEach((tr, i) => {
    const f = rows[i];
    tr.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      // The whole tick cell is left out, so a near miss beside the box does not open the file.
      if (t && typeof t.closest === "function" && t.closest(".wh-tick")) return;
      void openWarehouseFile(f.id);
    });
  });
  boxes.forEach((box, i) => {
    const f = rows[i];
    box.addEventListener("change", () => {
      // Checking for the id first keeps it from entering the list twice. New ids go to the end,
      // which keeps the ticking order that filesToActOn hands on.
      const has = state.whSel.includes(f.id);
      if (box.checked && !has) state.whSel = [...state.whSel, f.id];
      if (!box.checked && has) state.whSel = state.whSel.filter((id) => id !== f.id);
      paintAllBox(allBox, files);
    });
  });
  // Acts on every file matching the search, on all pages: with 23 matches and 10 rows in view, 23
  // get ticked. Unticking removes the matching ones and leaves ticks outside the search alone.
  allBox?.addEventListener("change", () => {
    if (allBox.checked) {
      const have = new Set(state.whSel);
      state.whSel = [...state.whSel, ...files.filter((f) => !have.has(f.id)).map((f) => f.id)];
    } else {
      const drop = new Set(files.map((f) => f.id));
      state.whSel = state.whSel.filter((id) => !drop.has(id));
    }
    const now = new Set(state.whSel);
    // Updates the visible boxes in place, without drawing the table again.
    boxes.forEach((box, i) => (box.checked = now.has(rows[i].id)));
    paintAllBox(allBox, files);
  });
  reader.querySelector("#whSort")?.addEventListener("click", () => {
    state.whSort = state.whSort === "asc" ? "desc" : "asc";
    state.whPage = 1;
    renderWarehouseCat();
  });
  reader.querySelectorAll<HTMLButtonElement>(".wh-pg").forEach((btn) => {
    btn.addEventListener("click", () => {
      if (btn.disabled) return;
      // Previous and next count from the page of this draw. The target may be out of range here,
      // as the next draw brings it back in.
      const to = btn.classList.contains("wh-prev") ? page - 1 : btn.classList.contains("wh-next") ? page + 1 : Number(btn.dataset.page);
      if (!Number.isFinite(to)) return;
      state.whPage = to;
      renderWarehouseCat();
    });
  });
  reader.querySelector("#whReload")?.addEventListener("click", () => void buildWarehouseNow());
  reader.querySelector("#whExportSel")?.addEventListener("click", () => exportWarehouseDialog(cat));
  let find = reader.querySelector<HTMLInputElement>("#whFileFind");
  if (kept && find && kept !== find) {
    // Swaps the freshly drawn field for the one that was there before, which keeps its listeners
    // and any input in progress.
    find.replaceWith(kept);
    find = kept;
    // Follows the state, for example after a change of source has cleared the search. During a
    // composition the value is left alone, as writing to it would disturb the unfinished input.
    if (!whComposing) kept.value = state.whFileQ;
    if (hadFocus) {
      kept.focus();
      if (caret && caret[0] !== null) kept.setSelectionRange(caret[0], caret[1]);
    }
  }
  if (find) bindFileFind(find);
  // For a redraw asked for by the search when the field did not have focus: the caret goes to the
  // end. A field that had focus already got its old caret back above.
  if (opts.focusFile && find && !hadFocus) {
    find.focus();
    const end = find.value.length;
    find.setSelectionRange(end, end);
  }
}

/** An input-method composition in the file search is in progress. */
let whComposing = false;

function applyFileFind(): void {
  const find = el("whFileFind") as HTMLInputElement | null;
  // The call may come from a timer, and by then the field can be gone or the warehouse left.
  if (!find || !state.warehouse) return;
  state.whFileQ = find.value;
  // A new search starts on the first page, since the old page number belonged to another list.
  state.whPage = 1;
  renderWarehouseCat({ focusFile: true });
}

/** The file search's handlers, bound once per field: a composition applies when it ends. */
function bindFileFind(find: HTMLInputElement): void {
  // The same field is carried from draw to draw and passed in each time; without the mark every
  // redraw would add another set of listeners.
  if (find.dataset.bound) return;
  find.dataset.bound = "1";
  find.addEventListener("compositionstart", () => {
    whComposing = true;
  });
  find.addEventListener("compositionend", () => {
    whComposing = false;
    // Put off until the current event has been dealt with, because applying the search redraws the
    // pane and moves this very field.
    setTimeout(applyFileFind, 0);
  });
  find.addEventListener("input", (e) => {
    // Half-typed text of an input method is not searched; the end of the composition applies it
    // instead.
    if (whComposing || (e as InputEvent).isComposing) return;
    applyFileFind();
  });
}

/** Opens a file row as its session in the reader. */
export async function openWarehouseFile(id: string): Promise<void> {
  try {
    await openSession(id);
  } catch {
    toast("打不开这个文件");
  }
}

/** The files an export acts on: the ticked ones in ticking order, else every matching file in table order. */
function filesToActOn(cat: WarehouseCategory): { ids: string[]; ticked: boolean } {
  // Ticks win over the search: a ticked file that the current search hides is still included. The
  // returned list is a copy of the ticks.
  if (state.whSel.length) return { ids: [...state.whSel], ticked: true };
  return { ids: whFiles(cat).map((f) => f.id), ticked: false };
}

/** The export choice: files as a zip, or a context pack. */
export function exportWarehouseDialog(cat: WarehouseCategory): void {
  const body = openModal(
    "导出文件",
    html`<div class="wh-choices"><button type="button" id="whxFile" class="wh-choice">导出文件</button><button type="button" id="whxPack" class="wh-choice">上下文包</button></div>`,
  );
  body.querySelector("#whxFile")?.addEventListener("click", () => {
    closeModal();
    void exportWarehouseSel(cat);
  });
  body.querySelector("#whxPack")?.addEventListener("click", () => {
    closeModal();
    openWarehousePack(cat);
  });
}

/**
 * Every field is optional because the answer is not checked; the two exports below put in defaults
 * for the name, the content and the count.
 */
interface ZipAnswer {
  name?: string;
  base64?: string;
  entries?: number;
}

/** Exports the files to act on as one zip. */
export async function exportWarehouseSel(cat: WarehouseCategory): Promise<void> {
  const { ids } = filesToActOn(cat);
  if (!ids.length) {
    toast("没有可导出的文件");
    return;
  }
  let a: ZipAnswer;
  try {
    a = await api<ZipAnswer>("/api/export", post({ ids, title: cat.name + " 文件" }));
  } catch (e) {
    toast(failText(e) || "导出失败");
    return;
  }
  download(String(a?.name ?? "export.zip"), String(a?.base64 ?? ""), true);
  toast("已导出 " + ids.length + " 个文件");
}

/** Exports every file of the source as one zip. */
export async function exportWarehouseAll(cat: WarehouseCategory): Promise<void> {
  let a: ZipAnswer;
  try {
    // Sends the source id and no file ids, so ticks and search play no part; the count in the
    // notice comes from the service's answer.
    a = await api<ZipAnswer>("/api/warehouse/export", post({ source: cat.id }));
  } catch (e) {
    toast(failText(e) || "导出失败");
    return;
  }
  download(String(a?.name ?? "export.zip"), String(a?.base64 ?? ""), true);
  toast("已导出 " + (Number(a?.entries) || 0) + " 个文件");
}

/** Opens the context pack dialog over the files to act on, the newest first. */
export function openWarehousePack(cat: WarehouseCategory): void {
  // Unlike the zip, the pack takes a limited number of files, so they are ordered by time first
  // and then cut, which leaves out the oldest.
  const { ids, ticked } = filesToActOn(cat);
  if (!ids.length) {
    toast("这里没有可放进上下文包的文件");
    return;
  }
  const when = new Map(cat.files.map((f) => [f.id, String(f.updated ?? "")]));
  // Times are looked up in the current answer. An id no longer found there gets undefined and goes
  // to the end, behind files that are present but have no time, whose "" still sorts as the
  // oldest.
  const order = ids.map((id, i) => ({ id, i, at: when.get(id) }));
  order.sort((x, y) => {
    if (x.at === y.at) return x.i - y.i;
    if (x.at === undefined) return 1;
    if (y.at === undefined) return -1;
    return x.at < y.at ? 1 : -1;
  });
  // With more files than CONTEXT_IDS_MAX, the ids beyond it are not sent; the full number still
  // goes along as total, both to the dialog's scope and to the service.
  const sent = order.slice(0, CONTEXT_IDS_MAX).map((o) => o.id);
  const q = encodeURIComponent(sent.join(","));
  openContextPack({
    title: "上下文包",
    canSave: false,
    scope: { total: ids.length, picked: sent.length, pickedOnly: ticked },
    // The ids are fixed when the dialog opens, so fetching again with another budget covers the
    // same files even if ticks change.
    load: (budget) => api("/api/context?ids=" + q + "&total=" + ids.length + "&budget=" + encodeURIComponent(String(budget))),
  });
}

/** What this module registers with the page core. */
export const warehouseServices: Partial<Services> = {
  openWarehouse: openWarehouseNow,
  buildWarehouse: buildWarehouseNow,
  renderWarehouseList: renderWarehouseListNow,
  renderWarehouseCat,
  whChrome: whChromeNow,
};
