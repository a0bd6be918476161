import os from "node:os";
import path from "node:path";

type Env = Record<string, string | undefined>;

/** The user's local application-data folder (LOCALAPPDATA wins everywhere). */
export function localAppData(env: Env = process.env, platform: string = process.platform, home = os.homedir()): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  if (platform === "win32") return path.join(home, "AppData", "Local");
  return env.XDG_DATA_HOME || path.join(home, ".local", "share");
}

/** The user's roaming application-data folder. */
export function roamingAppData(env: Env = process.env, platform: string = process.platform, home = os.homedir()): string {
  if (env.APPDATA) return env.APPDATA;
  if (platform === "win32") return path.join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

/** Folder `Quillane` in the local application-data folder. */
export function dataFolder(env: Env = process.env, platform: string = process.platform, home = os.homedir()): string {
  return path.join(localAppData(env, platform, home), "Quillane");
}

/** The service's default library folder. */
export function defaultLibraryFolder(env: Env = process.env): string {
  return path.join(dataFolder(env), "library");
}
