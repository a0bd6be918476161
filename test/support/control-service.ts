// A service of the test's own, started with its test-control endpoints, that a host is
// pointed at as a configured service address (reading the token from the usual session
// file in its data folder):
//
//   const svc = await startControlService(PORT, { prefix: "ql-rail-", library: (dir) => fillLibrary(dir, 1500) });
//   host = await startE2EHost({ port: PORT, env: { LOCALAPPDATA: svc.local, QUILLANE_SERVICE_URL: svc.url } });
//   await svc.control("/test/sessions", { sessions: [...] });
//   await svc.stop();   // ends the service and removes its folder
//
//   root       the test's folder (removed by stop)
//   local      the LOCALAPPDATA to give the host; its Quillane folder holds the session file
//   dataDir, sessionFile, token, url
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { until } from "./until";

const REPO = path.resolve(__dirname, "../..");

export interface ControlService {
  root: string;
  local: string;
  dataDir: string;
  sessionFile: string;
  token: string;
  url: string;
  /** POSTs a body to a test-control or API path with the token; its JSON answer, or throws. */
  control(p: string, body: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startControlService(port: number, o: { prefix: string; library?: (dir: string) => void }): Promise<ControlService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), o.prefix));
  const local = path.join(root, "local");
  const dataDir = path.join(local, "Quillane");
  fs.mkdirSync(dataDir, { recursive: true });
  const lib = path.join(root, "library");
  const sessionFile = path.join(dataDir, `session-${port}.json`);
  const url = `http://127.0.0.1:${port}`;
  let service: ReturnType<typeof spawn> | null = null;
  const stop = async () => {
    if (service && service.exitCode === null && service.signalCode === null) {
      const gone = new Promise((r) => service!.once("exit", r));
      service.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (service.exitCode === null && service.signalCode === null) service.kill("SIGKILL");
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    o.library?.(lib);
    service = spawn(
      process.execPath,
      [path.join(REPO, "dist/service/server.js"), `--port=${port}`, `--session-file=${sessionFile}`, `--library=${lib}`, "--no-sample", "--test-control"],
      { stdio: "ignore", env: { ...process.env, QUILLANE_SAMPLE_LIBRARY: "0" } },
    );
    const token = await until(() => {
      try {
        const t = JSON.parse(fs.readFileSync(sessionFile, "utf8")).token;
        return typeof t === "string" && t ? t : null;
      } catch {
        return null;
      }
    }, "the service's token");
    await until(async () => {
      try {
        return (await fetch(`${url}/api/health`)).ok;
      } catch {
        return false;
      }
    }, "the service");
    const control = async (p: string, body: unknown): Promise<unknown> => {
      const res = await fetch(url + p, {
        method: "POST",
        headers: { "content-type": "application/json", "x-quillane-token": token },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
      return res.json();
    };
    return { root, local, dataDir, sessionFile, token, url, control, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
