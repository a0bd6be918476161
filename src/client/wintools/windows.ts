// The real Windows tools, run without a window and with a time-out. They hold
// the event loop while they run, so each gets a few seconds at most.
import { spawnSync } from "node:child_process";
import type { ToolResult, WinTools } from "./port";

/** Longest time netstat, tasklist and taskkill may run. */
export const TOOL_TIMEOUT_MS = 5000;
/** Longest time a `reg` call may run. */
export const REG_TIMEOUT_MS = 3000;

function run(exe: string, args: string[], timeout: number): ToolResult {
  try {
    const r = spawnSync(exe, args, {
      windowsHide: true,
      timeout,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      maxBuffer: 16 * 1024 * 1024,
    });
    if (r.error) return { status: -1, stdout: r.stdout ?? "", stderr: String(r.error.message || r.error) };
    return { status: r.status ?? -1, stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
  } catch (e) {
    return { status: -1, stdout: "", stderr: String((e as Error)?.message || e) };
  }
}

const validPid = (pid: number) => Number.isSafeInteger(pid) && pid > 0;

export function createWindowsTools(): WinTools {
  return {
    netstat: () => run("netstat", ["-ano"], TOOL_TIMEOUT_MS),
    tasklist: (pid) =>
      validPid(pid)
        ? run("tasklist", ["/fi", `PID eq ${pid}`, "/fo", "csv", "/nh"], TOOL_TIMEOUT_MS)
        : { status: 1, stdout: "", stderr: "invalid pid" },
    taskkill: (pid) =>
      validPid(pid) ? run("taskkill", ["/f", "/t", "/pid", String(pid)], TOOL_TIMEOUT_MS) : { status: 1, stdout: "", stderr: "invalid pid" },
    reg: (args, timeoutMs = REG_TIMEOUT_MS) => run("reg", args, timeoutMs),
  };
}
