// The service process of a real collector, killed again and again: restarts
// with a growing delay and their lines, the counter cleared after a stable run,
// and the library intact across the kills.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { apiGet, buildApp, endSandbox, health, lines, logged, runHost, sandbox, type Sandbox } from "./support/host";
import { removeTempDirs, until } from "./support/tmp";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let app = "";
let box: Sandbox | null = null;

beforeAll(async () => {
  app = await buildApp();
});
afterEach(async () => {
  if (box) await endSandbox(box);
  box = null;
});
afterAll(removeTempDirs);

function libraryCheck(b: Sandbox): string {
  const db = new Database(path.join(b.dataDir, "library", "library.db"), { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma("integrity_check", { simple: true }));
  } finally {
    db.close();
  }
}

async function servicePid(prev = 0): Promise<number> {
  const pid = await until(async () => {
    const h = await health(BASE);
    return h?.pid && h.pid !== prev ? h.pid : 0;
  }, 30_000);
  if (!pid) throw new Error("no service answered");
  return pid;
}

test("a killed service restarts after 1, 2, 4 s; a stable run clears the count; the library stays whole", async () => {
  // A tenth of the real time base: delays of 100, 200, 400 ms, a stable run of 6 s.
  const b = (box = sandbox(BASE, { QUILLANE_TEST_TIME_SCALE: "0.1" }));
  delete b.env.QUILLANE_SAMPLE_LIBRARY; // the service fills its sample library
  runHost(app, b, ["--headless"]);
  let pid = await servicePid();
  const before = (await apiGet(b, BASE, "/api/status")).body.sessions;
  expect(before).toBeGreaterThan(0);

  for (let n = 1; n <= 3; n++) {
    process.kill(pid, "SIGKILL");
    expect(await logged(b, "service-restart", `第 ${n} 次，${1000 * 2 ** (n - 1)}ms 后`)).toBe(true);
    pid = await servicePid(pid);
  }
  const exits = lines(b, "service-exit");
  expect(exits).toHaveLength(3);
  for (const e of exits) expect(e).toMatch(new RegExp(`^code=137 signal=SIGKILL port=${BASE} 内存=\\d+MB 堆上限=768MB$`));

  expect(await logged(b, "service-stable", "清零重试计数（上次累计 3 次）", 40_000)).toBe(true);
  process.kill(pid, "SIGKILL");
  expect(await logged(b, "service-restart", "第 1 次，1000ms 后")).toBe(true);
  pid = await servicePid(pid);

  expect(lines(b, "service-restart")).toEqual(["第 1 次，1000ms 后", "第 2 次，2000ms 后", "第 3 次，4000ms 后", "第 1 次，1000ms 后"]);
  expect((await apiGet(b, BASE, "/api/status")).body.sessions).toBe(before);
  expect(libraryCheck(b)).toBe("ok");
}, 120_000);
