import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";

/** A new random token for this start. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/**
 * Writes `{token}` to the token file, readable by the user only. The file is
 * written beside its final place and renamed over it, so a reader never sees
 * a half-written token.
 */
export function writeTokenFile(file: string, token: string, extra: Record<string, unknown> = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ token, ...extra }), { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}
