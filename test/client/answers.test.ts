// The host's loopback server for large answers: one-time addresses, claimed only
// from the app's origin, lapsing unclaimed, piping the service's bytes as they come.
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startAnswerServer, type AnswerServer } from "../../src/client/platform/chromium/answers";
import type { PassedAnswer } from "../../src/client/relay";
import { testPorts } from "../support/ports";

const [SERVICE_PORT] = testPorts(import.meta.url);
const ORIGIN = "https://app.quillane.localhost";
/**
 * Order matters here: each test starts its answer server before the service, so pop() takes the
 * newest service and splice(1) takes the services while the first answer server stays up.
 */
let servers: { close(): void }[] = [];
afterEach(() => {
  for (const s of servers) s.close();
  servers = [];
});

/** A stand-in service answering `body` at once, and the paused answer stream the relay would hand over. */
async function serviceAnswer(body: string, opts: { cut?: boolean } = {}): Promise<Extract<PassedAnswer, { kind: "stream" }>> {
  // A cut answer announces 10 bytes more than it sends. The body {"items":[ is 10 bytes, so the
  // header says 20 and the reader can tell that the rest is missing.
  const svc = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) + (opts.cut ? 10 : 0) });
    if (opts.cut) {
      res.write(body);
      // The delay gives the headers and the written bytes time to leave before the socket is
      // destroyed; otherwise the caller might get a connection error and no stream.
      setTimeout(() => res.destroy(), 50);
    } else res.end(body);
  });
  await new Promise<void>((r) => svc.listen(SERVICE_PORT, "127.0.0.1", r));
  // close() waits for open connections, and a paused answer nobody reads would hold one open, so
  // the connections are dropped first.
  servers.push({ close: () => (svc.closeAllConnections(), svc.close()) });
  // Resolves as soon as the headers arrive, with the body still unread, so whoever takes the
  // stream decides when it flows.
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

/**
 * Never rejects: a failed request gives status 0 with the error text, and an answer cut midway
 * keeps its status and sets error. Several of these events may fire for one request; the first to
 * resolve the promise wins.
 */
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
    // 100,000 pairs of three-byte characters plus 14 bytes of JSON make 600,014 bytes but only
    // 200,014 string units, so a length counted in characters would fail the check below.
    const body = JSON.stringify({ items: ["数据".repeat(100_000)] });
    const owner = {};
    const url = a.offer(owner, await serviceAnswer(body));
    expect(url).toMatch(new RegExp(`^${a.origin}/a/[0-9a-f]{64}$`));
    expect(a.ownerOf(url)).toBe(owner);
    // Swaps the last hex digit for a different one (0 becomes 1, anything else 0), giving a
    // well-formed address that was not handed out.
    expect(a.ownerOf(url.replace(/.$/, (c) => (c === "0" ? "1" : "0")))).toBeNull();
    // The claims without an origin and from another one come first, so the success that follows
    // also proves that a refusal does not use the address up.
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
    // Closes the first service, the last one pushed, to free the port for the next.
    servers.pop()!.close();

    const b = await answers();
    const owner = {};
    const dropped = await serviceAnswer("{}");
    const url2 = b.offer(owner, dropped);
    b.dropOwner(owner);
    // Checked with no wait in between, so dropOwner has to destroy the stream before it returns.
    expect(dropped.stream.destroyed).toBe(true);
    expect((await claim(url2, ORIGIN)).status).toBe(404);
  });

  it("offered before the service answered: the claim waits, and gets the stream, a small text or the failure", async () => {
    const a = await answers();
    const body = JSON.stringify({ items: ["数据".repeat(50_000)] });
    // The answers are made by functions, so that nothing starts, and the failure does not reject,
    // until settle() is called.
    const cases: [string, () => Promise<PassedAnswer>, { status: number; body: string }][] = [
      ["stream", async () => serviceAnswer(body), { status: 200, body }],
      ["text", async () => ({ kind: "text", text: '{"n":1}' }), { status: 200, body: '{"n":1}' }],
      ["failure", async () => Promise.reject(new Error("not-found")), { status: 502, body: "not-found" }],
    ];
    for (const [label, make, want] of cases) {
      let settle!: () => void;
      const coming = new Promise<void>((r) => (settle = r)).then(make);
      const url = a.offer({}, coming);
      // refused from elsewhere while it waits, without using the ticket up
      expect((await claim(url, "https://evil.localhost")).status, label).toBe(404);
      const got = claim(url, ORIGIN);
      // Gives the claim time to reach the server while the answer is still pending; settling at
      // once would not test the waiting.
      await new Promise((r) => setTimeout(r, 50));
      settle();
      const g = await got;
      expect({ status: g.status, body: g.body }, label).toEqual(want);
      expect(g.headers["access-control-allow-origin"], label).toBe(ORIGIN);
      expect((await claim(url, ORIGIN)).status, label).toBe(404);
      servers.splice(1).forEach((s) => s.close());
    }
  });

  it("offered early: an answer that comes after its ticket lapsed or its page stopped waiting is dropped", async () => {
    const a = await answers(100);
    let settle!: () => void;
    const late = new Promise<void>((r) => (settle = r)).then(() => serviceAnswer("{}"));
    const url = a.offer({}, late);
    await new Promise((r) => setTimeout(r, 250));
    expect((await claim(url, ORIGIN)).status).toBe(404);
    settle();
    const dropped = (await late) as Extract<PassedAnswer, { kind: "stream" }>;
    // The test and the server wait on the same promise, so the server gets a moment to react
    // before the stream is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(dropped.stream.destroyed).toBe(true);
    servers.splice(1).forEach((s) => s.close());

    let settle2!: () => void;
    const waited = new Promise<void>((r) => (settle2 = r)).then(() => serviceAnswer("{}"));
    const url2 = a.offer({}, waited);
    // A bare request is used because claim() returns no handle with which to hang up.
    const req = http.get(url2, { headers: { origin: ORIGIN }, agent: false });
    // Destroying a request before its response emits an error, which would be thrown if nobody
    // listened for it.
    req.on("error", () => undefined);
    await new Promise((r) => setTimeout(r, 50));
    req.destroy();
    await new Promise((r) => setTimeout(r, 50));
    settle2();
    const unread = (await waited) as Extract<PassedAnswer, { kind: "stream" }>;
    await new Promise((r) => setTimeout(r, 20));
    expect(unread.stream.destroyed).toBe(true);
  });

  it("cut the page's answer when the service's answer is cut", async () => {
    const a = await answers();
    const url = a.offer({}, await serviceAnswer("{\"items\":[", { cut: true }));
    const got = await claim(url, ORIGIN);
    expect(got.error).toBeTruthy();
  });
});
