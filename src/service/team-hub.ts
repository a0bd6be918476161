// The hub side of a team: set-up with its one-time administrator code, logins kept per
// caller, roles, pairing codes, the seats and their policies, and the receiving port on
// which members push.
//
// Logins. A caller of the local API is the token it presents together with the
// `x-quillane-client` header it may send; pages are not served over HTTP here. A login
// lasts LOGIN_MS (twelve hours) and ends when the service stops. The administrator code
// made at set-up logs in only to set the administrator password (within MUST_SET_MS);
// once that password is set the code is dead, and that login ends.

import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import type { DB } from "../store/db";
import { ApiError } from "./http";
import { stmt } from "../store/stmt";
import { nowIso, nowMs } from "./clock";
import { localDate } from "../core/dates";
import {
  checkPush,
  cleanPolicy,
  hubSessionId,
  inPolicy,
  keepPushed,
  keepDamaged,
  PushError,
  readState,
  readStateFile,
  seatCounts,
  setTeamMode,
  writeState,
  type PushedSession,
  type SeatPolicy,
} from "../store/team";
import { IMPORT_SOURCE } from "../store/importers";
import { wasPurged } from "../store/session-actions";
import {
  answerText,
  hubCertificate,
  keyFingerprint,
  newKeyPair,
  ownValue,
  PAIR_PATH,
  parseJson,
  PROBE_PATH,
  PAIR_MAX_BYTES,
  PUSH_MAX_BYTES,
  PUSH_MAX_SESSIONS,
  PUSH_PATH,
  requestText,
  sign,
  SYNC_MAX_BYTES,
  SYNC_PATH,
  verify,
} from "./team-wire";

export const DEFAULT_RECEIVE_PORT = 7720;
export const LOGIN_MS = 12 * 3600_000;
export const MUST_SET_MS = 10 * 60_000;
export const CODE_MS = 10 * 60_000;
export const PASSWORD_MIN = 8;
/** Failed logins allowed to one caller within a minute before its further tries are refused. */
const LOGIN_TRIES = 5;
/**
 * Wrong pairing codes allowed per address per minute, and failed uses a right code
 * outlives (a wrong code names no invitation, so it costs none of them anything).
 */
const CODE_TRIES = 5;
const RATE_WINDOW_MS = 60_000;
/** Open connections the receiving port keeps, in all and from one address. */
const MAX_CONNECTIONS = 64;
const MAX_CONNECTIONS_PER_ADDRESS = 16;
/** How far a member's request time may lie from the hub's clock. */
const SKEW_MS = 15 * 60_000;

/** The POST paths that only read (a query): a leader may ask them too. */
const LEADER_POSTS = new Set(["/api/query"]);

interface Hash {
  algo: "scrypt";
  salt: string;
  hash: string;
}

interface HubFile {
  receivePort: number;
  publicKey: string;
  privateKey: string;
  adminCode?: Hash;
  admin?: Hash;
  leader?: Hash;
}

export interface SeatEntry {
  seat: string;
  publicKey: string;
  addedAt: string;
  lastAt?: string;
  lastSeq?: number;
  count?: number;
  todayDate?: string;
  todayIds?: string[];
  policy?: SeatPolicy;
  policyVersion?: number;
  policyAt?: string;
}

function hashSecret(secret: string): Hash {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(secret.slice(0, 1024), salt, 64, { N: 16384, r: 8, p: 1 });
  return { algo: "scrypt", salt: salt.toString("hex"), hash: hash.toString("hex") };
}

function scryptAsync(secret: string, salt: Buffer, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(secret.slice(0, 1024), salt, len, { N: 16384, r: 8, p: 1 }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** Compares a typed secret with a stored hash in constant time, off the event loop. */
async function matches(secret: string, h: Hash | undefined): Promise<boolean> {
  if (!h || h.algo !== "scrypt") return false;
  const want = Buffer.from(h.hash, "hex");
  const got = await scryptAsync(secret, Buffer.from(h.salt, "hex"), want.length);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/** An administrator code: twelve characters of an alphabet without look-alikes, in groups of four. */
function adminCode(): string {
  const alpha = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  let s = "";
  for (let i = 0; i < 12; i++) s += alpha[crypto.randomInt(alpha.length)];
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}

/**
 * Makes a library a hub, or gives an existing hub a new one-time administrator code in
 * place of its administrator password. The keys (and so the fingerprint) stay. Answers what the person
 * setting it up must see; the code is nowhere stored but as a hash.
 */
export function setupHub(library: string, receivePort?: number): { code: string; fingerprint: string; receivePort: number } {
  let old: HubFile | null = null;
  try {
    old = readHubFile(library);
  } catch (e) {
    if (!(e instanceof HubKeysError)) throw e;
    // keys that cannot be read are not overwritten: they stay beside, and the hub gets new ones
    if (readStateFile(library, "team-hub.json").state !== "absent") keepDamaged(library, "team-hub.json");
  }
  const keys = old?.publicKey && old.privateKey ? { publicKey: old.publicKey, privateKey: old.privateKey } : newKeyPair();
  const code = adminCode();
  // a new code replaces the administrator password: this is how a forgotten one is reset
  const { admin: _replaced, ...kept } = old ?? ({} as Partial<HubFile>);
  const file: HubFile = {
    ...kept,
    ...keys,
    receivePort: receivePort ?? old?.receivePort ?? DEFAULT_RECEIVE_PORT,
    adminCode: hashSecret(code),
  };
  writeState(library, "team-hub.json", file);
  setTeamMode(library, "hub");
  return { code, fingerprint: keyFingerprint(keys.publicKey), receivePort: file.receivePort };
}

/** A hub whose keys cannot be read: the service does not start as one, nor as anything else. */
export class HubKeysError extends Error {
  readonly code = "library-hub-keys";
  constructor(detail: string) {
    super(`library-hub-keys: ${detail}`);
  }
}

export const HUB_FILE = "team-hub.json";

/** The hub file with keys that work together, or HubKeysError saying why not. */
export function readHubFile(library: string): HubFile {
  const r = readStateFile<HubFile>(library, HUB_FILE);
  if (r.state === "absent") throw new HubKeysError("the library is marked as a hub but its hub file is missing");
  if (r.state === "damaged") throw new HubKeysError(`the hub file cannot be read (${r.why})`);
  const f = r.value;
  if (typeof f.publicKey !== "string" || typeof f.privateKey !== "string" || !f.publicKey || !f.privateKey) throw new HubKeysError("the hub file holds no keys");
  let derived: string;
  try {
    const priv = crypto.createPrivateKey(f.privateKey);
    derived = crypto.createPublicKey(priv).export({ type: "spki", format: "der" }).toString("base64");
  } catch {
    throw new HubKeysError("the hub's private key cannot be read");
  }
  if (derived !== f.publicKey) throw new HubKeysError("the hub's keys do not belong together");
  if (!Number.isInteger(f.receivePort) || f.receivePort < 1 || f.receivePort > 65535) throw new HubKeysError("the hub file holds no receiving port");
  return f;
}

/** The address a limit counts against: IPv4 as it is, IPv6 by its /64 (one machine commonly holds a whole one). */
export function addressKey(address: string | undefined): string {
  const a = (address ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (net.isIPv4(a) || !net.isIPv6(a)) return a;
  const [head, tail = ""] = a.split("::");
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const groups = a.includes("::") ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill("0"), ...t] : h;
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(":") + "::/64";
}

export type Role = "admin" | "leader";

interface Login {
  role: Role;
  /** logged in with the administrator code: may only set the administrator password */
  mustSet: boolean;
  until: number;
}

/** The caller key of a request to the local API. */
export function callerOf(headers: http.IncomingHttpHeaders): string {
  const t = headers["x-quillane-token"];
  const c = headers["x-quillane-client"];
  return crypto
    .createHash("sha256")
    .update(`${typeof t === "string" ? t : ""}\n${typeof c === "string" ? c.slice(0, 200) : ""}`)
    .digest("hex");
}

interface PairCode {
  code: string;
  until: number;
  wrong: number;
}

export class Hub {
  private file: HubFile;
  private logins = new Map<string, Login>();
  /** failed logins by caller key */
  private loginFails = new Map<string, number[]>();
  /** open connections of the receiving port by address key */
  private open = new Map<string, number>();
  private codes: PairCode[] = [];
  private pairFails = new Map<string, number[]>();
  private server: https.Server | null = null;
  port = 0;
  readonly fingerprint: string;

  constructor(
    private library: string,
    private db: DB,
    private log: (line: string) => void,
    private version: string,
  ) {
    const f = readHubFile(library);
    this.file = f;
    this.fingerprint = keyFingerprint(f.publicKey);
    db.exec("CREATE TABLE IF NOT EXISTS team_nonces (nonce TEXT PRIMARY KEY, at INTEGER NOT NULL)");
    db.exec("CREATE INDEX IF NOT EXISTS team_nonces_at ON team_nonces (at)");
  }

  // ---- logins

  private reload(): void {
    const f = readState<HubFile>(this.library, "team-hub.json");
    if (f) this.file = f;
  }

  loginOf(headers: http.IncomingHttpHeaders): Login | null {
    const key = callerOf(headers);
    const l = this.logins.get(key);
    if (!l) return null;
    if (l.until <= nowMs()) {
      this.logins.delete(key);
      return null;
    }
    return l;
  }

  /** The role of a caller with a full login, for the health answer and the gate. */
  roleOf(headers: http.IncomingHttpHeaders): Role | undefined {
    const l = this.loginOf(headers);
    return l && !l.mustSet ? l.role : undefined;
  }

  private rateLimited(list: number[]): boolean {
    const now = nowMs();
    while (list.length && list[0] <= now - RATE_WINDOW_MS) list.shift();
    return list.length >= LOGIN_TRIES;
  }

  /**
   * Logs a caller in with what it typed, without blanks at its ends (codes and passwords
   * never have any there); a password set with them before that rule is matched as typed.
   */
  async login(headers: http.IncomingHttpHeaders, typed: string): Promise<{ mustSetPassword: boolean }> {
    const code = typed.trim();
    const key = callerOf(headers);
    const now = nowMs();
    for (const [k, list] of this.loginFails) if (!list.length || list[list.length - 1] <= now - RATE_WINDOW_MS) this.loginFails.delete(k);
    // a caller's own wrong tries hold back that caller only
    const fails = this.loginFails.get(key) ?? [];
    this.loginFails.set(key, fails);
    if (this.rateLimited(fails)) throw new ApiError(429, "rate-limited");
    // counted before the hashes are compared, so that tries sent at once are limited too
    fails.push(now);
    this.reload();
    const file = this.file;
    const ok = () => {
      const i = fails.lastIndexOf(now);
      if (i >= 0) fails.splice(i, 1);
    };
    if (!file.admin && (await matches(code, file.adminCode))) {
      ok();
      this.logins.set(key, { role: "admin", mustSet: true, until: now + MUST_SET_MS });
      return { mustSetPassword: true };
    }
    if ((await matches(code, file.admin)) || (typed !== code && (await matches(typed, file.admin)))) {
      ok();
      this.logins.set(key, { role: "admin", mustSet: false, until: now + LOGIN_MS });
      return { mustSetPassword: false };
    }
    if ((await matches(code, file.leader)) || (typed !== code && (await matches(typed, file.leader)))) {
      ok();
      this.logins.set(key, { role: "leader", mustSet: false, until: now + LOGIN_MS });
      return { mustSetPassword: false };
    }
    throw new ApiError(403, "bad-code");
  }

  /**
   * Sets a password. Right after the administrator code's login it sets the
   * administrator password, whatever role the request names, and ends that login; a
   * logged-in administrator may set the administrator or the leader password.
   */
  setPassword(headers: http.IncomingHttpHeaders, password: unknown, role: unknown): { ok: true } {
    const l = this.loginOf(headers);
    if (!l || l.role !== "admin") throw new ApiError(403, "forbidden");
    if (typeof password !== "string") throw new ApiError(400, "bad-password");
    if (password.length < PASSWORD_MIN) throw new ApiError(400, "too-short");
    if (password.length > 1024) throw new ApiError(400, "too-long");
    // the login takes what is typed without blanks at its ends: a password never has any there
    if (password !== password.trim()) throw new ApiError(400, "blank-ends", "口令首尾不能有空格");
    if (role !== undefined && role !== "admin" && role !== "leader") throw new ApiError(400, "bad-role");
    this.reload();
    if (l.mustSet) {
      const { adminCode: _dead, ...rest } = this.file;
      this.file = { ...rest, admin: hashSecret(password) };
      this.logins.delete(callerOf(headers));
    } else if (role === "leader") {
      this.file = { ...this.file, leader: hashSecret(password) };
    } else {
      this.file = { ...this.file, admin: hashSecret(password) };
    }
    writeState(this.library, "team-hub.json", this.file);
    return { ok: true };
  }

  /**
   * The gate of the local API on a hub: health, login and password are open (setting a
   * password checks the role itself), the rest needs a login, and a leader only reads:
   * every POST but the read-only ones answers 403 to a leader.
   */
  gate(path: string, headers: http.IncomingHttpHeaders, method: string): ApiError | undefined {
    if (path === "/api/health" || path === "/api/team/login" || path === "/api/team/password") return undefined;
    const role = this.roleOf(headers);
    if (!role) return new ApiError(401, "login-required");
    if (role !== "admin" && method !== "GET" && !LEADER_POSTS.has(path)) return new ApiError(403, "forbidden");
    return undefined;
  }

  requireAdmin(headers: http.IncomingHttpHeaders): void {
    if (this.roleOf(headers) !== "admin") throw new ApiError(403, "forbidden");
  }

  // ---- seats, invitations, policies

  private seatsFile(): Record<string, SeatEntry> {
    return readState<Record<string, SeatEntry>>(this.library, "team-in.json") ?? {};
  }

  private saveSeats(s: Record<string, SeatEntry>): void {
    writeState(this.library, "team-in.json", s);
  }

  /** The address members type: this machine's first LAN address with the receiving port (loopback when it has none), in its TLS form. */
  memberAddress(): string {
    if (!this.port) return "";
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === "IPv4" && !a.internal) return `https://${a.address}:${this.port}`;
      }
    }
    return `https://127.0.0.1:${this.port}`;
  }

  invite(): { code: string; fingerprint: string; address: string } {
    const now = nowMs();
    this.codes = this.codes.filter((c) => c.until > now && c.wrong < CODE_TRIES);
    let code: string;
    do code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    while (this.codes.some((c) => c.code === code));
    this.codes.push({ code, until: now + CODE_MS, wrong: 0 });
    return { code, fingerprint: this.fingerprint, address: this.memberAddress() };
  }

  seats() {
    const seats = this.seatsFile();
    const counts = seatCounts(this.db);
    const today = localDate(nowMs());
    const devices = Object.entries(seats)
      .sort((a, b) => (a[1].addedAt < b[1].addedAt ? -1 : a[1].addedAt > b[1].addedAt ? 1 : 0))
      .map(([device, s]) => {
        const d: Record<string, unknown> = {
          device,
          seat: s.seat,
          addedAt: s.addedAt,
          count: counts.get(device) ?? 0,
          todayCount: s.todayDate === today ? (s.todayIds ?? []).length : 0,
          policyVersion: s.policyVersion ?? 0,
        };
        if (s.lastAt) d.lastAt = s.lastAt;
        if (s.policy) d.policy = s.policy;
        return d;
      });
    return { seats: { used: devices.length }, devices, port: this.port, version: this.version };
  }

  setPolicy(device: unknown, body: Record<string, unknown>): { ok: true; version: number } {
    if (typeof device !== "string" || !device) throw new ApiError(400, "missing-device");
    const policy = cleanPolicy({ sources: body.sources, from: body.from, to: body.to });
    if (!policy) {
      const f = body.from, t = body.to;
      if (typeof f === "string" && typeof t === "string" && f && t && f > t) throw new ApiError(400, "bad-range");
      throw new ApiError(400, "bad-policy");
    }
    const seats = this.seatsFile();
    const s = ownValue(seats, device);
    if (!s) throw new ApiError(404, "not-found");
    s.policy = policy;
    s.policyVersion = (s.policyVersion ?? 0) + 1;
    s.policyAt = nowIso();
    this.saveSeats(seats);
    return { ok: true, version: s.policyVersion };
  }

  // ---- the receiving port

  start(host: string): Promise<void> {
    const port = this.file.receivePort;
    return new Promise((resolve) => {
      // TLS with a certificate over the hub's own key: what members send and what the hub answers is never in the clear
      const cert = hubCertificate({ publicKey: this.file.publicKey, privateKey: this.file.privateKey }, nowMs());
      const server = https.createServer({ key: this.file.privateKey, cert, minVersion: "TLSv1.3", handshakeTimeout: 10_000 }, (req, res) => void this.receive(req, res));
      // connections over the caps are closed as they come: in all, and from one address
      server.maxConnections = MAX_CONNECTIONS;
      server.on("connection", (sock: net.Socket) => {
        const key = addressKey(sock.remoteAddress);
        const n = (this.open.get(key) ?? 0) + 1;
        if (n > MAX_CONNECTIONS_PER_ADDRESS) {
          sock.destroy();
          return;
        }
        this.open.set(key, n);
        sock.once("close", () => {
          const left = (this.open.get(key) ?? 1) - 1;
          if (left > 0) this.open.set(key, left);
          else this.open.delete(key);
        });
      });
      // (a caller that does not speak TLS, or gives up during the handshake, is simply dropped)
      server.on("tlsClientError", (_e, sock) => sock.destroy());
      server.requestTimeout = 30_000;
      server.headersTimeout = 10_000;
      server.on("error", (e: NodeJS.ErrnoException) => {
        this.log(`[team] cannot open the receiving port ${host}:${port}: ${e.code || e.message}`);
        this.port = 0;
        resolve();
      });
      server.listen(port, host, () => {
        this.server = server;
        this.port = port;
        this.log(`[team] receiving on ${host}:${port}`);
        resolve();
      });
    });
  }

  close(): void {
    this.server?.close();
    this.server = null;
  }

  /** Answers a request to the receiving port; with the asker's nonce the answer is signed, naming the path it answers. */
  private answer(res: http.ServerResponse, status: number, value: unknown, nonce?: string): void {
    const body = JSON.stringify(value);
    const headers: Record<string, string | number> = {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      "cache-control": "no-store",
    };
    // a body left unread is not read after the answer either: the connection ends with it
    if (!res.req.complete) headers.connection = "close";
    if (nonce) {
      const path = new URL(res.req.url || "/", "http://hub").pathname;
      headers["x-hub-sig"] = sign(this.file.privateKey, answerText(path, status, nonce, body));
    }
    res.writeHead(status, headers);
    res.end(body);
  }

  /** Reads a body of at most `max` bytes; null for a larger one, of which no more is read. */
  private readBody(req: http.IncomingMessage, max: number): Promise<string | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      const declared = Number(req.headers["content-length"] ?? 0);
      if (declared > max) {
        resolve(null);
        return;
      }
      req.on("data", (c: Buffer) => {
        if (over) return;
        size += c.length;
        if (size > max) {
          over = true;
          req.pause();
          resolve(null);
          return;
        }
        chunks.push(c);
      });
      req.on("end", () => {
        if (!over) resolve(Buffer.concat(chunks).toString("utf8"));
      });
      req.on("error", () => resolve(null));
    });
  }

  private async receive(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url || "/", "https://hub");
      const method = (req.method || "GET").toUpperCase();
      const nonceQ = url.searchParams.get("nonce") ?? "";
      const nonce = /^[0-9a-f]{32}$/.test(nonceQ) ? nonceQ : "";
      if (method === "GET" && url.pathname === PROBE_PATH) {
        return this.answer(res, 200, { fingerprint: this.fingerprint, publicKey: this.file.publicKey }, nonce || undefined);
      }
      if (method !== "POST" || ![PAIR_PATH, SYNC_PATH, PUSH_PATH].includes(url.pathname)) {
        return this.answer(res, 404, { error: "no-such-endpoint" });
      }
      const pairing = url.pathname === PAIR_PATH;
      if (pairing) {
        // an address that tried too many wrong codes is held back before anything it sends is read
        if (this.rateLimited(this.pairFailsOf(req))) return this.answer(res, 429, { error: "rate-limited" });
      } else if (!this.seatHeadersFit(req)) {
        // a push or sync that does not come from a seat this hub knows is answered before its body is read
        return this.answer(res, 401, { error: "unknown-seat" });
      }
      const text = await this.readBody(req, pairing ? PAIR_MAX_BYTES : url.pathname === SYNC_PATH ? SYNC_MAX_BYTES : PUSH_MAX_BYTES);
      if (text === null) return this.answer(res, 413, { error: "too-large" });
      const body = parseJson(text);
      if (!body) return this.answer(res, 400, { error: "bad-json" });
      if (pairing) return this.pair(req, res, body, text);
      // sync and push: signed by a paired seat
      const who = this.checkSigned(req, text);
      if ("error" in who) return this.answer(res, 401, who.body ?? { error: who.error }, who.nonce);
      const { device, seat, nonce: rnonce } = who;
      if (url.pathname === SYNC_PATH) {
        return this.answer(res, 200, { policy: seat.policy ?? null, policyVersion: seat.policyVersion ?? 0, at: seat.policyAt ?? null }, rnonce);
      }
      if (Array.isArray(body.sessions) && body.sessions.length > PUSH_MAX_SESSIONS) {
        return this.answer(res, 413, { error: "too-many", max: PUSH_MAX_SESSIONS }, rnonce);
      }
      let list;
      try {
        list = checkPush(body.sessions);
      } catch (e) {
        if (e instanceof PushError) return this.answer(res, 400, e.id ? { error: e.code, id: e.id } : { error: e.code }, rnonce);
        throw e;
      }
      const seq = typeof body.seq === "number" && Number.isFinite(body.seq) ? body.seq : (seat.lastSeq ?? 0) + 1;
      // what the hub would not take from this seat, whatever the member thinks: named one by one, the rest kept
      const refused: { id: string; error: string }[] = [];
      const wanted = list.filter((p) => {
        const why = this.refusal(device, seat, p);
        if (why) refused.push({ id: p.id, error: why });
        return !why;
      });
      const ids = keepPushed(this.db, { device, name: seat.seat }, wanted, nowIso());
      const fresh = this.seatsFile();
      const s = ownValue(fresh, device);
      if (s) {
        const today = localDate(nowMs());
        const todays = new Set(s.todayDate === today ? (s.todayIds ?? []) : []);
        for (const id of ids) todays.add(id);
        s.todayDate = today;
        s.todayIds = [...todays];
        s.lastAt = nowIso();
        s.lastSeq = seq;
        s.count = seatCounts(this.db).get(device) ?? 0;
        this.saveSeats(fresh);
      }
      const ans: Record<string, unknown> = { ok: true, accepted: ids.length, seq, policyVersion: seat.policyVersion ?? 0 };
      if (refused.length) ans.refused = refused;
      return this.answer(res, 200, ans, rnonce);
    } catch (e) {
      this.log(`[team] receive failed: ${(e as Error)?.message || e}`);
      if (!res.headersSent) this.answer(res, 500, { error: "internal" });
    }
  }

  /**
   * Why the hub does not take a pushed session, or undefined when it does: outside the
   * seat's policy, of a source this hub does not know (imports excepted: every library
   * may have them), or removed for good here.
   */
  private refusal(device: string, seat: SeatEntry, p: PushedSession): string | undefined {
    if (!inPolicy(seat.policy ?? null, p.source, p.updatedAt)) return "out-of-scope";
    if (p.source !== IMPORT_SOURCE && !stmt(this.db, "SELECT 1 FROM sources WHERE id = ?").get(p.source)) return "unknown-source";
    if (wasPurged(this.db, hubSessionId(device, p.id))) return "blocked";
    return undefined;
  }

  /**
   * Checks a seat's signed request: a seat this hub knows, its signature over this body,
   * its time within the window and a nonce not seen before. A refusal is signed (over the
   * member's nonce) only once the signature showed the request is the seat's own.
   */
  private checkSigned(
    req: http.IncomingMessage,
    text: string,
  ): { device: string; seat: SeatEntry; nonce: string } | { error: string; body?: Record<string, unknown>; nonce?: string } {
    const device = String(req.headers["x-seat-device"] ?? "");
    const at = String(req.headers["x-seat-at"] ?? "");
    const rnonce = String(req.headers["x-seat-nonce"] ?? "");
    const sig = String(req.headers["x-seat-sig"] ?? "");
    const seats = this.seatsFile();
    const seat = ownValue(seats, device);
    const atMs = Date.parse(at);
    if (!seat || !/^[0-9a-f]{32}$/.test(rnonce) || !Number.isFinite(atMs) || !verify(seat.publicKey, requestText(new URL(req.url || "/", "http://hub").pathname, device, at, rnonce, text), sig)) {
      return { error: "unknown-seat" };
    }
    // named, with the hub's time, so that the member can say how far its clock is off
    if (Math.abs(atMs - nowMs()) > SKEW_MS) return { error: "clock-skew", body: { error: "clock-skew", hubAt: nowIso() }, nonce: rnonce };
    // nonces are kept in the library for as long as their requests' times could pass, so a
    // request seen once is refused again after a restart too
    this.forget();
    if (!stmt(this.db, "INSERT OR IGNORE INTO team_nonces (nonce, at) VALUES (?, ?)").run(rnonce, nowMs()).changes) return { error: "replayed", nonce: rnonce };
    return { device, seat, nonce: rnonce };
  }

  /** The headers of a seat's signed request, as far as they can be checked without its body. */
  private seatHeadersFit(req: http.IncomingMessage): boolean {
    const device = req.headers["x-seat-device"];
    const at = req.headers["x-seat-at"];
    const rnonce = req.headers["x-seat-nonce"];
    const sig = req.headers["x-seat-sig"];
    if (typeof device !== "string" || typeof at !== "string" || typeof rnonce !== "string" || typeof sig !== "string") return false;
    if (!/^[0-9a-f]{32}$/.test(rnonce) || !Number.isFinite(Date.parse(at)) || !/^[A-Za-z0-9+/]{86}==$/.test(sig)) return false;
    return ownValue(this.seatsFile(), device) !== undefined;
  }

  /** The wrong pairing codes of the address a request comes from, within the last minute. */
  private pairFailsOf(req: http.IncomingMessage): number[] {
    const now = nowMs();
    for (const [p, list] of this.pairFails) if (!list.length || list[list.length - 1] <= now - RATE_WINDOW_MS) this.pairFails.delete(p);
    const peer = addressKey(req.socket.remoteAddress);
    const fails = this.pairFails.get(peer) ?? [];
    this.pairFails.set(peer, fails);
    return fails;
  }

  private forget(): void {
    stmt(this.db, "DELETE FROM team_nonces WHERE at < ?").run(nowMs() - 2 * SKEW_MS);
  }

  private pair(req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, unknown>, text: string): void {
    const nonce = typeof body.nonce === "string" && /^[0-9a-f]{32}$/.test(body.nonce) ? body.nonce : "";
    const fails = this.pairFailsOf(req);
    if (this.rateLimited(fails)) return this.answer(res, 429, { error: "rate-limited" }, nonce || undefined);
    const now = nowMs();
    this.codes = this.codes.filter((c) => c.until > now && c.wrong < CODE_TRIES);
    const code = typeof body.code === "string" ? body.code : "";
    const hit = /^\d{6}$/.test(code) ? this.codes.find((c) => crypto.timingSafeEqual(Buffer.from(c.code), Buffer.from(code))) : undefined;
    const publicKey = typeof body.publicKey === "string" ? body.publicKey : "";
    const seatName = typeof body.seat === "string" ? body.seat.trim().slice(0, 100) : "";
    if (!hit) {
      // the address that tried it pays for a wrong code; no invitation does
      fails.push(now);
      return this.answer(res, 403, { error: "bad-code" }, nonce || undefined);
    }
    // a right code in a request that cannot pair is charged to that code
    if (!nonce || !seatName) {
      hit.wrong++;
      return this.answer(res, 400, { error: "bad-request" });
    }
    try {
      crypto.createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    } catch {
      hit.wrong++;
      return this.answer(res, 400, { error: "bad-key" });
    }
    // a seat joining again shows itself signed with its key: it keeps its device, its sessions and its policy
    let again: { device: string; seat: SeatEntry } | null = null;
    if (req.headers["x-seat-device"] !== undefined) {
      const who = this.checkSigned(req, text);
      if ("error" in who) {
        if (who.error !== "unknown-seat") return this.answer(res, 401, who.body ?? { error: who.error }, who.nonce);
      } else again = who;
    }
    // a code pairs one seat only
    this.codes = this.codes.filter((c) => c !== hit);
    const seats = this.seatsFile();
    const device = again ? again.device : "d-" + crypto.randomBytes(6).toString("hex");
    const had = again ? ownValue(seats, device) : undefined;
    const entry: SeatEntry = had ? { ...had, seat: seatName, publicKey } : { seat: seatName, publicKey, addedAt: nowIso(), count: 0, policyVersion: 0 };
    seats[device] = entry;
    this.saveSeats(seats);
    this.log(`[team] seat ${had ? "joined again" : "paired"}: ${device}`);
    this.answer(res, 200, { device, seat: seatName, fingerprint: this.fingerprint, policy: entry.policy ?? null, policyVersion: entry.policyVersion ?? 0 }, nonce);
  }
}

export function hubSeatName(): string {
  return process.env.QUILLANE_SEAT_NAME || os.hostname();
}
