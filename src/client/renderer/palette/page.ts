// The search panel's page: type a few words, step through the matching
// sessions, open one in the main window. It talks to the host's bridge
// directly and shares nothing with the main page.
import { shownSourceName } from "../../../core/source-names";

export interface PaletteBridge {
  /**
   * In a search, a rejection whose message contains LOCKED_WORD switches the page to its lock
   * view, and other failures show the down line.
   */
  api?: (path: string) => Promise<unknown>;
  palette?: {
    open?: (id: string, words: string) => Promise<unknown>;
    close?: () => Promise<unknown>;
    onReset?: (cb: () => void) => void;
  };
}

export interface Terms {
  words: string[];
  phrases: string[];
  not: string[];
}

/**
 * Built by entryOf, which guarantees a non-empty id. The other fields may be "", and rowHtml copes
 * with that.
 */
export interface Entry {
  id: string;
  title: string;
  snippet: string;
  source: string;
  when: string;
  updatedAt: string;
}

/** Rows drawn per batch. */
export const PAGE = 200;
/** The search runs this long after the last keystroke. */
export const TYPE_DELAY_MS = 120;
/** The next batch is drawn when the list is scrolled this close to its end. */
export const MORE_MARGIN_PX = 40;

export const TEXTS = {
  idle: "输入几个字，找本机录过的对话。",
  none: "没有匹配的记录。",
  down: "后台没连上，稍后再试。",
  untitled: "未命名会话",
  open: "↵ 打开",
  locked: "Quillane 已锁定。先在主窗口解锁，再来这里搜索。",
  unlock: "去主窗口解锁",
  lockedHint: "主窗口已锁定",
} as const;

/** The host's refusal of library reads while the main window is locked. */
export const LOCKED_WORD = "app-locked";

const lockedError = (e: unknown) => {
  try {
    // The word may sit anywhere in the message, so an error wrapped in further text still matches.
    // String itself can throw, for example on an object without a prototype, and that counts as
    // not locked.
    return String(e instanceof Error ? e.message : e).includes(LOCKED_WORD);
  } catch {
    return false;
  }
};

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes text for markup; absent or none gives "". */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return "";
  // A single pass over the raw text, so the ampersand of a replacement is not escaped a second
  // time.
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/**
 * Numbers are accepted as text, so an id of 12 becomes "12"; other non-strings become "".
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/**
 * Gives a new object with new arrays on each call, so no two holders share them.
 */
export function emptyTerms(): Terms {
  return { words: [], phrases: [], not: [] };
}

/** The search terms of an answer; anything malformed counts as none. */
export function termsOf(v: unknown): Terms {
  if (!v || typeof v !== "object") return emptyTerms();
  const t = v as Record<string, unknown>;
  return { words: strList(t.words), phrases: strList(t.phrases), not: strList(t.not) };
}

/** One session entry of an answer, its fields as text. */
export function entryOf(v: unknown): Entry | null {
  if (!v || typeof v !== "object") return null;
  const r = v as Record<string, unknown>;
  const id = str(r.id);
  // An entry without an id could not be opened, so it is refused here and search filters out the
  // null.
  if (!id) return null;
  return { id, title: str(r.title), snippet: str(r.snippet), source: str(r.source), when: str(r.when), updatedAt: str(r.updatedAt) };
}

/**
 * Marks the terms in a snippet: phrases then words, longest first, matched
 * literally and ignoring case; the leftmost hit wins, the longest term at one
 * place, and hits never overlap. Everything is escaped.
 */
export function hi(snippet: string, terms: Terms): string {
  // Phrases come first in the joined list, and the index i kept in the map step breaks ties, so of
  // two terms of equal length the phrase is tried first.
  const list = [...terms.phrases, ...terms.words]
    .filter((t) => t.length > 0)
    .map((t, i) => ({ t: t.toLowerCase(), len: t.length, i }))
    .sort((a, b) => b.len - a.len || a.i - b.i);
  if (!list.length) return esc(snippet);
  let out = "";
  let plain = 0;
  let i = 0;
  while (i < snippet.length) {
    let hit = 0;
    for (const term of list) {
      // Compares the raw snippet, not the escaped one, so a term such as "amp" cannot match inside
      // an entity. With the terms "ab" and "abc", the snippet "abcab" gives a hit of 3 at 0 and
      // then a hit of 2 at 3.
      if (i + term.len <= snippet.length && snippet.slice(i, i + term.len).toLowerCase() === term.t) {
        hit = term.len;
        break;
      }
    }
    if (!hit) {
      i++;
      continue;
    }
    // plain is the start of the text not yet written out. The unmarked run and the hit are escaped
    // separately, so the mark tags are the only markup added.
    out += esc(snippet.slice(plain, i)) + "<mark>" + esc(snippet.slice(i, i + hit)) + "</mark>";
    i += hit;
    plain = i;
  }
  return out + esc(snippet.slice(plain));
}

/** The local month and day (MM-DD) of a session's time; a bare date is its own day. */
export function dayOf(e: Pick<Entry, "when" | "updatedAt">): string {
  const t = e.when || e.updatedAt || "";
  const d = /^\d{4}-\d{2}-\d{2}$/.test(t) ? null : new Date(t);
  if (!d || Number.isNaN(d.getTime())) return t.slice(5, 10);
  return String(d.getMonth() + 1).padStart(2, "0") + "-" + String(d.getDate()).padStart(2, "0");
}

export interface PaletteView {
  /** Runs the pending search at once (tests). */
  search(): Promise<void>;
  reset(): void;
  step(dir: 1 | -1): void;
  more(): void;
  pick(i: number): void;
  copyTitle(): Promise<void>;
  loadNames(): Promise<void>;
  /** A view of the page's state (tests). */
  snapshot(): { all: number; rows: number; sel: number; total: number; seq: number; locked: boolean };
}

/** Starts the page in a document with the given bridge. */
export function startPalette(doc: Document, bridge: PaletteBridge): PaletteView {
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const q = byId("q") as HTMLInputElement;
  const list = byId("list");
  const pcnt = byId("pcnt");
  const pPrev = byId("pPrev") as HTMLButtonElement;
  const pNext = byId("pNext") as HTMLButtonElement;
  const win = doc.defaultView!;

  let all: Entry[] = [];
  let rows: Entry[] = [];
  let sel = 0;
  let total = 0;
  const names = new Map<string, string>();
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let curTerms: Terms = emptyTerms();
  /** The main window is locked: the panel shows nothing of the library and offers only the way to its unlock form. */
  let locked = false;
  const placeholder = q.getAttribute("placeholder") ?? "";

  const words = () => (locked ? "" : q.value.trim());

  function clear(): void {
    all = [];
    rows = [];
    sel = 0;
    total = 0;
    curTerms = emptyTerms();
  }

  async function loadNames(): Promise<void> {
    try {
      const a = (await bridge.api!("/api/sources")) as { sources?: unknown } | null;
      const list = Array.isArray(a?.sources) ? a!.sources : [];
      for (const s of list as Array<Record<string, unknown>>) {
        const id = str(s?.id);
        if (id) names.set(id, str(s?.name));
      }
      if (locked) unlockView();
    } catch (e) {
      if (lockedError(e)) lockView();
      /* otherwise rows show source ids */
    }
  }

  /** Under the lock: no search text, no count, no rows; Enter or the button brings up the main window's unlock form. */
  function lockView(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    locked = true;
    seq++;
    clear();
    names.clear();
    q.value = "";
    q.readOnly = true;
    q.setAttribute("placeholder", TEXTS.lockedHint);
    list.innerHTML = `<div class="empty locked">${esc(TEXTS.locked)}<div><button id="pUnlock" type="button">${esc(TEXTS.unlock)}</button></div></div>`;
    const b = doc.getElementById("pUnlock");
    if (b) b.addEventListener("click", () => toMainWindow());
    paintCnt();
  }

  function unlockView(): void {
    locked = false;
    q.readOnly = false;
    q.setAttribute("placeholder", placeholder);
    paint();
  }

  function toMainWindow(): void {
    const open = bridge.palette?.open;
    if (typeof open !== "function") return;
    Promise.resolve()
      .then(() => open("", ""))
      .catch(() => undefined);
  }

  function paintCnt(): void {
    const has = !locked && rows.length > 0;
    if (!words()) {
      pcnt.hidden = true;
    } else {
      pcnt.hidden = false;
      pcnt.textContent = has ? `${sel + 1} / ${total || all.length}` : "0 / 0";
    }
    for (const b of [pPrev, pNext]) {
      b.hidden = !has;
      b.disabled = !has;
    }
  }

  function rowHtml(e: Entry, i: number): string {
    const title = e.title || TEXTS.untitled;
    const snip = e.snippet.trim();
    const showSnip = snip !== "" && snip !== e.title;
    // (ids stand in for names the page could not read, but the hidden channel is never named)
    const sub = [shownSourceName(e.source, names.get(e.source)), dayOf(e)].filter((x) => x).join(" · ");
    return (
      `<div class="row" data-i="${i}" title="${esc(title)}">` +
      `<div class="body"><div class="t">${esc(title)}</div>` +
      (showSnip ? `<div class="s">${hi(snip, curTerms)}</div>` : "") +
      `<div class="sub">${esc(sub)}</div></div>` +
      `<span class="go" hidden>${esc(TEXTS.open)}</span></div>`
    );
  }

  const rowEls = () => Array.from(list.querySelectorAll<HTMLElement>(".row"));

  function bindRows(): void {
    rowEls().forEach((el, i) => {
      el.onclick = () => pick(i);
      el.onmousemove = () => {
        if (sel === i) return;
        sel = i;
        mark();
      };
    });
  }

  function mark(): void {
    rowEls().forEach((el, i) => {
      const on = i === sel;
      el.classList.toggle("sel", on);
      const go = el.querySelector<HTMLElement>(".go");
      if (go) go.hidden = !on;
      if (on && typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "nearest" });
    });
    paintCnt();
  }

  function line(text: string): void {
    list.innerHTML = `<div class="empty">${esc(text)}</div>`;
  }

  function paint(): void {
    if (locked) return;
    if (!rows.length) {
      line(words() ? TEXTS.none : TEXTS.idle);
      paintCnt();
      return;
    }
    list.innerHTML = rows.map(rowHtml).join("");
    bindRows();
    mark();
  }

  function more(): void {
    if (rows.length >= all.length) return;
    const start = rows.length;
    const batch = all.slice(start, start + PAGE);
    rows = rows.concat(batch);
    list.insertAdjacentHTML("beforeend", batch.map((e, k) => rowHtml(e, start + k)).join(""));
    bindRows();
  }

  async function search(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const w = words();
    const my = ++seq;
    if (!w) {
      clear();
      paint();
      return;
    }
    let answer: unknown = null;
    let refused = false;
    try {
      if (typeof bridge.api !== "function") throw new Error("no bridge");
      answer = await bridge.api("/api/sessions?q=" + encodeURIComponent(w));
    } catch (e) {
      answer = null;
      refused = lockedError(e);
    }
    if (my !== seq) return;
    if (refused) {
      lockView();
      return;
    }
    if (!answer || typeof answer !== "object") {
      clear();
      paintCnt();
      line(TEXTS.down);
      return;
    }
    const a = answer as { items?: unknown; terms?: unknown; total?: unknown };
    all = (Array.isArray(a.items) ? a.items : []).map(entryOf).filter((e): e is Entry => !!e);
    rows = all.slice(0, PAGE);
    curTerms = termsOf(a.terms);
    const n = Number(a.total);
    total = a.total !== undefined && a.total !== null && Number.isFinite(n) && n !== 0 ? n : all.length;
    sel = 0;
    paint();
  }

  function step(dir: 1 | -1): void {
    if (!rows.length) return;
    if (dir > 0 && sel === rows.length - 1 && rows.length < all.length) more();
    sel = (sel + dir + rows.length) % rows.length;
    mark();
  }

  function pick(i: number): void {
    const e = rows[i];
    const open = bridge.palette?.open;
    if (!e || typeof open !== "function") return;
    Promise.resolve()
      .then(() => open(e.id, words()))
      .catch(() => undefined);
  }

  function close(): void {
    const c = bridge.palette?.close;
    if (typeof c !== "function") return;
    Promise.resolve()
      .then(() => c())
      .catch(() => undefined);
  }

  function copyByField(text: string): void {
    try {
      const ta = doc.createElement("textarea");
      ta.value = text;
      ta.setAttribute("readonly", "");
      ta.style.position = "fixed";
      ta.style.opacity = "0";
      doc.body.appendChild(ta);
      ta.select();
      try {
        doc.execCommand("copy");
      } finally {
        ta.remove();
        q.focus();
      }
    } catch {
      /* nothing visible */
    }
  }

  async function copyTitle(): Promise<void> {
    const e = rows[sel];
    if (!e) return;
    const text = e.title;
    try {
      const clip = win.navigator.clipboard;
      if (!clip || typeof clip.writeText !== "function") throw new Error("no clipboard");
      await clip.writeText(text);
    } catch {
      copyByField(text);
    }
  }

  function reset(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    q.value = "";
    clear();
    seq++;
    paint();
    q.focus();
    // shown again: the main window may have been locked or unlocked meanwhile
    if (typeof bridge.api === "function") void loadNames();
  }

  q.addEventListener("input", () => {
    if (locked) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void search(), TYPE_DELAY_MS);
  });

  q.addEventListener("keydown", (ev) => {
    if (ev.isComposing) return;
    if (locked && ev.key === "Enter") {
      ev.preventDefault();
      toMainWindow();
      return;
    }
    switch (ev.key) {
      case "ArrowDown":
        ev.preventDefault();
        step(1);
        break;
      case "ArrowUp":
        ev.preventDefault();
        step(-1);
        break;
      case "Enter":
        ev.preventDefault();
        if (rows.length) pick(sel);
        break;
      case "Tab":
        ev.preventDefault();
        void copyTitle();
        break;
      case "Escape":
        ev.preventDefault();
        ev.stopPropagation();
        close();
        break;
    }
  });

  doc.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && ev.target !== q) {
      ev.preventDefault();
      close();
    }
  });

  pPrev.addEventListener("click", () => step(-1));
  pNext.addEventListener("click", () => step(1));
  list.addEventListener("scroll", () => {
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - MORE_MARGIN_PX) more();
  });

  if (typeof bridge.api === "function") void loadNames();
  if (typeof bridge.palette?.onReset === "function") bridge.palette.onReset(reset);
  paint();
  q.focus();

  return {
    search,
    reset,
    step,
    more,
    pick,
    copyTitle,
    loadNames,
    snapshot: () => ({ all: all.length, rows: rows.length, sel, total, seq, locked }),
  };
}
