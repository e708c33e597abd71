/*
 * Loads the local data module into a real page, calls it there, and compares the plain values that
 * come back. Tests call harness() first and then loadDb, which depends on window.harnessImport and
 * leaves the module on window.db for later evaluate calls. The two upgrade tests seed version 2
 * between those steps, so the module's own open has to perform the upgrade. The media test swaps
 * the server for a route handler that can go offline, and the device id test imports a different
 * module and opens no database itself.
 */
import { expect, test } from "./fixtures";

// The offline database in a real browser: its upgrade, compound-key ranges and transactions.
type LocalDb = typeof import("../frontend/src/core/local-data/local-db");

declare global {
  interface Window {
    db: LocalDb;
    /**
     * Set only when seedOldVersion is asked to keep its connection; it lives on window so that a
     * later evaluate call can close it.
     */
    oldDb?: IDBDatabase;
  }
}

/** Creates the database at an older version, as an earlier app build left it. */
async function seedOldVersion(page: import("@playwright/test").Page, keepOpen = false) {
  // The callback runs in the browser and cannot see this function's variables, so keepOpen travels
  // as an argument.
  await page.evaluate(
    (keep) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("velto-offline", 2);
        // Fires only when the database does not exist yet or is older than 2, so seeding must come
        // before the module opens it.
        req.onupgradeneeded = () => {
          const raw = req.result;
          raw.createObjectStore("chats", { keyPath: "persona_id" });
          const msgs = raw.createObjectStore("msgs", { keyPath: ["persona_id", "id"] });
          msgs.createIndex("by_persona", "persona_id");
          raw.createObjectStore("kv", { keyPath: "k" });
          // Neither record has a save_id, and 7 goes in before 3, so a result of 3 then 7 comes
          // from ordering by id, not from insertion.
          msgs.put({ persona_id: "p1", id: 7, content: "old" });
          msgs.put({ persona_id: "p1", id: 3, content: "older" });
        };
        req.onsuccess = () => {
          // An open version 2 connection holds up a later upgrade until it closes; closing it here
          // lets the upgrade run at once.
          if (keep) window.oldDb = req.result;
          else req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error);
      }),
    keepOpen,
  );
}

const loadDb = (page: import("@playwright/test").Page) =>
  page.evaluate(async () => {
    window.db = (await window.harnessImport("core/local-data/local-db")) as unknown as LocalDb;
  });

test("upgrades an older database so its messages join the main line", async ({ page, harness }) => {
  await harness();
  await seedOldVersion(page);
  await loadDb(page);
  const seen = await page.evaluate(async () => {
    const messages = await window.db.getMessages("p1");
    const conn = await window.db.openLocalDb();
    return {
      ids: messages.map((m) => [m.id, m.save_id]),
      version: conn.version,
      stores: [...conn.objectStoreNames].sort(),
      indexes: [...conn.transaction("msgs").objectStore("msgs").indexNames].sort(),
    };
  });
  // Relative to the seed, the upgrade adds the blobs and outbox stores and the by_persona_save
  // index, and both old messages now carry a save_id.
  expect(seen).toEqual({
    ids: [
      [3, ""],
      [7, ""],
    ],
    version: 3,
    stores: ["blobs", "chats", "kv", "msgs", "outbox"],
    indexes: ["by_persona", "by_persona_save"],
  });
});

test("walks compound-key ranges per chat and save, and keeps a look-alike chat", async ({
  page,
  harness,
}) => {
  await harness();
  await loadDb(page);
  const seen = await page.evaluate(async () => {
    const { db } = window;
    const m = (id: number) => ({ id, role: "bot", content: `m${id}` });
    // "p10" begins with "p1", just as save "s1:x" begins with "s1" below, so a range matched by
    // text prefix would mix them up.
    await db.putChats([{ persona_id: "p1" }, { persona_id: "p10" }]);
    // The third argument is the cursor that getAfterId returns later, and the fourth names the
    // save; p1 ends up with cursors 2, 3 and 4 on three separate lines.
    await db.putMessages("p1", [m(1), m(2)], 2);
    await db.putMessages("p1", [m(3)], 3, "s1");
    await db.putMessages("p1", [m(4)], 4, "s1:x");
    await db.putMessages("p10", [m(5)], 5);
    await db.putMessages("p10", [m(6)], 6, "s1");
    const before = {
      main: (await db.getMessages("p1")).map((x) => x.id),
      save: (await db.getMessages("p1", 200, "s1")).map((x) => x.id),
    };
    // The repeated id and the empty one must neither fail the purge nor widen it to p10.
    const purged = await db.purgePersonas(["p1", "p1", ""]);
    const after = {
      chats: (await db.getChats()).map((r) => r.persona_id),
      p1: [
        ...(await db.getMessages("p1")),
        ...(await db.getMessages("p1", 200, "s1")),
        ...(await db.getMessages("p1", 200, "s1:x")),
      ].length,
      p1Cursors: [
        await db.getAfterId("p1"),
        await db.getAfterId("p1", "s1"),
        await db.getAfterId("p1", "s1:x"),
      ],
      p10: [(await db.getMessages("p10")).length, (await db.getMessages("p10", 200, "s1")).length],
      p10Cursors: [await db.getAfterId("p10"), await db.getAfterId("p10", "s1")],
    };
    // No save is named, yet p10's message 6 under "s1" has to go along with message 5.
    const cleared = await db.deletePersonaMessages("p10");
    const p10Left = (await db.getMessages("p10")).length + (await db.getMessages("p10", 200, "s1")).length;
    return { before, purged, after, cleared, p10Left };
  });
  expect(seen).toEqual({
    before: { main: [1, 2], save: [3] },
    purged: true,
    after: { chats: ["p10"], p1: 0, p1Cursors: [0, 0, 0], p10: [1, 1], p10Cursors: [5, 6] },
    cleared: true,
    p10Left: 0,
  });
});

test("writes messages and their cursor together or not at all", async ({ page, harness }) => {
  await harness();
  await loadDb(page);
  const seen = await page.evaluate(async () => {
    const { db } = window;
    const first = await db.putMessages("p1", [{ id: 1 }, { id: 2 }], 2);
    // A message the database cannot store makes the whole write fail, cursor included.
    const broken = await db.putMessages("p1", [{ id: 3 }, { id: 4, bad: () => 0 } as { id: number }], 4);
    return {
      first,
      broken,
      ids: (await db.getMessages("p1")).map((m) => m.id),
      cursor: await db.getAfterId("p1"),
    };
  });
  // Message 3 could have been stored by itself, so its absence proves the rollback; the cursor
  // stays at 2 instead of moving to 4.
  expect(seen).toEqual({ first: true, broken: false, ids: [1, 2], cursor: 2 });
});

test("does not hang while another page holds the older version", async ({ page, harness }) => {
  await harness();
  await seedOldVersion(page, true);
  await loadDb(page);
  const seen = await page.evaluate(async () => {
    const started = performance.now();
    // The upgrade cannot finish yet, so this call has to give up waiting and answer with an empty
    // list.
    const chats = await window.db.getChats();
    const waited = performance.now() - started;
    window.oldDb?.close();
    let stored = false;
    // Once the old connection closes the upgrade can proceed, but not at a known moment; up to 50
    // tries with 50 ms pauses allow about 2.5 seconds.
    for (let i = 0; i < 50 && !stored; i++) {
      stored = await window.db.kvPut("k", 1);
      if (!stored) await new Promise((r) => setTimeout(r, 50));
    }
    return { chats, waited, stored, value: await window.db.kvGet("k") };
  });
  expect(seen.chats).toEqual([]);
  expect(seen.waited).toBeLessThan(4000);
  expect(seen.stored).toBe(true);
  expect(seen.value).toBe(1);
});

test("loads media with the user's token and shows it again from the device when offline", async ({
  page,
  harness,
}) => {
  const auth: (string | undefined)[] = [];
  let online = true;
  await page.route("**/api/v1/media/**", async (route) => {
    // Recorded before the offline check, so aborted requests are counted too.
    auth.push(route.request().headers().authorization);
    if (!online) return route.abort("internetdisconnected");
    await route.fulfill({ status: 200, contentType: "image/png", body: Buffer.from([137, 80, 78, 71]) });
  });
  await harness();
  await loadDb(page);
  const id = "a".repeat(64);
  const first = await page.evaluate(async (mediaId) => {
    const url = await window.db.loadMediaUrl(mediaId);
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return { url, bytes: [...bytes] };
  }, id);
  expect(first.url).toMatch(/^blob:/);
  expect(first.bytes).toEqual([137, 80, 78, 71]);
  online = false;
  const offline = await page.evaluate(async (mediaId) => {
    localStorage.setItem("qvn.user.token", "tok-e2e");
    // The blob may reach the database after loadMediaUrl has returned, so wait for it, for about
    // one second at most, before relying on it offline.
    for (let i = 0; i < 40 && !(await window.db.getMediaBlob(mediaId)); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    window.db.forgetMedia(mediaId);
    const url = await window.db.loadMediaUrl(mediaId);
    // Both outcomes become strings, because a rejection here would fail the whole evaluate call.
    const missing = await window.db.loadMediaUrl("b".repeat(64)).then(
      () => "loaded",
      (err: Error) => err.message,
    );
    return { url, missing };
  }, id);
  expect(offline.url).toMatch(/^blob:/);
  expect(offline.missing).not.toBe("loaded");
  // The first request left before a token was stored; the two offline ones carry it although they
  // were aborted.
  expect(auth).toEqual([undefined, "Bearer tok-e2e", "Bearer tok-e2e"]);
});

test("gives a 32-hex device id or none", async ({ page, harness }) => {
  await harness();
  const id = await page.evaluate(async () => {
    const mod = (await window.harnessImport("api/device-id")) as { deviceId: () => string };
    return { first: mod.deviceId(), again: mod.deviceId() };
  });
  // The group is optional, so an empty string passes as well; the second call must then return the
  // same value.
  expect(id.first).toMatch(/^([0-9a-f]{32})?$/);
  expect(id.again).toBe(id.first);
});
