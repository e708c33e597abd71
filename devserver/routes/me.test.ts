/*
 * Drives PATCH /api/v1/me through the demo app and judges it by reading the account back. Setup
 * signs in and hands out two callers that share one token: one sends a patch, the other fetches
 * the stored user. The cases cover accepted changes, refused bodies that must leave the record as
 * it was, and a call without the credential.
 */
import { describe, expect, it } from "vitest";
import { demoApp } from "../test-session";

async function setup() {
  const { raw, signIn } = demoApp();
  const { token } = await signIn();
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  // With auth false only the Authorization header goes; the content type stays, so the 401 case
  // differs from a normal patch in nothing but the credential.
  const patch = (body: unknown, auth = true) =>
    raw("/api/v1/me", {
      method: "PATCH",
      headers: auth ? headers : { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const me = async () =>
    (await (await raw("/api/v1/me", { headers })).json()) as { user: Record<string, unknown> };
  return { patch, me };
}

describe("PATCH /api/v1/me", () => {
  it("changes the nickname, the avatar and the whole settings map, and answers the account record", async () => {
    const { patch, me } = await setup();
    const res = await patch({ nickname: " 阿满 ", settings: { devoted_mode: true } });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ user: { nickname: "阿满", settings: { devoted_mode: true } } });

    // Settings are written whole, so this patch must drop devoted_mode from the first one. The
    // avatar patch after it has no settings key and must leave the map alone.
    await patch({ settings: { job_proactive_enabled: false } });
    await patch({ avatar: "data:image/png;base64,AAAA" });
    expect((await me()).user).toMatchObject({
      nickname: "阿满",
      avatar: "data:image/png;base64,AAAA",
      settings: { job_proactive_enabled: false },
    });
    // toMatchObject lets extra keys pass, so the dropped key needs an assertion of its own.
    expect((await me()).user.settings).not.toHaveProperty("devoted_mode");
  });

  it.each([
    ["a blank nickname", { nickname: "  " }, "nickname"],
    ["a long nickname", { nickname: "满".repeat(25) }, "nickname"],
    ["an avatar that is no picture", { avatar: "https://example.com/a.png" }, "avatar"],
    ["settings that are no map", { settings: ["x"] }, "settings"],
    ["a field it does not take", { password: "x" }, "password"],
  ])("refuses %s with a field detail and changes nothing", async (_name, body, field) => {
    const { patch, me } = await setup();
    const before = (await me()).user;
    // A row without a nickname gets a valid one added, so the password row sends { password: "x",
    // nickname: "新名" }. If the valid half were stored despite the refusal, the comparison with the
    // earlier record would fail.
    const res = await patch({ ...body, nickname: (body as { nickname?: string }).nickname ?? "新名" });
    expect(res.status).toBe(422);
    const answer = (await res.json()) as { error: string; details: { field: string }[] };
    expect(answer.error).toBe("invalid_fields");
    expect(answer.details.map((d) => d.field)).toContain(field);
    expect((await me()).user).toEqual(before);
  });

  it("needs a signed-in user", async () => {
    const { patch } = await setup();
    expect((await patch({ nickname: "x" }, false)).status).toBe(401);
  });
});
