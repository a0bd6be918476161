// A library in a temporary folder, for store tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openLibrary } from "../../src/store/library";
import { addSession, type NewSession } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";

/**
 * Libraries that tempLibrary has opened and closeLibraries has not yet closed and removed.
 */
const opened: { db: DB; dir: string }[] = [];

export function tempLibrary(nowMs = Date.now(), sample = false): { db: DB; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-store-"));
  const db = openLibrary(dir, { sample, nowMs });
  opened.push({ db, dir });
  return { db, dir };
}

export function closeLibraries(): void {
  // Taking the entries out with splice leaves the list empty, so a second call does nothing and
  // later libraries are tracked afresh.
  for (const { db, dir } of opened.splice(0)) {
    try {
      db.close();
    } catch {
      /* closed by the test */
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Adds a session from a short description: `ask` and `answer` become two messages. */
export function add(
  db: DB,
  s: Partial<NewSession> & { id: string; ask?: string; answer?: string; at?: Date | string },
  nowIso = new Date().toISOString(),
): string {
  // Without a time of its own the session gets nowIso, and both default messages share it.
  const at = s.at === undefined ? nowIso : typeof s.at === "string" ? s.at : s.at.toISOString();
  const messages = s.messages ?? [
    { role: "user" as const, text: s.ask ?? "问题", at },
    { role: "assistant" as const, text: s.answer ?? "回答", at },
  ];
  // The order of the spread matters: a source given in s replaces the default, and messages comes
  // last so that the list built above is the one stored.
  return addSession(db, { source: "claude-desktop", ...s, messages }, nowIso);
}
