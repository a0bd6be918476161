/*
 * Exercises the host side of the bridge through a fake shell: a test sends an operation name, a
 * window and a page file path, much as a page's request would arrive. It then checks the answer
 * together with the side effects that the fakes and mocks record, such as window calls, dialogs,
 * opened paths and log entries. The state sits in module-level variables which the setup rebuilds
 * before each test. That setup has a fixed order: the shell first, then the temporary host built
 * on it, then a window, and the registration of the handlers last.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Holds kind and text pairs. vitest lifts the mock calls above the imports, yet their factories
 * may name this array, because the functions touch it only when something is logged, not when the
 * mock is set up.
 */
const logged: Array<[string, string]> = [];
vi.mock("../../src/client/logs", () => ({
  writeLog: (k: string, t: string) => logged.push([k, t]),
  writePageLog: (k: string, t: string) => logged.push([k, t]),
  rememberSecret: () => undefined,
}));
const runkeyCalls: string[] = [];
vi.mock("../../src/client/runkey", () => ({
  // The context argument is ignored and just the switch is recorded. Both functions write to one
  // list, so the order between applying and sweeping can be checked as well.
  applyUiAutoStart: (_c: unknown, on: boolean) => runkeyCalls.push(`apply ${on}`),
  sweepAutoStart: (_c: unknown, keep: boolean) => runkeyCalls.push(`sweep ${keep}`),
}));

import { ALLOWED, OPERATIONS, appInfo, pageKindOf, registerBridge, reportDir } from "../../src/client/bridge-host";
import { pageFile } from "../../src/client/window";
import { fakeShell, type FakeShell, type FakeWindow } from "../fixtures/fake-shell";
import { tempHost, type TempHost } from "../fixtures/host-context";

let shell: FakeShell;
let host: TempHost;
let win: FakeWindow;
let reloads = 0;
let paletteCalls: unknown[][] = [];
let quitAnswers: unknown[] = [];
let shown = 0;

beforeEach(() => {
  shell = fakeShell();
  host = tempHost(shell, {});
  // This one window sends the requests for all page kinds in the tests. What a request may do
  // therefore depends on the file path given with it, not on the page name used here.
  win = shell.windows.create({ width: 10, height: 10, pageName: "main" }) as FakeWindow;
  reloads = 0;
  paletteCalls = [];
  quitAnswers = [];
  shown = 0;
  // Emptied in place, since the mocks keep pushing to this same array. The counters above can
  // simply be assigned anew.
  logged.length = 0;
  runkeyCalls.length = 0;
  registerBridge(host.ctx, {
    connection: { base: () => "http://127.0.0.1:17403", token: () => "" },
    reload: () => reloads++,
    // Records the arguments first, then answers true for "open" and "close" and false for other
    // actions, so a test can see the answer travel back to the page.
    palette: (...a) => (paletteCalls.push(a), a[0] === "close" || a[0] === "open"),
    quitShown: () => shown++,
    answerQuit: (v) => quitAnswers.push(v),
  });
});
afterEach(() => host.cleanup());

/**
 * A function, because `host` is replaced before each test and does not exist yet when the module
 * is loaded.
 */
const MAIN = () => pageFile(host.ctx, "index");
const FALLBACK = () => pageFile(host.ctx, "fallback");
const PALETTE = () => pageFile(host.ctx, "palette");
const call = (op: string, file: string, ...args: unknown[]) => shell.invoke(`quillane:${op}`, win, file, ...args);

describe("which page may call what", () => {
  it("every operation has exactly one channel", () => {
    // Requests and one-way notices are kept in two maps. Joining their keys without removing
    // duplicates means that an operation registered as both would make the list too long and fail.
    expect([...shell.handlers.keys(), ...shell.notices.keys()].sort()).toEqual(OPERATIONS.map((o) => `quillane:${o}`).sort());
  });

  it.each([
    ["main", "index.html", true],
    ["fallback", "fallback.html", true],
    ["palette", "palette.html", true],
    ["another file of the folder", "other.html", false],
  ])("the page folder's %s", (_n, name, known) => {
    // Checks whether a kind is found, not which one. Mixed-up kinds would show in the tests below
    // that call operations page by page.
    expect(pageKindOf("/app/pages", `/app/pages/${name}`) !== null).toBe(known);
  });

  it.each([
    ["a page file outside the page folder", "/tmp/index.html"],
    ["a climb back into the folder", "/app/pages/sub/../../pages2/index.html"],
    ["an empty file", ""],
  ])("%s is no page of ours", (_n, f) => {
    // The second path resolves to /app/pages2/index.html. As written it begins with the page
    // folder, and even resolved it shares the letters "/app/pages", so comparing the start of the
    // text would not be enough.
    expect(pageKindOf("/app/pages", f)).toBeNull();
  });

  it("the table: main everything but palette and reload, palette api and palette, fallback window and reload", () => {
    // The main page's list is derived from OPERATIONS, so a new operation is expected there unless
    // it is filtered out here. The other two lists are spelled out and change by hand.
    expect([...ALLOWED.main].sort()).toEqual(OPERATIONS.filter((o) => o !== "palette" && o !== "reload").sort());
    expect([...ALLOWED.palette].sort()).toEqual(["api", "palette"]);
    expect([...ALLOWED.fallback].sort()).toEqual(["reload", "window"]);
  });

  it.each([
    ["fallback", "api", ["/api/health"]],
    ["fallback", "prefs", [{ autoStart: true }]],
    ["fallback", "lockClear", ["x"]],
    ["palette", "prefs", []],
    ["palette", "openLibrary", ["/"]],
    ["palette", "reload", []],
    ["main", "reload", []],
    ["main", "palette", ["close"]],
    ["foreign", "api", ["/api/health"]],
    ["foreign", "window", ["close"]],
  ])("the %s page calling %s is refused and nothing happens", async (page, op, args) => {
    // The "foreign" rows get a file with a known page's name in another folder, which shows that
    // the name alone grants nothing.
    const file = page === "main" ? MAIN() : page === "fallback" ? FALLBACK() : page === "palette" ? PALETTE() : "/elsewhere/index.html";
    await expect(call(op, file, ...args)).rejects.toThrow("forbidden");
    // Neither count can be negative, so a sum of zero means that both are zero.
    expect(reloads + paletteCalls.length).toBe(0);
    // Zoom entries are set aside. Anything else, such as the close asked for by the foreign page,
    // would fail here.
    expect(win.calls.filter((c) => !c.startsWith("zoom"))).toEqual([]);
    // Guards the rows that send a prefs write: the refusal has to come before anything reaches the
    // disk.
    expect(fs.existsSync(path.join(host.ctx.dataDir, "prefs.json"))).toBe(false);
    expect(logged.at(-1)?.[0]).toBe("bridge");
  });

  it("a refused quit notice is dropped; the main page's reaches the quit flow", async () => {
    // This resolves although the notice is refused, unlike a refused request, which rejects. The
    // unchanged count is the sign of the refusal.
    await call("quitShown", FALLBACK());
    expect(shown).toBe(0);
    await call("quitShown", MAIN());
    await call("quit", MAIN(), { yes: true });
    expect(shown).toBe(1);
    expect(quitAnswers).toEqual([{ yes: true }]);
  });

  it("a call from a window that is gone is refused", async () => {
    // The file sent afterwards is still the main page's, so the refusal comes from the state of
    // the window alone.
    win.destroy();
    await expect(call("version", MAIN())).rejects.toThrow("forbidden");
  });

  it("the allowed calls go through: palette page's api and palette, fallback page's window and reload", async () => {
    // Failing with "bad-path" instead of "forbidden" shows that the request got past the page
    // check and was stopped by the later check of its path.
    await expect(call("api", PALETTE(), "/API/health")).rejects.toThrow(/^bad-path$/);
    expect(await call("palette", PALETTE(), "open", "id-1", "w")).toBe(true);
    expect(await call("palette", PALETTE(), "other")).toBe(false);
    // toEqual compares array lengths, so the callback has to receive three arguments even when the
    // page sent one; the absent ones arrive as undefined.
    expect(paletteCalls).toEqual([
      ["open", "id-1", "w"],
      ["other", undefined, undefined],
    ]);
    await call("window", FALLBACK(), "min");
    await call("reload", FALLBACK());
    expect(win.calls).toContain("minimize");
    expect(reloads).toBe(1);
  });
});

describe("window buttons", () => {
  it.each([
    [["min"], ["minimize"]],
    [["max", "max"], ["maximize", "unmaximize"]],
    [["close"], ["close"]],
    [["shrink", 3, null], []],
  ])("%j", async (actions, want) => {
    // The actions go one after another to the same window, so the second "max" meets a maximized
    // window and restores it. Unknown names, numbers and null are ignored without an error.
    for (const a of actions) expect(await call("window", MAIN(), a)).toBeUndefined();
    expect(win.calls).toEqual(want);
  });
});

describe("choosers", () => {
  it("pickDir: default title for a non-text, the folder chosen, null on cancel, modal to the asking window", async () => {
    shell.openDialogAnswer = { canceled: false, filePaths: ["/picked"] };
    expect(await call("pickDir", MAIN(), 42)).toBe("/picked");
    // The title 42 is not text, so the default one is used. Comparing `win` as well proves that
    // the dialog belongs to the window that asked.
    expect(shell.openDialogs[0]).toEqual({ win, opts: { title: "选择文件夹", properties: ["openDirectory", "createDirectory"] } });
    shell.openDialogAnswer = { canceled: true, filePaths: [] };
    expect(await call("pickDir", MAIN(), "选择备份存放目录")).toBeNull();
  });

  it("pickFile: filters only when the list is non-empty; a chooser that cannot be shown fails the request", async () => {
    shell.openDialogAnswer = { canceled: false, filePaths: ["/a.qlnb"] };
    expect(await call("pickFile", MAIN(), "选择备份文件", [{ name: "Quillane 备份", extensions: ["qlnb"] }])).toBe("/a.qlnb");
    // Here the title is missing and the filter list is empty. toEqual treats an undefined key like
    // an absent one, so the host is free to leave `filters` out altogether.
    await call("pickFile", MAIN(), undefined, []);
    expect(shell.openDialogs.map((d) => d.opts)).toEqual([
      { title: "选择备份文件", properties: ["openFile"], filters: [{ name: "Quillane 备份", extensions: ["qlnb"] }] },
      { title: "选择文件", properties: ["openFile"], filters: undefined },
    ]);
    // An Error as the answer makes the fake dialog fail. The page must see a rejection then, not
    // the null that stands for a cancelled choice.
    shell.openDialogAnswer = new Error("no chooser on this system");
    await expect(call("pickFile", MAIN())).rejects.toThrow("no chooser");
  });
});

describe("opening folders and report files", () => {
  let reports = "";
  // Runs after the outer setup, as vitest runs outer hooks first, so `host.root` is already there.
  beforeEach(() => {
    reports = path.join(host.root, "reports");
    fs.mkdirSync(path.join(reports, "sub"), { recursive: true });
    // A folder with a report's extension, for the case where the name fits but the entry is not a
    // file.
    fs.mkdirSync(path.join(reports, "folder.md"));
    fs.writeFileSync(path.join(reports, "week.md"), "# w");
    fs.writeFileSync(path.join(reports, "CAPS.MD"), "# c");
    fs.writeFileSync(path.join(reports, "sub", "deep.md"), "# d");
    fs.writeFileSync(path.join(reports, "notes.txt"), "n");
    fs.writeFileSync(path.join(host.root, "outside.md"), "secret");
    // The link's own path lies in the report folder and ends in .md; following it to its target is
    // what shows that it leads outside.
    fs.symlinkSync(path.join(host.root, "outside.md"), path.join(reports, "link.md"));
    // Set after the handlers were registered, so the report folder has to be looked up when a
    // request comes in.
    host.ctx.env.QUILLANE_WEEKLY_DIR = reports;
  });

  // The paths are functions because the table is built before any setup runs, while `reports` is
  // still empty. The rows show that a report must lie directly in the folder, that the extension
  // is matched without regard to case, and that each kind of refusal has its own reason.
  it.each([
    ["open", () => path.join(reports, "week.md"), { ok: true }],
    ["open", () => path.join(reports, "CAPS.MD"), { ok: true }],
    ["open", () => path.join(reports, "sub", "..", "week.md"), { ok: true }],
    ["reveal", () => path.join(reports, "week.md"), { ok: true }],
    ["open", () => path.join(reports, "sub", "deep.md"), { ok: false, reason: "not-report" }],
    ["open", () => path.join(reports, "notes.txt"), { ok: false, reason: "not-report" }],
    ["open", () => path.join(host.root, "outside.md"), { ok: false, reason: "not-report" }],
    ["open", () => path.join(reports, "link.md"), { ok: false, reason: "not-report" }],
    ["open", () => path.join(reports, "gone.md"), { ok: false, reason: "missing" }],
    ["open", () => path.join(reports, "folder.md"), { ok: false, reason: "not-file" }],
    ["open", () => "", { ok: false, reason: "bad-path" }],
    ["open", () => 5, { ok: false, reason: "bad-path" }],
  ])("reportFile %s %s", async (action, file, want) => {
    const r = (await call("reportFile", MAIN(), action, file())) as Record<string, unknown>;
    expect(r).toMatchObject(want);
    if (r.ok) expect(r.path).toBe(path.resolve(file() as string));
    else expect(shell.opened.concat(shell.revealed)).toEqual([]);
  });

  it("reveal shows the file in its folder; open reports the system's error", async () => {
    const f = path.join(reports, "week.md");
    await call("reportFile", MAIN(), "reveal", f);
    expect(shell.revealed).toEqual([f]);
    // Opening a file reports failure as a text, and that text becomes the reason unchanged.
    shell.openPathError = "没有关联的程序";
    expect(await call("reportFile", MAIN(), "open", f)).toEqual({ ok: false, reason: "没有关联的程序" });
  });

  it("the report folder defaults to 分析 in Quillane in the home folder", () => {
    // The variable replaces the whole path, not just the home part. Resolving the expected side
    // too keeps the comparison valid where an absolute path gains a drive letter.
    expect(reportDir({ HOME: "/home/u" })).toBe(path.resolve("/home/u/Quillane/分析"));
    expect(reportDir({ HOME: "/home/u", QUILLANE_WEEKLY_DIR: "/r" })).toBe(path.resolve("/r"));
  });

  it.each([
    [() => reports, { ok: true, reason: "" }],
    [() => path.join(reports, "sub", ".."), { ok: true, reason: "" }],
    [() => path.join(reports, "week.md"), { ok: false, reason: "not-dir" }],
    [() => path.join(reports, "nope"), { ok: false, reason: "missing" }],
    [() => "", { ok: false, reason: "bad-path" }],
    [() => null, { ok: false, reason: "bad-path" }],
  ])("openLibrary %#", async (dir, want) => {
    // An exact comparison: a success also carries `reason`, as an empty text, so the page can read
    // that field in either case.
    expect(await call("openLibrary", MAIN(), dir())).toEqual(want);
  });

  it("openLibrary passes on the system's error", async () => {
    shell.openPathError = "拒绝访问";
    expect(await call("openLibrary", MAIN(), reports)).toEqual({ ok: false, reason: "拒绝访问" });
    // The folder was handed to the system before the error came back, so the attempt is recorded
    // although the answer is a failure.
    expect(shell.opened).toEqual([path.resolve(reports)]);
  });
});

describe("preferences, lock and log through the bridge", () => {
  it("a write with autoStart applies the login item and sweeps, keeping the entry only when on", async () => {
    // The write also tries to slip in a lock. The view must still say `locked: false`, since a
    // lock is not set through preferences.
    const view = (await call("prefs", MAIN(), { autoStart: true, lock: { hash: "ff" } })) as Record<string, unknown>;
    expect(view).toMatchObject({ autoStart: true, locked: false });
    await call("prefs", MAIN(), { autoStart: false });
    await call("prefs", MAIN(), { trayOnStart: true });
    // Three writes give four entries: the one with `trayOnStart` alone leaves the login item
    // untouched. For the others the sweep follows the apply and receives the same value.
    expect(runkeyCalls).toEqual(["apply true", "sweep true", "apply false", "sweep false"]);
    expect(await call("prefs", MAIN())).toMatchObject({ trayOnStart: true });
  });

  it("lock operations answer through the bridge", async () => {
    expect(await call("lockState", MAIN())).toBe(false);
    // With no lock set, verifying and clearing both succeed, and the second field tells the page
    // that there was nothing to check or to clear.
    expect(await call("lockVerify", MAIN(), "")).toEqual({ ok: true, locked: false });
    expect(await call("lockClear", MAIN(), "x")).toEqual({ ok: true, wasLocked: false });
  });

  // A kind that is missing or has an unexpected form falls back to "renderer". A line break inside
  // a kind would otherwise start a second line in the log that looks like an entry of its own.
  // Texts are converted, so 42 becomes "42", but null becomes an empty text instead of "null".
  it.each([
    [["renderer", "TypeError: x"], ["renderer", "TypeError: x"]],
    [["page-error", 42], ["page-error", "42"]],
    [[undefined, "t"], ["renderer", "t"]],
    [["Bad Kind", "t"], ["renderer", "t"]],
    [["kind\n2024-01-01T00:00:00.000Z [fake]", "t"], ["renderer", "t"]],
    [["renderer", null], ["renderer", ""]],
  ])("log %j", async (args, want) => {
    await call("log", MAIN(), ...args);
    expect(logged.at(-1)).toEqual(want);
  });
});

describe("version", () => {
  // A non-empty `displayVersion` wins over `version`; with neither, or with a record that cannot
  // be parsed, 0.0.0 is given. A missing build date becomes an empty text.
  it.each([
    [{ version: "1.2.3", displayVersion: "1.2 测试版", buildDate: "2025-01-02" }, { version: "1.2 测试版", buildDate: "2025-01-02" }],
    [{ version: "1.2.3", displayVersion: "" }, { version: "1.2.3", buildDate: "" }],
    [{}, { version: "0.0.0", buildDate: "" }],
    ["not json", { version: "0.0.0", buildDate: "" }],
  ])("package %j", (pkg, want) => {
    // A string is written as it is, so that the last row puts invalid JSON on the disk.
    fs.writeFileSync(path.join(host.ctx.appDir, "package.json"), typeof pkg === "string" ? pkg : JSON.stringify(pkg));
    expect(appInfo(host.ctx.appDir)).toEqual(want);
  });

  it("a missing package record gives 0.0.0", async () => {
    fs.rmSync(path.join(host.ctx.appDir, "package.json"));
    expect(await call("version", MAIN())).toEqual({ version: "0.0.0", buildDate: "" });
  });
});
