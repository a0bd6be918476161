// Excerpts on the page: the mirror of the service's list, the rows of the favourites
// list and their clicks, removal, the excerpt page in the reader pane, and the landing
// on a passage inside an opened session. The excerpt page shows the stored copy only:
// it never looks the passage up in its session again.
import { failureText } from "../shell/failure";
import { api, cleanMessage, post } from "../shell/api";
import { ask } from "../shell/dialogs";
import { hlInDom } from "../shell/highlight";
import { html, markup, escapedMarkup } from "../shell/html";
import { loadNavCounts } from "../shell/nav";
import { renderList } from "../shell/middle";
import { openSession, provide, services } from "../shell/neighbours";
import { state } from "../shell/state";
import { sourceName } from "../shell/text";
import { fmtDate } from "../shell/time";
import { toast } from "../shell/toast";
import type { Excerpt, SessionEntry } from "../shell/types";
import { mdBlocks } from "./markdown";
import { ensureSection, unfoldAround } from "./outline";
import { docRefs } from "./page";
import { growTurns, turnRefs } from "./turns";

/** The open session as the excerpt code needs it. */
export interface OpenDocView {
  entry: Pick<SessionEntry, "id" | "source" | "title">;
}

/**
 * What the excerpt code uses from the other reader modules, looked up at each call so
 * that tests can put their own in with `linkReader`.
 */
export interface ReaderLinks {
  /** The open document, or null. */
  openDoc(): OpenDocView | null;
  /** The turns of the current reader view with their stored text, in order (null without a view). */
  viewTurns(): { si: number; text: string }[] | null;
  /** Renders the turn `si` of the view. */
  ensureSection(reader: HTMLElement, si: number): void;
  /** Appends one more batch of turns. */
  growTurns(reader: HTMLElement): void;
  /** Opens the closed fold around an element. */
  unfoldAround(el: Element): void;
  /** Copies a text and tells the user how it went. */
  copyText(text: string): unknown;
}

async function clipboardCopy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast("已复制");
  } catch {
    toast("复制失败，请手动选中");
  }
}

const readerOwn: ReaderLinks = {
  openDoc: () => {
    const doc = docRefs.doc;
    if (!doc || !state.active || doc.entry.id !== state.active) return null;
    return { entry: { id: doc.entry.id, source: doc.entry.source, title: doc.entry.title } };
  },
  viewTurns: () => (turnRefs ? turnRefs.vis.map((t, si) => ({ si, text: t.text })) : null),
  ensureSection: (reader, si) => ensureSection(reader, si),
  growTurns: (reader) => growTurns(reader),
  unfoldAround: (el) => unfoldAround(el),
  copyText: (text) => clipboardCopy(text),
};

/** The current links to the other reader modules. */
export const readerLinks: ReaderLinks = { ...readerOwn };

/** Puts other functions in place of the reader's own. */
export function linkReader(part: Partial<ReaderLinks>): void {
  for (const [k, v] of Object.entries(part)) {
    if (typeof v === "function") (readerLinks as unknown as Record<string, unknown>)[k] = v;
  }
}

/** Back to the reader's own functions (tests). */
export function unlinkReader(): void {
  Object.assign(readerLinks, readerOwn);
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function findClip(id: string | null | undefined): Excerpt | undefined {
  if (!id) return undefined;
  return state.excerpts.find((x) => x && x.id === id);
}

/** The mark of an excerpt whose session lies in the trash; opening it opens the trashed session. */
function inTrash(e: Excerpt): string {
  return e.trashed === true && e.alive !== false ? " · 在回收站" : "";
}

function clipSource(e: Excerpt): string {
  return e.source ? sourceName(e.source) : "摘录";
}

async function loadClips(): Promise<Excerpt[]> {
  let items: Excerpt[] = [];
  try {
    const r = await api<{ items?: unknown }>("/api/excerpts");
    if (r && Array.isArray(r.items)) items = r.items.filter((x): x is Excerpt => !!x && typeof x === "object");
  } catch {
    items = [];
  }
  state.excerpts = items;
  state.excerptsLoaded = true;
  return items;
}

function clipsForSearch(): Excerpt[] {
  const q = String(state.q ?? "").trim().toLowerCase();
  if (!q) return state.excerpts.slice();
  return state.excerpts.filter((e) => (String(e.name ?? "") + " " + String(e.quote ?? "")).toLowerCase().includes(q));
}

function clipRow(e: Excerpt): string {
  const on = state.excerptJump?.id === e.id ? " on" : "";
  const src = clipSource(e);
  const head = e.title ? e.title : src;
  return markup(
    html`<div class="clip${on}" data-clip="${e.id}"><button type="button" class="clip-x" data-clipx="${e.id}" title="删掉这条摘录">✕</button><div class="clip-name">${services.qaHl(e.name ?? "")}</div><div class="clip-quote">${services.qaHl(e.quote ?? "")}</div><div class="clip-meta">${head} · ${src} · ${fmtDate(e.at)}${inTrash(e)}</div></div>`,
  );
}

function onClipClick(ev: MouseEvent): void {
  if (state.picking) return;
  const t = ev.target as Element | null;
  if (!t || typeof t.closest !== "function") return;
  const x = t.closest("[data-clipx]");
  if (x) {
    ev.stopPropagation();
    void removeClip(x.getAttribute("data-clipx") ?? "");
    return;
  }
  const row = t.closest(".clip");
  if (row) void openExcerpt(row.getAttribute("data-clip") ?? "");
}

/** Asks, removes one excerpt (its session stays), and redraws the list and the counts. */
export async function removeClip(id: string): Promise<void> {
  const e = findClip(id);
  if (!e) return;
  const yes = await ask({
    title: "删掉这条摘录",
    hint: `「${e.name ?? ""}」会从我的收藏里去掉。原文那条记录不受影响。`,
    ok: "删掉",
  });
  if (!yes) return;
  try {
    await api("/api/excerpts/remove", post({ id: e.id }));
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    // already gone (removed elsewhere): what the user asked for holds
    if (!msg.includes("not-found")) {
      toast("删除失败：" + failureText(cleanMessage(msg)));
      return;
    }
  }
  if (state.excerptJump?.id === e.id) state.excerptJump = null;
  await loadClips();
  await loadNavCounts();
  renderList(true);
  toast("已删掉这条摘录");
}

/** Shows an excerpt's stored copy and remembers it as the passage to land on. */
export function openExcerpt(id: string): void {
  const e = findClip(id);
  if (!e) return;
  state.excerptJump = { id: e.id, name: e.name, quote: e.quote, sessionId: e.sessionId };
  renderList(true);
  renderExcerptOnly(e);
}

/** Draws the excerpt page into the reader pane. */
export function renderExcerptOnly(e: Excerpt): void {
  const reader = byId("reader");
  if (!reader) return;
  const alive = e.alive !== false;
  const canOpen = !!e.sessionId && alive;
  const fmt = typeof e.fmt === "string" ? e.fmt : "";
  const body = fmt.trim()
    ? escapedMarkup(mdBlocks(fmt))
    : html`<p>${String(e.quote ?? "")
        .split("\n")
        .map((l, i) => (i ? html`<br>${services.qaHl(l)}` : services.qaHl(l)))}</p>`;
  reader.innerHTML = markup(
    html`<div class="doc clip-page"><div class="clip-top"><span class="crumb">我的收藏</span><span class="crumb-sep">/</span><span class="crumb">摘录</span>${canOpen ? html`<button type="button" class="btn" id="clipOpen">查看所在记录</button>` : ""}</div><h1 class="clip-title">${e.name ?? ""}</h1><div class="clip-meta">${clipSource(e)} · ${fmtDate(e.at)}${inTrash(e)}</div>${e.title ? html`<div class="clip-from">来自「${e.title}」</div>` : ""}<hr class="clip-sep"><div class="clip-turn"><div class="clip-avatar" aria-hidden="true">“</div><div class="clip-body md">${body}</div></div>${alive ? "" : html`<div class="clip-gone">原文已不在库里（删掉了，或者重新采集后换了 id）。这句是当时存下来的副本，照样能读、能复制。</div>`}</div>`,
  );
  if (fmt.trim()) hlInDom(reader.querySelector(".clip-body"));
  const open = byId("clipOpen");
  if (open && e.sessionId) {
    const sid = e.sessionId;
    open.addEventListener("click", () => void openSession(sid));
  }
  reader.scrollTop = 0;
}

/** Every run of white space as one blank, trimmed. */
export function squashText(t: unknown): string {
  return String(t ?? "").replace(/\s+/g, " ").trim();
}

/** One flattened character of a block: the text node it stands in and its offset there. */
export interface QuoteSpan {
  node: Text;
  off: number;
}

const QUOTE_BLOCKS = "p, li, blockquote, dt, dd, th, td, h1, h2, h3, h4, h5, h6";

/** Wraps the flattened stretch [from, to) in `quote-hl` marks; returns the first mark. */
export function markRange(spans: QuoteSpan[], from: number, to: number): HTMLElement | null {
  const pieces: { node: Text; start: number; end: number }[] = [];
  for (let i = Math.max(0, from); i < Math.min(to, spans.length); i++) {
    const s = spans[i];
    const last = pieces[pieces.length - 1];
    if (last && last.node === s.node) last.end = s.off + 1;
    else pieces.push({ node: s.node, start: s.off, end: s.off + 1 });
  }
  let first: HTMLElement | null = null;
  for (const p of pieces) {
    const text = p.node.data;
    const piece = text.slice(p.start, p.end);
    if (!piece.trim() || !p.node.parentNode) continue;
    const mark = document.createElement("mark");
    mark.className = "quote-hl";
    mark.textContent = piece;
    const parent = p.node.parentNode;
    const after = text.slice(p.end);
    p.node.data = text.slice(0, p.start);
    parent.insertBefore(mark, p.node.nextSibling);
    if (after) parent.insertBefore(document.createTextNode(after), mark.nextSibling);
    if (!first) first = mark;
  }
  return first;
}

/** Finds a passage inside one block of the turns body and marks it; returns the first mark. */
export function findQuote(root: Element | null | undefined, quote: unknown): HTMLElement | null {
  const turns = root?.querySelector("#turns");
  const want = squashText(quote);
  if (!turns || !want) return null;
  for (const block of Array.from(turns.querySelectorAll(QUOTE_BLOCKS))) {
    let flat = "";
    const spans: QuoteSpan[] = [];
    let blank = false;
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const data = n.data;
      for (let i = 0; i < data.length; i++) {
        if (/\s/.test(data[i])) {
          if (blank) continue;
          blank = true;
          flat += " ";
        } else {
          blank = false;
          flat += data[i];
        }
        spans.push({ node: n, off: i });
      }
    }
    const at = flat.indexOf(want);
    if (at >= 0) return markRange(spans, at, at + want.length);
  }
  return null;
}

function moreShown(): boolean {
  const more = byId("turnsMore");
  return !!more && !more.hidden && more.style.display !== "none";
}

/** Lands on the passage of `jump` in the open session: renders its turn, marks it and centres it. */
export function landQuote(reader: HTMLElement | null | undefined, jump: { quote?: string } | null | undefined): void {
  if (!reader || !jump) return;
  const turns = reader.querySelector("#turns");
  if (!turns) return;
  const want = squashText(jump.quote);
  if (!want) return;
  const view = readerLinks.viewTurns();
  if (view) {
    const hit = view.find((t) => squashText(t.text).includes(want));
    if (hit) readerLinks.ensureSection(reader, hit.si);
  }
  let mark: HTMLElement | null = null;
  for (let tries = 0; tries < 12; tries++) {
    mark = findQuote(reader, want);
    if (mark || tries === 11 || !moreShown()) break;
    readerLinks.growTurns(reader);
  }
  if (!mark) return;
  readerLinks.unfoldAround(mark);
  const centre = (m: HTMLElement) => {
    if (m.isConnected && typeof m.scrollIntoView === "function") m.scrollIntoView({ block: "center", behavior: "auto" });
  };
  centre(mark);
  // turns off screen are laid out at a guessed height until drawn: correct once they are
  const first = mark;
  const active = state.active;
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => {
      if (state.active === active) centre(first);
    });
  }
}

/** Registers the excerpt functions the page core calls. */
export function registerExcerpts(): void {
  provide({ loadExcerpts: loadClips, visibleClips: clipsForSearch, clipHtml: clipRow, clipClicks: onClipClick });
}

registerExcerpts();
