// @vitest-environment happy-dom
// The local-API wrapper, the service-down banner and the notice, against a fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useBridge, type QuillaneBridge } from "../../../src/client/renderer/shell/bridge";
import { api, cleanMessage, isConnFailure, post, qs } from "../../../src/client/renderer/shell/api";
import { apiFails, BANNER_TEXT, pageHooks, resetBanner } from "../../../src/client/renderer/shell/banner";
import { toast } from "../../../src/client/renderer/shell/toast";

/**
 * Drives the API wrapper with scripted answers and checks what callers and the page see of
 * successes and failures. A call goes through the bridge, or through fetch when none is set; its
 * failure text is freed of the wrapper and classed as a connection failure or not. Connection
 * failures are counted in apiFails, the second raises the banner, and the banner probes the
 * service until it answers. Bridge, counter, banner and page hooks are module state shared by the
 * tests, so bridge and banner are reset around each one. The notice is tested last, on its own.
 */
const WRAP = "Error invoking remote method 'quillane:api': Error: ";

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/** A bridge whose api answers from a queue of scripted answers (or a handler). */
function fakeBridge(handler: (path: string) => Answer | Promise<Answer>) {
  const calls: string[] = [];
  const b: QuillaneBridge = {
    api: async (path: string) => {
      // Recorded before the answer is awaited, so a call that hangs is counted as well.
      calls.push(path);
      const a = await handler(path);
      if (a.ok) return a.value;
      // Scripted failures become rejections here, which lets the tests describe them as plain
      // data.
      throw new Error(a.message);
    },
  };
  useBridge(b);
  // The live array is returned, so a test can empty it by setting its length to 0 and then count
  // later calls alone.
  return calls;
}

const ok = (value: unknown = {}): Answer => ({ ok: true, value });
const fail = (message: string): Answer => ({ ok: false, message });

/**
 * Turns a rejection into its message and a success into "ok", so a test can go on after a failing
 * call and compare both kinds as strings.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return (e as Error).message;
  }
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  // The failure counter outlives a test, and a leftover count of one would make the next single
  // failure raise the banner.
  resetBanner();
});

afterEach(() => {
  resetBanner();
  // Removing the bridge sends api() back to fetch, which the test without a bridge relies on, as
  // it sets none itself.
  useBridge(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("failure texts", () => {
  // The wrapper is removed only at the start of the text, with at most one "Error:" after it. A
  // second "Error:" or another type such as TypeError belongs to the message and stays.
  it.each([
    [WRAP + "not-found", "not-found"],
    ["Error invoking remote method 'quillane:api': not-found", "not-found"],
    ["Error invoking remote method 'quillane:api':    Error:   busy", "busy"],
    ["Error invoking remote method 'quillane:api': TypeError: x is undefined", "TypeError: x is undefined"],
    ["Error invoking remote method 'a': Error: Error: twice", "Error: twice"],
    ["prefix Error invoking remote method 'a': Error: x", "prefix Error invoking remote method 'a': Error: x"],
    ["HTTP 500", "HTTP 500"],
    ["库里没有这条记录", "库里没有这条记录"],
  ])("cleanMessage(%j) = %j", (msg, out) => {
    expect(cleanMessage(msg)).toBe(out);
  });

  // Matching ignores case, as econnreset shows. An HTTP status or a service code means that the
  // service did answer, so those are no connection failures.
  it.each([
    ["fetch failed", true],
    ["connect ECONNREFUSED 127.0.0.1:17600", true],
    ["read econnreset", true],
    ["socket hang up", true],
    ["net::ERR_CONNECTION_REFUSED", true],
    ["fetch failed: Failed to fetch", true],
    ["HTTP 500", false],
    ["bad-path", false],
    ["not-found", false],
  ])("isConnFailure(%j) = %j", (msg, out) => {
    expect(isConnFailure(msg)).toBe(out);
  });

  it("hands the caller the host's text without the wrapper", async () => {
    fakeBridge(() => fail(WRAP + "这个名字已经有了"));
    expect(await outcome(api("/api/tag/create", post({ name: "x" })))).toBe("这个名字已经有了");
  });

  it("rejects with the very failure when there was nothing to strip", async () => {
    const original = new Error("not-found");
    useBridge({ api: () => Promise.reject(original) });
    // toBe compares identity: with no wrapper to strip, the original error object is passed on and
    // not rebuilt, which keeps its stack.
    await expect(api("/api/session?id=1")).rejects.toBe(original);
  });

  it("resolves with the bridge's answer, raw texts included", async () => {
    fakeBridge(() => ok({ raw: "plain" }));
    expect(await api("/api/x")).toEqual({ raw: "plain" });
  });

  it("passes only method and body to the bridge", async () => {
    const seen: unknown[] = [];
    useBridge({ api: async (path, opts) => { seen.push([path, opts]); return {}; } });
    await api("/api/projects", post({ name: "n", skip: undefined, keep: null }));
    // The headers set by post() are left out for the bridge. In the body, JSON drops the undefined
    // field but keeps null.
    expect(seen).toEqual([["/api/projects", { method: "POST", body: '{"name":"n","keep":null}' }]]);
  });
});

describe("post and qs", () => {
  it("builds a JSON POST without absent fields", () => {
    expect(post({ a: 1, b: undefined, c: null, d: "文" })).toEqual({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"a":1,"c":null,"d":"文"}',
    });
  });

  it("percent-encodes every value so data cannot reshape a query", () => {
    // Empty and null values are skipped while 0 is kept. With no values left there is not even a
    // question mark, so the result can be appended to a path as it is.
    expect(qs({ id: "a&b=c#d+e f", empty: "", none: null, n: 0 })).toBe("?id=a%26b%3Dc%23d%2Be%20f&n=0");
    expect(qs({})).toBe("");
  });
});

describe("without a bridge", () => {
  it("sends a same-origin request and maps failures like the host does", async () => {
    // The cases in order: JSON on success, an error code, a hint that wins over the code, an error
    // page that leaves just the status, an unreadable success that becomes an empty object, and a
    // network error.
    const replies: Record<string, Response | Error> = {
      "/api/a": new Response('{"n":1}', { status: 200 }),
      "/api/b": new Response('{"error":"not-found"}', { status: 404 }),
      "/api/c": new Response('{"error":"busy","hint":"正忙"}', { status: 409 }),
      "/api/d": new Response("<html>", { status: 502 }),
      "/api/e": new Response("not json", { status: 200 }),
      "/api/f": new TypeError("Failed to fetch"),
    };
    vi.stubGlobal("fetch", async (path: string) => {
      const r = replies[path];
      if (r instanceof Error) throw r;
      return r;
    });
    expect(await api("/api/a")).toEqual({ n: 1 });
    expect(await outcome(api("/api/b"))).toBe("not-found");
    expect(await outcome(api("/api/c"))).toBe("正忙");
    expect(await outcome(api("/api/d"))).toBe("HTTP 502");
    expect(await api("/api/e")).toEqual({});
    expect(await outcome(api("/api/f"))).toMatch(/fetch failed/);
    // Only the network error counts. The error statuses before it came from a service that
    // answered, and the successes leave the counter at 0.
    expect(apiFails).toBe(1);
  });
});

describe("service-down banner", () => {
  const banner = () => document.getElementById("svcDown");
  const CONN = WRAP + "connect ECONNREFUSED 127.0.0.1:17600";

  // Two connection failures raise the banner. A service error between them neither adds to the
  // count nor clears it, so the third case still ends at 2, while a success sets it back to 0.
  it.each([
    ["one connection failure then a success", [CONN, "ok"], false, 0],
    ["two connection failures", [CONN, CONN], true, 2],
    ["a service error between two connection failures", [CONN, WRAP + "not-found", CONN], true, 2],
    ["HTTP 500 twice", [WRAP + "HTTP 500", WRAP + "HTTP 500"], false, 0],
    ["two failures then a success", [CONN, CONN, "ok"], false, 0],
  ])("%s", async (_name, script, shown, count) => {
    // Copied because shift() empties the queue, while the loop below still needs the script's full
    // length.
    const queue = [...script];
    fakeBridge(() => {
      const next = queue.shift()!;
      return next === "ok" ? ok() : fail(next);
    });
    // The calls run one after another, since the count depends on the order in which their results
    // arrive.
    for (let i = 0; i < script.length; i++) await outcome(api("/api/status"));
    expect(!!banner()).toBe(shown);
    expect(apiFails).toBe(count);
    if (shown) expect(banner()!.textContent).toBe(BANNER_TEXT);
  });

  it("says why when the host gave a reason the service cannot start", async () => {
    // The reason follows the connection error in the same message, so the text still counts as a
    // connection failure, and the banner shows the reason in place of its usual wording.
    fakeBridge(() => fail(CONN + " · 服务起不来：库文件已损坏（/lib/library.db）"));
    for (let i = 0; i < 2; i++) await outcome(api("/api/status"));
    expect(banner()!.textContent).toBe("后台服务起不来：库文件已损坏（/lib/library.db）");
  });

  it("keeps one banner element however often it is raised", async () => {
    fakeBridge(() => fail(CONN));
    for (let i = 0; i < 5; i++) await outcome(api("/api/status"));
    expect(document.querySelectorAll("#svcDown")).toHaveLength(1);
  });

  it("probes /api/health every 3 s and reloads once the service answers", async () => {
    // Fake timers have to be in place before the banner appears, or its probe timer would run on
    // the real clock.
    vi.useFakeTimers();
    let up = false;
    const calls = fakeBridge(() => (up ? ok({ version: "1" }) : fail(CONN)));
    const reload = vi.fn();
    pageHooks.reload = reload;
    await outcome(api("/api/sources"));
    await outcome(api("/api/status"));
    expect(banner()).not.toBeNull();
    // Drops the two calls that raised the banner, leaving just the probes to compare.
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toEqual(["/api/health", "/api/health"]);
    expect(reload).not.toHaveBeenCalled();
    up = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
    expect(apiFails).toBe(0);
    await vi.advanceTimersByTimeAsync(9000);
    // Two failed probes and the one that succeeded make three; 9 more seconds would have added
    // three others had the timer kept running.
    expect(calls.filter((c) => c === "/api/health")).toHaveLength(3);
  });

  it("keeps at most one probe in flight while the service hangs", async () => {
    vi.useFakeTimers();
    let release: (a: Answer) => void = () => {};
    let hanging = false;
    const calls = fakeBridge((path) => {
      if (path === "/api/health" && hanging) return new Promise<Answer>((r) => { release = r; });
      return fail(CONN);
    });
    const reload = vi.fn();
    pageHooks.reload = reload;
    await outcome(api("/api/a"));
    await outcome(api("/api/b"));
    hanging = true;
    // Thirty seconds cover ten probe times, but the first probe is still waiting, so the later
    // ones are skipped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.filter((c) => c === "/api/health")).toHaveLength(1);
    release(ok());
    // Advancing by 0 ms runs no later probe; it just lets the promises behind the released answer
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a successful call of the page takes the banner down without a reload", async () => {
    vi.useFakeTimers();
    let up = false;
    let releaseProbe: (a: Answer) => void = () => {};
    // The flag up affects the page's own calls alone. The probe stays open until the test releases
    // it, so its answer can arrive after the banner is gone.
    fakeBridge((path) => {
      if (path === "/api/health") return new Promise<Answer>((r) => { releaseProbe = r; });
      return up ? ok({ sessions: 3 }) : fail(CONN);
    });
    const reload = vi.fn();
    pageHooks.reload = reload;
    await outcome(api("/api/status"));
    await outcome(api("/api/status"));
    await vi.advanceTimersByTimeAsync(3000); // a probe is now waiting for its answer
    up = true;
    expect(await outcome(api("/api/status"))).toBe("ok");
    expect(banner()).toBeNull();
    // The late answer belongs to a banner that has already been taken down, so it must not reload
    // a page that is working again.
    releaseProbe(ok());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reload).not.toHaveBeenCalled();
  });

  // One failure is enough to ask for a redraw, even though no banner was shown. The second success
  // finds nothing outstanding, so the hook runs once.
  it.each([
    ["one failure (no banner)", 1],
    ["a banner taken down by the page's own call", 3],
  ])("after %s the first success asks the page to draw again what failed meanwhile, once", async (_n, failures) => {
    let up = false;
    fakeBridge(() => (up ? ok({}) : fail(CONN)));
    const recovered = vi.fn();
    pageHooks.recovered = recovered;
    // Replaced as well, so that a reload in the case with a banner would not touch the real page.
    pageHooks.reload = vi.fn();
    for (let i = 0; i < failures; i++) await outcome(api("/api/sessions"));
    expect(recovered).not.toHaveBeenCalled();
    up = true;
    await outcome(api("/api/status"));
    await outcome(api("/api/status"));
    expect(recovered).toHaveBeenCalledTimes(1);
  });

  it("a failure that is no connection failure asks for nothing", async () => {
    let n = 0;
    // The first call fails with a service code and later ones succeed, so a success does follow a
    // failure, but not one that counts.
    fakeBridge(() => (n++ === 0 ? fail("not-found") : ok({})));
    const recovered = vi.fn();
    pageHooks.recovered = recovered;
    await outcome(api("/api/session?id=x"));
    await outcome(api("/api/status"));
    expect(recovered).not.toHaveBeenCalled();
  });
});

describe("toast", () => {
  const el = () => document.getElementById("toast")!;

  it("replaces the notice on screen, button and timer alike", async () => {
    vi.useFakeTimers();
    const run = vi.fn();
    toast("已归集 2 场到「A」", { label: "撤销", run });
    expect(el().querySelector("button")!.textContent).toBe("撤销");
    expect(el().classList.contains("act")).toBe(true);
    vi.advanceTimersByTime(1000);
    toast("已保存");
    expect(el().textContent).toBe("已保存");
    expect(el().querySelector("button")).toBeNull();
    expect(el().classList.contains("act")).toBe(false);
    // The 2600 ms run from the second toast, not the first: the notice is still up at 2599 and
    // gone one millisecond later. The replaced action is dropped without being run.
    vi.advanceTimersByTime(2599);
    expect(el().classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el().classList.contains("show")).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  it("keeps a notice with an action up for 5.2 s and drops its action mark after", () => {
    vi.useFakeTimers();
    toast("x", { label: "撤销", run: () => {} });
    // A notice with an action stays for 5200 ms, twice the 2600 of a plain one, which leaves time
    // to press the button.
    vi.advanceTimersByTime(5199);
    expect(el().classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el().classList.contains("show")).toBe(false);
    expect(el().classList.contains("act")).toBe(false);
  });

  it("hides at once when its button is pressed and swallows a failing action", async () => {
    vi.useFakeTimers();
    const run = vi.fn(() => Promise.reject(new Error("undo failed")));
    toast("x", { label: "撤销", run });
    el().querySelector("button")!.click();
    expect(run).toHaveBeenCalledTimes(1);
    // Checked without awaiting anything: the notice goes on the click itself and does not wait for
    // the action to finish.
    expect(el().classList.contains("show")).toBe(false);
    // Goes past the 5.2 s display time and lets the rejected action settle; if the rejection were
    // not caught, Vitest would report it as an unhandled error.
    await vi.advanceTimersByTimeAsync(6000);
  });

  it("shows a hostile text as text", () => {
    toast('<img src=x onerror="alert(1)">');
    expect(el().querySelector("img")).toBeNull();
    expect(el().textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it("treats an action without a label as a plain notice", () => {
    vi.useFakeTimers();
    // With no label there is nothing to put on a button, so the notice also keeps the shorter time
    // of 2600 ms.
    toast("x", { run: () => {} });
    expect(el().querySelector("button")).toBeNull();
    vi.advanceTimersByTime(2600);
    expect(el().classList.contains("show")).toBe(false);
  });
});
