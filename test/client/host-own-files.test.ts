// What a collector does to the files around it, as real processes on real folders: it makes
// its own files owner-only and leaves the modes of everything else a user keeps beside them.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { flushLogs } from "../../src/client/logs";
import { START_FAILED_EXIT } from "../../src/client/service";
import { buildApp, canMount, endSandbox, exited, health, lines, runHost, runtimeRecord, sandbox, sandboxPids, type Sandbox } from "./support/host";
import { testPorts } from "../support/ports";
import { removeTempDirs, until } from "./support/tmp";

const [BASE] = testPorts(import.meta.url);
let app = "";
const boxes: Sandbox[] = [];
const mounts: string[] = [];

const MOUNTS = canMount();

beforeAll(async () => {
  app = await buildApp();
});

afterEach(async () => {
  await flushLogs();
  for (const b of boxes.splice(0)) await endSandbox(b);
  for (const m of mounts.splice(0)) execFileSync("umount", ["-l", m], { stdio: "ignore" });
});

afterAll(removeTempDirs);

function folder(port: number): Sandbox {
  const b = sandbox(port);
  boxes.push(b);
  return b;
}

const mode = (f: string) => fs.statSync(f).mode & 0o777;

/** Writes a file (and its folder) with the given mode. */
function put(file: string, text: string, m: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, m);
}

describe("file modes beside the user's own files", () => {
  test("a start narrows the host's own files in the data and log folders, never the user's files beside them", async () => {
    const b = folder(BASE);
    const d = b.dataDir;
    // the host's own files, left readable by an earlier run
    const own = [
      "prefs.json",
      "login-items.json",
      "prefs.json.unreadable-20260101-000000",
      "logs/main.log",
      "logs/service.log",
      "logs/main.log.1",
      "logs/main.log.1.gz",
      "logs/service.log.2.gz",
      "logs/diag-20260101T000000.txt",
    ];
    for (const f of own) put(path.join(d, f), f.endsWith(".json") ? "{}" : "earlier run\n", 0o644);
    // the user's own things in the same folders
    const theirs: [string, number][] = [
      ["notes.txt", 0o644],
      ["shared/readme.md", 0o664],
      ["logs/my-notes.txt", 0o644],
      ["logs/main.log.txt", 0o640],
      ["prefs.json.mine", 0o644],
    ];
    for (const [f, m] of theirs) put(path.join(d, f), "the user's", m);
    fs.chmodSync(path.join(d, "shared"), 0o755);
    fs.chmodSync(d, 0o755);
    fs.chmodSync(path.join(d, "logs"), 0o755);

    runHost(app, b, ["--headless"]);
    expect(await until(async () => (await health(BASE))?.library === path.join(d, "library"), 30_000)).toBe(true);

    expect(own.map((f) => [f, mode(path.join(d, f))])).toEqual(own.map((f) => [f, 0o600]));
    for (const f of ["session-" + BASE + ".json", "runtime.json"]) expect([f, mode(path.join(d, f))]).toEqual([f, 0o600]);
    expect([mode(d), mode(path.join(d, "logs"))]).toEqual([0o700, 0o700]);
    expect(theirs.map(([f]) => [f, mode(path.join(d, f))])).toEqual(theirs);
    expect(mode(path.join(d, "shared"))).toBe(0o755);
    expect(lines(b, "start")).toEqual([`headless port=${BASE}`]);
  }, 60_000);
});

/** The entries of a folder with their sizes, [] when it is missing. */
function entries(dir: string): [string, number][] {
  try {
    return fs.readdirSync(dir).map((n) => [n, fs.statSync(path.join(dir, n)).size]);
  } catch {
    return [];
  }
}

describe("a first start on a full data disk", () => {
  test.skipIf(!MOUNTS).each([
    ["room for the small files and a few pages", 24],
    ["room for the small files, not for a library", 16],
  ])("%s: no library is left half-made, the reason is told once and the restarts stop", async (_n, roomKb) => {
    const b = folder(BASE + 1);
    fs.mkdirSync(b.dataDir, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", b.dataDir]);
    mounts.push(b.dataDir);
    fs.writeFileSync(path.join(b.dataDir, "filler"), Buffer.alloc(4096 * 1024 - roomKb * 1024));

    const host = runHost(app, b, ["--headless"]);
    expect(await exited(host), host.output).toBe(START_FAILED_EXIT);
    expect(host.output.match(/磁盘满了/g)).toHaveLength(1);
    expect(lines(b, "service-stop")).toHaveLength(1);
    // the service itself met the full disk, and was started no more after a second try
    expect([1, 2], lines(b).join("\n")).toContain(lines(b, "service-exit").length);
    expect(entries(path.join(b.dataDir, "library")), host.output).toEqual([]);
    expect(runtimeRecord(b)).toEqual({});
    expect(sandboxPids(b)).toEqual([]);

    // once there is room again, the next start makes the library whole
    fs.rmSync(path.join(b.dataDir, "filler"));
    runHost(app, b, ["--headless"]);
    expect(await until(async () => (await health(BASE + 1))?.library === path.join(b.dataDir, "library"), 30_000)).toBe(true);
  }, 90_000);
});
