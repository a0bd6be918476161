// A hub under pressure and team files gone bad: wrong pairing codes and wrong logins
// hold back only whoever sends them, the receiving port reads no body a stranger sends
// and keeps no more connections open than it can carry, and a damaged team file is
// refused or kept beside and reported, never silently taken for another mode.

import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testPorts } from "../support/ports";
import { removeTemps, serviceEntry, startService, stopAll, tempDir, waitFor, type Svc } from "./support";
import { ADMIN_PW, asCaller, joinMember, receive, setupHubDir, startHub, stateOf } from "./team-support";
import { LIBRARY_EXIT_CODE, LIBRARY_FAILURE_TEXT, parseLibraryFailure } from "../../src/core/library-failure";
import { addressKey } from "../../src/service/team-hub";

const [BASE] = testPorts(import.meta.url);

afterAll(async () => {
  await stopAll();
  removeTemps();
});

const nonce = () => crypto.randomBytes(16).toString("hex");
const pairBody = (code: string) => JSON.stringify({ code, seat: "x", publicKey: "AAAA", nonce: nonce() });
/** Six digits that are none of the live codes. */
function wrongCodes(live: string[], n: number): string[] {
  const out: string[] = [];
  for (let v = Number(live[0]) + 1; out.length < n; v++) {
    const c = String(v % 1_000_000).padStart(6, "0");
    if (!live.includes(c)) out.push(c);
  }
  return out;
}

/** A request whose headers go out and whose body never does: the answer, or null when none came while the body was awaited. */
function headersOnly(port: number, p: string, headers: Record<string, string>, declared: number): Promise<{ status: number; text: string } | null> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: "127.0.0.1", port, method: "POST", path: p, rejectUnauthorized: false, agent: false, headers: { ...headers, "content-type": "application/json", "content-length": declared } },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => {
          clearTimeout(t);
          resolve({ status: res.statusCode ?? 0, text });
        });
      },
    );
    const t = setTimeout(() => {
      req.destroy();
      resolve(null);
    }, 8000);
    req.on("error", (e) => {
      clearTimeout(t);
      if ((e as NodeJS.ErrnoException).code === "ECONNRESET") resolve({ status: 0, text: "" });
      else reject(e);
    });
    req.flushHeaders();
    // a token of the body, far short of what the headers declare
    req.write("{");
  });
}

describe("the address a limit counts against", () => {
  it.each([
    ["10.0.0.7", "10.0.0.7"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::5", "2001:db8:0:0::/64"],
    ["fe80::1", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => expect(addressKey(address)).toBe(key));
});

describe("limits on a hub", () => {
  const RECV = BASE + 1;
  let hub: Svc;

  beforeAll(async () => {
    ({ hub } = await startHub(BASE, RECV));
  }, 60_000);

  it("counts wrong logins against the caller who sends them, not against the administrator", async () => {
    const guesser = asCaller(hub, "guesser");
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) answers.push((await guesser.post("/api/team/login", { code: `wrong-${i}-pw` })).status);
    expect(answers).toEqual([403, 403, 403, 403, 403, 429]);
    // the guesser is held back even with the right password
    expect((await guesser.post("/api/team/login", { code: ADMIN_PW })).status).toBe(429);
    // the administrator, and any other caller, logs in as before
    expect((await hub.post("/api/team/login", { code: ADMIN_PW })).status).toBe(200);
    expect((await asCaller(hub, "another").post("/api/team/login", { code: ADMIN_PW })).status).toBe(200);
  }, 60_000);

  it("counts wrong pairing codes against the address trying them: every live invitation outlives them", async () => {
    const first = (await hub.post("/api/team/invite", {})).body.code as string;
    const second = (await hub.post("/api/team/invite", {})).body.code as string;
    const wrong = wrongCodes([first, second], 8);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await receive(RECV, "POST", "/team/pair", pairBody(wrong[i]), {}, "127.0.0.2")).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429]);
    // that address is held back even with a right code, and the code is not used up by it
    expect((await receive(RECV, "POST", "/team/pair", pairBody(second), {}, "127.0.0.2")).status).toBe(429);
    // another address is not held back by them
    expect((await receive(RECV, "POST", "/team/pair", pairBody(wrong[7]), {}, "127.0.0.3")).status).toBe(403);
    // and both invitations still pair a member each
    for (const [i, code] of [first, second].entries()) {
      const member = await startService({ port: BASE + 2 + i, sample: false, env: { QUILLANE_SEAT_NAME: `m${i}`, QUILLANE_TEAM_ROUND_MS: "3600000" } });
      const joined = await member.post("/api/team/join", { address: `http://127.0.0.1:${RECV}`, code });
      expect(joined.status, JSON.stringify(joined.body)).toBe(200);
    }
  }, 60_000);

  it("answers a request with no known seat's headers before reading its body, and reads no more than one push may hold", async () => {
    const four = 4 * 1024 * 1024;
    const cases: [string, string, Record<string, string>][] = [
      ["a push with no signature", "/team/push", {}],
      ["a push from a device nobody paired", "/team/push", { "x-seat-device": "d-000000000000", "x-seat-at": new Date().toISOString(), "x-seat-nonce": nonce(), "x-seat-sig": "AAAA" }],
      ["a sync with no signature", "/team/sync", {}],
    ];
    for (const [name, p, headers] of cases) {
      const a = await headersOnly(RECV, p, headers, four);
      expect(a, name).not.toBeNull();
      expect(a!.status, name).toBe(401);
    }
    // a pairing request is small: a large one is refused for its size, not read and checked
    const big = JSON.stringify({ code: "123456", seat: "x", publicKey: "A".repeat(1024 * 1024), nonce: nonce() });
    const a = await receive(RECV, "POST", "/team/pair", big, {}, "127.0.0.5");
    expect([a.status, a.body?.error]).toEqual([413, "too-large"]);
  }, 60_000);

  it("keeps only so many connections open from one address, and still serves once they are gone", async () => {
    const sockets: net.Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 40; i++) {
      const s = net.connect({ host: "127.0.0.1", port: RECV, localAddress: "127.0.0.6" });
      s.on("error", () => {});
      s.on("close", () => closed++);
      sockets.push(s);
    }
    try {
      // (the connections say nothing, not even a TLS hello: only the cap ends them this soon)
      await waitFor(() => closed >= 40 - 16, 10_000, "connections over the cap closed");
      // meanwhile another address is served
      expect((await receive(RECV, "GET", "/team/hello", undefined, {}, "127.0.0.7")).status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
    }
    // once the hub has seen them close, the address is served again (until then its slots are taken)
    let again: number | string = "never answered";
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      try {
        again = (await receive(RECV, "GET", "/team/hello", undefined, {}, "127.0.0.6")).status;
        break;
      } catch (e) {
        again = String(e);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    expect(again).toBe(200);
  }, 60_000);
});

/** Runs the service once on a library and answers how it ended. */
function runOn(dir: string, port: number): Promise<{ code: number | null; out: string }> {
  return serviceEntry().then(
    (entry) =>
      new Promise((resolve) => {
        const p = spawn(process.execPath, [entry, `--port=${port}`, `--session-file=${path.join(dir, "tok.json")}`, `--library=${path.join(dir, "library")}`], {
          env: { ...process.env, LOCALAPPDATA: dir, NODE_PATH: path.resolve(__dirname, "../../node_modules"), QUILLANE_SAMPLE_LIBRARY: "0" },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        p.stdout.on("data", (c) => (out += c));
        p.stderr.on("data", (c) => (out += c));
        const t = setTimeout(() => p.kill("SIGKILL"), 15_000);
        p.on("exit", (code) => {
          clearTimeout(t);
          resolve({ code, out });
        });
      }),
  );
}

const keptBeside = (library: string, name: string) => fs.readdirSync(path.join(library, "state")).filter((f) => f.startsWith(`${name}.damaged-`));

describe("damaged team files", () => {
  const hubFile = (dir: string) => path.join(dir, "library", "state", "team-hub.json");

  const keyCases: [string, (good: string) => string | null][] = [
    ["garbage", () => "\u0000\u0001 not json at all"],
    ["cut in half", (good) => good.slice(0, Math.floor(good.length / 2))],
    ["no private key", (good) => JSON.stringify({ ...JSON.parse(good), privateKey: undefined })],
    ["a private key that is not one", (good) => JSON.stringify({ ...JSON.parse(good), privateKey: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n" })],
    ["gone", () => null],
  ];
  it.each(keyCases)("a hub whose keys cannot be read (%s) is refused at start with the library's exit code and a reason, the file left as it is", async (_name, damage) => {
    const dir = tempDir("quillane-hubkeys-");
    await setupHubDir(dir, BASE + 10);
    const good = fs.readFileSync(hubFile(dir), "utf8");
    const bad = damage(good);
    if (bad === null) fs.rmSync(hubFile(dir));
    else fs.writeFileSync(hubFile(dir), bad);
    const r = await runOn(dir, BASE + 11);
    expect(r.code, r.out).toBe(LIBRARY_EXIT_CODE);
    const f = parseLibraryFailure(r.out);
    expect(f).toEqual({ code: "library-hub-keys", file: hubFile(dir) });
    expect(LIBRARY_FAILURE_TEXT[f!.code]).toBeTruthy();
    if (bad === null) expect(fs.existsSync(hubFile(dir))).toBe(false);
    else expect(fs.readFileSync(hubFile(dir), "utf8")).toBe(bad);
  }, 30_000);

  it("a garbled team.json on a hub is kept beside and reported, and the hub stays a hub", async () => {
    const dir = tempDir("quillane-hubmode-");
    const s = await setupHubDir(dir, BASE + 13);
    const teamFile = path.join(dir, "library", "state", "team.json");
    fs.writeFileSync(teamFile, '{"mode": "hu');
    const hub = await startService({ port: BASE + 12, dir, sample: false });
    const h = (await hub.get("/api/health")).body;
    expect([h.team.mode, h.team.fingerprint]).toEqual(["hub", s.fingerprint]);
    const kept = keptBeside(hub.library, "team.json");
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(hub.library, "state", kept[0]), "utf8")).toBe('{"mode": "hu');
    expect(h.team.damaged).toEqual([{ file: "team.json", keptAs: kept[0] }]);
    expect(hub.output()).toContain(`team.json`);
    expect(hub.output()).toMatch(/\[team\].*team\.json.*damaged/);
    // the hub works as one: its one-time code still logs in
    expect((await hub.post("/api/team/login", { code: s.code })).status).toBe(200);
    await hub.stop();
  }, 60_000);

  it("a garbled team-seat.json on a member is kept beside and reported on its card, not silently unpaired", async () => {
    const { hub } = await startHub(BASE + 14, BASE + 15);
    const dir = tempDir("quillane-seatfile-");
    const member = await joinMember(hub, BASE + 15, BASE + 16, "丙", { dir });
    await member.stop();
    const seatFile = path.join(member.library, "state", "team-seat.json");
    const garbage = fs.readFileSync(seatFile, "utf8").slice(0, 40);
    fs.writeFileSync(seatFile, garbage);
    const again = await startService({ port: BASE + 16, dir, sample: false, env: { QUILLANE_SEAT_NAME: "丙", QUILLANE_TEAM_ROUND_MS: "3600000" } });
    const kept = keptBeside(again.library, "team-seat.json");
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(again.library, "state", kept[0]), "utf8")).toBe(garbage);
    const h = (await again.get("/api/health")).body;
    expect(h.team.mode).toBe("member");
    expect(h.team.damaged).toEqual([{ file: "team-seat.json", keptAs: kept[0] }]);
    const self = (await again.get("/api/team/self")).body;
    expect(self.paired).toBe(false);
    expect(self.damaged).toEqual([{ file: "team-seat.json", keptAs: kept[0] }]);
    expect(self.lastErr).toContain("team-seat.json");
    expect(again.output()).toMatch(/\[team\].*team-seat\.json.*damaged/);
    // and the hub's copy of the member's state is untouched
    expect(stateOf(hub, "team-in.json")).toBeTruthy();
  }, 60_000);
});
