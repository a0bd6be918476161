// A known state for the analysis pages, built in the running library through its own
// import of an export package: sessions of the current week and of earlier weeks with
// known opening questions (so known topics), file references, and one long same-day
// session. Times are relative to the moment of the call, in local time.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { writeZip } from "../../src/adapters/zip";
import { startSampleHost, type E2EHost } from "./e2e";

export const TOPIC_NEW = "怎么把报价单按客户汇总成一张表";
export const TOPIC_CARRY = "周会纪要怎么写得更清楚一些";
/** Files the current week's fixture sessions refer to by attachment line: only their names are left. */
export const NAME_ONLY_FILES = ["报价单-客户A.xlsx", "客户B对账.csv", "汇总模板.xlsx", "三月发票.pdf", "合同扫描.png", "会议照片.jpg", "需求清单.docx"];

const DAY = 86_400_000;

/** Local midnight of the Monday of the week of a moment. */
export function mondayOf(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

interface Conv {
  id: string;
  title: string;
  create_time: number;
  update_time: number;
  messages: { role: string; content: string; create_time: number }[];
}

function conv(id: string, at: number, turns: [string, string][], stepMin = 1): Conv {
  const messages = turns.flatMap(([q, a], i) => [
    { role: "user", content: q, create_time: (at + i * 2 * stepMin * 60_000) / 1000 },
    { role: "assistant", content: a, create_time: (at + (i * 2 + 1) * stepMin * 60_000) / 1000 },
  ]);
  return { id, title: turns[0][0].slice(0, 20), create_time: at / 1000, update_time: messages[messages.length - 1].create_time, messages };
}

/**
 * Imports the fixture into the library the page talks to; answers how many sessions
 * were saved. The package is written into `dir` and removed again.
 */
export async function importAnalysisFixture(page: Page, dir: string, nowMs = Date.now()): Promise<number> {
  const mon = mondayOf(nowMs);
  const at = (k: number) => mon + 60_000 * (5 + k); // the current week, from Monday 00:05
  const weeksAgo = (n: number) => mon - n * 7 * DAY + 10 * 3_600_000;
  const conversations: Conv[] = [
    conv("new-1", at(1), [[TOPIC_NEW, "先按客户列分组。"], [`[附件: ${NAME_ONLY_FILES[0]}]\n这是表`, "收到。"]]),
    conv("new-2", at(2), [[TOPIC_NEW, "用数据透视表。"], [NAME_ONLY_FILES.slice(1).map((n) => `[附件: ${n}]`).join("\n") + "\n都在这里", "好的。"]]),
    conv("new-3", at(3), [[TOPIC_NEW, "结果可以另存为 ~/Documents/客户汇总.xlsx。"]]),
    conv("carry-old", weeksAgo(3), [[TOPIC_CARRY, "先列决定，再列待办。"]]),
    conv("carry-1", at(4), [[TOPIC_CARRY, "每条待办写上负责人。"]]),
    conv("carry-2", at(5), [[TOPIC_CARRY, "控制在一页以内。"]]),
    // a long session that begins and ends on the same day
    conv("long", at(6), Array.from({ length: 6 }, (_, i) => [`第 ${i + 1} 个问题：这段代码为什么慢`, "看一下循环。"] as [string, string]), 4),
  ];
  const file = path.join(dir, `analysis-fixture-${process.pid}.zip`);
  fs.writeFileSync(file, writeZip([{ name: "conversations.json", data: JSON.stringify({ source: "kimi-web", conversations }) }]));
  try {
    const r = (await page.evaluate(async (p) => {
      const q = (window as unknown as { quillane: { api(p: string, o?: unknown): Promise<unknown> } }).quillane;
      return q.api("/api/import", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ path: p }) });
    }, file)) as { saved: number };
    return r.saved;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * A host on the sample library with the known state imported, and its main page: what the
 * analysis pages' end-to-end tests start from. A host whose import does not save all seven
 * sessions is stopped before the failure is thrown.
 */
export async function startAnalysisHost(port: number): Promise<{ host: E2EHost; page: Page }> {
  const started = await startSampleHost({ port });
  try {
    const saved = await importAnalysisFixture(started.page, started.host.root);
    if (saved !== 7) throw new Error(`the known state's import saved ${saved} sessions, not 7`);
    return started;
  } catch (e) {
    await started.host.stop();
    throw e;
  }
}

/** A GET through the page's own bridge to the local API. */
export function apiGet<T>(page: Page, p: string): Promise<T> {
  return page.evaluate(async (u) => {
    const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
    return q.api(u);
  }, p) as Promise<T>;
}
