// Reading zip archives from a file with yauzl, behind the limits this service keeps:
// the number of entries, the inflated size of each entry as declared and as actually
// inflated, and names compared only as text. Nothing here writes to the file system.
//
//   const zip = await openZip(file, { entries: 20000, entryBytes: 256 << 20 });
//   try { for (const e of zip.entries) if (e.safe) use(await e.read()); } finally { zip.close(); }
//
// Every failure is a ZipError with one of the codes `not-a-zip`, `bad-zip`,
// `unsupported-zip`, `too-many-entries`, `entry-too-large`.

import zlib from "node:zlib";
import yauzl from "yauzl";

export class ZipError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export interface ZipLimits {
  entries: number;
  /** the largest entry this reader inflates */
  entryBytes: number;
}

export interface ZipEntry {
  /** the name as stored, with "/" between folders */
  name: string;
  /** false for absolute names, names with ".." or empty segments, drive letters or control characters */
  safe: boolean;
  /** the inflated size the archive declares */
  size: number;
  /** the entry's bytes; rejects with a ZipError for a damaged, unsupported or oversized entry */
  read(): Promise<Buffer>;
}

export interface ZipArchive {
  entries: ZipEntry[];
  close(): void;
}

/** Whether an entry name stays inside the archive's own folder. */
export function safeEntryName(name: string): boolean {
  if (!name || name.length > 512) return false;
  if (/[\u0000-\u001f\\:\ufffd]/.test(name)) return false;
  if (name.startsWith("/")) return false;
  const parts = name.replace(/\/$/, "").split("/");
  return parts.every((p) => p !== "" && p !== "." && p !== "..");
}

// yauzl words its failures in English sentences; the archive-level ones that mean
// "this is no zip at all" are told apart from damage inside one.
function codeOf(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  if (/end of central directory record signature not found/i.test(msg)) return "not-a-zip";
  if (/encrypted|unsupported compression method|strong encryption/i.test(msg)) return "unsupported-zip";
  return "bad-zip";
}

function open(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here, not by yauzl: its own check would refuse the whole
    // archive over one hostile name, where this service passes over that entry and
    // counts it.
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zf) =>
      err || !zf ? reject(new ZipError(codeOf(err))) : resolve(zf),
    );
  });
}

function listEntries(zf: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = [];
    zf.on("entry", (e: yauzl.Entry) => {
      out.push(e);
      zf.readEntry();
    });
    zf.on("end", () => resolve(out));
    zf.on("error", (e) => reject(new ZipError(codeOf(e))));
    zf.readEntry();
  });
}

function nameOf(e: yauzl.Entry): string {
  const raw = e.fileName as unknown as Buffer;
  return Buffer.isBuffer(raw) ? raw.toString("utf8") : String(raw);
}

function readEntry(zf: yauzl.ZipFile, e: yauzl.Entry, limits: ZipLimits): Promise<Buffer> {
  if (e.isEncrypted()) return Promise.reject(new ZipError("unsupported-zip"));
  if (e.compressionMethod !== 0 && e.compressionMethod !== 8) return Promise.reject(new ZipError("unsupported-zip"));
  if (e.uncompressedSize > limits.entryBytes) return Promise.reject(new ZipError("entry-too-large"));
  return new Promise((resolve, reject) => {
    zf.openReadStream(e, (err, stream) => {
      if (err || !stream) return reject(new ZipError(codeOf(err)));
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      const fail = (code: string) => {
        if (failed) return;
        failed = true;
        stream.destroy();
        reject(new ZipError(code));
      };
      stream.on("data", (c: Buffer) => {
        size += c.length;
        // yauzl stops at the declared size already; this bounds a lying declaration too
        if (size > limits.entryBytes) return fail("entry-too-large");
        chunks.push(c);
      });
      stream.on("error", (x) => fail(codeOf(x)));
      stream.on("end", () => {
        if (failed) return;
        const data = Buffer.concat(chunks, size);
        if (data.length !== e.uncompressedSize) return fail("bad-zip");
        // yauzl does not check the stored checksum; a changed byte must not pass
        const crc32 = (zlib as unknown as { crc32?: (b: Buffer) => number }).crc32;
        if (crc32 && crc32(data) >>> 0 !== e.crc32 >>> 0) return fail("bad-zip");
        resolve(data);
      });
    });
  });
}

/** Opens a zip archive and lists its entries; rejects with a ZipError. */
export async function openZip(file: string, limits: ZipLimits): Promise<ZipArchive> {
  const zf = await open(file);
  try {
    if (zf.entryCount > limits.entries) throw new ZipError("too-many-entries");
    const list = await listEntries(zf);
    if (list.length > limits.entries) throw new ZipError("too-many-entries");
    return {
      entries: list.map((e) => {
        const name = nameOf(e);
        return { name, safe: safeEntryName(name), size: e.uncompressedSize, read: () => readEntry(zf, e, limits) };
      }),
      close: () => zf.close(),
    };
  } catch (e) {
    zf.close();
    throw e instanceof ZipError ? e : new ZipError(codeOf(e));
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** Builds a zip archive of deflated entries (used by tests, fixtures and benchmarks). */
export function writeZip(entries: { name: string; data: Buffer | string }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const crc32 = (zlib as unknown as { crc32: (b: Buffer) => number }).crc32;
  for (const e of entries) {
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data, "utf8");
    const comp = zlib.deflateRawSync(data);
    const name = Buffer.from(e.name, "utf8");
    const crc = crc32(data) >>> 0;
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(LOCAL, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(0x0800, 6);
    lh.writeUInt16LE(8, 8);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(comp.length, 18);
    lh.writeUInt32LE(data.length, 22);
    lh.writeUInt16LE(name.length, 26);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(CENTRAL, 0);
    ch.writeUInt16LE(20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(0x0800, 8);
    ch.writeUInt16LE(8, 10);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(comp.length, 20);
    ch.writeUInt32LE(data.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(offset, 42);
    locals.push(lh, name, comp);
    centrals.push(ch, name);
    offset += lh.length + name.length + comp.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(EOCD, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, eocd]);
}
