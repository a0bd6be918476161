// Topics of a window: grouping by the opening question, what is left out, and the user's edits.
import { describe, expect, it } from "vitest";
import { topicKey, topicsView, type TopicSession, type TopicsOptions } from "../../src/core/analysis-topics";
import { hasLoneSurrogate } from "../../src/core/text";

/**
 * Takes a month counted from 1. Ten in the morning local time stays well away from midnight, so
 * the day does not slip in ordinary time zones.
 */
const at = (m: number, d: number) => new Date(2026, m - 1, d, 10).toISOString();
/**
 * The conclusion carries the session's id, so a test can tell from "答1" which session it was taken
 * from.
 */
const s = (id: string, ask: string, when: string, over: Partial<TopicSession> = {}): TopicSession => ({
  id, source: "a", createdAt: when, ask, said: `答${id}`, ...over,
});
/**
 * The window runs for 91 days, both ends included, which matches the 13 weeks.
 */
const opts = (over: Partial<TopicsOptions> = {}): TopicsOptions => ({
  from: "2026-07-27", to: "2026-10-25", weeks: 13, nowIso: "2026-10-22T00:00:00Z", edits: {}, ...over,
});

describe("question keys", () => {
  // Case, punctuation and repeated blanks vanish, and each Chinese character becomes a word of its
  // own. That lets text without spaces be counted and compared word by word like English.
  it.each<[string, string]>([
    ["How do I  sort a List?", "how do i sort a list"],
    ["怎么排序？", "怎 么 排 序"],
    ["  sort-list   v2 ", "sort list v2"],
  ])("%j → %j", (ask, key) => expect(topicKey(ask)).toBe(key));
});

describe("topics of a window", () => {
  it("groups by question, counts loose and skipped sessions, and orders by sessions in the window", () => {
    const v = topicsView(
      [
        s("1", "怎么排序列表", at(10, 20), { source: "b" }),
        s("2", "怎么 排序列表？", at(9, 1)),
        s("3", "怎么排序列表", at(3, 1), { said: "" }),
        s("4", "how to cook rice", at(10, 1)),
        s("5", "how to cook rice", at(10, 2)),
        s("6", "how to cook rice", at(10, 3)),
        s("7", "只问一次的问题", at(10, 3)),
        s("8", "", at(10, 3)),
        s("9", "hi", at(10, 3)),
        s("10", "future question here", at(11, 30)),
      ],
      opts(),
    );
    // Both topics have three sessions, but session 3 dates from March, before the window, so the
    // sorting topic has 2 recent ones and comes second.
    expect(v.topics.map((t) => [t.name, t.count, t.recent])).toEqual([["how to cook rice", 3, 3], ["怎么排序列表", 3, 2]]);
    const sort = v.topics[1];
    // The ids run from oldest to newest. The conclusion shown is that of the newest session, and
    // saidCount is 2 because session 3 has an empty one. The topic is not new, since its first
    // session lies before the window.
    expect(sort).toMatchObject({
      ids: ["3", "2", "1"], firstAt: "2026-03-01", lastAt: "2026-10-20", isNew: false, outOfWindow: false,
      said: "答1", saidCount: 2, sourceCounts: [{ source: "a", count: 2 }, { source: "b", count: 1 }],
    });
    expect(sort.recentIds[0]).toEqual({ id: "1", day: "2026-10-20" });
    expect(v.topics[0].isNew).toBe(true);
    // Only session 7 is loose. Session 10 was also asked once, but after the window's end, and is
    // not counted here.
    expect(v.loose).toBe(1);
    // Session 8 has no question at all, and the key of session 9, "hi", is a single word.
    expect(v.skipped).toEqual({ total: 2, noUserMsg: 1, tooFewTokens: 1 });
    expect(v.stats).toMatchObject({ topics: 2, withVector: 6, sessions: 10 });
  });

  it("archives a topic that left the window unless it is pinned, and keeps the user's name", () => {
    const rows = [s("1", "old question one", at(2, 1)), s("2", "old question one", at(2, 3))];
    const key = topicKey("old question one");
    // Both sessions are from February, so nothing falls inside the window and the topic moves to
    // the archive under its key.
    expect(topicsView(rows, opts()).archived).toEqual([{ key, name: "old question one", count: 2, lastAt: "2026-02-03" }]);
    // The edit remembers 2 sessions at the time it was made and there are now 3, so `added` is 1.
    const pinned = topicsView([...rows, s("3", "old question one", at(10, 1))], opts({ edits: { [key]: { pinned: true, name: "旧题", countAtEdit: 2 } } }));
    expect(pinned.topics[0]).toMatchObject({ name: "旧题", pinned: true, outOfWindow: false, added: 1 });
    const out = topicsView(rows, opts({ edits: { [key]: { pinned: true } } }));
    expect(out.archived).toEqual([]);
    // The pin keeps the topic listed with no recent session, and outOfWindow marks why it would
    // otherwise be gone.
    expect(out.topics[0]).toMatchObject({ outOfWindow: true, recent: 0, count: 2 });
  });

  it("a question asked once joins the largest topic whose question holds its words, or that its words hold", () => {
    const v = topicsView(
      [
        s("1", "怎么排序列表", at(10, 1)),
        s("2", "怎么排序列表", at(10, 2)),
        s("3", "sort a list", at(10, 1)),
        s("4", "sort a list", at(10, 2)),
        s("5", "sort a list", at(10, 3)),
        s("6", "请问怎么排序列表呢", at(10, 5), { title: "排序" }),
        s("7", "how to sort a list fast", at(10, 6)),
        s("8", "sort a li", at(10, 6)),
      ],
      opts(),
    );
    const by = Object.fromEntries(v.topics.map((t) => [t.name, t]));
    // Session 6 wraps the topic's six characters in extra words, so it joins as an approximate
    // member. The group is titled with the question as asked, while the item inside carries the
    // session's own title.
    expect(by["怎么排序列表"].same).toEqual({ exact: 2, approx: 1, groups: [{ kind: "approx", title: "请问怎么排序列表呢", ids: ["6"], items: [{ title: "排序", day: "2026-10-05" }] }] });
    expect(by["怎么排序列表"].count).toBe(3);
    expect(by["sort a list"].same?.approx).toBe(1);
    // The loose one is "sort a li": its letters begin "sort a list", but words must match whole
    // and "li" is not "list".
    expect(v.loose).toBe(1);
  });

  it("lists at most 20 conclusions, newest first, and counts them all", () => {
    // The days repeat after 28 rows, so some sessions share a date; the order check below
    // therefore allows equal days.
    const rows = Array.from({ length: 35 }, (_, i) => s(`s${i}`, "same long question", at(8, 1 + (i % 28))));
    const t = topicsView(rows, opts()).topics[0];
    expect(t.saidList.length).toBe(20);
    expect(t.saidCount).toBe(35);
    expect(t.saidList[0].day >= t.saidList[19].day).toBe(true);
  });
});

describe("topic names and merges", () => {
  // a question longer than a name is cut with an ellipsis, before a word or path part it would split
  it.each<[string, string]>([
    ["Write a small debounce function in JavaScript please", "Write a small debounce function in…"],
    ["导出 CSV 在 Excel 里打开是乱码，帮我修一下 src/export/csv.ts 好吗", "导出 CSV 在 Excel 里打开是乱码，帮我修一下 src/export/…"],
    ["这个问题的开头" + "非常长".repeat(12), "这个问题的开头" + "非常长".repeat(10) + "非常…"],
    // no place to break in the second half: the word is cut, the ellipsis says so
    ["go to " + "x".repeat(50), "go to " + "x".repeat(33) + "…"],
    ["a question that fits", "a question that fits"],
  ])("names the topic of %j as %j", (ask, name) => {
    // The question is asked twice because a single session would be loose and get no topic to
    // name.
    const v = topicsView([s("1", ask, at(10, 1)), s("2", ask, at(10, 2))], opts());
    expect(v.topics.map((t) => t.name)).toEqual([name]);
    // The ellipsis counts towards the 40: in the third row 7 + 30 + 2 characters and the ellipsis
    // make exactly 40.
    expect(name.length).toBeLessThanOrEqual(40);
  });

  it("two rows never share a name: the topic first seen later gets a number, whatever the window", () => {
    const long = "这个问题的开头" + "非常长".repeat(12);
    // The two questions differ only in their last character, which lies beyond the cut, so both
    // would get the same name. The one ending in 甲 is first seen on 1 September, the other on 3
    // October.
    const rows = [s("1", long + "甲", at(9, 1)), s("2", long + "甲", at(10, 22)), s("3", long + "乙", at(10, 3)), s("4", long + "乙", at(10, 4))];
    const v = topicsView(rows, opts());
    const names = Object.fromEntries(v.topics.map((t) => [t.ids[0], t.name]));
    expect(new Set(Object.values(names)).size).toBe(2);
    // The number has to fit within the limit too, so the text before it must be cut shorter.
    expect(Object.values(names).every((n) => n.length <= 40)).toBe(true);
    expect(names["1"].endsWith("（2）")).toBe(false);
    expect(names["3"].endsWith("（2）")).toBe(true);
    // a window of the last week only lists the older topic and archives the other: the names stay
    const week = topicsView(rows, opts({ from: "2026-10-19" }));
    // The numbering must not depend on which topics are listed. If it did, the archived topic
    // would lose its number here and a name would change with the chosen window.
    expect(week.topics.map((t) => t.name)).toEqual([names["1"]]);
    expect(week.archived.map((a) => a.name)).toEqual([names["3"]]);
  });

  it("the sessions of a merged topic join the topic it was merged into, through merges of merges", () => {
    const k = (q: string) => topicKey(q);
    const rows = ["alpha beta gamma", "alpha beta gamma", "delta epsilon zeta", "delta epsilon zeta", "eta theta iota", "eta theta iota"].map((q, i) => s(String(i), q, at(10, i + 1)));
    // Each edit is stored under the topic that absorbed the others, so A holds D and D holds E.
    const edits = {
      [k("alpha beta gamma")]: { name: "A", merged: [{ key: k("delta epsilon zeta"), name: "D", count: 2, at: "2026-10-20T00:00:00Z" }] },
      [k("delta epsilon zeta")]: { merged: [{ key: k("eta theta iota"), name: "E", count: 2, at: "2026-10-19T00:00:00Z" }] },
    };
    const v = topicsView(rows, opts({ edits }));
    // All six sessions arrive at A, yet its merged list shows just D, the merge recorded in A's
    // own edit.
    expect(v.topics.map((t) => [t.name, t.count, t.merged.map((m) => m.name)])).toEqual([["A", 6, ["D"]]]);
    // only the topic's own two sessions were asked in its words; the merged ones in others
    expect(v.topics[0].same).toMatchObject({ exact: 2, approx: 0 });
    // a cycle of merges does not hang and loses no session
    const loop = topicsView(rows, opts({ edits: { ...edits, [k("eta theta iota")]: { merged: [{ key: k("alpha beta gamma"), name: "A", count: 2, at: "" }] } } }));
    // Adds up the counts over all topics, because with a circle of merges the test does not fix
    // which topic ends up as the host.
    expect(loop.topics.reduce((n, t) => n + t.count, 0)).toBe(6);
  });
});

describe("approximate members at scale", () => {
  // the rule stated plainly, pair by pair: a question asked once joins the largest firm
  // topic whose words hold its words or are held by them (whole words), ties to the first key
  function hostsByPairs(rows: TopicSession[]): Map<string, string> {
    const groups = new Map<string, string[]>();
    for (const r of rows) {
      const k = topicKey(r.ask);
      // Keys of fewer than three words take no part, neither as a host nor as a member.
      if (k.split(" ").length < 3) continue;
      groups.set(k, [...(groups.get(k) ?? []), r.id]);
    }
    const firm = [...groups].filter(([, ids]) => ids.length >= 2);
    const out = new Map<string, string>();
    for (const [k, ids] of groups) {
      if (ids.length >= 2) continue;
      // The blanks put around both keys make `includes` match whole words only. Sorting puts the
      // topic with the most sessions first, and the smaller key wins a tie, so the result does not
      // depend on insertion order.
      const host = firm
        .filter(([h]) => ` ${h} `.includes(` ${k} `) || ` ${k} `.includes(` ${h} `))
        .sort((a, b) => b[1].length - a[1].length || (a[0] < b[0] ? -1 : 1))[0];
      if (host) out.set(ids[0], host[0]);
    }
    return out;
  }

  it("finds the same hosts as comparing every pair", () => {
    let seed = 7;
    // A small generator with a fixed start, so every run builds the same rows. The products can
    // exceed 2^53 and be rounded, but they are rounded the same way each time, and the result
    // stays from 0 up to but not including 1.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const words = ["排", "序", "sort", "list"];
    const rows: TopicSession[] = [];
    for (let i = 0; i < 600; i++) {
      // Questions have 3 to 7 words out of four. There are just 64 possible three-word questions,
      // so short ones repeat and form topics, while many long ones occur once and contain a short
      // one.
      const n = 3 + Math.floor(rnd() * 5);
      const ask = Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(" ");
      rows.push(s(String(i), ask, at(10, 1 + (i % 20))));
    }
    const v = topicsView(rows, opts());
    const got = new Map<string, string>();
    // The first id stands for the whole group, since a question asked twice would have been a
    // topic of its own.
    for (const t of [...v.topics]) for (const g of t.same.groups) got.set(g.ids[0], t.key);
    const want = hostsByPairs(rows);
    // Guards against the comparison passing merely because hardly any pairs were found.
    expect(want.size).toBeGreaterThan(20);
    // archived hosts hold approximate members too, but only listed topics show them
    const listed = new Set(v.topics.map((t) => t.key));
    expect(got).toEqual(new Map([...want].filter(([, h]) => listed.has(h))));
  });
});

describe("names cut on whole characters", () => {
  // 39 letters then an emoji: a cut at 40 UTF-16 units would end in half a surrogate pair
  const long = "a".repeat(39) + "😀 and more words";
  // The second argument is the message shown on failure, so the broken name can be seen.
  const whole = (t: string) => expect(hasLoneSurrogate(t), t).toBe(false);
  it("a topic named by a long question, a clash number and an approximate member keep emoji whole", () => {
    const v = topicsView(
      [
        s("1", long, at(10, 1)),
        s("2", long, at(10, 2)),
        s("3", "b".repeat(36) + "😀 more", at(10, 3)),
        s("4", "b".repeat(36) + "😀 more", at(10, 4)),
      ],
      opts({ edits: { [topicKey("b".repeat(36) + "😀 more")]: { name: long } } }),
    );
    // Both topics want the same name, one from its question and one from the edit. The plain cut
    // and the shorter one that makes room for the number must both avoid splitting an emoji.
    for (const t of v.topics) whole(t.name);
    expect(v.topics.map((t) => t.name.length).every((n) => n <= 40)).toBe(true);
  });
});
