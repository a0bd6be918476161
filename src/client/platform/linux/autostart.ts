// Login items of a Linux desktop: XDG autostart entries, one Desktop Entry file
// per item in the user's autostart folder, which the session starts at login.
// On this platform the folder is the user's Run key: a value name maps to one
// file, the value's data is the entry's Exec line.
//
// File names: the value name in lower case (the Run key compares names without
// regard to case), with "%", "/", white space, control characters and a leading
// dot written as %XX, then ".desktop". A file whose name differs only in case
// still names the same value.
//
// An entry counts as present only when it is an application with an Exec line
// that is neither hidden nor switched off by the desktop's settings; anything
// else starts nothing at login and reads as absent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const DESKTOP_EXT = ".desktop";
/** Written by the shell's login-item facility: the Exec line as it wrote it. */
export const OWN_KEY = "X-Quillane-Login-Item";
const GROUP = "Desktop Entry";

type Env = Record<string, string | undefined>;

/** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` when that is unset or not absolute. */
export function autostartDir(env: Env = process.env, home: string = os.homedir()): string {
  const cfg = env.XDG_CONFIG_HOME;
  if (cfg && path.isAbsolute(cfg)) return path.join(cfg, "autostart");
  return path.join(env.HOME || home, ".config", "autostart");
}

// ---- the Exec line --------------------------------------------------------

/** Characters that the Desktop Entry format reserves: an argument holding one is quoted. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as an Exec line holds it (before the file's own escapes). */
export function execArg(a: string): string {
  const text = a.replace(/%/g, "%%");
  if (text !== "" && !RESERVED.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** A string value's escapes in the file: backslash, newline, tab, carriage return. */
function escapeValue(s: string): string {
  return s.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

function unescapeValue(s: string): string {
  return s.replace(/\\(.)/g, (m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? m);
}

/** The Exec value, as it stands in the file, for an argument vector. */
export function execLine(argv: string[]): string {
  return escapeValue(argv.map(execArg).join(" "));
}

/**
 * The argument vector of an Exec value as it stands in the file; field codes
 * (%f, %U and the like) expand to nothing at login and are dropped. Null for
 * an unterminated quote or an empty line.
 */
export function parseExec(value: string): string[] | null {
  const s = unescapeValue(value);
  const out: string[] = [];
  let cur = "";
  let inArg = false;
  let fieldOnly = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '"') {
      inArg = true;
      let closed = false;
      for (i++; i < s.length; i++) {
        const d = s[i];
        if (d === "\\" && i + 1 < s.length && /["`$\\]/.test(s[i + 1])) cur += s[++i];
        else if (d === '"') {
          closed = true;
          break;
        } else if (d === "%" && s[i + 1] === "%") cur += s[++i];
        else cur += d;
      }
      if (!closed) return null;
      continue;
    }
    if (/\s/.test(c)) {
      if (inArg && !(fieldOnly && cur === "")) out.push(cur);
      cur = "";
      inArg = false;
      fieldOnly = false;
      continue;
    }
    if (c === "%") {
      inArg = true;
      if (s[i + 1] === "%") cur += s[++i];
      else {
        i++;
        fieldOnly = true;
      }
      continue;
    }
    inArg = true;
    cur += c;
  }
  if (inArg && !(fieldOnly && cur === "")) out.push(cur);
  return out.length ? out : null;
}

/** A Windows command line as its parser splits it (the program name has no escapes). */
export function splitWindowsCommandLine(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  const n = line.length;
  while (i < n && /[ \t]/.test(line[i])) i++;
  if (i >= n) return out;
  let first = "";
  if (line[i] === '"') {
    i++;
    while (i < n && line[i] !== '"') first += line[i++];
    i++;
  } else {
    while (i < n && !/[ \t]/.test(line[i])) first += line[i++];
  }
  out.push(first);
  for (;;) {
    while (i < n && /[ \t]/.test(line[i])) i++;
    if (i >= n) return out;
    let cur = "";
    let quoted = false;
    while (i < n && (quoted || !/[ \t]/.test(line[i]))) {
      if (line[i] === "\\") {
        let k = 0;
        while (i < n && line[i] === "\\") (k++, i++);
        if (line[i] === '"') {
          cur += "\\".repeat(k >> 1);
          if (k & 1) (cur += '"'), i++;
        } else cur += "\\".repeat(k);
      } else if (line[i] === '"') {
        if (quoted && line[i + 1] === '"') (cur += '"'), (i += 2);
        else (quoted = !quoted), i++;
      } else cur += line[i++];
    }
    out.push(cur);
  }
}

// ---- the files ------------------------------------------------------------

/** The file name of a value name. */
export function entryFile(name: string): string {
  let out = "";
  const lower = name.toLowerCase();
  for (let i = 0; i < lower.length; i++) {
    const c = lower[i];
    const code = c.charCodeAt(0);
    const escape = c === "%" || c === "/" || code <= 0x20 || code === 0x7f || /\s/.test(c) || (i === 0 && c === ".");
    out += escape && code < 0x80 ? "%" + code.toString(16).toUpperCase().padStart(2, "0") : escape ? encodeURIComponent(c) : c;
  }
  return (out || "%00") + DESKTOP_EXT;
}

/** The value name a file name stands for (lower case for the files this module writes). */
export function entryName(file: string): string {
  const base = file.endsWith(DESKTOP_EXT) ? file.slice(0, -DESKTOP_EXT.length) : file;
  try {
    return decodeURIComponent(base.replace(/%(?![0-9a-fA-F]{2})/g, "%25"));
  } catch {
    return base;
  }
}

export interface AutostartEntry {
  /** The value name (from the file name). */
  name: string;
  file: string;
  /** The Exec value as it stands in the file. */
  exec: string;
  argv: string[];
  /** The facility's own record, when the file carries one. */
  own?: string;
}

/** The keys of the main group; localised keys are left out. */
function mainGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      if (inMain) break;
      inMain = line === `[${GROUP}]`;
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/** A file's entry, or undefined when it would start nothing at login. */
export function readEntryFile(file: string): AutostartEntry | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  const keys = mainGroup(text);
  if (keys.get("Type") !== "Application") return undefined;
  if (keys.get("Hidden") === "true" || keys.get("X-GNOME-Autostart-enabled") === "false") return undefined;
  const exec = keys.get("Exec") ?? "";
  const argv = parseExec(exec);
  if (!argv) return undefined;
  return { name: entryName(path.basename(file)), file, exec, argv, own: keys.get(OWN_KEY) };
}

function listFiles(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((f) => f.endsWith(DESKTOP_EXT)).sort();
  } catch {
    return [];
  }
}

/** The file that holds the value: its own name first, else one that differs only in case. */
function fileOf(dir: string, name: string): string | undefined {
  const own = entryFile(name);
  if (fs.existsSync(path.join(dir, own))) return path.join(dir, own);
  const lower = name.toLowerCase();
  const other = listFiles(dir).find((f) => entryName(f).toLowerCase() === lower);
  return other ? path.join(dir, other) : undefined;
}

export function readEntry(dir: string, name: string): AutostartEntry | undefined {
  const file = fileOf(dir, name);
  return file ? readEntryFile(file) : undefined;
}

/** Every present entry of the folder, in file-name order. */
export function listEntries(dir: string): AutostartEntry[] {
  const out: AutostartEntry[] = [];
  for (const f of listFiles(dir)) {
    const e = readEntryFile(path.join(dir, f));
    if (e) out.push(e);
  }
  return out;
}

/**
 * Writes the entry for `name` whole (through a temporary file): the application
 * `argv` started at login, marked as the facility's own when `own` is set. A file
 * of that name in another case is the one rewritten.
 */
export function writeEntry(dir: string, name: string, argv: string[], own = false): void {
  if (!argv.length || argv[0] === "") throw new Error("an autostart entry needs a program");
  fs.mkdirSync(dir, { recursive: true });
  const file = fileOf(dir, name) ?? path.join(dir, entryFile(name));
  const exec = execLine(argv);
  const lines = [
    `[${GROUP}]`,
    "Type=Application",
    `Name=${escapeValue(name)}`,
    `Exec=${exec}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "Hidden=false",
    ...(own ? [`${OWN_KEY}=${exec}`] : []),
  ];
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, lines.join("\n") + "\n", { mode: 0o644 });
  fs.renameSync(tmp, file);
}

/** Removes the file that holds the value; false when there was none. */
export function removeEntry(dir: string, name: string): boolean {
  const file = fileOf(dir, name);
  if (!file) return false;
  fs.rmSync(file, { force: true });
  return true;
}
