// Reading the history that another AI service lets its users export: a zip package
// holding conversations as JSON.
//
// Layout read: every entry named `conversations.json` (at the top of the package or
// in one folder), and every `.json` entry inside a folder named `conversations`. Each
// holds an array of conversations, an object with such an array under
// `conversations`, or one conversation. A conversation has `id`, `title` (or `name`),
// `create_time`/`created_at`, `update_time`/`updated_at`, `model`, and `messages` (or
// `chat_messages`): each with `role` (or `sender`, or `author.role`), the text in
// `content` or `text` (a string, or a list of strings and `{text}` parts) and an
// optional time. Times are ISO texts or numbers (seconds, or milliseconds when large).
// A top-level `source` names the channel the sessions belong to.

import { readZip, ZipError, type ZipEntry } from "./zip";
import type { Role } from "../core/doc";

export const IMPORT_LIMITS = {
  /** the package file itself */
  fileBytes: 512 * 1024 * 1024,
  entries: 20000,
  /** one JSON entry, inflated */
  entryBytes: 256 * 1024 * 1024,
  /** all JSON entries read together */
  totalBytes: 512 * 1024 * 1024,
  conversations: 100000,
  messages: 20000,
  textChars: 2 * 1024 * 1024,
};

export interface ExportMessage {
  role: Role;
  text: string;
  at?: string | number;
}

export interface ExportConversation {
  /** the service's own id, or one made from the content when it gave none */
  key: string;
  title: string;
  model: string;
  createdAt?: string | number;
  updatedAt?: string | number;
  messages: ExportMessage[];
}

export interface ExportPackage {
  source: string;
  conversations: ExportConversation[];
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
};

export function importError(code: string): ImportError {
  return new ImportError(code, HINTS[code] ?? code);
}

function isConversationFile(name: string): boolean {
  const parts = name.split("/");
  if (parts.length > 3) return false;
  const base = parts[parts.length - 1].toLowerCase();
  if (base === "conversations.json" && parts.length <= 2) return true;
  return parts.length >= 2 && parts[parts.length - 2].toLowerCase() === "conversations" && base.endsWith(".json");
}

const ROLES: Record<string, Role> = {
  user: "user",
  human: "user",
  assistant: "assistant",
  model: "assistant",
  bot: "assistant",
  ai: "assistant",
  system: "system",
};

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return v.map((p) => (typeof p === "string" ? p : p && typeof p === "object" ? textOf((p as { text?: unknown }).text) : "")).join("");
  if (v && typeof v === "object") {
    const o = v as { text?: unknown; parts?: unknown };
    return textOf(o.parts ?? o.text);
  }
  return "";
}

function timeOf(v: unknown): string | number | undefined {
  if (typeof v === "number" && Number.isFinite(v) && v > 0) {
    const ms = v < 1e11 ? Math.round(v * 1000) : Math.round(v);
    return ms < 253402300800000 ? ms : undefined;
  }
  if (typeof v === "string" && v.trim() && Number.isFinite(Date.parse(v))) return v.trim();
  return undefined;
}

function first(o: Record<string, unknown>, names: string[]): unknown {
  for (const n of names) if (o[n] !== undefined && o[n] !== null) return o[n];
  return undefined;
}

function messageOf(v: unknown): ExportMessage | null {
  if (!v || typeof v !== "object") return null;
  const m = v as Record<string, unknown>;
  const author = m.author && typeof m.author === "object" ? (m.author as { role?: unknown }).role : undefined;
  const r = first(m, ["role", "sender"]) ?? author;
  const role = typeof r === "string" ? ROLES[r.toLowerCase()] : undefined;
  if (!role) return null;
  const text = textOf(first(m, ["content", "text"])).slice(0, IMPORT_LIMITS.textChars);
  if (!text.trim()) return null;
  const at = timeOf(first(m, ["create_time", "created_at", "createdAt", "at", "time"]));
  return at === undefined ? { role, text } : { role, text, at };
}

function conversationOf(v: unknown): ExportConversation | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  const list = first(c, ["messages", "chat_messages"]);
  if (!Array.isArray(list)) return null;
  const messages: ExportMessage[] = [];
  for (const m of list.slice(0, IMPORT_LIMITS.messages)) {
    const x = messageOf(m);
    if (x) messages.push(x);
  }
  if (!messages.length) return null;
  const id = first(c, ["id", "uuid", "conversation_id"]);
  const title = first(c, ["title", "name"]);
  const model = first(c, ["model", "model_slug"]);
  const createdAt = timeOf(first(c, ["create_time", "created_at", "createdAt"]));
  const updatedAt = timeOf(first(c, ["update_time", "updated_at", "updatedAt"]));
  const key =
    typeof id === "string" && id.trim() ? id.trim().slice(0, 200) : typeof id === "number" && Number.isFinite(id) ? String(id) : "";
  return {
    key: key || "content:" + JSON.stringify([title ?? "", createdAt ?? "", messages[0].text.slice(0, 500)]),
    title: typeof title === "string" ? title.slice(0, 300) : "",
    model: typeof model === "string" ? model.slice(0, 100) : "",
    createdAt,
    updatedAt,
    messages,
  };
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

/** Reads an export package; throws an ImportError with a code and a hint. */
export function readExportPackage(bytes: Buffer): ExportPackage {
  let entries: ZipEntry[];
  try {
    entries = readZip(bytes, { entries: IMPORT_LIMITS.entries, entryBytes: IMPORT_LIMITS.entryBytes });
  } catch (e) {
    if (e instanceof ZipError) throw importError(e.code);
    throw e;
  }
  const unsafeEntries = entries.filter((e) => !e.safe).length;
  const files = entries.filter((e) => e.safe && isConversationFile(e.name));
  if (!files.length) throw importError("no-conversations");
  let total = 0;
  let source = "";
  const conversations: ExportConversation[] = [];
  let readable = 0;
  for (const f of files) {
    total += f.size;
    if (total > IMPORT_LIMITS.totalBytes) throw importError("too-large");
    let data: Buffer;
    try {
      data = f.read();
    } catch (e) {
      if (e instanceof ZipError) throw importError(e.code);
      throw e;
    }
    let json: unknown;
    try {
      json = JSON.parse(data.toString("utf8").replace(/^\uFEFF/, ""));
    } catch {
      continue;
    }
    readable++;
    const found = conversationsIn(json);
    if (!source && typeof found.source === "string") source = found.source;
    for (const c of found.list) {
      const x = conversationOf(c);
      if (x) conversations.push(x);
      if (conversations.length > IMPORT_LIMITS.conversations) throw importError("too-large");
    }
  }
  if (!readable) throw importError("bad-export");
  return { source, conversations, unsafeEntries };
}
