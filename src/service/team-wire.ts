// What a hub and its members share on the wire: keys and signatures, the hub's
// fingerprint, and the member's requests to a hub address (short time-outs, no
// redirects, a cap on the answer's size).
//
// Every hub has an Ed25519 key pair; its fingerprint is made from the public key. Every
// member makes its own key pair when it joins and gives the hub its public key. A member
// signs each request with its key; the hub signs each answer over the member's nonce, so
// a member knows it still talks to the hub whose key it pinned when it joined.

import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";

export interface KeyPair {
  publicKey: string; // base64 of the SPKI DER
  privateKey: string; // PKCS#8 PEM
}

export function newKeyPair(): KeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
  return {
    publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

/** The fingerprint of a public key: 16 bytes of its SHA-256, as eight groups of four hex digits. */
export function keyFingerprint(publicKey: string): string {
  const hex = crypto.createHash("sha256").update(Buffer.from(publicKey, "base64")).digest("hex").slice(0, 32).toUpperCase();
  return hex.match(/.{4}/g)!.join(":");
}

export function sign(privateKey: string, data: string): string {
  return crypto.sign(null, Buffer.from(data, "utf8"), privateKey).toString("base64");
}

export function verify(publicKey: string, data: string, sig: string): boolean {
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    return crypto.verify(null, Buffer.from(data, "utf8"), key, Buffer.from(sig, "base64"));
  } catch {
    return false;
  }
}

export const sha256 = (text: string | Buffer) => crypto.createHash("sha256").update(text).digest("hex");

/** What a member signs for one request to a path of the hub. */
export function requestText(path: string, device: string, at: string, nonce: string, body: string): string {
  return `quillane-seat/2\nPOST ${path}\n${device}\n${at}\n${nonce}\n${sha256(body)}`;
}

/** What a hub signs for one answer: the path it answers, its status, the asker's nonce and the body. */
export function answerText(path: string, status: number, nonce: string, body: string): string {
  return `quillane-hub/2\n${path}\n${status}\n${nonce}\n${sha256(body)}`;
}

/** A value a record holds under a key of its own: never one its prototype answers for (`__proto__`, `constructor`). */
export function ownValue<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export const newNonce = () => crypto.randomBytes(16).toString("hex");

// ---- what one push may hold: the hub refuses more, the member cuts its batches to fit

/** Sessions in one push. */
export const PUSH_MAX_SESSIONS = 500;
/** Bytes of one push body (UTF-8 JSON). */
export const PUSH_MAX_BYTES = 4 * 1024 * 1024;

/** The bytes of a push body `{"seq":<seq>,"sessions":[...]}` holding sessions of these encoded sizes. */
export function pushBodyBytes(seq: number, sizes: number[]): number {
  const items = sizes.reduce((a, n) => a + n, 0) + Math.max(0, sizes.length - 1);
  return Buffer.byteLength(`{"seq":${seq},"sessions":[]}`) + items;
}

// ---- the hub's paths on its receiving port

export const PROBE_PATH = "/team/hello";
export const PAIR_PATH = "/team/pair";
export const SYNC_PATH = "/team/sync";
export const PUSH_PATH = "/team/push";

// ---- requests to a hub address

/** A failure reaching a hub: `timeout`, `offline` or `bad-answer`. */
export class WireError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The address as typed, made plain: http or https, a host and a port, nothing else; null when it is not one. */
export function hubOrigin(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const t = address.trim().replace(/\/+$/, "");
  if (!/^https?:\/\/\S+$/.test(t)) return null;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if (u.username || u.password || u.search || u.hash || (u.pathname && u.pathname !== "/")) return null;
  return u.origin;
}

export interface WireAnswer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export function hubRequest(
  origin: string,
  method: "GET" | "POST",
  path: string,
  opts: { body?: string; headers?: Record<string, string>; timeoutMs: number; maxBytes: number },
): Promise<WireAnswer> {
  const u = new URL(path, origin);
  const lib = u.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (code: string) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(new WireError(code));
    };
    const headers: Record<string, string | number> = { accept: "application/json", ...opts.headers };
    if (opts.body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = Buffer.byteLength(opts.body);
    }
    const req = lib.request(u, { method, headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      // redirects are never followed: the hub answers its fixed paths itself
      if (status >= 300 && status < 400) return fail("bad-answer");
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > opts.maxBytes) return fail("bad-answer");
        chunks.push(c);
      });
      res.on("end", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status, text: Buffer.concat(chunks).toString("utf8"), headers: res.headers });
      });
      res.on("error", () => fail("offline"));
    });
    const timer = setTimeout(() => fail("timeout"), opts.timeoutMs);
    req.on("error", () => {
      clearTimeout(timer);
      fail("offline");
    });
    req.on("close", () => clearTimeout(timer));
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

export function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
