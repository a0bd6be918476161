// The Windows tools on a system with /proc: the same text output as the real
// tools, produced from the process table, so that the host's own parsers read
// it unchanged. The registry lives in a file in the data folder; on a desktop
// with XDG autostart the Run key is the user's autostart folder instead, so
// that what the host writes there really starts at login.
import fs from "node:fs";
import path from "node:path";
import type { ToolResult, WinTools } from "./port";
import { normKey, oem, parse, reg as fileReg, RUN_KEY_PATH } from "./posix-reg";
import { listEntries, readEntry, removeEntry, splitWindowsCommandLine, writeEntry, type AutostartEntry } from "../platform/linux/autostart";
import { isPid } from "../pid";

export interface PosixToolsOptions {
  dataDir: string;
  /** Root of the process table; tests may point it elsewhere. */
  procRoot?: string;
  /** The `reg` stand-in; the file-backed registry by default. */
  reg?: (args: string[], dataDir: string) => ToolResult;
  /** The autostart folder that serves as the Run key; without it the Run key is in the file, too. */
  autostartDir?: string;
}

const OK_TEXT = "The operation completed successfully.\r\n";
const NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value.\r\n";
const DENIED = "ERROR: Access is denied.\r\n";

const entryLine = (e: AutostartEntry) => `    ${oem(e.name)}    REG_SZ    ${oem(e.exec)}`;

/**
 * `reg` with the Run key in the autostart folder and every other key in the
 * file of `dataDir`. A value's data is the entry's Exec line; `add` takes a
 * command line as the system's own parser splits it. Only string values can be
 * written there, and `/va` (every entry of the folder) is refused.
 */
export function autostartReg(args: string[], dataDir: string, dir: string): ToolResult {
  const verb = (args[0] ?? "").toLowerCase();
  const p = verb === "query" || verb === "add" || verb === "delete" ? parse(verb, args.slice(1)) : null;
  if (!p || normKey(p.key).toLowerCase() !== RUN_KEY_PATH.toLowerCase()) return fileReg(args, dataDir);
  const fail = (stderr: string, stdout = ""): ToolResult => ({ status: 1, stdout, stderr });
  try {
    if (verb === "query") {
      const head = `\r\n${RUN_KEY_PATH}\r\n`;
      if (p.v === undefined) return { status: 0, stdout: head + listEntries(dir).map((e) => entryLine(e) + "\r\n").join("") + "\r\n", stderr: "" };
      const e = readEntry(dir, p.v);
      return e ? { status: 0, stdout: `${head}${entryLine(e)}\r\n\r\n`, stderr: "" } : fail(NOT_FOUND);
    }
    if (verb === "add") {
      const type = (p.t ?? "REG_SZ").toUpperCase();
      if (!p.v || (type !== "REG_SZ" && type !== "REG_EXPAND_SZ") || p.s !== undefined) return fail(DENIED);
      const argv = splitWindowsCommandLine(p.d ?? "");
      if (!argv.length || argv[0] === "") return fail(DENIED);
      if (readEntry(dir, p.v) && !p.f) return fail("", `Value ${oem(p.v)} exists, overwrite(Yes/No)? `);
      writeEntry(dir, p.v, argv);
      return { status: 0, stdout: OK_TEXT, stderr: "" };
    }
    if (p.va) return fail(DENIED);
    if (p.v === undefined) return fail('ERROR: Invalid syntax.\r\nType "REG DELETE /?" for usage.\r\n');
    if (!readEntry(dir, p.v)) return fail(NOT_FOUND);
    if (!p.f) return fail("", `Delete the registry value ${oem(p.v)} (Yes/No)? `);
    removeEntry(dir, p.v);
    return { status: 0, stdout: OK_TEXT, stderr: "" };
  } catch (e) {
    return fail(`ERROR: ${(e as Error)?.message || e}\r\n`);
  }
}

/**
 * Keys are the two upper-case hex digits of the table's state field; netstat leaves out a row
 * whose state has no entry here.
 */
const TCP_STATES: Record<string, string> = {
  "01": "ESTABLISHED",
  "02": "SYN_SENT",
  "03": "SYN_RECEIVED",
  "04": "FIN_WAIT_1",
  "05": "FIN_WAIT_2",
  "06": "TIME_WAIT",
  "07": "CLOSED",
  "08": "CLOSE_WAIT",
  "09": "LAST_ACK",
  "0A": "LISTENING",
  "0B": "CLOSING",
};

const ok = (stdout: string): ToolResult => ({ status: 0, stdout, stderr: "" });


/** "0100007F:1E1B" (little-endian words) as "127.0.0.1:7707" or "[::1]:7707". */
export function procAddress(hex: string): string {
  const [addr, portHex] = hex.split(":");
  const port = parseInt(portHex, 16);
  if (addr.length === 8) {
    // The address bytes are read last to first: 0100007F gives 127, 0, 0, 1. The port is not
    // swapped, so 1E1B is simply 7707.
    const b = Buffer.from(addr, "hex");
    return `${b[3]}.${b[2]}.${b[1]}.${b[0]}:${port}`;
  }
  // IPv6: four 32-bit words, each in host (little-endian) order.
  const bytes: number[] = [];
  // Bytes are reversed inside each word, but the words keep their order: a last word of 01000000
  // becomes 00 00 00 01, which ends the address in ::1.
  for (let w = 0; w < 4; w++) {
    const word = Buffer.from(addr.slice(w * 8, w * 8 + 8), "hex");
    bytes.push(word[3], word[2], word[1], word[0]);
  }
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[i] << 8) | bytes[i + 1]);
  return `[${ipv6Text(groups)}]:${port}`;
}

/**
 * Shortens the longest run of two or more zero groups to "::". For 2001, db8, five zeros and 1,
 * the run starts at 2 with length 5, giving 2001:db8::1. Eight zeros leave both sides empty and
 * give "::".
 */
function ipv6Text(g: number[]): string {
  let bestAt = -1;
  let bestLen = 0;
  for (let i = 0; i < 8; ) {
    if (g[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && g[j] === 0) j++;
    // The strict comparison keeps the first of two equally long runs; a single zero group is
    // written out as 0.
    if (j - i > bestLen && j - i > 1) {
      bestAt = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = g.map((n) => n.toString(16));
  if (bestAt < 0) return hex.join(":");
  return `${hex.slice(0, bestAt).join(":")}::${hex.slice(bestAt + bestLen).join(":")}`;
}

/**
 * A process can end between being listed and being read, so a failed read gives empty text, which
 * the callers treat as no data.
 */
function readText(p: string): string {
  try {
    return fs.readFileSync(p, "utf8");
  } catch {
    return "";
  }
}

function pidDirs(procRoot: string): number[] {
  try {
    return fs
      .readdirSync(procRoot)
      .filter((n) => /^\d+$/.test(n))
      .map(Number);
  } catch {
    return [];
  }
}

/** Fields of /proc/<pid>/stat after the command name (which may hold blanks and parentheses). */
function statFields(procRoot: string, pid: number): string[] | null {
  const s = readText(path.join(procRoot, String(pid), "stat"));
  // The last parenthesis ends the name even when the name holds one itself. In "42 (a) b) S 7" the
  // fields after it are S and 7, so index 0 is the state and index 1 the parent.
  const end = s.lastIndexOf(")");
  if (end < 0) return null;
  return s.slice(end + 2).trim().split(/\s+/);
}

/** A column of the tool's table: padded to its width, and never run into the next one (long IPv6 addresses). */
function column(text: string, width: number): string {
  return text.length < width ? text.padEnd(width) : text + " ";
}

export function createPosixTools(opts: PosixToolsOptions): WinTools {
  const procRoot = opts.procRoot ?? "/proc";
  const dir = opts.autostartDir;
  const runReg = opts.reg ?? (dir ? (args: string[], dataDir: string) => autostartReg(args, dataDir, dir) : fileReg);

  function socketOwners(): Map<string, number> {
    const owners = new Map<string, number>();
    for (const pid of pidDirs(procRoot)) {
      const fdDir = path.join(procRoot, String(pid), "fd");
      let fds: string[];
      try {
        fds = fs.readdirSync(fdDir);
      } catch {
        continue;
      }
      for (const fd of fds) {
        let link: string;
        try {
          link = fs.readlinkSync(path.join(fdDir, fd));
        } catch {
          continue;
        }
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m && !owners.has(m[1])) owners.set(m[1], pid);
      }
    }
    return owners;
  }

  function imageOf(pid: number): string {
    const base = path.join(procRoot, String(pid));
    try {
      return path.basename(fs.readlinkSync(path.join(base, "exe")));
    } catch {
      /* a zombie or a process of another user */
    }
    const argv0 = readText(path.join(base, "cmdline")).split("\0")[0];
    if (argv0) return path.basename(argv0);
    return readText(path.join(base, "comm")).trim();
  }

  function parentPid(pid: number): number {
    if (!isPid(pid)) return 0;
    const f = statFields(procRoot, pid);
    const ppid = f ? Number(f[1]) : 0;
    return isPid(ppid) ? ppid : 0;
  }

  function rssKb(pid: number): number {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readText(path.join(procRoot, String(pid), "status")));
    return m ? Number(m[1]) : 0;
  }

  return {
    netstat(): ToolResult {
      const rows: string[] = [];
      const owners = socketOwners();
      for (const [name, v6] of [
        ["tcp", false],
        ["tcp6", true],
      ] as const) {
        const text = readText(path.join(procRoot, "net", name));
        for (const line of text.split("\n").slice(1)) {
          const f = line.trim().split(/\s+/);
          if (f.length < 10) continue;
          const state = TCP_STATES[f[3]];
          if (!state) continue;
          const local = procAddress(f[1]);
          const remote = state === "LISTENING" ? (v6 ? "[::]:0" : "0.0.0.0:0") : procAddress(f[2]);
          const pid = owners.get(f[9]) ?? 0;
          rows.push(`  TCP    ${column(local, 23)}${column(remote, 23)}${column(state, 16)}${pid}`);
        }
      }
      const head = "\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n";
      return ok(head + rows.map((r) => r + "\r\n").join(""));
    },

    tasklist(pid: number): ToolResult {
      if (!isPid(pid)) return { status: 1, stdout: "", stderr: "ERROR: The search filter cannot be recognized.\r\n" };
      if (!fs.existsSync(path.join(procRoot, String(pid)))) {
        return ok("INFO: No tasks are running which match the specified criteria.\r\n");
      }
      const image = imageOf(pid).replace(/"/g, "'");
      const mem = rssKb(pid).toLocaleString("en-US");
      return ok(`"${image}","${pid}","Console","1","${mem} K"\r\n`);
    },

    taskkill(pid: number): ToolResult {
      if (!isPid(pid)) return { status: 1, stdout: "", stderr: "ERROR: Invalid argument/option.\r\n" };
      if (!fs.existsSync(path.join(procRoot, String(pid)))) {
        return { status: 128, stdout: "", stderr: `ERROR: The process "${pid}" not found.\r\n` };
      }
      // The whole tree, children before their parents.
      const children = new Map<number, number[]>();
      for (const p of pidDirs(procRoot)) {
        const pp = parentPid(p);
        if (!pp) continue;
        if (!children.has(pp)) children.set(pp, []);
        children.get(pp)!.push(p);
      }
      const order: Array<[number, number]> = [];
      const visit = (p: number, parent: number, depth: number) => {
        if (depth > 64) return;
        for (const c of children.get(p) ?? []) visit(c, p, depth + 1);
        order.push([p, parent]);
      };
      visit(pid, parentPid(pid), 0);
      let out = "";
      let err = "";
      for (const [p, parent] of order) {
        try {
          process.kill(p, "SIGKILL");
          out += `SUCCESS: The process with PID ${p} (child process of PID ${parent}) has been terminated.\r\n`;
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code === "ESRCH") continue;
          err += `ERROR: The process with PID ${p} (child process of PID ${parent}) could not be terminated.\r\nReason: ${code}\r\n`;
        }
      }
      const rootKilled = out.includes(`PID ${pid} (`);
      return { status: rootKilled ? 0 : err ? 1 : 128, stdout: out, stderr: err };
    },

    reg(args: string[]): ToolResult {
      try {
        return runReg(args, opts.dataDir);
      } catch (e) {
        return { status: 1, stdout: "", stderr: `ERROR: ${(e as Error)?.message || e}\r\n` };
      }
    },

    parentPid,
  };
}
