/*
 * Exercises the invite promotion over HTTP, from the user's page to the operator's verdict. Each
 * test takes its own calls from demoCalls, submits a picture where it needs a review to work on,
 * and reads the result back through the same routes a client uses. Verdicts and the on/off switch
 * go through the /__test/promo control.
 */
import { describe, expect, it } from "vitest";
import { demoCalls } from "../test-session";

/**
 * The submit route looks at the form of the data URL and does not decode it, so a stub this short
 * is accepted.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("promotion review", () => {
  it("is open with a share text and code; a screenshot goes pending and a second one is reused", async () => {
    const { get, post } = await demoCalls();
    const first = await (await get("/api/v1/me/promo")).json();
    expect(first).toMatchObject({ enabled: true, state: "none", note: "" });
    expect(first.share_text).toContain(first.invite_code);
    const sent = await (await post("/api/v1/me/promo", { image: PNG })).json();
    expect(sent).toMatchObject({ item: { state: "pending" }, reused: false });
    expect((await (await post("/api/v1/me/promo", { image: PNG })).json()).reused).toBe(true);
    const me = (await (await get("/api/v1/wallet")).json()).invite.codes[0].code;
    expect(me).toBe(first.invite_code);
  });

  // The second payload passes SCREENSHOT_MAX_CHARS by one character before its prefix is even
  // counted.
  it.each([
    ["not an image", "data:text/html;base64,PGgxPg==", 400],
    ["too large", `data:image/png;base64,${"A".repeat(1_200_001)}`, 413],
  ])("refuses a screenshot that is %s", async (_name, image, status) => {
    const { post } = await demoCalls();
    expect((await post("/api/v1/me/promo", { image })).status).toBe(status);
  });

  it("the operator stand-in rejects with a note, and closes the promotion", async () => {
    const calls = await demoCalls();
    const { get, post, raw } = calls;
    // The control finds a review by user id, so the id is fetched first.
    const user = (await (await raw("/api/v1/__test_login")).json()).user;
    const control = (body: unknown) => calls.control("/__test/promo", body);
    await post("/api/v1/me/promo", { image: PNG });
    await control({ user, state: "rejected", note: "图糊了" });
    expect(await (await get("/api/v1/me/promo")).json()).toMatchObject({ state: "rejected", note: "图糊了" });
    await control({ enabled: false });
    expect((await (await get("/api/v1/me/promo")).json()).enabled).toBe(false);
    expect((await post("/api/v1/me/promo", { image: PNG })).status).toBe(403);
  });
});
