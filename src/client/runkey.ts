// Login items in the user's Run key: the collector's entry (installed builds),
// the interface's entry (while `autoStart` is on), the sweep of entries that
// earlier versions and development runs left behind, and two read-only passes
// that log where autostart entries lie and how this process was started.
//
// The shell's login-item facility may fail silently and cannot see entries it
// did not write, so the Run key itself is read with `reg` and repaired. Value
// names always come from the constants below, never from `reg`'s output (it
// prints in the console's code page, which garbles Chinese names); only the
// data are read, and data read from the key are never run. Nothing here stops
// the host: every failure is logged and passed over.
import fs from "node:fs";
import path from "node:path";
import type { HostContext } from "./context";
import { writeLog } from "./logs";
import { roamingAppData } from "../core/paths";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const UI_ENTRY = "Quillane";
export const COLLECTOR_ENTRY = "Quillane 采集";
export const LEGACY_UI_ENTRIES = ["Quillane UI", "Quillane 界面"] as const;
/** The application's user-model id, under which an earlier version wrote an entry. */
export const APP_ID = "app.quillane.desktop";
export const APPID_ENTRY = APP_ID;
/** Executable name of the development runtime, in lower case. */
export const DEV_RUNTIME = "node";
export const DEV_ENTRIES = [DEV_RUNTIME, "quillane"] as const;
export const REG_TIMEOUT_MS = 3000;

const PRODUCT_WORD = "quillane";

export type Decision = "ignore" | "keep" | "delete";

export interface SweepRecord {
  name: string;
  action: "deleted" | "failed";
  value: string;
}

export interface SweepOptions {
  packaged: boolean;
  keepUi: boolean;
  /** Runs `reg` with the arguments and answers its output; throws when `reg` fails. */
  run: (args: string[]) => string;
  log: (text: string) => void;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const cut = (s: string, n: number) => s.slice(0, n);
const lower = (s: string) => s.toLowerCase();

/** Every name this product may have left in the Run key, in sweep order. */
export function knownEntries(): string[] {
  const names = [UI_ENTRY, COLLECTOR_ENTRY, APPID_ENTRY, ...LEGACY_UI_ENTRIES, ...DEV_ENTRIES];
  return names.filter((n, i) => names.indexOf(n) === i);
}

/** The data of the first REG_SZ / REG_EXPAND_SZ line of a one-value query; "" when there is none. */
export function parseValue(out: string): string {
  for (const line of String(out ?? "").split(/\r?\n/)) {
    const m = /\bREG_(?:EXPAND_)?SZ\b/i.exec(line);
    if (m) return line.slice(m.index + m[0].length).trim();
  }
  return "";
}

/** What to do with a known entry's value: another program's entries are never touched. */
export function decide(name: string, value: string, opt: { packaged: boolean; keepUi: boolean }): Decision {
  if (!lower(value ?? "").includes(PRODUCT_WORD)) return "ignore";
  const n = lower(name);
  if (n === lower(COLLECTOR_ENTRY)) return opt.packaged ? "keep" : "delete";
  if (n === lower(UI_ENTRY)) return opt.keepUi ? "keep" : "delete";
  return "delete";
}

/**
 * One argument as the Windows command-line parser reads it back: always in
 * double quotes; backslashes before a quote (or before the closing quote) doubled
 * and inner quotes escaped, so a folder ending in a backslash stays one argument.
 */
export function quoteArg(a: string): string {
  return `"${a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
}

/** The command line the host writes itself: the executable and each argument in quotes. */
export function commandLine(exe: string, args: string[]): string {
  return [exe, ...args].map(quoteArg).join(" ");
}

export function collectorArgs(ctx: HostContext): string[] {
  return ctx.isPackaged ? ["--headless"] : [ctx.appDir, "--headless"];
}

export function uiArgs(ctx: HostContext): string[] {
  return ctx.isPackaged ? [] : [ctx.appDir];
}

/** Names whose login-item state the launch pass reports, after the collector's. */
export function autoStartNames(packaged: boolean): string[] {
  return packaged
    ? [...LEGACY_UI_ENTRIES]
    : [...LEGACY_UI_ENTRIES, UI_ENTRY, DEV_RUNTIME, "quillane", COLLECTOR_ENTRY];
}

/** `reg` through the host's tools with the time-out; a non-zero status or a time-out throws. */
export function regRunner(ctx: HostContext): (args: string[]) => string {
  return (args) => {
    const r = ctx.tools.reg(args, REG_TIMEOUT_MS);
    if (r.status !== 0) {
      throw new Error(r.status < 0 ? `reg ${args[0]} 超时或无法运行` : `reg ${args[0]} 退出码 ${r.status}`);
    }
    return String(r.stdout ?? "");
  };
}

function runValueWith(run: (args: string[]) => string, name: string): string {
  try {
    return parseValue(run(["query", RUN_KEY, "/v", name]));
  } catch {
    return "";
  }
}

/** The data of one Run-key value; "" when it is absent or cannot be read. */
export function runValue(ctx: HostContext, name: string): string {
  return runValueWith(regRunner(ctx), name);
}

const autoLaunch = (text: string) => writeLog("auto-launch", text);

/** Registers the collector's login item (installed builds only), at every start. */
export function ensureCollectorAutoStart(ctx: HostContext): void {
  if (!ctx.isPackaged) {
    autoLaunch("开发运行不登记开机自启");
    return;
  }
  try {
    ctx.shell.loginItems.setLoginItemSettings({
      openAtLogin: true,
      path: ctx.shell.app.exePath,
      args: collectorArgs(ctx),
      name: COLLECTOR_ENTRY,
    });
  } catch (e) {
    autoLaunch("采集端自启登记失败：" + errText(e));
  }
}

/** Writes or removes the interface's login item, then proves it in the Run key and repairs it. */
export function applyUiAutoStart(ctx: HostContext, on: boolean): void {
  on = !!on;
  const exe = ctx.shell.app.exePath;
  const args = uiArgs(ctx);
  try {
    ctx.shell.loginItems.setLoginItemSettings({ openAtLogin: on, path: exe, args, name: UI_ENTRY });
  } catch (e) {
    autoLaunch("界面自启登记失败：" + errText(e));
  }
  const run = regRunner(ctx);
  let value = runValueWith(run, UI_ENTRY);
  if (on && !value) {
    try {
      run(["add", RUN_KEY, "/v", UI_ENTRY, "/t", "REG_SZ", "/d", commandLine(exe, args), "/f"]);
    } catch (e) {
      autoLaunch("界面自启补写失败：" + cut(errText(e), 160));
    }
    value = runValueWith(run, UI_ENTRY);
  }
  if (on && !value) autoLaunch("界面自启要开，但 Run 键里没写进去（可能被安全软件拦了）");
  else if (on) autoLaunch("界面自启 开启 data=" + cut(value, 160));
  else autoLaunch("界面自启 关闭" + (value ? "（Run 键里还留着，交给清扫）" : ""));
}

/** The sweep proper: deletes every known entry that holds this product and is not to be kept. */
export function sweepRunKey(opt: SweepOptions): SweepRecord[] {
  const records: SweepRecord[] = [];
  for (const name of knownEntries()) {
    let value: string;
    try {
      value = parseValue(opt.run(["query", RUN_KEY, "/v", name]));
    } catch {
      continue;
    }
    if (decide(name, value, opt) !== "delete") continue;
    try {
      opt.run(["delete", RUN_KEY, "/v", name, "/f"]);
      records.push({ name, action: "deleted", value });
      opt.log(`清掉自启条目 name=${name} data=${cut(value, 140)}`);
    } catch (e) {
      records.push({ name, action: "failed", value });
      opt.log(`清自启条目失败 name=${name}: ${cut(errText(e), 140)}`);
    }
  }
  if (!records.length) opt.log("Run 键没有要清的条目");
  return records;
}

/** Sweeps the Run key, keeping the interface's entry only with `keepUi`. */
export function sweepAutoStart(ctx: HostContext, keepUi: boolean): SweepRecord[] {
  try {
    return sweepRunKey({ packaged: ctx.isPackaged, keepUi: !!keepUi, run: regRunner(ctx), log: autoLaunch });
  } catch (e) {
    autoLaunch("自启清扫失败：" + cut(errText(e), 160));
    return [];
  }
}

export function startupFolder(ctx: HostContext): string {
  return path.join(roamingAppData(ctx.env), "Microsoft", "Windows", "Start Menu", "Programs", "Startup");
}

/** Read only: logs the Run-key lines of this product and the Startup folder's entries. */
export function logAutoStartPlaces(ctx: HostContext): void {
  const items: string[] = [];
  try {
    const out = regRunner(ctx)(["query", RUN_KEY]);
    for (const line of out.split(/\r\n|\n/)) {
      const l = lower(line);
      if (!l.includes(PRODUCT_WORD) && !l.includes(DEV_RUNTIME)) continue;
      items.push("HKCU: " + cut(line.trim().replace(/\s+/g, " "), 200));
    }
  } catch (e) {
    items.push("HKCU 读取失败：" + cut(errText(e), 120));
  }
  try {
    for (const name of fs.readdirSync(startupFolder(ctx))) items.push("Startup: " + name);
  } catch {
    /* no Startup folder: nothing to report */
  }
  writeLog("auto-start-places", items.length ? items.join(" || ") : "无（注册表与启动文件夹里都没有本项目）");
}

export interface LaunchFacts {
  argv: string[];
  ppid: number;
}

/** Read only: logs how this process was started and what the login-item facility reports. */
export function logLaunchSource(ctx: HostContext, facts: LaunchFacts = { argv: process.argv, ppid: process.ppid }): void {
  try {
    const role = ctx.HEADLESS ? "collector" : "ui";
    writeLog("launch", `role=${role} ppid=${facts.ppid} argv=${facts.argv.slice(1).join(" ")}`);
  } catch (e) {
    writeLog("launch", "启动来源记录失败：" + errText(e));
  }
  const names = [COLLECTOR_ENTRY, ...autoStartNames(ctx.isPackaged)];
  for (const name of names.filter((n, i) => names.indexOf(n) === i)) {
    try {
      const args = name === COLLECTOR_ENTRY ? collectorArgs(ctx) : uiArgs(ctx);
      const s = ctx.shell.loginItems.getLoginItemSettings({ path: ctx.shell.app.exePath, args, name }) as {
        openAtLogin?: unknown;
        path?: unknown;
        args?: unknown;
      };
      const p = typeof s?.path === "string" ? s.path : "";
      const a = Array.isArray(s?.args) ? s.args.map(String) : [];
      writeLog("login-item", `name=${name} openAtLogin=${s?.openAtLogin === true} path=${p} args=${JSON.stringify(a)}`);
    } catch {
      /* a failed read gives no line */
    }
  }
}

/** Start-up step of the interface and collector roles, before any collector is looked for. */
export function loginItemSteps(ctx: HostContext, autoStart: boolean): void {
  const steps: Array<() => void> = [
    () => ensureCollectorAutoStart(ctx),
    () => applyUiAutoStart(ctx, autoStart),
    () => sweepAutoStart(ctx, autoStart),
    () => logLaunchSource(ctx),
    () => logAutoStartPlaces(ctx),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      /* each step logs its own failures; none stops the start-up */
    }
  }
}
