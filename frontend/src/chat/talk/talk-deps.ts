// The turn pipeline's calls in the running app.
import { apiClient } from "../../api/client";
import { newClientId } from "../../core/format/client-id";
import { humanError } from "../../core/format/error-text";
import { compressPhoto } from "../../core/images/image-pipeline";
import { outboxDelete, outboxPut } from "../../core/local-data/local-db";
import type { ChatPage } from "../chat-records";
import { keepsTurnForResend, streamChatMessage } from "../chat-stream";
import { getLiveDraft, updateLiveDraft } from "../drafts-store";
import { appOutbox } from "./outbox";
import type { TalkDeps } from "./turn-pipeline";
import { appTurnPosts } from "./turn-posts";

/**
 * Without `requestAnimationFrame` a 16 ms timer stands in, about one frame at 60 Hz. The wrapper
 * keeps the frame's timestamp from reaching `run`.
 */
const frame = (run: () => void) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

/**
 * Each call builds a new object around the same `appOutbox` and `appTurnPosts`, so a claim on a
 * turn's post is seen by all pipelines built from it. The caller must supply the two pay handlers,
 * as they have no default here.
 */
export function appTalkDeps(pay: Pick<TalkDeps, "onPayAsk" | "onPayNag">): TalkDeps {
  return {
    stream: streamChatMessage,
    discard: (personaId, clientId) => apiClient.v1.chats.discard(personaId, clientId),
    // Probes ask the server as of now: a cached first answer would hide the reply for 30 s.
    probe: (personaId, query) =>
      apiClient.v1.chats.messages<ChatPage>(personaId, query, { bypassCache: true }),
    outbox: appOutbox,
    posts: appTurnPosts,
    outboxPut,
    outboxDelete,
    getLiveDraft,
    updateLiveDraft,
    compressPhoto,
    keepsTurnForResend,
    humanError,
    newClientId,
    // Looks up `Date.now` at each call, so a clock replaced later is used.
    now: () => Date.now(),
    random: Math.random,
    frame,
    warn: (message, error) => console.warn(message, error),
    ...pay,
  };
}
