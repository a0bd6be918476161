// Filing sessions into projects: the project picker, filing the open session, and
// filing the sessions ticked in pick mode with a one-click undo.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { dialog, dialogShell } from "../shell/dialogs";
import { openProject, openSession, services, type Services } from "../shell/neighbours";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { memberCount } from "./list";

/**
 * A choice in the picker: v is what the dialog answers when the item is confirmed, label is what
 * is shown.
 */
export interface PickItem {
  v: unknown;
  label: string;
}

/**
 * Value of the extra "new project" item. It shares the value space with the slugs, and the caller
 * compares against it before treating an answer as a slug.
 */
const NEW = "__new__";
const PLACEHOLDER = "例如：AI会话聊天解决方案";

/** A failure's words for a notice (storage codes read as the page's texts). */
const messageOf = failureText;

/** One picker item per project, in the service's order. */
export function projectItems(): PickItem[] {
  return state.projects.map((p) => ({ v: p.slug, label: `${String(p.name ?? p.slug)} · ${memberCount(p)} 个会话` }));
}

/**
 * Builds the picker by hand inside the shared dialog shell: a button showing the current choice,
 * and a list of radios that it folds out. The promise resolves with the chosen item's v, or with
 * null on cancel; it does not reject for a cancelled dialog.
 */
function pickDialogNow(title: string, items: PickItem[]): Promise<unknown> {
  return new Promise((resolve) => {
    // The first item counts as chosen from the start, so confirming at once answers it; -1 stands
    // for an empty list.
    let chosen = items.length ? 0 : -1;
    // finish is declared further down. That works because the arrow looks it up when a cancel
    // happens, by which time it has been set.
    const shell = dialogShell({ title, onCancel: () => finish(null) });
    const finish = (v: unknown) => {
      // Resolves when close() reports that it did close the dialog, so a later cancel or confirm
      // on a closed dialog has no effect.
      if (shell.close()) resolve(v);
    };
    const drop = document.createElement("div");
    drop.className = "pick-drop";
    const face = document.createElement("button");
    face.type = "button";
    face.className = "pick-face";
    face.setAttribute("aria-haspopup", "listbox");
    const faceText = document.createElement("span");
    faceText.textContent = items.length ? String(items[0].label).trim() : "—";
    const caret = document.createElement("span");
    caret.className = "caret";
    caret.textContent = "▾";
    face.append(faceText, caret);
    const list = document.createElement("div");
    list.className = "pick-list";
    list.setAttribute("role", "radiogroup");
    list.hidden = true;
    const radios: HTMLInputElement[] = [];
    // The single place where a choice takes effect: it sets the index, repaints every radio,
    // copies the label to the button and folds the list in again.
    const choose = (i: number) => {
      chosen = i;
      radios.forEach((r, j) => {
        r.checked = j === i;
        r.parentElement?.classList.toggle("on", j === i);
      });
      faceText.textContent = String(items[i].label).trim();
      list.hidden = true;
      face.setAttribute("aria-expanded", "false");
    };
    items.forEach((it, i) => {
      const opt = document.createElement("label");
      opt.className = i === 0 ? "pick-opt on" : "pick-opt";
      const r = document.createElement("input");
      r.type = "radio";
      r.name = "pickDialog";
      r.checked = i === 0;
      const t = document.createElement("span");
      t.textContent = String(it.label);
      opt.append(r, t);
      opt.addEventListener("click", (e) => {
        // A click on a label normally makes the browser send a second click to its radio, which
        // would bubble back here and run choose twice.
        e.preventDefault();
        choose(i);
      });
      r.addEventListener("change", () => choose(i));
      radios.push(r);
      list.appendChild(opt);
    });
    face.addEventListener("click", () => {
      list.hidden = !list.hidden;
      face.setAttribute("aria-expanded", list.hidden ? "false" : "true");
    });
    drop.append(face, list);
    shell.fields.appendChild(drop);
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "btn";
    cancel.textContent = "取消";
    cancel.addEventListener("click", () => finish(null));
    const ok = document.createElement("button");
    ok.type = "button";
    ok.className = "btn primary";
    ok.textContent = "归入项目";
    // An empty list answers "", which both callers below treat like a cancel.
    ok.addEventListener("click", () => finish(chosen >= 0 ? items[chosen].v : items.length ? items[0].v : ""));
    shell.buttons.append(cancel, ok);
    face.focus();
  });
}

/** Creates a project by a typed name; answers its slug, or "" when cancelled or failed. */
async function createOnTheWay(title: string): Promise<string> {
  const name = await dialog({ title, placeholder: PLACEHOLDER });
  if (name === null || !name.trim()) return "";
  try {
    const a = await api<{ project?: { slug?: string } }>("/api/projects", post({ name }));
    // The reload comes before the answer because the callers read state.projects next, one for its
    // length and the other for the new project's name.
    await services.loadProjects();
    const slug = a?.project?.slug;
    return typeof slug === "string" ? slug : "";
  } catch (e) {
    toast("创建失败：" + messageOf(e));
    return "";
  }
}

/**
 * Files one session. With no projects yet, one is created first, and the picker is still shown
 * afterwards with the new project in it.
 */
async function fileToProjectNow(id: string): Promise<void> {
  if (!state.projects.length) {
    if (!(await createOnTheWay("先建一个项目"))) return;
    // Stops when the list is still empty after the reload, so the picker does not open with
    // nothing to choose.
    if (!state.projects.length) return;
  }
  const slug = await services.pickDialog("归入哪个项目？", projectItems());
  if (slug === null || slug === "" || typeof slug !== "string") return;
  try {
    await api("/api/project/member", post({ slug, id, op: "add" }));
  } catch (e) {
    toast("没归集上：" + messageOf(e));
    return;
  }
  toast("已归入项目");
  await services.loadProjects();
  // Refreshes what the user was looking at: the project page if the session went into the open
  // project, otherwise the session itself.
  if (state.project === slug) await openProject(slug);
  else await openSession(id);
}

async function filePickedToProjectNow(): Promise<void> {
  // A copy taken before any waiting, so the ids sent are the ones ticked at the start, even if
  // ticks change while the dialog is open.
  const ids = [...state.picked];
  if (!ids.length) {
    toast("先勾几场");
    return;
  }
  // A failed reload is ignored and the list already held is used.
  await services.loadProjects().catch(() => {});
  let slug = "";
  if (!state.projects.length) {
    slug = await createOnTheWay("先建一个项目");
  } else {
    const v = await services.pickDialog(`归集 ${ids.length} 场到哪个项目？`, [...projectItems(), { v: NEW, label: "＋ 新建项目" }]);
    if (v === null || v === "") return;
    slug = v === NEW ? await createOnTheWay("新建项目") : String(v);
  }
  if (!slug) return;
  // Looked up after a possible creation, so a new project's name is found too; the slug stands in
  // if it is not in the list.
  const name = String(state.projects.find((p) => p.slug === slug)?.name ?? slug);
  let added: string[] = [];
  try {
    const a = await api<{ added?: unknown }>("/api/project/members", post({ slug, ids, op: "add" }));
    // The sessions the service reports as newly added. Of five ticked sessions with two already in
    // the project, three come back, and the undo works on those three.
    added = Array.isArray(a?.added) ? a.added.map(String) : [];
  } catch (e) {
    toast("没归集上：" + messageOf(e));
    return;
  }
  // Pick mode ends after the filing succeeded; the failure path returns earlier and leaves it on
  // for another try.
  services.setPicking(false);
  await services.loadProjects().catch(() => {});
  if (!added.length) {
    toast(`这几场已经在「${name}」里了`);
    return;
  }
  toast(`已归集 ${added.length} 场到「${name}」`, {
    label: "撤销",
    // Takes out the ids in added rather than all ticked ones, so sessions that belonged to the
    // project before stay in it.
    run: async () => {
      try {
        await api("/api/project/members", post({ slug, ids: added, op: "remove" }));
      } catch (e) {
        toast("没撤回来：" + messageOf(e));
        return;
      }
      await services.loadProjects().catch(() => {});
      toast("已撤回");
    },
  });
}

/** What this module registers with the page core. */
export const pickerServices: Partial<Services> = {
  pickDialog: pickDialogNow,
  fileToProject: fileToProjectNow,
  filePickedToProject: filePickedToProjectNow,
};
