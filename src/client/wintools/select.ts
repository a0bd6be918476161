// Picks the Windows-tools adapter for this system.
import type { WinTools } from "./port";
import { createPosixTools } from "./posix";
import { createWindowsTools } from "./windows";

export function selectTools(dataDir: string, platform: string = process.platform): WinTools {
  return platform === "win32" ? createWindowsTools() : createPosixTools({ dataDir });
}
