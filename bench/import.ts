// History import of a large export package through a real service process: the time
// the import takes, the service's peak memory, and how long health requests sent every
// 50 ms during the import waited for their answers (the import must not hold them).
// Prints the figures and their ratios measured in this one run.
//
//   node dist/bench/import.js [--sessions=20000] [--keep]
//
// The package is written in the ChatGPT layout (a mapping tree per conversation, with a
// regenerated answer off the shown branch), as users download it.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { writeZip } from "../src/adapters/zip";
import { arg, startService, type Service } from "./support/library";

const COUNT = Number(arg("sessions", "20000"));
const KEEP = process.argv.includes("--keep");

/**
 * Resolves for whatever status the service answers and rejects only when the request itself
 * errors, so callers that care must look at status. A body makes it a JSON request; without one
 * nothing is written and no content type is sent.
 */
function request(port: number, method: string, p: string, token: string, body?: object): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      { host: "127.0.0.1", port, method, path: p, headers: { "x-quillane-token": token, ...(data ? { "content-type": "application/json" } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    if (data) req.write(data);
    req.end();
  });
}

const WORDS = "garden soil shade water light season 数据 方案 模型 接口 测试 部署 question answer reason detail".split(" ");
/**
 * Picks words by arithmetic instead of at random, so the same arguments give the same text in each
 * run. The list has 16 words and the step of 7 shares no factor with 16, so 16 words in a row use
 * the whole list once. Seed 1 starts at 31 % 16 = 15, "detail", then 38 % 16 = 6, "数据".
 */
function text(seed: number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 31 + i * 7) % WORDS.length]);
  return out.join(" ");
}

/**
 * Builds one conversation as a tree. Going up the parents from current_node gives a2, u2, a1, u1
 * and root; a0 hangs beside a1 under u1 and is not on that path. Conversations start 60 apart and
 * their last message is at t + 40, so each one ends before the next begins.
 */
function conversation(i: number) {
  const t = 1700000000 + i * 60;
  const msg = (id: string, role: string, body: string, at: number, model?: string) => ({
    id,
    author: { role, name: null, metadata: {} },
    create_time: at,
    content: { content_type: "text", parts: [body] },
    status: "finished_successfully",
    metadata: model ? { model_slug: model } : {},
    recipient: "all",
  });
  // The node ids are the same in every conversation, so a node is identified only together with
  // its conversation's id. Each children list must agree with the parent fields, and root carries
  // no message.
  const mapping: Record<string, unknown> = {
    root: { id: "root", message: null, parent: null, children: ["u1"] },
    u1: { id: "u1", message: msg("u1", "user", `question ${i} ` + text(i, 40), t), parent: "root", children: ["a0", "a1"] },
    a0: { id: "a0", message: msg("a0", "assistant", "an answer regenerated away " + text(i + 1, 60), t + 5, "gpt-4o"), parent: "u1", children: [] },
    a1: { id: "a1", message: msg("a1", "assistant", `answer ${i} ` + text(i + 2, 160), t + 10, "gpt-4o"), parent: "u1", children: ["u2"] },
    u2: { id: "u2", message: msg("u2", "user", "and then " + text(i + 3, 30), t + 30), parent: "a1", children: ["a2"] },
    a2: { id: "a2", message: msg("a2", "assistant", text(i + 4, 200), t + 40, "gpt-4o"), parent: "u2", children: [] },
  };
  return { title: `Conversation ${i}`, create_time: t, update_time: t + 40, mapping, current_node: "a2", id: `conv-${i}`, conversation_id: `conv-${i}` };
}

/**
 * VmHWM is the highest resident size the process has reached so far, so it never shows a later
 * drop and needs reading only before and after the import. 524288 kB gives 512. Where /proc has no
 * such file, or the line is absent, the result is 0.
 */
function peakRssMb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-import-"));
  const t0 = Date.now();
  const file = path.join(dir, "export.zip");
  const json = JSON.stringify(Array.from({ length: COUNT }, (_, i) => conversation(i)));
  fs.writeFileSync(file, writeZip([{ name: "conversations.json", data: json }, { name: "user.json", data: "{}" }]));
  console.log(`package: ${COUNT} conversations, ${(json.length / 1048576).toFixed(1)} MB of JSON, ${(fs.statSync(file).size / 1048576).toFixed(1)} MB zipped (built in ${Date.now() - t0} ms)`);

  let service: Service | null = null;
  // Also runs when startService has thrown: service is then still null and only the folder is
  // removed. With --keep the package and everything else in the folder stay.
  const stop = () => {
    service?.stop();
    if (!KEEP) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    service = await startService(dir);
    const { port, token, pid } = service;
    // one session imported first, for writes sent during the large import
    const small = path.join(dir, "small.zip");
    // Both ids are replaced, so this session cannot coincide with one of the conv- ids in the
    // large package.
    fs.writeFileSync(small, writeZip([{ name: "conversations.json", data: JSON.stringify([{ ...conversation(-1), id: "warm-up", conversation_id: "warm-up" }]) }]));
    await request(port, "POST", "/api/import", token, { path: small });
    const one = JSON.parse((await request(port, "GET", "/api/sessions", token)).text).items[0].id as string;
    // Read after the small import but before the large one, because the mark only rises: later the
    // idle figure could no longer be told from the peak.
    const idle = peakRssMb(pid);

    const waits: number[] = [];
    let done = false;
    // Starts at once and runs beside the import. The next check goes out 50 ms after the previous
    // answer, so a service that stalls shows up as one long wait, not as many overlapping ones. A
    // failed check is logged and its time still counts.
    const prober = (async () => {
      while (!done) {
        const s = process.hrtime.bigint();
        await request(port, "GET", "/api/health", "").catch((e) => console.log("health request failed:", e.message));
        waits.push(Number(process.hrtime.bigint() - s) / 1e6);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const writes: { ms: number; status: number }[] = [];
    const writer = (async () => {
      // fav alternates, so each write asks for a value different from the one before it. A request
      // that fails outright is recorded as status -1, which keeps the loop going.
      for (let fav = true; !done; fav = !fav) {
        const s = process.hrtime.bigint();
        const w = await request(port, "POST", "/api/session/meta", token, { id: one, fav }).catch((e) => ({ status: -1, text: String(e.message) }));
        writes.push({ ms: Number(process.hrtime.bigint() - s) / 1e6, status: w.status });
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    const s = process.hrtime.bigint();
    // A failure becomes status -1 instead of an exception, so that done is still set and both
    // loops are awaited. Throwing here would go straight to the cleanup with the loops still
    // sending requests.
    const r = await request(port, "POST", "/api/import", token, { path: file }).catch((e) => ({ status: -1, text: `the import request failed: ${e.message}` }));
    const importMs = Number(process.hrtime.bigint() - s) / 1e6;
    // The import time is already taken, so the last pause of each loop, up to half a second in the
    // writer, does not add to it.
    done = true;
    await prober;
    await writer;
    if (r.status !== 200) throw new Error(`import answered ${r.status}: ${r.text}`);
    const peak = peakRssMb(pid);
    // Neither waits nor writes can be empty: both loops make their first pass before done can be
    // set, and both have been awaited. Math.max of an empty list would give -Infinity.
    const longest = Math.max(...waits);
    const sorted = [...waits].sort((a, b) => a - b);
    // For an even count this takes the upper of the two middle values: with 4 waits, index 2, the
    // third shortest.
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`answer: ${r.text}`);
    console.log("");
    // Milliseconds per conversation times 1000 gives µs: 20,000 conversations in 10 s are 0.5 ms,
    // printed as 500 µs, each.
    console.log(`import time            ${(importMs / 1000).toFixed(2)} s   (${((importMs / COUNT) * 1000).toFixed(0)} µs per conversation)`);
    console.log(`service peak memory    ${peak} MB   (idle ${idle} MB; peak/idle ${(peak / Math.max(1, idle)).toFixed(1)}×; peak/heap cap 768 MB ${(peak / 768).toFixed(2)})`);
    console.log(`health requests        ${waits.length} during the import`);
    console.log(`health wait            median ${median.toFixed(1)} ms, longest ${longest.toFixed(1)} ms`);
    console.log(`longest wait / import  ${(longest / importMs).toFixed(4)}   (1.0 would mean health was held for the whole import)`);
    const refused = writes.filter((w) => w.status !== 200).length;
    const longestWrite = Math.max(...writes.map((w) => w.ms));
    console.log(`writes during import   ${writes.length}, ${refused} answered busy; longest wait ${longestWrite.toFixed(0)} ms (${(longestWrite / importMs).toFixed(3)} of the import): a write waits a moment for the import's one commit, then answers busy`);
  } finally {
    stop();
  }
}

// A failure inside main's try block arrives here after its finally has run, so stop has already
// been called when the process exits.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
