// The host's loopback server for large answers: one-time addresses, claimed only
// from the app's origin, lapsing unclaimed, piping the service's bytes as they come.
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startAnswerServer, type AnswerServer } from "../../src/client/platform/chromium/answers";
import type { PassedAnswer } from "../../src/client/relay";

const ORIGIN = "https://app.quillane.localhost";
const SERVICE_PORT = 22430;
let servers: { close(): void }[] = [];
afterEach(() => {
  for (const s of servers) s.close();
  servers = [];
});

/** A stand-in service answering `body` at once, and the paused answer stream the relay would hand over. */
async function serviceAnswer(body: string, opts: { cut?: boolean } = {}): Promise<Extract<PassedAnswer, { kind: "stream" }>> {
  const svc = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) + (opts.cut ? 10 : 0) });
    if (opts.cut) {
      res.write(body);
      setTimeout(() => res.destroy(), 50);
    } else res.end(body);
  });
  await new Promise<void>((r) => svc.listen(SERVICE_PORT, "127.0.0.1", r));
  servers.push({ close: () => (svc.closeAllConnections(), svc.close()) });
  return new Promise((resolve) =>
    http.get({ host: "127.0.0.1", port: SERVICE_PORT, path: "/api/x", agent: false }, (res) => {
      res.pause();
      resolve({ kind: "stream", status: 200, type: "application/json", length: Number(res.headers["content-length"]), stream: res });
    }),
  );
}

async function answers(ttlMs?: number): Promise<AnswerServer> {
  const a = await startAnswerServer(ORIGIN, ttlMs);
  servers.push(a);
  return a;
}

function claim(url: string, origin?: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders; error?: string }> {
  return new Promise((resolve) => {
    const req = http.get(url, { headers: origin ? { origin } : {}, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), headers: res.headers }));
      res.on("error", (e) => resolve({ status: res.statusCode ?? 0, body: "", headers: res.headers, error: e.message }));
      res.on("aborted", () => resolve({ status: res.statusCode ?? 0, body: "", headers: res.headers, error: "aborted" }));
    });
    req.on("error", (e) => resolve({ status: 0, body: "", headers: {}, error: e.message }));
  });
}

describe("stream addresses", () => {
  it("serve the service's bytes once, to the app's origin only, for the page they were made for", async () => {
    const a = await answers();
    const body = JSON.stringify({ items: ["数据".repeat(100_000)] });
    const owner = {};
    const url = a.offer(owner, await serviceAnswer(body));
    expect(url).toMatch(new RegExp(`^${a.origin}/a/[0-9a-f]{64}$`));
    expect(a.ownerOf(url)).toBe(owner);
    expect(a.ownerOf(url.replace(/.$/, (c) => (c === "0" ? "1" : "0")))).toBeNull();
    expect((await claim(url)).status).toBe(404);
    expect((await claim(url, "https://evil.localhost")).status).toBe(404);
    const got = await claim(url, ORIGIN);
    expect(got.status).toBe(200);
    expect(got.body).toBe(body);
    expect(got.headers["access-control-allow-origin"]).toBe(ORIGIN);
    // bytes, not text: the browser's debugging agent keeps no decoded copy of them
    expect(got.headers["content-type"]).toBe("application/octet-stream");
    expect(got.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(a.ownerOf(url)).toBeNull();
    expect((await claim(url, ORIGIN)).status).toBe(404);
  });

  it("lapse unclaimed and when their page goes, dropping the service's answer", async () => {
    const a = await answers(100);
    const lapsing = await serviceAnswer("{}");
    const url = a.offer({}, lapsing);
    await new Promise((r) => setTimeout(r, 250));
    expect(lapsing.stream.destroyed).toBe(true);
    expect((await claim(url, ORIGIN)).status).toBe(404);
    servers.pop()!.close();

    const b = await answers();
    const owner = {};
    const dropped = await serviceAnswer("{}");
    const url2 = b.offer(owner, dropped);
    b.dropOwner(owner);
    expect(dropped.stream.destroyed).toBe(true);
    expect((await claim(url2, ORIGIN)).status).toBe(404);
  });

  it("cut the page's answer when the service's answer is cut", async () => {
    const a = await answers();
    const url = a.offer({}, await serviceAnswer("{\"items\":[", { cut: true }));
    const got = await claim(url, ORIGIN);
    expect(got.error).toBeTruthy();
  });
});
