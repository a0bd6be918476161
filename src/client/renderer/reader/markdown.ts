// The Markdown display renderer. Stored texts keep the AI apps' noise; it is tidied here,
// at display time: HTML markup, citation marks, zero-width characters and hard wraps go,
// Markdown becomes structure. Every source text placed into the output is escaped; the only
// markup is the renderer's own. The text preparation and the line classifier are shared with
// the outline, so that outline entries and rendered heading ids always agree.
import { provide } from "../shell/neighbours";
import { esc } from "../shell/text";

export interface HeadEntry {
  id: string;
  text: string;
}

// ---- fenced pieces (HTML and marks clean-up work outside them) ----

const FENCED = /```[\s\S]*?```|~~~[\s\S]*?~~~/g;

/** Applies `fn` to every piece of the text outside paired fence marks; fenced pieces stay. */
function outsideFences(text: string, fn: (piece: string) => string): string {
  let out = "";
  let at = 0;
  FENCED.lastIndex = 0;
  for (let m = FENCED.exec(text); m; m = FENCED.exec(text)) {
    out += fn(text.slice(at, m.index)) + m[0];
    at = m.index + m[0].length;
  }
  return out + fn(text.slice(at));
}

// ---- HTML clean-up ----

const TAG = /<\/?[A-Za-z][^>]{0,400}>/g;
const ENTITY: Record<string, string> = { nbsp: " ", lt: "<", gt: ">", quot: '"', "#39": "'", apos: "'", amp: "&" };

function cellText(cell: string): string {
  return cell.replace(TAG, " ").replace(/\s+/g, " ").trim().replace(/\|/g, "\\|");
}

/** An HTML table as a Markdown table. */
function tableHtml(table: string): string {
  const rows: string[][] = [];
  for (const tr of table.match(/<tr(?=[\s>])[\s\S]*?<\/tr>/gi) ?? []) {
    const cells = (tr.match(/<t[hd](?=[\s>])[\s\S]*?<\/t[hd]>/gi) ?? []).map(cellText);
    if (cells.length) rows.push(cells);
  }
  if (!rows.length) return "\n";
  const w = Math.max(...rows.map((r) => r.length));
  const line = (r: string[]) => "| " + [...r, ...Array(w - r.length).fill("")].join(" | ") + " |";
  const [head, ...body] = rows;
  return "\n\n" + line(head) + "\n|" + " --- |".repeat(w) + "\n" + body.map(line).join("\n") + "\n\n";
}

function deHtml(piece: string): string {
  return piece
    .replace(/<table\b[\s\S]*?<\/table>/gi, tableHtml)
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(?:p|div|li|tr|h[1-6])>/gi, "\n")
    .replace(TAG, (t) => (/^<\/?(?:https?:\/\/|mailto:)/i.test(t) ? t : ""))
    .replace(/&(nbsp|lt|gt|quot|#39|apos|amp);/gi, (_m, name: string) => ENTITY[name.toLowerCase()]);
}

function deHtmlOutsideFences(text: string): string {
  return outsideFences(text, deHtml);
}

// ---- marks clean-up ----

/** Applies `fn` to the parts of a piece outside inline code spans. */
function outsideCode(piece: string, fn: (part: string) => string): string {
  let out = "";
  let at = 0;
  const re = /`[^`\n]*`/g;
  for (let m = re.exec(piece); m; m = re.exec(piece)) {
    out += fn(piece.slice(at, m.index)) + m[0];
    at = m.index + m[0].length;
  }
  return out + fn(piece.slice(at));
}

function deMarks(piece: string): string {
  const s = piece
    .replace(/[\u200B-\u200F\u2028\u2029\uFEFF]/g, "")
    .replace(/\\\(([\s\S]{1,120}?)\\\)/g, "`$1`")
    .replace(/\$([^$\n]{2,80}?)\$/g, "`$1`");
  return outsideCode(s, (part) =>
    part
      .replace(/\[\^\d{1,3}\]|【\d{1,3}】|\[citation:\d{1,3}\]/g, "")
      .replace(/(?<=[^\s^])\^\d{1,2}(?=[\s.,;:，。；、)】\]]|$)/g, ""),
  );
}

// ---- reflow ----

const FENCE_LINE = /^\s*(```|~~~)/;
const BLOCKISH = /^\s*(?:#{1,6}\s|>|\||```|~~~)/;
const LIST_ITEM = /^\s*(?:[-*+]|\d{1,3}[.)])\s/;
const BOLD_LEAD = /^\s*(\*\*|__)[^*_\n]{1,40}\1/;
const JOIN_ENDS = /[：:，、；;—–-]$/;
const ALNUM_END = /[A-Za-z0-9]$/;
const ALNUM_START = /^[A-Za-z0-9]/;

function oddBold(s: string): boolean {
  return (s.split("**").length - 1) % 2 === 1;
}

/** Appends `next` (trimmed) to `prev` the way wrapped lines are put back together. */
function joinLines(prev: string, next: string): string {
  const n = next.trim();
  const gap = ALNUM_END.test(prev) && ALNUM_START.test(n) ? " " : "";
  return prev.trimEnd() + gap + n;
}

/** Puts hard-wrapped lines back together; fenced code passes unchanged. */
function reflow(text: string): string {
  const out: string[] = [];
  let fence = "";
  let blanks = 0;
  let prevAt = -1;
  for (const line0 of text.split("\n")) {
    const fm = FENCE_LINE.exec(line0);
    if (fm || fence) {
      // only the mark that opened a fence closes it; the other mark inside is code
      if (fm && !fence) fence = fm[1];
      else if (fm && fm[1] === fence) fence = "";
      out.push(line0);
      prevAt = out.length - 1;
      blanks = 0;
      continue;
    }
    const line = line0.replace(/\t+/g, " ");
    if (line.trim() === "") {
      out.push("");
      blanks++;
      continue;
    }
    if (/^#{1,6}$/.test(line.trim())) continue;
    const prev = prevAt >= 0 ? out[prevAt] : null;
    const p = prev === null ? "" : prev.trim();
    if (
      prev !== null &&
      blanks === 0 &&
      !BLOCKISH.test(prev) &&
      !BLOCKISH.test(line) &&
      !LIST_ITEM.test(line) &&
      !BOLD_LEAD.test(line) &&
      (JOIN_ENDS.test(p) || oddBold(p))
    ) {
      out[prevAt] = joinLines(prev, line);
    } else {
      out.push(line);
      prevAt = out.length - 1;
    }
    blanks = 0;
  }
  return out.join("\n");
}

/** The text as the block pass reads it: HTML and marks tidied, line ends unified, wraps undone. */
export function prepareText(raw: string): string {
  const clean = outsideFences(deHtmlOutsideFences(raw), deMarks);
  return reflow(clean.replace(/\r\n/g, "\n"));
}

// ---- block pass ----

export type Block =
  | { k: "code"; lang: string; code: string }
  | { k: "table"; rows: string[][] }
  | { k: "h"; lv: number; label: string }
  | { k: "hr" }
  | { k: "list"; ordered: boolean; start: number; items: string[] }
  | { k: "quote"; text: string }
  | { k: "mini"; text: string }
  | { k: "p"; text: string };

const ROW = /^\s*\|.*\|\s*$/;
const SEP_ROW = /^\s*\|[\s:|-]*\|\s*$/;
const HEADING = /^[ \t]{0,3}(#{1,6})[ \t]+(.*)$/;
const RULE = /^[ \t]{0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const ITEM = /^\s*([-*+]|\d{1,3}[.)])\s+(.*)$/;
const MINI = /^\s*(\*\*|__)[^*_].*\1\s*$/;

function isRow(line: string): boolean {
  return ROW.test(line);
}

function isRowSep(line: string): boolean {
  return SEP_ROW.test(line);
}

function cellsOf(line: string): string[] {
  let s = line.trim();
  if (s.startsWith("|")) s = s.slice(1);
  if (s.endsWith("|") && !s.endsWith("\\|")) s = s.slice(0, -1);
  return s.split(/(?<!\\)\|/).map((c) => c.replace(/\\\|/g, "|").trim());
}

const SEP_CELL = /^:?-+:?$/;

/** The label of a heading line without its closing run of "#". */
function headLabel(rest: string): string {
  return (" " + rest).replace(/[ \t]+#+[ \t]*$/, "").trim();
}

function paraText(lines: string[]): string {
  let s = lines[0];
  for (let i = 1; i < lines.length; i++) s = joinLines(s, lines[i]);
  return s;
}

/** Classifies the lines of a prepared text into blocks, in order; no markup is built. */
export function blocksOf(prepared: string): Block[] {
  const lines = prepared.split("\n");
  const out: Block[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length) out.push({ k: "p", text: paraText(para) });
    para = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const fm = FENCE_LINE.exec(line);
    if (fm) {
      flush();
      const mark = fm[1];
      const lang = line.replace(FENCE_LINE, "").trim();
      const code: string[] = [];
      i++;
      while (i < lines.length && !(FENCE_LINE.exec(lines[i])?.[1] === mark)) code.push(lines[i++]);
      i++; // the closing line, when there is one
      out.push({ k: "code", lang, code: code.join("\n") });
      continue;
    }
    if (line.trim() === "") {
      flush();
      i++;
      continue;
    }
    if (isRow(line)) {
      flush();
      const rows: string[][] = [];
      while (i < lines.length && isRow(lines[i])) {
        if (!isRowSep(lines[i])) rows.push(cellsOf(lines[i]));
        i++;
      }
      const kept = rows.filter((r) => !r.every((c) => c === "") && !r.every((c) => SEP_CELL.test(c)));
      if (kept.length) out.push({ k: "table", rows: kept });
      continue;
    }
    const hm = HEADING.exec(line);
    if (hm) {
      flush();
      out.push({ k: "h", lv: hm[1].length, label: headLabel(hm[2]) });
      i++;
      continue;
    }
    if (RULE.test(line)) {
      flush();
      out.push({ k: "hr" });
      i++;
      continue;
    }
    const im = ITEM.exec(line);
    if (im) {
      flush();
      const ordered = /\d/.test(im[1]);
      const items = [im[2]];
      i++;
      while (i < lines.length) {
        const l = lines[i];
        const m = ITEM.exec(l);
        if (m) {
          items.push(m[2]);
          i++;
          continue;
        }
        if (l.trim() === "") {
          let j = i;
          while (j < lines.length && lines[j].trim() === "") j++;
          const next = j < lines.length ? ITEM.exec(lines[j]) : null;
          if (next && /\d/.test(next[1]) === ordered) {
            i = j;
            continue;
          }
          break;
        }
        if (/^\s{2,}/.test(l)) {
          items[items.length - 1] += "\n" + l.trim();
          i++;
          continue;
        }
        break;
      }
      out.push({ k: "list", ordered, start: ordered ? parseInt(im[1], 10) : 1, items });
      continue;
    }
    if (line.startsWith(">")) {
      flush();
      const q: string[] = [];
      while (i < lines.length && lines[i].startsWith(">")) q.push(lines[i++].slice(1).replace(/^\s/, ""));
      out.push({ k: "quote", text: q.join("\n") });
      continue;
    }
    if (MINI.test(line)) {
      flush();
      out.push({ k: "mini", text: line.trim() });
      i++;
      continue;
    }
    para.push(line);
    i++;
  }
  flush();
  return out;
}

// ---- inline pass ----

const HOLD_OPEN = "\uE000";
const HOLD_CLOSE = "\uE001";
const HOLD = /\uE000(\d+)\uE001/g;
// Links open in the system browser: only web addresses become links, every other scheme stays text.
const LINK_OK = /^https?:/i;

function emphasis(s: string): string {
  return s
    .replace(/\*\*\*([^*\n]+?)\*\*\*/g, "<strong><em>$1</em></strong>")
    .replace(/\*\*([^*\n]+?)\*\*/g, "<strong>$1</strong>")
    .replace(/(^|[^A-Za-z0-9_*])\*([^\s*][^*\n]*)\*(?![A-Za-z0-9_*])/g, "$1<em>$2</em>")
    .replace(/(^|[^A-Za-z0-9_])_([^\s_][^_\n]*)_(?![A-Za-z0-9_])/g, "$1<em>$2</em>")
    .replace(/~~([^~\n]+?)~~/g, "<del>$1</del>");
}

/** One block's text as inline markup: escaped, with emphasis, links and inline code. */
export function inline(text: unknown): string {
  const src = String(text ?? "").replace(/[\uE000\uE001]/g, "");
  const held: string[] = [];
  const hold = (markupText: string) => HOLD_OPEN + (held.push(markupText) - 1) + HOLD_CLOSE;
  let s = esc(src).replace(/`([^`\n]+)`/g, (_m, code: string) => hold('<code class="inline">' + code + "</code>"));
  // links are set aside before emphasis so that marks inside an address stay as typed
  s = s.replace(/\[([^\]]{1,1000})\]\(([^)\s]{1,2048})\)/g, (m, label: string, addr: string) =>
    LINK_OK.test(addr) ? hold('<a href="' + addr + '" target="_blank" rel="noreferrer">' + emphasis(label) + "</a>") : m,
  );
  s = emphasis(s);
  // held pieces may hold other held pieces (code inside a link label)
  for (let guard = 0; guard < 3 && s.includes(HOLD_OPEN); guard++) s = s.replace(HOLD, (_m, n: string) => held[Number(n)] ?? "");
  return s;
}

// ---- path cards ----

const PATH_FORMS = [
  /^[A-Za-z]:[\\/]/,
  /^\\\\[^\\/\s]+[\\/]/,
  /^~\//,
  /^\/(?:Users|home|mnt|media|var|opt|srv|etc|tmp|private|Volumes)\//,
];

/** The text as a single absolute path, or null when it is anything else. */
export function isPathOnly(text: unknown): string | null {
  const t = String(text ?? "").trim().replace(/[。，、；：]$/, "");
  if (!t || t.includes("\n") || t.length > 400) return null;
  return PATH_FORMS.some((re) => re.test(t)) ? t : null;
}

const FOLDER_ICON =
  '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M1.5 3.5h4l1.5 1.5h7.5v8h-13z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';

/** The card of a single absolute path, or empty text. */
export function pathCard(text: unknown): string {
  const found = isPathOnly(text);
  if (!found) return "";
  const path = found.replace(/[\\/]+$/, "") || found;
  const parts = path.split(/[\\/]/);
  const name = parts[parts.length - 1] || path;
  return (
    '<div class="path-card"><span class="pc-ico">' + FOLDER_ICON + '</span><div class="pc-txt"><b>' + esc(name) +
    '</b><span class="pc-path">' + esc(path) + '</span></div><button type="button" class="pc-copy" data-copy="' + esc(path) +
    '" title="复制这条路径"><span class="gl gl-copy">⧉</span> 复制路径</button></div>'
  );
}

// ---- placeholders ----

const PH_WORD = /^[[【(（]\s*(image|img|图片|截图|screenshot|file|document|attachment|附件)/i;
const IMAGE_WORDS = new Set(["image", "img", "图片", "截图", "screenshot"]);
const MACHINE_WORDS = /original|displayed|coordinates|multiply|attached|uploaded|\d+\s*[×x]\s*\d+/i;

function showPlaceholders(text: unknown): string {
  const t = text === null || text === undefined ? "" : String(text);
  if (!/[[【（(]/.test(t)) return t;
  return t
    .split("\n")
    .map((line) => {
      const s = line.trim().replace(/^>\s*/, "");
      const m = PH_WORD.exec(s);
      if (!m) return line;
      const close = s.search(/[\]】)）]/);
      const rest = close < 0 ? s : s.slice(close + 1).trim();
      if (!rest) return IMAGE_WORDS.has(m[1].toLowerCase()) ? "〔图片〕" : "〔附件〕";
      if (!/[\u4e00-\u9fa5]/.test(rest) && MACHINE_WORDS.test(rest)) return "〔图片〕";
      return line;
    })
    .join("\n");
}

provide({ showPlaceholders });

// ---- rendering ----

function blockHtml(b: Block, heads: HeadEntry[] | undefined, prefix: string): string {
  switch (b.k) {
    case "code": {
      const card = pathCard(b.code);
      if (card) return card;
      return '<pre><div class="code-head"><span>' + esc(b.lang || "code") + "</span></div><code>" + esc(b.code) + "</code></pre>";
    }
    case "table": {
      const [head, ...body] = b.rows;
      const row = (r: string[], tag: string) => "<tr>" + r.map((c) => "<" + tag + ">" + inline(c) + "</" + tag + ">").join("") + "</tr>";
      return (
        "<table><thead>" + row(head, "th") + "</thead>" + (body.length ? "<tbody>" + body.map((r) => row(r, "td")).join("") + "</tbody>" : "") + "</table>"
      );
    }
    case "h": {
      const tag = b.lv <= 2 ? "h4" : b.lv <= 4 ? "h5" : "h6";
      let id = "";
      if (heads && b.lv >= 2 && b.lv <= 4) {
        const hid = prefix + "h" + heads.length;
        heads.push({ id: hid, text: b.label });
        id = ' id="' + esc(hid) + '"';
      }
      return "<" + tag + id + ">" + inline(b.label) + "</" + tag + ">";
    }
    case "hr":
      return "<hr>";
    case "list": {
      const items = b.items.map((it) => "<li>" + inline(it) + "</li>").join("");
      if (!b.ordered) return "<ul>" + items + "</ul>";
      return (b.start !== 1 ? '<ol start="' + b.start + '">' : "<ol>") + items + "</ol>";
    }
    case "quote":
      return '<p class="quote">' + inline(b.text) + "</p>";
    case "mini":
      return '<p class="mini">' + inline(b.text) + "</p>";
    case "p":
      return "<p>" + inline(b.text) + "</p>";
  }
}

/** A Markdown text as an HTML fragment. Headings of levels 2–4 are numbered into `headList` when given. */
export function mdBlocks(raw: unknown, headList?: HeadEntry[], prefix = ""): string {
  const text = raw === null || raw === undefined ? "" : String(raw);
  if (!text.trim()) return "";
  return blocksOf(prepareText(text))
    .map((b) => blockHtml(b, headList, prefix))
    .join("\n");
}
