// @vitest-environment happy-dom
// The project picker and filing: one session from the reader, the picked batch with undo.
import { afterEach, describe, expect, it } from "vitest";
import { $, fail, settle, teardownPage } from "../shell/railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { provide, services } from "../../../src/client/renderer/shell/neighbours";
import { projectPage, toastText, type FakeProject } from "./projSupport";

afterEach(teardownPage);

/**
 * The dialog is looked up on every call because one test can go through several dialogs, and a
 * stored element would belong to one already closed.
 */
const wrap = () => document.querySelector(".dlg-wrap") as HTMLElement;
/**
 * The label must match the whole text of the button. A label that is not there gives undefined
 * behind the cast, and the click then throws.
 */
const btn = (label: string) => Array.from(wrap().querySelectorAll("button")).find((b) => b.textContent === label) as HTMLElement;
const opts = () => Array.from(wrap().querySelectorAll<HTMLElement>(".pick-opt"));

describe("the picker", () => {
  const items = [
    { v: "a", label: " 甲 · 2 个会话 " },
    { v: "b", label: "乙 · 0 个会话" },
  ];

  it("starts on the first item and files into it without touching the list", async () => {
    projectPage([]);
    // The promise is kept without awaiting it: the dialog is drawn at once, and the answer comes
    // after a button has been clicked.
    const got = services.pickDialog("归入哪个项目？", items);
    // The blanks around the label are trimmed, and ▾ is part of the face's text. The later checks
    // read the span inside the face, which holds the label alone.
    expect(wrap().querySelector(".pick-face")?.textContent).toBe("甲 · 2 个会话▾");
    // The face has the focus from the start, so the keyboard can work the picker without a click.
    expect(document.activeElement?.className).toBe("pick-face");
    btn("归入项目").click();
    expect(await got).toBe("a");
  });

  it("an option chosen closes the list and shows its label; Escape gives null", async () => {
    projectPage([]);
    const got = services.pickDialog("t", items);
    (wrap().querySelector(".pick-face") as HTMLElement).click();
    expect((wrap().querySelector(".pick-list") as HTMLElement).hidden).toBe(false);
    opts()[1].click();
    expect((wrap().querySelector(".pick-list") as HTMLElement).hidden).toBe(true);
    expect(wrap().querySelector(".pick-face span")?.textContent).toBe("乙 · 0 个会话");
    btn("归入项目").click();
    expect(await got).toBe("b");
    const none = services.pickDialog("t", items);
    // Escape settles the promise with null, which callers can tell apart from any chosen value,
    // and it removes the dialog as well.
    wrap().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(await none).toBeNull();
    expect(document.querySelector(".dlg-wrap")).toBeNull();
  });

  it("with no items shows a dash and answers ''", async () => {
    projectPage([]);
    const got = services.pickDialog("t", []);
    expect(wrap().querySelector(".pick-face span")?.textContent).toBe("—");
    btn("归入项目").click();
    // Accepting with no items answers with an empty string, while null is the answer to Escape.
    expect(await got).toBe("");
  });
});

describe("filing one session", () => {
  it("with no projects asks for a name, creates it, then still asks in the picker", async () => {
    const opened: string[] = [];
    const page = projectPage([], { "/api/project/member": () => ({}) });
    provide({ openSession: async (id: string) => void opened.push(id) });
    // The call is left pending on purpose, as it goes on through two dialogs that the test has to
    // answer first.
    const done = services.fileToProject("s1");
    await settle();
    expect(wrap().querySelector(".dlg-t")?.textContent).toBe("先建一个项目");
    (wrap().querySelector("input") as HTMLInputElement).value = "甲";
    btn("确定").click();
    await settle(20);
    expect(wrap().querySelector(".dlg-t")?.textContent).toBe("归入哪个项目？");
    // The new project is the one entry, yet the picker is still shown. Unlike the batch picker,
    // this one has no entry for creating a project.
    expect(opts().map((o) => o.textContent)).toEqual(["甲 · 0 个会话"]);
    btn("归入项目").click();
    await done;
    // Filing a single session goes to the member route with one id, while the batch below uses
    // members with a list of ids. The slug p1 comes from the fake service that created the
    // project.
    expect(page.bodies("/api/project/member")).toEqual([{ slug: "p1", id: "s1", op: "add" }]);
    expect(toastText()).toBe("已归入项目");
    expect(opened).toEqual(["s1"]);
  });

  it("a failed filing reports and goes nowhere", async () => {
    const opened: string[] = [];
    projectPage([{ slug: "a", name: "甲", updated: "1", members: [] }], { "/api/project/member": () => fail("busy") });
    provide({ openSession: async (id: string) => void opened.push(id) });
    // With the projects loaded beforehand the picker is there as soon as the call is made, so the
    // button is clicked without a settle in between.
    await services.loadProjects();
    const done = services.fileToProject("s1");
    btn("归入项目").click();
    await done;
    expect(toastText()).toBe("没归集上：库正忙（另一项写入还没完），稍后再试");
    expect(opened).toEqual([]);
  });
});

describe("filing the picked sessions", () => {
  // Sets up one project with the given members and three picked sessions. The handlers in extra
  // are spread last, so a test can replace the working members route with a failing one. The
  // member list is copied, which keeps the caller's array unchanged.
  function batch(members: string[], extra: Record<string, (p: string, b: unknown) => unknown> = {}) {
    const list: FakeProject[] = [{ slug: "a", name: "甲", updated: "1", members: [...members] }];
    const page = projectPage(list, {
      "/api/project/members": (_p, body) => {
        const b = body as { ids: string[]; op: string };
        if (b.op === "remove") {
          list[0].members = list[0].members!.filter((m) => !b.ids.includes(m));
          return {};
        }
        // The new ids are worked out before they are pushed, as afterwards none would count as
        // new. With s2 already a member and s1, s2, s3 sent, added is s1 and s3.
        const added = b.ids.filter((id) => !list[0].members!.includes(id));
        list[0].members!.push(...added);
        return { added };
      },
      ...extra,
    });
    // null means that setPicking was never called, which the tests need to tell apart from a call
    // with false.
    let picking: boolean | null = null;
    provide({ setPicking: (on: boolean) => { picking = on; state.picking = on; state.picked = []; } });
    state.picking = true;
    state.picked = ["s1", "s2", "s3"];
    // picking is handed out as a function because the variable changes later. Its plain value
    // would stay null in the returned object.
    return { page, list, picking: () => picking };
  }

  it("counts only the new members; undo removes exactly those", async () => {
    const { page, list, picking } = batch(["s2"]);
    const done = services.filePickedToProject();
    await settle(20);
    expect(wrap().querySelector(".dlg-t")?.textContent).toBe("归集 3 场到哪个项目？");
    expect(opts().map((o) => o.textContent)).toEqual(["甲 · 1 个会话", "＋ 新建项目"]);
    btn("归入项目").click();
    await done;
    expect(picking()).toBe(false);
    // Three were picked but s2 was already a member, so the toast counts the two that the service
    // reports as added.
    expect(toastText()).toBe("已归集 2 场到「甲」");
    ($("toast").querySelector(".toast-act") as HTMLElement).click();
    await settle(20);
    // The last request is the undo. It names s1 and s3 and leaves out s2, which was a member
    // before the filing and has to remain one.
    expect(page.bodies("/api/project/members").at(-1)).toEqual({ slug: "a", ids: ["s1", "s3"], op: "remove" });
    expect(list[0].members).toEqual(["s2"]);
    expect(toastText()).toBe("已撤回");
  });

  it("all already members: says so without undo, and pick mode ends all the same", async () => {
    const { picking } = batch(["s1", "s2", "s3"]);
    const done = services.filePickedToProject();
    await settle(20);
    btn("归入项目").click();
    await done;
    expect(toastText()).toBe("这几场已经在「甲」里了");
    // Nothing was added, so there is nothing an undo could take back.
    expect($("toast").querySelector(".toast-act")).toBeNull();
    expect(picking()).toBe(false);
  });

  it("choosing a new project and cancelling its name files nothing and keeps the picks", async () => {
    const { page, picking } = batch([]);
    const done = services.filePickedToProject();
    await settle(20);
    // The second option is the entry for a new project, placed after the existing one.
    opts()[1].click();
    btn("归入项目").click();
    await settle();
    expect(wrap().querySelector(".dlg-t")?.textContent).toBe("新建项目");
    btn("取消").click();
    await done;
    expect(page.bodies("/api/project/members")).toEqual([]);
    // The cancel must not end pick mode: setPicking was never called, and the three picks are
    // still there for another try.
    expect(picking()).toBeNull();
    expect(state.picked).toEqual(["s1", "s2", "s3"]);
  });

  it("a failed filing keeps pick mode and its picks", async () => {
    // This handler replaces the one from batch, so the request fails before any member is added.
    const { picking } = batch([], { "/api/project/members": () => fail("busy") });
    const done = services.filePickedToProject();
    await settle(20);
    btn("归入项目").click();
    await done;
    expect(toastText()).toBe("没归集上：库正忙（另一项写入还没完），稍后再试");
    expect(picking()).toBeNull();
    expect(state.picked).toEqual(["s1", "s2", "s3"]);
  });

  it("nothing picked: asks for picks first", async () => {
    const { page } = batch([]);
    // The picks are emptied after batch, which fills them.
    state.picked = [];
    await services.filePickedToProject();
    expect(toastText()).toBe("先勾几场");
    // Not even the project list is requested, so the check for picks has to come before any
    // loading.
    expect(page.sent).toEqual([]);
  });
});
