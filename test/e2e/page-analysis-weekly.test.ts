// The analysis mode in the real host with the real service: the sample library plus a
// known week imported through the library's own import (topics, file references and a
// long same-day session). Entering the mode, the weekly page's topic rows, files and
// longest session against the service's answers, the jump to a topic, recomputing the
// period's four reports, and the pick mode that entering the mode ends.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type E2EHost } from "../support/e2e";
import { NAME_ONLY_FILES, TOPIC_CARRY, TOPIC_NEW, apiGet, startAnalysisHost } from "../support/analysis-library";
import { testPorts } from "../support/ports";

/**
 * The port is derived from this file's own URL and passed to the host start below.
 */
const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

/**
 * The part of the service's weeks answer that these tests read. longest may be null, so a test
 * must rule that out before it uses the id.
 */
interface Week {
  end: string;
  totals: { sessions: number };
  topicCount: number;
  topicSessions: number;
  newTopics: { name: string; count: number }[];
  carryTopics: { name: string; count: number }[];
  files: { total: number; nameOnly: number; items: { name: string }[] };
  longest: { id: string } | null;
}

beforeAll(async () => {
  ({ host, page } = await startAnalysisHost(PORT));
}, 150_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

const readerText = () => page.$eval("#reader", (e) => e.textContent ?? "");
/**
 * Matches a part of the toast, and passes the wanted text as an argument because the predicate is
 * evaluated inside the page.
 */
const toastSays = (t: string) => page.waitForFunction((s) => (document.querySelector("#toast")?.textContent ?? "").includes(s), t, { timeout: 30_000 });
/**
 * The weekly page is recognised by its two-digit week heading: 第 07 周 matches, 第 7 周 does not. A
 * later test waits for the same pattern to vanish as proof that the page was left.
 */
const weekShown = () => page.waitForFunction(() => /第 \d\d 周/.test(document.querySelector("#reader")?.textContent ?? ""), null, { timeout: 30_000 });

// These tests form one sequence on a shared page. Each starts from the page, selection and
// viewport the one before it left, so reordering them or running a later one alone breaks its
// first step.
describe("the analysis mode", () => {
  it("ends the list's pick mode on entering it", async () => {
    await page.click("#search");
    await page.keyboard.type("周会");
    // Two conditions are awaited together: the pick button has to be displayed and the list must
    // hold a row, since the next steps click both.
    await page.waitForFunction(() => getComputedStyle(document.getElementById("pickBtn")!).display !== "none" && document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
    await page.click("#pickBtn");
    await page.locator("#listBody .item").first().click();
    await page.waitForFunction(() => document.getElementById("ctxListBtn")?.textContent === "上下文包（1）", null, { timeout: 10_000 });
    // Proves that pick mode was really on, without which the check after entering the analysis
    // mode would pass for nothing.
    expect(await page.evaluate(() => document.querySelector(".list")?.classList.contains("picking"))).toBe(true);
    await page.click("#anNav");
    await page.waitForSelector("#anRows .an-row.sel", { timeout: 30_000 });
    // The class and the three computed display values are read in one evaluate call, so they
    // describe the same moment.
    const chrome = await page.evaluate(() => ({
      picking: document.querySelector(".list")?.classList.contains("picking"),
      bar: getComputedStyle(document.getElementById("pickBar")!).display,
      pick: getComputedStyle(document.getElementById("pickBtn")!).display,
      ctx: getComputedStyle(document.getElementById("ctxListBtn")!).display,
    }));
    expect(chrome).toEqual({ picking: false, bar: "none", pick: "none", ctx: "none" });
  });

  it("opened on the review page while the week's report is unwritten; the weekly page shows the week's topics from the service", async () => {
    // No click precedes this: the selected row is the one the mode chose itself when the previous
    // test entered it.
    await page.waitForSelector('#anRows .an-row.sel[data-an-page="review"]', { timeout: 30_000 });
    expect(await page.$eval('#anRows [data-an-page="week"]', (e) => e.textContent)).toContain("下周一生成 · 现在看到的是这一周的统计");
    await page.click('#anRows [data-an-page="week"]');
    await weekShown();
    // The expected figures come from the service at run time, so the test does not depend on fixed
    // totals of the sample library.
    const w = await apiGet<Week>(page, "/api/analysis/weeks?weeks=1&ro=1");
    const text = await readerText();
    expect(text).toContain("这一周开了" + w.totals.sessions.toLocaleString("en-US") + "场会话");
    expect(text).toContain("还没生成 · 下周一 09:00");
    expect(text).toContain(`共 ${w.topicCount} 个主题 · ${w.topicSessions} 场进入主题`);
    // the rows: new topics first on equal counts, then by count
    const want = [...w.newTopics.map((t) => ({ ...t, fresh: true })), ...w.carryTopics.map((t) => ({ ...t, fresh: false }))].sort((a, b) => b.count - a.count);
    // fresh is derived from the markup: a row counts as new when it holds an .an-new or .an-badge
    // element.
    const rows = await page.$$eval("#reader [data-goto]", (es) => es.map((e) => ({ name: (e as HTMLElement).dataset.goto, fresh: !!e.querySelector(".an-new, .an-badge") })));
    // The page may show fewer rows than the service has topics, so the expected list is cut to the
    // rows found. With 12 topics and 8 rows, the first 8 names must match in order. The sort is
    // stable, so on equal counts the new topics stay ahead of the carried ones, as they were
    // concatenated.
    expect(rows.map((r) => r.name)).toEqual(want.slice(0, rows.length).map((t) => t.name));
    expect(w.newTopics).toContainEqual({ name: TOPIC_NEW, count: 3 });
    expect(w.carryTopics).toContainEqual({ name: TOPIC_CARRY, count: 2 });
    // This also guards against an empty or shortened list: a missing row gives undefined, which
    // equals neither true here nor false below.
    expect(rows.find((r) => r.name === TOPIC_NEW)?.fresh).toBe(true);
    expect(rows.find((r) => r.name === TOPIC_CARRY)?.fresh).toBe(false);
  });

  it("lists the week's files: six rows, then all of them, with the name-only count", async () => {
    const w = await apiGet<Week>(page, "/api/analysis/weeks?weeks=1&ro=1");
    const names = w.files.items.map((i) => i.name);
    // Membership is tested instead of equality, because the week may also hold files beyond the
    // imported ones.
    for (const n of [...NAME_ONLY_FILES, "客户汇总.xlsx"]) expect(names).toContain(n);
    // A lower bound for the same reason: other sessions of the week may add name-only files to the
    // known ones.
    expect(w.files.nameOnly).toBeGreaterThanOrEqual(NAME_ONLY_FILES.length);
    expect(await readerText()).toContain(`${w.files.total} 条 · 另 ${w.files.nameOnly} 条只有文件名`);
    const shown = () => page.$$eval("#reader .an-file", (es) => es.length);
    expect(await shown()).toBe(6);
    await page.click('#reader [data-anfiles="all"]');
    // The button changing from all to less marks the end of the redraw, so the count that follows
    // sees the expanded list.
    await page.waitForSelector('#reader [data-anfiles="less"]');
    expect(await shown()).toBe(w.files.total);
    await page.click('#reader [data-anfiles="less"]');
    await page.waitForSelector('#reader [data-anfiles="all"]');
    // The label counts what the collapsed list leaves out: with 9 files, six are shown and it
    // reads 更多 3 个 ›.
    expect(await page.textContent('#reader [data-anfiles="all"]')).toBe(`更多 ${w.files.total - 6} 个 ›`);
  });

  it("opens the longest session from its figure and comes back to the page from the menu", async () => {
    const w = await apiGet<Week>(page, "/api/analysis/weeks?weeks=1&ro=1");
    expect(w.longest).not.toBeNull();
    // getAttribute takes the first match, so the longest session's control has to be the first
    // data-open element in the reader.
    expect(await page.getAttribute("#reader [data-open]", "data-open")).toBe(w.longest!.id);
    await page.click("#reader [data-open]");
    // The session view is recognised by the absence of the week heading, which holds whatever the
    // session's title or text is, as long as it has no such phrase itself.
    await page.waitForFunction(() => !/第 \d\d 周/.test(document.querySelector("#reader")?.textContent ?? ""), null, { timeout: 30_000 });
    await page.click('#anRows [data-an-page="week"]');
    await weekShown();
  });

  it("names the page in the reader's back crumb and comes back to it where it was left", async () => {
    // The low viewport leaves the weekly page taller than the reader, so there is a scroll
    // position to come back to.
    await page.setViewportSize({ width: 1400, height: 600 });
    const top = await page.$eval("#reader [data-open]", (b) => {
      b.scrollIntoView({ block: "center" });
      return document.getElementById("reader")!.scrollTop;
    });
    // At a position of 0 a page that simply reopened at its top would pass too, so the restored
    // position would prove nothing.
    expect(top).toBeGreaterThan(0);
    await page.click("#reader [data-open]");
    await page.waitForSelector("#reader #anDocBack", { timeout: 30_000 });
    expect(await page.textContent("#reader #anDocBack")).toBe("‹ 我的周报");
    await page.click("#reader #anDocBack");
    await weekShown();
    // The position must match exactly, and the back crumb must be gone: it belongs to the opened
    // session, not to the weekly page.
    expect(await page.$eval("#reader", (r) => ({ top: r.scrollTop, doc: !!r.querySelector("#anDocBack") }))).toEqual({ top, doc: false });
    // The tests after this one run at this larger height.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it("jumps from a topic row to that topic on the topics page", async () => {
    await page.click(`#reader [data-goto="${TOPIC_CARRY}"]`);
    await page.waitForSelector("#reader #anTopicQ", { timeout: 30_000 });
    // The card's own name is awaited, not just the topics page, since the jump has to open the
    // clicked topic.
    await page.waitForFunction((n) => (document.querySelector("#reader .an-card") as HTMLElement | null)?.dataset.tname === n, TOPIC_CARRY, { timeout: 30_000 });
    expect(await page.$eval("#anRows .an-row.sel", (e) => (e as HTMLElement).dataset.anPage)).toBe("topics");
    // the page is a reader document: far enough down, the back-to-top button shows and works
    await page.$eval("#reader", (r) => (r.scrollTop = r.scrollHeight));
    await page.waitForSelector("#toTop:not([hidden])", { timeout: 10_000 });
    await page.click("#toTop");
    await page.waitForFunction(() => document.getElementById("reader")!.scrollTop === 0, null, { timeout: 10_000 });
  });

  it("writes the period's four reports on generating, and every page lists its own", async () => {
    await page.click('#anRows [data-an-page="week"]');
    await weekShown();
    // The period's end goes into the expected file names, so it is read from the service and not
    // computed from the clock.
    const end = (await apiGet<Week>(page, "/api/analysis/weeks?weeks=1&ro=1")).end;
    await page.click("#anRefresh");
    // The toast is awaited before the folder is read; looking earlier could find reports still
    // missing.
    await toastSays("这一期的四份报告已经重新生成");
    await page.waitForFunction(() => (document.querySelector("#anRefresh")?.textContent ?? "").includes("重新计算"), null, { timeout: 30_000 });
    await page.screenshot({ path: artifact("analysis-weekly.png") });
    // The reports are checked on disk, in the folder the host was given through its environment.
    const folder = host.ctx.env.QUILLANE_WEEKLY_DIR!;
    // Each name joins the report's title and the period's end; all but the weekly one add their
    // span, 4 weeks for the review and 13 for the topics and the portrait. The keys double as the
    // data-an-page values used in the loop below, and week has to stay the first of them.
    const names = { week: `我的周报-${end}.md`, review: `会话回顾-${end}-近4周.md`, topics: `主题聚合-${end}-近13周.md`, prefs: `使用画像-${end}-近13周.md` };
    const files = fs.readdirSync(folder);
    for (const n of Object.values(names)) expect(files).toContain(n);
    expect(fs.readFileSync(path.join(folder, names.week), "utf8")).toContain(TOPIC_NEW);
    for (const [kind, name] of Object.entries(names)) {
      // The weekly page is already open from the start of this test and comes first in the loop,
      // so it needs no click.
      if (kind !== "week") {
        await page.click(`#anRows [data-an-page="${kind}"]`);
        await page.waitForSelector(`#reader .an-reps[data-rep-page="${kind}"]`, { timeout: 30_000 });
      }
      // A prefix match, because an entry may carry a mark after the file name, such as the 本期
      // expected below.
      await page.waitForFunction((n) => Array.from(document.querySelectorAll("#anRepBody .an-rn")).some((e) => (e.textContent ?? "").startsWith(n)), name, { timeout: 30_000 });
    }
    // the topics page's current report is the one just written
    await page.click('#anRows [data-an-page="topics"]');
    // querySelector returns the first entry, so this demands that the new report heads the list.
    // The text is compared whole: file name directly followed by 本期.
    await page.waitForFunction((n) => (document.querySelector("#anRepBody .an-rep .an-rn")?.textContent ?? "") === n + "本期", names.topics, { timeout: 30_000 });
    // opened, the report is the topics page of its own period, read without writing
    const before = fs.readdirSync(folder).sort();
    await page.click("#anRepBody .an-rep [data-rep-open]");
    await page.waitForSelector("#anFileBack", { timeout: 30_000 });
    await page.waitForSelector("#reader #anTopicQ", { timeout: 30_000 });
    expect(await page.textContent("#anFileBack")).toBe("‹ 返回主题聚合");
    expect(await page.$$eval("#reader [data-topic]", (es) => es.map((e) => e.getAttribute("data-topic")))).toContain(TOPIC_NEW);
    // The listing is sorted on both sides, so this compares the set of file names: opening a
    // report may neither add nor remove one.
    expect(fs.readdirSync(folder).sort()).toEqual(before);
    await page.click("#anFileBack");
    // The recompute button showing again tells that the reader has left the stored report for the
    // live page.
    await page.waitForSelector("#anRefresh", { timeout: 30_000 });
  });
});
