// The collector service entry: `node server.js --port=<p> --session-file=<path> [--watch-parent]`.
import path from "node:path";
import { parseArgs } from "./args";
import { createApiServer } from "./http";
import { newToken, writeTokenFile } from "./tokenfile";
import { defaultLibraryFolder } from "../core/paths";
import { openService } from "./service";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { IMPORT_JOB_KEY, runImportJob } from "../store/importers";
import { DB_FILE, LibraryOpenError } from "../store/db";
import { LIBRARY_EXIT_CODE, LIBRARY_FAILURE_MARK } from "../core/library-failure";
import { setTeamMode, stateDir, teamMode } from "../store/team";
import { HUB_FILE, HubKeysError, setupHub } from "./team-hub";

function log(line: string) {
  process.stdout.write(line.endsWith("\n") ? line : line + "\n");
}

/**
 * `--setup-hub --library=<dir> [--receive-port=<p>]` makes the library a hub (or gives a
 * hub a new one-time administrator code) and prints the code to this command's own
 * output only; `--setup-member --library=<dir>` makes it a member that may join a hub.
 * Neither starts the service.
 */
function setup(argv: string[]): boolean {
  const hub = argv.includes("--setup-hub");
  if (!hub && !argv.includes("--setup-member")) return false;
  const val = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const library = path.resolve(val("library") || defaultLibraryFolder());
  const portText = val("receive-port");
  if (portText !== undefined && (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)) {
    process.stderr.write("quillane service: --receive-port must be between 1 and 65535\n");
    process.exit(2);
  }
  if (hub) {
    const r = setupHub(library, portText === undefined ? undefined : Number(portText));
    process.stdout.write(
      `汇聚端已设置：${library}\n接收端口：${r.receivePort}\n指纹：${r.fingerprint}\n` +
        `一次性管理员码：${r.code}\n（在汇聚端界面用它登录一次并设置管理员口令，之后它就作废；只显示这一次）\n`,
    );
  } else {
    if (teamMode(library) === "hub") {
      process.stderr.write("quillane service: this library is a hub\n");
      process.exit(2);
    }
    setTeamMode(library, "member");
    process.stdout.write(`已设为团队终端：${library}\n在采集中心的「汇聚端」卡片里请求加入\n`);
  }
  return true;
}

async function main() {
  if (setup(process.argv.slice(2))) return;
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === "string") {
    process.stderr.write(`quillane service: ${args}\n`);
    process.exit(2);
  }
  const library = path.resolve(args.library || defaultLibraryFolder());
  let svc: ReturnType<typeof openService>;
  try {
    svc = openService({ library, port: args.port, sample: args.sample, testControl: args.testControl, log, workerEntry: __filename });
  } catch (e) {
    if (!(e instanceof LibraryOpenError) && !(e instanceof HubKeysError)) throw e;
    // the host reads this line and this exit code: it stops restarting a service that
    // fails the same way, and tells the user why; the file is left as it is
    const file = e instanceof HubKeysError ? path.join(stateDir(library), HUB_FILE) : path.join(library, DB_FILE);
    process.stderr.write(`${LIBRARY_FAILURE_MARK} ${e.code} ${file} ${e.message}\n`);
    process.exit(LIBRARY_EXIT_CODE);
  }
  const token = newToken();
  const server = createApiServer({
    port: args.port,
    token: () => token,
    routes: svc.routes,
    extraRoutes: svc.testRoutes,
    fault: svc.fault,
    gate: svc.gate,
    log,
  });

  let closing = false;
  const shutdown = (why: string) => {
    if (closing) return;
    closing = true;
    log(`[stop] ${why}`);
    server.close();
    svc.close().then(
      () => process.exit(0),
      () => process.exit(0), // the store is closed already
    );
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGHUP", () => shutdown("SIGHUP"));
  if (args.watchParent) {
    process.stdin.on("end", () => shutdown("parent gone"));
    process.stdin.on("close", () => shutdown("parent gone"));
    process.stdin.on("error", () => shutdown("parent gone"));
    process.stdin.resume();
  }

  server.on("error", (e: NodeJS.ErrnoException) => {
    process.stderr.write(`quillane service: cannot listen on 127.0.0.1:${args.port}: ${e.code || e.message}\n`);
    process.exit(3);
  });
  server.listen(args.port, "127.0.0.1", () => {
    // a hub's receiving port is open before callers learn the token
    void svc
      .start()
      .catch((e) => log(`[team] start failed: ${(e as Error)?.message || e}`))
      .finally(() => {
        writeTokenFile(args.sessionFile, token, { port: args.port, pid: process.pid });
        log(`[start] port=${args.port} pid=${process.pid} library=${library}`);
      });
  });
}

if (!isMainThread && workerData && workerData[IMPORT_JOB_KEY]) {
  // this entry is also the script of the service's import worker
  void runImportJob(workerData[IMPORT_JOB_KEY], (a) => parentPort?.postMessage(a));
} else if (isMainThread) {
  // (pool.ts's analysis workers run this file too and start on their own)
  main().catch((e) => {
    process.stderr.write(`quillane service: ${(e as Error)?.stack || e}\n`);
    process.exit(1);
  });
}
