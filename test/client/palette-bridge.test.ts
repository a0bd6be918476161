// What the search panel page may ask of the host through the bridge: reading
// the local API, its own palette operation, nothing else.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// vitest moves this call above the imports, so the bridge loads with the stub. The stub has
// writeLog alone; another export used from the logs module would have to be added here.
vi.mock("../../src/client/logs", () => ({ writeLog: () => undefined }));

import { registerBridge } from "../../src/client/bridge-host";
import { createFakeShell, type FakeWindow } from "../../src/client/platform/fake";
import { pageFile } from "../../src/client/window";
import { tempHost, type TempHost } from "../fixtures/host-context";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let server: http.Server;
let base = "";
/**
 * The requests that really reached the server. The refusal tests rely on it to show that nothing
 * was sent, not just that an error came back.
 */
const seen: string[] = [];
let host: TempHost;
const shell = createFakeShell({ appPath: "/nowhere" });
let palette: FakeWindow;
let main: FakeWindow;
const paletteCalls: unknown[][] = [];

// The server listens before its address is read, and the bridge is registered before the windows
// load their pages. Both windows share one shell and one bridge, so different answers come from
// which window is asking.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ items: [], total: 0 }));
  });
  await new Promise<void>((r) => server.listen(PORT, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = tempHost(shell);
  registerBridge(host.ctx, {
    connection: { base: () => base, token: () => "t" },
    reload: () => undefined,
    // Records the arguments and then returns true, the value that the page gets back as its
    // answer.
    palette: (...a) => (paletteCalls.push(a), true),
  });
  palette = shell.windows.create({ width: 576, height: 400, pageName: "palette" }) as FakeWindow;
  await palette.loadFile(pageFile(host.ctx, "palette"));
  main = shell.windows.create({ width: 800, height: 600, pageName: "main" }) as FakeWindow;
  await main.loadFile(pageFile(host.ctx, "index"));
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  host.cleanup();
});

describe("the search panel's bridge", () => {
  it("reads the local API with GET", async () => {
    // Without options the request goes out as a GET; the next call names the method and must be
    // treated alike.
    await expect(shell.invoke("quillane:api", palette, "/api/sessions?q=a")).resolves.toEqual({ items: [], total: 0 });
    await expect(shell.invoke("quillane:api", palette, "/api/sources", { method: "GET" })).resolves.toBeTruthy();
    expect(seen).toEqual(["GET /api/sessions?q=a", "GET /api/sources"]);
  });

  // A body with no method is refused although the default would be GET, and so is a string in
  // place of options: what isn't clearly a read counts as a write.
  it.each([
    ["a POST", { method: "POST", body: "{}" }],
    ["a DELETE", { method: "DELETE" }],
    ["a body without a method", { body: "{}" }],
    ["options that are no record", "POST"],
  ])("refuses %s", async (_n, opts) => {
    // Empties the shared array in place; the server's handler keeps pushing into this same one.
    seen.length = 0;
    await expect(shell.invoke("quillane:api", palette, "/api/session/delete", opts)).rejects.toThrow("forbidden");
    expect(seen).toEqual([]);
  });

  // The counterpart to the refusals: the limit belongs to the panel's page, not to the operation.
  it("the main page may still write", async () => {
    seen.length = 0;
    await shell.invoke("quillane:api", main, "/api/tag/create", { method: "POST", body: "{}" });
    expect(seen).toEqual(["POST /api/tag/create"]);
  });

  it("uses its palette operation but no other of the main page's", async () => {
    await expect(shell.invoke("quillane:palette", palette, "open", "s1", "w")).resolves.toBe(true);
    expect(paletteCalls).toEqual([["open", "s1", "w"]]);
    // A sample of the main page's operations, called without arguments, so the refusal must come
    // before they are looked at.
    for (const op of ["prefs", "quit", "window", "lockVerify", "reportFile"]) {
      await expect(shell.invoke(`quillane:${op}`, palette)).rejects.toThrow("forbidden");
    }
    // The separation holds in the other direction too: the main page can't use the panel's
    // operation.
    await expect(shell.invoke("quillane:palette", main, "close")).rejects.toThrow("forbidden");
  });
});
