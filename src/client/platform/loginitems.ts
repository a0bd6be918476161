// The shell's login-item facility. It keeps entries in the user's Run key: the
// real one through `reg` (`createRegLoginItems`), the XDG autostart folder on
// Linux (`createAutostartLoginItems`), or the file-backed one on other systems
// without a registry (`createLoginItems`), and behaves as a platform facility
// does towards the host:
//  - it lays out its own command line (path quoted, an argument quoted only when
//    it needs quotes), which differs from the host's fully quoted one;
//  - reading only sees entries it wrote itself: a value written by anything
//    else, or one it wrote that was changed since, reads as not registered;
//  - removing only removes its own entry; a foreign value of that name stays;
//  - it can fail without saying so. `faults` switches that on for tests:
//    `set: "silent"` ignores writes, `set: "throw"` and `get: "throw"` fail loudly.
import fs from "node:fs";
import path from "node:path";
import type { LoginItemSettings, ShellLoginItems } from "./port";
import type { WinTools } from "../wintools/port";
import { FILE_MODE, privateDir, privateFile } from "../../core/private-files";
import { autostartDir, execLine, readEntry, removeEntry, writeEntry } from "./linux/autostart";
import {
  ensureKey,
  findKey,
  findValue,
  oem,
  putValue,
  readStore,
  removeValue,
  RUN_KEY_PATH,
  writeStore,
  type LoginItemMark,
} from "../wintools/posix-reg";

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

/** Where the entries live: a value's data and this facility's own record of what it wrote there. */
interface Backend {
  read(name: string): { data: string; mark?: LoginItemMark } | undefined;
  write(name: string, data: string, mark: LoginItemMark): void;
  /** Removes the value only when this facility wrote it. */
  removeOwn(name: string): void;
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

function facility(backend: Backend, faults: LoginItemFaults, layout = layoutCommand): FileLoginItems {
  const items: FileLoginItems = {
    faults,
    setLoginItemSettings(s: LoginItemSettings): void {
      if (items.faults.set === "throw") throw new Error("login item could not be written");
      if (items.faults.set === "silent") return;
      try {
        if (s.openAtLogin) backend.write(s.name, layout(s.path, s.args), { path: s.path, args: [...s.args] });
        else backend.removeOwn(s.name);
      } catch {
        /* the platform facility does not report its failures either */
      }
    },
    getLoginItemSettings(q): LoginItemState {
      if (items.faults.get === "throw") throw new Error("login item could not be read");
      const none: LoginItemState = { openAtLogin: false, path: "", args: [] };
      const v = backend.read(q.name);
      const mark = v?.mark;
      if (!v || !mark) return none;
      const own = layout(mark.path, mark.args);
      if (v.data !== own && v.data !== oem(own)) return none;
      if (mark.path !== q.path || !sameList(mark.args, q.args)) return none;
      return { openAtLogin: true, path: mark.path, args: [...mark.args] };
    },
  };
  return items;
}

/** Login items in the file-backed Run key of `dataDir` (shared with the `reg` stand-in). */
export function createLoginItems(dataDir: string, faults: LoginItemFaults = {}): FileLoginItems {
  return facility(
    {
      read(name) {
        const v = findValue(findKey(readStore(dataDir), RUN_KEY_PATH), name);
        return v && v.type === "REG_SZ" ? { data: v.data, mark: v.loginItem } : undefined;
      },
      write(name, data, mark) {
        const store = readStore(dataDir);
        putValue(ensureKey(store, RUN_KEY_PATH), { name, type: "REG_SZ", data, loginItem: mark });
        writeStore(dataDir, store);
      },
      removeOwn(name) {
        const store = readStore(dataDir);
        const key = findKey(store, RUN_KEY_PATH);
        if (!key || !findValue(key, name)?.loginItem) return;
        removeValue(key, name);
        writeStore(dataDir, store);
      },
    },
    faults,
  );
}

/**
 * Login items as XDG autostart entries in `dir` (the user's autostart folder by
 * default). An entry is its own while the Exec line it recorded is the file's.
 */
export function createAutostartLoginItems(dir: string = autostartDir(), faults: LoginItemFaults = {}): FileLoginItems {
  const argvOf = (exe: string, args: string[]) => [exe, ...args];
  return facility(
    {
      read(name) {
        const e = readEntry(dir, name);
        if (!e) return undefined;
        const own = e.own !== undefined && e.own === e.exec;
        return { data: e.exec, mark: own ? { path: e.argv[0], args: e.argv.slice(1) } : undefined };
      },
      write(name, _data, mark) {
        writeEntry(dir, name, argvOf(mark.path, mark.args), true);
      },
      removeOwn(name) {
        const e = readEntry(dir, name);
        if (e && e.own !== undefined && e.own === e.exec) removeEntry(dir, name);
      },
    },
    faults,
    (exe, args) => execLine(argvOf(exe, args)),
  );
}

const REG_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const REG_TIMEOUT_MS = 3000;
export const MARKS_FILE = "login-items.json";

/**
 * Login items in the real Run key through `reg`; what this facility wrote is
 * remembered in `login-items.json` of `dataDir`, keyed by the value name in lower case.
 */
export function createRegLoginItems(tools: WinTools, dataDir: string, faults: LoginItemFaults = {}): FileLoginItems {
  const marksFile = path.join(dataDir, MARKS_FILE);
  const readMarks = (): Record<string, LoginItemMark & { data: string }> => {
    try {
      const m = JSON.parse(fs.readFileSync(marksFile, "utf8"));
      return m && typeof m === "object" && !Array.isArray(m) ? m : {};
    } catch {
      return {};
    }
  };
  const writeMarks = (m: Record<string, LoginItemMark & { data: string }>) => {
    privateDir(dataDir);
    fs.writeFileSync(marksFile, JSON.stringify(m, null, 2), { mode: FILE_MODE });
    privateFile(marksFile);
  };
  const query = (name: string): string | undefined => {
    const r = tools.reg(["query", REG_KEY, "/v", name], REG_TIMEOUT_MS);
    if (r.status !== 0) return undefined;
    for (const line of r.stdout.split(/\r?\n/)) {
      const m = /\bREG_SZ\b/.exec(line);
      if (m) return line.slice(m.index + m[0].length).trim();
    }
    return undefined;
  };
  return facility(
    {
      read(name) {
        const data = query(name);
        if (data === undefined) return undefined;
        const mark = readMarks()[name.toLowerCase()];
        return { data, mark: mark && (data === mark.data || data === oem(mark.data)) ? { path: mark.path, args: mark.args } : undefined };
      },
      write(name, data, mark) {
        const r = tools.reg(["add", REG_KEY, "/v", name, "/t", "REG_SZ", "/d", data, "/f"], REG_TIMEOUT_MS);
        if (r.status !== 0) return;
        const marks = readMarks();
        marks[name.toLowerCase()] = { ...mark, data };
        writeMarks(marks);
      },
      removeOwn(name) {
        const marks = readMarks();
        const mark = marks[name.toLowerCase()];
        if (!mark) return;
        const data = query(name);
        if (data !== undefined && (data === mark.data || data === oem(mark.data))) {
          tools.reg(["delete", REG_KEY, "/v", name, "/f"], REG_TIMEOUT_MS);
        }
        delete marks[name.toLowerCase()];
        writeMarks(marks);
      },
    },
    faults,
  );
}
