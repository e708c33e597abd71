/*
 * Exercises the account theme over its routes: saving prefs, the revision that lets a device skip
 * what it has already seen, and the background picture kept as media. The setup helper builds an
 * app, logs the demo user in and returns request helpers bound to that user's token. Each test has
 * its own app, so revisions start at 0 and the exact numbers expected follow from the order of
 * writes inside the test. A route added only for these tests creates a second account, used to
 * show that themes do not mix.
 */
import { describe, expect, it } from "vitest";
import { accounts, DEMO_USER, hashPassword, openSession } from "../accounts";
import { createApp } from "../app";
import type { App } from "../context";

/**
 * The server takes the type from the leading bytes, and the upload test expects this one back as
 * image/png.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP49vwpAAWZAsPjNzc8AAAAAElFTkSuQmCC",
  "base64",
);
/**
 * Twelve bytes, not a whole picture: the server's JPEG check looks only at the first three, ff d8
 * ff.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

/**
 * Holds one accepted value for each key the server has a rule for. The limits differ by key: glass
 * names ending in O go up to 100, the Blur ones up to 30, and background_image must stay empty.
 */
const PREFS = {
  accent: "ink",
  background: "",
  mode: "night",
  mode_pref: "system",
  font_scale: 1.12,
  accent_custom: "#336699",
  background_image: "",
  glass: {
    bgO: 100,
    bgBlur: 0,
    cardO: 50,
    cardBlur: 4,
    bubbleO: 50,
    bubbleBlur: 0,
    ctlO: 50,
    ctlBlur: 0,
    chatO: 50,
    chatBlur: 0,
  },
  bg_fit: "cover",
  bg_zoom: 100,
};

/**
 * Pass false to send requests that the wire checks would stop, so that the server's own refusal
 * can be seen.
 */
async function setup(wireChecks = true) {
  // Filled by the test route below and read by otherToken; it is empty until that route has run.
  let second = "";
  const app: App = createApp({
    operatorToken: "op",
    testMode: true,
    wireChecks,
    areas: [
      (a) =>
        a.post("/__test/second-user", (c) => {
          // Written straight into the accounts slice. This happens inside a route because
          // openSession needs a request context.
          accounts(c.get("db")).users.set("u_other", {
            id: "u_other",
            username: "other",
            nickname: "另一位",
            avatar: "",
            phone: "",
            passwordHash: hashPassword("other12345"),
            settings: {},
            onboarded: true,
            created_at: 0,
          });
          second = openSession(c, "u_other").token;
          return c.json({ ok: true });
        }),
    ],
  });
  const call = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const login = await call("/api/v1/auth/login", {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify({ username: DEMO_USER.username, password: DEMO_USER.password }),
  });
  const { token } = (await login.json()) as { token: string };
  // The caller's headers are spread last, so they add to or override the defaults. They must be a
  // plain object, as spreading a Headers instance yields nothing.
  const as = (who: string, init: RequestInit = {}): RequestInit => ({
    ...init,
    headers: { Accept: "application/json", Authorization: `Bearer ${who}`, ...(init.headers ?? {}) },
  });
  const user = (init: RequestInit = {}) => as(token, init);
  const putPrefs = (prefs: unknown, who = token) =>
    call(
      "/api/v1/me/theme",
      as(who, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ prefs }),
      }),
    );
  // The POST has to finish before second is read, or the caller would get an empty token.
  const otherToken = async () => {
    await call("/__test/second-user", { method: "POST" });
    return second;
  };
  return { call, token, user, as, putPrefs, otherToken };
}

describe("the account theme", () => {
  it("grows its revision with each stored change and answers 304 to a device that has seen it", async () => {
    const { call, user, putPrefs } = await setup();
    const first = await call("/api/v1/me/theme", user());
    // An account that never saved anything still reads as a full theme at revision 0.
    expect(await first.json()).toEqual({ rev: 0, prefs: {}, background: { media_id: "" }, card_images: {} });
    // Revision 0 is not newer than since=0, so even an untouched theme answers 304.
    expect((await call("/api/v1/me/theme?since=0", user())).status).toBe(304);

    // No rule knows newer_key, so the server skips it; the save must still succeed and count as
    // one revision.
    const stored = await putPrefs({ ...PREFS, newer_key: 1 });
    expect(await stored.json()).toEqual({ rev: 1, background: { media_id: "" }, card_images: {} });

    // Revision 1 is newer than 0, so the whole theme comes back; with since=1 nothing is newer.
    const since0 = await call("/api/v1/me/theme?since=0", user());
    expect(since0.status).toBe(200);
    expect(await since0.json()).toMatchObject({ rev: 1, prefs: PREFS });
    const since1 = await call("/api/v1/me/theme?since=1", user());
    expect(since1.status).toBe(304);
    expect(await since1.text()).toBe("");
    // A since that is no revision reads everything.
    expect((await call("/api/v1/me/theme?since=x", user())).status).toBe(200);
  });

  // Each row breaks a different rule. For example, cardBlur 45 would pass as an opacity but is
  // over the blur limit of 30, and zoom 1000 is over 400.
  it.each<[string, unknown, string]>([
    ["prefs that are no record", "dark", "外观设置要是一组键值。"],
    ["an unknown mode", { mode: "dim" }, "深浅模式不对。"],
    ["a picture in the prefs", { background_image: "data:image/png;base64,AA" }, "背景图要单独上传。"],
    ["a glass value out of bounds", { glass: { cardBlur: 45 } }, "透明度设置不对。"],
    ["a zoom out of bounds", { bg_zoom: 1000 }, "背景缩放不对。"],
  ])("refuses %s with a detail on prefs", async (_name, prefs, detail) => {
    const { putPrefs } = await setup();
    const res = await putPrefs(prefs);
    expect(res.status).toBe(400);
    // The field is prefs whichever key failed; only the message tells them apart.
    expect(await res.json()).toMatchObject({
      error: "bad_request",
      details: [{ field: "prefs", message: detail }],
    });
  });

  it("keeps each account's theme apart and needs a signed-in user", async () => {
    const { call, user, putPrefs, as, otherToken } = await setup();
    await putPrefs(PREFS);
    const other = await otherToken();
    const theirs = await call("/api/v1/me/theme", as(other));
    // Still 0 although the first account is at revision 1 by now.
    expect(await theirs.json()).toMatchObject({ rev: 0, prefs: {} });
    expect((await call("/api/v1/me/theme", { headers: { Accept: "application/json" } })).status).toBe(401);
    expect(await (await call("/api/v1/me/theme", user())).json()).toMatchObject({ rev: 1 });
  });
});

describe("the account's background picture", () => {
  it("stores raw picture bytes as media the owner can load, and deletes them from the theme", async () => {
    const { call, token, user, putPrefs } = await setup();
    await putPrefs(PREFS);
    const up = await call("/api/v1/me/theme/background", user({ method: "PUT", body: PNG }));
    expect(up.status).toBe(200);
    const answer = (await up.json()) as { rev: number; background: { media_id: string }; note_zh: string };
    // Prefs and picture share one counter: the prefs save made revision 1, so this upload makes 2,
    // the JPEG 3 and the delete 4.
    expect(answer).toMatchObject({ rev: 2, note_zh: expect.any(String) });
    const id = answer.background.media_id;
    expect(id).toMatch(/^[0-9a-f]{64}$/);

    const read = (await (await call("/api/v1/me/theme", user())).json()) as Record<string, unknown>;
    expect(read).toMatchObject({ rev: 2, background: { media_id: id } });
    const bytes = await call(`/api/v1/media/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(bytes.status).toBe(200);
    // The upload named no content type, so this one can only come from the bytes.
    expect(bytes.headers.get("content-type")).toBe("image/png");

    const jpeg = await call("/api/v1/me/theme/background", user({ method: "PUT", body: JPEG }));
    expect(await jpeg.json()).toMatchObject({ rev: 3 });

    const gone = await call("/api/v1/me/theme/background", user({ method: "DELETE" }));
    expect(await gone.json()).toEqual({ rev: 4 });
    expect(await (await call("/api/v1/me/theme", user())).json()).toMatchObject({
      background: { media_id: "" },
    });
    // Deleting nothing is no change.
    expect(await (await call("/api/v1/me/theme/background", user({ method: "DELETE" }))).json()).toEqual({
      rev: 4,
    });
  });

  // The large body is one byte over the limit and filled with ff, which matches no picture type.
  // Getting 413 and not 415 shows that size is checked before type.
  it.each<[string, Uint8Array, number, string]>([
    ["an empty body", new Uint8Array(), 400, "bad_request"],
    [
      "bytes that are no picture",
      new TextEncoder().encode("<svg onload=alert(1)>"),
      415,
      "unsupported_media_type",
    ],
    ["a picture of more than 4 MB", new Uint8Array(4 * 1024 * 1024 + 1).fill(0xff), 413, "too_large"],
  ])("refuses %s", async (_name, body, status, error) => {
    // The server's own refusals, past the client wire checks.
    const { call, user } = await setup(false);
    const res = await call(
      "/api/v1/me/theme/background",
      user({ method: "PUT", body: new Blob([body as Uint8Array<ArrayBuffer>]) }),
    );
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error, message: expect.any(String) });
    // A refused upload must leave the revision alone, or devices would fetch a theme that did not
    // change.
    expect(await (await call("/api/v1/me/theme", user())).json()).toMatchObject({ rev: 0 });
  });
});
