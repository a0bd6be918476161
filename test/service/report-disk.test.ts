// Report files on a disk without room: the views still answer, saying their report was
// not written, and a recompute leaves all four reports of its period or none.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let port = BASE;
let svc: Svc;
let reports: string;
const mounts: string[] = [];

const local = (y: number, m: number, d: number, hh = 10) => new Date(y, m - 1, d, hh).toISOString();
const root = process.getuid?.() === 0;

/** Fills the folder's disk, then frees `room` bytes of it. */
function fillDisk(dir: string, room: number): void {
  const filler = path.join(dir, "filler.bin");
  const fd = fs.openSync(filler, "w");
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (e) {
    expect((e as NodeJS.ErrnoException).code).toBe("ENOSPC");
  }
  fs.closeSync(fd);
  if (room > 0) fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - room));
}

const reportFiles = () => fs.readdirSync(reports).filter((n) => n.endsWith(".md") || n.endsWith(".tmp")).sort();

beforeEach(async () => {
  reports = tempDir("quillane-reports-");
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", reports]);
  mounts.push(reports);
  svc = await startService({ port: port++, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: reports } });
  expect((await svc.post("/test/clock", { at: local(2026, 10, 22, 12) })).status).toBe(200);
  // sessions whose report text is some kilobytes, so that one report fits where four do not
  const text = "这一周问了很多关于报价和合同的问题，".repeat(40);
  const sessions = Array.from({ length: 12 }, (_, i) => {
    const at = local(2026, 10, 13 + (i % 6));
    return { id: `s${i}`, source: "claude-desktop", title: `报价单第${i}版 合同 ${i}`, createdAt: at, updatedAt: at, messages: [{ role: "user", text: `${text}${i} [附件: 报价单${i}.xlsx]`, at }, { role: "assistant", text: "好的", at }] };
  });
  expect((await svc.post("/test/sessions", { sessions })).status).toBe(200);
});
afterEach(async () => {
  await stopAll();
  for (const d of mounts.splice(0)) execFileSync("umount", ["-l", d]);
});
afterAll(removeTemps);

describe.skipIf(!root)("report files on a full disk", () => {
  it.each([
    ["/api/analysis/weeks?end=2026-W42&force=1"],
    ["/api/analysis/weeks?weeks=4&end=2026-W42"],
    ["/api/analysis/review?force=1"],
    ["/api/analysis/review"],
    ["/api/analysis/topics?end=2026-W42&force=1"],
    ["/api/analysis/prefs?end=2026-W42&force=1"],
  ])("%s answers its view and says the report was not written", async (url) => {
    fillDisk(reports, 0);
    const r = await svc.get(url);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ window: expect.any(Object) });
    expect(r.body.report).toBeNull();
    // a view that was due to write says why it did not; the 4-week read of the weeks view writes nothing
    if (!url.includes("weeks=4")) expect(r.body.reportError).toBe("disk-full");
    expect(reportFiles()).toEqual([]);
  });

  it("the same view writes its report once there is room", async () => {
    fillDisk(reports, 0);
    expect((await svc.get("/api/analysis/review")).body.reportError).toBe("disk-full");
    fs.rmSync(path.join(reports, "filler.bin"));
    const r = await svc.get("/api/analysis/review");
    expect([r.status, r.body.reportError, path.basename(r.body.report.path)]).toEqual([200, undefined, "会话回顾-2026-W42-近4周.md"]);
  });

  it("a recompute with room for some of its four reports writes none and answers disk-full", async () => {
    // first find how large the four are, on a roomy folder
    const roomy = await svc.post("/api/analysis/weekly", { iso: "2026-W42" });
    expect(roomy.status).toBe(200);
    const sizes = (roomy.body.files as { bytes: number }[]).map((f) => f.bytes);
    expect(sizes).toHaveLength(4);
    for (const n of reportFiles()) fs.rmSync(path.join(reports, n));
    // room for the largest one (in whole pages) but not for all four
    const page = 4096;
    const room = Math.ceil(Math.max(...sizes) / page) * page;
    expect(sizes.reduce((a, b) => a + Math.ceil(b / page) * page, 0)).toBeGreaterThan(room);
    fillDisk(reports, room);
    const r = await svc.post("/api/analysis/weekly", { iso: "2026-W42" });
    expect([r.status, r.body]).toEqual([507, { error: "disk-full" }]);
    expect(reportFiles()).toEqual([]);
  });

  it("a recompute that fails keeps the reports an earlier one wrote", async () => {
    expect((await svc.post("/api/analysis/weekly", { iso: "2026-W42" })).status).toBe(200);
    const before = Object.fromEntries(reportFiles().map((n) => [n, fs.readFileSync(path.join(reports, n), "utf8")]));
    expect(Object.keys(before)).toHaveLength(4);
    fillDisk(reports, 0);
    const r = await svc.post("/api/analysis/weekly", { iso: "2026-W42" });
    expect(r.status).toBe(507);
    expect(Object.fromEntries(reportFiles().map((n) => [n, fs.readFileSync(path.join(reports, n), "utf8")]))).toEqual(before);
  });
});
