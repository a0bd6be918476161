// The service-down banner: after two connection-level failures in a row a strip across
// the top says the service is restarting, and a probe asks /api/health every 3 s until
// the service answers, then reloads the page. Any successful call takes the banner down.
import { transport } from "./transport";

export const BANNER_TEXT = "后台服务没在运行，正在自动重启…（重启后列表会自动刷新）";
export const PROBE_MS = 3000;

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

export function serviceDownBanner(on: boolean): void {
  if (!on) {
    document.getElementById("svcDown")?.remove();
    if (downTimer !== null) clearInterval(downTimer);
    downTimer = null;
    return;
  }
  if (!document.getElementById("svcDown")) {
    const el = document.createElement("div");
    el.id = "svcDown";
    el.setAttribute("role", "alert");
    el.textContent = BANNER_TEXT;
    document.body.appendChild(el);
  }
  if (downTimer === null) downTimer = setInterval(probe, PROBE_MS);
}

export function noteConnFailure(): void {
  apiFails += 1;
  if (apiFails >= 2) serviceDownBanner(true);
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
