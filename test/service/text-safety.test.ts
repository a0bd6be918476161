// Text that the service cuts or takes in keeps its characters whole: cuts never split a
// surrogate pair, and lone surrogates from a request are mended before they are stored,
// so what a list shows can be sent back and names the same thing.
import { afterAll, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);

afterAll(async () => {
  await stopAll();
  removeTemps();
});

// a half pair stored by SQLite comes back as replacement characters
const wellFormed = (s: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\ufffd/.test(s);

describe("text cuts and lone surrogates", () => {
  it("cuts fallback titles, previews and snippets on whole characters", async () => {
    const svc = await startService({ port: BASE, testControl: true, sample: false });
    // emoji placed so that every fixed cut (title 40, preview 120, snippet window) lands inside one
    const ask = (shift: number) => "x".repeat(shift) + "🌊".repeat(200) + " needle " + "🌲".repeat(100);
    const sessions = [0, 1].map((shift) => ({ id: `emoji-${shift}`, source: "api", messages: [{ role: "user", text: ask(shift) }, { role: "assistant", text: "ok" }] }));
    expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
    const items = (await svc.get("/api/sessions")).body.items as any[];
    expect(items).toHaveLength(2);
    for (const e of items) {
      expect([e.id, wellFormed(e.title), wellFormed(e.preview)]).toEqual([e.id, true, true]);
      expect(e.title.endsWith("…")).toBe(true);
    }
    const hits = (await svc.get("/api/sessions?q=needle")).body.items as any[];
    expect(hits).toHaveLength(2);
    for (const e of hits) expect([e.id, typeof e.snippet, wellFormed(e.snippet)]).toEqual([e.id, "string", true]);
  });

  it("cuts a long document name on a whole character, and the name it lists opens the document", async () => {
    const svc = await startService({ port: BASE + 3, testControl: true, sample: false });
    const project = (await svc.post("/api/projects", { name: "docs" })).body.project;
    const name = "xx" + "🌊".repeat(100) + ".md";
    expect((await svc.post("/api/project/doc", { slug: project.slug, name, text: "body" })).status).toBe(200);
    const docs = (await svc.get(`/api/project?slug=${project.slug}`)).body;
    const stored = JSON.stringify(docs).match(/"name":"(xx🌊[^"]*)"/)![1];
    expect([wellFormed(stored), stored.endsWith("🌊.md"), stored.length <= 120]).toEqual([true, true, true]);
    const open = await svc.get(`/api/project/doc?slug=${project.slug}&name=${encodeURIComponent(stored)}`);
    expect(open.status).toBe(200);
  });

  it("mends lone surrogates in names and titles, so the name the list shows finds its sessions", async () => {
    const svc = await startService({ port: BASE + 1, testControl: true, sample: false });
    await svc.post("/test/sessions", { sessions: [{ id: "s1", source: "api", title: "plain", messages: [{ role: "user", text: "hello" }] }] });
    // sent as JSON escapes, which is how a lone surrogate reaches the service
    const raw = (o: object) => JSON.stringify(o).replace("LONE", "\\ud83d");
    expect((await svc.request("POST", "/api/session/rename", { body: raw({ id: "s1", title: "rocket LONE" }) })).status).toBe(200);
    expect((await svc.request("POST", "/api/session/meta", { body: raw({ id: "s1", tags: "tagLONE" }) })).status).toBe(200);
    const [e] = (await svc.get("/api/sessions")).body.items;
    expect(e.title).toBe("rocket \ufffd");
    expect(e.tags).toEqual(["tag\ufffd"]);
    const byTag = (await svc.get(`/api/sessions?tag=${encodeURIComponent(e.tags[0])}`)).body.items;
    expect(byTag.map((x: any) => x.id)).toEqual(["s1"]);
  });

  it("answers a request body nested too deep with 400, not 500", async () => {
    const svc = await startService({ port: BASE + 2, testControl: true, sample: false });
    const deep = '{"id":"s1","tags":' + "[".repeat(100000) + "]".repeat(100000) + "}";
    const r = await svc.request("POST", "/api/session/meta", { body: deep });
    expect([r.status, r.body.error]).toEqual([400, "too-nested"]);
    expect(svc.output()).not.toContain("[error]");
  });
});
