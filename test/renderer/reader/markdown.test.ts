// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { inline, isPathOnly, mdBlocks, pathCard, type HeadEntry } from "../../../src/client/renderer/reader/markdown";
import { showPlaceholders } from "../../../src/client/renderer/shell/neighbours";

describe("mdBlocks: clean-up and structure", () => {
  // Some rows show the order of the steps. "a<b and c>d" becomes "ad", because everything from <
  // to > looks like a tag. "&amp;lt;b" is decoded once to "&lt;b" and escaped again on output, so
  // it never turns into a tag. In "$HOME/$USER" the text between the two dollars is taken for a
  // formula.
  it.each([
    ["an HTML table keeps a pipe inside its cell", "<table><tr><th>a</th><th>b</th></tr><tr><td>x|y</td><td>z</td></tr></table>",
      "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>x|y</td><td>z</td></tr></tbody></table>"],
    ["a tag-like run outside code is removed", "a<b and c>d", "<p>ad</p>"],
    ["an automatic link stays as text", "see <https://x.org/a>", "<p>see &lt;https://x.org/a&gt;</p>"],
    ["entities are decoded once and escaped again", "&amp;lt;b&amp;gt; &lt;i&gt;", "<p>&amp;lt;b&amp;gt; &lt;i&gt;</p>"],
    ["br and closing tags break lines", "a<br/>b</p>c", "<p>a b c</p>"],
    ["shell variables in a paragraph", "echo $HOME/$USER", '<p>echo <code class="inline">HOME/</code>USER</p>'],
    ["a superscript mark goes, a formula keeps its caret", "E = mc^2。 and $mc^2$", '<p>E = mc。 and <code class="inline">mc^2</code></p>'],
    ["citation marks go", "说法【3】成立[citation:12]，见[^1]", "<p>说法成立，见</p>"],
    ["zero-width characters go", "a\u200Bb\uFEFF", "<p>ab</p>"],
    ["a bold phrase wrapped over two lines is joined", "会议改到 **周五下午\n三点**开始", "<p>会议改到 <strong>周五下午三点</strong>开始</p>"],
    ["a blank line keeps paragraphs apart", "会议改到 **周五下午\n\n三点**开始", "<p>会议改到 **周五下午</p>\n<p>三点**开始</p>"],
    ["a colon line joins the list item text", "- 第一步：\n打开设置", "<ul><li>第一步：打开设置</li></ul>"],
    ["a bold lead is not joined", "如下：\n**要点**：速度", "<p>如下：<strong>要点</strong>：速度</p>"],
    ["a bold line above prose is a sub-heading", "**小结**\n正文", '<p class="mini"><strong>小结</strong></p>\n<p>正文</p>'],
    ["underscores stay as typed", "__小结__", '<p class="mini">__小结__</p>'],
    ["an ordered list across a blank line keeps its start", "4. a\n\n5. b", '<ol start="4"><li>a</li><li>b</li></ol>'],
    ["any marker kind continues a list", "1. a\n- b", "<ol><li>a</li><li>b</li></ol>"],
    ["a blank line before another kind ends the list", "- a\n\n1. b", "<ul><li>a</li></ul>\n<ol><li>b</li></ol>"],
    ["an indented line continues an item", "- a\n  ## 不是标题", "<ul><li>a\n## 不是标题</li></ul>"],
    ["seven hashes make a paragraph, hashes alone vanish", "####### a\n\n#\n\nb", "<p>####### a</p>\n<p>b</p>"],
    ["quote lines stay separate", "> a\n> b", '<p class="quote">a\nb</p>'],
    ["a rule", "a\n\n* * *", "<p>a</p>\n<hr>"],
    ["English lines join with a blank", "one,\ntwo", "<p>one,two</p>"],
    ["English words across a wrap get a blank", "one -\ntwo", "<p>one -two</p>"],
    ["a Markdown table", "| a | b |\n|---|:-:|\n| 1 | 2 \\| 3 |", "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2 | 3</td></tr></tbody></table>"],
    ["a heading loses its closing hashes", "## 标题 ##", "<h4>标题</h4>"],
    ["blank text", "  \n ", ""],
  ])("%s", (_n, src, want) => {
    // Compares the whole string, so the line break between two blocks is part of the expected
    // result as well.
    expect(mdBlocks(src)).toBe(want);
  });

  it("leaves fenced code as written, HTML and dollars included", () => {
    const src = "```sh\necho $HOME/$USER <b>x</b> &amp;\n\tindented\n```";
    // Code is escaped but not decoded first, so "&amp;" in the source comes out as "&amp;amp;" and
    // reads on the page exactly as it was written.
    expect(mdBlocks(src)).toBe('<pre><div class="code-head"><span>sh</span></div><code>echo $HOME/$USER &lt;b&gt;x&lt;/b&gt; &amp;amp;\n\tindented</code></pre>');
  });

  it("keeps a tilde line inside a backtick fence as code", () => {
    // A fence is closed by its own kind of marker, so the tildes do not end it. The colon lines
    // and the lone hash would be joined or removed in prose, yet stay inside code. The heading
    // after the fence shows that the block ended where it should.
    const src = "```\na：\n~~~\n#\nb：\nc\n```\n## X";
    const heads: HeadEntry[] = [];
    const out = mdBlocks(src, heads, "s1-");
    expect(out).toContain("<code>a：\n~~~\n#\nb：\nc</code>");
    expect(heads).toEqual([{ id: "s1-h0", text: "X" }]);
  });

  it("labels an unlabelled block and runs an unclosed fence to the end", () => {
    expect(mdBlocks("```\nx\n## y")).toBe('<pre><div class="code-head"><span>code</span></div><code>x\n## y</code></pre>');
  });

  it("numbers headings of levels 2 to 4 into the list", () => {
    const heads: HeadEntry[] = [];
    const out = mdBlocks("# A\n## B\n### C **c**\n##### D", heads, "s12-");
    // The prefix keeps ids from different sections apart, and the number counts just the headings
    // that enter the list, so B gets 0 although A comes before it. The list keeps the text with
    // its Markdown marks.
    expect(heads).toEqual([{ id: "s12-h0", text: "B" }, { id: "s12-h1", text: "C **c**" }]);
    expect(out).toBe('<h4>A</h4>\n<h4 id="s12-h0">B</h4>\n<h5 id="s12-h1">C <strong>c</strong></h5>\n<h6>D</h6>');
    // Without a list to fill, the heading gets no id.
    expect(mdBlocks("## B")).toBe("<h4>B</h4>");
  });
});

describe("hostile input", () => {
  // Each row pairs a source with a string that must not appear in the output, covering raw tags,
  // encoded tags, an open fence, table cells and link targets with other schemes or a quote in
  // them.
  it.each([
    ["<script>alert(1)</script>", "<script"],
    ["<img src=x onerror=alert(1)>", "<img"],
    ['[x](javascript:alert(1))', "<a"],
    ['[x](JAVASCRIPT:alert(1))', "<a"],
    ['[x](file:///etc/passwd)', "<a"],
    ["&lt;script&gt;alert(1)&lt;/script&gt;", "<script"],
    ["```\n<script>x</script>", "<script"],
    ['| <b onclick="x">a</b> |\n|---|', "onclick=\""],
    ['[a"b](https://x.org/"onmouseover="x)', 'onmouseover="'],
  ])("%j is never live markup", (src, bad) => {
    const out = mdBlocks(src);
    expect(out).not.toContain(bad);
    // Parses the output as well, since the browser's reading of the markup is what counts: a
    // handler attribute would show up here however it was written.
    const host = document.createElement("div");
    host.innerHTML = out;
    expect(host.querySelector("script, img, [onclick], [onerror], [onmouseover]")).toBeNull();
    // The loop also passes when no link was made; where one was, it has to lead to http or https.
    for (const a of host.querySelectorAll("a")) expect(a.getAttribute("href")).toMatch(/^https?:/i);
  });

  it("escapes the language label and the code body", () => {
    expect(mdBlocks('```"><x>\n</code><x>\n```')).toBe('<pre><div class="code-head"><span>&quot;&gt;&lt;x&gt;</span></div><code>&lt;/code&gt;&lt;x&gt;</code></pre>');
  });

  it("ignores placeholder characters smuggled into the input", () => {
    // The input holds the two private-use characters with a 0 between them. Left in, they could be
    // read as the reference to stored code span 0 and repeat the a; they are removed and the 0
    // stays as plain text.
    expect(inline("`a` \uE0000\uE001")).toBe('<code class="inline">a</code> 0');
  });
});

describe("inline", () => {
  it.each([
    ["***x*** **y** *z* _w_ ~~v~~", "<strong><em>x</em></strong> <strong>y</strong> <em>z</em> <em>w</em> <del>v</del>"],
    ["2*3*4 snake_case_name __x__", "2*3*4 snake_case_name __x__"],
    ["[站点](https://a.com/_b_/*c*)", '<a href="https://a.com/_b_/*c*" target="_blank" rel="noreferrer">站点</a>'],
    ["[**粗**](http://a.com?x=1&y=2)", '<a href="http://a.com?x=1&amp;y=2" target="_blank" rel="noreferrer"><strong>粗</strong></a>'],
    ["[大写](HTTPS://a.com)", '<a href="HTTPS://a.com" target="_blank" rel="noreferrer">大写</a>'],
    // only http: and https: become links: every other scheme stays text
    ["[信](mailto:a@b.c)", "[信](mailto:a@b.c)"],
    ["[本地](file:///x)", "[本地](file:///x)"],
    ["[点我](javascript:alert(1))", "[点我](javascript:alert(1))"],
    ["[图](data:text/html,x)", "[图](data:text/html,x)"],
    ["[相对](/api/x)", "[相对](/api/x)"],
    ["https://bare.org stays text", "https://bare.org stays text"],
    ["`**not bold**` and `<b>`", '<code class="inline">**not bold**</code> and <code class="inline">&lt;b&gt;</code>'],
  ])("%j", (src, want) => {
    expect(inline(src)).toBe(want);
  });
});

describe("path cards", () => {
  // The result is the path to show, or null when the text is not a single path. A closing 。 is cut
  // off and blanks within a path are allowed. Words before the path, a second line or an overlong
  // text give null; the last row is 403 characters long.
  it.each([
    ["C:\\Users\\me\\proj", "C:\\Users\\me\\proj"],
    ["\\\\server\\share\\x", "\\\\server\\share\\x"],
    ["~/code/app/。", "~/code/app/"],
    ["/home/me/a b", "/home/me/a b"],
    ["/usr/bin/x", null],
    ["see C:\\x", null],
    ["C:\\a\nC:\\b", null],
    ["C:\\" + "a".repeat(400), null],
  ])("%j", (src, want) => {
    expect(isPathOnly(src)).toBe(want);
  });

  it("shows a fenced single path as a card with a copy button", () => {
    const host = document.createElement("div");
    // The path ends in a backslash here. It is dropped, both for the bold last part, which would
    // otherwise be empty, and for the text to copy.
    host.innerHTML = mdBlocks("```\nC:\\Users\\me\\proj\\\n```");
    expect(host.querySelector(".path-card .pc-txt b")?.textContent).toBe("proj");
    const btn = host.querySelector("button.pc-copy");
    expect(btn?.getAttribute("data-copy")).toBe("C:\\Users\\me\\proj");
    expect(btn?.getAttribute("title")).toBe("复制这条路径");
    expect(btn?.textContent).toBe("⧉ 复制路径");
    // A path within a sentence stays text; the card is for a block that holds nothing else.
    expect(mdBlocks("在 C:\\Users\\me\\proj 下")).toBe("<p>在 C:\\Users\\me\\proj 下</p>");
    // Calls `pathCard` directly, because the path goes into an attribute and a quote in it must
    // not end that attribute.
    expect(pathCard('/tmp/"><x>')).toContain('data-copy="/tmp/&quot;&gt;&lt;x&gt;"');
  });
});

describe("showPlaceholders", () => {
  // Works line by line: a line that consists of a marker is replaced, while its neighbours stay. A
  // quote sign in front, a size, a missing closing bracket or the word "uploaded" still count as
  // part of the marker. Further text after it, as in "[document] see the notes", keeps the line as
  // it was.
  it.each([
    ["[Image: original 800x600]", "〔图片〕"],
    ["> [screenshot]", "〔图片〕"],
    ["[附件]", "〔附件〕"],
    ["(file) uploaded", "〔图片〕"],
    ["[Images 1024 × 768", "〔图片〕"],
    ["[图片] 看这里", "[图片] 看这里"],
    ["[document] see the notes", "[document] see the notes"],
    ["正文\n[img]\n尾", "正文\n〔图片〕\n尾"],
    ["no brackets at all", "no brackets at all"],
  ])("%j", (src, want) => {
    expect(showPlaceholders(src)).toBe(want);
  });
});
