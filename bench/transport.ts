// The candidate roads for a page's local-API answers, measured side by side in one
// run against the real service over a generated library, in the system's Chromium
// driven as the shell drives it (playwright-core over a pipe, pages on the app's
// private origin answered by request interception):
//
//   direct GET       Node asks the service and parses the answer (the floor)
//   binding, value   the page's binding call; the host parses the answer and hands the
//                    value back through the debugging protocol (the bridge's first road)
//   binding, text    the same, handing back the answer's text for the page to parse
//   app origin       the page fetches an address of the app's origin; the shell answers
//                    it by fulfilling the intercepted request with the answer's bytes
//   loopback stream  the page fetches a one-time address of a loopback server the host
//                    opens; the host pipes the service's answer through unparsed
//
// Every figure is the time from the call until the answer is a value in the caller
// (page or Node), median of the runs, with its ratio to the direct GET.
//
//   node dist/bench/transport.js [--sessions=20000] [--runs=5]
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { arg, buildLibrary, median, ms, now, startService } from "./support/library";
import { findChromium, launchArgs, sandboxOn } from "../src/client/platform/chromium/browser";

const SESSIONS = Number(arg("sessions", "20000"));
const RUNS = Number(arg("runs", "5"));
const ORIGIN = "https://app.quillane.localhost";

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-"));
  const db = buildLibrary(dir, SESSIONS);
  db.close();
  const svc = await startService(dir);
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, chromiumSandbox: sandboxOn(), args: launchArgs({ gpuOff: true }) });
  const tickets = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const p = tickets.get(req.url ?? "");
    tickets.delete(req.url ?? "");
    if (!p || req.headers.origin !== ORIGIN) {
      res.writeHead(404).end();
      return;
    }
    http.get({ host: "127.0.0.1", port: svc.port, path: p, headers: { "x-quillane-token": svc.token }, agent: false }, (up) => {
      res.writeHead(up.statusCode ?? 502, {
        "content-type": up.headers["content-type"] ?? "application/json",
        ...(up.headers["content-length"] ? { "content-length": up.headers["content-length"] } : {}),
        "access-control-allow-origin": ORIGIN,
        "cache-control": "no-store",
      });
      up.pipe(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const loop = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const ctx = await browser.newContext();
    await ctx.grantPermissions(["local-network-access"], { origin: ORIGIN });
    await ctx.exposeBinding("__t", async (_s, m: { kind: string; path: string }) => {
      const got = await svc.get(m.path);
      if (m.kind === "value") return { ok: true, value: JSON.parse(got.body()) };
      if (m.kind === "text") return { ok: true, text: got.body() };
      const id = "/" + crypto.randomBytes(24).toString("hex");
      tickets.set(id, m.path);
      return { ok: true, url: loop + id };
    });
    const fulfil = new Map<string, string>();
    await ctx.route("**/*", async (route) => {
      const url = route.request().url();
      if (url.startsWith(loop + "/")) return route.continue();
      if (url.startsWith(ORIGIN + "/a/")) {
        const p = fulfil.get(url.slice(ORIGIN.length + 3));
        const got = await svc.get(p ?? "/api/health");
        return route.fulfill({ status: 200, headers: { "content-type": "application/json" }, body: Buffer.from(got.body()) });
      }
      if (url.startsWith(ORIGIN + "/")) return route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><title>t</title>" });
      return route.abort();
    });
    const page = await ctx.newPage();
    await page.goto(ORIGIN + "/index.html");
    await ctx.exposeBinding("__f", (_s, p: string) => {
      const id = crypto.randomBytes(12).toString("hex");
      fulfil.set(id, p);
      return ORIGIN + "/a/" + id;
    });
    await page.reload();

    const inPage = (kind: string, p: string) =>
      page.evaluate(
        async ([kind, p]) => {
          const w = window as unknown as Record<string, (m: unknown) => Promise<any>>;
          const t = performance.now();
          let v: any;
          if (kind === "fulfil") {
            const url = await w.__f(p);
            v = await (await fetch(url)).json();
          } else {
            const env = await w.__t({ kind, path: p });
            if (kind === "value") v = env.value;
            else if (kind === "text") v = JSON.parse(env.text);
            else v = await (await fetch(env.url)).json();
          }
          return { ms: performance.now() - t, n: Array.isArray(v.items) ? v.items.length : -1 };
        },
        [kind, p] as const,
      );

    const cases: [string, string][] = [
      ["the whole list", "/api/sessions"],
      ["search 数据", `/api/sessions?q=${encodeURIComponent("数据")}`],
      ["status (small)", "/api/status"],
    ];
    const kinds: [string, string][] = [
      ["value", "binding, value"],
      ["text", "binding, text"],
      ["fulfil", "app origin"],
      ["stream", "loopback stream"],
    ];
    console.log(`\n${SESSIONS} sessions; median of ${RUNS} runs after one warm-up\n`);
    console.log("answer                 size      direct GET  " + kinds.map(([, l]) => l.padStart(24)).join(""));
    for (const [label, p] of cases) {
      const first = await svc.get(p);
      const direct: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const t0 = now();
        JSON.parse((await svc.get(p)).body());
        if (i) direct.push(ms(t0));
      }
      const d = median(direct);
      let line = `${label.padEnd(20)} ${(first.bytes / 1048576).toFixed(2).padStart(6)} MiB ${d.toFixed(1).padStart(9)} ms`;
      for (const [k] of kinds) {
        const xs: number[] = [];
        for (let i = 0; i <= RUNS; i++) {
          const r = await inPage(k, p);
          if (i) xs.push(r.ms);
        }
        const m = median(xs);
        line += `${m.toFixed(1).padStart(11)} ms ${(m / d).toFixed(2).padStart(6)}×   `;
      }
      console.log(line);
    }
  } finally {
    await browser.close();
    server.close();
    svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
