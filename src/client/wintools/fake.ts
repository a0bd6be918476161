// Canned Windows tools for tests: a process table, listeners and a Run key in
// memory, answered in the real tools' text formats. Every call is recorded.
import type { ToolResult, WinTools } from "./port";

export interface FakeProcess {
  image: string;
  parent?: number;
}

export interface FakeToolsOptions {
  /** pid → process. */
  processes?: Record<number, FakeProcess>;
  /** port → listening pid. */
  listeners?: Record<number, number>;
  /** Raw netstat output; overrides `listeners`. */
  netstatText?: string;
  /** Status that taskkill answers (0 ends the process tree). */
  taskkillStatus?: number;
  /** Answers `reg` calls; status 1 by default. */
  reg?: (args: string[]) => ToolResult;
  /** Called for every process that taskkill ends (tests end the real one behind it). */
  onKill?: (pid: number) => void;
}

export interface FakeTools extends WinTools {
  calls: Array<{ tool: string; args: unknown[] }>;
  processes: Record<number, FakeProcess>;
  listeners: Record<number, number>;
  options: FakeToolsOptions;
}

export function createFakeTools(options: FakeToolsOptions = {}): FakeTools {
  const processes: Record<number, FakeProcess> = { ...(options.processes ?? {}) };
  const listeners: Record<number, number> = { ...(options.listeners ?? {}) };
  const calls: FakeTools["calls"] = [];
  const ok = (stdout: string): ToolResult => ({ status: 0, stdout, stderr: "" });

  return {
    calls,
    processes,
    listeners,
    options,
    netstat() {
      calls.push({ tool: "netstat", args: [] });
      if (options.netstatText !== undefined) return ok(options.netstatText);
      const rows = Object.entries(listeners).map(
        ([port, pid]) => `  TCP    127.0.0.1:${port}         0.0.0.0:0              LISTENING       ${pid}`,
      );
      return ok("\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n" + rows.join("\r\n") + "\r\n");
    },
    tasklist(pid) {
      calls.push({ tool: "tasklist", args: [pid] });
      const p = processes[pid];
      if (!p) return ok("INFO: No tasks are running which match the specified criteria.\r\n");
      return ok(`"${p.image}","${pid}","Console","1","1,000 K"\r\n`);
    },
    taskkill(pid) {
      calls.push({ tool: "taskkill", args: [pid] });
      const status = options.taskkillStatus ?? 0;
      if (!processes[pid]) return { status: 128, stdout: "", stderr: `ERROR: The process "${pid}" not found.\r\n` };
      if (status !== 0) return { status, stdout: "", stderr: "ERROR: Access is denied.\r\n" };
      const gone = (root: number) => {
        for (const [c, p] of Object.entries(processes)) if (p.parent === root) gone(Number(c));
        delete processes[root];
        options.onKill?.(root);
        for (const [port, owner] of Object.entries(listeners)) if (owner === root) delete listeners[Number(port)];
      };
      gone(pid);
      return ok(`SUCCESS: The process with PID ${pid} has been terminated.\r\n`);
    },
    reg(args, timeoutMs) {
      calls.push({ tool: "reg", args: [args, timeoutMs] });
      return options.reg ? options.reg(args) : { status: 1, stdout: "", stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n" };
    },
    parentPid(pid) {
      return processes[pid]?.parent ?? 0;
    },
  };
}
