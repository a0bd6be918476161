// The end-to-end harness for the benchmarks that run the whole app. It is bundled on its
// own at run time: bundled into a benchmark, the host's entry module would take that
// process for its own start and run the app.
import { createRequire } from "node:module";
import path from "node:path";

const REPO = path.resolve(__dirname, "..", "..");

/**
 * Bundles `contents` (TypeScript exports, resolved from the repository) as
 * `dist/harness/<name>.js`, two levels below the application folder where the harness
 * looks for the build, and loads it.
 */
export async function loadHarness<T>(name: string, contents: string): Promise<T> {
  const req = createRequire(__filename);
  // Loaded at run time from node_modules: esbuild's API cannot itself be bundled.
  const { build } = req("esbuild") as typeof import("esbuild");
  const out = path.join(REPO, "dist", "harness", `${name}.js`);
  await build({
    stdin: { contents, resolveDir: REPO, loader: "ts" },
    outfile: out,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    // (left to node_modules, as the build leaves them)
    external: ["better-sqlite3", "playwright-core", "dbus-next", "esbuild"],
    logLevel: "silent",
  });
  return req(out) as T;
}
