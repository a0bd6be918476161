// Files that sessions refer to: attachment and image lines written by the AI apps,
// absolute file paths, and links whose address ends in a file. Pure functions over
// message texts; nothing is opened or resolved, only names are read.

export type FileHow = "附件" | "图片" | "路径" | "链接";

export interface FileRef {
  name: string;
  kind: string;
  how: FileHow;
  /** Only the file's name is left: an attachment line whose content was not kept. */
  nameOnly: boolean;
  /** An attachment or image line (not a path or a link). */
  attached: boolean;
}

const KINDS: [string, string[]][] = [
  ["图片", ["png", "jpg", "jpeg", "gif", "webp", "bmp", "svg", "heic", "tif", "tiff"]],
  ["表格", ["xlsx", "xls", "csv", "tsv", "numbers", "ods"]],
  ["文档", ["pdf", "doc", "docx", "md", "markdown", "txt", "rtf", "pages", "odt", "epub"]],
  ["演示", ["ppt", "pptx", "key", "odp"]],
  ["压缩包", ["zip", "rar", "7z", "tar", "gz", "tgz", "bz2", "xz"]],
  ["音频", ["mp3", "wav", "m4a", "flac", "ogg", "aac"]],
  ["视频", ["mp4", "mov", "avi", "mkv", "webm"]],
  [
    "代码",
    ["ts", "tsx", "js", "jsx", "mjs", "cjs", "py", "java", "go", "rs", "c", "h", "cpp", "hpp", "cs", "rb", "php", "sh", "ps1", "json", "yaml", "yml", "toml", "sql", "css", "scss", "vue", "swift", "kt", "ipynb", "log", "ini", "xml"],
  ],
];
const KIND_OF = new Map<string, string>(KINDS.flatMap(([label, exts]) => exts.map((e) => [e, label] as [string, string])));

/** Extensions a link may end in to count as a link to a file (pages such as .html do not). */
const LINK_EXT = new Set([...KIND_OF.keys()].filter((e) => !["json", "xml", "php", "js", "css", "ts", "log", "ini", "sh"].includes(e)));

const extOf = (name: string) => {
  const hit = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return hit ? hit[1].toLowerCase() : "";
};

/** The type label of a file name by its extension. */
export function fileKind(name: string): string {
  return KIND_OF.get(extOf(name)) ?? "文件";
}

const lastSegment = (p: string) => {
  const s = p.replace(/[\\/]+$/, "");
  return s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);
};

/** A file name: at most 160 characters, ending in a dot and an extension that starts with a letter. */
const FILE_NAME_RE = /^[^\n\r\t<>|"*?]{1,160}\.[A-Za-z][A-Za-z0-9]{0,9}$/;
const fileNameIn = (text: string): string => {
  const t = text.trim().replace(/^[:：\-–—\s]+/, "").trim();
  if (!t) return "";
  const name = lastSegment(t);
  return FILE_NAME_RE.test(name) && !/^\.+$/.test(name) && extOf(name) ? name : "";
};

const PLACEHOLDER_RE = /^[[【(（]\s*(image|img|图片|截图|screenshot|file|document|attachment|附件)[A-Za-z]*/i;
const IMAGE_WORDS = new Set(["image", "img", "图片", "截图", "screenshot"]);
const CLOSERS = /[\]】)）]/;
const MACHINE_RE = /original|displayed|coordinates|multiply|attached|uploaded|\d+\s*[×x]\s*\d+/i;
const CJK_RE = /[\u4e00-\u9fa5]/;

function placeholderRef(line: string, next: string): FileRef | null {
  const l = line.trim().replace(/^>\s*/, "");
  const hit = PLACEHOLDER_RE.exec(l);
  if (!hit) return null;
  const word = hit[1].toLowerCase();
  const image = IMAGE_WORDS.has(word);
  const afterWord = l.slice(hit[0].length);
  const close = afterWord.search(CLOSERS);
  const inner = close >= 0 ? afterWord.slice(0, close) : afterWord;
  const rest = close >= 0 ? afterWord.slice(close + 1).trim() : "";
  const name = fileNameIn(inner) || (rest ? fileNameIn(rest) : "");
  const how: FileHow = image ? "图片" : "附件";
  if (name) {
    // an attachment whose content the app kept follows it as a fenced block
    const kept = next.trim().startsWith("```");
    return { name, kind: fileKind(name) === "文件" && image ? "图片" : fileKind(name), how, nameOnly: !kept, attached: true };
  }
  // a line of the app's own with no file name: a placeholder only when nothing of the user's follows
  const innerText = inner.replace(/^[:：\-\s]+/, "").trim();
  const machine = !rest && (!innerText || (!CJK_RE.test(innerText) && MACHINE_RE.test(innerText)));
  if (!machine) return null;
  return { name: image ? "〔图片〕" : "〔附件〕", kind: image ? "图片" : "文件", how, nameOnly: false, attached: true };
}

const PATH_RE =
  /(?<![\w.:/\\~%-])(?:[A-Za-z]:\\[^\s"'<>|*?`]+|\\\\[^\s\\/"'<>|]+[\\/][^\s"'<>|*?`]+|~\/[^\s"'<>|`]+|\/(?:Users|home|mnt|media|var|opt|srv|etc|tmp|private|Volumes)\/[^\s"'<>|`]+)/g;
const LINK_RE = /https?:\/\/[^\s<>"'`（）()\]】[]+/g;
const TRAIL_RE = /[。，、；：,.;:!?！？)）\]】'"`]+$/;

/** The file references of one message text, each file once (the first mention wins). */
export function fileRefs(text: string): FileRef[] {
  if (!text) return [];
  const out: FileRef[] = [];
  const seen = new Set<string>();
  const add = (r: FileRef | null) => {
    if (!r) return;
    const k = r.name.toLowerCase();
    if (!r.name.startsWith("〔") && seen.has(k)) return;
    seen.add(k);
    out.push(r);
  };
  if (/[[【(（]/.test(text)) {
    const lines = text.split("\n");
    let fence = false;
    for (let i = 0; i < lines.length; i++) {
      if (lines[i].trim().startsWith("```")) fence = !fence;
      if (fence) continue;
      const next = lines.slice(i + 1).find((l) => l.trim() !== "") ?? "";
      add(placeholderRef(lines[i], next));
    }
  }
  if (/[\\/]/.test(text)) {
    for (const m of text.matchAll(LINK_RE)) {
      const url = m[0].replace(TRAIL_RE, "");
      const pathPart = url.replace(/^https?:\/\/[^/]*/, "").replace(/[?#].*$/, "");
      let name = lastSegment(pathPart);
      try {
        name = decodeURIComponent(name);
      } catch {
        // keep the name as written
      }
      if (name && LINK_EXT.has(extOf(name)) && FILE_NAME_RE.test(name)) add({ name, kind: fileKind(name), how: "链接", nameOnly: false, attached: false });
    }
    for (const m of text.matchAll(PATH_RE)) {
      const p = m[0].replace(TRAIL_RE, "");
      const name = lastSegment(p);
      if (name && extOf(name) && FILE_NAME_RE.test(name)) add({ name, kind: fileKind(name), how: "路径", nameOnly: false, attached: false });
    }
  }
  return out;
}

/** Whether any of these texts names a file the file figures count. */
export function namesFiles(texts: Iterable<string>): boolean {
  for (const t of texts) if (fileRefs(t).length) return true;
  return false;
}

/**
 * Takes a mention into the files found so far under `key`: the first mention gives the name,
 * kind and way; the file counts as name-only while no mention kept more, and as attached
 * once any mention was an attachment line. Returns the file's record.
 */
function mergeRef<T extends { ref: FileRef }>(files: Map<string, T>, key: string, ref: FileRef, make: () => T): T {
  const had = files.get(key);
  if (!had) {
    const made = make();
    files.set(key, made);
    return made;
  }
  if (!ref.nameOnly) had.ref.nameOnly = false;
  if (ref.attached) had.ref.attached = true;
  return had;
}

/** The key a file is counted under: its name regardless of case, a placeholder once per session. */
const fileKey = (ref: FileRef, session: string) => (ref.name.startsWith("〔") ? `${ref.name}|${session}` : ref.name.toLowerCase());

/**
 * The file references of one session's messages, in order, each file once as the figures
 * count it within a session: what the analysis keeps of a session, so that the figures of
 * a period read no message.
 */
export function sessionFileRefs(texts: Iterable<string>): FileRef[] {
  const files = new Map<string, { ref: FileRef }>();
  for (const t of texts) for (const ref of fileRefs(t)) mergeRef(files, fileKey(ref, ""), ref, () => ({ ref: { ...ref } }));
  return [...files.values()].map((f) => f.ref);
}

const HOWS: readonly FileHow[] = ["附件", "图片", "路径", "链接"];

/** A session's file references as stored: [name, kind, way, name-only, attached] each. */
export function encodeFileRefs(refs: FileRef[]): string {
  return JSON.stringify(refs.map((r) => [r.name, r.kind, r.how, r.nameOnly ? 1 : 0, r.attached ? 1 : 0]));
}

/** The stored file references of a session; a value that does not read as such gives none. */
export function decodeFileRefs(text: string): FileRef[] {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const out: FileRef[] = [];
  for (const r of rows) {
    if (!Array.isArray(r) || typeof r[0] !== "string" || typeof r[1] !== "string" || !HOWS.includes(r[2])) continue;
    out.push({ name: r[0], kind: r[1], how: r[2] as FileHow, nameOnly: r[3] === 1, attached: r[4] === 1 });
  }
  return out;
}

/** One message of a session, as the file figures read it. */
export interface FileMessage {
  id: string;
  /** The local date the session began (YYYY-MM-DD). */
  day: string;
  text: string;
}

export interface FilesFigures {
  total: number;
  nameOnly: number;
  items: { name: string; kind: string; day: string; how: string }[];
  /** Attachment and image lines only, and of them those with only a name left. */
  attachments: number;
  attachmentsNameOnly: number;
}

/** The file references of one session, with the session's day, as the period's figures read them. */
export interface SessionFiles {
  id: string;
  /** The local date the session began (YYYY-MM-DD). */
  day: string;
  refs: FileRef[];
}

/**
 * The files of a period's messages: each file once, by name regardless of case (a
 * placeholder without a name once per session), its latest day; newest first, then by
 * name. A file counts as name-only when no mention of it kept more than the name.
 */
export function filesFigures(messages: FileMessage[]): FilesFigures {
  return filesFiguresOf(messages.map((m) => ({ id: m.id, day: m.day, refs: fileRefs(m.text) })));
}

/** The file figures of a period from its sessions' file references (`sessionFileRefs`). */
export function filesFiguresOf(sessions: SessionFiles[]): FilesFigures {
  const files = new Map<string, { ref: FileRef; day: string }>();
  for (const s of sessions) {
    for (const ref of s.refs) {
      const had = mergeRef(files, fileKey(ref, s.id), ref, () => ({ ref: { ...ref }, day: s.day }));
      if (s.day > had.day) had.day = s.day;
    }
  }
  const all = [...files.values()].sort((a, b) => (a.day > b.day ? -1 : a.day < b.day ? 1 : a.ref.name < b.ref.name ? -1 : a.ref.name > b.ref.name ? 1 : 0));
  const attached = all.filter((f) => f.ref.attached);
  return {
    total: all.length,
    nameOnly: all.filter((f) => f.ref.nameOnly).length,
    items: all.map((f) => ({ name: f.ref.name, kind: f.ref.kind, day: f.day, how: f.ref.how })),
    attachments: attached.length,
    attachmentsNameOnly: attached.filter((f) => f.ref.nameOnly).length,
  };
}
