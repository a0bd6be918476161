// The analysis pages' list, frame and number forms, shared by every page.
import { html, type Html } from "../shell/html";

export interface AnPageInfo {
  key: string;
  title: string;
  desc: string;
  icon: Html;
}

const ico = (d: Html) =>
  html`<svg class="ico" width="15" height="15" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;

export const AN_PAGES: readonly AnPageInfo[] = [
  { key: "week", title: "我的周报", desc: "本周场次 · 时间分布 · 主题分布", icon: ico(html`<rect x="3" y="2" width="10" height="12" rx="1.2"/><path d="M5.5 5.5h5M5.5 8h5M5.5 10.5h3"/>`) },
  { key: "review", title: "会话回顾", desc: "会话趋势 · 来源变化 · 高频问题", icon: ico(html`<circle cx="8" cy="8" r="5.8"/><path d="M8 4.8V8l2.2 1.4"/>`) },
  { key: "topics", title: "主题聚合", desc: "按题归集 · 可改名 · 可钉住", icon: ico(html`<path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z"/>`) },
  { key: "prefs", title: "使用画像", desc: "工具偏好 · 提问习惯 · 工作方式", icon: ico(html`<path d="M8 13.5S2.5 10 2.5 6.2A2.8 2.8 0 0 1 8 5a2.8 2.8 0 0 1 5.5 1.2C13.5 10 8 13.5 8 13.5z"/>`) },
];

/** The title of a page key, "全量分析" when the key names no page. */
export function anTitleOf(key: string): string {
  return AN_PAGES.find((p) => p.key === key)?.title ?? "全量分析";
}

const pad = (n: number) => String(n).padStart(2, "0");

function timeOf(t: unknown): Date | null {
  if (typeof t !== "string" && typeof t !== "number") return null;
  const d = new Date(t);
  return Number.isFinite(d.getTime()) ? d : null;
}

/** Local MM-DD HH:MM of a time; empty when it is not one. */
export function anStamp(t: unknown): string {
  const d = timeOf(t);
  return d ? `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}` : "";
}

/** Local HH:MM of a time; empty when it is not one. */
export function anClock(t: unknown): string {
  const d = timeOf(t);
  return d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : "";
}

/** MM-DD of a YYYY-MM-DD text. */
export function anDay(date: unknown): string {
  return typeof date === "string" ? date.slice(5) : "";
}

export function anRange(a: unknown, b: unknown): string {
  return anDay(a) + " — " + anDay(b);
}

/** The week number of a week label: 43 of 2026-W43. */
export function anWeekNo(label: unknown): string {
  if (typeof label !== "string") return "";
  const i = label.indexOf("-W");
  return i < 0 ? "" : label.slice(i + 2);
}

/** A number of minutes in words. */
export function anMin(minutes: unknown): string {
  const n = Math.max(0, Math.round(Number(minutes) || 0));
  if (n < 60) return `${n} 分钟`;
  const h = Math.floor(n / 60);
  const r = n % 60;
  return r ? `${h} 小时 ${r} 分` : `${h} 小时`;
}

/** The page frame: the crumb and actions on top, the body below. */
export function anDoc(name: string, actions: Html | string, body: Html | string): Html {
  return html`<div class="doc an-doc"><div class="an-top"><div class="an-crumb">全量分析 <span class="an-sl">/</span> <b>${name}</b></div><div class="an-acts">${actions}</div></div><div class="an-body">${body}</div></div>`;
}

/** The "截至" note of a view; empty without a valid `computedAt`. */
export function anWhen(view: unknown): string {
  const at = view && typeof view === "object" ? (view as { computedAt?: unknown }).computedAt : undefined;
  const s = anStamp(at);
  return s ? "截至 " + s : "";
}

/** The title row of a page. */
export function anHrow(title: string, view: unknown): Html {
  const when = anWhen(view);
  return html`<div class="an-hrow"><h2>${title}</h2>${when ? html`<span class="an-when">${when}</span>` : ""}</div>`;
}

/** One key-value line with an optional action. */
export function anKv(key: string, value: Html | string, action?: Html | string): Html {
  return html`<div class="an-kv"><span class="an-k">${key}</span><span class="an-v">${value}</span>${action ? html`<span class="an-a">${action}</span>` : ""}</div>`;
}
