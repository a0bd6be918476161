/*
 * Holds the service process to its outward contract: the token file, the checks on each request,
 * the error codes and the way the process ends. Every test starts a real process and talks to it
 * over HTTP, and whatever still runs is stopped after the test. The restart tests reuse the folder
 * of the first process, which shows what belongs to the library and what belongs to a single run.
 * The request checks send one wrong token, Host, Origin or body at a time and then confirm that a
 * proper request still passes.
 */
import fs from "node:fs";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../src/client/platform/chromium/pages";
import { APP_ORIGIN as SERVICE_APP_ORIGIN } from "../../src/service/http";
import { removeTemps, request, startService, stopAll, waitFor, type Svc } from "./support";
import { testPorts } from "../support/ports";

/**
 * Tests count up from BASE, as far as BASE + 9, and the Origin test uses PORT2. A test that
 * restarts a service on the same port has to stop the first one before.
 */
const [BASE, PORT2] = testPorts(import.meta.url);

afterEach(stopAll);
afterAll(removeTemps);

/**
 * Requests that must fail without a valid token. The last path does not exist and is still
 * expected to answer 401, so a caller without the token cannot learn which paths there are.
 */
const GUARDED: [string, string, object?][] = [
  ["GET", "/api/sources"],
  ["GET", "/api/sources?soft=1"],
  ["POST", "/api/source-use", { id: "claude-desktop" }],
  ["POST", "/api/source-seen", { marks: {} }],
  ["GET", "/api/status"],
  ["GET", "/api/sessions"],
  ["GET", "/api/session?id=x"],
  ["GET", "/api/no-such-thing"],
];

describe("start, token file and health", () => {
  it("writes a fresh owner-only token file at every start and honours only the current token", async () => {
    const first = await startService({ port: BASE });
    const stat = fs.statSync(first.tokenFile);
    // The mask drops the file-type bits that stat puts in the mode: 0o100600 becomes 0o600, read
    // and write for the owner only.
    expect(stat.mode & 0o777).toBe(0o600);
    const t1 = first.token();
    expect(typeof t1).toBe("string");
    expect(t1.length).toBeGreaterThan(20);
    // The next start takes the same port and folder, so this process has to be gone first.
    await first.stop();

    // With the same folder the token file already exists, so this start shows that it is replaced
    // and that the old token stops working.
    const second = await startService({ port: BASE, dir: first.dir });
    const t2 = second.token();
    expect(t2).not.toBe(t1);
    expect(fs.statSync(second.tokenFile).mode & 0o777).toBe(0o600);
    expect((await second.request("GET", "/api/status", { token: t1 })).status).toBe(401);
    expect((await second.request("GET", "/api/status", { token: t2 })).status).toBe(200);
  });

  it("answers health without a token", async () => {
    const svc = await startService({ port: BASE + 1 });
    const h = await svc.request("GET", "/api/health", { token: null });
    expect(h.status).toBe(200);
    expect(h.body).toMatchObject({
      library: svc.library,
      pid: svc.proc.pid,
      version: expect.any(String),
      team: { mode: "seat", fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/), seatName: expect.any(String) },
    });
    // Date.parse gives NaN for text that is no date, so this only asks that the start time can be
    // read as one.
    expect(Number.isNaN(Date.parse(h.body.startedAt))).toBe(false);
    // The fingerprint belongs to the library: the same after a restart.
    await svc.stop();
    const again = await startService({ port: BASE + 1, dir: svc.dir });
    const h2 = await again.request("GET", "/api/health", { token: null });
    expect(h2.body.team.fingerprint).toBe(h.body.team.fingerprint);
    // The start time belongs to the process and changes, unlike the fingerprint.
    expect(h2.body.startedAt).not.toBe(h.body.startedAt);
  });
});

describe("request checks", () => {
  let svc: Svc;

  it("refuses every guarded path without the token or with a wrong one", async () => {
    svc = await startService({ port: BASE + 2 });
    const real = svc.token();
    // Besides no token and a wrong one, the real token is sent one character short and one too
    // long, so a check that compares only a prefix would be caught. Four tokens against eight
    // paths make 32 requests.
    for (const token of [null, "wrong", real.slice(0, -1), real + "x"]) {
      for (const [method, p, body] of GUARDED) {
        const a = await svc.request(method, p, { token, body });
        // Method, path and token stand on both sides only so that a failure shows which case
        // broke.
        expect([method, p, token, a.status]).toEqual([method, p, token, 401]);
        expect(a.body).toEqual({ error: "unauthorized" });
      }
    }
    // test-control paths need the token as well
    expect((await svc.request("POST", "/test/clock", { token: null, body: { moveMs: 0 } })).status).toBe(401);
    // The default start has test control switched on, and helper requests carry the token unless
    // another is given, so this one passes.
    expect((await svc.request("POST", "/test/clock", { body: { moveMs: 0 } })).status).toBe(200);
  });

  it("refuses a Host header that does not name the loopback address", async () => {
    svc = await startService({ port: BASE + 3 });
    // The third host merely begins with the loopback address, and the last has the right address
    // with the wrong port. A check by prefix, or one that ignores the port, would let one of them
    // through.
    for (const host of ["evil.example", `evil.example:${BASE + 3}`, `127.0.0.1.evil.example:${BASE + 3}`, `127.0.0.1:1`]) {
      // Health needs no token but is still refused here: the Host check covers the open path as
      // well.
      const a = await svc.request("GET", "/api/health", { host });
      expect([host, a.status, a.body]).toEqual([host, 403, { error: "bad-host" }]);
      expect((await svc.request("GET", "/api/status", { host })).status).toBe(403);
    }
    expect((await svc.request("GET", "/api/health", { host: `localhost:${BASE + 3}` })).status).toBe(200);
  });

  it("refuses a request that carries an Origin other than the app's own", async () => {
    svc = await startService({ port: PORT2 });
    // Near misses of the app's origin are included: its name as the start of a longer host, and
    // the right host under http. The string "null" is what browsers send for an opaque origin.
    for (const origin of ["https://evil.example", "http://127.0.0.1:8080", "null", "https://app.quillane.localhost.evil.example", "http://app.quillane.localhost"]) {
      for (const [method, p, body] of [["GET", "/api/health"], ["GET", "/api/status"], ["POST", "/api/source-use", { id: "claude-desktop" }]] as const) {
        const a = await svc.request(method, p, { origin, body });
        expect([origin, p, a.status, a.body]).toEqual([origin, p, 403, { error: "bad-origin" }]);
      }
    }
    // none, or the app's own pages
    expect((await svc.request("GET", "/api/status")).status).toBe(200);
    expect((await svc.request("GET", "/api/status", { origin: APP_ORIGIN })).status).toBe(200);
    // The client and the service each export this origin. If the two drifted apart, the app's own
    // pages would be refused with 403.
    expect(SERVICE_APP_ORIGIN).toBe(APP_ORIGIN);
  });

  it("answers malformed input with 400 and a code, and keeps serving", async () => {
    svc = await startService({ port: BASE + 4 });
    // Each row is method, path, body and expected code; the empty body of the GET rows is not
    // sent. The dates have the right shape but do not exist: there is no month 13, and February
    // 2024 ends on the 29th.
    const cases: [string, string, string | object, string][] = [
      ["POST", "/api/source-seen", "{", "bad-json"],
      ["POST", "/api/source-seen", "[1,2]", "bad-body"],
      ["POST", "/api/source-seen", "null", "bad-body"],
      ["POST", "/api/source-seen", { marks: "x" }, "bad-marks"],
      ["POST", "/api/source-seen", { marks: { "claude-desktop": 5 } }, "bad-marks"],
      ["POST", "/api/source-seen", { marks: { "claude-desktop": "yesterday-ish" } }, "bad-marks"],
      ["POST", "/api/source-use", {}, "missing-id"],
      ["POST", "/api/source-use", { id: 7 }, "bad-id"],
      ["GET", "/api/sessions?from=2024-13-01", "", "bad-from"],
      ["GET", "/api/sessions?to=2024-02-30", "", "bad-to"],
      ["GET", "/api/sessions?sort=sideways", "", "bad-sort"],
      ["GET", "/api/sessions?fav=maybe", "", "bad-fav"],
      ["GET", "/api/sources?soft=yes", "", "bad-soft"],
      ["GET", "/api/session", "", "missing-id"],
    ];
    for (const [method, p, body, code] of cases) {
      const a = await svc.request(method, p, { body: method === "POST" ? body : undefined });
      expect([p, body, a.status, a.body?.error]).toEqual([p, body, 400, code]);
      // Asked after every bad request, so a crash is pinned to the input that caused it.
      expect((await svc.get("/api/status")).status).toBe(200);
    }
    // The padding alone is 9 × 1,024 × 1,024 = 9,437,184 characters. The JSON is well formed, so
    // it is the size that brings the 413.
    const big = await svc.request("POST", "/api/source-seen", { body: `{"marks":{},"pad":"${"x".repeat(9 * 1024 * 1024)}"}` });
    expect(big.status).toBe(413);
    expect((await svc.get("/api/status")).status).toBe(200);
  });

  it("sends page-mapped codes without a hint and tells a wrong method from a missing path", async () => {
    svc = await startService({ port: BASE + 5 });
    // %3A is the colon of the id, which is well formed but names no session.
    const gone = await svc.get("/api/session?id=claude-desktop%3Anope");
    expect(gone.status).toBe(404);
    expect(gone.body).toEqual({ error: "not-found" });
    // The path exists for GET only, so a POST gets its own code, while the path below matches
    // nothing and gets 404.
    expect((await svc.request("POST", "/api/sessions", { body: {} })).body).toEqual({ error: "bad-method" });
    expect((await svc.get("/api/no-such-thing")).status).toBe(404);
  });

  it("has no test-control paths without the flag", async () => {
    svc = await startService({ port: BASE + 6, testControl: false });
    for (const p of ["/test/clock", "/test/sessions", "/test/fail"]) {
      // These requests carry a valid token, so the 404 comes from the missing path and not from
      // the token check.
      expect((await svc.request("POST", p, { body: {} })).status).toBe(404);
    }
  });

  it("fails an injected path until the failure is cleared", async () => {
    svc = await startService({ port: BASE + 7 });
    // With times set to 2, the next two requests fail and the third is answered normally again.
    expect((await svc.post("/test/fail", { path: "/api/status", status: 503, error: "busy", times: 2 })).status).toBe(200);
    expect(await svc.get("/api/status")).toMatchObject({ status: 503, body: { error: "busy" } });
    expect((await svc.get("/api/status")).status).toBe(503);
    expect((await svc.get("/api/status")).status).toBe(200);
    // Without an error code the answer says "injected", and the given hint is passed on as it is.
    await svc.post("/test/fail", { path: "/api/sources", hint: "坏了" });
    expect((await svc.get("/api/sources")).body).toEqual({ error: "injected", hint: "坏了" });
    await svc.post("/test/fail", { clear: true });
    expect((await svc.get("/api/sources")).status).toBe(200);
  });
});

describe("process life", () => {
  it("ends when its standard input closes with --watch-parent", async () => {
    const svc = await startService({ port: BASE + 8, watchParent: true });
    // The listener is attached before the input is closed; an exit that came first would be missed
    // and the test would wait in vain.
    const exited = new Promise<number | null>((r) => svc.proc.once("exit", (code) => r(code)));
    svc.proc.stdin!.end();
    expect(await exited).toBe(0);
    // A refused connection rejects and is turned into null, which is the sign that nobody listens
    // on the port any more.
    await waitFor(async () => (await request(BASE + 8, "GET", "/api/health").catch(() => null)) === null, 5000, "the port to close");
  });

  it("keeps running after its standard input closes when started without --watch-parent", async () => {
    const svc = await startService({ port: BASE + 9 });
    svc.proc.stdin!.end();
    // Gives the process time to end if it were going to; an exit code of null means that it is
    // still running.
    await new Promise((r) => setTimeout(r, 300));
    expect(svc.proc.exitCode).toBe(null);
    expect((await svc.get("/api/health")).status).toBe(200);
  });
});
