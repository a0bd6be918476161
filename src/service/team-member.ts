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
  pushedSession,
  readState,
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
  PAIR_PATH,
  parseJson,
  PROBE_PATH,
  PUSH_PATH,
  requestText,
  sign,
  SYNC_PATH,
  verify,
  WireError,
} from "./team-wire";

/**
 * Used by probe only; join and the push loop give the same greeting the longer CALL_MS.
 */
const PROBE_MS = 3000;
const CALL_MS = 8000;
/**
 * Caps the answers to pairing, sync and push; the greeting has its own, smaller cap of 16 KiB.
 */
const ANSWER_MAX = 64 * 1024;
/** A push body stays under this size; the hub refuses bodies above its own cap. */
const BATCH_BYTES = 1024 * 1024;
/**
 * Sessions between BATCH_BYTES and this size travel in a batch of their own. The value must stay
 * below the hub's 4 MiB body cap, with room left for the wrapper around the session.
 */
const SESSION_MAX = 3 * 1024 * 1024;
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

/**
 * seq numbers push attempts, not successes. lastAck moves with each accepted batch, while lastOkAt
 * moves only when a whole round went through.
 */
interface OutFile {
  seq: number;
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

/**
 * seen holds the fingerprint of the other key when the greeting showed one, and stays empty when
 * only a signature failed to verify.
 */
class HubChanged extends Error {
  constructor(readonly seen = "") {
    super("hub key changed");
  }
}

/**
 * Seat, progress, sent marks and policy live in state files that are read afresh when needed; in
 * memory there is only the timer, the round under way and the closed flag.
 */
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
   * A file lacking any of these four fields counts as not paired, so the loop does not start and a
   * round ends at once.
   */
  seatFile(): SeatFile | null {
    const s = readState<SeatFile>(this.library, "team-seat.json");
    return s && s.device && s.hubKey && s.priv && s.hub ? s : null;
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
    if (pol?.policy) ans.policy = pol.policy;
    return ans;
  }

  // ---- probe and join

  private async hello(origin: string, timeoutMs: number): Promise<{ publicKey: string; fingerprint: string }> {
    const nonce = newNonce();
    const a = await hubRequest(origin, "GET", `${PROBE_PATH}?nonce=${nonce}`, { timeoutMs, maxBytes: 16 * 1024 });
    const body = parseJson(a.text);
    const publicKey = typeof body?.publicKey === "string" ? body.publicKey : "";
    // The key is checked with a signature from the same answer. That shows the answerer holds the
    // private half and replied to this nonce, not that it is the expected hub; doRound makes that
    // comparison with the pinned key.
    if (a.status !== 200 || !publicKey || !verify(publicKey, answerText(nonce, a.text), String(a.headers["x-hub-sig"] ?? ""))) {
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

  async join(address: unknown, code: unknown): Promise<{ ok: true; device: string; seat: string; fingerprint: string }> {
    const origin = hubOrigin(address);
    if (!origin) throw new ApiError(400, "bad-address", "地址要写成 http://IP:端口");
    if (typeof code !== "string" || !/^\d{6}$/.test(code)) throw new ApiError(400, "code");
    try {
      const hub = await this.hello(origin, CALL_MS);
      const keys = newKeyPair();
      const nonce = newNonce();
      const seat = memberSeatName();
      const a = await hubRequest(origin, "POST", PAIR_PATH, {
        body: JSON.stringify({ code, seat, publicKey: keys.publicKey, nonce }),
        timeoutMs: CALL_MS,
        maxBytes: ANSWER_MAX,
      });
      const body = parseJson(a.text);
      // A wrong or expired code is a 403 at the hub and is reported here just like a malformed
      // one. Nothing has been stored yet, so the join can simply be tried again.
      if (a.status === 403) throw new ApiError(400, "code");
      if (a.status === 429) throw new ApiError(429, "rate-limited", "配对试得太多，过几分钟再试");
      if (a.status !== 200 || !body || !verify(hub.publicKey, answerText(nonce, a.text), String(a.headers["x-hub-sig"] ?? ""))) {
        throw new WireError("bad-answer");
      }
      const device = typeof body.device === "string" ? body.device : "";
      if (!/^[A-Za-z0-9-]{1,40}$/.test(device)) throw new WireError("bad-answer");
      // A round under way still writes the sent marks and the progress file for the old pairing.
      // It must finish before those files are replaced, or it would overwrite the fresh ones; any
      // timer it sets is replaced by startLoop below.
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
        pairedAt: nowIso(),
      };
      // a new pairing starts afresh: nothing counts as sent to the new hub
      writeState(this.library, "team-seat.json", file);
      writeState(this.library, "team-out.json", { seq: 0, fail: 0, cursor: null });
      writeState(this.library, "team-sent.json", {});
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
    // The same string is signed and sent, because the hub verifies the signature over the raw body
    // text.
    const body = JSON.stringify(value);
    const at = nowIso();
    const nonce = newNonce();
    const a = await hubRequest(seat.hub, "POST", path, {
      body,
      timeoutMs: CALL_MS,
      maxBytes: ANSWER_MAX,
      headers: {
        "x-seat-device": seat.device,
        "x-seat-at": at,
        "x-seat-nonce": nonce,
        "x-seat-sig": sign(seat.priv, requestText(seat.device, at, nonce, body)),
      },
    });
    const sig = String(a.headers["x-hub-sig"] ?? "");
    // The hub leaves some refusals unsigned, such as a 413. A missing signature therefore means a
    // changed hub only on a 200; a signature that does not verify means it at any status.
    if (!verify(seat.hubKey, answerText(nonce, a.text), sig)) {
      // an answer signed by no key or by another hub's key
      throw sig || a.status === 200 ? new HubChanged() : new WireError(a.status === 401 ? "unknown-seat" : "bad-answer");
    }
    const ans = parseJson(a.text) ?? {};
    if (a.status !== 200) throw new WireError(typeof ans.error === "string" ? ans.error : "bad-answer");
    return ans;
  }

  private async doRound(): Promise<void> {
    const seat = this.seatFile();
    if (!seat) return;
    // Loaded once, changed through the round and written at the end on success and failure alike.
    // If push 7 fails, the retry goes out as 8.
    const out = this.out();
    let skipped = 0;
    try {
      // first make sure this is the hub paired with: its key signs our nonce
      const hello = await this.hello(seat.hub, CALL_MS);
      if (hello.publicKey !== seat.hubKey) throw new HubChanged(hello.fingerprint);
      const sync = await this.signed(seat, SYNC_PATH, {});
      const version = Number(sync.policyVersion) || 0;
      const had = this.policy();
      // The stored copy serves self() and is rewritten only when the version differs; the
      // selection below uses the policy just received.
      if (!had || had.version !== version) {
        writeState(this.library, "team-policy.json", { version, issuedAt: typeof sync.at === "string" ? sync.at : undefined, policy: cleanPolicy(sync.policy) });
      }
      const policy = cleanPolicy(sync.policy);
      const sent = readState<Record<string, string>>(this.library, "team-sent.json") ?? {};
      const todo = sessionsToPush(this.db, policy, sent);
      let batch: PushedSession[] = [];
      let marks: { id: string; mark: string }[] = [];
      let size = 0;
      const flush = async () => {
        if (!batch.length) return;
        out.seq += 1;
        // Throws unless the hub accepted the batch, so the marks below are reached only for
        // accepted sessions. If the third batch fails, the first two stay recorded.
        await this.signed(seat, PUSH_PATH, { seq: out.seq, sessions: batch });
        for (const m of marks) sent[m.id] = m.mark;
        writeState(this.library, "team-sent.json", sent);
        out.lastAck = nowIso();
        batch = [];
        marks = [];
        size = 0;
      };
      for (const t of todo) {
        const s = pushedSession(this.db, t.id);
        if (!s) continue;
        const n = Buffer.byteLength(JSON.stringify(s));
        if (n > SESSION_MAX) {
          skipped++;
          continue;
        }
        // With 700 KiB waiting and a 500 KiB session next, the sum passes 1 MiB, so the 700 KiB go
        // first and the session opens a new batch.
        if (size + n > BATCH_BYTES) await flush();
        batch.push(s);
        marks.push(t);
        size += n;
      }
      // Sends the last, partly filled batch; does nothing when it is empty.
      await flush();
      out.lastOkAt = nowIso();
      out.fail = 0;
      out.lastError = skipped ? `有 ${skipped} 条会话太大，没有推送` : undefined;
      out.nextAt = new Date(nowMs() + this.roundMs).toISOString();
      this.schedule(this.roundMs);
    } catch (e) {
      out.fail = (out.fail || 0) + 1;
      // The third failure in a row waits 5000 * 4 = 20 seconds; the eighth would give 640 seconds
      // and is held to 600.
      const wait = Math.min(BACKOFF_MIN_MS * 2 ** (out.fail - 1), BACKOFF_MAX_MS);
      out.nextAt = new Date(nowMs() + wait).toISOString();
      if (e instanceof HubChanged) {
        out.lastError = `汇聚机指纹变了（配对时是 ${seat.fingerprint}${e.seen ? `，现在是 ${e.seen}` : ""}），已拒绝推送；确认汇聚机无误后重新加入`;
      } else if (e instanceof WireError) {
        out.lastError = PUSH_ERR[e.code] ?? `汇聚机拒收：${e.code}`;
      } else {
        out.lastError = `推送出错：${(e as Error)?.message || e}`;
      }
      this.log(`[team] push failed: ${e instanceof WireError ? e.code : e instanceof HubChanged ? "hub key changed" : (e as Error)?.message}`);
      this.schedule(wait);
    }
    writeState(this.library, "team-out.json", out);
  }
}

/**
 * Codes other than timeout and offline all become bad-answer, since probe and join cannot tell
 * more about an address that is not yet paired.
 */
function wireApiError(e: WireError): ApiError {
  if (e.code === "timeout") return new ApiError(504, "timeout");
  if (e.code === "offline") return new ApiError(502, "offline");
  return new ApiError(502, "bad-answer", "那个地址上不是汇聚机，或它的应答不对");
}
