// Inline line icons on a 16-unit square, stroked in the current text colour.

import { html, type Html } from "./html";

/**
 * `body` has to be built with `html`: as `Html` it goes into the template unescaped, whereas a
 * plain string would show up as escaped text. `width` is in viewBox units and scales with the
 * icon: 1.3 at size 13 draws about 1.06 pixels (1.3 × 13 / 16).
 */
function svg(size: number, body: Html, width = 1.3): Html {
  // `currentColor` lets an icon follow the text colour around it, and `aria-hidden` hides it from
  // screen readers, so a button holding only an icon needs its own label.
  return html`<svg class="ico" width="${size}" height="${size}" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

/**
 * Built once when the module loads and shared by all users. The string key type accepts any name;
 * an unknown one yields undefined, which `html` renders as nothing.
 */
export const ICON: Readonly<Record<string, Html>> = Object.freeze({
  sun: svg(
    13,
    html`<circle cx="8" cy="8" r="2.8"/><path d="M8 1.2v1.6M8 13.2v1.6M1.2 8h1.6M13.2 8h1.6M3.2 3.2l1.1 1.1M11.7 11.7l1.1 1.1M3.2 12.8l1.1-1.1M11.7 4.3l1.1-1.1"/>`,
  ),
  db: svg(
    13,
    html`<ellipse cx="8" cy="3.6" rx="5" ry="1.9"/><path d="M3 3.6v8.8c0 1.05 2.24 1.9 5 1.9s5-.85 5-1.9V3.6"/><path d="M3 8c0 1.05 2.24 1.9 5 1.9S13 9.05 13 8"/>`,
  ),
  info: svg(13, html`<circle cx="8" cy="8" r="6.3"/><path d="M8 7.2v4"/><path d="M8 4.8v.1"/>`),
  copy: svg(12, html`<rect x="5.2" y="5.2" width="8.6" height="8.6" rx="1.8"/><path d="M10.8 5.2V3.6a1.6 1.6 0 0 0-1.6-1.6H3.6A1.6 1.6 0 0 0 2 3.6v5.6a1.6 1.6 0 0 0 1.6 1.6h1.6"/>`),
  folder: svg(12, html`<path d="M1.8 12.6V3.4c0-.5.4-.9.9-.9h3.2l1.5 1.6h4.7c.5 0 .9.4.9.9v1.3"/><path d="M1.8 12.6l1.9-5.4c.1-.4.5-.6.9-.6h9.6l-2 6H1.8z"/>`),
  code: svg(12, html`<path d="M5.4 4.2L1.8 8l3.6 3.8"/><path d="M10.6 4.2L14.2 8l-3.6 3.8"/>`),
  puzzle: svg(
    14,
    html`<path d="M3 5h2.4a1.6 1.6 0 1 1 3.2 0H11v2.4a1.6 1.6 0 1 1 0 3.2V13H8.6a1.6 1.6 0 1 0-3.2 0H3v-2.4a1.6 1.6 0 1 0 0-3.2z"/>`,
  ),
  gear: svg(
    13,
    html`<circle cx="8" cy="8" r="2.2"/><path d="M8 1.5l1.1 1.6 1.9-.5.4 1.9 1.9.5-.5 1.9L14.5 8l-1.6 1.1.5 1.9-1.9.4-.5 1.9-1.9-.5L8 14.5l-1.1-1.6-1.9.5-.4-1.9-1.9-.5.5-1.9L1.5 8l1.6-1.1-.5-1.9 1.9-.4.5-1.9 1.9.5z"/>`,
  ),
  chev: svg(14, html`<path d="M4 6l4 4 4-4"/>`, 1.4),
  launch: svg(13, html`<path d="M8 1.8v7.4"/><path d="M5 6.4L8 9.4l3-3"/><path d="M2 9.6v3.2c0 .6.5 1.1 1.1 1.1h9.8c.6 0 1.1-.5 1.1-1.1V9.6"/>`),
  lock: svg(13, html`<rect x="3" y="7" width="10" height="7" rx="1.6"/><path d="M5.2 7V5a2.8 2.8 0 0 1 5.6 0v2"/><path d="M8 10v1.4"/>`),
});
