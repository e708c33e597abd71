import { describe, expect, it } from "vitest";
import { lintFormatTemplate, lintPrivacy } from "../frontend/src/workbench/lint/template-lint";
import { fastestRunMs, hostileText, LINEAR_BUDGET_MS } from "../frontend/test/linear-time";
import { privacyIssue, templateIssue } from "./template-check";

// The server refuses exactly what the workbench warns of while typing: held against each other here.
describe("the server's template and name checks", () => {
  it.each([
    ["你好，{bot_name}", ["bot_name"]],
    ['{{"a": 1}} 和 {history}', ["history"]],
    ['{"a": 1}', null],
    ["晚安{", null],
    ["多余}", null],
    ["空的{}", null],
    ["{ }", null],
    ["第一行\n第二行{unknown}", ["bot_name"]],
    ["{history!r} {history:>10} {history[0]} {history.x}", ["history"]],
    ["{a\nb}\n}", null],
    ["{{}}}", null],
    ["{0}", null],
  ])("%j with %j", (text, allowed) => {
    const client = lintFormatTemplate(text, allowed)[0];
    const server = templateIssue(text, allowed);
    expect(server?.line ?? null).toBe(client?.line ?? null);
    expect(Boolean(server?.message)).toBe(Boolean(client));
  });

  it.each(["小满", "满13812345678", "a@b.cn", "www.x.cn", "11010519491231002X", "端口:8080", "热线 12356"])(
    "name %j",
    (name) => {
      expect(privacyIssue(name) !== "").toBe(lintPrivacy("personality.name", name).length > 0);
    },
  );
});

// Every save of the persona runs these on what the operator sent, however long: one slow save would
// hold every other request of the server.
it.each([
  ["a name of one long run, no at sign", () => privacyIssue(hostileText("a"))],
  ["a name of one long run after an at sign", () => privacyIssue(`a@${hostileText("-").slice(2)}`)],
  ["a name of digits just short of each shape", () => privacyIssue(hostileText("1234567890123456a:123"))],
  ["a template of unclosed braces", () => templateIssue(hostileText("{{"), null)],
  ["a template of fields, the last one unknown", () => templateIssue(hostileText("{a}", "{b}"), ["a"])],
])("on 100,000 characters: %s", (_, run) => {
  expect(fastestRunMs(run)).toBeLessThan(LINEAR_BUDGET_MS);
});
