// Project notes and documents: the note line grammar, the note dialog, the notes and
// documents tabs with their edits, the import of a Markdown file and the document view.
import { failureText } from "../shell/failure";
import { api, post, qs } from "../shell/api";
import { ask } from "../shell/dialogs";
import { html, markup, escapedMarkup, type Html } from "../shell/html";
import { closeModal, openModal } from "../shell/modal";
import { openProject, openSession } from "../shell/neighbours";
import { state } from "../shell/state";
import { fmtDate } from "../shell/time";
import { toast } from "../shell/toast";
import { mdBlocks } from "../reader/markdown";
import { navSeq } from "../reader/open";

/**
 * The empty string stands for a note without a kind, so code can test a kind for truth.
 */
export type NoteKind = "conclusion" | "todo" | "plan" | "";

/**
 * One parsed note line. `ref` is the text inside the source mark's double brackets, or "" without
 * one; `day` is kept as written in the file.
 */
export interface ProjectNote {
  text: string;
  ref: string;
  day: string;
  kind: NoteKind;
}

/**
 * Only the name is required. The helpers here cope with the rest missing: the origin reads as a
 * manual import, the size as 0.0 KB and the date as a dash.
 */
export interface ProjectDoc {
  name: string;
  origin?: string;
  bytes?: number;
  updatedAt?: string;
}

/**
 * The order is that of the chips in the note dialog. The labels are also spelled out in KIND_HEAD
 * and in the escape test of notesOf, so a new or renamed label must be changed in all three
 * places.
 */
export const NOTE_KINDS: readonly (readonly [Exclude<NoteKind, "">, string])[] = [
  ["conclusion", "结论"],
  ["todo", "待解决"],
  ["plan", "计划"],
];
export const NOTE_KIND_BY_LABEL: Readonly<Record<string, NoteKind>> = Object.fromEntries(NOTE_KINDS.map(([k, l]) => [l, k]));
export const NOTE_KIND_LABEL: Readonly<Record<string, string>> = Object.fromEntries(NOTE_KINDS);

/**
 * Matches "- YYYY-MM-DD · text", with group 1 the day and group 2 all the rest. The day is tested
 * for its digits and hyphens only, not against the calendar.
 */
const NOTE_LINE = /^\s*-\s+(\d{4}-\d{2}-\d{2})\s+·\s+(.*)$/;
/**
 * Anchored to the end of the line, so a source mark in the middle of a note stays plain text.
 */
const SOURCE_TAIL = /\s*（来源\s*\[\[([^\]]+)\]\]）\s*$/;
const KIND_HEAD = /^〔(结论|待解决|计划)〕\s*/;

/** The notes of a project's Markdown text, in file order. */
export function notesOf(markdown: unknown): ProjectNote[] {
  let text = typeof markdown === "string" ? markdown : "";
  if (text.startsWith("---\n")) {
    // The search starts at 3, the newline that ends the opening fence, so an empty header closes
    // too: in "---\n---\n" the match is at 3 and the text goes on from 3 + 5 = 8. Without a
    // closing fence the whole text is read.
    const close = text.indexOf("\n---\n", 3);
    if (close >= 0) text = text.slice(close + 5);
  }
  const out: ProjectNote[] = [];
  for (const line of text.split("\n")) {
    // A line holding a carriage return or a Unicode line separator is not taken as a note.
    if (/[\r\u2028\u2029]/.test(line)) continue;
    const m = NOTE_LINE.exec(line);
    if (!m) continue;
    let rest = m[2];
    let ref = "";
    const src = SOURCE_TAIL.exec(rest);
    if (src) {
      // a backslash right before the mark keeps it as the note's own text
      const at = src.index + src[0].indexOf("（");
      if (rest[at - 1] === "\\") rest = rest.slice(0, at - 1) + rest.slice(at);
      else {
        ref = src[1];
        rest = rest.slice(0, src.index);
      }
    }
    rest = rest.trim();
    let kind: NoteKind = "";
    // The kind is looked for after the source is cut off and the text trimmed, as the pattern is
    // anchored to the start. "〔计划〕 ship" gives "plan" and "ship". If backslashes stand before the
    // bracket, one is removed and the note has no kind.
    const k = KIND_HEAD.exec(rest);
    if (k) {
      kind = NOTE_KIND_BY_LABEL[k[1]] ?? "";
      rest = rest.slice(k[0].length).trim();
    } else if (/^\\+〔(结论|待解决|计划)〕/.test(rest)) rest = rest.slice(1);
    out.push({ text: rest, ref, day: m[1], kind });
  }
  return out;
}

/** Where a document came from. */
export function docFrom(d: { origin?: unknown }): string {
  return d.origin === "context" ? "上下文包" : d.origin === "handoff" ? "交接一页" : "手动导入";
}

/** A document's size in KB with one decimal. */
export function docSize(d: { bytes?: unknown }): string {
  // 1536 bytes read as "1.5 KB". A missing size turns into NaN and shows as "0.0 KB".
  const n = Number(d.bytes);
  return (Number.isFinite(n) ? n / 1024 : 0).toFixed(1) + " KB";
}

/**
 * The day by the local clock, with getMonth counted from 0 and so raised by one. It only fills the
 * dialog's footer for a new note; addNote doesn't send it.
 */
function todayText(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A failure's words for a notice (storage codes read as the page's texts). */
const messageOf = failureText;

/** The note dialog: a change of `init`, or a new note starting with the kind `preset`. */
export function askNote(init?: ProjectNote | null, preset: NoteKind = ""): Promise<{ text: string; kind: NoteKind } | null> {
  return new Promise((resolve) => {
    let done = false;
    // The first call settles the promise and later ones do nothing. The buttons therefore call
    // finish before closeModal: if closing runs the callback given to openModal, its null comes
    // too late to replace the note.
    const finish = (v: { text: string; kind: NoteKind } | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    // An existing note keeps its own kind here, and `preset` counts for new notes only.
    let kind: NoteKind = init ? init.kind : preset;
    const chips: [NoteKind, string][] = [...NOTE_KINDS.map(([k, l]) => [k, l] as [NoteKind, string]), ["", "不标"]];
    const from = init && init.ref ? "会话摘录" : "手动添加";
    const body = openModal(
      init ? "修改要点" : "添加要点",
      html`<div class="nd"><div class="nd-l">类型</div><div class="nd-chips" role="radiogroup">${chips.map(
        ([k, l]) => html`<button type="button" class="chip nd-chip${k === kind ? " on" : ""}" role="radio" aria-checked="${k === kind ? "true" : "false"}" data-kind="${k}">${l}</button>`,
      )}</div><div class="nd-l">内容</div><textarea class="nd-text" rows="3" placeholder="一句话，能自己看懂：例：客户要求 12 月 10 日前给出试点报告。"></textarea><div class="nd-from">来自 ${from} · ${init ? init.day : todayText()}</div><div class="nd-btns"><button type="button" class="btn" data-nd="cancel">取消</button><button type="button" class="btn primary" data-nd="ok">${init ? "保存" : "添加"}</button></div></div>`,
      "",
      "",
      () => finish(null),
    );
    const box = body.querySelector<HTMLTextAreaElement>(".nd-text");
    if (!box) return finish(null);
    box.value = init ? init.text : "";
    for (const c of Array.from(body.querySelectorAll<HTMLElement>(".nd-chip"))) {
      c.onclick = () => {
        // The choice lives in this variable; the classes and aria-checked set below only show it.
        // The "不标" chip carries "", which clears the kind.
        kind = (c.dataset.kind ?? "") as NoteKind;
        for (const o of Array.from(body.querySelectorAll<HTMLElement>(".nd-chip"))) {
          const on = o === c;
          o.classList.toggle("on", on);
          o.setAttribute("aria-checked", on ? "true" : "false");
        }
      };
    }
    const cancel = body.querySelector<HTMLElement>('[data-nd="cancel"]');
    if (cancel)
      cancel.onclick = () => {
        finish(null);
        closeModal();
      };
    const ok = body.querySelector<HTMLElement>('[data-nd="ok"]');
    if (ok)
      ok.onclick = () => {
        const text = box.value.trim();
        // An empty note is not accepted: the dialog stays open and the focus goes back to the
        // text.
        if (!text) {
          box.focus();
          return;
        }
        finish({ text, kind });
        closeModal();
      };
    // a note is one line: Enter adds it, as Ctrl+Enter does in the reader's note dialog;
    // the Enter that ends an input method's composition only ends it
    box.onkeydown = (e) => {
      if (e.key !== "Enter" || e.isComposing || e.shiftKey || e.altKey) return;
      e.preventDefault();
      // Enter goes through the button's click, so it meets the same test for empty text.
      ok?.click();
    };
    box.focus();
    if (init) {
      // When a note is changed, the caret starts behind its last character, ready to type on.
      const end = box.value.length;
      box.setSelectionRange(end, end);
    }
  });
}

/** Adds a note to a project, starting with the given kind. */
export async function addNote(slug: string, preset: NoteKind = ""): Promise<void> {
  const got = await askNote(null, preset);
  if (!got) return;
  try {
    // "" is turned into undefined for a new note. editNote passes "" itself, so that its request
    // names the choice of no kind.
    await api("/api/project/note", post({ slug, text: got.text, kind: got.kind || undefined }));
  } catch (e) {
    toast("添加失败：" + messageOf(e));
    return;
  }
  toast("要点已添加");
  // The tab is switched only after the request succeeded, and before openProject, so that the page
  // can open on the notes.
  state.prjTab = "notes";
  await openProject(slug);
}

async function editNote(slug: string, index: number, note: ProjectNote): Promise<void> {
  const got = await askNote(note);
  if (!got) return;
  try {
    // `index` is the note's place in the array the tab was drawn from, so that array must match
    // the order of the stored notes.
    await api("/api/project/note/update", post({ slug, index, text: got.text, kind: got.kind }));
  } catch (e) {
    toast("修改失败：" + messageOf(e));
    return;
  }
  toast("要点已修改");
  await openProject(slug);
}

async function deleteNote(slug: string, index: number, note: ProjectNote): Promise<void> {
  const yes = await ask({ title: "删除这条要点？", hint: note.text.slice(0, 60), ok: "删除", danger: true });
  if (!yes) return;
  try {
    await api("/api/project/note/remove", post({ slug, index }));
  } catch (e) {
    toast("删除失败：" + messageOf(e));
    return;
  }
  toast("要点已删除");
  // Opening the project again is needed for more than looks: after note 1 of 0, 1, 2 is removed,
  // the old note 2 becomes 1, and the indexes bound to the old rows no longer fit.
  await openProject(slug);
}

/** The notes tab's rows; row i stands for note i. */
export function notesTabHtml(notes: ProjectNote[]): Html {
  if (!notes.length) return html`<div class="empty">还没有要点。「＋ 添加内容 → 添加要点」摘一句能自己看懂的话。</div>`;
  // A note with both a kind and a source shows only the kind's badge, but its row still gets the
  // "link" class and opens the session.
  return html`<div class="pn-list">${notes.map(
    (n, i) =>
      html`<div class="pn-row${n.ref ? " link" : ""}" data-note="${i}"><span class="pn-text">${n.text}</span>${
        n.kind ? html`<span class="pn-kind k-${n.kind}">${NOTE_KIND_LABEL[n.kind]}</span>` : n.ref ? html`<span class="pn-src">来源 ›</span>` : ""
      }<button type="button" class="ibtn" data-note-edit title="修改">✎</button><button type="button" class="ibtn" data-note-del title="删除">✕</button></div>`,
  )}</div>`;
}

/** Binds the notes tab's rows and buttons under `root`. */
export function bindNotesTab(root: HTMLElement, slug: string, notes: ProjectNote[]): void {
  // `notes` must be the same array, in the same order, that notesTabHtml drew, because data-note
  // is looked up in it. Rows without a matching note stay unbound.
  for (const row of Array.from(root.querySelectorAll<HTMLElement>(".pn-row"))) {
    const i = Number(row.dataset.note);
    const note = notes[i];
    if (!note) continue;
    if (note.ref) row.onclick = () => void openSession(note.ref);
    const edit = row.querySelector<HTMLElement>("[data-note-edit]");
    if (edit)
      edit.onclick = (e) => {
        // The button lies inside the row, so without this the click would also open the note's
        // source session.
        e.stopPropagation();
        void editNote(slug, i, note);
      };
    const del = row.querySelector<HTMLElement>("[data-note-del]");
    if (del)
      del.onclick = (e) => {
        e.stopPropagation();
        void deleteNote(slug, i, note);
      };
  }
}

/** The documents tab's rows. */
export function docsTabHtml(docs: ProjectDoc[]): Html {
  if (!docs.length) return html`<div class="empty">还没有文档。「＋ 添加内容 → 导入 md」放进来。</div>`;
  // data-doc is the position in `docs`, and bindDocRows uses it to find the document again, so
  // both need the same array.
  return html`<div class="pd-list">${docs.map(
    (d, i) =>
      html`<div class="pd-row" data-doc="${i}" role="button" tabindex="0"><span class="pd-name">${d.name}</span><span class="pd-from">${docFrom(d)}</span><span class="pd-size">${docSize(d)}</span><button type="button" class="ibtn" data-doc-del title="从项目移除">✕</button></div>`,
  )}</div>`;
}

async function removeDoc(slug: string, name: string): Promise<void> {
  const yes = await ask({ title: `移除「${name}」`, hint: "项目里的这份文件会一起删掉。", ok: "移除", danger: true });
  if (!yes) return;
  try {
    await api("/api/project/doc/remove", post({ slug, name }));
  } catch (e) {
    toast("移除失败：" + messageOf(e));
  }
  // The project is opened again after a failed request too, unlike in deleteNote, which stops at
  // the notice.
  await openProject(slug);
}

/** Binds the rows marked `data-doc` under `root` (the documents tab and the overview's table). */
export function bindDocRows(root: HTMLElement, slug: string, docs: ProjectDoc[]): void {
  for (const row of Array.from(root.querySelectorAll<HTMLElement>("[data-doc]"))) {
    const d = docs[Number(row.dataset.doc)];
    if (!d) continue;
    // Requests name a document by its name; the index only serves to find it in `docs`.
    row.onclick = () => void openProjectDoc(slug, d.name);
    const del = row.querySelector<HTMLElement>("[data-doc-del]");
    if (del)
      del.onclick = (e) => {
        // Keeps the row's own click from opening the document that is about to be removed.
        e.stopPropagation();
        void removeDoc(slug, d.name);
      };
  }
}

/** Asks for one Markdown or text file through the system's chooser; null when none is chosen. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".md,.markdown,.txt";
    input.hidden = true;
    let settled = false;
    // Whichever of change and cancel comes first decides. The hidden input is taken out of the
    // page at the same time, so repeated imports leave nothing behind.
    const end = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener("change", () => end(input.files && input.files[0] ? input.files[0] : null));
    input.addEventListener("cancel", () => end(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Imports one Markdown file into a project. */
export async function importDoc(slug: string, pick: () => Promise<File | null> = chooseFile): Promise<void> {
  // `pick` can be replaced by the caller, so a file may come from somewhere other than the
  // system's chooser. Null ends the import without a notice.
  const file = await pick();
  if (!file) return;
  try {
    const text = await file.text();
    const a = await api<{ name?: string }>("/api/project/doc", post({ slug, name: file.name, text }));
    // The name in the answer is preferred, since the stored document may be called something other
    // than the chosen file.
    toast("已导入 " + String(a && typeof a.name === "string" ? a.name : file.name));
  } catch (e) {
    toast("导入失败：" + messageOf(e));
    return;
  }
  state.prjTab = "docs";
  await openProject(slug);
}

/** Shows one project document in the reader pane. */
export async function openProjectDoc(slug: string, name: string): Promise<void> {
  // Each opening takes the next number of the shared counter. If a first click takes 5 and a
  // second takes 6 before the first answer arrives, that answer finds 5 against 6 and is dropped.
  const seq = ++navSeq.n;
  let a: { name?: string; markdown?: string } | null = null;
  try {
    a = await api<{ name?: string; markdown?: string }>("/api/project/doc" + qs({ slug, name }));
  } catch {
    a = null;
  }
  // This comes before the failure test, so an outdated request that failed shows no notice either.
  if (seq !== navSeq.n) return;
  if (!a || typeof a !== "object") {
    toast("打不开这篇文档");
    return;
  }
  const reader = document.getElementById("reader");
  if (!reader) return;
  // An empty result selects the "空文档" message in place of an empty frame.
  const body = mdBlocks(a.markdown ?? "");
  reader.innerHTML = markup(
    html`<div class="pdoc"><div class="crumb"><button type="button" class="linkbtn" id="docBack">‹ 返回项目</button></div><h1 class="pdoc-t">${String(a.name ?? name)}</h1>${
      body ? html`<div class="turn assistant pdoc-frame"><div class="content">${escapedMarkup(body)}</div></div>` : html`<div class="empty">空文档</div>`
    }</div>`,
  );
  reader.scrollTop = 0;
  // The button exists only once the markup above is in the page, so it is looked up after that.
  const back = document.getElementById("docBack");
  if (back) back.onclick = () => void openProject(slug);
}

/** The date of a document for the tables: `updatedAt` by the short form, or "—". */
export function docDate(d: ProjectDoc): string {
  // `||` also replaces an empty text from fmtDate, so the table cell is not left blank.
  return fmtDate(d.updatedAt) || "—";
}
