// The session list: every filter combined, full-text search, facets, repeated questions.
//
// A list is built in steps that keep large texts inside SQLite: the ordered row ids
// (a narrow sort), then the entries of those rows, then, for a search, the position of
// the first hit in each body and its surrounding text, cut by SQLite and handed over
// as one text. Entries are kept in memory as UTF-8 JSON fragments between answers and
// dropped when their session is written (see ../track.ts); the answer is written as bytes
// from those fragments and the hit fields of the search.
//
// One module to each step: filters.ts (the filters' SQL), search.ts (the search plan
// and its hits), entries.ts (the entries and their cache), writer.ts (the answer's
// bytes), sim.ts (repeated questions), facets.ts, counts.ts, answer.ts (a list's answer
// from those) and lanes.ts (a search shared with the pool's helpers). This module
// names what the rest of the service uses.

export type { ListFilter } from "./filters";
export { planSearch, searchIds, snippetAt, termPattern } from "./search";
export type { SearchPlan } from "./search";
export { fragmentRecords, isoKey, keepFragments, listHead, listMisses, warmList, wholeOrder } from "./entries";
export type { FragmentBatch } from "./entries";
export type { Pieces } from "./writer";
export { SIM_OTHERS_MAX, keepSimFew, simFewOf, simGroups, warmSim } from "./sim";
export type { SimFew, SimNote } from "./sim";
export { facetsNow, keepFacets } from "./facets";
export type { TimeBucket } from "./facets";
export { keepListCounts, listCount, listCountNow } from "./counts";
export { listJson, listQueries, listSessions } from "./answer";
export type { ListAnswer } from "./answer";
export { listJsonParts, listJsonShared, searchLane, writeEntryRun } from "./lanes";
export type { EntryRun, SearchHelpers, SearchLane } from "./lanes";
export type { Facets } from "./facets";
