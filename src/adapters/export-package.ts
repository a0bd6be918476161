// Reading the history that another AI service lets its users export: a zip package
// holding conversations as JSON.
//
// Entries read: `conversations.json` and the split `conversations-NNN.json` (at the top
// of the package or in one folder), and every `.json` entry inside a folder named
// `conversations`. Each holds an array of conversations, an object with such an array
// under `conversations` (and an optional `source`, the channel), or one conversation.
// Every other entry of a package (pages, user records, feedback, projects) is passed
// over. Conversations are read in the layout of the service that wrote them
// (./layouts.ts).

import { openZip, ZipError, type ZipArchive } from "./zip";
import { conversationOf, LAYOUT_LIMITS, type ExportConversation } from "./layouts";

export type { ExportConversation, ExportMessage } from "./layouts";

export const IMPORT_LIMITS = {
  /** the package file itself */
  fileBytes: 512 * 1024 * 1024,
  entries: 20000,
  /** one JSON entry, inflated */
  entryBytes: 256 * 1024 * 1024,
  /** all JSON entries read together */
  totalBytes: 512 * 1024 * 1024,
  conversations: 100000,
  messages: LAYOUT_LIMITS.messages,
  textChars: LAYOUT_LIMITS.textChars,
  /** arrays and objects inside one another */
  depth: 64,
};

export interface ExportPackage {
  /** the channel a package's own `source` names ("" when none) */
  source: string;
  conversations: ExportConversation[];
  /** conversations found in the files, readable or not */
  found: number;
  /** entries passed over because their names leave the package's folder */
  unsafeEntries: number;
}

export class ImportError extends Error {
  constructor(
    readonly code: string,
    readonly hint: string,
  ) {
    super(code);
  }
}

const HINTS: Record<string, string> = {
  "empty-path": "没选导出包",
  "file-not-found": "找不到这个文件",
  "not-a-zip": "这不是 zip 文件",
  "bad-zip": "导出包已损坏，解不开",
  "unsupported-zip": "导出包用了读不了的压缩方式（加密或超大分卷）",
  "too-many-entries": "导出包里的文件太多",
  "entry-too-large": "导出包里有过大的文件",
  "too-large": "导出包太大",
  "no-conversations": "导出包里没有会话文件（conversations.json）",
  "bad-export": "导出包里的会话文件读不懂",
  "too-nested": "导出包里的会话文件层层嵌套太深，不像是正常的导出",
  "unreadable-conversations": "导出包里的会话一条也读不出来，可能不是官方导出格式",
};

export function importError(code: string): ImportError {
  return new ImportError(code, HINTS[code] ?? code);
}

const FILE_RE = /^conversations(-\d{1,6})?\.json$/i;

function isConversationFile(name: string): boolean {
  const parts = name.split("/");
  if (parts.length > 3) return false;
  const base = parts[parts.length - 1];
  if (FILE_RE.test(base) && parts.length <= 2) return true;
  return parts.length >= 2 && parts[parts.length - 2].toLowerCase() === "conversations" && base.toLowerCase().endsWith(".json");
}

/** Whether JSON text nests arrays and objects deeper than `max` (scanned without recursion). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

function conversationsIn(json: unknown): { list: unknown[]; source?: unknown } {
  if (Array.isArray(json)) return { list: json };
  if (json && typeof json === "object") {
    const o = json as Record<string, unknown>;
    if (Array.isArray(o.conversations)) return { list: o.conversations, source: o.source };
    return { list: [o], source: o.source };
  }
  return { list: [] };
}

async function readEntry(read: () => Promise<Buffer>): Promise<Buffer> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof ZipError) throw importError(e.code);
    throw e;
  }
}

/** Reads an export package file; rejects with an ImportError carrying a code and a hint. */
export async function readExportPackage(file: string): Promise<ExportPackage> {
  let zip: ZipArchive;
  try {
    zip = await openZip(file, { entries: IMPORT_LIMITS.entries, entryBytes: IMPORT_LIMITS.entryBytes });
  } catch (e) {
    if (e instanceof ZipError) throw importError(e.code);
    throw e;
  }
  try {
    const unsafeEntries = zip.entries.filter((e) => !e.safe).length;
    const files = zip.entries.filter((e) => e.safe && isConversationFile(e.name));
    if (!files.length) throw importError("no-conversations");
    if (files.reduce((n, f) => n + f.size, 0) > IMPORT_LIMITS.totalBytes) throw importError("too-large");
    let source = "";
    let found = 0;
    let readable = 0;
    const conversations: ExportConversation[] = [];
    for (const f of files) {
      let text = (await readEntry(f.read)).toString("utf8").replace(/^\uFEFF/, "");
      if (nestsDeeper(text, IMPORT_LIMITS.depth)) throw importError("too-nested");
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        continue;
      } finally {
        text = "";
      }
      readable++;
      const inFile = conversationsIn(json);
      if (!source && typeof inFile.source === "string") source = inFile.source;
      const list = inFile.list;
      json = null;
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        // each parsed conversation is let go once read, so a large file is not held twice
        list[i] = null;
        found++;
        const x = conversationOf(c);
        if (x) conversations.push(x);
        if (conversations.length > IMPORT_LIMITS.conversations) throw importError("too-large");
      }
    }
    if (!readable) throw importError("bad-export");
    if (found > 0 && !conversations.length) throw importError("unreadable-conversations");
    return { source, conversations, found, unsafeEntries };
  } finally {
    zip.close();
  }
}
