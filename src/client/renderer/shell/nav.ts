// Navigation counts, the current place of the rail, and switching the library view.
import { api, post } from "./api";
import { serviceUnreachable, UNREACHABLE_TEXT } from "./banner";
import { ask } from "./dialogs";
import { backToMain, showReaderNote } from "./layout";
import { loadExcerpts, openSession, services } from "./neighbours";
import { state } from "./state";
import { toast } from "./toast";
import type { ListAnswer, TagRecord } from "./types";
import { loadSessions } from "./listLoad";
import { visibleSessions } from "./listView";
import { enterView } from "./views";
import { setSeeIntent } from "./fresh";

/** A count from the service; null when it could not be read. */
async function totalOf(path: string): Promise<number | null> {
  try {
    const a = await api<ListAnswer>(path);
    return a && typeof a.total === "number" ? a.total : 0;
  } catch {
    return null;
  }
}

/** Writes a count; one that could not be read leaves what the page shows (a known figure, or unknown). */
function writeNum(id: string, n: number | null): void {
  const el = document.getElementById(id);
  if (el && n !== null) el.textContent = n > 0 ? String(n) : "";
}

/** Loads the favourites, trash and tagged counts and the tag list; never rejects. */
export async function loadNavCounts(): Promise<void> {
  // Asked for all at once, in this order, and written together.
  const [fav, excerpts, trash, tags, tagged] = await Promise.all([
    totalOf("/api/sessions?fav=1&count=1"),
    (async () => loadExcerpts())().then(
      (x) => (Array.isArray(x) ? x.length : 0),
      () => null,
    ),
    totalOf("/api/sessions?trash=1&count=1"),
    api<{ tags?: TagRecord[] }>("/api/tags").then(
      (t) => (t && Array.isArray(t.tags) ? t.tags : []),
      (): TagRecord[] => [],
    ),
    totalOf("/api/sessions?tagged=1&count=1"),
  ]);
  state.tags = tags;
  writeNum("favCount", fav === null || excerpts === null ? null : fav + excerpts);
  writeNum("trashCount", trash);
  writeNum("tagCount", tagged);
  if (state.tag && !tags.some((t) => t && t.name === state.tag)) state.tag = null;
}

/** The current place of the rail, from the view flags. */
export function placeOf(): string {
  if (state.analysis || state.ids) return "an";
  if (state.adv) return "adv";
  if (state.warehouse) return "wh";
  if (state.project) return "project";
  if (state.projectsView) return "projects";
  if (state.trash) return "trash";
  if (state.favOnly) return "fav";
  if (state.lib === "tags") return "tags";
  return "all";
}

export function syncNav(): void {
  const place = placeOf();
  for (const e of Array.from(document.querySelectorAll<HTMLElement>(".side [data-lib]"))) {
    e.classList.toggle("active", e.dataset.lib === place);
  }
  for (const e of Array.from(document.querySelectorAll<HTMLElement>("#projectNav [data-projects]"))) {
    e.classList.toggle("active", place === "projects" || place === "project");
  }
  document.getElementById("whNav")?.classList.toggle("active", place === "wh");
  document.getElementById("anNav")?.classList.toggle("active", place === "an");
}

export function onLibClick(e: Event): void {
  const t = e.target as Element | null;
  const entry = t && typeof t.closest === "function" ? t.closest<HTMLElement>("[data-lib]") : null;
  if (!entry) return;
  const lib = entry.dataset.lib ?? "";
  if (lib === "adv") {
    void services.openAdvQuery();
    return;
  }
  void switchLib(lib);
}

const LIBS = new Set(["all", "fav", "tags", "trash"]);

/** Switches the library view: "all", "fav", "tags" or "trash". */
export async function switchLib(lib: string): Promise<void> {
  if (!LIBS.has(lib)) return;
  // the query result page goes whole: an answer of a query still on its way finds it gone
  enterView("switchLib");
  state.trash = lib === "trash";
  state.favOnly = lib === "fav";
  state.lib = lib;
  backToMain();
  syncNav();
  services.chipsVisible(true);
  if (lib === "all") setSeeIntent("all");
  if (lib === "tags") {
    try {
      await services.showTags();
    } catch {
      // the list still loads
    }
    await loadSessions();
    return;
  }
  await loadSessions();
  if (lib === "all" || lib === "fav") await openFirstSession();
}


export async function openFirstSession(): Promise<void> {
  const first = visibleSessions()[0];
  if (!first) {
    if (serviceUnreachable()) {
      showReaderNote(UNREACHABLE_TEXT);
      return;
    }
    showReaderNote(
      state.favOnly
        ? "还没有收藏。打开一条记录，点右上角的「☆ 收藏」。"
        : "还没有记录。采集是常驻的，采到就会自己上屏。",
    );
    return;
  }
  try {
    await openSession(first.id);
  } catch {
    showReaderNote("这条记录打不开，换一条试试。");
  }
}

/** "↺ 全部恢复": restores every trashed session the list shows, one after another. */
export async function restoreAllTrash(): Promise<void> {
  const list = visibleSessions();
  if (!list.length) {
    toast("回收站是空的");
    return;
  }
  const yes = await ask({ title: "恢复 " + list.length + " 条记录", hint: "会从回收站移回「全部记录」。", ok: "全部恢复" });
  if (!yes) return;
  let done = 0;
  for (const e of list) {
    try {
      await api("/api/session/restore", post({ id: e.id }));
      done += 1;
    } catch {
      // passed over; the closing notice counts it
    }
  }
  toast("已恢复 " + done + " / " + list.length + " 条");
  await loadNavCounts();
  await loadSessions();
}
