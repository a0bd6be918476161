// Runs every benchmark built beside this file, one after another, passing the
// command-line arguments on: `npm run bench -- --sessions=5000`.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const here = __dirname;
const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(".js") && f !== "run.js")
  .sort();
let failed = 0;
for (const f of benches) {
  console.log(`\n=== ${f.slice(0, -3)} ===\n`);
  const r = spawnSync(process.execPath, [path.join(here, f), ...process.argv.slice(2)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
