// The member side of a team: probing a hub address, joining with a pairing code, and the
// push loop that sends this library's new and changed sessions to the hub under the
// seat it was given, within the scope the hub set.
//
// A round asks the hub for the current scope, then pushes in batches what changed since
// the hub last accepted it. Every answer must carry the signature of the hub key pinned
// at joining: a hub showing another key is refused and nothing is sent to it. After a
// failed round the next one waits longer, from 5 seconds doubling up to 10 minutes.

import os from "node:os";
import type { DB } from "../store/db";
import { ApiError } from "./http";
import { nowIso, nowMs } from "./clock";
import {
  cleanPolicy,
  damagedTeamFiles,
  keepDamaged,
  pushedSession,
  readState,
  readStateFile,
  sessionsToPush,
  setTeamMode,
  writeState,
  type PushedSession,
  type SeatPolicy,
} from "../store/team";
import {
  answerText,
  hubOrigin,
  hubRequest,
  keyFingerprint,
  newKeyPair,
  newNonce,
  ownValue,
  PAIR_PATH,
  parseJson,
  PROBE_PATH,
  PUSH_MAX_BYTES,
  PUSH_MAX_SESSIONS,
  PUSH_PATH,
  pushBodyBytes,
  requestText,
  sign,
  SYNC_PATH,
  verify,
  WireError,
} from "./team-wire";

const SEAT_FILE = "team-seat.json";
const PROBE_MS = 3000;
const CALL_MS = 8000;
/** An answer names at most every session of a push it would not take. */
const ANSWER_MAX = 1024 * 1024;
/** The widest sequence number a push may carry, for its body's size. */
const SEQ_BOUND = Number.MAX_SAFE_INTEGER;
const BACKOFF_MIN_MS = 5000;
const BACKOFF_MAX_MS = 600_000;

/**
 * Written by join alone. hubKey is the key later answers are checked against, and priv signs this
 * member's requests; its other half, pub, is what the hub stored for the device.
 */
export interface SeatFile {
  seat: string;
  device: string;
  hub: string;
  addresses: string[];
  hubKey: string;
  fingerprint: string;
  pub: string;
  priv: string;
  pairedAt: string;
}

/** A session the hub would not take, as last tried. */
interface Refusal {
  mark: string;
  error: string;
  title: string;
}

interface Pending {
  session: PushedSession;
  mark: string;
}

interface OutFile {
  seq: number;
  /** by session id */
  refused?: Record<string, Refusal>;
  lastAck?: string;
  lastOkAt?: string;
  fail: number;
  nextAt?: string;
  lastError?: string;
  cursor: null;
}

interface PolicyFile {
  version: number;
  issuedAt?: string;
  policy: SeatPolicy | null;
}

export function memberSeatName(): string {
  return process.env.QUILLANE_SEAT_NAME || os.hostname();
}

/** Texts of the last push failure, as the hub card shows them. */
const PUSH_ERR: Record<string, string> = {
  offline: "连不上汇聚机",
  timeout: "汇聚机没有应答",
  "bad-answer": "汇聚机的应答不对",
  "unknown-seat": "汇聚机不认这台终端，请重新加入",
  "too-large": "一次推送太大，被汇聚机拒收",
};

/** Why the hub would not take a session, as the hub card shows it. */
const REFUSAL_TEXT: Record<string, string> = {
  "too-large": "太大",
  blocked: "汇聚机上已彻底删除",
  "out-of-scope": "不在采集范围",
  "unknown-source": "汇聚机不收这个来源",
};

/** The line naming the sessions the hub would not take, or undefined when there are none. */
function refusedText(refused: Record<string, Refusal> | undefined): string | undefined {
  const list = Object.values(refused ?? {});
  if (!list.length) return undefined;
  const names = list.slice(0, 3).map((r) => `「${r.title || "（无标题）"}」（${ownValue(REFUSAL_TEXT, r.error) ?? `汇聚机拒收：${r.error}`}）`);
  return `有 ${list.length} 条会话没有推送：${names.join("、")}${list.length > 3 ? " 等" : ""}`;
}

/** The text of a push refused for this machine's clock: which way it is off, and by how much. */
function skewText(sentAt: string, hubAt: unknown): string {
  const off = typeof hubAt === "string" ? Date.parse(sentAt) - Date.parse(hubAt) : NaN;
  if (!Number.isFinite(off)) return "本机时钟与汇聚机相差太多，汇聚机拒收；校准本机时间后会自动再推";
  const minutes = Math.round(Math.abs(off) / 60_000);
  const span = minutes >= 120 ? `${Math.round(minutes / 60)} 小时` : `${minutes} 分钟`;
  return `本机时钟比汇聚机${off > 0 ? "快" : "慢"} ${span}，汇聚机拒收；校准本机时间后会自动再推`;
}

/** A signed refusal from the hub: its status, its code and the session it names, if any. */
class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly id?: string,
    readonly signed = true,
    readonly body: Record<string, unknown> = {},
    readonly sentAt = "",
  ) {
    super(code);
  }
}

/**
 * seen holds the fingerprint of the other key when the greeting showed one, and stays empty when
 * only a signature failed to verify.
 */
class HubChanged extends Error {
  constructor(readonly seen = "") {
    super("hub key changed");
  }
}

export class Member {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    private library: string,
    private db: DB,
    private log: (line: string) => void,
    private roundMs: number,
  ) {}

  /**
   * The seat this machine is paired as. A seat file that cannot be read, or lacks what a
   * seat needs, is kept beside and reported; the machine is then not paired.
   */
  seatFile(): SeatFile | null {
    const r = readStateFile<SeatFile>(this.library, SEAT_FILE);
    if (r.state === "absent") return null;
    const s = r.state === "ok" ? r.value : null;
    const fits = !!s && [s.device, s.hubKey, s.priv, s.hub, s.pub].every((v) => typeof v === "string" && v);
    if (s && fits) return s;
    const kept = keepDamaged(this.library, SEAT_FILE);
    this.log(`[team] ${SEAT_FILE} was damaged; kept beside as ${kept}`);
    return null;
  }

  /**
   * The defaults come first in the spread, so stored fields win and a library without the file
   * starts at seq 0.
   */
  private out(): OutFile {
    return { seq: 0, fail: 0, cursor: null, ...(readState<OutFile>(this.library, "team-out.json") ?? {}) };
  }

  policy(): PolicyFile | null {
    return readState<PolicyFile>(this.library, "team-policy.json");
  }

  self() {
    const seat = this.seatFile();
    const out = this.out();
    const pol = this.policy();
    const ans: Record<string, unknown> = { paired: !!seat, hub: seat?.hub ?? "" };
    if (out.lastOkAt) ans.lastOkAt = out.lastOkAt;
    if (out.lastError) ans.lastErr = out.lastError;
    const damaged = damagedTeamFiles(this.library).filter((d) => d.file === SEAT_FILE);
    if (damaged.length) {
      ans.damaged = damaged;
      // its own key was in it: joining again gives this machine a new seat on the hub
      if (!seat) ans.lastErr = `本机的配对文件 ${SEAT_FILE} 已损坏，原样留作 ${damaged[damaged.length - 1].keptAs}；要推送，请重新加入汇聚机`;
    }
    if (pol?.policy) ans.policy = pol.policy;
    return ans;
  }

  // ---- probe and join

  /** Asks the hub for its key: the one its certificate shows, and that signs the answer over our nonce. */
  private async hello(origin: string, timeoutMs: number, pin?: string): Promise<{ publicKey: string; fingerprint: string }> {
    const nonce = newNonce();
    const a = await hubRequest(origin, "GET", `${PROBE_PATH}?nonce=${nonce}`, { timeoutMs, maxBytes: 16 * 1024, pin });
    const body = parseJson(a.text);
    const publicKey = typeof body?.publicKey === "string" ? body.publicKey : "";
    if (a.status !== 200 || !publicKey || publicKey !== a.peerKey || !verify(publicKey, answerText(PROBE_PATH, 200, nonce, a.text), String(a.headers["x-hub-sig"] ?? ""))) {
      throw new WireError("bad-answer");
    }
    return { publicKey, fingerprint: keyFingerprint(publicKey) };
  }

  async probe(address: unknown): Promise<{ fingerprint: string }> {
    const origin = hubOrigin(address);
    if (!origin) throw new ApiError(400, "bad-address", "地址要写成 http://IP:端口");
    try {
      return { fingerprint: (await this.hello(origin, PROBE_MS)).fingerprint };
    } catch (e) {
      if (e instanceof WireError) throw wireApiError(e);
      throw e;
    }
  }

  /**
   * Joins a hub. `fingerprint`, when given, is the one the user was shown for this address:
   * a hub showing another is refused, so the key pinned is the one the user saw.
   */
  async join(address: unknown, code: unknown, fingerprint?: unknown): Promise<{ ok: true; device: string; seat: string; fingerprint: string }> {
    const origin = hubOrigin(address);
    if (!origin) throw new ApiError(400, "bad-address", "地址要写成 http://IP:端口");
    if (typeof code !== "string" || !/^\d{6}$/.test(code)) throw new ApiError(400, "code");
    const seen = typeof fingerprint === "string" && /^[0-9A-Fa-f]{4}(:[0-9A-Fa-f]{4}){7}$/.test(fingerprint.trim()) ? fingerprint.trim().toUpperCase() : "";
    try {
      const hub = await this.hello(origin, CALL_MS);
      if (seen && hub.fingerprint !== seen) {
        throw new ApiError(409, "fingerprint-mismatch", `这台汇聚机的指纹是 ${hub.fingerprint}，和看到的 ${seen} 不一样，没有加入`);
      }
      // joining the hub this machine is paired with again: it shows its seat, signed with the seat's key,
      // and keeps its device and what the hub already holds of it
      const before = this.seatFile();
      const again = before && before.hubKey === hub.publicKey ? before : null;
      const keys = again ? { publicKey: again.pub, privateKey: again.priv } : newKeyPair();
      const nonce = newNonce();
      const seat = memberSeatName();
      const text = JSON.stringify({ code, seat, publicKey: keys.publicKey, nonce });
      const a = await hubRequest(origin, "POST", PAIR_PATH, {
        body: text,
        timeoutMs: CALL_MS,
        maxBytes: ANSWER_MAX,
        pin: hub.publicKey,
        headers: again ? seatHeaders(again, PAIR_PATH, text, nonce) : {},
      });
      const body = parseJson(a.text);
      if (a.status === 401 && again && body?.error === "clock-skew" && verify(hub.publicKey, answerText(PAIR_PATH, 401, nonce, a.text), String(a.headers["x-hub-sig"] ?? ""))) {
        throw new ApiError(409, "clock-skew", skewText(new Date(nowMs()).toISOString(), body.hubAt));
      }
      if (a.status === 403) throw new ApiError(400, "code");
      if (a.status === 429) throw new ApiError(429, "rate-limited", "配对试得太多，过几分钟再试");
      if (a.status !== 200 || !body || !verify(hub.publicKey, answerText(PAIR_PATH, 200, nonce, a.text), String(a.headers["x-hub-sig"] ?? ""))) {
        throw new WireError("bad-answer");
      }
      const device = typeof body.device === "string" ? body.device : "";
      if (!/^[A-Za-z0-9-]{1,40}$/.test(device)) throw new WireError("bad-answer");
      this.stopLoop();
      await this.running;
      const file: SeatFile = {
        seat: typeof body.seat === "string" ? body.seat : seat,
        device,
        hub: origin,
        addresses: [origin],
        hubKey: hub.publicKey,
        fingerprint: hub.fingerprint,
        pub: keys.publicKey,
        priv: keys.privateKey,
        pairedAt: again && again.device === device ? again.pairedAt : nowIso(),
      };
      writeState(this.library, "team-seat.json", file);
      if (!again || again.device !== device) {
        // a new seat starts afresh: nothing counts as sent to it
        writeState(this.library, "team-out.json", { seq: 0, fail: 0, cursor: null });
        writeState(this.library, "team-sent.json", {});
      }
      const policy = cleanPolicy(body.policy);
      writeState(this.library, "team-policy.json", { version: Number(body.policyVersion) || 0, policy });
      setTeamMode(this.library, "member");
      this.log(`[team] joined ${origin} as ${device}`);
      this.startLoop(1000);
      return { ok: true, device, seat: file.seat, fingerprint: hub.fingerprint };
    } catch (e) {
      if (e instanceof WireError) throw wireApiError(e);
      throw e;
    }
  }

  // ---- the push loop

  startLoop(firstMs = this.roundMs): void {
    // The seat file must exist before this is called, which is why join writes it first.
    if (this.closed || !this.seatFile()) return;
    this.schedule(firstMs);
  }

  /**
   * There is one timer at most. Each paired round sets the next one as it ends, so a round started
   * by hand also moves the following one.
   */
  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.round(), ms);
    // A waiting timer does not keep the process alive.
    this.timer.unref?.();
  }

  stopLoop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  close(): void {
    this.closed = true;
    this.stopLoop();
  }

  /** Runs one round now (after a round under way); answers the team self record afterwards. */
  async round(): Promise<Record<string, unknown>> {
    // A loop rather than a single wait: when several callers wake together, the first starts a new
    // round and the others must wait again.
    while (this.running) await this.running;
    this.running = this.doRound().finally(() => (this.running = null));
    await this.running;
    return this.self();
  }

  private async signed(seat: SeatFile, path: string, value: unknown): Promise<Record<string, unknown>> {
    const body = JSON.stringify(value);
    const headers = seatHeaders(seat, path, body);
    const nonce = headers["x-seat-nonce"];
    const a = await hubRequest(seat.hub, "POST", path, { body, timeoutMs: CALL_MS, maxBytes: ANSWER_MAX, headers, pin: seat.hubKey });
    const sig = String(a.headers["x-hub-sig"] ?? "");
    // a body over the hub's limit is refused before it is read, so before its signature could be checked
    if (a.status === 413 && !sig) throw new Refused(413, "too-large", undefined, false);
    if (!verify(seat.hubKey, answerText(path, a.status, nonce, a.text), sig)) {
      // an answer signed by no key, or signed over another request than this one (the round's
      // first step checked that the hub shows the pinned key)
      throw new WireError(!sig && a.status === 401 ? "unknown-seat" : "bad-answer");
    }
    const ans = parseJson(a.text) ?? {};
    if (a.status !== 200) {
      const code = typeof ans.error === "string" ? ans.error : "bad-answer";
      throw new Refused(a.status, code, typeof ans.id === "string" ? ans.id : undefined, true, ans, headers["x-seat-at"]);
    }
    return ans;
  }

  private async doRound(): Promise<void> {
    const seat = this.seatFile();
    if (!seat) return;
    const out = this.out();
    try {
      // first make sure this is the hub paired with: its key signs our nonce
      const hello = await this.hello(seat.hub, CALL_MS, seat.hubKey);
      if (hello.publicKey !== seat.hubKey) throw new HubChanged(hello.fingerprint);
      const sync = await this.signed(seat, SYNC_PATH, {});
      const version = Number(sync.policyVersion) || 0;
      const had = this.policy();
      if (!had || had.version !== version) {
        writeState(this.library, "team-policy.json", { version, issuedAt: typeof sync.at === "string" ? sync.at : undefined, policy: cleanPolicy(sync.policy) });
      }
      const policy = cleanPolicy(sync.policy);
      // (records read from JSON are looked up as Maps: a session id is never taken for a prototype's key)
      const sent = new Map(Object.entries(readState<Record<string, string>>(this.library, "team-sent.json") ?? {}));
      // sessions the hub would not take are tried again only once they change, or the scope does
      const refused = new Map<string, Refusal>(had && had.version !== version ? [] : Object.entries(out.refused ?? {}));
      const todo = sessionsToPush(this.db, policy, sent);
      const current = new Set(todo.map((t) => t.id));
      for (const id of [...refused.keys()]) if (!current.has(id)) refused.delete(id);
      const refuse = (s: { id: string; title: string }, mark: string, error: string) => {
        refused.set(s.id, { mark, error, title: s.title });
      };
      // one push, split in halves when the hub finds it too large; answers when all of it is settled
      const push = async (items: Pending[]): Promise<void> => {
        if (!items.length) return;
        out.seq += 1;
        let ans: Record<string, unknown>;
        try {
          ans = await this.signed(seat, PUSH_PATH, { seq: out.seq, sessions: items.map((i) => i.session) });
        } catch (e) {
          if (e instanceof Refused && e.status === 413) {
            if (items.length === 1) {
              if (!e.signed) throw new WireError("too-large");
              return refuse(items[0].session, items[0].mark, "too-large");
            }
            const half = Math.ceil(items.length / 2);
            await push(items.slice(0, half));
            return push(items.slice(half));
          }
          if (e instanceof Refused && e.status === 400 && e.id) {
            // one session the hub cannot read: named, and the rest goes without it
            const bad = items.find((i) => i.session.id === e.id);
            if (bad) {
              refuse(bad.session, bad.mark, e.code);
              return push(items.filter((i) => i !== bad));
            }
          }
          throw e instanceof Refused ? new WireError(e.code) : e;
        }
        const no = new Map<string, string>();
        if (Array.isArray(ans.refused)) {
          for (const r of ans.refused as unknown[]) {
            const o = r && typeof r === "object" ? (r as Record<string, unknown>) : {};
            if (typeof o.id === "string") no.set(o.id, typeof o.error === "string" ? o.error : "refused");
          }
        }
        for (const i of items) {
          const why = no.get(i.session.id);
          if (why) refuse(i.session, i.mark, why);
          else {
            sent.set(i.session.id, i.mark);
            refused.delete(i.session.id);
          }
        }
        writeState(this.library, "team-sent.json", Object.fromEntries(sent));
        out.lastAck = nowIso();
      };
      let batch: Pending[] = [];
      let sizes: number[] = [];
      for (const t of todo) {
        const r = refused.get(t.id);
        if (r && r.mark === t.mark) continue;
        const s = pushedSession(this.db, t.id);
        if (!s) continue;
        const n = Buffer.byteLength(JSON.stringify(s));
        if (pushBodyBytes(SEQ_BOUND, [n]) > PUSH_MAX_BYTES) {
          refuse(s, t.mark, "too-large");
          continue;
        }
        if (batch.length >= PUSH_MAX_SESSIONS || pushBodyBytes(SEQ_BOUND, [...sizes, n]) > PUSH_MAX_BYTES) {
          await push(batch);
          batch = [];
          sizes = [];
        }
        batch.push({ session: s, mark: t.mark });
        sizes.push(n);
      }
      await push(batch);
      out.refused = Object.fromEntries(refused);
      out.lastOkAt = nowIso();
      out.fail = 0;
      out.lastError = refusedText(out.refused);
      out.nextAt = new Date(nowMs() + this.roundMs).toISOString();
      this.schedule(this.roundMs);
    } catch (caught) {
      const e = caught instanceof WireError && caught.code === "hub-changed" ? new HubChanged(keyFingerprint(caught.seen)) : caught;
      out.fail = (out.fail || 0) + 1;
      const wait = Math.min(BACKOFF_MIN_MS * 2 ** (out.fail - 1), BACKOFF_MAX_MS);
      out.nextAt = new Date(nowMs() + wait).toISOString();
      if (e instanceof HubChanged) {
        out.lastError = `汇聚机指纹变了（配对时是 ${seat.fingerprint}${e.seen ? `，现在是 ${e.seen}` : ""}），已拒绝推送；确认汇聚机无误后重新加入`;
      } else if (e instanceof Refused && e.code === "clock-skew") {
        out.lastError = skewText(e.sentAt, e.body.hubAt);
      } else if (e instanceof WireError || e instanceof Refused) {
        out.lastError = ownValue(PUSH_ERR, e.code) ?? `汇聚机拒收：${e.code}`;
      } else {
        out.lastError = `推送出错：${(e as Error)?.message || e}`;
      }
      this.log(`[team] push failed: ${e instanceof WireError ? e.code : e instanceof HubChanged ? "hub key changed" : (e as Error)?.message}`);
      this.schedule(wait);
    }
    writeState(this.library, "team-out.json", out);
  }
}

/** The headers that sign one request to the hub with the seat's key. */
function seatHeaders(seat: SeatFile, path: string, body: string, nonce = newNonce()): Record<string, string> {
  const at = nowIso();
  return {
    "x-seat-device": seat.device,
    "x-seat-at": at,
    "x-seat-nonce": nonce,
    "x-seat-sig": sign(seat.priv, requestText(path, seat.device, at, nonce, body)),
  };
}

function wireApiError(e: WireError): ApiError {
  if (e.code === "timeout") return new ApiError(504, "timeout");
  if (e.code === "hub-changed") return new ApiError(409, "fingerprint-mismatch", "汇聚机的指纹在加入途中变了，没有加入");
  if (e.code === "offline") return new ApiError(502, "offline");
  return new ApiError(502, "bad-answer", "那个地址上不是汇聚机，或它的应答不对");
}
