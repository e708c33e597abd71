/*
 * Runs support tickets through both sides: users and visitors write over the public API, and the
 * operator answers through the /__test/support controls. The tests follow a ticket's owner, state
 * and unread mark as messages are added, then cover the refusals. Each test builds its own server
 * with setup, so the ticket lists start empty.
 */
import { describe, expect, it } from "vitest";
import { DEMO_USER } from "../accounts";
import { accountServer } from "../test-session";

/**
 * The public ticket route wants an empty `website` and a whole, non-negative `form_ms`. Signed-in
 * tickets are sent without these fields.
 */
const BOT = { website: "", form_ms: 1500 };
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Passing false builds a server without test mode, where the operator controls answer 404.
 */
function setup(testMode = true) {
  const { call } = accountServer({ testMode });
  const signIn = async () => {
    const { body } = await call("POST", "/api/v1/auth/login", {
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      ...BOT,
    });
    return String(body.token);
  };
  // Goes through the operator's list because it carries `user_id` and `contact`, which the
  // account's own inbox leaves out.
  const tickets = async () =>
    (await call("GET", "/__test/support")).body.items as Array<Record<string, unknown>>;
  return { call, signIn, tickets };
}

describe("support tickets", () => {
  it("takes a visitor's public ticket and hands it, answered, to the account the operator names", async () => {
    const { call, signIn, tickets } = setup();
    expect((await call("GET", "/api/v1/support")).body).toEqual({ enabled: true });
    const sent = await call("POST", "/api/v1/support", { body: "  收不到验证码  ", contact: "demo", ...BOT });
    expect(sent.status).toBe(200);
    // Sending answers just ok, without an id, so the ticket has to be picked up from the
    // operator's list.
    const [ticket] = await tickets();
    expect(ticket).toMatchObject({ contact: "demo", user_id: "", state: "open" });

    const token = await signIn();
    // The contact reads "demo", yet nothing is matched on its own: the ticket stays out of the
    // inbox until the operator names the account.
    expect((await call("GET", "/api/v1/me/support", undefined, token)).body.items).toEqual([]);

    // One call does both jobs: the username sets the owner, and the body adds the answer and the
    // unread mark.
    await call("POST", `/__test/support/${ticket?.id}/reply`, { body: "已经帮你看了", username: "demo" });
    const inbox = await call("GET", "/api/v1/me/support", undefined, token);
    expect(inbox.body).toMatchObject({
      enabled: true,
      unread: 1,
      items: [
        {
          id: ticket?.id,
          has_unread: true,
          reply: "已经帮你看了",
          messages: [
            { role: "user", body: "收不到验证码" },
            { role: "admin", body: "已经帮你看了" },
          ],
        },
      ],
    });
  });

  it("creates and replies under the account; a reply reopens a closed ticket and clears its unread mark", async () => {
    const { call, signIn } = setup();
    const token = await signIn();
    const created = await call("POST", "/api/v1/me/support", { body: "模型不回话", screenshot: PNG }, token);
    const item = created.body.item as Record<string, unknown>;
    expect(item).toMatchObject({
      state: "open",
      has_unread: false,
      messages: [{ role: "user", body: "模型不回话" }],
    });

    // Answering and closing in one request leaves the ticket closed, which gives the next reply
    // something to reopen.
    await call("POST", `/__test/support/${item.id}/reply`, { body: "修好了", close: true });
    const replied = await call("POST", `/api/v1/me/support/${item.id}/reply`, { body: "谢谢" }, token);
    // `reply` holds the operator's latest text, so the user's own message does not replace it. The
    // three messages are the first question, the answer and this thanks.
    expect(replied.body.item).toMatchObject({ state: "open", has_unread: false, reply: "修好了" });
    expect((replied.body.item as { messages: unknown[] }).messages).toHaveLength(3);
  });

  // Both picture cases carry a valid text, since the text is checked first and would otherwise
  // hide the picture's error.
  it.each([
    ["an empty body", { body: "   " }, 400, "bad_request"],
    ["a body over 5000 characters", { body: "字".repeat(5001) }, 400, "bad_request"],
    [
      "a screenshot that is no picture",
      { body: "看图", screenshot: "data:text/html;base64,PGgxPg==" },
      400,
      "bad_request",
    ],
    [
      "a screenshot too large",
      { body: "看图", screenshot: `data:image/png;base64,${"A".repeat(1_300_000)}` },
      413,
      "screenshot_too_large",
    ],
  ])("refuses %s", async (_what, fields, status, code) => {
    const { call, signIn } = setup();
    const token = await signIn();
    const res = await call("POST", "/api/v1/me/support", fields, token);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
  });

  it("refuses a filled honeypot, a long contact, another account's ticket and tickets while support is off", async () => {
    const { call, signIn, tickets } = setup();
    // `website` comes after the spread so that it overrides the empty value in BOT.
    expect((await call("POST", "/api/v1/support", { body: "hi", ...BOT, website: "x" })).body.error).toBe(
      "bot_check_failed",
    );
    expect(
      (await call("POST", "/api/v1/support", { body: "hi", contact: "c".repeat(201), ...BOT })).status,
    ).toBe(400);
    // Both refusals happen before anything is stored.
    expect(await tickets()).toEqual([]);

    await call("POST", "/api/v1/support", { body: "别人的", ...BOT });
    const [other] = await tickets();
    const token = await signIn();
    // A visitor's ticket has no owner and so is not this account's. The answer is 404, the same as
    // for an id that does not exist.
    expect(
      (await call("POST", `/api/v1/me/support/${other?.id}/reply`, { body: "插一句" }, token)).status,
    ).toBe(404);

    await call("POST", "/__test/support/enabled", { enabled: false });
    expect((await call("GET", "/api/v1/support")).body).toEqual({ enabled: false });
    expect((await call("GET", "/api/v1/me/support", undefined, token)).body.enabled).toBe(false);
    // The token is still good here, so the 403 comes from the switch and not from the sign-in.
    const closed = await call("POST", "/api/v1/me/support", { body: "在吗" }, token);
    expect(closed).toMatchObject({ status: 403, body: { error: "support_closed" } });
  });

  it("keeps the signed-in paths behind the user token and the operator controls behind test mode", async () => {
    expect((await setup().call("GET", "/api/v1/me/support")).status).toBe(401);
    expect((await setup(false).call("GET", "/__test/support")).status).toBe(404);
  });
});
