/*
 * Checks the media endpoint through an app built with createApp and a real login. The first group
 * fetches a seeded picture by its content hash, tries ids that must all look the same from
 * outside, and tries the call without a usable credential. The second group follows a sticker from
 * a chat message to its bytes and reads the image header. The media ids come from the media
 * module's own helpers, so the tests hold no hash literals.
 */
import { describe, expect, it } from "vitest";
import { DEMO_USER } from "../accounts";
import { createApp } from "../app";
import { seededMediaIds, stickerMediaId } from "./media";

async function setup() {
  const app = createApp({ operatorToken: "op", testMode: true, wireChecks: true });
  // The host is a placeholder: app.request handles the call in process, without a network.
  const call = (path: string, init: RequestInit = {}) => app.request(`http://local${path}`, init);
  const login = await call("/api/v1/auth/login", {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify({ username: DEMO_USER.username, password: DEMO_USER.password }),
  });
  const { token } = (await login.json()) as { token: string };
  return { call, token };
}

describe("media bytes", () => {
  it("serves a seeded picture to a signed-in user, addressed by the hash of its bytes", async () => {
    const { call, token } = await setup();
    // The cast tells the compiler that there is at least one seeded id; the pattern check on the
    // next line would fail on undefined.
    const [id] = seededMediaIds() as [string];
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    const res = await call(`/api/v1/media/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Bytes 1 to 3 of a PNG signature are the letters P, N and G, after a first byte that is not
    // ASCII.
    expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  // The first id is well formed but not stored; the other two fail the id pattern. Callers get the
  // same answer either way.
  it.each([
    ["an unknown id", "a".repeat(64)],
    ["an id that is no media id", "../../etc"],
    ["upper-case hex", "A".repeat(64)],
  ])("answers %s with media_unavailable", async (_name, id) => {
    const { call, token } = await setup();
    // Encoding turns the slashes of "../../etc" into %2F, so the id stays one path segment and
    // reaches the media route instead of being resolved as a path.
    const res = await call(`/api/v1/media/${encodeURIComponent(id)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "media_unavailable", message: "这张图现在打不开。" });
  });

  it("needs the user credential", async () => {
    const { call } = await setup();
    const [id] = seededMediaIds() as [string];
    // Signed out the client sends no header at all; the bare "Bearer " is a wire fault of its own.
    expect((await call(`/api/v1/media/${id}`)).status).toBe(401);
    expect((await call(`/api/v1/media/${id}`, { headers: { Authorization: "Bearer " } })).status).toBe(400);
  });
});

describe("the seeded stickers", () => {
  it("are pictures on a clear ground, not blank squares: the long chat's 比心 and a reply's 摸摸头", async () => {
    const { call, token } = await setup();
    const auth = { headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } };
    const page = (await (await call("/api/v1/chats/p_linxi/messages?limit=5", auth)).json()) as {
      items: { actions?: { kind: string; image?: { id: string }; keyword: string }[] }[];
    };
    const seeded = page.items.flatMap((m) => m.actions ?? []).filter((a) => a.kind === "sticker");
    // Exactly one sticker may sit among the last five messages; another one added to that page of
    // the seed breaks this line. The second sticker is not on the page, so its id comes from
    // stickerMediaId.
    expect(seeded.map((s) => s.keyword)).toEqual(["比心"]);
    for (const id of [seeded[0]?.image?.id, stickerMediaId("摸摸头")]) {
      const bytes = new Uint8Array(await (await call(`/api/v1/media/${id}`, auth)).arrayBuffer());
      // A PNG starts with 8 signature bytes, then 4 for the chunk length and 4 for its type, which
      // puts the width at 16, the height at 20, the bit depth at 24 and the colour type at 25.
      // DataView reads big-endian by default, as PNG stores its numbers.
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      // IHDR: width and height, then 8 bits per channel in RGBA.
      expect([view.getUint32(16), view.getUint32(20), bytes[24], bytes[25]]).toEqual([128, 128, 8, 6]);
    }
  });
});
