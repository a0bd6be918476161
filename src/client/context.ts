import type { Shell } from "./platform/port";
import type { WinTools } from "./wintools/port";

/**
 * What every host module receives: the shell, the Windows tools, the role and
 * the folders. Built once in main.ts; tests build their own with the fake
 * adapters and temporary folders.
 */
export interface HostContext {
  shell: Shell;
  tools: WinTools;
  env: Record<string, string | undefined>;
  /** Folder `Quillane` in the local application-data folder. */
  dataDir: string;
  /** `<dataDir>/logs`. */
  logsDir: string;
  /** The application folder (package.json of the app). */
  appDir: string;
  /** Installed build (true) or development run (false). */
  isPackaged: boolean;
  HEADLESS: boolean;
  DIAG: boolean;
  isUi: boolean;
}
