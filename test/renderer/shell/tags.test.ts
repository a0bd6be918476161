// @vitest-environment happy-dom
// The tag pool: groups, order, search with folding, failures, and the tag edits.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, loadSkeleton } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";

/**
 * A type-only reference that is erased at run time, so the module itself is first loaded by the
 * import in beforeEach, after the page and the bridge are set up.
 */
type T = typeof import("../../../src/client/renderer/shell/tags");
const $ = (id: string) => document.getElementById(id)!;
let host: FakeHost;
let t: T;
/**
 * Has to come from the same module registry as t. After vi.resetModules a statically imported
 * state would be a different object from the one the tag code reads.
 */
let state: typeof import("../../../src/client/renderer/shell/state").state;
/**
 * The fake server's data. The route reads the variable when it is called, so a test may assign a
 * new array before showTags and get it served.
 */
let tags: { name: string; count?: number }[];
/**
 * The edit requests in the order they arrived, each as path and parsed body.
 */
let posts: [string, unknown][];

// The order matters: module cache dropped, page skeleton loaded, bridge put on window, and then
// the import, so the module finds both in place when it runs.
beforeEach(async () => {
  host = makeFakeHost();
  // The counts sit on the group borders: 3 is the lowest count here that lands in 常用, 2 is 偶尔用到, 1
  // is 单次, and a tag without a count goes to 未使用.
  tags = [
    { name: "五", count: 5 }, { name: "三", count: 3 }, { name: "二", count: 2 },
    { name: "一甲", count: 1 }, { name: "一乙", count: 1 }, { name: "零" },
  ];
  posts = [];
  host.routes["/api/tags"] = () => ({ tags });
  for (const p of ["/api/tag/create", "/api/tag/rename", "/api/tag/merge", "/api/tag/delete"]) {
    host.routes[p] = (_path, o) => {
      const body = JSON.parse(o?.body ?? "{}");
      posts.push([p, body]);
      // Reports whether the name was there before but does not add it, so the pool served
      // afterwards is unchanged by a create.
      if (p === "/api/tag/create") return { existed: tags.some((x) => x.name === body.name) };
      if (p === "/api/tag/delete") return { changed: 2 };
      const from = tags.find((x) => x.name === body.from);
      // Rename and merge share this step. The entry takes the new name only when that name is
      // free; merging 二 into 三 would leave both entries in the list.
      if (from && !tags.some((x) => x.name === body.to)) from.name = body.to;
      return { changed: 4, tag: body.to };
    };
  }
  vi.resetModules();
  loadSkeleton();
  (window as unknown as { quillane?: unknown }).quillane = host.bridge;
  t = await import("../../../src/client/renderer/shell/tags");
  state = (await import("../../../src/client/renderer/shell/state")).state;
  state.lib = "tags";
});

// answer() takes the first dialog in the document, so one left over from a test must not reach the
// next.
afterEach(() => {
  document.querySelectorAll(".dlg-wrap").forEach((d) => d.remove());
  delete (window as unknown as { quillane?: unknown }).quillane;
});

/**
 * Reads the pool from the page as pairs of group title and tag names. Names come from data-name
 * because the chip text also carries a leading #. A folded group keeps its title and yields an
 * empty list.
 */
const groups = () =>
  Array.from(document.querySelectorAll(".tag-group")).map((g) => [
    g.querySelector(".tag-ghead span:nth-child(2)")!.textContent,
    Array.from(g.querySelectorAll(".tag-chip")).map((c) => (c as HTMLElement).dataset.name),
  ]);
/**
 * Compares the names in code instead of building an attribute selector, so a name with quotes or
 * angle brackets needs no CSS escaping.
 */
const chip = (name: string) => Array.from(document.querySelectorAll<HTMLElement>(".tag-chip")).find((c) => c.dataset.name === name)!;
const listCalls = () => host.calls.filter((c) => c.startsWith("/api/sessions"));

/**
 * Answers the open dialog: null presses 取消, a string goes into the input if there is one and the
 * main button is pressed. Start the edit without awaiting it, call this, then await the edit,
 * whose promise stays pending while the dialog waits.
 */
async function answer(text: string | null) {
  await flush();
  const wrap = document.querySelector(".dlg-wrap")!;
  const field = wrap.querySelector("input") as HTMLInputElement | null;
  if (text === null) (Array.from(wrap.querySelectorAll("button")).find((b) => b.textContent === "取消") as HTMLButtonElement).click();
  else {
    if (field) field.value = text;
    (wrap.querySelector(".btn.primary, .btn.danger") as HTMLButtonElement).click();
  }
}

describe("the pool", () => {
  // 一甲 before 一乙 shows the Chinese collation at work for equal counts: by pinyin jia precedes yi,
  // while by code point 乙 would come first.
  it("groups by use in order, most used first, equal counts by name", async () => {
    await t.showTags();
    expect(groups()).toEqual([
      ["常用", ["五", "三"]],
      ["偶尔用到", ["二"]],
      ["单次", ["一甲", "一乙"]],
      ["未使用", ["零"]],
    ]);
    expect($("tagPool").querySelector("h2")!.textContent).toBe("标签池 6");
    // The ⋯ buttons belong to admin mode, which is off at the start.
    expect(document.querySelector(".tag-more")).toBeNull();
  });

  it("order by name ignores the counts", async () => {
    // Ordered by count, a with its 0 would come last; by name it has to come first.
    tags = [{ name: "b", count: 1 }, { name: "a", count: 0 }, { name: "c", count: 1 }];
    state.tagSort = "name";
    await t.showTags();
    expect(t.tagPoolView().map((x) => x.name)).toEqual(["a", "b", "c"]);
  });

  it("a folded group opens while searching and folds again when the search is cleared; no match names the text", async () => {
    await t.showTags();
    (document.querySelector('[data-group="often"]') as HTMLElement).click();
    expect(groups()[0]).toEqual(["常用", []]);
    // Looks the box up on each use, since a search redraws the pool and replaces the input; a kept
    // reference would point at a detached element.
    const find = () => $("tagFind") as HTMLInputElement;
    find().value = "五";
    find().dispatchEvent(new Event("input"));
    expect(groups()).toEqual([["常用", ["五"]]]);
    // The redraw has to hand the focus to the new box, or typing would stop after one character.
    expect(document.activeElement).toBe(find());
    find().value = "";
    find().dispatchEvent(new Event("input"));
    expect(groups()[0]).toEqual(["常用", []]);
    // The blanks around the text are trimmed before it is matched and quoted in the message.
    find().value = " 没有 ";
    find().dispatchEvent(new Event("input"));
    expect($("tagBody").textContent).toBe("没有匹配「没有」的标签。");
  });

  it("typing through an input method keeps the box until the composition ends", async () => {
    await t.showTags();
    const box = $("tagFind") as HTMLInputElement;
    // Between compositionstart and compositionend the query is stored but nothing is redrawn,
    // because replacing the box would abort the input method halfway through a character.
    box.dispatchEvent(new Event("compositionstart"));
    box.value = "w";
    box.dispatchEvent(new Event("input"));
    expect($("tagFind")).toBe(box);
    expect(state.tagQ).toBe("w");
    box.value = "五";
    box.dispatchEvent(new Event("compositionend"));
    // The end of the composition redraws by itself, with the final value and without a further
    // input event.
    expect($("tagFind")).not.toBe(box);
    expect(groups()).toEqual([["常用", ["五"]]]);
  });

  it("a failed read says so even after an earlier read, without a number; an empty answer invites to create", async () => {
    await t.showTags();
    host.routes["/api/tags"] = () => {
      throw new Error("boom");
    };
    await t.showTags();
    expect($("tagBody").textContent).toBe("标签清单没取回来。再点一次左栏的「标签管理」重试。");
    expect($("tagPool").querySelector("h2")!.textContent).toBe("标签池");
    // An answer without a tags field counts as an empty pool, which has its own message, distinct
    // from that of a failed read.
    host.routes["/api/tags"] = () => ({});
    await t.showTags();
    expect($("tagBody").textContent).toContain("还没有标签。");
  });

  it("escapes tag names", async () => {
    tags = [{ name: '<img src=x onerror="1">', count: 1 }];
    await t.showTags();
    expect(document.querySelector(".tag-chip img")).toBeNull();
    // Finding the chip by the raw name also proves that data-name survived the quotes inside it.
    expect(chip('<img src=x onerror="1">').textContent).toContain("#<img");
  });
});

describe("picking", () => {
  it("a press picks, a second press drops; Enter does the same; the list is reloaded", async () => {
    await t.showTags();
    chip("三").click();
    await flush();
    expect(state.tag).toBe("三");
    expect(chip("三").classList.contains("on")).toBe(true);
    // The name travels percent-encoded as UTF-8: 三 is E4 B8 89. With the pick dropped, the query
    // falls back to tagged=1.
    expect(listCalls().at(-1)).toContain("tag=%E4%B8%89");
    chip("三").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await flush();
    expect(state.tag).toBeNull();
    expect(listCalls().at(-1)).toContain("tagged=1");
  });

  it("in admin mode ⋯ opens the menu inside the chip and does not pick", async () => {
    await t.showTags();
    $("tagAdmin").click();
    expect($("tagAdmin").textContent).toBe("完成");
    (chip("二").querySelector(".tag-more") as HTMLElement).click();
    // The button sits inside the chip, so its click must not count as a press on the chip as well.
    expect(state.tag).toBeNull();
    expect(Array.from(chip("二").querySelectorAll(".tag-menu .mi")).map((b) => b.textContent)).toEqual(["重命名", "合并到…", "删除标签"]);
  });
});

describe("edits", () => {
  // Full-width and ASCII commas, 、 and blanks all separate, and a run of them gives no empty
  // names. A leading # is kept at this stage.
  it.each([
    ["a，b、c d", ["a", "b", "c", "d"]],
    [" ,， 、 ", []],
    ["#x", ["#x"]],
  ])("splitTagNames(%j)", (text, want) => {
    expect(t.splitTagNames(text)).toEqual(want);
  });

  it("the order picker is a fold-out of its two choices that reorders the pool", async () => {
    await t.showTags();
    expect(document.querySelector("#tagPool select")).toBeNull();
    const head = () => document.querySelector<HTMLElement>("#tagSortPick .pk-head")!;
    const list = () => document.querySelector<HTMLElement>("#tagSortPick .pk-list")!;
    expect([head().textContent, list().hidden]).toEqual(["使用次数 ↓▾", true]);
    expect(groups()[0]).toEqual(["常用", ["五", "三"]]);
    head().click();
    expect(list().hidden).toBe(false);
    expect(Array.from(list().querySelectorAll("label")).map((l) => l.textContent)).toEqual(["使用次数 ↓", "名称 A→Z"]);
    // a press elsewhere folds it
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(list().hidden).toBe(true);
    head().click();
    const byName = list().querySelector<HTMLInputElement>('input[value="name"]')!;
    // Setting checked from a script fires no event, so the change is dispatched by hand.
    byName.checked = true;
    byName.dispatchEvent(new Event("change", { bubbles: true }));
    expect(state.tagSort).toBe("name");
    expect([head().textContent, list().hidden]).toEqual(["名称 A→Z▾", true]);
    // the groups stay; inside one, the names follow the Chinese collation instead of the counts
    expect(groups()[0]).toEqual(["常用", ["三", "五"]]);
  });

  // 三 is already in the pool. It is still sent, the server answers that it existed, and the toast
  // therefore counts 3 of the 4 names.
  it("creates each name in turn and counts only new ones", async () => {
    await t.showTags();
    const done = t.createTag();
    await answer("新一，新二、三 新四");
    await done;
    expect(posts.map((p) => (p[1] as { name: string }).name)).toEqual(["新一", "新二", "三", "新四"]);
    expect($("toast").textContent).toBe("已新建 3 个标签");
  });

  // Two known names are both sent before the notice appears, whereas text made of separators
  // splits into nothing and stops before a request.
  it.each([
    ["三 五", "这个标签已经有了", 2],
    [" ， ", "标签名不能为空", 0],
  ])("create from %j says %s", async (text, notice, sent) => {
    await t.showTags();
    const done = t.createTag();
    await answer(text);
    await done;
    expect($("toast").textContent).toBe(notice);
    expect(posts).toHaveLength(sent);
  });

  it.each([
    ["every request fails", ["x", "y"], "新建失败：boom"],
    ["one of two fails", ["ok", "x"], "已新建 1 个标签（1 个没建成）"],
    ["one exists, one fails", ["三", "x"], "这个标签已经有了（1 个没建成）"],
  ])("create when %s says so", async (_n, names, notice) => {
    // Keeps the normal route so that names other than x and y still get a real answer, which is
    // what mixes successes and failures in one run.
    const create = host.routes["/api/tag/create"];
    host.routes["/api/tag/create"] = (path, o) => {
      if (["x", "y"].includes(JSON.parse(o?.body ?? "{}").name)) throw new Error("boom");
      return create(path, o);
    };
    const done = t.createTag();
    await answer(names.join(" "));
    await done;
    expect($("toast").textContent).toBe(notice);
  });

  // Every leading # is stripped before the comparison, so ##三 equals the old name and there is
  // nothing to change.
  it("renaming to the own name with leading ## sends nothing", async () => {
    const done = t.renameTag("三");
    await answer("##三");
    await done;
    expect(posts).toEqual([]);
  });

  it("renaming the picked tag keeps the list filtered under the new name", async () => {
    state.tag = "三";
    const done = t.renameTag("三");
    await answer(" #叁 ");
    await done;
    expect(posts).toEqual([["/api/tag/rename", { from: "三", to: "叁" }]]);
    expect(state.tag).toBe("叁");
    expect(listCalls().at(-1)).toContain("tag=%E5%8F%81");
    expect($("toast").textContent).toBe("已改 4 条记录");
  });

  // The route throws a code and the toast shows the page's wording for it. The 41 in the long-name
  // text is the length of the typed name.
  it.each([
    ["mergeTag", "/api/tag/merge", "not-found", "三", "合并失败：这个标签已经不在了"],
    ["mergeTag", "/api/tag/merge", "bad-name", "三", "合并失败：标签名里不能有空格或逗号"],
    ["renameTag", "/api/tag/rename", "long-name", "叁".repeat(41), "改名失败：标签名最多 40 个字，现在 41 个"],
    ["renameTag", "/api/tag/rename", "empty-name", "叁", "改名失败：标签名不能为空"],
    ["renameTag", "/api/tag/rename", "disk-full", "叁", "改名失败：磁盘已满，没有写成（没留下半截文件），腾出空间后再试"],
    ["renameTag", "/api/tag/rename", "", "叁", "改名失败"],
  ] as const)("%s (%s) failing with %j shows the page's own text and changes nothing", async (fn, path, code, typed, notice) => {
    host.routes[path] = () => {
      throw new Error(code);
    };
    // The edited tag is also the picked one, so a failure that wrongly moved or cleared the
    // filter, or reloaded the list, would show.
    state.tag = "二";
    const done = t[fn]("二");
    await answer(typed);
    await done;
    expect($("toast").textContent).toBe(notice);
    expect(state.tag).toBe("二");
    expect(listCalls()).toEqual([]);
  });

  it.each([
    ["long-name", "新建失败：标签名最多 40 个字，现在 41 个"],
    ["bad-name", "新建失败：标签名里不能有空格或逗号"],
  ])("a create refused with %s says why in the page's words", async (code, notice) => {
    host.routes["/api/tag/create"] = () => {
      throw new Error(code);
    };
    const done = t.createTag();
    await answer("长".repeat(41));
    await done;
    expect($("toast").textContent).toBe(notice);
  });

  // The filter is cleared when it names the deleted tag, since it would otherwise point at a tag
  // that is gone; any other pick stays.
  it.each([
    ["the picked tag drops the filter", "三", "三", null],
    ["another tag keeps it", "二", "三", "二"],
  ])("deleting %s", async (_n, picked, deleted, after) => {
    state.tag = picked;
    const done = t.deleteTag(deleted);
    await answer("");
    await done;
    expect(posts).toEqual([["/api/tag/delete", { from: deleted }]]);
    expect(state.tag).toBe(after);
    expect($("toast").textContent).toBe("已从 2 条记录上摘掉");
  });
});
