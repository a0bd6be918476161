// Pure readers of the Windows tools' output and of the service's health answer.
// They run unchanged over the real tools and over the /proc stand-ins.
import path from "node:path";

/** The pid of the TCP listener on `port` in `netstat -ano` output; 0 when none is listed. */
export function ownerFromNetstat(text: string, port: number): number {
  if (typeof text !== "string" || !Number.isInteger(port) || port <= 0) return 0;
  const tail = `:${port}`;
  for (const raw of text.split(/\r?\n/)) {
    const f = raw.trim().split(/\s+/);
    if (f.length < 5) continue;
    if (f[0] !== "TCP" || f[3] !== "LISTENING") continue;
    if (!f[1].endsWith(tail)) continue;
    if (!/^\d+$/.test(f[4])) continue;
    const pid = Number(f[4]);
    if (Number.isSafeInteger(pid) && pid > 0) return pid;
  }
  return 0;
}

/** The image name in `tasklist /fo csv /nh` output: the first double-quoted field that begins a line. */
export function imageFromTasklist(text: string): string {
  if (typeof text !== "string") return "";
  for (const raw of text.split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(raw);
    if (m) return m[1];
  }
  return "";
}

/** Executable names of the development runtime on every system. */
const RUNTIME_NAMES = ["node", "node.exe"];

/**
 * True for an image name of ours: the product's executable or the development
 * runtime's, ignoring case and surrounding blanks.
 */
export function isOurImage(name: unknown, runtimeExe: string = process.execPath): boolean {
  if (typeof name !== "string") return false;
  const n = name.trim().toLowerCase();
  if (!n) return false;
  if (n === "quillane.exe" || n === "quillane") return true;
  if (RUNTIME_NAMES.includes(n)) return true;
  const own = path.basename(runtimeExe || "").toLowerCase();
  return own !== "" && n === own;
}

/** How much earlier than `since` a service may report its start and still count as the new one. */
export const FRESH_SLACK_MS = 2000;

/**
 * Whether a health answer comes from a service started at `since` or later
 * (less two seconds). With `since` 0 every answer is fresh.
 */
export function freshStart(body: unknown, since: number): boolean {
  if (!since) return true;
  if (!body || typeof body !== "object") return false;
  const startedAt = (body as { startedAt?: unknown }).startedAt;
  if (typeof startedAt !== "string" || !startedAt) return false;
  const t = Date.parse(startedAt);
  if (!Number.isFinite(t)) return false;
  return t >= since - FRESH_SLACK_MS;
}
