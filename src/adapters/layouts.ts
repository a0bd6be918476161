// The conversation layouts of the export packages that AI services publish, each read
// into one ExportConversation: the messages of the branch the service shows, in order,
// with their roles, times and the model.
//
// - ChatGPT: `mapping` of nodes {message, parent, children}; the shown branch is the
//   path from `current_node` up to the root (without one: from the root down along the
//   latest child). Messages carry `author.role`, `content` {content_type, parts | text},
//   `create_time` (seconds) and `metadata.model_slug`; hidden ones
//   (`metadata.is_visually_hidden_from_conversation`, empty system prompts, the user's
//   custom instructions) and the model's thinking are left out. Code the model ran and
//   its output are kept as fenced blocks of the assistant's turn, generated images as a
//   mark; searches and file lookups (the tools' internals) are not.
// - Claude: `uuid`, `name`, `created_at`, `updated_at`, `chat_messages` with `sender`
//   human/assistant, `text`, `content` blocks (text, thinking, tool_use, tool_result,
//   …), `attachments` and `files`. Text blocks are joined with a blank line; when the
//   blocks hold nothing, `text` is the message. Thinking is left out; attachments and
//   files are named on their own lines.
// - DeepSeek: `id`, `title`, `inserted_at`, `updated_at`, and a `mapping` as above whose
//   messages carry `fragments` (REQUEST, RESPONSE, THINK, …), `model` and
//   `inserted_at`. REQUEST is the user's turn, RESPONSE the answer; THINK (the model's
//   reasoning) has no place in the stored document and is left out, as are search
//   results.
// - Anything else: `messages` with `role` and `content` (the service's own simple form).

import type { Role } from "../core/doc";
import { sliceUnits, wellFormed } from "../core/text";

export const LAYOUT_LIMITS = { messages: 20000, textChars: 2 * 1024 * 1024, nodes: 100000 };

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
  /** the channel of the service whose layout this is; "" for the generic form */
  channel: string;
  /** set when a limit cut the conversation: only its beginning is kept */
  cut?: true;
}

/** The library's channels for the services whose packages are read. */
export const LAYOUT_CHANNEL = { chatgpt: "chatgpt-web", claude: "claude-desktop", deepseek: "deepseek-web" } as const;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** Text as stored: lone surrogates mended, cut to the message limit on a whole character. */
function clean(text: string): string {
  return sliceUnits(wellFormed(text), LAYOUT_LIMITS.textChars);
}

function timeOf(v: unknown): string | number | undefined {
  if (typeof v === "number" && Number.isFinite(v) && v > 0) {
    const ms = v < 1e11 ? Math.round(v * 1000) : Math.round(v);
    return ms < 253402300800000 ? ms : undefined;
  }
  if (typeof v === "string" && v.trim() && Number.isFinite(Date.parse(v))) return v.trim();
  return undefined;
}

function keyOf(v: unknown): string {
  if (typeof v === "string" && v.trim()) return sliceUnits(wellFormed(v.trim()), 200);
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

function titleOf(v: unknown): string {
  return typeof v === "string" ? sliceUnits(clean(v), 300) : "";
}

/** The message lists and branches that a limit cut short. */
const CUT = new WeakSet<object>();

function push(out: ExportMessage[], role: Role, text: string, at: unknown): void {
  const t = clean(text);
  if (!t.trim()) return;
  if (out.length >= LAYOUT_LIMITS.messages) {
    CUT.add(out);
    return;
  }
  if (t.length < wellFormed(text).length) CUT.add(out);
  const time = timeOf(at);
  out.push(time === undefined ? { role, text: t } : { role, text: t, at: time });
}

function finish(c: Obj, key: unknown, title: unknown, model: string, created: unknown, updated: unknown, messages: ExportMessage[], channel: string): ExportConversation | null {
  if (!messages.length) return null;
  const createdAt = timeOf(created);
  const updatedAt = timeOf(updated);
  const k = keyOf(key);
  const t = titleOf(title);
  void c;
  return {
    key: k || "content:" + JSON.stringify([t, createdAt ?? "", messages[0].text.slice(0, 500)]),
    title: t,
    model: sliceUnits(clean(model), 100),
    createdAt,
    updatedAt,
    messages,
    channel,
    ...(CUT.has(messages) ? { cut: true as const } : {}),
  };
}

const fence = (body: string, lang = "") => {
  const ticks = body.includes("```") ? "````" : "```";
  return `${ticks}${lang}\n${body.replace(/\n+$/, "")}\n${ticks}`;
};

/** The nodes of the shown branch of a mapping tree, root first; a branch longer than the limit keeps its beginning. */
export function shownBranch(mapping: Obj, current: unknown): Obj[] {
  const node = (id: unknown): Obj | undefined => (typeof id === "string" && isObj(mapping[id]) ? (mapping[id] as Obj) : undefined);
  const path: Obj[] = [];
  const seen = new Set<string>();
  let at = node(current);
  if (at) {
    let id = current as string;
    // walked up to the root whole (each node once), so that a cut keeps the start
    while (at && !seen.has(id)) {
      seen.add(id);
      path.push(at);
      id = str(at.parent);
      at = node(id);
    }
    path.reverse();
    if (path.length <= LAYOUT_LIMITS.nodes) return path;
    const kept = path.slice(0, LAYOUT_LIMITS.nodes);
    CUT.add(kept);
    return kept;
  }
  // no current node: start at a root and follow the latest child
  const ids = Object.keys(mapping).slice(0, LAYOUT_LIMITS.nodes);
  let rootId = ids.find((id) => isObj(mapping[id]) && !node((mapping[id] as Obj).parent));
  while (rootId && !seen.has(rootId) && path.length < LAYOUT_LIMITS.nodes) {
    seen.add(rootId);
    const n = node(rootId)!;
    path.push(n);
    const kids = Array.isArray(n.children) ? n.children.filter((k) => node(k)) : [];
    rootId = kids.length ? (kids[kids.length - 1] as string) : undefined;
  }
  if (rootId && !seen.has(rootId)) CUT.add(path);
  return path;
}

// ---- ChatGPT ----

function chatgptPart(p: unknown): string {
  if (typeof p === "string") return p;
  if (!isObj(p)) return "";
  const type = str(p.content_type);
  if (type === "image_asset_pointer") return "[图片]";
  if (type === "audio_transcription") return str(p.text);
  if (type.endsWith("_asset_pointer")) return "";
  return str(p.text);
}

function chatgptText(content: Obj, recipient: string): string {
  const type = str(content.content_type);
  const parts = Array.isArray(content.parts) ? content.parts : [];
  switch (type) {
    case "text":
    case "multimodal_text":
      return parts.map(chatgptPart).filter((t) => t.trim()).join("\n\n");
    case "code": {
      const body = str(content.text);
      if (!body.trim()) return "";
      const lang = /^[\w+#.-]{1,20}$/.test(str(content.language)) && content.language !== "unknown" ? str(content.language) : "";
      return fence(body, lang || (recipient === "python" ? "python" : ""));
    }
    case "execution_output":
      return str(content.text).trim() ? fence(str(content.text)) : "";
    case "tether_quote":
      return [str(content.title), str(content.text)].filter((t) => t.trim()).join("\n\n");
    case "system_error":
      return str(content.text);
    // the model's thinking, and the context the user and the model keep about the user
    case "thoughts":
    case "reasoning_recap":
    case "user_editable_context":
    case "model_editable_context":
      return "";
    default:
      return typeof content.text === "string" ? content.text : parts.map(chatgptPart).filter((t) => t.trim()).join("\n\n");
  }
}

export function chatgptConversation(c: Obj): ExportConversation | null {
  if (!isObj(c.mapping)) return null;
  const out: ExportMessage[] = [];
  let model = "";
  const branch = shownBranch(c.mapping, c.current_node);
  if (CUT.has(branch)) CUT.add(out);
  for (const n of branch) {
    const m = n.message;
    if (!isObj(m) || !isObj(m.content)) continue;
    const meta = isObj(m.metadata) ? m.metadata : {};
    if (meta.is_visually_hidden_from_conversation === true) continue;
    const who = str(isObj(m.author) ? m.author.role : "").toLowerCase();
    const role: Role | undefined = who === "user" ? "user" : who === "assistant" || who === "tool" ? "assistant" : who === "system" ? "system" : undefined;
    if (!role) continue;
    if (role === "system" && meta.is_user_system_message === true) continue;
    const type = str(m.content.content_type);
    // tool calls and tool answers that the conversation shows: code the model ran, its
    // output and generated images; search and file lookups are the tools' internals
    if (who === "tool" && type !== "execution_output" && type !== "multimodal_text") continue;
    if (who === "assistant" && str(m.recipient || "all") !== "all" && type !== "code") continue;
    if (who === "assistant" && typeof meta.model_slug === "string" && meta.model_slug) model = meta.model_slug;
    push(out, role, chatgptText(m.content, str(m.recipient)), m.create_time);
  }
  return finish(c, c.conversation_id ?? c.id, c.title, model || str(c.default_model_slug), c.create_time, c.update_time, out, LAYOUT_CHANNEL.chatgpt);
}

// ---- Claude ----

function blockText(b: unknown): string {
  if (typeof b === "string") return b;
  if (!isObj(b)) return "";
  switch (str(b.type)) {
    case "text":
      return str(b.text);
    case "thinking":
    case "redacted_thinking":
    case "token_budget":
      return "";
    case "tool_use": {
      const input = b.input === undefined ? "" : JSON.stringify(b.input, null, 2);
      return [`工具调用：${str(b.name) || "tool"}`, input && input !== "{}" ? fence(input, "json") : ""].filter(Boolean).join("\n\n");
    }
    case "tool_result": {
      const inner = Array.isArray(b.content) ? b.content.map(blockText).filter((t) => t.trim()).join("\n\n") : str(b.content);
      return inner.trim() ? fence(inner) : "";
    }
    default:
      return str(b.text);
  }
}

function fileLines(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((f) => (isObj(f) ? str(f.file_name) : "")).filter((n) => n.trim()).map((n) => `[附件] ${n.trim()}`);
}

export function claudeConversation(c: Obj): ExportConversation | null {
  if (!Array.isArray(c.chat_messages)) return null;
  const out: ExportMessage[] = [];
  for (const m of c.chat_messages) {
    if (!isObj(m)) continue;
    const who = str(m.sender ?? m.role).toLowerCase();
    const role: Role | undefined = who === "human" || who === "user" ? "user" : who === "assistant" || who === "model" ? "assistant" : undefined;
    if (!role) continue;
    const blocks = Array.isArray(m.content) ? m.content.map(blockText).filter((t) => t.trim()) : [];
    const body = blocks.length ? blocks.join("\n\n") : str(m.text);
    const files = [...fileLines(m.attachments), ...fileLines(m.files)];
    push(out, role, [body, ...new Set(files)].filter((t) => t.trim()).join("\n\n"), m.created_at);
  }
  return finish(c, c.uuid ?? c.id, c.name ?? c.title, str(c.model), c.created_at, c.updated_at, out, LAYOUT_CHANNEL.claude);
}

// ---- DeepSeek ----

export function deepseekConversation(c: Obj): ExportConversation | null {
  if (!isObj(c.mapping)) return null;
  const out: ExportMessage[] = [];
  let model = "";
  const branch = shownBranch(c.mapping, c.current_node);
  if (CUT.has(branch)) CUT.add(out);
  for (const n of branch) {
    const m = n.message;
    if (!isObj(m) || !Array.isArray(m.fragments)) continue;
    const asked: string[] = [];
    const said: string[] = [];
    for (const f of m.fragments) {
      if (!isObj(f)) continue;
      const type = str(f.type).toUpperCase();
      if (type === "REQUEST") asked.push(str(f.content));
      else if (type === "RESPONSE") said.push(str(f.content));
    }
    if (asked.length) push(out, "user", [...asked, ...fileLines(m.files)].filter((t) => t.trim()).join("\n\n"), m.inserted_at);
    if (said.length) {
      if (typeof m.model === "string" && m.model) model = m.model;
      push(out, "assistant", said.filter((t) => t.trim()).join("\n\n"), m.inserted_at);
    }
  }
  return finish(c, c.id, c.title, model || str(c.model), c.inserted_at, c.updated_at, out, LAYOUT_CHANNEL.deepseek);
}

// ---- the service's own simple form ----

const ROLES: Record<string, Role> = {
  user: "user",
  human: "user",
  assistant: "assistant",
  model: "assistant",
  bot: "assistant",
  ai: "assistant",
  system: "system",
};

function plainText(v: unknown, depth = 0): string {
  if (typeof v === "string") return v;
  if (depth > 8) return "";
  if (Array.isArray(v)) return v.map((p) => (typeof p === "string" ? p : isObj(p) ? plainText(p.text, depth + 1) : "")).join("");
  if (isObj(v)) return plainText(v.parts ?? v.text, depth + 1);
  return "";
}

export function plainConversation(c: Obj): ExportConversation | null {
  if (!Array.isArray(c.messages)) return null;
  const out: ExportMessage[] = [];
  for (const m of c.messages) {
    if (!isObj(m)) continue;
    const author = isObj(m.author) ? m.author.role : undefined;
    const r = m.role ?? m.sender ?? author;
    const role = typeof r === "string" ? ROLES[r.toLowerCase()] : undefined;
    if (!role) continue;
    push(out, role, plainText(m.content ?? m.text), m.create_time ?? m.created_at ?? m.createdAt ?? m.at ?? m.time);
  }
  return finish(
    c,
    c.id ?? c.uuid ?? c.conversation_id,
    c.title ?? c.name,
    str(c.model ?? c.model_slug),
    c.create_time ?? c.created_at ?? c.createdAt,
    c.update_time ?? c.updated_at ?? c.updatedAt,
    out,
    "",
  );
}

/** Reads one conversation in whichever layout it is written; null when it holds nothing usable. */
export function conversationOf(v: unknown): ExportConversation | null {
  if (!isObj(v)) return null;
  if (isObj(v.mapping)) {
    const nodes = Object.values(v.mapping).slice(0, 50);
    const deepseek = nodes.some((n) => isObj(n) && isObj(n.message) && Array.isArray(n.message.fragments));
    return deepseek ? deepseekConversation(v) : chatgptConversation(v);
  }
  if (Array.isArray(v.chat_messages)) return claudeConversation(v);
  return plainConversation(v);
}
