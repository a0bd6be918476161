// @vitest-environment happy-dom
// Opening a session: late answers dropped, the retry after a vanished session, the
// find term across openings, and the session actions of the reader page.
import { afterEach, describe, expect, it, vi } from "vitest";
import { held, settle, teardownPage, fail, $ } from "../shell/railSupport";
import { answerOf, readerPage, reader, toastText } from "./readerSupport";
import { openSession } from "../../../src/client/renderer/shell/neighbours";
import { state } from "../../../src/client/renderer/shell/state";
import { copyText, navSeq, safeFileName } from "../../../src/client/renderer/reader/open";

// The tests share one document and the module-level `state` and `navSeq`, and several of them set
// flags such as `state.trash` or `state.favOnly` without putting them back. They rely on this hook
// running between tests.
afterEach(teardownPage);

const turns: [("我" | "助手"), string][] = [
  ["我", "第一个问题"],
  ["助手", "第一个回答"],
];

/**
 * Answers the dialog that the preceding click opened: waits for it, fills its first input or
 * textarea if a value was passed, then presses the primary or danger button. Confirmations without
 * a field, such as those for trash and purge, call it with no argument. The check is against
 * undefined, so an empty string would still be typed.
 */
async function confirmDialog(value?: string) {
  await settle();
  const box = document.querySelector(".dlg") as HTMLElement;
  // The cast above hides a possible null, so a dialog that never opened fails here and not as a
  // TypeError further down.
  expect(box).not.toBeNull();
  if (value !== undefined) {
    const f = box.querySelector("input, textarea") as HTMLInputElement;
    // Assigning `value` fires no input event, so the text counts only if the dialog reads the
    // field when its button is pressed.
    f.value = value;
  }
  (box.querySelector(".btn.primary, .btn.danger") as HTMLElement).click();
  // The click merely starts the work. The wait lets the request, the toast and any redraw finish
  // before the caller asserts.
  await settle(20);
}

describe("opening", () => {
  it("claims the reader at once and draws the session's turns", async () => {
    // The route answers for whatever id the query string carries, so the title "会话 a b" below also
    // shows that the space in the id survived the URL.
    readerPage({ "/api/session": (p) => answerOf(new URLSearchParams(p.split("?")[1]).get("id")!, turns) });
    const before = navSeq.n;
    // Not awaited on purpose: the next two checks see what `openSession` has done before any
    // answer can arrive. The counter is compared with its earlier value because it need not start
    // at zero.
    const done = openSession("a b");
    expect(state.active).toBe("a b");
    expect(navSeq.n).toBe(before + 1);
    await done;
    expect(reader().querySelector(".doc-main .title")?.textContent).toBe("会话 a b");
    expect(Array.from(reader().querySelectorAll(".turn")).map((t) => t.textContent?.includes("第一个"))).toEqual([true, true]);
  });

  it("drops an answer that arrives after another session was opened", async () => {
    const a = held<unknown>();
    const page = readerPage({
      "/api/session": (p) => (p.includes("id=A") ? a.promise : answerOf("B", [["我", "乙的问题"]])),
    });
    // A stays pending on the held promise while B opens completely. Only then is A answered, so
    // its turns would overwrite B's if the answer were still accepted.
    const first = openSession("A");
    await openSession("B");
    a.resolve(answerOf("A", [["我", "甲的问题"]]));
    await first;
    expect(reader().textContent).toContain("乙的问题");
    expect(reader().textContent).not.toContain("甲的问题");
    expect(state.active).toBe("B");
    // One request for A and one for B: the late answer is dropped without being asked for again.
    expect(page.paths("/api/session?")).toHaveLength(2);
  });

  it("reloads the list quietly, retries once and then says the record is gone", async () => {
    const page = readerPage({ "/api/session": () => fail("not-found") });
    // Gives the pane recognisable content, so that the check further down can tell a pane left
    // alone from one that was emptied or redrawn.
    reader().innerHTML = '<div class="empty">之前的内容</div>';
    await openSession("gone");
    await settle();
    // The first attempt plus exactly one retry, although the route fails with the same error both
    // times.
    expect(page.paths("/api/session?")).toHaveLength(2);
    expect(page.paths("/api/sessions").length).toBeGreaterThan(0);
    expect(toastText()).toBe("这条记录已不在库里，列表已刷新");
    expect(reader().textContent).toBe("之前的内容");
    // The failed opening does not hand the selection back: the id claimed at the start stays
    // active.
    expect(state.active).toBe("gone");
  });

  it.each([
    ["another failure", () => fail("busy")],
    ["an answer without entry", () => ({ markdown: "" })],
  ])("%s is retried without a list reload and then shows 打不开这条记录", async (_n, answer) => {
    // The second row's request succeeds but brings no `entry`, and it has to be handled like a
    // rejected one: two attempts and the general message.
    const page = readerPage({ "/api/session": answer });
    await openSession("x");
    expect(page.paths("/api/session?")).toHaveLength(2);
    // Here the list is left alone, in contrast to "not-found", which does reload it.
    expect(page.paths("/api/sessions")).toEqual([]);
    expect(toastText()).toBe("打不开这条记录");
  });

  it("shows nothing when the user moved on during the retry", async () => {
    const second = held<unknown>();
    let n = 0;
    // The counter is raised before the comparison, so call 1 fails at once and call 2 returns the
    // held promise. That keeps the retry open while the test changes the active session.
    readerPage({ "/api/session": () => (++n === 1 ? fail("busy") : second.promise) });
    const p = openSession("x");
    await settle();
    // Only the active id changes; no second `openSession` runs. The silence checked below
    // therefore has to come from the failed id no longer being the active one.
    state.active = "y";
    second.reject(new Error("busy"));
    await p;
    expect(toastText()).toBe("");
  });

  it("sets the find term from search words, clears it on another session and keeps it on the same one", async () => {
    readerPage({ "/api/session": (p) => answerOf(new URLSearchParams(p.split("?")[1]).get("id")!, turns) });
    // A filter left over from earlier reading. Opening with search words has to reset it to "all",
    // or the matching messages could be hidden.
    state.docWho = "me";
    // The padding is trimmed before the term is stored and shown: "  问题 " becomes "问题" both in the
    // state and in the find box.
    await openSession("a", false, "  问题 ");
    expect(state.docQ).toBe("问题");
    expect(state.docWho).toBe("all");
    expect(($("docFind") as HTMLInputElement).value).toBe("问题");
    state.docWho = "ai";
    // Same id and no search words, so both the term and the newly chosen "ai" filter must survive.
    // Opening "b" afterwards clears both.
    await openSession("a");
    expect([state.docQ, state.docWho]).toEqual(["问题", "ai"]);
    await openSession("b");
    expect([state.docQ, state.docWho]).toEqual(["", "all"]);
  });

  it("marks the open row in the list without redrawing it", async () => {
    readerPage({ "/api/session": () => answerOf("b", turns) });
    $("listBody").innerHTML = '<div class="item active" data-id="a"></div><div class="item" data-id="b"></div>';
    // Keeps the node itself. A redraw could produce identical markup, but not the same element, so
    // the `toBe` below tells a class change from a rebuild.
    const kept = $("listBody").firstElementChild;
    await openSession("b");
    expect($("listBody").firstElementChild).toBe(kept);
    expect(Array.from($("listBody").children).map((e) => e.classList.contains("active"))).toEqual([false, true]);
  });
});

describe("session actions", () => {
  it("favourite posts the flag, tells, recounts and reopens", async () => {
    let fav = false;
    const page = readerPage({
      "/api/session": () => answerOf("a", turns, { fav }),
      "/api/session/meta": (_p, body) => {
        // The fake library remembers the posted flag, and the next `/api/session` answer carries
        // it. The label "★ 已收藏" after the click thus matches what the reopened session reports.
        fav = (body as { fav: boolean }).fav;
        return { ok: true };
      },
    });
    await openSession("a");
    expect($("favBtn").textContent).toBe("☆ 收藏");
    $("favBtn").click();
    await settle(30);
    expect(page.bodies("/api/session/meta")).toEqual([{ id: "a", fav: true }]);
    expect(toastText()).toBe("已收藏");
    // The opening and the reopening after the flag was saved.
    expect(page.paths("/api/session?")).toHaveLength(2);
    expect($("favBtn").textContent).toBe("★ 已收藏");
  });

  it("tags are sent as typed; the note through a multi-line dialog", async () => {
    const page = readerPage({ "/api/session": () => answerOf("a", turns, { tags: ["旧"] }), "/api/session/meta": () => ({}) });
    await openSession("a");
    $("tagBtn").click();
    await confirmDialog("方案, 客户A");
    // The typed string goes out whole, comma and space included; the page does not split it into a
    // list.
    expect(page.bodies("/api/session/meta")).toEqual([{ id: "a", tags: "方案, 客户A" }]);
    expect(toastText()).toBe("标签已更新");
    $("noteBtn").click();
    await settle();
    // `confirmDialog` would accept a plain input as well, so the multi-line field is checked
    // separately before the note is typed.
    expect(document.querySelector(".dlg textarea")).not.toBeNull();
    await confirmDialog("记住这个");
    expect(page.bodies("/api/session/meta")[1]).toEqual({ id: "a", note: "记住这个" });
    expect(toastText()).toBe("备注已保存");
  });

  // A null answer registers no rename route, as a name of blanks is refused with its own message.
  // The two failures arrive differently, one as a rejected call and one as an answer with an
  // `error` field, yet share a prefix. "busy" is put into words, while "dup-name" is shown as it
  // came.
  it.each([
    ["   ", null, "名字不能为空", "会话 a"],
    ["新名字", () => fail("busy"), "改名失败：库正忙（另一项写入还没完），稍后再试", "会话 a"],
    ["新名字", () => ({ error: "dup-name" }), "改名失败：dup-name", "会话 a"],
    ["新名字", () => ({ title: "存下的名字" }), "已改名", "存下的名字"],
  ])("rename to %j: %s", async (typed, answer, notice, title) => {
    const page = readerPage({ "/api/session": () => answerOf("a", turns) });
    if (answer) page.routes["/api/session/rename"] = answer;
    await openSession("a");
    $("nameBtn").click();
    await confirmDialog(typed);
    expect(toastText()).toBe(notice);
    // The title comes from the answer, not from the input: "新名字" was typed, but "存下的名字" is shown.
    // The heading and the sticky bar must change together, and neither may change after a failure.
    expect(reader().querySelector(".doc-main .title")?.textContent).toBe(title);
    expect(reader().querySelector(".doc-sticky .t")?.textContent).toBe(title);
  });

  it("a session in the trash offers restore and delete only", async () => {
    readerPage({ "/api/session": () => answerOf("a", turns) });
    // The entry itself has no `trashedAt` here, so being in the trash list alone is enough to
    // select this toolbar.
    state.trash = true;
    await openSession("a");
    expect(Array.from(reader().querySelectorAll(".doc-acts button")).map((b) => b.textContent)).toEqual(["↺ 恢复", "✕ 删除"]);
    expect($("docMenu")).toBeNull();
  });

  // The suffix about projects appears for a `detached` of 2 but not for 0. Known error codes are
  // put into words, and a text that is no known code follows the prefix unchanged.
  it.each([
    [{ ok: true, detached: 2 }, "已永久删除，并从 2 个项目里摘掉"],
    [{ ok: true, detached: 0 }, "已永久删除"],
    [{ error: "busy" }, "删除失败：库正忙（另一项写入还没完），稍后再试"],
    [{ error: "disk-full" }, "删除失败：磁盘已满，没有写成（没留下半截文件），腾出空间后再试"],
    [{ error: "read-only" }, "删除失败：目标位置或库文件是只读的，写不进去"],
    [{ error: "library-damaged" }, "删除失败：当前库文件没通过完整性检查，已损坏，没有照常写入"],
    [{ error: "文件被占用" }, "删除失败：文件被占用"],
  ])("purge answered %j says %s", async (answer, notice) => {
    const page = readerPage({ "/api/session": () => answerOf("a", turns), "/api/session/purge": () => answer });
    state.trash = true;
    await openSession("a");
    $("purgeBtn").click();
    await settle();
    expect(document.querySelector(".dlg-t")?.textContent).toBe("永久删除这条记录");
    await confirmDialog();
    expect(page.bodies("/api/session/purge")).toEqual([{ id: "a" }]);
    expect(toastText()).toBe(notice);
    // Only an answer without `error` counts as deleted. It clears the active id and leaves the
    // placeholder, while a failure must keep the session open and drawn.
    const gone = !("error" in answer);
    expect(state.active).toBe(gone ? null : "a");
    if (gone) expect(reader().textContent).toBe("从左侧选择一条记录");
    else expect(reader().querySelector(".doc-main .title")?.textContent).toBe("会话 a");
  });

  it("trash asks, moves the session and leaves the placeholder", async () => {
    const page = readerPage({ "/api/session": () => answerOf("a", turns), "/api/session/trash": () => ({ ok: true }) });
    await openSession("a");
    $("trashBtn").click();
    await confirmDialog();
    expect(page.bodies("/api/session/trash")).toEqual([{ id: "a" }]);
    expect(toastText()).toBe("已移到回收站");
    expect(reader().textContent).toBe("从左侧选择一条记录");
  });

  it("a session in the trash opened from elsewhere (an excerpt) gets the trash toolbar, and restoring it reopens it", async () => {
    // Shared by both routes: restoring flips it, so the reopened session arrives without
    // `trashedAt`.
    let trashed = true;
    const page = readerPage({
      "/api/session": () => answerOf("a", turns, trashed ? { trashedAt: "2026-03-01T00:00:00.000Z" } : {}),
      "/api/session/restore": () => {
        trashed = false;
        return { ok: true };
      },
    });
    // The list in view is the favourites, not the trash, so the toolbar below has to be chosen
    // from the entry's own `trashedAt`.
    state.favOnly = true;
    await openSession("a");
    expect(reader().querySelector("#restoreBtn")?.textContent).toBe("↺ 恢复");
    expect(reader().querySelector("#purgeBtn")?.textContent).toBe("✕ 删除");
    expect(reader().querySelector("#favBtn")).toBeNull();
    (reader().querySelector("#restoreBtn") as HTMLElement).click();
    await settle(30);
    expect(page.bodies("/api/session/restore")).toEqual([{ id: "a" }]);
    expect(toastText()).toBe("已恢复");
    expect(state.active).toBe("a");
    // The ordinary toolbar is back, which takes a fresh drawing from the second answer and not
    // just the toast.
    expect(reader().querySelector("#favBtn")).not.toBeNull();
    expect(reader().querySelector("#restoreBtn")).toBeNull();
  });

  it("a tag chip filters the list by that tag and keeps the session open", async () => {
    const page = readerPage({ "/api/session": () => answerOf("a", turns, { tags: ["<设计>"] }) });
    state.favOnly = true;
    await openSession("a");
    (reader().querySelector("[data-tag]") as HTMLElement).click();
    await settle();
    // The tag reaches the state unescaped although it contains angle brackets, and the favourites
    // filter is dropped in the same step.
    expect([state.tag, state.favOnly, state.active]).toEqual(["<设计>", false, "a"]);
    expect(page.paths("/api/sessions").some((p) => p.includes("tag="))).toBe(true);
  });
});

describe("the reader pane's clicks", () => {
  it("a brief row goes back to all messages at that message", async () => {
    readerPage({ "/api/session": () => answerOf("a", [["我", "问一"], ["助手", "答一"], ["我", "问二"]]) });
    await openSession("a");
    (reader().querySelector('[data-who="brief"]') as HTMLElement).click();
    // The brief view lists the assistant's message too, giving three rows for three messages.
    // Index 2 is therefore message 3, the number expected in the jump box.
    expect(reader().querySelectorAll("[data-brief]")).toHaveLength(3);
    (reader().querySelectorAll("[data-brief]")[2] as HTMLElement).click();
    expect(state.docWho).toBe("all");
    expect(reader().querySelector('[data-who="all"]')?.classList.contains("on")).toBe(true);
    expect(($("jumpNo") as HTMLInputElement).value).toBe("3");
    expect(reader().querySelectorAll(".turn")).toHaveLength(3);
  });

  it.each(["all", "me", "ai", "brief"])(
    "under the speaker filter %s the jump box and the jump agree on the whole session's messages",
    async (who) => {
      const six: [("我" | "助手"), string][] = [["我", "问一"], ["助手", "答一"], ["我", "问二"], ["助手", "答二"], ["我", "问三"], ["助手", "答三"]];
      readerPage({ "/api/session": () => answerOf("a", six) });
      await openSession("a");
      (reader().querySelector(`[data-who="${who}"]`) as HTMLElement).click();
      expect(state.docWho).toBe(who);
      // the same session drawn again keeps the filter: the page is built under it
      await openSession("a");
      expect(state.docWho).toBe(who);
      const box = $("jumpNo") as HTMLInputElement;
      // The limit counts the whole session under each filter: "me" shows only three of these
      // messages, yet 6 remains a valid number and 7 is refused.
      expect(box.max).toBe("6");
      expect(box.title).toBe("整条记录的第几条消息（1–6）");
      box.value = "7";
      (reader().querySelector("#jumpGo") as HTMLElement).click();
      expect(toastText()).toBe("这条记录一共 6 条消息，填 1–6");
      // Wipes the refusal message by hand, so that the empty toast after the next jump proves the
      // number 6 was accepted.
      document.getElementById("toast")!.textContent = "";
      box.value = "6";
      (reader().querySelector("#jumpGo") as HTMLElement).click();
      expect(toastText()).toBe("");
      // the last message is the assistant's: a filter that hides it gives way to all messages
      expect(state.docWho).toBe(who === "me" || who === "brief" ? "all" : who);
    },
  );

  it("a turn's copy button copies that turn's stored text", async () => {
    readerPage({ "/api/session": () => answerOf("a", [["我", "**原文** 一"], ["助手", "答"]]) });
    const written: string[] = [];
    // `configurable` lets other tests replace the clipboard again; without it a second definition
    // would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: async (t: string) => void written.push(t) }, configurable: true });
    await openSession("a");
    (reader().querySelector("[data-cp]") as HTMLElement).click();
    await settle();
    // The asterisks are still there: the copy takes the stored Markdown, not the text as rendered.
    expect(written).toEqual(["**原文** 一"]);
    expect(toastText()).toBe("已复制");
  });

  it("an excerpt jump of another session is cleared by the opening", async () => {
    readerPage({ "/api/session": () => answerOf("a", turns) });
    state.excerptJump = { id: "x", sessionId: "b", quote: "q" };
    await openSession("a");
    expect(state.excerptJump).toBeNull();
  });
});

describe("file names and copying", () => {
  // Each forbidden character becomes one space, with no merging or trimming, so seven of them give
  // seven spaces. The long name is cut to 80 characters with its extension kept: 77 plus the 3 of
  // ".md".
  it.each([
    ["a/b?c.md", "a b c.md"],
    ["x".repeat(100) + ".md", "x".repeat(77) + ".md"],
    ['<"|*:\\>', "       "],
  ])("%j is saved as %j", (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });

  it("a second copy within the receipt time still ends with the button's own content", async () => {
    vi.useFakeTimers();
    readerPage();
    Object.defineProperty(navigator, "clipboard", { value: { writeText: async () => {} }, configurable: true });
    const b = document.createElement("button");
    b.innerHTML = "<i>icon</i>";
    await copyText("x", b);
    vi.advanceTimersByTime(500);
    // At this moment the button shows the receipt, not its icon. If the second copy took that as
    // the content to restore, the button would stay on "已复制" for good.
    await copyText("x", b);
    expect(b.textContent).toBe("已复制");
    // This is 1100 ms after the second copy and 1600 ms after the first, by which time the icon
    // must be back.
    vi.advanceTimersByTime(1100);
    expect(b.innerHTML).toBe("<i>icon</i>");
    expect(b.classList.contains("copied")).toBe(false);
  });

  it("export saves the stored document under the session's own title", async () => {
    readerPage({ "/api/session": () => answerOf("a", turns, { title: "方案/评审?" + "长".repeat(100) }) });
    await openSession("a");
    const saved: { name: string; type: string }[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      // The type is known when the URL is created, the name only when the link is clicked. The
      // click mock completes the last entry, so the URL has to be created first.
      saved.push({ name: "", type: (b as Blob).type });
      return "blob:x";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // A plain function, because `this` must be the clicked link. The export button is no anchor,
    // so its own click still works.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved[saved.length - 1].name = this.download;
    });
    $("exportBtn").click();
    expect(saved).toHaveLength(1);
    expect(saved[0].type).toBe("text/markdown;charset=utf-8");
    expect(saved[0].name.startsWith("方案 评审 长")).toBe(true);
    // Counted in code points: "方案 评审 " is 6, then 71 of the 100 repeated characters fit, and ".md"
    // makes 80.
    expect([Array.from(saved[0].name).length, saved[0].name.endsWith(".md")]).toEqual([80, true]);
    expect(toastText()).toBe("已导出 Markdown");
    // The temporary download link must not stay behind in the document.
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
  });

  it("a refused clipboard says so and shows no receipt", async () => {
    readerPage();
    Object.defineProperty(navigator, "clipboard", { value: { writeText: async () => Promise.reject(new Error("no")) }, configurable: true });
    const b = document.createElement("button");
    b.textContent = "复制";
    await copyText("x", b);
    // The receipt may appear only after the write has succeeded, so the label is unchanged here.
    expect(b.textContent).toBe("复制");
    expect(toastText()).toBe("复制失败，请手动选中");
  });
});
