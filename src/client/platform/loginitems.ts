// The shell's login-item facility for systems without one: it writes entries
// into the same file-backed Run key that the `reg` stand-in reads, behaving as
// the platform facility does towards the host:
//  - it lays out its own command line (path quoted, an argument quoted only when
//    it needs quotes), which differs from the host's fully quoted one;
//  - reading only sees entries it wrote itself: a value written by `reg`, or one
//    it wrote that was changed since, reads as not registered;
//  - removing only removes its own entry; a foreign value of that name stays;
//  - it can fail without saying so. `faults` switches that on for tests:
//    `set: "silent"` ignores writes, `set: "throw"` and `get: "throw"` fail loudly.
import type { LoginItemSettings, ShellLoginItems } from "./port";
import { ensureKey, findKey, findValue, putValue, readStore, removeValue, RUN_KEY_PATH, writeStore } from "../wintools/posix-reg";

export interface LoginItemFaults {
  set?: "silent" | "throw";
  get?: "throw";
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** The registered executable; "" when nothing is registered. */
  path: string;
  args: string[];
}

export interface FileLoginItems extends ShellLoginItems {
  /** Live switches: change them at any time. */
  faults: LoginItemFaults;
  getLoginItemSettings(q: { path: string; args: string[]; name: string }): LoginItemState;
}

function quoteIfNeeded(a: string): string {
  if (a !== "" && !/[\s"]/.test(a)) return a;
  return `"${a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
}

/** The command line this facility writes for an executable and its arguments. */
export function layoutCommand(exe: string, args: string[]): string {
  return [`"${exe}"`, ...args.map(quoteIfNeeded)].join(" ");
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export function createLoginItems(dataDir: string, faults: LoginItemFaults = {}): FileLoginItems {
  const items: FileLoginItems = {
    faults,
    setLoginItemSettings(s: LoginItemSettings): void {
      if (items.faults.set === "throw") throw new Error("login item could not be written");
      if (items.faults.set === "silent") return;
      try {
        const store = readStore(dataDir);
        if (s.openAtLogin) {
          const key = ensureKey(store, RUN_KEY_PATH);
          putValue(key, {
            name: s.name,
            type: "REG_SZ",
            data: layoutCommand(s.path, s.args),
            loginItem: { path: s.path, args: [...s.args] },
          });
        } else {
          const key = findKey(store, RUN_KEY_PATH);
          const v = findValue(key, s.name);
          if (!key || !v?.loginItem) return;
          removeValue(key, s.name);
        }
        writeStore(dataDir, store);
      } catch {
        /* the platform facility does not report its failures either */
      }
    },
    getLoginItemSettings(q): LoginItemState {
      if (items.faults.get === "throw") throw new Error("login item could not be read");
      const none: LoginItemState = { openAtLogin: false, path: "", args: [] };
      const v = findValue(findKey(readStore(dataDir), RUN_KEY_PATH), q.name);
      const mark = v?.loginItem;
      if (!v || !mark || v.type !== "REG_SZ" || v.data !== layoutCommand(mark.path, mark.args)) return none;
      if (mark.path !== q.path || !sameList(mark.args, q.args)) return none;
      return { openAtLogin: true, path: mark.path, args: [...mark.args] };
    },
  };
  return items;
}
