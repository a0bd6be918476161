// Rows of the session list: their markup, their click binding and paging.
import { html, markup } from "./html";
import { markRow } from "./layout";
import { openSession, services } from "./neighbours";
import { state } from "./state";
import { crisp, msgCount, seatLabel, sourceName, whNum } from "./text";
import { fmtDate } from "./time";
import type { SessionEntry } from "./types";
import { visibleSessions } from "./listView";

export const PAGE = 120;
export const HIT_LABEL: Readonly<Record<string, string>> = { title: "标题", note: "备注", body: "正文" };

/** Rows of the current list drawn so far. */
export let rendered = 0;

export function setRendered(n: number): void {
  rendered = n;
}

export function itemHtml(e: SessionEntry): string {
  const cls = ["item"];
  if (state.active !== null && e.id === state.active) cls.push("active");
  if (state.picked.includes(e.id)) cls.push("checked");
  const hit = e.hitField && Object.prototype.hasOwnProperty.call(HIT_LABEL, e.hitField) ? HIT_LABEL[e.hitField] : "";
  const snip = e.snippet || e.preview || "（无摘要）";
  const sim = state.sim && state.sim[e.id];
  const simLine =
    sim && sim.n > 0
      ? html`<div class="sim">另 ${whNum(sim.n)} 场问过同一件事${(sim.others || []).map(
          (o) => html` · ${sourceName(o?.source)} ${fmtDate(o?.when)}`,
        )}</div>`
      : "";
  const when = e.trashedAt ? "已删除" : fmtDate(e.when || e.updatedAt || e.createdAt || e.collectedAt);
  const tags = (Array.isArray(e.tags) ? e.tags : []).slice(0, 2);
  const seat = e.seat && e.seat.name ? html`<div class="seatn">${seatLabel(e.seat.name)}</div>` : "";
  return markup(html`<div class="${cls.join(" ")}" data-id="${e.id}"><span class="ck"></span><div class="t">${
    e.fav ? html`<span class="star">★ </span>` : ""
  }${services.qaHl(crisp(e.title))}</div><div class="snip">${hit ? html`<span class="hitf">${hit}</span>` : ""}${services.qaHl(snip)}</div>${simLine}<div class="m"><span class="sd"></span><span class="tx">${sourceName(e.source)}</span><span>·</span><span class="tx">${
    e.mode === "work" ? "工作" : "会话"
  }</span><span>·</span><span class="tx">${msgCount(e)} 条消息</span>${tags.map(
    (t) => html`<span class="tag">#${t}</span>`,
  )}<span class="when">${when}</span></div>${seat}</div>`);
}

/** Makes the rows under `container` that are not yet bound clickable. */
export function bindItems(container: Element | null): void {
  if (!container) return;
  for (const row of Array.from(container.querySelectorAll<HTMLElement>(".item:not([data-bound])"))) {
    row.setAttribute("data-bound", "1");
    row.addEventListener("click", () => {
      const id = row.dataset.id ?? "";
      if (state.picking) {
        services.togglePick(id);
        return;
      }
      state.excerptJump = null;
      state.active = id;
      markRow(id);
      for (const clip of Array.from(document.querySelectorAll("#listBody .clip.on"))) clip.classList.remove("on");
      services.paintSearchNav();
      if (state.adv) services.paintAdvNav();
      void openSession(id, false, (state.adv && typeof state.adv.docTerm === "string" && state.adv.docTerm) || "");
    });
  }
}

/** Appends the next page of rows to the list body (it does not bind them). */
export function appendPage(): number {
  if (state.projectsView || state.warehouse) return 0;
  const body = document.getElementById("listBody");
  if (!body) return 0;
  const list = visibleSessions();
  const end = Math.min(rendered + PAGE, list.length);
  if (end <= rendered) return 0;
  const rows = list.slice(rendered, end).map(itemHtml).join("");
  body.insertAdjacentHTML("beforeend", rows);
  const added = end - rendered;
  rendered = end;
  return added;
}

/** Appends a page when the list body is scrolled within 200 px of its end (installed once). */
const pagedBodies = new WeakSet<HTMLElement>();

export function bindListPaging(): void {
  const body = document.getElementById("listBody");
  if (!body || pagedBodies.has(body)) return;
  pagedBodies.add(body);
  body.addEventListener(
    "scroll",
    () => {
      if (state.projectsView || state.warehouse) return;
      if (body.scrollHeight - body.scrollTop - body.clientHeight > 200) return;
      if (appendPage() > 0) bindItems(body);
    },
    { passive: true },
  );
}
