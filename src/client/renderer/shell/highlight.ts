// Marking search hits. The service cuts the typed words into terms and returns them with
// every list answer; the page marks exactly those terms and never splits a query itself.
import { escapedMarkup, type Html } from "./html";
import { docRe, provide, services, showPlaceholders } from "./neighbours";
import { esc } from "./text";
import type { SearchTerms } from "./types";

/** The page's current search terms; none when nothing is searched. */
export let hlTerms: SearchTerms | null = null;
let hlReCache: RegExp | null = null;

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string" && t !== "") : [];
}

/** Replaces the current terms (none for a missing or empty set) and drops the cached pattern. */
export function setHlTerms(terms: unknown): void {
  hlReCache = null;
  const t = terms && typeof terms === "object" ? (terms as Record<string, unknown>) : {};
  const words = texts(t.words);
  const phrases = texts(t.phrases);
  const was = JSON.stringify(hlTerms);
  hlTerms = words.length || phrases.length ? { words, phrases, not: texts(t.not) } : null;
  // the open document marks the search's terms too: a new search (one without hits
  // included) must not leave the last one's marks there
  if (JSON.stringify(hlTerms) !== was) services.hlTermsChanged();
}

/** Merges term sets (missing ones skipped), keeping the first-seen order without exact duplicates. */
export function mergeHlTerms(...sets: unknown[]): void {
  const words: string[] = [];
  const phrases: string[] = [];
  for (const s of sets) {
    if (!s || typeof s !== "object") continue;
    const r = s as Record<string, unknown>;
    for (const w of texts(r.words)) if (!words.includes(w)) words.push(w);
    for (const p of texts(r.phrases)) if (!phrases.includes(p)) phrases.push(p);
  }
  setHlTerms({ words, phrases });
}

const META = /[.*+?^${}()|[\]\\]/g;

/** A term as a literal pattern source. */
function literal(term: string): string {
  return term.replace(META, "\\$&");
}

/** One global, case-insensitive pattern of every term, longest first; none without terms. */
export function hlRe(): RegExp | null {
  if (hlReCache) return hlReCache;
  if (!hlTerms) return null;
  const all = [...texts(hlTerms.phrases), ...texts(hlTerms.words)];
  if (!all.length) return null;
  // Array.prototype.sort is stable: ties keep phrases before words, each in the service's order.
  const byLength = all.map((t, i) => ({ t, i })).sort((a, b) => b.t.length - a.t.length || a.i - b.i);
  hlReCache = new RegExp(byLength.map((x) => literal(x.t)).join("|"), "gi");
  return hlReCache;
}

/** Escaped text with every hit in a `mark`; each piece of the raw text is escaped by itself. */
export function qaHl(text: unknown): Html {
  const s = text === null || text === undefined ? "" : String(text);
  const re = hlRe();
  if (!re) return escapedMarkup(esc(s));
  let out = "";
  let at = 0;
  re.lastIndex = 0;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    if (m[0] === "") {
      re.lastIndex++;
      continue;
    }
    out += esc(s.slice(at, m.index)) + "<mark>" + esc(m[0]) + "</mark>";
    at = m.index + m[0].length;
  }
  re.lastIndex = 0;
  // every piece of the text went through esc; only the mark tags are our own
  return escapedMarkup(out + esc(s.slice(at)));
}

/** Marks the hits in the text nodes under `root`; tags and attributes stay untouched. */
export function hlInDom(root: Element | null | undefined): void {
  const re = hlRe();
  if (!re || !root) return;
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  markTextNodes(nodes, re);
}

/**
 * Replaces each given text node that holds a hit of `re` by the text around the
 * hits and one `mark` element per hit (carrying `hitAttr` when given).
 */
export function markTextNodes(nodes: Text[], re: RegExp, hitAttr?: string): void {
  for (const node of nodes) {
    const doc = node.ownerDocument;
    const s = node.data;
    re.lastIndex = 0;
    let m = re.exec(s);
    if (!m) continue;
    const frag = doc.createDocumentFragment();
    let at = 0;
    for (; m; m = re.exec(s)) {
      if (m[0] === "") {
        re.lastIndex++;
        continue;
      }
      if (m.index > at) frag.appendChild(doc.createTextNode(s.slice(at, m.index)));
      const mark = doc.createElement("mark");
      if (hitAttr) mark.setAttribute(hitAttr, "");
      mark.textContent = m[0];
      frag.appendChild(mark);
      at = m.index + m[0].length;
    }
    if (at < s.length) frag.appendChild(doc.createTextNode(s.slice(at)));
    node.parentNode?.replaceChild(frag, node);
  }
  re.lastIndex = 0;
}

/** Hits of `term` in one turn's text, code blocks and inline code left out. */
export function countHits(text: unknown, term: unknown): number {
  const t = typeof term === "string" ? term : "";
  if (!t) return 0;
  const given = docRe(t);
  const re = given ? new RegExp(given.source, given.flags.includes("g") ? given.flags : given.flags + "g") : new RegExp(literal(t), "gi");
  const body = showPlaceholders(text === null || text === undefined ? "" : String(text))
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/~~~[\s\S]*?~~~/g, " ")
    .replace(/`[^`\n]*`/g, " ");
  let n = 0;
  for (let m = re.exec(body); m; m = re.exec(body)) {
    if (m[0] === "") re.lastIndex++;
    else n++;
  }
  return n;
}

provide({ setHlTerms, qaHl });
