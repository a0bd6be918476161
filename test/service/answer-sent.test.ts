// An answer's memory may be written again once the answer was sent: the server says so
// only when all of it was handed to the system, never while a slow reader still holds
// part of it back.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiServer, JsonText } from "../../src/service/http";

const PORT = 23600;
const TOKEN = "t0ken";
// (far more than the system's socket buffers hold)
const BIG = Buffer.alloc(48 * 1024 * 1024, "[1,2,3]".repeat(7));
let sent = 0;
let server: http.Server;

beforeAll(async () => {
  server = createApiServer({
    port: PORT,
    token: () => TOKEN,
    routes: [{ method: "GET", path: "/api/big", handler: () => new JsonText(BIG, () => sent++) }],
  });
  await new Promise<void>((r) => server.listen(PORT, "127.0.0.1", () => r()));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

/** One request whose answer is not read until `hold` resolves. */
function request(hold: Promise<unknown>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: PORT, path: "/api/big", headers: { "x-quillane-token": TOKEN } }, (res) => {
      res.pause();
      void hold.then(() => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks)));
        res.resume();
      });
    });
    req.on("error", reject);
  });
}

describe("an answer handed back once sent", () => {
  it("is handed back after a slow reader took all of it, not before", async () => {
    sent = 0;
    let go!: () => void;
    const held = request(new Promise<void>((r) => (go = r)));
    await new Promise((r) => setTimeout(r, 300));
    expect(sent).toBe(0);
    go();
    const body = await held;
    await until(() => sent > 0);
    expect(sent).toBe(1);
    expect(body.equals(BIG)).toBe(true);
  });
});
