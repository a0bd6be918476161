// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { wireFallback } from "../../src/client/renderer/fallback";

/**
 * Reads the real page from the source tree, so a changed id or text in the HTML shows up here.
 */
const html = fs.readFileSync(path.join(__dirname, "../../src/client/renderer/fallback.html"), "utf8");

function page() {
  // `innerHTML` of the root element takes just the head and body, so everything up to the opening
  // `html` tag and the closing tag are cut away. Links and external scripts go too, since each
  // test calls `wireFallback` itself.
  document.documentElement.innerHTML = html.replace(/^[\s\S]*<html[^>]*>/, "").replace(/<\/html>\s*$/, "").replace(/<link[^>]*>|<script[^>]*src=[^>]*><\/script>/g, "");
  return document;
}
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
const retry = () => document.getElementById("retry") as HTMLButtonElement;

describe("fallback page", () => {
  beforeEach(() => page());

  it("carries the texts and the buttons", () => {
    expect(document.querySelector("h1")?.textContent).toBe("界面被系统结束了");
    expect(retry().textContent).toBe("重新加载");
    expect(document.getElementById("quit")?.textContent).toBe("关闭窗口");
    expect(document.getElementById("min")?.getAttribute("title")).toBe("最小化");
    expect(document.getElementById("cls")?.textContent).toBe("✕");
  });

  it("reload: disabled and relabelled while the host loads; enabled again when the call fails", async () => {
    let fail: (e: Error) => void = () => {};
    let calls = 0;
    // Keeps the promise open and hands its reject function to `fail`, so the test can look at the
    // button while loading and decide when the call fails.
    wireFallback(document, { reload: () => (calls++, new Promise((_r, j) => (fail = j))) });
    click("retry");
    // The first click disabled the button, and a disabled button ignores `click()`, so the host is
    // called once.
    click("retry");
    expect(calls).toBe(1);
    expect(retry().disabled).toBe(true);
    expect(retry().textContent).toBe("正在载入…");
    fail(new Error("no window"));
    // Waits for a timer turn so that the handler of the rejected promise has run before the button
    // is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(retry().disabled).toBe(false);
    expect(retry().textContent).toBe("重新加载");
  });

  it("the window buttons call the host's window operation", () => {
    const actions: string[] = [];
    wireFallback(document, { window: async (a) => void actions.push(a) });
    click("min");
    click("cls");
    click("quit");
    // `cls` and `quit` both send `close`; there is no separate quit action.
    expect(actions).toEqual(["min", "close", "close"]);
  });

  it("without the host's operations the buttons do nothing", () => {
    wireFallback(document, undefined);
    click("retry");
    click("quit");
    expect(retry().disabled).toBe(false);
  });
});
