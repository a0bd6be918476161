// Search terms: cutting a typed query into words, phrases and excluded words, and
// the token text that the full-text index holds.
//
// Index text: every CJK character is a token of its own; a run of other letters,
// digits and marks is one word token; any other stretch between tokens (punctuation,
// line breaks, several blanks) becomes the separator token SEP, except one plain
// blank between two word tokens. Two tokens are neighbours in the index exactly when
// they are neighbours in the text, so a CJK term of any length is a phrase of
// consecutive character tokens and matches as an exact substring.

export interface Terms {
  words: string[];
  phrases: string[];
  not: string[];
}

/** The separator token; a private-use character that the index treats as a token. */
export const SEP = "\uE000";

/** Tokenizer of the full-text table; the same rules read the query strings. */
export const FTS_TOKENIZER = "unicode61 remove_diacritics 0 categories 'L* N* Co M*'";

const CJK_CLASS = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}";
const CJK_ONE = new RegExp(`^[${CJK_CLASS}]$`, "u");
// One CJK character | a run of other word characters | a gap.
const TOKEN_RE = new RegExp(`([${CJK_CLASS}])|([[\\p{L}\\p{N}\\p{M}]--[${CJK_CLASS}]]+)|([^\\p{L}\\p{N}\\p{M}]+)`, "gv");

export interface Token {
  text: string;
  /** a CJK character */
  cjk: boolean;
  /** the separator token */
  sep: boolean;
}

/** Splits a text into index tokens (see the module comment). */
export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let gap: string | null = null;
  const flushGap = (nextIsWord: boolean) => {
    if (gap === null) return;
    const prev = out[out.length - 1];
    const plainBlank = gap === " " && prev !== undefined && !prev.cjk && !prev.sep && nextIsWord;
    if (!plainBlank) out.push({ text: SEP, cjk: false, sep: true });
    gap = null;
  };
  TOKEN_RE.lastIndex = 0;
  for (let m = TOKEN_RE.exec(text); m; m = TOKEN_RE.exec(text)) {
    if (m[1] !== undefined) {
      flushGap(false);
      out.push({ text: m[1], cjk: true, sep: false });
    } else if (m[2] !== undefined) {
      flushGap(true);
      out.push({ text: m[2].toLowerCase(), cjk: false, sep: false });
    } else {
      gap = m[3];
    }
  }
  flushGap(false);
  return out;
}

/** The text stored in the full-text index for one field. */
export function indexText(text: string): string {
  if (!text) return "";
  return tokenize(text)
    .map((t) => t.text)
    .join(" ");
}

const QUOTE_CLOSE: Record<string, string> = { '"': '"', "“": "”", "”": "”", "「": "」" };

function pushUnique(list: string[], value: string) {
  const low = value.toLowerCase();
  if (!list.some((x) => x.toLowerCase() === low)) list.push(value);
}

/** Most terms one query may hold; the rest of a longer query is ignored. */
export const MAX_TERMS = 24;

/**
 * Cuts a typed query. Blanks separate words; `"…"` (also `“…”` and `「…」`) is a phrase,
 * an unclosed quote runs to the end of the query; a leading `-` excludes the word or
 * phrase after it; a lone `-` is dropped. Inside a word every character is literal.
 * Runs of blanks inside a phrase become one blank. Repeats (ignoring case) are dropped.
 */
export function cutQuery(q: string): Terms {
  const terms: Terms = { words: [], phrases: [], not: [] };
  const s = q ?? "";
  let i = 0;
  let count = 0;
  const isBlank = (c: string) => /\s/u.test(c);
  while (i < s.length && count < MAX_TERMS) {
    while (i < s.length && isBlank(s[i])) i++;
    if (i >= s.length) break;
    let negate = false;
    if (s[i] === "-" && i + 1 < s.length && !isBlank(s[i + 1])) {
      negate = true;
      i++;
    }
    const close = QUOTE_CLOSE[s[i]];
    if (close !== undefined) {
      const start = i + 1;
      let end = s.indexOf(close, start);
      if (close !== '"') {
        const alt = s.indexOf('"', start);
        if (alt >= 0 && (end < 0 || alt < end)) end = alt;
      }
      if (end < 0) end = s.length;
      const phrase = s.slice(start, end).replace(/\s+/gu, " ").trim();
      i = end + 1;
      if (!phrase) continue;
      count++;
      pushUnique(negate ? terms.not : terms.phrases, phrase);
      continue;
    }
    const start = i;
    while (i < s.length && !isBlank(s[i])) i++;
    const word = s.slice(start, i);
    if (word === "-" || word === "") continue;
    count++;
    pushUnique(negate ? terms.not : terms.words, word);
  }
  return terms;
}

export interface TermPlan {
  /** the term as cut from the query */
  text: string;
  /** the full-text query string for this term: a quoted phrase of its tokens */
  match: string;
  /** the index can only narrow this term down: confirm it on the text itself */
  confirm: boolean;
}

/**
 * The full-text form of one term. Tokens are always quoted (a typed OR, NEAR(, *, :
 * or quote is plain text here). A word whose last token is a non-CJK word token
 * matches as a prefix of that token; phrases and CJK terms match their tokens
 * exactly. A term whose tokens hold the separator matches any gap there in the index,
 * so it is confirmed as a case-insensitive substring of the text.
 */
export function planTerm(text: string, kind: "word" | "phrase"): TermPlan {
  const toks = tokenize(text);
  const confirm = toks.some((t) => t.sep);
  const body = toks.map((t) => t.text.replace(/"/g, '""')).join(" ");
  const last = toks[toks.length - 1];
  const prefix = kind === "word" && last !== undefined && !last.cjk && !last.sep;
  return { text, match: `"${body}"${prefix ? "*" : ""}`, confirm };
}

/** True when the text holds a CJK character. */
export function isCjkChar(c: string): boolean {
  return CJK_ONE.test(c);
}

/** Lower-cased, for the case-insensitive confirmation of terms. */
export function fold(text: string): string {
  return text.toLowerCase();
}
