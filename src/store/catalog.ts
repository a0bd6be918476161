// The capture channels the service knows, in the order the library lists them. A new
// library starts with these records; a session from an unknown channel adds a record.

export interface ChannelDef {
  /**
   * Keep ids stable: importedId hashes the channel id into each imported session's id, so after a
   * rename the same package would import again as new sessions. channelOf accepts only lower-case
   * letters, digits and hyphens, at most 40 characters.
   */
  id: string;
  /**
   * Not unique: `chatgpt-desktop` and `chatgpt-web` share a name and differ by `kind`.
   */
  name: string;
  kind: string;
  covers: string;
  /**
   * The `sources` column is NOT NULL, so an absent value has to be stored as '' and not as null.
   */
  form?: "extension";
  /**
   * Goes into an INTEGER column; better-sqlite3 does not bind booleans, so it needs 0 or 1.
   */
  ready: boolean;
  note?: string;
  reason?: string;
  /**
   * Tells a channel switched off in the settings from one that is merely unavailable; `ready` is
   * false for both.
   */
  state?: "stopped";
}

/**
 * Ready records carry `note`, the others `reason`; the type does not enforce this.
 */
export const CHANNELS: ChannelDef[] = [
  {
    id: "claude-desktop",
    name: "Claude",
    kind: "桌面端",
    covers: "桌面应用里的对话",
    ready: true,
    note: "读取本机桌面应用保存的对话",
  },
  {
    id: "claude-code",
    name: "Claude Code",
    kind: "命令行",
    covers: "终端里的编程工作记录",
    ready: true,
    note: "读取本机的工作记录文件",
  },
  {
    id: "chatgpt-desktop",
    name: "ChatGPT",
    kind: "桌面端",
    covers: "桌面应用里的对话",
    ready: true,
    note: "读取本机桌面应用的缓存",
  },
  {
    id: "chatgpt-web",
    name: "ChatGPT",
    kind: "网页端",
    covers: "浏览器里打开的网页对话",
    form: "extension",
    ready: false,
    reason: "浏览器扩展还没有连上",
  },
  {
    id: "deepseek-web",
    name: "DeepSeek",
    kind: "网页端",
    covers: "浏览器里打开的网页对话",
    form: "extension",
    ready: true,
    note: "由浏览器扩展送来",
  },
  {
    id: "codex-desktop",
    name: "Codex",
    kind: "桌面端",
    covers: "桌面应用里的编程任务",
    ready: true,
    note: "读取本机桌面应用的任务记录",
  },
  {
    id: "doubao-desktop",
    name: "豆包",
    kind: "桌面端",
    covers: "桌面应用里的对话",
    ready: true,
    note: "读取本机桌面应用的本地数据",
  },
  {
    id: "kimi-web",
    name: "Kimi",
    kind: "网页端",
    covers: "浏览器里打开的网页对话",
    form: "extension",
    ready: true,
    note: "由浏览器扩展送来",
  },
  {
    id: "workbuddy-desktop",
    name: "WorkBuddy",
    kind: "桌面端",
    covers: "桌面应用里的办公助手对话",
    ready: true,
    note: "读取本机桌面应用的本地数据",
  },
  {
    id: "yuanbao-desktop",
    name: "元宝",
    kind: "桌面端",
    covers: "桌面应用里的对话",
    ready: false,
    reason: "本机没有找到这个应用",
  },
  {
    id: "qianwen-web",
    name: "千问",
    kind: "网页端",
    covers: "浏览器里打开的网页对话",
    form: "extension",
    ready: false,
    state: "stopped",
    reason: "已在采集设置里关掉",
  },
  {
    id: "api",
    name: "API",
    kind: "接口",
    covers: "通过本地接口写入的记录",
    ready: true,
    note: "由本地接口写入",
  },
];
