// The app's own pages as the browser sees them: every page of the application
// folder is served under one private origin that exists only inside the shell
// (requests to it are answered by the shell itself and never reach a network),
// and every other address is refused.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The origin of the app's pages. `*.localhost` counts as a secure context. */
export const APP_ORIGIN = "https://app.quillane.localhost";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

const within = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
};

/** The address of a page file; null when the file is not inside the page folder. */
export function urlForFile(root: string, file: string): string | null {
  const abs = path.resolve(file);
  if (!within(path.resolve(root), abs)) return null;
  const rel = path.relative(path.resolve(root), abs).split(path.sep).map(encodeURIComponent).join("/");
  return `${APP_ORIGIN}/${rel}`;
}

/**
 * The file an address of the app's origin names; null for any other address
 * and for anything that would lead out of the page folder.
 */
export function fileForUrl(root: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN || u.username || u.password) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (rel.includes("\0") || rel.includes("\\")) return null;
  const abs = path.resolve(root, "." + (rel === "/" ? "/index.html" : rel));
  return within(path.resolve(root), abs) ? abs : null;
}

/** The path of an app address, for comparing where a page says it is with what was served. */
export function pathOfUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN ? u.pathname : "";
  } catch {
    return "";
  }
}

// ---- content-security policy ----
//
// Every page the shell serves carries one policy, as a header and in its own meta tag
// (the build writes the tag; the shell derives the header from the same file): no
// inline handlers and no `javascript:` addresses, scripts only from the app's own
// files or the page's own inline boot scripts by their hashes, no frames, no plugins,
// and no address outside the app's origin. Styles may be inline (the pages set
// `style` attributes); they cannot run code.

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The hash sources of a page's inline scripts, in order, without repeats. */
export function inlineScriptHashes(pageHtml: string): string[] {
  const out: string[] = [];
  for (const m of pageHtml.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    const h = `'sha256-${crypto.createHash("sha256").update(m[2], "utf8").digest("base64")}'`;
    if (!out.includes(h)) out.push(h);
  }
  return out;
}

// Large answers reach the page from the shell's own loopback answer server, whose port
// is known only at run time: the meta tag names the loopback address on any port, the
// header the one server of this run (a page obeys both, so it reaches only that one).
const LOOPBACK_ANY = "http://127.0.0.1:*";

/**
 * The policy of a page: `header` adds what only a header can carry (who may frame it)
 * and narrows the loopback address to `connect`, the answer server of this run. The
 * page's inline scripts are allowed by their hashes and by nothing else.
 */
export function pagePolicy(pageHtml: string, o: { header?: boolean; connect?: string[] } = {}): string {
  const loopback = o.header ? (o.connect ?? []).filter((c) => /^http:\/\/127\.0\.0\.1:\d+$/.test(c)) : [LOOPBACK_ANY];
  const parts = [
    "default-src 'none'",
    ["script-src 'self'", ...inlineScriptHashes(pageHtml)].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...loopback].join(" "),
    "media-src 'self' blob:",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (o.header) parts.push("frame-ancestors 'none'");
  return parts.join("; ");
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i;

/**
 * The page with its policy in a meta tag right after `<meta charset>` (replacing one it
 * had, or kept when the page already holds a stricter tag of its own, as the search
 * panel does).
 */
export function withPolicyMeta(pageHtml: string): string {
  if (POLICY_META.test(pageHtml)) return pageHtml;
  const tag = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(pageHtml)}">`;
  const at = /<meta\s+charset="[^"]*"\s*\/?>/i.exec(pageHtml);
  if (at) return pageHtml.slice(0, at.index + at[0].length) + "\n" + tag + pageHtml.slice(at.index + at[0].length);
  return pageHtml.replace(/<head[^>]*>/i, (h) => h + tag);
}

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The file answered, when there is one. */
  file: string;
}

/**
 * The answer for a request to the app's origin: the file, or 404 when there is none. Links
 * are not followed out. `connect` names the loopback origins a page may fetch from.
 */
export function serve(root: string, url: string, connect: string[] = []): Served {
  const file = fileForUrl(root, url);
  const notFound = (): Served => ({ status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("not found"), file: "" });
  if (!file) return notFound();
  try {
    const real = fs.realpathSync(file);
    if (!within(fs.realpathSync(root), real) || !fs.statSync(real).isFile()) return notFound();
    const body = fs.readFileSync(real);
    const type = contentType(file);
    const headers: Record<string, string> = { "content-type": type, "cache-control": "no-store", "x-content-type-options": "nosniff" };
    // every document of the app carries the policy; its inline scripts are hashed from the file itself
    if (type.startsWith("text/html")) headers["content-security-policy"] = pagePolicy(body.toString("utf8"), { header: true, connect });
    return { status: 200, headers, body, file };
  } catch {
    return notFound();
  }
}

/** True for a web address the system browser may open. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}
