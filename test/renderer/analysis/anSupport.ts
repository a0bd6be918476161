// Week views and waiting helpers for the analysis page tests.
export const flushAll = async () => {
  // A zero timer fires after the queued promise callbacks, so six rounds let a chain of several
  // awaits finish.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The overrides replace whole top-level keys: a changed totals must be given with all its fields.
 */
export function weekAnswer(over: Record<string, unknown> = {}) {
  return {
    computedAt: "2026-10-22T04:00:00Z",
    end: "2026-W43",
    for: { iso: "2026-W43", from: "2026-10-19", to: "2026-10-25" },
    weekly: { exists: true, path: "/r/我的周报-2026-W43.md", generatedAt: "2026-10-22T04:00:00Z" },
    totals: { sessions: 30, messages: 120, activeDays: 3 },
    prev: { sessions: 20, messages: 100, activeDays: 5, ok: true },
    sources: [{ name: "甲", sessions: 30, share: 1 }],
    newTopics: [],
    carryTopics: [],
    longest: null,
    ...over,
  };
}
