// What a failed save of the account theme tells the user. Apart from the sync itself, so that the
// account provider can offer it without loading the sync for a visitor who never saves.
import { ApiError } from "../../api/request/core";
import { humanError } from "../format/human-error";

export const SAVE_FAILED_TEXT = "这台存好了，账号里没写上。";

/** The failure text of an explicit save, with the server's word on the prefs when it adds one. */
export function themeSyncErrorText(error: unknown): string {
  const text = humanError(error, SAVE_FAILED_TEXT);
  let detail = "";
  if (error instanceof ApiError) {
    const details = error.fieldDetails;
    detail =
      (details.find((d) => d.field === "prefs") ?? details.find((d) => d.field === "settings"))?.message ??
      "";
  }
  return detail && !text.includes(detail) ? `${text}（${detail}）` : text;
}
