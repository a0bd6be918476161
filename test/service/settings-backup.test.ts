// Password-protected library backups: the file format and the endpoint that writes it.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BackupError, openBackup, sealBackup, writeBackup, type BackupManifest } from "../../src/store/backup";
import { add, closeLibraries, tempLibrary } from "../store/fixture";
import { removeTemps, startService, stopAll, tempDir } from "./support";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
const NOW = new Date(2026, 9, 25, 10, 15, 0);

afterEach(closeLibraries);
afterAll(async () => {
  await stopAll();
  removeTemps();
});

/**
 * Turns a refusal into its code, and gives an empty string when nothing was thrown. Other errors
 * are passed on, so a crash is not mistaken for a refusal.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof BackupError) return e.code;
    throw e;
  }
  return "";
}

describe("backup files", () => {
  it("hold the library and open only with their password", () => {
    const { db } = tempLibrary();
    add(db, { id: "b1", title: "备份里的会话", ask: "问什么" });
    add(db, { id: "b2", title: "second" });
    const out = tempDir();
    const r = writeBackup(db, out, "correct horse", NOW);
    expect(path.basename(r.path)).toBe("Quillane-backup-20261025-101500.qlnb");
    expect(r.files).toBe(2);
    // Read and write for the owner alone. Windows has no such mode bits, so the check is left out
    // there.
    if (process.platform !== "win32") expect(fs.statSync(r.path).mode & 0o777).toBe(0o600);

    const bytes = fs.readFileSync(r.path);
    // The title's UTF-8 bytes must not be found anywhere in the file, which shows that the content
    // is not stored as plain text.
    expect(bytes.includes(Buffer.from("备份里的会话"))).toBe(false);
    const { manifest, image } = openBackup(bytes, "correct horse");
    expect(manifest).toMatchObject({ format: 1, sessions: 2, createdAt: NOW.toISOString() });
    // better-sqlite3 opens a Buffer as a database in memory, so the image has to be a complete
    // SQLite file and not just exported rows.
    const copy = new Database(image);
    try {
      const titles = copy.prepare("SELECT title FROM sessions ORDER BY title").all().map((x) => (x as { title: string }).title);
      expect(titles).toEqual(["second", "备份里的会话"]);
    } finally {
      copy.close();
    }
    // Differs from the right password in the case of its last letter.
    expect(codeOf(() => openBackup(bytes, "correct horsE"))).toBe("bad-password");
  });

  it("never overwrite an earlier backup made in the same second", () => {
    const { db } = tempLibrary();
    const out = tempDir();
    const a = writeBackup(db, out, "password1", NOW);
    const b = writeBackup(db, out, "password2", NOW);
    expect(path.basename(b.path)).toBe("Quillane-backup-20261025-101500-2.qlnb");
    // Opening the first file with the first password proves that the second write, which took the
    // suffix -2, left it alone.
    expect(openBackup(fs.readFileSync(a.path), "password1").manifest.sessions).toBe(0);
  });

  // The last password has seven characters but 21 bytes in UTF-8, so a length check that counted
  // bytes would wrongly let it pass.
  it.each([
    ["no folder", "", "password1", "empty-dir"],
    ["a blank folder", "   ", "password1", "empty-dir"],
    ["a missing folder", "/no/such/folder/here", "password1", "dir-not-found"],
    ["no password", "<tmp>", "", "empty-password"],
    ["a password of seven characters", "<tmp>", "七个字符的口令", "weak-password"],
  ])("refuse %s", (_n, dir, password, code) => {
    const { db } = tempLibrary();
    const folder = dir === "<tmp>" ? tempDir() : dir;
    expect(codeOf(() => writeBackup(db, folder, password, NOW))).toBe(code);
    // The folder was made for this case alone, so an empty listing means that the refused call
    // left no partial file behind.
    if (dir === "<tmp>") expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("refuse a file that is no backup, cut short, changed or of a later format", () => {
    const manifest: BackupManifest = { format: 1, createdAt: "", sessions: 0, fingerprint: "", files: [] };
    const good = sealBackup(manifest, Buffer.from("image"), "password1");
    const flipped = Buffer.from(good);
    // Flips one bit near the end. A changed file gets the same code as a wrong password.
    flipped[good.length - 20] ^= 1;
    const later = Buffer.from(good);
    // Two version checks have codes of their own: byte 4 of the file gives unsupported-version,
    // the format in the manifest gives backup-too-new.
    later[4] = 9;
    const newer = sealBackup({ ...manifest, format: 2 }, Buffer.alloc(0), "password1");
    expect([
      codeOf(() => openBackup(Buffer.from("PK\x03\x04 a zip"), "password1")),
      codeOf(() => openBackup(good.subarray(0, 20), "password1")),
      codeOf(() => openBackup(good.subarray(0, good.length - 5), "password1")),
      codeOf(() => openBackup(flipped, "password1")),
      codeOf(() => openBackup(later, "password1")),
      codeOf(() => openBackup(newer, "password1")),
    ]).toEqual(["not-a-backup", "truncated", "bad-password", "bad-password", "unsupported-version", "backup-too-new"]);
    expect(openBackup(good, "password1").image.toString()).toBe("image");
  });
});

describe("POST /api/backup", () => {
  it("writes the backup and answers the codes without a hint", async () => {
    const svc = await startService({ port: BASE, testControl: true, sample: false });
    await svc.post("/test/sessions", { sessions: [{ id: "s1", source: "claude-desktop", title: "t", messages: [{ role: "user", text: "q" }] }] });
    const out = tempDir();
    const ok = await svc.post("/api/backup", { dir: out, password: "a long password" });
    expect(ok.status).toBe(200);
    expect(path.dirname(ok.body.path)).toBe(out);
    expect(ok.body.files).toBe(2);
    expect(openBackup(fs.readFileSync(ok.body.path), "a long password").manifest.sessions).toBe(1);

    const weak = await svc.post("/api/backup", { dir: out, password: "short" });
    expect(weak.status).toBe(400);
    expect(weak.body).toEqual({ error: "weak-password" });
    // A missing folder is refused, not created.
    const missing = await svc.post("/api/backup", { dir: path.join(out, "nope"), password: "a long password" });
    expect(missing.body).toEqual({ error: "dir-not-found" });
    // the password never reaches the service's output
    expect(svc.output()).not.toContain("a long password");
  }, 60_000);
});
