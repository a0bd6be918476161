// Helpers for tests that run a hub and members as real service processes: hub set-up,
// logins, raw requests to the receiving port, signed headers, and reading either side's
// database directly.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { request, serviceEntry, startService, tempDir, type Svc } from "./support";
import { newNonce, requestText, sign } from "../../src/service/team-wire";

const ROOT = path.resolve(__dirname, "../..");

/**
 * Runs the service's entry once with --setup-hub and waits for it to end; execFileSync throws if
 * it exits with an error. The one-time code and the fingerprint are cut from the printed text up
 * to the next blank. A label that is not found gives an empty string, so `out` is returned too.
 */
export async function setupHubDir(dir: string, receivePort: number): Promise<{ code: string; fingerprint: string; out: string }> {
  const entry = await serviceEntry();
  const out = execFileSync(process.execPath, [entry, "--setup-hub", `--library=${path.join(dir, "library")}`, `--receive-port=${receivePort}`], {
    env: { ...process.env, NODE_PATH: path.join(ROOT, "node_modules") },
    encoding: "utf8",
  });
  return { code: /一次性管理员码：(\S+)/.exec(out)?.[1] ?? "", fingerprint: /指纹：(\S+)/.exec(out)?.[1] ?? "", out };
}

export const ADMIN_PW = "hub-admin-pw";

/** A hub service with its administrator password set and the test's own caller logged in. */
export async function startHub(apiPort: number, receivePort: number, env: Record<string, string> = {}): Promise<{ hub: Svc; fingerprint: string; dir: string }> {
  const dir = tempDir("quillane-hub-");
  const s = await setupHubDir(dir, receivePort);
  // `env` is spread last, so a caller's own QUILLANE_SEAT_NAME wins over the default.
  const hub = await startService({ port: apiPort, dir, sample: false, env: { QUILLANE_SEAT_NAME: "汇聚", ...env } });
  // The order matters: the one-time code logs this caller in, the password is set under that
  // login, and the login with the password is the step whose status is checked.
  await hub.post("/api/team/login", { code: s.code });
  await hub.post("/api/team/password", { password: ADMIN_PW, role: "admin" });
  expect((await hub.post("/api/team/login", { code: ADMIN_PW })).status).toBe(200);
  return { hub, fingerprint: s.fingerprint, dir };
}

/** A member service joined to a hub; the member's own rounds are far apart, tests run them. */
export async function joinMember(hub: Svc, receivePort: number, apiPort: number, seat: string, o: { dir?: string; before?: (m: Svc) => Promise<void> } = {}): Promise<Svc> {
  // 3600000 ms is one hour, so no timed round should fall inside a test; a push happens when a
  // test posts to /test/team-round.
  const member = await startService({ port: apiPort, dir: o.dir, sample: false, env: { QUILLANE_SEAT_NAME: seat, QUILLANE_TEAM_ROUND_MS: "3600000" } });
  // Runs before the join, so the sessions it adds are already in the member's library when the
  // member is paired.
  if (o.before) await o.before(member);
  const code = (await hub.post("/api/team/invite", {})).body.code;
  const ok = await member.post("/api/team/join", { address: `http://127.0.0.1:${receivePort}`, code });
  expect(ok.status, JSON.stringify(ok.body)).toBe(200);
  return member;
}

/**
 * Calls the same service with the same token but another x-quillane-client value, which lets a
 * test hold a leader's login beside the administrator's.
 */
export function asCaller(svc: Svc, client: string) {
  const go = async (method: string, p: string, body?: object) => {
    const a = await request(svc.port, method, p, { body, token: svc.token(), headers: { "x-quillane-client": client } });
    return { status: a.status, body: (a.body !== undefined ? a.body : a.text || undefined) as any };
  };
  return { get: (p: string) => go("GET", p), post: (p: string, b: object) => go("POST", p, b) };
}

export interface RawAnswer {
  status: number;
  text: string;
  body: any;
  headers: http.IncomingHttpHeaders;
}

/** A raw request to a hub's receiving port (TLS; the test does not pin the hub's certificate). */
export function receive(port: number, method: "GET" | "POST", p: string, body?: string, headers: Record<string, string> = {}, from?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const h: Record<string, string | number> = { ...headers };
    if (body !== undefined) {
      h["content-type"] = "application/json";
      // Counted in bytes, not characters: "旧" has length 1 but takes 3 bytes in UTF-8, and too
      // small a length would cut the body short.
      h["content-length"] = Buffer.byteLength(body);
    }
    // `agent: false` gives each request its own connection, and `from` sets the local address it
    // leaves from.
    const req = https.request({ host: "127.0.0.1", port, method, path: p, headers: h, rejectUnauthorized: false, agent: false, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown;
        // An answer that is not JSON leaves `body` undefined; `text` still holds what came.
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, body: parsed, headers: res.headers });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The signature covers path, device, time, nonce and body, so `body` must be the very string that
 * is sent. The nonce is made here, once: sending the returned headers again repeats the same
 * signed request.
 */
export function signedHeaders(seat: { device: string; priv: string }, p: string, body: string, when = new Date().toISOString()): Record<string, string> {
  const nonce = newNonce();
  return { "x-seat-device": seat.device, "x-seat-at": when, "x-seat-nonce": nonce, "x-seat-sig": sign(seat.priv, requestText(p, seat.device, when, nonce, body)) };
}

/**
 * Reads the file anew on each call, so values from before and after a round can be compared.
 */
export const stateOf = (svc: Svc, name: string) => JSON.parse(fs.readFileSync(path.join(svc.library, "state", name), "utf8"));

/** Runs a query on a service's library database, read-only, beside the running service. */
export function query<T = Record<string, unknown>>(svc: Svc, sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(svc.library, "library.db"), { readonly: true, fileMustExist: true });
  // The handle is closed even when the SQL throws.
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}
