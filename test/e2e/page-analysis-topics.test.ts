// The topics page in the real host with the real service: the sample library plus known
// topics imported through the library's own import. The rows agree with the service's
// view, the open topic is pinned, a topic renamed onto another one's name merges into it
// with its trace on the card, the merge is undone from the card, and the attachment line
// tells the service's figures.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type E2EHost } from "../support/e2e";
import { TOPIC_CARRY, TOPIC_NEW, apiGet, startAnalysisHost } from "../support/analysis-library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

interface Topic {
  key: string;
  name: string;
  count: number;
  pinned: boolean;
  merged: { name: string; count: number }[];
}
interface View {
  topics: Topic[];
  window: { weeks: number };
  stats: { attachments: number; attachmentsNameOnly: number };
}

beforeAll(async () => {
  ({ host, page } = await startAnalysisHost(PORT));
}, 150_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

const view = () => apiGet<View>(page, "/api/analysis/topics?weeks=13&ro=1");
const toastSays = (t: string) => page.waitForFunction((s) => (document.querySelector("#toast")?.textContent ?? "").includes(s), t, { timeout: 30_000 });
const cardName = () => page.$eval("#reader .an-card", (e) => (e as HTMLElement).dataset.tname ?? "");

/** Types a name into the search, so that the topic's row is on the page, and opens it. */
async function openTopic(name: string): Promise<void> {
  await page.fill("#anTopicQ", name);
  await page.waitForFunction((n) => Array.from(document.querySelectorAll<HTMLElement>("#reader [data-topic]")).some((e) => e.dataset.topic === n), name, { timeout: 30_000 });
  if ((await page.$("#reader .an-card")) && (await cardName()) === name) return;
  await page.locator(`#reader [data-topic="${name}"]`).click();
  await page.waitForFunction((n) => (document.querySelector("#reader .an-card") as HTMLElement | null)?.dataset.tname === n, name, { timeout: 30_000 });
}

describe("the topics page", () => {
  it("lists the service's topics and pins the open one", async () => {
    await page.click("#anNav");
    await page.waitForSelector('#anRows [data-an-page="topics"]', { timeout: 30_000 });
    await page.click('#anRows [data-an-page="topics"]');
    await page.waitForSelector("#reader #anTopicQ", { timeout: 30_000 });
    const v = await view();
    const rows = await page.$$eval("#reader [data-topic]", (es) => es.map((e) => e.getAttribute("data-topic")));
    expect(rows).toEqual(v.topics.slice(0, 20).map((t) => t.name));
    expect(new Set(v.topics.map((t) => t.name)).size).toBe(v.topics.length);
    await openTopic(TOPIC_CARRY);
    await page.click('#reader .an-card [data-antpin="on"]');
    await toastSays("已钉住这个题");
    await page.waitForSelector('#reader .an-card [data-antpin="off"]', { timeout: 30_000 });
    expect((await view()).topics.find((t) => t.name === TOPIC_CARRY)?.pinned).toBe(true);
    await page.screenshot({ path: artifact("analysis-topics.png") });
  });

  it("merges a topic renamed onto another's name, shows the trace, and undoes it from the card", async () => {
    const before = await view();
    const carry = before.topics.find((t) => t.name === TOPIC_CARRY)!;
    const fresh = before.topics.find((t) => t.name === TOPIC_NEW)!;
    await openTopic(TOPIC_NEW);
    await page.dblclick("#reader .an-card [data-antdbl]");
    await page.fill("#anRenameIn", TOPIC_CARRY);
    await page.press("#anRenameIn", "Enter");
    // a merge says so, and where it is undone
    await toastSays(`已并入「${TOPIC_CARRY}」，在它的卡片里可以撤销`);
    // the search still holds the old name, which no topic bears any more
    await page.waitForFunction((n) => !Array.from(document.querySelectorAll<HTMLElement>("#reader [data-topic]")).some((e) => e.dataset.topic === n), TOPIC_NEW, { timeout: 30_000 });
    await openTopic(TOPIC_CARRY);
    const merged = (await view()).topics.filter((t) => t.name === TOPIC_CARRY || t.name === TOPIC_NEW);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ key: carry.key, count: carry.count + fresh.count, merged: [{ name: TOPIC_NEW, count: fresh.count }] });
    await page.click('#reader .an-card .an-badge:has-text("合并 1 次")');
    await page.waitForSelector("#reader .an-card .an-tc-merged", { timeout: 10_000 });
    expect(await page.textContent("#reader .an-card .an-tc-merged")).toContain(`「${TOPIC_NEW}」的 ${fresh.count} 场并了进来。以后这个说法也归到这一题。撤销 ›`);
    await page.click("#reader .an-card [data-antunmerge]");
    await toastSays("已撤销合并");
    const after = await view();
    expect(after.topics.find((t) => t.key === carry.key)).toMatchObject({ name: TOPIC_CARRY, count: carry.count, merged: [] });
    expect(after.topics.find((t) => t.key === fresh.key)).toMatchObject({ name: TOPIC_NEW, count: fresh.count });
    // both are rows again, each with its own card
    await openTopic(TOPIC_NEW);
    await openTopic(TOPIC_CARRY);
    expect(await page.$('#reader .an-card .an-badge:has-text("合并")')).toBeNull();
  });

  it("tells the window's attachment figures of the service", async () => {
    const v = await view();
    expect(v.stats.attachments).toBeGreaterThan(0);
    const foot = await page.$eval("#reader .an-foot", (e) => e.textContent ?? "");
    expect(foot).toContain(`近 ${v.window.weeks} 周挂上来的附件 ${v.stats.attachments.toLocaleString("en-US")} 条，其中 ${v.stats.attachmentsNameOnly.toLocaleString("en-US")} 条只有文件名、正文已剥空`);
  });
});
