// An answer written in parts (a search's runs of entries, each from another thread) is
// sent as one body: every part in order, under one length, to a reader that holds it
// back for a while as well as to one that reads at once.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiServer, JsonText } from "../../src/service/http";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const TOKEN = "t0ken";
// (far more than the system's socket buffers hold)
const BIG = Buffer.alloc(48 * 1024 * 1024, "[1,2,3]".repeat(7));
// cut where no part is like another: empty ones, a byte, and long ones
const CUTS = [0, 0, 1, 5, 70_000, 9_000_000, 9_000_000, 30_000_000, BIG.length];
const PARTS = CUTS.slice(1).map((end, i) => BIG.subarray(CUTS[i], end));
let server: http.Server;

beforeAll(async () => {
  server = createApiServer({
    port: PORT,
    token: () => TOKEN,
    routes: [
      { method: "GET", path: "/api/parts", handler: () => new JsonText(PARTS) },
      { method: "GET", path: "/api/one", handler: () => new JsonText([Buffer.from('{"ok":true}')]) },
    ],
  });
  await new Promise<void>((r) => server.listen(PORT, "127.0.0.1", () => r()));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** One request whose answer is not read until `hold` resolves: its length as told, and its bytes. */
function request(path: string, hold: Promise<unknown>): Promise<{ length: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: PORT, path, headers: { "x-quillane-token": TOKEN } }, (res) => {
      res.pause();
      void hold.then(() => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ length: Number(res.headers["content-length"]), body: Buffer.concat(chunks) }));
        res.resume();
      });
    });
    req.on("error", reject);
  });
}

describe("an answer in parts", () => {
  it("arrives whole and in order, to a slow reader and a quick one, under the length of all its parts", async () => {
    let go!: () => void;
    const held = request("/api/parts", new Promise<void>((r) => (go = r)));
    const quick = await request("/api/parts", Promise.resolve());
    await new Promise((r) => setTimeout(r, 300));
    go();
    for (const a of [quick, await held]) {
      expect(a.length).toBe(BIG.length);
      expect(a.body.length).toBe(BIG.length);
      expect(a.body.equals(BIG)).toBe(true);
    }
    expect(await request("/api/one", Promise.resolve())).toEqual({ length: 11, body: Buffer.from('{"ok":true}') });
  });
});
