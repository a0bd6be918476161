// @vitest-environment happy-dom
// The capture center's cards (extension, hub, blocklist), the library size line and the start-up extension hint.
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadCenter, makeLockHost, type LockHost } from "./lockSupport";

/**
 * Twelve turns of the real timer let chained requests and redraws settle. The one test here that
 * fakes time leaves setTimeout alone for this reason.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

/**
 * The form field marks the two sources that depend on the extension, and one of them has markup in
 * its name. Cutting the list to its first entry gives a setup in which the extension is optional.
 */
const SRC = [
  { id: "desk", name: "Desk", kind: "桌面端", count: 1, ready: true },
  { id: "w1", name: "<b>Web1</b>", kind: "网页端", form: "extension", count: 0 },
  { id: "w2", name: "Web2", kind: "网页端", form: "extension", count: 0 },
];

/**
 * Builds a host from what a test cares about. Leaving out ext, size or self makes that route
 * throw, which stands for a state that cannot be read; leaving out sources, block or team gives
 * the usual list, an empty blocklist and a seat.
 */
function hostWith(o: { sources?: unknown[]; ext?: unknown; block?: unknown[]; size?: unknown; team?: unknown; self?: unknown } = {}): LockHost {
  const h = makeLockHost(null);
  const list = o.sources ?? SRC;
  // A copy, because the remove route below shortens the list and the array of the caller is shared
  // between tests.
  let block = [...(o.block ?? [])] as { id: string }[];
  const fail = () => {
    throw new Error("down");
  };
  h.routes["/api/sources"] = () => ({ sources: list, running: null });
  h.routes["/api/extension/status"] = o.ext === undefined ? fail : () => o.ext;
  h.routes["/api/blocklist"] = () => ({ items: block });
  // Really removes the entry, so the reload after a confirmation reads a shorter list and the
  // count on the card can be checked.
  h.routes["/api/blocklist/remove"] = (_p, opts) => {
    const id = JSON.parse(String(opts?.body)).id;
    block = block.filter((b) => b.id !== id);
    return { ok: true };
  };
  h.routes["/api/library-size"] = o.size === undefined ? fail : () => o.size;
  h.routes["/api/health"] = () => ({ library: "/lib", pid: 1, version: "1", team: o.team ?? { mode: "seat" } });
  h.routes["/api/team/self"] = o.self === undefined ? fail : () => o.self;
  return h;
}

/**
 * The team state is loaded before the center is drawn, since its mode decides whether there is a
 * hub card. The flush lets later answers reach the page.
 */
async function open(h: LockHost) {
  const m = await loadCenter(h.bridge);
  await m.nb.loadTeam();
  await m.nb.renderCenter();
  await flush();
  return m;
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * A null root falls back to the whole document, so the result of q can be passed in directly. A
 * test that must prove a button belongs to a card has to check the card itself as well.
 */
const btn = (label: string, root: ParentNode | null = document) =>
  Array.from((root ?? document).querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent === label);
const toastText = () => document.getElementById("toast")?.textContent ?? "";

/**
 * Puts a fake clipboard on navigator and returns the list of texts written to it. It is
 * configurable so that a second call in the same test can swap a working clipboard for one that
 * refuses; a refused write leaves the list empty.
 */
function clipboard(ok: boolean): string[] {
  const wrote: string[] = [];
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (t: string) => {
        if (!ok) throw new Error("denied");
        wrote.push(t);
      },
    },
  });
  return wrote;
}

// Puts the clock back for the test that fakes it, removes the bridge from window and restores
// mocks, so no host outlives its test.
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { quillane?: unknown }).quillane;
  vi.restoreAllMocks();
});

describe("the extension card", () => {
  // the last report in the machine's local time, read on a fixed day of the same year or of the next
  const at = new Date(2026, 2, 1, 8, 5).toISOString();
  // The pill depends on the connection and the version, the badge on whether a source needs the
  // extension. The version is trimmed, so " 1.4 " reads v1.4, and an empty one leaves the pill
  // without a number. An empty report time means never installed, not merely disconnected. These
  // lines show no time, so the real clock will do.
  it.each([
    ["connected, current", { connected: true, version: " 1.4 ", versionOk: true, at }, SRC, "已连接 v1.4", "ok", "按来源", "ChatGPT 的新对话会很快进库。"],
    ["connected, old", { connected: true, version: "0.9", versionOk: false, minVersion: "1.2", at }, SRC, "已连接 v0.9", "warn", "按来源",
      "版本旧了：在浏览器的扩展管理页点一次「重新加载」，再把对话页刷新一下，就升到 v1.2 以上。"],
    ["connected, no version", { connected: true, version: "", versionOk: true, at }, SRC, "已连接", "ok", "按来源", "ChatGPT 的新对话会很快进库。"],
    ["never reported, sources need it", { connected: false, at: "" }, SRC, "未安装", "mute", "按来源",
      "<b>Web1</b>、Web2 要靠它，不装就是 0 条；其余来源不装也能采到，只是要等一会儿。"],
    ["never reported, optional", { connected: false, at: "" }, SRC.slice(0, 1), "未安装", "mute", "可选",
      "装上以后，ChatGPT 的新对话几秒就进库；不装也能采到，只是要等一会儿。"],
  ])("%s", async (_name, ext, sources, pill, tone, badge, hint) => {
    await open(hostWith({ ext, sources }));
    expect(q(".cc-ext .cc-pill")!.textContent).toBe(pill);
    expect(q(".cc-ext .cc-pill")!.classList.contains(tone)).toBe(true);
    expect(q(".cc-ext .cc-badge")!.textContent).toBe(badge);
    expect(q(".cc-ext .cc-card-line")!.textContent).toBe(hint);
    // The names of the sources go into this line, and the one with markup must stay text.
    expect(q(".cc-ext .cc-card-line b")).toBeNull();
  });

  // A report time with no connection means the extension was there once: the pill changes from not
  // installed to not connected, and the line gives the time. The year is written only when the
  // clock has moved on to another one.
  it.each([
    ["this year", new Date(2026, 5, 15, 12, 0), "03-01 08:05"],
    ["an earlier year", new Date(2027, 0, 4, 9, 0), "2026-03-01 08:05"],
  ])("reported before but gone names the sources that need it and the time of the last report (%s)", async (_n, now, stamp) => {
    // Set before opening, because the stamp is made during the draw. Only Date is faked, so flush
    // still works.
    vi.useFakeTimers({ toFake: ["Date"], now });
    await open(hostWith({ ext: { connected: false, at }, sources: SRC }));
    expect(q(".cc-ext .cc-pill")!.textContent).toBe("未连接");
    expect(q(".cc-ext .cc-card-line")!.textContent).toBe(
      `上次 ${stamp} 报到过，现在没连上——<b>Web1</b>、Web2 这会儿采不到；浏览器没开，或扩展被停用了。`,
    );
    // The number of a step is part of its text, so the order is checked along with the wording.
    const steps = Array.from(document.querySelectorAll(".cc-ext .cc-step")).map((s) => s.textContent);
    expect(steps).toEqual([
      "1打开浏览器的扩展管理页", "2打开「开发者模式」", "3「加载已解压的扩展程序」，选中下面的文件夹", "4回到对话页刷新一次，刚才开着的那页才会接上",
    ]);
  });

  // With no ext given the status route throws. The failure costs this one card; the table is still
  // drawn.
  it("is left out when its state cannot be read", async () => {
    await open(hostWith({}));
    expect(q(".cc-ext")).toBeNull();
    expect(q(".cc-table")).not.toBeNull();
  });

  it("says so when the service reported no folder, and offers no button that would act on nothing", async () => {
    await open(hostWith({ ext: { connected: false, at: "", dir: "" } }));
    expect(q(".cc-ext .cc-path-box")!.textContent).toBe("还没找到扩展文件夹（重装 Quillane 会把它放回安装目录）");
    // Both buttons stay in place but disabled, so the card keeps its shape while the path box
    // explains what is missing.
    expect(["复制路径", "打开文件夹"].map((t) => (btn(t, q(".cc-ext")) as HTMLButtonElement | null)?.disabled)).toEqual([true, true]);
  });

  it("copies and opens the reported folder", async () => {
    // Quotes and angle brackets would break a path that went through an attribute or markup
    // unescaped. The same text has to come back from the box, the clipboard and the open call.
    const h = hostWith({ ext: { connected: false, at: "", dir: '/ext/"x"<y>' } });
    await open(h);
    expect(q(".cc-path-box")!.textContent).toBe('/ext/"x"<y>');
    const wrote = clipboard(true);
    btn("复制路径", q(".cc-ext"))!.click();
    await flush();
    expect(wrote).toEqual(['/ext/"x"<y>']);
    expect(toastText()).toBe("扩展文件夹已复制");
    // Swapped while the card is on the page: the clipboard is looked up on the click, so no new
    // draw is needed for the refusal to take effect.
    clipboard(false);
    btn("复制路径", q(".cc-ext"))!.click();
    await flush();
    expect(toastText()).toBe("复制失败，路径就在这一行");
    btn("打开文件夹", q(".cc-ext"))!.click();
    await flush();
    expect(h.calls).toContain('openLibrary /ext/"x"<y>');
    // Opening reports failure through its result and does not throw, so the page has to look at
    // ok. The toast points to the path that is still in view.
    h.bridge.openLibrary = async () => ({ ok: false, reason: "gone" });
    btn("打开文件夹", q(".cc-ext"))!.click();
    await flush();
    expect(toastText()).toBe("打不开文件夹，路径就在这一行");
  });

  // Goes beyond the disabled look: after clicks on both buttons there is no copied text, no toast
  // and no call to the bridge.
  it("with no folder, neither button acts", async () => {
    const h = hostWith({ ext: { connected: false, at: "", dir: "" } });
    await open(h);
    const wrote = clipboard(true);
    btn("复制路径", q(".cc-ext"))!.click();
    await flush();
    expect(wrote).toEqual([]);
    expect(toastText()).toBe("");
    btn("打开文件夹", q(".cc-ext"))!.click();
    await flush();
    expect(toastText()).toBe("");
    expect(h.calls.some((c) => c.startsWith("openLibrary"))).toBe(false);
  });
});

describe("card loads and the library size line", () => {
  it("reads the cards one after the other before the draw, the team record only on a member machine", async () => {
    const h = hostWith({ ext: { connected: true }, size: { body: 1 } });
    await open(h);
    // Picks the card requests out of the other traffic and keeps the first three. Their order is
    // that of the loads, which run in sequence. On a seat the team record must not be asked for at
    // all.
    const order = h.calls.filter((c) => /blocklist|extension|library-size|team\/self/.test(c)).slice(0, 3);
    expect(order).toEqual(["/api/blocklist", "/api/extension/status", "/api/library-size"]);
    expect(h.calls).not.toContain("/api/team/self");
  });

  // A size that cannot be read looks the same as one still being worked out, so the line shows no
  // error.
  it("says the size is being counted until it can be read", async () => {
    await open(hostWith({}));
    expect(q(".cc-size")!.textContent).toBe("库体积：正在统计…");
  });

  it("sums the run records and tolerates missing figures", async () => {
    // The state figure is missing and counts as 0, so the run records are the 1024 bytes of log,
    // 1.0 KB. An index of 300 stays below 1024 and is shown in bytes; 5 × 1024 × 1024 reads 5.0
    // MB.
    await open(hostWith({ size: { body: 5 * 1024 * 1024, bodyFiles: 12000, index: 300, log: 1024 } }));
    expect(q(".cc-size")!.textContent).toBe("库体积：正文 5.0 MB（12,000 个文件） · 索引 300 B · 运行记录 1.0 KB");
  });
});

describe("the blocklist card", () => {
  const BLOCK = [
    { id: "desk:abcdef123456", title: "<i>旧会话</i>", source: "desk" },
    { id: "plainid99999", source: "gone-src" },
  ];

  // The fold belongs to the open modal: a redraw keeps it, closing forgets it, and the next
  // opening starts folded again.
  it("is folded on opening, lists entries when unfolded and keeps the fold across a redraw", async () => {
    const m = await open(hostWith({ block: BLOCK }));
    expect(q(".cc-block .cc-card-sub")!.textContent).toBe("2 条 · 这些记录已被排除，后续采集将跳过");
    expect(q(".cc-block .cc-card-body")!.hidden).toBe(true);
    q<HTMLButtonElement>(".cc-block [data-block=toggle]")!.click();
    expect(q(".cc-block .cc-card-body")!.hidden).toBe(false);
    // The first three children are the title, the source and the short id; the buttons after them
    // are left out.
    const rows = Array.from(document.querySelectorAll(".cc-block-row")).map((r) =>
      Array.from(r.children).slice(0, 3).map((c) => c.textContent),
    );
    // The first entry finds its source in the list and shows the name. The second has an unknown
    // source, shown by its id, no title, and an id without a prefix, which is simply cut to eight
    // characters.
    expect(rows).toEqual([["<i>旧会话</i>", "Desk", "abcdef12"], ["未命名会话", "gone-src", "plainid9"]]);
    // The full id stays within reach as the tooltip of the short one.
    expect(q(".cc-block-row .cc-sid")!.title).toBe("desk:abcdef123456");
    expect(q(".cc-block i")).toBeNull();
    await m.nb.renderCenter();
    await flush();
    expect(q(".cc-block .cc-card-body")!.hidden).toBe(false);
    m.modal.closeModal();
    await m.nb.renderCenter();
    await flush();
    expect(q(".cc-block .cc-card-body")!.hidden).toBe(true);
  });

  // With nothing excluded the count is dropped rather than shown as 0, and the unfolded card holds
  // the two notes and no rows.
  it("an empty list shows the line without a count and only the explanation", async () => {
    await open(hostWith({ block: [] }));
    expect(q(".cc-block .cc-card-sub")!.textContent).toBe("这些记录已被排除，后续采集将跳过");
    q<HTMLButtonElement>(".cc-block [data-block=toggle]")!.click();
    expect(Array.from(document.querySelectorAll(".cc-block-note")).map((p) => p.textContent)).toEqual([
      "在回收站里再点一次「删除」才会进这里，那一步会删掉正文，之后也不采集回来。",
      "「允许再次采集」只去掉排除标记，不找回已删除的正文。",
    ]);
    expect(document.querySelectorAll(".cc-block-row")).toHaveLength(0);
  });

  it("copies the full id", async () => {
    await open(hostWith({ block: BLOCK }));
    q<HTMLButtonElement>(".cc-block [data-block=toggle]")!.click();
    const wrote = clipboard(true);
    btn("复制 ID", q(".cc-block"))!.click();
    await flush();
    // The copy takes the whole id with its prefix, although the row shows abcdef12.
    expect(wrote).toEqual(["desk:abcdef123456"]);
    expect(toastText()).toBe("完整 ID 已复制");
    clipboard(false);
    btn("复制 ID", q(".cc-block"))!.click();
    await flush();
    expect(toastText()).toBe("复制失败，ID 见技术详情");
  });

  it("allows a record again after confirmation, then reloads and redraws", async () => {
    const h = hostWith({ block: BLOCK });
    await open(h);
    q<HTMLButtonElement>(".cc-block [data-block=toggle]")!.click();
    // Takes the first matching button, which belongs to the desk entry. The click opens a dialog
    // and sends nothing yet.
    btn("允许再次采集", q(".cc-block"))!.click();
    await flush();
    const dlg = q(".dlg-wrap")!;
    expect(dlg.querySelector(".dlg-t")!.textContent).toBe("允许再次采集");
    expect(dlg.querySelector(".dlg-hint")!.textContent).toBe("只去掉排除标记，不会找回已经删掉的正文；来源那边还有这条记录、且读得到，才会被重新收进来。");
    const ok = dlg.querySelector<HTMLButtonElement>(".btn.primary")!;
    expect(ok.textContent).toBe("允许再次采集");
    ok.click();
    await flush();
    expect(h.calls).toContain("/api/blocklist/remove");
    // One entry is left because the fake route did remove the other, so this text proves that the
    // list was read again after the removal.
    expect(q(".cc-block .cc-card-sub")!.textContent).toBe("1 条 · 这些记录已被排除，后续采集将跳过");
    // the redraw keeps the card unfolded
    expect(q(".cc-block .cc-card-body")!.hidden).toBe(false);
  });

  it("a cancelled confirmation sends nothing; a failed removal says so and still reloads", async () => {
    const h = hostWith({ block: BLOCK });
    await open(h);
    q<HTMLButtonElement>(".cc-block [data-block=toggle]")!.click();
    btn("允许再次采集", q(".cc-block"))!.click();
    await flush();
    btn("取消", q(".dlg-wrap"))!.click();
    await flush();
    // The cancelled dialog comes first, while the working route is in place, so a request sent by
    // mistake would be seen here.
    expect(h.calls).not.toContain("/api/blocklist/remove");
    h.routes["/api/blocklist/remove"] = () => {
      throw new Error("库忙");
    };
    // Counted before the failing attempt. The list must be read again even then, as the page
    // cannot know what the service did before it failed.
    const lists = h.calls.filter((c) => c === "/api/blocklist").length;
    btn("允许再次采集", q(".cc-block"))!.click();
    await flush();
    q<HTMLButtonElement>(".dlg-wrap .btn.primary")!.click();
    await flush();
    expect(toastText()).toBe("操作失败：库忙");
    expect(h.calls.filter((c) => c === "/api/blocklist").length).toBeGreaterThan(lists);
  });
});

describe("the hub card", () => {
  // The mode alone decides here; the default host of the other tests is a seat as well.
  it("is not drawn on a seat or a hub", async () => {
    await open(hostWith({ team: { mode: "seat" } }));
    expect(q(".cc-team")).toBeNull();
  });

  // With no self given the team record cannot be read, and the card treats that as not joined
  // instead of disappearing, so that joining remains possible.
  it("a member whose record cannot be read is not joined and may ask to join", async () => {
    const h = hostWith({ team: { mode: "member" } });
    const m = await open(h);
    expect(h.calls).toContain("/api/team/self");
    expect(q(".cc-team .cc-card-sub")!.textContent).toBe("未加入");
    const joins: number[] = [];
    // Replaces the dialog with a counter. The expectation follows the click without a flush, so
    // the dialog has to be asked for within the click itself.
    m.nb.provide({ joinHubDialog: () => void joins.push(1) });
    btn("请求加入", q(".cc-team"))!.click();
    expect(joins).toEqual([1]);
  });

  // The message from the service is shown in full and as text, although it ends in markup. The
  // damage does not block the way back: the button to join is still offered.
  it("a member whose seat file was found damaged says so, and may join again", async () => {
    const lastErr = "本机的配对文件 team-seat.json 已损坏，原样留作 team-seat.json.damaged-1；要推送，请重新加入汇聚机<b>";
    await open(hostWith({ team: { mode: "member" }, self: { paired: false, hub: "", lastErr, damaged: [{ file: "team-seat.json", keptAs: "team-seat.json.damaged-1" }] } }));
    expect(q(".cc-team .cc-card-sub")!.textContent).toBe("未加入");
    expect(q(".cc-team .cc-err")!.textContent).toBe(lastErr);
    expect(q(".cc-team .cc-err b")).toBeNull();
    expect(btn("请求加入", q(".cc-team"))).toBeTruthy();
  });

  // Being paired is enough to count as joined. An empty hub leaves the address out of the heading
  // and shows a dash in the body; an empty lastOkAt reads as never pushed, with the last error, if
  // there is one, behind it.
  it.each([
    [{ paired: true, hub: "", lastOkAt: "" }, "已加入", "—", "还没推过"],
    [{ paired: true, hub: "http://10.0.0.2:7720", lastOkAt: "", lastErr: "<b>拒绝</b>" }, "已加入 · http://10.0.0.2:7720", "http://10.0.0.2:7720", "还没推过 <b>拒绝</b>"],
  ])("a joined member %j", async (self, sub, hub, pushed) => {
    await open(hostWith({ team: { mode: "member" }, self }));
    expect(q(".cc-team .cc-card-sub")!.textContent).toBe(sub);
    const kv = Array.from(document.querySelectorAll(".cc-team .cc-kv .cc-v")).map((v) => v.textContent);
    expect(kv.slice(0, 2)).toEqual([hub, pushed]);
    expect(q(".cc-team .cc-err b")).toBeNull();
    expect(btn("换一台汇聚机", q(".cc-team"))).toBeTruthy();
    // the fold is not remembered
    q<HTMLButtonElement>(".cc-team [data-team=toggle]")!.click();
    expect(q(".cc-team .cc-card-body")!.hidden).toBe(true);
  });
});

describe("the start-up extension hint", () => {
  // Loads the sources first and without drawing the center, since the hint depends on which of
  // them need the extension. It can be called twice with one host, whose stored preferences then
  // carry over as from one start to the next.
  async function start(h: LockHost) {
    const m = await loadCenter(h.bridge);
    const sources = await import("../../../src/client/renderer/shell/sources");
    await sources.loadSources();
    await m.nb.extHintOnce();
    await flush();
    return m;
  }

  // The question stays open: a source that needs the extension may be added later, and a stored
  // mark would then suppress the hint.
  it("is not shown, and nothing is recorded, when no source needs the extension", async () => {
    const h = hostWith({ sources: SRC.slice(0, 1), ext: { connected: false, at: "" } });
    const m = await start(h);
    expect(m.modal.modalTitle).toBe("");
    expect(h.prefsStore.extHint).toBe(false);
    expect(h.calls).not.toContain("prefs");
  });

  // An extension that is already connected leaves nothing to explain, so the hint counts as dealt
  // with and does not appear on a later start.
  it("records the hint as seen without showing it when the extension is connected", async () => {
    const h = hostWith({ ext: { connected: true } });
    const m = await start(h);
    expect(m.modal.modalTitle).toBe("");
    expect(h.prefsStore.extHint).toBe(true);
  });

  // Two separate reasons to stay silent. An unreadable state is not recorded, so the hint remains
  // due. A hint already seen ends the matter before the extension status is even requested.
  it("waits for the next start when the state cannot be read or the hint was seen", async () => {
    const h = hostWith({});
    const m = await start(h);
    expect(m.modal.modalTitle).toBe("");
    expect(h.prefsStore.extHint).toBe(false);
    const seen = hostWith({ ext: { connected: false, at: "" } });
    seen.prefsStore.extHint = true;
    const m2 = await start(seen);
    expect(m2.modal.modalTitle).toBe("");
    expect(seen.calls).not.toContain("/api/extension/status");
  });

  it("shows the hint once: closing records it, another modal replacing it does not", async () => {
    const h = hostWith({ ext: { connected: false, at: "", dir: "/ext" } });
    const m = await start(h);
    expect(m.modal.modalTitle).toBe("浏览器扩展");
    expect(q(".cc-hint .cc-field")!.textContent).toBe("哪几家<b>Web1</b>、Web2 要在浏览器里装一次扩展，其余来源不用装。");
    expect(q(".cc-hint .cc-path-box")!.textContent).toBe("/ext");
    // Another modal takes the place of the hint without the user having dismissed it, so the mark
    // must stay false.
    m.modal.openModal("别的", "");
    await flush();
    expect(h.prefsStore.extHint).toBe(false);

    // The same host again, with the mark still unset, so the hint returns. This time its own
    // button closes it, and that is what sets the mark.
    const again = await start(h);
    btn("知道了")!.click();
    await flush();
    expect(again.modal.modalTitle).toBe("");
    expect(h.prefsStore.extHint).toBe(true);
  });

  // The steps of the hint need a folder to point to. Two spaces count as no folder, just like an
  // empty or absent value, and the mark stays false in the three cases.
  it.each([["empty", ""], ["blank", "  "], ["missing", undefined]])(
    "is not shown while the extension folder is %s, and stays due for a later start",
    async (_n, dir) => {
      // Leaves the key out when dir is undefined, so the third case is a field that is absent and
      // not one that is present without a value.
      const h = hostWith({ ext: { connected: false, at: "", ...(dir === undefined ? {} : { dir }) } });
      const m = await start(h);
      expect(m.modal.modalTitle).toBe("");
      expect(h.prefsStore.extHint).toBe(false);
    },
  );

  // Without a bridge there is no host to ask, so the call has to end quietly instead of throwing
  // during start-up.
  it("without a bridge shows nothing", async () => {
    const m = await loadCenter(null);
    await m.nb.extHintOnce();
    await flush();
    expect(m.modal.modalTitle).toBe("");
  });
});
