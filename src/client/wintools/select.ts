// Picks the Windows-tools adapter for this system.
import type { WinTools } from "./port";
import { createPosixTools } from "./posix";
import { createWindowsTools } from "./windows";
import { autostartDir } from "../platform/linux/autostart";

/** On Linux the Run key is the user's XDG autostart folder, found from `env`. */
export function selectTools(
  dataDir: string,
  platform: string = process.platform,
  env: Record<string, string | undefined> = process.env,
): WinTools {
  if (platform === "win32") return createWindowsTools();
  return createPosixTools({ dataDir, autostartDir: platform === "linux" ? autostartDir(env) : undefined });
}
