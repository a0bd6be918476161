// The bridge script: loaded into every page of the host before any page script,
// it exposes one frozen object, `quillane`, whose members pass each call to its
// channel `quillane:<operation>` and hand host events to the page's listeners.
// It keeps no state beyond the listeners and holds no logic of its own: every
// check and every effect is the host's.
//
// The shell starts it with a boot record: the transport function (captured and
// removed from the page's global scope before this runs) and the hidden name
// under which the host delivers events.

export interface BridgeMessage {
  ch: string;
  args: unknown[];
  oneWay?: boolean;
}

/**
 * A request's answer from the host: a value; or a local-API answer passed on
 * unparsed, as its text (`json`) or as the one-time address of its stream
 * (`stream`), which only this page was told; or a failure.
 */
export type Envelope = { ok: true; value?: unknown; json?: string; stream?: string } | { ok: false; error: string };

/** The body of a fetched answer, read piece by piece. */
interface BodyStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> };
}

type Fetch = (url: string, init: { method: string; credentials: "omit"; cache: "no-store"; mode: "cors" }) => Promise<{
  ok: boolean;
  status: number;
  body?: BodyStream | null;
  text(): Promise<string>;
}>;

// Taken when the bridge is installed, before any page script runs, like the fetch.
const Decoder: typeof TextDecoder | undefined = typeof TextDecoder === "function" ? TextDecoder : undefined;

export interface BridgeBoot {
  call: (msg: BridgeMessage) => Promise<Envelope | undefined>;
  /** Name of the hidden global through which the host delivers events. */
  events: string;
}

declare const __QUILLANE_BOOT__: BridgeBoot | undefined;

type Listener = (...args: unknown[]) => void;

const text = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

/** A local-API answer's value: its JSON, else {raw: the text}. */
function answerValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/**
 * The text of a fetched answer. Its bytes are decoded as they arrive, so the decoding
 * runs while the rest is still on its way instead of after the last byte (the browser's
 * own `text()` and `json()` decode the whole body at the end); the text is the same:
 * UTF-8, a leading byte-order mark dropped, a broken sequence read as U+FFFD.
 */
async function bodyText(res: Awaited<ReturnType<Fetch>>): Promise<string> {
  const body = res.body;
  if (!Decoder || !body || typeof body.getReader !== "function") return res.text();
  const reader = body.getReader();
  const decoder = new Decoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

/**
 * The answer at a stream address. When the page may not fetch it at all (a content
 * rule or the browser refused the address before asking), the host is asked for it
 * as text instead; a stream cut on its way reads as a failed connection.
 */
async function fetchAnswer(fetchFn: Fetch, call: BridgeBoot["call"], url: string): Promise<unknown> {
  let res: Awaited<ReturnType<Fetch>>;
  try {
    res = await fetchFn(url, { method: "GET", credentials: "omit", cache: "no-store", mode: "cors" });
  } catch {
    const env = await call({ ch: "shell:answer", args: [url] });
    if (env && env.ok && typeof env.json === "string") return answerValue(env.json);
    throw new Error(env && env.ok === false ? env.error : "fetch failed: the answer did not arrive");
  }
  // The host could not get the answer (the service refused, or could not be reached):
  // its failure text, as the binding would have given it.
  if (res.status === 502) throw new Error(await res.text().catch(() => "fetch failed: the answer did not arrive"));
  let text: string;
  try {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    text = await bodyText(res);
  } catch (e) {
    throw new Error(`fetch failed: the answer did not arrive (${e instanceof Error ? e.message : String(e)})`);
  }
  return answerValue(text);
}

/**
 * The bridge object and the event dispatcher over one transport function, and
 * the fetch that reads answers passed on by stream (taken before any page script runs).
 */
export function makeBridge(call: BridgeBoot["call"], fetchFn?: Fetch) {
  const listeners = new Map<string, Listener[]>();

  const request = (op: string, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve()
      .then(() => call({ ch: `quillane:${op}`, args }))
      .then((env) => {
        if (env && env.ok === false) throw new Error(env.error);
        if (!env || !env.ok) return undefined;
        if (typeof env.json === "string") return answerValue(env.json);
        if (typeof env.stream === "string") {
          const reject = () => Promise.reject(new TypeError("no fetch"));
          return fetchAnswer(fetchFn ?? (reject as unknown as Fetch), call, env.stream);
        }
        return env.value;
      });

  const notice = (op: string, ...args: unknown[]): void => {
    Promise.resolve()
      .then(() => call({ ch: `quillane:${op}`, args, oneWay: true }))
      .catch(() => undefined);
  };

  const subscribe =
    (event: string, shape: (args: unknown[]) => unknown[] = (a) => a.slice(0, 1)) =>
    (cb: unknown): void => {
      if (typeof cb !== "function") return;
      const list = listeners.get(event) ?? [];
      list.push((...args: unknown[]) => (cb as Listener)(...shape(args)));
      listeners.set(event, list);
    };

  const palette = Object.freeze({
    close: () => request("palette", "close"),
    open: (id?: unknown, words?: unknown) => request("palette", "open", id, words),
    onReset: subscribe("palette-reset", () => []),
  });

  const quillane = Object.freeze({
    api: (path: unknown, opts?: unknown) => request("api", path, opts),
    version: () => request("version"),
    window: (action: unknown) => request("window", action),
    reload: () => request("reload"),
    pickDir: (title?: unknown) => request("pickDir", title),
    pickFile: (title?: unknown, filters?: unknown) => request("pickFile", title, filters),
    onMaximized: subscribe("maximized"),
    onAskQuit: subscribe("ask-quit", () => []),
    quitShown: () => notice("quitShown"),
    answerQuit: (answer: unknown) => request("quit", answer),
    onOpenSettings: subscribe("open-settings", () => []),
    onOpenSession: subscribe("open-session", (a) => [text(a[0]), text(a[1])]),
    palette,
    prefs: (next?: unknown) => (next === undefined ? request("prefs") : request("prefs", next)),
    lockState: () => request("lockState"),
    lockVerify: (password: unknown) => request("lockVerify", password),
    lockSet: (password: unknown, current?: unknown) => request("lockSet", password, current),
    lockClear: (password: unknown) => request("lockClear", password),
    log: (kind: unknown, message: unknown) => request("log", kind, message),
    openLibrary: (dir: unknown) => request("openLibrary", dir),
    reportFile: (action: unknown, file: unknown) => request("reportFile", action, file),
  });

  /** Hands one host event to every listener; a failing listener does not stop the others. */
  const dispatch = (event: unknown, args: unknown): void => {
    const list = listeners.get(String(event)) ?? [];
    const a = Array.isArray(args) ? args : [];
    for (const fn of list) {
      try {
        fn(...a);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  };

  return { quillane, dispatch };
}

/** Puts `quillane` on the page's global scope, read-only, and the dispatcher under its hidden name. */
export function installBridge(g: object, boot: BridgeBoot): void {
  const f = (g as { fetch?: unknown }).fetch;
  const fetchFn = typeof f === "function" ? (f.bind(g) as Fetch) : undefined;
  const { quillane, dispatch } = makeBridge(boot.call, fetchFn);
  Object.defineProperty(g, "quillane", { value: quillane, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(g, boot.events, { value: dispatch, enumerable: false, writable: false, configurable: false });
}

if (typeof __QUILLANE_BOOT__ !== "undefined" && __QUILLANE_BOOT__) {
  const boot = __QUILLANE_BOOT__;
  try {
    installBridge(globalThis, boot);
  } catch (e) {
    Promise.resolve(
      boot.call({ ch: "shell:bridge-error", args: [e instanceof Error ? e.message : String(e)], oneWay: true }),
    ).catch(() => undefined);
  }
}
