// The modes of the files the app keeps, after a full start of the real host with the
// real service and a backup, a weekly report and a diagnostic report: every folder of
// the data folder is owner-only (0700) and every file in it owner-only (0600), also the
// folders and files that an earlier run left readable to other accounts. Read with `stat`.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeDiagFile } from "../../src/client/diag";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

function loose(p: string, mode: number): void {
  fs.chmodSync(p, mode);
}

/** `stat` of every entry under a folder: [mode in octal, type, path relative to it]. */
function modes(root: string): [string, string, string][] {
  const out = execFileSync("find", [root, "-exec", "stat", "-c", "%a\t%F\t%n", "{}", "+"], { encoding: "utf8" });
  return out
    .trim()
    .split("\n")
    .map((l) => l.split("\t"))
    .map(([m, t, n]) => [m, t, path.relative(root, n) || "."] as [string, string, string]);
}

async function api(p: string, body?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([p, b]) => {
      const q = (window as unknown as { quillane: { api(p: string, o?: unknown): Promise<unknown> } }).quillane;
      return b === undefined ? q.api(p as string) : q.api(p as string, { method: "POST", body: JSON.stringify(b) });
    },
    [p, body] as const,
  );
}

beforeAll(async () => {
  host = await startE2EHost({
    port: PORT,
    env: { QUILLANE_SAMPLE_LIBRARY: "1" },
    // what an earlier run (or an older version) left: folders and files readable by everybody
    seed: (dataDir) => {
      loose(dataDir, 0o755);
      loose(path.join(dataDir, "prefs.json"), 0o644);
      fs.mkdirSync(path.join(dataDir, "logs"));
      loose(path.join(dataDir, "logs"), 0o755);
      fs.writeFileSync(path.join(dataDir, "logs", "main.log"), "2026-01-01T00:00:00.000Z [start] earlier run\n");
      loose(path.join(dataDir, "logs", "main.log"), 0o644);
      fs.mkdirSync(path.join(dataDir, "library"));
      loose(path.join(dataDir, "library"), 0o775);
      fs.writeFileSync(path.join(dataDir, "library", "library-before-restore-20260101-000000.db"), "old copy");
      loose(path.join(dataDir, "library", "library-before-restore-20260101-000000.db"), 0o664);
    },
  });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("file modes", () => {
  it("keeps the data folder owner-only after a start, a backup, a weekly report and a diagnostic report", async () => {
    const backups = path.join(host.root, "backups");
    fs.mkdirSync(backups);
    const made = (await api("/api/backup", { dir: backups, password: "backup-pass-1" })) as { path: string };
    const weekly = (await api("/api/analysis/weekly", {})) as { path: string };
    const diag = await writeDiagFile(host.ctx);
    // a write that goes through the WAL, so that it exists when the modes are read
    const first = ((await api("/api/sessions?")) as { items: { id: string }[] }).items[0].id;
    await api("/api/session/meta", { id: first, note: "写一下" });

    const seen = modes(host.ctx.dataDir);
    const names = seen.map(([, , n]) => n);
    for (const f of ["prefs.json", "logs/main.log", "logs/service.log", "library/library.db", "library/library.db-wal", "library/library.db-shm", "library/library-before-restore-20260101-000000.db"]) {
      expect(names).toContain(f);
    }
    expect(names.some((n) => /^collector-/.test(path.basename(n)) || /runtime|pid|lock/i.test(n))).toBe(true);
    expect(names.some((n) => n.startsWith("logs/") && n.includes("diag"))).toBe(true);
    const wrong = seen.filter(([m, t]) => (t === "directory" ? m !== "700" : m !== "600"));
    expect(wrong).toEqual([]);

    // the files written elsewhere on the user's behalf
    for (const f of [made.path, weekly.path, diag]) {
      expect([f, execFileSync("stat", ["-c", "%a", f], { encoding: "utf8" }).trim()]).toEqual([f, "600"]);
    }
    // no other account can read the database: no group or other bits on it or on its folder
    for (const p of [path.join(host.ctx.dataDir, "library"), path.join(host.ctx.dataDir, "library", "library.db")]) {
      expect(fs.statSync(p).mode & 0o077).toBe(0);
    }
  }, 60_000);
});
