// Generated libraries for tests: `n` sessions from the sample generator (fixed
// seeds, so the same size gives the same library), written straight into a
// library folder before a service or host opens it.
//
//   fillLibrary(dir, 2000);   // dir: a library folder (created when missing)
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession } from "../../src/store/sessions";

export function fillLibrary(dir: string, n: number): void {
  const nowMs = Date.now();
  const iso = new Date(nowMs).toISOString();
  const db = openLibrary(dir, { sample: false, nowMs });
  try {
    const SLICE = 10_000;
    for (let from = 0; from < n; from += SLICE) {
      const list = sampleSessions(Math.min(SLICE, n - from), 7 + from, nowMs);
      db.transaction(() => {
        list.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(from + i).padStart(8, "0")}${s.id!.slice(-8)}` }, iso));
      })();
    }
  } finally {
    db.close();
  }
}
