// Drawn marks of the known capture channels: small vector drawings on a 22 by 22 grid,
// shown 14 pixels wide inside a rail row's chip and in the warehouse's source list.
// A channel without an entry shows the first character of its name instead.
import { escapedMarkup, type Html } from "./html";

const svg = (body: string, colour: string) =>
  '<svg class="smark" width="14" height="14" viewBox="0 0 22 22" aria-hidden="true" focusable="false" style="color:' +
  colour +
  '">' +
  body +
  "</svg>";

const TEXT = "currentColor";

const strokes = (attrs: string) => 'fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" ' + attrs;

/** One drawn mark per channel id, as trusted inline markup. */
export const SRC_MARKS: Readonly<Record<string, string>> = Object.freeze({
  // four strokes radiating from the centre
  "claude-desktop": svg(
    '<g ' + strokes('stroke-width="2.6"') + '><path d="M11 11L11 3.2"/><path d="M11 11L18.2 7"/><path d="M11 11L16.6 18.2"/><path d="M11 11L4 16"/></g>',
    "#D97757",
  ),
  // three interlaced ellipses turned 0, 60 and 120 degrees
  "chatgpt-web": svg(
    '<g ' + strokes('stroke-width="1.5"') + '><ellipse cx="11" cy="11" rx="8.4" ry="3.6"/><ellipse cx="11" cy="11" rx="8.4" ry="3.6" transform="rotate(60 11 11)"/><ellipse cx="11" cy="11" rx="8.4" ry="3.6" transform="rotate(120 11 11)"/></g>',
    TEXT,
  ),
  // a cloud outline holding a prompt: an angle and an underscore
  "codex-desktop": svg(
    '<g ' + strokes('stroke-width="1.5"') + '><path d="M6.2 17.4h10.2a3.9 3.9 0 0 0 .5-7.8 5.6 5.6 0 0 0-10.7-1A4.4 4.4 0 0 0 6.2 17.4z"/><path d="M8 11.2l2 1.7-2 1.7"/><path d="M11.8 14.6h2.8"/></g>',
    TEXT,
  ),
  // the character 元 in bold
  "yuanbao-desktop": svg(
    '<text x="11" y="16.4" text-anchor="middle" font-size="15" font-weight="700" fill="currentColor">元</text>',
    "#2E8B62",
  ),
  // two open arcs forming a spiral, with a dot
  "qianwen-web": svg(
    '<g ' + strokes('stroke-width="2"') + '><path d="M11 3.4a7.6 7.6 0 1 1-7.4 9.2"/><path d="M11 7.4a3.6 3.6 0 1 0 3.5 4.4"/></g><circle cx="11" cy="11" r="1.3" fill="currentColor"/>',
    "#7C5CD6",
  ),
  // a round face with two eyes and a smile
  "doubao-desktop": svg(
    '<circle cx="11" cy="11" r="8" ' + strokes('stroke-width="1.7"') + '/><circle cx="8.2" cy="9.2" r="1.2" fill="currentColor"/><circle cx="13.8" cy="9.2" r="1.2" fill="currentColor"/><path d="M7.6 13.1q3.4 3.2 6.8 0" ' + strokes('stroke-width="1.6"') + "/>",
    "#3B7CE0",
  ),
  // a briefcase with handle and lid line
  "workbuddy-desktop": svg(
    '<g ' + strokes('stroke-width="1.6"') + '><rect x="3.2" y="7.2" width="15.6" height="10.6" rx="1.8"/><path d="M8.2 7.2V5.4c0-.6.4-1 1-1h3.6c.6 0 1 .4 1 1v1.8"/><path d="M3.2 11.6h15.6"/></g>',
    "#0C8C99",
  ),
  // a filled whale with one white eye
  "deepseek-web": svg(
    '<path d="M2.6 11.4c0-3.5 3.2-5.8 7.2-5.8 3.7 0 6.3 2 7.2 4.6l1.9-1.6c.4-.3.9 0 .8.5l-.6 3c-.2 3.4-3.8 5.8-8.3 5.8-4.6 0-8.2-2.6-8.2-6.5z" fill="currentColor"/><circle cx="7.4" cy="10.2" r="1.2" fill="#FFFFFF"/>',
    "#4D6BFE",
  ),
  // a prompt of an angle and an underscore, without outline
  "claude-code": svg('<g ' + strokes('stroke-width="2.2"') + '><path d="M5 6.8l4.6 4.2L5 15.2"/><path d="M11.6 15.6h6"/></g>', "#D97757"),
});

/** The drawn mark of a channel id as markup, or null when the channel has none. */
export function srcMark(id: unknown): Html | null {
  const key = String(id ?? "");
  // the table's own constant drawings; the id only selects one of them
  return Object.prototype.hasOwnProperty.call(SRC_MARKS, key) ? escapedMarkup(SRC_MARKS[key]) : null;
}
