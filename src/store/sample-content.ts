// Text material of the sample library: topics with their questions, answers and
// follow-ups. The generator (sample.ts) picks from these with a seeded generator.

import type { Rng } from "../core/prng";

/**
 * One exchange of a sample conversation: what the user typed and the reply to it. A conversation
 * is an array of these in spoken order, so follow-ups are pushed after the opening turn and may
 * refer back to it. The text is Markdown with real newlines in it.
 */
export interface Turn {
  q: string;
  a: string;
}

/**
 * A recipe for one kind of conversation. The fields other than `make` are fixed for the topic,
 * while `make` is called per conversation and draws the variable parts. The `sources` arrays are
 * often shared between topics, as CHAT_ZH is, so a reader must not sort or modify them in place.
 */
export interface Topic {
  /**
   * Also the lookup key into FILE_ATTACH, where "mail-zh" finds the invoice and quotation
   * attachments. Renaming a topic here without renaming its entry there loses that match.
   */
  key: string;
  /**
   * Set per topic, not per conversation: the translation topic is "zh" although its replies are
   * mainly English sentences, so this does not promise the language of each string.
   */
  lang: "zh" | "en";
  /**
   * Set by workTopic alone; on the other topics the property is absent rather than holding some
   * default value, so test for "work" instead of comparing with another mode.
   */
  mode?: "work";
  /** channels this kind of conversation happens in */
  sources: string[];
  /**
   * A relative number, not a percentage: the weights of the entries in TOPICS add up to 85, so 12
   * for code-zh means twice the 6 of plan-zh. Adding a topic changes the share of the others
   * without touching their numbers.
   */
  weight: number;
  /**
   * Labels that suit the topic as a whole. They may mix languages, as in "code" beside "代码", and
   * the list may be empty, as it is for the api topic.
   */
  tags: string[];
  /** builds the title and the turns of one conversation */
  make(r: Rng): { title: string; turns: Turn[] };
}

/**
 * Channel ids for Chinese chat, shared by reference between several topics. Each id also needs an
 * entry in MODELS, which is keyed by the same strings.
 */
const CHAT_ZH = ["claude-desktop", "chatgpt-desktop", "chatgpt-web", "deepseek-web", "doubao-desktop", "kimi-web"];
/**
 * The Chinese list without "doubao-desktop", so English topics do not appear under that channel.
 */
const CHAT_EN = ["claude-desktop", "chatgpt-desktop", "chatgpt-web", "deepseek-web", "kimi-web"];
/**
 * Channels of the coding tools, kept apart from the chat lists so that work records and ordinary
 * chats do not share a channel.
 */
const WORK = ["claude-code", "codex-desktop"];

/**
 * Wraps code in a Markdown fence. The trim drops blank lines around a template literal, so the
 * closing fence directly follows the last line of code: "bash" with "git reset --soft HEAD~1"
 * gives three lines. The code must not contain a line of three backticks itself, or the block
 * would end early.
 */
const fence = (lang: string, code: string) => "```" + lang + "\n" + code.trim() + "\n```";

// ---------------------------------------------------------------- concepts (zh)

interface Concept {
  /**
   * Put into the questions without quotes and used unchanged as the conversation title, so it has
   * to read as a noun phrase in the middle of a sentence.
   */
  name: string;
  /**
   * Opens the first answer as a paragraph of its own, ahead of the numbered points.
   */
  short: string;
  /**
   * conceptTopic asks for three of these per answer, so an entry needs at least three; the present
   * ones have four, which lets the answers vary. Each must stand alone, since a point cannot count
   * on its neighbour having been chosen.
   */
  points: string[];
  /**
   * Follows "打个比方：" in the first answer and can come again after a FOLLOW_ZH lead-in, so it should
   * be complete sentences that fit both places.
   */
  example: string;
}

/**
 * Figures inside an entry belong together and must be changed together. In the Bayes example, a
 * rate of 1 in 1000 and 99% accuracy give 0.00099 true positives against 0.00999 false ones, and
 * 0.00099 / 0.01098 is about 9%.
 */
const CONCEPTS_ZH: Concept[] = [
  {
    name: "机器学习里的过拟合",
    short: "过拟合就是模型把训练数据「背」得太熟，连噪声都记住了，换一批新数据就表现变差。",
    points: [
      "训练集上的误差很低，验证集上的误差却明显更高，这是最直接的信号。",
      "模型越复杂、数据越少，越容易过拟合。",
      "常见的对策有：增加数据、做正则化（L1/L2）、用 Dropout、提前停止训练。",
      "交叉验证能帮你更早发现问题，而不是等上线后才知道。",
    ],
    example: "好比学生只背了往年真题的答案，题目稍微换个说法就不会了。",
  },
  {
    name: "贝叶斯定理",
    short: "贝叶斯定理讲的是：看到新证据之后，怎样更新你对一件事的判断。",
    points: [
      "先验概率是你在看到证据之前的判断。",
      "似然是「如果这件事为真，看到这个证据的可能性有多大」。",
      "后验概率 = 似然 × 先验 ÷ 证据本身出现的概率。",
      "它提醒我们：罕见的事即使检测结果为阳性，也未必真的发生了。",
    ],
    example: "一种病的发病率是千分之一，检测准确率 99%，检测阳性时真正患病的概率其实只有大约 9%。",
  },
  {
    name: "梯度下降",
    short: "梯度下降是一种找最低点的方法：每一步都朝着「下坡最陡」的方向走一小步。",
    points: [
      "梯度告诉你函数在当前位置往哪个方向增长最快，反方向就是下降最快的方向。",
      "学习率决定每一步走多远，太大容易来回震荡，太小收敛很慢。",
      "随机梯度下降每次只用一小批数据估计梯度，速度快但路线会抖动。",
      "动量、Adam 这类优化器是在基础版本上加了「惯性」和自适应步长。",
    ],
    example: "就像蒙着眼睛下山，只能用脚感受哪边更低，然后一步一步往下挪。",
  },
  {
    name: "向量数据库",
    short: "向量数据库专门用来存放和检索「向量」，也就是把文本、图片等内容编码成的一串数字。",
    points: [
      "它按相似度检索，而不是按关键词精确匹配。",
      "常用的距离有余弦相似度、欧氏距离和内积。",
      "为了在海量数据里快速找到近邻，一般用 HNSW、IVF 这类近似索引。",
      "典型用途是检索增强生成：先找到相关资料，再交给模型回答。",
    ],
    example: "你问「怎么退货」，它能找到写着「售后申请流程」的文档，哪怕两句话没有一个字相同。",
  },
  {
    name: "注意力机制",
    short: "注意力机制让模型在处理一个词的时候，可以「回头看」句子里其他相关的词，并给它们不同的权重。",
    points: [
      "每个词会生成查询（Q）、键（K）和值（V）三个向量。",
      "查询和所有键做点积，经过 softmax 得到权重，再对值加权求和。",
      "多头注意力相当于同时从几个不同角度去看上下文。",
      "它的计算量随序列长度平方增长，这也是长文本处理的难点。",
    ],
    example: "读到「它」这个字时，模型会把注意力放在前文的「那只猫」上，从而知道「它」指的是谁。",
  },
  {
    name: "复利",
    short: "复利就是利息也能产生利息，时间越长，增长越像滚雪球。",
    points: [
      "计算公式是：本金 ×（1 + 利率）的 n 次方。",
      "「72 法则」可以粗略估算翻倍时间：72 除以年利率。",
      "同样的收益率，越早开始，最终差距越大。",
      "复利对负债同样成立，信用卡欠款就是反面例子。",
    ],
    example: "每年 6% 的收益，大约 12 年本金翻一倍，24 年翻两倍。",
  },
];

/**
 * The answers here are lead-ins, not full replies: conceptTopic appends the concept's example
 * directly after them with no separator. Each therefore ends with a full stop and is worded to
 * suit whichever concept was picked.
 */
const FOLLOW_ZH = [
  { q: "能再举一个生活中的例子吗？", a: "当然可以。" },
  { q: "这个和我们平时说的经验有什么区别？", a: "区别主要在于有没有一个可以计算、可以检验的过程。" },
  { q: "如果要给完全没有基础的同事讲，应该从哪里讲起？", a: "建议先讲问题，再讲方法，最后才给公式。" },
];

/**
 * Pairs a random concept with a random phrasing of the question. Like the other factories it
 * returns a plain object and draws nothing itself; randomness enters only through the generator
 * passed to `make`.
 */
function conceptTopic(): Topic {
  return {
    key: "concept-zh",
    lang: "zh",
    sources: CHAT_ZH,
    weight: 10,
    tags: ["学习", "概念"],
    // With a seeded generator the order of the draws is part of the result. Inserting, removing or
    // reordering a draw, or changing the length of a table picked from, can give different
    // conversations for the same seed.
    make(r) {
      const c = r.pick(CONCEPTS_ZH);
      // The three phrasings are built first and one is then picked, so this costs a single draw
      // whatever the wording.
      const ask = r.pick([`用通俗的话解释一下${c.name}`, `${c.name}到底是什么意思？`, `我一直没搞懂${c.name}，能讲讲吗`]);
      const turns: Turn[] = [
        {
          q: ask,
          a: `${c.short}\n\n${r
            .some(c.points, 3)
            .map((p, i) => `${i + 1}. ${p}`)
            .join("\n")}\n\n打个比方：${c.example}`,
        },
      ];
      // This draw and the one for the closing thanks are independent, so a conversation has one,
      // two or three turns, and the thanks may come straight after the first answer.
      if (r.chance(0.6)) {
        // The extra point is picked from the whole list, not from those left over, so it can
        // repeat one that the first answer already listed.
        const f = r.pick(FOLLOW_ZH);
        turns.push({ q: f.q, a: `${f.a}${c.example}\n\n${r.pick(c.points)}` });
      }
      // Has to stay the last push, because a turn after the thanks would read as if the
      // conversation had started again.
      if (r.chance(0.25)) turns.push({ q: "明白了，谢谢！", a: "不客气，有其他问题随时问我。" });
      return { title: c.name, turns };
    },
  };
}

// ---------------------------------------------------------------- code (zh)

interface CodeQ {
  /**
   * Becomes the conversation title as it stands, so it names the problem rather than repeating the
   * question.
   */
  title: string;
  ask: string;
  /**
   * Text placed above the code block, which is why these entries mostly end in a colon.
   */
  answer: string;
  /**
   * A pair of fence language and source text, in the order in which `fence` takes its arguments.
   * The tuple type makes the compiler reject an entry with one of the two left out.
   */
  code: [string, string];
  /**
   * Specific to this question, unlike the general follow-ups of the concepts. Leave it out when
   * nothing natural comes next; the callers check for it before drawing.
   */
  follow?: Turn;
}

/**
 * Lines inside the template literals start at the left margin because their indentation would
 * become part of the sample code. The phone number pattern uses String.raw so that `\d` keeps its
 * backslash; in a plain template it would turn into "d".
 */
const CODE_ZH: CodeQ[] = [
  {
    title: "TypeScript 泛型约束",
    ask: "TypeScript 里怎么限制泛型参数必须带某个字段？",
    answer: "用 `extends` 给泛型加约束就行，编译器会检查传进来的类型是否满足条件：",
    code: [
      "ts",
      `function byId<T extends { id: string }>(list: T[], id: string): T | undefined {
  return list.find((x) => x.id === id);
}`,
    ],
    follow: { q: "如果字段名也想作为参数传进来呢？", a: "可以再加一个 `K extends keyof T` 的类型参数，然后用 `T[K]` 取字段的类型。" },
  },
  {
    title: "联合类型收窄",
    ask: "联合类型在 switch 里怎么让编译器知道每个分支的具体类型？",
    answer: "给每个成员加一个字面量的判别字段，switch 这个字段时 TypeScript 会自动收窄：",
    code: [
      "ts",
      `type Shape = { kind: "circle"; r: number } | { kind: "rect"; w: number; h: number };
function area(s: Shape) {
  switch (s.kind) {
    case "circle": return Math.PI * s.r ** 2;
    case "rect": return s.w * s.h;
  }
}`,
    ],
  },
  {
    title: "Python 读取大文件",
    ask: "Python 读一个几个 G 的日志文件，怎么避免内存爆掉？",
    answer: "不要一次性 `read()`，逐行迭代文件对象就是流式读取，内存占用很小：",
    code: [
      "python",
      `errors = 0
with open("app.log", encoding="utf-8") as f:
    for line in f:
        if " ERROR " in line:
            errors += 1
print(errors)`,
    ],
    follow: { q: "如果要按时间段过滤呢？", a: "每行先切出时间戳再比较；日志是按时间排好序的话，超过结束时间就可以直接 `break`。" },
  },
  {
    title: "SQLite 开启 WAL 模式",
    ask: "SQLite 的 WAL 模式有什么好处？怎么开？",
    answer: "WAL 模式下写操作先追加到日志文件，读和写可以同时进行，并发读的场景会快很多。执行一次下面的语句即可，它会保存在数据库文件里：",
    code: ["sql", "PRAGMA journal_mode = WAL;\nPRAGMA synchronous = NORMAL;"],
    follow: { q: "有什么需要注意的吗？", a: "数据库文件旁边会多出 `-wal` 和 `-shm` 两个文件，备份时要一起拷贝，或者用在线备份接口。网络文件系统上不建议用。" },
  },
  {
    title: "Git 撤销最近一次提交",
    ask: "git 提交错了，怎么撤销最近一次 commit 但保留改动？",
    answer: "用 soft reset 回退一个提交，改动会留在暂存区：",
    code: ["bash", "git reset --soft HEAD~1"],
    follow: { q: "如果已经推到远程了呢？", a: "已经推送的提交最好用 `git revert` 生成一个反向提交，不要改写公共历史。" },
  },
  {
    title: "正则匹配手机号",
    ask: "写一个匹配国内手机号的正则",
    answer: "大陆手机号是 1 开头的 11 位数字，第二位一般是 3 到 9：",
    code: ["js", String.raw`const phone = /^1[3-9]\d{9}$/;
phone.test("13812345678"); // true`],
  },
  {
    title: "Docker 镜像体积优化",
    ask: "Node 项目的 Docker 镜像有 1G 多，怎么缩小？",
    answer: "用多阶段构建：第一阶段装依赖并编译，第二阶段只拷贝产物和生产依赖，基础镜像换成 slim 版本：",
    code: [
      "dockerfile",
      `FROM node:20 AS build
WORKDIR /app
COPY package*.json ./
RUN npm ci
COPY . .
RUN npm run build

FROM node:20-slim
WORKDIR /app
COPY --from=build /app/dist ./dist
COPY package*.json ./
RUN npm ci --omit=dev
CMD ["node", "dist/main.js"]`,
    ],
  },
];

/**
 * Builds a question, an explanation and a fenced block from one CODE_ZH entry. howtoTopic does the
 * same with HOWTO_EN, so a change to the CodeQ shape has to fit both.
 */
function codeTopic(): Topic {
  return {
    key: "code-zh",
    lang: "zh",
    sources: CHAT_ZH,
    weight: 12,
    tags: ["代码", "技术"],
    make(r) {
      const c = r.pick(CODE_ZH);
      const turns: Turn[] = [{ q: c.ask, a: `${c.answer}\n\n${fence(c.code[0], c.code[1])}` }];
      // The check for `follow` comes first, so an entry without one makes no draw here and the
      // number of draws depends on the question picked. The pushed turn is the table's own object:
      // changing it in a finished conversation would change it for later ones too.
      if (c.follow && r.chance(0.7)) turns.push(c.follow);
      if (r.chance(0.2)) turns.push({ q: "好的，我试一下", a: "有报错的话把完整的错误信息贴过来，我帮你看。" });
      return { title: c.title, turns };
    },
  };
}

// ---------------------------------------------------------------- writing (zh)

const MAIL_KINDS = [
  { kind: "项目延期说明", to: "客户", body: "因为接口联调发现了数据格式不一致的问题，上线时间需要从 {d1} 推迟到 {d2}。" },
  { kind: "催款", to: "合作方", body: "上个季度的服务费发票已于 {d1} 寄出，目前还没有收到款项。" },
  { kind: "请假", to: "主管", body: "家里有事，想在 {d1} 到 {d2} 请三天年假，手头的工作已经和同事交接好。" },
  { kind: "道歉", to: "客户", body: "昨天的演示环境出现故障，耽误了大家的时间，我们已经查明原因。" },
  { kind: "会议邀请", to: "团队", body: "想在 {d1} 下午组织一次季度复盘会，请大家提前准备各自的数据。" },
];

/**
 * Dates that fill {d1} and {d2} in the mail bodies. They carry no year, and they contain no "$",
 * which `replace` would treat specially in a replacement string.
 */
const DAYS = ["3 月 15 日", "4 月 2 日", "5 月 20 日", "6 月 8 日", "9 月 1 日", "10 月 18 日", "11 月 30 日"];

/**
 * Turns a mail kind with placeholders into a request and a finished letter. The same filled-in
 * sentence serves the question, the letter and the shorter version, so the facts agree across
 * turns.
 */
function mailTopic(): Topic {
  return {
    key: "mail-zh",
    lang: "zh",
    sources: CHAT_ZH,
    weight: 8,
    tags: ["写作", "邮件"],
    make(r) {
      const m = r.pick(MAIL_KINDS);
      // Two dates are drawn even for kinds that use one or none, which keeps the number of draws
      // the same for each kind.
      const [d1, d2] = r.some(DAYS, 2);
      // With a string pattern `replace` changes the first match only, so a body may hold each
      // placeholder once. A body without it passes through unchanged: the apology has neither,
      // while the invitation fills {d1} and ignores the second date.
      const fact = m.body.replace("{d1}", d1).replace("{d2}", d2);
      const tone = r.pick(["正式一点", "语气客气一些", "简短一点", "别太生硬"]);
      const turns: Turn[] = [
        {
          q: `帮我写一封${m.kind}的邮件，发给${m.to}，${tone}。情况是：${fact}`,
          a: `主题：关于${m.kind}的说明\n\n您好：\n\n${fact}给您带来的不便，我们深表歉意。我们会在这段时间内每周同步一次进展，如有任何问题，欢迎随时联系我。\n\n感谢您的理解与支持！\n\n此致\n敬礼`,
        },
      ];
      // The short version reuses `fact` directly before the next sentence with nothing in between,
      // so each mail body has to end with its own full stop.
      if (r.chance(0.5)) {
        turns.push({
          q: "再短一点，控制在一百字以内",
          a: `您好：\n\n${fact}我们会每周同步进展，有问题请随时联系我。感谢理解！`,
        });
      }
      return { title: `${m.kind}邮件`, turns };
    },
  };
}

// ---------------------------------------------------------------- meeting notes / weekly report (zh)

const MEETING_ITEMS = [
  "首页改版的设计稿下周三前定稿",
  "支付接口切换到新通道，测试环境已经通了",
  "客服反馈的导出乱码问题，定位到是编码没有指定 UTF-8",
  "下个迭代优先做搜索结果高亮",
  "数据看板的日活口径需要和运营重新对齐",
  "服务器续费在月底前完成",
  "新人入职文档由小王负责更新",
  "客户A 的 POC 需要在两周内给出演示版本",
];

/**
 * Writes either a weekly report or meeting minutes from the same pool of items, with the choice
 * made once per conversation.
 */
function meetingTopic(): Topic {
  return {
    key: "meeting-zh",
    lang: "zh",
    sources: ["claude-desktop", "doubao-desktop", "kimi-web", "workbuddy-desktop", "chatgpt-desktop"],
    weight: 7,
    tags: ["周报", "会议纪要", "方案"],
    make(r) {
      // The items are drawn once and reused in the question, the answer and the checklist, so the
      // reply covers exactly what the user listed.
      const items = r.some(MEETING_ITEMS, r.int(3, 5));
      // Kept in a constant because the question, the answer and the title all depend on it; a
      // fresh draw at each place could put a report under the title of the minutes.
      const weekly = r.chance(0.5);
      const q = weekly
        ? `根据下面这些要点帮我写本周周报：\n${items.map((x) => `- ${x}`).join("\n")}`
        : `把下面的会议记录整理成纪要，列出待办和负责人：\n${items.join("；")}`;
      // In the minutes table an item is cut to 14 UTF-16 units to keep the column narrow:
      // "支付接口切换到新通道，测试环境已经通了" becomes "支付接口切换到新通道，测试环". Owners rotate by `i % 4`, so a fifth row,
      // with index 4, returns to the first name.
      const a = weekly
        ? `**本周工作**\n\n${items.map((x, i) => `${i + 1}. ${x}`).join("\n")}\n\n**下周计划**\n\n- 跟进上述事项中未完成的部分\n- 整理本周遇到的问题，形成复盘记录\n\n**需要协调**\n\n- 暂无`
        : `## 会议纪要\n\n**议题**\n\n${items.map((x) => `- ${x}`).join("\n")}\n\n**待办**\n\n| 事项 | 负责人 | 截止 |\n|---|---|---|\n${items
            .map((x, i) => `| ${x.slice(0, 14)} | ${["小王", "小李", "张工", "我"][i % 4]} | 下周 |`)
            .join("\n")}`;
      const turns: Turn[] = [{ q, a }];
      // The checklist uses the uncut items, so it shows in full what the table may have shortened.
      if (r.chance(0.4)) turns.push({ q: "把待办单独列成清单", a: items.map((x) => `- [ ] ${x}`).join("\n") });
      return { title: weekly ? "本周周报" : "会议纪要整理", turns };
    },
  };
}

// ---------------------------------------------------------------- life (zh)

const CITIES = [
  { city: "成都", spots: ["宽窄巷子", "大熊猫繁育研究基地", "人民公园喝茶", "锦里和武侯祠"], food: "火锅、串串和甜水面" },
  { city: "西安", spots: ["兵马俑", "古城墙骑行", "大雁塔", "回民街"], food: "肉夹馍、羊肉泡馍和 biangbiang 面" },
  { city: "杭州", spots: ["西湖断桥", "灵隐寺", "龙井村", "河坊街"], food: "片儿川、东坡肉和龙井虾仁" },
  { city: "厦门", spots: ["鼓浪屿", "曾厝垵", "南普陀寺", "环岛路"], food: "沙茶面、土笋冻和海蛎煎" },
];

/**
 * Steps are in cooking order and get their numbers when the answer is built, so they carry none
 * here and must not be shuffled or sampled.
 */
const DISHES = [
  { dish: "红烧肉", steps: ["五花肉切块冷水下锅焯水", "少许油炒糖色到枣红", "下肉翻炒上色，加生抽老抽和料酒", "加热水没过肉，小火炖一小时", "大火收汁"] },
  { dish: "番茄炒蛋", steps: ["鸡蛋加少许盐打散", "热油炒蛋至凝固盛出", "番茄切块炒出汁", "倒回鸡蛋，加一点糖和盐翻匀"] },
  { dish: "可乐鸡翅", steps: ["鸡翅两面划刀，用料酒腌十分钟", "煎到两面金黄", "倒入可乐没过鸡翅，加生抽", "中火烧到汤汁浓稠"] },
];

/**
 * Covers two unrelated kinds of chat, travel and cooking, under one key and one set of tags.
 */
function lifeTopic(): Topic {
  return {
    key: "life-zh",
    lang: "zh",
    sources: ["doubao-desktop", "kimi-web", "deepseek-web", "chatgpt-desktop", "claude-desktop"],
    weight: 8,
    tags: ["旅行", "生活", "做饭"],
    make(r) {
      // The travel branch returns from inside the block, so the code below it runs for recipes
      // only.
      if (r.chance(0.55)) {
        const c = r.pick(CITIES);
        const days = r.pick([2, 3, 4]);
        // One more spot than days is taken, and the surplus falls on the last day through
        // Math.min. Two days give spots on days 1, 2 and 2; three days give 1, 2, 3 and 3. For
        // four days the slice asks for five but the cities list four, so each day gets one.
        const turns: Turn[] = [
          {
            q: `${c.city}${days}天怎么玩？预算中等，不想太赶`,
            a: `${c.city}${days}天可以这样安排：\n\n${c.spots
              .slice(0, days + 1)
              .map((s, i) => `- 第 ${Math.min(i + 1, days)} 天：${s}`)
              .join("\n")}\n\n吃的方面推荐${c.food}。住在市中心交通最方便，节假日记得提前预约景点门票。`,
          },
        ];
        // Names the first spot, which the plan puts on day 1 for each trip length, so the advice
        // refers to a place already mentioned.
        if (r.chance(0.5)) turns.push({ q: "带老人的话要调整什么？", a: `把每天的景点控制在两个以内，中午留出休息时间；${c.spots[0]}人多，尽量早上去。` });
        return { title: `${c.city}旅行计划`, turns };
      }
      // Reached when the travel draw fails. The dish name then goes into the question, the answer
      // and the title.
      const d = r.pick(DISHES);
      const turns: Turn[] = [
        { q: `${d.dish}怎么做才好吃？`, a: `家常${d.dish}的做法：\n\n${d.steps.map((s, i) => `${i + 1}. ${s}`).join("\n")}\n\n关键是火候，别心急。` },
      ];
      if (r.chance(0.4)) turns.push({ q: "不放糖可以吗？", a: "可以，只是颜色和味道会淡一些，可以用少量蚝油提鲜。" });
      return { title: `${d.dish}的做法`, turns };
    },
  };
}

// ---------------------------------------------------------------- client plan (zh)

function planTopic(): Topic {
  // A single template with one variable, the requested feature. The rest of the plan is fixed text
  // and so must make sense for each feature in the list.
  return {
    key: "plan-zh",
    lang: "zh",
    sources: ["claude-desktop", "chatgpt-desktop", "workbuddy-desktop", "doubao-desktop"],
    weight: 6,
    tags: ["方案", "客户A", "POC"],
    make(r) {
      // Repeated in the question, the heading, the first step and the title, so it has to be a
      // short noun phrase: "单点登录" gives the title "客户A POC：单点登录".
      const need = r.pick(["单点登录", "数据脱敏", "私有化部署", "报表导出", "权限分级"]);
      const turns: Turn[] = [
        {
          q: `客户A 的 POC 要求支持${need}，帮我列一个两周的实施方案`,
          a: `两周 POC 实施方案（${need}）：\n\n**第一周**\n\n1. 需求澄清：和客户确认${need}的范围和验收标准\n2. 环境准备：申请测试服务器和账号\n3. 完成核心功能的原型\n\n**第二周**\n\n1. 联调与内部测试\n2. 准备演示脚本和数据\n3. 客户演示并收集反馈\n\n**风险**\n\n- 客户内网环境的审批周期可能较长，建议第一天就提交申请。`,
        },
      ];
      if (r.chance(0.6)) turns.push({ q: "报价部分怎么写比较稳妥？", a: "POC 阶段通常不单独收费，可以写明「POC 免费，正式实施按人天报价」，并注明 POC 的范围边界，避免需求无限扩大。" });
      return { title: `客户A POC：${need}`, turns };
    },
  };
}

// ---------------------------------------------------------------- translation (zh)

const TRANSLATE = [
  { zh: "我们会在本周五之前给出最终答复。", en: "We will give you our final answer by this Friday." },
  { zh: "感谢您的耐心等待，问题已经修复。", en: "Thank you for your patience; the issue has been fixed." },
  { zh: "这个功能目前还在测试阶段，欢迎提出建议。", en: "This feature is still in testing, and suggestions are welcome." },
  { zh: "请在附件中查收本月的对账单。", en: "Please find this month's statement attached." },
];

/**
 * Asks for one sentence to be translated and takes the reply from the stored pair; nothing is
 * translated at run time.
 */
function translateTopic(): Topic {
  return {
    key: "translate",
    lang: "zh",
    sources: CHAT_ZH,
    weight: 4,
    tags: ["翻译", "写作"],
    // The colloquial version comes from two literal, case-sensitive replacements: "We will give
    // you our final answer" becomes "We'll give you our final answer", and "Thank you for your
    // patience" becomes "Thanks for your patience". When the draw fails, an empty array is spread
    // and no turn is added.
    make(r) {
      const t = r.pick(TRANSLATE);
      return {
        title: "翻译成英文",
        turns: [
          { q: `把这句话翻译成英文：${t.zh}`, a: `${t.en}\n\n如果是比较正式的商务场合，也可以说得更委婉一点。` },
          ...(r.chance(0.4) ? [{ q: "再给一个更口语的版本", a: t.en.replace("We will", "We'll").replace("Thank you", "Thanks") }] : []),
        ],
      };
    },
  };
}

// ---------------------------------------------------------------- English chat

const HOWTO_EN: CodeQ[] = [
  {
    title: "Parse a CSV with pandas",
    ask: "How do I read a CSV with pandas and keep only rows where amount > 100?",
    answer: "Read it with `read_csv`, then filter with a boolean mask:",
    code: ["python", `import pandas as pd

df = pd.read_csv("orders.csv")
big = df[df["amount"] > 100]
print(big.head())`],
    follow: { q: "What if the amount column has commas like 1,200?", a: "Pass `thousands=\",\"` to `read_csv` so those values are parsed as numbers instead of strings." },
  },
  {
    title: "Retry failed HTTP requests",
    ask: "What's a clean way to retry failed HTTP requests in Python with backoff?",
    answer: "Mount an adapter with a `Retry` policy on a `requests.Session`; it handles status codes and exponential backoff for you:",
    code: ["python", `import requests
from requests.adapters import HTTPAdapter
from urllib3.util.retry import Retry

s = requests.Session()
retry = Retry(total=5, backoff_factor=0.5, status_forcelist=[429, 500, 502, 503])
s.mount("https://", HTTPAdapter(max_retries=retry))
resp = s.get("https://example.com/api/items", timeout=10)`],
  },
  {
    title: "Debounce in JavaScript",
    ask: "Write a small debounce function in JavaScript",
    answer: "A debounce waits until calls stop for a given time, then runs once with the last arguments:",
    code: ["js", `function debounce(fn, ms) {
  let timer;
  return (...args) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
  };
}`],
    follow: { q: "How would I cancel a pending call?", a: "Return an object or attach a `cancel` method that calls `clearTimeout(timer)`." },
  },
  {
    title: "Review this SQL query",
    ask: "Can you review this query? It is slow on a big table:\n\nSELECT * FROM orders WHERE DATE(created_at) = '2024-05-01';",
    answer: "Wrapping the column in `DATE()` prevents the index on `created_at` from being used. Compare against a range instead, and select only the columns you need:",
    code: ["sql", `SELECT id, customer_id, amount
FROM orders
WHERE created_at >= '2024-05-01' AND created_at < '2024-05-02';`],
  },
  {
    title: "Flexbox vs grid",
    ask: "When should I use CSS grid instead of flexbox?",
    answer: "Use flexbox for one-dimensional layouts (a row of buttons, a toolbar) and grid when you need rows and columns at the same time, like a card gallery or a page layout. A tiny grid example:",
    code: ["css", `.gallery {
  display: grid;
  grid-template-columns: repeat(auto-fill, minmax(180px, 1fr));
  gap: 12px;
}`],
  },
];

/**
 * English counterpart of codeTopic, with its own table and closing words. The entries are CodeQ
 * too, so the same rules about fences and optional follow-ups hold.
 */
function howtoTopic(): Topic {
  return {
    key: "howto-en",
    lang: "en",
    sources: CHAT_EN,
    weight: 9,
    tags: ["code", "代码"],
    make(r) {
      const c = r.pick(HOWTO_EN);
      const turns: Turn[] = [{ q: c.ask, a: `${c.answer}\n\n${fence(c.code[0], c.code[1])}` }];
      // As in codeTopic, a missing follow-up skips the draw, and the turn pushed is the shared
      // object from the table.
      if (c.follow && r.chance(0.7)) turns.push(c.follow);
      if (r.chance(0.2)) turns.push({ q: "Thanks, that worked.", a: "Glad it helped! Let me know if you run into anything else." });
      return { title: c.title, turns };
    },
  };
}

/**
 * Names are written as they appear mid-sentence, such as "the CAP theorem", because the questions
 * insert them there; the title gets its capital later. The last point of an entry should describe
 * a situation, since it doubles as the concrete example.
 */
const EXPLAIN_EN = [
  {
    name: "eventual consistency",
    text: "Eventual consistency means that replicas of some data may disagree for a short while, but if no new writes happen they will all converge to the same value.",
    points: ["Reads right after a write may return old data.", "It trades immediate agreement for availability and speed.", "Shopping carts and social feeds often accept it; bank balances usually do not."],
  },
  {
    name: "Rust lifetimes",
    text: "Lifetimes are the compiler's way of proving that a reference never outlives the value it points to.",
    points: ["Most lifetimes are inferred; you only write them when a function returns a reference tied to its inputs.", "`'a` is just a name for a region of code.", "If the borrow checker complains, the fix is often to return an owned value instead."],
  },
  {
    name: "Kubernetes pods",
    text: "A pod is the smallest thing Kubernetes schedules: one or more containers that share a network address and storage volumes.",
    points: ["Containers in a pod talk to each other over localhost.", "Pods are disposable; a Deployment recreates them when they die.", "Put two containers in one pod only when they must live and die together."],
  },
  {
    name: "the CAP theorem",
    text: "The CAP theorem says that during a network partition a distributed system has to choose between consistency and availability.",
    points: ["Partitions are not optional in real networks, so the real choice is C or A when they happen.", "Many systems let you tune the trade-off per request.", "Outside of partitions you can have both."],
  },
];

/**
 * Explains a term in English with all of its points, in table order, where conceptTopic samples
 * them.
 */
function explainTopic(): Topic {
  return {
    key: "explain-en",
    lang: "en",
    sources: CHAT_EN,
    weight: 6,
    tags: ["learning", "学习"],
    make(r) {
      const e = r.pick(EXPLAIN_EN);
      const turns: Turn[] = [
        {
          q: r.pick([`Explain ${e.name} like I'm new to it`, `What is ${e.name}, in plain words?`, `Can you give me a quick intro to ${e.name}?`]),
          a: `${e.text}\n\n${e.points.map((p) => `- ${p}`).join("\n")}`,
        },
      ];
      // Reads the last element without a check, so an entry with no points would print "undefined"
      // here.
      if (r.chance(0.5)) turns.push({ q: "Can you give me a concrete example?", a: `Sure. ${e.points[e.points.length - 1]} That is the situation where ${e.name} matters most in practice.` });
      // Raises the first letter only and leaves the rest alone: "the CAP theorem" becomes "The CAP
      // theorem", where lower-casing the remainder would spoil the acronym.
      return { title: e.name[0].toUpperCase() + e.name.slice(1), turns };
    },
  };
}

function writingEnTopic(): Topic {
  // The letter says "a" before the role, so each entry has to start with a consonant sound;
  // "engineer" would need different wording.
  const roles = ["frontend developer", "data analyst", "product manager", "technical writer"];
  return {
    key: "writing-en",
    lang: "en",
    sources: CHAT_EN,
    weight: 4,
    tags: ["writing", "写作"],
    make(r) {
      const role = r.pick(roles);
      // Drawn once so that the request, the letter and the informal rewrite state the same
      // experience. The lower bound of 2 also keeps the plural "years" correct.
      const years = r.int(2, 8);
      return {
        title: `Cover letter: ${role}`,
        turns: [
          {
            q: `Draft a short cover letter for a ${role} position. I have ${years} years of experience.`,
            a: `Dear hiring team,\n\nI am writing to apply for the ${role} position. Over the past ${years} years I have shipped features end to end, worked closely with designers and engineers, and learned to turn vague requests into clear plans.\n\nI would welcome the chance to bring that experience to your team.\n\nBest regards,`,
          },
          ...(r.chance(0.5) ? [{ q: "Make it sound less formal.", a: `Hi there,\n\nI'd love to join you as a ${role}. I've spent ${years} years building things people use every day, and I enjoy the messy part where ideas become plans.\n\nThanks for reading!` }] : []),
        ],
      };
    },
  };
}

// ---------------------------------------------------------------- work records

const WORK_TASKS = [
  {
    title: "修复导出接口的编码问题",
    ask: "导出 CSV 在 Excel 里打开是乱码，帮我修一下 src/export/csv.ts",
    steps: [
      "读取了 `src/export/csv.ts`，发现写文件时没有加 BOM。",
      "在文件开头写入 `\\uFEFF`，Excel 会据此按 UTF-8 解析。",
      "补充了一个测试，检查导出内容以 BOM 开头。",
      "运行 `npm test`，全部通过。",
    ],
  },
  {
    title: "Add pagination to the orders endpoint",
    ask: "Add cursor pagination to GET /orders in src/routes/orders.ts",
    steps: [
      "Read `src/routes/orders.ts` and the repository layer.",
      "Added `cursor` and `limit` query parameters (limit capped at 100).",
      "The query now orders by `(created_at, id)` and returns `nextCursor`.",
      "Updated the tests in `test/orders.test.ts`; all 42 tests pass.",
    ],
  },
  {
    title: "Fix the failing date test",
    ask: "The test `formats dates in local time` fails on CI, please fix it",
    steps: [
      "Ran the test locally: it passes, so the difference is the time zone.",
      "CI runs in UTC; the test built its expected value with `toISOString()`.",
      "Changed the expectation to use the same local formatting helper.",
      "Set `TZ=Asia/Shanghai` in the test script so the case is covered.",
    ],
  },
  {
    title: "重构配置加载",
    ask: "把 config.ts 里到处散落的环境变量读取收拢到一个地方",
    steps: [
      "搜索了所有 `process.env` 的使用，一共 17 处。",
      "新建 `src/config/index.ts`，集中读取并做类型校验。",
      "缺少必填项时启动即报错，并给出变量名。",
      "替换了原来的调用点，类型检查和测试都通过了。",
    ],
  },
];

/**
 * Imitates the records of a coding tool: a task, then a numbered account of the steps done. It
 * sets `mode`, and its channels come from WORK instead of the chat lists.
 */
function workTopic(): Topic {
  return {
    key: "work",
    lang: "zh",
    mode: "work",
    sources: WORK,
    weight: 9,
    tags: ["代码", "重构"],
    make(r) {
      const t = r.pick(WORK_TASKS);
      // Steps are numbered in table order because they tell a sequence, for example reading the
      // file, changing it, then running the tests. The optional second turn is spread in as an
      // array of one or none.
      const turns: Turn[] = [
        { q: t.ask, a: t.steps.map((s, i) => `${i + 1}. ${s}`).join("\n") },
        ...(r.chance(0.5) ? [{ q: r.pick(["顺便把 lint 的警告也清一下", "Also run the linter please"]), a: r.pick(["已清理 6 处未使用的导入，lint 现在没有警告。", "Ran the linter and fixed 4 warnings (unused variables)."]) }] : []),
      ];
      return { title: t.title, turns };
    },
  };
}

/**
 * Stands for calls made through the local API: a single request with a fixed reply, no follow-ups
 * and no tags. Its low weight keeps these entries a small part of the mix.
 */
function apiTopic(): Topic {
  return {
    key: "api",
    lang: "zh",
    sources: ["api"],
    weight: 2,
    tags: [],
    make(r) {
      // Used in both the title and the question so that the two name the same batch.
      const n = r.int(2, 9);
      return {
        title: `批量摘要任务 #${n}`,
        turns: [{ q: `请把第 ${n} 批客服工单各用一句话概括。`, a: "1. 用户反馈登录验证码收不到。\n2. 用户询问发票抬头如何修改。\n3. 用户要求延长试用期。" }],
      };
    },
  };
}

/**
 * Must stay below the tables: the factories run while the module loads and read CHAT_ZH, CHAT_EN
 * and WORK at once, and a `const` read before its declaration throws. A new factory has no effect
 * until it is called here, and its `key` should differ from the existing ones.
 */
export const TOPICS: Topic[] = [
  conceptTopic(),
  codeTopic(),
  mailTopic(),
  meetingTopic(),
  lifeTopic(),
  planTopic(),
  translateTopic(),
  howtoTopic(),
  explainTopic(),
  writingEnTopic(),
  workTopic(),
  apiTopic(),
];

/**
 * General remarks in both languages. Nothing ties one to a topic, so a note should make sense
 * beside different conversations.
 */
export const NOTES = [
  "下周复盘时再看一遍",
  "报价部分还要和销售确认",
  "这个例子适合放进新人文档",
  "Good example for the onboarding guide",
  "结论可以直接用在方案里",
];

/**
 * Model labels by channel id. Each channel named in a topic's `sources` has a list here with at
 * least one label. Add the entry together with a new channel: the Record type accepts any string
 * as key, so a missing one compiles and gives undefined at run time.
 */
export const MODELS: Record<string, string[]> = {
  "claude-desktop": ["标准模型", "深度思考"],
  "claude-code": ["标准模型"],
  "chatgpt-desktop": ["默认模型", "快速模式"],
  "chatgpt-web": ["默认模型"],
  "deepseek-web": ["深度思考", "标准模型"],
  "codex-desktop": ["编程模型"],
  "doubao-desktop": ["默认模型"],
  "kimi-web": ["长文本模型"],
  "workbuddy-desktop": ["办公模型"],
  api: ["接口默认"],
};

/**
 * How a channel's sessions came into the library: "native" (saved by the AI app on
 * this machine), "proxy" (recorded on this machine: the browser extension, the local
 * API) or "import" (read from an export file).
 */
export const VIA: Record<string, string> = {
  "chatgpt-web": "proxy",
  "deepseek-web": "proxy",
  "kimi-web": "proxy",
  api: "proxy",
};

/**
 * Files that sample conversations refer to, by topic: lines the AI apps write for an
 * attached file or image (with the file's content when the app kept it), and paths or
 * links in an answer.
 */
export const FILE_ATTACH: Record<string, string[]> = {
  "mail-zh": ["[附件: 对账单-10月.pdf]", "[附件: 报价单 v3.xlsx]", "[附件: 客户来信.eml]"],
  "meeting-zh": ["[附件: 会议录音转写.docx]", "[附件: 周会议程.md]"],
  "plan-zh": ["[附件: 客户A需求清单.xlsx]", "[附件: POC 方案 v2.pptx]"],
  "code-zh": ["[file: utils.py]\n```python\ndef area(r):\n    return 3.14159 * r * r\n```", "[image: 报错截图.png]", "[Image: original 1280x720]"],
  "howto-en": ["[file: config.yaml]\n```yaml\nport: 8080\n```", "[Image: original 1024x768]"],
  work: ["[附件: 测试报告.html]", "[file: package.json]"],
  other: ["[图片: 截图 2026-10-12.png]", "[附件: 参考资料.pdf]"],
};
/**
 * Each entry starts with two newlines so that it can be appended to an answer as a separate
 * paragraph. Backslashes in the Windows path are doubled in the source and come out single in the
 * text.
 */
export const FILE_MENTION = [
  "\n\n整理好的结果可以另存为 ~/Documents/整理结果.docx。",
  "\n\n参考文档：https://example.com/files/guide.pdf",
  "\n\n日志一般在 C:\\Users\\me\\AppData\\Local\\app\\logs\\app.log。",
  "\n\n模板见 /home/me/templates/周报模板.md",
];
