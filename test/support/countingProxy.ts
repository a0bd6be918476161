// A loopback relay between the host and a service that notes every request it passes
// on and the bytes of each answer: what a page asked the local API for, seen from
// outside the page. It listens on a port the system picks.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Passed {
  path: string;
  status: number;
  bytes: number;
}

export interface CountingProxy {
  port: number;
  /** Answers passed on, in the order they ended. */
  passed: Passed[];
  /** Requests passed on and not yet answered. */
  open(): number;
  close(): Promise<void>;
}

export async function startCountingProxy(target: number): Promise<CountingProxy> {
  const passed: Passed[] = [];
  let inFlight = 0;
  const server = http.createServer((req, res) => {
    inFlight++;
    const out = http.request(
      // (named as the service's own address: it answers only requests addressed to it)
      { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${target}` }, agent: false },
      (back) => {
        let bytes = 0;
        res.writeHead(back.statusCode ?? 502, back.headers);
        back.on("data", (c: Buffer) => {
          bytes += c.length;
          res.write(c);
        });
        back.on("end", () => {
          inFlight--;
          passed.push({ path: req.url ?? "", status: back.statusCode ?? 0, bytes });
          res.end();
        });
      },
    );
    out.on("error", () => {
      inFlight--;
      res.destroy();
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    passed,
    open: () => inFlight,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
