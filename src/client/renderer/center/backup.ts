// The settings rows for backup, restore and history import. The page only asks for a
// path and a password and hands them to the collector service, which reads and writes
// the files; the password goes out with its one request and is not kept.
import { storageText } from "../shell/failure";
import { api, post } from "../shell/api";
import { bridge } from "../shell/bridge";
import { ask, askPassword, dialog } from "../shell/dialogs";
import { html, type Html } from "../shell/html";
import { loadSessions } from "../shell/listLoad";
import { closeModal } from "../shell/modal";
import { loadNavCounts } from "../shell/nav";
import { loadProjects } from "../shell/neighbours";
import { loadSources } from "../shell/sources";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { platformTexts } from "./settings-platform";

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/**
 * A byte count for people: B, then KB and MB with one decimal below ten of the unit,
 * then GB with two decimals from 1 GiB up (no larger unit: a library in TB reads in GB).
 */
export function bytesText(n: unknown): string {
  const v = typeof n === "number" && Number.isFinite(n) ? n : 0;
  if (v < KB) return Math.round(v) + " B";
  if (v < MB) return (v < 10 * KB ? (v / KB).toFixed(1) : String(Math.round(v / KB))) + " KB";
  if (v < GB) return (v < 10 * MB ? (v / MB).toFixed(1) : String(Math.round(v / MB))) + " MB";
  return (v / GB).toFixed(2) + " GB";
}

export const BACKUP_ERR: Readonly<Record<string, string>> = Object.freeze({
  "empty-dir": "没选目录",
  "dir-not-found": "路径不存在，请先建好或换一个",
  "manifest-missing": "这份备份里没有清单，不像是一份完整备份",
  "not-a-backup": "不是 Quillane 的备份文件",
  "backup-too-new": "备份来自更高版本，当前版本读不了",
  "restore-empty": "备份里没有可用会话，已放弃恢复（原库未动）",
  "empty-password": "没输口令",
  "weak-password": "口令至少 8 个字符",
  "not-qlnb": "这个文件不是 .qlnb 备份（老版本的目录型备份请手动填目录路径）",
  "unsupported-version": "备份格式版本更高，请升级后再恢复",
  "truncated": "备份文件不完整，可能没拷完",
  "bad-password": "口令不对，或备份文件已损坏",
  "bad-archive": "备份内容已损坏，解不开",
});

/** Failures that only backup, restore and import meet; the disk's and the library's codes read as everywhere else. */
const SERVICE_ERR: Readonly<Record<string, string>> = Object.freeze({
  "backup-failed": "服务出了意外，没有写成（详情在服务日志里）",
  "restore-failed": "服务出了意外，原库未动（详情在服务日志里）",
  "import-failed": "服务出了意外，什么也没导入（详情在服务日志里）",
});

/** The text for a backup or restore error code; anything else cut to 120 characters. */
export function backupErr(code: unknown): string {
  const t = String(code ?? "");
  if (Object.prototype.hasOwnProperty.call(BACKUP_ERR, t)) return BACKUP_ERR[t];
  if (Object.prototype.hasOwnProperty.call(SERVICE_ERR, t)) return SERVICE_ERR[t];
  return storageText(t) ?? t.slice(0, 120);
}

/** An import failure as shown: the service's own sentence, or the text of a shared code. */
export function importErr(msg: string): string {
  if (Object.prototype.hasOwnProperty.call(SERVICE_ERR, msg)) return SERVICE_ERR[msg];
  return storageText(msg) ?? msg;
}

/** Asks for a folder: the system chooser when the host has one, else a typed path. */
export async function pickDir(title: string): Promise<string | null> {
  const b = bridge;
  if (b && typeof b.pickDir === "function") {
    try {
      const p = await b.pickDir(title);
      return typeof p === "string" ? p : null;
    } catch {
      // fall back to the typed path
    }
  }
  return dialog({ title, placeholder: platformTexts().dirExample, ok: "用这个目录" });
}

/** Asks for one existing file: the system chooser when the host has one, else a typed path. */
export async function pickFile(title: string, filters: { name: string; extensions: string[] }[]): Promise<string | null> {
  const b = bridge;
  if (b && typeof b.pickFile === "function") {
    try {
      const p = await b.pickFile(title, filters);
      return typeof p === "string" ? p : null;
    } catch {
      // fall back to the typed path
    }
  }
  const texts = platformTexts();
  const zip = filters.some((f) => f.extensions.some((e) => e.toLowerCase() === "zip"));
  return dialog({ title, placeholder: zip ? texts.importFileExample : texts.backupFileExample, ok: "用这个文件" });
}

export function backupRow(): Html {
  const last = state.lastBackup;
  return html`<div class="set-row"><div class="set-l"><div class="set-t">备份与恢复</div>${last ? html`<div class="set-d backup-note" title="${last}">上次备份到 ${last}</div>` : ""}</div><div class="set-c"><button type="button" class="btn primary" id="backupBtn">创建备份</button><button type="button" class="btn" id="restoreFromBtn">从备份恢复</button></div></div>`;
}

export function importRow(): Html {
  return html`<div class="set-row"><div class="set-l"><div class="set-t">导入历史数据</div><div class="set-d">ChatGPT · Claude · DeepSeek 官方导出包（.zip）</div></div><div class="set-c"><button type="button" class="btn" id="importBtn">选择导出包…</button></div></div>`;
}

/** One request; an answer that carries `error` counts as a failure. */
async function send<T extends Record<string, unknown>>(path: string, body: Record<string, unknown>): Promise<T> {
  const r = await api<T>(path, post(body));
  if (r && typeof r === "object" && "error" in r && r.error) throw new Error(String(r.error));
  return (r ?? {}) as T;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

/** Runs the reloads in order; one that fails does not hold back the others. */
async function reloadAll(steps: (() => Promise<unknown>)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // a failed reload draws like an empty one; the banner tells of a service that is down
    }
  }
}

async function makeBackup(): Promise<void> {
  const dir = await pickDir("选择备份存放目录");
  if (!dir) return;
  const password = await askPassword({ title: "给这份备份设个口令", hint: "口令不保存在产品里，丢了就打不开——请记牢。", confirm: true, ok: "备份" });
  if (password === null) return;
  let r: { path?: unknown; files?: unknown };
  try {
    r = await send("/api/backup", { dir, password });
  } catch (err) {
    toast("备份失败：" + backupErr(message(err)));
    return;
  }
  const where = typeof r.path === "string" ? r.path : "";
  state.lastBackup = where;
  toast(`已备份 ${Number(r.files) || 0} 个文件到 ${where}`);
}

async function restoreBackup(): Promise<void> {
  const path = await pickFile("选择备份文件", [{ name: "Quillane 备份", extensions: ["qlnb"] }]);
  if (!path) return;
  const password = await askPassword({ title: "输入备份口令", hint: "口令不对或文件被改过，都会在打开前就被拒绝。", ok: "解密" });
  if (password === null) return;
  if (!(await ask({ title: "从备份恢复", hint: "会新建一个库并切过去，当前库不会删。", ok: "恢复" }))) return;
  let r: { sessions?: unknown };
  try {
    r = await send("/api/restore", { path, password });
  } catch (err) {
    toast("恢复失败：" + backupErr(message(err)));
    return;
  }
  state.active = null;
  state.source = null;
  state.project = null;
  state.tag = null;
  state.trash = false;
  state.favOnly = false;
  state.lib = "all";
  await reloadAll([() => loadSources(), () => loadProjects(), () => loadNavCounts(), () => loadSessions()]);
  toast(`已恢复 ${Number(r.sessions) || 0} 条，切换到新库`);
  closeModal();
}

async function importHistory(): Promise<void> {
  const path = await pickFile("选择客户端的导出包", [{ name: "导出包", extensions: ["zip"] }]);
  if (!path) return;
  toast("正在读取导出包，包大的话要等一会儿…");
  let r: { saved?: unknown; skipped?: unknown; unsafe?: unknown; cut?: unknown };
  try {
    r = await send("/api/import", { path });
  } catch (err) {
    toast("导入失败：" + importErr(message(err)));
    return;
  }
  const saved = Number(r.saved) || 0;
  const skipped = Number(r.skipped) || 0;
  if (!saved && !skipped) {
    toast("这个包里没有可入库的会话");
    return;
  }
  await reloadAll([() => loadSources(), () => loadNavCounts(), () => loadSessions()]);
  const unsafe = Number(r.unsafe) || 0;
  const cut = Number(r.cut) || 0;
  toast(
    `已导入 ${saved} 条` +
      (cut ? `，其中 ${cut} 条超出长度上限，只存了开头一部分` : "") +
      (skipped ? `，${skipped} 条库里已有` : "") +
      (unsafe ? `，跳过 ${unsafe} 个路径可疑的文件` : ""),
  );
}

/** Attaches the three flows to their buttons under `root`; a button is disabled while its flow runs. */
export function wireBackupRows(root: ParentNode): void {
  const flows: [string, () => Promise<void>][] = [["backupBtn", makeBackup], ["restoreFromBtn", restoreBackup], ["importBtn", importHistory]];
  for (const [id, flow] of flows) {
    const btn = root.querySelector<HTMLButtonElement>(`#${id}`);
    if (!btn) continue;
    btn.onclick = () => {
      if (btn.disabled) return;
      btn.disabled = true;
      void flow().finally(() => {
        btn.disabled = false;
      });
    };
  }
}
