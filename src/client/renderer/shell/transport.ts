// One request to the local API, without any bookkeeping: through the bridge when the
// page has one, else as a plain same-origin request.
import { bridge, type ApiOptions } from "./bridge";

async function sameOrigin(path: string, opts: ApiOptions): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(path, { method: opts.method || "GET", headers: opts.headers, body: opts.body });
  } catch (err) {
    // Browsers word a refused connection as "Failed to fetch"; name it the way the
    // connection check of `api` recognises.
    const m = err instanceof Error ? err.message : String(err);
    throw new Error("fetch failed: " + m);
  }
  let body: unknown = {};
  try {
    body = await res.json();
  } catch {
    body = {};
  }
  if (res.status < 200 || res.status > 299) {
    const b = (body && typeof body === "object" ? body : {}) as { hint?: unknown; error?: unknown };
    const text =
      (typeof b.hint === "string" && b.hint) || (typeof b.error === "string" && b.error) || "HTTP " + res.status;
    throw new Error(text);
  }
  return body;
}

/**
 * `first` is told the first entries of a large list answer before the rest has been
 * read, when the road can tell them (the bridge's); the answer still comes whole.
 */
export function transport(path: string, opts?: ApiOptions, first?: (entries: unknown[]) => void): Promise<unknown> {
  const o = opts || {};
  const b = bridge;
  if (b && typeof b.api === "function") {
    const pass: ApiOptions = {};
    if (o.method) pass.method = o.method;
    if (o.body !== undefined) pass.body = o.body;
    try {
      return Promise.resolve(first ? b.api(path, pass, first) : b.api(path, pass));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return sameOrigin(path, o);
}
