/*
 * Fetches seeded voice clips through a demo app and reads the WAV header to see that the length is
 * right, then checks the refusals and the empty group list. Every case signs in through setup and
 * leaves the header out where it needs a stranger.
 */
import { describe, expect, it } from "vitest";
import { demoApp } from "../test-session";
import { SEEDED_CLIPS } from "./tts";

async function setup() {
  const { raw, signIn } = demoApp();
  const { token } = await signIn();
  return { raw, auth: { Authorization: `Bearer ${token}` } };
}

describe("voice clips and groups", () => {
  it("serves a known clip as a WAV of its length", async () => {
    const { raw, auth } = await setup();
    const res = await raw("/api/v1/tts/audio/clip_linxi_01", { headers: auth });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/wav");
    const view = new DataView(await res.arrayBuffer());
    expect(
      String.fromCharCode(view.getUint8(8), view.getUint8(9), view.getUint8(10), view.getUint8(11)),
    ).toBe("WAVE");
    // Data bytes over bytes per second: for 1.4 s that is 22400 / 16000.
    const seconds = view.getUint32(40, true) / view.getUint32(28, true);
    expect(seconds).toBeCloseTo(SEEDED_CLIPS.clip_linxi_01 ?? 0, 3);
  });

  // constructor is inherited by every plain object, so a bare lookup in the clip table would find
  // it and miss the 404.
  it.each([
    ["an unknown clip", "/api/v1/tts/audio/clip_nobody", true, 404],
    ["a name of the object prototype", "/api/v1/tts/audio/constructor", true, 404],
    ["a clip without a session", "/api/v1/tts/audio/clip_linxi_01", false, 401],
  ])("refuses %s", async (_what, path, signedIn, status) => {
    const { raw, auth } = await setup();
    const res = await raw(path, { headers: signedIn ? auth : {} });
    expect(res.status).toBe(status);
  });

  it("lists no groups until one is made, and only to a signed-in user", async () => {
    const { raw, auth } = await setup();
    expect(await (await raw("/api/v1/groups", { headers: auth })).json()).toEqual({ items: [] });
    expect((await raw("/api/v1/groups")).status).toBe(401);
  });
});
