// The Markdown texts of the review, topics and usage portrait reports. Pure functions
// over the views the pages draw, so that a report says what its page shows.
import type { WeekView } from "./analysis";
import type { TopicsOut } from "./analysis-topics";
import type { Portrait } from "./analysis-prefs";

const pct = (f: number) => `${Math.round(f * 100)}%`;

/** The review report of a period: its figures, its sources and its most frequent topics. */
export function reviewMarkdown(v: WeekView, t: TopicsOut | null): string {
  const n = v.window.weeks;
  const lines = [
    `# 会话回顾 ${v.end} · 近 ${n} 周（${v.window.from} — ${v.window.to}）`,
    "",
    `- 会话：${v.totals.sessions} 篇`,
    `- 消息：${v.totals.messages} 条`,
    `- 活跃天：${v.totals.activeDays} 天`,
    v.prev.ok ? `- 前 ${n} 周：${v.prev.sessions} 篇，活跃天 ${v.prev.activeDays}` : `- 不做对比：${v.prev.why || "前一段时间样本不够"}`,
    `- 文件：${v.files.total} 个${v.files.nameOnly ? `（另 ${v.files.nameOnly} 个只留了文件名）` : ""}`,
    "",
    "## 每周",
    "",
    ...v.buckets.map((b) => `- ${b.iso}：${b.sessions} 场 · ${b.messages} 条消息`),
    "",
    "## 来源",
    "",
    ...(v.sources.length ? v.sources.map((s) => `- ${s.name}：${s.sessions} 篇（${pct(s.share)}）`) : ["- 这段里没有会话"]),
    "",
    "## 高频问题",
    "",
    ...(t && t.topics.length ? t.topics.slice(0, 5).map((x, i) => `${i + 1}. ${x.name}：这 ${n} 周 ${x.recent} 场，共 ${x.count} 场`) : ["- 这段里还没有能聚成题的用户消息"]),
    "",
    `生成于 ${v.computedAt}`,
    "",
  ];
  return lines.join("\n");
}

/** The topics report of a period: every listed topic with its sessions and sources. */
export function topicsMarkdown(t: TopicsOut, end: string): string {
  const lines = [
    `# 主题聚合 ${end} · 近 ${t.window.weeks} 周（${t.window.from} — ${t.window.to}）`,
    "",
    `- ${t.stats.topics} 个主题 · ${t.stats.withVector} 篇参与`,
    `- 只聊过一场的话题：${t.loose} 个`,
    `- 已归档主题：${t.archived.length} 个`,
    "",
    "## 主题",
    "",
    ...(t.topics.length
      ? t.topics.map(
          (x, i) =>
            `${i + 1}. ${x.name}：近 ${t.window.weeks} 周 ${x.recent} 场，共 ${x.count} 场 · ${x.sourceCounts.map((s) => `${s.source} ${s.count}`).join("、")} · 最近 ${x.lastAt}${x.pinned ? " · 已钉住" : ""}`,
        )
      : ["- 这段时间还没有能立住的题"]),
    "",
    `生成于 ${t.computedAt}`,
    "",
  ];
  return lines.join("\n");
}

/** The usage portrait report of a period: its basis, its conclusions and every block. */
export function prefsMarkdown(p: Portrait, end: string): string {
  const lines = [
    `# 使用画像 ${end} · 近 ${p.window.weeks} 周（${p.window.from} — ${p.window.to}）`,
    "",
    `依据 ${p.basis.sessions} 篇会话、${p.basis.userMessages} 条用户输入。`,
    "",
    ...(p.conclusions.length ? [...p.conclusions.map((c) => `- ${c}`), ""] : []),
  ];
  for (const b of p.blocks) {
    lines.push(`## ${b.title}`, "");
    if (!b.items.length) lines.push("- 样本不足");
    for (const it of b.items) lines.push(`- ${it.label}：${it.count} ${b.unit || "次"}${it.share !== null ? `（${pct(it.share)}）` : ""}`);
    lines.push("");
  }
  if (p.refrain.length) lines.push("## 反复回到的题目", "", ...p.refrain.map((r) => `- ${r.name}：跨 ${r.weeks} 周 · ${r.count} 场`), "");
  lines.push("## 一场聊多久", "", ...p.lengths.map((l) => `- ${l.label}：${l.count} 篇`), `- 平均 ${p.turnsAvg} 轮`, "", `生成于 ${p.computedAt}`, "");
  return lines.join("\n");
}
