/*
 * Checks that a flush posts turns only while the account it began for stays in force. The outbox
 * runs on fakes: three stored entries, none held by the server, and an account the test can change
 * in mid-flush.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import type { OutboxEntry } from "../../core/local-data/local-db";
import { createOutbox } from "./outbox";
import { createTurnPosts } from "./turn-posts";

const entry = (n: number): OutboxEntry => ({
  clientId: `cl_a_00000${n}`,
  personaId: "p1",
  content: `第${n}句`,
  at: n,
});

describe("a flush", () => {
  it.each([
    [
      "stops once another account is in force: the rest of the first one's turns wait for it",
      "u1",
      ["第1句"],
    ],
    ["sends nothing while the copy and the credential are not one account's", "", []],
  ])("%s", async (_what, first, sentTexts) => {
    let account = first;
    const answer = deferred<unknown>();
    const send = vi.fn().mockReturnValueOnce(answer.promise).mockResolvedValue({});
    const remove = vi.fn(async () => undefined);
    const outbox = createOutbox({
      all: async () => [entry(1), entry(2), entry(3)],
      remove,
      send,
      landed: async () => new Set<string>(),
      posts: createTurnPosts(),
      account: () => account,
    });
    const flushed = outbox.flush();
    if (first) {
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
      // The switch comes while the first post is still unanswered: that turn completes and leaves,
      // then the loop stops before the second, giving sent 1 and left 2. With an empty account
      // nothing is posted and all 3 stay.
      account = "u2";
      answer.resolve({});
    }
    expect(await flushed).toEqual({ sent: sentTexts.length, left: 3 - sentTexts.length });
    expect(send.mock.calls.map(([, body]) => body.content)).toEqual(sentTexts);
    expect(remove).toHaveBeenCalledTimes(sentTexts.length);
  });
});
