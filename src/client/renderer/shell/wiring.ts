// Wiring of the main page, in its fixed order, ending with the start-up sequence.
import { bind, control } from "./bind";
import { installErrorHooks } from "./errhooks";
import { wireHostEvents, wireWindowButtons } from "./hostEvents";
import { installEscapeAndMenus, installFindClear, installSearchKey } from "./keys";
import { bindColGrabs, bindToTop, setSideOpen } from "./layout";
import {
  bindSelection, buildWarehouse, clearAnIds, filePickedToProject, newProject, openAnalysis, openProjects,
  openSeatMenu, openSettings, openTeamPage, openWarehouse, renderCenter, renderProjectsList, renderWarehouseList,
  services,
} from "./neighbours";
import { state } from "./state";
import { listSortLabel } from "./middle";
import { loadSessions } from "./listLoad";
import { onLibClick, restoreAllTrash, switchLib } from "./nav";
import { bindListPaging } from "./rows";
import { pageReady, startPage } from "./startup";

/** The sort chip outside the query result page: newest first or oldest first. */
function onListSort(): void {
  // While state.adv is set, the press is handed over whole: state.sort and state.active stay as
  // they are and no reload starts here.
  if (state.adv) {
    services.listSortPress();
    return;
  }
  // Two-way switch: "asc" turns into the empty string and any other value into "asc", so a second
  // press restores the first order.
  state.sort = state.sort === "asc" ? "" : "asc";
  // Cleared before the reload, so an entry picked under the old order does not stay active in the
  // new one.
  state.active = null;
  listSortLabel();
  // Not awaited: the handler returns while the list is still loading.
  void loadSessions();
}

function onIdsBack(): void {
  // Read before clearAnIds(), so the key to return to survives even if that call resets idsFrom.
  // With idsFrom empty or unset, "topics" is opened.
  const k = state.idsFrom || "topics";
  clearAnIds();
  void openAnalysis(k, true);
}

/**
 * In a narrow window the rail opens as a flyout under the pointer: a press in it folds it
 * (class "shut") until the pointer leaves the rail, so the next click reaches the list.
 */
function bindRailFold(): void {
  const side = document.querySelector<HTMLElement>(".side");
  if (!side) return;
  side.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === "function" && t.closest("button, [data-lib], [data-src]")) side.classList.add("shut");
  });
  side.addEventListener("pointerleave", () => side.classList.remove("shut"));
}

function bindControls(): void {
  bindRailFold();
  bind("manageLink", () => renderCenter());
  bind("allChip", () => switchLib("all"));
  bind("srcChip", () => services.openSrcMenu());
  bind("rangeChip", () => services.openRangeMenu());
  bind("qaEdit", () => (state.adv ? services.openAdvQuery() : undefined));
  bind("qaSave", () => services.saveAdvQuery());
  bind("qaClear", () => services.clearAdv());
  bind("qaMore", () => services.qaMoreMenu());
  control("qaSaved")?.addEventListener("change", (e) => void services.applySavedQuery(e));
  bind("qaTags", (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === "function" && t.closest("[data-drop]")) return services.qaDrop(e);
    return undefined;
  });
  bind("prjNewBtn", () => newProject());
  bind("libNav", (e) => onLibClick(e));
  const trash = document.querySelector<HTMLElement>('.side-bottom [data-lib="trash"]');
  if (trash) trash.addEventListener("click", onLibClick);
  else console.warn("[bind] 找不到元素:", "trash");
  bind("restoreAllChip", () => restoreAllTrash());
  bind("collectNav", () => renderCenter());
  bind("whNav", () => openWarehouse());
  bind("anNav", () => openAnalysis());
  bind("idsBack", onIdsBack);
  bind("pickBtn", () => services.setPicking(!state.picking));
  bind("pickFile", () => filePickedToProject());
  bind("pickAll", () => services.pickAllToggle());
  bind("ctxListBtn", () => services.listContextPack());
  bind("projMore", () => openProjects());
  bind("whBuild", () => buildWarehouse());
  const whFind = control<HTMLInputElement>("whFind");
  whFind?.addEventListener("input", () => {
    state.whSrcQ = whFind.value;
    if (state.warehouse) renderWarehouseList({ keepScroll: true });
  });
  const prjFind = control<HTMLInputElement>("prjFind");
  prjFind?.addEventListener("input", () => {
    state.prjQ = prjFind.value;
    if (state.projectsView) renderProjectsList({ keep: true });
  });
  const listFind = control<HTMLInputElement>("listFind");
  listFind?.addEventListener("input", (e) => services.listFindInput(e));
  listFind?.addEventListener("keydown", (e) => services.listFindKey(e));
  bind("listSort", onListSort);
  control("prjSort")?.addEventListener("change", (e) => services.prjSortChange(e));
  bindSelection();
  bind("settingsNav", () => openSettings());
  bind("advPrev", () => services.jumpAdvResult(-1));
  bind("advNext", () => services.jumpAdvResult(1));
  setSideOpen();
}

/** Wires the page and starts it; the returned start-up is left unawaited by the page itself. */
export function wirePage(): Promise<void> {
  // 1. full-screen Escape, pop-up closer, back-to-top, error hooks
  installEscapeAndMenus();
  bindToTop();
  installErrorHooks();
  // 2. paging, Ctrl/Cmd+K, Enter on query results, chip-menu closers
  bindListPaging();
  installSearchKey();
  // Called right away, so services must hold this function before wirePage() runs; members used in
  // click handlers are needed only at the click.
  services.installAdvEnterKey();
  services.installChipMenuClosers();
  // 3. the controls
  bindControls();
  // 4. the toolbar search and the find boxes' clear buttons
  services.wireSearch();
  installFindClear();
  // 5. window buttons, quit question, host events
  wireWindowButtons();
  // pageReady is handed over uncalled, and before startPage() begins.
  wireHostEvents(pageReady);
  // 6. app-lock idle timer, team hub binds
  services.installLockIdle();
  bind("hubNav", () => services.openHubCenter());
  bind("teamNav", () => openTeamPage());
  bind("seatChip", () => openSeatMenu());
  // 7. column dividers
  bindColGrabs();
  // 8. start-up
  return startPage();
}
