// @vitest-environment happy-dom
// Markup of the query form's pickers: chip order, stale values, placeholders, escaping.
import { beforeEach, describe, expect, it } from "vitest";
import { markup, type Html } from "../../../src/client/renderer/shell/html";
import { advOpts, qPickHtml, qSelHtml } from "../../../src/client/renderer/shell/pickers";

/**
 * Parses the built markup into the live document and returns its root element, so the checks see
 * what a browser makes of it and not the raw string.
 */
function draw(built: Html): HTMLElement {
  document.body.innerHTML = markup(built);
  return document.body.firstElementChild as HTMLElement;
}
/**
 * Reduces each chip to its text, its stale mark and the value its remove control carries. Taking
 * the first child node keeps the text of that control out.
 */
const chips = (p: HTMLElement) =>
  Array.from(p.querySelectorAll(".pk-head .pk-chip")).map((c) => [c.firstChild!.textContent, c.classList.contains("stale"), (c.querySelector("[data-x]") as HTMLElement).dataset.x]);

beforeEach(() => {
  // advOpts is a shared module object, so the tags are set anew for each case. One option is
  // itself markup, to test the escaping.
  advOpts.tags = [
    { v: "a", t: "#a" },
    { v: "<b>", t: "#<b>" },
    { v: "c", t: "#c" },
  ];
});

describe("multi-select picker", () => {
  it("shows chosen options in option order, then values that are no longer options as stale", () => {
    // "gone" is chosen first but drawn last, because chips follow the option order and stale
    // values come after them.
    const p = draw(qPickHtml("tags", ["gone", "c", "a"]));
    expect(chips(p)).toEqual([
      ["#a", false, "a"],
      ["#c", false, "c"],
      ["gone", true, "gone"],
    ]);
    const ticked = Array.from(p.querySelectorAll<HTMLInputElement>(".pk-list input")).map((b) => [b.value, b.checked]);
    // The stale value gets a chip but no checkbox, so its chip is the only way here to remove it.
    expect(ticked).toEqual([["a", true], ["<b>", false], ["c", true]]);
    expect(p.querySelector(".pk-list")!.hasAttribute("hidden")).toBe(true);
  });

  it("reads 不限 with nothing chosen and says when there are no options; texts are escaped", () => {
    expect(draw(qPickHtml("tags", [])).querySelector(".pk-val")!.textContent).toBe("不限");
    // If the text were not escaped, the parser would create a real b element inside the value.
    expect(draw(qPickHtml("tags", ["<b>"])).querySelector(".pk-val b")).toBeNull();
    advOpts.projects = [];
    // An empty option list still keeps the chosen value as a stale chip, so it is neither lost nor
    // hidden from the user.
    const none = draw(qPickHtml("projects", ["p-old"]));
    expect(none.querySelector(".pk-list")!.textContent).toBe("这一栏还没有可选项。");
    expect(chips(none)).toEqual([["p-old", true, "p-old"]]);
  });
});

describe("single-select picker", () => {
  const opts = [
    { v: "", t: "不限" },
    { v: "work", t: "工作" },
  ];
  // An unknown value falls back to the empty option: it shows the same text, counts as a
  // placeholder, and still leaves exactly one row marked.
  it.each([
    ["work", "工作", false],
    ["", "不限", true],
    ["unknown", "不限", true],
  ])("current %j shows %s (placeholder %s)", (cur, text, ph) => {
    const p = draw(qSelHtml("type", opts, cur));
    const val = p.querySelector(".pk-val")!;
    expect(val.textContent).toBe(text);
    expect(val.classList.contains("ph")).toBe(ph);
    expect(p.querySelectorAll(".pk-row.on")).toHaveLength(1);
  });
});
