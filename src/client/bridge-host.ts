// The host's side of the bridge: one handler per channel `quillane:<operation>`,
// registered once before any window exists.
//
// Every call is checked against the page that sent it, as the shell reports it
// (the window and the page file it loaded; nothing the page says about itself
// counts): the main page may use everything but the palette's and the fallback
// page's own operations, the palette page only `api` and `palette`, the
// fallback page only `window` and `reload`. Any other sender is refused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostContext } from "./context";
import { rememberSecret, writeLog, writePageLog } from "./logs";
import type { BridgeCall, WindowHandle } from "./platform/port";
import { clearPassword, lockState, prefsOp, setPassword, verifyPassword } from "./prefs";
import { INLINE_LIMIT, largeAnswers, Passed, relay, relayPassing, type RelayConnection } from "./relay";
import { applyUiAutoStart, sweepAutoStart } from "./runkey";
import { rendererDir } from "./window";
import { BUILD_DATE } from "../core/buildinfo";

export type PageKind = "main" | "palette" | "fallback";

/** The refusal of the search panel's library reads while the main window is locked; the panel page knows the word. */
export const PANEL_LOCKED = "app-locked";

export const OPERATIONS = [
  "api",
  "version",
  "window",
  "reload",
  "pickDir",
  "pickFile",
  "quitShown",
  "quit",
  "palette",
  "prefs",
  "lockState",
  "lockVerify",
  "lockSet",
  "lockClear",
  "log",
  "openLibrary",
  "reportFile",
] as const;
export type Operation = (typeof OPERATIONS)[number];

/** What each page may call. */
export const ALLOWED: Record<PageKind, ReadonlySet<Operation>> = {
  main: new Set(OPERATIONS.filter((op) => op !== "palette" && op !== "reload")),
  palette: new Set<Operation>(["api", "palette"]),
  fallback: new Set<Operation>(["window", "reload"]),
};

const PAGE_FILES: Record<string, PageKind> = { "index.html": "main", "palette.html": "palette", "fallback.html": "fallback" };

/** Which of the host's pages a file is: one of its own page files in its own page folder, else null. */
export function pageKindOf(dir: string, senderFile: string): PageKind | null {
  if (typeof senderFile !== "string" || !senderFile) return null;
  const abs = path.resolve(senderFile);
  if (path.dirname(abs) !== path.resolve(dir)) return null;
  return PAGE_FILES[path.basename(abs)] ?? null;
}

export interface BridgeDeps {
  /** The service connection of the relay. */
  connection: RelayConnection;
  /** The fallback page's reload: empties the crash history and loads the main page. */
  reload(): void;
  /** The palette operation ("close", or "open" with an id and words); answers true when done. */
  palette?(action: unknown, id: unknown, words: unknown): boolean;
  /** The main page reports that its quit question is on screen. */
  quitShown?(): void;
  /** The main page's answer to the quit question. */
  answerQuit?(answer: unknown): void;
  /** Page folder the sender's file must lie in (defaults to the built pages of the application). */
  pagesDir?: string;
  /** Whether the main window is locked: the search panel then reads nothing of the library. */
  mainLocked?(): Promise<boolean>;
}

// ---- single operations ----------------------------------------------------

export interface VersionInfo {
  version: string;
  buildDate: string;
}

/**
 * The running program's version, read anew from the application's package record. The
 * build date is the record's own when it gives one, else the date the build wrote into
 * this program (the build leaves the checked-in record alone).
 */
export function appInfo(appDir: string): VersionInfo {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8"));
    const pick = (v: unknown) => (typeof v === "string" && v ? v : "");
    return { version: pick(pkg?.displayVersion) || pick(pkg?.version) || "0.0.0", buildDate: pick(pkg?.buildDate) || BUILD_DATE };
  } catch {
    return { version: "0.0.0", buildDate: "" };
  }
}

export interface FileActionResult {
  ok: boolean;
  reason?: string;
  path?: string;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Opens an existing folder in the system's file manager; never a file. */
export async function openLibrary(ctx: Pick<HostContext, "shell">, dir: unknown): Promise<FileActionResult> {
  if (typeof dir !== "string" || !dir) return { ok: false, reason: "bad-path" };
  const abs = path.resolve(dir);
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    return { ok: false, reason: "missing" };
  }
  if (!st.isDirectory()) return { ok: false, reason: "not-dir" };
  try {
    const err = await ctx.shell.actions.openPath(abs);
    return { ok: err === "", reason: String(err ?? "") };
  } catch (e) {
    return { ok: false, reason: errText(e) };
  }
}

/** The report folder: `QUILLANE_WEEKLY_DIR`, else "分析" in `Quillane` in the home folder. */
export function reportDir(env: Record<string, string | undefined>): string {
  const set = env.QUILLANE_WEEKLY_DIR;
  if (set) return path.resolve(set);
  return path.resolve(env.HOME || env.USERPROFILE || os.homedir(), "Quillane", "分析");
}

const samePath = (a: string, b: string) => (process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);

function inReportDir(file: string, dir: string): boolean {
  return samePath(path.dirname(file), dir) && /\.md$/i.test(path.basename(file));
}

/**
 * Opens or reveals a Markdown file lying directly in the report folder. A link
 * counts only when the file it leads to lies there too.
 */
export async function reportFile(
  ctx: Pick<HostContext, "shell" | "env">,
  action: unknown,
  file: unknown,
): Promise<FileActionResult> {
  if (typeof file !== "string" || !file) return { ok: false, reason: "bad-path" };
  const abs = path.resolve(file);
  const dir = reportDir(ctx.env);
  if (!inReportDir(abs, dir)) return { ok: false, reason: "not-report" };
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch {
    return { ok: false, reason: "missing" };
  }
  if (st.isSymbolicLink()) {
    try {
      const real = fs.realpathSync(abs);
      if (!inReportDir(real, fs.realpathSync(dir))) return { ok: false, reason: "not-report" };
      st = fs.statSync(real);
    } catch {
      return { ok: false, reason: "missing" };
    }
  }
  if (!st.isFile()) return { ok: false, reason: "not-file" };
  if (action === "reveal") {
    try {
      ctx.shell.actions.showItemInFolder(abs);
    } catch {
      /* revealing reports no failure */
    }
    return { ok: true, path: abs };
  }
  try {
    const err = await ctx.shell.actions.openPath(abs);
    return err ? { ok: false, reason: String(err) } : { ok: true, path: abs };
  } catch (e) {
    return { ok: false, reason: errText(e) };
  }
}

const LOG_KIND = /^[a-z][a-z0-9-]{0,31}$/;

// Line breaks of every kind a log reader may split at; a page's text shows them escaped.
const LINE_BREAKS = /[\r\n\u000b\u000c\u0085\u2028\u2029]/g;
const BREAK_TEXT: Record<string, string> = { "\r": "\\r", "\n": "\\n" };

/**
 * A page's log line: a short lower-case kind (else "renderer") and its text, kept on one
 * line (a page cannot write an entry that reads as a second one of the host's).
 */
export function pageLog(kind: unknown, message: unknown): void {
  const k = typeof kind === "string" && LOG_KIND.test(kind) ? kind : "renderer";
  let t: string;
  try {
    t = message === null || message === undefined ? "" : typeof message === "string" ? message : String(message);
  } catch {
    t = "";
  }
  writePageLog(k, t.replace(LINE_BREAKS, (c) => BREAK_TEXT[c] ?? "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0")));
}

/** Remembers the password a local-API request carries (a backup's, a restore's) so that no log shows it. */
function rememberBodySecrets(options: unknown): void {
  const body = options && typeof options === "object" ? (options as { body?: unknown }).body : undefined;
  if (typeof body !== "string" || !/password/i.test(body)) return;
  try {
    const b = JSON.parse(body) as Record<string, unknown>;
    for (const [k, v] of Object.entries(b ?? {})) if (/password/i.test(k)) rememberSecret(v);
  } catch {
    /* not JSON: the service refuses it */
  }
}

function cleanFilters(v: unknown): Array<{ name: string; extensions: string[] }> | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const out = v
    .filter((f) => f && typeof f === "object")
    .map((f) => ({
      name: String((f as { name?: unknown }).name ?? ""),
      extensions: Array.isArray((f as { extensions?: unknown }).extensions)
        ? ((f as { extensions: unknown[] }).extensions.filter((e) => typeof e === "string") as string[])
        : [],
    }));
  return out.length ? out : undefined;
}

const liveWindow = (w: WindowHandle | null | undefined) => (w && !w.isDestroyed() ? w : null);

async function pick(
  ctx: Pick<HostContext, "shell">,
  sender: WindowHandle,
  dir: boolean,
  title: unknown,
  filters?: unknown,
): Promise<string | null> {
  const r = await ctx.shell.dialogs.showOpenDialog(liveWindow(sender), {
    title: typeof title === "string" ? title : dir ? "选择文件夹" : "选择文件",
    properties: dir ? ["openDirectory", "createDirectory"] : ["openFile"],
    ...(dir ? {} : { filters: cleanFilters(filters) }),
  });
  return r && !r.canceled && Array.isArray(r.filePaths) && typeof r.filePaths[0] === "string" ? r.filePaths[0] : null;
}

function windowOp(sender: WindowHandle, action: unknown): void {
  const w = liveWindow(sender);
  if (!w) return;
  if (action === "min") w.minimize();
  else if (action === "max") {
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  } else if (action === "close") w.close();
}

// ---- registration ---------------------------------------------------------

export type Handler = (call: BridgeCall) => unknown;

/** The handlers by operation, without the sender check (which `registerBridge` adds). */
export function bridgeHandlers(ctx: HostContext, deps: BridgeDeps): Record<Operation, Handler> {
  const autoStart = {
    applyAutoStart: (on: boolean) => {
      applyUiAutoStart(ctx, on);
      sweepAutoStart(ctx, on);
    },
  };
  const sizes = largeAnswers();
  return {
    api: async ({ senderFile, args, passes }) => {
      const kind = pageKindOf(deps.pagesDir ?? rendererDir(ctx), senderFile);
      // The search panel only reads: anything but a plain GET from it is refused.
      if (kind === "palette" && args[1] !== undefined && args[1] !== null) {
        const o = args[1] as { method?: unknown; body?: unknown };
        if (typeof o !== "object" || (o.method !== undefined && String(o.method).toUpperCase() !== "GET") || o.body !== undefined) {
          writeLog("bridge", "拒绝 api：搜索面板只能读");
          throw new Error("forbidden");
        }
      }
      rememberBodySecrets(args[1]);
      // While the main window is locked, the panel reads nothing of the library.
      if (kind === "palette" && deps.mainLocked && (await deps.mainLocked())) throw new Error(PANEL_LOCKED);
      // Answers pass on unparsed: to the main page, large ones by their own stream; the
      // search panel's rule allows it no fetch of its own, so it gets every answer as text.
      if (passes && (kind === "main" || kind === "palette")) {
        const limit = kind === "main" ? INLINE_LIMIT : Infinity;
        const early = kind === "main" && sizes.likely(args[0], args[1]);
        const answer = relayPassing(deps.connection, args[0], args[1], limit).then((a) => (sizes.saw(args[0], a), a));
        // A read that answered large the last time is offered to the page before the
        // service answers, so that the page's fetch and the service's work overlap.
        return early ? new Passed(answer) : answer.then((a) => new Passed(a));
      }
      return relay(deps.connection, args[0], args[1]);
    },
    version: () => appInfo(ctx.appDir),
    window: ({ sender, args }) => windowOp(sender, args[0]),
    reload: () => {
      deps.reload();
    },
    pickDir: ({ sender, args }) => pick(ctx, sender, true, args[0]),
    pickFile: ({ sender, args }) => pick(ctx, sender, false, args[0], args[1]),
    quitShown: () => deps.quitShown?.(),
    quit: ({ args }) => {
      deps.answerQuit?.(args[0]);
    },
    palette: ({ args }) => (deps.palette ? deps.palette(args[0], args[1], args[2]) : false),
    prefs: ({ args }) => prefsOp(ctx, args.length ? args[0] : undefined, autoStart),
    lockState: () => lockState(ctx),
    lockVerify: ({ args }) => (rememberSecret(args[0]), verifyPassword(ctx, args[0])),
    lockSet: ({ args }) => (rememberSecret(args[0]), rememberSecret(args[1]), setPassword(ctx, args[0], args[1])),
    lockClear: ({ args }) => (rememberSecret(args[0]), clearPassword(ctx, args[0])),
    log: ({ args }) => {
      pageLog(args[0], args[1]);
    },
    openLibrary: ({ args }) => openLibrary(ctx, args[0]),
    reportFile: ({ args }) => reportFile(ctx, args[0], args[1]),
  };
}

/** Wraps a handler with the sender check; a refused call fails with "forbidden" and is logged. */
export function guarded(dir: string, op: Operation, fn: Handler): Handler {
  return (call) => {
    const kind = pageKindOf(dir, call.senderFile);
    if (!kind || !ALLOWED[kind].has(op) || !call.sender || call.sender.isDestroyed()) {
      writeLog("bridge", `拒绝 ${op}：来自 ${call.senderFile ? path.basename(call.senderFile) : "未知页面"}`);
      throw new Error("forbidden");
    }
    return fn(call);
  };
}

const registered = new WeakSet<object>();

/** Registers every channel once per shell. */
export function registerBridge(ctx: HostContext, deps: BridgeDeps): void {
  if (registered.has(ctx.shell.bridge)) return;
  registered.add(ctx.shell.bridge);
  const dir = deps.pagesDir ?? rendererDir(ctx);
  const handlers = bridgeHandlers(ctx, deps);
  for (const op of OPERATIONS) {
    const fn = guarded(dir, op, handlers[op]);
    if (op === "quitShown") {
      ctx.shell.bridge.on(`quillane:${op}`, (call) => {
        try {
          fn(call);
        } catch {
          /* a refused notice has no answer */
        }
      });
    } else ctx.shell.bridge.handle(`quillane:${op}`, fn);
  }
}
