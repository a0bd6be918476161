// Reading the list's entries ahead, a slice at a time: later answers are the same,
// and other work runs between the slices.
import { afterAll, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import { fragmentRecords, listJson, listCount, warmList, wholeOrder, type ListFilter } from "../../src/store/list";

afterAll(closeLibraries);

describe("warming the list", () => {
  it("reads every session in slices, yielding between them, and changes no answer", async () => {
    const NOW = new Date(2026, 2, 15, 12, 0).getTime();
    const warm = tempLibrary(NOW).db;
    for (let i = 0; i < 25; i++) add(warm, { id: `s${i}`, at: new Date(2026, 2, 1 + (i % 14), 9, i), tags: i % 4 ? [] : ["方案"], fav: i % 5 === 0 });
    const filters: ListFilter[] = [{}, { fav: true }, { tag: "方案" }, { q: "方案" }];
    // Inside a transaction nothing read is kept: these answers are written from the library alone.
    const cold = warm.transaction(() => filters.map((f) => listJson(warm, f, NOW).toString()))();
    // other work queued beside the warm-up runs between its slices, however fast the machine reads them
    let ticks = 0;
    let ticker: NodeJS.Immediate | undefined;
    const tick = () => {
      ticks++;
      ticker = setImmediate(tick);
    };
    ticker = setImmediate(tick);
    const done = await warmList(warm, { slice: 4 });
    clearImmediate(ticker);
    expect(done).toBe(25);
    expect(ticks).toBeGreaterThanOrEqual(6);
    expect(filters.map((f) => listJson(warm, f, NOW).toString())).toEqual(cold);
    expect(listCount(warm, { fav: true })).toBe(5);
    let asked = 0;
    expect(await warmList(warm, { slice: 4, stop: () => ++asked > 2 })).toBe(8);
  });

  it("keeps what other threads read, unless the library changed while they read it", async () => {
    const NOW = new Date(2026, 2, 15, 12, 0).getTime();
    const db = tempLibrary(NOW).db;
    for (let i = 0; i < 12; i++) add(db, { id: `r${i}`, title: `标题${i}`, at: new Date(2026, 2, 1 + i, 9) });
    const cold = db.transaction(() => listJson(db, {}, NOW).toString())();
    let reads = 0;
    const done = await warmList(db, {
      slice: 5,
      parallel: 2,
      // (the order and the entries as another thread hands them over: numbers, and heads as bytes of one block)
      ids: async () => Float64Array.from(wholeOrder(db)),
      read: async (ids) => {
        reads++;
        const recs = structuredClone(fragmentRecords(db, ids));
        // The first slice read sees the library change before it is kept: it must not be.
        if (reads === 1) db.prepare("UPDATE sessions SET title = '改过的标题' WHERE id = 'r11'").run();
        return recs;
      },
    });
    expect(done).toBe(12);
    expect(reads).toBe(3);
    const after = JSON.parse(listJson(db, {}, NOW).toString());
    expect(after.items.find((e: { id: string }) => e.id === "r11").title).toBe("改过的标题");
    expect(listJson(db, {}, NOW).toString()).toBe(db.transaction(() => listJson(db, {}, NOW).toString())());
    expect(cold).not.toBe(listJson(db, {}, NOW).toString());
  });
});
