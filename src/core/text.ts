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
