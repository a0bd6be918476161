// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayOf, esc, hi, startPalette, type PaletteBridge, type PaletteView } from "../../src/client/renderer/palette/page";

/**
 * The real page markup is read from disk once, when the module loads, so the tests run against the
 * page's own ids and classes and not a copy. The first panel test also checks the title and the
 * `default-src 'none'` policy directly on this text.
 */
const SOURCE = readFileSync(path.resolve(__dirname, "../../src/client/renderer/palette.html"), "utf8");

/**
 * Returns the markup between the body tags with its script elements removed, so page behaviour
 * starts only through `startPalette` in `start`. The opening tag has to be exactly `<body>`: one
 * with attributes would not match, and the throw then stops the test with a clear reason.
 */
function body(): string {
  const m = /<body>([\s\S]*)<\/body>/.exec(SOURCE);
  if (!m) throw new Error("page has no body");
  return m[1].replace(/<script[\s\S]*?<\/script>/g, "");
}

/**
 * The result is `unknown` so that a test can answer with a plain value, a promise, a rejection or
 * a malformed body such as null.
 */
type Api = (p: string) => unknown;

/**
 * What a test holds after `start`: the running view, the bridge it was given, and a record of what
 * the page asked of that bridge.
 */
interface Harness {
  view: PaletteView;
  bridge: PaletteBridge;
  calls: string[];
  opened: Array<[string, string]>;
  closed: number;
  fireReset(): void;
}

/**
 * The second source carries markup characters in both id and name, so a row that inserted the name
 * as HTML would lose the literal `<b>` that the row test expects in its text.
 */
const SOURCES = { sources: [{ id: "claude-desktop", name: "Claude" }, { id: "x<y", name: "<b>X</b>" }] };

/**
 * Puts fresh markup in the document, fills the bridge, and only then starts the page, because
 * `startPalette` receives both. A null `api` or a false `withPalette` leaves that half of the
 * bridge undefined, which is how the test without a bridge is set up.
 */
function start(api: Api | null, withPalette = true): Harness {
  document.body.innerHTML = body();
  const h = { calls: [] as string[], opened: [] as Array<[string, string]>, closed: 0, resets: [] as Array<() => void> };
  const bridge: PaletteBridge = {};
  if (api)
    bridge.api = async (p: string) => {
      // Recorded before the answer is produced, so requests that fail or never settle are counted
      // as well. The async wrapper also turns a synchronous throw from `api` into a rejection.
      h.calls.push(p);
      return api(p);
    };
  if (withPalette)
    bridge.palette = {
      open: async (id, words) => void h.opened.push([id, words]),
      close: async () => void h.closed++,
      onReset: (cb) => void h.resets.push(cb),
    };
  const view = startPalette(document, bridge);
  const out: Harness = {
    view,
    bridge,
    // Getters read the live record. `closed` is a plain number, so copying it here would freeze it
    // at 0 whatever the page did later.
    get calls() {
      return h.calls;
    },
    get opened() {
      return h.opened;
    },
    get closed() {
      return h.closed;
    },
    // Plays the host's part by running the callbacks the page registered through `onReset`; with
    // no palette on the bridge there are none and this does nothing.
    fireReset: () => h.resets.forEach((f) => f()),
  } as Harness;
  return out;
}

/**
 * The cast hides a null, so an id missing from the markup shows up as a TypeError at the point of
 * use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const q = () => $("q") as HTMLInputElement;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#list .row"));
const listText = () => $("list").textContent?.trim();
/**
 * Gives -1 when no row is selected or the list has no rows.
 */
const selIndex = () => rows().findIndex((r) => r.classList.contains("sel"));
/**
 * Lets promise chains up to ten microtask turns deep run to their end. It moves no timers, so it
 * also works under fake timers, where the debounce has to be advanced separately.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. This is the path
 * through the page's delay; `searchFor` skips it.
 */
function type(text: string): void {
  q().value = text;
  q().dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * `cancelable` is needed for `defaultPrevented` on the returned event to reflect a
 * `preventDefault` call, and `bubbles` lets listeners higher up the page see the key.
 */
function key(target: EventTarget, k: string): KeyboardEvent {
  const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

function entries(n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, title: `会话 ${i + 1}`, snippet: "", source: "claude-desktop", when: "2025-03-10T01:00:00Z" }));
}

/**
 * Answers the source request itself and passes the decoded query to `answer` for everything else:
 * `/api/sessions?q=a%20%26b` arrives there as `a &b`, and a path without a query as an empty
 * string.
 */
function sessionsApi(answer: (words: string) => unknown): Api {
  return (p) => {
    if (p === "/api/sources") return SOURCES;
    const words = decodeURIComponent(p.split("?q=")[1] ?? "");
    return answer(words);
  };
}

/**
 * Calls the view's search directly and waits for it, so the caller can check the drawn result
 * without any timer.
 */
async function searchFor(h: Harness, words: string): Promise<void> {
  q().value = words;
  await h.view.search();
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("esc", () => {
  it("escapes the five markup characters and gives '' for none", () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
    expect(esc(undefined)).toBe("");
    expect(esc(null)).toBe("");
    // Zero is a value, not an absence: a plain falsy check in `esc` would turn it into an empty
    // string.
    expect(esc(0)).toBe("0");
  });
});

describe("hi", () => {
  const t = (words: string[], phrases: string[] = []) => ({ words, phrases, not: [] });
  // Two rows traced: in `aaaa` the term `aaa` takes positions 0 to 2 and the scan goes on at 3,
  // where a single `a` is too short to match. In `xbc abcd` the hit `bc` at 1 comes first, while
  // at 4 `abcd` starts before the `bc` inside it and so wins.
  it.each([
    ["no terms only escapes", "a<b", t([]), "a&lt;b"],
    ["ignores case", "Rust and rust", t(["RUST"]), "<mark>Rust</mark> and <mark>rust</mark>"],
    ["pattern characters are literal", "a.b a*b (x] a.b", t(["a.b", "(x]"]), "<mark>a.b</mark> a*b <mark>(x]</mark> <mark>a.b</mark>"],
    ["the longer term wins at one place", "量子计算机", t(["量子", "量子计算"]), "<mark>量子计算</mark>机"],
    ["phrases come before words of equal length", "abcd", t(["ab"], ["ab"]), "<mark>ab</mark>cd"],
    ["hits never overlap", "aaaa", t(["aaa"]), "<mark>aaa</mark>a"],
    ["the leftmost hit wins over a longer one further on", "xbc abcd", t(["abcd", "bc"]), "x<mark>bc</mark> <mark>abcd</mark>"],
    ["marked text is escaped too", "<b>&</b>", t(["<b>"]), "<mark>&lt;b&gt;</mark>&amp;&lt;/b&gt;"],
    ["empty terms are dropped", "abc", t(["", "b"]), "a<mark>b</mark>c"],
  ])("%s", (_n, snippet, terms, out) => expect(hi(snippet, terms)).toBe(out));
});

describe("the panel page", () => {
  it("starts empty with the focus in the box and reads the source names once", async () => {
    const h = start(sessionsApi(() => ({ items: [] })));
    await flush();
    expect(listText()).toBe("输入几个字，找本机录过的对话。");
    expect($("pcnt").hidden).toBe(true);
    expect($("pPrev").hidden).toBe(true);
    expect($("pNext").hidden).toBe(true);
    expect(document.activeElement).toBe(q());
    // Comparing the whole list also shows that an empty box sends no session request at startup.
    expect(h.calls).toEqual(["/api/sources"]);
    expect(SOURCE).toContain("<title>Quillane 搜索</title>");
    expect(SOURCE).toMatch(/default-src 'none'/);
  });

  it("searches 120 ms after the last keystroke, once, with the trimmed words encoded as one value", async () => {
    // The fake clock has to be in place before the first keystroke, or the page's delay would run
    // on real time.
    vi.useFakeTimers();
    const h = start(sessionsApi(() => ({ items: [] })));
    type("a");
    vi.advanceTimersByTime(100);
    type("a &");
    vi.advanceTimersByTime(100);
    type(" a &b ");
    // The keystrokes fall at 0, 100 and 200 ms, each restarting the wait, so the search is due at
    // 320. This step stops at 319 and the next one reaches it.
    vi.advanceTimersByTime(119);
    expect(h.calls.filter((c) => c.startsWith("/api/sessions"))).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    // The outer spaces are trimmed and the inner one is kept. An unencoded `&` would end the `q`
    // value early and lose the `b`.
    expect(h.calls.filter((c) => c.startsWith("/api/sessions"))).toEqual(["/api/sessions?q=a%20%26b"]);
  });

  it("draws result rows: escaped title and tooltip, marked snippet, source name and day", async () => {
    const h = start(
      sessionsApi(() => ({
        items: [
          { id: "s1", title: "<img src=x onerror=alert(1)>读文件", snippet: "  怎样 <i>读取</i> 文件  ", source: "claude-desktop", when: new Date(2025, 2, 10, 9).toISOString() },
          { id: "s2", title: "同一句", snippet: "同一句", source: "x<y", updatedAt: new Date(2024, 11, 1, 8).toISOString() },
          { id: "s3", snippet: "", source: "unknown-src" },
        ],
        terms: { words: ["读取"], phrases: [] },
        total: 3,
      })),
    );
    // Waits for the source names before searching, since the rows are expected to show names and
    // not ids.
    await h.view.loadNames();
    await searchFor(h, "读取");
    const [r1, r2, r3] = rows();
    expect(r1.querySelector(".t")!.innerHTML).toBe("&lt;img src=x onerror=alert(1)&gt;读文件");
    expect(r1.getAttribute("title")).toBe("<img src=x onerror=alert(1)>读文件");
    expect(document.querySelector("#list img")).toBeNull();
    expect(r1.querySelector(".s")!.innerHTML).toBe("怎样 &lt;i&gt;<mark>读取</mark>&lt;/i&gt; 文件");
    expect(r1.querySelector(".sub")!.textContent).toBe("Claude · 03-10");
    expect(r2.querySelector(".s")).toBeNull(); // equal to the title
    expect(r2.querySelector(".sub")!.textContent).toBe("<b>X</b> · 12-01");
    expect(r3.querySelector(".t")!.textContent).toBe("未命名会话");
    expect(r3.querySelector(".sub")!.textContent).toBe("unknown-src");
    expect(selIndex()).toBe(0);
    expect(r1.querySelector<HTMLElement>(".go")!.hidden).toBe(false);
    expect(r2.querySelector<HTMLElement>(".go")!.hidden).toBe(true);
    expect($("pcnt").textContent).toBe("1 / 3");
    expect($("pNext").hidden).toBe(false);
    expect(($("pNext") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["no match", () => ({ items: [], total: 0 }), "没有匹配的记录。"],
    ["a failing service", () => Promise.reject(new Error("fetch failed")), "后台没连上，稍后再试。"],
    ["a malformed answer", () => null, "后台没连上，稍后再试。"],
  ])("%s shows its line and 0 / 0 without arrows", async (_n, answer, line) => {
    const h = start(sessionsApi(answer as () => unknown));
    await searchFor(h, "zz");
    expect(listText()).toBe(line);
    expect($("pcnt").hidden).toBe(false);
    expect($("pcnt").textContent).toBe("0 / 0");
    expect($("pPrev").hidden).toBe(true);
  });

  it("without a bridge the search reports the service as unreachable and keys do nothing", async () => {
    const h = start(null, false);
    await searchFor(h, "x");
    expect(listText()).toBe("后台没连上，稍后再试。");
    expect(() => key(q(), "Escape")).not.toThrow();
  });

  it("clearing the box shows the empty-state line without a request", async () => {
    const h = start(sessionsApi(() => ({ items: entries(2) })));
    await searchFor(h, "会话");
    // Taken after the first search, so the source request and that search are already counted and
    // any growth comes from the blank query.
    const n = h.calls.length;
    await searchFor(h, "   ");
    expect(h.calls.length).toBe(n);
    expect(listText()).toBe("输入几个字，找本机录过的对话。");
    expect($("pcnt").hidden).toBe(true);
    expect($("pNext").hidden).toBe(true);
  });

  it("uses the count of items when the total is absent or zero", async () => {
    const h = start(sessionsApi(() => ({ items: entries(3), total: 0 })));
    await searchFor(h, "会话");
    expect($("pcnt").textContent).toBe("1 / 3");
  });

  describe("late answers", () => {
    // Holds each session request open in `pending`, in the order sent, so a test decides when and
    // in which order the answers arrive.
    function deferredApi() {
      const pending: Array<{ words: string; resolve: (v: unknown) => void }> = [];
      const api: Api = (p) =>
        p === "/api/sources"
          ? SOURCES
          : new Promise((resolve) => pending.push({ words: decodeURIComponent(p.split("?q=")[1]), resolve }));
      return { api, pending };
    }

    it("an answer for older words that arrives after the newer one is dropped", async () => {
      const { api, pending } = deferredApi();
      const h = start(api);
      q().value = "old";
      const first = h.view.search();
      q().value = "new";
      const second = h.view.search();
      // Both requests must have reached `pending` before it is indexed: 0 is the older search, 1
      // the newer.
      await flush();
      pending[1].resolve({ items: [{ id: "n", title: "新的" }] });
      await second;
      pending[0].resolve({ items: [{ id: "o", title: "旧的" }] });
      await first;
      expect(rows().map((r) => r.querySelector(".t")!.textContent)).toEqual(["新的"]);
    });

    it("an answer that arrives after a reset is dropped", async () => {
      const { api, pending } = deferredApi();
      const h = start(api);
      q().value = "x";
      const s = h.view.search();
      await flush();
      h.fireReset();
      pending[0].resolve({ items: [{ id: "o", title: "旧的" }] });
      await s;
      expect(rows()).toHaveLength(0);
      expect(listText()).toBe("输入几个字，找本机录过的对话。");
    });
  });

  describe("many matches", () => {
    let h: Harness;
    beforeEach(async () => {
      // 450 rows make two full batches of 200 and a last one of 50, so both full and partial
      // batches are covered.
      h = start(sessionsApi(() => ({ items: entries(450), total: 450 })));
      await searchFor(h, "会话");
    });

    it("draws 200 rows at a time, appending on scroll near the end", () => {
      expect(rows()).toHaveLength(200);
      expect($("pcnt").textContent).toBe("1 / 450");
      const first = rows()[0];
      const list = $("list");
      // The test DOM does no layout, so the heights that the scroll check depends on are set by
      // hand.
      Object.defineProperty(list, "scrollHeight", { configurable: true, value: 10000 });
      Object.defineProperty(list, "clientHeight", { configurable: true, value: 300 });
      list.scrollTop = 9000;
      list.dispatchEvent(new Event("scroll"));
      expect(rows()).toHaveLength(200); // 9300 is not within 40 px of 10000
      // 9661 + 300 = 9961, which is 39 px from the end and just inside the limit.
      list.scrollTop = 9661;
      list.dispatchEvent(new Event("scroll"));
      expect(rows()).toHaveLength(400);
      expect(rows()[0]).toBe(first); // drawn rows stay as they are
      h.view.more();
      expect(rows()).toHaveLength(450);
      h.view.more();
      expect(rows()).toHaveLength(450);
    });

    it("steps with the keys and the arrows, drawing the next batch past the last drawn row and wrapping", () => {
      key(q(), "ArrowUp");
      expect(selIndex()).toBe(199); // up from the first: the last drawn row
      const down = key(q(), "ArrowDown");
      expect(down.defaultPrevented).toBe(true);
      expect(rows()).toHaveLength(400);
      expect(selIndex()).toBe(200);
      expect($("pcnt").textContent).toBe("201 / 450");
      $("pPrev").click();
      expect(selIndex()).toBe(199);
      h.view.more();
      // Starting from index 199, 250 steps end on 449, the last row. All rows were drawn just
      // before, so no batch is added on the way.
      for (let i = 0; i < 250; i++) $("pNext").click();
      expect(selIndex()).toBe(449);
      key(q(), "ArrowDown");
      expect(selIndex()).toBe(0); // everything drawn: down from the last goes to the first
      expect(rows()).toHaveLength(450);
    });

    it("hovering a row selects it without redrawing the list", () => {
      const r = rows()[5];
      r.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }));
      expect(selIndex()).toBe(5);
      expect(rows()[5]).toBe(r);
      expect(r.querySelector<HTMLElement>(".go")!.hidden).toBe(false);
      expect(rows()[0].querySelector<HTMLElement>(".go")!.hidden).toBe(true);
    });
  });

  describe("opening, copying and closing", () => {
    let h: Harness;
    beforeEach(async () => {
      h = start(sessionsApi(() => ({ items: [{ id: "s1", title: "第一" }, { id: "s2" }] })));
      await searchFor(h, "  第一 二  ");
    });

    it("Enter hands the selected session and the trimmed words to the host; a click opens its row", async () => {
      key(q(), "ArrowDown");
      key(q(), "Enter");
      rows()[0].click();
      await flush();
      expect(h.opened).toEqual([
        ["s2", "第一 二"],
        ["s1", "第一 二"],
      ]);
      expect(rows()).toHaveLength(2); // the panel's own state stays until the next reset
    });

    it("Escape in the box or anywhere on the page asks the host to hide the panel", async () => {
      key(q(), "Escape");
      // The count of 2 below also shows that an Escape bubbling up from the box is handled once,
      // not once per listener.
      key($("list"), "Escape");
      await flush();
      expect(h.closed).toBe(2);
    });

    it("Tab copies the selected title (an empty text when it has none) and keeps the focus", async () => {
      const written: string[] = [];
      // `configurable` lets the next test replace the property again.
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
      const tab = key(q(), "Tab");
      expect(tab.defaultPrevented).toBe(true);
      key(q(), "ArrowDown");
      key(q(), "Tab");
      await flush();
      expect(written).toEqual(["第一", ""]);
      expect(document.activeElement).toBe(q());
    });

    it("a refused clipboard falls back to a hidden field, and a failing fallback is silent", async () => {
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } });
      const exec = vi.fn(() => true);
      (document as unknown as { execCommand: unknown }).execCommand = exec;
      await h.view.copyTitle();
      expect(exec).toHaveBeenCalledWith("copy");
      // The temporary field must be gone after the copy, or each fallback would leave one in the
      // page.
      expect(document.querySelector("textarea")).toBeNull();
      (document as unknown as { execCommand: unknown }).execCommand = () => {
        throw new Error("no");
      };
      await expect(h.view.copyTitle()).resolves.toBeUndefined();
    });

    it("a reset from the host empties the box and the results and focuses the box", async () => {
      (document.body as HTMLElement).focus();
      h.fireReset();
      expect(q().value).toBe("");
      expect(rows()).toHaveLength(0);
      expect(listText()).toBe("输入几个字，找本机录过的对话。");
      expect($("pcnt").hidden).toBe(true);
      expect(document.activeElement).toBe(q());
      // With the results emptied there is no selection, so Enter has nothing to hand to the host.
      key(q(), "Enter");
      await flush();
      expect(h.opened).toEqual([]);
    });
  });
});

describe("a row's day", () => {
  // the local day, far from UTC on either side; a bare date is its own day
  it.each([
    ["Asia/Shanghai", "2026-12-12T20:30:00Z", "12-13"],
    ["America/Los_Angeles", "2026-12-14T04:30:00Z", "12-13"],
    ["Pacific/Kiritimati", "2026-12-12T12:30:00Z", "12-13"],
    ["America/Los_Angeles", "2026-12-13", "12-13"],
  ])("under %s, %s is %s", (zone, when, day) => {
    const tz = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(dayOf({ when, updatedAt: "" })).toBe(day);
    } finally {
      process.env.TZ = tz;
    }
  });
});
