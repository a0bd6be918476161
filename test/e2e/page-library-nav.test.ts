// Moving around the library in the real host with the sample library, in headless
// Chromium: the partial-only view, the query result page and its way back, leaving the
// result page for a search, library switching and restoring the whole trash. The count,
// the chips and the list must stay three views of one answer after every move.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;
/**
 * Total of the untrashed list as the service gives it. It is read once before the tests and set
 * again when the trash test has restored everything, so the tests depend on running in file order
 * on the one shared page.
 */
let whole = 0;

/**
 * The cast through this type exists only for the compiler: it is erased before the callback is
 * sent to the browser, where `quillane` has to be on `window` already.
 */
type Bridge = { quillane: { api(p: string, o?: unknown): Promise<unknown> } };

/**
 * The call is made from inside the page through its own bridge, and the answer comes back as a
 * serialised copy. `T` is a plain cast, so a wrong shape shows only where a test uses it.
 */
async function apiGet<T>(path: string): Promise<T> {
  return page.evaluate(async (p) => (await (window as unknown as Bridge).quillane.api(p)) as T, path);
}

/**
 * `page.evaluate` hands over a single argument, so path and body travel together as one pair. The
 * body is turned into JSON in the page.
 */
async function apiPost<T>(path: string, body: unknown): Promise<T> {
  return page.evaluate(
    async ([p, b]) => (await (window as unknown as Bridge).quillane.api(p as string, { method: "POST", body: JSON.stringify(b) })) as T,
    [path, body] as const,
  );
}

/** What the list column shows: title, count, drawn row ids, the open session, the whole-library chip. */
async function column() {
  // One synchronous callback reads all the fields, so they belong to the same moment of the DOM
  // and can be held against each other. A missing element gives "" or false instead of throwing,
  // and the assertion then shows the difference.
  return page.evaluate(() => ({
    title: document.getElementById("listTitle")?.textContent ?? "",
    count: document.getElementById("listCount")?.textContent ?? "",
    rows: Array.from(document.querySelectorAll<HTMLElement>("#listBody .item")).map((e) => e.dataset.id ?? ""),
    active: document.querySelector<HTMLElement>("#listBody .item.active")?.dataset.id ?? "",
    allOn: document.getElementById("allChip")?.classList.contains("on") ?? false,
  }));
}

/**
 * Replaces the whole text of the box and fires its input event without pressing Enter. It returns
 * before the list has answered, so a caller has to wait for the count or a button itself.
 */
async function searchFor(text: string): Promise<void> {
  await page.fill("#search", text);
}

/**
 * Runs the advanced form with no condition filled in, which matches the whole library. On return
 * the modal is gone and the title has changed, but the count is not waited for: a caller that
 * needs it waits on its own.
 */
async function runEmptyQuery(): Promise<void> {
  await page.click('[data-lib="adv"]');
  await page.waitForSelector("#advForm");
  await page.click("#qRun");
  await page.waitForFunction(() => !document.querySelector(".modal-wrap") && document.getElementById("listTitle")?.textContent === "查询结果", null, {
    timeout: 30_000,
  });
}

beforeAll(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two outer variables.
  ({ host, page } = await startSampleHost({ port: PORT }));
  whole = (await apiGet<{ total: number }>("/api/sessions")).total;
}, 120_000);

afterAll(async () => {
  // When the start failed, `host` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await host?.stop();
}, 60_000);

describe("library navigation", () => {
  it("a query run and clearing its conditions both end the partial-only view", async () => {
    await searchFor("zqxjkv不存在的词");
    await page.waitForSelector("#showPartial", { timeout: 15_000 });
    const offer = (await page.textContent("#showPartial")) ?? "";
    // A button text without digits gives NaN, which fails the next check at once instead of
    // leaving the row wait to time out.
    const n = Number(/\d+/.exec(offer)?.[0]);
    expect(n).toBeGreaterThan(0);
    await page.click("#showPartial");
    await page.waitForFunction((k) => document.querySelectorAll("#listBody .item").length === k, n, { timeout: 15_000 });

    await runEmptyQuery();
    // On the result page the count has the form "position / total", and the first result is opened
    // by itself: with 300 sessions it reads "1 / 300". That is why the first drawn row must also
    // be the active one below.
    await page.waitForFunction((t) => document.getElementById("listCount")?.textContent === "1 / " + t, whole, { timeout: 15_000 });
    let c = await column();
    // The list draws at most 120 rows to begin with: 300 sessions give 120 rows, 45 give 45. The
    // count, not the number of rows, stands for the whole answer.
    expect(c.rows.length).toBe(Math.min(whole, 120));
    expect(c.active).toBe(c.rows[0]);

    // Clearing must bring back the plain form of the count, "300" and not "1 / 300", so the wait
    // compares the full text.
    await page.click("#qaClear");
    await page.waitForFunction((t) => document.getElementById("listTitle")?.textContent === "全部记录" && document.getElementById("listCount")?.textContent === String(t), whole, {
      timeout: 15_000,
    });
    c = await column();
    expect(c.rows.length).toBe(Math.min(whole, 120));
    expect(c.allOn).toBe(true);
  }, 90_000);

  it("a search from the query result page searches the whole library, with the whole-library chip marked", async () => {
    await runEmptyQuery();
    const word = "Python";
    // The expected total comes from the service for the same word, so the test holds the page
    // against the service and not against a number fixed for the sample.
    const expected = (await apiGet<{ total: number }>("/api/sessions?q=" + encodeURIComponent(word))).total;
    expect(expected).toBeGreaterThan(0);
    await searchFor(word);
    // Title and count are tested in one predicate, so a new title over the old count does not
    // pass.
    await page.waitForFunction((t) => document.getElementById("listTitle")?.textContent === "全部记录" && document.getElementById("listCount")?.textContent === String(t), expected, {
      timeout: 15_000,
    });
    const c = await column();
    expect(c.allOn).toBe(true);
    expect(await page.getAttribute('.side [data-lib="all"]', "class")).toContain("active");
    // The page is shared, so the search is emptied and the whole list awaited before the next test
    // starts from it.
    await searchFor("");
    await page.waitForFunction((t) => document.getElementById("listCount")?.textContent === String(t), whole, { timeout: 15_000 });
  }, 60_000);

  it("switching libraries draws each library's own list, and restore-all empties the trash", async () => {
    const favTotal = (await apiGet<{ total: number }>("/api/sessions?fav=1")).total;
    await page.click('.side [data-lib="fav"]');
    // Here the drawn rows are counted, not the count label, so the wait holds only while the
    // favourites fit in the rows drawn at once.
    await page.waitForFunction((k) => document.getElementById("listTitle")?.textContent === "我的收藏" && document.querySelectorAll("#listBody .item").length === k, favTotal, {
      timeout: 15_000,
    });

    // put two more sessions into the trash, then restore the whole trash from its head button
    const all = await apiGet<{ items: { id: string }[] }>("/api/sessions");
    const ids = all.items.slice(0, 2).map((e) => e.id);
    // Each move is awaited before the next, so both sessions are in the trash when it is read
    // back.
    for (const id of ids) await apiPost("/api/session/trash", { id });
    // The trash may hold sessions from before this test. The check therefore asks only that the
    // two new ids are among those listed, in whatever order, and `trashed.length` covers old and
    // new alike.
    const trashed = (await apiGet<{ total: number; items: { id: string }[] }>("/api/sessions?trash=1")).items.map((e) => e.id);
    expect(trashed).toEqual(expect.arrayContaining(ids));

    await page.click('.side [data-lib="trash"]');
    await page.waitForFunction((k) => document.getElementById("listTitle")?.textContent === "回收站" && document.querySelectorAll("#listBody .item").length === k, trashed.length, {
      timeout: 15_000,
    });
    expect(await page.isVisible("#restoreAllChip")).toBe(true);
    await page.click("#restoreAllChip");
    await page.click(".dlg-wrap .btn.primary");
    // Both numbers must equal the trash size: with three sessions the toast has to read "已恢复 3 / 3
    // 条", so a restore that brought back only some of them would not match.
    await page.waitForFunction((k) => document.getElementById("toast")?.textContent === "已恢复 " + k + " / " + k + " 条", trashed.length, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector("#listBody .empty")?.textContent?.startsWith("回收站是空的") ?? false, null, { timeout: 15_000 });
    expect(await page.isHidden("#restoreAllChip")).toBe(true);
    expect((await apiGet<{ total: number }>("/api/sessions?trash=1")).total).toBe(0);

    await page.click('.side [data-lib="all"]');
    // Worked through: `whole` is 50, one session lay in the trash before, two are added, so
    // `trashed` has 3 entries. After the restore the total is 50 + 3 - 2 = 51, as `whole` counted
    // the two but not the older one.
    const after = (await apiGet<{ total: number }>("/api/sessions")).total;
    // the two just trashed come back, and so does what lay in the trash before
    expect(after).toBe(whole + trashed.length - ids.length);
    await page.waitForFunction((t) => document.getElementById("listTitle")?.textContent === "全部记录" && document.getElementById("listCount")?.textContent === String(t), after, {
      timeout: 15_000,
    });
    // Later tests wait for the count to equal `whole`; the old figure would be too low by what lay
    // in the trash before.
    whole = after;
  }, 90_000);

  it("tags are renamed, merged and deleted from the tag page, and a refused name says why", async () => {
    // Three sessions share two tags so that one carries both: 端甲 is on the first and second, 端乙 on
    // the first and third. The counts expected further down (2, 2 and 3) follow from this layout.
    const ids = (await apiGet<{ items: { id: string }[] }>("/api/sessions")).items.slice(5, 8).map((e) => e.id);
    await apiPost("/api/session/meta", { id: ids[0], tags: "端甲 端乙" });
    await apiPost("/api/session/meta", { id: ids[1], tags: "端甲" });
    await apiPost("/api/session/meta", { id: ids[2], tags: "端乙" });
    // Gives undefined when the tag is not listed at all, which is how the checks below tell a tag
    // that is gone from one with a count.
    const count = async (name: string) => (await apiGet<{ tags: { name: string; count: number }[] }>("/api/tags")).tags.find((t) => t.name === name)?.count;

    await page.click('.side [data-lib="tags"]');
    await page.waitForSelector("#tagPool");
    await page.click("#tagAdmin");
    const menuOf = async (name: string) => {
      await page.click(`.tag-chip[data-name="${name}"] .tag-more`);
      await page.waitForSelector(".tag-menu");
    };
    // Pass null for a dialog that only asks for confirmation and has no field to fill. The button
    // selector covers both styles, since a dialog's confirming button may be primary or danger.
    const answer = async (text: string | null) => {
      await page.waitForSelector(".dlg-wrap");
      if (text !== null) await page.fill(".dlg-wrap input", text);
      await page.click(".dlg-wrap .btn.primary, .dlg-wrap .btn.danger");
    };
    // Compares the full text. Each step below ends in a different message, so a toast left from
    // the step before cannot satisfy the wait.
    const toastIs = (t: string) => page.waitForFunction((x) => document.getElementById("toast")?.textContent === x, t, { timeout: 10_000 });

    await menuOf("端甲");
    await page.click('.tag-menu [data-act="rename"]');
    // The space makes the name invalid. The refusal must leave the tag on both its sessions, which
    // the count read from the service confirms.
    await answer("端 丙");
    await toastIs("改名失败：标签名里不能有空格或逗号");
    expect(await count("端甲")).toBe(2);

    await menuOf("端甲");
    await page.click('.tag-menu [data-act="rename"]');
    // A leading # is accepted and dropped: the chip that appears is named 端丙.
    await answer("#端丙");
    await toastIs("已改 2 条记录");
    await page.waitForSelector('.tag-chip[data-name="端丙"]');
    expect(await count("端甲")).toBeUndefined();

    await menuOf("端乙");
    await page.click('.tag-menu [data-act="merge"]');
    // 端乙 is on two sessions, so two records change. 端丙 was on two as well and one session has
    // both, which leaves 2 + 2 - 1 = 3.
    await answer("端丙");
    await toastIs("已合并 2 条记录");
    await page.waitForFunction(() => !document.querySelector('.tag-chip[data-name="端乙"]'));
    // the session that carried both keeps one
    expect(await count("端丙")).toBe(3);

    await menuOf("端丙");
    await page.click('.tag-menu [data-act="delete"]');
    await answer(null);
    await toastIs("已从 3 条记录上摘掉");
    await page.waitForFunction(() => !document.querySelector('.tag-chip[data-name="端丙"]'));
    expect(await count("端丙")).toBeUndefined();
    // A second click on the same button leaves the tag management it opened at the start, so the
    // next test does not begin inside it.
    await page.click("#tagAdmin");
  }, 90_000);

  it("a saved query is saved, applied from the bar and deleted", async () => {
    await page.click('[data-lib="adv"]');
    await page.waitForSelector("#advForm");
    await page.fill("#qKw", "Python");
    await page.click("#qRun");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "查询结果", null, { timeout: 30_000 });
    // Takes the part after the slash, "37" from "1 / 37". It stays a string because the waits
    // below compare it with the end of the label.
    const python = (await page.textContent("#listCount"))!.split(" / ")[1];

    await page.click("#qaSave");
    await page.waitForSelector(".dlg-wrap");
    await page.fill(".dlg-wrap input", "端到端 Python");
    await page.click(".dlg-wrap .btn.primary");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "已保存「端到端 Python」", null, { timeout: 10_000 });
    expect(await page.textContent("#qaSavedVal")).toBe("端到端 Python");

    // a new query of its own, then back through the bar's saved picker
    await page.click("#qaClear");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "全部记录");
    await page.click('[data-lib="adv"]');
    await page.waitForSelector("#advForm");
    await page.fill("#qKw", "pandas");
    await page.click("#qRun");
    // Relies on the two words having different totals in the sample. Only then does the later
    // return to the first total prove that the saved query was applied.
    await page.waitForFunction((n) => !document.querySelector(".modal-wrap") && !(document.getElementById("listCount")?.textContent ?? "").endsWith(" / " + n), python, {
      timeout: 30_000,
    });
    await page.click("#qaSavedPick .pk-btn");
    await page.click('#qaSaved label:has-text("端到端 Python")');
    // The separator is part of the comparison, so the whole total has to match: "1 / 137" does not
    // end with " / 37".
    await page.waitForFunction((n) => (document.getElementById("listCount")?.textContent ?? "").endsWith(" / " + n), python, { timeout: 30_000 });
    // The condition itself must be back in the bar, not just the saved query's name.
    expect(await page.textContent("#qaTags")).toContain("Python");
    expect(await page.textContent("#qaSavedVal")).toBe("端到端 Python");

    await page.click("#qaMore");
    await page.click('.qa-more [data-act="delete"]');
    await page.waitForSelector(".dlg-wrap");
    await page.click(".dlg-wrap .btn.danger, .dlg-wrap .btn.primary");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "已删除保存查询", null, { timeout: 10_000 });
    // Expects an empty list, so this also needs a sample library that starts without saved
    // queries.
    expect((await apiGet<{ items: unknown[] }>("/api/query/saved")).items).toEqual([]);
    await page.click("#qaClear");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "全部记录");
  }, 90_000);

  it("the source and time chips filter through their menus, and Escape closes what is on top, one layer a press", async () => {
    const sources = await apiGet<{ sources: { id: string; name: string; count: number }[] }>("/api/sources");
    // Takes the source with the most sessions, leaving out `api` and those with none, so the
    // filtered list is not empty.
    const pick = sources.sources.filter((x) => x.id !== "api" && x.count > 0).sort((a, b) => b.count - a.count)[0];
    const inSource = (await apiGet<{ total: number }>("/api/sessions?source=" + encodeURIComponent(pick.id))).total;

    await page.click("#srcChip");
    await page.waitForSelector("#srcMenu:not([hidden]) .mi");
    // Escape folds the menu and nothing else
    await page.keyboard.press("Escape");
    await page.waitForSelector("#srcMenu", { state: "hidden" });
    await page.click("#srcChip");
    await page.click(`#srcMenu .mi:has-text("${pick.name}")`);
    await page.waitForFunction((n) => document.getElementById("listCount")?.textContent === String(n), inSource, { timeout: 15_000 });
    expect(await page.textContent("#srcChip .lbl")).toContain(pick.name);
    expect((await column()).allOn).toBe(false);

    await page.click("#rangeChip");
    await page.waitForSelector("#rangeMenu:not([hidden]) .mi");
    const labels = await page.$$eval("#rangeMenu .mi .nm", (els) => els.map((e) => e.textContent));
    expect(labels.length).toBeGreaterThan(2);
    // `nth` counts from zero, so this is the second entry of the menu.
    await page.click("#rangeMenu .mi >> nth=1");
    // The comparison with false matters: if the chip were missing the expression would be
    // undefined, and a plain negation would let the wait pass.
    await page.waitForFunction(() => document.getElementById("rangeChip")?.textContent?.includes("时间") === false, null, { timeout: 15_000 });
    // One click has to drop both the source and the time filter, or the count would not return to
    // `whole`.
    await page.click("#allChip");
    await page.waitForFunction((t) => document.getElementById("listCount")?.textContent === String(t), whole, { timeout: 15_000 });

    // a dialog over the modal: the first Escape cancels the dialog, the second closes the modal
    await page.click('[data-lib="adv"]');
    await page.waitForSelector("#advForm");
    // A stand-alone dialog is put over the open modal, with its own Escape listener that removes
    // it. What is tested is that the page's key handling leaves the modal alone for that press.
    await page.evaluate(() => {
      const wrap = document.createElement("div");
      wrap.className = "dlg-wrap";
      wrap.innerHTML = '<div class="dlg"><input id="e2eDlgField"></div>';
      document.body.appendChild(wrap);
      wrap.addEventListener("keydown", (e) => {
        if ((e as KeyboardEvent).key === "Escape") wrap.remove();
      });
      // A key press goes to the focused element and bubbles up from there. Without the focus it
      // would not pass through `wrap`, and the dialog's listener would not run.
      (wrap.querySelector("input") as HTMLInputElement).focus();
    });
    await page.keyboard.press("Escape");
    expect(await page.$(".dlg-wrap")).toBeNull();
    expect(await page.$(".modal-wrap")).not.toBeNull();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".modal-wrap"));

    // full-screen reading ends with Escape when nothing lies over it
    await page.click("#listBody .item");
    await page.waitForSelector("#reader #fsBtn");
    await page.click("#fsBtn");
    await page.waitForFunction(() => document.querySelector(".body")?.classList.contains("full") ?? false);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".body")?.classList.contains("full"));
  }, 90_000);

  it("an excerpt whose session lies in the trash says so and opens the session with the trash toolbar", async () => {
    const target = (await apiGet<{ items: { id: string }[] }>("/api/sessions")).items[9].id;
    // The excerpt is added while its session is still in the library; the session goes to the
    // trash afterwards, and the excerpt has to outlive that move.
    const added = await apiPost<{ item: { id: string } }>("/api/excerpts/add", { sessionId: target, name: "回收站里的摘录", quote: "一句话" });
    await apiPost("/api/session/trash", { id: target });
    // the page keeps its own mirror of the excerpts: a fresh page reads the one added behind its back
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
    await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });

    await page.click('.side [data-lib="fav"]');
    // Excerpts are drawn as `.clip` rows, apart from the `.item` rows of sessions, and the id from
    // the service picks out exactly the one just added.
    const row = `#listBody .clip[data-clip="${added.item.id}"]`;
    await page.waitForSelector(row, { timeout: 15_000 });
    expect(await page.textContent(`${row} .clip-meta`)).toMatch(/ · 在回收站$/);
    await page.click(row);
    await page.waitForSelector("#reader #clipOpen");
    await page.click("#reader #clipOpen");
    await page.waitForSelector("#reader .doc #restoreBtn", { timeout: 15_000 });
    expect(await page.textContent("#reader #purgeBtn")).toBe("✕ 删除");
    expect(await page.$("#reader #favBtn")).toBeNull();

    // restored from there, it stays open with its usual toolbar
    await page.click("#reader #restoreBtn");
    // The favourite button was absent in the trash toolbar, so its appearance shows that the
    // toolbar was drawn anew for the restored session.
    await page.waitForSelector("#reader .doc #favBtn", { timeout: 15_000 });
    expect((await apiGet<{ total: number }>("/api/sessions?trash=1")).total).toBe(0);
    await apiPost("/api/excerpts/remove", { id: added.item.id });
  }, 60_000);
});
