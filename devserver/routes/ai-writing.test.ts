/*
 * Exercises the scripted AI writing through its HTTP routes, and the cast parser castOfText
 * directly. Each route test builds its own app and signed-in user through setup, so draft counts
 * and the on/off switch don't leak between tests. The parser is checked by hand-picked texts, by
 * comparison with an older regular expression on generated lines, and by a time limit on a hostile
 * line.
 */
import { describe, expect, it } from "vitest";
import { fastestRunMs, hostileText, LINEAR_BUDGET_MS } from "../../frontend/test/linear-time";
import { demoApp, jsonInit } from "../test-session";
import { castOfText } from "./ai-writing";

async function setup() {
  const { raw, signIn, control } = demoApp();
  const { token } = await signIn();
  // Leaving out the body makes a GET. Routes that need no data are still sent {} so that the call
  // becomes a POST.
  const call = (path: string, body?: unknown) =>
    raw(path, jsonInit(body === undefined ? "GET" : "POST", body, token));
  return { raw, call, control };
}

describe("AI writing", () => {
  it("counts two drafts per book name per day, then refuses in Chinese", async () => {
    const { call } = await setup();
    const draft = (name: string) => call("/api/v1/personas/ai-draft", { fields: { name }, mode: "card" });
    // The padded name and "阿澈" share one counter because the route trims before building its key.
    // Uses left go 2 - 0 - 1 = 1, then 2 - 1 - 1 = 0, and the third call finds 2 used.
    const first = (await (await draft(" 阿澈 ")).json()) as { items: { field: string }[]; uses_left: number };
    expect(first.uses_left).toBe(1);
    expect(first.items.map((i) => i.field)).toEqual(expect.arrayContaining(["tagline", "traits"]));
    expect(((await (await draft("阿澈")).json()) as { uses_left: number }).uses_left).toBe(0);
    const refused = await draft("阿澈");
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { message: string }).message).toMatch(/用完/);
    // Another name has its own counter, so the refusal above is not for the user as a whole.
    expect((await draft("林溪")).status).toBe(200);
  });

  it("turns off under the test control; the quota says so", async () => {
    const { call, control } = await setup();
    expect(await (await call("/api/v1/personas/ai-draft/quota")).json()).toEqual({ enabled: true });
    await control("/__test/ai-writing", { enabled: false });
    expect(await (await call("/api/v1/personas/ai-draft/quota")).json()).toEqual({ enabled: false });
    expect((await call("/api/v1/personas/ai-card", { fields: {} })).status).toBe(403);
  });

  it("writes a card with a name only when the given one is blank", async () => {
    const { call } = await setup();
    const blank = (await (await call("/api/v1/personas/ai-card", { fields: { name: " " } })).json()) as {
      card: Record<string, unknown>;
    };
    expect(blank.card.name).toBe("雨夜花店");
    const named = (await (await call("/api/v1/personas/ai-card", { fields: { name: "夜巷" } })).json()) as {
      card: Record<string, unknown>;
    };
    // The key must be absent, not just empty.
    expect(named.card).not.toHaveProperty("name");
  });

  it.each([
    ["阿桃：花店老板\n阿澄: 邮递员", ["阿桃", "阿澄"], true],
    ["只有一段话，没有人名", [], false],
    ["一个名字长到超过了十二个字的人：不算", [], false],
    [
      Array.from({ length: 14 }, (_, i) => `人${i}：x`).join("\n"),
      Array.from({ length: 12 }, (_, i) => `人${i}`),
      true,
    ],
  ])("finds the people of %j", (text, names, multi) => {
    // The third text has 15 characters before its colon, over the limit of 12. The fourth has 14
    // valid lines, of which the first 12 are kept.
    const found = castOfText(text);
    expect(found.cast.map((m) => m.name)).toEqual(names);
    expect(found.multi).toBe(multi);
  });

  it("reads a line as the former pattern did, on thousands of lines built around one", () => {
    // The former pattern: quadratic on a blank run ended by a line break, a sound reference on short lines.
    const former = /^\s*([^：:\s][^：:]{0,11}?)\s*[：:]\s*(.+)$/;
    // A fixed seed gives the same lines on every run, so a failure can be repeated. The shift
    // drops the low bits, which vary least in this kind of generator.
    let seed = 38;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed >> 8;
    };
    const run = (alphabet: string) => {
      let part = "";
      for (let k = next() % 5; k > 0; k -= 1) part += alphabet[next() % alphabet.length];
      return part;
    };
    for (let n = 0; n < 30_000; n += 1) {
      // No alphabet contains "\n", so castOfText sees exactly one line, as the pattern does.
      const line = run(" 桃a\r") + (next() % 6 ? "：" : ":") + run(" \r\u2028x花") + run(" \r x");
      const match = former.exec(line);
      const want = match ? [{ name: (match[1] ?? "").trim(), brief: (match[2] ?? "").trim() }] : [];
      const got = castOfText(line).cast.map(({ name, brief }) => ({ name, brief }));
      // The filter repeats castOfText's own rules, which the pattern alone doesn't have.
      // JSON.stringify makes invisible characters readable in the failure message.
      expect(got, JSON.stringify(line)).toEqual(want.filter((m) => m.name && !m.name.includes("{{")));
    }
  });

  it("reads 100,000 characters of blanks ended by a stray line break in linear time", () => {
    // After the colon there is no visible character, so castLine tests only the last one, finds
    // the line break and returns null.
    const line = `阿桃：${hostileText(" ", "\r")}`;
    expect(fastestRunMs(() => castOfText(line))).toBeLessThan(LINEAR_BUDGET_MS);
  });

  it("detects the cast of a stored book from its text", async () => {
    const { call } = await setup();
    const res = await call("/api/v1/personas/p_yexiang/cast/draft", {});
    expect(res.status).toBe(200);
    expect((await call("/api/v1/personas/nope/cast/draft", {})).status).toBe(404);
  });
});
