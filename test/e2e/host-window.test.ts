// Starting the interface: the status line when the service does not answer,
// the tray-at-start preference, and a machine without a display.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const MAIN = { "index.html": path.join(__dirname, "../fixtures/pages/main.html") };
let host: E2EHost | null = null;
// The last test starts no host. Clearing the variable keeps this hook from stopping the previous
// one a second time.
afterEach(async () => {
  await host?.stop();
  host = null;
}, 60_000);

describe("starting the main window", () => {
  it("writes 服务未启动 into the page when the service did not answer in time", async () => {
    host = await startE2EHost({
      port: PORT,
      pages: MAIN,
      // A service address where nothing answers; the waits run at a twentieth of their length.
      env: { QUILLANE_SERVICE_URL: `http://127.0.0.1:${PORT + 1}`, QUILLANE_TEST_TIME_SCALE: "0.05" },
    });
    const page = await host.mainPage();
    expect(await page.textContent("#statusText")).toBe("服务未启动");
    expect(await page.getAttribute("#statusDot", "class")).toBe("dot warn");
    // A silent service must not keep the window from being shown.
    expect(host.mainWindow()!.isVisible()).toBe(true);
    // Both outcomes become strings: an unexpected success gives "ok", which the pattern below
    // refuses, and a failure gives its message.
    const failed = await page.evaluate(() => (window as any).quillane.api("/api/health").then(() => "ok", (e: Error) => e.message));
    expect(failed).toMatch(/ECONNREFUSED|fetch failed/);
  }, 90_000);

  it("keeps the window hidden with the tray-at-start preference (with a tray to keep it in)", async () => {
    host = await startE2EHost({ port: PORT + 40, pages: MAIN, prefs: { trayOnStart: true }, env: { QUILLANE_TEST_DESKTOP: "1" } });
    await host.mainPage();
    // The log lines are awaited first. Read earlier, a hidden window could simply be one that had
    // not been shown yet.
    await host.waitForLog(/\[tray\] 启动后直接进托盘，不显示窗口/);
    await host.waitForLog(/\[tray\] 托盘已创建/);
    expect(host.mainWindow()!.isVisible()).toBe(false);
  }, 90_000);
});

describe("a machine without a display", () => {
  it("says so plainly and exits non-zero", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "ql-nodisplay-"));
    try {
      // The data and settings folders point into the temporary root, so the child process does not
      // touch the real ones of whoever runs the tests.
      const env: Record<string, string | undefined> = { ...process.env, LOCALAPPDATA: path.join(root, "l"), APPDATA: path.join(root, "r"), XDG_CONFIG_HOME: path.join(root, "c"), QUILLANE_PORT: String(PORT + 80) };
      // The copied environment may name a display or a headless browser. These three have to go,
      // or the child could find something to draw on.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      delete env.QUILLANE_HEADLESS_SHELL;
      const r = spawnSync(process.execPath, [path.resolve(__dirname, "../..")], { env, encoding: "utf8", timeout: 30_000 });
      expect(r.status).not.toBe(0);
      // When spawnSync kills the child at its 30 second limit the status is null, which also
      // passes "not 0". This line tells a hang from a real exit.
      expect(r.status).not.toBeNull();
      expect(r.stderr).toMatch(/^no display: /m);
      // A stack trace has indented lines starting with "at". Their absence shows that the user
      // gets the message alone.
      expect(r.stderr).not.toMatch(/\n\s+at /);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
