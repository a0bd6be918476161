// A file-backed stand-in for the per-user registry and the `reg` tool, for
// systems without either. The store is one JSON file in the data folder; `reg`
// parses `query`, `add` and `delete` arguments as the real tool does and prints
// its text and exit codes:
//
//   query <key> /v <name>       the key line and one value line, exit 0; exit 1 when missing
//   query <key>                 every value, then the sub-keys, exit 0; exit 1 for a missing key
//   add <key> /v <name> [/t <type>] [/d <data>] [/f]
//   delete <key> /v <name> [/f] | delete <key> /va [/f]
//
// Value lines are `    <name>    <type>    <data>`. Like the real tool, which prints
// in the console's OEM code page, every character outside ASCII in a printed
// name or data comes out as "?"; callers must not take names from the output.
// Without /f the real tool asks for confirmation on standard input; with input
// closed nobody answers, so an overwrite or a deletion without /f changes nothing.
import fs from "node:fs";
import path from "node:path";
import type { ToolResult } from "./port";
import { privateDir } from "../../core/private-files";

export const STORE_FILE = "run-key.json";

/** The per-user Run key, which exists on every system. */
export const RUN_KEY_PATH = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

export const REG_TYPES = ["REG_SZ", "REG_EXPAND_SZ", "REG_MULTI_SZ", "REG_DWORD", "REG_QWORD", "REG_BINARY", "REG_NONE"] as const;
export type RegType = (typeof REG_TYPES)[number];

/** Who wrote a value through the login-item stand-in (absent: written by anything else). */
export interface LoginItemMark {
  path: string;
  args: string[];
}

export interface RegValue {
  name: string;
  type: RegType;
  /** Text form: the string for the string types, decimal for numbers, hex digits for binary, "\0"-joined for multi-strings. */
  data: string;
  loginItem?: LoginItemMark;
}

export interface RegKey {
  /** Full path as first written, hive spelled out. */
  path: string;
  values: RegValue[];
}

export interface RegStore {
  keys: RegKey[];
}

const HIVES: Record<string, string> = {
  HKCU: "HKEY_CURRENT_USER",
  HKEY_CURRENT_USER: "HKEY_CURRENT_USER",
  HKLM: "HKEY_LOCAL_MACHINE",
  HKEY_LOCAL_MACHINE: "HKEY_LOCAL_MACHINE",
  HKCR: "HKEY_CLASSES_ROOT",
  HKEY_CLASSES_ROOT: "HKEY_CLASSES_ROOT",
  HKU: "HKEY_USERS",
  HKEY_USERS: "HKEY_USERS",
  HKCC: "HKEY_CURRENT_CONFIG",
  HKEY_CURRENT_CONFIG: "HKEY_CURRENT_CONFIG",
};

const OK_TEXT = "The operation completed successfully.\r\n";
const NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value.\r\n";

export function storePath(dataDir: string): string {
  return path.join(dataDir, STORE_FILE);
}

/** Normalises a key path: hive spelled out, single backslashes, no trailing one. Empty text when the hive is unknown. */
export function normKey(key: string): string {
  const parts = key.split(/[\\/]+/).filter((p) => p !== "");
  if (!parts.length) return "";
  const hive = HIVES[parts[0].toUpperCase()];
  if (!hive) return "";
  return [hive, ...parts.slice(1)].join("\\");
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function emptyStore(): RegStore {
  return { keys: [{ path: RUN_KEY_PATH, values: [] }] };
}

function isValue(v: unknown): v is RegValue {
  const r = v as RegValue;
  return !!r && typeof r === "object" && typeof r.name === "string" && typeof r.data === "string" && (REG_TYPES as readonly string[]).includes(r.type);
}

/** Reads the store; a missing or damaged file gives the empty store (the Run key with no values). */
export function readStore(dataDir: string): RegStore {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(storePath(dataDir), "utf8"));
  } catch {
    return emptyStore();
  }
  const keys: RegKey[] = [];
  const list = (raw as RegStore)?.keys;
  if (Array.isArray(list)) {
    for (const k of list) {
      const p = typeof k?.path === "string" ? normKey(k.path) : "";
      if (!p || keys.some((x) => sameName(x.path, p))) continue;
      keys.push({ path: p, values: Array.isArray(k.values) ? k.values.filter(isValue) : [] });
    }
  }
  if (!keys.some((k) => sameName(k.path, RUN_KEY_PATH))) keys.unshift({ path: RUN_KEY_PATH, values: [] });
  return { keys };
}

/** Writes the store whole through a temporary file, so a reader never sees half a file. */
export function writeStore(dataDir: string, store: RegStore): void {
  const file = storePath(dataDir);
  privateDir(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(store, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export function findKey(store: RegStore, key: string): RegKey | undefined {
  const p = normKey(key);
  return p ? store.keys.find((k) => sameName(k.path, p)) : undefined;
}

/** The key, created with its path when missing (parents exist implicitly). */
export function ensureKey(store: RegStore, key: string): RegKey {
  const found = findKey(store, key);
  if (found) return found;
  const created: RegKey = { path: normKey(key), values: [] };
  store.keys.push(created);
  return created;
}

export function findValue(k: RegKey | undefined, name: string): RegValue | undefined {
  return k?.values.find((v) => sameName(v.name, name));
}

/** Sets a value in place (keeping its position and the case of its first name), or appends it. */
export function putValue(k: RegKey, v: RegValue): void {
  const i = k.values.findIndex((x) => sameName(x.name, v.name));
  if (i >= 0) k.values[i] = { ...v, name: k.values[i].name };
  else k.values.push(v);
}

export function removeValue(k: RegKey, name: string): boolean {
  const i = k.values.findIndex((x) => sameName(x.name, name));
  if (i < 0) return false;
  k.values.splice(i, 1);
  return true;
}

/** What the console shows of a text: ASCII as is, anything else as "?". */
export function oem(text: string): string {
  let out = "";
  for (const ch of text) out += ch.charCodeAt(0) < 0x80 ? ch : "?";
  return out;
}

function shownData(v: RegValue): string {
  switch (v.type) {
    case "REG_DWORD":
    case "REG_QWORD":
      return "0x" + BigInt(v.data || "0").toString(16);
    case "REG_BINARY":
    case "REG_NONE":
      return v.data.toUpperCase();
    default:
      return v.data;
  }
}

function valueLine(v: RegValue): string {
  const name = v.name === "" ? "(Default)" : v.name;
  return `    ${oem(name)}    ${v.type}    ${oem(shownData(v))}`;
}

function fail(text: string): ToolResult {
  return { status: 1, stdout: "", stderr: text };
}

function syntax(verb: string): ToolResult {
  return fail(`ERROR: Invalid syntax.\r\nType "REG ${verb.toUpperCase()} /?" for usage.\r\n`);
}

export interface Parsed {
  key: string;
  v?: string;
  va: boolean;
  t?: string;
  d?: string;
  s?: string;
  f: boolean;
}

const OPTIONS: Record<string, Array<"v" | "va" | "t" | "d" | "s" | "f">> = {
  query: ["v"],
  add: ["v", "t", "d", "s", "f"],
  delete: ["v", "va", "f"],
};

export function parse(verb: string, rest: string[]): Parsed | null {
  if (!rest.length || rest[0].startsWith("/")) return null;
  const out: Parsed = { key: rest[0], va: false, f: false };
  const allowed = OPTIONS[verb];
  for (let i = 1; i < rest.length; i++) {
    const opt = rest[i].toLowerCase();
    if (!opt.startsWith("/")) return null;
    const name = opt.slice(1) as "v" | "va" | "t" | "d" | "s" | "f";
    if (!allowed.includes(name)) return null;
    if (name === "f" || name === "va") {
      if (out[name]) return null;
      out[name] = true;
      continue;
    }
    if (i + 1 >= rest.length || out[name] !== undefined) return null;
    out[name] = rest[++i];
  }
  if (out.v !== undefined && out.va) return null;
  return out;
}

function storedData(type: RegType, data: string, sep: string): string | null {
  switch (type) {
    case "REG_DWORD":
    case "REG_QWORD": {
      const t = data.trim() || "0";
      const n = /^0x[0-9a-f]+$/i.test(t) ? BigInt(t) : /^\d+$/.test(t) ? BigInt(t) : null;
      const max = type === "REG_DWORD" ? 0xffffffffn : 0xffffffffffffffffn;
      if (n === null || n > max) return null;
      return n.toString();
    }
    case "REG_BINARY":
    case "REG_NONE":
      return /^([0-9a-f]{2})*$/i.test(data) ? data : null;
    case "REG_MULTI_SZ":
      return data.split(sep).join("\\0");
    default:
      return data;
  }
}

function query(dataDir: string, p: Parsed): ToolResult {
  const store = readStore(dataDir);
  const key = findKey(store, p.key);
  if (!key) return fail(NOT_FOUND);
  const head = `\r\n${key.path}\r\n`;
  if (p.v !== undefined) {
    const v = findValue(key, p.v);
    if (!v) return fail(NOT_FOUND);
    return { status: 0, stdout: `${head}${valueLine(v)}\r\n\r\n`, stderr: "" };
  }
  let out = head + key.values.map((v) => valueLine(v) + "\r\n").join("");
  const prefix = key.path.toLowerCase() + "\\";
  const subs = new Set<string>();
  for (const k of store.keys) {
    if (!k.path.toLowerCase().startsWith(prefix)) continue;
    const child = k.path.slice(prefix.length).split("\\")[0];
    subs.add(`${key.path}\\${child}`);
  }
  out += "\r\n";
  for (const s of subs) out += oem(s) + "\r\n";
  return { status: 0, stdout: out, stderr: "" };
}

function add(dataDir: string, p: Parsed): ToolResult {
  const type = (p.t ?? "REG_SZ").toUpperCase();
  if (!(REG_TYPES as readonly string[]).includes(type)) return fail("ERROR: Invalid key name.\r\nType \"REG ADD /?\" for usage.\r\n");
  if (p.s !== undefined && (type !== "REG_MULTI_SZ" || p.s.length !== 1)) return syntax("add");
  const data = storedData(type as RegType, p.d ?? "", p.s ?? "\\0");
  if (data === null) return syntax("add");
  const store = readStore(dataDir);
  const existing = findKey(store, p.key);
  const name = p.v ?? "";
  if (existing && findValue(existing, name) && !p.f) {
    return { status: 1, stdout: `Value ${oem(name || "(Default)")} exists, overwrite(Yes/No)? `, stderr: "" };
  }
  const key = ensureKey(store, p.key);
  if (p.v !== undefined) putValue(key, { name, type: type as RegType, data });
  writeStore(dataDir, store);
  return { status: 0, stdout: OK_TEXT, stderr: "" };
}

function del(dataDir: string, p: Parsed): ToolResult {
  if (p.v === undefined && !p.va) return syntax("delete");
  const store = readStore(dataDir);
  const key = findKey(store, p.key);
  if (!key) return fail(NOT_FOUND);
  if (p.v !== undefined && !findValue(key, p.v)) return fail(NOT_FOUND);
  if (!p.f) {
    const what = p.va ? `all values under ${oem(key.path)}` : `the registry value ${oem(p.v || "(Default)")}`;
    return { status: 1, stdout: `Delete ${what} (Yes/No)? `, stderr: "" };
  }
  if (p.va) key.values = [];
  else removeValue(key, p.v!);
  writeStore(dataDir, store);
  return { status: 0, stdout: OK_TEXT, stderr: "" };
}

/** `reg <args...>` over the store in `dataDir`: the tool's text and exit status. */
export function reg(args: string[], dataDir: string): ToolResult {
  const verb = (args[0] ?? "").toLowerCase();
  if (!(verb in OPTIONS)) return fail("ERROR: Invalid syntax.\r\nType \"REG /?\" for usage.\r\n");
  const p = parse(verb, args.slice(1));
  if (!p) return syntax(verb);
  if (!normKey(p.key)) return fail("ERROR: Invalid key name.\r\nType \"REG " + verb.toUpperCase() + " /?\" for usage.\r\n");
  try {
    if (verb === "query") return query(dataDir, p);
    if (verb === "add") return add(dataDir, p);
    return del(dataDir, p);
  } catch (e) {
    return fail(`ERROR: ${(e as Error)?.message || e}\r\n`);
  }
}
