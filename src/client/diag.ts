// The diagnostic report: one text file on the installation, the service and the
// team state, written by the `--diag` run into the log folder.
//
// `buildDiag` only reads files under the folders it is given; it starts nothing
// and makes no request. The report never holds tokens, passwords, keys or
// conversation text: of the seat's private key it says only whether it is there,
// and credentials that might sit in addresses, errors or log lines are masked.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { HostContext } from "./context";
import { portSetting } from "./collector";
import { writeLog } from "./logs";
import { FILE_MODE, privateDir, privateFile } from "../core/private-files";

export const TAIL_LINES = 25;
export const TAIL_BYTES = 64 * 1024;
/** How long one health request of the report may take. */
export const HEALTH_TIMEOUT_MS = 1200;
export const BASE_PORT_DEFAULT = 7707;
export const PORT_TRIES = 30;
/** The names of the desktop shell's runtime and its script engine, for the report's sixth line. */
export const SHELL_NAMES = "Node / V8";

export interface DiagService {
  port: number;
  body: unknown;
}

export interface DiagOptions {
  lib: string;
  logDir: string;
  service?: DiagService;
  version?: string;
  packaged?: boolean;
  processLabel?: string;
  pid?: number;
  user?: string;
  versions?: { shell?: string; engine?: string };
  now?: Date;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const empty = (v: unknown) => v === undefined || v === null || v === "";

/** Masks what looks like a credential: `user:pass@` in addresses and token or password assignments. */
export function scrub(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]*:[^\s/@]*@/gi, "$1***@")
    .replace(/((?:token|password|passwd|secret|\bpriv|\bkey)["']?\s*[:=]\s*["']?)[^\s"',;&]+/gi, "$1***");
}

/** One value as the report writes it: "无" for absent or empty, on one line. */
function show(v: unknown): string {
  if (empty(v)) return "无";
  const text = typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : JSON.stringify(v);
  return scrub(text.replace(/[\r\n]+/g, " "));
}

const line = (label: string, value: unknown) => `${label}：${show(value)}`;

/** The last `n` non-empty lines of a file, read from at most its last 64 KiB; "" on any failure. */
export function tail(file: string, n = TAIL_LINES): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - TAIL_BYTES);
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const r = fs.readSync(fd, buf, got, buf.length - got, start + got);
      if (r <= 0) break;
      got += r;
    }
    return buf
      .subarray(0, got)
      .toString("utf8")
      .split("\n")
      .map((l) => l.replace(/\r$/, ""))
      .filter((l) => l !== "")
      .slice(-n)
      .join("\n");
  } catch {
    return "";
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* closed already */
      }
    }
  }
}

export interface DirStat {
  names: string[];
  count: number;
  /** ISO UTC time of the oldest modification among them. */
  oldest?: string;
}

/** The files of a folder whose names end with `ending`; count 0 when it cannot be read. */
export function dirStat(folder: string, ending: string): DirStat {
  try {
    const names: string[] = [];
    let oldest = Infinity;
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith(ending)) continue;
      let st: fs.Stats;
      try {
        st = fs.statSync(path.join(folder, name));
      } catch {
        continue; // taken away meanwhile
      }
      if (!st.isFile()) continue;
      names.push(name);
      oldest = Math.min(oldest, st.mtimeMs);
    }
    return { names, count: names.length, oldest: names.length ? new Date(oldest).toISOString() : undefined };
  } catch {
    return { names: [], count: 0 };
  }
}

/** The parsed content of a JSON file; undefined when it is missing or does not parse. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

const readRec = (file: string): Rec | undefined => {
  const v = readJson(file);
  return isRec(v) ? v : undefined;
};

function headerLines(o: DiagOptions): string[] {
  const now = o.now ?? new Date();
  const out = [
    "Quillane 排障报告",
    line("生成时间", now.toISOString()),
    line("版本", (o.version || "未知") + (o.packaged ? "" : "（开发运行）")),
    line("本进程", `${o.processLabel || "界面"} pid=${o.pid ?? process.pid}`),
    line("运行账户", o.user ? `${o.user}（采集落点按这个账户推）` : ""),
    `${SHELL_NAMES}：${o.versions?.shell || "-"} / ${o.versions?.engine || "-"}`,
  ];
  if (!o.service) {
    out.push(line("服务", "没连上（本机服务未启动或无响应）"), line("库目录（登记值）", o.lib));
    return out;
  }
  const body: Rec = isRec(o.service.body) ? o.service.body : {};
  const team: Rec = isRec(body.team) ? body.team : {};
  const mode = empty(team.mode) ? "" : show(team.mode) + (empty(team.seatName) ? "" : "／" + show(team.seatName));
  out.push(
    line("服务", `在跑，127.0.0.1:${o.service.port} pid=${empty(body.pid) ? "?" : show(body.pid)}`),
    line("服务库目录", body.library),
    line("服务启动于", body.startedAt),
    line("团队模式", mode),
    line("汇聚端指纹", team.fingerprint),
    line("汇聚接收端口", team.port),
  );
  return out;
}

function seatSection(state: string): string[] {
  const seat = readRec(path.join(state, "team-seat.json"));
  if (!seat) return ["未配对（没有 team-seat.json）"];
  const addr = Array.isArray(seat.addresses) ? seat.addresses.map((a) => show(a)).join("、") : seat.addresses;
  return [
    line("席位名", seat.seat),
    line("设备号", seat.device),
    line("汇聚端地址", addr),
    line("密钥", empty(seat.priv) ? "缺失" : "已在本地（不写进报告）"),
  ];
}

function sendSection(state: string): string[] {
  const out = readRec(path.join(state, "team-out.json"));
  if (!out) return ["没有 team-out.json"];
  const cursor = isRec(out.cursor) ? `${empty(out.cursor.file) ? "" : show(out.cursor.file)}:${empty(out.cursor.line) ? "" : show(out.cursor.line)}` : "";
  const lastError = typeof out.lastError === "string" ? out.lastError.slice(0, 300) : out.lastError;
  return [
    line("下一序号 seq", out.seq),
    line("最后确认", empty(out.lastAck) ? out.lastOkAt : out.lastAck),
    line("连续失败", out.fail),
    line("下次重试", out.nextAt),
    line("最后错误", lastError),
    line("游标", cursor),
  ];
}

function queueSection(state: string): string[] {
  const q = dirStat(path.join(state, "queue"), ".md");
  return [line("待发条数", q.count), line("最老一条", q.oldest)];
}

function policySection(state: string): string[] {
  const p = readRec(path.join(state, "team-policy.json"));
  if (!p) return ["没有 team-policy.json"];
  return [line("版本", p.version), line("下发于", empty(p.issuedAt) ? p.at : p.issuedAt)];
}

function hubSection(lib: string, state: string): string[] {
  const seats = readRec(path.join(state, "team-in.json")) ?? {};
  const ids = Object.keys(seats);
  const out = [line("登记席位", ids.length)];
  for (const id of ids) {
    const s: Rec = isRec(seats[id]) ? (seats[id] as Rec) : {};
    out.push(line(`  ${show(id)}`, `lastSeq=${show(s.lastSeq)} 收于 ${show(s.lastAt)} 累计 ${show(s.count)}`));
  }
  const index = readJson(path.join(lib, "index.json"));
  if (Array.isArray(index)) out.push(line("库内记录", index.length));
  else if (isRec(index)) out.push(line("库内记录", Object.keys(index).length));
  return out;
}

function logSection(logDir: string): string[] {
  const t = tail(path.join(logDir, "main.log"), TAIL_LINES);
  return t ? t.split("\n").map(scrub) : ["（没有日志）"];
}

/** The report's text, from the folders and facts it is given. */
export function buildDiag(o: DiagOptions): string {
  const state = path.join(o.lib, "state");
  const sections: Array<[string, string[]]> = [
    ["【席位】", seatSection(state)],
    ["【发送】", sendSection(state)],
    ["【队列】", queueSection(state)],
    ["【策略】", policySection(state)],
    ["【汇聚端】", hubSection(o.lib, state)],
    ["【日志尾部】", logSection(o.logDir)],
  ];
  const out = headerLines(o);
  for (const [heading, body] of sections) out.push("", heading, ...body);
  return out.join("\n") + "\n";
}

/** GET /api/health on one loopback port: the parsed body of a 2xx answer, else undefined. */
export function healthAt(port: number, timeoutMs = HEALTH_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(v);
    };
    const req = http.get({ host: "127.0.0.1", port, path: "/api/health", agent: false, headers: { accept: "application/json" } }, (res) => {
      const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
      if (!ok) return finish(undefined);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > 1024 * 1024) return finish(undefined);
        chunks.push(c);
      });
      res.on("end", () => {
        try {
          finish(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch {
          finish(undefined);
        }
      });
      res.on("error", () => finish(undefined));
    });
    req.on("error", () => finish(undefined));
    const timer = setTimeout(() => finish(undefined), timeoutMs);
  });
}

const validPort = (p: unknown): p is number => typeof p === "number" && Number.isInteger(p) && p > 0 && p < 65536;

/** The first of the ports whose health request answers 2xx with JSON. */
export async function diagHealth(ports: unknown[], timeoutMs = HEALTH_TIMEOUT_MS): Promise<DiagService | undefined> {
  const tried = new Set<number>();
  for (const raw of ports) {
    const port = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
    if (!validPort(port) || tried.has(port)) continue;
    tried.add(port);
    const body = await healthAt(port, timeoutMs);
    if (body !== undefined) return { port, body };
  }
  return undefined;
}

/** The base port, by the host's own rule (the same port the host and its collector use). */
export function basePort(env: Record<string, string | undefined>): number {
  return portSetting(env).port;
}

/** The runtime record's port, then the base port and the 29 above it. */
export function candidatePorts(ctx: Pick<HostContext, "dataDir" | "env">): unknown[] {
  const rt = readJson(path.join(ctx.dataDir, "runtime.json"));
  const base = basePort(ctx.env);
  const ports: unknown[] = [isRec(rt) ? rt.port : undefined];
  for (let i = 0; i < PORT_TRIES; i++) ports.push(base + i);
  return ports;
}

/** `diag-<UTC YYYYMMDDTHHMMSS>.txt`. */
export function diagFileName(now: Date): string {
  return `diag-${now.toISOString().replace(/[-:]/g, "").slice(0, 15)}.txt`;
}

function appVersion(appDir: string): string {
  const pkg = readJson(path.join(appDir, "package.json"));
  return isRec(pkg) && typeof pkg.version === "string" ? pkg.version : "";
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME || process.env.USER || "";
  }
}

export interface DiagDeps {
  now?: () => Date;
  healthTimeoutMs?: number;
}

/** Writes the report into the log folder; answers its path, or "" when it could not be written. */
export async function writeDiagFile(ctx: HostContext, deps: DiagDeps = {}): Promise<string> {
  let file = "";
  try {
    const service = await diagHealth(candidatePorts(ctx), deps.healthTimeoutMs ?? HEALTH_TIMEOUT_MS);
    const now = deps.now?.() ?? new Date();
    const text = buildDiag({
      lib: path.join(ctx.dataDir, "library"),
      logDir: ctx.logsDir,
      service,
      version: appVersion(ctx.appDir),
      packaged: ctx.isPackaged,
      processLabel: ctx.HEADLESS ? "后台采集" : "排障",
      pid: process.pid,
      user: userName(),
      versions: { shell: process.versions.node, engine: process.versions.v8 },
      now,
    });
    privateDir(ctx.logsDir);
    file = path.join(ctx.logsDir, diagFileName(now));
    fs.writeFileSync(file, text, { encoding: "utf8", mode: FILE_MODE });
    privateFile(file);
    writeLog("diag", "排障报告 " + file);
    return file;
  } catch (e) {
    if (file) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        /* nothing was left */
      }
    }
    writeLog("diag", "排障报告生成失败：" + (e instanceof Error ? e.message : String(e)));
    return "";
  }
}
