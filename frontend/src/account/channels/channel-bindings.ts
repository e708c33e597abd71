// The two code bindings over the client surface: a QQ bot's one-time code and the WeChat login.
import { apiClient } from "../../api/client";
import { parseQqQrSession, parseWeChatLoginSession, QQ_CODE_SECONDS, text } from "./channels-model";
import { type CodeBinding, createCodeBinding } from "./code-binding";

export const QQ_FAILED_TEXT = "这次没扫成。";
export const WECHAT_FAILED_TEXT = "这次没绑成。";

/** A QQ bot's code binding; `onConnected` runs once when the server says the bot is connected. */
export function createQqCodeBinding(botId: string, onConnected: () => void): CodeBinding {
  const channels = apiClient.v1.channels;
  return createCodeBinding({
    start: async () => {
      const session = parseQqQrSession(await channels.qrStart(botId));
      return { id: session.id, link: session.url, image: session.png, seconds: session.expire_seconds };
    },
    status: (id) => channels.qrStatus(id),
    cancel: (id) => channels.qrCancel(id),
    successState: "ok",
    goneCode: "qr_not_found",
    failedText: QQ_FAILED_TEXT,
    renewed: (answer, shown) => {
      const url = text(answer.url);
      return url !== "" && url !== shown.link ? { id: shown.id, link: url, image: text(answer.png) } : null;
    },
    // A new QQ code lives its full ten minutes, whatever the first answer said.
    renewSeconds: () => QQ_CODE_SECONDS,
    onSuccess: onConnected,
  });
}

/**
 * The WeChat login; each start binds the book chosen at that moment, and a code already showing keeps
 * the book it was made for.
 */
export function createWeChatCodeBinding(chosenPersona: () => string): CodeBinding {
  const channels = apiClient.v1.channels;
  return createCodeBinding({
    start: async () => {
      const session = parseWeChatLoginSession(await channels.wechatLogin(chosenPersona()));
      return { id: session.id, link: "", image: session.qr, seconds: session.expire_seconds };
    },
    status: (id) => channels.wechatLoginStatus(id),
    cancel: (id) => channels.wechatLoginCancel(id),
    successState: "bound",
    goneCode: "wx_login_not_found",
    failedText: WECHAT_FAILED_TEXT,
    renewed: (answer, shown) => {
      const qr = text(answer.qr);
      return qr !== "" && qr !== shown.image ? { id: shown.id, link: "", image: qr } : null;
    },
    // The held life, already 300 s when the start answer named none.
    renewSeconds: (startSeconds) => startSeconds,
  });
}
