// @vitest-environment happy-dom
// Backup, restore and history import from the settings modal, against a fake host bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WRAP } from "../fakeHost";
import { $, answerPassword, loadCenter, makeLockHost, passwordDialog, settle, toastText, type LockHost } from "./lockSupport";

/**
 * It starts as a no-op so the shared cleanup can call it even when no test has opened a page yet.
 * After that it holds the reset function of the module instance loaded last.
 */
let reset: () => void = () => {};

/**
 * Opens the settings modal on a fresh page and hands back the loaded modules with the shared
 * state. The state module is imported after loadCenter because that call resets the module
 * registry; an earlier import would give a different instance from the one the page writes to.
 * Passing null loads the page without a bridge.
 */
async function opened(host: LockHost | null) {
  const m = await loadCenter(host ? host.bridge : null);
  reset = m.applock.resetAppLock;
  const stateMod = await import("../../../src/client/renderer/shell/state");
  await m.nb.openSettings();
  await settle();
  return { ...m, state: stateMod.state };
}

/** Answers the open text dialog; returns its placeholder and ok label. */
function answerText(v: string | null): { placeholder: string; ok: string; title: string } {
  const layer = document.querySelector<HTMLElement>(".dlg-wrap")!;
  const f = layer.querySelector<HTMLInputElement>("input[type=text]")!;
  // The texts are read before any button is clicked, since the click ends the dialog.
  const seen = {
    title: layer.querySelector(".dlg-t")!.textContent!,
    placeholder: f.placeholder,
    ok: layer.querySelector(".dlg-btns .btn.primary")!.textContent!,
  };
  // Null presses the cancel button, while an empty string goes through the ok button, so a test
  // can tell giving up from confirming nothing.
  if (v === null) Array.from(layer.querySelectorAll<HTMLElement>(".btn")).find((b) => b.textContent === "取消")!.click();
  else {
    f.value = v;
    layer.querySelector<HTMLElement>(".dlg-btns .btn.primary")!.click();
  }
  return seen;
}

/**
 * Buttons are found by their visible label, so this fits just the restore confirmation, whose yes
 * button reads 恢复. With no dialog open it throws, which fails the test at the step that went
 * wrong.
 */
const confirmAsk = (yes: boolean) => {
  const layer = document.querySelector<HTMLElement>(".dlg-wrap")!;
  Array.from(layer.querySelectorAll<HTMLElement>(".btn")).find((b) => b.textContent === (yes ? "恢复" : "取消"))!.click();
};

/** A host whose service answers the three requests through `answer`, recording their bodies. */
function serviceHost(answer: (path: string, body: Record<string, unknown>) => unknown) {
  const host = makeLockHost(null);
  const bodies: [string, Record<string, unknown>][] = [];
  for (const p of ["/api/backup", "/api/restore", "/api/import"]) {
    // The body is recorded before the answer runs, so a request whose answer throws is still
    // listed. A request without a body counts as an empty object.
    host.routes[p] = (path, opts) => {
      const body = JSON.parse(opts?.body ?? "{}");
      bodies.push([path, body]);
      return answer(path, body);
    };
  }
  return { host, bodies };
}

beforeEach(() => {
  // Just the timeout and interval functions are faked. Promises keep running normally, which
  // settle relies on: it advances the fake clock by zero several times so that chained awaits and
  // zero-delay timers can finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

// The app lock is reset while the fake clock is still installed, and leftover timers are dropped
// before the real clock returns, so nothing scheduled by one test fires in the next.
afterEach(() => {
  reset();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { quillane?: unknown }).quillane;
});

describe("backup", () => {
  it("hands folder and password to the service and notes the path for the next opening", async () => {
    // The path contains something that looks like a tag. The note must show it as plain text,
    // which the search for an x element further down confirms.
    const { host, bodies } = serviceHost(() => ({ path: "/b/<x>.qlnb", files: 42 }));
    const titles: string[] = [];
    host.bridge.pickDir = async (t?: string) => {
      titles.push(String(t));
      return "/b";
    };
    const m = await opened(host);
    // No backup has been made in this page yet, so the first opening has no note. The note is
    // drawn when the modal is opened again after a success.
    expect(document.querySelector(".backup-note")).toBeNull();
    $("backupBtn")!.click();
    await settle();
    expect(passwordDialog()).toMatchObject({ title: "给这份备份设个口令", hint: "口令不保存在产品里，丢了就打不开——请记牢。", ok: "备份", fields: ["口令（至少 8 个字符）", "再输一次"] });
    answerPassword("eight888");
    await settle();
    expect(titles).toEqual(["选择备份存放目录"]);
    expect(bodies).toEqual([["/api/backup", { dir: "/b", password: "eight888" }]]);
    expect(toastText()).toBe("已备份 42 个文件到 /b/<x>.qlnb");
    expect(m.state.lastBackup).toBe("/b/<x>.qlnb");
    await m.nb.openSettings();
    await settle();
    const note = document.querySelector<HTMLElement>(".backup-note")!;
    expect(note.textContent).toBe("上次备份到 /b/<x>.qlnb");
    expect(note.title).toBe("/b/<x>.qlnb");
    expect(note.querySelector("x")).toBeNull();
  });

  // The first two rows are codes with a text of their own. The last is an unknown message of 130
  // characters, shown as it came but cut to 120.
  it.each([
    ["weak-password", "备份失败：口令至少 8 个字符"],
    ["dir-not-found", "备份失败：路径不存在，请先建好或换一个"],
    ["x".repeat(130), "备份失败：" + "x".repeat(120)],
  ])("the service's %s shows its text", async (code, text) => {
    const { host } = serviceHost(() => {
      // WRAP stands in front of the code as the bridge would deliver it; the expected texts lack
      // it, so the page has to strip it before looking the code up.
      throw new Error(WRAP + code);
    });
    host.bridge.pickDir = async () => "/b";
    await opened(host);
    $("backupBtn")!.click();
    await settle();
    answerPassword("eight888");
    await settle();
    expect(toastText()).toBe(text);
  });

  it("an answer that carries an error is a failure", async () => {
    // Here the request succeeds but its answer has an error field. The flow must take the same
    // path as a thrown error: a failure text, and the settings modal left open instead of closed.
    const { host } = serviceHost(() => ({ error: "bad-archive" }));
    host.bridge.pickFile = async () => "/b/a.qlnb";
    const m = await opened(host);
    $("restoreFromBtn")!.click();
    await settle();
    answerPassword("eight888");
    await settle();
    confirmAsk(true);
    await settle();
    expect(toastText()).toBe("恢复失败：备份内容已损坏，解不开");
    expect(m.modal.modalTitle).toBe("系统设置");
  });

  it("a cancelled system chooser ends the flow without the typed fallback", async () => {
    const { host, bodies } = serviceHost(() => ({}));
    // Null means the user closed the chooser. That differs from a chooser that is absent or
    // throws, where the typed path dialog takes over.
    host.bridge.pickDir = async () => null;
    await opened(host);
    $("backupBtn")!.click();
    await settle();
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    expect(bodies).toEqual([]);
    expect(toastText()).toBe("");
  });

  // the examples and the login-item hint name the system the page runs on
  const PLATFORMS = [
    {
      platform: "Win32",
      hint: "是否随Windows一起启动",
      dir: "D:\\QuillaneBackup",
      restore: "D:\\QuillaneBackup\\Quillane-backup-20261025-101500.qlnb",
      import: "D:\\QuillaneBackup\\Quillane-backup-20261025-101500.qlnb",
    },
    {
      platform: "Linux x86_64",
      hint: "是否随系统登录一起启动",
      dir: "~/QuillaneBackup",
      restore: "~/QuillaneBackup/Quillane-backup-20261025-101500.qlnb",
      import: "~/下载/export.zip",
    },
  ];
  it.each(PLATFORMS)("without the host's chooser the path is typed; an empty entry ends the flow ($platform)", async (t) => {
    // The platform is replaced before the settings are opened, because the login-item hint is
    // already drawn at that point.
    vi.spyOn(navigator, "platform", "get").mockReturnValue(t.platform);
    const { host, bodies } = serviceHost(() => ({ path: "/t/b.qlnb", files: 1 }));
    // Both ways of having no usable chooser are covered: the folder chooser is absent from the
    // bridge, and the file chooser below exists but throws.
    delete host.bridge.pickDir;
    host.bridge.pickFile = async () => {
      throw new Error("chooser");
    };
    await opened(host);
    const hint = $("autoStartSw")!.closest(".set-row")!.querySelector(".set-d")!.textContent;
    expect(hint).toBe(t.hint);
    $("backupBtn")!.click();
    await settle();
    expect(answerText("")).toEqual({ title: "选择备份存放目录", placeholder: t.dir, ok: "用这个目录" });
    await settle();
    expect(document.querySelector(".dlg-wrap")).toBeNull();
    $("restoreFromBtn")!.click();
    await settle();
    expect(answerText("")).toEqual({ title: "选择备份文件", placeholder: t.restore, ok: "用这个文件" });
    await settle();
    $("importBtn")!.click();
    await settle();
    expect(answerText("/t/export.zip")).toEqual({ title: "选择客户端的导出包", placeholder: t.import, ok: "用这个文件" });
    await settle();
    // Backup and restore were both answered with an empty path, so the import is the one request
    // that reached the service.
    expect(bodies).toEqual([["/api/import", { path: "/t/export.zip" }]]);
  });
});

describe("restore", () => {
  it("switches to the new library: the place is reset, the lists reload, the modal closes", async () => {
    const { host, bodies } = serviceHost(() => ({ sessions: 0 }));
    const filters: unknown[] = [];
    host.bridge.pickFile = async (_t?: string, f?: unknown) => {
      filters.push(f);
      return "/b/a.qlnb";
    };
    const m = await opened(host);
    // Every field gets a value unlike the expected one after the restore, so a field that was not
    // reset would show up.
    Object.assign(m.state, { active: "s1", source: "x", tag: "t", trash: true, favOnly: true, lib: "trash" });
    $("restoreFromBtn")!.click();
    await settle();
    expect(passwordDialog()).toMatchObject({ title: "输入备份口令", hint: "口令不对或文件被改过，都会在打开前就被拒绝。", ok: "解密", fields: ["口令（至少 8 个字符）"] });
    answerPassword("eight888");
    await settle();
    expect(document.querySelector(".dlg-wrap .dlg-t")!.textContent).toBe("从备份恢复");
    // Clearing the log here leaves just the calls made after the confirmation, so the order
    // checked below is that of the reload: sources first, the session list last.
    host.calls.length = 0;
    confirmAsk(true);
    await settle();
    expect(filters).toEqual([[{ name: "Quillane 备份", extensions: ["qlnb"] }]]);
    expect(bodies).toEqual([["/api/restore", { path: "/b/a.qlnb", password: "eight888" }]]);
    expect(m.state).toMatchObject({ active: null, source: null, project: null, tag: null, trash: false, favOnly: false, lib: "all" });
    const apiCalls = host.calls.filter((c) => c.startsWith("/api/") && c !== "/api/restore");
    expect(apiCalls[0]).toBe("/api/sources");
    expect(apiCalls.at(-1)).toMatch(/^\/api\/sessions\?/);
    expect(toastText()).toBe("已恢复 0 条，切换到新库");
    expect(m.modal.modalTitle).toBe("");
  });

  it("declining the confirmation sends nothing", async () => {
    const { host, bodies } = serviceHost(() => ({ sessions: 3 }));
    host.bridge.pickFile = async () => "/b/a.qlnb";
    await opened(host);
    $("restoreFromBtn")!.click();
    await settle();
    // The password is entered before the confirmation is asked, yet nothing may be sent until the
    // user agrees.
    answerPassword("eight888");
    await settle();
    confirmAsk(false);
    await settle();
    expect(bodies).toEqual([]);
  });

  it("still reports the restore and closes when the reloads fail", async () => {
    const { host } = serviceHost(() => ({ sessions: 5 }));
    host.bridge.pickFile = async () => "/b/a.qlnb";
    // The restore itself succeeds and just the list reload fails. The library has been switched by
    // then, so the user must still see the success text.
    host.routes["/api/sources"] = () => {
      throw new Error(WRAP + "boom");
    };
    const m = await opened(host);
    $("restoreFromBtn")!.click();
    await settle();
    answerPassword("eight888");
    await settle();
    confirmAsk(true);
    await settle();
    expect(toastText()).toBe("已恢复 5 条，切换到新库");
    expect(m.modal.modalTitle).toBe("");
  });
});

describe("import", () => {
  // Missing counts are read as zero. Extra parts follow a fixed order: cut, already present,
  // suspicious paths. For saved 3, skipped 1, unsafe 1, cut 2 the text names 3, then 2, then 1 and
  // 1. The lists reload when anything was saved or skipped, so 0 saved with 12 skipped still
  // reloads.
  it.each([
    [{ saved: 3, skipped: 0 }, "已导入 3 条", true],
    [{ saved: 0, skipped: 12 }, "已导入 0 条，12 条库里已有", true],
    [{ saved: 2, skipped: 1, unsafe: 3 }, "已导入 2 条，1 条库里已有，跳过 3 个路径可疑的文件", true],
    [{ saved: 2, skipped: 0, cut: 1 }, "已导入 2 条，其中 1 条超出长度上限，只存了开头一部分", true],
    [{ saved: 3, skipped: 1, unsafe: 1, cut: 2 }, "已导入 3 条，其中 2 条超出长度上限，只存了开头一部分，1 条库里已有，跳过 1 个路径可疑的文件", true],
    [{ saved: 0, skipped: 0 }, "这个包里没有可入库的会话", false],
    [{}, "这个包里没有可入库的会话", false],
  ])("answer %j: %s", async (answer, text, reloads) => {
    const { host } = serviceHost(() => answer);
    host.bridge.pickFile = async () => "/t/e.zip";
    const m = await opened(host);
    host.calls.length = 0;
    $("importBtn")!.click();
    await settle();
    expect(toastText()).toBe(text);
    expect(host.calls.includes("/api/sources")).toBe(reloads);
    // Unlike a restore, an import leaves the settings modal open.
    expect(m.modal.modalTitle).toBe("系统设置");
  });

  it("a failure shows the service's message as it came", async () => {
    const { host } = serviceHost(() => {
      throw new Error(WRAP + "bad-password");
    });
    host.bridge.pickFile = async () => "/t/e.zip";
    await opened(host);
    $("importBtn")!.click();
    await settle();
    expect(toastText()).toBe("导入失败：bad-password");
  });

  it.each([
    ["/api/import", "importBtn", "disk-full", "导入失败：磁盘已满，没有写成（没留下半截文件），腾出空间后再试"],
    ["/api/import", "importBtn", "import-failed", "导入失败：服务出了意外，什么也没导入（详情在服务日志里）"],
    ["/api/backup", "backupBtn", "disk-full", "备份失败：磁盘已满，没有写成（没留下半截文件），腾出空间后再试"],
    ["/api/backup", "backupBtn", "library-damaged", "备份失败：当前库文件没通过完整性检查，已损坏，没有照常写入"],
    ["/api/backup", "backupBtn", "read-only", "备份失败：目标位置或库文件是只读的，写不进去"],
  ])("%s answering the disk's code %s shows its text", async (route, btn, code, text) => {
    const { host } = serviceHost(() => {
      throw new Error(WRAP + code);
    });
    host.bridge.pickFile = async () => "/t/e.zip";
    host.bridge.pickDir = async () => "/t";
    await opened(host);
    $(btn)!.click();
    await settle();
    // A backup asks for its password before the request goes out; an import sends the request
    // straight after the file is chosen.
    if (route === "/api/backup") {
      answerPassword("eight888", "eight888");
      await settle();
    }
    expect(toastText()).toBe(text);
  });
});

describe("bytesText", () => {
  // The unit is chosen before rounding, so 1048575 bytes is still KB and rounds up to 1024 KB. One
  // decimal is kept below ten units and none from ten on: 10239 / 1024 is 9.999, shown as 10.0 KB,
  // while 20480 gives 20 KB. GB has two decimals. Values that are not numbers give 0 B.
  it.each([
    [512, "512 B"], [1023, "1023 B"], [5000, "4.9 KB"], [10239, "10.0 KB"], [20480, "20 KB"], [1048575, "1024 KB"],
    [10485759, "10.0 MB"], [1073741823, "1024 MB"], [1073741824, "1.00 GB"], [3 * 1073741824, "3.00 GB"],
    // no larger unit: 2 TiB stays in GB
    [2 * 1024 ** 4, "2048.00 GB"],
    [0, "0 B"], [Number.NaN, "0 B"], ["x", "0 B"],
  ])("%s gives %j", async (n, text) => {
    const { bytesText } = await import("../../../src/client/renderer/center/backup");
    expect(bytesText(n)).toBe(text);
  });
});
