import http from "node:http";
import crypto from "node:crypto";
import { storageFault } from "./faults";
import { mendJson } from "../core/text";

/** A failure answered to the caller as `{error, hint?}` with a non-2xx status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly hint?: string,
  ) {
    super(hint || code);
  }
}

/** Shorthands for the common failures. Codes that pages map to their own texts go without a hint. */
export const bad = (code: string, hint?: string) => new ApiError(400, code, hint);
export const notFound = (code = "not-found") => new ApiError(404, code);

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: http.IncomingHttpHeaders;
}

export type Handler = (req: Req) => unknown | Promise<unknown>;

export interface Route {
  method: "GET" | "POST";
  path: string;
  handler: Handler;
}

export interface ServerOptions {
  port: number;
  token: () => string;
  routes: Route[];
  /** Paths outside /api/ (test control); they need the token too. */
  extraRoutes?: Route[];
  /** Consulted before an /api/ handler runs: a failure to answer instead, after an optional delay (test control). */
  fault?: (method: string, path: string) => { delayMs?: number; error?: ApiError } | undefined;
  /** Consulted for every /api/ path after the token check: a failure to answer instead (the team hub's login and roles). */
  gate?: (path: string, headers: http.IncomingHttpHeaders, method: string) => ApiError | undefined;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  log?: (line: string) => void;
}

export const BODY_LIMIT = 8 * 1024 * 1024;
/** Arrays and objects inside one another in a request body. */
export const BODY_DEPTH = 64;

/** Constant-time comparison of a presented token against the current one. */
export function tokenMatches(presented: string | string[] | undefined, current: string): boolean {
  if (typeof presented !== "string" || !current) return false;
  const a = crypto.createHash("sha256").update(presented).digest();
  const b = crypto.createHash("sha256").update(current).digest();
  return crypto.timingSafeEqual(a, b) && presented.length === current.length;
}

/** The Host header must name the loopback address (no DNS rebinding). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  const names = ["127.0.0.1", "localhost", "[::1]"];
  return names.some((n) => h === n || h === `${n}:${port}`);
}

/**
 * The origin of the app's own pages, as the desktop shell serves them. The host relays
 * the pages' calls without an Origin; a request carrying any other one comes from a web
 * page that reached the loopback port.
 */
export const APP_ORIGIN = "https://app.quillane.localhost";

/** No Origin header, or the app's own. */
export function originAllowed(origin: string | string[] | undefined): boolean {
  return origin === undefined || origin === APP_ORIGIN;
}

/**
 * An answer already written as JSON (text, UTF-8 bytes, or UTF-8 bytes in parts sent one
 * after another), sent as it is.
 */
export class JsonText {
  constructor(readonly json: string | Buffer | Buffer[]) {}

  /** The answer as one text. */
  text(): string {
    const j = this.json;
    return typeof j === "string" ? j : (Array.isArray(j) ? Buffer.concat(j) : j).toString("utf8");
  }
}

function send(res: http.ServerResponse, status: number, value: unknown) {
  // Encoded once: long lists make answers of several megabytes.
  const raw = value instanceof JsonText ? value.json : JSON.stringify(value ?? {});
  const parts = typeof raw === "string" ? [Buffer.from(raw, "utf8")] : Array.isArray(raw) ? raw : [raw];
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": parts.reduce((n, b) => n + b.length, 0),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  if (parts.length === 1) {
    res.end(parts[0]);
    return;
  }
  // (handed to the system together, not copied into one buffer first)
  res.cork();
  for (const b of parts) res.write(b);
  res.end();
}

function sendError(res: http.ServerResponse, e: ApiError) {
  const out: { error: string; hint?: string } = { error: e.code };
  if (e.hint) out.hint = e.hint;
  send(res, e.status, out);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        reject(new ApiError(413, "too-large", "请求内容太大"));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

/** Creates the HTTP server; it is started by the caller with listen on 127.0.0.1. */
export function createApiServer(opts: ServerOptions): http.Server {
  const limit = opts.bodyLimit ?? BODY_LIMIT;
  const table = new Map<string, Handler>();
  for (const r of opts.routes) table.set(`${r.method} ${r.path}`, r.handler);
  const extra = new Map<string, Handler>();
  for (const r of opts.extraRoutes ?? []) extra.set(`${r.method} ${r.path}`, r.handler);

  return http.createServer(async (req, res) => {
    try {
      if (!hostAllowed(req.headers.host, opts.port)) throw new ApiError(403, "bad-host");
      if (!originAllowed(req.headers.origin)) throw new ApiError(403, "bad-origin");
      const url = new URL(req.url || "/", "http://127.0.0.1");
      const method = (req.method || "GET").toUpperCase();
      const p = url.pathname;
      const isApi = p.startsWith("/api/");
      const key = `${method} ${p}`;
      let handler: Handler | undefined;
      if (isApi) {
        if (p !== "/api/health" && !tokenMatches(req.headers["x-quillane-token"], opts.token())) {
          throw new ApiError(401, "unauthorized");
        }
        const refused = opts.gate?.(p, req.headers, method);
        if (refused) throw refused;
        handler = table.get(key);
        if (!handler) {
          const other = table.has(`${method === "GET" ? "POST" : "GET"} ${p}`);
          throw other ? new ApiError(405, "bad-method") : new ApiError(404, "no-such-endpoint");
        }
      } else {
        handler = extra.get(key);
        if (!handler) throw new ApiError(404, "no-such-endpoint");
        if (!tokenMatches(req.headers["x-quillane-token"], opts.token())) throw new ApiError(401, "unauthorized");
      }
      if (isApi && opts.fault) {
        const f = opts.fault(method, p);
        if (f?.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
        if (f?.error) throw f.error;
      }
      let body: unknown = undefined;
      if (method === "POST") {
        const text = await readBody(req, limit);
        if (text.trim() === "") body = {};
        else {
          try {
            body = JSON.parse(text);
          } catch {
            throw bad("bad-json", "请求内容不是有效的 JSON");
          }
          // strings are stored and shown again: lone surrogates are mended here, once
          if (body !== null && typeof body === "object") {
            body = mendJson(body, BODY_DEPTH);
            if (body === null) throw bad("too-nested", "请求内容嵌套太深");
          }
        }
        if (body === null || typeof body !== "object" || Array.isArray(body)) throw bad("bad-body", "请求内容应是一个 JSON 对象");
      }
      const out = await handler({ method, path: p, query: url.searchParams, body, headers: req.headers });
      send(res, 200, out);
    } catch (e) {
      if (e instanceof ApiError) sendError(res, e);
      else {
        opts.log?.(`[error] ${(e as Error)?.stack || String(e)}`);
        const f = storageFault(e);
        sendError(res, f ? new ApiError(f.status, f.code) : new ApiError(500, "internal", "服务内部出错"));
      }
    }
  });
}

/** Field readers for JSON bodies: wrong types are answered 400 with a code. */
export function bodyOf(req: Req): Record<string, unknown> {
  return (req.body as Record<string, unknown>) ?? {};
}

export function str(b: Record<string, unknown>, name: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = b[name];
  if (v === undefined || v === null) {
    if (opts.optional) return "";
    throw bad("missing-" + name);
  }
  if (typeof v !== "string") throw bad("bad-" + name);
  if (opts.max !== undefined && v.length > opts.max) throw bad("long-" + name);
  return v;
}

export function num(b: Record<string, unknown>, name: string, opts: { optional?: boolean } = {}): number | undefined {
  const v = b[name];
  if (v === undefined || v === null) {
    if (opts.optional) return undefined;
    throw bad("missing-" + name);
  }
  if (typeof v !== "number" || !Number.isFinite(v)) throw bad("bad-" + name);
  return v;
}

export function bool(b: Record<string, unknown>, name: string): boolean | undefined {
  const v = b[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw bad("bad-" + name);
  return v;
}

export function strList(b: Record<string, unknown>, name: string): string[] | undefined {
  const v = b[name];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string")) throw bad("bad-" + name);
  return v as string[];
}
