// What a hub and its members can rely on beyond a sunny day: a machine that joins the
// same hub again keeps its seat, a clock that is off is named as such, a captured push
// is no good after the hub restarts, answers cannot stand in for one another, and a
// leader reads but never writes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { testPorts } from "../support/ports";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { hubCertificate } from "../../src/service/team-wire";
import { asCaller, joinMember, query, receive, signedHeaders, startHub, stateOf } from "./team-support";

/**
 * The tests below use offsets 0 to 29 from BASE, and no two services or relays share one. The one
 * port used twice is BASE + 7, where a hub is stopped and started again. A new test needs offsets
 * of its own.
 */
const [BASE] = testPorts(import.meta.url);
const at = "2026-10-01T08:00:00.000Z";

// Processes are stopped first, since they still hold files open in the folders removed next.
afterAll(async () => {
  await stopAll();
  removeTemps();
});

/**
 * Ids count from zero: someSessions("a", 30) gives a:0 to a:29. Members in one test use different
 * prefixes, so that their rows can be told apart.
 */
const someSessions = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}:${i}`, source: "claude-desktop", title: `${prefix} ${i}`, messages: [{ role: "user", text: `第 ${i} 句`, at }] }));

const seatsOf = async (hub: Svc) => (await hub.get("/api/team/seats")).body;
/**
 * COUNT(DISTINCT) skips NULL, so a session without a seat would raise n but not d. Together the
 * two numbers show both a second copy of a session and a second seat.
 */
const hubTotal = (hub: Svc) => query<{ n: number; d: number }>(hub, "SELECT COUNT(*) AS n, COUNT(DISTINCT seat_id) AS d FROM sessions")[0];

describe("joining the same hub again", () => {
  const RECV = BASE + 1;
  let hub: Svc;

  beforeAll(async () => {
    ({ hub } = await startHub(BASE, RECV));
  });

  it("keeps the device and its seat: no second seat, no second copy of any session", async () => {
    const a = await joinMember(hub, RECV, BASE + 2, "甲", { before: async (m) => void (await m.post("/test/sessions", { sessions: someSessions("a", 30) })) });
    const b = await joinMember(hub, RECV, BASE + 3, "乙", { before: async (m) => void (await m.post("/test/sessions", { sessions: someSessions("b", 20) })) });
    await a.post("/test/team-round", {});
    await b.post("/test/team-round", {});
    // Noted before the second join; every later check compares with this value.
    const device = stateOf(a, "team-seat.json").device;
    expect(hubTotal(hub)).toEqual({ n: 50, d: 2 });

    // "请重新加入" or "换一台汇聚机" pointed at the same hub: twice, and a change in between
    for (let i = 0; i < 2; i++) {
      // Each pass asks for a fresh invitation, so the second join does not depend on a code
      // already used.
      const code = (await hub.post("/api/team/invite", {})).body.code;
      const again = await a.post("/api/team/join", { address: `http://127.0.0.1:${RECV}`, code });
      expect(again.status).toBe(200);
      expect(again.body.device).toBe(device);
      // a:3 exists already, so the change must update its row on the hub: the totals stay at 50
      // sessions and 2 seats. A join that gave the member a new device would show up as extra rows
      // and a third seat.
      await a.post("/test/append", { id: "a:3", messages: [{ role: "assistant", text: `又一句 ${i}`, at }] });
      await a.post("/test/team-round", {});
    }
    expect(stateOf(a, "team-seat.json").device).toBe(device);
    const sum = await seatsOf(hub);
    expect(sum.seats.used).toBe(2);
    expect(sum.devices.map((d: { seat: string; count: number }) => [d.seat, d.count])).toEqual([
      ["甲", 30],
      ["乙", 20],
    ]);
    expect(hubTotal(hub)).toEqual({ n: 50, d: 2 });
    // the seat still takes the member's pushes under its old key or its new one
    await a.post("/test/sessions", { sessions: someSessions("a2", 1) });
    expect((await a.post("/test/team-round", {})).body.lastErr).toBeUndefined();
    // 50 from before plus the single new session a2:0, still under two seats.
    expect(hubTotal(hub)).toEqual({ n: 51, d: 2 });
    await Promise.all([a.stop(), b.stop()]);
  });
});

describe("a member whose clock is off", () => {
  it("is told the clock is off and by how much, never to join again, and pushes once it is right", async () => {
    const { hub } = await startHub(BASE + 4, BASE + 5);
    const m = await joinMember(hub, BASE + 5, BASE + 6, "钟不准", { before: async (s) => void (await s.post("/test/sessions", { sessions: someSessions("c", 3) })) });
    for (const [moveMs, word] of [
      [20 * 60_000, "快"],
      [-35 * 60_000, "慢"],
    ] as const) {
      // The clock goes back to the true time before each move, so the second pass tests 35 minutes
      // slow and not a mix with the 20 minutes fast of the first.
      await m.post("/test/clock", { reset: true });
      await m.post("/test/clock", { moveMs });
      const self = (await m.post("/test/team-round", {})).body;
      expect(self.lastErr).toContain("时钟");
      // For moveMs = -35 * 60_000 the absolute value divided by 60_000 is 35, so the text must
      // contain "慢 35 分钟". The direction is in the word, never in a minus sign.
      expect(self.lastErr).toContain(`${word} ${Math.abs(moveMs) / 60_000} 分钟`);
      expect(self.lastErr).not.toContain("重新加入");
      // joining again is refused for the same reason, and makes no second seat
      const code = (await hub.post("/api/team/invite", {})).body.code;
      const again = await m.post("/api/team/join", { address: `http://127.0.0.1:${BASE + 5}`, code });
      expect(again).toMatchObject({ status: 409, body: { error: "clock-skew" } });
      expect(again.body.hint).toContain(`${word} ${Math.abs(moveMs) / 60_000} 分钟`);
    }
    // Checked before the clock is put right: neither of the two rounds may have delivered
    // anything.
    expect(hubTotal(hub).n).toBe(0);
    await m.post("/test/clock", { reset: true });
    expect((await m.post("/test/team-round", {})).body.lastErr).toBeUndefined();
    expect(hubTotal(hub).n).toBe(3);
    // One seat in use after three joins, of which two were refused.
    expect((await seatsOf(hub)).seats.used).toBe(1);
    await Promise.all([m.stop(), hub.stop()]);
  });
});

describe("answers and requests that cannot stand in for others", () => {
  it("refuses a captured push after the hub restarts, so no session rolls back", async () => {
    const { hub, dir } = await startHub(BASE + 7, BASE + 8);
    const m = await joinMember(hub, BASE + 8, BASE + 9, "重放", { before: async (s) => void (await s.post("/test/sessions", { sessions: someSessions("r", 1) })) });
    await m.post("/test/team-round", {});
    const seat = stateOf(m, "team-seat.json");
    // A push made by hand for r:0, the session the member has already delivered, with another
    // title and text. If the hub took it a second time, the title would change back, which
    // titleNow would show.
    const old = JSON.stringify({ seq: 50, sessions: [{ id: "r:0", source: "claude-desktop", title: "旧的标题", createdAt: at, updatedAt: at, messages: [{ role: "user", text: "旧", at }] }] });
    const captured = signedHeaders(seat, "/team/push", old);
    // The first sending must be accepted. Otherwise the refusal after the restart could come from
    // a bad signature or body and would prove nothing about repeats.
    expect((await receive(BASE + 8, "POST", "/team/push", old, captured)).status).toBe(200);
    // the member's newer content arrives, then the hub restarts
    await m.post("/test/append", { id: "r:0", messages: [{ role: "assistant", text: "新的一句", at }] });
    await m.post("/test/team-round", {});
    const titleNow = () => query<{ title: string; messages: number }>(hub, "SELECT title, messages FROM sessions")[0];
    // Two messages are the member's own first one and the appended one. The hand-made title and
    // text are gone, so the member's push replaced the session and was not merged into it.
    expect(titleNow()).toEqual({ title: "r 0", messages: 2 });
    await hub.stop();
    // Started in the same folder and on the same port: the hub comes back with what it kept on
    // disk, while whatever it held only in memory is lost. That is the case this test is about.
    const again = await startService({ port: BASE + 7, dir, sample: false });
    expect((await receive(BASE + 8, "POST", "/team/push", old, captured)).body).toEqual({ error: "replayed" });
    // `titleNow` still goes through the stopped `hub`, which works because `query` opens the
    // database file in the library folder and does not ask the process.
    expect(titleNow()).toEqual({ title: "r 0", messages: 2 });
    await Promise.all([m.stop(), again.stop()]);
  });

  it("a relay answering a push with the hub's answer to another request makes no push count as accepted", async () => {
    const { hub } = await startHub(BASE + 10, BASE + 11);
    const RELAY = BASE + 12;
    // the worst case: a relay that even ends TLS with the hub's own key
    const keys = stateOf(hub, "team-hub.json");
    // The relay reads this when a request has fully arrived, so the test can change its behaviour
    // between rounds. It stays on "pass" while the member joins.
    let mode: "pass" | "hello" | "sync" = "pass";
    // Sends one request on to the real hub and collects the whole answer. Bodies stay Buffers on
    // both ways, so the signed bytes are passed on unchanged; of the headers only `host` is
    // rewritten.
    const forward = (method: string, p: string, headers: http.IncomingHttpHeaders, body: Buffer) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const req = https.request({ host: "127.0.0.1", port: BASE + 11, method, path: p, rejectUnauthorized: false, headers: { ...headers, host: `127.0.0.1:${BASE + 11}` } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on("error", reject);
        req.end(body);
      });
    // The certificate is made from the hub's own key, read from its state file, so the member
    // cannot tell the relay from the hub by the key. What remains to be tested is whether an
    // answer belongs to its request.
    const relay = https.createServer({ key: keys.privateKey, cert: hubCertificate(keys, Date.now()) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", async () => {
        const body = Buffer.concat(chunks);
        let a;
        // The push is dropped and the hub is asked for /team/hello with the push's own nonce. The
        // member gets a genuine answer of the hub to that nonce, but to a different request. In
        // "sync" mode the push's headers and body go to /team/sync instead.
        if (req.url === "/team/push" && mode === "hello") a = await forward("GET", `/team/hello?nonce=${req.headers["x-seat-nonce"]}`, {}, Buffer.alloc(0));
        else if (req.url === "/team/push" && mode === "sync") a = await forward("POST", "/team/sync", req.headers, body);
        else a = await forward(req.method!, req.url!, req.headers, body);
        res.writeHead(a.status, a.headers);
        res.end(a.body);
      });
    });
    await new Promise<void>((r) => relay.listen(RELAY, "127.0.0.1", r));
    try {
      // The member joins by the relay's port, not the hub's, so its later rounds pass through the
      // relay too.
      const m = await joinMember(hub, RELAY, BASE + 13, "中间人", { before: async (s) => void (await s.post("/test/sessions", { sessions: someSessions("h", 4) })) });
      for (const fake of ["hello", "sync"] as const) {
        mode = fake;
        const self = (await m.post("/test/team-round", {})).body;
        expect(self.lastErr, fake).toBeTruthy();
        // An empty team-sent.json means the member has counted no session as delivered. If a false
        // answer were believed, the sessions would be marked as sent and the "pass" round below
        // would leave them out.
        expect(stateOf(m, "team-sent.json"), fake).toEqual({});
        expect(hubTotal(hub).n, fake).toBe(0);
      }
      mode = "pass";
      expect((await m.post("/test/team-round", {})).body.lastErr).toBeUndefined();
      // All four arrive now, which shows that the two failed rounds left them waiting to be sent.
      expect(hubTotal(hub).n).toBe(4);
      await m.stop();
    } finally {
      // The callback of `close` waits for open connections to end; on the normal path the member
      // has been stopped just before.
      await new Promise((r) => relay.close(r));
      await hub.stop();
    }
  });
});

/** Every POST route of the local API, as the service's route files declare them. */
function postRoutes(): string[] {
  const dir = path.resolve(__dirname, "../../src/service");
  const found = new Set<string>();
  // Looks only at .ts files directly in src/service, not in folders below it.
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith(".ts"))) {
    const text = fs.readFileSync(path.join(dir, f), "utf8");
    // A route is found only when `method: "POST"` comes directly before `path` and both use double
    // quotes; `\s*` also allows a line break between them. Paths outside /api/, such as the /test/
    // ones, are left out. The names listed in the test below make sure that the pattern still
    // matches.
    for (const m of text.matchAll(/method:\s*"POST",\s*path:\s*"(\/api\/[^"]+)"/g)) found.add(m[1]);
  }
  return [...found].sort();
}

/** The POST routes that only read, or log in: a leader may call them. */
const LEADER_MAY = ["/api/query", "/api/team/login"];

describe("the leader role reads and never writes", () => {
  let hub: Svc;
  let leader: ReturnType<typeof asCaller>;

  beforeAll(async () => {
    ({ hub } = await startHub(BASE + 14, BASE + 15));
    expect((await hub.post("/api/team/password", { password: "leader-pw-1", role: "leader" })).status).toBe(200);
    // Another client name on the same hub, so this login stands beside the administrator's, which
    // `hub` keeps using.
    leader = asCaller(hub, "leader-page");
    expect((await leader.post("/api/team/login", { code: "leader-pw-1" })).status).toBe(200);
    // Confirms the role before the write tests, so that a 403 there is an answer to a leader and
    // not to a caller who never logged in.
    expect((await leader.get("/api/health")).body.team.role).toBe("leader");
    await hub.post("/test/sessions", { sessions: [{ id: "k:1@d-x", source: "claude-desktop", title: "留着", seat: { id: "d-x", name: "某台" }, messages: [{ role: "user", text: "别动", at }] }] });
  });

  it("answers 403 forbidden to a leader on every write route, and changes nothing", async () => {
    // A POST route added to the service is tested here without any change to this file; it has to
    // be put in LEADER_MAY to be let through.
    const writes = postRoutes().filter((p) => !LEADER_MAY.includes(p));
    // the writes a leader could do before: all in the table
    for (const p of ["/api/session/rename", "/api/session/trash", "/api/session/purge", "/api/projects", "/api/project/remove", "/api/backup", "/api/restore", "/api/import", "/api/team/invite", "/api/team/policy", "/api/team/password"]) {
      expect(writes).toContain(p);
    }
    const id = "k:1@d-x";
    // Full bodies for routes whose effect is looked at afterwards: if the role were not checked,
    // these would really rename, remove or add something. Other routes get an empty object.
    const bodies: Record<string, object> = {
      "/api/session/rename": { id, title: "改了" },
      "/api/session/trash": { id },
      "/api/session/purge": { id },
      "/api/session/meta": { id, fav: true },
      "/api/projects": { name: "新项目" },
    };
    // Answers are collected by route and compared in one go, so a failure shows every route that
    // differs, not just the first.
    const got: Record<string, unknown> = {};
    for (const p of writes) {
      const r = await leader.post(p, bodies[p] ?? {});
      got[p] = [r.status, r.body?.error];
    }
    expect(got).toEqual(Object.fromEntries(writes.map((p) => [p, [403, "forbidden"]])));
    // Read back as the administrator. The status alone would not show a write that was carried out
    // and then answered with 403.
    const doc = (await hub.get(`/api/session?id=${encodeURIComponent(id)}`)).body;
    expect(doc.entry).toMatchObject({ title: "留着", fav: false });
    // A missing trashedAt and a null one both count as not in the trash.
    expect(doc.entry.trashedAt ?? null).toBeNull();
    expect((await hub.get("/api/projects")).body.items ?? []).toEqual([]);
  });

  it("lets a leader read, query and log in again, and the administrator still writes", async () => {
    expect((await leader.get("/api/sessions")).status).toBe(200);
    expect((await leader.get("/api/team/seats")).status).toBe(200);
    // Only the role check matters here: an empty query may be turned down for other reasons, but
    // not with 403.
    expect((await leader.post("/api/query", {})).status).not.toBe(403);
    expect((await leader.post("/api/team/login", { code: "leader-pw-1" })).status).toBe(200);
    // Has to come after the test above, which expects the title to be still "留着".
    expect((await hub.post("/api/session/rename", { id: "k:1@d-x", title: "管理员改的" })).status).toBe(200);
    expect((await hub.get(`/api/session?id=${encodeURIComponent("k:1@d-x")}`)).body.entry.title).toBe("管理员改的");
  });
});

describe("what the hub refuses whoever sends it", () => {
  let hub: Svc;
  const RECV = BASE + 17;

  beforeAll(async () => {
    ({ hub } = await startHub(BASE + 16, RECV));
  });

  it("refuses passwords that begin or end with a blank, so that what is typed at the login is what was set", async () => {
    // A blank in front, a blank at the end and a tab in front, each tried for both roles.
    for (const password of [" padded-pw", "padded-pw ", "\tpadded-pw"]) {
      for (const role of ["admin", "leader"]) {
        expect(await hub.post("/api/team/password", { password, role }), JSON.stringify([password, role])).toMatchObject({ status: 400, body: { error: "blank-ends" } });
      }
    }
    // Blanks inside a password are allowed. Setting the leader's password leaves the
    // administrator's login, which the tests below need, as it was.
    expect((await hub.post("/api/team/password", { password: "in the middle ok", role: "leader" })).status).toBe(200);
    const c = asCaller(hub, "with-blanks");
    expect((await c.post("/api/team/login", { code: "in the middle ok" })).status).toBe(200);
    expect((await c.get("/api/health")).body.team.role).toBe("leader");
  });

  it("keeps a seat policy named __proto__ off every object of the hub", async () => {
    // A real seat is needed here, because its entry is where a policy written to the shared
    // prototype would show.
    const m = await joinMember(hub, RECV, BASE + 18, "原型");
    // On a plain object, `__proto__` leads to Object.prototype, and anything written there is seen
    // on every other object. The hub must answer that it knows no such seat.
    const r = await hub.post("/api/team/policy", { device: "__proto__", sources: ["claude-desktop"], from: "2026-01-01" });
    expect(r).toMatchObject({ status: 404, body: { error: "not-found" } });
    // These names exist on every plain object by inheritance, so a simple lookup would find a
    // function where no seat is.
    for (const device of ["constructor", "toString", "hasOwnProperty"]) {
      expect((await hub.post("/api/team/policy", { device, sources: ["claude-desktop"] })).status, device).toBe(404);
    }
    const d = (await seatsOf(hub)).devices.find((x: { seat: string }) => x.seat === "原型");
    // Neither a policy of its own nor an inherited one, and version 0: none of the refused calls
    // touched this seat.
    expect(d.policy).toBeUndefined();
    expect(d.policyVersion).toBe(0);
    await m.stop();
  });

  it("refuses sessions outside the seat's policy, of unknown sources, or removed for good on the hub, and keeps the rest", async () => {
    const m = await joinMember(hub, RECV, BASE + 19, "越界", {
      before: async (s) =>
        void (await s.post("/test/sessions", {
          sessions: [
            { id: "claude-desktop:p1", source: "claude-desktop", title: "会被彻底删除", messages: [{ role: "user", text: "一", at: "2026-10-03T08:00:00.000Z" }] },
            { id: "claude-desktop:p2", source: "claude-desktop", title: "留下", messages: [{ role: "user", text: "二", at: "2026-10-03T08:00:00.000Z" }] },
          ],
        })),
    });
    await m.post("/test/team-round", {});
    const seat = stateOf(m, "team-seat.json");
    // On the hub a session's id is the member's id, then "@" and the device.
    const hid = `claude-desktop:p1@${seat.device}`;
    expect((await hub.post("/api/session/trash", { id: hid })).status).toBe(200);
    expect((await hub.post("/api/session/purge", { id: hid })).status).toBe(200);
    // the member changes it: its push does not bring it back
    await m.post("/test/append", { id: "claude-desktop:p1", messages: [{ role: "assistant", text: "又改了", at: "2026-10-03T09:00:00.000Z" }] });
    // The change makes the session due again, so the member does send it; the refusal must reach
    // the user by title and with the reason.
    const self = (await m.post("/test/team-round", {})).body;
    expect(self.lastErr).toContain("「会被彻底删除」（汇聚机上已彻底删除）");
    expect(query(hub, "SELECT id FROM sessions WHERE id = ?", hid)).toEqual([]);

    expect((await hub.post("/api/team/policy", { device: seat.device, sources: ["claude-desktop"], from: "2026-10-02" })).status).toBe(200);
    // Creation, update and message all fall on the same day, so the outcome does not depend on
    // which of these times the hub compares with the policy.
    const s = (id: string, source: string, day: string) => ({ id, source, title: id, createdAt: `${day}T08:00:00.000Z`, updatedAt: `${day}T08:00:00.000Z`, messages: [{ role: "user", text: id, at: `${day}T08:00:00.000Z` }] });
    const body = JSON.stringify({
      seq: 9,
      sessions: [s("in:1", "claude-desktop", "2026-10-05"), s("early:1", "claude-desktop", "2026-09-20"), s("other:1", "chatgpt-desktop", "2026-10-05"), s("made:1", "made-up-source", "2026-10-05")],
    });
    // Sent directly with the seat's own key, past the member's process, so it is the hub's check
    // that decides and not anything the member might leave out beforehand.
    const a = await receive(RECV, "POST", "/team/push", body, signedHeaders(seat, "/team/push", body));
    expect(a.status).toBe(200);
    // The policy takes claude-desktop from 2026-10-02 on. in:1 fits; early:1 is from 20 September;
    // other:1 and made:1 have sources that are not in the list. One good session is kept although
    // three beside it are refused.
    expect(a.body.accepted).toBe(1);
    expect(a.body.refused).toEqual([
      { id: "early:1", error: "out-of-scope" },
      { id: "other:1", error: "out-of-scope" },
      { id: "made:1", error: "out-of-scope" },
    ]);
    // without a policy, a source the hub does not know is refused, not created
    expect((await hub.post("/api/team/policy", { device: seat.device, sources: ["claude-desktop", "made-up-source"] })).status).toBe(200);
    const b2 = JSON.stringify({ seq: 10, sessions: [s("made:2", "made-up-source", "2026-10-05")] });
    const a2 = await receive(RECV, "POST", "/team/push", b2, signedHeaders(seat, "/team/push", b2));
    // The policy now lists made-up-source and sets no `from`, so the session is within scope and
    // the refusal has another cause: the hub has no such source.
    expect(a2.body).toMatchObject({ accepted: 0, refused: [{ id: "made:2", error: "unknown-source" }] });
    expect(query(hub, "SELECT id FROM sources WHERE id = 'made-up-source'")).toEqual([]);
    const ids = query<{ id: string }>(hub, "SELECT id FROM sessions WHERE seat_id = ? ORDER BY id", seat.device).map((r) => r.id);
    // p1 was removed for good and made:2 refused; p2 came from the member's round and in:1 from
    // the hand-made push.
    expect(ids).toEqual([`claude-desktop:p2@${seat.device}`, `in:1@${seat.device}`]);
    await m.stop();
  });
});

/** A TCP relay between member and hub that keeps every byte it passes; `to` picks the far end per connection. */
async function tcpRelay(port: number, to: (n: number) => number) {
  // Chunks from both directions in the order they came. They are joined before searching, so a
  // word split over two neighbouring chunks is still found.
  const seen: Buffer[] = [];
  const socks = new Set<net.Socket>();
  let n = 0;
  const server = net.createServer((a) => {
    // `n` counts connections from 0, and `to` is asked once for each, so a test can send the first
    // one elsewhere than the rest.
    const b = net.connect(to(n++), "127.0.0.1");
    for (const s of [a, b]) {
      socks.add(s);
      // Without a listener, an "error" event on a socket would be thrown and end the test process.
      s.on("error", () => undefined);
      s.on("close", () => socks.delete(s));
    }
    a.on("data", (c) => seen.push(Buffer.from(c)));
    b.on("data", (c) => seen.push(Buffer.from(c)));
    a.pipe(b);
    b.pipe(a);
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    bytes: () => Buffer.concat(seen),
    close: async () => {
      // Open sockets are destroyed first, because `server.close` calls back only when no
      // connection is left.
      for (const s of socks) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe("on the wire", () => {
  it("lets someone who sees the traffic read no pairing code, title or message", async () => {
    const { hub } = await startHub(BASE + 20, BASE + 21);
    const relay = await tcpRelay(BASE + 22, () => BASE + 21);
    try {
      // Started by hand and not by `joinMember`, because the test has to know the pairing code to
      // search for it and must join through the relay.
      const member = await startService({ port: BASE + 23, sample: false, env: { QUILLANE_SEAT_NAME: "窃听席位", QUILLANE_TEAM_ROUND_MS: "3600000" } });
      await member.post("/test/sessions", { sessions: [{ id: "claude-desktop:s1", source: "claude-desktop", title: "机密标题-TITLE-7731", messages: [{ role: "user", text: "机密正文-BODY-5512 password=hunter2", at }] }] });
      const code = (await hub.post("/api/team/invite", {})).body.code as string;
      expect((await member.get(`/api/team/probe?address=${encodeURIComponent(`http://127.0.0.1:${BASE + 22}`)}`)).status).toBe(200);
      expect((await member.post("/api/team/join", { address: `http://127.0.0.1:${BASE + 22}`, code })).status).toBe(200);
      expect((await member.post("/test/team-round", {})).body.lastErr).toBeUndefined();
      expect(hubTotal(hub).n).toBe(1);
      const wire = relay.bytes();
      // Makes sure that traffic was really recorded; with an empty buffer every search below would
      // pass.
      expect(wire.length).toBeGreaterThan(2000);
      // Besides the contents, the list has the seat's name, a request path and a header name, so
      // the requests themselves must be unreadable too.
      for (const secret of [code, "机密标题", "TITLE-7731", "BODY-5512", "hunter2", "窃听席位", "/team/push", "x-seat-sig"]) {
        expect(wire.includes(Buffer.from(secret, "utf8")), secret).toBe(false);
      }
      await member.stop();
    } finally {
      await relay.close();
      await hub.stop();
    }
  });

  it("refuses to join a hub showing another fingerprint than the one the user saw, saying so", async () => {
    const { hub, fingerprint } = await startHub(BASE + 24, BASE + 25);
    const other = await startHub(BASE + 26, BASE + 27);
    // the probe reaches the real hub, everything after it another one
    const relay = await tcpRelay(BASE + 28, (n) => (n === 0 ? BASE + 25 : BASE + 27));
    try {
      const member = await startService({ port: BASE + 29, sample: false, env: { QUILLANE_TEAM_ROUND_MS: "3600000" } });
      const address = `http://127.0.0.1:${BASE + 28}`;
      // The probe must use exactly one connection, number 0, which the relay leads to the real
      // hub. The join then opens the next one and meets the other hub.
      const shown = (await member.get(`/api/team/probe?address=${encodeURIComponent(address)}`)).body.fingerprint;
      expect(shown).toBe(fingerprint);
      const code = (await hub.post("/api/team/invite", {})).body.code as string;
      const r = await member.post("/api/team/join", { address, code, fingerprint: shown });
      expect(r).toMatchObject({ status: 409, body: { error: "fingerprint-mismatch" } });
      // The hint has to give both fingerprints, the one the user saw and the one met now.
      expect(r.body.hint).toContain(fingerprint);
      expect(r.body.hint).toContain(other.fingerprint);
      // The refusal must leave nothing behind: the member is not paired, and neither hub has given
      // out a seat.
      expect((await member.get("/api/team/self")).body.paired).toBe(false);
      expect((await other.hub.get("/api/team/seats")).body.seats.used).toBe(0);
      expect((await hub.get("/api/team/seats")).body.seats.used).toBe(0);
      await member.stop();
    } finally {
      await relay.close();
      await Promise.all([hub.stop(), other.hub.stop()]);
    }
  });
});
