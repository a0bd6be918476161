/*
 * Exercises the preferences module on real files in a temporary folder: reading with defaults,
 * template texts, writing, the app-lock password, and files that cannot be read or parsed. Before
 * each test a new ctx is made whose data folder does not exist yet, so a test can tell whether
 * anything was written. writeRaw and readRaw go around the module, to plant any text and to see
 * exactly what was stored. Log calls are caught in a shared list that is emptied before each test.
 * Disk faults come from spies on the fs object or from links and file modes, and the spies are
 * taken off again before the folder is removed.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const logged: Array<[string, string]> = [];
// Vitest lifts this call above the imports, so the factory can run before logged exists. That
// works because the array is touched only once writeLog is called.
vi.mock("../../src/client/logs", () => ({ writeLog: (k: string, t: string) => logged.push([k, t]) }));

import {
  SCRYPT_LEGACY,
  clearPassword,
  hashPassword,
  load,
  lockState,
  normTpl,
  prefsFile,
  prefsOp,
  publicView,
  save,
  setPassword,
  verifyPassword,
} from "../../src/client/prefs";

let dir = "";
/**
 * Assigned anew before each test. Helpers and table functions must read it when they run, since at
 * collection time it still holds the empty path.
 */
let ctx = { dataDir: "" };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ql-prefs-"));
  // The subfolder is named but not created. A first save has to create it, and a refused operation
  // can be checked by the file's absence.
  ctx = { dataDir: path.join(dir, "Quillane") };
  logged.length = 0;
});
afterEach(() => {
  // The spies go first, so that the removal below and the next test work with the real fs
  // functions.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const writeRaw = (text: string) => {
  // A test that plants its own text runs before any save, so the data folder has to be made here.
  fs.mkdirSync(ctx.dataDir, { recursive: true });
  fs.writeFileSync(prefsFile(ctx), text);
};
const readRaw = () => fs.readFileSync(prefsFile(ctx), "utf8");

/** A lock record as an older version stored it: default cost, no parameters named. */
async function legacyRecord(password: string) {
  const salt = crypto.randomBytes(16);
  // The record names no N, r or p, so it verifies only if the reader falls back to this same cost.
  const key = await hashPassword(password, salt, SCRYPT_LEGACY);
  return { algo: "scrypt", salt: salt.toString("hex"), hash: key.toString("hex") };
}

describe("reading preferences", () => {
  // This is the public view, not the stored form: it shows a locked flag where the file holds a
  // lock record.
  const defaults = { autoStart: false, trayOnStart: false, lockIdle: 1, extHint: false, locked: false, tpl: {} };
  // A null text means that no file is written. Flags must be real booleans, so "true" and 1 both
  // read as false, while the idle time may be a text: "5" becomes 5. The idle time 7 is not among
  // the choices and becomes 1. An empty hash counts as no lock, but a hash without a salt counts
  // as locked.
  it.each([
    ["no file", null, defaults],
    ["broken JSON", "{ autoStart: tru", defaults],
    ["a list", "[1,2]", defaults],
    ["a bare value", "true", defaults],
    ["texts and numbers for flags", JSON.stringify({ autoStart: "true", trayOnStart: 1, lockIdle: "5" }), { ...defaults, lockIdle: 5 }],
    ["idle outside the choices", JSON.stringify({ lockIdle: 7 }), defaults],
    ["real flags", JSON.stringify({ autoStart: true, extHint: true, lockIdle: 30 }), { ...defaults, autoStart: true, extHint: true, lockIdle: 30 }],
    ["a lock with an empty hash", JSON.stringify({ lock: { algo: "scrypt", salt: "00", hash: "" } }), defaults],
    ["a lock with a hash and no salt", JSON.stringify({ lock: { hash: "ab" } }), { ...defaults, locked: true }],
    ["unknown members and bad templates", JSON.stringify({ foo: 1, tpl: { review: " ", other: "x", trouble: 5 } }), defaults],
  ])("%s", (_name, text, want) => {
    if (text !== null) writeRaw(text);
    expect(publicView(ctx)).toEqual(want);
  });

  it("a directory in place of the file reads as the defaults", () => {
    // A folder stands where the file should be, so reading it fails. Unlike the read failures at
    // the end of these tests, this one means no lock, since a folder holds no record.
    fs.mkdirSync(prefsFile(ctx), { recursive: true });
    expect(load(ctx)).toMatchObject({ autoStart: false, lock: null });
  });
});

describe("template texts", () => {
  // The order of the steps shows in the CRLF row: 1000 lines of 3 characters shrink from 3000 to
  // 2000, which just fits. Cutting first would keep only 666 whole lines and a piece of the next.
  it.each([
    ["not a record", "x", {}],
    ["a list", ["a"], {}],
    ["white space only is dropped", { review: " \n\t" }, {}],
    ["CRLF turned into LF before the cut", { review: "a\r\n".repeat(1000) }, { review: "a\n".repeat(1000) }],
    ["cut to 2000", { summary: "x".repeat(2500) }, { summary: "x".repeat(2000) }],
    ["white space around a text kept", { choose: "  a  " }, { choose: "  a  " }],
    ["unknown keys dropped", { report: "r", extra: "e" }, { report: "r" }],
  ])("%s", (_n, input, want) => {
    expect(normTpl(input)).toEqual(want);
  });

  it("a write lays the sent keys over the stored ones; blank returns a key to the built-in text", () => {
    // Of the two stored keys, one is sent back blank and disappears, and trouble is not sent and
    // stays. The key summary is new and is added.
    save(ctx, { tpl: { review: "R", trouble: "T" } });
    prefsOp(ctx, { tpl: { review: " ", summary: "S" } });
    expect(load(ctx).tpl).toEqual({ trouble: "T", summary: "S" });
  });
});

describe("writing preferences", () => {
  it("writes the file whole, two-space indented, members in order, no final line break; unknown members dropped", () => {
    // The planted text has an unknown member and its known ones out of order, so the exact
    // comparison below shows that a save rebuilds the file instead of patching it.
    writeRaw(JSON.stringify({ zzz: 1, tpl: { report: "x" }, autoStart: true }));
    save(ctx, { lockIdle: 10 });
    const text = readRaw();
    expect(text.endsWith("\n")).toBe(false);
    // Without a lock the file has no lock member at all, not even a null one.
    expect(text).toBe(JSON.stringify({ autoStart: true, trayOnStart: false, lockIdle: 10, extHint: false, tpl: { report: "x" } }, null, 2));
  });

  it("stores an idle time outside the choices as 1", () => {
    prefsOp(ctx, { lockIdle: 7 });
    // Looks at the file itself, because reading through the module would turn a stored 7 into 1 as
    // well and hide the difference.
    expect(JSON.parse(readRaw()).lockIdle).toBe(1);
  });

  it("takes only the public keys from a page; the lock stays", async () => {
    writeRaw(JSON.stringify({ lock: await legacyRecord("secret") }));
    const before = JSON.parse(readRaw()).lock;
    // Neither the stored name lock nor the public name locked can be written this way. The last
    // record also carries a permitted key, which must get through while its lock is ignored.
    for (const next of [{ lock: null }, { locked: false }, { lock: { hash: "00" }, trayOnStart: true }]) prefsOp(ctx, next);
    expect(JSON.parse(readRaw()).lock).toEqual(before);
    expect(publicView(ctx)).toMatchObject({ locked: true, trayOnStart: true });
    // The view goes to a page, so it may say that a lock exists but must not carry the hash.
    expect(JSON.stringify(publicView(ctx))).not.toContain(before.hash);
  });

  // Each row is spread into arguments, so the last one needs its double brackets to pass a list
  // instead of the record inside it. All four answer the current view without creating the file.
  it.each([[undefined], [null], ["autoStart"], [[{ autoStart: true }]]])("prefs(%j) writes and logs nothing", (arg) => {
    expect(prefsOp(ctx, arg)).toMatchObject({ autoStart: false });
    expect(fs.existsSync(prefsFile(ctx))).toBe(false);
    expect(logged).toEqual([]);
  });

  it("logs the keys written and applies the login item when autoStart is among them", () => {
    const applied: boolean[] = [];
    // The callback gets the new value of autoStart. The unknown key is dropped and does not show
    // up in the log line either.
    const view = prefsOp(ctx, { autoStart: true, lockIdle: 5, bogus: 1 }, { applyAutoStart: (on) => applied.push(on) });
    expect(view).toMatchObject({ autoStart: true, lockIdle: 5 });
    expect(applied).toEqual([true]);
    expect(logged).toEqual([["prefs", "更新 autoStart,lockIdle"]]);
    prefsOp(ctx, { extHint: true }, { applyAutoStart: (on) => applied.push(on) });
    // Still one call: autoStart is stored as true, but the second write did not name it, so the
    // login item is left alone.
    expect(applied).toEqual([true]);
  });

  it("a failed write answers the values still stored", () => {
    save(ctx, { trayOnStart: true });
    // The new text reaches its place by a rename, so failing this call is a fault at the very last
    // step, after the text was written.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("EIO");
    });
    const r = save(ctx, { trayOnStart: false });
    expect(r.ok).toBe(false);
    // The answer has to come from what is stored. Echoing the requested false would show the page
    // a setting that was not kept.
    expect(r.prefs.trayOnStart).toBe(true);
    expect(prefsOp(ctx, { trayOnStart: false }).trayOnStart).toBe(true);
  });

  it("a write that fails half-way leaves the old file and no temporary file", () => {
    save(ctx, { autoStart: true, tpl: { review: "old" } });
    const old = readRaw();
    // Taken before the spy is set; otherwise the replacement would call itself.
    const real = fs.writeSync;
    let calls = 0;
    // The first call writes at most 10 bytes and reports that number, so save has to go on with
    // the rest, and its second call then fails. This leaves a partly written temporary file for
    // save to remove.
    vi.spyOn(fs, "writeSync").mockImplementation(((fd: number, buf: Buffer, off: number, len: number) => {
      if (++calls > 1) throw new Error("ENOSPC");
      return real(fd, buf, off, Math.min(len, 10));
    }) as typeof fs.writeSync);
    expect(save(ctx, { tpl: { review: "new".repeat(100) } }).ok).toBe(false);
    expect(readRaw()).toBe(old);
    expect(fs.readdirSync(ctx.dataDir)).toEqual(["prefs.json"]);
  });

  it.skipIf(process.platform === "win32")("the file is readable by the user only", () => {
    save(ctx, {});
    // The mask covers the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail. Windows has no such bits, hence the skip.
    expect(fs.statSync(prefsFile(ctx)).mode & 0o077).toBe(0);
  });
});

describe("app-lock password", () => {
  it("no password set: state false, any input verifies unlocked, clearing answers wasLocked false", async () => {
    expect(lockState(ctx)).toBe(false);
    // With no lock, verifying answers ok whatever is passed, even something that is not a text.
    // The locked flag tells this apart from a password that matched.
    for (const input of ["", "x", undefined, 42]) expect(await verifyPassword(ctx, input)).toEqual({ ok: true, locked: false });
    expect(await clearPassword(ctx, "whatever")).toEqual({ ok: true, wasLocked: false });
    // Clearing writes its log line even when there was nothing to clear; verifying logs nothing.
    expect(logged).toEqual([["lock", "关闭应用锁"]]);
  });

  it("set, verify right and wrong, replace with the current password, clear", async () => {
    expect(await setPassword(ctx, "first-pw")).toEqual({ ok: true });
    const stored = JSON.parse(readRaw()).lock;
    // the stored form every reader of the file knows: these three members, N 16384, r 8, p 1
    expect(Object.keys(stored)).toEqual(["algo", "salt", "hash"]);
    expect(stored.algo).toBe("scrypt");
    // 16 bytes of salt make 32 hexadecimal digits, and the 64-byte key checked below makes 128.
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.hash).toMatch(/^[0-9a-f]{128}$/);
    // The record does not name its cost, so the parameters are spelled out here. If the module
    // hashed new passwords with another cost without storing it, this comparison would fail.
    const again = await hashPassword("first-pw", Buffer.from(stored.salt, "hex"), { N: 16384, r: 8, p: 1 });
    expect(again.toString("hex")).toBe(stored.hash);
    expect(readRaw()).not.toContain("first-pw");
    expect(lockState(ctx)).toBe(true);
    expect(await verifyPassword(ctx, "first-pw")).toEqual({ ok: true, locked: true });
    expect(await verifyPassword(ctx, "first-pX")).toEqual({ ok: false, locked: true });

    // Once a lock stands, replacing it needs the current password. Leaving it out is answered like
    // a wrong one.
    expect(await setPassword(ctx, "second-pw")).toEqual({ ok: false, reason: "bad" });
    expect(await setPassword(ctx, "second-pw", "wrong")).toEqual({ ok: false, reason: "bad" });
    expect(await setPassword(ctx, "second-pw", "first-pw")).toEqual({ ok: true });
    expect(await verifyPassword(ctx, "first-pw")).toEqual({ ok: false, locked: true });

    expect(await clearPassword(ctx, "first-pw")).toEqual({ ok: false, reason: "bad" });
    expect(lockState(ctx)).toBe(true);
    expect(await clearPassword(ctx, "second-pw")).toEqual({ ok: true, wasLocked: true });
    expect(lockState(ctx)).toBe(false);
    // The list is complete and in order: failed attempts to set a password are logged, but the
    // refused clear above and the verifications leave no line.
    expect(logged.map((l) => l.join(" "))).toEqual([
      "lock 设置应用锁密码",
      "lock 设置失败 reason=bad",
      "lock 设置失败 reason=bad",
      "lock 设置应用锁密码",
      "lock 关闭应用锁",
    ]);
  });

  it.each([
    ["3 characters", "abc"],
    ["empty", ""],
    ["absent", undefined],
    ["not a text", { pw: "abcdef" }],
  ])("a short password (%s) is refused and nothing is stored", async (_n, pw) => {
    // A value that is absent or not a text gets the same answer as one that is too short, and the
    // refusal comes before any file is made.
    expect(await setPassword(ctx, pw)).toEqual({ ok: false, reason: "short" });
    expect(fs.existsSync(prefsFile(ctx))).toBe(false);
    expect(logged).toEqual([["lock", "设置失败 reason=short"]]);
  });

  it("a long password counts by its first 1024 characters", async () => {
    // The limit counts characters, not bytes. This character takes 3 bytes in UTF-8, so a cut at
    // 1024 bytes would also let the 1023-character password below match, which it must not.
    const long = "密".repeat(1024) + "tail-one";
    expect(await setPassword(ctx, long)).toEqual({ ok: true });
    expect(await verifyPassword(ctx, "密".repeat(1024) + "another tail")).toEqual({ ok: true, locked: true });
    expect(await verifyPassword(ctx, "密".repeat(1023))).toEqual({ ok: false, locked: true });
  });

  it("records that carry their own cost parameters keep verifying", async () => {
    const salt = crypto.randomBytes(16);
    // With N 131072 and r 8, scrypt needs 128 × 131072 × 8 bytes, which is 128 MiB. Node's scrypt
    // allows 32 MiB unless told otherwise, so hashing at this cost needs a raised limit.
    const key = await hashPassword("costly-pw", salt, { N: 131072, r: 8, p: 1 });
    // The parameters stand in the record, and the reader must use them: the default cost would
    // give another key for the same password.
    writeRaw(JSON.stringify({ lock: { algo: "scrypt", salt: salt.toString("hex"), hash: key.toString("hex"), N: 131072, r: 8, p: 1 } }));
    expect(await verifyPassword(ctx, "costly-pw")).toEqual({ ok: true, locked: true });
    expect(await verifyPassword(ctx, "costly-pX")).toEqual({ ok: false, locked: true });
  });

  it("older records without cost parameters still verify and clear", async () => {
    writeRaw(JSON.stringify({ lockIdle: 5, lock: await legacyRecord("old-secret") }));
    expect(await verifyPassword(ctx, "old-secret")).toEqual({ ok: true, locked: true });
    expect(await clearPassword(ctx, "old-secret")).toEqual({ ok: true, wasLocked: true });
    // Clearing takes out the lock alone; the idle time planted beside it is kept.
    expect(load(ctx)).toMatchObject({ lock: null, lockIdle: 5 });
  });

  // Each function spoils one thing in a good record. Buffer.from stops at the first character that
  // is not hexadecimal without throwing, so a bad salt has to be noticed by checking the text. N
  // of 2 ** 30 with r 8 would ask for 1 TiB, and 10000 is not the power of two that scrypt
  // requires.
  it.each([
    ["no salt", (r: Record<string, unknown>) => ({ hash: r.hash })],
    ["salt not a text", (r: Record<string, unknown>) => ({ ...r, salt: 12 })],
    ["salt not hexadecimal", (r: Record<string, unknown>) => ({ ...r, salt: "zz" + String(r.salt).slice(2) })],
    ["hash too short", (r: Record<string, unknown>) => ({ ...r, hash: String(r.hash).slice(0, 64) })],
    ["cost far too high", (r: Record<string, unknown>) => ({ ...r, N: 2 ** 30, r: 8, p: 1 })],
    ["cost not a power of two", (r: Record<string, unknown>) => ({ ...r, N: 10000, r: 8, p: 1 })],
  ])("a damaged record (%s) keeps the interface locked", async (_n, damage) => {
    // The password tried below is the right one for the undamaged record, so a refusal can only
    // come from the damage.
    writeRaw(JSON.stringify({ lock: damage(await legacyRecord("pw-pw")) }));
    expect(lockState(ctx)).toBe(true);
    // it says why: no password can open it, and where the file is to repair or remove
    const why = { reason: "lock-unreadable", hint: expect.stringContaining(prefsFile(ctx)) };
    expect(await verifyPassword(ctx, "pw-pw")).toEqual({ ok: false, locked: true, ...why });
    expect(await clearPassword(ctx, "pw-pw")).toEqual({ ok: false, ...why });
    expect(lockState(ctx)).toBe(true);
  });

  it("a lock change whose write failed does not answer success", async () => {
    // The current password is given correctly in both calls, so the failed rename is the only
    // thing that can make them fail.
    writeRaw(JSON.stringify({ lock: await legacyRecord("keep-me") }));
    const before = readRaw();
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("EIO");
    });
    expect(await clearPassword(ctx, "keep-me")).toEqual({ ok: false, reason: "io" });
    expect(await setPassword(ctx, "new-one", "keep-me")).toEqual({ ok: false, reason: "io" });
    expect(readRaw()).toBe(before);
    expect(logged.map((l) => l[1])).toEqual(["关闭失败 reason=io", "设置失败 reason=io"]);
  });

  it("lock operations run in arrival order", async () => {
    // All four calls start without waiting for one another. Hashing is asynchronous, so without a
    // queue the second could read the file before the first had stored its record.
    const results = await Promise.all([
      setPassword(ctx, "pw-one"),
      verifyPassword(ctx, "pw-one"),
      clearPassword(ctx, "pw-one"),
      verifyPassword(ctx, "anything"),
    ]);
    expect(results).toEqual([{ ok: true }, { ok: true, locked: true }, { ok: true, wasLocked: true }, { ok: true, locked: false }]);
  });

  it("a preferences write between lock operations keeps the lock", async () => {
    expect(await setPassword(ctx, "pw-two")).toEqual({ ok: true });
    // This write rewrites the whole file from a record that does not mention the lock, so the
    // stored lock must be read and written back.
    prefsOp(ctx, { autoStart: true, tpl: { review: "r" } });
    expect(await verifyPassword(ctx, "pw-two")).toEqual({ ok: true, locked: true });
  });
});

describe("a file that is hard to read", () => {
  const tpl = { review: "我的评审要求" };

  it("with a byte-order mark reads as JSON, and a save keeps the lock and the templates", async () => {
    const lock = await legacyRecord("bom-secret");
    // JSON.parse does not accept a leading byte-order mark, so the reader has to take it off
    // first.
    writeRaw("\uFEFF" + JSON.stringify({ lockIdle: 10, lock, tpl }, null, 2));
    expect(publicView(ctx)).toMatchObject({ locked: true, lockIdle: 10, tpl });
    expect(await verifyPassword(ctx, "bom-secret")).toEqual({ ok: true, locked: true });
    prefsOp(ctx, { extHint: true });
    expect(JSON.parse(readRaw())).toEqual({ autoStart: false, trayOnStart: false, lockIdle: 10, extHint: true, lock, tpl });
    // One file only: a text with a mark counts as readable, so no copy is set aside.
    expect(fs.readdirSync(ctx.dataDir)).toEqual(["prefs.json"]);
  });

  // The third column is the expected outcome: salvaged means the lock record was recovered and its
  // password still works, closed means locked with no password that opens it, and open means no
  // lock. In the first row the cut of 20 characters removes exactly the value of tpl and the final
  // brace, so the lock record before it stays whole.
  it.each([
    ["cut short after its lock record", (lock: object) => JSON.stringify({ lockIdle: 5, lock, tpl }).slice(0, -20), "salvaged"],
    ["broken inside its lock record", (lock: object) => JSON.stringify({ lock }).replace('"hash"', '"hash" "'), "closed"],
    ["unreadable bytes that name a lock", () => '\u0000\u0000{"lock": ??? }', "closed"],
    ["a list", () => "[1,2,3]", "open"],
    ["broken JSON without a lock", () => '{ "autoStart": tru', "open"],
  ])("%s: kept beside before anything is written, the lock failing closed", async (_n, make, lockState) => {
    // Within this test lockState is the table's third column and hides the imported function of
    // the same name.
    const text = make(await legacyRecord("the-secret"));
    writeRaw(text);
    const closed = { ok: false, locked: true, reason: "lock-unreadable", hint: expect.stringContaining(prefsFile(ctx)) };
    const want = lockState === "open" ? { ok: true, locked: false } : lockState === "salvaged" ? { ok: true, locked: true } : closed;
    expect(publicView(ctx).locked).toBe(lockState !== "open");
    expect(await verifyPassword(ctx, "the-secret")).toEqual(want);
    // a page's write: the old file stays beside, whole, and the lock keeps standing
    prefsOp(ctx, { lockIdle: 30 });
    const names = fs.readdirSync(ctx.dataDir).sort();
    // The new file and the copy set aside. The shorter name sorts first, which the index checks
    // below rely on.
    expect(names).toHaveLength(2);
    expect(names[0]).toBe("prefs.json");
    expect(names[1]).toMatch(/^prefs\.json\.unreadable-\d{8}-\d{6}$/);
    expect(fs.readFileSync(path.join(ctx.dataDir, names[1]), "utf8")).toBe(text);
    expect(publicView(ctx)).toMatchObject({ lockIdle: 30, locked: lockState !== "open" });
    // The file is valid JSON again after the write, so the outcome must have been carried into it.
    // Starting over from the defaults would have opened a closed lock.
    expect(await verifyPassword(ctx, "the-secret")).toEqual(want);
    expect(logged.some(([k, t]) => k === "prefs" && t.includes("prefs.json.unreadable-"))).toBe(true);
  });

  it("a link that leads back to itself holds no lock record: the defaults hold, and a new password can be set", async () => {
    fs.mkdirSync(ctx.dataDir, { recursive: true });
    // The link's target is its own name, so a read fails with a loop error and no text can stand
    // behind it. That is why this failure leaves the interface open.
    fs.symlinkSync("prefs.json", prefsFile(ctx));
    expect(lockState(ctx)).toBe(false);
    expect(publicView(ctx)).toMatchObject({ locked: false, lockIdle: 1 });
    expect(await verifyPassword(ctx, "anything")).toEqual({ ok: true, locked: false });
    expect(await clearPassword(ctx, "")).toEqual({ ok: true, wasLocked: false });
    expect(await setPassword(ctx, "new-secret")).toEqual({ ok: true });
    // the link was kept beside, not written through
    const names = fs.readdirSync(ctx.dataDir).sort();
    expect(names[0]).toBe("prefs.json");
    expect(names[1]).toMatch(/^prefs\.json\.unreadable-/);
    // lstat looks at the link itself. Its relative target now names the new prefs.json, so
    // following it would report an ordinary file.
    expect(fs.lstatSync(path.join(ctx.dataDir, names[1])).isSymbolicLink()).toBe(true);
    expect(await verifyPassword(ctx, "new-secret")).toEqual({ ok: true, locked: true });
  });

  // A file whose text cannot be read may hold a lock: it stays locked, and every lock
  // operation says why, names the file and how to get out.
  const unreadable: Array<[string, () => void]> = [
    [
      "a read that fails (EIO)",
      () => {
        fs.mkdirSync(ctx.dataDir, { recursive: true });
        // On Linux, reading this target from its start fails with EIO, because nothing is mapped
        // at address 0.
        fs.symlinkSync("/proc/self/mem", prefsFile(ctx));
      },
    ],
    [
      "a file the user may not read (EACCES)",
      () => {
        writeRaw(JSON.stringify({ lock: { algo: "scrypt", salt: "00", hash: "00" } }));
        // For an ordinary user, mode 0 is enough to make the read fail with EACCES.
        if (process.getuid?.() !== 0) return fs.chmodSync(prefsFile(ctx), 0);
        // root reads a file whatever its mode: the refusal comes from the system call
        const real = fs.readFileSync;
        // Refuses only the preferences file; other reads go on to the real function.
        vi.spyOn(fs, "readFileSync").mockImplementation(((f: fs.PathOrFileDescriptor, o?: unknown) => {
          if (f === prefsFile(ctx)) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
          return real(f, o as BufferEncoding);
        }) as typeof fs.readFileSync);
      },
    ],
  ];
  it.each(unreadable)("%s keeps the interface locked, says why and how to get out, and removing the file opens it", async (_n, make) => {
    // The fault is set up inside the test, since it needs this test's ctx and its spies are
    // removed after each test.
    make();
    const refused = { ok: false, locked: true, reason: "prefs-unreadable", hint: expect.stringContaining(prefsFile(ctx)) };
    expect(lockState(ctx)).toBe(true);
    const v = await verifyPassword(ctx, "anything");
    expect(v).toEqual(refused);
    expect((v as { hint: string }).hint).toMatch(/删/);
    expect(await setPassword(ctx, "new-secret", "anything")).toMatchObject({ ok: false, reason: "prefs-unreadable", hint: refused.hint });
    expect(await clearPassword(ctx, "anything")).toMatchObject({ ok: false, reason: "prefs-unreadable", hint: refused.hint });
    // Several refused operations above leave just one log line that names the file, so repeated
    // attempts do not fill the log.
    expect(logged.filter(([k, t]) => k === "lock" && t.includes(prefsFile(ctx)))).toHaveLength(1);
    // the way out: the file removed (or repaired), the next entry opens
    vi.restoreAllMocks();
    // Where the file is a link, this removes the link and not what it points to.
    fs.rmSync(prefsFile(ctx), { force: true });
    expect(await verifyPassword(ctx, "anything")).toEqual({ ok: true, locked: false });
  });

  it("a readable file whose lock record cannot be made out stays locked and says so", async () => {
    // These files parse, so the reason names the lock and not the file: a salt that is not
    // hexadecimal, no salt at all, and an N of 3, which is not a power of two.
    for (const lock of [{ algo: "scrypt", salt: "zz", hash: "00ff" }, { algo: "scrypt", hash: "ab" }, { algo: "scrypt", salt: "00", hash: "00", N: 3 }]) {
      writeRaw(JSON.stringify({ lock }));
      expect(lockState(ctx)).toBe(true);
      expect(await verifyPassword(ctx, "x")).toEqual({ ok: false, locked: true, reason: "lock-unreadable", hint: expect.stringContaining(prefsFile(ctx)) });
    }
    // no lock record at all, or one cleared: open
    for (const text of ['{"lock": null}', '{"autoStart": true}', '{"lock": {"algo": "scrypt", "hash": ""}}']) {
      // A null lock, no lock member and an empty hash all count as no lock, so any input opens.
      writeRaw(text);
      expect(await verifyPassword(ctx, "x")).toEqual({ ok: true, locked: false });
    }
  });
});
