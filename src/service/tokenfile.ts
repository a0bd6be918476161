import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { privateDir } from "../core/private-files";

/** A new random token for this start. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/**
 * Writes `{token}` to the token file, readable by the user only. The file is
 * written beside its final place and renamed over it, so a reader never sees
 * a half-written token. When the write or the rename fails, the temporary
 * file is removed and the failure goes to the caller.
 */
export function writeTokenFile(file: string, token: string, extra: Record<string, unknown> = {}): void {
  privateDir(path.dirname(file));
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify({ token, ...extra }), { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (e) {
    // the token must not stay readable in a file nobody will ever clean up
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
