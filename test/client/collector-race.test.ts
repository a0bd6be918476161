// Two collector processes started at the same moment: one ends serving, the other
// attached to it and alive; never two services on two ports.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { alive, buildApp, endSandbox, health, lines, logged, runHost, runtimeRecord, sandbox, type Sandbox } from "./support/host";
import { removeTempDirs, sleep, until } from "./support/tmp";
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

async function serving(): Promise<number[]> {
  const out: number[] = [];
  for (let p = BASE; p < BASE + 30; p++) if (await health(p)) out.push(p);
  return out;
}

describe("two collectors at once", () => {
  test("one serves, the other attaches to it and stays alive", async () => {
    const b = (box = sandbox(BASE, { QUILLANE_TEST_TIME_SCALE: "0.2" }));
    const one = runHost(app, b, ["--headless"]);
    const two = runHost(app, b, ["--headless"]);
    expect(await until(async () => (await serving()).length > 0, 20_000)).toBeTruthy();
    // the one that came second waits for the first and attaches to it
    expect(await logged(b, "attach", `同时启动的另一份后台已在 port=${BASE} 服务，连上它`, 20_000)).toBe(true);
    await sleep(1500);
    expect(lines(b, "start").filter((l) => l.startsWith("headless"))).toEqual([`headless port=${BASE}`]);
    const ports = await serving();
    expect(ports).toEqual([BASE]);
    const h = await health(BASE);
    const rec = runtimeRecord(b);
    expect(rec.port).toBe(BASE);
    expect([one.pid, two.pid]).toContain(rec.pid);
    expect([alive(one.pid!), alive(two.pid!)]).toEqual([true, true]);
    expect(h?.pid).toBeTruthy();
  }, 60_000);
});
