// Login items on Linux are XDG autostart entries: the host's login-item steps
// write, read back and remove real files in the autostart folder.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be created up there
 * too.
 */
const logs = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock("../../src/client/logs", () => ({
  writeLog: (kind: string, text: string) => {
    logs.push([kind, String(text)]);
  },
}));

import type { HostContext } from "../../src/client/context";
import { selectShell } from "../../src/client/platform/select";
import { selectTools } from "../../src/client/wintools/select";
import { autostartDir, entryFile, execLine, parseExec, splitWindowsCommandLine } from "../../src/client/platform/linux/autostart";
import { applyUiAutoStart, commandLine, loginItemSteps, RUN_KEY, runValue } from "../../src/client/runkey";
import { storePath } from "../../src/client/wintools/posix-reg";

/**
 * Holds no blank or quote, so it stands unquoted in Exec lines even where the app folder after it
 * needs quoting.
 */
const EXE = "/usr/bin/node";

let root = "";
let auto = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-autostart-"));
  auto = path.join(root, "config", "autostart");
  // Emptied in place, because the mocked writeLog keeps pushing to this same array.
  logs.length = 0;
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A host context as the entry builds it on Linux, with the user's folders under `root`. */
function linuxHost(opts: { appDir?: string; packaged?: boolean } = {}): HostContext {
  const appDir = opts.appDir ?? path.join(root, "quillane-app");
  const dataDir = path.join(root, "local", "Quillane");
  // A made-up environment in place of the process's own: XDG_CONFIG_HOME points under root, so
  // entries land in auto and not in the autostart folder of whoever runs the tests.
  const env = { HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "config") };
  const shell = selectShell({ role: "headless", dataDir, appDir, env, exePath: EXE, isPackaged: !!opts.packaged, onExit: () => {} });
  return {
    shell,
    tools: selectTools(dataDir, "linux", env),
    env,
    dataDir,
    logsDir: path.join(dataDir, "logs"),
    appDir,
    isPackaged: !!opts.packaged,
    HEADLESS: false,
    DIAG: false,
    isUi: true,
  };
}

/** The main group of a Desktop Entry file as key → value. */
function entryKeys(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  const lines = fs.readFileSync(file, "utf8").split("\n");
  expect(lines[0]).toBe("[Desktop Entry]");
  for (const l of lines.slice(1)) {
    // Splits at the first equals sign, so a value holding further ones stays whole; blank lines
    // and lines without a key are skipped.
    const eq = l.indexOf("=");
    if (eq > 0) out[l.slice(0, eq)] = l.slice(eq + 1);
  }
  return out;
}

/**
 * A folder that does not exist counts as empty, and sorting makes the comparison independent of
 * the order in which the file system lists names.
 */
const files = () => (fs.existsSync(auto) ? fs.readdirSync(auto).sort() : []);

describe("the login-item steps on Linux", () => {
  it("write the interface's entry, read it back, and remove it when switched off", () => {
    const ctx = linuxHost();
    loginItemSteps(ctx, true);
    expect(files()).toEqual(["quillane.desktop"]);
    const keys = entryKeys(path.join(auto, "quillane.desktop"));
    expect(keys).toMatchObject({
      Type: "Application",
      Name: "Quillane",
      Exec: `${EXE} ${ctx.appDir}`,
      "X-GNOME-Autostart-enabled": "true",
      Hidden: "false",
    });
    // the facility recognises its own entry, the Run key shows it, and no repair was needed
    const q = { path: EXE, args: [ctx.appDir], name: "Quillane" };
    // Path and arguments have to come back as they were given, which shows that the Exec line was
    // parsed and matched, not merely that a file exists.
    expect(ctx.shell.loginItems.getLoginItemSettings(q)).toEqual({ openAtLogin: true, path: EXE, args: [ctx.appDir] });
    expect(runValue(ctx, "quillane")).toBe(`${EXE} ${ctx.appDir}`);
    expect(logs).toContainEqual(["auto-launch", `界面自启 开启 data=${EXE} ${ctx.appDir}`]);
    expect(logs.find(([k]) => k === "auto-start-places")?.[1]).toBe(`HKCU: quillane REG_SZ ${EXE} ${ctx.appDir}`);

    loginItemSteps(ctx, false);
    expect(files()).toEqual([]);
    expect(ctx.shell.loginItems.getLoginItemSettings(q).openAtLogin).toBe(false);
  });

  it("an installed build keeps the collector's entry; the sweep clears the product's others and leaves other programs'", () => {
    fs.mkdirSync(auto, { recursive: true });
    // Another program's entry that also runs node: a sweep that went by the executable's name
    // alone would take it away.
    const foreign = "[Desktop Entry]\nType=Application\nName=node\nExec=node /srv/other.js\n";
    fs.writeFileSync(path.join(auto, "node.desktop"), foreign);
    fs.writeFileSync(path.join(auto, "quillane%20ui.desktop"), "[Desktop Entry]\nType=Application\nName=Quillane UI\nExec=/opt/Quillane/quillane\n");
    const ctx = linuxHost({ packaged: true });
    loginItemSteps(ctx, false);
    // The file name is the lowercased value name with the blank written as %20, while the Chinese
    // characters stay as they are.
    const collector = entryFile("Quillane 采集");
    expect(collector).toBe("quillane%20采集.desktop");
    expect(files()).toEqual(["node.desktop", collector]);
    // An installed build starts by its executable alone, so no app folder comes before --headless,
    // unlike the interface's entry of the unpackaged host above.
    expect(entryKeys(path.join(auto, collector))).toMatchObject({ Name: "Quillane 采集", Exec: `${EXE} --headless` });
    expect(fs.readFileSync(path.join(auto, "node.desktop"), "utf8")).toBe(foreign);
    expect(logs).toContainEqual(["auto-launch", "清掉自启条目 name=Quillane UI data=/opt/Quillane/quillane"]);
  });

  it("an entry the desktop hides or switched off starts nothing, so the repair writes a working one", () => {
    const ctx = linuxHost();
    // Either key on its own must be enough to make the entry count as off, so each gets its own
    // pass.
    for (const off of ["Hidden=true", "X-GNOME-Autostart-enabled=false"]) {
      fs.mkdirSync(auto, { recursive: true });
      fs.writeFileSync(path.join(auto, "Quillane.desktop"), `[Desktop Entry]\nType=Application\nName=Quillane\nExec=${EXE} ${ctx.appDir}\n${off}\n`);
      // The file is there with a valid Exec, yet it reads as an empty value because it would start
      // nothing.
      expect(runValue(ctx, "Quillane")).toBe("");
      applyUiAutoStart(ctx, true);
      // the file of that name in another case is the one rewritten
      expect(files()).toEqual(["Quillane.desktop"]);
      expect(entryKeys(path.join(auto, "Quillane.desktop"))).toMatchObject({ Hidden: "false", "X-GNOME-Autostart-enabled": "true" });
      expect(runValue(ctx, "Quillane")).toBe(`${EXE} ${ctx.appDir}`);
      // Removes the repaired entry so that the second pass begins from its own switched-off file.
      fs.rmSync(auto, { recursive: true });
    }
  });

  it("the Run key's repair with reg is an entry too, quoted for the Desktop Entry format", () => {
    const ctx = linuxHost({ appDir: path.join(root, 'My "Q" App') });
    // The command goes in as one Windows-style line and has to come out in the Desktop Entry's own
    // quoting, so both quoting rules meet in this folder name with blanks and quotes.
    const r = ctx.tools.reg(["add", RUN_KEY, "/v", "Quillane", "/t", "REG_SZ", "/d", commandLine(EXE, [ctx.appDir]), "/f"], 3000);
    expect(r.status).toBe(0);
    const exec = entryKeys(path.join(auto, "quillane.desktop")).Exec;
    // In the file each inner quote has two backslashes before it: quoting the argument adds one,
    // and escaping the whole value as a string doubles it.
    expect(exec).toBe(`${EXE} "${root}/My \\\\"Q\\\\" App"`);
    expect(parseExec(exec)).toEqual([EXE, ctx.appDir]);
    // the shell's facility does not take it for its own
    expect(ctx.shell.loginItems.getLoginItemSettings({ path: EXE, args: [ctx.appDir], name: "Quillane" }).openAtLogin).toBe(false);
    // Value names ignore case, as in the registry: QUILLANE removes quillane.desktop.
    expect(ctx.tools.reg(["delete", RUN_KEY, "/v", "QUILLANE", "/f"], 3000).status).toBe(0);
    expect(files()).toEqual([]);
    // With no entry left, deleting all values reports failure instead of quietly succeeding.
    expect(ctx.tools.reg(["delete", RUN_KEY, "/va", "/f"], 3000).status).toBe(1);
  });

  it("a Run key that an earlier version kept in the data folder is left as it was and starts nothing", () => {
    const ctx = linuxHost();
    fs.mkdirSync(ctx.dataDir, { recursive: true });
    const old = JSON.stringify({
      keys: [
        {
          path: "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run",
          values: [{ name: "Quillane", type: "REG_SZ", data: `"${EXE}" "${ctx.appDir}"`, loginItem: { path: EXE, args: [ctx.appDir] } }],
        },
      ],
    });
    // Has to be in place before the steps run, so that they get the chance to pick it up or
    // rewrite it.
    fs.writeFileSync(storePath(ctx.dataDir), old);
    loginItemSteps(ctx, false);
    expect(files()).toEqual([]);
    // Compared as raw text, so even a rewrite with the same content in another layout would show.
    expect(fs.readFileSync(storePath(ctx.dataDir), "utf8")).toBe(old);
    // the preference is what counts: switched on, the entry is written where the session reads it
    loginItemSteps(ctx, true);
    expect(files()).toEqual(["quillane.desktop"]);
    expect(fs.readFileSync(storePath(ctx.dataDir), "utf8")).toBe(old);
  });
});

describe("the Exec line", () => {
  // Each row is checked both ways, written and parsed back. Two layers of escaping add up: a
  // backslash is doubled by the quoting and again by the string value, so one becomes four, while
  // a dollar sign gets one backslash that turns into two. Percent signs are doubled without
  // needing quotes, and an empty argument is written as a bare pair of quotes so that it is not
  // lost.
  it.each([
    ["plain", ["/usr/bin/node", "/opt/app", "--headless"], "/usr/bin/node /opt/app --headless"],
    ["blanks and quotes", ['/home/a b/My "Q" App'], '"/home/a b/My \\\\"Q\\\\" App"'],
    ["shell characters", ["/opt/$HOME`x`", "a;b", "it's"], '"/opt/\\\\$HOME\\\\`x\\\\`" "a;b" "it\'s"'],
    ["a backslash", ["C:\\dir\\"], '"C:\\\\\\\\dir\\\\\\\\"'],
    ["a percent sign", ["/opt/100%", "%U"], "/opt/100%% %%U"],
    ["empty and non-ASCII", ["/opt/采集", ""], '/opt/采集 ""'],
    ["line breaks and tabs", ["/opt/a\nb\tc"], '"/opt/a\\nb\\tc"'],
  ])("%s", (_label, argv, line) => {
    expect(execLine(argv)).toBe(line);
    expect(parseExec(line)).toEqual(argv);
  });

  it("of another program: field codes expand to nothing, an open quote is no command", () => {
    // %U disappears altogether and leaves no empty argument behind, while %%f is an escaped
    // percent sign and yields the literal %f.
    expect(parseExec('foo %U --x "a b" %%f')).toEqual(["foo", "--x", "a b", "%f"]);
    // An unclosed quote and a blank line both give null, not an empty or partial list, so a caller
    // can tell that there is no command.
    expect(parseExec('foo "a b')).toBeNull();
    expect(parseExec("  ")).toBeNull();
  });

  it("a quoted path is what a shell that follows the format runs", () => {
    // sh reads the unescaped Exec value as the format's quoting rules define it
    const argv = ["/bin/echo", 'a b "c" $d `e` \\f'];
    // Undoes the string layer by halving the doubled backslashes, which leaves the quoting alone
    // for sh to read.
    const value = execLine(argv).replace(/\\\\/g, "\\");
    // Cutting at the first blank drops the program, which has none in its path. printf prints one
    // line per argument, so a wrongly split argument would show as extra lines, and a missed
    // escape would let sh expand $d or run e.
    const r = spawnSync("sh", ["-c", `printf '%s\\n' ${value.slice(value.indexOf(" ") + 1)}`], { encoding: "utf8" });
    expect(r.stdout).toBe(argv[1] + "\n");
  });

  // Backslashes are special here only in front of a quote: the two before the closing quote of
  // C:\dir\\ give one, while the two in a\\b stay two. A doubled quote inside a quoted part gives
  // one literal quote, so "x""y" becomes x"y.
  it.each([
    ['"C:\\Program Files\\Q\\q.exe" --headless', ["C:\\Program Files\\Q\\q.exe", "--headless"]],
    ['"/usr/bin/node" "/opt/My \\"Q\\" App" "C:\\dir\\\\"', ["/usr/bin/node", '/opt/My "Q" App', "C:\\dir\\"]],
    ['/usr/bin/node a\\\\b "x""y"', ["/usr/bin/node", "a\\\\b", 'x"y']],
  ])("a Windows command line %s splits as its parser does", (line, argv) => {
    expect(splitWindowsCommandLine(line)).toEqual(argv);
  });
});

describe("the autostart folder", () => {
  // The second row shows that a relative XDG_CONFIG_HOME is ignored, not resolved against the
  // working directory: the folder falls back to .config under HOME, as when the variable is unset.
  it.each([
    [{ XDG_CONFIG_HOME: "/x/cfg", HOME: "/home/u" }, "/x/cfg/autostart"],
    [{ XDG_CONFIG_HOME: "rel/cfg", HOME: "/home/u" }, "/home/u/.config/autostart"],
    [{ HOME: "/home/u" }, "/home/u/.config/autostart"],
  ])("%j", (env, dir) => {
    expect(autostartDir(env)).toBe(dir);
  });

  // Slashes and a leading dot are encoded, so a value name cannot lead out of the folder or make a
  // hidden file; the second dot of ../x/50% may stay. The percent sign is encoded too, which keeps
  // it apart from the escapes. The ending is added even to a name that already has it.
  it.each([
    ["Quillane", "quillane.desktop"],
    ["quillane", "quillane.desktop"],
    ["Quillane 界面", "quillane%20界面.desktop"],
    ["app.quillane.desktop", "app.quillane.desktop.desktop"],
    ["../x/50%", "%2E.%2Fx%2F50%25.desktop"],
  ])("value %j lives in %j", (name, file) => {
    expect(entryFile(name)).toBe(file);
  });
});
