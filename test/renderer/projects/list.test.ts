// @vitest-environment happy-dom
// The project list: filter and order, the rows and the rail row, entering the view and creation.
import { afterEach, describe, expect, it } from "vitest";
import { $, fail, settle, teardownPage } from "../shell/railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { services } from "../../../src/client/renderer/shell/neighbours";
import { markHit, prjView } from "../../../src/client/renderer/projects/list";
import { markup } from "../../../src/client/renderer/shell/html";
import { projectPage, toastText, type FakeProject } from "./projSupport";

afterEach(teardownPage);

/**
 * Dates are plain ISO text. Tests with members or counts pass them in the last argument, which
 * overrides the defaults.
 */
const P = (slug: string, name: string, updated: string, more: Partial<FakeProject> = {}): FakeProject => ({ slug, name, updated, members: [], ...more });
const rows = () => Array.from($("listBody").querySelectorAll<HTMLElement>(".prow"));

describe("filter and order", () => {
  // The first and third projects share a date. They keep their given order in both directions, so
  // ascending is d, a, c, b and not the exact reverse of descending.
  const list = [
    P("a", "Alpha 客户", "2026-03-01"),
    P("b", "北京 alpha", "2026-05-01"),
    P("c", "常州", "2026-03-01"),
    P("d", "alpha ALPHA", "2026-01-01"),
  ];
  // The filter ignores outer blanks and case and matches anywhere in the name, so "  ALPHA " finds
  // three of the four projects.
  it.each<[string, string, string[]]>([
    ["", "desc", ["b", "a", "c", "d"]],
    ["", "asc", ["d", "a", "c", "b"]],
    ["  ALPHA ", "desc", ["b", "a", "d"]],
    ["无", "desc", []],
  ])("filter %j order %s", (q, sort, want) => {
    projectPage([...list]);
    Object.assign(state, { projects: list, prjQ: q, prjSort: sort });
    expect(prjView().map((p) => p.slug)).toEqual(want);
    // Sorting and filtering must work on a copy. The same array is used by each row of the table,
    // so reordering it in place would also spoil the following cases.
    expect(state.projects.map((p) => p.slug)).toEqual(["a", "b", "c", "d"]);
  });

  it("orders by name in the Chinese collation", () => {
    projectPage([]);
    // The dates are all equal, so only the names can decide the order: bei, chang, zhang in
    // pinyin.
    Object.assign(state, { projects: [P("z", "张三", "1"), P("b", "北京", "1"), P("c", "常州", "1")], prjSort: "name" });
    expect(prjView().map((p) => p.name)).toEqual(["北京", "常州", "张三"]);
  });

  it("bolds the first hit only, every piece escaped", () => {
    // The match ignores case but keeps the spelling of the name, and the text around it is escaped
    // separately from the bold tag.
    expect(markup(markHit("<a>Alpha alpha", "alpha"))).toBe("&lt;a&gt;<b>Alpha</b> alpha");
    expect(markup(markHit("x<y", ""))).toBe("x&lt;y");
  });
});

describe("the list and the rail row", () => {
  it("shows counts from live or the member list, the empty texts and the total in the head", async () => {
    // A live count of 0 is a real answer and wins over the two listed members, while null falls
    // back to the list and gives 2. A missing note count shows as 0.
    const list = [P("a", "甲", "2026-03-01", { live: 0, members: ["1", "2"], notes: 3 }), P("b", "乙", "2026-02-01", { live: null, members: ["1", "2"] })];
    projectPage(list);
    await services.openProjects();
    await settle();
    expect(rows().map((r) => r.querySelector(".prow-sub")?.textContent)).toEqual(["0 个会话 · 3 条要点", "2 个会话 · 0 条要点"]);
    expect($("listTitle").textContent).toBe("项目档案");
    expect($("projectNav").textContent).toContain("全部项目2");
    expect($("prjTools").style.display).toBe("");
    state.prjQ = "丙";
    // The filter empties the rows, but the head keeps the total of 2. The text for no match also
    // differs from the one for having no projects.
    services.renderProjectsList({ keep: true });
    expect($("listBody").textContent).toBe("没有匹配的项目。");
    expect($("listCount").textContent).toBe("2");
  });

  it("with no projects: empty rail count, empty list text and the two-line reader text", async () => {
    const page = projectPage([]);
    await services.openProjects();
    expect($("projectNav").querySelector(".cnt")?.textContent).toBe("");
    expect($("listBody").textContent).toBe("还没有项目。点右上角「＋ 新建」建一个。");
    expect($("reader").textContent).toContain("还没有项目。");
    // With nothing to open, entering the view must not ask for a project.
    expect(page.paths("/api/project?")).toEqual([]);
  });

  it("a failed list load counts as empty", async () => {
    // The error must be caught inside the load: the call still resolves and leaves an empty list.
    projectPage([], { "/api/projects": () => { throw new Error("x: boom"); } });
    await services.loadProjects();
    expect(state.projects).toEqual([]);
  });
});

describe("entering the view", () => {
  // The second and third projects share the latest date, so the expected choice also shows that
  // the first of them wins.
  it.each<[string, string | null, string]>([
    ["the remembered project", "a", "a"],
    ["the latest when the remembered one is gone", "gone", "b"],
    ["the latest with nothing remembered", null, "b"],
  ])("opens %s, keeping the list in view", async (_n, kept, want) => {
    const page = projectPage([P("a", "甲", "2026-01-01"), P("b", "乙", "2026-06-01"), P("c", "丙", "2026-06-01")]);
    // Stored before the view opens, because that is when the remembered slug is looked up.
    if (kept) localStorage.setItem("quillane.project", kept);
    await services.openProjects();
    await settle();
    expect(page.paths("/api/project?")).toEqual([`/api/project?slug=${want}`]);
    expect(state.project).toBe(want);
    // Opening the view selects a project without switching to wide mode; only the row click in the
    // next test does that.
    expect(document.querySelector(".body")?.classList.contains("prjw")).toBe(false);
    expect(rows().find((r) => r.classList.contains("active"))?.dataset.slug).toBe(want);
  });

  it("a row click opens the project in wide mode", async () => {
    projectPage([P("a", "甲", "2026-01-01"), P("b", "乙", "2026-06-01")]);
    await services.openProjects();
    await settle();
    // Newest comes first, so the second row is the older project. The click returns nothing to
    // await, hence the longer settling after it.
    rows()[1].click();
    await settle(20);
    expect(state.project).toBe("a");
    expect(document.querySelector(".body")?.classList.contains("prjw")).toBe(true);
    expect(localStorage.getItem("quillane.project")).toBe("a");
  });
});

describe("creating a project", () => {
  // Waits for the name dialog, fills it in and presses a button. Callers must start the creation
  // without awaiting it, since it finishes only after the dialog is answered.
  const answer = async (text: string | null) => {
    await settle();
    const wrap = document.querySelector(".dlg-wrap") as HTMLElement;
    if (text === null) {
      (Array.from(wrap.querySelectorAll("button")).find((b) => b.textContent === "取消") as HTMLElement).click();
      return;
    }
    (wrap.querySelector("input") as HTMLInputElement).value = text;
    (Array.from(wrap.querySelectorAll("button")).find((b) => b.textContent === "确定") as HTMLElement).click();
  };

  it("refuses a blank name without a request", async () => {
    const page = projectPage([]);
    const done = services.newProject();
    await answer("   ");
    await done;
    // Listing and creating share one path. List requests have no body, so dropping the empty ones
    // leaves only creations.
    expect(page.bodies("/api/projects").filter(Boolean)).toEqual([]);
  });

  it("sends the name as typed, opens the new project and says so", async () => {
    const page = projectPage([]);
    const done = services.newProject();
    await answer(" 新项目 ");
    await done;
    // The blank check does not alter what is sent: the outer spaces go to the service as typed.
    expect(page.bodies("/api/projects").filter(Boolean)).toEqual([{ name: " 新项目 " }]);
    expect(state.project).toBe("p1");
    expect(toastText()).toBe("项目已创建");
  });

  it("reports a failed creation", async () => {
    // Fails only requests with a body, so creation is refused while the list on the same path
    // still loads.
    projectPage([], { "/api/projects": (_p, body) => { if (body) fail("dup-name"); return { projects: [] }; } });
    const done = services.newProject();
    await answer("甲");
    await done;
    expect(toastText()).toBe("创建失败：dup-name");
  });
});
