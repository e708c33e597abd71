/*
 * Exercises the offline store through its public functions against an in-memory IndexedDB: chat
 * rows, messages and cursors, key-value entries, the outbox, opening and upgrading, and ownership
 * by user. The connection, its failure state and the bound user live in module variables, so
 * resetting the modules gives a new page and installing a new IDBFactory gives a new device.
 * Resetting without a new factory therefore models a reload or a second page on the same data. The
 * opening tests also use raw connections to play a page with an older or newer version.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type LocalDb = typeof import("./local-db");

/** A new, empty device database and a fresh module instance (the connection lives per page). */
async function freshDb(): Promise<LocalDb> {
  // The reset must come before the import, which would otherwise return the cached module, still
  // connected to the previous test's factory.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  return import("./local-db");
}

/**
 * The overrides are spread last, so a test can replace any default, even with undefined, which is
 * how a row without a last message time is made.
 */
const row = (persona_id: string, over: Record<string, unknown> = {}) => ({
  persona_id,
  name: persona_id,
  unread: 3,
  last_message_at: 500,
  ...over,
});

const msg = (id: number, content = `m${id}`) => ({ id, role: "bot", content, created_at: id });

/**
 * Opens the database past the module, so a test can hold a connection with its own schema and
 * without the module's onversionchange handler, which would close it on request.
 */
function rawOpen(version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("velto-offline", version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Without this the missing indexedDB global and the fixed Date.now of single tests would carry
// over into the tests after them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("chat rows", () => {
  let db: LocalDb;
  beforeEach(async () => {
    db = await freshDb();
  });

  // The chat is read at second 500. A last message at 500 is covered by that and gives 0, one at
  // 501 is newer and keeps the server's 3, and the manual mark keeps 3 even at 100.
  it.each([
    ["a row no newer than the last read", { last_message_at: 500 }, 0],
    ["a newer row", { last_message_at: 501 }, 3],
    ["a row marked unread by hand", { last_message_at: 100, unread_mark: true }, 3],
  ])("keeps read_at and recomputes unread for %s", async (_name, over, unread) => {
    // The row has to exist first, because marking an absent chat creates nothing.
    await db.putChats([row("p1", { last_message_at: 0 })]);
    // Date.now counts milliseconds and read_at seconds, so 500_000 is stored as 500.
    vi.spyOn(Date, "now").mockReturnValue(500_000);
    expect(await db.markChatRead("p1")).toBe(true);
    expect(await db.putChats([row("p1", over)])).toBe(true);
    const [stored] = await db.getChats();
    expect(stored).toMatchObject({ persona_id: "p1", read_at: 500, unread });
  });

  it("treats a chat never read with no last message as read, and keeps the server count otherwise", async () => {
    await db.putChats([
      row("never", { last_message_at: undefined }),
      row("fresh", { last_message_at: 10, unread: 2 }),
    ]);
    const rows = await db.getChats();
    // A missing message time is not newer than read_at 0, so the default count of 3 drops to 0;
    // the other row's time of 10 is newer and keeps its 2.
    expect(rows.find((r) => r.persona_id === "never")).toMatchObject({ unread: 0, read_at: 0 });
    expect(rows.find((r) => r.persona_id === "fresh")).toMatchObject({ unread: 2, read_at: 0 });
  });

  it("lists rows newest first, equal times by ascending persona id", async () => {
    await db.putChats([
      row("c", { last_message_at: 5 }),
      row("b", { last_message_at: 9 }),
      row("a", { last_message_at: 5 }),
      row("z", { last_message_at: undefined }),
    ]);
    // b leads with 9, a and c share 5 and fall back to their ids, and z, which has no time, comes
    // after the dated rows.
    expect((await db.getChats()).map((r) => r.persona_id)).toEqual(["b", "a", "c", "z"]);
  });

  it("marks only an existing row read and skips rows without a persona id", async () => {
    // True means that nothing failed, not that a row changed: the list stays empty afterwards.
    expect(await db.markChatRead("ghost")).toBe(true);
    expect(await db.getChats()).toEqual([]);
    expect(await db.putChats([])).toBe(true);
    expect(await db.putChats([{ persona_id: "" }, row("ok")])).toBe(true);
    expect((await db.getChats()).map((r) => r.persona_id)).toEqual(["ok"]);
  });
});

describe("messages and cursors", () => {
  let db: LocalDb;
  beforeEach(async () => {
    db = await freshDb();
  });

  it("returns the last messages of one line in ascending id order", async () => {
    // The ids are written from 250 down to 1, so the ascending result cannot come from the order
    // of writing.
    const ids = Array.from({ length: 250 }, (_, i) => 250 - i);
    expect(
      await db.putMessages(
        "p1",
        ids.map((id) => msg(id)),
        250,
      ),
    ).toBe(true);
    // This id is higher than any in the main line, so it would show at once if a save's messages
    // or cursor leaked into the main line.
    expect(await db.putMessages("p1", [msg(900)], 900, "s1")).toBe(true);
    const main = await db.getMessages("p1");
    expect(main).toHaveLength(200);
    // The default limit keeps the newest 200 of the ids 1 to 250, so the first one returned is 250
    // - 200 + 1 = 51.
    expect(main[0]).toMatchObject({ id: 51, persona_id: "p1", save_id: "" });
    expect(main.at(-1)?.id).toBe(250);
    expect((await db.getMessages("p1", 5, "s1")).map((m) => m.id)).toEqual([900]);
    expect((await db.getMessages("p1", 3)).map((m) => m.id)).toEqual([248, 249, 250]);
    expect(await db.getMessages("p1", 0)).toEqual([]);
    expect(await db.getAfterId("p1")).toBe(250);
    expect(await db.getAfterId("p1", "s1")).toBe(900);
    expect(await db.getAfterId("nobody")).toBe(0);
  });

  it("replaces a message with the same id and keeps device-only ids out", async () => {
    await db.putMessages("p1", [msg(1, "old"), msg(-5), msg(2)]);
    await db.putMessages("p1", [msg(1, "new")]);
    expect((await db.getMessages("p1")).map((m) => [m.id, (m as { content?: string }).content])).toEqual([
      [1, "new"],
      [2, "m2"],
    ]);
    // Neither call passed a cursor, and storing messages alone does not move it: it reads 0
    // although id 2 is stored.
    expect(await db.getAfterId("p1")).toBe(0);
  });

  it("deletes only positive ids, once each", async () => {
    await db.putMessages("p1", [msg(3), msg(12), msg(13)]);
    // The text 12 and the number 12 name the same message, and -3 is passed over without failing
    // the call.
    expect(await db.deleteMessages("p1", ["12", -3, 12])).toBe(true);
    expect((await db.getMessages("p1")).map((m) => m.id)).toEqual([3, 13]);
    // Nothing in this list can be deleted, which counts as success with no work to do.
    expect(await db.deleteMessages("p1", [-1, "x", 0])).toBe(true);
  });

  it("empties one chat in every save and leaves other chats alone", async () => {
    await db.putMessages("p1", [msg(1)]);
    await db.putMessages("p1", [msg(2)], undefined, "s1");
    // The id p10 begins with p1, so a deletion that matched on the prefix would take this message
    // too.
    await db.putMessages("p10", [msg(3)]);
    expect(await db.deletePersonaMessages("p1")).toBe(true);
    expect(await db.getMessages("p1")).toEqual([]);
    expect(await db.getMessages("p1", 200, "s1")).toEqual([]);
    expect((await db.getMessages("p10")).map((m) => m.id)).toEqual([3]);
  });

  it("purges a chat's row, messages of every save and cursors, but not those of p10", async () => {
    await db.putChats([row("p1"), row("p10")]);
    await db.putMessages("p1", [msg(1)], 1);
    await db.putMessages("p1", [msg(2)], 2, "s1");
    await db.putMessages("p1", [msg(3)], 3, "s2");
    await db.putMessages("p10", [msg(4)], 4);
    // The cursor key after:p10:s1 also begins with after:p1, so a purge by that bare prefix would
    // reset this cursor to 0.
    await db.putMessages("p10", [msg(5)], 5, "s1");
    // This entry shares the kv store with the cursors and has to survive the purge, which
    // therefore cannot simply clear the store.
    await db.kvPut("chats_since", 77);
    expect(await db.purgePersonas(["p1", "p1", ""])).toBe(true);
    expect((await db.getChats()).map((r) => r.persona_id)).toEqual(["p10"]);
    for (const save of ["", "s1", "s2"]) {
      expect(await db.getMessages("p1", 200, save)).toEqual([]);
      expect(await db.getAfterId("p1", save)).toBe(0);
    }
    expect(await db.getAfterId("p10")).toBe(4);
    expect(await db.getAfterId("p10", "s1")).toBe(5);
    expect(await db.getMessages("p10")).toHaveLength(1);
    expect(await db.kvGet("chats_since")).toBe(77);
    expect(await db.purgePersonas(["", ""])).toBe(true);
  });

  it("builds the cursor keys", async () => {
    expect(db.afterKey("p1")).toBe("after:p1");
    expect(db.afterKey("p1", "s9")).toBe("after:p1:s9");
  });
});

describe("kv and outbox", () => {
  let db: LocalDb;
  beforeEach(async () => {
    db = await freshDb();
  });

  it("reads back what was put and null for what was not", async () => {
    expect(await db.kvPut("me", { user: { id: "u1" } })).toBe(true);
    expect(await db.kvGet("me")).toEqual({ user: { id: "u1" } });
    expect(await db.kvGet("missing")).toBeNull();
  });

  it("lists the outbox oldest first, equal times by client id, and replaces by client id", async () => {
    const turn = (clientId: string, at: number, content = "hi") => ({
      clientId,
      personaId: "p1",
      content,
      at,
    });
    await db.outboxPut(turn("c-b", 20));
    await db.outboxPut(turn("c-c", 10));
    await db.outboxPut(turn("c-a", 20));
    await db.outboxPut({ ...turn("c-c", 10, "edited"), saveId: "s1" });
    const all = await db.outboxAll();
    // c-c leads with time 10; c-a and c-b share 20 and go by id, although c-b was written first.
    expect(all.map((e) => e.clientId)).toEqual(["c-c", "c-a", "c-b"]);
    expect(all[0]).toEqual({ clientId: "c-c", personaId: "p1", content: "edited", at: 10, saveId: "s1" });
    await db.outboxDelete("c-a");
    await db.outboxDelete("unknown");
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["c-c", "c-b"]);
  });
});

describe("opening", () => {
  it("upgrades an older database: new stores, the save index, old messages join the main line", async () => {
    vi.resetModules();
    globalThis.indexedDB = new IDBFactory();
    // The version 2 layout lacks the outbox and blobs stores and the by_persona_save index, and
    // the first two messages carry no save_id.
    const old = await rawOpen(2, (raw) => {
      raw.createObjectStore("chats", { keyPath: "persona_id" });
      const msgs = raw.createObjectStore("msgs", { keyPath: ["persona_id", "id"] });
      msgs.createIndex("by_persona", "persona_id");
      raw.createObjectStore("kv", { keyPath: "k" });
      msgs.put({ persona_id: "p1", id: 2, content: "second" });
      msgs.put({ persona_id: "p1", id: 1, content: "first" });
      msgs.put({ persona_id: "p1", id: 3, content: "in a save", save_id: "s1" });
    });
    // Left open, this connection would hold up the upgrade to version 3, since it has no handler
    // that closes it.
    old.close();
    const db = await import("./local-db");
    // The upgrade's cursor walk gave ids 1 and 2 a save_id. Without one they would be absent from
    // by_persona_save, because IndexedDB indexes a record only when every part of a compound key
    // is present.
    expect((await db.getMessages("p1")).map((m) => m.id)).toEqual([1, 2]);
    expect((await db.getMessages("p1", 200, "s1")).map((m) => m.id)).toEqual([3]);
    expect(await db.outboxPut({ clientId: "c1", personaId: "p1", content: "x", at: 1 })).toBe(true);
    const conn = await db.openLocalDb();
    expect(conn.version).toBe(3);
    expect([...conn.objectStoreNames].sort()).toEqual(["blobs", "chats", "kv", "msgs", "outbox"]);
    expect([...conn.transaction("msgs").objectStore("msgs").indexNames].sort()).toEqual([
      "by_persona",
      "by_persona_save",
    ]);
  });

  it("never rejects without indexedDB: reads are empty, writes false", async () => {
    vi.resetModules();
    // startOpening reads the global when the database is first opened, so stubbing it before that
    // is enough. The failure is then kept, and later opens are rejected with the same error.
    vi.stubGlobal("indexedDB", undefined);
    const db = await import("./local-db");
    await expect(db.openLocalDb()).rejects.toThrow("这台没有 indexedDB");
    expect(await db.getChats()).toEqual([]);
    expect(await db.getMessages("p1")).toEqual([]);
    // The reads a sync relies on say that they failed, which "no rows" would not.
    expect(await db.readChats()).toBeNull();
    expect(await db.readMessages("p1")).toBeNull();
    expect(await db.outboxAll()).toEqual([]);
    expect(await db.kvGet("me")).toBeNull();
    expect(await db.getMediaBlob("x")).toBeNull();
    expect(await db.withStore("kv", "readonly", (s) => s.get("me"))).toBeNull();
    expect(await db.getAfterId("p1")).toBe(0);
    await expect(db.outboxDelete("c1")).resolves.toBeUndefined();
    // Promise.all rejects as soon as one write does, so this also checks that none of them throws.
    const writes = await Promise.all([
      db.putChats([row("p1")]),
      db.markChatRead("p1"),
      db.purgePersonas(["p1"]),
      db.putMessages("p1", [msg(1)], 1),
      db.deleteMessages("p1", [1]),
      db.deletePersonaMessages("p1"),
      db.kvPut("me", {}),
      db.outboxPut({ clientId: "c1", personaId: "p1", content: "x", at: 1 }),
      db.putMediaBlob("x", new Blob(["x"])),
    ]);
    expect(writes).toEqual(Array(9).fill(false));
    // transact gives null without a database, so recordOwner reports false and remembers u1 as
    // unrecorded for a later retry.
    expect(await db.bindLocalDbToUser("u1")).toBe(false);
  });

  it("does not hang while another page holds an older version, and opens once it lets go", async () => {
    vi.resetModules();
    globalThis.indexedDB = new IDBFactory();
    // The other page: an old connection that ignores requests to close.
    const other = await rawOpen(2, (raw) => raw.createObjectStore("kv", { keyPath: "k" }));
    const db = await import("./local-db");
    const started = Date.now();
    // The old connection blocks the upgrade, and the pending open is rejected only after
    // BLOCKED_OPEN_WAIT_MS, 1500 ms of real time. The checks below leave 50 ms of slack under that
    // for timer rounding.
    expect(await db.getChats()).toEqual([]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(db.BLOCKED_OPEN_WAIT_MS - 50);
    expect(Date.now() - started).toBeLessThan(db.BLOCKED_OPEN_WAIT_MS + 3000);
    // While the upgrade still waits, callers fail at once rather than waiting out the time again.
    const again = Date.now();
    expect(await db.kvPut("k", 1)).toBe(false);
    // The blocked flag rejects the open without a new timer, so the write has to finish within
    // 1500 - 500 = 1000 ms.
    expect(Date.now() - again).toBeLessThan(db.BLOCKED_OPEN_WAIT_MS - 500);
    other.close();
    // The open request outlives its rejected promise. Once the other connection closes, its
    // success handler adopts the connection and clears the blocked flag, but that happens in later
    // events, so the write is repeated until it succeeds.
    await vi.waitFor(async () => expect(await db.kvPut("k", 1)).toBe(true));
    expect(await db.kvGet("k")).toBe(1);
  });

  it("records the signed-in owner once a held-up upgrade goes through", async () => {
    vi.resetModules();
    globalThis.indexedDB = new IDBFactory();
    const other = await rawOpen(2, (raw) => {
      // This account record names A, so binding A later finds A as the writer and does not empty
      // the copy.
      raw.createObjectStore("kv", { keyPath: "k" }).put({ k: "me", v: { user: { id: "A" } } });
    });
    const db = await import("./local-db");
    // A is the bound user from here on even though the result is false; only the owner record in
    // the database is still owed.
    expect(await db.bindLocalDbToUser("A")).toBe(false);
    expect(await db.outboxPut({ clientId: "c1", personaId: "p1", content: "x", at: 1 })).toBe(false);
    other.close();
    // scoped retries the owed owner record before its own transaction, so the first put that
    // succeeds proves that A has been recorded.
    await vi.waitFor(async () =>
      expect(await db.outboxPut({ clientId: "c1", personaId: "p1", content: "x", at: 1 })).toBe(true),
    );
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["c1"]);
    expect(await db.kvGet("me")).toEqual({ user: { id: "A" } });
    // The owner is on record now: another account still finds nothing of A's.
    expect(await db.bindLocalDbToUser("B")).toBe(true);
    expect(await db.outboxAll()).toEqual([]);
    expect(await db.kvGet("me")).toBeNull();
  });

  it("closes on a newer version opened elsewhere instead of blocking it", async () => {
    const db = await freshDb();
    expect(await db.kvPut("k", 1)).toBe(true);
    const blocked = vi.fn();
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for version 4 fires onversionchange on the module's connection, whose handler
      // closes it, so the request is never blocked.
      const req = indexedDB.open("velto-offline", 4);
      req.onblocked = blocked;
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    expect(blocked).not.toHaveBeenCalled();
    expect(newer.version).toBe(4);
    // This page's schema is now too old: its operations give their plain results.
    expect(await db.kvGet("k")).toBeNull();
    // The read above had to open the database again and asked for version 3, which IndexedDB
    // refuses once version 4 exists. That failure is kept and answers this write without another
    // attempt.
    expect(await db.kvPut("k", 2)).toBe(false);
    newer.close();
  });
});

describe("user scoping", () => {
  let db: LocalDb;
  beforeEach(async () => {
    db = await freshDb();
  });

  const turn = (clientId: string, at = 1) => ({ clientId, personaId: "p1", content: "hello", at });

  // Binding comes first so that the owner is on record before the writes. Binding a different user
  // than the recorded one also empties the earlier copy, apart from the outbox.
  async function writeCopyFor(user: string) {
    expect(await db.bindLocalDbToUser(user)).toBe(true);
    await db.putChats([row(`${user}-chat`)]);
    await db.putMessages(`${user}-chat`, [msg(1)], 1);
    await db.kvPut("me", { user: { id: user } });
    await db.outboxPut(turn(`${user}-turn`));
  }

  it("shows and sends nothing of user A to user B, and gives A back only A's unsent turns", async () => {
    await writeCopyFor("A");
    // recordOwner finds A as the stored owner and clears chats, msgs, kv and blobs in the same
    // transaction that records B. The outbox is not cleared, so A's turn is hidden by its owner
    // tag, not deleted.
    expect(await db.bindLocalDbToUser("B")).toBe(true);
    expect(await db.getChats()).toEqual([]);
    expect(await db.getMessages("A-chat")).toEqual([]);
    expect(await db.getAfterId("A-chat")).toBe(0);
    expect(await db.kvGet("me")).toBeNull();
    expect(await db.outboxAll()).toEqual([]);
    // B cannot remove A's turn either.
    await db.outboxDelete("A-turn");
    await db.outboxPut(turn("B-turn"));
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["B-turn"]);

    expect(await db.bindLocalDbToUser("A")).toBe(true);
    // A's chats went when B was bound, and returning does not bring them back; only the unsent
    // turn outlived both switches.
    expect(await db.getChats()).toEqual([]);
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["A-turn"]);
  });

  it("keeps the copy for the same user across sign-out, and shows nothing while signed out", async () => {
    await writeCopyFor("A");
    // Binding the empty id runs no transaction. Operations started from here return before they
    // touch the database, so A's rows and owner record stay as they are.
    expect(await db.bindLocalDbToUser("")).toBe(true);
    expect(await db.getChats()).toEqual([]);
    expect(await db.outboxAll()).toEqual([]);
    expect(await db.kvPut("me", { user: { id: "x" } })).toBe(false);
    expect(await db.bindLocalDbToUser("A")).toBe(true);
    expect((await db.getChats()).map((r) => r.persona_id)).toEqual(["A-chat"]);
    expect(await db.kvGet("me")).toEqual({ user: { id: "A" } });
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["A-turn"]);
  });

  it("follows the stored owner after a reload, before anyone is bound", async () => {
    await writeCopyFor("A");
    // Only the modules are reset, so the database keeps A's copy while the bound user is null
    // again. scoped then has no user to compare and hands the stored owner to the operation.
    vi.resetModules();
    db = await import("./local-db");
    expect((await db.getChats()).map((r) => r.persona_id)).toEqual(["A-chat"]);
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["A-turn"]);
    expect(await db.bindLocalDbToUser("B")).toBe(true);
    expect(await db.getChats()).toEqual([]);
    expect(await db.outboxAll()).toEqual([]);
  });

  it("gives a copy of unknown origin to the account its stored record names", async () => {
    await db.putChats([row("old-chat")]);
    await db.kvPut("me", { user: { id: "A" } });
    await db.outboxPut(turn("old-turn"));
    // No owner is stored, so recordOwner takes A from the me record as the writer. The copy is
    // emptied for B, and the outbox entry without an owner is tagged with A.
    expect(await db.bindLocalDbToUser("B")).toBe(true);
    expect(await db.getChats()).toEqual([]);
    expect(await db.outboxAll()).toEqual([]);
    expect(await db.bindLocalDbToUser("A")).toBe(true);
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["old-turn"]);
  });

  it("adopts a copy of unknown origin for the account that wrote it", async () => {
    await db.putChats([row("old-chat")]);
    await db.kvPut("me", { user: { id: "A" } });
    await db.outboxPut(turn("old-turn"));
    // Here the me record names the user being bound, so writer and user agree and nothing is
    // cleared.
    expect(await db.bindLocalDbToUser("A")).toBe(true);
    expect((await db.getChats()).map((r) => r.persona_id)).toEqual(["old-chat"]);
    expect((await db.outboxAll()).map((e) => e.clientId)).toEqual(["old-turn"]);
  });

  it("drops late reads and writes started for the previous user", async () => {
    await writeCopyFor("A");
    // These three calls start while A is bound and are not awaited, so the bind below changes the
    // user before they settle. scoped checks the user again before and after its transaction and
    // drops their results.
    const lateRead = db.getChats();
    const lateOutbox = db.outboxAll();
    const lateWrite = db.putChats([row("A-late")]);
    const bound = db.bindLocalDbToUser("B");
    expect(await lateRead).toEqual([]);
    expect(await lateOutbox).toEqual([]);
    expect(await lateWrite).toBe(false);
    expect(await bound).toBe(true);
    expect(await db.getChats()).toEqual([]);
    expect(await db.bindLocalDbToUser("A")).toBe(true);
    expect((await db.getChats()).map((r) => r.persona_id)).toEqual([]);
  });

  it("refuses a page still signed in as A once another page signed in as B", async () => {
    await writeCopyFor("A");
    const pageA = db;
    // The second module instance shares the database but has its own bound user, so page A goes on
    // believing that A is signed in.
    vi.resetModules();
    const pageB: LocalDb = await import("./local-db");
    expect(await pageB.bindLocalDbToUser("B")).toBe(true);
    // Page A's own variable still matches, so only the owner read inside the transaction can stop
    // this write: it finds B where A was intended and aborts.
    expect(await pageA.putChats([row("A-more")])).toBe(false);
    expect(await pageA.outboxPut(turn("A-more"))).toBe(false);
    expect(await pageA.getChats()).toEqual([]);
    expect(await pageB.getChats()).toEqual([]);
    expect(await pageB.outboxAll()).toEqual([]);
  });

  it("keeps the owner record out of reach of callers", async () => {
    await db.bindLocalDbToUser("A");
    // A changed owner record would no longer match the bound user, and A's later operations would
    // abort. The last write of this test succeeds, which shows that the record still names A.
    expect(await db.kvPut("owner", "B")).toBe(false);
    expect(await db.kvGet("owner")).toBeNull();
    expect(await db.kvPut("me", { user: { id: "A" } })).toBe(true);
  });
});
