// Failures of the disk and of the library file, told apart from faults of the code so
// that the pages can say what happened: a full disk, a library that cannot be written,
// a library locked by a long write. Their codes go without a hint, so the pages' own
// texts show; the system's message goes to the log only.

export interface StorageFault {
  status: number;
  code: string;
}

const FULL = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT", "EFBIG"]);
const READ_ONLY = /^SQLITE_READONLY/;
const NO_WRITE = new Set(["EROFS", "EACCES", "EPERM"]);
const LOCKED = /^SQLITE_(BUSY|LOCKED)/;
const DAMAGED = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB", "SQLITE_IOERR_SHORT_READ"]);

/** The answer for a failure of the disk or the library file; undefined for any other failure. */
export function storageFault(e: unknown): StorageFault | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return undefined;
  if (FULL.has(code)) return { status: 507, code: "disk-full" };
  if (READ_ONLY.test(code) || NO_WRITE.has(code)) return { status: 503, code: "read-only" };
  if (LOCKED.test(code)) return { status: 409, code: "busy" };
  if (DAMAGED.has(code) || code.startsWith("SQLITE_CORRUPT")) return { status: 500, code: "library-damaged" };
  return undefined;
}
