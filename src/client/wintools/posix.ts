// The Windows tools on a system with /proc: the same text output as the real
// tools, produced from the process table, so that the host's own parsers read
// it unchanged. The Run key lives in a file in the data folder.
import fs from "node:fs";
import path from "node:path";
import type { ToolResult, WinTools } from "./port";
import { reg as fileReg } from "./posix-reg";
import { isPid } from "../pid";

export interface PosixToolsOptions {
  dataDir: string;
  /** Root of the process table; tests may point it elsewhere. */
  procRoot?: string;
  /** The `reg` stand-in; the file-backed Run key by default. */
  reg?: (args: string[], dataDir: string) => ToolResult;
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
  const runReg = opts.reg ?? fileReg;

  // Maps socket inode numbers, kept as text, to the process holding them. netstat looks its rows
  // up here by the same text.
  function socketOwners(): Map<string, number> {
    const owners = new Map<string, number>();
    for (const pid of pidDirs(procRoot)) {
      const fdDir = path.join(procRoot, String(pid), "fd");
      let fds: string[];
      try {
        fds = fs.readdirSync(fdDir);
      } catch {
        // The descriptors of another user's process may be unreadable; its sockets then get no
        // owner and netstat prints PID 0.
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
        // Processes can share a socket, for example after a fork; the first one listed keeps it.
        if (m && !owners.has(m[1])) owners.set(m[1], pid);
      }
    }
    return owners;
  }

  // Tries the executable link, then the first command-line argument, then the short name, because
  // the earlier sources can be unreadable or empty for some processes.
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

  // Gives 0 when the parent is unknown or not a valid pid; taskkill relies on this to leave such
  // processes out of its tree.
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
          // The inode is field 9, so shorter lines, including the empty one after the final
          // newline, are skipped.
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
      // A double quote in the name would end the CSV field early. The grouping comma in a figure
      // such as "12,345 K" is harmless because that field is quoted.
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
      // Adds a process after its descendants: with 10 the parent of 20 and 20 of 30, the order is
      // 30, 20, 10. The depth limit also ends the recursion if parent links read at different
      // moments form a loop.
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
          // A process that is already gone counts as neither a success nor an error.
          if (code === "ESRCH") continue;
          err += `ERROR: The process with PID ${p} (child process of PID ${parent}) could not be terminated.\r\nReason: ${code}\r\n`;
        }
      }
      // The blank and opening parenthesis after the number match only the killed process, since a
      // parent's number is followed by a closing one.
      const rootKilled = out.includes(`PID ${pid} (`);
      // The root decides: its end gives 0 even if a child could not be killed. Otherwise any error
      // gives 1, and 128 means the root had already gone.
      return { status: rootKilled ? 0 : err ? 1 : 128, stdout: out, stderr: err };
    },

    reg(args: string[]): ToolResult {
      try {
        return runReg(args, opts.dataDir);
      } catch (e) {
        // A throwing implementation becomes a failed result, so callers need only check the
        // status.
        return { status: 1, stdout: "", stderr: `ERROR: ${(e as Error)?.message || e}\r\n` };
      }
    },

    parentPid,
  };
}
