/*
 * Checks the two logs of the host against real files in temporary folders. Entries for main.log
 * pass through masking and a length cut before they are appended; output of the service is
 * collected into lines and stamped. The rotation tests use createLogFile directly with tiny limits
 * and plant marks, locks and leftovers beside the log to play a second or a dead process. Writing
 * and renaming happen at once, while compression runs on afterwards, so a test has to await flush
 * before it looks at a .gz file. openLogs and rememberSecret set state shared by the module, so
 * tests that write through it open their own folder first.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { spawn } from "node:child_process";
import { build } from "esbuild";
import { afterAll, describe, expect, test } from "vitest";
import { pageLog } from "../../src/client/bridge-host";
import { createLogFile, flushLogs, openLogs, redact, rememberSecret, stamp, writeLog, writeServiceLog } from "../../src/client/logs";
import { removeTempDirs, tempDir } from "./support/tmp";

afterAll(removeTempDirs);

const read = (p: string) => fs.readFileSync(p, "utf8");
const gunzip = (p: string) => zlib.gunzipSync(fs.readFileSync(p)).toString("utf8");

describe("main.log entries", () => {
  // Four entries, one rule each. The 5000 x are cut to 4000, and the token is tried both as a JSON
  // value and after a header name, so neither copy may be left in the last line.
  test("entry form, text cut at 4000 code units, errors as text, tokens masked", async () => {
    const dir = tempDir();
    openLogs(path.join(dir, "logs"));
    writeLog("attach", "连上已在运行的采集进程 port=7707");
    writeLog("uncaught", "x".repeat(5000));
    writeLog("rejection", new Error("boom"));
    writeLog("renderer", 'sent {"token":"abc123"} with x-quillane-token: abc123');
    await flushLogs();
    const lines = read(path.join(dir, "logs", "main.log")).split("\n");
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[attach\] 连上已在运行的采集进程 port=7707$/);
    expect(lines[1].split("] ")[1]).toBe("x".repeat(4000));
    expect(lines[2]).toMatch(/\[rejection\] Error: boom$/);
    expect(lines[3]).not.toContain("abc123");
    expect(lines[3]).toContain('"token":"***"');
  });

  // The break is kept for the host's own text, unlike text from a page, which is held to one line
  // further down. The file is read without a flush, so the write itself must be synchronous.
  test("a stack trace keeps its line breaks inside one entry", () => {
    const dir = tempDir();
    openLogs(dir);
    writeLog("uncaught", "Error: a\n    at f (x.js:1:1)");
    expect(read(path.join(dir, "main.log"))).toMatch(/\[uncaught\] Error: a\n    at f \(x\.js:1:1\)\n$/);
  });

  // What matters is where a value ends: at "&" in a query, at a space or ";" in plain text, at the
  // closing quote in JSON. The password with \" inside must be masked past those escaped quotes,
  // or its tail would stay readable. The port and pid row shows that ordinary text is untouched.
  test.each([
    ["query token", "GET /x?token=s3cret&a=1", "GET /x?token=***&a=1"],
    ["header", "x-quillane-token=s3cret", "x-quillane-token=***"],
    ["plain text", "port=7707 pid=12", "port=7707 pid=12"],
    ["password=", "restore path=/a password=hunter22 ok", "restore path=/a password=*** ok"],
    ["password: in any case", "Password: hunter22; next", "Password: ***; next"],
    ["a query's password", "POST /api/restore?password=hunter22&x=1", "POST /api/restore?password=***&x=1"],
    ["a JSON password", '{"dir":"/b","password":"hunter \\"22\\""}', '{"dir":"/b","password":"***"}'],
    ["a JSON current password", '{"current":"old-pass","password":"new-pass"}', '{"current":"***","password":"***"}'],
    ["Bearer", "Authorization: Bearer eyJhbGciOi.J9.x-y_z", "Authorization: Bearer ***"],
    ["bearer in lower case", "bearer abc.def", "bearer ***"],
  ])("redact: %s", (_n, text, out) => {
    expect(redact(text)).toBe(out);
  });

  test("a password the host has handled is masked wherever it shows, raw, JSON-escaped or URL-encoded", () => {
    // Spelled with an escape here and as a plain letter below, the same string. It holds a space,
    // quotes and a non-ASCII letter, so its raw, JSON and URL forms all differ and each has to be
    // looked for.
    rememberSecret("p\u00e4ss \"wörd\" 9");
    rememberSecret("abc"); // too short to mask without masking ordinary words
    const pw = 'päss "wörd" 9';
    expect(redact(`typed ${pw} here`)).toBe("typed *** here");
    expect(redact(`body ${JSON.stringify(pw)}`)).toBe('body "***"');
    // In this form ä is %C3%A4, a space %20 and a quote %22, so a search for the raw password
    // would miss it.
    expect(redact(`url q=${encodeURIComponent(pw)}&`)).toBe("url q=***&");
    expect(redact("abc stays")).toBe("abc stays");
  });

  // A remembered "2000" is masked when no ASCII letter or digit touches it. Inside 20000, 12000 or
  // x2000y it stays, otherwise ports and durations would become unreadable. Chinese characters
  // beside it don't count as part of the value, so it is masked there.
  test.each([
    ["port=20000 pid=2000", "port=20000 pid=***"],
    ["2000", "***"],
    ["lock 2000, then 12000 and 20001", "lock ***, then 12000 and 20001"],
    ['{"password":"x","n":2000}', '{"password":"***","n":***}'],
    ["at 2026-01-01T20:00:00.000Z took 20000ms", "at 2026-01-01T20:00:00.000Z took 20000ms"],
    ["code=x2000y", "code=x2000y"],
    ["密码2000已设", "密码***已设"],
  ])("a remembered password is masked only as a whole value: %s", (text, out) => {
    // Set in each case, so that a single row can also be run alone.
    rememberSecret("2000");
    expect(redact(text)).toBe(out);
  });

  // Each text carries a break followed by what looks like a complete entry. pageLog must turn the
  // break into a visible escape such as \n, or a page could add entries that seem to come from the
  // host.
  test.each([
    ["a line feed", "boom\n2026-01-01T00:00:00.000Z [start] forged"],
    ["a carriage return", "boom\r2026-01-01T00:00:00.000Z [start] forged"],
    ["a Unicode line separator", "boom\u20282026-01-01T00:00:00.000Z [start] forged"],
    ["a next-line control", "boom\u00852026-01-01T00:00:00.000Z [start] forged"],
  ])("a page's log text with %s stays one entry of one line", (_n, text) => {
    const dir = tempDir();
    openLogs(dir);
    pageLog("renderer", text);
    const body = read(path.join(dir, "main.log"));
    // Two parts are one entry and the empty rest after its closing line feed. The pattern below
    // also covers the breaks that this split does not see.
    expect(body.split("\n")).toHaveLength(2);
    expect(body).toMatch(/^\S+ \[renderer\] boom\\(n|r|u2028|u0085)2026-01-01T00:00:00\.000Z \[start\] forged\n$/);
  });
});

describe("rotation", () => {
  test("a file of exactly maxBytes stays; one larger is renamed before the next text", async () => {
    const dir = tempDir();
    const file = path.join(dir, "main.log");
    // The size is checked before a write, not after: at 100 bytes "b" is still appended, which
    // makes 101, and then "c" finds the file above the limit and triggers the rename. A file may
    // therefore exceed maxBytes by its last text.
    const log = createLogFile(file, { maxBytes: 100 });
    log.write("a".repeat(100));
    log.write("b");
    // 100 bytes was not above the limit: both texts went into the live file.
    expect(read(file)).toBe("a".repeat(100) + "b");
    log.write("c");
    // Read before the flush: the rename and the new text are already done, and just the
    // compression is outstanding.
    expect(read(file)).toBe("c");
    await log.flush();
    expect(gunzip(file + ".1.gz")).toBe("a".repeat(100) + "b");
    expect(fs.existsSync(file + ".1")).toBe(false);
  });

  test("three rotations keep the live file and two generations, newest first", async () => {
    const dir = tempDir();
    const file = path.join(dir, "main.log");
    const log = createLogFile(file, { maxBytes: 10 });
    // Each of the first three texts is 11 bytes with its "!", one above the limit, so each
    // following write rotates: three rotations for four texts. By default two generations are
    // kept, and the first text is dropped.
    for (const gen of ["first-gen-", "second-gen", "third-gen-", "live"]) {
      log.write(gen + "!");
      // Lets the compression finish before the next rotation, which needs the name main.log.1 free
      // again.
      await log.flush();
    }
    // The exact listing also shows that no lock, mark or temporary file is left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(["main.log", "main.log.1.gz", "main.log.2.gz"]);
    expect(gunzip(file + ".1.gz")).toBe("third-gen-!");
    expect(gunzip(file + ".2.gz")).toBe("second-gen!");
    expect(read(file)).toBe("live!");
  });

  test("a generation another live process is compressing is left alone", async () => {
    const dir = tempDir();
    const file = path.join(dir, "main.log");
    fs.writeFileSync(file + ".1", "being compressed elsewhere\n");
    // The mark holds the pid of the compressing process. The parent's pid is used because it is
    // surely alive and is not this process.
    fs.writeFileSync(file + ".1.busy", String(process.ppid));
    fs.writeFileSync(file + ".1.gz", "old");
    const log = createLogFile(file, { maxBytes: 5 });
    log.write("123456");
    log.write("7");
    await log.flush();
    expect(read(file + ".1")).toBe("being compressed elsewhere\n");
    expect(read(file + ".1.gz")).toBe("old");
    // Rotation is put off, not the write: the live file grows to 7 bytes, past its limit of 5, and
    // no text is lost.
    expect(read(file)).toBe("1234567");
  });

  test("a generation left by a failed compression is given up at the next rotation", async () => {
    const dir = tempDir();
    const file = path.join(dir, "main.log");
    fs.writeFileSync(file + ".1", "orphan\n");
    // This pid stands for a process that no longer runs, so the mark protects nothing and rotation
    // may go on.
    fs.writeFileSync(file + ".1.busy", "999999999");
    const log = createLogFile(file, { maxBytes: 5 });
    log.write("123456");
    log.write("7");
    await log.flush();
    // The new generation takes the place of the orphan, whose text is given up. Keeping it would
    // block rotation for good.
    expect(gunzip(file + ".1.gz")).toBe("123456");
    expect(fs.existsSync(file + ".1")).toBe(false);
    expect(fs.existsSync(file + ".1.busy")).toBe(false);
    expect(read(file)).toBe("7");
  });

  test("a compression mark far too old counts as left over, with its temporary file", async () => {
    const dir = tempDir();
    const file = path.join(dir, "main.log");
    const old = new Date(Date.now() - 3600_000);
    fs.writeFileSync(file + ".1", "stuck\n");
    // The owner is alive here, so the age of the mark alone must decide; a pid can be reused by an
    // unrelated process.
    fs.writeFileSync(file + ".1.busy", String(process.ppid));
    fs.writeFileSync(file + ".1.gz.4242.1.tmp", "partial");
    // Set back by an hour after writing, since a write would renew the times. The second temporary
    // file, made next, keeps its fresh time and has to survive, as another process may still be
    // filling it.
    for (const f of [".1.busy", ".1.gz.4242.1.tmp"]) fs.utimesSync(file + f, old, old);
    fs.writeFileSync(file + ".1.gz.4243.2.tmp", "another process, still writing");
    const log = createLogFile(file, { maxBytes: 5 });
    log.write("123456");
    log.write("7");
    await log.flush();
    expect(gunzip(file + ".1.gz")).toBe("123456");
    expect(fs.existsSync(file + ".1.gz.4242.1.tmp")).toBe(false);
    expect(fs.existsSync(file + ".1.gz.4243.2.tmp")).toBe(true);
  });

  test("a lock left by a dead process does not block rotation", async () => {
    const dir = tempDir();
    const file = path.join(dir, "main.log");
    // The lock holds its owner's pid as the mark does. With no such process alive it is taken
    // over, and it must be gone again after the rotation.
    fs.writeFileSync(file + ".lock", "999999999");
    const log = createLogFile(file, { maxBytes: 5 });
    log.write("123456");
    log.write("7");
    await log.flush();
    expect(gunzip(file + ".1.gz")).toBe("123456");
    expect(fs.existsSync(file + ".lock")).toBe(false);
  });

  test("when the rename fails the text still reaches the live file and generations stay", async () => {
    const dir = tempDir();
    const file = path.join(dir, "main.log");
    // A folder with something in it can't be replaced by renaming a file onto it, which makes the
    // rename fail whatever rights the test runs with. The older generation must not be moved or
    // dropped before the rename has worked.
    fs.mkdirSync(file + ".1");
    fs.writeFileSync(path.join(file + ".1", "x"), "keeps the folder non-empty");
    fs.writeFileSync(file + ".1.gz", "gen1");
    const log = createLogFile(file, { maxBytes: 5 });
    log.write("123456");
    log.write("7");
    await log.flush();
    expect(read(file)).toBe("1234567");
    expect(read(file + ".1.gz")).toBe("gen1");
  });

  test("a write into a folder that cannot be made is swallowed", () => {
    const dir = tempDir();
    // A plain file where the log's folder would have to be, so creating the folder fails. Logging
    // must not bring down the caller.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    const log = createLogFile(path.join(dir, "blocker", "main.log"));
    expect(() => log.write("x\n")).not.toThrow();
  });

  test("two processes writing and rotating the same log lose no line", async () => {
    const dir = tempDir();
    const script = path.join(dir, "writer.js");
    // Bundled to plain JavaScript so that two separate Node processes can run the real module.
    // Both write about 346,000 bytes in total, near 58 files of 6000 bytes, so keep: 400 makes
    // sure no generation is dropped and every line can be counted. The short pauses let the two
    // writers interleave.
    await build({
      stdin: {
        contents: `
          import { createLogFile } from ${JSON.stringify(path.resolve(__dirname, "../../src/client/logs.ts"))};
          const [file, id] = process.argv.slice(2);
          const log = createLogFile(file, { maxBytes: 6000, keep: 400 });
          (async () => {
            for (let i = 0; i < 3000; i++) {
              log.write(id + " " + i + " " + "x".repeat(50) + "\\n");
              if (i % 10 === 0) await new Promise((r) => setTimeout(r, 4));
            }
            await log.flush();
          })();
        `,
        resolveDir: dir,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: script,
      logLevel: "silent",
    });
    const file = path.join(dir, "logs", "main.log");
    fs.mkdirSync(path.dirname(file));
    const run = (id: string) =>
      new Promise<number>((resolve) => {
        const p = spawn(process.execPath, [script, file, id], { stdio: "ignore" });
        // The code is null when a signal ended the process; -1 makes that count as a failure.
        p.on("exit", (code) => resolve(code ?? -1));
      });
    expect(await Promise.all([run("A"), run("B")])).toEqual([0, 0]);
    const seen = new Map<string, number>();
    const files = fs.readdirSync(path.dirname(file));
    // Without several rotations the count below would prove nothing about them.
    expect(files.filter((f) => f.endsWith(".gz")).length).toBeGreaterThanOrEqual(4);
    for (const f of files) {
      const p = path.join(path.dirname(file), f);
      // main.log.1 may be left uncompressed and still holds lines. Other names, such as marks,
      // locks or temporary files, count as empty, since their content is no log text or a copy.
      const text = f.endsWith(".gz") ? gunzip(p) : f === "main.log" || f === "main.log.1" ? read(p) : "";
      for (const line of text.split("\n")) {
        if (!line) continue;
        const key = line.split(" ").slice(0, 2).join(" ");
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
    }
    const missing: string[] = [];
    // Exactly once: a count of 0 is a lost line, 2 a line kept in two files.
    for (const id of ["A", "B"]) for (let i = 0; i < 3000; i++) if (seen.get(`${id} ${i}`) !== 1) missing.push(`${id} ${i}`);
    expect(missing).toEqual([]);
    // 2 × 3000 keys and no others: a line torn or mixed with another would show up as an extra
    // key.
    expect(seen.size).toBe(6000);
  }, 60_000);
});

describe("service.log", () => {
  test("stamp is local time with milliseconds", () => {
    // Built from local parts, with month 0 for January, so the result is the same in any time
    // zone.
    expect(stamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02 03:04:05.006");
  });

  test("output is written line by line once each line feed arrives", () => {
    const dir = tempDir();
    openLogs(dir);
    const file = path.join(dir, "service.log");
    writeServiceLog("abc");
    // Half a line is kept in memory, and the file isn't even created for it.
    expect(fs.existsSync(file)).toBe(false);
    writeServiceLog("def\n");
    writeServiceLog("\n\n");
    // The chunk ends between the two characters of a CRLF. The "\r" has to wait for the "\n" that
    // follows, or it would end up in the text.
    writeServiceLog("crlf one\r\ncrlf two\r");
    writeServiceLog("\n");
    const lines = read(file).split("\n").slice(0, -1);
    const T = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /;
    expect(lines.every((l) => T.test(l))).toBe(true);
    expect(lines.map((l) => l.replace(T, ""))).toEqual(["abcdef", "", "", "crlf one", "crlf two"]);
  });

  test("an unfinished line is held back only up to its bound", () => {
    const dir = tempDir();
    openLogs(dir);
    // 71,680 characters without a line feed are more than is held back, so they are written out as
    // a line of their own; otherwise output without line feeds would fill the memory. The tail
    // that comes later then starts a new stamped line.
    writeServiceLog("y".repeat(70 * 1024));
    writeServiceLog("tail\n");
    const lines = read(path.join(dir, "service.log")).split("\n").slice(0, -1);
    expect(lines.length).toBe(2);
    expect(lines[0].endsWith("y".repeat(70 * 1024))).toBe(true);
    expect(lines[1].endsWith(" tail")).toBe(true);
  });
});
