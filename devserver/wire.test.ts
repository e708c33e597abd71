/*
 * Sends requests straight to the in-memory app, with its strict request checks switched on, and
 * pins which of them are refused and which get by. Every table row holds a function that builds
 * its request from a user token, so the test signs in on a new app first and then calls that
 * function. The refusing table compares the rule named in the error's details, while the passing
 * table only asks that no such refusal came back. The last test builds the app without the option.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "./app";

/**
 * Given to the app as its operator token and sent as a Bearer by one row below; the credential
 * check compares the two for equality, so both must use this constant.
 */
const OP = "op-token";
/**
 * The Accept check runs before the others and wants exactly this value, so a row about a later
 * rule carries it unless its path is one of the plain GETs.
 */
const J = { Accept: "application/json" };
const JSON_BODY = { ...J, "Content-Type": "application/json" };

/**
 * The login passes through the same checks as the rows, which is why it sends JSON headers and no
 * Authorization: login is on the anonymous list, and a credential there would be refused.
 */
async function signedIn() {
  const app = createApp({ operatorToken: OP, testMode: true, wireChecks: true });
  const call = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const res = await call("/api/v1/auth/login", {
    method: "POST",
    headers: JSON_BODY,
    body: JSON.stringify({ username: "demo", password: "demo12345" }),
  });
  const { token } = (await res.json()) as { token: string };
  return { call, token };
}

describe("wire checks", () => {
  // The checks run in the order accept, credential, then body and content type, and the first one
  // broken ends the request, so a row must be clean up to the rule in its last column. The media
  // and voice rows may omit Accept because their GET paths are exempt from it. In the row without
  // a Content-Type, the string body makes the platform add text/plain, which is still not JSON.
  it.each<[string, string, (token: string) => RequestInit, string]>([
    ["no Accept", "/api/v1/me", (t) => ({ headers: { Authorization: `Bearer ${t}` } }), "accept"],
    [
      "Accept */*",
      "/api/v1/me",
      (t) => ({ headers: { Accept: "*/*", Authorization: `Bearer ${t}` } }),
      "accept",
    ],
    [
      "a credential on an anonymous call",
      "/api/v1/policy",
      (t) => ({ headers: { ...J, Authorization: `Bearer ${t}` } }),
      "credential",
    ],
    ["an empty Bearer", "/api/v1/me", () => ({ headers: { ...J, Authorization: "Bearer " } }), "credential"],
    [
      "media with the bare header",
      "/api/v1/media/x",
      () => ({ headers: { Authorization: "Bearer " } }),
      "credential",
    ],
    [
      "a voice clip with the bare header",
      "/api/v1/tts/audio/a1",
      () => ({ headers: { Authorization: "Bearer" } }),
      "credential",
    ],
    [
      "the operator token on the user API",
      "/api/v1/me",
      () => ({ headers: { ...J, Authorization: `Bearer ${OP}` } }),
      "credential",
    ],
    [
      "a user token on the operator API",
      "/api/state",
      (t) => ({ headers: { ...J, Authorization: `Bearer ${t}` } }),
      "credential",
    ],
    [
      "a JSON body without its Content-Type",
      "/api/v1/auth/logout",
      (t) => ({ method: "POST", headers: { ...J, Authorization: `Bearer ${t}` }, body: "{}" }),
      "content-type",
    ],
    [
      "a Content-Type on a GET",
      "/api/v1/me",
      (t) => ({ headers: { ...JSON_BODY, Authorization: `Bearer ${t}` } }),
      "content-type",
    ],
    [
      "a POST without a body",
      "/api/v1/auth/logout",
      (t) => ({ method: "POST", headers: { ...JSON_BODY, Authorization: `Bearer ${t}` } }),
      "body",
    ],
    [
      "a body on a plain DELETE",
      "/api/v1/personas/p1",
      (t) => ({ method: "DELETE", headers: { ...JSON_BODY, Authorization: `Bearer ${t}` }, body: "{}" }),
      "body",
    ],
    [
      "a DELETE that needs a body without one",
      "/api/v1/devices",
      (t) => ({ method: "DELETE", headers: { ...J, Authorization: `Bearer ${t}` } }),
      "body",
    ],
    [
      "raw image bytes marked as JSON",
      "/api/v1/me/theme/background",
      (t) => ({
        method: "PUT",
        headers: { ...JSON_BODY, Authorization: `Bearer ${t}` },
        body: new Uint8Array([1, 2]),
      }),
      "content-type",
    ],
    [
      "a body that is not JSON",
      "/api/v1/auth/login",
      () => ({ method: "POST", headers: JSON_BODY, body: "username=demo" }),
      "body",
    ],
  ])("refuses %s", async (_name, path, init, rule) => {
    const { call, token } = await signedIn();
    const res = await call(path, init(token));
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string; message: string; details: { rule: string }[] };
    expect(body.error).toBe("wire_violation");
    expect(body.message).toMatch(/^请求不合规：/);
    // Status, error code and message prefix are the same for every refusal, so this value alone
    // proves that the intended check fired and not an earlier one.
    expect(body.details[0]?.rule).toBe(rule);
  });

  it.each<[string, string, (token: string) => RequestInit]>([
    ["a signed-in GET", "/api/v1/me", (t) => ({ headers: { ...J, Authorization: `Bearer ${t}` } })],
    ["an anonymous GET", "/api/v1/policy", () => ({ headers: J })],
    ["a signed-out call without a credential", "/api/v1/chats", () => ({ headers: J })],
    ["media signed out, without a header", "/api/v1/media/x", () => ({})],
    [
      "a voice clip with the user's token",
      "/api/v1/tts/audio/a1",
      (t) => ({ headers: { Authorization: `Bearer ${t}` } }),
    ],
    ["the about texts, plain", "/api/v1/about", () => ({})],
    [
      "the DELETE that takes a body",
      "/api/v1/devices",
      (t) => ({
        method: "DELETE",
        headers: { ...JSON_BODY, Authorization: `Bearer ${t}` },
        body: '{"id":"x"}',
      }),
    ],
    [
      "raw image bytes",
      "/api/v1/me/theme/background",
      (t) => ({
        method: "PUT",
        headers: { ...J, Authorization: `Bearer ${t}` },
        body: new Uint8Array([1, 2]),
      }),
    ],
  ])("lets %s through", async (_name, path, init) => {
    const { call, token } = await signedIn();
    const res = await call(path, init(token));
    const text = await res.text();
    // The status is left open because a route may still turn the request down for its own reasons,
    // such as an id that does not exist; only the code of the wire checks counts here.
    expect(text).not.toContain("wire_violation");
  });

  it("is off unless asked for", async () => {
    const app = createApp({ operatorToken: OP });
    // This request has no Accept and its path is not among the plain GETs, so with the checks on
    // it would get a 400; the 200 shows that they stay off by default.
    const res = await app.request("http://local/api/v1/policy");
    expect(res.status).toBe(200);
  });
});
