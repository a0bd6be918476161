// Placeholder: the diagnostic report replaces this file.
import type { HostContext } from "./context";

/** Writes the diagnostic report; answers its path, or "" when it was not written. */
export async function writeDiagFile(_ctx: HostContext): Promise<string> {
  return "";
}
