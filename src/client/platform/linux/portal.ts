// The desktop portal on the session bus: its file chooser (folders, or files
// with filters, modal to the asking window) and its global shortcuts (bound
// in a session of this process; the desktop may ask the user first). A desktop
// without the portal or without one of its parts fails with the reason.
import type { ShellShortcuts } from "../port";
import { dbusErrorText, sessionBus, type SessionBus } from "./dbus";

type Env = Record<string, string | undefined>;

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const CHOOSER_IFACE = "org.freedesktop.portal.FileChooser";
export const SHORTCUTS_IFACE = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST_IFACE = "org.freedesktop.portal.Request";

/** A user may take their time in a chooser or a shortcut question. */
const ANSWER_MS = 24 * 60 * 60 * 1000;

let tokens = 0;
const token = () => `quillane${process.pid}_${++tokens}`;

/** The request object a portal call with this token answers on. */
function requestPath(bus: SessionBus, tok: string): string {
  return `${PORTAL_PATH}/request/${bus.name.replace(/^:/, "").replace(/\./g, "_")}/${tok}`;
}

async function offered(bus: SessionBus, iface: string): Promise<boolean> {
  try {
    await bus.call(PORTAL, PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, "version"]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls a portal method that answers through a request object, and waits for
 * that answer: [response code, results]. The answer is watched before the call.
 */
async function request(
  bus: SessionBus,
  iface: string,
  member: string,
  sig: string,
  body: (tok: string) => unknown[],
): Promise<[number, Record<string, unknown>]> {
  const tok = token();
  let path = requestPath(bus, tok);
  let done: (v: [number, Record<string, unknown>]) => void = () => {};
  const answered = new Promise<[number, Record<string, unknown>]>((r) => (done = r));
  const stop = await bus.watch({ iface: REQUEST_IFACE, member: "Response" }, (b, p) => {
    if (p === path) done([Number(b[0]), (b[1] ?? {}) as Record<string, unknown>]);
  });
  try {
    const [handle] = await bus.call(PORTAL, PORTAL_PATH, iface, member, sig, body(tok));
    if (typeof handle === "string" && handle) path = handle;
    return await new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${member}: no answer`)), ANSWER_MS);
      t.unref?.();
      answered.then((v) => {
        clearTimeout(t);
        resolve(v);
      });
    });
  } finally {
    stop();
  }
}

const value = (v: unknown) => (v && typeof v === "object" && "value" in (v as object) ? (v as { value: unknown }).value : v);

/** A file address the portal answers with, as a path; "" for anything but a local file. */
export function pathOfFileUri(uri: string): string {
  try {
    const u = new URL(uri);
    return u.protocol === "file:" && (!u.host || u.host === "localhost") ? decodeURIComponent(u.pathname) : "";
  } catch {
    return "";
  }
}

export interface ChooserRequest {
  title: string;
  directory: boolean;
  filters?: Array<{ name: string; extensions: string[] }>;
  /** The asking window, as the portal names windows (`x11:<hex id>`), or "". */
  parent: string;
}

/** The portal's file chooser; rejects when the desktop offers none (the page then takes a typed path). */
export async function portalChoose(env: Env, req: ChooserRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
  const bus = await sessionBus(env);
  if (!(await offered(bus, CHOOSER_IFACE))) throw new Error("桌面没有文件选择服务（门户不提供 FileChooser）");
  const filters = (req.filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
  const [code, results] = await request(bus, CHOOSER_IFACE, "OpenFile", "ssa{sv}", (tok) => [
    req.parent,
    req.title,
    {
      handle_token: bus.variant("s", tok),
      modal: bus.variant("b", true),
      multiple: bus.variant("b", false),
      directory: bus.variant("b", req.directory),
      ...(filters.length ? { filters: bus.variant("a(sa(us))", filters), current_filter: bus.variant("(sa(us))", filters[0]) } : {}),
    },
  ]);
  if (code !== 0) return { canceled: true, filePaths: [] };
  const uris = value(results.uris);
  const paths = (Array.isArray(uris) ? uris : []).map((u) => pathOfFileUri(String(u))).filter(Boolean);
  return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

/** "CommandOrControl+Shift+K" as the desktop's shortcut notation: "CTRL+SHIFT+k". */
export function portalTrigger(accelerator: string): string {
  return accelerator
    .split("+")
    .map((k) => {
      const l = k.toLowerCase();
      if (l === "commandorcontrol" || l === "cmdorctrl" || l === "control" || l === "ctrl") return "CTRL";
      if (l === "shift") return "SHIFT";
      if (l === "alt") return "ALT";
      if (l === "super" || l === "meta" || l === "command" || l === "cmd") return "LOGO";
      return k.length === 1 ? k.toLowerCase() : k;
    })
    .join("+");
}

/** Global shortcuts through the portal, bound in one session of this process. */
export function createPortalShortcuts(env: Env): ShellShortcuts {
  let session = "";
  let stopWatch: (() => void) | null = null;
  const actions = new Map<string, () => void>();
  const idOf = (accelerator: string) => accelerator.replace(/[^A-Za-z0-9]+/g, "-").toLowerCase();
  return {
    async register(accelerator, cb) {
      let bus: SessionBus;
      try {
        bus = await sessionBus(env);
      } catch (e) {
        throw new Error(dbusErrorText(e));
      }
      if (!(await offered(bus, SHORTCUTS_IFACE))) throw new Error("桌面没有全局快捷键服务（门户不提供 GlobalShortcuts）");
      if (!session) {
        const [code, res] = await request(bus, SHORTCUTS_IFACE, "CreateSession", "a{sv}", (tok) => [
          { handle_token: bus.variant("s", tok), session_handle_token: bus.variant("s", token()) },
        ]);
        const handle = String(value(res.session_handle) ?? "");
        if (code !== 0 || !handle) throw new Error(`桌面没有开出快捷键会话（response=${code}）`);
        session = handle;
        stopWatch = await bus.watch({ iface: SHORTCUTS_IFACE, member: "Activated" }, (b) => {
          if (String(b[0]) !== session) return;
          const fn = actions.get(String(b[1]));
          if (fn) fn();
        });
      }
      const id = idOf(accelerator);
      const [code, res] = await request(bus, SHORTCUTS_IFACE, "BindShortcuts", "oa(sa{sv})sa{sv}", (tok) => [
        session,
        [[id, { description: bus.variant("s", "打开搜索面板"), preferred_trigger: bus.variant("s", portalTrigger(accelerator)) }]],
        "",
        { handle_token: bus.variant("s", tok) },
      ]);
      if (code === 1) return false; // the user (or the desktop) kept the combination for something else
      if (code !== 0) throw new Error(`桌面没有登记快捷键（response=${code}）`);
      const bound = value(res.shortcuts);
      const ok = Array.isArray(bound) && bound.some((s) => Array.isArray(s) && s[0] === id);
      if (ok) actions.set(id, cb);
      return ok;
    },
    unregisterAll() {
      actions.clear();
      stopWatch?.();
      stopWatch = null;
      const s = session;
      session = "";
      if (s) void sessionBus(env).then((bus) => bus.call(PORTAL, s, "org.freedesktop.portal.Session", "Close")).catch(() => undefined);
    },
  };
}
