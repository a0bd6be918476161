// @vitest-environment happy-dom
// The project page: loading with late answers dropped, the overview cards and tables,
// tabs, note edits and the menu actions.
import { afterEach, describe, expect, it } from "vitest";
import { $, fail, held, settle, teardownPage } from "../shell/railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { provide, services } from "../../../src/client/renderer/shell/neighbours";
import { projectPage, toastText, type FakeProject } from "./projSupport";

afterEach(teardownPage);

const notes = (lines: string[]) => lines.join("\n");
const P: FakeProject = {
  slug: "a",
  name: "客户<A>",
  updated: "2026-03-01T00:00:00Z",
  markdown: notes([
    ...Array.from({ length: 7 }, (_, i) => `- 2026-01-0${i + 1} · 〔结论〕结论${i + 1}${i === 6 ? "（来源 [[s1]]）" : ""}`),
    "- 2026-02-01 · 〔待解决〕要解决",
    "- 2026-02-02 · 无类",
  ]),
  sessions: [
    { id: "s1", title: "旧的", source: "x", when: "2026-01-01T00:00:00Z" },
    { id: "s2", title: "", source: "x", updatedAt: new Date(2026, 1, 1, 12).toISOString() }, // local noon: the row shows the machine's day
    { id: "s3", title: "没时间", source: "x" },
  ],
  docs: [{ name: "说明.md", bytes: 512 }],
};
/**
 * It has no markdown, sessions or documents, so it also serves as the bare project in tests that
 * need a nearly empty page.
 */
const B: FakeProject = { slug: "b", name: "乙", updated: "2026-01-01T00:00:00Z" };

/**
 * The title must match exactly. The result is asserted and not checked, so a wrong title shows up
 * as an error on the next property read.
 */
const card = (title: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(".pcard")).find((c) => c.querySelector(".pcard-t")?.textContent === title)!;

/**
 * The default page is built while the arguments are evaluated, before openProject sends its
 * request. The fixtures are cloned so that a change made in one test cannot reach the next.
 * Passing an existing page keeps its routes and its record of requests.
 */
async function open(page = projectPage([structuredClone(P), structuredClone(B)]), slug = "a") {
  await services.openProject(slug);
  await settle();
  return page;
}

describe("opening a project", () => {
  it("draws the head escaped and the overview's cards", async () => {
    await open();
    // Had the name been inserted as markup, <A> would have become an element and dropped out of
    // the text, leaving just 客户.
    expect($("reader").querySelector(".ptitle")?.textContent).toBe("客户<A>");
    expect($("reader").innerHTML).not.toContain("<A>");
    // Five conclusions are shown out of seven. They are the newest ones, 01-07 back to 01-03, with
    // the year cut from the day.
    expect(card("关键结论").querySelector(".pcard-n")?.textContent).toBe("5 / 7");
    expect(Array.from(card("关键结论").querySelectorAll(".pcard-day")).map((d) => d.textContent)).toEqual(["01-07", "01-06", "01-05", "01-04", "01-03"]);
    expect(card("待解决").querySelector(".pcard-n")?.classList.contains("hot")).toBe(true);
    expect(card("计划").querySelector(".pcard-n")?.classList.contains("hot")).toBe(false);
    expect(card("计划").textContent).toContain("还没有计划。");
    expect(card("未标").textContent).toContain("无类");
    const first = document.querySelector<HTMLElement>('[data-members="overview"] tbody tr')!;
    // The first row is s2, dated 1 February and so the newest. Its empty title is replaced by a
    // label, and the dash in the last cell stands for no notes drawn from it.
    expect(Array.from(first.querySelectorAll("td")).map((t) => t.textContent)).toEqual(["未命名会话", "x", "02-01", "—"]);
    // The last cell counts the notes whose source is this session. For s1 that is one, the
    // conclusion of 01-07.
    const s1 = Array.from(document.querySelectorAll<HTMLElement>('[data-members="overview"] tbody tr')).find((r) => r.textContent?.includes("旧的"))!;
    expect(s1.lastElementChild?.textContent).toBe("1 条");
    // Sorting is done for the table alone: state.sessions keeps the order of the answer, s1 first,
    // although the table starts with s2.
    expect(state.sessions.map((s) => s.id)).toEqual(["s1", "s2", "s3"]);
  });

  it("lists members newest first with a timeless one last; tabs make no request", async () => {
    const page = await open();
    // The count is taken after the project has loaded, so any rise would come from the tab click.
    const before = page.sent.length;
    (document.querySelector('[data-tab="sessions"]') as HTMLElement).click();
    // s2 is dated by updatedAt (1 February) and s1 by when (1 January), so both fields have to
    // feed one order. s3 has neither and goes to the end.
    expect(Array.from(document.querySelectorAll('[data-members="all"] tbody tr')).map((r) => r.firstElementChild?.textContent)).toEqual([
      "未命名会话",
      "旧的",
      "没时间",
    ]);
    expect(page.sent.length).toBe(before);
    expect(state.prjTab).toBe("sessions");
  });

  it("an unknown project keeps the page and says so", async () => {
    await open();
    // The markup is saved before the failed open and compared whole afterwards, so even a partial
    // redraw would show.
    const shown = $("reader").innerHTML;
    await services.openProject("zz");
    expect(toastText()).toBe("项目不存在");
    expect($("reader").innerHTML).toBe(shown);
    expect(state.project).toBe("a");
  });

  it("only the last opened project is drawn, whatever order the answers come in", async () => {
    const first = held<unknown>();
    const page = projectPage([structuredClone(P), structuredClone(B)]);
    // The original handler is kept before the route is replaced. It still answers for b at once,
    // and later produces the answer for a when the test releases it.
    const real = page.routes["/api/project"];
    page.routes["/api/project"] = (path, body) => (path.includes("slug=a") ? first.promise : real(path, body));
    // Neither call is awaited here, so the request for a is still open when b is asked for.
    const a = services.openProject("a");
    const b = services.openProject("b");
    await b;
    // The answer for a arrives after b has been drawn. If it were accepted, the title would go
    // back to 客户<A> and state.project to "a".
    first.resolve(real("/api/project?slug=a", undefined));
    await a;
    await settle();
    expect($("reader").querySelector(".ptitle")?.textContent).toBe("乙");
    expect(state.project).toBe("b");
  });

  it("reopening the same project keeps the tab; another project starts at the overview", async () => {
    const page = await open();
    (document.querySelector('[data-tab="notes"]') as HTMLElement).click();
    // The service is called directly on the page already set up, so the tab chosen a moment ago is
    // still in state when the same slug is opened again.
    await services.openProject("a");
    expect(state.prjTab).toBe("notes");
    await open(page, "b");
    expect(state.prjTab).toBe("overview");
  });
});

describe("notes from the page", () => {
  it("a note started from the todo card has the todo kind and lands on the notes tab", async () => {
    // The route reports success but leaves the fixture's markdown alone, so this test looks at the
    // request and the tab, not at a new row.
    const page = await open(projectPage([structuredClone(P)], { "/api/project/note": () => ({ ok: true }) }));
    (card("待解决").querySelector("[data-card-add]") as HTMLElement).click();
    const chipOn = document.querySelector(".modal .nd-chip.on")?.textContent;
    expect(chipOn).toBe("待解决");
    const box = document.querySelector(".modal .nd-text") as HTMLTextAreaElement;
    // The first click comes while the box is still empty. It must send nothing, and the check on
    // bodies further down would show a second entry if it did.
    (document.querySelector('.modal [data-nd="ok"]') as HTMLElement).click();
    expect(document.querySelector(".modal")).not.toBeNull(); // empty text keeps the dialog
    // The same box is still in use because the dialog was not closed. The blanks around the text
    // are trimmed before it is sent.
    box.value = "  一句  ";
    (document.querySelector('.modal [data-nd="ok"]') as HTMLElement).click();
    // One click leads to the post, a reload and a redraw, each of them asynchronous, so the test
    // waits a little longer than a plain settle.
    await settle(20);
    expect(page.bodies("/api/project/note")).toEqual([{ slug: "a", text: "一句", kind: "todo" }]);
    expect(state.prjTab).toBe("notes");
    expect(document.querySelector(".pbody")?.getAttribute("data-tab-body")).toBe("notes");
  });

  it("a new note without a kind sends no kind; clearing a kind on change sends ''", async () => {
    const page = await open(projectPage([structuredClone(P)], { "/api/project/note": () => ({}), "/api/project/note/update": () => ({}) }));
    // The card for notes without a kind opens the dialog with no kind set, and the request then
    // carries just the slug and the text.
    (card("未标").querySelector("[data-card-add]") as HTMLElement).click();
    (document.querySelector(".modal .nd-text") as HTMLTextAreaElement).value = "x";
    (document.querySelector('.modal [data-nd="ok"]') as HTMLElement).click();
    await settle(20);
    expect(page.bodies("/api/project/note")).toEqual([{ slug: "a", text: "x" }]);
    // Adding the note has already moved the page to the notes tab. Row 0 is the first note of the
    // markdown, 结论1, and the same number goes out as index in the update.
    const row = document.querySelector<HTMLElement>('[data-note="0"]')!;
    (row.querySelector("[data-note-edit]") as HTMLElement).click();
    expect(document.querySelector(".modal-title")?.textContent).toBe("修改要点");
    // The chip takes the kind away. The change sends kind as an empty string, so the body itself
    // says that the kind was cleared, while the text goes back unchanged.
    (Array.from(document.querySelectorAll<HTMLElement>(".modal .nd-chip")).find((c) => c.textContent === "不标") as HTMLElement).click();
    (document.querySelector('.modal [data-nd="ok"]') as HTMLElement).click();
    await settle(20);
    expect(page.bodies("/api/project/note/update")).toEqual([{ slug: "a", index: 0, text: "结论1", kind: "" }]);
    expect(toastText()).toBe("要点已修改");
  });

  it("a row shows its kind rather than its source and still opens the session", async () => {
    const opened: string[] = [];
    await open();
    // openSession is replaced with a recorder before the row is clicked, so the test sees the id
    // without a session being drawn over the project.
    provide({ openSession: async (id: string) => void opened.push(id) });
    (document.querySelector('[data-tab="notes"]') as HTMLElement).click();
    // Row 6 is the conclusion of 01-07, the one note with both a kind and a source.
    const row = document.querySelector<HTMLElement>('[data-note="6"]')!;
    expect(row.querySelector(".pn-kind")?.textContent).toBe("结论");
    expect(row.querySelector(".pn-src")).toBeNull();
    row.click();
    // The delete button sits inside the row, so its click could bubble up and open the session
    // again. A single entry in opened shows that it does not.
    (row.querySelector("[data-note-del]") as HTMLElement).click();
    await settle();
    expect(opened).toEqual(["s1"]);
  });

  it("the delete confirmation shows the note's first 60 characters; a failure reloads nothing", async () => {
    // 300 characters is well past the limit of 60, so a hint that was not cut would be seen at
    // once.
    const long = "长".repeat(300);
    const page = projectPage([{ ...structuredClone(B), markdown: `- 2026-01-01 · ${long}` }], { "/api/project/note/remove": () => fail("busy") });
    await services.openProject("b");
    (document.querySelector('[data-tab="notes"]') as HTMLElement).click();
    (document.querySelector("[data-note-del]") as HTMLElement).click();
    const dlg = document.querySelector(".dlg-wrap") as HTMLElement;
    expect(dlg.querySelector(".dlg-hint")?.textContent).toBe("长".repeat(60));
    // Loads are counted with the dialog already open, just before the confirmation. An equal count
    // afterwards means the failed removal caused no reload.
    const loads = page.paths("/api/project?").length;
    (Array.from(dlg.querySelectorAll("button")).find((b) => b.textContent === "删除") as HTMLElement).click();
    await settle(20);
    expect(page.bodies("/api/project/note/remove")).toEqual([{ slug: "b", index: 0 }]);
    // The error code busy is turned into a sentence for the user, and the name of the action goes
    // in front of it.
    expect(toastText()).toBe("删除失败：库正忙（另一项写入还没完），稍后再试");
    expect(page.paths("/api/project?").length).toBe(loads);
  });
});

describe("menu actions", () => {
  // Both menus are searched by label. A menu need not be open, because click() works on hidden
  // elements as well.
  const menuItem = (label: string) =>
    Array.from(document.querySelectorAll<HTMLElement>("#projMenu [data-act], #prjAddMenu [data-act]")).find((b) => b.textContent === label)!;

  it("renaming to the same name or to spaces sends nothing", async () => {
    const page = await open(projectPage([structuredClone(B)], { "/api/project/rename": () => ({}) }), "b");
    // The first name equals the current one and the second is nothing but blanks, so neither
    // leaves a new name to save.
    for (const typed of ["乙", "   "]) {
      menuItem("重命名").click();
      const dlg = document.querySelector(".dlg-wrap") as HTMLElement;
      (dlg.querySelector("input") as HTMLInputElement).value = typed;
      (Array.from(dlg.querySelectorAll("button")).find((b) => b.textContent === "保存") as HTMLElement).click();
      // The dialog has to be gone before the next round, since the lookup takes the first
      // .dlg-wrap in the document and would otherwise find the old one.
      await settle();
    }
    expect(page.bodies("/api/project/rename")).toEqual([]);
  });

  it("the menus toggle and close each other", async () => {
    await open();
    // The sequence covers three cases: a button opens its own menu, opening the second menu hides
    // the first, and a second click on the same button hides its menu.
    $("prjAddBtn").click();
    expect($("prjAddMenu").hidden).toBe(false);
    $("projMoreBtn").click();
    expect($("prjAddMenu").hidden).toBe(true);
    expect($("projMenu").hidden).toBe(false);
    $("projMoreBtn").click();
    expect($("projMenu").hidden).toBe(true);
  });

  it("deleting the only project forgets it and shows the empty view", async () => {
    // The array is kept in a variable because the removal handler below empties the very list that
    // was given to the fake page. The load that follows then finds no projects.
    const list = [structuredClone(B)];
    const page = projectPage(list, {
      "/api/project/remove": (_p, body) => {
        list.splice(0, 1);
        // The handler agrees to the removal just for slug b, so a wrong slug would get ok: false.
        return { ok: (body as { slug: string }).slug === "b" };
      },
    });
    await services.openProject("b");
    menuItem("删除项目").click();
    const dlg = document.querySelector(".dlg-wrap") as HTMLElement;
    expect(dlg.querySelector(".dlg-t")?.textContent).toBe("删除项目「乙」");
    (Array.from(dlg.querySelectorAll("button")).find((b) => b.textContent === "删除项目") as HTMLElement).click();
    await settle(30);
    expect(page.bodies("/api/project/remove")).toEqual([{ slug: "b" }]);
    // The remembered project is overwritten with an empty string. Had the key been removed,
    // getItem would give null and this check would fail.
    expect(localStorage.getItem("quillane.project")).toBe("");
    expect($("listBody").textContent).toBe("还没有项目。点右上角「＋ 新建」建一个。");
    expect($("reader").textContent).toContain("还没有项目。");
  });

  it("edit: a failed save keeps the modal and its fields", async () => {
    const page = await open(projectPage([structuredClone(B)], { "/api/project/meta": () => fail("busy") }), "b");
    menuItem("编辑项目").click();
    const intro = document.querySelector(".modal .pe-intro") as HTMLTextAreaElement;
    intro.value = "简介";
    // The status is chosen by clicking the chip, the way a user would, while the intro is set
    // straight on the field.
    (Array.from(document.querySelectorAll<HTMLElement>(".modal .pe-chip")).find((c) => c.textContent === "暂停") as HTMLElement).click();
    (document.querySelector('.modal [data-pe="ok"]') as HTMLElement).click();
    await settle(20);
    // The form is sent as a whole: tags goes out as an empty string although nobody touched it.
    expect(page.bodies("/api/project/meta")).toEqual([{ slug: "b", intro: "简介", status: "暂停", tags: "" }]);
    expect(toastText()).toBe("保存失败：库正忙（另一项写入还没完），稍后再试");
    // The field is looked up again instead of using the old reference, which would keep its value
    // even after the modal had been taken out of the document.
    expect((document.querySelector(".modal .pe-intro") as HTMLTextAreaElement).value).toBe("简介");
  });
});

describe("documents from the page", () => {
  it("importing shows the service's stored name and lands on the documents tab", async () => {
    const { importDoc } = await import("../../../src/client/renderer/projects/notes");
    // The service answers with a name that differs from the file's own. The request must carry the
    // original name, and the toast must use the answered one.
    const page = await open(projectPage([structuredClone(P)], { "/api/project/doc": () => ({ name: "说明 (2).md" }) }));
    const file = new File(["# 新"], "说明.md", { type: "text/markdown" });
    // importDoc is handed a function that yields the file, so the test can supply one without a
    // file chooser.
    await importDoc("a", async () => file);
    await settle(20);
    expect(page.bodies("/api/project/doc")).toEqual([{ slug: "a", name: "说明.md", text: "# 新" }]);
    expect(toastText()).toBe("已导入 说明 (2).md");
    expect(document.querySelector(".pbody")?.getAttribute("data-tab-body")).toBe("docs");
    // The row is the fixture's own document of 512 bytes, since the fake import adds none to the
    // list. 512 / 1024 gives 0.5 KB.
    expect(document.querySelector(".pd-row")?.textContent).toContain("0.5 KB");
  });

  it("a document opens in the pane, goes back to the project, and a failed one keeps the screen", async () => {
    const page = await open(
      projectPage([structuredClone(P)], {
        "/api/project/doc": (path) => {
          // The name is read back from the query, so it has to survive the percent-encoding that
          // the request check below spells out.
          const name = new URLSearchParams(path.split("?")[1]).get("name");
          if (name !== "说明.md") fail("not-found");
          return { name, markdown: "# 标题\n\n<script>x</script>正文" };
        },
      }),
    );
    // The row is addressed by its position, but the request carries the document's name.
    (document.querySelector('[data-doc="0"]') as HTMLElement).click();
    await settle(20);
    expect(page.paths("/api/project/doc")).toEqual(["/api/project/doc?slug=a&name=%E8%AF%B4%E6%98%8E.md"]);
    expect($("reader").querySelector(".pdoc-t")?.textContent).toBe("说明.md");
    // The script element must be gone from the drawn markdown while the text right after it stays.
    expect($("reader").querySelector("script")).toBeNull();
    expect($("reader").textContent).toContain("正文");
    $("docBack").click();
    await settle(20);
    expect($("reader").querySelector(".ptitle")?.textContent).toBe("客户<A>");
    const { openProjectDoc } = await import("../../../src/client/renderer/projects/notes");
    // The project screen is saved first. A document that cannot be fetched must leave it as it
    // was, with the toast as the one sign of the failure.
    const shown = $("reader").innerHTML;
    await openProjectDoc("a", "别的.md");
    expect(toastText()).toBe("打不开这篇文档");
    expect($("reader").innerHTML).toBe(shown);
  });

  it("removing a document reloads the project even when the removal fails", async () => {
    const page = await open(projectPage([structuredClone(P)], { "/api/project/doc/remove": () => fail("busy") }));
    (document.querySelector('[data-tab="docs"]') as HTMLElement).click();
    (document.querySelector("[data-doc-del]") as HTMLElement).click();
    const dlg = document.querySelector(".dlg-wrap") as HTMLElement;
    expect(dlg.querySelector(".dlg-t")?.textContent).toBe("移除「说明.md」");
    const loads = page.paths("/api/project?").length;
    (Array.from(dlg.querySelectorAll("button")).find((b) => b.textContent === "移除") as HTMLElement).click();
    await settle(20);
    expect(toastText()).toBe("移除失败：库正忙（另一项写入还没完），稍后再试");
    // One more load is expected even though the removal failed. Removing a note behaves
    // differently, as there a failure leaves the count unchanged.
    expect(page.paths("/api/project?").length).toBe(loads + 1);
    // The reload opens the same slug again, so the documents tab must survive it.
    expect(state.prjTab).toBe("docs");
  });
});
