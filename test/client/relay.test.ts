/*
 * Sends requests through relay and relayPassing to real servers on loopback addresses, and checks
 * both what arrives there and what the caller gets back. A shared server records each request in
 * seen and leaves the reply to answer, which tests replace before sending. conn builds the
 * connection that supplies address and token, and notes how the token was asked for. seen is
 * emptied after each test but answer is not, so a test that depends on the reply must set its own.
 * The last group checks largeAnswers by itself, without any network.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  apiPathOk,
  CONNECTION_WORDS,
  failureText,
  largeAnswers,
  loopbackBase,
  parseAnswer,
  relay,
  relayPassing,
  type PassedAnswer,
  type RelayConnection,
} from "../../src/client/relay";
import { testPorts } from "../support/ports";

/**
 * All ports here are offsets from one base: the shared server takes the next one, and tests that
 * start a server of their own use offsets 11 to 13.
 */
const [BASE_PORT] = testPorts(import.meta.url);
const PORT = BASE_PORT + 1;
/**
 * Nothing in these tests listens here, so connecting to it is refused.
 */
const DEAD_PORT = BASE_PORT + 2;

/**
 * A request as the server received it, with the body decoded to text after its last byte arrived.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
const seen: Seen[] = [];
/**
 * Called with the recorded request once it is complete. It may also hold the response back and
 * finish it later.
 */
let answer: (req: Seen, res: http.ServerResponse) => void = (_r, res) => res.end("{}");
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const s = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the reply is made, so answer can tell a first send from a resend by the
      // length of seen.
      seen.push(s);
      answer(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(PORT, "127.0.0.1", r));
});
afterAll(async () => {
  // Kept-alive connections would otherwise hold up the callback of close.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  seen.length = 0;
  // Needed when a test with fake timers fails before its end: the next test would wait on a clock
  // that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Makes a connection whose token depends on force: now for the plain request, fresh for the forced
 * one, and an empty text where either is not given. calls keeps the force flags in order, so
 * [false, true] means one normal read followed by one forced re-read.
 */
function conn(tokens: { now?: string; fresh?: string } = { now: "tok-1" }, base = `http://127.0.0.1:${PORT}`) {
  const calls: boolean[] = [];
  const c: RelayConnection = {
    base: () => base,
    token: (force) => {
      calls.push(force);
      return (force ? tokens.fresh : tokens.now) ?? "";
    },
  };
  return { c, calls };
}

/**
 * Builds a reply function of the kind that answer holds, with the value sent as JSON.
 */
const json = (status: number, v: unknown) => (_r: Seen, res: http.ServerResponse) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(v));
};

describe("which paths may be sent", () => {
  // Path and query follow different rules: an encoded slash is refused in the path but accepted in
  // the query. Dot segments are refused in plain and in encoded form, and characters outside ASCII
  // are refused even in the query. A query value of 8000 characters passes and one of 9000 does
  // not; values that are not texts are refused as well.
  it.each([
    ["/api/health", true],
    ["/api/sessions?q=a+b&source=claude-desktop%2Cchatgpt-web", true],
    ["/api/session?id=abc:1.2", true],
    ["/api/query?text=..%2F..", true],
    ["api/health", false],
    ["/API/health", false],
    ["/apix", false],
    ["/api", false],
    ["/api/../x", false],
    ["/api/./x", false],
    ["/api/a/..", false],
    ["/api/%2e%2e/x", false],
    ["/api/%2E./x", false],
    ["/api/a%2fb", false],
    ["/api/a%5Cb", false],
    ["/api/a\\b", false],
    ["/api/a b", false],
    ["/api/a\nb", false],
    ["/api/x#frag", false],
    ["/api/sessions?q=中文", false],
    ["/api/sessions?q=caf\u00e9", false],
    ["/api/sessions?q=" + "a".repeat(8000), true],
    ["/api/sessions?q=" + "a".repeat(9000), false],
    [42, false],
    [null, false],
    [["/api/health"], false],
  ])("%j -> %s", (p, ok) => {
    expect(apiPathOk(p)).toBe(ok);
  });

  it("a refused path fails with bad-path and sends nothing", async () => {
    // The pattern is anchored, so the message must be the bare code with nothing added.
    for (const p of ["/api/../x", "/API/health", 7]) await expect(relay(conn().c, p)).rejects.toThrow(/^bad-path$/);
    expect(seen).toEqual([]);
  });

  it("a path with non-Latin characters or too long is a refused request, not a service that cannot be reached", async () => {
    for (const p of ["/api/sessions?q=会话", "/api/项目", "/api/sessions?q=" + "x".repeat(70_000)]) {
      // Turns the outcome into a value: null if the send went through, otherwise the error, whose
      // message is then looked at.
      const e = await relay(conn().c, p).then(
        () => null,
        (x: Error) => x,
      );
      expect(e?.message).toBe("bad-path");
      // A message with one of these words reads as a failed connection, so a refused path must
      // contain none of them.
      expect(CONNECTION_WORDS.some((w) => e!.message.includes(w))).toBe(false);
    }
    expect(seen).toEqual([]);
  });

  it.each([
    ["http://127.0.0.1:7707", true],
    ["http://localhost:7707", true],
    ["http://[::1]:7707", true],
    ["https://127.0.0.1:7707", false],
    ["http://example.org:7707", false],
    ["http://127.0.0.1.example.org", false],
    ["http://user:pw@127.0.0.1:7707", false],
    ["", false],
  ])("service address %s is loopback: %s", (base, ok) => {
    expect(loopbackBase(base) !== null).toBe(ok);
  });

  it("sends to a configured address that is not the local service, without the local token", async () => {
    const other: Seen[] = [];
    const srv = http.createServer((req, res) => {
      other.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: "" });
      // The first request succeeds and later ones get 401, so one server covers both halves of the
      // test.
      res.writeHead(other.length === 1 ? 200 : 401, { "content-type": "application/json" });
      res.end(JSON.stringify({ where: "other" }));
    });
    await new Promise<void>((r) => srv.listen(PORT + 10, "127.0.0.2", r));
    try {
      // The base ends in a slash and the path begins with one; the joined address must hold a
      // single slash, as in /prefix/api/health.
      const { c, calls } = conn({ now: "tok", fresh: "tok2" }, `http://127.0.0.2:${PORT + 10}/prefix/`);
      await expect(relay(c, "/api/health?x=1")).resolves.toEqual({ where: "other" });
      expect(other[0].url).toBe("/prefix/api/health?x=1");
      expect(other[0].headers["x-quillane-token"]).toBeUndefined();
      // A 401 there is its answer: no token is fetched and nothing is resent.
      await expect(relay(c, "/api/sessions")).rejects.toThrow(/^HTTP 401$/);
      expect(other).toHaveLength(2);
      // The token is not even asked for, neither before the first send nor after the 401.
      expect(calls).toEqual([]);
    } finally {
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });

  it("answers passed on unparsed come from the configured address too, without the local token", async () => {
    const tokens: unknown[] = [];
    const srv = http.createServer((req, res) => {
      tokens.push(req.headers["x-quillane-token"]);
      // Two bytes are far below the limit of 4096 passed below, so the answer comes back as text.
      res.writeHead(200, { "content-type": "application/json", "content-length": "2" });
      res.end("[]");
    });
    await new Promise<void>((r) => srv.listen(PORT + 12, "127.0.0.2", r));
    try {
      const { c, calls } = conn({ now: "tok" }, `http://127.0.0.2:${PORT + 12}`);
      await expect(relayPassing(c, "/api/sessions", undefined, 4096)).resolves.toEqual({ kind: "text", text: "[]" });
      expect(tokens).toEqual([undefined]);
      expect(calls).toEqual([]);
    } finally {
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });

  it("refused even with a fresh token: asks the connection to find its own service once, and sends once more only when it did", async () => {
    answer = json(401, { error: "unauthorized" });
    // A round is two sends, one with the known token and one with the fresh one. If the service is
    // not found elsewhere it ends at 2; if it is, a second round brings the total to 4.
    for (const [found, sends] of [[false, 2], [true, 4]] as const) {
      seen.length = 0;
      const { c } = conn({ now: "tok", fresh: "tok2" });
      let asked = 0;
      // Counts the question and gives the prepared reply. The count must stay at 1 even when the
      // second round is refused too.
      c.relocate = async () => (asked++, found);
      await expect(relay(c, "/api/sessions", { method: "POST", body: "{}" })).rejects.toThrow(/^unauthorized$/);
      expect(asked).toBe(1);
      expect(seen).toHaveLength(sends);
      // The resends must carry the POST body again, not an empty one.
      expect(seen.every((r) => r.body === "{}")).toBe(true);
    }
    // an answer that is not refused asks nothing
    answer = json(200, {});
    const { c } = conn({ now: "tok" });
    let asked = 0;
    c.relocate = async () => (asked++, true);
    await relay(c, "/api/sessions");
    expect(asked).toBe(0);
  });

  it("a token of another port is not sent to the local address", async () => {
    answer = json(200, {});
    const { c } = conn({ now: "tok" });
    // The token belongs to another port than the address in use, so it is held back. Once both
    // ports agree, the same token is sent.
    c.tokenPort = () => PORT + 5;
    await relay(c, "/api/health");
    expect(seen[0].headers["x-quillane-token"]).toBeUndefined();
    c.tokenPort = () => PORT;
    await relay(c, "/api/health");
    expect(seen[1].headers["x-quillane-token"]).toBe("tok");
  });

  it("sends to an https address over TLS, checking its certificate", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ql-tls-"));
    try {
      // Makes a throwaway key and a certificate signed by itself, valid for one day. The test
      // needs the openssl command to be installed.
      execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", path.join(dir, "k.pem"), "-out", path.join(dir, "c.pem"), "-days", "1", "-subj", "/CN=127.0.0.1"], { stdio: "ignore" });
      let hellos = 0;
      const srv = https.createServer({ key: fs.readFileSync(path.join(dir, "k.pem")), cert: fs.readFileSync(path.join(dir, "c.pem")) }, (_q, res) => res.end("{}"));
      // This event fires when the TCP connection is accepted, before the TLS handshake, so refused
      // handshakes are counted as well.
      srv.on("connection", () => hellos++);
      await new Promise<void>((r) => srv.listen(PORT + 11, "127.0.0.1", r));
      try {
        const { c, calls } = conn({ now: "tok" }, `https://127.0.0.1:${PORT + 11}`);
        // A certificate no authority signed is refused, as a connection failure the page counts.
        await expect(relay(c, "/api/health")).rejects.toThrow(/fetch failed: .*self-signed certificate/);
        // Just one connection: a certificate failure is not tried again.
        expect(hellos).toBe(1);
        expect(calls).toEqual([]);
      } finally {
        // The inner block closes the server and the outer one removes the key files, so both
        // happen even when an expectation fails.
        srv.closeAllConnections();
        await new Promise((r) => srv.close(r));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the request", () => {
  it("a JSON POST carries only Content-Type and the token, whatever headers the page gave", async () => {
    answer = json(200, { ok: true });
    const body = JSON.stringify({ name: "标签" });
    // The page tries to set its own token and a cookie. Headers from the page are dropped, and the
    // token comes from the connection alone.
    await expect(
      relay(conn().c, "/api/tag/create", { method: "POST", body, headers: { "x-quillane-token": "forged", cookie: "c=1" } }),
    ).resolves.toEqual({ ok: true });
    const s = seen[0];
    expect(s.method).toBe("POST");
    expect(s.url).toBe("/api/tag/create");
    expect(s.body).toBe(body);
    expect(s.headers["content-type"]).toBe("application/json");
    expect(s.headers["x-quillane-token"]).toBe("tok-1");
    expect(s.headers.cookie).toBeUndefined();
  });

  // None of these requests has a body, so none may carry a content type. An empty method counts as
  // GET, like leaving out the options.
  it.each([
    ["no options", undefined, "GET"],
    ["an empty method", { method: "" }, "GET"],
    ["a method", { method: "DELETE" }, "DELETE"],
  ])("%s", async (_n, opts, method) => {
    answer = json(200, {});
    await relay(conn().c, "/api/x?a=%20b", opts);
    // The path must arrive exactly as given: %20 is neither decoded nor encoded a second time.
    expect(seen[0]).toMatchObject({ method, url: "/api/x?a=%20b", body: "" });
    expect(seen[0].headers["content-type"]).toBeUndefined();
  });

  it("sends no token header when no token is known", async () => {
    answer = json(200, {});
    // An empty token means none is known, and the header is then left out instead of being sent
    // empty.
    await relay(conn({}).c, "/api/health");
    expect(seen[0].headers["x-quillane-token"]).toBeUndefined();
  });

  it("refuses a method that is not a plain word", async () => {
    // Spaces and a line break in the method would change the request line itself, so it is refused
    // before a connection is opened.
    await expect(relay(conn().c, "/api/x", { method: "GET /evil HTTP/1.1\r\n" })).rejects.toThrow("bad-method");
    expect(seen).toEqual([]);
  });
});

describe("a 401 answer", () => {
  it("re-reads the token once and resends with it, even when it is unchanged", async () => {
    // Replies 401 to the first request and 200 to the second, going by the length of seen.
    answer = (s, res) => (seen.length === 1 ? json(401, { error: "token" })(s, res) : json(200, { n: 2 })(s, res));
    // Both reads give the same token. The resend must not depend on the token having changed.
    const { c, calls } = conn({ now: "same", fresh: "same" });
    await expect(relay(c, "/api/status")).resolves.toEqual({ n: 2 });
    expect(calls).toEqual([false, true]);
    expect(seen.map((s) => s.headers["x-quillane-token"])).toEqual(["same", "same"]);
  });

  it("with a fresh token, the second send carries it; a second 401 stands", async () => {
    answer = json(401, { hint: "令牌不对" });
    const { c } = conn({ now: "old", fresh: "new" });
    await expect(relay(c, "/api/status")).rejects.toThrow(/^令牌不对$/);
    // Two sends and no third: the second 401 goes to the caller, with its hint as the message.
    expect(seen.map((s) => s.headers["x-quillane-token"])).toEqual(["old", "new"]);
  });

  it("without a fresh token the 401 stands after one send", async () => {
    answer = (_s, res) => {
      res.writeHead(401);
      res.end();
    };
    // An empty result of the forced read means there is nothing better to send, so the first 401
    // stands. Its body is empty, which leaves only the status for the message.
    await expect(relay(conn({ now: "old", fresh: "" }).c, "/api/status")).rejects.toThrow(/^HTTP 401$/);
    expect(seen).toHaveLength(1);
  });
});

describe("answers", () => {
  // A body that is not JSON is wrapped as { raw: text }, and so is an empty one, so the caller
  // gets a value in each case.
  it.each([
    ["JSON", 200, "application/json", '{"a":[1,"二"]}', { a: [1, "二"] }],
    ["a JSON list", 200, "application/json", "[1,2]", [1, 2]],
    ["plain text", 200, "text/plain", "hello", { raw: "hello" }],
    ["empty 204", 204, "", "", { raw: "" }],
  ])("%s resolves", async (_n, status, type, body, want) => {
    answer = (_s, res) => {
      res.writeHead(status, type ? { "content-type": type } : {});
      res.end(body);
    };
    await expect(relay(conn().c, "/api/x")).resolves.toEqual(want);
  });

  // The message is the hint if it is a non-empty text, then the error code under the same
  // condition, and otherwise the status. So an empty hint gives way to dup-name, while the number
  // 5 and null are both passed over and leave HTTP 500.
  it.each([
    [409, { hint: "正在忙", error: "busy" }, "正在忙"],
    [409, { error: "busy" }, "busy"],
    [409, { hint: "", error: "dup-name" }, "dup-name"],
    [500, { hint: 5, error: null }, "HTTP 500"],
    [502, "<html>bad gateway</html>", "HTTP 502"],
    [404, [1], "HTTP 404"],
  ])("status %i with %j fails with %s", async (status, v, msg) => {
    answer = (_s, res) => {
      res.writeHead(status);
      res.end(typeof v === "string" ? v : JSON.stringify(v));
    };
    await expect(relay(conn().c, "/api/x")).rejects.toThrow(new RegExp(`^${msg}$`));
  });

  it("failure texts by table", () => {
    // A text that is not JSON has neither hint nor error, so the status is used.
    expect(failureText(418, parseAnswer("not json"))).toBe("HTTP 418");
    expect(failureText(400, { hint: "说明", error: "code" })).toBe("说明");
  });
});

describe("connection failures", () => {
  // One of these words is enough, since the wording depends on how the connection broke.
  const hasWord = /fetch failed|ECONNREFUSED|ECONNRESET|socket hang up|ERR_CONNECTION/;

  it("nothing listening", async () => {
    const c = conn({ now: "t" }, `http://127.0.0.1:${DEAD_PORT}`).c;
    await expect(relay(c, "/api/health")).rejects.toThrow(hasWord);
  });

  it("once the host stopped restarting a service that cannot start, the failure carries the reason", async () => {
    // Spreading keeps the address and token functions and adds a reason, as a host would give once
    // it has stopped restarting the service.
    const c = { ...conn({ now: "t" }, `http://127.0.0.1:${DEAD_PORT}`).c, downReason: () => "库文件已损坏" };
    const err = await relay(c, "/api/health").catch((e: Error) => e);
    expect((err as Error).message).toMatch(hasWord);
    // The reason is added at the end, so the connection word in front of it can still be
    // recognised.
    expect((err as Error).message).toMatch(/ · 服务起不来：库文件已损坏$/);
    const passed = await relayPassing(c, "/api/sessions").catch((e: Error) => e);
    expect((passed as Error).message).toMatch(/ECONNREFUSED.* · 服务起不来：库文件已损坏$/);
  });

  it("the service drops the connection before answering", async () => {
    // Closes the socket before a status line is sent.
    answer = (_s, res) => res.socket?.destroy();
    await expect(relay(conn().c, "/api/health")).rejects.toThrow(hasWord);
  });

  it("the service dies half-way through its answer", async () => {
    answer = (_s, res) => {
      // Promises 100 bytes, sends 11 and then drops the connection. The short delay gives the
      // first part time to arrive, so the failure hits the reading of the body and not the wait
      // for an answer.
      res.writeHead(200, { "content-length": "100" });
      res.write('{"partial":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    await expect(relay(conn().c, "/api/health")).rejects.toThrow(hasWord);
  });
});

describe("slow answers", () => {
  it("waits through ten minutes of silence and takes the whole answer", async () => {
    // setImmediate is left out of the list on purpose: the waiting loop below needs it to let real
    // network events through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    let release: () => void = () => {};
    answer = (_s, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"done":');
      // The large padding makes the rest arrive in many pieces, which must all be joined before
      // parsing.
      release = () => res.end('"yes","pad":"' + "x".repeat(200000) + '"}');
    };
    const sent: http.ClientRequest[] = [];
    const real = http.request;
    // Passes each call on to the real function and keeps the request object, so that its socket
    // can be inspected.
    vi.spyOn(http, "request").mockImplementation(((...a: Parameters<typeof http.request>) => {
      const req = real(...a);
      sent.push(req);
      return req;
    }) as typeof http.request);
    const p = relay(conn().c, "/api/backup");
    // The clock may only be moved once the request has reached the server; otherwise the ten
    // minutes would pass before the wait began.
    while (seen.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    // The request went out over node:http and its socket carries no idle time-out.
    expect(sent).toHaveLength(1);
    // Socket time-outs run on Node's internal timers, which the fake clock does not move, so the
    // setting itself has to be checked.
    expect((sent[0].socket as unknown as { timeout?: number }).timeout ?? 0).toBe(0);
    release();
    const v = (await p) as { done: string; pad: string };
    expect(v.done).toBe("yes");
    expect(v.pad).toHaveLength(200000);
  });

  it("requests in flight overlap and answer in the service's order", async () => {
    const held: Array<() => void> = [];
    // Holds each reply back as a function, so that both requests are open at the same time before
    // either is answered.
    answer = (s, res) => held.push(() => json(200, { url: s.url })(s, res));
    const a = relay(conn().c, "/api/a");
    const b = relay(conn().c, "/api/b");
    while (held.length < 2) await new Promise((r) => setImmediate(r));
    const order: string[] = [];
    a.then(() => order.push("a"));
    b.then(() => order.push("b"));
    const first = seen[1].url === "/api/b" ? 1 : 0;
    held[first]();
    await (first === 1 ? b : a);
    held[1 - first]();
    await Promise.all([a, b]);
    expect(order[0]).toBe(first === 1 ? "b" : "a");
  });
});

describe("answers passed on unparsed", () => {
  // Gives the whole body as text for either kind, so a test can compare content without caring how
  // it travelled.
  const read = (a: PassedAnswer): Promise<string> =>
    a.kind === "text"
      ? Promise.resolve(a.text)
      : new Promise((resolve, reject) => {
          const chunks: Buffer[] = [];
          a.stream.on("data", (c: Buffer) => chunks.push(c));
          a.stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
          a.stream.on("error", reject);
          // A data listener does not restart a stream that was explicitly paused, so the flow is
          // started here.
          a.stream.resume();
        });

  // The limit is inclusive: 4096 bytes still come as text, and 4097 become a stream.
  it.each([
    ["a small answer travels as its text", 1000, "text"],
    ["an answer at the limit still travels as text", 4096, "text"],
    ["a larger answer is handed over as its stream", 4097, "stream"],
  ])("%s", async (_l, size, kind) => {
    // Not JSON on purpose: the host passes the bytes on and never parses them.
    const body = "数".repeat(Math.floor(size / 3)) + "x".repeat(size % 3);
    expect(Buffer.byteLength(body)).toBe(size);
    answer = (_r, res) => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
      res.end(body);
    };
    const a = await relayPassing(conn().c, "/api/sessions", undefined, 4096);
    expect(a.kind).toBe(kind);
    // The stream comes with its size, so whoever passes it on knows the length in advance.
    if (a.kind === "stream") expect(a.length).toBe(size);
    expect(await read(a)).toBe(body);
  });

  it("re-reads the token after a 401 and passes on the second answer", async () => {
    let n = 0;
    answer = (r, res) => {
      n++;
      // Goes by the token and not by a count, so the second answer proves that the fresh token was
      // really sent.
      if (r.headers["x-quillane-token"] !== "tok-2") return json(401, { error: "unauthorized" })(r, res);
      json(200, { items: ["x".repeat(9000)] })(r, res);
    };
    const { c, calls } = conn({ now: "tok-1", fresh: "tok-2" });
    const a = await relayPassing(c, "/api/sessions", undefined, 4096);
    expect(calls).toEqual([false, true]);
    expect(n).toBe(2);
    expect(JSON.parse(await read(a)).items[0]).toHaveLength(9000);
  });

  // Only successful answers are passed on unparsed. A failure is still read and parsed, so its
  // message follows the same order of hint, code and status as in relay.
  it.each([
    ["a failure with a hint", 409, { error: "busy", hint: "正在忙" }, "正在忙"],
    ["a failure with a code", 404, { error: "not-found" }, "not-found"],
    ["a failure without JSON", 502, "<html>bad gateway</html>", "HTTP 502"],
  ])("%s fails with the relay's text", async (_l, status, body, text) => {
    answer = (_r, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
    };
    await expect(relayPassing(conn().c, "/api/x", undefined, 4096)).rejects.toThrow(text);
  });

  it("keeps the relay's checks and connection words", async () => {
    await expect(relayPassing(conn().c, "/api/../x")).rejects.toThrow("bad-path");
    await expect(relayPassing(conn().c, "/api/x", { method: "GET X" })).rejects.toThrow("bad-method");
    // Both checks come before sending, so the server has seen nothing.
    expect(seen).toHaveLength(0);
    await expect(relayPassing(conn({ now: "t" }, `http://127.0.0.1:${DEAD_PORT}`).c, "/api/x")).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("reads likely to answer large", () => {
  // Only the kind is filled in, which is enough for the bookkeeping tested here.
  const streamed = { kind: "stream" } as PassedAnswer;
  const small = { kind: "text", text: "{}" } as PassedAnswer;

  // Reads are matched by path and by the set of query names, while values and their order do not
  // count: source=a&q=b matches the recorded q=a&source=b. The name count was not recorded, so
  // that read is not expected to be large. Only a GET without a body can match, in either letter
  // case.
  it.each([
    ["the same read again", "/api/sessions", undefined, true],
    ["another search of the list", "/api/sessions?q=%E6%95%B0", undefined, true],
    ["the same names in another order", "/api/sessions?source=a&q=b", undefined, true],
    ["a plain GET by its options", "/api/sessions?q=x", { method: "get" }, true],
    ["the list's count, other query names", "/api/sessions?count=1", undefined, false],
    ["another path", "/api/session?id=1", undefined, false],
    ["a write to the same path", "/api/sessions", { method: "POST", body: "{}" }, false],
    ["a GET with a body", "/api/sessions", { body: "{}" }, false],
  ])("after streamed answers of the list and its searches: %s", (_l, path, opts, likely) => {
    const sizes = largeAnswers();
    // Three forms of the same path are recorded: without a query, with q alone, and with q and
    // source.
    sizes.saw("/api/sessions", streamed);
    sizes.saw("/api/sessions?q=%E6%95%B0%E6%8D%AE", streamed);
    sizes.saw("/api/sessions?q=a&source=b", streamed);
    expect(sizes.likely(path, opts)).toBe(likely);
  });

  it("forgets a read that answered small, and keeps a bounded number", () => {
    const sizes = largeAnswers(2);
    expect(sizes.likely("/api/sessions")).toBe(false);
    sizes.saw("/api/sessions", streamed);
    // The latest answer decides: a small one takes back what the streamed one recorded.
    sizes.saw("/api/sessions", small);
    expect(sizes.likely("/api/sessions")).toBe(false);
    // Room for two, so recording the third drops the oldest, /api/a.
    for (const p of ["/api/a", "/api/b", "/api/c"]) sizes.saw(p, streamed);
    expect(["/api/a", "/api/b", "/api/c"].map((p) => sizes.likely(p))).toEqual([false, true, true]);
  });
});
