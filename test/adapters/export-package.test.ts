// Reading zip archives from files and the conversations of export packages.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { openZip, safeEntryName, writeZip, ZipError } from "../../src/adapters/zip";
import { ImportError, readExportPackage } from "../../src/adapters/export-package";
import { writePackage } from "../fixtures/exports/packages";

/**
 * Drives the zip reader and the export package reader through real files: a test builds an archive
 * in memory, file() writes it into a shared temporary folder, and the reader is given its path.
 * readAll and codeOf turn the outcome into plain values, either the entries read or the code of
 * the refusal, which the tests then compare. Fixture packages cover the layouts of three services,
 * while hand-built ones cover the simple form, unusable content and hostile names. LIMITS is small
 * so that 11 entries, or one entry of 2048 bytes, already go over it.
 */
const LIMITS = { entries: 10, entryBytes: 1024 };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-zip-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Counts on across all tests here, giving f0.zip, f1.zip and so on, so no archive overwrites one
 * that file() wrote earlier.
 */
let n = 0;
function file(bytes: Buffer | string): string {
  const p = path.join(dir, `f${n++}.zip`);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * Only the two error types that carry a refusal code are turned into a value. Anything else is
 * thrown again, so a plain bug such as a TypeError fails the test instead of passing for a
 * refusal.
 */
async function codeOf(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e) {
    if (e instanceof ZipError || e instanceof ImportError) return e.code;
    throw e;
  }
  return "";
}

/**
 * Reads the entries one after another and gives name, safe flag and text for each, including those
 * flagged unsafe. The archive is closed in the finally block because a damaged entry may make
 * read() throw; if openZip itself throws there is no handle to close yet.
 */
async function readAll(p: string, limits = LIMITS): Promise<[string, boolean, string][]> {
  const z = await openZip(p, limits);
  try {
    const out: [string, boolean, string][] = [];
    for (const e of z.entries) out.push([e.name, e.safe, (await e.read()).toString()]);
    return out;
  } finally {
    z.close();
  }
}

describe("zip reader", () => {
  // The entry that climbs out of its folder is still listed and readable, only flagged. Leaving it
  // out is therefore up to whoever uses the reader.
  it("reads back what was written, names as stored", async () => {
    const z = writeZip([
      { name: "a.txt", data: "hello" },
      { name: "文件夹/b.json", data: "[1,2]" },
      { name: "../evil.json", data: "{}" },
    ]);
    expect(await readAll(file(z))).toEqual([
      ["a.txt", true, "hello"],
      ["文件夹/b.json", true, "[1,2]"],
      ["../evil.json", false, "{}"],
    ]);
  });

  // Besides parent steps, absolute paths and drive letters, the unsafe names include backslash
  // separators, empty segments, a leading dot segment and a NUL character. A trailing slash alone,
  // as folder entries have, stays acceptable.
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

  // Most cases change one detail of the same good archive, so each expected code can be traced to
  // that detail. Buffer.from copies the bytes, which keeps one case's damage out of the others.
  it("refuses archives that are no zip, damaged, too large or of an unsupported kind", async () => {
    const good = writeZip([{ name: "a.txt", data: "x".repeat(200) }]);
    const badData = Buffer.from(good);
    badData[40] ^= 0xff; // inside the deflated bytes
    // The end record of a zip without a comment takes 22 bytes, so cutting 30 removes it whole.
    // Without that record the reader cannot find the directory, hence "not-a-zip" rather than
    // "bad-zip".
    const cut = good.subarray(0, good.length - 30);
    // The end record stores the offset of the central directory 16 bytes in, which is 6 bytes
    // before the end of the file. The edits below count from this offset: flags at 8, method at
    // 10, checksum at 16.
    const cd = good.readUInt32LE(good.length - 6);
    const encrypted = Buffer.from(good);
    // Bit 0 of the flags marks an entry as encrypted.
    encrypted.writeUInt16LE(1, cd + 8);
    const bzip = Buffer.from(good);
    // Method 12 is bzip2; the bytes themselves stay deflated, so the refusal has to come from the
    // declared method.
    bzip.writeUInt16LE(12, cd + 10);
    const crc = Buffer.from(good);
    // XOR gives a signed 32-bit number in JavaScript, and writeUInt32LE throws on a negative one,
    // so the shift by zero makes it unsigned again. The data stays intact and only the recorded
    // checksum is wrong.
    crc.writeUInt32LE((crc.readUInt32LE(cd + 16) ^ 1) >>> 0, cd + 16);
    const many = writeZip(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: "" })));
    const big = writeZip([{ name: "big", data: Buffer.alloc(2048) }]);
    const cases: [string, Buffer][] = [
      ["not-a-zip", Buffer.from("not a zip at all, just text")],
      ["not-a-zip", Buffer.alloc(0)],
      ["bad-zip", badData],
      ["not-a-zip", cut],
      ["unsupported-zip", encrypted],
      ["unsupported-zip", bzip],
      ["bad-zip", crc],
      ["too-many-entries", many],
      ["entry-too-large", big],
    ];
    // All codes are gathered before comparing, so a failure shows the whole list at once.
    const got = [];
    for (const [, b] of cases) got.push(await codeOf(() => readAll(file(b))));
    expect(got).toEqual(cases.map((c) => c[0]));
  });

  it("does not inflate past the size an entry declares", async () => {
    // a small declared size over a large deflated body (a zip bomb's trick)
    const z = writeZip([{ name: "bomb", data: Buffer.alloc(1000) }]);
    // The declared size is lowered to 10 both in the directory (offset 24) and in the local header
    // (offset 22 of the file, as this is the first entry), so the two agree. Ten is under the
    // limit of 100, so the check on declared sizes lets the entry through and only the inflating
    // can notice the 1000 real bytes.
    const cd = z.readUInt32LE(z.length - 6);
    z.writeUInt32LE(10, cd + 24);
    z.writeUInt32LE(10, 22);
    expect(await codeOf(() => readAll(file(z), { entries: 10, entryBytes: 100 }))).toBe("bad-zip");
    // Shows that the deflated body is itself below the limit of 100, so its stored size cannot be
    // what caused the refusal.
    expect(zlib.deflateRawSync(Buffer.alloc(1000)).length).toBeLessThan(100);
  });
});

describe("export packages in the services' own layouts", () => {
  it("ChatGPT: the branch to current_node, hidden nodes and thinking left out, code and its output kept", async () => {
    const pkg = await readExportPackage(writePackage(dir, "chatgpt"));
    expect(pkg.found).toBe(3);
    const [garden, powers, untitled] = pkg.conversations;
    // Times from this layout come out as whole milliseconds, whereas the Claude and DeepSeek
    // layouts below keep their ISO strings as they stand.
    expect(garden).toMatchObject({ key: "6a1c0e2f-0000-4000-8000-000000000001", title: "Vegetables for a shady garden", model: "gpt-4o", channel: "chatgpt-web", createdAt: 1760000000123, updatedAt: 1760000900500 });
    expect(garden.messages).toEqual([
      { role: "user", text: "Which vegetables grow in shade?", at: 1760000000500 },
      { role: "assistant", text: "Lettuce, spinach and kale grow well in partial shade.", at: 1760000060000 },
      { role: "user", text: "And herbs?", at: 1760000800000 },
      { role: "assistant", text: "Mint and parsley do fine in shade.", at: 1760000900000 },
    ]);
    expect(powers.model).toBe("o3");
    // An image becomes a placeholder paragraph ahead of the question. Code and its output stay
    // separate assistant messages, each in its own fence, and only the code names a language.
    expect(powers.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "[图片]\n\nWhat is 2 to the 10th? Check it in Python."],
      ["assistant", "```python\nprint(2 ** 10)\n```"],
      ["assistant", "```\n1024\n```"],
      ["assistant", "2 to the 10th is 1024."],
    ]);
    expect(untitled.title).toBe("");
  });

  it("ChatGPT split into conversations-NNN.json reads the same conversations", async () => {
    const whole = await readExportPackage(writePackage(dir, "chatgpt"));
    const split = await readExportPackage(writePackage(dir, "chatgpt", { split: true }));
    expect(split.conversations).toEqual(whole.conversations);
  });

  it("Claude: text blocks joined with their breaks, thinking left out, tools and files named, text used when content is empty", async () => {
    const pkg = await readExportPackage(writePackage(dir, "claude"));
    const [regex, weather, untitled] = pkg.conversations;
    expect(regex).toMatchObject({ key: "4f6b8a10-0000-4000-8000-00000000c001", title: "Matching digits with a regex", channel: "claude-desktop", createdAt: "2025-09-01T08:00:00.000000Z" });
    expect(regex.messages.map((m) => [m.role, m.text, m.at])).toEqual([
      ["user", "How do I match digits?", "2025-09-01T08:00:00.000000Z"],
      ["assistant", 'Use \\d+.\n\nFor example, `/\\d+/` finds 42 in "abc42".', "2025-09-01T08:00:08.000000Z"],
    ]);
    expect(weather.messages[0].text).toBe("Is it going to rain in Oslo tomorrow? My notes are attached.\n\n[附件] trip-notes.txt\n\n[附件] map.png");
    // Unlike ChatGPT's code and output, a tool call here stays inside one message: the tool's
    // name, its input as indented JSON, the result in a plain fence and the closing text, all
    // parted by blank lines.
    expect(weather.messages[1].text).toBe(
      'Let me look that up.\n\n工具调用：web_search\n\n```json\n{\n  "query": "Oslo weather tomorrow"\n}\n```\n\n```\nOslo: light rain, 12°C\n```\n\nYes, light rain is expected, around 12°C.',
    );
    expect(untitled.title).toBe("");
    expect(untitled.messages.map((m) => m.text)).toEqual(["用一句话解释什么是递归", "递归就是函数调用自己，直到碰到不再调用的基本情形。"]);
  });

  it("DeepSeek: the latest branch, REQUEST as the question and RESPONSE as the answer, thinking and search left out", async () => {
    const pkg = await readExportPackage(writePackage(dir, "deepseek"));
    const [sort, rates, untitled] = pkg.conversations;
    expect(sort).toMatchObject({ key: "d5a1f0c2-0000-4000-8000-0000000d0001", title: "快速排序的思路", model: "deepseek-reasoner", channel: "deepseek-web" });
    expect(sort.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "讲讲快速排序的思路"],
      ["assistant", "选一个基准，把小的放左边、大的放右边，再对两边递归。"],
      ["user", "最坏情况是什么？"],
      ["assistant", "每次都选到最大或最小的基准时，会退化成 O(n²)。"],
    ]);
    // The offset of +08:00 is kept, not converted to UTC.
    expect(sort.messages[3].at).toBe("2025-03-01T10:20:00.456000+08:00");
    expect(rates.messages.map((m) => m.text)).toEqual(["对照附件查一下今天的美元汇率\n\n[附件] rates.csv", "今天 1 美元约合 7.1 元人民币。"]);
    expect(untitled).toMatchObject({ title: "", model: "deepseek-chat" });
  });

  // The walk goes from r, whose message is null and adds nothing, to u with "q", then to a2 with
  // "new". The nodes carry no times, so the last id in children decides, and a1 with "old" is left
  // out.
  it("ChatGPT without current_node follows the latest child from the root", async () => {
    const conv = {
      id: "x",
      title: "t",
      mapping: {
        r: { id: "r", parent: null, children: ["u"], message: null },
        u: { id: "u", parent: "r", children: ["a1", "a2"], message: { author: { role: "user" }, content: { content_type: "text", parts: ["q"] } } },
        a1: { id: "a1", parent: "u", children: [], message: { author: { role: "assistant" }, content: { content_type: "text", parts: ["old"] } } },
        a2: { id: "a2", parent: "u", children: [], message: { author: { role: "assistant" }, content: { content_type: "text", parts: ["new"] } } },
      },
    };
    const pkg = await readExportPackage(file(writeZip([{ name: "conversations.json", data: JSON.stringify([conv]) }])));
    expect(pkg.conversations[0].messages.map((m) => m.text)).toEqual(["q", "new"]);
  });
});

describe("export packages in the simple form and hostile ones", () => {
  // The overrides are spread last and so win over the defaults. Passing id as undefined removes it
  // altogether, since JSON.stringify drops undefined properties.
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
  const zipFile = (entries: { name: string; data: string }[]) => file(writeZip(entries));

  // The file is known at the top level, one folder down and as a single conversation under
  // conversations/. Three folders down, or under another name, it is passed over.
  it("reads conversations from the entries it knows and passes over the rest", async () => {
    const pkg = await readExportPackage(
      zipFile([
        { name: "conversations.json", data: JSON.stringify([conv()]) },
        { name: "export-2026/conversations.json", data: JSON.stringify({ source: "claude-desktop", conversations: [conv({ id: "c2" })] }) },
        { name: "conversations/c3.json", data: JSON.stringify({ id: "c3", name: "Third", messages: [{ sender: "human", text: "q" }, { sender: "model", text: "a" }] }) },
        { name: "notes/readme.json", data: JSON.stringify([conv({ id: "ignored" })]) },
        { name: "a/b/c/conversations.json", data: JSON.stringify([conv({ id: "too-deep" })]) },
        { name: "shared_conversations.json", data: JSON.stringify([conv({ id: "shared" })]) },
      ]),
    );
    expect(pkg.source).toBe("claude-desktop");
    expect(pkg.conversations.map((c) => c.key)).toEqual(["c1", "c2", "c3"]);
    const [first, , third] = pkg.conversations;
    // Seconds become milliseconds. The channel stays empty although the package has a source,
    // because the entry this conversation came from named none.
    expect(first).toMatchObject({ title: "First", createdAt: 1760000000000, channel: "" });
    // The block and the bare string are joined with nothing between them, "hi " and "there" giving
    // "hi there". The second message had no time, so none is made up.
    expect(first.messages).toEqual([
      { role: "user", text: "hello", at: 1760000000000 },
      { role: "assistant", text: "hi there" },
    ]);
    expect(third.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("passes over conversations and messages it cannot use, gives keyless ones a key from their content, mends lone surrogates", async () => {
    const pkg = await readExportPackage(
      zipFile([
        {
          name: "conversations.json",
          data: JSON.stringify([
            "text",
            null,
            { title: "no messages" },
            conv({ id: undefined, title: "keyless" }),
            conv({ id: "c9", messages: [{ role: "tool", content: "x" }, { role: "user", content: "   " }, { content: "no role" }] }),
            conv({ id: "c10", create_time: 1e20 }),
          ]).replace('"keyless"', '"keyless \\ud83d"'),
        },
      ]),
    );
    // The count takes in every element of the array, even the string and the null. Only two of the
    // six survive; c9 goes because none of its messages has both a usable role and some text.
    expect(pkg.found).toBe(6);
    expect(pkg.conversations.map((c) => c.title)).toEqual(["keyless \ufffd", "First"]);
    expect(pkg.conversations[0].key).toMatch(/^content:/);
    // 1e20 seconds lies far beyond what a Date can hold, so the time is dropped but the
    // conversation is kept.
    expect(pkg.conversations[1].createdAt).toBeUndefined();
  });

  // The codes tell how far reading got: no entry with an accepted name, an entry that is not JSON,
  // or JSON holding no usable conversation. Nesting refuses the whole package, even when it sits
  // in a single message, as with the 200 levels in the last row.
  it.each([
    ["no conversation file", [{ name: "readme.txt", data: "hi" }], "no-conversations"],
    ["only hostile names", [{ name: "../conversations.json", data: "[]" }, { name: "/conversations.json", data: "[]" }], "no-conversations"],
    ["no readable JSON", [{ name: "conversations.json", data: "{not json" }], "bad-export"],
    ["conversations none of which can be read", [{ name: "conversations.json", data: JSON.stringify([{ id: "a", mapping: {} }, { uuid: "b", chat_messages: [] }, 5]) }], "unreadable-conversations"],
    ["arrays nested a hundred thousand deep", [{ name: "conversations.json", data: "[".repeat(100000) + "]".repeat(100000) }], "too-nested"],
    ["a conversation nested deep inside", [{ name: "conversations.json", data: JSON.stringify([conv({ messages: [{ role: "user", content: JSON.parse("[".repeat(200) + '"x"' + "]".repeat(200)) }] })]) }], "too-nested"],
  ])("refuses a package with %s", async (_n, entries, code) => {
    expect(await codeOf(() => readExportPackage(zipFile(entries)))).toBe(code);
  });

  it("cuts long titles and models on a whole character", async () => {
    const title = "x" + "🌊".repeat(200);
    const pkg = await readExportPackage(zipFile([{ name: "conversations.json", data: JSON.stringify([conv({ title, model: "m" + "🌲".repeat(60) })]) }]));
    // The leading one-unit letter puts every emoji pair at an odd offset, so a cut at 300 would
    // split one. The title keeps 1 + 2 × 149 = 299 units and the model 1 + 2 × 49 = 99.
    const [c] = pkg.conversations;
    expect([c.title.length, c.title.endsWith("🌊"), c.model.length, c.model.endsWith("🌲")]).toEqual([299, true, 99, true]);
  });

  it("counts hostile entries and still reads the safe ones", async () => {
    const pkg = await readExportPackage(
      zipFile([
        { name: "../../conversations.json", data: JSON.stringify([conv({ id: "evil" })]) },
        { name: "conversations.json", data: JSON.stringify([conv()]) },
      ]),
    );
    // The hostile entry is counted and its conversation stays out, but it does not spoil the
    // package as long as another entry can be used.
    expect(pkg.unsafeEntries).toBe(1);
    expect(pkg.conversations.map((c) => c.key)).toEqual(["c1"]);
  });
});
