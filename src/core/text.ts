// Text helpers that keep characters whole: cuts that never end inside a surrogate pair,
// and mending of lone surrogates (which JSON escapes can carry) before text is stored.

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return hasLoneSurrogate(text) ? text.replace(LONE, "\ufffd") : text;
}

/** Whether the text holds a lone surrogate. */
export function hasLoneSurrogate(text: string): boolean {
  const t = text as string & { isWellFormed?: () => boolean };
  if (t.isWellFormed) return !t.isWellFormed();
  LONE.lastIndex = 0;
  return LONE.test(text);
}

/**
 * The first `max` UTF-16 units of a text, one less when the cut would leave the first
 * half of a surrogate pair at its end.
 */
export function sliceUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const n = Math.max(0, max);
  const c = text.charCodeAt(n - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/**
 * A name cut to at most `max` units, for a label that shows it alone: whole when it
 * fits, else ended with "…" — before a Latin word or a path part it would split, when
 * that keeps at least half of it.
 */
export function cutName(text: string, max: number): string {
  if (text.length <= max) return text;
  let head = sliceUnits(text, Math.max(0, max - 1));
  const inWord = /[A-Za-z0-9_]/;
  if (inWord.test(head.slice(-1)) && inWord.test(text.charAt(head.length))) {
    let at = -1;
    for (let i = head.length - 1; i >= 0; i--) {
      if (!inWord.test(head[i]) && !/[\-'’]/.test(head[i])) {
        at = i;
        break;
      }
    }
    if (at + 1 >= Math.ceil(head.length / 2)) head = head.slice(0, at + 1);
  }
  return head.replace(/[\s,.;:，、。；：]+$/u, "") + "…";
}

/** The last units of a text from `start`, moved on by one when it would begin with the second half of a pair. */
export function sliceFrom(text: string, start: number): string {
  const s = Math.max(0, start);
  const c = text.charCodeAt(s);
  return text.slice(c >= 0xdc00 && c <= 0xdfff && s > 0 ? s + 1 : s);
}

/**
 * A parsed JSON value with every string mended (lone surrogates replaced), or null when
 * arrays and objects nest deeper than `maxDepth`.
 */
export function mendJson(value: unknown, maxDepth: number): unknown | null {
  const TOO_DEEP = Symbol("too deep");
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === "string") return wellFormed(v);
    if (!v || typeof v !== "object") return v;
    if (depth >= maxDepth) throw TOO_DEEP;
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[wellFormed(k)] = walk(x, depth + 1);
    return out;
  };
  try {
    return walk(value, 0);
  } catch (e) {
    if (e === TOO_DEEP) return null;
    throw e;
  }
}
