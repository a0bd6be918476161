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
 * Told the first entries of a list answer while the rest is still being read, once; the
 * answer's value still comes whole, when it has been read.
 */
export type FirstEntries = (entries: unknown[]) => void;

// Taken at install like the fetch: the clock the steps are timed by, and the channel
// through which a step hands the page's thread back (a timer would be held back once nested).
const clock: () => number =
  typeof performance === "object" && performance && typeof performance.now === "function" ? performance.now.bind(performance) : Date.now;
const Channel: typeof MessageChannel | undefined = typeof MessageChannel === "function" ? MessageChannel : undefined;
const later: (fn: () => void) => void = (() => {
  if (!Channel) return (fn: () => void) => void setTimeout(fn, 0);
  const ch = new Channel();
  const queue: (() => void)[] = [];
  ch.port1.onmessage = () => queue.shift()?.();
  return (fn: () => void) => {
    queue.push(fn);
    ch.port2.postMessage(0);
  };
})();

/** How long one step may hold the page's thread before it hands it back, in ms. */
const STEP_MS = 12;
/** Entries' text parsed at once: the first step small, for the first rows to come soon. */
const FIRST_CHARS = 48 * 1024;
const BATCH_CHARS = 256 * 1024;
/** A list answer's opening, as the service writes it: its entries come first. */
const LIST_OPEN = '{"items":[';

/**
 * Reads an answer's text as it arrives and makes its value in steps, handing the page's
 * thread back between them: a list answer (one that opens with its entries) has its
 * entries parsed a batch at a time, cut only between two entries of the list, and the
 * rest of the object when its end is in. Any other text, or one these pieces do not make
 * whole, is read at the end with one parse of the whole text, so the value is always
 * the one a single parse gives (and {raw: text} for a text that is not JSON).
 */
export class AnswerReader {
  private parts: string[] = [];
  private state: "open" | "items" | "rest" | "whole" = "open";
  private head = "";
  /** Entries' text not yet parsed; it begins at the start of an entry. */
  private pending = "";
  private scanned = 0;
  /** End of the last whole entry in `pending` (the comma after it), or -1. */
  private cut = -1;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private commas = 0;
  private rest = "";
  private items: unknown[] = [];
  private told = false;
  private sliceFrom = clock();

  /** `handBack` runs a function in a later task of the page's thread. */
  constructor(
    private first?: FirstEntries,
    private handBack: (fn: () => void) => void = later,
  ) {}

  /** Takes the next piece of the text; resolves when the page's thread may be held again. */
  async add(text: string): Promise<void> {
    if (!text) return;
    this.parts.push(text);
    if (this.state === "whole") return;
    if (this.state === "rest") {
      this.rest += text;
      return;
    }
    if (this.state === "open") {
      this.head += text;
      if (this.head.length < LIST_OPEN.length && LIST_OPEN.startsWith(this.head)) return;
      if (!this.head.startsWith(LIST_OPEN)) {
        this.state = "whole";
        return;
      }
      this.state = "items";
      text = this.head.slice(LIST_OPEN.length);
      this.head = "";
    }
    this.pending += text;
    this.scan();
    for (;;) {
      // (the state as the last scan or parse left it)
      const state = this.state as AnswerReader["state"];
      if (state !== "items" && state !== "rest") break;
      const size = this.items.length || this.told ? BATCH_CHARS : FIRST_CHARS;
      if (state === "items" && this.cut < size) break;
      if (state === "rest" && !this.pending) break;
      this.parseBatch(state === "items" ? this.cut : this.pending.length);
      if (this.state === "items" && this.first && !this.told && this.items.length) {
        this.told = true;
        const entries = this.items.slice();
        try {
          this.first(entries);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
        await this.yieldNow();
      } else await this.pause();
    }
  }

  /** The answer's value, once the whole text is in. */
  async value(): Promise<unknown> {
    if (this.state === "items" || this.state === "open" || this.state === "whole") return this.whole();
    if (this.pending) this.parseBatch(this.pending.length);
    if (this.state !== "rest") return this.whole();
    const rest = this.rest;
    // (an answer naming its entries twice is left to the one parse, which keeps the later)
    if (rest.includes('"items"')) return this.whole();
    let obj: unknown;
    try {
      obj = JSON.parse('{"items":[]' + rest);
    } catch {
      return this.whole();
    }
    // (every comma between two entries has an entry on either side)
    if (this.commas ? this.items.length !== this.commas + 1 : this.items.length > 1) return this.whole();
    (obj as { items: unknown[] }).items = this.items;
    return obj;
  }

  private whole(): unknown {
    const text = this.parts.join("");
    this.parts = [];
    return answerValue(text);
  }

  /** Finds where entries end in the text not yet looked at, and where the list ends. */
  private scan(): void {
    const s = this.pending;
    let { depth, inString, escaped } = this;
    let i = this.scanned;
    for (; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
        continue;
      }
      if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) {
          if (c === 0x7d) {
            this.state = "whole";
            break;
          }
          // The list's end: what follows is the rest of the object.
          this.rest = s.slice(i + 1);
          this.pending = s.slice(0, i);
          this.state = "rest";
          this.cut = -1;
          break;
        }
        depth--;
      } else if (c === 0x2c && depth === 0) {
        this.cut = i;
        this.commas++;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.scanned = i;
    if (this.state === "whole") this.pending = "";
  }

  /** Parses the entries in the first `upto` characters of the text not yet parsed. */
  private parseBatch(upto: number): void {
    const text = this.pending.slice(0, upto);
    this.pending = this.pending.slice(upto + 1);
    this.scanned = Math.max(0, this.scanned - upto - 1);
    this.cut = this.cut > upto ? this.cut - upto - 1 : -1;
    if (this.state === "rest") this.scanned = 0;
    let got: unknown;
    try {
      got = JSON.parse("[" + text + "]");
    } catch {
      this.state = "whole";
      this.pending = "";
      return;
    }
    const list = got as unknown[];
    for (let i = 0; i < list.length; i++) this.items.push(list[i]);
  }

  private pause(): Promise<void> {
    return clock() - this.sliceFrom < STEP_MS ? Promise.resolve() : this.yieldNow();
  }

  private yieldNow(): Promise<void> {
    return new Promise((resolve) =>
      this.handBack(() => {
        this.sliceFrom = clock();
        resolve();
      }),
    );
  }
}

/** An answer's value from its whole text, in steps when it is large. */
async function textValue(text: string, first?: FirstEntries): Promise<unknown> {
  if (text.length < FIRST_CHARS) return answerValue(text);
  const r = new AnswerReader(first);
  for (let at = 0; at < text.length; at += BATCH_CHARS) await r.add(text.slice(at, at + BATCH_CHARS));
  return r.value();
}

/**
 * The value of a fetched answer. Its bytes are decoded and parsed as they arrive, in
 * steps, so the work runs while the rest is still on its way and never holds the page's
 * thread long (the browser's own `text()` and `json()` decode the whole body at the end);
 * the text is the same: UTF-8, a leading byte-order mark dropped, a broken sequence read
 * as U+FFFD.
 */
async function bodyValue(res: Awaited<ReturnType<Fetch>>, first?: FirstEntries): Promise<unknown> {
  const body = res.body;
  if (!Decoder || !body || typeof body.getReader !== "function") return textValue(await res.text(), first);
  const reader = body.getReader();
  const decoder = new Decoder();
  const answer = new AnswerReader(first);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) await answer.add(decoder.decode(value, { stream: true }));
  }
  await answer.add(decoder.decode());
  return answer.value();
}

/**
 * The answer at a stream address. When the page may not fetch it at all (a content
 * rule or the browser refused the address before asking), the host is asked for it
 * as text instead; a stream cut on its way reads as a failed connection.
 */
async function fetchAnswer(fetchFn: Fetch, call: BridgeBoot["call"], url: string, first?: FirstEntries): Promise<unknown> {
  let res: Awaited<ReturnType<Fetch>>;
  try {
    res = await fetchFn(url, { method: "GET", credentials: "omit", cache: "no-store", mode: "cors" });
  } catch {
    const env = await call({ ch: "shell:answer", args: [url] });
    if (env && env.ok && typeof env.json === "string") return textValue(env.json, first);
    throw new Error(env && env.ok === false ? env.error : "fetch failed: the answer did not arrive");
  }
  // The host could not get the answer (the service refused, or could not be reached):
  // its failure text, as the binding would have given it.
  if (res.status === 502) throw new Error(await res.text().catch(() => "fetch failed: the answer did not arrive"));
  try {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await bodyValue(res, first);
  } catch (e) {
    throw new Error(`fetch failed: the answer did not arrive (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * The bridge object and the event dispatcher over one transport function, and
 * the fetch that reads answers passed on by stream (taken before any page script runs).
 */
export function makeBridge(call: BridgeBoot["call"], fetchFn?: Fetch) {
  const listeners = new Map<string, Listener[]>();

  // (`first`, a page's function, stays in the page: the host is given the arguments only)
  const answered = (op: string, args: unknown[], first?: FirstEntries): Promise<unknown> =>
    Promise.resolve()
      .then(() => call({ ch: `quillane:${op}`, args }))
      .then((env) => {
        if (env && env.ok === false) throw new Error(env.error);
        if (!env || !env.ok) return undefined;
        if (typeof env.json === "string") return textValue(env.json, first);
        if (typeof env.stream === "string") {
          const reject = () => Promise.reject(new TypeError("no fetch"));
          return fetchAnswer(fetchFn ?? (reject as unknown as Fetch), call, env.stream, first);
        }
        return env.value;
      });
  const request = (op: string, ...args: unknown[]): Promise<unknown> => answered(op, args);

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
    api: (path: unknown, opts?: unknown, first?: unknown) =>
      answered("api", [path, opts], typeof first === "function" ? (first as FirstEntries) : undefined),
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
