// Faults of the disk and of the library file, with real files: a small tmpfs stands in
// for a full disk, a page of garbage for a damaged library.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);

const mounts: string[] = [];
/** A folder on a tmpfs of the given size, unmounted after the file's tests. */
function smallDisk(size: string): string {
  const dir = tempDir("quillane-disk-");
  // Mounting needs the rights for it, so these tests only run where the user may mount. The size
  // option is the ceiling that later makes writes fail with ENOSPC.
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]);
  mounts.push(dir);
  return dir;
}

afterAll(async () => {
  // The order matters: the services stop first because a library may lie on one of the mounts,
  // then the mounts go, then the folders beneath them. The -l option detaches a mount even if
  // something still holds it.
  await stopAll();
  for (const d of mounts.splice(0)) execFileSync("umount", ["-l", d]);
  removeTemps();
});

/** Sessions of text that does not compress, so a backup of them is as large as they are. */
function bulky(n: number, prefix: string, kb = 64) {
  // Base64 turns 3 bytes into 4 characters, so kb × 768 random bytes give kb × 1,024 characters:
  // 64 means 49,152 bytes and 65,536 characters.
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}-${i}`,
    source: "api",
    title: `${prefix} ${i}`,
    messages: [{ role: "user", text: crypto.randomBytes(kb * 768).toString("base64") }],
  }));
}

async function fill(svc: Svc, n: number, prefix: string): Promise<void> {
  const r = await svc.post("/test/sessions", { sessions: bulky(n, prefix) });
  expect(r.status).toBe(200);
}

describe("backups and the disk", () => {
  it("a backup onto a full disk answers disk-full and leaves no file; the message stays in the log", async () => {
    const svc = await startService({ port: BASE, testControl: true, sample: false });
    await fill(svc, 16, "big"); // about 1 MiB of text
    // A quarter of the seeded text, so the disk fills while the backup is being written.
    const full = smallDisk("256k");
    const r = await svc.post("/api/backup", { dir: full, password: "correct horse" });
    expect([r.status, r.body]).toEqual([507, { error: "disk-full" }]);
    // What was written before the disk ran full must be removed as well.
    expect(fs.readdirSync(full)).toEqual([]);
    expect(svc.output()).toMatch(/\[error\] backup-failed: .*(ENOSPC|disk)/);
    // with room, the same library backs up whole and restores
    const roomy = tempDir();
    const ok = await svc.post("/api/backup", { dir: roomy, password: "correct horse" });
    expect(ok.status).toBe(200);
    expect(fs.readdirSync(roomy)).toEqual([path.basename(ok.body.path)]);
    const back = await svc.post("/api/restore", { path: ok.body.path, password: "correct horse" });
    expect([back.status, back.body.sessions]).toEqual([200, 16]);
  }, 60_000);

  it("a library that fails the integrity check is not backed up", async () => {
    const dir = tempDir();
    let svc = await startService({ port: BASE + 1, dir, testControl: true, sample: false });
    await svc.post("/test/sessions", { sessions: Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, source: "api", title: `t${i}`, messages: [{ role: "user", text: `hello ${i}` }] })) });
    // The process has to let go of the library before its file is changed from outside.
    await svc.stop();
    const file = path.join(svc.library, "library.db");
    const ro = new Database(file, { readonly: true });
    // SQLite keeps the number of each table's or index's first page in its schema, which is used
    // here to hit one known structure instead of a random spot.
    const root = (ro.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sessions_updated'").get() as { rootpage: number }).rootpage;
    const pageSize = ro.pragma("page_size", { simple: true }) as number;
    ro.close();
    const fd = fs.openSync(file, "r+");
    // Pages are counted from 1, hence the minus one: page 5 of 4,096 bytes starts at byte 16,384.
    // Exactly one page is overwritten and the rest of the file is left alone.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (root - 1) * pageSize);
    fs.closeSync(fd);
    // The service still starts on the damaged file; the damage is reported when a backup is asked
    // for.
    svc = await startService({ port: BASE + 2, dir, testControl: true, sample: false });
    const out = tempDir();
    const r = await svc.post("/api/backup", { dir: out, password: "correct horse" });
    expect([r.status, r.body.error, r.body.hint]).toEqual([400, "library-damaged", undefined]);
    expect(fs.readdirSync(out)).toEqual([]);
  }, 60_000);

  it("a write to a library on a full disk answers disk-full, and what was acknowledged stays", async () => {
    const dir = smallDisk("3m");
    const svc = await startService({ port: BASE + 3, dir, testControl: true, sample: false });
    let acknowledged = 0;
    let last: { status: number; body: any } = { status: 200, body: {} };
    // Stops at the first refusal. Sixty messages of 96 KiB would be 5,760 KiB against a disk of 3
    // MiB, so the limit only keeps the loop from running on for ever.
    for (let i = 0; i < 60 && last.status === 200; i++) {
      last = await svc.post("/test/sessions", { sessions: bulky(1, `fill${i}`, 96) });
      if (last.status === 200) acknowledged++;
    }
    // Shows that the disk had room at first, so the refusal comes from filling it and not from a
    // library that never worked.
    expect(acknowledged).toBeGreaterThan(3);
    expect([last.status, last.body]).toEqual([507, { error: "disk-full" }]);
    const list = await svc.get("/api/sessions");
    expect(list.status).toBe(200);
    // The counts must be equal: a lost session would make the list shorter, and a leftover of the
    // refused write would make it longer.
    expect(list.body.items).toHaveLength(acknowledged);
  }, 60_000);
});
