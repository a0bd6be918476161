/*
 * Drives a running service over HTTP to check how sessions are grouped by source and how they come
 * out as zip archives. Before each test a new service starts on its own port and receives the same
 * four sessions, three live and one trashed, on which the expected totals, orders and file names
 * rest. An export arrives as base64 inside JSON, and a small zip reader unpacks it, so names and
 * texts are checked as they stand in the archive.
 */
import zlib from "node:zlib";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
/**
 * Goes up with each start, and each row of the refusal table is a test of its own, so the 14 tests
 * take BASE to BASE + 13.
 */
let port = BASE;
let svc: Svc;

const at = "2026-10-01T08:00:00.000Z";
const msg = (text: string) => [{ role: "user", text, at }];

beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false });
  // a and b share a source and a title with a slash, to make file names collide; c is the trashed
  // one; d has no title, so its name must come from its question.
  const sessions = [
    { id: "a", source: "claude-desktop", title: "甲/乙", messages: msg("问题一"), updatedAt: "2026-10-02T08:00:00.000Z" },
    { id: "b", source: "claude-desktop", title: "甲/乙", messages: msg("问题二"), updatedAt: "2026-10-03T08:00:00.000Z" },
    { id: "c", source: "claude-desktop", title: "丢掉的", messages: msg("问题三"), trashedAt: at },
    { id: "d", source: "chatgpt-web", title: "", messages: msg("别的来源"), updatedAt: "2026-10-04T08:00:00.000Z" },
  ];
  expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

/** The files of a zip archive written with deflate, read through its local headers. */
function unzip(base64: string): Record<string, string> {
  const buf = Buffer.from(base64, "base64");
  const out: Record<string, string> = {};
  let pos = 0;
  // The entries lie back to back from byte 0, so the walk ends at the first signature that is not
  // a local header's. Two entries of one name would leave a single key in the result.
  while (buf.readUInt32LE(pos) === 0x04034b50) {
    // The compressed size is read from the local header, so this works only for archives that fill
    // it in there rather than after the data.
    const size = buf.readUInt32LE(pos + 18);
    const nameLen = buf.readUInt16LE(pos + 26);
    const extra = buf.readUInt16LE(pos + 28);
    const name = buf.subarray(pos + 30, pos + 30 + nameLen).toString("utf8");
    const start = pos + 30 + nameLen + extra;
    out[name] = zlib.inflateRawSync(buf.subarray(start, start + size)).toString("utf8");
    pos = start + size;
  }
  // The end record is 22 bytes long when the archive has no comment, so it must start exactly
  // there.
  expect(buf.readUInt32LE(buf.length - 22)).toBe(0x06054b50);
  return out;
}

describe("the warehouse view", () => {
  it("never lists the hidden api source as a category", async () => {
    const api = [{ id: "p", source: "api", title: "批量任务", messages: msg("接口调用"), updatedAt: "2026-10-05T08:00:00.000Z" }];
    expect((await svc.post("/test/sessions", { sessions: api })).status).toBe(200);
    const r = await svc.get("/api/warehouse");
    expect((r.body.categories as any[]).map((c) => c.id).sort()).toEqual(["chatgpt-web", "claude-desktop"]);
    // The total leaves the api session out too: it stays at a, b and d.
    expect(r.body.total).toBe(3);
  });

  it("groups the live sessions by source with sizes, newest time and files newest first", async () => {
    const r = await svc.get("/api/warehouse");
    expect(r.status).toBe(200);
    expect(r.body.total).toBe(3);
    const cats = r.body.categories as any[];
    // Sorted before comparing, so the order of the categories is left open; the order of the files
    // inside one is not.
    expect(cats.map((c) => c.id).sort()).toEqual(["chatgpt-web", "claude-desktop"]);
    const cd = cats.find((c) => c.id === "claude-desktop");
    expect(cd.files.map((f: any) => f.id)).toEqual(["b", "a"]);
    expect(cd.newest).toBe("2026-10-03T08:00:00.000Z");
    expect(typeof cd.name).toBe("string");
    expect(cd.name.length).toBeGreaterThan(0);
    expect(cd.chars).toBe(cd.files[0].chars + cd.files[1].chars);
    expect(cd.files[0].chars).toBeGreaterThan(0);
    // the size is that of the stored document the reader shows
    const doc = await svc.get("/api/session?id=b");
    // Spreading the string counts code points, not UTF-16 units: an emoji counts as 1 here where
    // length gives 2.
    expect(cd.files[0].chars).toBe([...(doc.body.markdown as string)].length);
    const gw = cats.find((c) => c.id === "chatgpt-web");
    expect(gw.files).toEqual([{ id: "d", name: "别的来源", updated: "2026-10-04T08:00:00.000Z", chars: expect.any(Number) }]);
  });

  it("follows the library at once: a trashed session leaves its category", async () => {
    expect((await svc.post("/api/session/trash", { id: "d" })).status).toBe(200);
    const after = await svc.get("/api/warehouse");
    expect(after.body.total).toBe(2);
    // d was the only live session of its source, so the category goes away instead of staying with
    // no files.
    expect(after.body.categories.map((c: any) => c.id)).toEqual(["claude-desktop"]);
  });
});

describe("exports", () => {
  it("zips the asked sessions in the order given, skipping unknown, trashed and repeated ids", async () => {
    // Of five ids two files remain: nope is unknown, c is trashed and the second a is a repeat. a
    // comes before b although b is newer, so the order is the request's.
    const r = await svc.post("/api/export", { ids: ["a", "nope", "c", "b", "a"], title: "来源 文件" });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ name: "来源 文件.zip", entries: 2 });
    const files = unzip(r.body.base64);
    // The slash becomes an underscore, and the second file of the same name gets a number instead
    // of replacing the first.
    expect(Object.keys(files)).toEqual(["甲_乙.md", "甲_乙 (2).md"]);
    expect(files["甲_乙.md"]).toContain("问题一");
    expect(files["甲_乙 (2).md"]).toContain("问题二");
  });

  it("zips every live file of a source", async () => {
    const r = await svc.post("/api/warehouse/export", { source: "claude-desktop" });
    expect(r.status).toBe(200);
    expect(r.body.entries).toBe(2);
    expect(r.body.name).toMatch(/\.zip$/);
    const files = unzip(r.body.base64);
    // This is the text of c, which has the same source but is in the trash.
    expect(Object.values(files).join("\n")).not.toContain("问题三");
  });

  // An empty list counts as given but yields no files, unlike a missing one. The 5001 ids are all
  // unknown, yet the answer is about their number, so that check comes before the one for no
  // files. The source with quotes is matched as plain text and finds nothing.
  it.each([
    ["/api/export", {}, 400, "missing-ids"],
    ["/api/export", { ids: "a" }, 400, "bad-ids"],
    ["/api/export", { ids: ["nope"] }, 400, "no-files"],
    ["/api/export", { ids: [] }, 400, "no-files"],
    ["/api/export", { ids: Array.from({ length: 5001 }, (_, i) => "x" + i) }, 400, "too-many-ids"],
    ["/api/warehouse/export", {}, 400, "missing-source"],
    ["/api/warehouse/export", { source: 3 }, 400, "bad-source"],
    ["/api/warehouse/export", { source: "nowhere" }, 404, "not-found"],
    ["/api/warehouse/export", { source: "x' OR '1'='1" }, 404, "not-found"],
  ])("%s refuses %j", async (path, body, status, code) => {
    const r = await svc.post(path, body);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
  });
});
