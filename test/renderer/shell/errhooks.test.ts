// @vitest-environment happy-dom
// The page error hooks send messages and stacks to the host log, only when there is a bridge.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { installErrorHooks } from "../../../src/client/renderer/shell/errhooks";

/**
 * A plain Event has no reason of its own, so the field the hook reads is defined on it by hand.
 */
function rejection(reason: unknown): Event {
  const ev = new Event("unhandledrejection");
  Object.defineProperty(ev, "reason", { value: reason });
  return ev;
}

/**
 * Error object and message are set apart, because a page error can arrive with a message but no
 * usable error object.
 */
function error(err: unknown, message: string): Event {
  const ev = new Event("error");
  Object.defineProperty(ev, "error", { value: err });
  Object.defineProperty(ev, "message", { value: message });
  return ev;
}

describe("error hooks", () => {
  // The hooks are installed once and stay on the window; the tests only swap the bridge. They must
  // therefore look up the bridge at each event, not at installation.
  beforeAll(() => installErrorHooks(window));
  afterEach(() => useBridge(null));

  /** Errors that reach the page's own error event, and rejections nobody handled, while `run` goes on. */
  async function escapes(run: () => void): Promise<unknown[]> {
    const out: unknown[] = [];
    const onError = (e: Event) => {
      // the test's own events carry a marker; anything else escaped from a hook
      if (!(e as unknown as { ours?: boolean }).ours) out.push((e as ErrorEvent).error ?? (e as ErrorEvent).message);
    };
    // Rejections are caught at the Node process, outside the simulated window, where a promise
    // left unhandled by a hook would surface.
    const onRejection = (r: unknown) => void out.push(r);
    window.addEventListener("error", onError);
    process.on("unhandledRejection", onRejection);
    try {
      run();
      // An unhandled rejection is reported only after the current work is done, so the listeners
      // stay on for 30 ms more.
      await new Promise((r) => setTimeout(r, 30));
    } finally {
      // Taken off even if the run throws, so one test can't collect the errors of another.
      window.removeEventListener("error", onError);
      process.off("unhandledRejection", onRejection);
    }
    return out;
  }

  // Marks an event as sent on purpose, so that escapes doesn't count it as a failure of the hook.
  const ours = (ev: Event) => Object.assign(ev, { ours: true });

  it("log nothing without a bridge or without its log member, and nothing is kept for a later bridge", async () => {
    const lines: string[] = [];
    expect(await escapes(() => window.dispatchEvent(ours(error(new Error("早"), "早"))))).toEqual([]);
    // This bridge exists but has no log member, which must be as quiet as no bridge at all.
    useBridge({ api: async () => ({}) } as never);
    expect(await escapes(() => window.dispatchEvent(ours(rejection("也早"))))).toEqual([]);
    useBridge({ log: (_k, t) => void lines.push(t) });
    window.dispatchEvent(ours(rejection("晚")));
    // Only the event sent after the log arrived shows up; the two earlier ones weren't queued.
    expect(lines).toEqual(["晚"]);
  });

  // The stack is preferred. Without one, an error event falls back to its message, and a rejection
  // to its reason as a string: an Error whose stack is undefined becomes "Error: HTTP 500".
  it.each([
    ["an error with a stack", () => error(Object.assign(new Error("boom"), { stack: "Error: boom\n  at f" }), "boom"), "Error: boom\n  at f"],
    ["an error without a stack", () => error({}, "Script error."), "Script error."],
    ["a rejected promise with a stack", () => rejection(Object.assign(new Error("no"), { stack: "Error: no\n  at g" })), "Error: no\n  at g"],
    ["a rejection with a plain value", () => rejection("not-found"), "not-found"],
    ["a rejection with an error without a stack", () => rejection(Object.assign(new Error("HTTP 500"), { stack: undefined })), "Error: HTTP 500"],
  ])("send %s as a renderer line", (_n, make, text) => {
    const lines: [string, string][] = [];
    useBridge({ log: (k, t) => { lines.push([k, t]); } });
    window.dispatchEvent(make());
    expect(lines).toEqual([["renderer", text]]);
  });

  it("ignore a failing log call: nothing escapes, neither a rejection nor a thrown error", async () => {
    const tried: string[] = [];
    const out = await escapes(() => {
      // The two failures need separate handling: this log returns a promise that rejects later,
      // the next one throws during the call. Catching only one kind would let the other out.
      useBridge({ log: (_k, t) => (tried.push(t), Promise.reject(new Error("gone"))) });
      window.dispatchEvent(ours(rejection("x")));
      useBridge({ log: (_k, t) => { tried.push(t); throw new Error("gone"); } });
      window.dispatchEvent(ours(rejection("y")));
    });
    // Both texts were passed to the log, so the silence checked next isn't due to the calls having
    // been skipped.
    expect(tried).toEqual(["x", "y"]);
    expect(out).toEqual([]);
  });
});
