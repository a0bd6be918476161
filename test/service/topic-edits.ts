// The topic edits the analysis tests give a generated library, as the topics page stores
// them: the leading topic of the last 53 weeks renamed, the second pinned, the fourth
// merged into the third.
import { metaSet, type DB } from "../../src/store/db";
import { computeTopics } from "../../src/service/routes-analysis-compute";
import { TOPIC_EDITS_KEY, thisWeek } from "../../src/service/routes-analysis-data";

export function editSampleTopics(db: DB, at: string): void {
  const keys = computeTopics(db, thisWeek(), 53).topics.slice(0, 4);
  metaSet(
    db,
    TOPIC_EDITS_KEY,
    JSON.stringify({
      [keys[0].key]: { name: "改过的名字" },
      [keys[1].key]: { pinned: true },
      [keys[2].key]: { merged: [{ key: keys[3].key, name: keys[3].name, count: keys[3].count, at }] },
    }),
  );
}
