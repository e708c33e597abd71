/*
 * Drives the bot and binding-code routes over HTTP through a test account server, and checks
 * secretHint directly. Each test calls setup for itself, signs in, creates bots or codes, and
 * reads them back by listing or polling. The progress of a scan is played by the test control,
 * which moves a code by its id. Second accounts are registered to show that bots, books and codes
 * of one owner look missing to another.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "../app";
import { accountServer } from "../test-session";
import { secretHint } from "./channels";

/**
 * The move helper passes no token: the test control finds a code by id alone, whoever owns it. The
 * message matters only for the "failed" action.
 */
function setup() {
  const { call, login, register } = accountServer();
  const signIn = () => login("dev-channels");
  const move = (id: string, action: string, message?: string) =>
    call("POST", `/__test/channels/${id}`, { action, message });
  return { call, signIn, register, move };
}

/** The code pictures load as plain images, without a credential. */
async function picture(path: string) {
  // This is a fresh app that has never seen the code. The picture still loads, because the route
  // draws it from the name in the path and looks nothing up.
  const res = await createApp({ operatorToken: "op", testMode: true, wireChecks: true }).request(
    `http://local${path}`,
  );
  return { status: res.status, type: res.headers.get("content-type") };
}

type Bot = Record<string, unknown>;

describe("QQ bots", () => {
  it("lists none at first with the limit and the caller's books, and refuses a bot above the limit", async () => {
    const { call, signIn } = setup();
    const token = await signIn();
    const first = await call("GET", "/api/v1/bots?kind=qq", undefined, token);
    expect(first.body).toMatchObject({ max: 5, items: [] });
    // arrayContaining accepts further books and any order, so new demo books do not break this.
    expect(first.body.personas).toEqual(
      expect.arrayContaining([
        { id: "p_achen", name: "阿澈" },
        { id: "p_linxi", name: "林溪" },
      ]),
    );
    // An empty persona_id makes a bot without a book, and several bots may be in that state. Five
    // fill the limit, so the sixth request must get the 409.
    for (let i = 0; i < 5; i += 1) {
      expect((await call("POST", "/api/v1/bots", { persona_id: "" }, token)).status).toBe(200);
    }
    const over = await call("POST", "/api/v1/bots", { persona_id: "" }, token);
    expect(over).toMatchObject({ status: 409, body: { error: "bot_limit" } });
    // The count is still five, so the refused request left no bot behind.
    const list = await call("GET", "/api/v1/bots?kind=qq", undefined, token);
    expect(list.body.items).toHaveLength(5);
    expect((list.body.items as Bot[])[0]).toMatchObject({
      persona_id: "",
      persona_name: "",
      state: "unconfigured",
    });
  });

  it("assigns a book through one bot at a time and only the caller's books and bots", async () => {
    const { call, signIn, register } = setup();
    const token = await signIn();
    await call("POST", "/api/v1/bots", { persona_id: "" }, token);
    await call("POST", "/api/v1/bots", { persona_id: "" }, token);
    const [a, b] = (await call("GET", "/api/v1/bots?kind=qq", undefined, token)).body.items as Bot[];
    const first = await call("PATCH", `/api/v1/bots/${a?.id}`, { persona_id: "p_achen" }, token);
    expect(first.body.item).toMatchObject({ id: a?.id, persona_id: "p_achen", persona_name: "阿澈" });
    // The second bot takes the book and the first loses it. The expected pair of "" and "p_achen"
    // relies on the list keeping the order of creation.
    await call("PATCH", `/api/v1/bots/${b?.id}`, { persona_id: "p_achen" }, token);
    const items = (await call("GET", "/api/v1/bots?kind=qq", undefined, token)).body.items as Bot[];
    expect(items.map((bot) => bot.persona_id)).toEqual(["", "p_achen"]);

    const other = await register("another_user");
    // Another account's bot answers 404 with the code of a missing one, so the answer does not
    // tell that the bot exists.
    expect((await call("PATCH", `/api/v1/bots/${a?.id}`, { persona_id: "" }, other)).body.error).toBe(
      "bot_not_found",
    );
    expect((await call("DELETE", `/api/v1/bots/${a?.id}`, undefined, other)).status).toBe(404);
    expect((await call("GET", "/api/v1/bots?kind=qq", undefined, other)).body).toMatchObject({
      items: [],
      personas: [],
    });
    // The other account needs a bot of its own here; otherwise the 404 would come from the bot
    // lookup and say nothing about the book.
    await call("POST", "/api/v1/bots", { persona_id: "" }, other);
    const [theirs] = (await call("GET", "/api/v1/bots?kind=qq", undefined, other)).body.items as Bot[];
    expect((await call("PATCH", `/api/v1/bots/${theirs?.id}`, { persona_id: "p_achen" }, other)).status).toBe(
      404,
    );
  });

  it("keeps the AppSecret on the server and shows only its tail, for a secret of 12 or more", async () => {
    const { call, signIn } = setup();
    const token = await signIn();
    await call("POST", "/api/v1/bots", { persona_id: "" }, token);
    const [bot] = (await call("GET", "/api/v1/bots?kind=qq", undefined, token)).body.items as Bot[];
    // The secret has 17 characters, enough for a hint of its last four, WXYZ. Its middle part,
    // abcdef, is what the whole serialised list is searched for below.
    const secret = "s3cr3t-abcdefWXYZ";
    // The spaces around both values check the trimming: the app id must come back without them,
    // and the hint must end in Z.
    const saved = await call(
      "PUT",
      `/api/v1/bots/${bot?.id}/credentials`,
      { app_id: " 1024567 ", app_secret: ` ${secret} ` },
      token,
    );
    expect(saved.status).toBe(200);
    const list = await call("GET", "/api/v1/bots?kind=qq", undefined, token);
    expect((list.body.items as Bot[])[0]).toMatchObject({
      app_id: "1024567",
      secret_hint: "…WXYZ",
      state: "disabled_by_server",
    });
    expect(JSON.stringify(list.body)).not.toContain("abcdef");
    // Blank values are refused as a bad request and do not count as a way to clear the stored
    // credentials.
    const refused = await call(
      "PUT",
      `/api/v1/bots/${bot?.id}/credentials`,
      { app_id: "", app_secret: "" },
      token,
    );
    expect(refused).toMatchObject({ status: 400, body: { error: "bad_request" } });
  });

  // The last row has exactly twelve characters, the shortest length that gets a hint, and shows
  // its last four. The rows above it stay below that length and give an empty hint.
  it.each([
    ["", ""],
    ["short-11ch", ""],
    ["exactly12chr", "…2chr"],
  ])("hints the secret %j as %j", (secret, hint) => {
    expect(secretHint(secret)).toBe(hint);
  });
});

describe("binding codes", () => {
  it("follows a QQ code through a new code and success, which brings its bot online", async () => {
    const { call, signIn, move } = setup();
    const token = await signIn();
    await call("POST", "/api/v1/bots", { persona_id: "p_linxi" }, token);
    const [bot] = (await call("GET", "/api/v1/bots?kind=qq", undefined, token)).body.items as Bot[];
    const started = await call("POST", "/api/v1/channels/qq/qr", { bot_id: bot?.id }, token);
    expect(started.body).toMatchObject({ expire_seconds: 600 });
    const id = String(started.body.id);
    expect(String(started.body.url)).toMatch(/^https:\/\//);
    expect(await picture(String(started.body.png))).toEqual({ status: 200, type: "image/svg+xml" });

    const waiting = await call("GET", `/api/v1/channels/qq/qr/${id}`, undefined, token);
    // Polling does not change the link; it stays the same until a new code is issued.
    expect(waiting.body).toMatchObject({ state: "waiting", url: started.body.url });
    // Renewing raises the code's round from 0 to 1. The link and the picture name are both hashed
    // from id and round, so both change while the id being polled stays the same.
    await move(id, "renew");
    const renewed = await call("GET", `/api/v1/channels/qq/qr/${id}`, undefined, token);
    expect(renewed.body.url).not.toBe(started.body.url);
    expect(renewed.body.png).not.toBe(started.body.png);
    await move(id, "ok");
    expect((await call("GET", `/api/v1/channels/qq/qr/${id}`, undefined, token)).body.state).toBe("ok");
    // Success reaches beyond the code: the bot goes from "unconfigured" to "online", without
    // credentials having been saved through the other route.
    const [online] = (await call("GET", "/api/v1/bots?kind=qq", undefined, token)).body.items as Bot[];
    expect(online?.state).toBe("online");
  });

  it("binds WeChat to a book, reports a failure with its message, and forgets a cancelled or gone code", async () => {
    const { call, signIn, move } = setup();
    const token = await signIn();
    const started = await call("POST", "/api/v1/channels/wechat/login", { persona_id: "p_achen" }, token);
    expect(started.body).toMatchObject({ expire_seconds: 300 });
    const id = String(started.body.id);
    await move(id, "ok");
    // The same "ok" action ends as "bound" for WeChat and as "ok" for QQ, so clients must wait for
    // the state of their own kind.
    expect((await call("GET", `/api/v1/channels/wechat/login/${id}`, undefined, token)).body.state).toBe(
      "bound",
    );
    // toEqual compares the whole map, so exactly one account may be bound here.
    expect((await call("GET", "/__test/channels/wechat")).body.bindings).toEqual({ u_demo: "p_achen" });

    const again = String(
      (await call("POST", "/api/v1/channels/wechat/login", { persona_id: "p_linxi" }, token)).body.id,
    );
    // A failed code stays readable, which lets the client fetch the message; it goes only when it
    // is deleted.
    await move(again, "failed", "Scan rejected");
    expect(
      (await call("GET", `/api/v1/channels/wechat/login/${again}`, undefined, token)).body,
    ).toMatchObject({
      state: "failed",
      message: "Scan rejected",
    });
    expect((await call("DELETE", `/api/v1/channels/wechat/login/${again}`, undefined, token)).status).toBe(
      200,
    );
    const gone = await call("GET", `/api/v1/channels/wechat/login/${again}`, undefined, token);
    expect(gone).toMatchObject({ status: 404, body: { error: "wx_login_not_found" } });
    // An unknown book is refused at the start, before a code exists for it.
    const missing = await call("POST", "/api/v1/channels/wechat/login", { persona_id: "p_nobody" }, token);
    expect(missing.status).toBe(404);
  });

  it("keeps each account's codes its own", async () => {
    const { call, signIn, register, move } = setup();
    const token = await signIn();
    await call("POST", "/api/v1/bots", { persona_id: "" }, token);
    const [bot] = (await call("GET", "/api/v1/bots?kind=qq", undefined, token)).body.items as Bot[];
    const id = String((await call("POST", "/api/v1/channels/qq/qr", { bot_id: bot?.id }, token)).body.id);
    const other = await register("another_user");
    expect((await call("GET", `/api/v1/channels/qq/qr/${id}`, undefined, other)).body.error).toBe(
      "qr_not_found",
    );
    expect((await call("DELETE", `/api/v1/channels/qq/qr/${id}`, undefined, other)).status).toBe(404);
    // Starting a code for someone else's bot fails at the bot lookup, so no code is made and the
    // owner's open one is not replaced.
    expect((await call("POST", "/api/v1/channels/qq/qr", { bot_id: bot?.id }, other)).status).toBe(404);
    // After "gone" the owner gets the same error that the other account got above.
    await move(id, "gone");
    expect((await call("GET", `/api/v1/channels/qq/qr/${id}`, undefined, token)).body.error).toBe(
      "qr_not_found",
    );
  });
});
