// The reader over a long session, in the real host with its real service and
// headless Chromium: a session of 5,000 messages is opened, landed on its first
// message and scrolled to its last as a user's scrolling grows the rendered turns;
// the figure is set beside rendering every turn of it at once (the same markup put
// into the page in one go). Also the turn nodes the page holds at the end.
//
//   node dist/bench/reader.js [--messages=5000]
import fs from "node:fs";
import os from "node:os";
import { arg, benchPort, ms, now } from "./support/library";
import { loadHarness } from "./support/harness";
import { openLibrary } from "../src/store/library";
import { addSession, type NewMessage } from "../src/store/sessions";
import type { startE2EHost as StartE2EHost } from "../test/support/e2e";

const MESSAGES = Number(arg("messages", "5000"));
const HEADS = Number(arg("heads", "28000"));

function fill(dir: string): void {
  const nowMs = Date.now();
  const db = openLibrary(dir, { sample: false, nowMs });
  const msgs: NewMessage[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const at = new Date(nowMs - (MESSAGES - i) * 60_000).toISOString();
    msgs.push(
      i % 2
        ? { role: "assistant", text: `第 ${i} 条回答：先看日志，再看配置。\n\n- 一点\n- 两点\n\n\`\`\`sh\necho ${i}\n\`\`\``, at }
        : { role: "user", text: `第 ${i} 个问题：数据怎么备份比较稳妥？`, at },
    );
  }
  addSession(db, { id: "long:1", source: "claude-desktop", title: "一场很长的对话", messages: msgs, updatedAt: new Date(nowMs).toISOString() }, new Date(nowMs).toISOString());
  // One answer of about 2 MB holding HEADS headings.
  const parts: string[] = [];
  for (let i = 0; i < HEADS; i++) parts.push(`### 第 ${i + 1} 节：备份与恢复\n\n先停写入，再复制数据库文件，最后校验一遍 ${i}。`);
  const at = new Date(nowMs - 3_600_000).toISOString();
  addSession(
    db,
    { id: "huge:1", source: "claude-desktop", title: "一条很大的回答", messages: [{ role: "user", text: "写一份完整的备份手册", at }, { role: "assistant", text: parts.join("\n\n"), at }], updatedAt: at },
    new Date(nowMs).toISOString(),
  );
  db.close();
}

async function main() {
  const { startE2EHost } = await loadHarness<{ startE2EHost: typeof StartE2EHost }>("e2e-reader", `export { startE2EHost } from "./test/support/e2e";`);
  const host = await startE2EHost({ port: benchPort(40), library: fill });
  try {
    const page = await host.mainPage(120_000);
    await page.waitForSelector("#listBody .item", { timeout: 120_000 });
    let t = now();
    await page.click('#listBody .item[data-id="long:1"]');
    await page.waitForSelector("#turns .turn", { timeout: 120_000 });
    const open = ms(t);
    await page.fill("#jumpNo", "1");
    await page.press("#jumpNo", "Enter");
    await page.waitForFunction(() => !!document.querySelector("#turns .turn"), null, { timeout: 30_000 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 800)));
    t = now();
    const steps = await page.evaluate(async () => {
      const reader = document.getElementById("reader")!;
      let n = 0;
      let still = 0;
      let last = -1;
      while (still < 3 && n < 100_000) {
        reader.scrollTop = reader.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        n++;
        const more = document.getElementById("turnsMore");
        const done = !more || more.hidden;
        still = done && reader.scrollHeight === last ? still + 1 : 0;
        last = reader.scrollHeight;
      }
      return n;
    });
    const scroll = ms(t);
    // The same number of frames with nothing to do: what the steps cost in waiting alone.
    const idle = await page.evaluate(async (n) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t;
    }, steps);
    const held = await page.evaluate(() => {
      const box = document.getElementById("turns")!;
      return { turns: box.querySelectorAll(".turn").length, nodes: box.getElementsByTagName("*").length };
    });
    // Every turn at once: the gap row's click renders everything above the window in one go.
    const all = await page.evaluate(() => {
      const gap = document.querySelector<HTMLElement>("#turns [data-gap]");
      const t = performance.now();
      gap?.click();
      void document.getElementById("reader")!.scrollHeight;
      return { ms: performance.now() - t, turns: document.querySelectorAll("#turns .turn").length };
    });
    const work = Math.max(0, scroll - idle);
    console.log(`${MESSAGES} messages: opened in ${open.toFixed(0)} ms`);
    console.log(
      `scroll first→last     ${scroll.toFixed(0).padStart(7)} ms in ${steps} steps (${work.toFixed(0)} ms beyond ${idle.toFixed(0)} ms of idle frames)   render all ${all.turns} turns at once ${all.ms.toFixed(0)} ms   ${(work / all.ms).toFixed(2)}× (${(scroll / all.ms).toFixed(1)}× with the frames)`,
    );
    console.log(`turns held at the end ${held.turns} turns, ${held.nodes} nodes in the turns area`);

    // The huge answer: opening it, then its outline.
    t = now();
    await page.click('#listBody .item[data-id="huge:1"]');
    await page.waitForFunction((n) => document.getElementById("tocN")?.textContent === String(n), HEADS, { timeout: 120_000, polling: 10 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const hugeOpen = ms(t);
    const bytes = await page.evaluate(() => document.getElementById("tocN")?.textContent ?? "");
    const toc = await page.evaluate(async () => {
      const t = performance.now();
      document.getElementById("docToc")!.click();
      void document.getElementById("tocPop")!.getBoundingClientRect();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { ms: performance.now() - t, items: document.querySelectorAll("#tocPop [data-toc]").length };
    });
    const frame = await page.evaluate(async () => {
      const t = performance.now();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t;
    });
    console.log(`huge answer (${HEADS} headings) opened in ${hugeOpen.toFixed(0)} ms; outline of ${bytes} entries open in ${toc.ms.toFixed(0)} ms (${toc.items} items drawn)   two idle frames ${frame.toFixed(0)} ms   ${(toc.ms / frame).toFixed(1)}×`);
  } finally {
    await host.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
