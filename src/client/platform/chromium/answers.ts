// Large local-API answers on their own road. The debugging protocol carries the
// bridge's calls as text, and a list of many megabytes copied through it costs many
// times a plain GET; so the host opens one loopback server, and a large answer is
// offered there under a one-time address that only the asking page is told (through
// its own binding). The page fetches it; the service's response is piped through as
// it arrives, unparsed, so the host holds at most a socket buffer of it.
//
//   const answers = await startAnswerServer(APP_ORIGIN);
//   const url = answers.offer(owner, passedStream);   // hand `url` to that page only
//   answers.ownerOf(url)                              // the page a ticket was made for
//   answers.close();
//
// An answer may also be offered before the service has answered (`answer` is then a
// promise): the page's fetch is held until it has, and is answered with the stream,
// with a small answer's text, or, when the service refused or could not be reached,
// with status 502 and the failure's text for the page to fail with.
//
// A ticket is 32 random bytes, used once, and lapses after `ttlMs` unclaimed (its
// service response is then dropped). A claim must come from the app's origin; the
// shell's request interception lets a page reach this server only with a ticket
// that was made for that page.
import crypto from "node:crypto";
import http from "node:http";
import type { PassedAnswer } from "../../relay";

type Stream = Extract<PassedAnswer, { kind: "stream" }>;
/** A streamed answer, or one still on its way. */
export type Offered = Stream | Promise<PassedAnswer>;

interface Ticket {
  owner: object;
  answer: Offered;
  timer: NodeJS.Timeout;
}

/** Drops an answer nobody will read: its service response is ended, now or when it comes. */
function release(a: Offered | PassedAnswer): void {
  if (a instanceof Promise) a.then(release, () => undefined);
  else if (a.kind === "stream") a.stream.destroy();
}

export interface AnswerServer {
  /** The server's origin, e.g. "http://127.0.0.1:40123". */
  origin: string;
  /** Offers a streamed answer, or one still on its way, to one page; returns the one-time address. */
  offer(owner: object, answer: Offered): string;
  /**
   * Takes back an unclaimed ticket of `owner` (its page could not fetch it: a content
   * rule or the browser refused the address), for the answer to go another way.
   */
  take(url: string, owner: object): Offered | null;
  /** The page a still unclaimed ticket address was made for, else null. */
  ownerOf(url: string): object | null;
  /** Drops every ticket of a page (the page went away). */
  dropOwner(owner: object): void;
  close(): void;
}

const TICKET = /^\/a\/([0-9a-f]{64})$/;

export function startAnswerServer(appOrigin: string, ttlMs = 30_000): Promise<AnswerServer> {
  const tickets = new Map<string, Ticket>();

  const drop = (id: string) => {
    const t = tickets.get(id);
    if (!t) return;
    tickets.delete(id);
    clearTimeout(t.timer);
    release(t.answer);
  };

  const server = http.createServer((req, res) => {
    const m = TICKET.exec(req.url ?? "");
    const t = m ? tickets.get(m[1]) : undefined;
    if (t && req.method === "OPTIONS" && req.headers.origin === appOrigin) {
      // A browser that asks first before a page reaches a loopback address is told yes,
      // for a live ticket only; the ticket stays for the fetch that follows.
      res.writeHead(204, {
        "access-control-allow-origin": appOrigin,
        "access-control-allow-methods": "GET",
        "access-control-allow-private-network": "true",
        "access-control-max-age": "0",
        vary: "Origin",
      }).end();
      return;
    }
    if (!m || !t || req.method !== "GET" || req.headers.origin !== appOrigin) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end("not found");
      return;
    }
    tickets.delete(m[1]);
    clearTimeout(t.timer);
    const head = {
      // Served as plain bytes, whatever the service's type: while the shell drives the
      // browser, its debugging agent keeps a decoded copy of every text response a page
      // fetches (for the protocol's body queries), which for a list of many megabytes costs
      // about as much as the page's own decoding; bytes it only copies. The page reads
      // the body as UTF-8 JSON whatever the type says.
      "content-type": "application/octet-stream",
      "access-control-allow-origin": appOrigin,
      vary: "Origin",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    };
    const send = (a: PassedAnswer) => {
      if (a.kind === "text") {
        res.writeHead(200, { ...head, "content-length": String(Buffer.byteLength(a.text)) }).end(a.text);
        return;
      }
      const { stream, length } = a;
      res.writeHead(200, { ...head, ...(length !== null ? { "content-length": String(length) } : {}) });
      // A cut service answer cuts the page's too, so the page sees a failed fetch rather than half a list.
      stream.on("aborted", () => res.destroy());
      stream.on("error", () => res.destroy());
      stream.on("end", () => {
        if (!stream.complete) res.destroy();
      });
      res.on("close", () => {
        if (!res.writableFinished) stream.destroy();
      });
      stream.pipe(res);
    };
    if (!(t.answer instanceof Promise)) {
      send(t.answer);
      return;
    }
    // Held until the service has answered; a page that stops waiting drops the answer.
    let gone = false;
    res.on("close", () => {
      gone = true;
    });
    t.answer.then(
      (a) => (gone ? release(a) : send(a)),
      (e: unknown) => {
        const text = e instanceof Error ? e.message : String(e);
        if (!gone) res.writeHead(502, { ...head, "content-type": "text/plain; charset=utf-8" }).end(text);
      },
    );
  });
  server.keepAliveTimeout = 5_000;

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      server.unref();
      const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      resolve({
        origin,
        offer(owner, answer) {
          const id = crypto.randomBytes(32).toString("hex");
          const timer = setTimeout(() => drop(id), ttlMs);
          timer.unref?.();
          tickets.set(id, { owner, answer, timer });
          return `${origin}/a/${id}`;
        },
        take(url, owner) {
          if (!url.startsWith(origin + "/")) return null;
          const m = TICKET.exec(url.slice(origin.length));
          const t = m ? tickets.get(m[1]) : undefined;
          if (!m || !t || t.owner !== owner) return null;
          tickets.delete(m[1]);
          clearTimeout(t.timer);
          return t.answer;
        },
        ownerOf(url) {
          if (!url.startsWith(origin + "/")) return null;
          const m = TICKET.exec(url.slice(origin.length));
          return (m && tickets.get(m[1])?.owner) || null;
        },
        dropOwner(owner) {
          for (const [id, t] of tickets) if (t.owner === owner) drop(id);
        },
        close() {
          for (const id of [...tickets.keys()]) drop(id);
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}
