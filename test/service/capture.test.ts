/*
 * Runs the capture endpoints against a real service process, started afresh for every test on its
 * own port. Before each test, three sessions are seeded through the test-control path and the
 * service clock is set, so that later requests meet a known library at a known time. The tests
 * then work over HTTP alone: a re-check writes log entries, and the log and the source list are
 * read back to see its outcome. Seeding has to come before the re-checks, because their counts are
 * taken from the seeded sessions.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
/**
 * Shared by the tests and raised by one at each start, so no test has to bind the port that the
 * service before it has just left.
 */
let port = BASE;
let svc: Svc;

const at = "2026-10-01T08:00:00.000Z";

describe("capture center endpoints", () => {
  beforeEach(async () => {
    svc = await startService({ port: port++, testControl: true, sample: false });
    // The seeds are chosen for later counts: two claude-desktop sessions, one of them partial, and
    // a trashed cursor session with an empty title that the purge test removes.
    const r = await svc.post("/test/sessions", {
      sessions: [
        { id: "claude-desktop:aaaa1111", source: "claude-desktop", title: "缓存设计", messages: [{ role: "user", text: "问题", at }] },
        { id: "claude-desktop:bbbb2222", source: "claude-desktop", title: "半截", completeness: "partial", messages: [{ role: "user", text: "半", at }] },
        { id: "cursor:cc", source: "cursor", title: "", trashedAt: at, messages: [{ role: "user", text: "另一个", at }] },
      ],
    });
    expect(r.status).toBe(200);
    // The first re-check of a test is stamped with this time, which lets the log be compared with
    // exact strings.
    await svc.post("/test/clock", { at: "2026-10-02T09:00:00.000Z" });
  });
  afterEach(stopAll);
  afterAll(removeTemps);

  it("a re-check records a run answered from the library, shown newest first in the log and as the last success", async () => {
    expect((await svc.get("/api/capture-log?n=8&source=claude-desktop")).body).toEqual({ items: [] });
    const r = await svc.post("/api/collect", { source: "claude-desktop" });
    expect(r.status).toBe(200);
    // The clock moves an hour between the two runs, so their entries differ in time and the order
    // of the log can be told.
    await svc.post("/test/clock", { at: "2026-10-02T10:00:00.000Z" });
    await svc.post("/api/collect", { source: "claude-desktop" });
    const log = (await svc.get("/api/capture-log?n=8&source=claude-desktop")).body.items as Record<string, unknown>[];
    expect(log.map((e) => e.at)).toEqual(["2026-10-02T10:00:00.000Z", "2026-10-02T09:00:00.000Z"]);
    // Both claude-desktop sessions are discovered and neither is new, hence 2 and 0. The one
    // seeded as partial makes the whole run partial and is the one counted in the reason.
    expect(log[0]).toMatchObject({ result: "partial", discovered: 2, added: 0 });
    expect(String(log[0].reason)).toContain("1 条没取全");
    expect((await svc.get("/api/capture-log?n=1&source=claude-desktop")).body.items).toHaveLength(1);
    // another source's log stays apart
    expect((await svc.get("/api/capture-log?n=8&source=chatgpt-web")).body.items).toEqual([]);

    const src = (await svc.get("/api/sources?soft=1")).body.sources as { id: string; status: { okAt?: string; ranAt?: string } }[];
    const cd = src.find((s) => s.id === "claude-desktop");
    // The latest run was only partial, yet it still counts as a success: okAt carries its time,
    // 10:00.
    expect(cd?.status.okAt).toBe("2026-10-02T10:00:00.000Z");
  });

  it.each([
    [{ source: "no-such" }, 404, "not-found"],
    [{}, 400, undefined],
    [{ source: 7 }, 400, undefined],
  ])("a re-check of %j fails with %i", async (body, status, code) => {
    const r = await svc.post("/api/collect", body);
    expect(r.status).toBe(status);
    // The two malformed bodies are held to their status alone; only the unknown source also has
    // its code compared.
    if (code) expect(r.body).toEqual({ error: code });
  });

  it("a re-check while a run is going on answers busy without a hint, and records nothing", async () => {
    // This sets the running state directly, so the re-check meets a busy source without a real run
    // that might end too early.
    await svc.post("/test/source-state", { id: "claude-desktop", running: "all" });
    const r = await svc.post("/api/collect", { source: "claude-desktop" });
    expect(r.status).toBe(409);
    // An exact comparison, so a hint beside the code would fail the test.
    expect(r.body).toEqual({ error: "busy" });
    expect((await svc.get("/api/capture-log?n=8&source=claude-desktop")).body.items).toEqual([]);
  });

  it("a disabled source cannot be re-checked", async () => {
    await svc.post("/test/source-state", { id: "claude-desktop", state: "stopped" });
    const r = await svc.post("/api/collect", { source: "claude-desktop" });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("stopped");
  });

  it("a record removed for good is on the blocklist until it is allowed again", async () => {
    expect((await svc.get("/api/blocklist")).body).toEqual({ items: [] });
    expect((await svc.post("/api/session/purge", { id: "cursor:cc" })).status).toBe(200);
    // The session was seeded with an empty title, so the blocklist shows the text of its first
    // message instead.
    expect((await svc.get("/api/blocklist")).body.items).toEqual([{ id: "cursor:cc", title: "另一个", source: "cursor" }]);
    expect((await svc.post("/api/blocklist/remove", { id: "cursor:cc" })).status).toBe(200);
    expect((await svc.get("/api/blocklist")).body.items).toEqual([]);
    // The entry went with the first removal, so a repeat finds nothing and answers 404, while a
    // body without an id is a 400.
    const again = await svc.post("/api/blocklist/remove", { id: "cursor:cc" });
    expect(again.status).toBe(404);
    expect((await svc.post("/api/blocklist/remove", {})).status).toBe(400);
  });

  it("tells the extension state and the library size", async () => {
    const ext = (await svc.get("/api/extension/status")).body;
    expect(ext).toMatchObject({ connected: false, at: "", dir: "", versionOk: false });
    expect(typeof ext.minVersion).toBe("string");
    const size = (await svc.get("/api/library-size")).body as Record<string, number>;
    // The trashed session still has its body file, so all three seeds are counted.
    expect(size.bodyFiles).toBe(3);
    expect(size.body).toBeGreaterThan(0);
    // the search index of three sessions takes pages of its own, also while they sit in the write-ahead log
    expect(size.index).toBeGreaterThan(0);
    for (const k of ["log", "state"]) expect(size[k]).toBeGreaterThanOrEqual(0);
  });

  it("needs the token", async () => {
    for (const p of ["/api/capture-log?source=x", "/api/blocklist", "/api/extension/status", "/api/library-size"]) {
      // The source x in the first path does not exist, but without a token the answer is 401
      // before that could matter.
      expect((await svc.request("GET", p, { token: null })).status).toBe(401);
    }
  });
});
