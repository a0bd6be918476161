// The Windows command-line tools as the host uses them. Every call answers the
// tool's own text output and exit status; the host parses that text itself, so
// the same parsers run over the real tools and over our stand-ins.

export interface ToolResult {
  /** Exit status; -1 when the tool could not be run or timed out. */
  status: number;
  stdout: string;
  stderr: string;
}

export interface WinTools {
  /** `netstat -ano -p tcp`: every TCP socket with its owner pid. */
  netstat(): ToolResult;
  /** `tasklist /fi "PID eq <pid>" /fo csv /nh`. */
  tasklist(pid: number): ToolResult;
  /** `taskkill /pid <pid> /t /f`: ends the process and its children. */
  taskkill(pid: number): ToolResult;
  /** `reg <args...>` (query, add, delete under the user's Run key). */
  reg(args: string[], timeoutMs?: number): ToolResult;
  /** The parent's pid of a running process, 0 when unknown (only where the system tells it cheaply). */
  parentPid?(pid: number): number;
}
