/*
 * Exercises the offline copy of chats, the saved drafts and the read receipts through the app's
 * own modules in the harness page. The sync calls fetch from the server, while `localCopy` reads
 * the local database alone, so comparing the two shows what was really kept. Reloads drop
 * everything in memory and leave only what was stored. Faults then show that a refused request
 * neither damages the copy nor records a receipt.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInForChats } from "./helpers";

/**
 * These types vanish when compiled; they only give shape to what `harnessImport` loads at run
 * time.
 */
type SyncModule = typeof import("../frontend/src/chat/chat-sync");
type DbModule = typeof import("../frontend/src/core/local-data/local-db");
type DraftsModule = typeof import("../frontend/src/chat/drafts-store");
type ReceiptsModule = typeof import("../frontend/src/chat/read-receipts");

const THREAD = "/api/v1/chats/p_achen/messages";

/** The list sync, then the thread sync of p_achen, in the page; ids of the synced line. */
function syncBoth(page: Page) {
  return page.evaluate(async () => {
    const sync = (await window.harnessImport("chat/chat-sync")) as SyncModule;
    const list = await sync.syncChatList();
    const line = await sync.syncChatMessages("p_achen");
    return { rows: list.chats.map((c) => c.persona_id).sort(), full: list.full, line: line.map((m) => m.id) };
  });
}

/**
 * Does no sync, so its result is purely what is stored. Persona ids are sorted as in `syncBoth`,
 * which lets the two be compared whatever order the rows come in.
 */
function localCopy(page: Page) {
  return page.evaluate(async () => {
    const db = (await window.harnessImport("core/local-data/local-db")) as DbModule;
    const rows = await db.getChats();
    const line = await db.getMessages("p_achen");
    return {
      rows: rows.map((c) => c.persona_id).sort(),
      line: line.map((m) => m.id),
      after: await db.getAfterId("p_achen"),
    };
  });
}

test("the chat list and a thread sync into the offline copy, take deletions, and stay after a reload and a failed sync", async ({
  page,
  server,
  harness,
}) => {
  await harness();
  const token = await signInForChats(page, server);
  const auth = { Authorization: `Bearer ${token}`, Accept: "application/json" };

  const first = await syncBoth(page);
  expect(first.full).toBe(true);
  expect(first.rows).toContain("p_achen");
  expect(first.line).toHaveLength(1);
  // The new thread holds a single message, and its id is the one deleted below.
  const greeting = first.line[0];

  // Another device talks and deletes the greeting meanwhile.
  await page.request.post(`${server.url}${THREAD}`, {
    headers: auth,
    data: { content: "在吗", client_id: "e2e-sync-0001", stream: false },
  });
  expect((await page.request.delete(`${server.url}${THREAD}/${greeting}`, { headers: auth })).status()).toBe(
    200,
  );

  const second = await syncBoth(page);
  // The greeting, the posted message and its reply make three; without the deleted greeting two
  // remain. A sync that only added new messages would still show three.
  expect(second.line).toHaveLength(2);
  expect(second.line).not.toContain(greeting);

  await page.reload();
  // The reload also discards the loaded modules, so the harness must be ready again before
  // anything is imported.
  await page.waitForFunction(() => window.harnessReady === true);
  const kept = await localCopy(page);
  expect(kept.line).toEqual(second.line);
  expect(kept.rows).toEqual(second.rows);
  // The stored position must have reached the newest message: for ids 5 and 6 it is at least 6.
  expect(kept.after).toBeGreaterThanOrEqual(Math.max(...second.line));

  // A count of 2 covers both calls below: the list sync meets the first error and the thread sync
  // the second, its path lying under this one.
  await server.fault({ kind: "server_error_html", method: "GET", path: "/api/v1/chats", count: 2 });
  const failed = await page.evaluate(async () => {
    const sync = (await window.harnessImport("chat/chat-sync")) as SyncModule;
    const outcomes: string[] = [];
    // Both outcomes become text, so a rejection does not end the evaluate early and the thread
    // sync still gets its turn.
    await sync.syncChatList().then(
      () => outcomes.push("list ok"),
      (err: { status?: number }) => outcomes.push(`list ${err.status}`),
    );
    await sync.syncChatMessages("p_achen").then(
      () => outcomes.push("thread ok"),
      (err: { status?: number }) => outcomes.push(`thread ${err.status}`),
    );
    return outcomes;
  });
  expect(failed).toEqual(["list 500", "thread 500"]);
  // Rows, messages and position must all equal the earlier copy, so a failed sync may not empty or
  // advance any of them.
  expect(await localCopy(page)).toEqual(kept);
});

test("drafts and pending turns survive a reload; receipts are recorded only once the server took them", async ({
  page,
  server,
  harness,
}) => {
  await harness();
  await signInForChats(page, server);
  await page.evaluate(async () => {
    const drafts = (await window.harnessImport("chat/drafts-store")) as DraftsModule;
    drafts.updateLiveDraft("p_achen", {
      composer: "还没写完",
      pending: [{ text: "先发的一句", clientId: "e2e-pending-01" }],
    });
  });
  // Nothing is awaited between the update and the reload, so the draft has to be stored by the
  // time the page goes away.
  await page.reload();
  await page.waitForFunction(() => window.harnessReady === true);
  const draft = await page.evaluate(async () => {
    const drafts = (await window.harnessImport("chat/drafts-store")) as DraftsModule;
    return drafts.getLiveDraft("p_achen");
  });
  expect(draft).toMatchObject({
    composer: "还没写完",
    pending: [{ text: "先发的一句", clientId: "e2e-pending-01" }],
  });

  // One fault for two runs: the first is refused, the second gets through with the same input.
  await server.fault({ kind: "server_error_html", method: "POST", path: "/api/v1/chats/p_achen/receipts" });
  const run = () =>
    page.evaluate(async () => {
      const sync = (await window.harnessImport("chat/chat-sync")) as SyncModule;
      const receipts = (await window.harnessImport("chat/read-receipts")) as ReceiptsModule;
      const line = await sync.syncChatMessages("p_achen");
      const sent = await receipts.sendReadReceipts("u_demo", "p_achen", line);
      return { sent, stored: localStorage.getItem(receipts.receiptStoreKey("u_demo", "p_achen")) };
    });
  const refused = await run();
  // A receipt stored despite the refusal would look delivered, so the key must not exist at all.
  expect(refused).toEqual({ sent: [], stored: null });
  const accepted = await run();
  expect(accepted.sent).toHaveLength(1);
  // If nothing was stored, the fallback gives an empty list, which cannot equal the one receipt
  // sent.
  expect(JSON.parse(accepted.stored ?? "[]")).toEqual(accepted.sent);

  const unread = await page.evaluate(async () => {
    const sync = (await window.harnessImport("chat/chat-sync")) as SyncModule;
    sync.resetChatListSync();
    const { chats } = await sync.syncChatList();
    // A missing chat yields undefined, not 0, so it cannot pass for a read one.
    return chats.find((c) => c.persona_id === "p_achen")?.unread;
  });
  expect(unread).toBe(0);
});
