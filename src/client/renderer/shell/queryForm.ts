// The advanced query form: a modal that edits a copy of the conditions, optionally
// filled from a saved query, checks them and runs them. Only a successful run changes
// the page behind it; closing the form while its run is out abandons the run.
import { api } from "./api";
import { html, markup, type Html } from "./html";
import { closeModal, openModal } from "./modal";
import { provide } from "./neighbours";
import {
  advBusyOff, advBusyOn, advOf, advSavedList, blankQuery, loadSavedQueries, overQuery, runAdvQuery, type QueryConditions,
} from "./query";
import {
  advOpts, bindAdvOutside, bindAdvPicks, qPickHtml, qSelHtml, ROOM_SINGLE, togglePicker, type PickOption,
} from "./pickers";
import { state } from "./state";
import { whNum } from "./text";
import type { ProjectItem, SourceRecord, TagRecord } from "./types";

/**
 * What the form knows besides the conditions. It lives outside the DOM because each draw rebuilds
 * the markup from it and the draft.
 */
export interface FormState {
  savedId: string;
  busy: boolean;
  err: string;
}

const TYPE_OPTS: PickOption[] = [
  { v: "", t: "不限" },
  { v: "chat", t: "会话" },
  { v: "work", t: "工作" },
];
const TIME_OPTS: PickOption[] = [
  { v: "when", t: "最近更新" },
  { v: "collected", t: "采集时间" },
];
const SCOPES: [string, string][] = [
  ["title", "标题"],
  ["body", "正文"],
  ["note", "备注"],
];

/**
 * The first option has an empty value and serves as the placeholder. Choosing it detaches the form
 * from a saved query.
 */
export function savedPickOpts(): PickOption[] {
  const saved = advSavedList();
  if (!saved.length) return [{ v: "", t: "暂无已保存查询" }];
  return [{ v: "", t: "选择已保存的条件…" }, ...saved.map((s) => ({ v: s.id, t: s.name }))];
}

function sourceOpts(list: SourceRecord[]): PickOption[] {
  return list
    .filter((s) => s && typeof s.id === "string")
    .map((s) => {
      const name = s.name || s.id;
      // Sources that share a display name get their kind appended. Two records both named "Notes",
      // of kinds "a" and "b", show as "Notes（a）" and "Notes（b）"; one without a kind keeps the bare
      // name.
      const twin = list.some((o) => o !== s && (o.name || o.id) === name);
      return { v: s.id, t: twin && s.kind ? name + "（" + s.kind + "）" : name };
    });
}

function busyLine(): Html {
  // A missing or non-numeric total becomes 0, and the sentence then leaves out the record count.
  const n = Number(state.total) || 0;
  return html`<span class="q-busy">${n > 0 ? html`在 <b>${whNum(n)}</b> 篇记录里找 · ` : ""}关掉弹窗只取消这一次，记录不受影响</span>`;
}

/**
 * Builds markup only and binds nothing, so the caller must attach the handlers after inserting it.
 * While busy, the progress line takes the place of the error text and the run button is disabled.
 */
export function advFormHtml(draft: QueryConditions, savedId: string, err: string, busy: boolean): string {
  const scope = SCOPES.map(
    ([v, t]) => html`<label class="q-check"><input type="checkbox" name="qScope" value="${v}"${draft.scope.includes(v) ? " checked" : ""}>${t}</label>`,
  );
  const field = (label: string, control: Html | Html[], wide = false) =>
    html`<div class="q-field${wide ? " full" : ""}"><div class="q-label">${label}</div><div class="q-ctl">${control}</div></div>`;
  const run = busy
    ? html`<button type="button" class="btn primary" id="qRun" disabled><span class="spin"></span>查询中… <b id="qRunSecs">0.0 秒</b></button>`
    : html`<button type="button" class="btn primary" id="qRun">查询</button>`;
  return markup(
    html`<div id="advForm" class="adv-form">${[
        field("已保存查询", qSelHtml("saved", savedPickOpts(), savedId), true),
        field("关键词", html`<input id="qKw" type="text" spellcheck="false" placeholder="留空就只按其他条件查" value="${draft.kw}">`),
        field("搜索范围", scope),
        field("来源", qPickHtml("sources", draft.sources)),
        field("模型", html`<input id="qModel" type="text" spellcheck="false" placeholder="deepseek、claude、gpt…" value="${draft.model}">`),
        field("内容类型", qSelHtml("type", TYPE_OPTS, draft.type)),
        field("时间字段", qSelHtml("timeField", TIME_OPTS, draft.timeField === "collected" ? "collected" : "when")),
        field(
          "日期范围",
          html`<input id="qFrom" type="date" aria-label="起始日期" value="${draft.from}"><span class="q-to">至</span><input id="qTo" type="date" aria-label="结束日期" value="${draft.to}">`,
        ),
        field("标签", qPickHtml("tags", draft.tags)),
        field("项目", qPickHtml("projects", draft.projects)),
        field(
          "收藏",
          html`<label class="q-check"><input type="radio" name="qFav" value=""${draft.fav ? "" : " checked"}>不限</label><label class="q-check"><input type="radio" name="qFav" value="1"${draft.fav ? " checked" : ""}>仅收藏</label>`,
        ),
      ]}<div class="q-foot full"><div id="qErr" class="q-err">${busy ? busyLine() : err}</div><button type="button" class="btn" id="qReset">重置</button><button type="button" class="btn" id="qCancel">取消</button>${run}</div></div>`,
  );
}

/** Binds the single-select pickers: content type, time field and the saved-query picker. */
export function bindAdvSels(form: HTMLElement, draft: QueryConditions, fs: FormState, redraw: () => void): void {
  // Handlers attach to the nodes of the current draw, so this has to run again after every redraw.
  // The data-sel key decides which field a choice changes.
  for (const p of Array.from(form.querySelectorAll<HTMLElement>("[data-sel]"))) {
    const key = p.dataset.sel ?? "";
    const head = p.querySelector<HTMLElement>(".pk-head");
    const val = p.querySelector<HTMLElement>(".pk-val");
    head?.addEventListener("click", () => togglePicker(p, ROOM_SINGLE));
    head?.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      e.preventDefault();
      togglePicker(p, ROOM_SINGLE);
    });
    // Updates the picker in place for choices that affect no other field, which spares a full
    // redraw: it marks the row, copies its label to the head and folds the list.
    const show = (row: HTMLInputElement) => {
      for (const r of Array.from(p.querySelectorAll<HTMLElement>(".pk-row"))) r.classList.toggle("on", r.contains(row));
      if (val) {
        val.textContent = row.parentElement?.querySelector("span")?.textContent ?? "";
        val.classList.toggle("ph", row.value === "");
      }
      p.classList.remove("open", "up");
      const list = p.querySelector<HTMLElement>(".pk-list");
      if (list) list.hidden = true;
    };
    for (const row of Array.from(p.querySelectorAll<HTMLInputElement>(".pk-list input"))) {
      row.addEventListener("change", () => {
        if (!row.checked) return;
        if (key === "type") {
          draft.type = row.value;
          show(row);
        } else if (key === "timeField") {
          draft.timeField = row.value;
          show(row);
        } else if (key === "saved") {
          // The empty placeholder value finds no item. That path only clears the saved id and
          // keeps the conditions already in the draft.
          const item = row.value ? advSavedList().find((s) => s.id === row.value) : undefined;
          if (item) {
            // Written into the existing draft object because the other handlers and submit hold a
            // reference to it. The copy keeps later edits from reaching the entry in the saved
            // list.
            Object.assign(draft, overQuery(draft, structuredCloneSafe(item.query)));
            fs.savedId = item.id;
            fs.err = "";
            redraw();
            return;
          }
          fs.savedId = "";
          fs.err = "";
          show(row);
        }
      });
    }
  }
}

/**
 * Copies by a JSON round trip, so it suits plain data only: undefined fields are dropped and a
 * Date would come back as a string.
 */
function structuredCloneSafe<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/**
 * A failed request or an unexpected answer gives an empty list, so the form still opens, merely
 * with nothing to pick in that field.
 */
async function listOf<T>(path: string, field: string): Promise<T[]> {
  try {
    const a = await api<Record<string, unknown>>(path);
    const v = a && typeof a === "object" ? a[field] : null;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** Checks the draft; the message to show, or empty when it can run. */
export function advDraftError(d: QueryConditions): string {
  // The keyword is not trimmed, so a single space counts as one and requires a scope.
  if (d.kw !== "" && !d.scope.length) return "有关键词时，搜索范围至少选一项。";
  // Date inputs yield zero-padded year-month-day text, so string order is date order: "2024-03-09"
  // > "2024-03-01" is rejected as a start after the end. Equal dates pass, and so does a range
  // with one side blank.
  if (d.from && d.to && d.from > d.to) return "起始日期不能晚于结束日期。";
  return "";
}

export async function openAdvQuery(prefill?: QueryConditions | null): Promise<void> {
  // A copy, so cancelling the form leaves the caller's conditions as they were.
  const draft = overQuery(blankQuery(), prefill ? structuredCloneSafe(prefill) : null);
  const [tags, projects] = await Promise.all([
    listOf<TagRecord>("/api/tags", "tags"),
    listOf<ProjectItem>("/api/projects", "projects"),
  ]);
  // Awaited before the modal opens, because the first draw lists the saved queries and submit
  // looks up the name there.
  await loadSavedQueries();
  advOpts.sources = sourceOpts(state.sources ?? []);
  advOpts.tags = tags.filter((t) => t && typeof t.name === "string").map((t) => ({ v: t.name, t: "#" + t.name }));
  advOpts.projects = projects.filter((p) => p && typeof p.slug === "string").map((p) => ({ v: p.slug, t: p.name || p.slug }));
  const fs: FormState = { savedId: advOf()?.savedId ?? "", busy: false, err: "" };
  const body = openModal("高级查询", "");
  body.closest(".modal")?.classList.add("wide");
  bindAdvOutside();

  const submit = async () => {
    // The disabled button does not cover Enter in the text boxes, which also calls submit. This
    // check stops a second run from starting.
    if (fs.busy) return;
    fs.err = advDraftError(draft);
    if (fs.err) {
      draw();
      return;
    }
    fs.busy = true;
    advBusyOn();
    draw();
    const savedName = advSavedList().find((s) => s.id === fs.savedId)?.name ?? "";
    // The run gets its own copy, since the fields stay editable while it is out. The callback
    // reports that the form has left the document, which is how closing it cancels the run.
    const r = await runAdvQuery(overQuery(blankQuery(), structuredCloneSafe(draft)), { savedId: fs.savedId, savedName }, () => !body.isConnected);
    // a stale run's stopwatch belongs to the later run
    if (!r.stale) advBusyOff();
    fs.busy = false;
    // With the form gone there is nothing to redraw, and closeModal further down could shut a
    // dialog opened since.
    if (r.cancelled || !body.isConnected) return;
    if (!r.ok) {
      fs.err = "这条查询没跑成：" + (r.error || "未知原因");
      draw();
      return;
    }
    // The run succeeded but a later one has overtaken it, so the form stays open and is redrawn
    // with its run button enabled.
    if (r.stale) {
      draw();
      return;
    }
    closeModal();
  };

  // Replaces the whole form and then rebinds everything, as the old listeners go with the old
  // nodes. Values survive because each control writes to the draft when it changes.
  const draw = () => {
    body.innerHTML = advFormHtml(draft, fs.savedId, fs.err, fs.busy);
    const form = body.querySelector<HTMLElement>("#advForm");
    if (!form) return;
    bindAdvPicks(form, draft);
    bindAdvSels(form, draft, fs, draw);
    const text = (id: "qKw" | "qModel", k: "kw" | "model") => {
      const box = form.querySelector<HTMLInputElement>("#" + id);
      // Stores the text without redrawing, which would replace the box and lose the caret.
      box?.addEventListener("input", () => {
        draft[k] = box.value;
      });
      box?.addEventListener("keydown", (e) => {
        // While an input method is composing, Enter confirms the candidate text and must not start
        // the query.
        if (e.key !== "Enter" || e.isComposing) return;
        e.preventDefault();
        void submit();
      });
    };
    text("qKw", "kw");
    text("qModel", "model");
    for (const [id, k] of [["qFrom", "from"], ["qTo", "to"]] as const) {
      const box = form.querySelector<HTMLInputElement>("#" + id);
      box?.addEventListener("change", () => {
        draft[k] = box.value;
      });
    }
    for (const box of Array.from(form.querySelectorAll<HTMLInputElement>('input[name="qScope"]'))) {
      box.addEventListener("change", () => {
        const on = new Set(Array.from(form.querySelectorAll<HTMLInputElement>('input[name="qScope"]')).filter((b) => b.checked).map((b) => b.value));
        // Rebuilt in the order of SCOPES, not of clicking: ticking body and then title gives
        // ["title", "body"].
        draft.scope = SCOPES.map(([v]) => v).filter((v) => on.has(v));
      });
    }
    for (const box of Array.from(form.querySelectorAll<HTMLInputElement>('input[name="qFav"]'))) {
      box.addEventListener("change", () => {
        if (box.checked) draft.fav = box.value === "1";
      });
    }
    form.querySelector("#qReset")?.addEventListener("click", () => {
      // Overwrites the same object instead of making a new one, so submit and the pickers keep
      // seeing the live draft.
      Object.assign(draft, blankQuery());
      fs.savedId = "";
      fs.err = "";
      draw();
    });
    form.querySelector("#qCancel")?.addEventListener("click", () => closeModal());
    form.querySelector("#qRun")?.addEventListener("click", () => void submit());
  };
  draw();
}

// Opened this way, the form starts from the conditions of the current result page, or from a blank
// query when there is none.
provide({ openAdvQuery: () => openAdvQuery(advOf()?.query ?? null) });
