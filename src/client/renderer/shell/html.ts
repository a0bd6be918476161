// Markup built as strings. `html` escapes every interpolated value unless it is
// wrapped in `raw` (trusted markup: icons, rows already built by `html`).
import { esc } from "./text";

export interface Html {
  readonly __html: string;
  toString(): string;
}

function mk(s: string): Html {
  return { __html: s, toString: () => s };
}

/** Marks trusted markup so that `html` inserts it as it is. */
export function raw(markup: string | Html): Html {
  return typeof markup === "string" ? mk(markup) : markup;
}

function isHtml(v: unknown): v is Html {
  return typeof v === "object" && v !== null && typeof (v as Html).__html === "string";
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

/** The markup text of built markup (plain strings are taken as trusted markup). */
export function markup(h: Html | string): string {
  return typeof h === "string" ? h : h.__html;
}
