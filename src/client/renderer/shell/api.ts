// The main page's one road to the local API. Failures reach the caller with the
// service's own text; connection-level failures feed the service-down banner.
import type { ApiOptions } from "./bridge";
import { noteApiSuccess, noteConnFailure } from "./banner";
import { transport } from "./transport";

const WRAPPER = /^Error invoking remote method '[^']*':[ \t]*(?:Error:[ \t]*)?/;
const CONN = /fetch failed|ECONNREFUSED|ECONNRESET|socket hang up|ERR_CONNECTION/i;

/** Removes the bridge transport's wrapper from the start of a failure text. */
export function cleanMessage(msg: string): string {
  return msg.replace(WRAPPER, "");
}

/** Whether a failure text says the service could not be reached at all. */
export function isConnFailure(msg: string): boolean {
  return CONN.test(msg);
}

function messageOf(err: unknown): string {
  if (err && typeof err === "object" && typeof (err as Error).message === "string") return (err as Error).message;
  try {
    return String(err);
  } catch {
    return "";
  }
}

/** `first`: see `transport`. */
export async function api<T = unknown>(path: string, options?: ApiOptions, first?: (entries: unknown[]) => void): Promise<T> {
  let answer: unknown;
  try {
    answer = await transport(path, options, first);
  } catch (err) {
    const msg = messageOf(err);
    const cleaned = cleanMessage(msg);
    if (isConnFailure(cleaned)) noteConnFailure(cleaned);
    if (cleaned === msg) throw err;
    throw new Error(cleaned);
  }
  noteApiSuccess();
  return answer as T;
}

/** Options of a JSON POST; fields holding undefined drop out, null stays. */
export function post(obj: unknown): ApiOptions {
  return { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(obj) };
}

/** A query string with every value percent-encoded; empty, null and undefined values are left out. */
export function qs(params: Record<string, string | number | boolean | null | undefined>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === null || v === undefined || v === "" || v === false) continue;
    parts.push(encodeURIComponent(k) + "=" + encodeURIComponent(String(v)));
  }
  return parts.length ? "?" + parts.join("&") : "";
}
