// `ui.pid`: the interface instance's process id, so that a second start can
// tell whether the single-instance lock is held by a live interface.
import fs from "node:fs";
import path from "node:path";
import type { HostContext } from "./context";
import { pidAlive } from "./collector";
import { FILE_MODE, privateDir, privateFile } from "../core/private-files";

export const UI_PID_FILE = "ui.pid";

const uiPidPath = (ctx: HostContext) => path.join(ctx.dataDir, UI_PID_FILE);

/** On: write this process's id. Off: delete the file only when it holds this process's id. */
export function markUiPid(ctx: HostContext, on: boolean): void {
  const file = uiPidPath(ctx);
  try {
    if (on) {
      privateDir(ctx.dataDir);
      fs.writeFileSync(file, String(process.pid), { mode: FILE_MODE });
      privateFile(file);
    } else if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) {
      fs.unlinkSync(file);
    }
  } catch {
    /* a missing or unwritable marker never stops the host */
  }
}

/** The pid in `ui.pid` when it names a live process other than this one; else 0. */
export function liveUiPid(ctx: HostContext): number {
  try {
    const text = fs.readFileSync(uiPidPath(ctx), "utf8").trim();
    if (!/^\d+$/.test(text)) return 0;
    const pid = Number(text);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return 0;
    return pidAlive(pid) ? pid : 0;
  } catch {
    return 0;
  }
}
