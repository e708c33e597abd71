/*
 * Checks the streaming chat client by running its real modules inside the harness page against the
 * contract server. `streamTurn` starts one turn, logs the handler calls in order and resolves to a
 * plain `StreamRun` that can cross back to the test. The harness page has to be open first,
 * because the modules load through it. The second test repeats a broken turn under the same client
 * id and then reads the stored thread over HTTP.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInForChats } from "./helpers";

const TURN_PATH = "/api/v1/chats/p_achen/messages";

/**
 * Holds only serialisable values, since an error object or a handler could not leave the page
 * intact. `status` stays null unless the turn ended in an `ApiError`, and `reply` stays empty
 * unless it ended in done.
 */
interface StreamRun {
  calls: string[];
  ending: string;
  status: number | null;
  resendable: boolean;
  reply: string;
  inFlightAfter: number;
}

/** Streams one turn in the page and reports the handler calls in order and how it ended. */
function streamTurn(page: Page, clientId: string): Promise<StreamRun> {
  return page.evaluate(async (clientId) => {
    const stream = (await window.harnessImport(
      "chat/chat-stream",
    )) as typeof import("../frontend/src/chat/chat-stream");
    // The `instanceof` check below depends on this being the same `ApiError` class the stream code
    // throws.
    const request = (await window.harnessImport(
      "api/request",
    )) as typeof import("../frontend/src/api/request");
    const calls: string[] = [];
    return new Promise<StreamRun>((resolve) => {
      // Resolving in a later task lets the stream code finish after its handler returns, so the
      // in-flight count is read once it has cleaned up. That count comes after `extra` and cannot
      // be overridden by it.
      const finish = (ending: string, extra: Partial<StreamRun> = {}) =>
        setTimeout(() =>
          resolve({
            calls,
            ending,
            status: null,
            resendable: false,
            reply: "",
            ...extra,
            inFlightAfter: request.streamingCount(),
          }),
        );
      // The returned promise is ignored because the outcome arrives through the three ending
      // handlers, each of which calls `finish`.
      void stream.streamChatMessage(
        "p_achen",
        { content: "今天下雨了", client_id: clientId },
        {
          onAlive: () => calls.push("alive"),
          onThink: () => calls.push("think"),
          onChunk: () => calls.push("chunk"),
          onActions: () => calls.push("actions"),
          onSegment: (s) => calls.push(`segment:${s.text}`),
          onDone: (message) => finish("done", { reply: String(message.content) }),
          onUnknownEnd: () => finish("unknown"),
          onError: (err) =>
            finish("error", {
              status: err instanceof request.ApiError ? err.status : null,
              resendable: stream.keepsTurnForResend(err),
            }),
        },
      );
    });
  }, clientId);
}

test.beforeEach(async ({ harness }) => {
  await harness();
});

test("a reply streams from the server bubble by bubble and ends with the stored message", async ({
  page,
  server,
}) => {
  await signInForChats(page, server);
  const run = await streamTurn(page, "e2e-turn-0001");
  expect(run.ending).toBe("done");
  expect(run.calls[0]).toBe("alive");
  expect(run.calls).toContain("think");
  expect(run.calls).toContain("chunk");
  expect(run.calls.filter((c) => c.startsWith("segment:"))).toEqual([
    "segment:我听着呢。",
    "segment:你说「今天下雨了」，我记下了。",
  ]);
  // The stored message is the two segments joined by a line break.
  expect(run.reply).toBe("我听着呢。\n你说「今天下雨了」，我记下了。");
  expect(run.inFlightAfter).toBe(0);
});

test("a reply broken mid-way and sent again with the same client id is stored once", async ({
  page,
  server,
}) => {
  const token = await signInForChats(page, server);
  await server.fault({ kind: "stream_break", method: "POST", path: TURN_PATH });
  const broken = await streamTurn(page, "e2e-turn-0002");
  expect(broken.ending).toBe("error");
  expect(broken.status).toBeNull(); // the network broke: no status, so the turn is kept
  expect(broken.resendable).toBe(true);
  expect(broken.calls).toContain("segment:我听着呢。");
  expect(broken.inFlightAfter).toBe(0);

  // The fault was used up by the first attempt, so this one reaches its end. The repeated id is
  // what lets the server recognise the turn.
  const again = await streamTurn(page, "e2e-turn-0002");
  expect(again.ending).toBe("done");

  const thread = await page.request.get(`${server.url}${TURN_PATH}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  const { items } = (await thread.json()) as {
    items: { id: number; client_id?: string; reply_to?: number }[];
  };
  // Checks both halves: one user message carries the client id, and exactly one reply points to
  // it. A resend stored twice would give 2 in either place.
  const turns = items.filter((m) => m.client_id === "e2e-turn-0002");
  expect(turns).toHaveLength(1);
  expect(items.filter((m) => m.reply_to === turns[0]?.id)).toHaveLength(1);
});
