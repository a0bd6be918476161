import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

// 设计 is on a, b and d, and 界面 on a and c. Session a has both, which the merge needs, and d is in
// the bin, which the counts need.
beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false });
  const at = "2026-10-01T08:00:00.000Z";
  const msg = [{ role: "user", text: "问题", at }];
  const sessions = [
    { id: "a", source: "claude-desktop", messages: msg, tags: ["设计", "界面"] },
    { id: "b", source: "claude-desktop", messages: msg, tags: ["设计"] },
    { id: "c", source: "claude-desktop", messages: msg, tags: ["界面"] },
    { id: "d", source: "claude-desktop", messages: msg, tags: ["设计"], trashedAt: at },
  ];
  const r = await svc.post("/test/sessions", { sessions });
  expect(r.status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

async function tags(): Promise<Record<string, number>> {
  const r = await svc.get("/api/tags");
  expect(r.status).toBe(200);
  return Object.fromEntries((r.body.tags as { name: string; count: number }[]).map((t) => [t.name, t.count]));
}

/**
 * An id that is not in the list also gives an empty array, so an empty result does not prove that
 * the session exists.
 */
async function tagsOf(id: string): Promise<string[]> {
  const items = (await svc.get("/api/sessions")).body.items as { id: string; tags: string[] }[];
  return items.find((e) => e.id === id)?.tags ?? [];
}

describe("tag pool", () => {
  it("counts the sessions outside the bin; a created tag starts unused; creating it again says it existed", async () => {
    // 设计 is on three sessions, but d is in the bin and is not counted.
    expect(await tags()).toEqual({ 设计: 2, 界面: 2 });
    // Blanks and the # are taken off before the name is stored, which is why the bare name in the
    // next call is reported as existing.
    const made = await svc.post("/api/tag/create", { name: " #新的 " });
    expect(made.body).toMatchObject({ existed: false });
    expect((await svc.post("/api/tag/create", { name: "新的" })).body).toMatchObject({ existed: true });
    expect((await svc.post("/api/tag/create", { name: "设计" })).body).toMatchObject({ existed: true });
    expect(await tags()).toEqual({ 设计: 2, 界面: 2, 新的: 0 });
  });

  it.each([
    ["/api/tag/create", { name: "   " }, 400, "empty-name"],
    ["/api/tag/create", { name: "x".repeat(41) }, 400, "long-name"],
    ["/api/tag/create", { name: "两个 词" }, 400, "bad-name"],
    ["/api/tag/create", { name: 3 }, 400, "bad-name"],
    ["/api/tag/rename", { from: "没有", to: "别的" }, 404, "not-found"],
    ["/api/tag/rename", { from: "设计", to: "" }, 400, "empty-name"],
    ["/api/tag/merge", { from: "没有", to: "设计" }, 404, "not-found"],
    ["/api/tag/delete", { from: "没有" }, 404, "not-found"],
  ])("%s %j answers %i %s without a hint", async (path, body, status, code) => {
    const r = await svc.post(path, body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: code });
    expect(await tags()).toEqual({ 设计: 2, 界面: 2 });
  });
});

describe("rename, merge and delete", () => {
  it.each(["/api/tag/rename", "/api/tag/merge"])("%s to a free name renames the tag on every session", async (path) => {
    const r = await svc.post(path, { from: "设计", to: "#视觉" });
    // Three and not two: the binned session d is renamed as well.
    expect(r.body).toEqual({ changed: 3, tag: "视觉" });
    expect(await tags()).toEqual({ 视觉: 2, 界面: 2 });
    expect(await tagsOf("a")).toEqual(["视觉", "界面"]);
  });

  it.each(["/api/tag/rename", "/api/tag/merge"])("%s onto an existing name merges, a session with both keeps one", async (path) => {
    const r = await svc.post(path, { from: "设计", to: "界面" });
    expect(r.body).toEqual({ changed: 3, tag: "界面" });
    // a, b and c have the tag now; a had both names and counts once.
    expect(await tags()).toEqual({ 界面: 3 });
    expect(await tagsOf("a")).toEqual(["界面"]);
    expect(await tagsOf("b")).toEqual(["界面"]);
  });

  it("renaming to the same name changes nothing", async () => {
    // Both # signs are dropped, so the target equals the source.
    expect((await svc.post("/api/tag/rename", { from: "设计", to: "##设计" })).body).toEqual({ changed: 0, tag: "设计" });
    expect(await tags()).toEqual({ 设计: 2, 界面: 2 });
  });

  it("delete takes the tag off its sessions, which stay", async () => {
    const r = await svc.post("/api/tag/delete", { from: "设计" });
    expect(r.body).toEqual({ changed: 3 });
    expect(await tags()).toEqual({ 界面: 2 });
    expect(await tagsOf("b")).toEqual([]);
    // tagsOf gives an empty array for a missing session too, so this is the line that shows b is
    // still there.
    expect((await svc.get("/api/sessions")).body.items.map((e: { id: string }) => e.id).sort()).toEqual(["a", "b", "c"]);
  });
});
