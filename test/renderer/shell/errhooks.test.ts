// @vitest-environment happy-dom
// The page error hooks send messages and stacks to the host log, only when there is a bridge.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { installErrorHooks } from "../../../src/client/renderer/shell/errhooks";

function rejection(reason: unknown): Event {
  const ev = new Event("unhandledrejection");
  Object.defineProperty(ev, "reason", { value: reason });
  return ev;
}

function error(err: unknown, message: string): Event {
  const ev = new Event("error");
  Object.defineProperty(ev, "error", { value: err });
  Object.defineProperty(ev, "message", { value: message });
  return ev;
}

describe("error hooks", () => {
  beforeAll(() => installErrorHooks(window));
  afterEach(() => useBridge(null));

  it("log nothing without a bridge", () => {
    expect(() => window.dispatchEvent(error(new Error("x"), "x"))).not.toThrow();
  });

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

  it("ignore a failing log call", () => {
    useBridge({ log: () => Promise.reject(new Error("gone")) });
    expect(() => window.dispatchEvent(rejection("x"))).not.toThrow();
    useBridge({ log: () => { throw new Error("gone"); } });
    expect(() => window.dispatchEvent(rejection("x"))).not.toThrow();
  });
});
