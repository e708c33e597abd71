/*
 * Tests the operator's snapshot and transcript endpoints together with the test controls that
 * change their state. Each case calls setup for its callers, one that sends the operator token and
 * one for the control routes that sends an empty token. State moves through the server: a control
 * call changes the snapshot or the open switch, and a later GET shows the effect. The last case
 * builds an app without test mode to show that the controls are absent there.
 */
import { describe, expect, it } from "vitest";
import { demoApp, jsonCaller } from "../test-session";

const OP = "op-token";

function setup() {
  const json = jsonCaller<Record<string, unknown>>(demoApp().app);
  // The fallback uses ??, so an empty token stays empty instead of turning into the operator
  // token. The control caller and the 401 case below both depend on that.
  const call = (path: string, init: { method?: string; body?: unknown; token?: string } = {}) =>
    json(init.method ?? "GET", path, init.body, init.token ?? OP);
  const control = (path: string, body: unknown) => call(path, { method: "POST", body, token: "" });
  return { call, control };
}

describe("state snapshot", () => {
  it("serves the seeded snapshot with every field the overview reads", async () => {
    const { call } = setup();
    const { status, body } = await call("/api/state");
    expect(status).toBe(200);
    const rows = body.capabilities_list as Array<Record<string, unknown>>;
    // Rows are looked up by content, so reordering the capabilities list does not break the test.
    expect(rows.find((r) => r.key === "proactive_messaging")).toMatchObject({ enabled: true });
    expect(rows.find((r) => r.dangerous === true)).toMatchObject({ enabled: false });
    // Extra fields are allowed here, but waking_hours must be an array of exactly two numbers.
    expect(body).toMatchObject({
      send_gates: { waking_hours: [expect.any(Number), expect.any(Number)] },
      crisis_guard: { present: true, usable: true, coverage: { categories: expect.any(Number) } },
      restart_required: true,
      logging: { redact_content: true },
      api: { transcripts_enabled: false, rate_limit_per_min: 60, trial_limit_per_min: 12 },
    });
    expect(Object.keys(body.danger_switches as object).length).toBeGreaterThan(0);
  });

  it("asks for the operator token", async () => {
    const { call } = setup();
    expect((await call("/api/state", { token: "wrong" })).status).toBe(401);
    expect((await call("/api/state", { token: "" })).status).toBe(401);
  });

  it("lets a test replace the snapshot with any record, and refuses anything else", async () => {
    const { call, control } = setup();
    expect((await control("/__test/operator/state", { snapshot: { restart_required: false } })).status).toBe(
      200,
    );
    // Exact equality shows that the snapshot is replaced and not merged: the seeded fields are
    // gone.
    expect((await call("/api/state")).body).toEqual({ restart_required: false });
    expect((await control("/__test/operator/state", { snapshot: [1] })).status).toBe(400);
  });
});

describe("transcript endpoints", () => {
  it("refuse with 403 transcripts_disabled while the snapshot keeps them closed", async () => {
    const { call } = setup();
    // The two paths cover both patterns the guard is mounted on, the bare list and everything
    // beneath it.
    for (const path of ["/api/sessions", "/api/sessions/s_20261231_a/messages"]) {
      const res = await call(path);
      expect(res.status).toBe(403);
      expect(res.body.error).toBe("transcripts_disabled");
    }
  });

  // Either condition is enough by itself. The second row replaces the whole snapshot with one that
  // holds just the api entry, and leaves the switch off.
  it.each([
    ["the test switch, with the snapshot still saying off", "/__test/operator/sessions", { open: true }],
    [
      "a snapshot that says on",
      "/__test/operator/state",
      { snapshot: { api: { transcripts_enabled: true } } },
    ],
  ])("open through %s", async (_name, path, body) => {
    const { call, control } = setup();
    await control(path, body);
    const list = await call("/api/sessions");
    expect(list.status).toBe(200);
    const sessions = list.body.sessions as Array<Record<string, unknown>>;
    // The list keeps the stored order, which the seed has newest first.
    expect(sessions.map((s) => s.session_id)).toEqual(["s_20261231_a", "s_20261230_b", "s_20261229_c"]);
    expect(sessions[0]).toMatchObject({ message_count: 5, updated_at: expect.any(String) });
  });

  it("answer one session of five messages, one of them 100 characters long, and one without messages", async () => {
    const { call, control } = setup();
    await control("/__test/operator/sessions", { open: true });
    const five = await call("/api/sessions/s_20261231_a/messages");
    const messages = five.body.messages as Array<{ role: string; content: string }>;
    expect(messages).toHaveLength(5);
    // The seed repeats a ten-character sentence ten times to reach exactly 100.
    expect(messages.some((m) => m.content.length === 100)).toBe(true);
    const bare = await call("/api/sessions/s_20261230_b/messages");
    expect(bare.status).toBe(200);
    // A session stored without messages answers with the key missing, not with an empty list.
    expect(bare.body).not.toHaveProperty("messages");
    // The endpoints are open at this point, so the lookup is reached and gives 404; while closed,
    // the guard would answer 403 first.
    expect((await call("/api/sessions/nope/messages")).status).toBe(404);
  });

  it("keep the test controls out of a server that does not run for tests", async () => {
    const { createApp } = await import("../app");
    // No testMode is passed, which is what this case is about. The body sent below is a valid one,
    // so a 404 cannot be mistaken for a complaint about the input.
    const app = createApp({ operatorToken: OP });
    const res = await app.request("http://local/__test/operator/sessions", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ open: true }),
    });
    expect(res.status).toBe(404);
  });
});
