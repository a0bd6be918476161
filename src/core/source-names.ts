// The names a source goes by wherever a text shows one: the pages, context packs, the
// documents saved from them and the analysis reports all follow the same rule.
//
//   shownSourceName("doubao-desktop", "豆包")   // "豆包"
//   shownSourceName("api", "API")               // "其他来源": that channel is never named
//   shownSourceName("new-app", "")              // "new-app": a channel without a record goes by its id

/** The channel of records written through the local API: its record is never shown, nor its name or id. */
export const HIDDEN_SOURCE = "api";

/** The name the hidden channel's sessions go by. */
export const UNNAMED_SOURCE = "其他来源";

/**
 * A channel's name: its record's name; a channel without a named record goes by its id
 * (the library names every channel it meets, so that is a channel not read yet), except
 * the hidden channel, which is never named by its record nor by its id.
 */
export function shownSourceName(id: string, recordName: string | null | undefined): string {
  if (id === HIDDEN_SOURCE) return UNNAMED_SOURCE;
  const name = typeof recordName === "string" ? recordName.trim() : "";
  return name || id;
}
