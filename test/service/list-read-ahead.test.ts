// A whole list asked for while the service still reads the list's entries ahead waits
// for that read instead of reading thousands of entries on the service's own thread,
// and then answers exactly what it answers afterwards.
import { afterEach, describe, expect, it } from "vitest";
import { closeLibraries, tempLibrary } from "../store/fixture";
import { libraryRoutes } from "../../src/service/library-api";
import { JsonText, type Req } from "../../src/service/http";
import { listJson } from "../../src/store/list";
import { sampleSessions } from "../../src/store/sample";
import { addSession } from "../../src/store/sessions";

const NOW = Date.parse("2026-03-20T10:00:00Z");
afterEach(closeLibraries);

function library(n: number) {
  const { db } = tempLibrary(NOW);
  const at = new Date(NOW).toISOString();
  const gen = sampleSessions(n, 5, NOW);
  db.transaction(() => gen.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(i).padStart(5, "0")}` }, at)))();
  return db;
}

describe("the list route while the entries are read ahead", () => {
  it("holds a whole list until the read-ahead is done; a first page, a count and a short list answer at once", async () => {
    const db = library(2600);
    let done: () => void = () => {};
    let ahead: Promise<void> | null = new Promise<void>((r) => (done = r));
    const route = libraryRoutes({ db, library: "", runtime: {} as never, readingAhead: () => ahead }).find((r) => r.path === "/api/sessions")!;
    const ask = (q: string) => route.handler({ method: "GET", path: "/api/sessions", query: new URLSearchParams(q), body: undefined, headers: {} } as Req);

    let whole: unknown = null;
    const held = Promise.resolve(ask("")).then((v) => (whole = v));
    for (const q of ["limit=120", "count=1", "fav=1", "q=%E6%95%B0%E6%8D%AE"]) expect(ask(q)).not.toBeInstanceOf(Promise);
    await new Promise((r) => setTimeout(r, 20));
    expect(whole).toBeNull();
    ahead = null;
    done();
    await held;
    expect(whole).toBeInstanceOf(JsonText);
    expect(Buffer.from((whole as JsonText).json).equals(listJson(db, {}, Date.now()))).toBe(true);
  });

  it("answers at once when the read-ahead has kept most entries already, or when it failed", async () => {
    const db = library(2600);
    listJson(db, {}, NOW);
    const route = libraryRoutes({ db, library: "", runtime: {} as never, readingAhead: () => new Promise(() => {}) }).find((r) => r.path === "/api/sessions")!;
    expect(route.handler({ method: "GET", path: "/api/sessions", query: new URLSearchParams(""), body: undefined, headers: {} } as Req)).toBeInstanceOf(JsonText);
    const failing = libraryRoutes({ db: library(2600), library: "", runtime: {} as never, readingAhead: () => Promise.reject(new Error("worker gone")) }).find((r) => r.path === "/api/sessions")!;
    expect(await failing.handler({ method: "GET", path: "/api/sessions", query: new URLSearchParams(""), body: undefined, headers: {} } as Req)).toBeInstanceOf(JsonText);
  });
});
