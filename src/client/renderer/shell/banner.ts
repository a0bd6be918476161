// The service-down banner: after two connection-level failures in a row a strip across
// the top says the service is restarting, and a probe asks /api/health every 3 s until
// the service answers, then reloads the page. Any successful call takes the banner down.
import { transport } from "./transport";

export const BANNER_TEXT = "后台服务没在运行，正在自动重启…（重启后列表会自动刷新）";
/**
 * What the host adds to a connection failure once it has stopped restarting a service
 * that cannot start (a library it cannot open), followed by the reason: the banner then
 * says why instead of promising a restart.
 */
export const DOWN_MARK = "服务起不来：";
export const PROBE_MS = 3000;

/** The list's and the reader's words while the service does not answer: no empty list, no "nothing yet". */
export const UNREACHABLE_TEXT = "连不上后台服务，这里的内容暂时读不到。服务恢复后会自动刷新。";
/** The status line while the service does not answer. */
export const UNREACHABLE_STATUS = "后台服务未连接";
/** A count the page could not read. */
export const UNKNOWN_COUNT = "—";
/** The navigation and list counts that a failed read would otherwise leave at 0 or blank. */
const COUNT_IDS = ["allCount", "favCount", "trashCount", "tagCount", "listCount"];

/** Connection-level failures since the last successful call. */
export let apiFails = 0;
let downTimer: ReturnType<typeof setInterval> | null = null;
let probing = false;

/**
 * What the page does to reload itself, and what it does when a call succeeds after
 * connection failures without a reload (a short outage, or a banner taken down by the
 * page's own call): loads that failed meanwhile drew empty answers, so the page draws
 * its list and counts again. The start-up sets `recovered`; tests replace both.
 */
export const pageHooks = { reload: (): void => location.reload(), recovered: (): void => {} };

function probe(): void {
  // One probe at a time: a service that accepts connections but never answers must not
  // collect a new pending request every few seconds.
  if (probing) return;
  probing = true;
  transport("/api/health").then(
    () => {
      probing = false;
      // Another call may have succeeded first and taken the banner down: then the page
      // already works and is not reloaded.
      if (downTimer === null) return;
      serviceDownBanner(false);
      apiFails = 0;
      pageHooks.reload();
    },
    () => {
      probing = false;
    },
  );
}

/**
 * Whether the latest call failed at connection level: what the page would read now is
 * unknown, and a failed load's empty answer says nothing about the library.
 */
export function serviceUnreachable(): boolean {
  return apiFails > 0;
}

/**
 * While the service does not answer: the counts read as unknown and the status line says
 * the service is not connected (never the green "all is well" of the last answer). The
 * loads that run once the service answers again write them anew.
 */
export function markUnreachable(): void {
  if (!serviceUnreachable()) return;
  for (const id of COUNT_IDS) {
    const el = document.getElementById(id);
    if (el) el.textContent = UNKNOWN_COUNT;
  }
  const dot = document.getElementById("statusDot");
  if (dot) dot.className = "dot warn";
  const text = document.getElementById("statusText");
  if (text) text.textContent = UNREACHABLE_STATUS;
}

let bannerSize: ResizeObserver | null = null;

/** The banner takes its own space: the columns below the title bar start under it, at any width. */
function reserveSpace(el: HTMLElement | null): void {
  bannerSize?.disconnect();
  bannerSize = null;
  const root = document.body;
  if (!el) {
    root.classList.remove("svc-banner");
    root.style.removeProperty("--svc-h");
    return;
  }
  const fit = () => root.style.setProperty("--svc-h", `${el.offsetHeight}px`);
  fit();
  root.classList.add("svc-banner");
  if (typeof ResizeObserver === "function") {
    bannerSize = new ResizeObserver(fit);
    bannerSize.observe(el);
  }
}

/** The banner's words for a failure message: the reason the host gave, else the restart notice. */
export function bannerText(message = ""): string {
  const at = message.indexOf(DOWN_MARK);
  return at < 0 ? BANNER_TEXT : `后台服务起不来：${message.slice(at + DOWN_MARK.length).trim()}`;
}

export function serviceDownBanner(on: boolean, message = ""): void {
  if (!on) {
    document.getElementById("svcDown")?.remove();
    reserveSpace(null);
    if (downTimer !== null) clearInterval(downTimer);
    downTimer = null;
    return;
  }
  let el = document.getElementById("svcDown");
  if (!el) {
    el = document.createElement("div");
    el.id = "svcDown";
    el.setAttribute("role", "alert");
    document.body.appendChild(el);
  }
  el.textContent = bannerText(message);
  reserveSpace(el);
  if (downTimer === null) downTimer = setInterval(probe, PROBE_MS);
}

export function noteConnFailure(message = ""): void {
  apiFails += 1;
  markUnreachable();
  if (apiFails >= 2) serviceDownBanner(true, message);
}

export function noteApiSuccess(): void {
  const after = apiFails > 0 || downTimer !== null;
  apiFails = 0;
  serviceDownBanner(false);
  if (after) {
    try {
      pageHooks.recovered();
    } catch {
      // the next load draws the page anyway
    }
  }
}

/** Back to the state of a fresh page (tests). */
export function resetBanner(): void {
  serviceDownBanner(false);
  apiFails = 0;
  probing = false;
  pageHooks.recovered = () => {};
}
