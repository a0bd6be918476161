// A hub and a member as two real service processes on two loopback ports, each with its
// own data folder: set-up and login, roles, pairing, pushes, policies and the hub's key.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { removeTemps, request, startService, stopAll, tempDir, type Svc } from "./support";
import { newNonce, requestText, sign } from "../../src/service/team-wire";
import { buildDiag, diagHealth } from "../../src/client/diag";
import { testPorts } from "../support/ports";
import { asCaller, setupHubDir } from "./team-support";

/**
 * Every port in the document is an offset from this base: BASE to BASE+8, and BASE+14 for the
 * second hub in the last test. A new service has to take an offset outside those, or it collides
 * with one already bound.
 */
const [BASE] = testPorts(import.meta.url);
const at = "2026-10-01T08:00:00.000Z";

/** A raw request to a hub's receiving port (TLS; the test does not pin the hub's certificate). */
function receive(port: number, p: string, body: string, headers: Record<string, string> = {}) {
  // Settles with whatever status comes back, so refusals such as 401 or 413 can be asserted as
  // plain values. Only a connection error rejects.
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const https = require("node:https") as typeof import("node:https");
    // The length is counted in bytes because the bodies hold Chinese text: "伪造" is two characters
    // but six bytes in UTF-8, and a character count would cut the body short. The caller's headers
    // are spread last, so they add to or override the defaults.
    const req = https.request(
      { host: "127.0.0.1", port, method: "POST", path: p, rejectUnauthorized: false, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), ...headers } },
      (res) => {
        let s = "";
        res.on("data", (c) => (s += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: s ? JSON.parse(s) : undefined }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The signature covers the path, device, time, nonce and exact body text, so the caller must send
 * the very string it passed here. The path is fixed, so these headers only fit a request to
 * /team/push.
 */
function signedHeaders(seat: { device: string; priv: string }, body: string): Record<string, string> {
  const when = new Date().toISOString();
  const nonce = newNonce();
  return { "x-seat-device": seat.device, "x-seat-at": when, "x-seat-nonce": nonce, "x-seat-sig": sign(seat.priv, requestText("/team/push", seat.device, when, nonce, body)) };
}

/**
 * Reads the file from disk on each call, so two calls around a step show what the running service
 * wrote in between.
 */
const stateOf = (svc: Svc, name: string) => JSON.parse(fs.readFileSync(path.join(svc.library, "state", name), "utf8"));

afterAll(async () => {
  // Services stop first because they still use the folders that are removed next.
  await stopAll();
  removeTemps();
});

// These tests share one hub and run in order. The second sets the administrator password, the
// third the leader password, and the later ones log in with the former, so none of them can be run
// alone or moved.
describe("hub set-up and login", () => {
  const API = BASE;
  const RECV = BASE + 1;
  let hub: Svc;
  let setup: { code: string; fingerprint: string; out: string };

  beforeAll(async () => {
    const dir = tempDir("quillane-hub-");
    setup = await setupHubDir(dir, RECV);
    hub = await startService({ port: API, dir, sample: false, env: { QUILLANE_SEAT_NAME: "总部汇聚" } });
  });

  it("prints a one-time code that is stored only as a hash and never written to the service's output", async () => {
    expect(setup.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(setup.out).toContain(`接收端口：${RECV}`);
    // Reads the whole state folder instead of one known file, so a code leaked into any of the
    // files would be caught.
    const files = fs.readdirSync(path.join(hub.library, "state")).map((f) => fs.readFileSync(path.join(hub.library, "state", f), "utf8"));
    expect(files.join("\n")).not.toContain(setup.code);
    for (const f of fs.readdirSync(path.join(hub.library, "state"))) {
      // The mask keeps only the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 &
      // 0o077 leaves 0o044 and fails.
      expect(fs.statSync(path.join(hub.library, "state", f)).mode & 0o077).toBe(0);
    }
    const health = await hub.get("/api/health");
    // An exact match, so it also shows that no role is reported before anyone has logged in.
    expect(health.body.team).toEqual({ mode: "hub", fingerprint: setup.fingerprint, seatName: "总部汇聚", port: RECV });
  });

  it("answers 401 on every path but health, login and password until a login, and the code leads only to the password step", async () => {
    for (const p of ["/api/sessions", "/api/sources", "/api/team/seats", "/api/status"]) {
      // The path is passed as the assertion message, so a failure names the route that answered
      // without a login.
      expect((await hub.get(p)).status, p).toBe(401);
    }
    expect(await hub.post("/api/team/password", { password: "12345678", role: "admin" })).toMatchObject({ status: 403, body: { error: "forbidden" } });
    expect(await hub.post("/api/team/login", { code: "WRONG-CODE" })).toMatchObject({ status: 403, body: { error: "bad-code" } });

    // The spaces around the code are deliberate: a code pasted with stray blanks must still be
    // accepted.
    expect((await hub.post("/api/team/login", { code: ` ${setup.code} ` })).body).toEqual({ mustSetPassword: true });
    // the code's login is only for the password: no role, no library
    expect((await hub.get("/api/health")).body.team.role).toBeUndefined();
    expect((await hub.get("/api/sessions")).status).toBe(401);
    // another caller did not log in
    expect(await asCaller(hub, "other").post("/api/team/password", { password: "abcdefgh" })).toMatchObject({ status: 403 });
    const short = await hub.post("/api/team/password", { password: "1234567", role: "admin" });
    // A refused password does not use up the one-time login; the longer one sent next still goes
    // through on it.
    expect(short).toMatchObject({ status: 400, body: { error: "too-short" } });
    expect(short.body.hint).toBeUndefined();
    // the role sent grants nothing: it is the administrator password that is set
    expect((await hub.post("/api/team/password", { password: "hub-admin-pw", role: "admin" })).status).toBe(200);
    // that login ended, and the code is dead
    expect((await hub.get("/api/health")).body.team.role).toBeUndefined();
    expect(await hub.post("/api/team/password", { password: "another-pw", role: "admin" })).toMatchObject({ status: 403 });
    // The used code gets the same answer as one that never existed.
    expect(await hub.post("/api/team/login", { code: setup.code })).toMatchObject({ status: 403, body: { error: "bad-code" } });
    const hash = stateOf(hub, "team-hub.json").admin;
    expect(hash.algo).toBe("scrypt");
    expect(JSON.stringify(stateOf(hub, "team-hub.json"))).not.toContain("hub-admin-pw");
    expect(hub.output()).not.toContain(setup.code);
    expect(hub.output()).not.toContain("hub-admin-pw");

    // The password travels in the same `code` field as the one-time code; `mustSetPassword` tells
    // the client which of the two it was.
    expect((await hub.post("/api/team/login", { code: "hub-admin-pw" })).body).toEqual({ mustSetPassword: false });
    expect((await hub.get("/api/health")).body.team.role).toBe("admin");
    expect((await hub.get("/api/sessions")).status).toBe(200);
  });

  it("keeps a login per caller, and roles decide who may invite and issue policies", async () => {
    const other = asCaller(hub, "page-2");
    expect((await other.get("/api/health")).body.team.role).toBeUndefined();
    expect((await other.get("/api/sessions")).status).toBe(401);
    // a request with no token at all is never logged in
    expect((await request(hub.port, "GET", "/api/health", { token: null })).body.team.role).toBeUndefined();

    // With an administrator logged in, `role` does choose which password is set. During the
    // one-time login above it had no such effect.
    expect((await hub.post("/api/team/password", { password: "leader-pw-1", role: "leader" })).status).toBe(200);
    expect((await other.post("/api/team/login", { code: "leader-pw-1" })).body).toEqual({ mustSetPassword: false });
    expect((await other.get("/api/health")).body.team.role).toBe("leader");
    // A leader may read the seat list; the three refusals that follow are about changing things.
    expect((await other.get("/api/team/seats")).body).toMatchObject({ seats: { used: 0 }, devices: [], port: RECV });
    expect(await other.post("/api/team/invite", {})).toMatchObject({ status: 403, body: { error: "forbidden" } });
    // The device does not exist, yet the answer is 403 and not 404, so the role is judged before
    // the device is looked up. An administrator naming an unknown device gets 404.
    expect(await other.post("/api/team/policy", { device: "d-x", sources: ["a"] })).toMatchObject({ status: 403, body: { error: "forbidden" } });
    expect(await other.post("/api/team/password", { password: "leader-made", role: "admin" })).toMatchObject({ status: 403 });
    // the administrator may
    const inv = await hub.post("/api/team/invite", {});
    expect(inv.status).toBe(200);
    expect(inv.body.code).toMatch(/^\d{6}$/);
    expect(inv.body.fingerprint).toBe(setup.fingerprint);
    // the address members type: a LAN address of this machine, else loopback, with the receiving port
    expect(inv.body.address).toMatch(new RegExp(`^https://[\\d.]+:${RECV}$`));
  });

  it("refuses further tries for a minute after five wrong ones, without a hint", async () => {
    const c = asCaller(hub, "guesser");
    // earlier wrong tries are out of the window
    await hub.post("/test/clock", { moveMs: 61_000 });
    // tries sent all at once are counted before their hashes are compared: five get an answer
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => c.post("/api/team/login", { code: `guess-${i}` })));
    expect(burst.filter((r) => r.status === 403).every((r) => r.body.error === "bad-code")).toBe(true);
    // Which of the eight requests arrive first is not fixed, so the statuses are sorted before
    // comparing: five refused on the code, three on the limit.
    expect(burst.map((r) => r.status).sort()).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
    // Even the right password is turned away while the limit holds, and the exact match shows that
    // the answer carries nothing besides the error.
    const limited = await c.post("/api/team/login", { code: "hub-admin-pw" });
    expect(limited).toEqual({ status: 429, body: { error: "rate-limited" } });
    // Another 61 seconds puts the burst outside the one-minute window; the same password then
    // works, so the limit alone had refused it.
    await hub.post("/test/clock", { moveMs: 61_000 });
    expect((await c.post("/api/team/login", { code: "hub-admin-pw" })).status).toBe(200);
    expect((await c.get("/api/health")).body.team.role).toBe("admin");
    await hub.post("/test/clock", { reset: true });
  });

  it("ends a login after twelve hours, and forgets every login when the service restarts", async () => {
    // Clock moves add up. This one lands a minute before the twelve-hour mark, and the next 120
    // seconds end a minute after it, so the two checks straddle the limit.
    await hub.post("/test/clock", { moveMs: 12 * 3600_000 - 60_000 });
    expect((await hub.get("/api/health")).body.team.role).toBe("admin");
    await hub.post("/test/clock", { moveMs: 120_000 });
    expect((await hub.get("/api/health")).body.team.role).toBeUndefined();
    expect((await hub.get("/api/sessions")).status).toBe(401);
    await hub.post("/test/clock", { reset: true });
    // A fresh login is needed here: the old one has already expired, and its absence after the
    // restart would prove nothing.
    expect((await hub.post("/api/team/login", { code: "hub-admin-pw" })).status).toBe(200);
    await hub.stop();
    // The same data folder is reused, being the parent of the library. That is why the password
    // still works below while the logins are gone.
    hub = await startService({ port: API, dir: path.dirname(hub.library), sample: false });
    expect((await hub.get("/api/health")).body.team.role).toBeUndefined();
    expect((await hub.get("/api/sessions")).status).toBe(401);
    expect((await hub.post("/api/team/login", { code: "hub-admin-pw" })).status).toBe(200);
    expect((await hub.get("/api/sessions")).status).toBe(200);
  });
});

describe("hub set-up run again", () => {
  it("keeps the keys, fills no sample, and replaces the administrator password with a new one-time code", async () => {
    const dir = tempDir("quillane-hub-");
    const first = await setupHubDir(dir, BASE + 3);
    // a hub's library is never filled with the sample sessions
    const hub = await startService({ port: BASE + 2, dir, sample: true });
    await hub.post("/api/team/login", { code: first.code });
    await hub.post("/api/team/password", { password: "forgotten-pw", role: "admin" });
    await hub.post("/api/team/login", { code: "forgotten-pw" });
    expect((await hub.get("/api/sessions")).body.total).toBe(0);
    // The first process must be gone before set-up rewrites its folder and the next service takes
    // the same API port.
    await hub.stop();
    const again = await setupHubDir(dir, BASE + 3);
    // An unchanged fingerprint means that members who pinned this hub can go on using it after
    // set-up is run again.
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.code).not.toBe(first.code);
    const restarted = await startService({ port: BASE + 2, dir, sample: false });
    expect(await restarted.post("/api/team/login", { code: "forgotten-pw" })).toMatchObject({ status: 403, body: { error: "bad-code" } });
    expect(await restarted.post("/api/team/login", { code: first.code })).toMatchObject({ status: 403 });
    expect((await restarted.post("/api/team/login", { code: again.code })).body).toEqual({ mustSetPassword: true });
    await restarted.stop();
  });
});

// One hub and one member live through all these tests, and each test builds on the last: pairing,
// first push, policy, refused pushes, report, and finally a replaced hub. The counts and versions
// asserted depend on that order.
describe("pairing, pushes and policies between a hub and a member", () => {
  const HUB = BASE + 4;
  const RECV = BASE + 5;
  const MEM = BASE + 6;
  let hub: Svc;
  let member: Svc;
  let fp = "";
  const addr = `http://127.0.0.1:${RECV}`;

  // Works only while the hub's default caller is logged in as administrator. The status check
  // makes a lost login fail here and not later as an undefined code.
  async function invite(): Promise<string> {
    const r = await hub.post("/api/team/invite", {});
    expect(r.status).toBe(200);
    return r.body.code;
  }
  const seats = async () => (await hub.get("/api/team/seats")).body;

  beforeAll(async () => {
    const dir = tempDir("quillane-hub-");
    const s = await setupHubDir(dir, RECV);
    fp = s.fingerprint;
    hub = await startService({ port: HUB, dir, sample: false });
    // Three calls are needed because the one-time code only opens the password step, and setting
    // the password ends that login.
    await hub.post("/api/team/login", { code: s.code });
    await hub.post("/api/team/password", { password: "hub-admin-pw", role: "admin" });
    await hub.post("/api/team/login", { code: "hub-admin-pw" });
    member = await startService({ port: MEM, sample: false, env: { QUILLANE_SEAT_NAME: "研发-小王" } });
    // Seeded before pairing, so the first round has something to send. Only two of the three may
    // reach the hub: the one with `trashedAt` must stay behind.
    const add = await member.post("/test/sessions", {
      sessions: [
        { id: "chatgpt:aa01", source: "chatgpt-desktop", title: "缓存设计", via: "native", messages: [{ role: "user", text: "怎么设计缓存", at }, { role: "assistant", text: "分层", at }] },
        { id: "claude:bb02", source: "claude-desktop", title: "排查内存", messages: [{ role: "user", text: "内存涨", at }] },
        { id: "claude:bb03", source: "claude-desktop", title: "扔掉的", trashedAt: at, messages: [{ role: "user", text: "不要了", at }] },
      ],
    });
    expect(add.status).toBe(200);
  });

  it("a plain seat answers its self record and probes the hub's fixed path for its fingerprint", async () => {
    expect((await member.get("/api/team/self")).body).toEqual({ paired: false, hub: "" });
    expect((await member.get("/api/health")).body.team.mode).toBe("seat");
    // The address is sent with a trailing slash to show that it is tolerated, and encoded because
    // it contains colons and slashes.
    expect((await member.get(`/api/team/probe?address=${encodeURIComponent(addr + "/")}`)).body).toEqual({ fingerprint: fp });
    expect(await member.get(`/api/team/probe?address=${encodeURIComponent("ftp://127.0.0.1")}`)).toMatchObject({ status: 400, body: { error: "bad-address" } });
    // a closed port, and a port that accepts and never answers
    expect(await member.get(`/api/team/probe?address=${encodeURIComponent(`http://127.0.0.1:${BASE + 7}`)}`)).toMatchObject({ body: { error: "offline" } });
    // Accepted sockets are kept so that they can be destroyed at the end: a server's close does
    // not finish while a connection is open, and the test would hang.
    const held: net.Socket[] = [];
    const silent = net.createServer((sock) => void held.push(sock));
    await new Promise<void>((r) => silent.listen(BASE + 8, "127.0.0.1", r));
    try {
      // A connection that opens but brings no answer is reported as a timeout, apart from the
      // refused connection above, which is offline.
      expect(await member.get(`/api/team/probe?address=${encodeURIComponent(`http://127.0.0.1:${BASE + 8}`)}`)).toMatchObject({ body: { error: "timeout" } });
    } finally {
      for (const sock of held) sock.destroy();
      await new Promise((r) => silent.close(r));
    }
    // the hub's API is not a hub's receiving port
    expect(await member.get(`/api/team/probe?address=${encodeURIComponent(`http://127.0.0.1:${HUB}`)}`)).toMatchObject({ status: 502, body: { error: "bad-answer" } });
  });

  it("refuses wrong, worn-out and expired codes, then pairs once with a good one", async () => {
    const join = (code: string) => member.post("/api/team/join", { address: addr, code });
    const a = await invite();
    // Guarantees a code that differs from the real one, even if the hub happened to issue 000000.
    const wrong = a === "000000" ? "000001" : "000000";
    // Sent one after another, these use up the five tries, so the right code that follows is
    // refused as rate-limited.
    for (let i = 0; i < 5; i++) expect((await join(wrong)).body).toEqual({ error: "code" });
    // too many wrong codes from this machine
    expect((await join(a)).body.error).toBe("rate-limited");
    // Long enough to leave the one-minute window, yet well within the ten minutes a code lives, so
    // code `a` is still good.
    await hub.post("/test/clock", { moveMs: 61_000 });
    // the wrong tries held back the address that sent them, and cost the code nothing
    expect((await join(a)).status).toBe(200);
    expect((await join(a)).body).toEqual({ error: "code" });
    const b = await invite();
    // One second past the ten-minute life of the code. The jump also clears the earlier wrong
    // tries, so the refusal comes from the expiry and not from the rate limit.
    await hub.post("/test/clock", { moveMs: 10 * 60_000 + 1000 });
    expect((await join(b)).body).toEqual({ error: "code" });
    await hub.post("/test/clock", { reset: true });
    expect((await member.post("/api/team/join", { address: "127.0.0.1:1", code: "123456" })).body.error).toBe("bad-address");
    expect((await member.post("/api/team/join", { address: addr, code: "12345" })).body).toEqual({ error: "code" });
    expect((await member.post("/api/team/join", { address: `http://127.0.0.1:${BASE + 7}`, code: "123456" })).body).toEqual({ error: "offline" });

    const c = await invite();
    const ok = await member.post("/api/team/join", { address: addr + "/", code: c });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ ok: true, seat: "研发-小王", fingerprint: fp });
    // single use
    expect((await join(c)).body).toEqual({ error: "code" });
    expect((await member.get("/api/team/self")).body).toMatchObject({ paired: true, hub: addr });
    expect((await member.get("/api/health")).body.team).toMatchObject({ mode: "member", fingerprint: fp, port: RECV, seatName: "研发-小王" });
    const sum = await seats();
    // This member has now paired twice, with codes `a` and `c`, and still takes up one seat, not
    // two.
    expect(sum.seats.used).toBe(1);
    expect(sum.devices[0]).toMatchObject({ seat: "研发-小王", count: 0, todayCount: 0, policyVersion: 0 });
    expect(sum.devices[0].lastAt).toBeUndefined();
    // the seat's key is the member's only: the hub keeps its public half
    const seatFile = stateOf(member, "team-seat.json");
    expect(seatFile.device).toBe(sum.devices[0].device);
    // Only one line of the key is searched for. In JSON text the line breaks are escaped, so
    // looking for the whole multi-line key would never match, even if it had been stored.
    expect(JSON.stringify(stateOf(hub, "team-in.json"))).not.toContain(seatFile.priv.split("\n")[1]);
  });

  it("pushes new and changed sessions under the member's seat, counted for today", async () => {
    // Runs a round at once, so the test need not wait for a timer, and answers with the member's
    // self record.
    const self = (await member.post("/test/team-round", {})).body;
    expect(self.lastOkAt).toBeTruthy();
    expect(self.lastErr).toBeUndefined();
    const dev = (await seats()).devices[0];
    expect(dev).toMatchObject({ count: 2, todayCount: 2 });
    expect(dev.lastAt).toBeTruthy();
    const list = (await hub.get(`/api/sessions?seat=${dev.device}`)).body.items as { id: string; title: string; seat: { name: string } }[];
    // Titles are sorted by code unit, which puts 排 before 缓; the expected list has to follow that
    // order.
    expect(list.map((s) => s.title).sort()).toEqual(["排查内存", "缓存设计"]);
    expect(list.every((s) => s.seat.name === "研发-小王")).toBe(true);
    expect((await hub.get("/api/sessions?seat=d-nobody")).body.items).toEqual([]);

    await member.post("/test/append", { id: "chatgpt:aa01", messages: [{ role: "user", text: "再加一层本地缓存？", at: "2026-10-01T09:00:00.000Z" }] });
    await member.post("/test/team-round", {});
    // The id comes from the hub's own listing, so the test does not assume that the hub keeps the
    // member's id unchanged.
    const id = list.find((s) => s.title === "缓存设计")!.id;
    const doc = (await hub.get(`/api/session?id=${encodeURIComponent(id)}`)).body;
    expect(doc.markdown).toContain("再加一层本地缓存？");
    expect(doc.entry.seat.name).toBe("研发-小王");
    expect(doc.entry.via).toBe("native");
    // The changed session replaced its earlier copy: still 2, where a second copy would have made
    // it 3.
    expect((await seats()).devices[0]).toMatchObject({ count: 2, todayCount: 2 });
    // nothing new: nothing sent
    const before = stateOf(member, "team-out.json").seq;
    await member.post("/test/team-round", {});
    // The sequence number moves with pushes, so an equal value shows that the idle round sent
    // none.
    expect(stateOf(member, "team-out.json").seq).toBe(before);
  });

  it("delivers a policy on the member's next round and pushes only what it covers", async () => {
    const device = (await seats()).devices[0].device;
    // The start lies after the end. None of the three refused policies uses up a version: the
    // first accepted one is still version 1.
    expect((await hub.post("/api/team/policy", { device, sources: ["claude-desktop"], from: "2026-10-05", to: "2026-10-01" })).body.error).toBe("bad-range");
    expect((await hub.post("/api/team/policy", { device: "d-none", sources: ["claude-desktop"] })).status).toBe(404);
    expect((await hub.post("/api/team/policy", { device, sources: [] })).status).toBe(400);
    const set = await hub.post("/api/team/policy", { device, sources: ["claude-desktop"], from: "2026-10-02" });
    expect(set.body).toEqual({ ok: true, version: 1 });
    expect((await seats()).devices[0]).toMatchObject({ policy: { sources: ["claude-desktop"], from: "2026-10-02" }, policyVersion: 1 });

    // Each session tests one rule: cc04 has a source outside the policy, ee06 is dated 20
    // September, before the start of 2 October, and dd05 meets both conditions.
    await member.post("/test/sessions", {
      sessions: [
        { id: "chatgpt:cc04", source: "chatgpt-desktop", title: "不在范围的来源", messages: [{ role: "user", text: "a", at: "2026-10-03T08:00:00.000Z" }] },
        { id: "claude:dd05", source: "claude-desktop", title: "范围内", messages: [{ role: "user", text: "b", at: "2026-10-03T08:00:00.000Z" }] },
        { id: "claude:ee06", source: "claude-desktop", title: "日期太早", messages: [{ role: "user", text: "c", at: "2026-09-20T08:00:00.000Z" }] },
      ],
    });
    // One round both fetches the policy and obeys it; if it took effect a round later, cc04 and
    // ee06 would already be on the hub.
    const self = (await member.post("/test/team-round", {})).body;
    expect(self.policy).toEqual({ sources: ["claude-desktop"], from: "2026-10-02" });
    expect(stateOf(member, "team-policy.json").version).toBe(1);
    const titles = ((await hub.get(`/api/sessions?seat=${device}`)).body.items as { title: string }[]).map((s) => s.title).sort();
    // A policy limits what is sent from now on and takes nothing back: 缓存设计 has a source it
    // excludes and 排查内存 is dated 1 October, yet both stay. With dd05 that makes three.
    expect(titles).toEqual(["排查内存", "缓存设计", "范围内"]);
    expect((await seats()).devices[0]).toMatchObject({ count: 3, todayCount: 3 });
  });

  it("refuses pushes without a seat's signature, malformed or too large, and loses nothing", async () => {
    const device = (await seats()).devices[0].device;
    const before = (await hub.get(`/api/sessions?seat=${device}`)).body.total;
    const good = JSON.stringify({ seq: 99, sessions: [{ id: "x:1", source: "claude-desktop", title: "伪造", createdAt: at, updatedAt: at, messages: [] }] });
    expect((await receive(RECV, "/team/push", good)).status).toBe(401);
    // The device is real and the nonce is fresh, so naming a registered seat is not enough without
    // a valid signature.
    expect((await receive(RECV, "/team/push", good, { "x-seat-device": device, "x-seat-at": at, "x-seat-nonce": newNonce(), "x-seat-sig": "AAAA" })).status).toBe(401);

    // Signing with the member's own key gets the next requests past the signature check, so their
    // refusals come from the body.
    const seat = stateOf(member, "team-seat.json");
    // a malformed session among good ones refuses the whole push
    const mixed = JSON.stringify({
      seq: 100,
      sessions: [
        { id: "claude:bb02", source: "claude-desktop", title: "被改掉", createdAt: at, updatedAt: at, messages: [{ role: "user", text: "改", at }] },
        { id: "claude:zz", source: "claude-desktop", title: "坏", createdAt: at, updatedAt: at, messages: [{ role: "robot", text: 1, at }] },
      ],
    });
    // The first session is well formed and would rename the stored bb02. The second has an unknown
    // role and a number as text. The title check at the end of the test shows that the first was
    // not stored either.
    const bad = await receive(RECV, "/team/push", mixed, signedHeaders(seat, mixed));
    expect(bad).toMatchObject({ status: 400, body: { error: "bad-messages" } });
    const notJson = "{sessions: [";
    // The signature is over the raw text, so a body that cannot be parsed can still be signed
    // properly; it gets 400, not 401.
    expect((await receive(RECV, "/team/push", notJson, signedHeaders(seat, notJson))).status).toBe(400);
    const huge = JSON.stringify({ sessions: [{ id: "claude:big", source: "claude-desktop", createdAt: at, updatedAt: at, messages: [{ role: "user", text: "x".repeat(5 * 1024 * 1024), at }] }] });
    // The hub may drop the connection while the 5 MiB text is still being sent, which surfaces as
    // a socket error and not as an answer. Both outcomes count as the refusal.
    expect((await receive(RECV, "/team/push", huge, signedHeaders(seat, huge)).catch(() => ({ status: 413 }))).status).toBe(413);
    // a signed request replayed is refused
    const once = JSON.stringify({ seq: 101, sessions: [] });
    const h = signedHeaders(seat, once);
    expect((await receive(RECV, "/team/push", once, h)).status).toBe(200);
    // Body, time, nonce and signature are all the same as in the request just accepted; only the
    // repetition makes it fail.
    expect((await receive(RECV, "/team/push", once, h)).status).toBe(401);

    const after = (await hub.get(`/api/sessions?seat=${device}`)).body;
    expect(after.total).toBe(before);
    expect((after.items as { title: string }[]).map((s) => s.title)).not.toContain("被改掉");
  });

  it("gives the diagnostic report its team lines from the real health record and state files, never the key", async () => {
    const seat = stateOf(member, "team-seat.json");
    const logDir = tempDir("quillane-logs-");
    const mem = await diagHealth([member.port]);
    const text = buildDiag({ lib: member.library, logDir, service: mem ?? undefined, version: "0.1.0", packaged: false });
    // The line breaks are part of the expected text, so the check fixes the order of these lines
    // and that nothing stands between them.
    expect(text).toContain(`\n团队模式：member／研发-小王\n汇聚端指纹：${fp}\n汇聚接收端口：${RECV}\n`);
    expect(text).toContain(`\n【席位】\n席位名：研发-小王\n设备号：${seat.device}\n汇聚端地址：${addr}\n密钥：已在本地（不写进报告）\n`);
    expect(text).toContain("\n【策略】\n版本：1\n");
    expect(text).toMatch(/\n最后确认：20\d\d-/);
    expect(text).not.toContain(seat.priv.split("\n")[1]);
    const hubText = buildDiag({ lib: hub.library, logDir, service: (await diagHealth([hub.port])) ?? undefined, version: "0.1.0", packaged: false });
    expect(hubText).toContain(`\n团队模式：hub`);
    expect(hubText).toContain(`\n汇聚接收端口：${RECV}\n`);
    // Built from a template so that the device id can be inserted; the pattern leaves the sequence
    // number open, since earlier tests push a varying amount.
    expect(hubText).toMatch(new RegExp(`\\n登记席位：1\\n  ${seat.device}：lastSeq=\\d+ 收于 20`));
  });

  it("pins the hub's key: a hub on the same address with another key is refused and reported", async () => {
    const pushedBefore = stateOf(member, "team-out.json").seq;
    // The receiving port must be free before another hub can take it over at the address the
    // member has stored.
    await hub.stop();
    const dir = tempDir("quillane-hub-");
    const other = await setupHubDir(dir, RECV);
    expect(other.fingerprint).not.toBe(fp);
    // The API port may differ, because the member only knows the receiving address.
    const impostor = await startService({ port: HUB + 10, dir, sample: false });
    // The member needs something to send that its policy covers: dd05 has the allowed source and a
    // date after 2 October. With nothing pending, the sequence number would stay put anyway and
    // the check below would prove nothing.
    await member.post("/test/append", { id: "claude:dd05", messages: [{ role: "user", text: "新的一句", at: "2026-10-03T09:00:00.000Z" }] });
    const self = (await member.post("/test/team-round", {})).body;
    expect(self.lastErr).toContain("指纹变了");
    // The message must also quote the pinned fingerprint, so that the user can compare it with the
    // hub's.
    expect(self.lastErr).toContain(fp);
    expect(stateOf(member, "team-out.json").seq).toBe(pushedBefore);
    await impostor.post("/api/team/login", { code: other.code });
    await impostor.post("/api/team/password", { password: "other-admin", role: "admin" });
    await impostor.post("/api/team/login", { code: "other-admin" });
    // Looking from the other side: the new hub holds no session and no seat, so the member handed
    // nothing over before it refused.
    expect((await impostor.get("/api/sessions")).body.total).toBe(0);
    expect((await impostor.get("/api/team/seats")).body.seats.used).toBe(0);
    await impostor.stop();
  });
});
