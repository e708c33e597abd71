/*
 * Drives the template library, the MBTI matrix route and the operator gate through requests to an
 * app built for the test. The setup helper gives a fresh demo app, a GET caller that sends the
 * operator token unless told otherwise, and a way to sign in a user. The first suite reads the
 * sample personas and then saves each one over the live persona, so a sample the persona route
 * would refuse fails here. The second suite checks who is turned away and what stays reachable
 * when the operator API is off.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createApp } from "../app";
import { demoApp, jsonCaller } from "../test-session";

const OP = "op-token";

function setup() {
  const { app, signIn } = demoApp();
  const json = jsonCaller<Record<string, unknown>>(app);
  // The default applies only when the token is left out; an empty string is passed on as given,
  // which the refusal test below relies on.
  const call = (path: string, token = OP) => json("GET", path, undefined, token);
  return { call, signIn };
}

describe("template library", () => {
  it("lists the sample personas", async () => {
    const { call } = setup();
    const { status, body } = await call("/api/templates");
    expect(status).toBe(200);
    const rows = body.templates as Array<Record<string, unknown>>;
    // Compares order as well as membership, so moving or adding a sample means changing this list.
    expect(rows.map((r) => r.id)).toEqual([
      "enfp-sunny",
      "companion/quiet-reader",
      "plain-helper",
      "night-owl",
    ]);
    expect(rows[0]).toMatchObject({ code: "ENFP", name: "小晴" });
    expect(rows[1]).toMatchObject({ code: "infp", summary_zh: expect.any(String) });
    expect(rows[2]).not.toHaveProperty("name");
  });

  it("answers one template as a persona document; an id holding a slash reaches its template", async () => {
    const { call } = setup();
    // The encoded id is companion%2Fquiet-reader, so its slash stays inside the one segment that
    // :id matches.
    const one = await call(`/api/templates/${encodeURIComponent("companion/quiet-reader")}`);
    expect(one.status).toBe(200);
    expect(one.body).toMatchObject({
      persona: { name: "林深", temperature: 0.9, max_tokens: 1024, frequency_penalty: 0.75 },
      prompts: { memory_summarize: expect.stringContaining("{history}") },
      guardrails: { locked: true, rules: ["ai_identity", "crisis_referral", "privacy_boundary"] },
    });
    const bare = await call("/api/templates/night-owl");
    // The dotted string is a path: system_prompt inside persona.
    expect(bare.body).toHaveProperty("persona.system_prompt");
    expect(bare.body).not.toHaveProperty("guardrails");
  });

  // A raw slash makes two segments, which :id does not match. Encoding twice gives %252F; one
  // decoding leaves companion%2Fquiet-reader, which is no key in the map.
  it.each([
    ["an unknown id", "/api/templates/nope"],
    ["a slash that was not encoded", "/api/templates/companion/quiet-reader"],
    [
      "an id decoded twice",
      `/api/templates/${encodeURIComponent(encodeURIComponent("companion/quiet-reader"))}`,
    ],
  ])("answers 404 not_found for %s", async (_name, path) => {
    const { call } = setup();
    const res = await call(path);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: "not_found", message: expect.any(String) });
  });

  it.each(["enfp-sunny", "companion/quiet-reader", "plain-helper", "night-owl"])(
    "%s saves over the live persona as the library hands it over",
    async (id) => {
      // A new app for each id, so one save cannot change the etag the next one reads.
      const { app } = demoApp();
      const live = await jsonCaller<{ etag: string }>(app)("GET", "/api/persona", undefined, OP);
      const { body: doc } = await jsonCaller(app)(
        "GET",
        `/api/templates/${encodeURIComponent(id)}`,
        undefined,
        OP,
      );
      // The library's own default for a template without guardrails.
      const guardrails = doc.guardrails ?? {
        locked: true,
        rules: ["ai_identity", "crisis_referral", "privacy_boundary"],
      };
      // If-Match carries the etag read above, tying the save to the persona as it stood then.
      const res = await app.request("http://local/api/persona", {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${OP}`,
          "Content-Type": "application/json",
          "If-Match": live.body.etag,
        },
        body: JSON.stringify({ persona: doc.persona, prompts: doc.prompts, guardrails }),
      });
      // Status and body are matched together, so a refused save shows its error body in the diff.
      expect({ status: res.status, body: await res.json() }).toMatchObject({
        status: 200,
        body: { etag: expect.any(String) },
      });
    },
  );

  it("serves the style kit's own file as the matrix", async () => {
    const { call } = setup();
    const { status, body } = await call("/api/mbti/matrix");
    expect(status).toBe(200);
    expect(body).toEqual(
      JSON.parse(readFileSync(new URL("../../frontend/specs/mbti-matrix.json", import.meta.url), "utf8")),
    );
    // toEqual ignores key order, so the place of version needs its own check.
    expect(Object.keys(body)[0]).toBe("version");
  });
});

describe("the operator area", () => {
  // The last path has no route; expecting 401 there shows that the token is checked before an
  // unknown path gets its 404.
  it.each(["/api/templates", "/api/templates/enfp-sunny", "/api/mbti/matrix", "/api/no-such-operator-path"])(
    "refuses %s without the operator token, with a wrong one and with a user token",
    async (path) => {
      const { call, signIn } = setup();
      const { token } = await signIn();
      // The third token belongs to a signed-in user, so a valid session alone must not open these
      // paths.
      for (const given of ["", "wrong", token]) {
        const res = await call(path, given);
        expect(res.status).toBe(401);
        expect(res.body).toMatchObject({ error: "unauthorized", message: expect.any(String) });
      }
    },
  );

  it("answers 503 api_disabled while the operator API is off, and leaves health and the user API alone", async () => {
    const app = createApp({ operatorToken: OP, operatorApiEnabled: false });
    const get = async (path: string, auth = `Bearer ${OP}`) => {
      const res = await app.request(`http://local${path}`, { headers: { Authorization: auth } });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // The right operator token is sent, so the 503 comes from the switch and not from a failed
    // sign-in.
    expect(await get("/api/templates")).toMatchObject({ status: 503, body: { error: "api_disabled" } });
    expect((await get("/api/health", "")).status).toBe(200);
    expect((await get("/api/v1/policy", "")).status).toBe(200);
  });
});
