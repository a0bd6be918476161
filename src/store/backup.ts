// Password-protected backup files of a library (".qlnb").
//
// Layout: "QLNB", one byte format version, one byte key derivation (1 = scrypt
// N 16384, r 8, p 1), 16 bytes salt, 12 bytes nonce, then the AES-256-GCM sealed
// payload and its 16-byte tag. The header is bound to the tag as additional data, so
// a changed byte anywhere is refused before anything is read. The payload, gzipped
// before sealing: a 4-byte big-endian length, the manifest as JSON text, then the
// database image.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { DB } from "./db";
import { typedPath } from "./typed-path";

export const BACKUP_EXT = ".qlnb";
const MAGIC = Buffer.from("QLNB", "ascii");
const FORMAT = 1;
const KDF_SCRYPT = 1;
const SALT_LEN = 16;
const IV_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = MAGIC.length + 2 + SALT_LEN + IV_LEN;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
export const BACKUP_PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;

export interface BackupManifest {
  format: number;
  createdAt: string;
  sessions: number;
  fingerprint: string;
  files: string[];
}

/** A refusal with the code the page maps to its own text. */
export class BackupError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function key(password: string, salt: Buffer): Buffer {
  return crypto.scryptSync(password.slice(0, PASSWORD_MAX), salt, 32, SCRYPT);
}

/** Checks a backup password: present and at least eight code points. */
export function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password === "") throw new BackupError("empty-password");
  if (Array.from(password).length < BACKUP_PASSWORD_MIN) throw new BackupError("weak-password");
  return password;
}

/** Seals a manifest and a database image into the bytes of a backup file. */
export function sealBackup(manifest: BackupManifest, image: Buffer, password: string): Buffer {
  const salt = crypto.randomBytes(SALT_LEN);
  const iv = crypto.randomBytes(IV_LEN);
  const header = Buffer.concat([MAGIC, Buffer.from([FORMAT, KDF_SCRYPT]), salt, iv]);
  const m = Buffer.from(JSON.stringify(manifest), "utf8");
  const len = Buffer.alloc(4);
  len.writeUInt32BE(m.length);
  const plain = zlib.gzipSync(Buffer.concat([len, m, image]));
  const cipher = crypto.createCipheriv("aes-256-gcm", key(password, salt), iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

/** Opens the bytes of a backup file; refuses with a code before handing anything out. */
export function openBackup(bytes: Buffer, password: string): { manifest: BackupManifest; image: Buffer } {
  if (bytes.length < MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new BackupError("not-a-backup");
  if (bytes.length < HEADER_LEN + TAG_LEN) throw new BackupError("truncated");
  if (bytes[4] !== FORMAT || bytes[5] !== KDF_SCRYPT) throw new BackupError("unsupported-version");
  const header = bytes.subarray(0, HEADER_LEN);
  const salt = bytes.subarray(6, 6 + SALT_LEN);
  const iv = bytes.subarray(6 + SALT_LEN, HEADER_LEN);
  const tag = bytes.subarray(bytes.length - TAG_LEN);
  const decipher = crypto.createDecipheriv("aes-256-gcm", key(password, salt), iv);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_LEN, bytes.length - TAG_LEN)), decipher.final()]);
  } catch {
    // a wrong password and a file cut short or changed look the same to the tag
    throw new BackupError("bad-password");
  }
  let payload: Buffer;
  try {
    payload = zlib.gunzipSync(plain);
  } catch {
    throw new BackupError("bad-archive");
  }
  if (payload.length < 4) throw new BackupError("manifest-missing");
  const n = payload.readUInt32BE(0);
  if (n === 0 || 4 + n > payload.length) throw new BackupError("manifest-missing");
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(payload.subarray(4, 4 + n).toString("utf8"));
  } catch {
    throw new BackupError("manifest-missing");
  }
  if (!manifest || typeof manifest !== "object") throw new BackupError("manifest-missing");
  if (typeof manifest.format !== "number" || manifest.format > FORMAT) throw new BackupError("backup-too-new");
  return { manifest, image: payload.subarray(4 + n) };
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Writes all of `bytes` to an open file: a short write is followed up, never taken for the whole. */
export function writeFully(fd: number, bytes: Buffer): void {
  let at = 0;
  while (at < bytes.length) {
    const n = fs.writeSync(fd, bytes, at, bytes.length - at);
    if (n <= 0) throw Object.assign(new Error("the disk took no more bytes"), { code: "ENOSPC" });
    at += n;
  }
}

/** Flushes a folder's entries to disk (where the system allows it). */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // folders cannot be opened for syncing on every system
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Puts a finished temporary file in place under `file` without replacing one that is
 * there: a hard link fails when the name is taken; where links are not offered (some
 * removable drives) the name is checked and the file renamed.
 */
function placeNew(tmp: string, file: string): boolean {
  try {
    fs.linkSync(tmp, file);
    fs.rmSync(tmp, { force: true });
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV" && code !== "ENOSYS") throw e;
  }
  if (fs.existsSync(file)) return false;
  fs.renameSync(tmp, file);
  return true;
}

/** Checks the library with SQLite's integrity check; a damaged one is not backed up as if it were whole. */
function checkWhole(db: DB): void {
  let ok = false;
  try {
    const rows = db.pragma("integrity_check(1)") as { integrity_check: string }[];
    ok = rows.length === 1 && rows[0].integrity_check === "ok";
  } catch {
    ok = false;
  }
  if (!ok) throw new BackupError("library-damaged");
}

/**
 * Writes a backup of the library into an existing folder; never overwrites a file. The
 * bytes go to a temporary file beside the backup, every write checked to the last
 * byte and the file flushed to disk; only a whole file is put in place. Any failure
 * (a full disk above all) removes the temporary file, so no backup file is left that
 * could not be restored.
 */
export function writeBackup(db: DB, dir: unknown, password: unknown, now: Date): { path: string; files: number } {
  if (typeof dir !== "string" || !dir.trim()) throw new BackupError("empty-dir");
  const folder = typedPath(dir);
  let isDir = false;
  try {
    isDir = fs.statSync(folder).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new BackupError("dir-not-found");
  const pw = checkPassword(password);
  checkWhole(db);
  const sessions = (db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
  const fp = db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").get() as { value: string } | undefined;
  const manifest: BackupManifest = {
    format: FORMAT,
    createdAt: now.toISOString(),
    sessions,
    fingerprint: fp?.value ?? "",
    files: ["manifest.json", "library.db"],
  };
  // The image is read through the write-ahead log, so it is whole; its header is set
  // back to the plain journal so that it opens on its own, from memory or from a file.
  const image = Buffer.from(db.serialize());
  if (image.length >= 20) image[18] = image[19] = 1;
  const bytes = sealBackup(manifest, image, pw);
  const base = `Quillane-backup-${stamp(now)}`;
  const tmp = path.join(folder, `.${base}-${crypto.randomBytes(4).toString("hex")}${BACKUP_EXT}.part`);
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    try {
      writeFully(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (fs.statSync(tmp).size !== bytes.length) throw Object.assign(new Error("the backup file came out short"), { code: "ENOSPC" });
    for (let i = 1; i < 100; i++) {
      const file = path.join(folder, (i === 1 ? base : `${base}-${i}`) + BACKUP_EXT);
      if (placeNew(tmp, file)) {
        syncDir(folder);
        return { path: file, files: manifest.files.length };
      }
    }
    throw new Error("this folder already holds too many backups of this second");
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
