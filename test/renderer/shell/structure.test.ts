// Structure of the main page's modules: no import cycles, and every name exported by one
// module only. The palette and fallback pages are separate pages with their own helpers.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "../../../src/client/renderer");

/**
 * Maps absolute path to source text, for both tests. The name check comes before the directory
 * check, so a folder starting with palette or fallback is skipped with everything below it.
 */
function modules(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (/^(palette|fallback)/.test(e.name)) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(".ts")) out.set(p, readFileSync(p, "utf8"));
    }
  };
  walk(ROOT);
  return out;
}

function imports(file: string, src: string): string[] {
  const out: string[] = [];
  // Matches relative, double-quoted specifiers only. `[^;]*?` lets a name list run over several
  // lines but stops at a semicolon, so one statement cannot borrow the `from` of the next.
  const re = /^\s*(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/gms;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    // Type-only imports are erased before the code runs, so they cannot make a load cycle.
    if (/^\s*import\s+type\s/.test(m[0]) || /^\s*export\s+type\s/.test(m[0])) continue;
    // In `shell/tags.ts`, "./state" becomes `<ROOT>/shell/state.ts`, the same form as the keys of
    // `modules()`. The caller drops results that are not among those keys.
    out.push(path.resolve(path.dirname(file), m[1] + ".ts"));
  }
  return out;
}

describe("page modules", () => {
  it("import each other without cycles", () => {
    const mods = modules();
    const graph = new Map([...mods].map(([f, s]) => [f, imports(f, s).filter((d) => mods.has(d))]));
    // No entry means not visited, 1 means on the current path, 2 means finished. Meeting a 1 again
    // is what proves a cycle.
    const state = new Map<string, number>();
    const cycles: string[] = [];
    const visit = (f: string, trail: string[]) => {
      if (state.get(f) === 2) return;
      if (state.get(f) === 1) {
        // With trail [a, b, c] and f = b, the slice starts at b and the report reads "b -> c ->
        // b", without the a that merely led there.
        cycles.push([...trail.slice(trail.indexOf(f)), f].map((p) => path.relative(ROOT, p)).join(" -> "));
        return;
      }
      state.set(f, 1);
      for (const d of graph.get(f) ?? []) visit(d, [...trail, f]);
      state.set(f, 2);
    };
    for (const f of graph.keys()) visit(f, []);
    expect(cycles).toEqual([]);
  });

  it("export every name from one module only", () => {
    const owners = new Map<string, string[]>();
    for (const [f, src] of modules()) {
      const re = /^export\s+(?:async\s+)?(?:function|const|let|interface|type)\s+([A-Za-z_$][\w$]*)/gm;
      for (let m = re.exec(src); m; m = re.exec(src)) {
        owners.set(m[1], [...(owners.get(m[1]) ?? []), path.relative(ROOT, f)]);
      }
    }
    const dup = [...owners].filter(([, files]) => files.length > 1);
    expect(dup).toEqual([]);
  });
});
