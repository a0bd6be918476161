/*
 * Drives the project endpoints of a running service over HTTP and checks creation, membership,
 * edits, notes, stored documents and the zip export. Before each test a service starts on the next
 * port and is loaded with the same three sessions, so no test sees another's projects. The usual
 * path is make(), then posts to the endpoint under test, then page(), which reads the project
 * again so that the checks see its state and not just the answer to the post. Notes travel as
 * markdown lines and are read back with regular expressions or with the renderer's notesOf.
 */
import zlib from "node:zlib";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { notesOf } from "../../src/client/renderer/projects/notes";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
/**
 * Goes up by one before each test, so no two tests here ask for the same port.
 */
let port = BASE;
let svc: Svc;

beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false });
  const at = "2026-10-01T08:00:00.000Z";
  const msg = [{ role: "user", text: "问题", at }];
  // The sessions differ where the tests need it: b was updated a day after a, so newest first
  // means b, a; c has trashedAt, so it can be a member but is not counted as live.
  const sessions = [
    { id: "a", source: "claude-desktop", messages: msg, updatedAt: "2026-10-02T08:00:00.000Z" },
    { id: "b", source: "claude-desktop", messages: msg, updatedAt: "2026-10-03T08:00:00.000Z" },
    { id: "c", source: "claude-desktop", messages: msg, trashedAt: at },
  ];
  expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

/**
 * Returns the slug the service chose. Later calls must use it and not the name, since two projects
 * may share a name.
 */
async function make(name: string): Promise<string> {
  const r = await svc.post("/api/projects", { name });
  expect(r.status).toBe(200);
  return r.body.project.slug as string;
}

async function page(slug: string) {
  const r = await svc.get(`/api/project?slug=${encodeURIComponent(slug)}`);
  expect(r.status).toBe(200);
  return r.body;
}

describe("project list and creation", () => {
  it("issues distinct slugs, lists members with the live count and the note count, latest change first", async () => {
    // The two equal names are deliberate: the Set below reaches size 3 only if the second project
    // got a slug of its own.
    const a = await make("客户A POC");
    const b = await make("客户A POC");
    const c = await make("Recipe app");
    expect(new Set([a, b, c]).size).toBe(3);
    expect(c).toBe("recipe-app");
    // The unknown id is left out of added, while the trashed c is accepted: three ids go in, two
    // come back.
    const add = await svc.post("/api/project/members", { slug: a, ids: ["a", "c", "nope"], op: "add" });
    expect(add.body.added).toEqual(["a", "c"]);
    // This note is the last change of all, which puts a at list[0] although c was created after
    // it.
    await svc.post("/api/project/note", { slug: a, text: "一条" });
    const list = (await svc.get("/api/projects")).body.projects as any[];
    expect(list[0]).toMatchObject({ slug: a, name: "客户A POC", live: 1, notes: 1 });
    expect(list[0].members.sort()).toEqual(["a", "c"]);
    expect(typeof list[0].updated).toBe("string");
    expect(list.map((p) => p.slug)).toContain(b);
  });

  it.each([
    [{ name: "   " }, "empty-name"],
    [{ name: 5 }, "bad-name"],
    [{}, "missing-name"],
  ])("refuses %j with %s", async (body, code) => {
    const r = await svc.post("/api/projects", body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(code);
    // A refusal must leave no project behind. The service is new for each row, so the list has to
    // be empty.
    expect((await svc.get("/api/projects")).body.projects).toEqual([]);
  });
});

describe("project page answer and edits", () => {
  it("answers the entry and live members newest first; rename, meta and remove", async () => {
    const s = await make("P");
    await svc.post("/api/project/members", { slug: s, ids: ["a", "b", "c"], op: "add" });
    let p = await page(s);
    expect(p.entry).toMatchObject({ slug: s, name: "P", intro: "", status: "", tags: [], docs: [] });
    // c was added too but is in the bin, so the page leaves it out.
    expect(p.members.map((m: any) => m.id)).toEqual(["b", "a"]);

    expect((await svc.post("/api/project/rename", { slug: s, name: " 新名 " })).status).toBe(200);
    // The tags come as one string. The space, the comma and the full-width comma each split it,
    // and the second POC is dropped, which leaves three tags in order of first appearance.
    await svc.post("/api/project/meta", { slug: s, intro: "做什么", status: "进行中", tags: "视频网 POC,试点，POC" });
    p = await page(s);
    expect(p.entry).toMatchObject({ slug: s, name: "新名", intro: "做什么", status: "进行中", tags: ["视频网", "POC", "试点"] });

    const rm = await svc.post("/api/project/members", { slug: s, ids: ["a"], op: "remove" });
    expect(rm.status).toBe(200);
    expect((await page(s)).members.map((m: any) => m.id)).toEqual(["b"]);

    expect((await svc.post("/api/project/remove", { slug: s })).status).toBe(200);
    const gone = await svc.get(`/api/project?slug=${s}`);
    expect(gone.status).toBe(404);
    expect(gone.body).toEqual({ error: "not-found" });
    // the sessions stay in the library
    expect((await svc.get("/api/sessions")).body.items.map((e: any) => e.id).sort()).toEqual(["a", "b"]);
  });

  it.each([
    ["/api/project/rename", { slug: "nope", name: "x" }, 404],
    ["/api/project/member", { slug: "nope", id: "a", op: "add" }, 404],
    ["/api/project/note", { slug: "nope", text: "x" }, 404],
    ["/api/project/doc/remove", { slug: "nope", name: "x" }, 404],
    ["/api/project/members", { slug: "nope", ids: ["a"], op: "add" }, 404],
  ])("%s on an unknown project answers %d", async (path, body, status) => {
    // Session a exists and the note text is not empty, so on the member and note routes the 404
    // points to the slug.
    expect((await svc.post(path, body)).status).toBe(status);
  });

  it("files one session; an unknown session is refused", async () => {
    const s = await make("P");
    expect((await svc.post("/api/project/member", { slug: s, id: "a", op: "add" })).status).toBe(200);
    // Filing the same session again is no error and adds no second entry; the last check finds a
    // once.
    expect((await svc.post("/api/project/member", { slug: s, id: "a", op: "add" })).status).toBe(200);
    expect((await svc.post("/api/project/member", { slug: s, id: "zz", op: "add" })).status).toBe(404);
    expect((await page(s)).members.map((m: any) => m.id)).toEqual(["a"]);
  });
});

describe("notes", () => {
  it("writes note lines, changes and removes them by position, keeping day and source", async () => {
    const s = await make("P");
    // A note takes exactly one markdown line, so the line break in its text becomes a space. Kept
    // as it is, it would shift the index of each later note.
    await svc.post("/api/project/note", { slug: s, text: "第一\n条", kind: "conclusion" });
    await svc.post("/api/project/note", { slug: s, text: "第二", ref: "a" });
    await svc.post("/api/project/note", { slug: s, text: "第三", kind: "plan" });
    let md = (await page(s)).markdown as string;
    // There is one line per note and no newline at the end, so a position in this array is the
    // index that update and remove take.
    const lines = md.split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^- \d{4}-\d{2}-\d{2} · 〔结论〕第一 条$/);
    expect(lines[1]).toMatch(/· 第二（来源 \[\[a\]\]）$/);

    // Indexes count from 0, so this is the second note. No ref is sent and the source stays: the
    // update replaces only text and kind.
    await svc.post("/api/project/note/update", { slug: s, index: 1, text: "改过", kind: "todo" });
    md = (await page(s)).markdown;
    expect(md.split("\n")[1]).toMatch(/^- \d{4}-\d{2}-\d{2} · 〔待解决〕改过（来源 \[\[a\]\]）$/);
    await svc.post("/api/project/note/update", { slug: s, index: 0, text: "无类", kind: "" });
    expect((await page(s)).markdown.split("\n")[0]).toMatch(/· 无类$/);

    // Removing the first note moves the others up by one, so indexes read earlier no longer fit.
    await svc.post("/api/project/note/remove", { slug: s, index: 0 });
    md = (await page(s)).markdown;
    // The greedy pattern strips each line up to its last middle dot, which takes the day out of
    // the comparison.
    expect(md.split("\n").map((l: string) => l.replace(/^.*· /, ""))).toEqual(["〔待解决〕改过（来源 [[a]]）", "〔计划〕第三"]);
  });

  // Kind and source are stored as marks inside the note's own line, so typed text that looks like
  // a mark could be taken for one. Writer and reader must agree on how to tell them apart, which
  // is why the result goes through notesOf.
  it("a note reads back as typed, whatever marks its text holds", async () => {
    const s = await make("P");
    const typed: { text: string; kind: string; ref?: string }[] = [
      { text: "〔计划〕下周再看", kind: "" },
      { text: "结论在原文（来源 [[b]]）", kind: "" },
      { text: "〔结论〕两个记号（来源 [[b]]）", kind: "" },
      { text: "\\〔计划〕反斜杠开头", kind: "" },
      { text: "〔计划〕已标了类", kind: "todo" },
      { text: "带来源，又写了记号（来源 [[x]]）", kind: "conclusion", ref: "a" },
      { text: "末尾一个反斜杠\\（来源 [[y]]）", kind: "plan" },
      // a text that ends in a backslash keeps its source
      { text: "以反斜杠结尾\\", kind: "", ref: "a" },
      { text: "路径 C:\\temp\\", kind: "todo", ref: "a" },
    ];
    // Posted one after another, because the order of the posts fixes the indexes that the
    // comparison and the edits rely on.
    for (const n of typed) expect((await svc.post("/api/project/note", { slug: s, ...n })).status).toBe(200);
    const want = typed.map((n) => ({ text: n.text, kind: n.kind, ref: n.ref ?? "" }));
    const read = () => page(s).then((p) => notesOf(p.markdown).map((n) => ({ text: n.text, kind: n.kind, ref: n.ref })));
    expect(await read()).toEqual(want);
    // an edit keeps the source and the text as typed
    await svc.post("/api/project/note/update", { slug: s, index: 5, text: "〔待解决〕改成这样（来源 [[z]]）", kind: "" });
    await svc.post("/api/project/note/update", { slug: s, index: 1, text: "再改（来源 [[c]]）", kind: "" });
    // The source is still a from the first post; the [[z]] is only typed text. The empty kind
    // clears the earlier conclusion.
    want[5] = { text: "〔待解决〕改成这样（来源 [[z]]）", kind: "", ref: "a" };
    want[1] = { text: "再改（来源 [[c]]）", kind: "", ref: "" };
    expect(await read()).toEqual(want);
  });

  // The project holds one note, so only index 0 exists. 5 is well formed but absent, hence
  // not-found, while -1 and 1.5 can be no position at all, hence bad-index.
  it.each([
    ["/api/project/note", { text: "  " }, "empty-text"],
    ["/api/project/note", { text: "x", kind: "mood" }, "bad-kind"],
    ["/api/project/note/update", { index: 5, text: "x" }, "not-found"],
    ["/api/project/note/update", { index: -1, text: "x" }, "bad-index"],
    ["/api/project/note/remove", { index: 1.5 }, "bad-index"],
  ])("%s %j is refused with %s", async (path, body, code) => {
    const s = await make("P");
    await svc.post("/api/project/note", { slug: s, text: "留着" });
    const r = await svc.post(path, { slug: s, ...body });
    expect(r.body.error).toBe(code);
    // The pattern is tied to the end of the markdown, so a changed note or an added line after it
    // would fail.
    expect((await page(s)).markdown).toMatch(/· 留着$/);
  });
});

describe("documents", () => {
  it("stores documents under a safe, free name; reads and removes them", async () => {
    const s = await make("P");
    // Only the last part of the path is kept as the name.
    const one = await svc.post("/api/project/doc", { slug: s, name: "../../etc/说明.md", text: "# 标题\n正文" });
    expect(one.body).toEqual({ name: "说明.md" });
    // A taken name gets a number before its extension, so the first document is not overwritten.
    const two = await svc.post("/api/project/doc", { slug: s, name: "说明.md", text: "ab", origin: "context" });
    expect(two.body).toEqual({ name: "说明 (2).md" });
    const docs = (await page(s)).entry.docs;
    // bytes counts UTF-8 bytes and not characters: the first text has 7 characters but 3 + 4 × 3 =
    // 15 bytes.
    expect(docs).toMatchObject([
      { name: "说明.md", origin: "", bytes: Buffer.byteLength("# 标题\n正文") },
      { name: "说明 (2).md", origin: "context", bytes: 2 },
    ]);
    const read = await svc.get(`/api/project/doc?slug=${encodeURIComponent(s)}&name=${encodeURIComponent("说明.md")}`);
    expect(read.body).toEqual({ name: "说明.md", markdown: "# 标题\n正文" });
    expect((await svc.post("/api/project/doc/remove", { slug: s, name: "说明.md" })).status).toBe(200);
    expect((await page(s)).entry.docs.map((d: any) => d.name)).toEqual(["说明 (2).md"]);
    expect((await svc.get(`/api/project/doc?slug=${s}&name=x`)).status).toBe(404);
  });
});

/** The files of a zip archive written with deflate, read through its local headers. */
function unzip(buf: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (buf.readUInt32LE(at) === 0x04034b50) {
    // The compressed size is read from the local header, so this works only for archives that
    // write it there and not in a descriptor after the data.
    const size = buf.readUInt32LE(at + 18);
    const nameLen = buf.readUInt16LE(at + 26);
    const extra = buf.readUInt16LE(at + 28);
    const name = buf.subarray(at + 30, at + 30 + nameLen).toString("utf8");
    // The fixed part of a header is 30 bytes. For 要点.md the name takes 9 bytes, so without extra
    // data the content starts 39 bytes after the header's start.
    const start = at + 30 + nameLen + extra;
    // Zip entries hold a bare deflate stream without a zlib header, hence the raw variant.
    out[name] = zlib.inflateRawSync(buf.subarray(start, start + size)).toString("utf8");
    at = start + size;
  }
  // Without an archive comment the end record is the last 22 bytes, so its signature must stand
  // exactly here.
  expect(buf.readUInt32LE(buf.length - 22)).toBe(0x06054b50);
  return out;
}

describe("export", () => {
  it("packs the notes, the documents and the live sessions into one zip", async () => {
    const s = await make("客户/A");
    await svc.post("/api/project/members", { slug: s, ids: ["a", "c"], op: "add" });
    await svc.post("/api/project/note", { slug: s, text: "结论一", kind: "conclusion" });
    await svc.post("/api/project/doc", { slug: s, name: "说明.md", text: "# 说明" });
    const r = await svc.post("/api/project/export", { slug: s });
    expect(r.status).toBe(200);
    // The slash in the project's name becomes an underscore in the file name.
    expect(r.body.name).toBe("客户_A.zip");
    const files = unzip(Buffer.from(r.body.base64, "base64"));
    // the trashed member is left out
    expect(Object.keys(files).filter((n) => n.startsWith("会话/"))).toHaveLength(1);
    expect(Object.keys(files)).toEqual(expect.arrayContaining(["文档/说明.md", "要点.md"]));
    // One notes file, one document and one session make three.
    expect(r.body.entries).toBe(3);
    expect(files["文档/说明.md"]).toBe("# 说明");
    expect(files["要点.md"]).toMatch(/〔结论〕结论一$/);
    expect((await svc.post("/api/project/export", { slug: "nope" })).status).toBe(404);
  });
});
