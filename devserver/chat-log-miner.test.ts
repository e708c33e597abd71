import { describe, expect, it } from "vitest";
import { fastestRunMs, hostileText, LINEAR_BUDGET_MS } from "../frontend/test/linear-time";
import { type ImportSource, readLog, speechProfile } from "./chat-log-miner";

const STAMP = "[2024-05-01 21:00:00] ";

describe("the chat-log miner on its worst 100,000 characters of one line", () => {
  // Each input aims at one pattern: a QQ head whose tail breaks the line with a lone "\r" after every
  // "(digits):" the nickname could end at, a WeChat head that never ends, a plain line broken late, and
  // a message full of almost-actions and almost-full-stops for the speaking profile.
  it.each<[string, ImportSource, string]>([
    ["a QQ line broken by a lone \\r", "qq", STAMP + hostileText("(1):", "\rx")],
    ["a QQ line broken by U+2028", "auto", STAMP + hostileText("(1):", "\u2028x")],
    ["a QQ nickname of digits with no closing parenthesis", "qq", STAMP + hostileText("(1111111")],
    ["a WeChat head that never ends", "wechat", hostileText("阿青 2024/5/1 21:0")],
    ["a plain line broken late", "txt", `阿青:${hostileText("b", "\r")}`],
    ["a plain line of colons", "auto", hostileText("：")],
  ])("%s", (_, source, text) => {
    expect(fastestRunMs(() => readLog(text, source, false))).toBeLessThan(LINEAR_BUDGET_MS);
  });

  it("measures a message of almost-actions and almost-full-stops", () => {
    const text = `我: 在吗\n阿青: ${hostileText("[啊啊啊啊啊啊啊啊.a")}`;
    const log = readLog(text, "txt", false);
    expect(fastestRunMs(() => speechProfile(log))).toBeLessThan(LINEAR_BUDGET_MS);
  });
});

describe("QQ lines", () => {
  it.each([
    ["a plain line", `${STAMP}阿青(10002): 在呀`, [["阿青", "在呀"]]],
    ["a nickname holding (digits):", `${STAMP}阿(1):青(10002): 在呀`, [["阿", "青(10002): 在呀"]]],
    [
      "a stray \\r makes a line no head",
      `${STAMP}小满(10001): 在吗\n${STAMP}阿青(10002): 在\r呀`,
      [["小满", `在吗\n${STAMP}阿青(10002): 在\r呀`]],
    ],
  ])("%s", (_, text, expected) => {
    expect(readLog(text, "qq", false).messages.map((m) => [m.speaker, m.text])).toEqual(expected);
  });
});
