// The outbox: turns that failed on the network or the server, kept on the device and posted again
// without streaming. Flushes run one at a time; one asked for meanwhile runs once more afterwards.
// A turn another path is posting right now is not posted beside it, and a turn the server already
// holds is not posted again.
import { apiClient } from "../../api/client";
import { getUserToken } from "../../api/request";
import { type OutboxEntry, outboxAll, outboxDelete } from "../../core/local-data/local-db";
import { localCopyUser } from "../../core/local-data/local-db-scope";
import { confirmedOwnerOf } from "../../core/session/me-record";
import type { ChatMessage, ChatPage } from "../chat-records";
import { appTurnPosts, type TurnPosts } from "./turn-posts";
import { CATCH_UP_PROBE_SIZE, refusedForGood } from "./turn-rules";

export interface OutboxDeps {
  all: () => Promise<OutboxEntry[]>;
  remove: (clientId: string) => Promise<void>;
  send: (personaId: string, body: Record<string, unknown>) => Promise<unknown>;
  /**
   * The account whose turns may go out now: the one whose entries are read and whose credential a
   * send carries, "" when those are not the same account. Without it, one account throughout.
   */
  account?: () => string;
  /** The client ids of the user turns the server holds among a line's newest messages. */
  landed: (personaId: string, saveId: string) => Promise<ReadonlySet<string>>;
  posts: TurnPosts;
}

export interface FlushResult {
  sent: number;
  left: number;
}

export function outboxBody(entry: OutboxEntry): Record<string, unknown> {
  return {
    content: entry.content,
    client_id: entry.clientId,
    ...(entry.saveId ? { save_id: entry.saveId } : {}),
    ...(entry.images?.length ? { images: entry.images } : {}),
    ...(entry.more?.length ? { more: entry.more } : {}),
  };
}

export function createOutbox(deps: OutboxDeps) {
  let running: Promise<FlushResult> | null = null;
  let again = false;
  const leaveListeners = new Set<(clientId: string) => void>();

  async function leave(clientId: string): Promise<void> {
    await deps.remove(clientId).catch(() => undefined);
    for (const listener of leaveListeners) listener(clientId);
  }

  // A run serves the account it began for: once another is in force, the rest waits for its owner.
  const serves = (account: string | undefined) => account !== "" && deps.account?.() === account;

  async function flushOnce(account: string | undefined): Promise<FlushResult> {
    const entries = [...(await deps.all().catch(() => [] as OutboxEntry[]))].sort((a, b) => a.at - b.at);
    // Each line is asked once per flush what it already holds; a failed question holds nothing.
    const held = new Map<string, Promise<ReadonlySet<string>>>();
    const holds = (entry: OutboxEntry) => {
      const key = `${entry.personaId}\u0000${entry.saveId ?? ""}`;
      let known = held.get(key);
      if (!known) {
        known = deps.landed(entry.personaId, entry.saveId ?? "").catch(() => new Set<string>());
        held.set(key, known);
      }
      return known;
    };
    let sent = 0;
    let gone = 0;
    for (const entry of entries) {
      if (!serves(account)) break;
      if ((await holds(entry)).has(entry.clientId)) {
        await leave(entry.clientId);
        gone += 1;
        continue;
      }
      if (!serves(account)) break;
      // Another path is posting this turn: it and the later ones wait, so the order holds.
      const done = deps.posts.claim(entry.clientId);
      if (!done) break;
      try {
        await deps.send(entry.personaId, outboxBody(entry));
      } catch (error) {
        done();
        // A refusal for good would block every later turn: it leaves (its turn stays pending).
        if (refusedForGood(error)) {
          await leave(entry.clientId);
          gone += 1;
          continue;
        }
        break;
      }
      done();
      await leave(entry.clientId);
      sent += 1;
    }
    return { sent, left: entries.length - sent - gone };
  }

  function flush(): Promise<FlushResult> {
    if (running) {
      again = true;
      return running;
    }
    const account = deps.account?.();
    const run = (async () => {
      let total = 0;
      let result: FlushResult;
      do {
        again = false;
        result = await flushOnce(account);
        total += result.sent;
      } while (again && serves(account));
      return { sent: total, left: result.left };
    })();
    running = run;
    void run.finally(() => {
      if (running === run) running = null;
    });
    return run;
  }

  /** After a thread load: entries found in the thread have landed; any other of this chat flushes. */
  async function reconcile(personaId: string, thread: readonly ChatMessage[]): Promise<void> {
    const entries = await deps.all().catch(() => [] as OutboxEntry[]);
    const ids = new Set(thread.map((m) => m.client_id).filter(Boolean));
    let remains = false;
    for (const entry of entries) {
      if (entry.personaId !== personaId) continue;
      if (ids.has(entry.clientId)) await leave(entry.clientId);
      else remains = true;
    }
    if (remains) await flush().catch(() => undefined);
  }

  /** Tells of every turn that leaves the outbox by a flush or a reconcile (sent, held, refused). */
  function onLeave(listener: (clientId: string) => void): () => void {
    leaveListeners.add(listener);
    return () => leaveListeners.delete(listener);
  }

  return { flush, reconcile, onLeave };
}

export type Outbox = ReturnType<typeof createOutbox>;

/** The app's one outbox. */
export const appOutbox: Outbox = createOutbox({
  all: outboxAll,
  remove: outboxDelete,
  send: (personaId, body) => apiClient.v1.chats.send(personaId, body),
  account: () => {
    const user = localCopyUser();
    return user && user === confirmedOwnerOf(getUserToken()) ? user : "";
  },
  landed: async (personaId, saveId) => {
    const page = await apiClient.v1.chats.messages<ChatPage>(
      personaId,
      { limit: CATCH_UP_PROBE_SIZE, with_deleted: 1, ...(saveId ? { save_id: saveId } : {}) },
      { bypassCache: true },
    );
    const items = Array.isArray(page?.items) ? page.items : [];
    return new Set(items.filter((m) => m.role === "user" && m.client_id).map((m) => m.client_id as string));
  },
  posts: appTurnPosts,
});
