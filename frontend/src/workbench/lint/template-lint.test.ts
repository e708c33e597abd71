/*
 * Pins down the template lint, the privacy shapes, caret insertion and the placeholder lists
 * through tables of input and expected output. Messages are compared word for word, and mostly cut
 * down to line, snippet and message first. The privacy patterns and the linters also run on long
 * near-miss texts under a time budget, so a pattern or loop that backtracks or rescans fails here
 * even when its answers are right. The shortened e-mail pattern is checked against a longer one on
 * generated texts.
 */
import { describe, expect, it } from "vitest";
import { fastestRunMs, HOSTILE_LENGTH, hostileText, LINEAR_BUDGET_MS } from "../../../test/linear-time";
import { allowedPlaceholderList, allowedPlaceholders, OFFLINE_PLACEHOLDERS } from "./placeholders";
import {
  EMAIL_PATTERN,
  ID_NUMBER_PATTERN,
  PHONE_PATTERN,
  PORT_PATTERN,
  URL_PATTERN,
} from "./privacy-patterns";
import {
  insertAtCaret,
  lintFormatTemplate,
  lintPrivacy,
  lintSystemPrompt,
  summarizeIssues,
  type TemplateLintIssue,
} from "./template-lint";

/**
 * Messages are written out here rather than imported, so any change of wording in the linter has
 * to be made in both places.
 */
const UNCLOSED = '未闭合的 "{"：.format() 会直接抛 ValueError';
const EMPTY = '空花括号 "{}"：.format() 会抛 IndexError';
const ILLEGAL =
  '非法字段名：多为"单花括号 JSON"（如 {"action": ...}），.format() 会抛异常并被调用点吞掉。JSON 示例必须写成双花括号 {{ }}';
const STRAY = '多余的 "}"：.format() 会抛 ValueError';
/**
 * Takes the bare name, not the whole field: {user.name} is reported as unknown {user}, while its
 * snippet keeps the full text.
 */
const unknown = (name: string) => `未知占位符 {${name}}：调用方不会传这个参数，渲染时会抛 KeyError`;

/**
 * Drops the level and any other property, so these tests say nothing about them.
 */
const brief = (issues: TemplateLintIssue[]) => issues.map((i) => [i.line, i.snippet, i.message]);

describe("lintFormatTemplate", () => {
  // Columns are title, text, allowed names and expected issues; undefined for the names turns off
  // the unknown-name check. In "{{a}" the first two braces pair up as an escape and "a" is plain
  // text, which leaves the last brace as the stray one.
  it.each<[string, string, readonly string[] | undefined, Array<[number, string, string]>]>([
    ["a doubled-brace JSON example", '输出：\n{{"action": "wait"}}', undefined, []],
    [
      "a single-brace JSON example",
      '输出：\n\n{"action": "wait", "n": 1}',
      undefined,
      [[3, '{"action": "wait", "n": 1}', ILLEGAL]],
    ],
    ["empty braces", "a {} b", undefined, [[1, "{}", EMPTY]]],
    ["a blank between braces", "{ }", undefined, [[1, "{ }", EMPTY]]],
    ["a field named by a digit", "{0}", undefined, [[1, "{0}", ILLEGAL]]],
    ["a conversion, tested under its name", "{bot_name!r}", ["bot_name"], []],
    [
      "an attribute, tested under its name",
      "{user.name}",
      ["bot_name"],
      [[1, "{user.name}", unknown("user")]],
    ],
    ["an index, tested under its name", "{items[0]}", ["items"], []],
    ["a format spec, tested under its name", "{n:>4}", ["n"], []],
    ["a trailing brace", "结尾{", undefined, [[1, "{", UNCLOSED]]],
    [
      "two braces that never close",
      "{ {",
      undefined,
      [
        [1, "{ {", UNCLOSED],
        [1, "{", UNCLOSED],
      ],
    ],
    ["a doubled brace, a letter and a single close", "{{a}", undefined, [[1, "}", STRAY]]],
    ["a stray close after a line break", "a\n}", undefined, [[2, "}", STRAY]]],
    ["a non-ASCII name", "{名字}", undefined, [[1, "{名字}", ILLEGAL]]],
    ["a quoted name", "{'a'}", undefined, [[1, "{'a'}", ILLEGAL]]],
  ])("%s", (_name, text, allowed, expected) => {
    expect(brief(lintFormatTemplate(text, allowed))).toEqual(expected);
  });

  it("cuts the snippet of an unclosed brace to 24 characters", () => {
    // The 24 characters include the brace itself, so 23 of the 40 that follow it remain.
    const [issue] = lintFormatTemplate(`前{${"字".repeat(40)}`);
    expect(issue?.snippet).toBe(`{${"字".repeat(23)}`);
  });

  it("counts the lines inside a field, so later issues keep their own line", () => {
    expect(brief(lintFormatTemplate('{"a":\n 1,\n "b": 2}\n}'))).toEqual([
      [1, '{"a":\n 1,\n "b": 2}', ILLEGAL],
      [4, "}", STRAY],
    ]);
  });

  it("reads a field nested in a format spec as a shorter field and a stray close", () => {
    // The field ends at the first closing brace: "{a:{b}" is tested as "a", and the second closing
    // brace is left over.
    expect(brief(lintFormatTemplate("{a:{b}}", ["a", "b"]))).toEqual([[1, "}", STRAY]]);
  });

  it("checks names against the birthday greeting's list", () => {
    // The template has no schema here, so the list is bot_name plus the three built-in names;
    // "user" is not among them, though "user_name" is.
    const list = allowedPlaceholderList("birthday_greeting");
    expect(lintFormatTemplate("{user_name}，生日快乐", list)).toEqual([]);
    expect(brief(lintFormatTemplate("{bot_name} 祝 {user} 生日快乐", list))).toEqual([
      [1, "{user}", unknown("user")],
    ]);
    // Without a list every identifier passes.
    expect(lintFormatTemplate("{user} {anything_else}")).toEqual([]);
  });
});

describe("lintSystemPrompt", () => {
  const message =
    "system_prompt 不经过 .format()，{bot_name} 不会被替换、会原样进模型。角色名请直接写死（MBTI-PERSONA.md §5.2）";

  // One issue per prompt, at the first occurrence, however often the placeholder appears.
  it.each([
    ["on the third line", "第一行\n第二行\n我叫{bot_name}，{bot_name}", 3],
    ["doubled, since it holds the single form", "a\nb\n{{bot_name}}", 3],
    ["on the first line", "{bot_name}", 1],
  ])("reports the name placeholder %s once", (_name, text, line) => {
    expect(lintSystemPrompt(text)).toEqual([{ level: "error", line, snippet: "{bot_name}", message }]);
  });

  it("lets any other brace text pass", () => {
    expect(lintSystemPrompt('{} {"a": 1} { {user}')).toEqual([]);
  });
});

describe("lintPrivacy", () => {
  const messages = (text: string) => lintPrivacy("name", text).map((i) => i.message);
  const PHONE = "出现手机号形状的数字（连续 11 位），契约测试会拒绝";
  const ID = "出现身份证号形状的内容";
  const PORT = "冒号紧跟 4~5 位数字，会被端口形状正则判红；号码请写成『空格+数字』（如『热线 12356』）";

  // "id:123456" passes because the port shape refuses a further digit after its four or five. The
  // ID number also counts as a phone number: its digits from the seventh on, 19491231002, are
  // eleven in a row starting with 19.
  it.each([
    ["a plain name", "小满", []],
    ["a full-width colon and five digits", "热线：12356", [PORT]],
    ["a number after a blank", "热线 12356", []],
    ["six digits after a colon", "id:123456", []],
    ["an ID number holding a mobile shape", "11010519491231002X", [PHONE, ID]],
    ["a mobile number without boundaries", "abc13912345678xyz", [PHONE]],
    ["an e-mail address", "me@mail.example.cn", ["出现邮箱形状的内容"]],
    ["a link in upper case", "HTTPS://x.cn", ["出现 URL —— 人格配置里不得写链接/端口/隧道域名"]],
    ["a www link", "见 www.example.com", ["出现 URL —— 人格配置里不得写链接/端口/隧道域名"]],
  ])("%s", (_name, text, expected) => {
    expect(messages(text)).toEqual(expected);
  });

  it("reports every shape in order, with the caller's field and level", () => {
    const issues = lintPrivacy("personality.name", "13812345678 a@b.cn http://x 110105194912310021 :8080");
    // One issue per shape, not per match: the ID number holds a second phone shape, yet the total
    // stays five.
    expect(issues).toHaveLength(5);
    expect(issues.every((i) => i.field === "personality.name" && i.level === "error")).toBe(true);
    expect(issues.map((i) => i.message)[4]).toBe(PORT);
  });

  it.each([
    ["PHONE_PATTERN", PHONE_PATTERN, "13912345678"],
    ["EMAIL_PATTERN", EMAIL_PATTERN, "a@b.cn"],
    ["URL_PATTERN", URL_PATTERN, "www.a.cn"],
    ["ID_NUMBER_PATTERN", ID_NUMBER_PATTERN, "11010519491231002x"],
    ["PORT_PATTERN", PORT_PATTERN, "：8080"],
  ])("%s answers the same when tested twice in a row", (_name, pattern, text) => {
    // A pattern with the "g" flag would resume after its last match and fail the second call. The
    // leading "x" shows that no shape is tied to the start of the text.
    expect([pattern.test(text), pattern.test(text), pattern.test(`x${text}`)]).toEqual([true, true, true]);
    expect([pattern.test("none"), pattern.test("none")]).toEqual([false, false]);
  });
});

describe("on its worst 100,000 characters every check stays linear", () => {
  // Each text keeps almost matching, which forces the most retries: ten digits where a phone
  // number needs eleven, sixteen where an ID number needs seventeen, six after a colon where a
  // port allows five.
  it.each([
    ["PHONE_PATTERN", PHONE_PATTERN, hostileText("1312345678a")],
    ["EMAIL_PATTERN, a long run with no at sign", EMAIL_PATTERN, hostileText("a")],
    [
      "EMAIL_PATTERN, a run after the at sign with no dot",
      EMAIL_PATTERN,
      `a@${hostileText("-", "", HOSTILE_LENGTH - 2)}`,
    ],
    ["EMAIL_PATTERN, many at signs", EMAIL_PATTERN, hostileText("a@a.")],
    ["URL_PATTERN", URL_PATTERN, hostileText("http:/www")],
    ["ID_NUMBER_PATTERN", ID_NUMBER_PATTERN, hostileText("1234567890123456a")],
    ["PORT_PATTERN", PORT_PATTERN, hostileText(":123456")],
  ])("%s", (_name, pattern, text) => {
    expect(text).toHaveLength(HOSTILE_LENGTH);
    expect(fastestRunMs(() => pattern.test(text))).toBeLessThan(LINEAR_BUDGET_MS);
  });

  it.each([
    ["lintPrivacy", () => lintPrivacy("personality.name", hostileText("a"))],
    ["lintFormatTemplate, every brace unclosed", () => lintFormatTemplate(hostileText("{a"), ["a"])],
    ["lintFormatTemplate, every line unclosed", () => lintFormatTemplate(hostileText("{\n"))],
    ["lintFormatTemplate, every field unknown", () => lintFormatTemplate(hostileText("{x}"), ["y"])],
    ["lintSystemPrompt", () => lintSystemPrompt(hostileText("{bot_nam"))],
  ])("%s", (_name, run) => {
    expect(fastestRunMs(run)).toBeLessThan(LINEAR_BUDGET_MS);
  });

  it("the e-mail shape answers as the longer shape it stands for, on 50,000 texts built around one", () => {
    // The former shape: quadratic on long runs, but a sound reference on short texts.
    const former = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;
    // A fixed seed gives the same 50,000 texts on every run, so a failure can be repeated.
    let seed = 38;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      // The remainder stays below 2 ** 31, so the shift never yields a negative number, which
      // would break the indexing below.
      return seed >> 8;
    };
    const run = (alphabet: string) => {
      let text = "";
      // Draws zero to four characters; a character repeated in the alphabet is drawn more often.
      for (let k = next() % 5; k > 0; k -= 1) text += alphabet[next() % alphabet.length];
      return text;
    };
    let found = 0;
    for (let n = 0; n < 50_000; n += 1) {
      // Left out about one time in eight, to produce near misses as well.
      const at = next() % 8 ? "@" : "";
      const dot = next() % 8 ? "." : "";
      const text = run("aZ9._%+-@ 。") + at + run("aa9.-@ ") + dot + run("abZabZ9.@");
      // The text is passed as the message, so a failure shows which one the two patterns disagree
      // on.
      expect(EMAIL_PATTERN.test(text), text).toBe(former.test(text));
      // Without this count the comparison could pass on texts that neither pattern ever matches.
      if (former.test(text)) found += 1;
    }
    // Thousands of addresses among them, and many more near misses.
    expect(found).toBeGreaterThan(2_000);
  });
});

describe("summarizeIssues", () => {
  it("counts the issues and names the first", () => {
    const issues = lintFormatTemplate("}\n{}");
    expect(summarizeIssues(issues)).toBe(`2 处：第 1 行 ${STRAY}`);
    // The prompt field relies on this empty string to show its text as valid.
    expect(summarizeIssues([])).toBe("");
  });
});

describe("insertAtCaret", () => {
  // The caret lands at the start of the range plus the piece's length: 6 + 5 = 11 for "there". A
  // backwards range starts at its smaller end, so "you" gives 6 + 3 = 9.
  it.each([
    ["a bare caret after the fifth character", "abcdefgh", 5, 5, "{x}", "abcde{x}fgh", 8],
    ["a selected range", "hello world", 6, 11, "there", "hello there", 11],
    ["a range selected backwards", "hello world", 11, 6, "you", "hello you", 9],
    ["a caret at the start", "abc", 0, 0, "「她」", "「她」abc", 3],
  ])("%s", (_name, value, selectionStart, selectionEnd, piece, expected, caret) => {
    const field = { value, selectionStart, selectionEnd };
    expect(insertAtCaret(field, piece)).toEqual({ value: expected, caret });
    // The field passed in must stay untouched; the caller applies the result.
    expect(field.value).toBe(value);
  });

  it("appends at the end when the field reports no selection", () => {
    expect(insertAtCaret({ value: "abc", selectionStart: null, selectionEnd: null }, "{d}")).toEqual({
      value: "abc{d}",
      caret: 6,
    });
  });
});

describe("allowedPlaceholders", () => {
  // An empty schema entry is still an answer and keeps the built-in list out. The two inherited
  // names would find functions on a plain object, so only own keys may count.
  it.each([
    [
      "a schema entry, repeated names once, bot_name first",
      "k",
      { k: ["a", "bot_name", "a", "b"] },
      ["bot_name", "a", "b"],
      "schema",
    ],
    ["an empty schema entry still counts", "daily_diary", { daily_diary: [] }, ["bot_name"], "schema"],
    [
      "no schema entry: the built-in table",
      "continue_topic",
      {},
      ["bot_name", "recent_conversation", "memory_summary"],
      "offline",
    ],
    ["no schema at all", "reinforcement_rules", undefined, ["bot_name"], "offline"],
    ["a key in neither", "my_template", { other: ["x"] }, undefined, "none"],
    ["an inherited name of the table", "constructor", undefined, undefined, "none"],
    ["an inherited name of the map", "toString", {}, undefined, "none"],
  ])("%s", (_name, key, map, list, source) => {
    expect(allowedPlaceholders(key, map)).toEqual(list ? { list, source } : { source });
    expect(allowedPlaceholderList(key, map)).toEqual(list);
  });

  it("keeps the built-in table of eleven templates", () => {
    // Adding or removing a built-in template has to be matched here.
    expect(Object.keys(OFFLINE_PLACEHOLDERS)).toHaveLength(11);
    expect(OFFLINE_PLACEHOLDERS.birthday_greeting).toEqual(["user_name", "birthday", "user_memory"]);
  });
});
