// The outbox: turns that failed on the network or the server, kept on the device and posted again
// without streaming. Flushes run one at a time; one asked for meanwhile runs once more afterwards,
// so no entry is ever posted twice at once.
import { apiClient } from "../../api/client";
import { getUserToken } from "../../api/request";
import { type OutboxEntry, outboxAll, outboxDelete } from "../../core/local-data/local-db";
import { localCopyUser } from "../../core/local-data/local-db-scope";
import { confirmedOwnerOf } from "../../core/session/me-record";
import type { ChatMessage } from "../chat-records";
import { refusedForGood } from "./turn-rules";

export interface OutboxDeps {
  all: () => Promise<OutboxEntry[]>;
  remove: (clientId: string) => Promise<void>;
  send: (personaId: string, body: Record<string, unknown>) => Promise<unknown>;
  /**
   * The account whose turns may go out now: the one whose entries are read and whose credential a
   * send carries, "" when those are not the same account. Without it, one account throughout.
   */
  account?: () => string;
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

  // A run serves the account it began for: once another is in force, the rest waits for its owner.
  const serves = (account: string | undefined) => account !== "" && deps.account?.() === account;

  async function flushOnce(account: string | undefined): Promise<FlushResult> {
    const entries = [...(await deps.all().catch(() => [] as OutboxEntry[]))].sort((a, b) => a.at - b.at);
    let sent = 0;
    let gone = 0;
    for (const entry of entries) {
      if (!serves(account)) break;
      try {
        await deps.send(entry.personaId, outboxBody(entry));
      } catch (error) {
        // A refusal for good would block every later turn: it leaves (its turn stays pending).
        if (refusedForGood(error)) {
          await deps.remove(entry.clientId).catch(() => undefined);
          gone += 1;
          continue;
        }
        break;
      }
      await deps.remove(entry.clientId).catch(() => undefined);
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
      if (ids.has(entry.clientId)) await deps.remove(entry.clientId).catch(() => undefined);
      else remains = true;
    }
    if (remains) await flush().catch(() => undefined);
  }

  return { flush, reconcile };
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
});
