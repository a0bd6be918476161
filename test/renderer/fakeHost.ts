// A fake host bridge for the main page's DOM tests: answers local-API paths from a
// small sample library, records every call, and fires host events on demand.
import type { QuillaneBridge } from "../../src/client/renderer/shell/bridge";

/**
 * The prefix a rejected call carries once it has crossed Electron's IPC. The fake adds it so that
 * pages meet errors in the form they have to unwrap.
 */
export const WRAP = "Error invoking remote method 'quillane:api': Error: ";

/**
 * Receives the path with its query still on it, and may return a value or a promise, since the
 * bridge's async function resolves both.
 */
export type Route = (path: string, opts?: { method?: string; body?: string }) => unknown;

export interface FakeHost {
  bridge: QuillaneBridge;
  /** Every bridge call, in order: local-API paths as they were sent, other members by name. */
  calls: string[];
  routes: Record<string, Route>;
  /** When set, every local-API call fails with this text. */
  down: string | null;
  log: [string, string][];
  window: string[];
  quitAnswers: unknown[];
  askQuit(): void;
  openSettings(): void;
  openSession(id: string, words: string): void;
}

/**
 * The records differ in which optional fields they carry, and one name is markup that would turn
 * into an element if a page inserted it unescaped.
 */
export const SOURCES = [
  { id: "claude-desktop", name: "Claude", kind: "桌面端", count: 3, ready: true, lastAt: "2025-03-10T01:00:00Z" },
  { id: "claude-web", name: "Claude", kind: "网页端", count: 1, ready: false, form: "extension" },
  { id: "chatgpt-web", name: '<img src=x onerror="alert(1)">', kind: "网页端", count: 2, ready: true },
  { id: "empty-src", name: "Empty", count: 0 },
  { id: "api", name: "API", count: 9 },
];

/**
 * Awkward data on purpose: markup in a title and a tag, a quote inside an id, and a date under
 * when in one record and updatedAt in another. The third record is in the trash, so the plain list
 * leaves it out.
 */
export const SESSIONS = [
  {
    id: "s1", title: "<script>alert(1)</script>如何读取文件", source: "claude-desktop", messages: 4,
    when: "2025-03-10T01:00:00Z", tags: ["代码", "<b>x</b>", "third"], fav: true,
  },
  { id: "s2", title: "周报", source: "chatgpt-web", messages: 2, updatedAt: "2025-03-01T08:00:00Z", preview: "本周完成" },
  { id: 'a"b', title: "odd id", source: "claude-web", messages: 1, trashedAt: "2025-03-02T00:00:00Z" },
];

/**
 * Members in extra are spread last and replace the fake's own, in which case calls to them are no
 * longer recorded here.
 */
export function makeFakeHost(extra: Partial<QuillaneBridge> = {}): FakeHost {
  const h: FakeHost = {
    calls: [],
    down: null,
    log: [],
    window: [],
    quitAnswers: [],
    routes: {
      "/api/health": () => ({ library: "/lib", pid: 1, version: "9.9.9", team: { mode: "seat" } }),
      "/api/sources": () => ({ sources: SOURCES, running: null }),
      "/api/status": () => ({ sessions: 6, running: null, lastRuns: { "claude-desktop": { at: "2025-03-10T01:00:00Z", ok: true, saved: 2 } } }),
      "/api/sessions": (path) => {
        const q = new URLSearchParams(path.split("?")[1] ?? "");
        // The first matching filter wins, so fav goes before trash and tagged. Other parameters
        // are ignored and give the plain list.
        if (q.get("fav")) return { items: [SESSIONS[0]], total: 1 };
        if (q.get("trash")) return { items: [SESSIONS[2]], total: 1 };
        if (q.get("tagged")) return { items: [SESSIONS[0]], total: 1 };
        return { items: SESSIONS.slice(0, 2), total: 2 };
      },
      "/api/tags": () => ({ tags: [{ name: "代码", count: 1 }] }),
    },
    bridge: {} as QuillaneBridge,
    // Placeholders until the listener table exists; the working versions are assigned at the end.
    askQuit: () => {},
    openSettings: () => {},
    openSession: () => {},
  };
  const listeners: Record<string, ((...a: string[]) => void)[]> = { quit: [], settings: [], session: [] };
  h.bridge = {
    api: async (path: string, opts?: { method?: string; body?: string }) => {
      // Recorded before the failure checks, so calls that fail or find no route are listed too.
      h.calls.push(path);
      if (h.down) throw new Error(WRAP + h.down);
      // Routes are keyed without the query: /api/sessions?fav=1 finds /api/sessions. An unknown
      // path is rejected as not-found.
      const route = h.routes[path.split("?")[0]];
      if (!route) throw new Error(WRAP + "not-found");
      return route(path, opts);
    },
    log: (kind: string, text: string) => {
      h.log.push([kind, text]);
    },
    window: (a: "min" | "max" | "close") => {
      h.window.push(a);
    },
    onAskQuit: (cb: () => void) => listeners.quit.push(cb),
    onOpenSettings: (cb: () => void) => listeners.settings.push(cb),
    onOpenSession: (cb: (id: string, words: string) => void) => listeners.session.push(cb),
    quitShown: () => {
      h.calls.push("quitShown");
    },
    answerQuit: async (v: unknown) => {
      h.quitAnswers.push(v);
    },
    ...extra,
  };
  // Listeners are looked up when the event fires, so those a page registers after this function
  // returns are reached as well.
  h.askQuit = () => listeners.quit.forEach((f) => f());
  h.openSettings = () => listeners.settings.forEach((f) => f());
  h.openSession = (id, words) => listeners.session.forEach((f) => f(id, words));
  return h;
}
