// The token file and the runtime record are written beside their place and renamed into
// it; a rename that fails leaves no temporary file behind (a token in the clear above all).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeTokenFile } from "../../src/service/tokenfile";
import { RUNTIME_FILE, writeRuntime } from "../../src/client/collector";
import { fakeShell } from "../fixtures/fake-shell";
import { tempHost } from "../fixtures/host-context";

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/** A folder whose `name` is taken by a non-empty folder, so that renaming a file onto it fails. */
function blocked(name: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ql-records-"));
  roots.push(dir);
  const file = path.join(dir, name);
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, "inside"), "x");
  return { dir, file };
}

describe("record files whose rename fails", () => {
  it("the token file: the failure goes to the caller and the temporary file is gone", () => {
    const { dir, file } = blocked("session-7000.json");
    expect(() => writeTokenFile(file, "secret-token", { port: 7000 })).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["session-7000.json"]);
  });

  it("the runtime record: swallowed, and the temporary file is gone", () => {
    const host = tempHost(fakeShell());
    roots.push(host.root);
    fs.mkdirSync(path.join(host.ctx.dataDir, RUNTIME_FILE, "x"), { recursive: true });
    writeRuntime(host.ctx, { pid: 123, port: 7001 });
    expect(fs.readdirSync(host.ctx.dataDir)).toEqual([RUNTIME_FILE]);
  });

  it("written normally, both land whole and nothing else stays", () => {
    const host = tempHost(fakeShell());
    roots.push(host.root);
    writeRuntime(host.ctx, { pid: 123, port: 7001 });
    const tok = path.join(host.ctx.dataDir, "session-7001.json");
    writeTokenFile(tok, "t0k", { port: 7001 });
    expect(fs.readdirSync(host.ctx.dataDir).sort()).toEqual([RUNTIME_FILE, "session-7001.json"]);
    expect(JSON.parse(fs.readFileSync(tok, "utf8"))).toMatchObject({ token: "t0k", port: 7001 });
  });
});
