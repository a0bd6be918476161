/*
 * Checks how page addresses map to files, how Chromium is found and started, and what the script
 * injected into each page leaves behind. One temporary folder tree is built before the first case
 * and removed after the last; the page and search cases only read it, so they can run in any
 * order. The launch, display and start page cases compare plain return values and need no browser.
 * The last case runs the injected script inside hand-made globals and looks at what it changed
 * there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NETWORK_FLAGS, findChromium, hasDisplay, headlessSetting, launchArgs, startPageUrl } from "../../src/client/platform/chromium/browser";
import { APP_ORIGIN, fileForUrl, isWebAddress, pathOfUrl, serve, urlForFile } from "../../src/client/platform/chromium/pages";
import { initScript } from "../../src/client/platform/chromium/inject";

let root = "";
let pages = "";
// The text file lies beside the page folder, not in it, and a link inside the folder leads to it.
// That gives the cases two ways out to try: a path that climbs and a link that looks like an
// ordinary page.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ql-chromium-"));
  pages = path.join(root, "renderer");
  fs.mkdirSync(path.join(pages, "shell"), { recursive: true });
  fs.writeFileSync(path.join(pages, "index.html"), "<p>main</p>");
  fs.writeFileSync(path.join(pages, "index.js"), "1");
  fs.writeFileSync(path.join(pages, "shell", "a b.css"), "p{}");
  fs.writeFileSync(path.join(root, "secret.txt"), "secret");
  fs.symlinkSync(path.join(root, "secret.txt"), path.join(pages, "leak.html"));
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "chromium-browser"), "#!/bin/sh\n", { mode: 0o755 });
  // Without its execute bit this file must be passed over, so a search that settled for a matching
  // name could return it and fail the PATH case.
  fs.writeFileSync(path.join(bin, "chromium"), "not executable", { mode: 0o644 });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the app's own pages", () => {
  // The last two rows are not refused: the URL parser resolves dot segments, encoded ones too, and
  // stops at the root. "/%2e%2e/secret.txt" becomes "/secret.txt" and so names a path inside the
  // folder, where no such file exists.
  it.each([
    ["/index.html", "index.html"],
    ["/", "index.html"],
    ["/shell/a%20b.css", "shell/a b.css"],
    ["/index.html?x=1#top", "index.html"],
    ["/%2e%2e/secret.txt", "secret.txt"],
    ["/shell/../../secret.txt", "secret.txt"],
  ])("%s names %s, inside the page folder", (p, rel) => {
    expect(fileForUrl(pages, APP_ORIGIN + p)).toBe(path.join(pages, rel));
  });

  // An encoded slash is no separator to the URL parser, so "..%2fsecret.txt" stays one segment and
  // would climb only after decoding. Such addresses have to give null, not a path.
  it.each([
    ["another origin", "https://example.org/index.html"],
    ["another scheme", APP_ORIGIN.replace("https", "http") + "/index.html"],
    ["an encoded slash climb", APP_ORIGIN + "/..%2fsecret.txt"],
    ["a backslash", APP_ORIGIN + "/..%5csecret.txt"],
    ["a NUL", APP_ORIGIN + "/index.html%00.js"],
    ["credentials", "https://u:p@app.quillane.localhost/index.html"],
    ["no address", "not a url"],
  ])("%s names no file", (_n, url) => {
    expect(fileForUrl(pages, url)).toBeNull();
  });

  it("serves files with their type and no caching; nothing outside the folder, links included", () => {
    const ok = serve(pages, APP_ORIGIN + "/index.js");
    expect(ok.status).toBe(200);
    expect(ok.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(ok.headers["cache-control"]).toBe("no-store");
    expect(ok.body.toString()).toBe("1");
    // The link's own path is inside the folder, so comparing paths alone would let it through;
    // where it leads has to count. The folder "/shell" exists as well, yet gets the same 404 as a
    // missing file.
    expect(serve(pages, APP_ORIGIN + "/leak.html").status).toBe(404);
    expect(serve(pages, APP_ORIGIN + "/missing.html").status).toBe(404);
    expect(serve(pages, APP_ORIGIN + "/shell").status).toBe(404);
  });

  it("addresses of page files round-trip, and files outside the folder have none", () => {
    const f = path.join(pages, "shell", "a b.css");
    // The space in the name makes this a real test of encoding: it has to be escaped in the
    // address and restored on the way back.
    expect(fileForUrl(pages, urlForFile(pages, f)!)).toBe(f);
    expect(urlForFile(pages, path.join(root, "secret.txt"))).toBeNull();
    expect(urlForFile(pages, pages)).toBeNull();
    expect(pathOfUrl(APP_ORIGIN + "/index.html?q=1")).toBe("/index.html");
    expect(pathOfUrl("https://example.org/index.html")).toBe("");
  });

  // The app's own origin is a web address by its form and still answers false, so the scheme alone
  // does not decide. A value that is not text answers false instead of throwing.
  it.each([
    ["https://example.org/x", true],
    ["http://127.0.0.1:8080/", true],
    [APP_ORIGIN + "/index.html", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:a@b.c", false],
    [42, false],
  ])("%s goes to the system browser: %s", (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});

describe("finding and starting Chromium", () => {
  it("takes the setting when it names a program, else the first executable on PATH", () => {
    const bin = path.join(root, "bin");
    expect(findChromium({ PATH: bin }, "linux")).toBe(path.join(bin, "chromium-browser"));
    expect(findChromium({ PATH: bin, QUILLANE_CHROMIUM: path.join(bin, "chromium-browser") }, "linux")).toBe(path.join(bin, "chromium-browser"));
    // A setting that names no program ends the search with an empty result, although PATH holds a
    // usable one here.
    expect(findChromium({ PATH: bin, QUILLANE_CHROMIUM: path.join(bin, "nope") }, "linux")).toBe("");
    expect(findChromium({ PATH: path.join(root, "empty") }, "linux")).toBe("");
  });

  it.each([
    [{}, "linux", false],
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "win32", true],
  ])("display %j on %s: %s", (env, platform, want) => {
    expect(hasDisplay(env, platform)).toBe(want);
  });

  it("headless by option or setting; closed-network flags always, GPU off on request", () => {
    expect(headlessSetting({ QUILLANE_HEADLESS_SHELL: "1" })).toBe(true);
    // The option, when given, wins over the environment.
    expect(headlessSetting({ QUILLANE_HEADLESS_SHELL: "1" }, false)).toBe(false);
    expect(headlessSetting({})).toBe(false);
    // An exact comparison: with nothing else asked for, no further flag may slip in.
    expect(launchArgs({ gpuOff: false })).toEqual(NETWORK_FLAGS);
    expect(launchArgs({ gpuOff: true })).toContain("--disable-gpu");
    // An on-screen browser opens its first window as an app window; a headless one needs none.
    expect(launchArgs({ gpuOff: false, onScreen: true }).some((a) => a.startsWith("--app="))).toBe(true);
    expect(launchArgs({ gpuOff: false }).some((a) => a.startsWith("--app="))).toBe(false);
    // Only a browser on screen without its sandbox names itself a test run (which keeps its warning bar away).
    expect(launchArgs({ gpuOff: false, onScreen: true, sandboxOff: true })).toContain("--test-type");
    expect(launchArgs({ gpuOff: false, onScreen: true })).not.toContain("--test-type");
    expect(launchArgs({ gpuOff: false, sandboxOff: true })).not.toContain("--test-type");
    // The list is spelled out because the comparison above uses the constant itself and would
    // follow a change to it.
    expect(NETWORK_FLAGS).toEqual(["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"]);
  });

  // The second look would close the style rule and open another if its colour were copied in, so
  // the whole style element is left out while the title is kept, escaped.
  it.each([
    // The look of the window it becomes → the start page's document.
    [{ title: "Quillane", backgroundColor: "#f4f2ec" }, "<!--quillane-start-1a-->" + "<title>Quillane</title><style>html{background:#f4f2ec}</style>"],
    [{ title: "<b>&</b>", backgroundColor: "red;}body{x:y" }, "<!--quillane-start-1a--><title>&lt;b&gt;&amp;&lt;/b&gt;</title>"],
    [{}, "<!--quillane-start-1a--><title></title>"],
  ])("the start page for %j holds the token first, the title as text and only a colour it can read", (look, html) => {
    const url = startPageUrl("quillane-start-1a", look);
    expect(url.startsWith("data:text/html,")).toBe(true);
    expect(decodeURIComponent(url.slice("data:text/html,".length))).toBe(html);
    // Nothing in the address ends it early or starts a fragment.
    expect(url.slice("data:text/html,".length)).not.toMatch(/[#<>\s]/);
  });

  it("the init script is valid script text that removes the transport before the bridge runs", () => {
    const text = initScript({ origin: APP_ORIGIN, events: "__e", bridge: "globalThis.sawTransport = typeof globalThis.__quillaneTransport;" });
    const g: Record<string, unknown> = { __quillaneTransport: () => Promise.resolve({ ok: true }) };
    g.top = g; // the window's own document, not a frame
    const doc = { addEventListener() {} };
    // The parameter names shadow the real globals, so the script works on g alone. Text that does
    // not parse throws right here.
    new Function("globalThis", "window", "document", "location", text)(g, g, doc, { href: APP_ORIGIN + "/" });
    // The bridge noted the transport's type at the moment it ran, which shows the order; the next
    // check shows that the key itself is gone, not merely set to undefined.
    expect(g.sawTransport).toBe("undefined");
    expect("__quillaneTransport" in g).toBe(false);
    expect((g.open as (u: string) => unknown)("https://example.org")).toBeNull();
  });
});
