// A message box drawn by the shell itself in a small page of its own, for
// windows on screen; its answer is the index of the pressed button, and a box
// closed without a choice answers its dismiss button.
import type { Page } from "playwright-core";
import type { MessageBoxOptions } from "../port";

const esc = (s: unknown) =>
  String(s ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

// A box page runs no script of its own (the shell reads the pressed button from outside)
// and loads nothing: only its inline style is allowed.
const BOX_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export function boxHtml(o: MessageBoxOptions): string {
  const buttons = o.buttons
    .map((b, i) => `<button data-i="${i}"${i === (o.defaultId ?? 0) ? " autofocus" : ""}>${esc(b)}</button>`)
    .join("");
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${BOX_POLICY}"><title>${esc(o.title ?? "")}</title>
<style>body{font:14px system-ui,sans-serif;margin:0;padding:20px 24px;background:#f4f2ec;color:#222}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 18px;color:#555;line-height:1.6}
div{display:flex;gap:8px;justify-content:flex-end}button{padding:6px 14px;border:1px solid #bbb;border-radius:6px;background:#fff;font:inherit}</style>
</head><body><h1>${esc(o.message)}</h1><p>${esc(o.detail ?? "")}</p><div>${buttons}</div></body></html>`;
}

export async function showBoxPage(page: Page, o: MessageBoxOptions, dismiss: number): Promise<number> {
  try {
    await page.setViewportSize({ width: 460, height: 200 }).catch(() => undefined);
    await page.setContent(boxHtml(o));
    await page.bringToFront().catch(() => undefined);
    const n = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          for (const b of Array.from(document.querySelectorAll("button"))) {
            b.addEventListener("click", () => resolve(Number((b as HTMLElement).dataset.i)));
          }
          document.addEventListener("keydown", (e) => {
            if (e.key === "Escape") resolve(-1);
          });
        }),
    );
    return n >= 0 ? n : dismiss;
  } catch {
    return dismiss;
  }
}
