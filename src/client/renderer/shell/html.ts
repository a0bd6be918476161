// Markup built as strings. `html` escapes every interpolated value unless it is
// already `Html` (markup built by `html` itself); library text never reaches the
// page's markup any other way.
//
// `raw` takes only `Html`: a plain string cannot be passed through it, so a helper
// that accepts "markup or text" must interpolate the value (escaping text) instead
// of trusting it. The one way to turn a string into `Html` without escaping is
// `escapedMarkup`, kept for the page's own string renderers (markdown, highlighting,
// reader turns) that escape every piece of library text as they assemble it.
import { esc } from "./text";

export interface Html {
  readonly __html: string;
  toString(): string;
}

// Built markup is an instance of this module-private class, so a record that arrived
// as JSON with an `__html` member is escaped like every other value.
class Built implements Html {
  constructor(readonly __html: string) {}
  toString(): string {
    return this.__html;
  }
}

function mk(s: string): Html {
  return new Built(s);
}

/** Inserts markup built by `html` as it is (the identity on `Html`; strings are refused by type). */
export function raw(markup: Html): Html {
  return markup;
}

/**
 * The output of one of the page's own renderers, which escaped every library text
 * it put into the string. Never call it on a value that came from the library, the
 * service or the user.
 */
export function escapedMarkup(markup: string): Html {
  return mk(String(markup));
}

function isHtml(v: unknown): v is Html {
  return v instanceof Built;
}

function piece(v: unknown): string {
  if (isHtml(v)) return v.__html;
  if (Array.isArray(v)) return v.map(piece).join("");
  if (v === false || v === null || v === undefined) return "";
  return esc(v);
}

/** Tagged template: `html\`<b title="${t}">${name}</b>\`` escapes t and name. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return mk(out);
}

/** The markup text of built markup, for `innerHTML`. */
export function markup(h: Html): string {
  return isHtml(h) ? h.__html : esc(h);
}
