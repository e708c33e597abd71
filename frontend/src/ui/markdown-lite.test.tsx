/*
 * Checks a line-based Markdown renderer at four levels: link address filtering, line
 * classification, inline tokenizing and the final HTML. The HTML tests mount the returned React
 * elements and compare the serialised markup as exact strings, so class names, attribute order and
 * escaping are all pinned. The tokenizer is also compared with the exported regular expression on
 * generated texts and timed on long inputs, because it is a hand-written scan that has to find the
 * same matches without the backtracking. The tests share no mutable state, so their order does not
 * matter.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  classifyLine,
  INLINE_MARKDOWN_PATTERN,
  type InlineToken,
  renderMarkdownLine,
  renderMarkdownText,
  safeLinkHref,
  tokenizeInline,
} from "./markdown-lite";

/**
 * Written in the order the attributes are serialised after href. Reordering the props on the
 * anchor changes innerHTML and fails the string comparisons even though the link behaves the same.
 */
const A = 'target="_blank" rel="noreferrer noopener"';

/**
 * The wrapping div gives the returned array a single parent. Reading innerHTML from that div
 * leaves the wrapper itself out of the expected strings, and neighbouring text nodes run together
 * in them.
 */
function html(text: string): string {
  const { container } = render(<div>{renderMarkdownText(text)}</div>);
  return (container.firstChild as HTMLElement).innerHTML;
}

/**
 * Goes straight to the single-line renderer, so neither line-end normalisation nor blank-run
 * collapsing takes part in these cases.
 */
function lineHtml(line: string): string {
  const { container } = render(<div>{renderMarkdownLine(line, "k")}</div>);
  return (container.firstChild as HTMLElement).innerHTML;
}

describe("renderMarkdownLine", () => {
  // Several rows depend on precedence. "  * * *" is a list item because bullets are tried before
  // rules, and its remaining "* *" becomes an em around one space. Ten digits in "1234567890."
  // exceed the nine-digit limit, so start is left out. An address ends at the first ")", so
  // "javascript:alert(1))" leaves a stray ")" after the label. A refused link returns its label
  // without inline rendering, which is why the asterisks in the mailto row stay visible.
  it.each([
    ["# 标题", '<h3 class="md-h1">标题</h3>'],
    ["## 小标题", '<h4 class="md-h2">小标题</h4>'],
    ["###\t三级", '<h5 class="md-h3">三级</h5>'],
    ["#### 四个井号", '<p class="md-p">#### 四个井号</p>'],
    ["#紧贴", '<p class="md-p">#紧贴</p>'],
    ["- 一项", '<ul class="md-ul"><li>一项</li></ul>'],
    ["  * 缩进的一项", '<ul class="md-ul"><li>缩进的一项</li></ul>'],
    ["+ 加号", '<ul class="md-ul"><li>加号</li></ul>'],
    ["3. 第三", '<ol class="md-ol" start="3"><li>第三</li></ol>'],
    ["12) 括号", '<ol class="md-ol" start="12"><li>括号</li></ol>'],
    ["1234567890. 很大", '<ol class="md-ol"><li>很大</li></ol>'],
    ["> 引用", '<blockquote class="md-quote">引用</blockquote>'],
    [">", '<blockquote class="md-quote"></blockquote>'],
    [">  两个空格", '<blockquote class="md-quote"> 两个空格</blockquote>'],
    ["---", '<hr class="md-hr">'],
    ["  * * *", '<ul class="md-ul"><li><em> </em></li></ul>'],
    ["***", '<hr class="md-hr">'],
    ["___  ", '<hr class="md-hr">'],
    ["-*-", '<p class="md-p">-*-</p>'],
    ["  前导空格留着", '<p class="md-p">  前导空格留着</p>'],
    [
      "**粗** 和 *斜* 和 _下划_ 和 __粗二__",
      '<p class="md-p"><strong>粗</strong> 和 <em>斜</em> 和 <em>下划</em> 和 <strong>粗二</strong></p>',
    ],
    ["`**不加粗**`", '<p class="md-p"><code class="md-code">**不加粗**</code></p>'],
    ["**外 _里_ 外**", '<p class="md-p"><strong>外 <em>里</em> 外</strong></p>'],
    [
      "*看 [这里](https://a.example/x)*",
      `<p class="md-p"><em>看 <a href="https://a.example/x" ${A}>这里</a></em></p>`,
    ],
    ["[**粗链接**](/chats)", `<p class="md-p"><a href="/chats" ${A}><strong>粗链接</strong></a></p>`],
    ["snake_case_word", '<p class="md-p">snake<em>case</em>word</p>'],
    ["[有空格](https://a.example/a b)", '<p class="md-p">[有空格](https://a.example/a b)</p>'],
    ["- [点我](javascript:alert(1))", '<ul class="md-ul"><li>点我)</li></ul>'],
    ["- [点我](javascript:alert)", '<ul class="md-ul"><li>点我</li></ul>'],
    ["[**不渲染**](mailto:a@b.c)", '<p class="md-p">**不渲染**</p>'],
  ])("%j", (line, expected) => {
    expect(lineHtml(line)).toBe(expected);
  });
});

describe("renderMarkdownText blank runs and line ends", () => {
  // A run of blank or whitespace-only lines gives one gap, and gaps at the end are removed while a
  // leading one is kept. "\r\n" has to become a single "\n" before splitting; otherwise "一\r\n二"
  // would gain a gap between its lines.
  it.each([
    [
      "一\n\n\n\n\n二",
      '<p class="md-p">一</p><div class="md-gap" aria-hidden="true"></div><p class="md-p">二</p>',
    ],
    ["一\n \n\t\n", '<p class="md-p">一</p>'],
    ["\n\n一", '<div class="md-gap" aria-hidden="true"></div><p class="md-p">一</p>'],
    ["一\r\n二\r三", '<p class="md-p">一</p><p class="md-p">二</p><p class="md-p">三</p>'],
    [
      "一\r\n\r\n二",
      '<p class="md-p">一</p><div class="md-gap" aria-hidden="true"></div><p class="md-p">二</p>',
    ],
    ["", ""],
    ["\n\n", ""],
  ])("%j", (text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it("renders absent text as nothing and keys elements by prefix and line index", () => {
    expect(renderMarkdownText(undefined)).toEqual([]);
    expect(renderMarkdownText(null)).toEqual([]);
    // Splitting gives "a", "", "" and "b" at indexes 0 to 3. The gap takes the index of the first
    // blank line, 1, and "b" keeps its source index, 3, so keys are not renumbered when blanks
    // collapse.
    const keys = renderMarkdownText("a\n\n\nb", "about").map((el) => el.key);
    expect(keys).toEqual(["about-0", "about-gap-1", "about-3"]);
  });
});

describe("hostile input stays text", () => {
  // Escaping comes from React writing text nodes and attribute values, so an entity typed in the
  // source has its ampersand escaped again. In the onmouseover row the quotes stay inside href as
  // &quot; and cannot start a new attribute. "&#106;avascript:" does not have the form of a
  // scheme, but the semicolon before its colon gets it refused.
  it.each([
    ["<script>alert(1)</script>", '<p class="md-p">&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['<img src=x onerror="alert(1)">', '<p class="md-p">&lt;img src=x onerror="alert(1)"&gt;</p>'],
    ["&lt;b&gt; &amp; &#106;", '<p class="md-p">&amp;lt;b&amp;gt; &amp;amp; &amp;#106;</p>'],
    [
      '[x](https://a.example/"onmouseover="alert(1))',
      `<p class="md-p"><a href="https://a.example/&quot;onmouseover=&quot;alert(1" ${A}>x</a>)</p>`,
    ],
    ["[x](JaVaScRiPt:alert)", '<p class="md-p">x</p>'],
    ["[x](&#106;avascript:alert)", '<p class="md-p">x</p>'],
    ["[x](data:text/html;base64,PHNjcmlwdD4=)", '<p class="md-p">x</p>'],
    ["[x](//evil.example)", '<p class="md-p">x</p>'],
    ["[x](/a\\b)", '<p class="md-p">x</p>'],
    ["`<b onclick=alert(1)>`", '<p class="md-p"><code class="md-code">&lt;b onclick=alert(1)&gt;</code></p>'],
    ["**<i>粗</i>**", '<p class="md-p"><strong>&lt;i&gt;粗&lt;/i&gt;</strong></p>'],
  ])("%j", (text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it("never produces elements or attributes from the source", () => {
    const source = [
      "<script>alert(1)</script>",
      "<a href=javascript:alert(1) onclick=alert(2)>x</a>",
      "<svg onload=alert(1)><iframe src=//evil.example></iframe>",
      "[a](javascript:alert(1)) [b](vbscript:x) [c](file:///etc/passwd) [d](java\u0000script:x)",
      "> <style>*{display:none}</style>",
      "- **[e](https://ok.example)** _[f](#top)_",
    ].join("\n");
    const { container } = render(<div>{renderMarkdownText(source)}</div>);
    // DIV is here for the test's own wrapper. A tag from the source that became a real element,
    // such as SCRIPT, SVG, IFRAME or STYLE, would fall outside this set.
    const allowed = new Set(["DIV", "P", "BLOCKQUOTE", "UL", "LI", "STRONG", "EM", "A", "CODE"]);
    for (const el of container.querySelectorAll("*")) {
      expect(allowed.has(el.tagName)).toBe(true);
      for (const attr of el.attributes) expect(attr.name.startsWith("on")).toBe(false);
    }
    const hrefs = [...container.querySelectorAll("a")].map((a) => a.getAttribute("href"));
    // The four links labelled a to d are refused and leave plain text, so the only anchors are the
    // two nested in bold and em. This also shows that inner links survive the recursive rendering.
    expect(hrefs).toEqual(["https://ok.example", "#top"]);
  });

  it("handles very long and pathological input in linear time", () => {
    // Most of these repeat an opener whose closer is missing or comes at once, so a search forward
    // from each position would rescan the rest of the text. The last case is plain text with line
    // breaks.
    const cases = [
      "[".repeat(200_000),
      "[x](a".repeat(40_000),
      "**a".repeat(60_000),
      "`".repeat(200_000),
      "_a".repeat(100_000),
      `${"好".repeat(200_000)}\n`.repeat(3),
    ];
    const started = performance.now();
    for (const text of cases) expect(tokenizeInline(text).length).toBeGreaterThan(0);
    // The regex form needs tens of seconds for the first case alone; the scan needs milliseconds,
    // so a bound this loose never trips on a busy machine yet still catches quadratic work.
    expect(performance.now() - started).toBeLessThan(4000);
    expect(html("[".repeat(50_000))).toBe(`<p class="md-p">${"[".repeat(50_000)}</p>`);
  });
});

describe("tokenizeInline", () => {
  it("splits text around the leftmost match, trying code, bold, em, then link", () => {
    expect(tokenizeInline("前 `a*b*` 中 **c** 后")).toEqual<InlineToken[]>([
      { kind: "text", text: "前 " },
      { kind: "code", text: "a*b*" },
      { kind: "text", text: " 中 " },
      { kind: "bold", text: "c" },
      { kind: "text", text: " 后" },
    ]);
    // A refused address still yields a link token, with href null. Dropping the anchor is left to
    // the renderer, so the tokens keep the same boundaries as the pattern's matches.
    expect(tokenizeInline("[a](#x) [b](ftp://x)")).toEqual<InlineToken[]>([
      { kind: "link", text: "a", href: "#x" },
      { kind: "text", text: " " },
      { kind: "link", text: "b", href: null },
    ]);
    expect(tokenizeInline("")).toEqual([]);
  });

  // The scanner must find exactly what the published pattern finds; random texts over the syntax's
  // alphabet exercise every alternative and their overlaps.
  it("agrees with INLINE_MARKDOWN_PATTERN on random texts", () => {
    // Rebuilds tokens from the regex by capture group: 1 is code, 2 and 3 bold, 4 and 5 em, 6 and
    // 7 link. Both sides call safeLinkHref, so this comparison covers match boundaries and kinds,
    // not the address rules.
    const reference = (text: string): InlineToken[] => {
      const out: InlineToken[] = [];
      let last = 0;
      // matchAll throws on a regex without the g flag, and a fresh object starts with lastIndex 0.
      for (const m of text.matchAll(new RegExp(INLINE_MARKDOWN_PATTERN.source, "g"))) {
        if (m.index > last) out.push({ kind: "text", text: text.slice(last, m.index) });
        if (m[1] !== undefined) out.push({ kind: "code", text: m[1] });
        else if (m[2] !== undefined || m[3] !== undefined)
          out.push({ kind: "bold", text: m[2] ?? m[3] ?? "" });
        else if (m[4] !== undefined || m[5] !== undefined) out.push({ kind: "em", text: m[4] ?? m[5] ?? "" });
        else out.push({ kind: "link", text: m[6] ?? "", href: safeLinkHref(m[7]) });
        last = m.index + m[0].length;
      }
      if (last < text.length) out.push({ kind: "text", text: text.slice(last) });
      return out;
    };
    // Listing "*" and "_" twice makes doubled markers more frequent. The line breaks matter
    // because em may not span them while bold may.
    const alphabet = ["*", "*", "_", "_", "`", "[", "]", "(", ")", " ", "\n", "\r", "a", "好", "h", ":", "/"];
    // A fixed seed gives the same texts on each run, so a failing round can be repeated.
    let seed = 12345;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let round = 0; round < 5000; round++) {
      const len = Math.floor(rand() * 24);
      let text = "";
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(rand() * alphabet.length)];
      // The second argument is the failure message; JSON form makes "\r" and "\n" in the failing
      // text visible.
      expect(tokenizeInline(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });
});

describe("safeLinkHref", () => {
  it.each([
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["  HTTP://example.com  ", "HTTP://example.com"],
    ["/settings/about", "/settings/about"],
    ["#faq", "#faq"],
    ["docs/page", "docs/page"],
    ["?q=1", "?q=1"],
    ["/a:b", "/a:b"],
    ["//evil.example", null],
    ["mailto:a@b.c", null],
    ["javascript:alert(1)", null],
    ["JAVASCRIPT:alert(1)", null],
    ["data:text/html,x", null],
    ["vbscript:x", null],
    ["tel:123", null],
    ["&#106;avascript:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["java\u0001script:x", null],
    ["https://a\u007f.example", null],
    ["https:\\\\evil.example", null],
    ["a b", null],
    ["", null],
    ["   ", null],
    [undefined, null],
    ["http://[", null],
  ])("%j -> %j", (address, expected) => {
    expect(safeLinkHref(address)).toBe(expected);
  });
});

describe("classifyLine", () => {
  // The quote form must start at column zero, while bullets and numbers may be indented. "----"
  // reaches the rule test because a bullet needs whitespace after its first dash. Only one quote
  // level is peeled, and the item number stays a string.
  it.each([
    ["# a", { kind: "h1", text: "a" }],
    ["#   a  ", { kind: "h1", text: "a  " }],
    ["## ", { kind: "h2", text: "" }],
    ["- ", { kind: "ul", text: "" }],
    ["-x", { kind: "p", text: "-x" }],
    ["1.x", { kind: "p", text: "1.x" }],
    [" 7. seven", { kind: "ol", text: "seven", number: "7" }],
    ["> > nested", { kind: "quote", text: "> nested" }],
    [" > not a quote", { kind: "p", text: " > not a quote" }],
    [" - - -", { kind: "ul", text: "- -" }],
    ["--- x", { kind: "p", text: "--- x" }],
    ["----", { kind: "hr" }],
  ])("%j", (line, expected) => {
    expect(classifyLine(line)).toEqual(expected);
  });
});
