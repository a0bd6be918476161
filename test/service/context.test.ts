/*
 * Checks how sessions are packed into one markdown text under a character budget, either from a
 * list of ids or from a project. Each test starts its own service and seeds the same four
 * sessions, whose dates, lengths and trashed state decide what is packed and in which order. The
 * tests read the returned markdown together with the session count and the truncated flag, since
 * the three have to agree. The project tests first build a project over HTTP and then ask for its
 * text.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;

/**
 * The text appears in both the question and the answer, so a session is about twice as long as its
 * argument: 6,000 characters give 6,000 + 6,003 = 12,003.
 */
const msgs = (text: string) => [
  { role: "user", text, at: "2026-10-01T08:00:00.000Z" },
  { role: "assistant", text: "好的，" + text, at: "2026-10-01T08:01:00.000Z" },
];

beforeEach(async () => {
  svc = await startService({ port: port++, testControl: true, sample: false });
  // By date the order is new (5 October), big (3 October), old (2 October), which differs from the
  // order of this list. A test that expects newest first therefore cannot pass by seeding order
  // alone.
  const sessions = [
    { id: "old", title: "旧的一场", source: "alpha", messages: msgs("旧问题"), updatedAt: "2026-10-02T08:00:00.000Z" },
    { id: "new", title: "新的一场", source: "alpha", messages: msgs("新问题"), updatedAt: "2026-10-05T08:00:00.000Z" },
    { id: "big", title: "长的一场", source: "beta", messages: msgs("长".repeat(6000)), updatedAt: "2026-10-03T08:00:00.000Z" },
    { id: "gone", title: "删掉的", source: "alpha", messages: msgs("删"), trashedAt: "2026-10-04T08:00:00.000Z" },
  ];
  expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
});
afterEach(stopAll);
afterAll(removeTemps);

const ctx = (q: string) => svc.get("/api/context?" + q);

describe("GET /api/context", () => {
  it("packs the given sessions newest first, leaving out trashed and unknown ids", async () => {
    // Four ids go in with the older session first. The trashed one and the unknown one drop out
    // without an error, which leaves two.
    const r = await ctx("ids=" + encodeURIComponent("old,new,gone,nope") + "&budget=8000");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ sessions: 2, truncated: false });
    const md = r.body.markdown as string;
    // A missing heading gives -1, which would also pass the less-than check below, so its presence
    // is checked first.
    expect(md.indexOf("## 新的一场")).toBeGreaterThanOrEqual(0);
    expect(md.indexOf("## 新的一场")).toBeLessThan(md.indexOf("## 旧的一场"));
    expect(md).toContain("新问题");
    expect(md).not.toContain("删掉的");
  });

  it("cuts at the budget and says how many of the batch were left out", async () => {
    // The total tells how large the whole batch is, here 9, though only three ids are sent. The
    // number left out is counted from it: with one session packed, the note says 8.
    const r = await ctx("ids=" + encodeURIComponent("old,new,big") + "&total=9&budget=2000");
    expect(r.body.truncated).toBe(true);
    // The length is that of the whole markdown, so the truncation notes have to fit within the
    // budget too.
    expect(r.body.markdown.length).toBeLessThanOrEqual(2000);
    expect(r.body.markdown).toContain("（已按 2,000 字上限截断）");
    expect(r.body.markdown).toContain("（本批共 9 场，另有 " + (9 - r.body.sessions) + " 场未放入）");
    // The long session takes about 12,000 characters, so 20,000 has room for all three and nothing
    // is cut.
    const wide = await ctx("ids=" + encodeURIComponent("old,new,big") + "&budget=20000");
    expect(wide.body).toMatchObject({ sessions: 3, truncated: false });
  });

  it.each([
    ["doubao-desktop", "豆包"],
    ["claude-code", "Claude Code"],
    ["api", "其他来源"],
    ["alpha", "alpha"],
  ])("names a session of %s by the name the pages show (%s), never by the hidden channel", async (source, name) => {
    const id = "named-" + source;
    await svc.post("/test/sessions", { sessions: [{ id, title: "一场", source, messages: msgs("问"), updatedAt: "2026-10-06T08:00:00.000Z" }] });
    const md = (await ctx("ids=" + encodeURIComponent(id) + "&budget=8000")).body.markdown as string;
    // The first line that starts with "> " holds the session's details, joined by " · ", with the
    // source name first.
    const meta = md.split("\n").find((l) => l.startsWith("> "));
    expect(meta?.split(" · ")[0]).toBe("> " + name);
    // The pattern would also match inside the id "named-api", as a hyphen is a word boundary, so
    // the id must not show up in the text either.
    if (source === "api") expect(md).not.toMatch(/\bapi\b|API/);
  });

  // A budget of 10 is a valid number and is still refused, with the same code as one that is no
  // number. The last row sends 201 ids, s0 to s200.
  it.each([
    ["", "missing-ids"],
    ["ids=old&budget=abc", "bad-budget"],
    ["ids=old&budget=10", "bad-budget"],
    ["ids=old&total=-1", "bad-total"],
    ["ids=" + Array.from({ length: 201 }, (_, i) => "s" + i).join(","), "long-ids"],
  ])("answers 400 for %s", async (q, code) => {
    const r = await ctx(q);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(code);
  });
});

describe("GET /api/project/context", () => {
  it("puts the project's name, introduction and notes before its sessions", async () => {
    // The slug is made by the service, so it is read from the answer and passed to each later
    // call.
    const slug = (await svc.post("/api/projects", { name: "客户A" })).body.project.slug as string;
    await svc.post("/api/project/meta", { slug, intro: "给客户A做演示", status: "进行中", tags: "" });
    await svc.post("/api/project/note", { slug, text: "先做登录", kind: "todo" });
    await svc.post("/api/project/members", { slug, ids: ["old", "new"], op: "add" });
    const r = await svc.get("/api/project/context?slug=" + encodeURIComponent(slug) + "&budget=8000");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ sessions: 2, truncated: false });
    const md = r.body.markdown as string;
    // The newline after the name makes sure that the first heading is the name alone and that
    // nothing stands before it.
    expect(md.startsWith("# 客户A\n")).toBe(true);
    for (const t of ["状态：进行中", "给客户A做演示", "先做登录", "## 新的一场", "## 旧的一场"]) expect(md).toContain(t);
  });

  it("answers 404 for an unknown project and 400 without a slug", async () => {
    // An unknown slug is a lookup that fails, 404; a slug left out is a malformed request, even
    // with a good budget.
    expect((await svc.get("/api/project/context?slug=nope")).status).toBe(404);
    expect((await svc.get("/api/project/context?budget=8000")).body.error).toBe("missing-slug");
  });
});
