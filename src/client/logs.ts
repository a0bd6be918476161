// Placeholder: the log module with rotation replaces this file.
import fs from "node:fs";
import path from "node:path";

let logsDir = "";

export function openLogs(dir: string): void {
  logsDir = dir;
}

/** Writes one `main.log` entry: ISO time, the kind in brackets, the text (at most 4000 code units). */
export function writeLog(kind: string, text: string): void {
  if (!logsDir) return;
  try {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.appendFileSync(path.join(logsDir, "main.log"), `${new Date().toISOString()} [${kind}] ${String(text).slice(0, 4000)}\n`);
  } catch {
    /* logging never stops the host */
  }
}
