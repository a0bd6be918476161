// Library texts that carry markup, drawn by every view of the main page in the real host:
// each hostile name goes into a source name, a session title, a tag, a topic name, a
// project name and a project document's name, and every view shows it as text. No
// handler runs, no dialog opens, and no element of the name's markup exists in the page.
// The same source name restored from a backup file is drawn as text too.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
// No blanks or commas, so that each one is also a valid tag name (at most 40 characters).
const HOSTILE: [string, string][] = [
  ["an img with onerror", '<img/src="x"/onerror="__mark(1)">'],
  ["an autofocused input with onfocus", '<input/autofocus/onfocus="__mark(2)">'],
  ["an open details with ontoggle", '<details/open/ontoggle="__mark(3)">'],
  ["an svg with onload", '<svg/onload="__mark(4)">'],
  ["a javascript: link", '<a/href="javascript:__mark(5)">j</a>'],
];

// Elements that the names above would create if they reached the markup unescaped.
const INJECTED = 'img[onerror], input[onfocus], details[ontoggle], svg[onload], a[href^="javascript:" i]';

let host: E2EHost;
let page: Page;
let dbFile: string;
const dialogs: string[] = [];

async function api(p: string, body?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([p, b]) => {
      const q = (window as unknown as { quillane: { api(p: string, o?: unknown): Promise<unknown> } }).quillane;
      return b === undefined ? q.api(p as string) : q.api(p as string, { method: "POST", body: JSON.stringify(b) });
    },
    [p, body] as const,
  );
}

function setSourceNames(name: string | null): void {
  const db = new Database(dbFile);
  try {
    if (name === null) db.prepare("UPDATE sources SET name = 'Src-' || id").run();
    else db.prepare("UPDATE sources SET name = ?").run(name);
  } finally {
    db.close();
  }
}

async function reload(): Promise<void> {
  await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
  await arm();
}

/** Installs the marker that every hostile handler calls. */
async function arm(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __hits: number[]; __mark(n: number): void };
    w.__hits = [];
    w.__mark = (n: number) => void w.__hits.push(n);
  });
}

/** Waits until the view shows the name as text, then checks that nothing of its markup came alive. */
async function expectInert(view: string, name: string): Promise<void> {
  await page
    .waitForFunction((n) => (document.body.textContent ?? "").includes(n) || Array.from(document.querySelectorAll("[title]")).some((e) => e.getAttribute("title")!.includes(n)), name, {
      timeout: 15_000,
    })
    .catch(() => {
      throw new Error(`${view}: the name is not shown`);
    });
  // a short pause lets load, error, focus and toggle events fire if any element was made
  await page.waitForTimeout(150);
  const state = await page.evaluate((sel) => {
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href^="javascript:" i]'));
    for (const a of links) a.click();
    return { injected: document.querySelectorAll(sel).length, hits: (window as unknown as { __hits: number[] }).__hits.slice() };
  }, INJECTED);
  expect({ view, ...state, dialogs: dialogs.slice() }).toEqual({ view, injected: 0, hits: [], dialogs: [] });
}

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  dbFile = path.join(host.ctx.dataDir, "library", "library.db");
  page = await host.mainPage();
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("hostile names", () => {
  it.each(HOSTILE)("%s is drawn as text in every view", async (_label, name) => {
    const list = (await api("/api/sessions?")) as { items: { id: string }[] };
    const id = list.items[0].id;
    setSourceNames(name);
    await api("/api/session/rename", { id, title: name });
    await api("/api/session/meta", { id, tags: name });
    const topics = (await api("/api/analysis/topics?weeks=13")) as { topics: { key: string }[] };
    expect(topics.topics.length).toBeGreaterThan(0);
    await api("/api/analysis/topics-edit", { op: "rename", key: topics.topics[0].key, name });
    const made = (await api("/api/projects", { name })) as { project: { slug: string } };
    const slug = made.project.slug;
    await api("/api/project/member", { slug, id });
    await api("/api/project/doc", { slug, name, text: "正文" });
    await reload();

    // the rail, the list rows (title, source, tag)
    await expectInert("session list", name);
    const tagShown = await page.$$eval("#listBody .item .tag", (es, n) => es.some((e) => e.textContent === "#" + n), name);
    expect(tagShown).toBe(true);

    // the reader
    await page.click(`#listBody .item[data-id="${id}"]`);
    await page.waitForSelector("#reader .doc", { timeout: 15_000 });
    await expectInert("reader", name);

    // the tag pool
    await page.click('[data-lib="tags"]');
    await page.waitForSelector("#tagPool", { timeout: 15_000 });
    await expectInert("tag pool", name);

    // the analysis pages: topics with the open card's detail, the review and the week
    await page.click("#anNav");
    await page.waitForSelector('#anRows [data-an-page="topics"]', { timeout: 30_000 });
    await page.click('#anRows [data-an-page="topics"]');
    await page.waitForSelector("#reader .an-card", { timeout: 30_000 });
    await page.click('#reader .an-card [data-antmore="1"] >> nth=0');
    await page.waitForSelector("#reader .an-tc-more", { timeout: 15_000 });
    await expectInert("topic card detail", name);
    for (const key of ["review", "week"]) {
      await page.click(`#anRows [data-an-page="${key}"]`);
      await page.waitForSelector("#reader .an-doc", { timeout: 30_000 });
      await expectInert(`analysis ${key}`, name);
    }

    // the projects list, the project page and its document
    await page.click("#projectNav [data-projects]");
    await page.waitForSelector("#listBody .prow", { timeout: 15_000 });
    await expectInert("project list", name);
    await page.click(`#listBody .prow[data-slug="${slug}"]`);
    await page.waitForSelector("#reader .ptitle", { timeout: 15_000 });
    await expectInert("project page", name);
    await page.click("#reader [data-doc] >> nth=0");
    await page.waitForSelector("#reader .pdoc-t", { timeout: 15_000 });
    await expectInert("project document", name);

    // the warehouse, whose categories are the sources
    await page.click("#whNav");
    await page.waitForSelector("#listBody .wh-cat", { timeout: 20_000 });
    await expectInert("warehouse", name);
    await page.click('[data-lib="all"]');

    // the capture center's sources, then the advanced query form's pickers (sources, tags, projects)
    await page.click("#collectNav");
    await page.waitForSelector(".modal .cc-row:not(.cc-cols)", { timeout: 15_000 });
    await expectInert("capture center", name);
    await page.click(".modal-x");
    await page.click('[data-lib="adv"]');
    await page.waitForSelector("#advForm", { timeout: 15_000 });
    await expectInert("advanced query form", name);
    await page.click(".modal-x");
    await page.click('[data-lib="all"]');
  }, 180_000);

  it("a hostile source name restored from a backup file is drawn as text", async () => {
    const name = HOSTILE[0][1];
    setSourceNames(name);
    const dir = path.join(host.root, "backups");
    fs.mkdirSync(dir, { recursive: true });
    const made = (await api("/api/backup", { dir, password: "backup-pass-1" })) as { path: string };
    setSourceNames(null);
    await reload();
    expect(await page.$eval("#sourceNav", (e) => e.textContent ?? "")).not.toContain(name);

    await api("/api/restore", { path: made.path, password: "backup-pass-1" });
    await reload();
    await expectInert("rail after restore", name);
    expect(await page.$$eval("#sourceNav .srow .nm", (es, n) => es.some((e) => e.textContent === n), name)).toBe(true);
    await page.click("#anNav");
    await page.click('#anRows [data-an-page="topics"]');
    await page.waitForSelector("#reader .an-card", { timeout: 30_000 });
    await page.click('#reader .an-card [data-antmore="1"] >> nth=0');
    await page.waitForSelector("#reader .an-tc-more", { timeout: 15_000 });
    await expectInert("topic card detail after restore", name);
  }, 120_000);
});
