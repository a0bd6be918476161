// The middle column: routes to the page that holds it and draws the session list with
// its head, count and empty texts.
import { markUnreachable, serviceUnreachable, UNREACHABLE_TEXT } from "./banner";
import { html, markup } from "./html";
import { prjWide } from "./layout";
import {
  clipClicks, clipHtml, loadExcerpts, prjChrome, renderAnalysisList, renderProjectsList, renderTeamPage,
  renderWarehouseList, services, visibleClips, whChrome, openAnIds, provide,
} from "./neighbours";
import { appendPage, bindItems, firstRow, keepAnchor, rendered, restoreRows, setRendered, takeAnchor } from "./rows";
import { state } from "./state";
import { sourceLabel, whNum } from "./text";
import { partialOnly, visibleSessions } from "./listView";

const el = (id: string) => document.getElementById(id);

/** Hides what only the list and the analysis page menu own before another page draws the column. */
export function anChromeOff(): void {
  // Each lookup tolerates a missing element, so this can run on a page that lacks some of them.
  const menu = el("anMenu");
  if (menu) menu.hidden = true;
  for (const id of ["ctxListBtn", "pickBtn"]) {
    const b = el(id);
    if (b) b.style.display = "none";
  }
  const col = document.querySelector(".list");
  col?.classList.remove("picking", "canpick");
  document.querySelector(".body")?.classList.remove("an-mode");
}

export function headVisible(on: boolean): void {
  const h = document.querySelector<HTMLElement>(".list-head");
  if (h) h.hidden = !on;
}

/**
 * The label names the order in force and the tooltip the one a press would bring. With "asc" the
 * chip reads oldest first and its tooltip offers newest first; every other value counts as newest
 * first.
 */
export function listSortLabel(): void {
  const b = el("listSort");
  if (!b) return;
  const asc = state.sort === "asc";
  b.textContent = asc ? "最早更新 ↑" : "最近更新 ↓";
  b.title = asc ? "改成最近更新在前" : "改成最早更新在前";
}

/**
 * The first matching flag wins, so the order matters: a chosen tag must be tested before the tags
 * view, or its name would not appear. An id list is not handled here; renderList titles it itself.
 */
export function listTitleOf(): string {
  if (state.adv) return "查询结果";
  if (state.trash) return "回收站";
  if (state.tag) return "标签管理 · #" + state.tag;
  if (state.lib === "tags") return "标签管理";
  if (state.favOnly) return "我的收藏";
  if (state.source) return sourceLabel(state.source);
  return "全部记录";
}

/** Empty texts of the list, by the view they belong to (line breaks show as new lines). */
export const EMPTY_TEXTS = {
  ids: "这一组记录已经都不在库里了（删掉了或者换过库）。换回原来的库，或者重新导入，它们会回来。",
  partial: (n: number) => "没有匹配的记录。\n还有 " + whNum(n) + " 条记录只采到一部分，可能包含你要找的内容。",
  adv: "未找到匹配记录。\n改改条件，或者点上面的「清除条件」回到全部记录。",
  trash: "回收站是空的。删掉的记录会先放在这里，可以整批恢复。",
  untagged: "还没有记录加过标签。打开一条记录，点右上角「⋯」→「标签」就能加上。",
  tag: (tag: string) => "没有带 #" + tag + " 的记录。",
  fav: "还没有收藏。打开一条记录，点右上角的「☆ 收藏」；在正文里选中一句，可以存成摘录。",
  favSearch: "没有匹配的记录或摘录。",
  none: "没有匹配的记录。",
} as const;

/** The empty text of the current view; `partial` is the number the partial-only offer names. */
export function emptyText(): { text: string; partial?: number } {
  if (state.ids) return { text: EMPTY_TEXTS.ids };
  // A missing or non-numeric value becomes 0, which makes no offer.
  const n = Number(state.unsearched) || 0;
  // With a search text and 12 unsearched records this returns the text naming 12 and partial 12,
  // from which renderList draws the button. In the partial-only view the offer would lead back to
  // itself, so the later cases decide.
  if (state.q && n > 0 && !partialOnly) return { text: EMPTY_TEXTS.partial(n), partial: n };
  if (state.adv) return { text: EMPTY_TEXTS.adv };
  if (state.trash) return { text: EMPTY_TEXTS.trash };
  if (state.lib === "tags" && !state.tag) return { text: EMPTY_TEXTS.untagged };
  if (state.lib === "tags" && state.tag) return { text: EMPTY_TEXTS.tag(state.tag) };
  if (state.favOnly) return { text: state.q ? EMPTY_TEXTS.favSearch : EMPTY_TEXTS.fav };
  return { text: EMPTY_TEXTS.none };
}

/**
 * Redraws the column from `state`. The first page flag that is set takes the column and returns;
 * the session list is what remains. `quiet` marks a redraw under the reader's eyes, which keeps
 * the drawn rows and the scroll position; otherwise the list starts at its top.
 */
export function renderList(quiet = false): void {
  services.paintSearchNav();
  const advNav = el("advNav");
  if (advNav) advNav.hidden = true;

  if (state.favOnly && state.lib === "fav" && !state.excerptsLoaded) {
    // Set before the load starts, because both outcomes call renderList again: without it each
    // redraw would start another load, and a failing one would repeat without end. Drawing goes on
    // meanwhile with the excerpts at hand.
    state.excerptsLoaded = true;
    loadExcerpts().then(
      () => renderList(true),
      () => renderList(true),
    );
  }
  // Returns before anChromeOff, which would hide the menu and buttons this page uses.
  if (state.analysis) {
    services.pickReset();
    prjWide(false);
    renderAnalysisList();
    return;
  }
  anChromeOff();
  if (state.warehouse) {
    prjWide(false);
    renderWarehouseList();
    return;
  }
  if (state.projectsView) {
    renderProjectsList();
    return;
  }
  if (state.teamView) {
    renderTeamPage();
    return;
  }

  prjWide(false);
  services.qaVisible(!!state.adv);
  prjChrome(false);
  whChrome(false);
  headVisible(true);
  listSortLabel();
  const idsBack = el("idsBack");
  if (idsBack) idsBack.style.display = state.ids ? "" : "none";
  // An id list is filtered by id alone in visibleSessions, so the chips and the find box are put
  // away with it.
  services.chipsVisible(!state.ids);
  services.listFindVisible(!state.ids);
  const title = el("listTitle");
  if (title) title.textContent = state.ids ? state.idsName || "这一组记录" : listTitleOf();

  const entries = visibleSessions();
  const clips = state.favOnly ? visibleClips() : [];
  const count = el("listCount");
  if (state.adv) {
    services.paintAdvNav();
    services.renderQaBar();
  } else if (count) {
    // (while only the first page is loaded, the count is the whole list's)
    const whole = state.headOf !== null && !state.ids && !partialOnly ? state.headOf : entries.length;
    // With headOf 1200, 50 sessions loaded and 3 excerpts this shows 1203. For an id list or the
    // partial-only view it counts the filtered entries instead.
    count.textContent = String(whole + clips.length);
  }
  const restore = el("restoreAllChip");
  if (restore) restore.style.display = state.trash && entries.length > 0 ? "" : "none";
  services.pickChrome();

  const body = el("listBody");
  if (!body) return;
  body.hidden = false;
  const keepTop = quiet ? body.scrollTop : 0;
  // a quiet redraw keeps the row the user reads in its place, whatever changed above it
  const anchor = quiet ? takeAnchor(body) : null;
  // Read before setRendered below resets the count: imported bindings are live, so reading them
  // later would give the new values.
  const keepRows = quiet ? rendered : 0;
  const keepFirst = quiet ? firstRow : 0;
  // The body element outlives its content, so a click handler set for excerpts by an earlier draw
  // would otherwise stay on it.
  body.onclick = null;
  setRendered(0, quiet);

  // Tested before the plain empty case, and just when nothing is loaded: rows already at hand are
  // still drawn while the service is unreachable.
  if (!entries.length && !clips.length && serviceUnreachable()) {
    // the load failed: nothing is known of this list, least of all that it is empty
    body.innerHTML = markup(html`<div class="empty">${UNREACHABLE_TEXT}</div>`);
    body.scrollTop = 0;
    markUnreachable();
    return;
  }
  if (!entries.length && !clips.length) {
    const e = emptyText();
    body.innerHTML = markup(
      html`<div class="empty">${e.text}${e.partial ? html`<div><button type="button" class="btn" id="showPartial">查看这 ${whNum(e.partial)} 条</button></div>` : ""}</div>`,
    );
    const b = el("showPartial");
    if (b) b.addEventListener("click", () => void services.showPartialOnly());
    body.scrollTop = 0;
    return;
  }

  const parts: string[] = [];
  const asked = state.asked;
  // A question asked once is no repeat, so the line needs a count of 2 or more.
  if (state.q && asked && asked.n >= 2 && !state.trash && !state.adv) {
    parts.push(
      markup(html`<div class="asked">这个问题在库里问过 ${whNum(asked.n)} 次 · <button type="button" class="linkbtn" id="askedOpen">看看那 ${whNum(asked.n)} 场 ›</button></div>`),
    );
  }
  if (clips.length) {
    parts.push(markup(html`<div class="sec-line">摘录 <span class="cnt">${clips.length}</span></div>`));
    parts.push(clips.map((c) => clipHtml(c)).join(""));
    body.onclick = (ev) => clipClicks(ev);
    // The records heading serves to part them from the excerpts, so it appears when both are
    // present.
    if (entries.length) parts.push(markup(html`<div class="sec-line">记录 <span class="cnt">${entries.length}</span></div>`));
  }
  body.innerHTML = parts.join("");
  const askedBtn = el("askedOpen");
  if (askedBtn && asked) {
    // The ids are copied at drawing time, while the search text is read at the click.
    const ids = Array.isArray(asked.ids) ? [...asked.ids] : [];
    askedBtn.addEventListener("click", () => void openAnIds(ids, state.q));
  }
  // Must follow the innerHTML assignment, which would wipe rows added earlier.
  appendPage();
  if (quiet) restoreRows(keepFirst, keepRows);
  bindItems(body);
  // Set after the rows are back, since a browser clamps scrollTop to the height of the content:
  // 3000 on a body still short would be cut down. The anchor then corrects for rows that changed
  // above it; it is null unless the draw is quiet.
  body.scrollTop = keepTop;
  keepAnchor(body, anchor);
}

/** The sort chip on the query result page: the query's own order flips and the query runs again. */
export function sortQueryOrder(): void {
  if (!state.adv) return;
  const q = state.adv.query;
  // The query may be of another shape or carry no sort; both count as not "asc", so the first
  // press asks for "asc" and the next for "desc".
  const sort = q && typeof q === "object" ? (q as Record<string, unknown>).sort : undefined;
  void services.qaSet({ sort: sort === "asc" ? "desc" : "asc" });
}

provide({ listSortPress: sortQueryOrder });
