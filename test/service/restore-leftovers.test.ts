// What restores leave beside the library: nothing of an interrupted one survives the
// next start, and the libraries kept beside are bounded to the newest few.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KEPT_MAX } from "../../src/store/kept";
import { removeTemps, startService, stopAll, tempDir } from "./support";
import { testPorts } from "../support/ports";

/**
 * Each service started here gets its own port: BASE and BASE + 1 for the two starts of the first
 * test, BASE + 2 for the second.
 */
const [BASE] = testPorts(import.meta.url);

afterAll(async () => {
  await stopAll();
  removeTemps();
});

describe("restore leftovers", () => {
  it("an interrupted restore's decrypted copy, half-written kept copy and empty kept copies are removed at the next start", async () => {
    const dir = tempDir();
    const lib = path.join(dir, "library");
    let svc = await startService({ port: BASE, dir, testControl: true, sample: false });
    // The first run only creates the library folder. It has to be stopped before the leftovers are
    // planted, so that the second start finds them as the remains of an earlier run.
    await svc.stop();
    const leftovers = {
      "restore-0123456789ab.tmp": "decrypted backup",
      "restore-0123456789ab.tmp-journal": "journal",
      ".library-before-restore-20260101-000000.db.part": "half a copy",
      ".library-before-restore-20260101-000000.db.part-journal": "the half copy's journal",
      "library-before-restore-20250101-000000.db": "",
    };
    for (const [n, t] of Object.entries(leftovers)) fs.writeFileSync(path.join(lib, n), t);
    // Same name pattern as the empty copy above but with content, so the cleanup cannot go by the
    // name alone; notes.txt shows that files it does not know stay.
    fs.writeFileSync(path.join(lib, "library-before-restore-20250202-000000.db"), "a real kept library");
    fs.writeFileSync(path.join(lib, "notes.txt"), "the user's own file");
    svc = await startService({ port: BASE + 1, dir, testControl: true, sample: false });
    // The names of the open database and its side files start with library.db and are left out.
    // Names with a leading dot are listed by readdirSync, so a surviving .part file would fail the
    // comparison.
    const names = fs.readdirSync(lib).filter((n) => !n.startsWith("library.db")).sort();
    expect(names).toEqual(["library-before-restore-20250202-000000.db", "notes.txt"]);
    expect(svc.output()).toContain("restore-0123456789ab.tmp");
  });

  it(`ten restores leave the newest ${KEPT_MAX} kept libraries, counted in the library size`, async () => {
    // The title and the slice below follow KEPT_MAX, so without this line a changed bound would
    // pass unnoticed.
    expect(KEPT_MAX).toBe(2);
    const svc = await startService({ port: BASE + 2, testControl: true, sample: false });
    const text = "x".repeat(20_000);
    await svc.post("/test/sessions", { sessions: Array.from({ length: 20 }, (_, i) => ({ id: `s${i}`, source: "api", title: `t${i}`, messages: [{ role: "user", text: `${text}${i}` }] })) });
    const out = tempDir();
    const b = await svc.post("/api/backup", { dir: out, password: "correct horse" });
    expect(b.status).toBe(200);
    const kept: string[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await svc.post("/api/restore", { path: b.body.path, password: "correct horse" });
      expect(r.status).toBe(200);
      kept.push(r.body.kept);
    }
    const left = fs.readdirSync(svc.library).filter((n) => n.startsWith("library-before-restore-")).map((n) => path.join(svc.library, n)).sort();
    // Of ten paths, slice(-2) takes those of the ninth and tenth restore. Both sides are sorted
    // because text order need not be the order of making: a name ending in "-2.db" sorts before
    // the same name ending in ".db".
    expect(left).toEqual(kept.slice(-KEPT_MAX).sort());
    expect(fs.readdirSync(svc.library).filter((n) => /^restore-|\.part/.test(n))).toEqual([]);
    // the kept copies are part of what the library takes on disk
    const keptBytes = left.reduce((a, f) => a + fs.statSync(f).size, 0);
    // The message texts alone come to 20 × 20,000 = 400,000 characters, so copies without the
    // content would stay below this.
    expect(keptBytes).toBeGreaterThan(400_000);
    const after = (await svc.get("/api/library-size")).body as Record<string, number>;
    // A missing WAL file counts as 0 bytes instead of throwing. It is measured after the answer,
    // so the sum only matches if nothing writes to the library in between.
    const wal = fs.statSync(path.join(svc.library, "library.db-wal"), { throwIfNoEntry: false })?.size ?? 0;
    expect(after.state).toBe(wal + keptBytes);
  });
});
