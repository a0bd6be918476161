// What a hub and its members share on the wire: keys and signatures, the hub's
// fingerprint and certificate, and the member's requests to a hub address (over TLS,
// short time-outs, no redirects, a cap on the answer's size).
//
// Every hub has an Ed25519 key pair; its fingerprint is made from the public key. Every
// member makes its own key pair when it joins and gives the hub its public key. A member
// signs each request with its key; the hub signs each answer over the member's nonce, so
// a member knows it still talks to the hub whose key it pinned when it joined.

import crypto from "node:crypto";
import http from "node:http";
import tls from "node:tls";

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

// ---- the hub's certificate
//
// The receiving port speaks TLS with a self-signed certificate over the hub's own key, so
// the key a member pins is the one that ends every connection: the member checks the
// certificate's key against its pin before it sends a byte. Node reads certificates but
// does not make them; this is the one the hub needs, written out in DER.

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const len = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : n < 0x10000 ? Buffer.from([0x82, n >> 8, n & 0xff]) : Buffer.from([0x83, n >> 16, (n >> 8) & 0xff, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, content]);
}

const seq = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));
const ED25519 = seq(Buffer.from([0x06, 0x03, 0x2b, 0x65, 0x70]));

function utcTime(ms: number): Buffer {
  const d = new Date(ms).toISOString();
  return der(0x17, Buffer.from(`${d.slice(2, 4)}${d.slice(5, 7)}${d.slice(8, 10)}${d.slice(11, 13)}${d.slice(14, 16)}${d.slice(17, 19)}Z`, "ascii"));
}

/** A self-signed X.509 certificate (PEM) for the hub's Ed25519 key, valid from a day ago without end. */
export function hubCertificate(keys: KeyPair, nowMs: number): string {
  const serial = crypto.randomBytes(16);
  serial[0] &= 0x7f;
  serial[0] |= 0x01;
  const name = seq(der(0x31, seq(Buffer.from([0x06, 0x03, 0x55, 0x04, 0x03]), der(0x0c, Buffer.from("quillane-hub", "utf8")))));
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ED25519,
    name,
    seq(utcTime(nowMs - 86_400_000), der(0x18, Buffer.from("99991231235959Z", "ascii"))),
    name,
    Buffer.from(keys.publicKey, "base64"),
  );
  const sig = crypto.sign(null, tbs, keys.privateKey);
  const cert = seq(tbs, ED25519, der(0x03, Buffer.concat([Buffer.from([0]), sig])));
  return `-----BEGIN CERTIFICATE-----\n${cert.toString("base64").match(/.{1,64}/g)!.join("\n")}\n-----END CERTIFICATE-----\n`;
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
/** Bytes of a pairing request and of a sync request: each holds a few short fields. */
export const PAIR_MAX_BYTES = 64 * 1024;
export const SYNC_MAX_BYTES = 64 * 1024;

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

/** A failure reaching a hub: `timeout`, `offline`, `bad-answer` or `hub-changed`. */
export class WireError extends Error {
  constructor(
    readonly code: string,
    /** with `hub-changed`: the key the hub's end showed */
    readonly seen = "",
  ) {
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
  /** the key (base64 SPKI DER) of the certificate the hub's end of the connection showed */
  peerKey: string;
}

const OFFLINE = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN", "ENOTFOUND", "EAI_AGAIN", "EADDRNOTAVAIL", "ETIMEDOUT"]);

/**
 * One request to a hub's receiving port, over TLS whatever the address's scheme (the
 * address says where the hub is). With `pin`, a certificate over another key ends the
 * connection before anything is sent (`hub-changed`, with the key seen).
 */
export function hubRequest(
  origin: string,
  method: "GET" | "POST",
  path: string,
  opts: { body?: string; headers?: Record<string, string>; timeoutMs: number; maxBytes: number; pin?: string },
): Promise<WireAnswer> {
  const u = new URL(path, origin);
  const host = u.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(u.port) || (u.protocol === "https:" ? 443 : 80);
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    const fail = (code: string, seen = "") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      socket.destroy();
      reject(new WireError(code, seen));
    };
    const timer = setTimeout(() => fail("timeout"), opts.timeoutMs);
    const socket = tls.connect({ host, port, rejectUnauthorized: false, minVersion: "TLSv1.3" });
    let secured = false;
    // (a connection refused or cut before the handshake ended: nobody answers there; a handshake that fails: no hub)
    socket.on("error", (e: NodeJS.ErrnoException) => fail(OFFLINE.has(e.code ?? "") || (e.code === "ECONNRESET" && !secured) ? "offline" : "bad-answer"));
    socket.once("secureConnect", () => {
      secured = true;
      let peerKey = "";
      try {
        peerKey = socket.getPeerX509Certificate()?.publicKey.export({ type: "spki", format: "der" }).toString("base64") ?? "";
      } catch {
        peerKey = "";
      }
      if (!peerKey) return fail("bad-answer");
      if (opts.pin && peerKey !== opts.pin) return fail("hub-changed", peerKey);
      const headers: Record<string, string | number> = { accept: "application/json", host: u.host, ...opts.headers };
      if (opts.body !== undefined) {
        headers["content-type"] = "application/json";
        headers["content-length"] = Buffer.byteLength(opts.body);
      }
      req = http.request({ method, host, port, path: u.pathname + u.search, headers, createConnection: () => socket }, (res) => {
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
          socket.destroy();
          resolve({ status, text: Buffer.concat(chunks).toString("utf8"), headers: res.headers, peerKey });
        });
        res.on("error", () => fail("offline"));
      });
      req.on("error", () => fail("offline"));
      if (opts.body !== undefined) req.write(opts.body);
      req.end();
    });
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
