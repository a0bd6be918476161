// The condition bar of the query result page: the saved-query picker, the more menu
// (rename, delete), and one chip per applied condition with the stopwatch pill.
import { html, markup } from "./html";
import { provide } from "./neighbours";
import { advOf, advSavedList, advSecs, deleteAdvQuery, qaCondList, renameAdvQuery } from "./query";
import { state } from "./state";

const el = (id: string) => document.getElementById(id);

let moreMenu: HTMLElement | null = null;
/**
 * The capture listener now on the document, kept because removing it needs the same function
 * object. It stays null until the timer in qaMoreMenu arms it.
 */
let moreOutside: ((e: MouseEvent) => void) | null = null;

/**
 * Safe to call when no menu is open, since both halves tolerate null. The capture flag has to
 * match the one used when adding, or the listener would stay on the document.
 */
function closeMoreMenu(): void {
  if (moreOutside) document.removeEventListener("mousedown", moreOutside, true);
  moreOutside = null;
  moreMenu?.remove();
  moreMenu = null;
}

export function qaVisible(on: boolean): void {
  const bar = el("qaBar");
  if (bar) bar.hidden = !on;
  if (!on) {
    closeMoreMenu();
    foldSavedPick();
  }
}

function foldSavedPick(): void {
  const list = el("qaSaved");
  if (list) list.hidden = true;
  el("qaSavedPick")?.classList.remove("open");
}

/**
 * The document that already carries the outside-press listener. renderQaBar runs bindSavedPick on
 * every draw, so without this check each redraw would add another listener.
 */
let outsideBound: Document | null = null;

function bindSavedPick(): void {
  const pick = el("qaSavedPick");
  const head = pick?.querySelector<HTMLElement>(".pk-btn");
  const list = el("qaSaved");
  if (!pick || !head || !list) return;
  // Assigned as a property, so binding the same head again replaces the handler. With two stacked
  // listeners one click would open the list and shut it again.
  head.onclick = () => {
    const open = list.hidden;
    list.hidden = !open;
    pick.classList.toggle("open", open);
  };
  if (outsideBound !== document) {
    outsideBound = document;
    document.addEventListener(
      "mousedown",
      (e) => {
        // Looked up at press time rather than captured, because the listener outlives any single
        // binding.
        const p = el("qaSavedPick");
        if (p && !p.contains(e.target as Node)) foldSavedPick();
      },
      true,
    );
  }
}

export function renderQaBar(): void {
  const cur = advOf();
  if (!cur) return;
  const saved = advSavedList();
  const list = el("qaSaved");
  if (list) {
    list.innerHTML = saved.length
      ? saved
          .map((s) =>
            markup(
              html`<label class="pk-row${s.id === cur.savedId ? " on" : ""}"><input type="radio" name="qaSavedRow" value="${s.id}"${s.id === cur.savedId ? " checked" : ""}><span>${s.name}</span></label>`,
            ),
          )
          .join("")
      : markup(html`<label class="pk-row on"><input type="radio" name="qaSavedRow" value="" checked><span>暂无已保存查询</span></label>`);
  }
  const val = el("qaSavedVal");
  if (val) {
    const inUse = saved.find((s) => s.id === cur.savedId);
    // Three cases: the name of the saved query in use, "unsaved" when saved ones exist but none
    // matches, and "none saved" when the list is empty.
    val.textContent = inUse ? inUse.name : saved.length ? "未保存的查询" : "暂无已保存查询";
    val.classList.toggle("ph", !inUse);
  }
  const change = el("qaSaved");
  if (change) {
    change.onchange = () => foldSavedPick();
  }
  bindSavedPick();
  const more = el("qaMore");
  if (more) more.hidden = !cur.savedId;
  // Rename and delete need a saved query, so a menu left open from an earlier one goes away
  // together with its button.
  if (!cur.savedId) closeMoreMenu();
  const tags = el("qaTags");
  if (tags) {
    const chips = qaCondList(cur.query).map((c) =>
      markup(
        html`<span class="qa-chip"><b>${c.label}</b> ${c.v}<button type="button" class="qa-x" title="去掉这个条件" data-drop="${c.k}">×</button></span>`,
      ),
    );
    // Pushed after the condition chips so the stopwatch pill stands last. It starts from the
    // current reading, so a redraw in mid-run does not begin again at zero.
    if (state.advBusy) chips.push(markup(html`<span class="qa-busy">查询中… <span id="qaBusySecs">${advSecs()}</span></span>`));
    tags.innerHTML = chips.join("");
  }
}

export function qaMoreMenu(): void {
  const bar = el("qaBar");
  const btn = el("qaMore");
  if (!bar || !btn) return;
  if (moreMenu) {
    closeMoreMenu();
    return;
  }
  const menu = document.createElement("div");
  menu.className = "pmenu qa-more";
  menu.innerHTML = markup(html`<button type="button" class="mi" data-act="rename">重命名</button><button type="button" class="mi danger" data-act="delete">删除</button>`);
  menu.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-act]");
    if (!b) return;
    closeMoreMenu();
    if (b.dataset.act === "rename") void renameAdvQuery();
    else void deleteAdvQuery();
  });
  bar.appendChild(menu);
  moreMenu = menu;
  // armed once the opening press is over
  setTimeout(() => {
    // The menu may have been closed, or closed and reopened, before this timer fires. Arming then
    // would leave a listener on the document that belongs to a menu already removed.
    if (moreMenu !== menu) return;
    moreOutside = (e: MouseEvent) => {
      const t = e.target as Node;
      // A press on the button is left to its own click. Closing here on mousedown would make the
      // click that follows find no menu and open a new one.
      if (menu.contains(t) || btn.contains(t)) return;
      closeMoreMenu();
    };
    document.addEventListener("mousedown", moreOutside, true);
  }, 0);
}

provide({ qaVisible, renderQaBar, qaMoreMenu });
