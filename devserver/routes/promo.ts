// The promotion review: the user hands in a screenshot of the invite posted elsewhere; a test control
// stands in for the operator who approves or rejects it. Open for every account by default.
import { requireUser } from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure, badRequest } from "../errors";
import { SCREENSHOT_MAX_CHARS, SCREENSHOT_RULE } from "./support";
import { newCode, walletState } from "./wallet";

interface Review {
  state: "none" | "pending" | "rejected" | "approved";
  note: string;
  image: string;
}

/**
 * `enabled` is one switch for all accounts, while `reviews` holds at most one review per user id.
 */
const promo = defineSlice("promo", () => ({ enabled: true, reviews: new Map<string, Review>() }));

/**
 * Returns the stored object itself, creating a "none" review on first use, so callers change the
 * review by mutating what they get back.
 */
function reviewOf(c: AppContext, userId: string): Review {
  const state = promo(c.get("db"));
  let review = state.reviews.get(userId);
  if (!review) {
    review = { state: "none", note: "", image: "" };
    state.reviews.set(userId, review);
  }
  return review;
}

/** The user's first live invite code, made on first need so the poster always has one. */
function promoCode(c: AppContext, userId: string): string {
  const wallet = walletState(c.get("db"));
  const own = wallet.codes.find((k) => k.owner === userId && !k.disabled);
  if (own) return own.code;
  const code = newCode(wallet);
  wallet.codes.push({ code, owner: userId, disabled: false, used_count: 0 });
  return code;
}

/**
 * Building the view can write: a first call stores both an empty review and an invite code. Later
 * calls find the same code unless it has been disabled.
 */
function promoView(c: AppContext, userId: string) {
  const review = reviewOf(c, userId);
  const code = promoCode(c, userId);
  return {
    enabled: promo(c.get("db")).enabled,
    share_text: `我在用 Velto 跟原创角色聊天。\n注册时填我的邀请码 ${code}，我们俩各得一张券。\n来找我玩！`,
    invite_code: code,
    state: review.state,
    note: review.note,
  };
}

export function registerPromo(app: App) {
  app.get("/api/v1/me/promo", (c) => c.json(promoView(c, requireUser(c).id)));

  app.post("/api/v1/me/promo", async (c) => {
    const user = requireUser(c);
    // Checked before the body is read, so a closed promotion answers 403 whatever was sent. The
    // GET route has no such check and keeps showing state and code.
    if (!promo(c.get("db")).enabled) throw new ApiFailure(403, "promo_closed", "这个活动现在没开。");
    const body = await readJson<{ image?: unknown }>(c);
    const image = typeof body.image === "string" ? body.image : "";
    // Length comes before the pattern, so an oversized text that is no picture either gets 413
    // rather than 400.
    if (image.length > SCREENSHOT_MAX_CHARS) {
      throw new ApiFailure(413, "screenshot_too_large", "这张图太大了，换一张小一点的。");
    }
    if (!SCREENSHOT_RULE.test(image))
      throw badRequest("截图要是一张图片。", [{ field: "image", message: "不是图片。" }]);
    const review = reviewOf(c, user.id);
    // While a review is pending, the first picture stays and the new one is dropped. From "none",
    // "rejected" or "approved" the new picture replaces the old one and the note is cleared.
    const reused = review.state === "pending";
    if (!reused) Object.assign(review, { state: "pending", note: "", image });
    return c.json({ item: promoView(c, user.id), reused });
  });

  // Test stand-in for the operator's review.
  app.post("/__test/promo", async (c) => {
    const body = await readJson<{ user?: string; state?: Review["state"]; note?: string; enabled?: boolean }>(
      c,
    );
    const state = promo(c.get("db"));
    if (typeof body.enabled === "boolean") state.enabled = body.enabled;
    // The switch and a verdict are independent parts of one body, and a verdict needs both the
    // user id and the state.
    if (body.user && body.state) {
      const review = reviewOf(c, body.user);
      review.state = body.state;
      // Leaving the note out erases an earlier one.
      review.note = body.note ?? "";
    }
    return c.json({ ok: true });
  });
}
