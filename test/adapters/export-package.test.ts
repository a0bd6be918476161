// Reading zip archives in memory and the conversations of an export package.
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { readZip, safeEntryName, writeZip, ZipError } from "../../src/adapters/zip";
import { ImportError, readExportPackage } from "../../src/adapters/export-package";

const LIMITS = { entries: 10, entryBytes: 1024 };

function zipCode(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof ZipError || e instanceof ImportError) return e.code;
    throw e;
  }
  return "";
}

describe("zip reader", () => {
  it("reads back what was written, names as stored", () => {
    const z = writeZip([
      { name: "a.txt", data: "hello" },
      { name: "文件夹/b.json", data: "[1,2]" },
    ]);
    const entries = readZip(z, LIMITS);
    expect(entries.map((e) => [e.name, e.safe, e.read().toString()])).toEqual([
      ["a.txt", true, "hello"],
      ["文件夹/b.json", true, "[1,2]"],
    ]);
  });

  it.each([
    ["../evil.json", false],
    ["a/../../evil.json", false],
    ["/etc/passwd", false],
    ["C:/Windows/x.json", false],
    ["a\\..\\b.json", false],
    ["a//b.json", false],
    ["./a.json", false],
    ["nul\u0000.json", false],
    ["folder/", true],
    ["conversations.json", true],
  ])("judges the entry name %j safe: %s", (name, safe) => {
    expect(safeEntryName(name)).toBe(safe);
  });

  it("refuses archives that are no zip, damaged, too large or of an unsupported kind", () => {
    const good = writeZip([{ name: "a.txt", data: "x".repeat(200) }]);
    const badData = Buffer.from(good);
    badData[40] ^= 0xff; // inside the deflated bytes
    const cut = good.subarray(0, good.length - 30);
    const encrypted = Buffer.from(good);
    const cd = encrypted.readUInt32LE(encrypted.length - 6);
    encrypted.writeUInt16LE(1, cd + 8);
    const bzip = Buffer.from(good);
    bzip.writeUInt16LE(12, cd + 10);
    const many = writeZip(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: "" })));
    const big = writeZip([{ name: "big", data: Buffer.alloc(2048) }]);
    const read = (b: Buffer) => () => readZip(b, LIMITS).forEach((e) => e.read());
    expect(
      [Buffer.from("not a zip at all, just text"), Buffer.alloc(0), badData, cut, encrypted, bzip, many, big].map((b) => zipCode(read(b))),
    ).toEqual(["not-a-zip", "not-a-zip", "bad-zip", "not-a-zip", "unsupported-zip", "unsupported-zip", "too-many-entries", "entry-too-large"]);
  });

  it("does not inflate past the size an entry declares", () => {
    // a small declared size over a large deflated body (a zip bomb's trick)
    const z = writeZip([{ name: "bomb", data: Buffer.alloc(1000) }]);
    const cd = z.readUInt32LE(z.length - 6);
    z.writeUInt32LE(10, cd + 24);
    z.writeUInt32LE(10, 22);
    expect(zipCode(() => readZip(z, { entries: 10, entryBytes: 100 })[0].read())).toBe("bad-zip");
    expect(zlib.deflateRawSync(Buffer.alloc(1000)).length).toBeLessThan(100);
  });
});

describe("export packages", () => {
  const conv = (over: Record<string, unknown> = {}) => ({
    id: "c1",
    title: "First",
    create_time: 1760000000,
    messages: [
      { role: "user", content: "hello", create_time: 1760000000 },
      { role: "assistant", content: [{ type: "text", text: "hi " }, "there"] },
    ],
    ...over,
  });

  it("reads conversations from the layouts it knows, in their own shapes", () => {
    const pkg = readExportPackage(
      writeZip([
        { name: "conversations.json", data: JSON.stringify([conv()]) },
        { name: "export-2026/conversations.json", data: JSON.stringify({ source: "claude-desktop", conversations: [conv({ id: "c2" })] }) },
        { name: "conversations/c3.json", data: JSON.stringify({ uuid: "c3", name: "Third", chat_messages: [{ sender: "human", text: "q" }, { sender: "model", text: "a" }] }) },
        { name: "notes/readme.json", data: JSON.stringify([conv({ id: "ignored" })]) },
        { name: "a/b/c/conversations.json", data: JSON.stringify([conv({ id: "too-deep" })]) },
      ]),
    );
    expect(pkg.source).toBe("claude-desktop");
    expect(pkg.conversations.map((c) => c.key)).toEqual(["c1", "c2", "c3"]);
    const [first, , third] = pkg.conversations;
    expect(first).toMatchObject({ title: "First", createdAt: 1760000000000 });
    expect(first.messages).toEqual([
      { role: "user", text: "hello", at: 1760000000000 },
      { role: "assistant", text: "hi there" },
    ]);
    expect(third.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("passes over conversations and messages it cannot use, and gives keyless ones a key from their content", () => {
    const pkg = readExportPackage(
      writeZip([
        {
          name: "conversations.json",
          data: JSON.stringify([
            "text",
            null,
            { title: "no messages" },
            conv({ id: undefined, title: "keyless" }),
            conv({ id: "c9", messages: [{ role: "tool", content: "x" }, { role: "user", content: "   " }, { content: "no role" }] }),
            conv({ id: "c10", create_time: 1e20 }),
          ]),
        },
      ]),
    );
    expect(pkg.conversations.map((c) => c.title)).toEqual(["keyless", "First"]);
    expect(pkg.conversations[0].key).toMatch(/^content:/);
    expect(pkg.conversations[1].createdAt).toBeUndefined();
  });

  it.each([
    ["no conversation file", [{ name: "readme.txt", data: "hi" }], "no-conversations"],
    ["only hostile names", [{ name: "../conversations.json", data: "[]" }, { name: "/conversations.json", data: "[]" }], "no-conversations"],
    ["no readable JSON", [{ name: "conversations.json", data: "{not json" }], "bad-export"],
  ])("refuses a package with %s", (_n, entries, code) => {
    expect(zipCode(() => readExportPackage(writeZip(entries)))).toBe(code);
  });

  it("counts hostile entries and still reads the safe ones", () => {
    const pkg = readExportPackage(
      writeZip([
        { name: "../../conversations.json", data: JSON.stringify([conv({ id: "evil" })]) },
        { name: "conversations.json", data: JSON.stringify([conv()]) },
      ]),
    );
    expect(pkg.unsafeEntries).toBe(1);
    expect(pkg.conversations.map((c) => c.key)).toEqual(["c1"]);
  });
});
