// A library file the service cannot open is refused at start, reported on its error
// output with its own exit code, and left exactly as it was.
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIBRARY_EXIT_CODE, parseLibraryFailure } from "../../src/core/library-failure";
import { removeTemps, serviceEntry, startService, stopAll, tempDir } from "./support";
import { testPorts } from "../support/ports";

/**
 * The tests take ports at fixed distances from BASE: BASE itself for the service that builds the
 * library, +1 to +5 for the cases, +8 for the read-only disk and +9 for the whole library. A sixth
 * and seventh case would still fit.
 */
const [BASE] = testPorts(import.meta.url);

afterAll(async () => {
  await stopAll();
  removeTemps();
});

let good: Buffer;
beforeAll(async () => {
  const svc = await startService({ port: BASE, testControl: true, sample: false });
  // Two hundred sessions of 500 characters spread the data over many pages, so that cutting the
  // file in half really loses some of it.
  await svc.post("/test/sessions", { sessions: Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, source: "api", title: `t${i}`, messages: [{ role: "user", text: "x".repeat(500) }] })) });
  // The service has to stop before the copy is taken, as only library.db is read and recent writes
  // could still lie in a journal beside it.
  await svc.stop();
  good = fs.readFileSync(path.join(svc.library, "library.db"));
}, 60_000);

/**
 * Starts the service entry on a library and resolves once the process ends, with its exit code and
 * all the error output collected. A process still running after 15 seconds is killed and gives a
 * null code, so a service that opens the library by mistake fails the comparison and does not hang
 * the test.
 */
function runOn(library: string, port: number): Promise<{ code: number | null; err: string }> {
  return serviceEntry().then(
    (entry) =>
      new Promise((resolve) => {
        const p = spawn(process.execPath, [entry, `--port=${port}`, `--session-file=${path.join(path.dirname(library), "tok.json")}`, `--library=${library}`], {
          env: { ...process.env, NODE_PATH: path.resolve(__dirname, "../../node_modules"), QUILLANE_SAMPLE_LIBRARY: "1" },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let err = "";
        p.stderr.on("data", (c) => (err += c));
        const t = setTimeout(() => p.kill("SIGKILL"), 15_000);
        p.on("exit", (code) => {
          clearTimeout(t);
          resolve({ code, err });
        });
      }),
  );
}

/**
 * Comparing digests keeps a failure readable, where comparing buffers would print the file.
 */
const hash = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

describe("a library the service cannot open", () => {
  // The contents are made by functions because the table is built while tests are being collected,
  // before beforeAll has filled `good`.
  const cases: [string, () => Buffer, string][] = [
    ["zero bytes", () => Buffer.alloc(0), "library-empty-file"],
    ["cut to half", () => good.subarray(0, Math.floor(good.length / 2 / 4096) * 4096), "library-damaged"],
    ["a garbage header", () => Buffer.concat([Buffer.from("this is not a database at all, just text....").subarray(0, 100).fill(0x41, 40), good.subarray(100)]), "library-damaged"],
    ["garbage through and through", () => crypto.randomBytes(64 * 1024), "library-damaged"],
    [
      "a newer schema",
      () => {
        const f = path.join(tempDir(), "n.db");
        fs.writeFileSync(f, good);
        const db = new Database(f);
        db.prepare("UPDATE schema_version SET version = 999").run();
        // Leaving write-ahead logging moves the changed version into the database file itself;
        // only that one file is read back, so nothing may remain in a log beside it.
        db.pragma("journal_mode = DELETE");
        db.close();
        return fs.readFileSync(f);
      },
      "library-too-new",
    ],
  ];

  it.each(cases)("%s: refused with its code, the file untouched, no sample put in", async (_n, make, code) => {
    const dir = tempDir();
    const library = path.join(dir, "library");
    fs.mkdirSync(library);
    const file = path.join(library, "library.db");
    const bytes = make();
    fs.writeFileSync(file, bytes);
    // Three cases share the code library-damaged, so the position is found by the identity of the
    // factory as well. Positions 0 to 4 give the ports BASE+1 to BASE+5.
    const r = await runOn(library, BASE + 1 + cases.findIndex((c) => c[2] === code && c[1] === make));
    // The marker with its trailing blank is 21 characters long. Code and marker are compared as a
    // pair, so a failure shows both.
    expect([r.code, r.err.split("\n")[0].slice(0, 21)]).toEqual([LIBRARY_EXIT_CODE, "[library-unopenable] "]);
    expect(parseLibraryFailure(r.err)).toEqual({ code, file });
    // This matters most for the empty file, which SQLite would take for a new database and fill on
    // the first write.
    expect(hash(fs.readFileSync(file))).toBe(hash(bytes));
  }, 30_000);

  it("a library on a read-only disk is refused as read-only and left as it is", async () => {
    const dir = tempDir();
    const library = path.join(dir, "library");
    fs.mkdirSync(library);
    const file = path.join(library, "library.db");
    fs.writeFileSync(file, good);
    // Binding the folder onto itself makes it a mount point of its own, which can then be made
    // read-only without touching the disk around it. Both mounts need the rights to mount.
    execFileSync("mount", ["--bind", library, library]);
    try {
      execFileSync("mount", ["-o", "remount,bind,ro", library]);
      const r = await runOn(library, BASE + 8);
      expect([r.code, parseLibraryFailure(r.err)]).toEqual([LIBRARY_EXIT_CODE, { code: "library-read-only", file }]);
    } finally {
      // The lazy unmount works even while something still holds the folder, and it runs after a
      // failed check too, so the folder can be removed afterwards.
      execFileSync("umount", ["-l", library]);
    }
    expect(hash(fs.readFileSync(file))).toBe(hash(good));
  }, 30_000);

  it("a whole library still opens", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "library"));
    fs.writeFileSync(path.join(dir, "library", "library.db"), good);
    // The counterpart to the refusals: the same bytes, copied the same way but unchanged, open
    // with all 200 sessions.
    const svc = await startService({ port: BASE + 9, dir, testControl: true, sample: false });
    expect((await svc.get("/api/sessions")).body.items).toHaveLength(200);
  }, 30_000);
});
