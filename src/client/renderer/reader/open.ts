// Opening a session in the reader and the session actions of the reader page. Every
// place that shows a session calls the opening with its id; late answers are dropped
// by the page generation and the claimed id, so the last click always wins.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { ask, dialog } from "../shell/dialogs";
import { pmShut } from "../shell/modal";
import { isFullReader, prjWide, setFullReader, showReaderPlaceholder, syncToTop } from "../shell/layout";
import { loadSessions } from "../shell/listLoad";
import { loadNavCounts, syncNav } from "../shell/nav";
import { activeHlRe, openContextPack, openProject, openProjects, renderWarehouseList, services, type Services } from "../shell/neighbours";
import { titleOf } from "../shell/text";
import { enterView } from "../shell/views";
import { armDocPin, armTitleToggle, docRefs, paintWho, renderDoc, type ReaderEntry } from "./page";
import { bindTurns, growUp, jumpToMsg, landAtEnd, paintTurns, toggleFold } from "./turns";
import { bindToc, renderToc } from "./outline";
import { landQuote } from "./excerpts";
import { bindDocFind, markAndLocate, markTurns, syncDocFind } from "./find";
import { mergeEntry, type SessionAnswer } from "./live";

/** The page generation: every load into the reader pane adds one and drops answers of older ones. */
export const navSeq: { n: number } = { n: 0 };

/**
 * Turns whatever was thrown into text: an object with a string `message` gives that message,
 * anything else its string form, and null or undefined give "". Callers can therefore search the
 * result without a type check.
 */
function messageOf(e: unknown): string {
  return e && typeof e === "object" && typeof (e as Error).message === "string" ? (e as Error).message : String(e ?? "");
}

/**
 * Error texts of a connection that failed. `openSession` tests them so that a failure which also
 * reads as a lost connection does not count as a deleted record and reload the list.
 */
const CONN = /fetch failed|ECONNREFUSED|ECONNRESET|socket hang up|ERR_CONNECTION/i;

/** Marks the open session's row in the list without redrawing it. */
export function markListOpen(id: string | null): void {
  const body = document.getElementById("listBody");
  if (!body) return;
  for (const el of Array.from(body.querySelectorAll<HTMLElement>("[data-id]"))) {
    el.classList.toggle("active", id !== null && el.dataset.id === id);
  }
}

/** After the open session left the library view: placeholder, then the list and the counts. */
export async function afterVanish(): Promise<void> {
  // Cleared before the first await: `openSession` compares `state.active` with its own id, so an
  // answer still on its way for the vanished session is dropped instead of drawn over the
  // placeholder.
  state.active = null;
  showReaderPlaceholder();
  await loadSessions();
  await loadNavCounts();
}

/** POST of organising fields of one session. */
export function saveMeta(id: string, patch: Record<string, unknown>): Promise<unknown> {
  // `id` comes after the spread, so an `id` inside `patch` cannot redirect the write to another
  // session.
  return api("/api/session/meta", post({ ...patch, id }));
}

const UNSAFE_NAME = /[\\/:*?"<>|]/g;

/** A file name without the characters file systems refuse, at most 80 characters, extension kept. */
export function safeFileName(name: string): string {
  // Each refused character becomes one space, so "a/b:c.md" turns into "a b c.md" and the length
  // stays the same.
  const clean = String(name ?? "").replace(UNSAFE_NAME, " ");
  // Counting and cutting go by code points, because slicing the plain string could split a
  // surrogate pair and leave half a character in the name.
  const chars = Array.from(clean);
  if (chars.length <= 80) return clean;
  // The index belongs to the string `clean`, not to `chars`, so both cuts below slice the string
  // first. A dot at position 0 does not start an extension.
  const dot = clean.lastIndexOf(".");
  const ext = dot > 0 ? Array.from(clean.slice(dot)) : [];
  const stem = dot > 0 ? Array.from(clean.slice(0, dot)) : chars;
  // An extension this long leaves no room for a stem, so the whole name is simply cut at 80.
  if (ext.length >= 80) return chars.slice(0, 80).join("");
  // With a stem of 100 characters and ".md", the extension takes 3, the stem is cut to 77, and the
  // result is 80 long.
  return stem.slice(0, 80 - ext.length).join("") + ext.join("");
}

/** Saves generated content as a downloaded file: Markdown text, or base64 zip bytes when binary. */
export function download(name: string, payload: string, binary = false): void {
  let blob: Blob;
  if (binary) {
    // `atob` yields one character per byte with codes 0 to 255, which is why `charCodeAt` gives
    // the byte values directly. Invalid base64 throws here, before any link is made.
    const bin = atob(String(payload ?? ""));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    blob = new Blob([bytes], { type: "application/zip" });
  } else {
    blob = new Blob([String(payload ?? "")], { type: "text/markdown;charset=utf-8" });
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = safeFileName(name);
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is released late because the download may still be reading the blob just after the
  // click; without a release the blob would stay in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

/** Saves a stored session document as a Markdown file named after the session's title. */
export function exportSession(entry: ReaderEntry, markdown: string): void {
  download(String(entry.title ?? "") + ".md", markdown);
  toast("已导出 Markdown");
}

const COPIED_MS = 1100;
/**
 * Buttons now showing the receipt, with their pending timer and the markup to put back. The weak
 * keys let a button removed by a redraw be collected once its timer has run.
 */
const copyTimers = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; content: string }>();

/** Writes a text to the clipboard; a given button shows the receipt for a moment. */
export async function copyText(text: string, button?: HTMLElement | null): Promise<void> {
  try {
    await navigator.clipboard.writeText(String(text ?? ""));
  } catch {
    toast("复制失败，请手动选中");
    return;
  }
  if (button && !button.hasAttribute("data-quiet")) {
    // A second click within the 1100 ms finds the receipt text in the button, so the first saved
    // markup is reused and the old timer stopped; reading `innerHTML` again would make the receipt
    // permanent.
    const held = copyTimers.get(button);
    const content = held ? held.content : button.innerHTML;
    if (held) clearTimeout(held.timer);
    button.textContent = "已复制";
    button.classList.add("copied");
    const timer = setTimeout(() => {
      copyTimers.delete(button);
      button.innerHTML = content;
      button.classList.remove("copied");
    }, COPIED_MS);
    copyTimers.set(button, { timer, content });
  }
  toast("已复制");
}

function readerEl(): HTMLElement | null {
  return document.getElementById("reader");
}

/**
 * True while the id is still the open one and the pane still holds a drawn document; the id alone
 * does not show that the pane was left as it was.
 */
function stillHere(id: string): boolean {
  const r = readerEl();
  return state.active === id && !!r && !!r.querySelector(".doc");
}

/** Where the analysis page stood when a session was opened from it: its crumb comes back there. */
let anScrollTop = 0;

/** Where the reader stands in the open session: the first turn showing at its top, and how far that turn's top lies above it. */
interface ReaderPlace {
  no: string;
  off: number;
}

function readerPlace(reader: HTMLElement): ReaderPlace | null {
  // at the very top the user reads the head, which a new tag or note may make taller
  if (reader.scrollTop <= 0) return { no: "", off: 0 };
  const top = reader.getBoundingClientRect().top;
  for (const t of Array.from(reader.querySelectorAll<HTMLElement>("#turns .turn[data-no]"))) {
    const b = t.getBoundingClientRect();
    if (b.bottom > top) return { no: t.dataset.no ?? "", off: b.top - top };
  }
  return null;
}

/** Puts the reader back where it stood, when that turn is drawn again; false when it is not. */
function keepPlace(reader: HTMLElement, p: ReaderPlace): boolean {
  if (!p.no) {
    reader.scrollTop = 0;
    return true;
  }
  const t = reader.querySelector<HTMLElement>(`#turns .turn[data-no="${CSS.escape(p.no)}"]`);
  if (!t) return false;
  reader.scrollTop += t.getBoundingClientRect().top - reader.getBoundingClientRect().top - p.off;
  return true;
}

async function openSession(id: string, retried = false, openQ?: string, switching?: boolean): Promise<void> {
  const sid = String(id ?? "");
  const from = readerEl();
  if (state.analysis && from?.querySelector(".an-doc")) anScrollTop = from.scrollTop;
  const seq = ++navSeq.n;
  const switches = switching ?? sid !== state.active;
  if (!retried) state.active = sid;
  const stale = () => navSeq.n !== seq || state.active !== sid;

  let data: SessionAnswer | null = null;
  let failure = "";
  try {
    data = await api<SessionAnswer>("/api/session?id=" + encodeURIComponent(sid));
  } catch (e) {
    failure = messageOf(e);
  }
  if (!data || typeof data !== "object" || !data.entry) {
    const gone = failure.includes("not-found");
    if (!retried) {
      if (gone && !CONN.test(failure)) {
        try {
          await loadSessions(true);
        } catch {
          // the list reports its own failure
        }
      }
      if (!stale()) await openSession(sid, true, openQ, switches);
      return;
    }
    if (!stale()) toast(gone ? "这条记录已不在库里，列表已刷新" : "打不开这条记录");
    return;
  }
  if (stale()) return;
  const reader = readerEl();
  if (!reader) return;
  prjWide(false);
  const entry = mergeEntry({}, data);

  // the same session read again after a change of its own (a tag, a note, a star): the user stays where they read
  const place = !switches && typeof openQ !== "string" && stillHere(sid) ? readerPlace(reader) : null;
  if (typeof openQ === "string") {
    state.docQ = openQ.trim();
    state.docWho = "all";
  } else if (switches) {
    state.docQ = "";
    state.docWho = "all";
  }
  reader.innerHTML = renderDoc(entry, String(data.markdown ?? ""));
  armTitleToggle(reader);
  armDocPin(reader);
  bindTurns(reader);
  syncToTop();
  state.active = sid;
  markTurns(reader);

  const jump = state.excerptJump;
  if (jump && jump.sessionId !== sid) state.excerptJump = null;
  const hl = activeHlRe();
  const stays = !!place && keepPlace(reader, place);
  if (stays) {
    // (the turns near the view may settle a frame later)
    requestAnimationFrame(() => {
      if (stillHere(sid) && navSeq.n === seq) keepPlace(reader, place!);
    });
  } else if (!hl && !(state.excerptJump && state.excerptJump.sessionId === sid)) landAtEnd(reader);
  if (!stays && (hl || state.excerptJump)) {
    requestAnimationFrame(() => {
      if (!stillHere(sid) || navSeq.n !== seq) return;
      if (hl) markAndLocate(reader);
      const x = state.excerptJump;
      if (x && x.sessionId === sid) landQuote(reader, x);
    });
  }
  markListOpen(sid);
  if (state.adv) services.paintAdvNav();
  wireControls(reader, sid);
  renderToc(reader);
  syncDocFind(reader);
}

/**
 * Assigns `onclick` instead of adding a listener, so wiring an element again replaces its handler.
 * A control absent from the current toolbar is skipped.
 */
function on(reader: HTMLElement, id: string, fn: (e: MouseEvent) => void): void {
  const el = reader.querySelector<HTMLElement>("#" + id);
  if (el) el.onclick = fn;
}

function closeMenus(reader: HTMLElement): void {
  const m = reader.querySelector<HTMLElement>("#docMenu");
  if (m) m.hidden = true;
  const t = reader.querySelector<HTMLElement>("#tocPop");
  if (t) t.hidden = true;
}

async function rename(reader: HTMLElement, id: string): Promise<void> {
  const doc = docRefs.doc;
  if (!doc) return;
  const typed = await dialog({ title: "改名", value: String(doc.entry.title ?? ""), placeholder: "这条记录叫什么" });
  if (typed === null) return;
  const title = typed.trim();
  if (!title) {
    toast("名字不能为空");
    return;
  }
  let ans: { title?: string; error?: string } | null;
  try {
    ans = await api<{ title?: string; error?: string }>("/api/session/rename", post({ id, title }));
  } catch (e) {
    ans = { error: messageOf(e) };
  }
  if (ans && typeof ans === "object" && ans.error) {
    toast("改名失败：" + failureText(ans.error));
    return;
  }
  doc.entry.title = ans && typeof ans.title === "string" ? ans.title : title;
  const shown = titleOf(doc.entry);
  const t = reader.querySelector<HTMLElement>(".doc-main .title");
  if (t) t.textContent = shown;
  const pinned = reader.querySelector<HTMLElement>(".doc-sticky .t");
  if (pinned) pinned.textContent = shown;
  toast("已改名");
  await loadNavCounts();
  await loadSessions(true);
}

/**
 * Posts the id and reports a thrown failure as an `error` field, so trash and purge need a single
 * check. An answer that is no object becomes {} and thus counts as success.
 */
async function failable(path: string, id: string): Promise<{ error?: string; detached?: number }> {
  try {
    const a = await api<{ error?: string; detached?: number }>(path, post({ id }));
    return a && typeof a === "object" ? a : {};
  } catch (e) {
    return { error: messageOf(e) };
  }
}

function wireControls(reader: HTMLElement, id: string): void {
  const entry = docRefs.doc!.entry;
  on(reader, "favBtn", async () => {
    const was = !!entry.fav;
    await saveMeta(id, { fav: !was });
    toast(was ? "已取消收藏" : "已收藏");
    await loadNavCounts();
    // the list row shows the star too
    await loadSessions(true);
    await openSession(id, false);
  });
  on(reader, "fileBtn", () => void services.fileToProject(id));
  on(reader, "exportBtn", () => {
    const doc = docRefs.doc;
    if (doc) exportSession(doc.entry, doc.markdown);
  });
  on(reader, "ctxBtn", () =>
    openContextPack({
      title: "上下文包",
      canSave: false,
      load: (budget) =>
        api<{ markdown: string; sessions: unknown; truncated: boolean }>(
          "/api/context?ids=" + encodeURIComponent(id) + "&budget=" + encodeURIComponent(String(budget)),
        ),
    }),
  );
  on(reader, "fsBtn", () => setFullReader(!isFullReader()));
  on(reader, "moreBtn", (e) => {
    e.stopPropagation();
    const m = reader.querySelector<HTMLElement>("#docMenu");
    const t = reader.querySelector<HTMLElement>("#tocPop");
    if (t) t.hidden = true;
    if (m) m.hidden = !m.hidden;
  });
  on(reader, "docMenu", () => closeMenus(reader));
  on(reader, "tagBtn", async () => {
    const typed = await dialog({
      title: "标签",
      hint: "多个标签用空格或逗号分开；留空即清空。",
      value: (entry.tags ?? []).join(" "),
      placeholder: "例如：方案 客户A POC",
    });
    if (typed === null) return;
    await saveMeta(id, { tags: typed });
    toast("标签已更新");
    await loadNavCounts();
    await loadSessions(true);
    await openSession(id, false);
  });
  on(reader, "noteBtn", async () => {
    const typed = await dialog({ title: "备注", value: entry.note ?? "", placeholder: "这条记录值得记住什么？", multiline: true });
    if (typed === null) return;
    await saveMeta(id, { note: typed });
    toast("备注已保存");
    await openSession(id, false);
  });
  on(reader, "nameBtn", () => void rename(reader, id));
  on(reader, "trashBtn", async () => {
    if (!(await ask({ title: "移到回收站", hint: "移到回收站后可以在这里恢复回来。", ok: "移入回收站" }))) return;
    const a = await failable("/api/session/trash", id);
    if (a.error) {
      toast("移入失败：" + failureText(a.error));
      return;
    }
    toast("已移到回收站");
    await afterVanish();
  });
  on(reader, "restoreBtn", async () => {
    await api("/api/session/restore", post({ id }));
    toast("已恢复");
    if (state.trash) {
      await afterVanish();
      return;
    }
    // opened outside the trash view: the session stays, now with its usual toolbar
    await loadNavCounts();
    await loadSessions();
    await openSession(id);
  });
  on(reader, "purgeBtn", async () => {
    const sure = await ask({
      title: "永久删除这条记录",
      hint: "正文会从库里删掉，并记入「不再采集的记录」，之后采集也不会再收回来。",
      ok: "永久删除",
      danger: true,
      focusCancel: true,
    });
    if (!sure) return;
    const a = await failable("/api/session/purge", id);
    if (a.error) {
      toast("删除失败：" + failureText(a.error));
      return;
    }
    const n = Number(a.detached) || 0;
    toast(n > 0 ? `已永久删除，并从 ${n} 个项目里摘掉` : "已永久删除");
    await afterVanish();
  });
  on(reader, "whBack", () => {
    // back to the file table as it was left: same search, order, page and ticks
    state.active = null;
    renderWarehouseList({ keepScroll: true });
    services.renderWarehouseCat();
  });
  on(reader, "anDocBack", () => {
    // back to the page as it was left: its page of topics, its open card or report, its place
    state.active = null;
    markListOpen(null);
    services.renderAnalysisPage(true);
    const r = readerEl();
    if (r) r.scrollTop = anScrollTop;
  });
  on(reader, "prjBack", () => {
    const slug = state.project;
    state.active = null;
    if (slug) void openProject(slug);
    else void openProjects();
  });
  const seg = reader.querySelector<HTMLElement>("#docWho");
  if (seg) {
    seg.onclick = (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>("[data-who]");
      if (!b || !b.dataset.who) return;
      state.docWho = b.dataset.who;
      paintWho(reader);
      paintTurns(reader, true);
    };
  }
  const jumpNo = reader.querySelector<HTMLInputElement>("#jumpNo");
  on(reader, "jumpGo", () => jumpToMsg(reader));
  if (jumpNo) {
    jumpNo.onkeydown = (e) => {
      if (e.key !== "Enter" || e.isComposing) return;
      e.preventDefault();
      jumpToMsg(reader);
    };
  }
  for (const chip of Array.from(reader.querySelectorAll<HTMLElement>(".doc-main [data-tag]"))) {
    chip.onclick = () => void followTagLink(chip.dataset.tag ?? "");
  }
  bindDocFind(reader);
  bindToc(reader);
  pmShut.fn = () => closeMenus(reader);
  reader.onclick = paneClick;
}

/** A tag chip of the header: the list shows that tag's sessions; the session stays open. */
export async function followTagLink(tag: string): Promise<void> {
  enterView("tagLink");
  // Set after `enterView` and before `loadSessions`, so the list loads with this tag in the state.
  // An empty tag becomes null, meaning no tag filter.
  state.tag = tag || null;
  syncNav();
  await loadSessions();
}

/** The reader pane's one click handler: earlier turns, brief rows, folds and copy buttons. */
function paneClick(e: MouseEvent): void {
  const reader = e.currentTarget as HTMLElement;
  const menu = reader.querySelector<HTMLElement>("#docMenu");
  const t = e.target as Element | null;
  if (menu && !(t && menu.contains(t))) menu.hidden = true;
  if (!t || typeof t.closest !== "function") return;
  // The checks run in order and the first match ends the handling. A brief row first lifts the
  // speaker filter, so that its message can be among the drawn turns, then passes its number
  // through the `#jumpNo` field.
  const brief = t.closest<HTMLElement>("[data-brief]");
  if (brief) {
    state.docWho = "all";
    paintWho(reader);
    paintTurns(reader, true);
    const jumpNo = reader.querySelector<HTMLInputElement>("#jumpNo");
    if (jumpNo) jumpNo.value = brief.dataset.brief ?? "";
    jumpToMsg(reader);
    return;
  }
  if (t.closest("[data-gap]")) {
    growUp(reader);
    return;
  }
  const fold = t.closest<HTMLElement>("[data-turnfold]");
  if (fold) {
    toggleFold(fold);
    return;
  }
  const cp = t.closest<HTMLElement>("[data-cp]");
  if (cp) {
    // The copied text comes from the section data, not from the rendered markup; an id without a
    // section copies nothing.
    const turn = docRefs.doc?.sections.find((s) => s.id === cp.dataset.cp);
    if (turn) void copyText(turn.text, cp);
    return;
  }
  // Here the attribute itself holds the text to copy, as on the button that `pathCard` builds.
  const path = t.closest<HTMLElement>("[data-copy]");
  if (path) void copyText(path.dataset.copy ?? "", path);
}

/**
 * The opening as other modules receive it; `switching` is left out because only the internal retry
 * may set it.
 */
export const openServices: Partial<Services> = {
  openSession: (id, retried, openQ) => openSession(id, retried, openQ),
};
