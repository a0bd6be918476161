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

function log(line: string) {
  process.stdout.write(line.endsWith("\n") ? line : line + "\n");
}

async function main() {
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
    if (!(e instanceof LibraryOpenError)) throw e;
    // the host reads this line and this exit code: it stops restarting a service that
    // fails the same way, and tells the user why; the file is left as it is
    process.stderr.write(`${LIBRARY_FAILURE_MARK} ${e.code} ${path.join(library, DB_FILE)} ${e.message}\n`);
    process.exit(LIBRARY_EXIT_CODE);
  }
  const token = newToken();
  const server = createApiServer({
    port: args.port,
    token: () => token,
    routes: svc.routes,
    extraRoutes: svc.testRoutes,
    fault: svc.fault,
    log,
  });

  let closing = false;
  const shutdown = (why: string) => {
    if (closing) return;
    closing = true;
    log(`[stop] ${why}`);
    server.close();
    try {
      svc.close();
    } catch {
      /* the store is closed already */
    }
    process.exit(0);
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
    writeTokenFile(args.sessionFile, token, { port: args.port, pid: process.pid });
    log(`[start] port=${args.port} pid=${process.pid} library=${library}`);
  });
}

if (!isMainThread && workerData && workerData[IMPORT_JOB_KEY]) {
  // this entry is also the script of the service's import worker
  void runImportJob(workerData[IMPORT_JOB_KEY], (a) => parentPort?.postMessage(a));
} else {
  main().catch((e) => {
    process.stderr.write(`quillane service: ${(e as Error)?.stack || e}\n`);
    process.exit(1);
  });
}
