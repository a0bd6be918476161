// The ports the tests bind.
//
// Every fixed port a test binds lies in TEST_PORTS, below the ranges that systems hand out for
// outgoing connections (Linux from 32768, Windows and macOS from 49152), so that a program running
// beside the suite does not hold one by chance. A port nobody else must know is asked of the system
// instead (`listen(0)`). Each test file owns the blocks of that range that BLOCKS gives it, and
// takes its ports from them:
//
//   import { testPorts } from "../support/ports";
//   const [BASE] = testPorts(import.meta.url);            // first port of the file's block
//   const [HUB, MEMBER] = testPorts(import.meta.url);     // a file with two blocks
//
// A host or collector started on a base port looks at the 30 ports from it and may bind any of
// them, so a block that gives a base port to a host is at least 30 wide. The table is checked
// when this module loads: blocks inside the range, none overlapping another, and a file that is
// not in it is refused, so that a new file takes a block here rather than a number of its own.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const TEST_PORTS = { first: 17000, last: 24999 } as const;

/** Test file (from the test folder) → its blocks, each [first port, how many]. */
const BLOCKS: Record<string, [number, number][]> = {
  "service/contract.test.ts": [[17100, 10], [20560, 10]],
  "service/library-api.test.ts": [[17110, 10]],
  "client/collector.test.ts": [[17200, 60]],
  "client/host-headless.test.ts": [[17260, 30]],
  "client/service.test.ts": [[17290, 30]],
  "client/host-restart.test.ts": [[17320, 30]],
  "client/host-interface.test.ts": [[17350, 30]],
  "client/wintools.test.ts": [[17380, 20]],
  "client/relay.test.ts": [[17400, 20]],
  "client/diag.test.ts": [[17500, 70]],
  "e2e/diag-run.test.ts": [[17570, 40]],
  "e2e/page-rail-watch.test.ts": [[17700, 40]],
  "service/tags.test.ts": [[17806, 10]],
  "service/query.test.ts": [[17840, 10]],
  "service/session-actions.test.ts": [[17900, 10]],
  "service/excerpts.test.ts": [[17950, 10]],
  "service/settings-backup.test.ts": [[17990, 10]],
  "e2e/host-bridge.test.ts": [[18000, 40]],
  "e2e/host-crash.test.ts": [[18040, 40]],
  "e2e/host-window.test.ts": [[18080, 120]],
  "e2e/page-workspace.test.ts": [[18200, 40]],
  "e2e/page-service-down.test.ts": [[18240, 40]],
  "e2e/page-search-toolbar.test.ts": [[18280, 40]],
  "e2e/host-palette.test.ts": [[18320, 40]],
  "e2e/host-quit.test.ts": [[18360, 80]],
  "client/palette-bridge.test.ts": [[18440, 40]],
  "e2e/page-query-form.test.ts": [[18480, 40]],
  "e2e/page-reader-open.test.ts": [[18520, 40]],
  "e2e/page-excerpt-save.test.ts": [[18600, 40]],
  "e2e/page-settings-lock.test.ts": [[18640, 40]],
  "e2e/page-capture-center.test.ts": [[18680, 40]],
  "e2e/page-projects-list.test.ts": [[18760, 40]],
  "service/projects.test.ts": [[18800, 10]],
  "service/capture.test.ts": [[18900, 10]],
  "e2e/page-context-pack.test.ts": [[19000, 40]],
  "e2e/page-warehouse-open.test.ts": [[19040, 40]],
  "e2e/page-analysis-weekly.test.ts": [[19080, 40]],
  "e2e/page-restore-import.test.ts": [[19120, 40]],
  "service/context.test.ts": [[19300, 10]],
  "service/warehouse.test.ts": [[19340, 10]],
  "service/analysis.test.ts": [[19380, 10]],
  "service/restore.test.ts": [[19420, 5]],
  "service/restore-import.test.ts": [[19425, 5], [20000, 10]],
  "e2e/page-analysis-review.test.ts": [[19500, 40]],
  "e2e/page-analysis-topics.test.ts": [[19540, 40]],
  "service/analysis-review.test.ts": [[19600, 10]],
  "service/analysis-topics-shares.test.ts": [[24260, 5]],
  "service/analysis-ahead.test.ts": [[24265, 5]],
  "service/analysis-topics.test.ts": [[19640, 10]],
  "service/analysis-prefs.test.ts": [[19680, 10]],
  "service/text-safety.test.ts": [[20010, 10]],
  "service/disk-faults.test.ts": [[20020, 10]],
  "service/library-open.test.ts": [[20030, 10]],
  "service/restore-leftovers.test.ts": [[20040, 10]],
  "client/collector-race.test.ts": [[20050, 70]],
  "e2e/page-hostile-names.test.ts": [[20400, 40]],
  "e2e/host-page-policy.test.ts": [[20440, 40]],
  "e2e/host-file-modes.test.ts": [[20480, 40]],
  "e2e/host-palette-lock.test.ts": [[20520, 40]],
  "service/analysis-period.test.ts": [[20800, 40]],
  "e2e/page-library-nav.test.ts": [[21200, 40]],
  "e2e/page-layout.test.ts": [[21240, 40]],
  "e2e/page-reader-geometry.test.ts": [[21280, 40]],
  "e2e/desktop-window.test.ts": [[21600, 160], [21920, 40]],
  "e2e/desktop-tray.test.ts": [[21760, 160]],
  "e2e/desktop-portal.test.ts": [[21960, 40]],
  "service/team.test.ts": [[22000, 20]],
  "service/team-push.test.ts": [[24200, 20]],
  "service/team-trust.test.ts": [[24220, 40]],
  "service/team-limits.test.ts": [[24900, 50]],
  "e2e/page-team-hub.test.ts": [[22100, 30], [22200, 30], [22300, 10]],
  "e2e/host-bridge-answers.test.ts": [[22400, 30]],
  "client/answers.test.ts": [[22430, 10]],
  "e2e/page-large-library.test.ts": [[22440, 40]],
  "e2e/page-long-tasks.test.ts": [[24850, 40]],
  "e2e/page-reader-long.test.ts": [[22480, 40]],
  "service/pool.test.ts": [[22600, 10]],
  "e2e/host-bridge-answers-strict.test.ts": [[22640, 40]],
  "e2e/desktop-app-windows.test.ts": [[22800, 120]],
  "service/search-bytes.test.ts": [[23000, 10]],
  "service/answer-parts.test.ts": [[23600, 10]],
  "e2e/page-analysis-prefs.test.ts": [[23700, 40]],
  "client/host-departures.test.ts": [[23800, 30]],
  "client/host-own-files.test.ts": [[23900, 30]],
  "client/host-stranger-port.test.ts": [[23930, 30]],
  "service/list-whole.test.ts": [[24000, 10]],
  "client/host-folders.test.ts": [[24500, 40]],
  "client/host-failures.test.ts": [[24540, 60]],
  "e2e/desktop-focus.test.ts": [[24400, 30]],
  "e2e/desktop-panel.test.ts": [[24430, 30]],
  "e2e/desktop-bounds.test.ts": [[24460, 30]],
  "e2e/page-list-anchor.test.ts": [[24600, 40]],
  "service/report-disk.test.ts": [[24700, 10]],
  "e2e/desktop-chooser.test.ts": [[24950, 10]],
  "e2e/page-tour-details.test.ts": [[24100, 40]],
  "e2e/page-hub-table.test.ts": [[24140, 30], [24170, 10]],
  "e2e/desktop-start.test.ts": [[24960, 40]],
};

function checkBlocks(): void {
  const all = Object.entries(BLOCKS)
    .flatMap(([file, blocks]) => blocks.map(([first, size]) => ({ file, first, last: first + size - 1 })))
    .sort((a, b) => a.first - b.first);
  for (const [i, b] of all.entries()) {
    if (b.first < TEST_PORTS.first || b.last > TEST_PORTS.last) {
      throw new Error(`test ports: ${b.file} ${b.first}-${b.last} lies outside ${TEST_PORTS.first}-${TEST_PORTS.last}`);
    }
    const next = all[i + 1];
    if (next && next.first <= b.last) throw new Error(`test ports: ${b.file} ${b.first}-${b.last} overlaps ${next.file} from ${next.first}`);
  }
}
checkBlocks();

/** The first port of each block the test file at `url` (its `import.meta.url`) owns. */
export function testPorts(url: string): number[] {
  const file = path.relative(path.join(__dirname, ".."), url.startsWith("file:") ? fileURLToPath(url) : url).split(path.sep).join("/");
  const blocks = BLOCKS[file];
  if (!blocks) throw new Error(`test ports: ${file} has no block in test/support/ports.ts; give it one there`);
  return blocks.map(([first]) => first);
}
