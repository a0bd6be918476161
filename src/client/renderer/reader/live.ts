// Live refresh of the open session: when the library holds more messages than the
// reader shows, the document is fetched again and the turns area is extended in place.
// The reader keeps its place: at the end it stays at the end, scrolled up the turn at
// the top of the pane keeps its offset on screen. Every failure is silent.
import { api } from "../shell/api";
import { state } from "../shell/state";
import { msgCount } from "../shell/text";
import { syncToTop } from "../shell/layout";
import type { OpenFocus, Services } from "../shell/neighbours";
import { docRefs, jumpHint, type OpenDoc, type ReaderEntry } from "./page";
import { landAtEnd, paintTurns, setTurnRefs, turnsHtml, windowAt } from "./turns";
import { renderToc } from "./outline";
import { parseDoc } from "./doc";
import { clearHits, paintDocFind, recountHits } from "./find";

/** A session document answer of the local API. */
export interface SessionAnswer {
  entry?: ReaderEntry;
  meta?: Partial<ReaderEntry>;
  projects?: string[];
  markdown?: string;
}

let liveBusy = false;

/** The merged entry: the base fields, the answer's entry over them, its meta over those, then projects. */
export function mergeEntry(base: Partial<ReaderEntry>, data: SessionAnswer, fallbackProjects: string[] = []): ReaderEntry {
  const entry = { ...base, ...(data.entry ?? {}), ...(data.meta ?? {}) } as ReaderEntry;
  entry.projects = Array.isArray(data.projects) ? data.projects : fallbackProjects;
  return entry;
}

/** Rewrites the message counts shown on the page from the entry. */
export function refreshDocCounts(reader: HTMLElement, entry: ReaderEntry): void {
  const n = msgCount(entry);
  const text = `${n} 条消息`;
  const pinned = reader.querySelector<HTMLElement>(".doc-sticky .n");
  if (pinned) pinned.textContent = text;
  for (const item of Array.from(reader.querySelectorAll<HTMLElement>(".meta-row > *"))) {
    if ((item.textContent ?? "").endsWith("条消息")) item.textContent = text;
  }
  const jump = reader.querySelector<HTMLInputElement>("#jumpNo");
  if (jump) {
    jump.max = String(n);
    jump.title = jumpHint(n);
  }
}

/** Applies a fetched document answer to the open page in place. */
export function applyLiveDoc(data: SessionAnswer): void {
  const reader = document.getElementById("reader");
  const open = docRefs.doc;
  const box = reader?.querySelector<HTMLElement>("#turns");
  if (!reader || !open || !box) return;
  const entry = mergeEntry(open.entry, data, open.entry.projects ?? []);
  const markdown = String(data.markdown ?? "");
  const { sections } = parseDoc(markdown);

  // the anchor: the first turn whose bottom lies below the pane's top edge
  const paneTop = reader.getBoundingClientRect().top;
  let anchor: { id: string; dist: number } | null = null;
  for (const t of Array.from(box.querySelectorAll<HTMLElement>(".turn[id]"))) {
    const r = t.getBoundingClientRect();
    if (r.bottom > paneTop + 1) {
      anchor = { id: t.id, dist: r.top - paneTop };
      break;
    }
  }
  const atEnd = reader.scrollHeight - reader.scrollTop - reader.clientHeight <= 4;
  const term = !!(state.docQ || "").trim();
  if (term) clearHits();

  const next: OpenDoc = { entry, markdown, sections };
  docRefs.doc = next;
  const view = turnsHtml(sections, entry);
  const si = anchor ? view.vis.findIndex((t) => t.id === anchor!.id) : -1;
  if (atEnd || !anchor || si < 0 || view.brief) {
    paintTurns(reader, true, true);
    landAtEnd(reader);
  } else {
    const u = view.unitStart[si];
    view.floor = u;
    setTurnRefs(view);
    windowAt(reader, u);
    const el = reader.querySelector<HTMLElement>("#" + CSS.escape(anchor.id));
    if (el) reader.scrollTop += el.getBoundingClientRect().top - paneTop - anchor.dist;
  }
  refreshDocCounts(reader, entry);
  renderToc(reader);
  if (term) {
    recountHits();
    paintDocFind(reader);
  }
  syncToTop();
}

async function maybeLiveRefresh(focus: OpenFocus): Promise<void> {
  if (!focus || !focus.id) return;
  const id = String(focus.id);
  const open = docRefs.doc;
  if (state.active !== id || !open || open.entry.id !== id || liveBusy) return;
  const known = msgCount(open.entry);
  if (!(Number(focus.messages) > known)) return;
  liveBusy = true;
  try {
    let data: SessionAnswer;
    try {
      data = await api<SessionAnswer>("/api/session?id=" + encodeURIComponent(id));
    } catch {
      return;
    }
    if (!data || typeof data !== "object" || !data.entry) return;
    if (state.active !== id || docRefs.doc !== open || !(msgCount(data.entry) > known)) return;
    applyLiveDoc(data);
  } finally {
    liveBusy = false;
  }
}

export const liveServices: Partial<Services> = {
  maybeLiveRefresh,
  docOpen: () => docRefs.doc !== null,
};
