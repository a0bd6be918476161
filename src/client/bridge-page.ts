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
/** Text parsed at once: the first step small, for a list's first rows to come soon. */
const FIRST_CHARS = 48 * 1024;
const BATCH_CHARS = 256 * 1024;
/** Bytes of a fetched answer decoded at once. */
const PIECE = 1024 * 1024;
/** Stands in a member's place in the object's outline while its value is read apart. */
const HOLE = "-7.25e-307";
const HOLE_VALUE = Number(HOLE);
const KEY_BEFORE = /("(?:[^"\\]|\\.)*")\s*:\s*$/;

interface Member {
  key: string;
  kind: "[" | "{";
  value: unknown[] | Record<string, unknown>;
  /** Whether a comma was met between two of its parts. */
  commas: boolean;
}

/**
 * Reads an answer's text as it arrives and makes its value in steps, handing the page's
 * thread back between them. An object's members whose values are lists or objects (a
 * list answer's entries, its notes by session) are parsed a batch of their parts at a
 * time, cut only between two parts; the rest, the object's outline, when its end is in.
 * Any other text, or one these pieces do not make whole, is read at the end with one
 * parse of the whole text, so the value is always the one a single parse gives (and
 * {raw: text} for a text that is not JSON).
 */
export class AnswerReader {
  /** Not an object, or not one read in pieces: one parse of the whole text at the end. */
  private whole = false;
  private begun = false;
  /** Text not yet taken, and how far it has been looked at. */
  private buf = "";
  private at = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private outline: string[] = [];
  private members: Member[] = [];
  private member: Member | null = null;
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
    if (this.whole) return;
    if (!this.begun) {
      this.begun = true;
      if (text.charCodeAt(0) !== 0x7b) {
        this.whole = true;
        return;
      }
    }
    this.buf += text;
    while (!this.whole && this.step(this.told || !this.first ? BATCH_CHARS : FIRST_CHARS)) {
      const m = this.member;
      if (m && !this.told && this.first && m.key === "items" && m.kind === "[" && (m.value as unknown[]).length) {
        this.told = true;
        const entries = (m.value as unknown[]).slice();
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

  /**
   * The answer's value, once the whole text is in; `text` gives that text again for the
   * one parse, when the pieces do not make the value (the reader keeps none of it).
   */
  async value(text: () => string): Promise<unknown> {
    const wholeValue = () => answerValue(text());
    if (this.whole || !this.begun || this.depth !== 0 || this.inString) return wholeValue();
    this.outline.push(this.buf);
    let obj: Record<string, unknown>;
    try {
      obj = JSON.parse(this.outline.join(""));
    } catch {
      return wholeValue();
    }
    const keys = new Set(this.members.map((m) => m.key));
    if (keys.size !== this.members.length) return wholeValue();
    for (const m of this.members) {
      // (a member named again later with a value of its own is left to the one parse)
      if (obj[m.key] !== HOLE_VALUE) return wholeValue();
      Object.defineProperty(obj, m.key, { value: m.value, writable: true, enumerable: true, configurable: true });
    }
    return obj;
  }

  /**
   * Looks on through the text not yet taken; parses a batch of a member's parts once it
   * has reached `size` characters or the member's end, and then says true.
   */
  private step(size: number): boolean {
    const s = this.buf;
    let { depth, inString, escaped } = this;
    let i = this.at;
    let parsed = false;
    // (where the next backslash is, once looked for)
    let esc = -1;
    for (; i < s.length; i++) {
      if (inString) {
        // (on to the string's closing quote at once: texts are most of a list)
        if (escaped) {
          escaped = false;
          continue;
        }
        const q = s.indexOf('"', i);
        if (esc < i) {
          esc = s.indexOf("\\", i);
          if (esc < 0) esc = s.length;
        }
        if (esc < s.length && (q < 0 || esc < q)) {
          i = esc;
          escaped = true;
          continue;
        }
        if (q < 0) {
          i = s.length;
          break;
        }
        i = q;
        inString = false;
        continue;
      }
      const c = s.charCodeAt(i);
      if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) {
        depth++;
        if (depth === 2) {
          // A member's list or object begins: its value is read apart.
          const before = s.slice(0, i);
          // (a key longer than this is left to the one parse)
          const k = KEY_BEFORE.exec(before.slice(-4096));
          if (!k) return this.fail();
          let key: string;
          try {
            key = JSON.parse(k[1]) as string;
          } catch {
            return this.fail();
          }
          this.outline.push(before, HOLE);
          this.member = { key, kind: c === 0x5b ? "[" : "{", value: c === 0x5b ? [] : {}, commas: false };
          this.members.push(this.member);
          this.buf = s.slice(i + 1);
          this.at = 0;
          this.depth = depth;
          this.inString = inString;
          this.escaped = escaped;
          return this.step(size);
        }
      } else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth < 0) return this.fail();
        if (depth === 1) {
          // A member's end: its last batch.
          const m = this.member!;
          if ((c === 0x5d) !== (m.kind === "[")) return this.fail();
          if (!this.batch(s.slice(0, i), true)) return false;
          this.buf = s.slice(i + 1);
          this.at = 0;
          parsed = true;
          i++;
          break;
        }
      } else if (c === 0x2c && depth === 2) {
        this.member!.commas = true;
        if (i >= size) {
          if (!this.batch(s.slice(0, i), false)) return false;
          this.buf = s.slice(i + 1);
          this.at = 0;
          parsed = true;
          i++;
          break;
        }
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    if (!parsed) this.at = i;
    return parsed;
  }

  /** Parses some of the current member's parts into its value; false when they are not JSON. */
  private batch(text: string, last: boolean): boolean {
    const m = this.member!;
    // (a part left out, as in "[1,]", reads as nothing between two commas)
    if (!/\S/.test(text) && (m.commas || !last)) {
      this.fail();
      return false;
    }
    try {
      if (m.kind === "[") {
        const got = JSON.parse("[" + text + "]") as unknown[];
        const list = m.value as unknown[];
        for (let i = 0; i < got.length; i++) list.push(got[i]);
      } else {
        const got = JSON.parse("{" + text + "}") as Record<string, unknown>;
        const obj = m.value as Record<string, unknown>;
        for (const k of Object.keys(got)) Object.defineProperty(obj, k, { value: got[k], writable: true, enumerable: true, configurable: true });
      }
    } catch {
      this.fail();
      return false;
    }
    if (last) this.member = null;
    return true;
  }

  private fail(): false {
    this.whole = true;
    this.buf = "";
    this.outline = [];
    this.members = [];
    this.member = null;
    return false;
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
  return r.value(() => text);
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
  // The body is taken as fast as it comes, beside the steps that read it: a page that
  // asked for the next piece only when done with the last would hold the answer back.
  const queue: Uint8Array[] = [];
  let ended = false;
  let failed: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const woken = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value) queue.push(value);
        woken();
      }
    } catch (e) {
      failed = { error: e };
    }
    ended = true;
    woken();
  })();
  for (let next = 0; ; ) {
    const value = queue[next];
    if (value) next++;
    else {
      if (failed) throw (failed as { error: unknown }).error;
      if (ended) break;
      await new Promise<void>((r) => (wake = r));
      continue;
    }
    // (a large piece is decoded a part at a time, for no one step to hold the thread long)
    for (let at = 0; at < value.length; at += PIECE) await answer.add(decoder.decode(value.subarray(at, at + PIECE), { stream: true }));
  }
  await answer.add(decoder.decode());
  // (the body's bytes are kept for the one parse the pieces may need: bytes weigh on the
  // page's script heap far less than their text would)
  return answer.value(() => {
    const d = new Decoder();
    return queue.map((b) => d.decode(b, { stream: true })).join("") + d.decode();
  });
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
    // (a function after the options is told a large list's first entries; `api.length` stays 2)
    api: (path: unknown, opts?: unknown, ...more: unknown[]) =>
      answered("api", [path, opts], typeof more[0] === "function" ? (more[0] as FirstEntries) : undefined),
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
