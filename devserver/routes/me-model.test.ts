/*
 * Drives the account's model settings, own-key providers, model-list probe and assist tickets
 * through requests, and checks statuses, answer bodies and what later reads show. Each test calls
 * setup for its own server, then signs in or registers to get the token that its calls pass along.
 * Refusals are table-driven: a row names the bad input and the field or error code expected back.
 * Several tests depend on call order, since a stored key, a chosen provider or a pending fault set
 * by one call decides what the next one answers.
 */
import { describe, expect, it } from "vitest";
import { accountServer } from "../test-session";

/**
 * Spread into both the login and the register body, so the two forms send the same extra fields.
 */
const BOT = { website: "", form_ms: 1500 };

/**
 * Signing in without arguments uses the demo account. String() turns a missing token into the text
 * "undefined", so a failed sign-in shows up in the calls that use the token.
 */
function setup() {
  const { call } = accountServer();
  const signIn = async (username = "demo", password = "demo12345") =>
    String((await call("POST", "/api/v1/auth/login", { username, password, ...BOT })).body.token);
  const register = async (username: string) =>
    String(
      (await call("POST", "/api/v1/auth/register", { username, password: "pass12345", ...BOT })).body.token,
    );
  return { call, signIn, register };
}

describe("the account's chat model", () => {
  it("reports the demo account on a paid tier and a new account on the free tier, official, thinking off", async () => {
    const { call, signIn, register } = setup();
    const demo = (await call("GET", "/api/v1/me", undefined, await signIn())).body;
    expect(demo.model).toMatchObject({ mode: "official", provider: "deepseek", has_custom_key: false });
    // Asserts only that the tier is not free, so the paid tier's own name stays out of the test.
    expect(demo.model.tier).not.toBe("free");
    // At least one listed provider has to be unready, so that state stays present in the demo
    // data.
    expect(demo.providers.some((p: { ready: boolean }) => p.ready === false)).toBe(true);
    const fresh = (await call("GET", "/api/v1/me", undefined, await register("newbie01"))).body;
    expect(fresh.model).toMatchObject({ mode: "official", tier: "free", thinking: false, custom_models: [] });
  });

  it("stores the key without ever answering it, takes the models and clears the key with an empty text", async () => {
    const { call, signIn } = setup();
    const token = await signIn();
    const saved = await call(
      "PATCH",
      "/api/v1/me",
      { model: { mode: "custom", provider: "openrouter", api_key: "sk-secret-123", models: ["b", "a"] } },
      token,
    );
    expect(saved.status).toBe(200);
    // Searching the whole serialised answer catches the key in whichever field it might turn up.
    expect(JSON.stringify(saved.body)).not.toContain("sk-secret-123");
    expect(saved.body.model).toMatchObject({ mode: "custom", provider: "openrouter", has_custom_key: true });
    // Sent out of alphabetical order on purpose: the list has to come back as given, not sorted.
    expect(saved.body.model.custom_models).toEqual(["b", "a"]);
    // No key is sent here, so the probe works only because the PATCH above stored one.
    const probe = await call("POST", "/api/v1/me/models/probe", { provider: "openrouter" }, token);
    expect(probe.body.items.length).toBeGreaterThan(1);
    const catalog = await call("GET", "/api/v1/me/byok/providers", undefined, token);
    expect(JSON.stringify(catalog.body)).not.toContain("sk-secret-123");
    // An empty text clears the key, while leaving api_key out would keep it. The provider stays
    // the same, so this isolates the clearing.
    await call(
      "PATCH",
      "/api/v1/me",
      { model: { mode: "custom", provider: "openrouter", api_key: "" } },
      token,
    );
    expect((await call("GET", "/api/v1/me", undefined, token)).body.model.has_custom_key).toBe(false);
    // A patch of the switch alone has to leave the custom mode from the earlier patch in place.
    await call("PATCH", "/api/v1/me", { thinking: true }, token);
    expect((await call("GET", "/api/v1/me", undefined, token)).body.model).toMatchObject({
      thinking: true,
      mode: "custom",
    });
  });

  // Each row breaks one rule. openrouter is in the catalog but not among the official providers,
  // so the official mode is what makes it fail. "sk abc defg" has 11 characters and fails only for
  // its blanks; "sk-1" has 4, under the minimum of 8.
  it.each([
    [
      "an official pick of an own-key provider",
      { model: { mode: "official", provider: "openrouter" } },
      "model.provider",
    ],
    ["a provider outside the catalog", { model: { mode: "custom", provider: "nowhere" } }, "model.provider"],
    [
      "a key with a blank inside",
      { model: { mode: "custom", provider: "kimi", api_key: "sk abc defg" } },
      "model.api_key",
    ],
    ["a short key", { model: { mode: "custom", provider: "kimi", api_key: "sk-1" } }, "model.api_key"],
    ["an unknown mode", { model: { mode: "mine", provider: "kimi" } }, "model.mode"],
    ["a thinking switch that is no flag", { thinking: "on" }, "thinking"],
  ])("refuses %s with 422 on its field and changes nothing", async (_name, body, field) => {
    const { call, signIn } = setup();
    const token = await signIn();
    // Taken before the refused patch and compared afterwards, so a patch applied halfway would
    // show.
    const before = (await call("GET", "/api/v1/me", undefined, token)).body.model;
    const res = await call("PATCH", "/api/v1/me", body, token);
    expect(res.status).toBe(422);
    expect(res.body.details.map((d: { field: string }) => d.field)).toContain(field);
    expect((await call("GET", "/api/v1/me", undefined, token)).body.model).toEqual(before);
  });
});

describe("own-key providers", () => {
  it("adds, edits and deletes the caller's own entries; another account cannot reach them", async () => {
    const { call, signIn, register } = setup();
    const token = await signIn();
    // Edits send the whole form again, because the route rebuilds the entry from what it receives
    // instead of merging.
    const form = {
      name: "我的中转",
      base_url: "https://api.relay.cn/v1",
      protocol: "openai",
      auth: "",
      list_url: "",
      vision: "",
    };
    const created = (await call("POST", "/api/v1/me/byok/providers", form, token)).body.provider;
    // secure is derived from the https address and deletable from the entry being the caller's
    // own; neither is part of the form.
    expect(created).toMatchObject({ label: "我的中转", source: "user", deletable: true, secure: true });
    const edited = await call(
      "PATCH",
      `/api/v1/me/byok/providers/${created.id}`,
      { ...form, name: "中转" },
      token,
    );
    expect(edited.body.provider).toMatchObject({ id: created.id, label: "中转" });

    const other = await register("other001");
    // Another account's entry gets the same 404 as an id that does not exist.
    expect((await call("DELETE", `/api/v1/me/byok/providers/${created.id}`, undefined, other)).status).toBe(
      404,
    );
    const theirs = (await call("GET", "/api/v1/me/byok/providers", undefined, other)).body.providers;
    expect(theirs.some((p: { id: string }) => p.id === created.id)).toBe(false);

    // The entry is chosen first, so that deleting it leaves the account pointing at a provider
    // that is gone.
    await call("PATCH", "/api/v1/me", { model: { mode: "custom", provider: created.id } }, token);
    expect((await call("DELETE", `/api/v1/me/byok/providers/${created.id}`, undefined, token)).status).toBe(
      200,
    );
    const after = (await call("GET", "/api/v1/me/byok/providers", undefined, token)).body;
    // Deleting does not reset the choice: the record keeps the id and reports it as no longer
    // listed.
    expect(after.record).toEqual({ provider: created.id, listed: false });
  });

  // Each row changes a valid form and names the expected error code and fields. Malformed input is
  // reported field by field; a well-formed address in a blocked range gets url_blocked without
  // details, hence the empty lists.
  it.each([
    ["an empty name", { name: " " }, "invalid_provider", ["name"]],
    ["an address without a scheme", { base_url: "api.relay.cn/v1" }, "invalid_provider", ["base_url"]],
    [
      "an address with a query",
      { base_url: "https://api.relay.cn/v1?x=1" },
      "invalid_provider",
      ["base_url"],
    ],
    [
      "an unknown protocol and a bad list address",
      { protocol: "grpc", list_url: "ftp://x" },
      "invalid_provider",
      ["protocol", "list_url"],
    ],
    ["a loopback address", { base_url: "http://127.0.0.1:8080/v1" }, "url_blocked", []],
    ["a private address", { base_url: "http://192.168.1.5/v1" }, "url_blocked", []],
    ["localhost as the list address", { list_url: "http://localhost/models" }, "url_blocked", []],
  ])("refuses %s", async (_name, change, code, fields) => {
    const { call, signIn } = setup();
    const token = await signIn();
    const form = {
      name: "中转",
      base_url: "https://api.relay.cn/v1",
      protocol: "openai",
      auth: "",
      list_url: "",
      vision: "",
      ...change,
    };
    const res = await call("POST", "/api/v1/me/byok/providers", form, token);
    expect(res.status).toBe(422);
    expect(res.body.error).toBe(code);
    // Both sides are sorted because the order of the details is not under test. The spread copies
    // the row's array, since sort works in place.
    expect((res.body.details ?? []).map((d: { field: string }) => d.field).sort()).toEqual(
      [...fields].sort(),
    );
  });

  it("answers 404 for the catalog when a test asks for it", async () => {
    const { call, signIn } = setup();
    const token = await signIn();
    // The fault covers one request: the first read below takes it and the second finds the catalog
    // again.
    await call("POST", "/__test/faults", { kind: "catalog_missing", path: "/api/v1/me/byok/providers" });
    expect((await call("GET", "/api/v1/me/byok/providers", undefined, token)).status).toBe(404);
    expect((await call("GET", "/api/v1/me/byok/providers", undefined, token)).status).toBe(200);
  });

  it("probes a typed address with the typed key or none, never the stored one; one address reports no models", async () => {
    const { call, signIn } = setup();
    const token = await signIn();
    // A stored key has to exist first; otherwise the "none" logged for the next probe would prove
    // nothing.
    await call(
      "PATCH",
      "/api/v1/me",
      { model: { mode: "custom", provider: "kimi", api_key: "sk-stored-1" } },
      token,
    );
    const many = await call(
      "POST",
      "/api/v1/me/models/probe",
      { base_url: "https://api.many-models.cn/v1", protocol: "openai" },
      token,
    );
    expect(many.body.items).toHaveLength(8);
    const none = await call(
      "POST",
      "/api/v1/me/models/probe",
      { base_url: "https://api.no-models.cn/v1", protocol: "openai", api_key: "sk-typed-1" },
      token,
    );
    expect(none.body.items).toEqual([]);
    await call("POST", "/api/v1/me/models/probe", { provider: "kimi" }, token);
    const log = (await call("GET", "/__test/model-probes")).body.items.map((p: { key: string }) => p.key);
    // One log entry per probe, in call order: typed address without a key, typed address with one,
    // then a listed provider using the stored key.
    expect(log).toEqual(["none", "typed", "stored"]);
  });

  it("refuses a listed provider's probe when no key is typed or stored", async () => {
    const { call, signIn } = setup();
    // The demo account starts without a key, and this server has seen no PATCH, so neither source
    // can supply one.
    const res = await call("POST", "/api/v1/me/models/probe", { provider: "kimi" }, await signIn());
    expect(res.status).toBe(422);
  });
});

describe("key assist tickets", () => {
  it("keeps one open ticket per account and shows the operator's answer", async () => {
    const { call, signIn } = setup();
    const token = await signIn();
    expect((await call("GET", "/api/v1/me/assist", undefined, token)).body).toEqual({ item: null });
    const first = await call("POST", "/api/v1/me/assist", { note: "想要一把", contact: "wx: demo" }, token);
    expect(first.body).toEqual({ item: { status: "pending", reply: "" }, reused: false });
    // The first ticket is still pending, so it is handed back and no second one is made.
    const second = await call("POST", "/api/v1/me/assist", { note: "再要一把", contact: "wx: demo" }, token);
    expect(second.body.reused).toBe(true);
    // Any status other than pending closes the ticket, yet the next read still shows it as the
    // latest.
    await call("POST", "/__test/assist", { username: "demo", status: "done", reply: "办好了" });
    expect((await call("GET", "/api/v1/me/assist", undefined, token)).body.item).toEqual({
      status: "done",
      reply: "办好了",
    });
    // Blank text is trimmed to nothing and refused. Ticket forms answer 400, where the model and
    // provider forms answer 422.
    expect((await call("POST", "/api/v1/me/assist", { note: " ", contact: "x" }, token)).status).toBe(400);
  });
});
