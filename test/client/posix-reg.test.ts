/*
 * Exercises an emulation of the Windows reg command that keeps its keys in a file, and two
 * login-item implementations working on that same store. The first part fixes the command's exit
 * codes, exact output and refusals, since callers read its text as they would the real tool's. The
 * second part runs one set of cases against both login-item variants and uses reg queries as an
 * independent look at what they wrote. Each test has its own temporary directory, so the store
 * starts without a file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reg, readStore, storePath, RUN_KEY_PATH } from "../../src/client/wintools/posix-reg";
import { createLoginItems, createRegLoginItems, layoutCommand, type LoginItemFaults } from "../../src/client/platform/loginitems";
import type { WinTools } from "../../src/client/wintools/port";

const RUN = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value.\r\n";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-reg-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Arguments go in as an array with no shell between, so quotation marks inside /d are part of the
 * stored data and come back in the output.
 */
const r = (...args: string[]) => reg(args, dir);

describe("reg stand-in", () => {
  it("answers a one-value query in the tool's layout and misses with exit 1", () => {
    expect(r("add", RUN, "/v", "Quillane", "/t", "REG_SZ", "/d", '"C:\\App\\Quillane.exe"', "/f")).toEqual({
      status: 0,
      stdout: "The operation completed successfully.\r\n",
      stderr: "",
    });
    expect(r("query", RUN, "/v", "Quillane")).toEqual({
      status: 0,
      stdout: `\r\n${RUN_KEY_PATH}\r\n    Quillane    REG_SZ    "C:\\App\\Quillane.exe"\r\n\r\n`,
      stderr: "",
    });
    expect(r("query", RUN, "/v", "Other")).toEqual({ status: 1, stdout: "", stderr: NOT_FOUND });
  });

  it("treats value names without letter case and keeps the first spelling", () => {
    r("add", RUN, "/v", "Quillane", "/d", "one", "/f");
    // Replaces the data of the existing value instead of adding a second one, so the query below
    // prints "two" under the name first written.
    r("add", RUN, "/v", "QUILLANE", "/d", "two", "/f");
    expect(r("query", RUN, "/v", "quillane").stdout).toContain("    Quillane    REG_SZ    two\r\n");
    expect(r("delete", RUN, "/v", "quillane", "/f").status).toBe(0);
    expect(r("query", RUN, "/v", "Quillane").status).toBe(1);
    expect(r("delete", RUN, "/v", "Quillane", "/f")).toEqual({ status: 1, stdout: "", stderr: NOT_FOUND });
  });

  it("accepts the hive in either spelling and the key in any case", () => {
    r("add", RUN, "/v", "A", "/d", "x", "/f");
    const full = r("query", "HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\RUN", "/v", "A");
    expect(full.status).toBe(0);
    expect(full.stdout).toContain("    A    REG_SZ    x");
  });

  it("prints names and data outside ASCII as the console's code page does", () => {
    r("add", RUN, "/v", "Quillane 采集", "/d", '"C:\\用户\\q.exe" "--headless"', "/f");
    const out = r("query", RUN, "/v", "Quillane 采集");
    // One question mark stands for each character outside ASCII, so two characters give "??". Such
    // output cannot be turned back into the real path, which is why the store is checked
    // separately.
    expect(out.stdout).toContain('    Quillane ??    REG_SZ    "C:\\??\\q.exe" "--headless"');
    // the store keeps the real text
    expect(readStore(dir).keys[0].values[0]).toMatchObject({ name: "Quillane 采集", data: '"C:\\用户\\q.exe" "--headless"' });
  });

  // B is added before A and must stay first, so the order is that of writing, not of the alphabet.
  // The DWORD given as 26 is printed in hexadecimal, 0x1a. The sub-key appears by path only,
  // without its value X.
  it("lists the whole key with every value in order, then the sub-keys", () => {
    r("add", RUN, "/v", "B", "/d", "b", "/f");
    r("add", RUN, "/v", "A", "/t", "REG_EXPAND_SZ", "/d", "%APPDATA%\\a.exe", "/f");
    r("add", RUN, "/v", "N", "/t", "REG_DWORD", "/d", "26", "/f");
    r("add", RUN + "\\Sub", "/v", "X", "/d", "x", "/f");
    expect(r("query", RUN)).toEqual({
      status: 0,
      stdout:
        `\r\n${RUN_KEY_PATH}\r\n` +
        "    B    REG_SZ    b\r\n" +
        "    A    REG_EXPAND_SZ    %APPDATA%\\a.exe\r\n" +
        "    N    REG_DWORD    0x1a\r\n" +
        `\r\n${RUN_KEY_PATH}\\Sub\r\n`,
      stderr: "",
    });
  });

  // The Run key exists before anything was written and is printed as a header with no values,
  // status 0. A key that is really absent fails instead.
  it("has an empty Run key on a fresh store and fails for keys that do not exist", () => {
    expect(r("query", RUN)).toEqual({ status: 0, stdout: `\r\n${RUN_KEY_PATH}\r\n\r\n`, stderr: "" });
    expect(r("query", "HKCU\\Software\\Nowhere")).toEqual({ status: 1, stdout: "", stderr: NOT_FOUND });
    expect(r("delete", "HKCU\\Software\\Nowhere", "/v", "A", "/f").status).toBe(1);
  });

  it("changes nothing without /f where the tool would ask for confirmation", () => {
    r("add", RUN, "/v", "A", "/d", "first", "/f");
    // Without /f the emulation prints the question and ends with status 1 instead of waiting for
    // an answer; the query further down proves that "first" survived.
    const over = r("add", RUN, "/v", "A", "/d", "second");
    expect(over.status).toBe(1);
    expect(over.stdout).toBe("Value A exists, overwrite(Yes/No)? ");
    const del = r("delete", RUN, "/v", "A");
    expect(del.status).toBe(1);
    expect(r("query", RUN, "/v", "A").stdout).toContain("REG_SZ    first");
    // a new value needs no confirmation
    expect(r("add", RUN, "/v", "B", "/d", "b").status).toBe(0);
  });

  // The doubled brackets are needed because it.each spreads each row into arguments, and the test
  // takes the whole argument list as one.
  it.each([
    [[]],
    [["frobnicate", RUN]],
    [["query"]],
    [["query", RUN, "/v"]],
    [["query", RUN, "/x"]],
    [["add", RUN, "/v", "A", "/d"]],
    [["add", RUN, "/v", "A", "/v", "B", "/f"]],
    [["add", RUN, "/v", "A", "/t", "REG_DWORD", "/d", "many", "/f"]],
    [["delete", RUN, "/f"]],
    [["delete", RUN, "/v", "A", "/va", "/f"]],
  ])("rejects bad arguments %j with exit 1 and no change", (args) => {
    const out = reg(args, dir);
    expect(out.status).toBe(1);
    expect(out.stderr).toMatch(/^ERROR: /);
    // No store file at all means the arguments were refused before anything was written, also in
    // rows whose first part is a valid add.
    expect(fs.existsSync(storePath(dir))).toBe(false);
  });

  it("rejects an unknown hive", () => {
    expect(r("query", "HKXX\\Software").stderr).toMatch(/^ERROR: Invalid key name/);
  });

  it("reads a damaged store file as an empty Run key and repairs it on the next write", () => {
    fs.writeFileSync(storePath(dir), "{not json");
    expect(r("query", RUN).status).toBe(0);
    expect(r("add", RUN, "/v", "A", "/d", "a", "/f").status).toBe(0);
    // The file must be valid JSON again and hold just the new value: nothing is recovered from the
    // damaged text.
    expect(JSON.parse(fs.readFileSync(storePath(dir), "utf8")).keys[0].values).toEqual([{ name: "A", type: "REG_SZ", data: "a" }]);
  });

  it("deletes every value with /va", () => {
    r("add", RUN, "/v", "A", "/d", "a", "/f");
    r("add", RUN, "/v", "B", "/d", "b", "/f");
    expect(r("delete", RUN, "/va", "/f").status).toBe(0);
    expect(r("query", RUN).stdout).toBe(`\r\n${RUN_KEY_PATH}\r\n\r\n`);
  });
});

/**
 * Both factories take the directory and the faults, so the suite below can treat them alike. The
 * second reaches the store only through reg, and the cast allows an object with just that one
 * method.
 */
const facilities = [
  ["file-backed", (d: string, f?: LoginItemFaults) => createLoginItems(d, f)],
  ["through reg", (d: string, f?: LoginItemFaults) => createRegLoginItems({ reg: (a: string[]) => reg(a, d) } as WinTools, d, f)],
] as const;

// The parameter hides the imported createLoginItems inside this block, so the cases use whichever
// variant is being run.
describe.each(facilities)("login-item stand-in, %s", (_label, createLoginItems) => {
  const exe = "C:\\Program Files\\Quillane\\Quillane.exe";

  it("writes its own command line into the Run key and reads it back", () => {
    const items = createLoginItems(dir);
    items.setLoginItemSettings({ openAtLogin: true, path: exe, args: ["--headless"], name: "Quillane 采集" });
    // Parts with a space are quoted, --headless is not. The argument's trailing backslash is
    // doubled, because a single one before the closing quote would escape that quote under Windows
    // command-line rules.
    expect(layoutCommand(exe, ["--headless", "C:\\My App\\"])).toBe('"C:\\Program Files\\Quillane\\Quillane.exe" --headless "C:\\My App\\\\"');
    expect(r("query", RUN, "/v", "Quillane 采集").stdout).toContain(`REG_SZ    "${exe}" --headless`);
    expect(items.getLoginItemSettings({ path: exe, args: ["--headless"], name: "Quillane 采集" })).toEqual({
      openAtLogin: true,
      path: exe,
      args: ["--headless"],
    });
    // asked with other arguments, it does not recognise its entry
    expect(items.getLoginItemSettings({ path: exe, args: [], name: "Quillane 采集" }).openAtLogin).toBe(false);
  });

  it("is blind to values written by reg, also over its own entry, and leaves them on removal", () => {
    const items = createLoginItems(dir);
    // Writes a command line for the same program under the same name, yet the entry is not
    // reported as a login item, and switching the item off leaves it in place.
    r("add", RUN, "/v", "Quillane", "/d", `"${exe}"`, "/f");
    expect(items.getLoginItemSettings({ path: exe, args: [], name: "Quillane" })).toEqual({ openAtLogin: false, path: "", args: [] });
    items.setLoginItemSettings({ openAtLogin: false, path: exe, args: [], name: "Quillane" });
    expect(r("query", RUN, "/v", "Quillane").status).toBe(0);

    items.setLoginItemSettings({ openAtLogin: true, path: exe, args: [], name: "Quillane" });
    expect(items.getLoginItemSettings({ path: exe, args: [], name: "Quillane" }).openAtLogin).toBe(true);
    // The facility's own entry is overwritten from outside, after which it no longer reports the
    // item as on.
    r("add", RUN, "/v", "Quillane", "/d", `"${exe}" "x"`, "/f");
    expect(items.getLoginItemSettings({ path: exe, args: [], name: "Quillane" }).openAtLogin).toBe(false);
  });

  it("removes its own entry", () => {
    const items = createLoginItems(dir);
    items.setLoginItemSettings({ openAtLogin: true, path: exe, args: [], name: "Quillane" });
    items.setLoginItemSettings({ openAtLogin: false, path: exe, args: [], name: "Quillane" });
    expect(r("query", RUN, "/v", "Quillane").status).toBe(1);
  });

  it("fails silently or loudly by its switches", () => {
    // The silent fault returns normally but stores nothing, so a caller can notice the failure
    // only by looking at the result.
    const items = createLoginItems(dir, { set: "silent" });
    items.setLoginItemSettings({ openAtLogin: true, path: exe, args: [], name: "Quillane" });
    expect(r("query", RUN, "/v", "Quillane").status).toBe(1);
    // The switches are changed on the live object and take effect at the next call. Clearing set
    // while get still throws shows that the two work independently.
    items.faults.set = "throw";
    expect(() => items.setLoginItemSettings({ openAtLogin: true, path: exe, args: [], name: "Quillane" })).toThrow();
    items.faults.get = "throw";
    expect(() => items.getLoginItemSettings({ path: exe, args: [], name: "Quillane" })).toThrow();
    items.faults.set = undefined;
    items.setLoginItemSettings({ openAtLogin: true, path: exe, args: [], name: "Quillane" });
    expect(r("query", RUN, "/v", "Quillane").status).toBe(0);
  });
});
