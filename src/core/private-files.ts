// Owner-only folders and files. The data folder, the library and the logs hold
// conversation text, search words and process details that no other account on the
// machine may read: folders are 0700, files 0600.
//
//   privateDir(dir)     creates the folder (and missing parents) owner-only, and makes an
//                       existing one owner-only
//   privateFile(file)   makes one existing file owner-only (a missing file is no error)
//   privateOwn(dir, own) privateDir, then the files directly inside whose names `own`
//                       matches made owner-only: for folders that an earlier run left
//                       with looser modes; whatever else the folder holds keeps its mode
//   FILE_MODE           the mode to pass where a file is created (writeFileSync, openSync)
//
// None of them throws: a folder or file that cannot be changed stays as it is, and the
// caller goes on (the write that follows reports its own failure). On Windows the modes
// only touch the read-only flag, which owner-only leaves off.
import fs from "node:fs";
import path from "node:path";

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

export function privateDir(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  } catch {
    return dir;
  }
  try {
    if ((fs.statSync(dir).mode & 0o777) !== DIR_MODE) fs.chmodSync(dir, DIR_MODE);
  } catch {
    /* not ours to change */
  }
  return dir;
}

export function privateFile(file: string): void {
  try {
    const st = fs.lstatSync(file);
    if (st.isFile() && (st.mode & 0o777) !== FILE_MODE) fs.chmodSync(file, FILE_MODE);
  } catch {
    /* missing, or not ours to change */
  }
}

export function privateOwn(dir: string, own: RegExp): void {
  privateDir(dir);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) if (own.test(n)) privateFile(path.join(dir, n));
}
