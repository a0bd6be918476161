// Builds dist/: the host, the collector service, the benchmarks and the pages.
// Entries are found by convention so that new modules need no change here:
//   src/client/main.ts              -> dist/client/main.js        (node, cjs)
//   src/service/server.ts           -> dist/service/server.js     (node, cjs)
//   bench/*.ts                      -> dist/bench/*.js            (node, cjs)
//   src/client/renderer/<p>.html    -> copied; <p>.ts bundled to <p>.js (browser, iife)
//   src/client/renderer/**/*.css    -> copied beside the pages
//   src/client/bridge-page.ts       -> dist/client/bridge-page.js (browser, iife; injected by the shell)
import { build } from "esbuild";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const rel = (...p) => path.join(root, ...p);
const exists = (p) => fs.existsSync(p);

const pkg = JSON.parse(fs.readFileSync(rel("package.json"), "utf8"));
// The build date goes into the built host and service (the about box and the status
// record show it), on the builder's own calendar; the checked-in package record stays as it is.
const now = new Date();
const buildDate = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, "0")).join("-");
const define = {
  __QUILLANE_VERSION__: JSON.stringify(pkg.version),
  __QUILLANE_BUILD_DATE__: JSON.stringify(buildDate),
};

fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(dist, { recursive: true });

const nodeEntries = {};
if (exists(rel("src/client/main.ts"))) nodeEntries["client/main"] = rel("src/client/main.ts");
if (exists(rel("src/service/server.ts"))) nodeEntries["service/server"] = rel("src/service/server.ts");
// the pages' content-security policy, used below to write each page's meta tag
const pagesModule = rel("src/client/platform/chromium/pages.ts");
if (exists(pagesModule)) nodeEntries["client/platform/pages"] = pagesModule;
if (exists(rel("bench"))) {
  for (const f of fs.readdirSync(rel("bench"))) {
    if (f.endsWith(".ts")) nodeEntries["bench/" + f.slice(0, -3)] = rel("bench", f);
  }
}

const builds = [];
if (Object.keys(nodeEntries).length) {
  builds.push(
    build({
      entryPoints: nodeEntries,
      outdir: dist,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      sourcemap: true,
      external: ["better-sqlite3", "playwright-core", "dbus-next"],
      define,
      logLevel: "warning",
    }),
  );
}

const pageDir = rel("src/client/renderer");
const pageOut = path.join(dist, "client/renderer");
const browserEntries = {};
if (exists(pageDir)) {
  fs.mkdirSync(pageOut, { recursive: true });
  for (const f of fs.readdirSync(pageDir)) {
    if (!f.endsWith(".html")) continue;
    const name = f.slice(0, -5);
    fs.copyFileSync(path.join(pageDir, f), path.join(pageOut, f));
    const ts = path.join(pageDir, name + ".ts");
    if (exists(ts)) browserEntries["client/renderer/" + name] = ts;
  }
  const copyCss = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) copyCss(p);
      else if (e.name.endsWith(".css")) {
        const out = path.join(pageOut, path.relative(pageDir, p));
        fs.mkdirSync(path.dirname(out), { recursive: true });
        fs.copyFileSync(p, out);
      }
    }
  };
  copyCss(pageDir);
}
if (exists(rel("src/client/bridge-page.ts"))) browserEntries["client/bridge-page"] = rel("src/client/bridge-page.ts");
if (Object.keys(browserEntries).length) {
  builds.push(
    build({
      entryPoints: browserEntries,
      outdir: dist,
      bundle: true,
      platform: "browser",
      target: "chrome120",
      format: "iife",
      sourcemap: true,
      define,
      logLevel: "warning",
    }),
  );
}
if (exists(rel("build"))) fs.cpSync(rel("build"), path.join(dist, "build"), { recursive: true });

await Promise.all(builds);

// The search panel page is self-contained: its bundle goes inline, and its
// content-security rule allows that one script (by its hash) and nothing else.
const paletteHtml = path.join(pageOut, "palette.html");
const paletteJs = path.join(pageOut, "palette.js");
if (exists(paletteHtml) && exists(paletteJs)) {
  const code = fs.readFileSync(paletteJs, "utf8").replace(/\n?\/\/# sourceMappingURL=\S*\s*$/, "\n");
  if (/<\/script|<!--/i.test(code)) throw new Error("palette bundle holds a closing script tag or a comment opener and cannot be inlined");
  const hash = crypto.createHash("sha256").update(code, "utf8").digest("base64");
  let html = fs.readFileSync(paletteHtml, "utf8");
  const tag = '<script src="palette.js"></script>';
  if (!html.includes(tag) || !html.includes("script-src 'none'")) throw new Error("palette.html lacks its script tag or its content-security rule");
  html = html.replace(tag, () => `<script>${code}</script>`).replace("script-src 'none'", `script-src 'sha256-${hash}'`);
  fs.writeFileSync(paletteHtml, html);
  fs.rmSync(paletteJs);
  fs.rmSync(paletteJs + ".map", { force: true });
}

// Every other page gets the policy that the shell also sends as a header: its inline
// boot scripts are allowed by their hashes, nothing else inline runs.
const builtPages = path.join(dist, "client/platform/pages.js");
if (exists(pageOut) && exists(builtPages)) {
  const { withPolicyMeta } = createRequire(import.meta.url)(builtPages);
  for (const f of fs.readdirSync(pageOut)) {
    if (!f.endsWith(".html")) continue;
    const p = path.join(pageOut, f);
    fs.writeFileSync(p, withPolicyMeta(fs.readFileSync(p, "utf8")));
  }
}
