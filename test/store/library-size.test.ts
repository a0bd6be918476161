// The library size's parts, on a library whose newest pages still sit in the write-ahead log.
import { afterAll, describe, expect, it } from "vitest";
import { closeLibraries, tempLibrary } from "./fixture";
import { librarySize } from "../../src/store/capture";

afterAll(closeLibraries);

describe("librarySize", () => {
  it("counts the search index of a freshly filled library, whose pages are not in the file yet", () => {
    const { db, dir } = tempLibrary(Date.now(), true);
    const size = librarySize(db, dir);
    expect(size.bodyFiles).toBeGreaterThan(100);
    expect(size.body).toBeGreaterThan(0);
    // the full-text index of a few hundred sessions outweighs their stored documents
    expect(size.index).toBeGreaterThan(size.body);
    expect(size.state).toBeGreaterThan(0);
  });
});
