// Importing another AI service's export package through the running service.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeZip } from "../../src/adapters/zip";
import { writePackage, type Service } from "../fixtures/exports/packages";
import { removeTemps, request, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

/**
 * Two port ranges. The tests add fixed offsets to one or the other, and services run until
 * afterAll unless a test stops its own, so a new test needs an offset that is not yet taken.
 */
const [BASE, PACKAGES] = testPorts(import.meta.url);

afterAll(async () => {
  // The services go down first, so that no folder is deleted while one may still be using it.
  await stopAll();
  removeTemps();
});

/**
 * Two shapes of the same export. The first gives times in epoch seconds and mixes plain content
 * with a list of text parts; the second has an ISO creation time, no update time and no times on
 * its messages. Both must be readable from one file.
 */
const conversations = [
  {
    id: "conv-1",
    title: "Planning a garden",
    create_time: 1760000000,
    update_time: 1760000600,
    model: "some-model",
    messages: [
      { role: "user", content: "which vegetables grow in shade", create_time: 1760000000 },
      { role: "assistant", content: [{ type: "text", text: "lettuce and spinach" }], create_time: 1760000600 },
    ],
  },
  {
    id: "conv-2",
    title: "翻译一句话",
    created_at: "2025-10-01T08:00:00Z",
    messages: [
      { role: "user", content: "把这句话翻成英文" },
      { role: "assistant", content: "Translate this sentence." },
    ],
  },
];

/**
 * Entry names go into the archive as given, which lets later tests build packages whose names
 * point out of their folder.
 */
function pkg(dir: string, name: string, entries: { name: string; data: string | Buffer }[]): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, writeZip(entries));
  return p;
}

describe("POST /api/import", () => {
  it("adds the package's sessions once, marked as imported, and skips them the next time", async () => {
    const svc = await startService({ port: BASE, testControl: true, sample: false });
    const dir = tempDir();
    // user.json holds no conversations and adds to none of the counts below, not even ignored.
    const file = pkg(dir, "export.zip", [
      { name: "conversations.json", data: JSON.stringify(conversations) },
      { name: "user.json", data: "{}" },
    ]);
    const first = await svc.post("/api/import", { path: file });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ saved: 2, skipped: 0, ignored: 0, unsafe: 0, cut: 0 });

    const list = (await svc.get("/api/sessions")).body.items;
    expect(list.map((e: any) => e.title).sort()).toEqual(["Planning a garden", "翻译一句话"]);
    const garden = list.find((e: any) => e.title === "Planning a garden");
    const doc = (await svc.get(`/api/session?id=${encodeURIComponent(garden.id)}`)).body;
    expect(JSON.stringify(doc)).toContain("lettuce and spinach");
    expect(JSON.stringify(doc)).toContain('"via":"import"');
    // The word occurs only in the garden answer, so finding that session shows that imported text
    // can be searched.
    expect((await svc.get("/api/sessions?q=spinach")).body.items.map((e: any) => e.id)).toEqual([garden.id]);
    const sources = (await svc.get("/api/sources")).body;
    expect(JSON.stringify(sources)).toContain("导入的历史");

    // the same package again, with one new conversation
    const again = pkg(dir, "export-2.zip", [
      { name: "conversations.json", data: JSON.stringify([...conversations, { ...conversations[1], id: "conv-3" }]) },
    ]);
    // conv-3 has the text and title of conv-2 under an id of its own and is saved as new, so equal
    // content alone does not make a conversation a repeat. The first two are skipped although the
    // package has another file name.
    expect((await svc.post("/api/import", { path: again })).body).toEqual({ saved: 1, skipped: 2, ignored: 0, unsafe: 0, cut: 0 });
    expect((await svc.get("/api/sessions")).body.items).toHaveLength(3);
  }, 60_000);

  it("answers bad packages with 400 and a code, adds nothing and writes no file", async () => {
    const svc = await startService({ port: BASE + 1, testControl: true, sample: false });
    const dir = tempDir();
    // The place where the first entry of hostile.zip would land if it were unpacked relative to
    // dir. The name includes that of the temp folder, so a file left by another run is not
    // mistaken for it.
    const outside = path.join(path.dirname(dir), `escaped-${path.basename(dir)}.json`);
    const junk = path.join(dir, "junk.zip");
    fs.writeFileSync(junk, "this is not a zip file at all");
    const damaged = path.join(dir, "damaged.zip");
    const whole = writeZip([{ name: "conversations.json", data: JSON.stringify(conversations) }]);
    // A zip is opened from the record at its end, which takes at least 22 bytes. Cutting off 40
    // removes it, while the entry at the front still looks like a zip.
    fs.writeFileSync(damaged, whole.subarray(0, whole.length - 40));
    // Each case is a label, the path to send and the expected code. The packages are written while
    // this array is built, so they are all on disk before the first request. In the last case the
    // JSON is valid, and only the entry names rule it out.
    const cases: [string, unknown, string][] = [
      ["no path", "", "empty-path"],
      ["a missing file", path.join(dir, "none.zip"), "file-not-found"],
      ["a folder", dir, "file-not-found"],
      ["a file that is no zip", junk, "not-a-zip"],
      ["a zip cut short", damaged, "not-a-zip"],
      ["a zip without conversations", pkg(dir, "empty.zip", [{ name: "readme.txt", data: "hello" }]), "no-conversations"],
      ["a zip of broken JSON", pkg(dir, "broken.zip", [{ name: "conversations.json", data: "[{" }]), "bad-export"],
      [
        "a zip whose only conversations climb out of its folder",
        pkg(dir, "hostile.zip", [
          { name: `../${path.basename(outside)}`, data: JSON.stringify(conversations) },
          { name: "../../conversations.json", data: JSON.stringify(conversations) },
          { name: "/tmp/conversations.json", data: JSON.stringify(conversations) },
        ]),
        "no-conversations",
      ],
    ];
    for (const [what, p, code] of cases) {
      const r = await svc.post("/api/import", { path: p });
      // The label is part of the compared value, so a failure names its case.
      expect([what, r.status, r.body.error]).toEqual([what, 400, code]);
      expect(typeof r.body.hint).toBe("string");
    }
    // All the cases ran against this one service, so a single check at the end covers every one of
    // them.
    expect((await svc.get("/api/sessions")).body.items).toEqual([]);
    expect(fs.existsSync(outside)).toBe(false);
    // The exact listing shows that nothing was unpacked next to the packages. none.zip is absent
    // because that case only names a file that was never written.
    expect(fs.readdirSync(dir).sort()).toEqual(["broken.zip", "damaged.zip", "empty.zip", "hostile.zip", "junk.zip"]);
  }, 60_000);
});

/** The turns of a stored document: role word and text, in order. */
function turns(markdown: string): [string, string][] {
  const out: [string, string][] = [];
  // Splitting on a pattern with a group keeps the group's match, so the parts run: text before the
  // first heading, role, text, role, text. That is why the loop starts at 1 and takes two at a
  // time.
  const parts = markdown.split(/^### (我|助手|系统) · [^\n]*\n/m);
  for (let i = 1; i < parts.length; i += 2) out.push([parts[i], parts[i + 1].trim()]);
  return out;
}

async function sessionsOf(svc: Svc) {
  const items = (await svc.get("/api/sessions")).body.items as any[];
  const docs = [];
  for (const e of items) docs.push((await svc.get(`/api/session?id=${encodeURIComponent(e.id)}`)).body);
  // ISO times in UTC sort as plain strings in order of time. The fixed order lets callers compare
  // whole lists and rely on the first document being the oldest.
  return docs.sort((a, b) => a.entry.createdAt.localeCompare(b.entry.createdAt));
}

describe("POST /api/import of the services' own packages", () => {
  // Rows are title, model, creation time, update time and preview, oldest first, as sessionsOf
  // returns them. The turns belong to the first row only. An empty model is expected for the
  // claude rows, and the third chatgpt title ends in an ellipsis where its preview goes on.
  const expected: Record<Service, { source: string; rows: [string, string, string, string, string][]; turns: [string, string][] }> = {
    chatgpt: {
      source: "chatgpt-web",
      rows: [
        ["Vegetables for a shady garden", "gpt-4o", "2025-10-09T08:53:20.123Z", "2025-10-09T09:08:20.500Z", "Which vegetables grow in shade?"],
        ["Powers of two", "o3", "2025-10-10T12:40:00.000Z", "2025-10-10T12:41:40.000Z", "[图片] What is 2 to the 10th? Check it in Python."],
        ["给这首诗起个标题 🌙🌊🌲🍂🎐🎋🌾🏔️🌸🪷🌕🐚🌿🌻…", "gpt-4o-mini", "2025-10-11T16:26:40.000Z", "2025-10-11T16:27:10.000Z", "给这首诗起个标题 🌙🌊🌲🍂🎐🎋🌾🏔️🌸🪷🌕🐚🌿🌻🦢🌅🍃🌺⛰️🌈"],
      ],
      turns: [
        ["我", "Which vegetables grow in shade?"],
        ["助手", "Lettuce, spinach and kale grow well in partial shade."],
        ["我", "And herbs?"],
        ["助手", "Mint and parsley do fine in shade."],
      ],
    },
    claude: {
      source: "claude-desktop",
      rows: [
        ["Matching digits with a regex", "", "2025-09-01T08:00:00.000Z", "2025-09-01T08:05:00.000Z", "How do I match digits?"],
        ["Weather lookup", "", "2025-09-02T09:00:00.000Z", "2025-09-02T09:10:00.000Z", "Is it going to rain in Oslo tomorrow? My notes are attached. [附件] trip-notes.txt [附件] map.png"],
        ["用一句话解释什么是递归", "", "2025-09-03T10:00:00.000Z", "2025-09-03T10:01:00.000Z", "用一句话解释什么是递归"],
      ],
      turns: [
        ["我", "How do I match digits?"],
        ["助手", 'Use \\d+.\n\nFor example, `/\\d+/` finds 42 in "abc42".'],
      ],
    },
    deepseek: {
      source: "deepseek-web",
      rows: [
        ["快速排序的思路", "deepseek-reasoner", "2025-03-01T02:00:00.123Z", "2025-03-01T02:20:00.456Z", "讲讲快速排序的思路"],
        ["查一下今天的汇率", "deepseek-chat", "2025-03-02T01:00:00.000Z", "2025-03-02T01:02:00.000Z", "对照附件查一下今天的美元汇率 [附件] rates.csv"],
        ["hello", "deepseek-chat", "2025-03-03T00:00:00.000Z", "2025-03-03T00:00:30.000Z", "hello"],
      ],
      turns: [
        ["我", "讲讲快速排序的思路"],
        ["助手", "选一个基准，把小的放左边、大的放右边，再对两边递归。"],
        ["我", "最坏情况是什么？"],
        ["助手", "每次都选到最大或最小的基准时，会退化成 O(n²)。"],
      ],
    },
  };

  it.each(Object.keys(expected) as Service[])("imports the %s package into its channel, once", async (service) => {
    // The port follows the service's place in expected: chatgpt takes PACKAGES itself, claude the
    // next one, deepseek the one after. A fourth service would move on to PACKAGES + 3.
    const port = PACKAGES + (Object.keys(expected) as Service[]).indexOf(service);
    const svc = await startService({ port, testControl: true, sample: false });
    const dir = tempDir();
    const file = writePackage(dir, service);
    const first = await svc.post("/api/import", { path: file });
    expect([first.status, first.body]).toEqual([200, { saved: 3, skipped: 0, ignored: 0, unsafe: 0, cut: 0 }]);
    const want = expected[service];
    const docs = await sessionsOf(svc);
    expect(docs.map((d) => [d.entry.title, d.entry.model, d.entry.createdAt, d.entry.updatedAt, d.entry.preview])).toEqual(want.rows);
    // Imported sessions are filed under the source of their own service, and only via tells that
    // they came from a package.
    expect(docs.every((d) => d.entry.source === want.source && d.entry.via === "import")).toBe(true);
    expect(turns(docs[0].markdown)).toEqual(want.turns);
    // nothing of the branches left aside, the thinking or the hidden nodes came in
    const all = docs.map((d) => d.markdown).join("\n");
    // The three documents are searched as one text, so a leak into any of them is found. A phrase
    // proves something only as long as the fixture packages still hold it, so change the two
    // together.
    for (const gone of ["Cacti", "Tomatoes", "tomatos", "Scotland", "I should run code", "internal search listing", "The user wants a simple pattern", "重新生成掉", "先讲分区", "基准选得不好时退化"]) {
      expect(all).not.toContain(gone);
    }
    // For chatgpt the repeat is also written with the split option, and all three services use
    // another file name. Every conversation must still be recognised and skipped.
    const again = await svc.post("/api/import", { path: writePackage(dir, service, { split: service === "chatgpt", name: "again.zip" }) });
    expect(again.body).toEqual({ saved: 0, skipped: 3, ignored: 0, unsafe: 0, cut: 0 });
    expect((await svc.get("/api/sessions")).body.items).toHaveLength(3);
    await svc.stop();
  }, 60_000);

  it("keeps a tool exchange and counts entries passed over for their names", async () => {
    const svc = await startService({ port: BASE + 3, testControl: true, sample: false });
    const dir = tempDir();
    const good = fs.readFileSync(writePackage(dir, "chatgpt"));
    void good;
    const conv = JSON.parse(fs.readFileSync(path.join(__dirname, "../fixtures/exports/chatgpt/conversations.json"), "utf8"));
    // One conversation per entry, and only the first has a plain name. The relative and the
    // absolute name are passed over and counted as unsafe, while the rest of the package is still
    // imported: 1 saved, 2 unsafe. With no plain entry left, as in hostile.zip above, the whole
    // import is refused.
    const file = pkg(dir, "mixed.zip", [
      { name: "conversations.json", data: JSON.stringify([conv[1]]) },
      { name: "../conversations.json", data: JSON.stringify([conv[0]]) },
      { name: "/etc/conversations.json", data: JSON.stringify([conv[2]]) },
    ]);
    const r = await svc.post("/api/import", { path: file });
    expect(r.body).toEqual({ saved: 1, skipped: 0, ignored: 0, unsafe: 2, cut: 0 });
    const [doc] = await sessionsOf(svc);
    // The tool exchange is kept as turns of the assistant: the code in a python fence, its output
    // in a plain one, then the answer. The picture in the question is reduced to a marker in front
    // of the text.
    expect(turns(doc.markdown)).toEqual([
      ["我", "[图片]\n\nWhat is 2 to the 10th? Check it in Python."],
      ["助手", "```python\nprint(2 ** 10)\n```"],
      ["助手", "```\n1024\n```"],
      ["助手", "2 to the 10th is 1024."],
    ]);
  }, 60_000);

  it("refuses packages whose conversations cannot be read or nest too deep, with 400 and a code, changing nothing", async () => {
    const svc = await startService({ port: BASE + 4, testControl: true, sample: false });
    const dir = tempDir();
    // The first package is valid JSON, but one conversation has a single node without a message
    // and the other an empty message list, so neither yields anything. The second is nothing but
    // brackets. The third hides 5,000 levels inside one message's content, so its outer shape
    // looks ordinary.
    const cases: [string, string, string][] = [
      ["unreadable.zip", JSON.stringify([{ id: "a", mapping: { r: { id: "r", parent: null, children: [], message: null } } }, { uuid: "b", chat_messages: [] }]), "unreadable-conversations"],
      ["deep.zip", "[".repeat(200000) + "]".repeat(200000), "too-nested"],
      ["deep-inside.zip", '[{"id":"x","messages":[{"role":"user","content":' + "[".repeat(5000) + '"x"' + "]".repeat(5000) + "}]}]", "too-nested"],
    ];
    for (const [name, data, code] of cases) {
      const r = await svc.post("/api/import", { path: pkg(dir, name, [{ name: "conversations.json", data }]) });
      expect([name, r.status, r.body.error]).toEqual([name, 400, code]);
      // The hint has to contain Chinese text, not just repeat the code.
      expect(r.body.hint).toMatch(/[\u4e00-\u9fff]/);
    }
    expect((await svc.get("/api/sessions")).body.items).toEqual([]);
    // A refused package is an expected outcome, so the service must not log it as an error.
    expect(svc.output()).not.toContain("[error]");
  }, 60_000);

  it("answers other requests while a large package is read and stored, and stores it whole", async () => {
    const svc = await startService({ port: PACKAGES + 5, testControl: true, sample: false });
    const dir = tempDir();
    // Each conversation has about 4,500 characters, some 18 million in all. The package must stay
    // this large: if the import were done before the requests below, the test would fail.
    const many = Array.from({ length: 4000 }, (_, i) => ({
      id: `big-${i}`,
      title: `Conversation ${i}`,
      create_time: 1760000000 + i,
      messages: [
        { role: "user", content: `question ${i} ` + "words ".repeat(200) },
        { role: "assistant", content: `answer ${i} ` + "more words ".repeat(300) },
      ],
    }));
    const file = pkg(dir, "big.zip", [{ name: "conversations.json", data: JSON.stringify(many) }]);
    // A session from before the import, so that the writes below have something to change. It is
    // also the one beyond 4,000 in the final count.
    await svc.post("/test/sessions", { sessions: [{ id: "mine", source: "api", title: "mine", messages: [{ role: "user", text: "hello" }] }] });
    let importDone = false;
    // Not awaited, so the requests below overlap with the import. The flag turns true only when
    // its answer has arrived.
    const imp = svc.post("/api/import", { path: file }).then((r) => {
      importDone = true;
      return r;
    });
    // Gives the import time to get going before the other requests are sent.
    await new Promise((r) => setTimeout(r, 150));
    const health = await request(svc.port, "GET", "/api/health");
    const list = await svc.get("/api/sessions");
    expect(health.status).toBe(200);
    expect(list.status).toBe(200);
    // the health and the list were answered before the import was
    expect(importDone).toBe(false);
    // all or nothing: while it runs the list holds none of the package, after it all of it
    expect(list.body.items.filter((e: any) => e.id.includes("-imp-"))).toHaveLength(0);
    // writes meanwhile are done or answered busy, and health is still answered after them
    const writes = [];
    // Makes up to six writes with pauses between them and stops once the import has answered,
    // since later writes would no longer overlap with it. The value of fav alternates, so each
    // write asks for a change.
    for (let i = 0; i < 6 && !importDone; i++) {
      writes.push((await svc.post("/api/session/meta", { id: "mine", fav: i % 2 === 0 })).status);
      expect((await request(svc.port, "GET", "/api/health")).status).toBe(200);
      await new Promise((r) => setTimeout(r, 100));
    }
    // every() is true for an empty array, so without this line the next check could pass with no
    // write made at all.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((st) => st === 200 || st === 409)).toBe(true);
    const r = await imp;
    expect(r.body).toEqual({ saved: 4000, skipped: 0, ignored: 0, unsafe: 0, cut: 0 });
    expect((await svc.get("/api/sessions")).body.items).toHaveLength(4001);
    expect((await svc.get("/api/sessions?q=question")).body.items.length).toBeGreaterThan(0);
  }, 120_000);

  it("a conversation longer than the message limit keeps its beginning and the answer counts it as cut", async () => {
    const svc = await startService({ port: PACKAGES + 6, testControl: true, sample: false });
    const dir = tempDir();
    // one ChatGPT conversation of 150,000 messages on its shown branch, and a short one
    const mapping: Record<string, unknown> = { root: { id: "root", parent: null, children: ["n0"], message: null } };
    const N = 150_000;
    // Builds one chain without side branches: root, n0, n1 and so on to n149999. Each node names
    // the one before as parent and the one after as its only child; even numbers are the user, odd
    // ones the assistant.
    for (let i = 0; i < N; i++) {
      const role = i % 2 ? "assistant" : "user";
      mapping[`n${i}`] = { id: `n${i}`, parent: i ? `n${i - 1}` : "root", children: i + 1 < N ? [`n${i + 1}`] : [], message: { author: { role }, content: { content_type: "text", parts: [`m${i}`] }, create_time: 1760000000 + i } };
    }
    // current_node is the end of the chain, so the shown branch runs through all 150,000 messages.
    const long = { id: "long", title: "long", create_time: 1760000000, update_time: 1760200000, current_node: `n${N - 1}`, mapping };
    // A small neighbour in the same package, which must be saved as usual. Its messages carry no
    // times.
    const short = { id: "short", title: "short", create_time: 1750000000, update_time: 1750000001, current_node: "s1", mapping: {
      s0: { id: "s0", parent: null, children: ["s1"], message: { author: { role: "user" }, content: { content_type: "text", parts: ["q"] } } },
      s1: { id: "s1", parent: "s0", children: [], message: { author: { role: "assistant" }, content: { content_type: "text", parts: ["a"] } } },
    } };
    const file = pkg(dir, "long.zip", [{ name: "conversations.json", data: JSON.stringify([long, short]) }]);
    const r = await svc.post("/api/import", { path: file });
    // cut counts conversations and not messages: it is 1 although 130,000 messages are dropped.
    // The shortened conversation still counts as saved.
    expect([r.status, r.body]).toEqual([200, { saved: 2, skipped: 0, ignored: 0, unsafe: 0, cut: 1 }]);
    const docs = await sessionsOf(svc);
    // Looked up by title, because the short conversation was created earlier and comes first in
    // the list.
    const t = turns(docs.find((d) => d.entry.title === "long").markdown);
    // Each message gives one turn here, so the number of turns is the limit itself. Numbering
    // starts at 0, so the last of the first 20,000 is m19999.
    expect([t.length, t[0][1], t[t.length - 1][1]]).toEqual([20_000, "m0", "m19999"]);
  }, 120_000);
});
