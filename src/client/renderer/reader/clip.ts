// Saving a selection of the reader: the selection bar under a selection in the turns,
// the conversion of the selected page fragment to Markdown, and the naming dialog that
// keeps the passage as an excerpt. The conversion reads nothing but the tree it is
// given (node kind, tag name, children, attributes, text), so it runs on any such tree.
import { api, post } from "../shell/api";
import { dialogShell } from "../shell/dialogs";
import { html, markup, raw } from "../shell/html";
import { ICON } from "../shell/icons";
import { loadNavCounts } from "../shell/nav";
import { renderList } from "../shell/middle";
import { loadExcerpts, provide } from "../shell/neighbours";
import { state } from "../shell/state";
import { sourceName } from "../shell/text";
import { toast } from "../shell/toast";
import { readerLinks } from "./excerpts";

// ---- the tree the conversion reads -------------------------------------------------

/** The part of a page node the conversion uses. */
export interface MdNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly childNodes: ArrayLike<MdNode>;
  readonly textContent: string | null;
  getAttribute?(name: string): string | null;
}

const TEXT = 3;
const ELEMENT = 1;

/** Element names treated as plain block containers. */
export const MD_BLOCK: ReadonlySet<string> = new Set([
  "P", "DIV", "SECTION", "ARTICLE", "DD", "DT", "FIGURE", "FIGCAPTION", "HEADER", "FOOTER", "MAIN", "ASIDE",
]);

const tagOf = (n: MdNode): string => (n.nodeType === ELEMENT ? String(n.nodeName).toUpperCase() : "");
const kids = (n: MdNode): MdNode[] => Array.from(n.childNodes ?? []);
const attr = (n: MdNode, name: string): string => (n.getAttribute ? n.getAttribute(name) ?? "" : "");

/** A text node's text with every white-space run as one blank. */
export function mdText(n: MdNode): string {
  return String(n.textContent ?? "").replace(/\s+/g, " ");
}

/** Runs of blanks and tabs as one blank, white space removed at both ends. */
export function mdTrim(s: string): string {
  return s.replace(/[ \t]+/g, " ").trim();
}

/** The raw text: text nodes as they are, BR as a line break. */
export function mdRaw(n: MdNode): string {
  if (n.nodeType === TEXT) return String(n.textContent ?? "");
  if (n.nodeType !== ELEMENT && n.nodeType !== 11) return "";
  if (tagOf(n) === "BR") return "\n";
  return kids(n).map(mdRaw).join("");
}

/** The first descendant element, depth-first in document order, that passes the test. */
export function mdFind(el: MdNode, test: (e: MdNode) => boolean): MdNode | null {
  for (const c of kids(el)) {
    if (c.nodeType !== ELEMENT) continue;
    if (test(c)) return c;
    const deeper = mdFind(c, test);
    if (deeper) return deeper;
  }
  return null;
}

/** The class attribute, or the empty text. */
export function mdClassOf(el: MdNode): string {
  return attr(el, "class");
}

/** An address kept in a link: web and mail addresses, and addresses without a scheme. */
function safeHref(href: string): boolean {
  // browsers ignore control characters and blanks inside a scheme
  const bare = href.replace(/[\u0000-\u0020\u007f]/g, "").toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(bare);
  if (!scheme) return !bare.startsWith("javascript") && !bare.includes("script:");
  return scheme[1] === "http" || scheme[1] === "https" || scheme[1] === "mailto";
}

function hrefOut(href: string): string {
  return href.replace(/[()\s]/gu, (c) => (c === "(" ? "%28" : c === ")" ? "%29" : encodeURIComponent(c)));
}

function wrapped(mark: string, inner: string): string {
  const t = inner.trim();
  return t ? mark + t + mark : "";
}

/** The inline Markdown of a node. */
export function mdInline(n: MdNode): string {
  if (n.nodeType === TEXT) return mdText(n);
  if (n.nodeType !== ELEMENT) return "";
  const tag = tagOf(n);
  if (tag === "BR") return "\n";
  if (tag === "IMG") {
    const alt = attr(n, "alt").trim();
    return alt ? "![" + alt + "]" : "";
  }
  const inner = kids(n).map(mdInline).join("");
  switch (tag) {
    case "STRONG":
    case "B":
      return wrapped("**", inner);
    case "EM":
    case "I":
      return wrapped("*", inner);
    case "DEL":
    case "S":
      return wrapped("~~", inner);
    case "CODE": {
      const c = inner.replace(/\s+/g, " ").replace(/`/g, "");
      return c.trim() ? "`" + c + "`" : "";
    }
    case "A": {
      const href = attr(n, "href").trim();
      const label = inner.trim() || href;
      if (!href || !safeHref(href)) return label;
      return "[" + label + "](" + hrefOut(href) + ")";
    }
    default:
      return inner;
  }
}

/** A fenced code block from a PRE. */
export function mdPre(pre: MdNode): string {
  const code = mdFind(pre, (e) => tagOf(e) === "CODE") ?? pre;
  let lang = /language-([A-Za-z0-9_#+.-]+)/.exec(mdClassOf(code))?.[1] ?? "";
  if (!lang) {
    const head = mdFind(pre, (e) => mdClassOf(e).split(/\s+/).includes("code-head"));
    const span = head ? mdFind(head, (e) => tagOf(e) === "SPAN") : null;
    lang = span ? mdRaw(span).trim() : "";
  }
  if (lang === "code") lang = "";
  const body = mdRaw(code).replace(/^\n+|\n+$/g, "");
  return "```" + lang + "\n" + body + "\n```";
}

/** A pipe table; the first row is the header. */
export function mdTable(tbl: MdNode): string {
  const rows: string[][] = [];
  const walk = (n: MdNode) => {
    for (const c of kids(n)) {
      if (c.nodeType !== ELEMENT) continue;
      if (tagOf(c) === "TR") {
        const cells = kids(c)
          .filter((d) => tagOf(d) === "TD" || tagOf(d) === "TH")
          .map((d) => mdInline(d).trim().replace(/\n/g, " ").replace(/\|/g, "\\|"));
        if (cells.length) rows.push(cells);
      } else walk(c);
    }
  };
  walk(tbl);
  if (!rows.length) return "";
  const cols = Math.max(...rows.map((r) => r.length));
  const line = (r: string[]) => "| " + Array.from({ length: cols }, (_, i) => r[i] ?? "").join(" | ") + " |";
  return [line(rows[0]), line(Array(cols).fill("---")), ...rows.slice(1).map(line)].join("\n");
}

const ITEM_BLOCKS = new Set(["UL", "OL", "PRE", "P", "DIV", "BLOCKQUOTE"]);

/** Raised when a list item's text goes on after a nested block: the selection then has no format. */
class NoFormat extends Error {}

/** A Markdown list, indented four blanks per depth, numbered from 1. */
export function mdList(list: MdNode, depth: number): string {
  const ordered = tagOf(list) === "OL";
  const ind = "    ".repeat(depth);
  const lines: string[] = [];
  let no = 0;
  for (const li of kids(list)) {
    if (tagOf(li) !== "LI") continue;
    no++;
    const texts: string[] = [];
    const blocks: MdNode[] = [];
    let run = "";
    const endRun = () => {
      const t = run.trim().replace(/\n/g, " ");
      run = "";
      if (!t) return;
      if (blocks.length) throw new NoFormat();
      texts.push(t);
    };
    for (const c of kids(li)) {
      if (c.nodeType === TEXT) run += mdText(c);
      else if (c.nodeType === ELEMENT && ITEM_BLOCKS.has(tagOf(c))) {
        endRun();
        blocks.push(c);
      } else if (c.nodeType === ELEMENT) run += mdInline(c);
    }
    endRun();
    lines.push(ind + (ordered ? no + ". " : "- ") + (texts[0] ?? ""));
    for (const b of blocks) {
      const t = tagOf(b);
      if (t === "UL" || t === "OL") {
        const sub = mdList(b, depth + 1);
        if (sub) lines.push(sub);
        continue;
      }
      const text = blocksOf([b], depth + 1).join("\n\n");
      if (!text) continue;
      lines.push(text.split("\n").map((l) => (l ? ind + "    " + l : l)).join("\n"));
    }
  }
  return lines.join("\n");
}

function blocksOf(nodes: MdNode[], depth: number): string[] {
  const out: string[] = [];
  let para = "";
  const close = () => {
    const p = para.replace(/[ \t]+\n/g, "\n").trim();
    para = "";
    if (p) out.push(p);
  };
  const add = (s: string) => {
    if (s) out.push(s);
  };
  for (const n of nodes) {
    if (n.nodeType === TEXT) {
      para += mdText(n);
      continue;
    }
    if (n.nodeType !== ELEMENT) continue;
    const tag = tagOf(n);
    if (tag === "UL" || tag === "OL") {
      close();
      add(mdList(n, depth));
    } else if (tag === "PRE") {
      close();
      add(mdPre(n));
    } else if (tag === "TABLE") {
      close();
      add(mdTable(n));
    } else if (tag === "BLOCKQUOTE") {
      close();
      const inner = blocksOf(kids(n), depth).join("\n\n");
      if (inner) add(inner.split("\n").map((l) => (l ? "> " + l : ">")).join("\n"));
    } else if (/^H[1-6]$/.test(tag)) {
      close();
      const t = mdTrim(mdInline(n).replace(/\n/g, " "));
      if (t) add("#".repeat(Number(tag[1])) + " " + t);
    } else if (tag === "HR") {
      close();
      add("---");
    } else if (MD_BLOCK.has(tag) || tag === "LI") {
      close();
      for (const b of blocksOf(kids(n), depth)) add(b);
    } else if (tag === "BR") {
      para += "\n";
    } else {
      para += mdInline(n);
    }
  }
  close();
  return out;
}

/** The Markdown blocks of a box's children. */
export function mdBlocksOf(box: MdNode, depth: number): string[] {
  return blocksOf(kids(box), depth);
}

const MD_MAX = 8000;

function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  // never leave half of a surrogate pair
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** The Markdown of a selection range, at most 8000 characters; empty when it cannot be made. */
export function selMarkdown(range: Range): string {
  try {
    const frag = range.cloneContents() as unknown as MdNode;
    const md = mdBlocksOf(frag, 0).join("\n\n").replace(/\n{3,}/g, "\n\n").trim();
    return cutUnits(md, MD_MAX);
  } catch {
    return "";
  }
}

// ---- names ---------------------------------------------------------------------------

const END_MARK = /[。！？；：，、,.!?;:…\s]/u;
const NAME_MAX = 60;

function dropEndMarks(s: string): string {
  let end = s.length;
  while (end > 0 && END_MARK.test(s[end - 1])) end--;
  return s.slice(0, end);
}

/** The name proposed for a passage: its first line, cut at an end mark near 24 characters. */
export function clipNameFrom(text: unknown): string {
  const line = String(text ?? "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l);
  // a passage without any text still gets a name
  if (!line) return "摘录";
  const s = dropEndMarks(line);
  if (s.length <= 24) return s || "摘录";
  const head = cutUnits(s, 24);
  let cut = -1;
  for (let i = head.length - 1; i >= 0; i--) {
    if (END_MARK.test(head[i])) {
      cut = i;
      break;
    }
  }
  const kept = dropEndMarks(cut >= 8 ? head.slice(0, cut) : head);
  return kept || head;
}

const nameKey = (s: string): string => s.trim().replace(/\s+/g, " ").toLowerCase();

/** The name made unique against `taken` by a counter （2）…（999）, within 60 characters. */
export function uniqueClipName(name: unknown, taken: readonly unknown[]): string {
  const trimmed = String(name ?? "").trim();
  if (!trimmed) return "";
  const keys = new Set(taken.map((t) => nameKey(String(t ?? ""))));
  if (!keys.has(nameKey(trimmed))) return trimmed;
  const base = trimmed.replace(/（\d{1,2}）$/u, "").trim() || trimmed;
  for (let n = 2; n <= 999; n++) {
    const counter = `（${n}）`;
    const candidate = cutUnits(base, Math.max(1, NAME_MAX - counter.length)) + counter;
    if (!keys.has(nameKey(candidate))) return candidate;
  }
  return trimmed;
}

// ---- the selection bar ---------------------------------------------------------------

let selBar: HTMLElement | null = null;
let selText = "";
let selFmt = "";

/** Removes the selection bar and forgets its texts. */
export function clearSelBar(): void {
  if (selBar) selBar.remove();
  selBar = null;
  selText = "";
  selFmt = "";
}

/** The turn element (class `turn`) that holds a node, or null. */
export function turnOfNode(node: Node | null | undefined): Element | null {
  if (!node) return null;
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  return el ? el.closest(".turn") : null;
}

/** Shows, moves or removes the bar for the current selection. */
export function maybeSelBar(): void {
  const sel = window.getSelection();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return clearSelBar();
  let range = sel.getRangeAt(0);
  const turns = document.getElementById("turns");
  if (!turns || !turns.contains(range.commonAncestorContainer)) return clearSelBar();
  const startTurn = turnOfNode(range.startContainer);
  const endTurn = turnOfNode(range.endContainer);
  let cut = false;
  if (startTurn && endTurn && startTurn !== endTurn) {
    const r = document.createRange();
    r.setStart(range.startContainer, range.startOffset);
    r.setEnd(startTurn, startTurn.childNodes.length);
    range = r;
    cut = true;
  }
  const text = range.toString().trim();
  if (!text) return clearSelBar();
  const box = typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : null;
  if (!box || (!box.width && !box.height)) return clearSelBar();

  clearSelBar();
  selText = text;
  selFmt = selMarkdown(range);
  const bar = document.createElement("div");
  bar.className = "sel-bar";
  bar.innerHTML = markup(
    html`<span class="sel-ptr"></span><button type="button" class="sel-btn" data-sel="save">☆ 收藏这句</button><span class="sel-sep"></span><button type="button" class="sel-btn" data-sel="copy">${raw(ICON.copy)}复制</button>${cut ? html`<span class="sel-sep"></span><span class="sel-cut">只取这一条</span>` : ""}`,
  );
  bar.addEventListener("mousedown", (e) => e.preventDefault());
  bar.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest?.("[data-sel]");
    if (!b) return;
    if (b.getAttribute("data-sel") === "copy") {
      const t = selText;
      clearSelBar();
      void readerLinks.copyText(t);
    } else {
      openClipDialog(selText, selFmt);
    }
  });
  document.body.appendChild(bar);
  selBar = bar;
  const w = bar.offsetWidth || 168;
  const left = Math.max(8, Math.min(box.left, window.innerWidth - w - 12));
  const top = Math.min(box.bottom + 8, window.innerHeight - 44);
  bar.style.left = left + "px";
  bar.style.top = top + "px";
  const ptr = bar.querySelector<HTMLElement>(".sel-ptr");
  if (ptr) ptr.style.left = Math.max(10, Math.min(box.left - left + 12, w - 24)) + "px";
}

let bound = false;

function installSelection(): void {
  if (bound) return;
  const reader = document.getElementById("reader");
  if (!reader) return;
  bound = true;
  const later = () => void setTimeout(maybeSelBar, 0);
  reader.addEventListener("mouseup", later);
  reader.addEventListener("keyup", later);
  reader.addEventListener("scroll", () => clearSelBar(), { passive: true });
  document.addEventListener("mousedown", (e) => {
    if (selBar && !selBar.contains(e.target as Node)) clearSelBar();
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || !selBar) return;
    clearSelBar();
    window.getSelection()?.removeAllRanges();
  });
}

/** Forgets the listeners and the bar (tests, with a fresh page). */
export function unbindSelection(): void {
  bound = false;
  clearSelBar();
}

// ---- the naming dialog -----------------------------------------------------------------

/** The excerpt naming dialog for a passage of the open session. */
export function openClipDialog(quote: string, fmt: string): void {
  const doc = readerLinks.openDoc();
  if (!doc) {
    clearSelBar();
    return;
  }
  const { id: sessionId, source, title } = doc.entry;
  let saving = false;
  const shell = dialogShell({
    title: "收藏这句",
    hint: "起个名字，之后在「我的收藏 · 摘录」里按名字找。",
    onCancel: () => {
      shell.close();
      clearSelBar();
    },
  });
  shell.fields.innerHTML = markup(
    html`<label class="dlg-l" for="clipName">名字</label><input id="clipName" class="dlg-in" type="text" maxlength="60" autocomplete="off"><div id="clipDupe" class="dlg-note" hidden></div><div class="dlg-l">这句原文</div><div class="clip-preview">${quote}</div><div class="clip-src">来自 ${source ? sourceName(source) : ""} · ${title ?? ""}</div>`,
  );
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "btn";
  cancel.textContent = "取消";
  const ok = document.createElement("button");
  ok.type = "button";
  ok.className = "btn primary";
  ok.textContent = "收藏";
  shell.buttons.append(cancel, ok);
  const box = shell.fields.querySelector<HTMLInputElement>("#clipName")!;
  const dupe = shell.fields.querySelector<HTMLElement>("#clipDupe")!;
  const names = () => state.excerpts.map((x) => x?.name ?? "");

  const note = () => {
    const want = box.value.trim();
    const final = uniqueClipName(box.value, names());
    if (want && final !== want) {
      dupe.textContent = `已经有同名摘录，这句会存成「${final}」`;
      dupe.hidden = false;
    } else {
      dupe.textContent = "";
      dupe.hidden = true;
    }
  };
  const save = async () => {
    if (saving) return;
    saving = true;
    const name = uniqueClipName(box.value, names());
    let answer: { ok?: unknown; item?: { name?: unknown } } | null = null;
    try {
      answer = await api<{ ok?: unknown; item?: { name?: unknown } }>(
        "/api/excerpts/add",
        post({ sessionId, name, quote, fmt: fmt || "" }),
      );
    } catch {
      answer = null;
    }
    if (!answer || answer.ok !== true) {
      saving = false;
      toast("这一步没存上，再试一次");
      return;
    }
    shell.close();
    clearSelBar();
    await loadExcerpts();
    await loadNavCounts();
    if (state.favOnly) renderList(true);
    const stored = answer.item && typeof answer.item.name === "string" ? answer.item.name : "";
    toast(stored && stored !== name ? `已收藏这句 · 存成「${stored}」` : "已收藏这句");
  };

  box.value = clipNameFrom(quote);
  box.addEventListener("input", note);
  box.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      void save();
    }
  });
  cancel.addEventListener("click", () => shell.close());
  ok.addEventListener("click", () => void save());
  note();
  box.focus();
  box.select();
  if (!state.excerptsLoaded) {
    void loadExcerpts().then(note, () => {});
  }
}

/** Registers the selection bar with the page core. */
export function registerClip(): void {
  provide({ bindSelection: installSelection });
}

registerClip();
