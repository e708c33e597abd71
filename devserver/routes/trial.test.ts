/*
 * Drives the trial chat route over HTTP against a demo app: a normal answer, refused bodies, the
 * missing token, the rate limit and the odd answer shapes. Each case calls setup for its own app,
 * because the route keeps its recent calls and its chosen variant in the app's db. A case that
 * wants an odd shape first posts the variant to the test control, then chats and looks at the
 * result.
 */
import { describe, expect, it } from "vitest";
import { demoApp, jsonCaller } from "../test-session";

const OP = "op-token";

/**
 * The name sits one level down, under persona.persona, which is where the route looks for it.
 */
const PERSONA = { persona: { name: "小满" }, prompts: {}, guardrails: { locked: true, rules: [] } };
/**
 * A body that passes every check, so each refused body below differs from it in one respect.
 */
const BODY = { persona: PERSONA, messages: [{ role: "user", content: "你是谁" }], memory_hint: "" };

function setup() {
  const call = jsonCaller<Record<string, unknown>>(demoApp().app);
  // The operator token is the default; passing an empty string is how a case goes without it.
  const post = (path: string, body: unknown, token = OP) => call("POST", path, body, token);
  const chat = (body: unknown = BODY) => post("/api/trial/chat", body);
  const variant = (name: string) => post("/__test/trial", { variant: name }, "");
  return { chat, variant, post };
}

describe("trial chat", () => {
  it("answers a reply naming the persona and the last user text, with its usage, and persisted false", async () => {
    const { chat } = setup();
    // The history holds two user texts with a reply between them, so the answer shows that the
    // last turn is quoted and not the first.
    const { status, body } = await chat({
      ...BODY,
      messages: [
        { role: "user", content: "早" },
        { role: "assistant", content: "早呀" },
        { role: "user", content: "你是谁" },
      ],
    });
    expect(status).toBe(200);
    expect(body.reply).toContain("小满");
    expect(body.reply).toContain("你是谁");
    expect(body.reply).not.toContain("早呀");
    expect(body).toMatchObject({
      model: expect.any(String),
      tokens: {
        in: expect.any(Number),
        out: expect.any(Number),
        cache_hit: expect.any(Number),
        cache_miss: expect.any(Number),
      },
      duration_seconds: expect.any(Number),
      persisted: false,
    });
    // Deterministic: the same turn gets the same answer.
    expect((await chat({ ...BODY, messages: [{ role: "user", content: "你是谁" }] })).body.reply).toBe(
      "（试聊）我是小满。你刚才说：「你是谁」",
    );
  });

  // The third column is the field the error must name. Other errors may come along, since
  // arrayContaining asks only for this one.
  it.each([
    ["persona that is no record", { ...BODY, persona: "小满" }, "persona"],
    ["no messages", { ...BODY, messages: [] }, "messages"],
    [
      "messages ending with a reply",
      { ...BODY, messages: [...BODY.messages, { role: "assistant", content: "我是小满" }] },
      "messages",
    ],
    ["a message without text", { ...BODY, messages: [{ role: "user", content: 3 }] }, "messages[0]"],
    ["no memory_hint", { persona: PERSONA, messages: BODY.messages }, "memory_hint"],
  ])("refuses a body with %s", async (_name, body, field) => {
    const { chat } = setup();
    const res = await chat(body);
    expect(res.status).toBe(400);
    expect(res.body.errors).toEqual(expect.arrayContaining([expect.objectContaining({ field })]));
  });

  it("asks for the operator token", async () => {
    const { post } = setup();
    // BODY is valid, so the 401 can come only from the empty token.
    expect((await post("/api/trial/chat", BODY, "")).status).toBe(401);
  });

  it("answers 429 rate_limited with retry_after beyond the snapshot's limit per minute", async () => {
    const { chat } = setup();
    // Twelve calls go through one after another and the thirteenth is refused. They must share one
    // setup, as a new app would start with an empty window.
    for (let i = 0; i < 12; i += 1) expect((await chat()).status).toBe(200);
    const refused = await chat();
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe("rate_limited");
    // The wait runs until the oldest of the twelve calls is a minute old, rounded up to whole
    // seconds, so it lies between 1 and 60.
    expect(refused.body.retry_after).toBeGreaterThan(0);
    expect(refused.body.retry_after).toBeLessThanOrEqual(60);
  });

  it.each([
    ["no_tokens", (b: Record<string, unknown>) => expect(b).not.toHaveProperty("tokens")],
    ["in_only", (b: Record<string, unknown>) => expect(Object.keys(b.tokens as object)).toEqual(["in"])],
    ["persisted_true", (b: Record<string, unknown>) => expect(b.persisted).toBe(true)],
    ["persisted_absent", (b: Record<string, unknown>) => expect(b).not.toHaveProperty("persisted")],
    ["persisted_text", (b: Record<string, unknown>) => expect(b.persisted).toBe("false")],
  ])("answers the %s variant when a test asks for it", async (name, check) => {
    const { chat, variant } = setup();
    // Checked first, because a rejected name would leave the normal answer in place and the shape
    // check would fail for a misleading reason.
    expect((await variant(name)).status).toBe(200);
    const res = await chat();
    expect(res.status).toBe(200);
    check(res.body);
  });

  it("answers 503 model_unavailable in that variant, and refuses an unknown one", async () => {
    const { chat, variant } = setup();
    await variant("model_unavailable");
    const res = await chat();
    expect(res.status).toBe(503);
    expect(res.body.error).toBe("model_unavailable");
    expect((await variant("nope")).status).toBe(400);
  });
});
