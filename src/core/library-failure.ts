// How the service tells its host that it cannot open the library: it exits with
// LIBRARY_EXIT_CODE after one line on its standard error,
//   "[library-unopenable] <code> <file> <detail>"
// and the host, which reads that line, stops restarting a service that fails the same
// way and shows the user the text of the code.

export const LIBRARY_EXIT_CODE = 78;
export const LIBRARY_FAILURE_MARK = "[library-unopenable]";

/** What the user is told for each code; the file is never touched. */
export const LIBRARY_FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "library-empty-file": "库文件是空的（0 字节），原来的内容已经不在了；文件原样留着，可以从备份恢复",
  "library-damaged": "库文件已损坏（不完整或不是有效的库），文件原样留着，可以从备份恢复",
  "library-too-new": "库文件来自更高版本，当前版本打不开，请升级后再用；文件原样留着",
  "library-read-only": "库文件或它所在的文件夹是只读的，服务写不进去",
  "library-hub-keys": "汇聚端的密钥文件读不出来（缺失或已损坏），服务没有启动；文件原样留着，可以从备份恢复，或重新设置汇聚端（指纹会变，终端要重新加入）",
});

export interface LibraryFailure {
  code: string;
  file: string;
}

/** The failure a line of the service's error output reports, if it is one. */
export function parseLibraryFailure(text: string): LibraryFailure | null {
  const at = text.indexOf(LIBRARY_FAILURE_MARK);
  if (at < 0) return null;
  const m = /^(\S+) (.*?)(?: library-[a-z-]+: .*)?$/m.exec(text.slice(at + LIBRARY_FAILURE_MARK.length + 1));
  return m ? { code: m[1], file: m[2] } : null;
}
