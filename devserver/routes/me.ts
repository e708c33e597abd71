// Changes to the signed-in account's profile: nickname, avatar and the settings map (written whole).
import { requireUser } from "../accounts";
import { type App, readJson } from "../context";
import { ApiFailure, type FieldError } from "../errors";
import { isRecord } from "../values";
import { meRecord } from "./auth";
import { MODEL_FIELDS, readModelPatch } from "./me-model";
import { patchPersonaModel } from "./ta-settings";

/**
 * Counted in code points after trimming: 24 characters pass and 25 are refused.
 */
const NICKNAME_MAX = 24;
// A re-encoded avatar is a small square; anything far larger is not one of ours.
const AVATAR_MAX_CHARS = 400_000;
/**
 * The top-level keys a patch may carry; any other key gets an error under its own name. The model
 * fields are let through here and handed to readModelPatch below.
 */
const PROFILE_FIELDS = new Set<string>(["nickname", "avatar", "settings", ...MODEL_FIELDS]);

export function registerMe(app: App) {
  app.patch("/api/v1/me", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    // A truthy result ends the request here with the account record, so none of the profile checks
    // below run for such a body.
    if (patchPersonaModel(c, user, body)) return c.json(meRecord(c, user));
    const details: FieldError[] = [];
    for (const key of Object.keys(body)) {
      if (!PROFILE_FIELDS.has(key)) details.push({ field: key, message: "这一项这里改不了。" });
    }

    // Undefined stands for a key that was not sent and leaves the stored value alone. A nickname
    // that is no string becomes empty and is refused like a blank one.
    let nickname: string | undefined;
    if ("nickname" in body) {
      nickname = typeof body.nickname === "string" ? body.nickname.trim() : "";
      if (!nickname) details.push({ field: "nickname", message: "昵称不能空着。" });
      else if ([...nickname].length > NICKNAME_MAX) {
        details.push({ field: "nickname", message: `昵称最多 ${NICKNAME_MAX} 个字。` });
      }
    }

    let avatar: string | undefined;
    if ("avatar" in body) {
      avatar = typeof body.avatar === "string" ? body.avatar : "";
      // An empty string passes both checks and is stored as the new avatar. Otherwise the length
      // limit covers the whole data URL, prefix included.
      if (avatar !== "" && !/^data:image\/(png|jpeg|webp);base64,/.test(avatar)) {
        details.push({ field: "avatar", message: "头像要是一张图片。" });
      } else if (avatar.length > AVATAR_MAX_CHARS) {
        details.push({ field: "avatar", message: "头像太大了，换一张小一点的。" });
      }
    }

    if ("settings" in body && !isRecord(body.settings)) {
      details.push({ field: "settings", message: "设置要整份发过来。" });
    }

    // It shares the details list, so whatever it adds there counts in the checks below. Its own
    // changes wait in the returned function until everything has passed.
    const applyModel = readModelPatch(c, user, body, details);

    // An empty object gets 400, while a body holding just an unknown key already has a detail and
    // gets 422.
    if (details.length === 0 && Object.keys(body).length === 0) {
      throw new ApiFailure(400, "bad_request", "没有要改的内容。");
    }
    if (details.length) {
      throw new ApiFailure(422, "invalid_fields", details[0]?.message ?? "有几项没通过检查。", { details });
    }

    // The handler assigns to the user from here on, after the last throw, so a body refused above
    // changes none of these fields.
    if (nickname !== undefined) user.nickname = nickname;
    if (avatar !== undefined) user.avatar = avatar;
    // The sent map replaces the old one instead of merging into it: keys that are not sent are
    // gone.
    if (isRecord(body.settings)) user.settings = { ...body.settings };
    applyModel();
    return c.json(meRecord(c, user));
  });
}
