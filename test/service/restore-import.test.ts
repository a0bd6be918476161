// Importing another AI service's export package through the running service.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeZip } from "../../src/adapters/zip";
import { removeTemps, startService, stopAll, tempDir } from "./support";

const BASE = 19425; // up to 19429

afterAll(async () => {
  await stopAll();
  removeTemps();
});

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

function pkg(dir: string, name: string, entries: { name: string; data: string | Buffer }[]): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, writeZip(entries));
  return p;
}

describe("POST /api/import", () => {
  it("adds the package's sessions once, marked as imported, and skips them the next time", async () => {
    const svc = await startService({ port: BASE, testControl: true, sample: false });
    const dir = tempDir();
    const file = pkg(dir, "export.zip", [
      { name: "conversations.json", data: JSON.stringify(conversations) },
      { name: "user.json", data: "{}" },
    ]);
    const first = await svc.post("/api/import", { path: file });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ saved: 2, skipped: 0, ignored: 0 });

    const list = (await svc.get("/api/sessions")).body.items;
    expect(list.map((e: any) => e.title).sort()).toEqual(["Planning a garden", "翻译一句话"]);
    const garden = list.find((e: any) => e.title === "Planning a garden");
    const doc = (await svc.get(`/api/session?id=${encodeURIComponent(garden.id)}`)).body;
    expect(JSON.stringify(doc)).toContain("lettuce and spinach");
    expect(JSON.stringify(doc)).toContain('"via":"import"');
    expect((await svc.get("/api/sessions?q=spinach")).body.items.map((e: any) => e.id)).toEqual([garden.id]);
    const sources = (await svc.get("/api/sources")).body;
    expect(JSON.stringify(sources)).toContain("导入的历史");

    // the same package again, with one new conversation
    const again = pkg(dir, "export-2.zip", [
      { name: "conversations.json", data: JSON.stringify([...conversations, { ...conversations[1], id: "conv-3" }]) },
    ]);
    expect((await svc.post("/api/import", { path: again })).body).toEqual({ saved: 1, skipped: 2, ignored: 0 });
    expect((await svc.get("/api/sessions")).body.items).toHaveLength(3);
  }, 60_000);

  it("answers bad packages with 400 and a code, adds nothing and writes no file", async () => {
    const svc = await startService({ port: BASE + 1, testControl: true, sample: false });
    const dir = tempDir();
    const outside = path.join(path.dirname(dir), `escaped-${path.basename(dir)}.json`);
    const junk = path.join(dir, "junk.zip");
    fs.writeFileSync(junk, "this is not a zip file at all");
    const damaged = path.join(dir, "damaged.zip");
    const whole = writeZip([{ name: "conversations.json", data: JSON.stringify(conversations) }]);
    fs.writeFileSync(damaged, whole.subarray(0, whole.length - 40));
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
      expect([what, r.status, r.body.error]).toEqual([what, 400, code]);
      expect(typeof r.body.hint).toBe("string");
    }
    expect((await svc.get("/api/sessions")).body.items).toEqual([]);
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(["broken.zip", "damaged.zip", "empty.zip", "hostile.zip", "junk.zip"]);
  }, 60_000);
});
