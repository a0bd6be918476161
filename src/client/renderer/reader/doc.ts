// The session document model: the stored Markdown of one session read into ordered turns.
// Nothing else in the reader reads the Markdown; the stored text is never changed here.

export type TurnHead = "我" | "助手" | "系统";

export interface Turn {
  id: string;
  no: number;
  head: TurnHead;
  day: string;
  text: string;
  cont: boolean;
  msgs: number;
  msg: number;
  round: number;
  dayStart?: boolean;
}

/** The line that opens an agent-log section of a document. */
export const LEG_MARKER = "〔智能体执行记录〕";

// A whole heading line: two or three "#", one blank, a role, an optional " · " time, trailing blanks.
const HEADING = /^#{2,3} (我|助手|系统)(?: · ((?:\d{4}-\d{2}-\d{2} )?\d{2}:\d{2}))?[ \t]*\r?$/;

interface RawTurn {
  head: TurnHead;
  time: string;
  text: string;
}

function splitTurns(md: string): RawTurn[] {
  const lines = md.split("\n");
  const out: RawTurn[] = [];
  let cur: { head: TurnHead; time: string; lines: string[] } | null = null;
  const close = () => {
    if (cur) out.push({ head: cur.head, time: cur.time, text: cur.lines.join("\n").trim() });
  };
  for (const line of lines) {
    const m = HEADING.exec(line);
    if (m) {
      close();
      cur = { head: m[1] as TurnHead, time: m[2] ?? "", lines: [] };
    } else if (cur) cur.lines.push(line);
  }
  close();
  return out;
}

/** The comparison key of a turn: role, NUL, the text without upload wrappers and with blanks folded. */
export function legKey(turn: Pick<Turn, "head" | "text">): string {
  const text = String(turn.text ?? "")
    .replace(/<uploaded_files>[\s\S]*?<\/uploaded_files>/gi, " ")
    .replace(/<uploaded_files>[\s\S]*$/i, " ")
    .replace(/<file_path>[\s\S]*?<\/file_path>/gi, " ")
    .replace(/\s+/g, " ")
    .trim();
  return turn.head + "\u0000" + text;
}

const isMarker = (t: Turn) => t.head === "系统" && t.text.startsWith(LEG_MARKER);

/** The list without the turns of an agent-log section that repeat a turn above its marker. */
export function dropLegDupes(sections: Turn[]): Turn[] {
  const at = sections.findIndex(isMarker);
  if (at < 0) return sections;
  const seen = new Set(sections.slice(0, at).map(legKey));
  return sections.filter((t, i) => i <= at || !seen.has(legKey(t)));
}

/** Reads a stored session document into its turns; never fails on text. */
export function parseDoc(md: unknown): { sections: Turn[] } {
  const src = typeof md === "string" ? md : md === null || md === undefined ? "" : String(md);
  let turns: Turn[] = [];
  let carried = "";
  for (const raw of splitTurns(src)) {
    if (!raw.text) continue;
    const sp = raw.time.indexOf(" ");
    const date = sp > 0 ? raw.time.slice(0, sp) : "";
    const newDay = date !== "" && date !== carried;
    if (date) carried = date;
    const last = turns[turns.length - 1];
    if (last && last.head === "助手" && raw.head === "助手" && !newDay) {
      last.text += "\n\n" + raw.text;
      last.msgs += 1;
      if (!last.day) last.day = date;
      continue;
    }
    turns.push({ id: "t" + turns.length, no: turns.length + 1, head: raw.head, day: date, text: raw.text, cont: false, msgs: 1, msg: 0, round: 0 });
  }
  turns = dropLegDupes(turns);
  let removed = false;
  const kept: Turn[] = [];
  for (const t of turns) {
    if (!isMarker(t)) {
      kept.push(t);
      continue;
    }
    const rest = t.text.slice(LEG_MARKER.length).trim();
    if (rest) kept.push({ ...t, head: "助手", text: rest });
    else removed = true;
  }
  let msg = 1;
  let round = 0;
  kept.forEach((t, i) => {
    if (removed) t.id = "t" + i;
    t.no = i + 1;
    t.msg = msg;
    msg += t.msgs;
    if (i > 0 && t.head === "我") round++;
    t.round = round;
  });
  return { sections: kept };
}
