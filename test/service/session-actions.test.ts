import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

const at = "2026-10-01T08:00:00.000Z";
const msg = [
  { role: "user", text: "怎么写迁移脚本", at },
  { role: "assistant", text: "先备份数据库", at },
];

// Session a is outside the bin, b is in the bin and belongs to two projects, c is in the bin with
// none. The counts and id lists below depend on exactly this mix.
beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false });
  const sessions = [
    { id: "a", source: "claude-desktop", title: "迁移", messages: msg, tags: ["数据库"] },
    { id: "b", source: "claude-desktop", title: "回收站里的", messages: msg, trashedAt: at, projects: ["p1", "p2"] },
    { id: "c", source: "claude-desktop", title: "不在项目里", messages: msg, trashedAt: at },
  ];
  expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

async function doc(id: string) {
  return svc.get("/api/session?id=" + encodeURIComponent(id));
}

/**
 * Sorted by id, so the expectations say which sessions are listed and not in what order.
 */
async function listIds(query = ""): Promise<string[]> {
  return ((await svc.get("/api/sessions" + query)).body.items as { id: string }[]).map((e) => e.id).sort();
}

describe("favourite, tags and note", () => {
  it("each field changes alone and shows in the document answer and the list", async () => {
    expect((await svc.post("/api/session/meta", { id: "a", fav: true })).status).toBe(200);
    expect((await doc("a")).body.entry).toMatchObject({ fav: true, tags: ["数据库"], note: "" });
    expect(await listIds("?fav=1")).toEqual(["a"]);

    // The text is split at the comma, the full-width comma and the blank, the leading # is dropped
    // and the second 方案 is a duplicate, which leaves three tags from four words.
    await svc.post("/api/session/meta", { id: "a", tags: "#方案, 客户A，POC 方案" });
    expect((await doc("a")).body.entry).toMatchObject({ fav: true, tags: ["方案", "客户A", "POC"] });

    await svc.post("/api/session/meta", { id: "a", note: "值得记住\n第二行" });
    const d = (await doc("a")).body;
    expect(d.entry).toMatchObject({ fav: true, tags: ["方案", "客户A", "POC"], note: "值得记住\n第二行" });
    expect(d.meta).toMatchObject({ note: "值得记住\n第二行" });

    // A blank string is a real value here: it clears the tags, whereas a body with no field at all
    // is refused as empty-patch.
    await svc.post("/api/session/meta", { id: "a", tags: "   " });
    expect((await doc("a")).body.entry.tags).toEqual([]);
  });

  it("a note is found by the list search", async () => {
    await svc.post("/api/session/meta", { id: "a", note: "独角兽计划" });
    expect(await listIds("?q=" + encodeURIComponent("独角兽计划"))).toEqual(["a"]);
  });

  it.each([
    [{ id: "zz", fav: true }, 404, "not-found"],
    [{ fav: true }, 400, "missing-id"],
    [{ id: "a" }, 400, "empty-patch"],
    [{ id: "a", fav: "yes" }, 400, "bad-fav"],
    [{ id: "a", note: 5 }, 400, "bad-note"],
    [{ id: "a", tags: "x".repeat(41) }, 400, "long-name"],
  ])("%j answers %i %s and changes nothing", async (body, status, code) => {
    const r = await svc.post("/api/session/meta", body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: code });
    // Reads the seeded values back, so a refusal that had already written part of its patch would
    // fail here.
    expect((await doc("a")).body.entry).toMatchObject({ fav: false, tags: ["数据库"], note: "" });
  });
});

describe("rename", () => {
  it("stores the trimmed title on one line and answers it", async () => {
    // Blanks at the ends go and the inner line break becomes one blank.
    const r = await svc.post("/api/session/rename", { id: "a", title: "  新的\n名字  " });
    expect(r.status).toBe(200);
    expect(r.body.title).toBe("新的 名字");
    expect((await doc("a")).body.entry.title).toBe("新的 名字");
  });

  it.each([
    [{ id: "a", title: "   " }, 400, "empty-title"],
    [{ id: "a" }, 400, "missing-title"],
    [{ id: "zz", title: "x" }, 404, "not-found"],
  ])("%j answers %i %s", async (body, status, code) => {
    const r = await svc.post("/api/session/rename", body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error: code });
    expect((await doc("a")).body.entry.title).toBe("迁移");
  });
});

describe("bin and permanent deletion", () => {
  it("trash moves a session into the bin and restore brings it back", async () => {
    expect((await svc.post("/api/session/trash", { id: "a" })).status).toBe(200);
    expect(await listIds()).toEqual([]);
    // The list with trash=1 shows the bin alone, so a now joins b and c there while the plain list
    // is empty.
    expect(await listIds("?trash=1")).toEqual(["a", "b", "c"]);
    expect((await svc.post("/api/session/restore", { id: "a" })).status).toBe(200);
    expect(await listIds()).toEqual(["a"]);
  });

  it("purge removes a session in the bin and counts the projects it left", async () => {
    const r = await svc.post("/api/session/purge", { id: "b" });
    expect(r.status).toBe(200);
    // b was seeded with p1 and p2, hence 2; c, purged below, was in no project and gives 0.
    expect(r.body.detached).toBe(2);
    expect((await doc("b")).status).toBe(404);
    expect(await listIds("?trash=1")).toEqual(["c"]);
    expect((await svc.post("/api/session/purge", { id: "c" })).body.detached).toBe(0);
  });

  it("purge refuses a session outside the bin, which stays whole", async () => {
    const r = await svc.post("/api/session/purge", { id: "a" });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: "not-in-trash" });
    expect((await doc("a")).body.entry.title).toBe("迁移");
  });

  it.each(["/api/session/trash", "/api/session/restore", "/api/session/purge"])("%s of an unknown id is not-found", async (path) => {
    const r = await svc.post(path, { id: "zz" });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: "not-found" });
  });
});
