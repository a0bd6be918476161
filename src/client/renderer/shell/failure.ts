// Failure texts shared by every notice: the service reports a failure of the disk or
// the library by a bare code, whichever write met it (a delete, a rename, a note, a
// backup), and each code reads the same wherever the page shows it.
//
//   toast("删除失败：" + failureText(e));   // e: what `api` rejected with
//   storageText("busy")                      // the page's text, or null for other codes

/** Failures of the disk and the library, by the service's code. */
export const STORAGE_ERR: Readonly<Record<string, string>> = Object.freeze({
  "disk-full": "磁盘已满，没有写成（没留下半截文件），腾出空间后再试",
  "read-only": "目标位置或库文件是只读的，写不进去",
  "library-damaged": "当前库文件没通过完整性检查，已损坏，没有照常写入",
  "busy": "库正忙（另一项写入还没完），稍后再试",
});

/** The page's text for a storage code; null for any other text. */
export function storageText(code: unknown): string | null {
  const t = typeof code === "string" ? code.trim() : "";
  return Object.prototype.hasOwnProperty.call(STORAGE_ERR, t) ? STORAGE_ERR[t] : null;
}

/** What a failure notice shows after its action's prefix: a storage code's text, else the failure's own words. */
export function failureText(e: unknown): string {
  let m = "";
  if (e && typeof e === "object" && typeof (e as Error).message === "string") m = (e as Error).message;
  else if (typeof e === "string") m = e;
  else if (e != null) m = String(e);
  return storageText(m) ?? m;
}
