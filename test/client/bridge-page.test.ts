/*
 * Tests the page side of the bridge, where methods of a frozen object become messages for a
 * transport and the returned envelope settles the caller's promise. An envelope can carry a plain
 * value, an answer as JSON text, or an address from which the page fetches that text itself.
 * Events take the opposite way, from `dispatch` to the subscribed callbacks. The last group feeds
 * `AnswerReader` piece by piece, awaiting each `add` before asking for `value`, and measures it
 * against one JSON.parse of the whole text.
 */
import { describe, expect, it } from "vitest";
import { AnswerReader, installBridge, makeBridge, type BridgeMessage, type Envelope } from "../../src/client/bridge-page";

function withTransport(answer: (m: BridgeMessage) => Envelope | undefined | Promise<Envelope | undefined> = () => ({ ok: true, value: null })) {
  const sent: BridgeMessage[] = [];
  const b = makeBridge(async (m) => {
    // Recorded before the answer is worked out, so a message is kept even when `answer` throws.
    sent.push(m);
    return answer(m);
  });
  return { ...b, sent };
}

describe("the bridge object", () => {
  it("holds exactly the host's operations, frozen, palette a frozen record of three", () => {
    const { quillane } = withTransport();
    // These are the names a page sees, and some differ from the channel behind them: `answerQuit`
    // sends on "quillane:quit". A method added to the bridge must be added here too.
    expect(Object.keys(quillane).sort()).toEqual(
      [
        "api", "version", "window", "reload", "pickDir", "pickFile", "onMaximized", "onAskQuit", "quitShown", "answerQuit",
        "onOpenSettings", "onOpenSession", "palette", "prefs", "lockState", "lockVerify", "lockSet", "lockClear", "log",
        "openLibrary", "reportFile",
      ].sort(),
    );
    expect(Object.keys(quillane.palette).sort()).toEqual(["close", "onReset", "open"]);
    expect(Object.isFrozen(quillane)).toBe(true);
    // Object.freeze does not reach nested objects, so the palette record needs a freeze of its
    // own.
    expect(Object.isFrozen(quillane.palette)).toBe(true);
  });

  it("installs read-only on the global scope, with the dispatcher under a hidden name", () => {
    const g: Record<string, unknown> = {};
    installBridge(g, { call: async () => ({ ok: true }), events: "__evt_x" });
    // Object.keys lists enumerable properties only. The dispatcher is absent here yet found by
    // name below, so it must be defined as non-enumerable.
    expect(Object.keys(g)).toEqual(["quillane"]);
    // Assigning to a read-only property throws in strict mode and is silently ignored otherwise,
    // so the mode is stated inside the function.
    expect(() => {
      "use strict";
      g.quillane = {};
    }).toThrow();
    expect(typeof g.__evt_x).toBe("function");
  });

  it.each([
    ["api", (q: any) => q.api("/api/health", { method: "GET" }), "quillane:api", ["/api/health", { method: "GET" }]],
    ["version", (q: any) => q.version(), "quillane:version", []],
    ["window", (q: any) => q.window("max"), "quillane:window", ["max"]],
    ["pickFile", (q: any) => q.pickFile("选择文件", []), "quillane:pickFile", ["选择文件", []]],
    ["answerQuit", (q: any) => q.answerQuit({ yes: true }), "quillane:quit", [{ yes: true }]],
    ["palette.open", (q: any) => q.palette.open("id-1", "词"), "quillane:palette", ["open", "id-1", "词"]],
    ["palette.close", (q: any) => q.palette.close(), "quillane:palette", ["close"]],
    ["prefs read", (q: any) => q.prefs(), "quillane:prefs", []],
    ["prefs write", (q: any) => q.prefs({ lockIdle: 5 }), "quillane:prefs", [{ lockIdle: 5 }]],
    ["lockSet", (q: any) => q.lockSet("new-pw", "old-pw"), "quillane:lockSet", ["new-pw", "old-pw"]],
    ["reportFile", (q: any) => q.reportFile("open", "/r/a.md"), "quillane:reportFile", ["open", "/r/a.md"]],
  ])("%s passes its arguments to its channel", async (_n, run, ch, args) => {
    const { quillane, sent } = withTransport();
    await run(quillane);
    // Lengths count in this comparison: reading with `prefs()` must send an empty list, not a list
    // holding one undefined.
    expect(sent).toEqual([{ ch, args }]);
  });

  it("resolves with the host's answer and rejects with its failure text", async () => {
    const { quillane } = withTransport((m) => (m.ch === "quillane:api" ? { ok: false, error: "busy" } : { ok: true, value: { version: "1" } }));
    await expect(quillane.version()).resolves.toEqual({ version: "1" });
    // The catch turns the rejection into a value, so its type and its exact message can both be
    // checked. Should the request resolve instead, the type check fails.
    const err = await quillane.api("/api/x").catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("busy");
  });

  it("a transport that fails rejects the request", async () => {
    // Here the transport itself breaks and no envelope arrives at all, unlike the `ok: false` case
    // above. The caller sees a rejection either way.
    const { quillane } = makeBridge(() => Promise.reject(new Error("page closed")));
    await expect(quillane.lockState()).rejects.toThrow("page closed");
  });

  it("quitShown is a one-way notice with no answer", () => {
    const { quillane, sent } = withTransport();
    // Returns undefined at once, not a promise, so a page has nothing to wait for.
    expect(quillane.quitShown()).toBeUndefined();
    // Leaves two microtask turns for the message to go out before looking, as sending need not
    // happen within the call itself.
    return Promise.resolve().then(() => Promise.resolve()).then(() => {
      expect(sent).toEqual([{ ch: "quillane:quitShown", args: [], oneWay: true }]);
    });
  });
});

describe("host events", () => {
  it("each subscription adds a listener for the life of the page and gets the payload only", () => {
    const { quillane, dispatch } = withTransport();
    const got: unknown[][] = [];
    quillane.onMaximized((...a: unknown[]) => got.push(["max", ...a]));
    quillane.onMaximized((...a: unknown[]) => got.push(["max2", ...a]));
    quillane.onAskQuit((...a: unknown[]) => got.push(["quit", ...a]));
    quillane.palette.onReset((...a: unknown[]) => got.push(["reset", ...a]));
    // A value that is not a function has to be accepted without throwing. This event is never
    // dispatched here, so only the subscription is tested.
    quillane.onOpenSettings("not a function");
    dispatch("maximized", [true, "extra"]);
    dispatch("ask-quit", ["ignored"]);
    dispatch("palette-reset", []);
    dispatch("nobody-listens", [1]);
    // How much gets through is fixed per event: "maximized" passes its first item and drops
    // "extra", while "ask-quit" and "palette-reset" pass nothing. Listeners run in the order they
    // subscribed, and an event without listeners does nothing.
    expect(got).toEqual([["max", true], ["max2", true], ["quit"], ["reset"]]);
  });

  it.each([
    [["sess:1", "hello"], ["sess:1", "hello"]],
    [["sess:1"], ["sess:1", ""]],
    [[null, undefined], ["", ""]],
    [[42, 7], ["42", "7"]],
  ])("open-session %j reaches the callback as texts %j", (payload, want) => {
    const { quillane, dispatch } = withTransport();
    let got: unknown[] = [];
    quillane.onOpenSession((...a: unknown[]) => (got = a));
    dispatch("open-session", payload);
    // The callback gets two texts whatever was sent: missing and null items become empty texts,
    // and 42 becomes "42".
    expect(got).toEqual(want);
  });

  it("a failing listener does not stop the others", () => {
    const { quillane, dispatch } = withTransport();
    let reached = false;
    quillane.onOpenSettings(() => {
      throw new Error("listener bug");
    });
    quillane.onOpenSettings(() => (reached = true));
    const orig = globalThis.setTimeout;
    // Drops any callback that `dispatch` hands to a timer. An error thrown from a timer is caught
    // by nobody, and vitest counts it against the run.
    (globalThis as any).setTimeout = () => 0;
    try {
      dispatch("open-settings", []);
    } finally {
      // Put back even if `dispatch` throws, because the timer is shared with vitest and the tests
      // that follow.
      globalThis.setTimeout = orig;
    }
    expect(reached).toBe(true);
  });
});

describe("answers passed on unparsed", () => {
  // A fake fetch with three outcomes: an unknown address rejects with a TypeError, as fetch does
  // when it cannot connect; an Error in the table gives a good status whose body fails while being
  // read; anything else gives its status and text. The responses have no `body`, so their text can
  // only be taken whole through `text()`.
  const fetchOf = (answers: Record<string, { status: number; text: string } | Error>) => {
    const asked: unknown[] = [];
    const f = async (url: string, init: unknown) => {
      asked.push([url, init]);
      const a = answers[url];
      if (!a) throw new TypeError("Failed to fetch");
      if (a instanceof Error) return { ok: true, status: 200, text: () => Promise.reject(a) };
      return { ok: a.status >= 200 && a.status < 300, status: a.status, text: async () => a.text };
    };
    return { f, asked };
  };

  it.each([
    ["text holding JSON", { ok: true, json: '{"items":[1,2]}' }, { items: [1, 2] }],
    ["text that is not JSON", { ok: true, json: "plain" }, { raw: "plain" }],
    ["an empty text", { ok: true, json: "" }, { raw: "" }],
    ["a stream address", { ok: true, stream: "http://127.0.0.1:1/a/1" }, { items: ["数据"] }],
    ["a stream that is not JSON", { ok: true, stream: "http://127.0.0.1:1/a/2" }, { raw: "<b>" }],
  ])("%s resolves with the answer's value", async (_l, env, value) => {
    const { f, asked } = fetchOf({
      "http://127.0.0.1:1/a/1": { status: 200, text: '{"items":["数据"]}' },
      "http://127.0.0.1:1/a/2": { status: 200, text: "<b>" },
    });
    const { quillane } = makeBridge(async () => env as Envelope, f);
    await expect(quillane.api("/api/sessions")).resolves.toEqual(value);
    // Pins the exact request options, among them that no credentials are sent and nothing is
    // cached. An answer that came as text must cause no fetch at all.
    if ("stream" in env) expect(asked).toEqual([[env.stream, { method: "GET", credentials: "omit", cache: "no-store", mode: "cors" }]]);
    else expect(asked).toEqual([]);
  });

  it.each([
    ["a refusal of the service", "not-found"],
    ["a service that cannot be reached", "connect ECONNREFUSED 127.0.0.1:7707"],
  ])("a stream answered 502 fails with the host's text: %s", async (_l, text) => {
    const { f } = fetchOf({ "http://127.0.0.1:1/a/502": { status: 502, text } });
    const { quillane } = makeBridge(async () => ({ ok: true, stream: "http://127.0.0.1:1/a/502" }), f);
    // Status 502 is the one whose body is the host's own error text. Given an Error, toThrow
    // compares the full message, so no prefix may be added to that text.
    await expect(quillane.api("/api/sessions")).rejects.toThrow(new Error(text));
  });

  it.each([
    ["refused", "http://127.0.0.1:1/a/none"],
    ["answered 404", "http://127.0.0.1:1/a/404"],
    ["cut while reading", "http://127.0.0.1:1/a/cut"],
  ])("a stream %s fails as a connection failure", async (_l, url) => {
    const { f } = fetchOf({ "http://127.0.0.1:1/a/404": { status: 404, text: "not found" }, "http://127.0.0.1:1/a/cut": new TypeError("network error") });
    // The transport gives this same envelope to every message, so asking the host again brings no
    // text either. A 404 differs from a 502 in that its body is not used as the message.
    const { quillane } = makeBridge(async () => ({ ok: true, stream: url }), f);
    await expect(quillane.api("/api/sessions")).rejects.toThrow(/^fetch failed/);
  });

  // The body arrives in pieces, cut wherever the socket cut it: inside a character too.
  const piecesOf = (bytes: Uint8Array, at: number[], opts: { cut?: boolean } = {}) =>
    async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            let from = 0;
            // `at` lists the byte offsets of the cuts. Adding the full length makes the last piece
            // run to the end of the bytes.
            for (const to of [...at, bytes.length]) {
              c.enqueue(bytes.slice(from, to));
              from = to;
            }
            // Putting a stream into error throws away the pieces still queued, so the short delay
            // gives the reader time to take them first.
            if (opts.cut) setTimeout(() => c.error(new TypeError("network error")), 10);
            else c.close();
          },
        }),
      );

  // In the first row three bytes of byte order mark and six of `{"t":"` come first, so the first
  // Chinese character fills bytes 9 to 11 and the cut at 10 falls inside it; the cut at 14 splits
  // the second one. The mark must vanish or the parse fails. In the second row two bytes of an
  // unfinished three-byte character are split at 8 and must still give a single replacement
  // character.
  it.each([
    ["cut inside a character", [0xef, 0xbb, 0xbf, ...Buffer.from('{"t":"数据库"}')], [4, 9, 10, 14], { t: "数据库" }],
    ["with a broken sequence", [...Buffer.from('{"t":"a'), 0xe6, 0x95, ...Buffer.from('b"}')], [7, 8], { t: "a\ufffdb" }],
    ["not JSON", [...Buffer.from("数据")], [1, 2, 4, 5], { raw: "数据" }],
  ])("a stream read piece by piece %s gives the same text as reading it whole", async (_l, bytes, at, value) => {
    const u8 = Uint8Array.from(bytes as number[]);
    const { quillane } = makeBridge(async () => ({ ok: true, stream: "http://127.0.0.1:1/a/p" }), piecesOf(u8, at as number[]) as never);
    await expect(quillane.api("/api/sessions")).resolves.toEqual(value);
    // the text of the whole body read at once
    const whole = await new Response(u8).text();
    // Checks the table's own expectation against the platform's decoding, so a wrong row cannot
    // pass unnoticed.
    expect(whole.startsWith("{") ? JSON.parse(whole) : { raw: whole }).toEqual(value);
  });

  it("a stream cut after some pieces fails as a connection failure", async () => {
    const u8 = Uint8Array.from(Buffer.from('{"items":["数据","数据"]}'));
    // The complete text is queued before the error, so even valid JSON counts for nothing unless
    // the stream also ends properly.
    const { quillane } = makeBridge(async () => ({ ok: true, stream: "http://127.0.0.1:1/a/c" }), piecesOf(u8, [5, 12], { cut: true }) as never);
    await expect(quillane.api("/api/sessions")).rejects.toThrow(/^fetch failed/);
  });

  it("asks the host for the answer as text when the page may not fetch its address", async () => {
    const sent: BridgeMessage[] = [];
    const { quillane } = makeBridge(
      async (m) => {
        sent.push(m);
        // Answers by channel: the first message gets an address, and the follow-up on
        // "shell:answer" gets the text that belongs to it.
        return m.ch === "shell:answer" ? { ok: true, json: '{"items":["数据"]}' } : { ok: true, stream: "http://127.0.0.1:1/a/9" };
      },
      async () => {
        throw new TypeError("Failed to fetch");
      },
    );
    await expect(quillane.api("/api/sessions")).resolves.toEqual({ items: ["数据"] });
    // The follow-up carries the address as its only argument, which is how the host knows which
    // answer is wanted. The undefined in the first message is the absent request options.
    expect(sent.map((m) => [m.ch, m.args])).toEqual([
      ["quillane:api", ["/api/sessions", undefined]],
      ["shell:answer", ["http://127.0.0.1:1/a/9"]],
    ]);
  });

  it("installs with the fetch the global scope had before any page script replaced it", async () => {
    const g: Record<string, unknown> = { fetch: async () => ({ ok: true, status: 200, text: async () => '{"n":1}' }) };
    installBridge(g, { call: async () => ({ ok: true, stream: "http://127.0.0.1:1/a/x" }), events: "__evt_y" });
    // Replaced after the install but before the first request. A bridge that looked up `fetch` on
    // each request would fail here with "replaced".
    g.fetch = () => Promise.reject(new Error("replaced"));
    await expect((g.quillane as any).api("/api/x")).resolves.toEqual({ n: 1 });
  });
});

describe("a large answer read in steps", () => {
  // Entries whose texts hold every character that could be mistaken for the end of an entry.
  const entry = (i: number) => ({
    id: `s${i}`,
    title: i % 3 ? `数据 ${i}, "引号" [括号] {花括号} \\ 反斜杠` : "]},{",
    tags: i % 5 ? [] : [{ n: "a,b" }, ["]"]],
    n: i,
  });
  // (with notes by session, as a list of repeated questions has them)
  const answerOf = (n: number) =>
    JSON.stringify({
      items: Array.from({ length: n }, (_, i) => entry(i)),
      total: n,
      facets: { time: [{ k: "7" }] },
      sim: Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, { n: i % 7, q: "同一个问题, {\"问\"}" }])),
    });

  /** Reads `text` through the reader in pieces of `size` characters. */
  async function read(text: string, size: number) {
    const r = new AnswerReader();
    // Cuts by characters of the string, wherever they fall: inside a name, an escape or a number.
    // Each piece is awaited, so the next is handed over only when the reader is done with it.
    for (let at = 0; at < text.length; at += size) await r.add(text.slice(at, at + size));
    // The whole text is passed as a function, so it need not be put together unless the reader
    // asks for it.
    return { value: await r.value(() => text) };
  }

  // Valid and broken texts are mixed on purpose. For `{"items":[1,2` a reader may already hold two
  // entries, yet it has to give them up and return the whole text as `raw`. With
  // `{"items":[1,2],"items":[3]}` the later list wins, leaving [3].
  it.each([
    ["a small list", answerOf(7)],
    ["an empty list", '{"items":[],"total":0}'],
    ["an empty list with spaces", '{"items":[ ],"total":0}'],
    ["one entry", '{"items":[{"id":"a"}]}'],
    ["entries only", answerOf(3).replace(/,"total".*$/, "}")],
    ["not a list answer", '{"total":3,"items":[1]}'],
    ["a list of numbers and strings", '{"items":[1,"a,b","]",[2,[3]],{"x":"}"}],"n":1}'],
    ["the entries named twice", '{"items":[1,2],"items":[3]}'],
    ["an entry left out after a comma", '{"items":[1,],"n":1}'],
    ["two commas", '{"items":[1,,2]}'],
    ["a leading comma", '{"items":[,1]}'],
    ["a list never closed", '{"items":[1,2'],
    ["an object closed inside the list", '{"items":[1}'],
    ["text after the end", '{"items":[1]} x'],
    ["a second object after the end", '{"items":[1]}{"a":[2]}'],
    ["notes by session", '{"items":[{"id":"a"}],"sim":{"a":{"n":2},"b":[1,{"c":"}"}]},"n":null}'],
    ["a key given twice inside a member", '{"sim":{"a":1,"b":2,"a":3}}'],
    ["a key named __proto__", '{"sim":{"__proto__":{"x":1},"y":2},"__proto__":[1]}'],
    ["a member named again with a plain value", '{"items":[1],"items":2}'],
    ["a plain value named again with a list", '{"items":2,"items":[1]}'],
    ["a trailing comma inside a member", '{"sim":{"a":1,},"n":1}'],
    ["a list closed as an object", '{"items":[1}}'],
    ["an empty object member", '{"sim":{ },"items":[]}'],
    ["nested lists", '{"items":[[1,[2,3]],[],[[]]]}'],
    ["not JSON", "<html>"],
    ["an empty text", ""],
    ["only the opening", '{"items":['],
  ])("%s gives the value one parse of the whole text gives, cut anywhere", async (_l, text) => {
    let whole: unknown;
    try {
      // The expected value comes from JSON.parse itself, so the table needs no results of its own
      // and the reader is held to the platform's rules.
      whole = JSON.parse(text);
    } catch {
      whole = { raw: text };
    }
    // Size 1 cuts between every two characters, and the last size gives the text in one piece. For
    // the empty text `add` is never called, so `value` also has to work on a reader that was fed
    // nothing.
    for (const size of [1, 2, 3, 7, 11, text.length || 1]) {
      const { value } = await read(text, size);
      expect(value).toEqual(whole);
      // (a key named __proto__ stays a member: it does not set the object's prototype)
      expect(JSON.stringify(value)).toBe(JSON.stringify(whole));
      if (value && typeof value === "object") expect(Object.getPrototypeOf((value as any).sim ?? value)).toBe(Object.prototype);
    }
  });

  it("parses a large list in several tasks, telling its first entries before the last piece is in, and gives it whole", async () => {
    const n = 20_000;
    const text = answerOf(n);
    // Makes sure the sample stays above 4 × 256 × 1024 = 1,048,576 characters. With a small text,
    // the checks on tasks and early entries would say little.
    expect(text.length).toBeGreaterThan(4 * 256 * 1024);
    // Stays at -1 if the callback never runs, which the check for a value above zero then catches.
    let firstAt = -1;
    let firstEntries: unknown[] = [];
    // (handed back through a timer: the tick below then runs between two steps)
    const r = new AnswerReader(
      (e) => {
        firstEntries = e;
        // `fed` is declared further down, which works because the callback first runs during an
        // `add`, after that line. It stores the number of the piece being read, counting from 1.
        firstAt = fed;
      },
      (fn) => setTimeout(fn, 0),
    );
    let fed = 0;
    let tasks = 0;
    let running = true;
    const tick = () => {
      // Each run is a timer task of its own. Awaiting promises alone lets only microtasks through,
      // so this count grows only when the reader really gives way to other tasks.
      if (running) tasks++, setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += 64 * 1024) pieces.push(text.slice(at, at + 64 * 1024));
    for (const p of pieces) {
      // Raised before the piece is handed over, so a callback fired during `add` sees the number
      // of the current piece.
      fed++;
      await r.add(p);
    }
    const value = (await r.value(() => text)) as { items: unknown[]; total: number };
    // Ends the chain of timers, which would otherwise go on after the test.
    running = false;
    expect(value).toEqual(JSON.parse(text));
    expect(value.items).toHaveLength(n);
    expect(firstAt).toBeGreaterThan(0);
    // Strictly less, so the first entries were told before the last piece was handed in, not while
    // it was being read.
    expect(firstAt).toBeLessThan(pieces.length);
    expect(firstEntries.length).toBeGreaterThan(0);
    // What was told early must be the true beginning of the final list, since a page may already
    // be showing it.
    expect(firstEntries).toEqual(value.items.slice(0, firstEntries.length));
    // other tasks ran while the list was read
    expect(tasks).toBeGreaterThan(1);
  });

  it("a large answer through the bridge: by stream and as text, the first entries told once and the value whole", async () => {
    const text = answerOf(12_000);
    const bytes = new TextEncoder().encode(text);
    const streamed = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            // The slices are cut by bytes, so a piece may end in the middle of a Chinese
            // character.
            for (let at = 0; at < bytes.length; at += 100_000) c.enqueue(bytes.slice(at, at + 100_000));
            c.close();
          },
        }),
      );
    // Both ways of delivering the answer go through the same checks, so the early entries do not
    // depend on the answer being streamed.
    for (const env of [{ ok: true, stream: "http://127.0.0.1:1/a/big" }, { ok: true, json: text }] as Envelope[]) {
      const sent: BridgeMessage[] = [];
      const { quillane } = makeBridge(async (m) => (sent.push(m), env), streamed as never);
      const told: unknown[][] = [];
      const value = await quillane.api("/api/sessions", undefined, (e: unknown[]) => told.push(e));
      expect(value).toEqual(JSON.parse(text));
      // Told once in total, not once per step. The smaller count below shows that it was a first
      // part and not the finished list.
      expect(told).toHaveLength(1);
      expect(told[0].length).toBeLessThan(12_000);
      // the page's function stays in the page
      expect(sent).toEqual([{ ch: "quillane:api", args: ["/api/sessions", undefined] }]);
    }
  });
});
