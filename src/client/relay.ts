// The pages' road to the local API: each request is checked, sent to the
// service the host uses at that moment with the access token, resent once
// with a freshly read token after a 401, and its answer parsed.
//
// Plain `node:http` with no time-out: a long backup or recompute may take many
// minutes, and a request waits as long as the service takes. Requests go to
// the configured service address (http or https); the local token travels only
// to the loopback service whose token file it came from, and only to /api/.
import http from "node:http";
import https from "node:https";

/** The connection the relay sends to, read at the moment of each request. */
export interface RelayConnection {
  /** The service address, e.g. "http://127.0.0.1:7707" ("" when none is known). */
  base(): string;
  /** The token of the current port ("" when none); `force` re-reads the token file. */
  token(force: boolean): string;
  /** Why no service runs when the host has stopped restarting it ("" otherwise). */
  downReason?(): string;
  /** The port whose token file `token` reads; the token goes to no other address. */
  tokenPort?(): number;
  /**
   * Called when the local service refused a request even with a freshly read token:
   * the port may have gone to another data folder's service while this host's moved
   * on. Answers true when the connection now points at this host's own service, so
   * that the request is sent once more there.
   */
  relocate?(): Promise<boolean>;
}

/** Put before the reason that a connection failure carries when the service cannot start. */
export const DOWN_MARK = "服务起不来：";

export interface ApiOptions {
  method?: unknown;
  body?: unknown;
}

/** The longest path the relay sends. */
export const API_PATH_MAX = 8192;

/** Words by which callers tell a service that cannot be reached from one that refused. */
export const CONNECTION_WORDS = ["fetch failed", "ECONNREFUSED", "ECONNRESET", "socket hang up", "ERR_CONNECTION"];

/**
 * True when a page's path may be sent: a text of at most `API_PATH_MAX` printable ASCII
 * characters beginning exactly with "/api/", without white space, control characters or backslashes, and without any dot
 * segment or encoded dot, slash or backslash in its path part, so that it can
 * never name a resource outside /api/ however the service decodes it.
 */
export function apiPathOk(p: unknown): p is string {
  if (typeof p !== "string" || !p.startsWith("/api/")) return false;
  // Only what an HTTP request line can carry as it is: printable ASCII (the pages
  // percent-encode everything else), and not more than the service reads in one line.
  // Refused here, such a path is the page's error, not a service that cannot be reached.
  if (p.length > API_PATH_MAX || /[^\u0021-\u007e]/.test(p)) return false;
  if (/[\\#]/.test(p)) return false;
  const q = p.indexOf("?");
  const pathPart = q < 0 ? p : p.slice(0, q);
  if (/%(?:2e|2f|5c|00)/i.test(pathPart)) return false;
  if (pathPart.split("/").some((seg) => seg === "." || seg === "..")) return false;
  return true;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The loopback service address as host, port and path prefix; null for anything else. */
export function loopbackBase(base: string): { host: string; port: number; prefix: string } | null {
  const t = serviceTarget(base);
  return t && t.local ? { host: t.host, port: t.port, prefix: t.prefix } : null;
}

/**
 * The port of this machine's loopback service at a service address: plain http to
 * 127.0.0.1, localhost or [::1], without user, query or fragment; 0 for any other
 * address. The one rule for what is local: the relay sends the local token to such an
 * address only, and the collector reads that port's token file for it.
 */
export function localServicePort(base: string): number {
  return loopbackBase(base)?.port ?? 0;
}

/** A service address to send to: http or https, without user, query or fragment; null for anything else. */
export function serviceTarget(base: string): Target | null {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return null;
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || !u.hostname || u.username || u.password || u.search || u.hash) return null;
  const secure = u.protocol === "https:";
  const port = u.port ? Number(u.port) : secure ? 443 : 80;
  const host = u.hostname.startsWith("[") ? u.hostname.slice(1, -1) : u.hostname;
  return { host, port, prefix: u.pathname.replace(/\/+$/, ""), secure, local: !secure && LOOPBACK.has(u.hostname) };
}

interface Target {
  host: string;
  port: number;
  prefix: string;
  secure?: boolean;
  /** A loopback address of this machine, where the local service listens. */
  local?: boolean;
}

function connectionText(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return CONNECTION_WORDS.some((w) => msg.includes(w)) ? msg : `fetch failed: ${msg}`;
}

/** The answer's value: its JSON, else {raw: the text} (an empty body included). */
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/** The failure text of a non-2xx answer: its `hint`, else its `error`, else "HTTP <status>". */
export function failureText(status: number, value: unknown): string {
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    if (typeof v.hint === "string" && v.hint) return v.hint;
    if (typeof v.error === "string" && v.error) return v.error;
  }
  return `HTTP ${status}`;
}

/** A connection failure with the reason the host knows the service cannot start, when it knows one. */
function withReason(conn: RelayConnection, e: unknown): unknown {
  const why = conn.downReason?.() ?? "";
  return why && e instanceof Error ? new Error(`${e.message} · ${DOWN_MARK}${why}`) : e;
}

/** Relays one page request; resolves with the answer's value or rejects with the failure text. */
export async function relay(conn: RelayConnection, path: unknown, opts?: unknown): Promise<unknown> {
  const res = await openChecked(conn, path, opts);
  let text: string;
  try {
    text = await readText(res, Infinity);
  } catch (e) {
    throw withReason(conn, e);
  }
  const status = res.statusCode ?? 0;
  const value = parseAnswer(text);
  if (status >= 200 && status <= 299) return value;
  throw new Error(failureText(status, value));
}

/**
 * A page's request checked and sent: the local token goes only to the local service of
 * its own port, and a 401 is sent once more with a freshly read token. Resolves with the
 * paused response.
 */
async function openChecked(conn: RelayConnection, path: unknown, opts?: unknown, relocated = false): Promise<http.IncomingMessage> {
  if (!apiPathOk(path)) throw new Error("bad-path");
  const o = (opts && typeof opts === "object" ? opts : {}) as ApiOptions;
  const method = typeof o.method === "string" && o.method ? o.method : "GET";
  if (!/^[A-Za-z]{1,16}$/.test(method)) throw new Error("bad-method");
  const body = typeof o.body === "string" ? o.body : undefined;
  const target = serviceTarget(conn.base());
  if (!target) throw new Error("fetch failed: no service address");
  const local = localServicePort(conn.base());
  const tokenHere = local !== 0 && (!conn.tokenPort || conn.tokenPort() === local);

  const openOrSay = async (token: string): Promise<http.IncomingMessage> => {
    try {
      return await open(target, path, method, body, token);
    } catch (e) {
      throw withReason(conn, e);
    }
  };
  let res = await openOrSay(tokenHere ? conn.token(false) : "");
  if (res.statusCode === 401 && tokenHere) {
    const fresh = conn.token(true);
    if (fresh) {
      res.destroy();
      res = await openOrSay(fresh);
    }
    // Refused still: the service there may be another data folder's. Sent once more
    // only when the connection found this host's own service elsewhere.
    if (res.statusCode === 401 && !relocated && conn.relocate && (await conn.relocate().catch(() => false))) {
      res.destroy();
      return openChecked(conn, path, opts, true);
    }
  }
  return res;
}

// ---- answers passed on unparsed ---------------------------------------------
//
// A page that can fetch takes its answers as the service wrote them: a small one
// travels back as text through the bridge, a large one is handed over as the
// service's own response stream, paused, for the shell to pipe to the page. The
// host never parses these answers and never holds more than the socket's buffer
// of a large one; only failure answers (small, bounded) are read for their text.

/** Answers up to this size travel inline as text; larger ones are streamed. */
export const INLINE_LIMIT = 256 * 1024;
/** Failure answers are read up to this size for their hint and code. */
const FAILURE_LIMIT = 64 * 1024;

/** A 2xx answer of the service, as text (small) or as its paused response stream (large). */
export type PassedAnswer =
  | { kind: "text"; text: string }
  | { kind: "stream"; status: number; type: string; length: number | null; stream: http.IncomingMessage };

function open(
  target: Target,
  path: string,
  method: string,
  body: string | undefined,
  token: string,
): Promise<http.IncomingMessage> {
  const headers: Record<string, string | number> = {};
  if (body) {
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = Buffer.byteLength(body);
  }
  if (token) headers["x-quillane-token"] = token;
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      const o = { host: target.host, port: target.port, method, path: target.prefix + path, headers, agent: false as const };
      req = target.secure ? https.request(o) : http.request(o);
    } catch (e) {
      reject(new Error(connectionText(e)));
      return;
    }
    req.on("response", (res) => {
      res.pause();
      resolve(res);
    });
    req.on("error", (e) => reject(new Error(connectionText(e))));
    req.end(body);
  });
}

/** Reads a response whole, up to `limit` bytes (the rest is dropped). */
function readText(res: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on("data", (c: Buffer) => {
      if (size < limit) chunks.push(c);
      size += c.length;
    });
    res.on("end", () => {
      if (res.complete) resolve(Buffer.concat(chunks).toString("utf8"));
      else reject(new Error("socket hang up: the answer was cut off"));
    });
    res.on("aborted", () => reject(new Error("socket hang up: the answer was cut off")));
    res.on("error", (e) => reject(new Error(connectionText(e))));
    res.resume();
  });
}

/**
 * Relays one page request like `relay`, but passes a 2xx answer on unparsed:
 * as text when it is at most `inlineLimit` bytes, else as the paused response
 * stream (the caller must consume or destroy it). Failures reject with the same
 * texts as `relay`.
 */
export async function relayPassing(conn: RelayConnection, path: unknown, opts?: unknown, inlineLimit = INLINE_LIMIT): Promise<PassedAnswer> {
  const res = await openChecked(conn, path, opts);
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    const text = await readText(res, FAILURE_LIMIT);
    throw new Error(failureText(status, parseAnswer(text)));
  }
  const declared = res.headers["content-length"];
  const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
  if (length !== null && length <= inlineLimit) return { kind: "text", text: await readText(res, inlineLimit + 1) };
  return { kind: "stream", status, type: String(res.headers["content-type"] ?? "application/json"), length, stream: res };
}

/**
 * A handler's answer that the shell passes to the page unparsed (see `relayPassing`).
 * `early` holds one still on its way: the shell may then offer the page its stream
 * address at once, so that the page's fetch is under way while the service works,
 * and answer that fetch when the service has answered (a failure included).
 */
export class Passed {
  readonly answer: PassedAnswer | null;
  readonly early: Promise<PassedAnswer> | null;
  constructor(answer: PassedAnswer | Promise<PassedAnswer>) {
    this.answer = answer instanceof Promise ? null : answer;
    this.early = answer instanceof Promise ? answer : null;
    // A failure of an answer that no page claims is nobody's to report.
    this.early?.catch(() => undefined);
  }
}

/**
 * Which of a page's reads are likely to answer large: those whose path and query
 * names (not their values: every search of the list is alike, its count is not)
 * answered by stream the last time. Only these are offered early; a guess that turns
 * out small costs the page a fetch in place of the binding, no more.
 *
 *   const sizes = largeAnswers();
 *   sizes.likely(path, opts)      // before the request
 *   sizes.saw(path, answer)       // when its answer came
 */
export function largeAnswers(max = 64) {
  const large = new Set<string>();
  const keyOf = (path: unknown): string => {
    if (typeof path !== "string") return "";
    const q = path.indexOf("?");
    if (q < 0) return path;
    const names = new Set(path.slice(q + 1).split("&").map((kv) => kv.split("=")[0]));
    return `${path.slice(0, q)}?${[...names].sort().join("&")}`;
  };
  return {
    likely(path: unknown, opts?: unknown): boolean {
      const o = (opts && typeof opts === "object" ? opts : {}) as ApiOptions;
      const method = typeof o.method === "string" && o.method ? o.method.toUpperCase() : "GET";
      return method === "GET" && o.body === undefined && large.has(keyOf(path));
    },
    saw(path: unknown, answer: PassedAnswer): void {
      const key = keyOf(path);
      large.delete(key);
      if (answer.kind === "stream" && key) {
        large.add(key);
        if (large.size > max) large.delete(large.values().next().value!);
      }
    },
  };
}
