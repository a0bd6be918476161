// A small reader of zip archives held in memory: the central directory, stored and
// deflated entries, with limits on the number and size of entries. Entry names are
// only ever compared as text; nothing here touches the file system.

import zlib from "node:zlib";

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
  size: number;
  /** the entry's bytes; throws a ZipError for a damaged or unsupported entry */
  read(): Buffer;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** Whether an entry name stays inside the archive's own folder. */
export function safeEntryName(name: string): boolean {
  if (!name || name.length > 512) return false;
  if (/[\u0000-\u001f\\:]/.test(name)) return false;
  if (name.startsWith("/")) return false;
  const parts = name.replace(/\/$/, "").split("/");
  return parts.every((p) => p !== "" && p !== "." && p !== "..");
}

function findEnd(buf: Buffer): number {
  const min = Math.max(0, buf.length - 22 - 0xffff);
  for (let i = buf.length - 22; i >= min; i--) if (buf.readUInt32LE(i) === EOCD) return i;
  return -1;
}

/** Lists the entries of a zip archive; throws `not-a-zip`, `bad-zip`, `unsupported-zip` or `too-many-entries`. */
export function readZip(buf: Buffer, limits: ZipLimits): ZipEntry[] {
  if (buf.length < 22) throw new ZipError("not-a-zip");
  const end = findEnd(buf);
  if (end < 0) throw new ZipError("not-a-zip");
  const count = buf.readUInt16LE(end + 10);
  const cdSize = buf.readUInt32LE(end + 12);
  const cdOffset = buf.readUInt32LE(end + 16);
  if (count === 0xffff || cdOffset === 0xffffffff || cdSize === 0xffffffff) throw new ZipError("unsupported-zip");
  if (count > limits.entries) throw new ZipError("too-many-entries");
  if (cdOffset + cdSize > end) throw new ZipError("bad-zip");
  const out: ZipEntry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || buf.readUInt32LE(at) !== CENTRAL) throw new ZipError("bad-zip");
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const csize = buf.readUInt32LE(at + 20);
    const usize = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    if (at + 46 + nameLen > end) throw new ZipError("bad-zip");
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString("utf8");
    at += 46 + nameLen + extraLen + commentLen;
    out.push({
      name,
      safe: safeEntryName(name),
      size: usize,
      read: () => readEntry(buf, { flags, method, crc, csize, usize, local }, limits),
    });
  }
  return out;
}

function readEntry(
  buf: Buffer,
  e: { flags: number; method: number; crc: number; csize: number; usize: number; local: number },
  limits: ZipLimits,
): Buffer {
  if (e.flags & 1) throw new ZipError("unsupported-zip");
  if (e.usize > limits.entryBytes || e.csize === 0xffffffff) throw new ZipError("entry-too-large");
  if (e.local + 30 > buf.length || buf.readUInt32LE(e.local) !== LOCAL) throw new ZipError("bad-zip");
  const start = e.local + 30 + buf.readUInt16LE(e.local + 26) + buf.readUInt16LE(e.local + 28);
  if (start + e.csize > buf.length) throw new ZipError("bad-zip");
  const raw = buf.subarray(start, start + e.csize);
  let data: Buffer;
  if (e.method === 0) data = raw;
  else if (e.method === 8) {
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, e.usize) });
    } catch {
      throw new ZipError("bad-zip");
    }
  } else throw new ZipError("unsupported-zip");
  if (data.length !== e.usize) throw new ZipError("bad-zip");
  const crc32 = (zlib as unknown as { crc32?: (b: Buffer) => number }).crc32;
  if (crc32 && crc32(data) >>> 0 !== e.crc >>> 0) throw new ZipError("bad-zip");
  return data;
}

/** Builds a zip archive of deflated entries (used by tests and fixtures). */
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
