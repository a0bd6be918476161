/*
 * Checks how a display's scale becomes a page zoom, first as a plain calculation and then on a
 * window moved between fake displays.
 */
import { describe, expect, it } from "vitest";
import { applyZoomCap, zoomForDpr } from "../../src/client/zoom";
import { fakeShell } from "../fixtures/fake-shell";

describe("zoom rule", () => {
  // The valid rows fit 2.2 / scale held between 0.5 and 1.15: scale 2.5 gives 0.88, 1.5 would give
  // 1.47 and is capped, 8 would give 0.275 and is raised. Unusable scales give 1.
  it.each([
    [1, 1.15],
    [1.25, 1.15],
    [1.5, 1.15],
    [2, 1.1],
    [2.2, 1],
    [2.5, 0.88],
    [8, 0.5],
    [0, 1],
    [-2, 1],
    [undefined, 1],
    ["2", 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("scale %s gives zoom %s", (scale, zoom) => {
    expect(zoomForDpr(scale)).toBe(zoom);
  });

  it("follows the display the window moves to, and leaves it alone within one scale", () => {
    const shell = fakeShell();
    // Adds a third display with the same scale as the second, starting at x 3840.
    shell.displays.push({ ...shell.displays[1], id: 3, bounds: { ...shell.displays[1].bounds, x: 3840 } });
    const w = shell.windows.create({ width: 100, height: 100, pageName: "main" }) as ReturnType<typeof shell.windows.create> & { calls: string[] };
    applyZoomCap(shell, w);
    expect(w.getZoomFactor()).toBe(1.15);
    w.setBounds({ x: 2000 });
    applyZoomCap(shell, w);
    expect(w.getZoomFactor()).toBe(1.1);
    w.setBounds({ x: 4000 });
    applyZoomCap(shell, w);
    // The move to x 4000 changes the display but not the scale, so no third zoom call is made.
    expect(w.calls.filter((c) => c.startsWith("zoom"))).toEqual(["zoom 1.15", "zoom 1.1"]);
  });

  it("a display that cannot be read gives zoom 1", () => {
    const shell = fakeShell();
    shell.screen.getDisplayMatching = () => {
      throw new Error("no screen");
    };
    const w = shell.windows.create({ width: 100, height: 100, pageName: "main" });
    // Starts away from 1, so the final check proves that the fallback was really applied.
    w.setZoomFactor(1.15);
    expect(applyZoomCap(shell, w)).toBe(1);
    expect(w.getZoomFactor()).toBe(1);
  });
});
