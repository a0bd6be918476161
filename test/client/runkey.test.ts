/*
 * Checks how the program's start-at-login entries are written, proved, swept and logged, with a
 * file-backed store standing in for the Windows registry. `rig` builds a host whose `reg` tool and
 * login-item facility work on the same data folder, so what one writes the other can find. A test
 * seeds entries, runs a step, then reads the store through `names` or `runValue` and the messages
 * through `lines`. `dir` and `logs` are shared and renewed before each test, so `rig` has to be
 * called inside one. The parsing, deciding and quoting functions are tested on plain values
 * without a rig.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created just as
 * early; an ordinary constant would not exist yet.
 */
const logs = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock("../../src/client/logs", () => ({
  writeLog: (kind: string, text: string) => {
    logs.push([kind, String(text)]);
  },
}));

import type { HostContext } from "../../src/client/context";
import type { Shell } from "../../src/client/platform/port";
import type { ToolResult, WinTools } from "../../src/client/wintools/port";
import { createLoginItems, type FileLoginItems } from "../../src/client/platform/loginitems";
import { reg, readStore } from "../../src/client/wintools/posix-reg";
import {
  applyUiAutoStart,
  commandLine,
  decide,
  ensureCollectorAutoStart,
  knownEntries,
  logAutoStartPlaces,
  logLaunchSource,
  loginItemSteps,
  parseValue,
  RUN_KEY,
  runValue,
  sweepAutoStart,
  sweepRunKey,
} from "../../src/client/runkey";

const APP = "/opt/quillane-app";
const EXE_DEV = "/usr/bin/node";
const EXE_INST = "C:\\Program Files\\Quillane\\Quillane.exe";

interface Rig {
  ctx: HostContext;
  items: FileLoginItems;
  regCalls: string[][];
  /** Makes `reg` calls fail: those whose arguments the predicate picks answer this status. */
  breakReg(pick: (args: string[]) => boolean, status?: number): void;
}

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-runkey-"));
  // Emptied in place, because the mocked writeLog holds on to this very array.
  logs.length = 0;
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function rig(opts: { packaged: boolean; headless?: boolean }): Rig {
  const dataDir = path.join(dir, "Quillane");
  const items = createLoginItems(dataDir);
  const regCalls: string[][] = [];
  let broken: { pick: (a: string[]) => boolean; status: number } | null = null;
  const tools: WinTools = {
    netstat: () => ({ status: 0, stdout: "", stderr: "" }),
    tasklist: () => ({ status: 0, stdout: "", stderr: "" }),
    taskkill: () => ({ status: 0, stdout: "", stderr: "" }),
    reg: (args: string[]): ToolResult => {
      // Recorded before the fault check, so calls that are made to fail show up in `regCalls` too.
      regCalls.push(args);
      // The fault is looked up at each call, so a test can seed and build first and break `reg`
      // later. Only calls through the host's tools are affected.
      if (broken?.pick(args)) return { status: broken.status, stdout: "", stderr: "" };
      return reg(args, dataDir);
    },
  };
  const shell = {
    app: { exePath: opts.packaged ? EXE_INST : EXE_DEV, appPath: APP, isPackaged: opts.packaged },
    loginItems: items,
  } as unknown as Shell;
  const ctx: HostContext = {
    shell,
    tools,
    env: { APPDATA: path.join(dir, "Roaming") },
    dataDir,
    logsDir: path.join(dataDir, "logs"),
    appDir: APP,
    isPackaged: opts.packaged,
    HEADLESS: !!opts.headless,
    DIAG: false,
    isUi: !opts.headless,
  };
  return {
    ctx,
    items,
    regCalls,
    // A later call replaces the earlier fault. Status 1 stands for an ordinary failure, and the
    // tests pass -1 for a command that timed out or could not run.
    breakReg(pick, status = 1) {
      broken = { pick, status };
    },
  };
}

/**
 * Calls `reg` directly and not through the rig's tools, so seeding is neither counted in
 * `regCalls` nor hit by breakReg.
 */
const seed = (ctx: HostContext, name: string, data: string, type = "REG_SZ") =>
  expect(reg(["add", RUN_KEY, "/v", name, "/t", type, "/d", data, "/f"], ctx.dataDir).status).toBe(0);

/**
 * Reads the first key of the store, which relies on the Run key being there; the names come in
 * stored order.
 */
const names = (ctx: HostContext) => readStore(ctx.dataDir).keys[0].values.map((v) => v.name);
const lines = (kind: string) => logs.filter(([k]) => k === kind).map(([, t]) => t);

describe("parseValue", () => {
  const head = "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n";
  // The value is found by its type word and not by its name, because a name can come back garbled
  // as "??". Just the two string types count, in any letter case, and the data is trimmed at its
  // end.
  it.each([
    ["REG_SZ line", `${head}    Quillane    REG_SZ    "C:\\Q\\Quillane.exe"\r\n\r\n`, '"C:\\Q\\Quillane.exe"'],
    ["REG_EXPAND_SZ line", `${head}    Quillane    REG_EXPAND_SZ    %LOCALAPPDATA%\\q.exe  \r\n`, "%LOCALAPPDATA%\\q.exe"],
    ["type word in lower case", "    x    reg_sz    data here\n", "data here"],
    ["mixed case expand", "    x    Reg_Expand_Sz    d\n", "d"],
    ["garbled name is ignored", "    Quillane ??    REG_SZ    \"a\" \"b\"\r\n", '"a" "b"'],
    ["first matching line wins", "    a    REG_SZ    one\r\n    b    REG_SZ    two\r\n", "one"],
    ["empty data", `${head}    Quillane    REG_SZ    \r\n`, ""],
    ["type word at line end", "    Quillane    REG_SZ", ""],
    ["another type", `${head}    Quillane    REG_DWORD    0x1\r\n`, ""],
    ["multi-string is not a string value", "    Quillane    REG_MULTI_SZ    a\\0quillane\r\n", ""],
    ["no value line", head, ""],
    ["empty output", "", ""],
  ])("%s", (_label, out, want) => {
    expect(parseValue(out)).toBe(want);
  });
});

describe("decide", () => {
  const ours = '"C:\\Program Files\\Quillane\\Quillane.exe" "--headless"';
  const theirs = '"C:\\Tools\\other.exe" /min';
  type Row = [name: string, value: string, packaged: boolean, keepUi: boolean, want: string];
  const rows: Row[] = [];
  for (const packaged of [true, false]) {
    for (const keepUi of [true, false]) {
      // A known name is not enough: if the value does not mention the product, the entry belongs
      // to someone else and is left alone in each of the four combinations.
      for (const name of knownEntries()) rows.push([name, theirs, packaged, keepUi, "ignore"]);
      // The collector entry depends on the build alone: an installed build keeps it, a development
      // run removes it, and keepUi has no say.
      rows.push(["Quillane 采集", ours, packaged, keepUi, packaged ? "keep" : "delete"]);
      rows.push(["quillane 采集", ours, packaged, keepUi, packaged ? "keep" : "delete"]);
      // The interface entry is the reverse: it follows keepUi whatever the build, in any spelling
      // of its letter case.
      for (const n of ["Quillane", "quillane", "QUILLANE"]) rows.push([n, ours, packaged, keepUi, keepUi ? "keep" : "delete"]);
      for (const n of ["app.quillane.desktop", "Quillane UI", "quillane ui", "Quillane 界面", "node"]) {
        rows.push([n, ours, packaged, keepUi, "delete"]);
      }
    }
  }
  rows.push(["Quillane", "", true, true, "ignore"]);
  // The product is recognised in the value regardless of letter case and of the folder it lies in.
  rows.push(["Quillane UI", '"D:\\QUILLANE\\Quillane.exe"', true, true, "delete"]);
  // Here the program is plain node and the product shows up in its argument, so the whole command
  // line has to be searched.
  rows.push(["node", '"C:\\node.exe" "C:\\dev\\QuillaneApp"', false, false, "delete"]);

  it.each(rows)("%s = %s (installed %s, keepUi %s) -> %s", (name, value, packaged, keepUi, want) => {
    expect(decide(name, value, { packaged, keepUi })).toBe(want);
  });
});

describe("names and command lines", () => {
  it("lists the known names in sweep order without exact duplicates", () => {
    expect(knownEntries()).toEqual(["Quillane", "Quillane 采集", "app.quillane.desktop", "Quillane UI", "Quillane 界面", "node", "quillane"]);
  });

  // Each part is quoted, even without spaces. A backslash at the end is doubled, since a single
  // one would escape the closing quote: C:\dev\app\ becomes "C:\dev\app\\". Quotes inside an
  // argument get a backslash.
  it.each([
    [EXE_INST, [], `"${EXE_INST}"`],
    [EXE_DEV, [APP, "--headless"], `"${EXE_DEV}" "${APP}" "--headless"`],
    ["C:\\node.exe", ["C:\\dev\\app\\"], '"C:\\node.exe" "C:\\dev\\app\\\\"'],
    ["/usr/bin/node", ['/tmp/odd "name"'], '"/usr/bin/node" "/tmp/odd \\"name\\""'],
  ])("quotes %s %j", (exe, args, want) => {
    expect(commandLine(exe, args)).toBe(want);
  });
});

describe("sweep against the Run key", () => {
  it("deletes stale entries of earlier versions and development runs, leaves other programs' entries", () => {
    const { ctx } = rig({ packaged: true });
    seed(ctx, "Other", '"C:\\Other\\other.exe"');
    seed(ctx, "Quillane UI", '"C:\\Old\\Quillane.exe"');
    // A known name with a value that does not mention the product, so it must survive the sweep.
    seed(ctx, "Quillane 界面", '"C:\\Tools\\launcher.exe"');
    seed(ctx, "app.quillane.desktop", '"C:\\Old\\Quillane.exe" --hidden');
    seed(ctx, "node", '"C:\\nodejs\\node.exe" "C:\\src\\quillane"');
    seed(ctx, "Quillane 采集", `"${EXE_INST}" "--headless"`);

    const records = sweepAutoStart(ctx, true);
    // The records follow the order of knownEntries and not that of seeding: "Quillane UI" was
    // seeded first but comes after "app.quillane.desktop".
    expect(records).toEqual([
      { name: "app.quillane.desktop", action: "deleted", value: '"C:\\Old\\Quillane.exe" --hidden' },
      { name: "Quillane UI", action: "deleted", value: '"C:\\Old\\Quillane.exe"' },
      { name: "node", action: "deleted", value: '"C:\\nodejs\\node.exe" "C:\\src\\quillane"' },
    ]);
    expect(names(ctx)).toEqual(["Other", "Quillane 界面", "Quillane 采集"]);
    expect(lines("auto-launch")).toEqual([
      '清掉自启条目 name=app.quillane.desktop data="C:\\Old\\Quillane.exe" --hidden',
      '清掉自启条目 name=Quillane UI data="C:\\Old\\Quillane.exe"',
      '清掉自启条目 name=node data="C:\\nodejs\\node.exe" "C:\\src\\quillane"',
    ]);
  });

  it("in a development run deletes the collector entry that holds the product, not another program's", () => {
    const dev = rig({ packaged: false });
    seed(dev.ctx, "Quillane 采集", `"${EXE_DEV}" "${APP}" "--headless"`);
    expect(sweepAutoStart(dev.ctx, false).map((r) => r.name)).toEqual(["Quillane 采集"]);

    // Removing the data folder empties the store, so the second half starts without the entries of
    // the first.
    fs.rmSync(dev.ctx.dataDir, { recursive: true, force: true });
    logs.length = 0;
    seed(dev.ctx, "Quillane 采集", '"C:\\Vendor\\collector.exe"');
    expect(sweepAutoStart(dev.ctx, false)).toEqual([]);
    expect(names(dev.ctx)).toEqual(["Quillane 采集"]);
    expect(lines("auto-launch")).toEqual(["Run 键没有要清的条目"]);
  });

  it("with autoStart off deletes the interface entry once: the lower-case name finds nothing after it", () => {
    const { ctx, regCalls } = rig({ packaged: true });
    seed(ctx, "Quillane", `"${EXE_INST}"`);
    expect(sweepAutoStart(ctx, false)).toEqual([{ name: "Quillane", action: "deleted", value: `"${EXE_INST}"` }]);
    // Registry names ignore letter case, so deleting "Quillane" also takes away what "quillane"
    // would find. The later name is still queried but leads to no second deletion.
    expect(regCalls.filter((a) => a[0] === "delete")).toEqual([["delete", RUN_KEY, "/v", "Quillane", "/f"]]);
    expect(regCalls.some((a) => a[0] === "query" && a[3] === "quillane")).toBe(true);
  });

  it("with autoStart on keeps the interface entry under both spellings", () => {
    const { ctx } = rig({ packaged: true });
    seed(ctx, "Quillane", `"${EXE_INST}"`);
    expect(sweepAutoStart(ctx, true)).toEqual([]);
    expect(names(ctx)).toEqual(["Quillane"]);
  });

  it("ignores a known name whose value is not a string", () => {
    const { ctx } = rig({ packaged: false });
    // The name is known, but a DWORD is not read as text, so nothing ties the entry to the product
    // and it stays.
    seed(ctx, "Quillane UI", "1", "REG_DWORD");
    expect(sweepAutoStart(ctx, false)).toEqual([]);
    expect(names(ctx)).toEqual(["Quillane UI"]);
  });

  it("records and logs a failed deletion and goes on with the next name", () => {
    const r = rig({ packaged: true });
    seed(r.ctx, "Quillane UI", '"C:\\Old\\Quillane.exe"');
    seed(r.ctx, "Quillane 界面", '"C:\\Old\\Quillane.exe"');
    // Just this one deletion fails; the name after it in the sweep must still be handled, and the
    // failure is reported with its exit status.
    r.breakReg((a) => a[0] === "delete" && a[3] === "Quillane UI", 5);
    expect(sweepAutoStart(r.ctx, true)).toEqual([
      { name: "Quillane UI", action: "failed", value: '"C:\\Old\\Quillane.exe"' },
      { name: "Quillane 界面", action: "deleted", value: '"C:\\Old\\Quillane.exe"' },
    ]);
    expect(lines("auto-launch")[0]).toBe("清自启条目失败 name=Quillane UI: reg delete 退出码 5");
    expect(names(r.ctx)).toEqual(["Quillane UI"]);
  });

  it("passes over names whose query fails or times out", () => {
    const r = rig({ packaged: true });
    seed(r.ctx, "Quillane UI", '"C:\\Old\\Quillane.exe"');
    // A failed query looks the same as an absent entry, so the sweep deletes nothing it could not
    // read first.
    r.breakReg((a) => a[0] === "query", -1);
    expect(sweepAutoStart(r.ctx, true)).toEqual([]);
    expect(lines("auto-launch")).toEqual(["Run 键没有要清的条目"]);
  });

  it("cuts logged values to 140 characters and never writes an entry", () => {
    // Stands in for the command runner: it returns the output and throws on failure. `fail` is
    // declared further down, which works because it is not used until the sweep calls `run`.
    const run = vi.fn((args: string[]) => (args[0] === "query" && args[3] === "Quillane UI" ? `    x    REG_SZ    quillane${"x".repeat(300)}\r\n` : fail()));
    const fail = () => {
      throw new Error("absent");
    };
    const log = vi.fn();
    const records = sweepRunKey({ packaged: true, keepUi: true, run, log });
    // The record holds the full value of 308 characters; the cut applies to the log line alone.
    expect(records).toEqual([{ name: "Quillane UI", action: "failed", value: `quillane${"x".repeat(300)}` }]);
    expect(log.mock.calls.map(([t]) => t)).toEqual(["清自启条目失败 name=Quillane UI: absent"]);
    const ok = vi.fn((args: string[]) => (args[0] === "delete" ? "" : args[3] === "Quillane UI" ? `    x    REG_SZ    quillane${"x".repeat(300)}` : fail()));
    log.mockClear();
    sweepRunKey({ packaged: true, keepUi: true, run: ok, log });
    // "quillane" has 8 characters, so 132 of the 300 x remain within the limit of 140.
    expect(log.mock.calls[0][0]).toBe(`清掉自启条目 name=Quillane UI data=quillane${"x".repeat(132)}`);
    expect(ok.mock.calls.every(([a]) => a[0] !== "add")).toBe(true);
  });

  it("answers an empty list and logs when the sweep itself breaks", () => {
    const r = rig({ packaged: true });
    // The getter throws as soon as the sweep reads the build flag, a failure that does not come
    // from any single entry. The caller still gets a list, so start-up can go on.
    Object.defineProperty(r.ctx, "isPackaged", {
      get() {
        throw new Error("no build flag");
      },
    });
    expect(sweepAutoStart(r.ctx, true)).toEqual([]);
    expect(lines("auto-launch")).toEqual(["自启清扫失败：no build flag"]);
  });
});

describe("collector entry", () => {
  it("is registered in installed builds with --headless and refreshed at every start", () => {
    const { ctx, items } = rig({ packaged: true });
    ensureCollectorAutoStart(ctx);
    expect(runValue(ctx, "Quillane 采集")).toBe(`"${EXE_INST}" --headless`);
    // Imitates an installation that was moved. The second registration replaces the value under
    // the same name, so the entry does not go on pointing to the old place.
    (ctx.shell.app as { exePath: string }).exePath = "D:\\Moved\\Quillane.exe";
    ensureCollectorAutoStart(ctx);
    expect(runValue(ctx, "Quillane 采集")).toBe('"D:\\Moved\\Quillane.exe" --headless');
    expect(items.getLoginItemSettings({ path: "D:\\Moved\\Quillane.exe", args: ["--headless"], name: "Quillane 采集" }).openAtLogin).toBe(true);
    expect(logs).toEqual([]);
  });

  it("is not written in a development run", () => {
    const { ctx } = rig({ packaged: false });
    ensureCollectorAutoStart(ctx);
    expect(names(ctx)).toEqual([]);
    // The skipped registration leaves a log line, whereas a successful one in an installed build
    // logs nothing.
    expect(lines("auto-launch")).toEqual(["开发运行不登记开机自启"]);
  });

  it("logs a failing login-item facility", () => {
    const { ctx, items } = rig({ packaged: true });
    // The facility now throws when it writes; the error must end up in the log and not reach the
    // caller.
    items.faults.set = "throw";
    ensureCollectorAutoStart(ctx);
    expect(lines("auto-launch")).toEqual(["采集端自启登记失败：login item could not be written"]);
  });
});

describe("interface entry", () => {
  it("is written by the facility and proved in the Run key", () => {
    const { ctx, regCalls } = rig({ packaged: false });
    applyUiAutoStart(ctx, true);
    // The facility quotes the program but not its arguments. The repair through `reg` quotes both,
    // so the form of the value tells which of the two wrote it.
    expect(runValue(ctx, "Quillane")).toBe(`"${EXE_DEV}" ${APP}`);
    // Reading the key back found the entry, so the repair was not needed.
    expect(regCalls.some((a) => a[0] === "add")).toBe(false);
    expect(lines("auto-launch")).toEqual([`界面自启 开启 data="${EXE_DEV}" ${APP}`]);
  });

  it("is repaired with reg when the facility wrote nothing", () => {
    const { ctx, items } = rig({ packaged: true });
    // In this mode the facility reports no error and writes nothing, which shows up only when the
    // key is read back.
    items.faults.set = "silent";
    applyUiAutoStart(ctx, true);
    expect(runValue(ctx, "Quillane")).toBe(`"${EXE_INST}"`);
    expect(lines("auto-launch")).toEqual([`界面自启 开启 data="${EXE_INST}"`]);
  });

  it("repairs with every argument quoted in a development run", () => {
    const { ctx, items } = rig({ packaged: false });
    items.faults.set = "throw";
    applyUiAutoStart(ctx, true);
    expect(runValue(ctx, "Quillane")).toBe(`"${EXE_DEV}" "${APP}"`);
    expect(lines("auto-launch")).toEqual(["界面自启登记失败：login item could not be written", `界面自启 开启 data="${EXE_DEV}" "${APP}"`]);
  });

  it("says so when the repair is blocked too", () => {
    const r = rig({ packaged: true });
    r.items.faults.set = "silent";
    // With the facility silent and `reg add` failing, no way of writing is left. The step logs the
    // failed repair and then that the entry is missing.
    r.breakReg((a) => a[0] === "add", 1);
    applyUiAutoStart(r.ctx, true);
    expect(lines("auto-launch")).toEqual(["界面自启补写失败：reg add 退出码 1", "界面自启要开，但 Run 键里没写进去（可能被安全软件拦了）"]);
  });

  it("cuts the logged value to 160 characters", () => {
    const { ctx, items } = rig({ packaged: true });
    (ctx.shell.app as { exePath: string }).exePath = "C:\\" + "q".repeat(300) + ".exe";
    items.faults.set = "silent";
    applyUiAutoStart(ctx, true);
    const line = lines("auto-launch")[0];
    // The opening quote, drive letter, colon and backslash take 4 characters, which leaves 156 of
    // the 300 q within the limit of 160.
    expect(line).toBe("界面自启 开启 data=" + ('"C:\\' + "q".repeat(300)).slice(0, 160));
  });

  it("off: removed by the facility, or left for the sweep when a foreign value survives", () => {
    const a = rig({ packaged: true });
    applyUiAutoStart(a.ctx, true);
    logs.length = 0;
    applyUiAutoStart(a.ctx, false);
    expect(names(a.ctx)).toEqual([]);
    expect(lines("auto-launch")).toEqual(["界面自启 关闭"]);

    const b = rig({ packaged: true });
    b.items.faults.set = "silent";
    applyUiAutoStart(b.ctx, true); // written by reg: the facility cannot see it
    b.items.faults.set = undefined;
    logs.length = 0;
    applyUiAutoStart(b.ctx, false);
    expect(lines("auto-launch")).toEqual(["界面自启 关闭（Run 键里还留着，交给清扫）"]);
    // The sweep finishes what the facility could not: with keepUi false it deletes the entry by
    // its value, whoever wrote it. It has to run after the interface step for this to work.
    expect(sweepAutoStart(b.ctx, false)).toEqual([{ name: "Quillane", action: "deleted", value: `"${EXE_INST}"` }]);
    expect(names(b.ctx)).toEqual([]);
  });

  it("off never writes the value back", () => {
    const { ctx, regCalls, items } = rig({ packaged: true });
    items.faults.set = "silent";
    applyUiAutoStart(ctx, false);
    // When switching off, a missing entry is the wanted state, so the check that would repair it
    // when switching on must not add anything.
    expect(regCalls.some((a) => a[0] === "add")).toBe(false);
    expect(lines("auto-launch")).toEqual(["界面自启 关闭"]);
  });
});

describe("read-only passes", () => {
  it("lists the product's Run-key lines and the Startup folder", () => {
    const { ctx } = rig({ packaged: false });
    seed(ctx, "Other", '"C:\\Other\\other.exe"');
    // The run of four spaces inside the data appears as a single one in the log, and the non-Latin
    // part of the name comes out as "??".
    seed(ctx, "Quillane 采集", `"${EXE_DEV}"    "${APP}" "--headless"`);
    // This name is not a known one; the line is listed because its value runs Node. "Other" is
    // left out.
    seed(ctx, "devtool", '"C:\\NodeJS\\node.exe" tool.js');
    const startup = path.join(dir, "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Startup");
    fs.mkdirSync(startup, { recursive: true });
    // Whatever lies in the Startup folder is listed, with no test for the product's name.
    fs.writeFileSync(path.join(startup, "Some App.lnk"), "");
    logAutoStartPlaces(ctx);
    expect(lines("auto-start-places")).toEqual([
      `HKCU: Quillane ?? REG_SZ "${EXE_DEV}" "${APP}" "--headless" || HKCU: devtool REG_SZ "C:\\NodeJS\\node.exe" tool.js || Startup: Some App.lnk`,
    ]);
  });

  it("says there is nothing, or that the key could not be read", () => {
    const r = rig({ packaged: true });
    const startup = path.join(dir, "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Startup");
    fs.mkdirSync(startup, { recursive: true });
    logAutoStartPlaces(r.ctx);
    // From here each `reg` call fails, so the second pass has to say that the key was unreadable
    // and not that it holds nothing.
    r.breakReg(() => true, -1);
    logAutoStartPlaces(r.ctx);
    expect(lines("auto-start-places")).toEqual(["无（注册表与启动文件夹里都没有本项目）", "HKCU 读取失败：reg query 超时或无法运行"]);
  });

  it("cuts a long Run-key line to 200 characters", () => {
    const { ctx } = rig({ packaged: true });
    seed(ctx, "Quillane", '"C:\\' + "q".repeat(400) + '"');
    logAutoStartPlaces(ctx);
    const [line] = lines("auto-start-places");
    expect(line.startsWith("HKCU: Quillane REG_SZ ")).toBe(true);
    // The limit covers the registry line itself; the prefix of 6 characters comes on top, which
    // makes 206.
    expect(line.length).toBe("HKCU: ".length + 200);
  });

  it("logs the launch and the facility's view of every name, six in a development run", () => {
    const { ctx, items } = rig({ packaged: false, headless: true });
    items.setLoginItemSettings({ openAtLogin: true, path: EXE_DEV, args: [APP], name: "Quillane" });
    logLaunchSource(ctx, { argv: [EXE_DEV, APP, "--headless"], ppid: 4242 });
    // The program path, first in argv, is left out, so what remains are the arguments that tell
    // one kind of start from another.
    expect(lines("launch")).toEqual([`role=collector ppid=4242 argv=${APP} --headless`]);
    // Only "Quillane" was written, yet "quillane" is reported as set as well, since the facility
    // ignores letter case in names.
    expect(lines("login-item")).toEqual([
      "name=Quillane 采集 openAtLogin=false path= args=[]",
      "name=Quillane UI openAtLogin=false path= args=[]",
      "name=Quillane 界面 openAtLogin=false path= args=[]",
      `name=Quillane openAtLogin=true path=${EXE_DEV} args=${JSON.stringify([APP])}`,
      "name=node openAtLogin=false path= args=[]",
      "name=quillane openAtLogin=true path=/usr/bin/node args=[\"/opt/quillane-app\"]",
    ]);
  });

  it("reports three names in an installed build and passes over failed reads", () => {
    const { ctx, items } = rig({ packaged: true });
    ensureCollectorAutoStart(ctx);
    logLaunchSource(ctx, { argv: [EXE_INST], ppid: 1 });
    expect(lines("launch")).toEqual(["role=ui ppid=1 argv="]);
    expect(lines("login-item")).toEqual([
      `name=Quillane 采集 openAtLogin=true path=${EXE_INST} args=["--headless"]`,
      "name=Quillane UI openAtLogin=false path= args=[]",
      "name=Quillane 界面 openAtLogin=false path= args=[]",
    ]);
    logs.length = 0;
    items.faults.get = "throw";
    logLaunchSource(ctx, { argv: [EXE_INST], ppid: 1 });
    // A name whose state cannot be read gets no line at all, and the pass carries on without an
    // error.
    expect(lines("login-item")).toEqual([]);
  });
});

describe("start-up pass", () => {
  it("leaves the collector entry and the interface entry after a start of an installed build", () => {
    const { ctx } = rig({ packaged: true });
    seed(ctx, "Quillane UI", '"C:\\Old\\Quillane.exe"');
    seed(ctx, "Other", "x");
    loginItemSteps(ctx, true);
    expect(names(ctx).sort()).toEqual(["Other", "Quillane", "Quillane 采集"]);
    // The two auto-launch lines are the deleted "Quillane UI" and the interface entry being
    // switched on; registering the collector is silent. Three login-item lines follow the launch
    // line because an installed build reports three names.
    expect(logs.map(([k]) => k)).toEqual(["auto-launch", "auto-launch", "launch", "login-item", "login-item", "login-item", "auto-start-places"]);

    logs.length = 0;
    loginItemSteps(ctx, false);
    // Switching off removes the interface entry alone: the collector's entry and the other
    // program's stay.
    expect(names(ctx).sort()).toEqual(["Other", "Quillane 采集"]);
  });

  it("leaves nothing of the product after a development run", () => {
    const { ctx } = rig({ packaged: false });
    seed(ctx, "Quillane 采集", `"${EXE_DEV}" "${APP}" "--headless"`);
    loginItemSteps(ctx, false);
    expect(names(ctx)).toEqual([]);
    loginItemSteps(ctx, true);
    // Even with autoStart on, a development run registers the interface but not the collector.
    expect(names(ctx)).toEqual(["Quillane"]);
  });

  it("never throws, whatever fails", () => {
    const r = rig({ packaged: true });
    // Both faults of the facility and each `reg` call fail together, so every step has to deal
    // with its own failure.
    r.items.faults = { set: "throw", get: "throw" };
    r.breakReg(() => true, -1);
    expect(() => loginItemSteps(r.ctx, true)).not.toThrow();
    expect(lines("auto-launch")).toContain("界面自启要开，但 Run 键里没写进去（可能被安全软件拦了）");
  });
});
