import fs from "node:fs";
import { VERSION } from "../core/buildinfo";
import type { Route } from "./http";
import { nowIso } from "./clock";

export interface ServiceOptions {
  library: string;
  port: number;
  sample: boolean;
  testControl: boolean;
  log: (line: string) => void;
}

export interface Service {
  routes: Route[];
  testRoutes: Route[];
  close(): void;
}

/** Opens the library and builds the routes of the local API. */
export function openService(opts: ServiceOptions): Service {
  fs.mkdirSync(opts.library, { recursive: true });
  const startedAt = nowIso();
  const routes: Route[] = [
    {
      method: "GET",
      path: "/api/health",
      handler: () => ({
        library: opts.library,
        pid: process.pid,
        startedAt,
        version: VERSION,
        team: { mode: "seat" },
      }),
    },
  ];
  return { routes, testRoutes: [], close() {} };
}
