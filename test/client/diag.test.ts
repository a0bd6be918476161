import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const logs = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock("../../src/client/logs", () => ({
  writeLog: (kind: string, text: string) => {
    logs.push([kind, String(text)]);
  },
}));

import type { HostContext } from "../../src/client/context";
import {
  buildDiag,
  candidatePorts,
  diagFileName,
  diagHealth,
  dirStat,
  readJson,
  scrub,
  tail,
  writeDiagFile,
  type DiagOptions,
} from "../../src/client/diag";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
// A report run asks 30 ports from its base.

let dir = "";
const servers: http.Server[] = [];
const sockets: Socket[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-diag-"));
  logs.length = 0;
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
  fs.rmSync(dir, { recursive: true, force: true });
});

function serve(port: number, handler: http.RequestListener): Promise<http.Server> {
  const s = http.createServer(handler);
  s.on("connection", (c) => sockets.push(c));
  servers.push(s);
  return new Promise((resolve, reject) => {
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve(s));
  });
}

const json = (body: unknown, status = 200): http.RequestListener => (_req, res) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};

function put(file: string, content: unknown) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

const NOW = new Date("2024-05-06T07:08:09.123Z");
const base = (lib: string, logDir: string): DiagOptions => ({
  lib,
  logDir,
  version: "1.2.3",
  packaged: true,
  processLabel: "排障",
  pid: 321,
  user: "alice",
  versions: { shell: "20.1.0", engine: "11.3" },
  now: NOW,
});

const HEALTH = {
  library: "D:\\QuillaneLib",
  pid: 999,
  startedAt: "2024-05-06T06:00:00.000Z",
  version: "1.2.3",
  team: { mode: "seat", fingerprint: "", seatName: "", port: 0 },
};

describe("buildDiag", () => {
  it("without a service and without a library folder writes the fixed lines in order", () => {
    const lib = path.join(dir, "missing-lib");
    const text = buildDiag({ ...base(lib, path.join(dir, "no-logs")), packaged: false, processLabel: "", user: "", versions: { shell: "20.1.0" } });
    expect(text).toBe(
      [
        "Quillane 排障报告",
        "生成时间：2024-05-06T07:08:09.123Z",
        "版本：1.2.3（开发运行）",
        "本进程：界面 pid=321",
        "运行账户：无",
        "Node / V8：20.1.0 / -",
        "服务：没连上（本机服务未启动或无响应）",
        `库目录（登记值）：${lib}`,
        "",
        "【席位】",
        "未配对（没有 team-seat.json）",
        "",
        "【发送】",
        "没有 team-out.json",
        "",
        "【队列】",
        "待发条数：0",
        "最老一条：无",
        "",
        "【策略】",
        "没有 team-policy.json",
        "",
        "【汇聚端】",
        "登记席位：0",
        "",
        "【日志尾部】",
        "（没有日志）",
        "",
      ].join("\n"),
    );
  });

  it("with a running seat service gives the health lines, zero kept as zero", () => {
    const text = buildDiag({ ...base(path.join(dir, "lib"), dir), service: { port: 7707, body: HEALTH } });
    expect(text.split("\n").slice(0, 12)).toEqual([
      "Quillane 排障报告",
      "生成时间：2024-05-06T07:08:09.123Z",
      "版本：1.2.3",
      "本进程：排障 pid=321",
      "运行账户：alice（采集落点按这个账户推）",
      "Node / V8：20.1.0 / 11.3",
      "服务：在跑，127.0.0.1:7707 pid=999",
      "服务库目录：D:\\QuillaneLib",
      "服务启动于：2024-05-06T06:00:00.000Z",
      "团队模式：seat",
      "汇聚端指纹：无",
      "汇聚接收端口：0",
    ]);
    expect(text).not.toContain("库目录（登记值）");
  });

  it("with a service that gives no pid, no team and an unknown version", () => {
    const text = buildDiag({ ...base(dir, dir), version: "", service: { port: 7710, body: { library: "x" } } });
    expect(text).toContain("\n版本：未知\n");
    expect(text).toContain("\n服务：在跑，127.0.0.1:7710 pid=?\n服务库目录：x\n服务启动于：无\n团队模式：无\n汇聚端指纹：无\n汇聚接收端口：无\n");
  });

  it("on a hub lists every registered seat in the file's order and the library count", () => {
    const lib = path.join(dir, "lib");
    put(path.join(lib, "state", "team-in.json"), {
      "dev-b": { lastSeq: 12, lastAt: "2024-05-05T10:00:00Z", count: 40 },
      "dev-a": { lastSeq: 0, lastAt: "2024-05-01T10:00:00Z", count: 0 },
      "dev-c": {},
    });
    put(path.join(lib, "index.json"), [{ id: 1 }, { id: 2 }, { id: 3 }]);
    const body = { ...HEALTH, team: { mode: "hub", role: "admin", fingerprint: "AB:CD:EF", seatName: "", port: 7790 } };
    const text = buildDiag({ ...base(lib, dir), service: { port: 7707, body } });
    expect(text).toContain("\n团队模式：hub\n汇聚端指纹：AB:CD:EF\n汇聚接收端口：7790\n");
    expect(text).toContain(
      "\n【汇聚端】\n登记席位：3\n  dev-b：lastSeq=12 收于 2024-05-05T10:00:00Z 累计 40\n  dev-a：lastSeq=0 收于 2024-05-01T10:00:00Z 累计 0\n  dev-c：lastSeq=无 收于 无 累计 无\n库内记录：3\n",
    );
    put(path.join(lib, "index.json"), { a: 1, b: 2 });
    expect(buildDiag(base(lib, dir))).toContain("\n库内记录：2\n");
  });

  it("on a member reports the seat, the sending state, the queue and the policy, never the key", () => {
    const lib = path.join(dir, "lib");
    const state = path.join(lib, "state");
    const priv = "-----BEGIN PRIVATE KEY-----MC4CAQAwBQYDK2VwBCIEIE";
    put(path.join(state, "team-seat.json"), { seat: "研发-小王", device: "dev-7", addresses: ["http://10.0.0.2:7790", "http://hub.local:7790"], priv });
    put(path.join(state, "team-out.json"), {
      seq: 17,
      lastOkAt: "2024-05-06T05:00:00Z",
      fail: 0,
      nextAt: "",
      lastError: "connect ECONNREFUSED\nhttp://admin:hunter2@10.0.0.2:7790",
      cursor: { file: "2024-05.jsonl", line: 88 },
    });
    put(path.join(state, "team-policy.json"), { version: 4, at: "2024-05-01T00:00:00Z" });
    put(path.join(state, "queue", "b.md"), "x");
    put(path.join(state, "queue", "a.md"), "x");
    put(path.join(state, "queue", "skip.txt"), "x");
    const old = new Date("2024-04-01T01:02:03.000Z");
    fs.utimesSync(path.join(state, "queue", "a.md"), old, old);
    const body = { ...HEALTH, team: { mode: "member", fingerprint: "AB:CD", seatName: "研发-小王", port: 7790 } };
    const text = buildDiag({ ...base(lib, dir), service: { port: 7707, body } });
    expect(text).toContain("\n团队模式：member／研发-小王\n");
    expect(text).toContain(
      "\n【席位】\n席位名：研发-小王\n设备号：dev-7\n汇聚端地址：http://10.0.0.2:7790、http://hub.local:7790\n密钥：已在本地（不写进报告）\n",
    );
    expect(text).toContain(
      "\n【发送】\n下一序号 seq：17\n最后确认：2024-05-06T05:00:00Z\n连续失败：0\n下次重试：无\n最后错误：connect ECONNREFUSED http://***@10.0.0.2:7790\n游标：2024-05.jsonl:88\n",
    );
    expect(text).toContain("\n【队列】\n待发条数：2\n最老一条：2024-04-01T01:02:03.000Z\n");
    expect(text).toContain("\n【策略】\n版本：4\n下发于：2024-05-01T00:00:00Z\n");
    expect(text).not.toContain("PRIVATE");
    expect(text).not.toContain("hunter2");
  });

  it("says the key is missing, prefers lastAck and issuedAt, and takes unreadable files as absent", () => {
    const lib = path.join(dir, "lib");
    const state = path.join(lib, "state");
    put(path.join(state, "team-seat.json"), { seat: "s", device: "d", addresses: [] });
    put(path.join(state, "team-out.json"), { seq: 1, lastAck: "ack-time", lastOkAt: "ok-time" });
    put(path.join(state, "team-policy.json"), { version: 2, issuedAt: "issued", at: "at" });
    fs.mkdirSync(path.join(state, "queue"));
    let text = buildDiag(base(lib, dir));
    expect(text).toContain("\n汇聚端地址：无\n密钥：缺失\n");
    expect(text).toContain("\n最后确认：ack-time\n");
    expect(text).toContain("\n游标：无\n");
    expect(text).toContain("\n下发于：issued\n");
    expect(text).toContain("\n待发条数：0\n最老一条：无\n");

    put(path.join(state, "team-seat.json"), "{broken");
    put(path.join(state, "team-out.json"), "[1,2]");
    put(path.join(state, "team-policy.json"), "");
    text = buildDiag(base(lib, dir));
    expect(text).toContain("\n未配对（没有 team-seat.json）\n");
    expect(text).toContain("\n没有 team-out.json\n");
    expect(text).toContain("\n没有 team-policy.json\n");
  });

  it("ends with the last 25 log lines, credentials masked", () => {
    const logDir = path.join(dir, "logs");
    const entries = Array.from({ length: 30 }, (_, i) => `2024-05-06T00:00:${String(i).padStart(2, "0")}.000Z [start] line ${i}`);
    entries.push("2024-05-06T00:01:00.000Z [relay] token=abc123 x-quillane-token: s3cr3t hotkey=Ctrl+K");
    put(path.join(logDir, "main.log"), entries.join("\n") + "\n\n");
    const text = buildDiag(base(dir, logDir));
    const tailPart = text.split("【日志尾部】\n")[1];
    const got = tailPart.trimEnd().split("\n");
    expect(got).toHaveLength(25);
    expect(got[0]).toContain("line 6");
    expect(got[24]).toBe("2024-05-06T00:01:00.000Z [relay] token=*** x-quillane-token: *** hotkey=Ctrl+K");
    expect(text.endsWith("\n")).toBe(true);
    expect(text.endsWith("\n\n")).toBe(false);
  });
});

describe("report readers", () => {
  it("tail reads only the last 64 KiB and keeps the last n non-empty lines", () => {
    const file = path.join(dir, "main.log");
    const head = "HEAD-MARKER " + "h".repeat(100) + "\n";
    const body = Array.from({ length: 2000 }, (_, i) => `line ${String(i).padStart(4, "0")} ${"x".repeat(40)}`).join("\n\n");
    fs.writeFileSync(file, head + body + "\n");
    expect(fs.statSync(file).size).toBeGreaterThan(64 * 1024);
    const t = tail(file);
    expect(t.split("\n")).toHaveLength(25);
    expect(t.split("\n")[24]).toBe(`line 1999 ${"x".repeat(40)}`);
    const all = tail(file, 100000).split("\n");
    expect(all[0]).not.toContain("HEAD-MARKER");
    expect(all.length).toBeLessThan(2000);
    expect(tail(file, 2)).toBe(`line 1998 ${"x".repeat(40)}\nline 1999 ${"x".repeat(40)}`);
  });

  it("tail of a missing or empty file is empty", () => {
    expect(tail(path.join(dir, "none.log"))).toBe("");
    fs.writeFileSync(path.join(dir, "empty.log"), "\n\n");
    expect(tail(path.join(dir, "empty.log"))).toBe("");
  });

  it("dirStat counts the files with the ending and finds the oldest", () => {
    const q = path.join(dir, "queue");
    put(path.join(q, "1.md"), "");
    put(path.join(q, "2.md"), "");
    put(path.join(q, "3.json"), "");
    fs.mkdirSync(path.join(q, "folder.md"));
    const t = new Date("2023-01-02T03:04:05.000Z");
    fs.utimesSync(path.join(q, "2.md"), t, t);
    const st = dirStat(q, ".md");
    expect(st.count).toBe(2);
    expect(st.names.sort()).toEqual(["1.md", "2.md"]);
    expect(st.oldest).toBe("2023-01-02T03:04:05.000Z");
    expect(dirStat(path.join(dir, "none"), ".md")).toEqual({ names: [], count: 0 });
  });

  it("readJson answers undefined for a missing or broken file", () => {
    put(path.join(dir, "a.json"), "\uFEFF{\"a\":1}");
    put(path.join(dir, "b.json"), "{");
    expect(readJson(path.join(dir, "a.json"))).toEqual({ a: 1 });
    expect(readJson(path.join(dir, "b.json"))).toBeUndefined();
    expect(readJson(path.join(dir, "c.json"))).toBeUndefined();
  });

  it.each([
    ["http://user:pw@host:1/x", "http://***@host:1/x"],
    ['{"token":"abcdef"}', '{"token":"***"}'],
    ["password = hunter2; next", "password = ***; next"],
    ["priv: AAAA", "priv: ***"],
    ["sessionToken=zzz", "sessionToken=***"],
    ["hotkey=Ctrl+Shift+K tokens=12", "hotkey=Ctrl+Shift+K tokens=12"],
    ["http://10.0.0.2:7790/api", "http://10.0.0.2:7790/api"],
  ])("scrub(%s)", (input, want) => {
    expect(scrub(input)).toBe(want);
  });

  it("names the report by UTC time: 07:30 at UTC+8 is 23:30 of the day before", () => {
    expect(diagFileName(new Date("2024-03-02T07:30:00+08:00"))).toBe("diag-20240301T233000.txt");
  });
});

describe("diagHealth", () => {
  it("skips refused, failing, non-JSON and silent ports and takes the first good answer", async () => {
    await serve(PORT + 1, json({ error: "x" }, 500));
    await serve(PORT + 2, (_q, res) => res.end("<html>"));
    await serve(PORT + 3, () => {
      /* never answers */
    });
    await serve(PORT + 4, json({ pid: 44 }));
    await serve(PORT + 5, json({ pid: 55 }));
    const found = await diagHealth([0, "", "x", PORT, PORT + 1, PORT + 2, PORT + 3, PORT + 4, PORT + 5], 300);
    expect(found).toEqual({ port: PORT + 4, body: { pid: 44 } });
  });

  it("answers nothing when no port answers", async () => {
    expect(await diagHealth([PORT + 6, PORT + 7], 300)).toBeUndefined();
  });

  it("asks the runtime record's port first, then the 30 ports from the base", () => {
    put(path.join(dir, "runtime.json"), { pid: 1, port: 8123, at: "" });
    const ports = candidatePorts({ dataDir: dir, env: { QUILLANE_PORT: "9000" } });
    expect(ports[0]).toBe(8123);
    expect(ports.slice(1)).toEqual(Array.from({ length: 30 }, (_, i) => 9000 + i));
    fs.rmSync(path.join(dir, "runtime.json"));
    expect(candidatePorts({ dataDir: dir, env: { QUILLANE_PORT: "not-a-port" } }).slice(0, 2)).toEqual([undefined, 7707]);
  });

  it.each([
    // The host's own rule: the 30 ports from the base must all be ports, else the default base.
    ["65506", 65506],
    ["65507", 7707],
    ["65535", 7707],
    ["0", 7707],
    [" 9001 ", 9001],
    ["123456", 7707],
  ])("QUILLANE_PORT=%j gives the base port the host uses, %d", (raw, base) => {
    const ports = candidatePorts({ dataDir: dir, env: { QUILLANE_PORT: raw } });
    expect(ports.slice(1, 3)).toEqual([base, base + 1]);
    expect(ports).toHaveLength(31);
  });
});

describe("writeDiagFile", () => {
  function ctx(basePort: number, over: Partial<HostContext> = {}): HostContext {
    const dataDir = path.join(dir, "Quillane");
    fs.mkdirSync(path.join(dir, "app"), { recursive: true });
    fs.writeFileSync(path.join(dir, "app", "package.json"), JSON.stringify({ version: "3.4.5", displayVersion: "3.4.5 beta" }));
    return {
      shell: {} as HostContext["shell"],
      tools: {} as HostContext["tools"],
      env: { QUILLANE_PORT: String(basePort) },
      dataDir,
      logsDir: path.join(dataDir, "logs"),
      appDir: path.join(dir, "app"),
      isPackaged: false,
      HEADLESS: false,
      DIAG: true,
      isUi: false,
      ...over,
    };
  }

  it("writes the report of a running service found through the runtime record", async () => {
    await serve(PORT + 20, json({ ...HEALTH, pid: 2020 }));
    const c = ctx(PORT + 30);
    put(path.join(c.dataDir, "runtime.json"), { pid: 1, port: PORT + 20, at: "" });
    const file = await writeDiagFile(c, { now: () => NOW, healthTimeoutMs: 300 });
    expect(file).toBe(path.join(c.logsDir, "diag-20240506T070809.txt"));
    const text = fs.readFileSync(file, "utf8");
    expect(text).toContain(`\n版本：3.4.5（开发运行）\n本进程：排障 pid=${process.pid}\n`);
    expect(text).toContain(`\n服务：在跑，127.0.0.1:${PORT + 20} pid=2020\n`);
    expect(text).toContain(`\nNode / V8：${process.versions.node} / ${process.versions.v8}\n`);
    expect(logs).toEqual([["diag", "排障报告 " + file]]);
  });

  it("without a service names the default library folder, and labels a headless diagnostic run", async () => {
    const c = ctx(PORT + 40, { HEADLESS: true, isPackaged: true });
    const file = await writeDiagFile(c, { now: () => NOW, healthTimeoutMs: 300 });
    const text = fs.readFileSync(file, "utf8");
    expect(text).toContain(`\n服务：没连上（本机服务未启动或无响应）\n库目录（登记值）：${path.join(c.dataDir, "library")}\n`);
    expect(text).toContain("\n版本：3.4.5\n本进程：后台采集 pid=");
    // the same second replaces the file
    expect(await writeDiagFile(c, { now: () => NOW, healthTimeoutMs: 300 })).toBe(file);
    expect(fs.readdirSync(c.logsDir)).toEqual([path.basename(file)]);
  });

  it("answers empty text, leaves no file and logs when the report cannot be written", async () => {
    const c = ctx(PORT + 40);
    fs.mkdirSync(c.dataDir, { recursive: true });
    fs.writeFileSync(c.logsDir, "a file where the log folder should be");
    expect(await writeDiagFile(c, { now: () => NOW, healthTimeoutMs: 300 })).toBe("");
    expect(logs).toHaveLength(1);
    expect(logs[0][0]).toBe("diag");
    expect(logs[0][1]).toMatch(/^排障报告生成失败：/);
  });
});
