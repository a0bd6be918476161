// Pushes at real library sizes: members with hundreds to thousands of sessions, short and
// long mixed, deliver every session exactly once under their seat, counted on the hub's
// database itself. A session the hub cannot take is named and holds back nothing.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testPorts } from "../support/ports";
import { removeTemps, stopAll, type Svc } from "./support";
import { joinMember, query, startHub, stateOf } from "./team-support";

const [BASE] = testPorts(import.meta.url);
const at = (i: number) => new Date(Date.UTC(2026, 8, 1) + i * 60_000).toISOString();

/** A small deterministic generator, so that a failure can be run again as it was. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = "缓存 内存 日志 队列 接口 部署 测试 索引 迁移 权限 the cache of a queue and an index for every request".split(" ");

function prose(r: () => number, bytes: number): string {
  const parts: string[] = [];
  for (let n = 0; n < bytes; ) {
    const w = WORDS[Math.floor(r() * WORDS.length)] + (r() < 0.1 ? "。\n" : " ");
    parts.push(w);
    n += Buffer.byteLength(w);
  }
  return parts.join("");
}

interface Gen {
  id: string;
  source: string;
  title: string;
  messages: { role: string; text: string; at: string }[];
}

/**
 * Sessions of mixed sizes: a share under 1 KB, most a few KB, some tens of KB, and a few
 * over a megabyte (larger than a whole batch of the old member).
 */
function sessions(prefix: string, n: number, seed: number): Gen[] {
  const r = rng(seed);
  const sources = ["chatgpt-desktop", "claude-desktop", "kimi-web", "deepseek-web"];
  return Array.from({ length: n }, (_, i) => {
    const k = r();
    const size = i % 997 === 5 ? 1_200_000 + Math.floor(r() * 600_000) : k < 0.3 ? 80 + Math.floor(r() * 500) : k < 0.9 ? 1500 + Math.floor(r() * 6000) : 10_000 + Math.floor(r() * 30_000);
    const parts = size < 1000 ? 1 : 2 + Math.floor(r() * 6);
    return {
      id: `${prefix}:${i.toString(36)}`,
      source: sources[i % sources.length],
      title: `${prefix} 会话 ${i}`,
      messages: Array.from({ length: parts }, (_, j) => ({ role: j % 2 ? "assistant" : "user", text: prose(r, Math.ceil(size / parts)), at: at(i) })),
    };
  });
}

/** Adds sessions to a member in requests well under the local API's body limit. */
async function seed(member: Svc, list: Gen[]): Promise<void> {
  let batch: Gen[] = [];
  let bytes = 0;
  const send = async () => {
    if (!batch.length) return;
    const r = await member.post("/test/sessions", { sessions: batch }).catch((e: Error) => {
      // (a failure here says whether the member's process is still there, and what it wrote last)
      throw new Error(`adding sessions failed: ${e.message}; member exit ${member.proc.exitCode ?? member.proc.signalCode ?? "none"}\n${member.output().slice(-2000)}`);
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    batch = [];
    bytes = 0;
  };
  for (const s of list) {
    const n = s.messages.reduce((a, m) => a + Buffer.byteLength(m.text), 0);
    if (bytes + n > 3_000_000) await send();
    batch.push(s);
    bytes += n;
  }
  await send();
}

/** Runs the member's rounds until one ends with nothing left to send. */
async function pushAll(member: Svc): Promise<Record<string, unknown>> {
  let self: Record<string, unknown> = {};
  for (let i = 0; i < 6; i++) {
    const seqBefore = stateOf(member, "team-out.json").seq;
    self = (await member.post("/test/team-round", {})).body;
    if (stateOf(member, "team-out.json").seq === seqBefore) break;
  }
  return self;
}

type Row = { id: string; messages: number; bytes: number };

const memberRows = (m: Svc) =>
  query<Row>(m, "SELECT s.id AS id, s.messages AS messages, COALESCE(SUM(LENGTH(CAST(t.text AS BLOB))), 0) AS bytes FROM sessions s LEFT JOIN messages t ON t.session = s.rowid WHERE s.seat_id IS NULL GROUP BY s.id ORDER BY s.id");
const hubRows = (hub: Svc, device: string) =>
  query<Row>(hub, "SELECT s.id AS id, s.messages AS messages, COALESCE(SUM(LENGTH(CAST(t.text AS BLOB))), 0) AS bytes FROM sessions s LEFT JOIN messages t ON t.session = s.rowid WHERE s.seat_id = ? GROUP BY s.id ORDER BY s.id", device);

/** Every session of the member, once, under its seat, with all its messages. */
function expectDelivered(hub: Svc, member: Svc, leaveOut: string[] = []) {
  const device = stateOf(member, "team-seat.json").device as string;
  const want = memberRows(member)
    .filter((r) => !leaveOut.includes(r.id))
    .map((r) => ({ ...r, id: `${r.id}@${device}` }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  const got = hubRows(hub, device).sort((a, b) => (a.id < b.id ? -1 : 1));
  expect(got.length).toBe(want.length);
  expect(got).toEqual(want);
  // nothing under another seat or without one
  const all = query<{ n: number }>(hub, "SELECT COUNT(*) AS n FROM sessions WHERE id LIKE ?", `%@${device}`)[0].n;
  expect(all).toBe(want.length);
  return { device, count: got.length };
}

afterAll(async () => {
  await stopAll();
  removeTemps();
});

describe("pushes at any size", () => {
  let hub: Svc;

  beforeAll(async () => {
    ({ hub } = await startHub(BASE, BASE + 1));
  });

  it("delivers 600 short sessions, more than one batch may hold, without the one the hub cannot read", async () => {
    const member = await joinMember(hub, BASE + 1, BASE + 2, "短会话", {
      before: async (m) => {
        await seed(
          m,
          Array.from({ length: 600 }, (_, i) => ({ id: `short:${i}`, source: "claude-desktop", title: `短 ${i}`, messages: [{ role: "user", text: `第 ${i} 句`, at: at(i) }] })),
        );
        // a field longer than the hub takes: that session alone stays behind
        const odd = await m.post("/test/sessions", { sessions: [{ id: "short:odd", source: "claude-desktop", title: "来路太长", via: "v".repeat(40), messages: [{ role: "user", text: "x", at: at(3) }] }] });
        expect(odd.status).toBe(200);
      },
    });
    const self = await pushAll(member);
    expect(String(self.lastErr)).toContain("「来路太长」");
    expect(expectDelivered(hub, member, ["short:odd"]).count).toBe(600);
    const seat = (await hub.get("/api/team/seats")).body.devices.find((d: { seat: string }) => d.seat === "短会话");
    expect(seat).toMatchObject({ count: 600, todayCount: 600 });
    await member.stop();
  });

  it("delivers thousands of sessions of mixed sizes from two members at once, names the one too large to send, and sends nothing twice", async () => {
    const N = Number(process.env.QUILLANE_TEAM_PUSH_N) || 20_000;
    // (made before the members start: a pause of seconds between a service's answers would let it
    // close the kept-alive connection just as the next request goes out on it)
    const listA = sessions("a", N, 1);
    const listB = sessions("b", Math.round(N / 4), 2);
    const a = await joinMember(hub, BASE + 1, BASE + 3, "混合-甲", { before: (m) => seed(m, listA) });
    const b = await joinMember(hub, BASE + 1, BASE + 4, "混合-乙", { before: (m) => seed(m, listB) });
    // one session larger than the hub takes in one push
    await a.post("/test/sessions", { sessions: [{ id: "a:huge", source: "claude-desktop", title: "超大的一条", messages: [{ role: "user", text: "长".repeat(2_000_000), at: at(1) }] }] });
    const small = memberRows(a).filter((r) => r.bytes < 1024).length;
    expect(small).toBeGreaterThan(N / 10);

    const [sa, sb] = await Promise.all([pushAll(a), pushAll(b)]);
    expect(String(sa.lastErr)).toContain("超大的一条");
    expect(sb.lastErr).toBeUndefined();
    const da = expectDelivered(hub, a, ["a:huge"]);
    const db = expectDelivered(hub, b);
    expect(da.count).toBe(N);
    expect(db.count).toBe(Math.round(N / 4));

    // a later round sends nothing again, and the one too large is not tried every round
    const seq = stateOf(a, "team-out.json").seq;
    const again = (await a.post("/test/team-round", {})).body;
    expect(stateOf(a, "team-out.json").seq).toBe(seq);
    expect(String(again.lastErr)).toContain("超大的一条");
    // a changed session goes again, and still exactly once
    await a.post("/test/append", { id: "a:7", messages: [{ role: "user", text: "补一句", at: at(9000) }] });
    await pushAll(a);
    expectDelivered(hub, a, ["a:huge"]);
    await Promise.all([a.stop(), b.stop()]);
  }, 300_000);
});
