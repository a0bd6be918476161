/*
 * Checks the wintools modules, which answer in the text formats of Windows command-line tools, by
 * feeding their output to the parsers the client itself uses, ownerFromNetstat and
 * imageFromTasklist. The Linux tests start real node processes and look them up through /proc,
 * except one that builds a small proc tree in a temporary folder. Children are collected in a
 * shared list that a hook empties after each test, so a failed expectation leaves no process
 * behind. The last block runs the in-memory tools through the same parsers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, test } from "vitest";
import { imageFromTasklist, ownerFromNetstat } from "../../src/client/netstat";
import { createPosixTools, procAddress } from "../../src/client/wintools/posix";
import { createFakeTools } from "../../src/client/wintools/fake";
import { until } from "./support/tmp";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const started: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Both codes are null only while a child is still running, so ended ones are skipped.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

/** A node child running `code`; resolves with it and its first line of output. */
function nodeChild(code: string): Promise<ChildProcess & { firstLine: string }> {
  // Stderr is dropped, so a mistake in `code` shows up only as the "child ended early" rejection.
  const c = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] }) as ChildProcess & { firstLine: string };
  started.push(c);
  return new Promise((resolve, reject) => {
    // The first chunk is taken as the whole line, so `code` should print one short line, and only
    // once it is ready to be examined.
    c.stdout!.once("data", (d) => {
      c.firstLine = String(d).trim();
      resolve(c);
    });
    // When a test kills the child later, this reject does nothing, because the promise is already
    // settled.
    c.once("exit", () => reject(new Error("child ended early")));
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just tests for the process; a missing pid throws, which
    // becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("procAddress", () => {
  // The kernel prints IPv4 addresses and each 32-bit group of an IPv6 address in little-endian
  // byte order, but the port as a plain number: 0100007F reads backwards as 7F 00 00 01, and 1E1B
  // is 7707.
  test.each([
    ["0100007F:1E1B", "127.0.0.1:7707"],
    ["00000000:0050", "0.0.0.0:80"],
    ["00000000000000000000000000000000:1E1B", "[::]:7707"],
    ["00000000000000000000000001000000:1E1B", "[::1]:7707"],
    ["0000000000000000FFFF00000100007F:1E1B", "[::ffff:7f00:1]:7707"],
  ])("%s -> %s", (hex, text) => {
    expect(procAddress(hex)).toBe(text);
  });
});

describe.runIf(process.platform === "linux")("posix tools over /proc", () => {
  const tools = createPosixTools({ dataDir: "/nonexistent" });

  test("netstat names the listener's pid in the real tool's format", async () => {
    const c = await nodeChild(
      `require("net").createServer().listen(${PORT}, "127.0.0.1", () => console.log("up")); setInterval(() => {}, 1000);`,
    );
    const out = tools.netstat();
    expect(out.status).toBe(0);
    expect(ownerFromNetstat(out.stdout, PORT)).toBe(c.pid);
    // 0 means that no listener was found, so this needs PORT + 1 to be unused during the run.
    expect(ownerFromNetstat(out.stdout, PORT + 1)).toBe(0);
  });

  test("tasklist answers the image name as a CSV line, or the no-task notice", async () => {
    const c = await nodeChild(`console.log("up"); setInterval(() => {}, 1000);`);
    expect(imageFromTasklist(tools.tasklist(c.pid!).stdout)).toMatch(/^node/);
    // This number lies above the highest pid Linux can hand out, so no process can have it.
    const gone = tools.tasklist(999_999_999);
    expect(gone.status).toBe(0);
    expect(imageFromTasklist(gone.stdout)).toBe("");
    expect(tools.tasklist(-1).status).not.toBe(0);
  });

  test("taskkill ends a process with its children; parentPid reads the tree", async () => {
    const c = await nodeChild(`
      const g = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      console.log(g.pid); setInterval(() => {}, 1000);`);
    const gpid = Number(c.firstLine);
    // The grandchild is not a child of this process, so it is registered as an object with just
    // the fields the hook reads. Its codes stay null, so the hook calls kill every time, and kill
    // checks alive first because signalling an ended pid throws.
    started.push({ pid: gpid, exitCode: null, signalCode: null, kill: () => alive(gpid) && process.kill(gpid, "SIGKILL") } as unknown as ChildProcess);
    expect(tools.parentPid!(c.pid!)).toBe(process.pid);
    expect(tools.parentPid!(gpid)).toBe(c.pid);
    const r = tools.taskkill(c.pid!);
    expect(r.status).toBe(0);
    // Both ends are polled: signalCode is set only when node handles the exit, and the orphaned
    // grandchild keeps its pid until it is reaped.
    expect(await until(() => c.signalCode === "SIGKILL")).toBe(true);
    expect(await until(() => !alive(gpid))).toBe(true);
    expect(tools.taskkill(999_999_999).status).toBe(128);
  });

  test("netstat keeps its columns apart for IPv6 addresses longer than a column", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "ql-proc-"));
    try {
      const head = "  sl  local_address rem_address st tx_queue rx_queue tr tm->when retrnsmt uid timeout inode\n";
      fs.mkdirSync(path.join(root, "net"));
      fs.writeFileSync(path.join(root, "net", "tcp"), head);
      // [2001:db8:85a3:1234:5678:8a2e:370:7334]:7707 listening, and a connection from it to another long address.
      fs.writeFileSync(
        path.join(root, "net", "tcp6"),
        head +
          "   0: B80D01203412A3852E8A785634737003:1E1B 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0 100 0 0 10 0\n" +
          "   1: B80D01203412A3852E8A785634737003:1E1B B80D0120FFFFFFFFEEEEEEEEDDDDDDDD:D431 01 00000000:00000000 00:00000000 00000000  1000        0 4343 1 0 100 0 0 10 0\n",
      );
      // A socket's owner is found by its inode: row 0 carries 4242 and pid 77 holds a descriptor
      // linked to socket:[4242], while pid 78 holds 4343.
      fs.mkdirSync(path.join(root, "77", "fd"), { recursive: true });
      fs.symlinkSync("socket:[4242]", path.join(root, "77", "fd", "3"));
      fs.mkdirSync(path.join(root, "78", "fd"), { recursive: true });
      fs.symlinkSync("socket:[4343]", path.join(root, "78", "fd", "3"));
      const out = createPosixTools({ dataDir: root, procRoot: root }).netstat().stdout;
      const rows = out.split("\r\n").filter((l) => l.startsWith("  TCP"));
      // Splitting on blanks gives five fields only if a long address still leaves a gap before the
      // next column.
      expect(rows.map((r) => r.trim().split(/\s+/))).toEqual([
        ["TCP", "[2001:db8:85a3:1234:5678:8a2e:370:7334]:7707", "[::]:0", "LISTENING", "77"],
        ["TCP", "[2001:db8:85a3:1234:5678:8a2e:370:7334]:7707", "[2001:db8:ffff:ffff:eeee:eeee:dddd:dddd]:54321", "ESTABLISHED", "78"],
      ]);
      // Both rows have local port 7707, so the answer must come from the LISTENING one, not from
      // pid 78.
      expect(ownerFromNetstat(out, 7707)).toBe(77);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test("reg goes to the stand-in it was given", () => {
    const t = createPosixTools({ dataDir: "/data", reg: (args, dir) => ({ status: 0, stdout: `${dir} ${args.join(" ")}`, stderr: "" }) });
    expect(t.reg(["query", "HKCU\\X"]).stdout).toBe("/data query HKCU\\X");
  });
});

describe("fake tools", () => {
  test("taskkill ends the tree and frees its ports; a failing taskkill ends nothing", () => {
    const killed: number[] = [];
    const t = createFakeTools({
      processes: { 10: { image: "node.exe" }, 11: { image: "node.exe", parent: 10 }, 20: { image: "other.exe" } },
      listeners: { 7707: 11 },
      onKill: (p) => killed.push(p),
    });
    expect(ownerFromNetstat(t.netstat().stdout, 7707)).toBe(11);
    expect(t.taskkill(10).status).toBe(0);
    // Pid 11 dies as the child of 10, and its listener on 7707 goes with it. Sorting keeps the
    // order of the kills out of the test.
    expect(killed.sort()).toEqual([10, 11]);
    expect(ownerFromNetstat(t.netstat().stdout, 7707)).toBe(0);
    const f = createFakeTools({ processes: { 5: { image: "node.exe" } }, taskkillStatus: 1 });
    expect(f.taskkill(5).status).toBe(1);
    expect(imageFromTasklist(f.tasklist(5).stdout)).toBe("node.exe");
  });
});
