/*
 * Runs the chat list and message sync against a mocked API and an in-memory IndexedDB, and checks
 * both what is asked of the server and what remains on the device. Each test starts with an empty
 * database and freshly loaded modules. Calling reload within a test imitates a new page load:
 * module state is lost while stored rows stay, and `sync` and `db` must be reassigned because the
 * old ones belong to the former instances. The database functions call through to the real ones,
 * so a test can make a single read or write fail.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/request";

/**
 * vi.mock is hoisted above the imports, so its factory can use only values that vi.hoisted has
 * created by then.
 */
const api = vi.hoisted(() => ({ list: vi.fn(), messages: vi.fn() }));
vi.mock("../api/client", () => ({ apiClient: { v1: { chats: api } } }));
/**
 * Types only, erased at run time; the modules themselves are loaded by reload, after their mocks
 * are in place.
 */
type Sync = typeof import("./chat-sync");
type Db = typeof import("../core/local-data/local-db");

/** A page load: fresh module instances over the same device database. */
async function reload(): Promise<{ sync: Sync; db: Db }> {
  // Without this the imports below would return the cached instances, with the module state of the
  // previous load.
  vi.resetModules();
  // The real database, with its writes open to a failure injected by a test.
  vi.doMock("../core/local-data/local-db", async (importOriginal) => {
    // Each wrapped function keeps the real one as its default behaviour. A once-only result set by
    // a test is used up by the next call, after which the real function answers again.
    const real = await importOriginal<Db>();
    return {
      ...real,
      purgePersonas: vi.fn(real.purgePersonas),
      putChats: vi.fn(real.putChats),
      putMessages: vi.fn(real.putMessages),
      readChats: vi.fn(real.readChats),
      readMessages: vi.fn(real.readMessages),
    };
  });
  // Both are imported after the same reset, so a failure set on `db` is the one the sync code
  // meets.
  return { sync: await import("./chat-sync"), db: await import("../core/local-data/local-db") };
}

/**
 * All rows share the same last_message_at unless a test overrides it, so tests about order have to
 * set it.
 */
const row = (persona_id: string, over: Record<string, unknown> = {}) => ({
  persona_id,
  name: persona_id,
  avatar: "",
  unread: 1,
  last_message_at: 100,
  ...over,
});
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  role: "bot",
  content: `m${id}`,
  created_at: id,
  ...over,
});
const ids = (list: { id: number }[]) => list.map((m) => m.id);

let sync: Sync;
let db: Db;
beforeEach(async () => {
  // A new factory is an empty device. It is installed before reload so that the modules loaded
  // next work on this one.
  globalThis.indexedDB = new IDBFactory();
  api.list.mockReset();
  api.messages.mockReset();
  ({ sync, db } = await reload());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("syncChatList", () => {
  it("asks for the whole list after each page load, then only for changes, and keeps the rows across a reload", async () => {
    // A cursor left by an earlier visit. The first request must still be sent without it, since a
    // fresh page load has to see the whole list once.
    await db.kvPut("chats_since", 7);
    api.list.mockResolvedValueOnce({
      items: [row("a"), row("b", { last_message_at: 200 })],
      full: true,
      next_since: 10,
    });
    const first = await sync.syncChatList();
    expect(api.list).toHaveBeenLastCalledWith({});
    expect(first).toMatchObject({ full: true, since: 10, dropped: 0 });
    // Newest first: b has last_message_at 200, a has 100.
    expect(first.chats.map((c) => c.persona_id)).toEqual(["b", "a"]);

    api.list.mockResolvedValueOnce({
      items: [row("a", { last_snippet: "新的" })],
      full: false,
      next_since: 12,
    });
    // The change set names only a, so b must come from the stored rows. Having a new snippet does
    // not move a, because its last_message_at is still 100.
    const second = await sync.syncChatList();
    expect(api.list).toHaveBeenLastCalledWith({ since: 10 });
    expect(second.chats.map((c) => [c.persona_id, c.last_snippet])).toEqual([
      ["b", undefined],
      ["a", "新的"],
    ]);
    expect(await db.kvGet("chats_since")).toBe(12);

    ({ sync, db } = await reload());
    expect((await db.getChats()).map((c) => c.persona_id)).toEqual(["b", "a"]);
    // An empty change set. The request goes out without `since` although 12 is stored, because the
    // reload lost the knowledge that a full list had been seen.
    api.list.mockResolvedValueOnce({ items: [], full: false, next_since: 0 });
    await sync.syncChatList();
    expect(api.list).toHaveBeenLastCalledWith({});
    // next_since 0 leaves the stored cursor alone.
    expect(await db.kvGet("chats_since")).toBe(12);
  });

  it("purges a character missing from a full list with its messages of every save and its cursors; a change set never does", async () => {
    await db.putChats([row("keep"), row("gone")]);
    // The third argument is the cursor stored with the messages and the fourth a save id. Every
    // line has its own cursor, so both must be gone after the purge.
    await db.putMessages("gone", [msg(1)], 1);
    await db.putMessages("gone", [msg(2)], 2, "s1");
    await db.putMessages("keep", [msg(3)], 3);

    // Here `gone` is missing as well, but a change set lists only what changed, so absence means
    // nothing.
    api.list.mockResolvedValueOnce({ items: [row("keep")], full: false, next_since: 5 });
    expect((await sync.syncChatList()).chats.map((c) => c.persona_id).sort()).toEqual(["gone", "keep"]);

    api.list.mockResolvedValueOnce({ items: [row("keep")], full: true, next_since: 6 });
    const result = await sync.syncChatList();
    expect(result).toMatchObject({ dropped: 1, since: 6 });
    expect(result.chats.map((c) => c.persona_id)).toEqual(["keep"]);
    expect(await db.getMessages("gone")).toEqual([]);
    expect(await db.getMessages("gone", 200, "s1")).toEqual([]);
    expect(await db.getAfterId("gone")).toBe(0);
    expect(await db.getAfterId("gone", "s1")).toBe(0);
    expect(ids(await db.getMessages("keep"))).toEqual([3]);
  });

  it("stores a character that comes back beside its own tombstone afresh, without its messages", async () => {
    await db.putChats([row("p", { name: "旧" })]);
    await db.putMessages("p", [msg(1)], 1);
    // The character is both listed and tombstoned. Its old data must be purged before the new row
    // is stored, or the purge would take the new row along. The two malformed tombstones are
    // passed over, which is why `dropped` is 1.
    api.list.mockResolvedValueOnce({
      items: [row("p", { name: "新" })],
      full: false,
      deleted: [{ persona_id: "p" }, { persona_id: "" }, { nope: 1 }],
      next_since: 3,
    });
    const result = await sync.syncChatList();
    expect(result.chats).toMatchObject([{ persona_id: "p", name: "新" }]);
    expect(result.dropped).toBe(1);
    expect(await db.getMessages("p")).toEqual([]);
  });

  it.each([
    ["the purge fails", "purgePersonas"],
    ["the rows are not stored", "putChats"],
  ] as const)("holds the cursor back and keeps asking for the whole list when %s", async (_case, step) => {
    await db.putChats([row("old")]);
    // Set after the setup writes above, which would otherwise use up the failure themselves. The
    // function reports failure by resolving to false, not by rejecting.
    vi.mocked(db[step]).mockResolvedValueOnce(false);
    api.list.mockResolvedValueOnce({ items: [row("new")], full: true, next_since: 9 });
    const result = await sync.syncChatList();
    expect(result.since).toBe(0);
    expect(await db.kvGet("chats_since")).toBeNull();
    // The rows of the answer are shown even when the device could not keep them.
    expect(result.chats.map((c) => c.persona_id)).toContain("new");
    // The same answer again, this time with working writes: only now is the cursor stored and the
    // old row gone for good.
    api.list.mockResolvedValueOnce({ items: [row("new")], full: true, next_since: 9 });
    await sync.syncChatList();
    expect(api.list).toHaveBeenLastCalledWith({});
    expect(await db.kvGet("chats_since")).toBe(9);
    expect((await db.getChats()).map((c) => c.persona_id)).toEqual(["new"]);
  });

  // The answers are functions so that a rejected promise is created only when the request is made;
  // one created in the table would count as an unhandled rejection.
  it.each([
    ["a refused request", () => Promise.reject(new ApiError(500, { error: "internal" }))],
    ["a full answer without its items", () => Promise.resolve({ full: true, next_since: 4 })],
    ["an answer that is not a record", () => Promise.resolve("<html>")],
  ])("leaves the offline copy as it was after %s", async (_case, answer) => {
    await db.putChats([row("a")]);
    await db.putMessages("a", [msg(1)], 1);
    await db.kvPut("chats_since", 2);
    api.list.mockImplementationOnce(answer);
    // Checked by name, because modules imported again after a reset carry their own ApiError class
    // and instanceof could fail.
    await expect(sync.syncChatList()).rejects.toMatchObject({ name: "ApiError" });
    expect((await db.getChats()).map((c) => c.persona_id)).toEqual(["a"]);
    expect(ids(await db.getMessages("a"))).toEqual([1]);
    expect(await db.kvGet("chats_since")).toBe(2);
  });

  it("purges nothing by absence when a full list holds rows it cannot read, and asks for the whole list again", async () => {
    await db.putChats([row("a"), row("b")]);
    await db.putMessages("b", [msg(1)], 1);
    // The second item has no persona_id, so it might be b. Absence from this list proves nothing,
    // and b keeps its row and its messages.
    api.list.mockResolvedValueOnce({ items: [row("a"), { name: "坏的" }], full: true, next_since: 5 });
    const result = await sync.syncChatList();
    expect(result.dropped).toBe(0);
    expect(result.chats.map((c) => c.persona_id)).toEqual(["a", "b"]);
    expect(ids(await db.getMessages("b"))).toEqual([1]);
    // The unreadable list did not count as seen, so the whole list is asked for again. This one is
    // readable throughout, and b is dropped for its absence.
    api.list.mockResolvedValueOnce({ items: [row("a")], full: true, deleted: [], next_since: 6 });
    expect((await sync.syncChatList()).dropped).toBe(1);
    expect(api.list).toHaveBeenLastCalledWith({});
  });

  it("shows the rows when reading them back fails after the store", async () => {
    await db.putChats([row("a")]);
    api.list.mockResolvedValueOnce({
      items: [row("b", { last_message_at: 300 })],
      full: false,
      next_since: 4,
    });
    const real = vi.mocked(db.readChats).getMockImplementation();
    // The first read, before the store, is passed to the real function; the second, which reads
    // the rows back, fails. The result then has to be built from the first read and the answer: b
    // at 300 ahead of a at 100.
    vi.mocked(db.readChats)
      .mockImplementationOnce(real as typeof db.readChats)
      .mockResolvedValueOnce(null);
    const result = await sync.syncChatList();
    expect(result.chats.map((c) => c.persona_id)).toEqual(["b", "a"]);
  });

  it("applies a change set that carries only tombstones, without items, and moves the cursor", async () => {
    await db.putChats([row("a"), row("gone")]);
    await db.putMessages("gone", [msg(1)], 1);
    api.list.mockResolvedValueOnce({ items: [row("a"), row("gone")], full: true, next_since: 4 });
    await sync.syncChatList();
    // Missing items are acceptable in a change set that has tombstones, whereas a full answer
    // without items is refused. The full sync before it makes this request a change request.
    api.list.mockResolvedValueOnce({ full: false, deleted: [{ persona_id: "gone" }], next_since: 8 });
    const result = await sync.syncChatList();
    expect(result).toMatchObject({ dropped: 1, since: 8 });
    expect(result.chats.map((c) => c.persona_id)).toEqual(["a"]);
    expect(await db.getMessages("gone")).toEqual([]);
    expect(await db.kvGet("chats_since")).toBe(8);
  });

  it("does not take a full list for seen when the local rows could not be read, so a gone chat still goes", async () => {
    await db.putChats([row("a"), row("gone")]);
    await db.putMessages("gone", [msg(1)], 1);
    // With the local rows unknown there is nothing to compare the full list with, so `gone` cannot
    // be noticed yet. Accepting the cursor now would turn later syncs into change requests, and
    // its absence would go unnoticed.
    vi.mocked(db.readChats).mockResolvedValueOnce(null);
    api.list.mockResolvedValueOnce({ items: [row("a")], full: true, next_since: 5 });
    const first = await sync.syncChatList();
    expect(first).toMatchObject({ since: 0, dropped: 0 });
    expect(await db.kvGet("chats_since")).toBeNull();

    api.list.mockResolvedValueOnce({ items: [row("a")], full: true, next_since: 6 });
    const second = await sync.syncChatList();
    expect(api.list).toHaveBeenLastCalledWith({});
    expect(second).toMatchObject({ since: 6, dropped: 1 });
    expect(second.chats.map((c) => c.persona_id)).toEqual(["a"]);
    expect(await db.getMessages("gone")).toEqual([]);
  });

  it("shows the server's list on a device without a database", async () => {
    // The database has to be missing before the modules load. Only `sync` is reassigned, since
    // nothing here looks into `db`.
    vi.stubGlobal("indexedDB", undefined);
    ({ sync } = await reload());
    api.list.mockResolvedValueOnce({
      items: [row("a", { last_message_at: 5 }), row("b", { last_message_at: 9, unread: 2 })],
      full: true,
      next_since: 3,
    });
    const result = await sync.syncChatList();
    // The rows come straight from the answer, still sorted newest first and with read_at filled in
    // as 0.
    expect(result.chats.map((c) => [c.persona_id, c.unread, c.read_at])).toEqual([
      ["b", 2, 0],
      ["a", 1, 0],
    ]);
    // Nothing was stored, so the cursor must not advance even though the answer carried 3.
    expect(result.since).toBe(0);
  });

  it("resetChatListSync makes the next sync ask for the whole list", async () => {
    // A standing answer rather than a once-only one, as all three syncs below receive it.
    api.list.mockResolvedValue({ items: [], full: true, next_since: 4 });
    await sync.syncChatList();
    await sync.syncChatList();
    expect(api.list).toHaveBeenLastCalledWith({ since: 4 });
    sync.resetChatListSync();
    await sync.syncChatList();
    expect(api.list).toHaveBeenLastCalledWith({});
  });
});

describe("chatIdsToDrop", () => {
  it.each([
    ["a change set drops only tombstones", false, ["t"]],
    ["a full list also drops local ids it lacks", true, ["t", "b"]],
  ])("%s", (_case, full, expected) => {
    // The arguments are the local ids, the ids in the answer, the tombstones and the full flag. A
    // change set gives t alone; a full list adds b, which the answer lacks. The id t is tombstoned
    // twice and also absent, yet appears once.
    expect(
      sync.chatIdsToDrop(["a", "b", "t"], ["a"], [{ persona_id: "t" }, { persona_id: "t" }], full),
    ).toEqual(expected);
  });
});

describe("syncChatMessages", () => {
  it("fetches the newest page first, then only what is newer, and resumes from the cursor after a reload", async () => {
    api.messages.mockResolvedValueOnce({ items: [msg(4), msg(5)], has_more: true, next_after_id: 5 });
    expect(ids(await sync.syncChatMessages("p"))).toEqual([4, 5]);
    // With no local messages there is nothing to start after, so neither after_id nor with_deleted
    // is sent and the server picks the newest page.
    expect(api.messages).toHaveBeenLastCalledWith("p", { limit: 50 });
    expect(await db.getAfterId("p")).toBe(5);

    ({ sync, db } = await reload());
    api.messages.mockResolvedValueOnce({
      items: [msg(6, { role: "user", client_id: "c_abcdefgh" })],
      next_after_id: 6,
    });
    const line = await sync.syncChatMessages("p", { limit: 20 });
    // The cursor 5 survived the reload. Deleted messages are requested only now, because only a
    // line already held can contain messages to remove.
    expect(api.messages).toHaveBeenLastCalledWith("p", { after_id: 5, limit: 20, with_deleted: 1 });
    expect(line.map((m) => [m.id, m.persona_id, m.save_id])).toEqual([
      [4, "p", ""],
      [5, "p", ""],
      [6, "p", ""],
    ]);
  });

  it("starts after the larger of the last local id and the cursor", async () => {
    // Last local id 3 with cursor 8 must start after 8; further down, last local id 12 with cursor
    // 8 must start after 12.
    await db.putMessages("p", [msg(3)], 8);
    api.messages.mockResolvedValueOnce({ items: [], next_after_id: 0 });
    await sync.syncChatMessages("p");
    expect(api.messages).toHaveBeenLastCalledWith("p", { after_id: 8, limit: 50, with_deleted: 1 });
    await db.putMessages("p", [msg(12)], 8);
    api.messages.mockResolvedValueOnce({ items: [], next_after_id: 0 });
    await sync.syncChatMessages("p");
    expect(api.messages).toHaveBeenLastCalledWith("p", { after_id: 12, limit: 50, with_deleted: 1 });
    // An empty answer leaves the cursor where it was.
    expect(await db.getAfterId("p")).toBe(8);
  });

  it.each([
    ["next_after_id", 30, 30],
    ["the last item's id without next_after_id", 0, 7],
  ])("removes messages deleted on the server and moves the cursor to %s", async (_case, next, cursor) => {
    await db.putMessages("p", [msg(2), msg(3), msg(9)], 9);
    // Id 0 names no message, 3 is held locally and 7 is not, so only 3 disappears. Tombstones
    // still count for the cursor: without next_after_id it becomes 7, the id of the last item,
    // although 9 was stored before.
    api.messages.mockResolvedValueOnce({
      items: [
        { id: 0, deleted: true },
        { id: 3, deleted: true },
        { id: 7, deleted: true },
      ],
      next_after_id: next,
    });
    expect(ids(await sync.syncChatMessages("p"))).toEqual([2, 9]);
    expect(await db.getAfterId("p")).toBe(cursor);
  });

  it("keeps a save's line and cursor apart from the main line", async () => {
    await db.putMessages("p", [msg(1)], 1);
    api.messages.mockResolvedValueOnce({ items: [msg(2)], next_after_id: 2 });
    expect(ids(await sync.syncChatMessages("p", { saveId: "s1" }))).toEqual([2]);
    // The main line already has cursor 1, but the save's line is empty, so the request carries no
    // after_id.
    expect(api.messages).toHaveBeenLastCalledWith("p", { limit: 50, save_id: "s1" });
    expect(await db.getAfterId("p", "s1")).toBe(2);
    expect(await db.getAfterId("p")).toBe(1);
    api.messages.mockResolvedValueOnce({ items: [], next_after_id: 0 });
    await sync.syncChatMessages("p", { saveId: "s1" });
    expect(api.messages).toHaveBeenLastCalledWith("p", {
      after_id: 2,
      limit: 50,
      with_deleted: 1,
      save_id: "s1",
    });
  });

  it("resolves with the last 200 messages of the line", async () => {
    await db.putMessages(
      "p",
      Array.from({ length: 230 }, (_, i) => msg(i + 1)),
      230,
    );
    api.messages.mockResolvedValueOnce({ items: [msg(231)], next_after_id: 231 });
    const line = await sync.syncChatMessages("p");
    expect(line).toHaveLength(200);
    // The line has 231 messages after the sync; its last 200 run from 32 to 231.
    expect(line[0]?.id).toBe(32);
    expect(line[199]?.id).toBe(231);
  });

  it.each([
    ["a refused request", () => Promise.reject(new ApiError(0, { error: "network_error" }))],
    ["an answer without items", () => Promise.resolve({ next_after_id: 99 })],
  ])("leaves the local line and cursor alone after %s", async (_case, answer) => {
    // The cursor must stay at 2 in both cases, even though the answer without items offers 99.
    await db.putMessages("p", [msg(1), msg(2)], 2);
    api.messages.mockImplementationOnce(answer);
    await expect(sync.syncChatMessages("p")).rejects.toMatchObject({ name: "ApiError" });
    expect(ids(await db.getMessages("p"))).toEqual([1, 2]);
    expect(await db.getAfterId("p")).toBe(2);
  });

  it("shows the line when reading it back fails after the store", async () => {
    await db.putMessages("p", [msg(1), msg(2)], 2);
    api.messages.mockResolvedValueOnce({ items: [msg(3), { id: 1, deleted: true }], next_after_id: 3 });
    const real = vi.mocked(db.readMessages).getMockImplementation();
    // The first read succeeds and the read after the store fails. The shown line is then worked
    // out from the first read: 1 and 2, less the deleted 1, plus the new 3.
    vi.mocked(db.readMessages)
      .mockImplementationOnce(real as typeof db.readMessages)
      .mockResolvedValueOnce(null);
    expect(ids(await sync.syncChatMessages("p"))).toEqual([2, 3]);
    expect(ids(await db.getMessages("p"))).toEqual([2, 3]);
  });

  it("stores nothing when the local line could not be read, so no page lands with a gap behind it", async () => {
    await db.putMessages("p", [msg(1), msg(2)], 2);
    vi.mocked(db.readMessages).mockResolvedValueOnce(null);
    // With the line unknown, the request fetches the newest page. Storing it with cursor 41 would
    // make the next sync start after 41, and anything between 2 and 40 would never be fetched.
    api.messages.mockResolvedValueOnce({ items: [msg(40), msg(41)], next_after_id: 41 });
    const shown = await sync.syncChatMessages("p");
    expect(ids(shown)).toEqual([1, 2, 40, 41]);
    expect(ids(await db.getMessages("p"))).toEqual([1, 2]);
    expect(await db.getAfterId("p")).toBe(2);
  });

  it("holds the cursor when the page could not be stored, shows the page anyway and fetches it again", async () => {
    await db.putMessages("p", [msg(1)], 1);
    // Set after the setup write, which would otherwise take the failure. The page is then shown
    // from memory with its tombstone applied, leaving only message 2.
    vi.mocked(db.putMessages).mockResolvedValueOnce(false);
    api.messages.mockResolvedValueOnce({ items: [msg(2), { id: 1, deleted: true }], next_after_id: 2 });
    expect(ids(await sync.syncChatMessages("p"))).toEqual([2]);
    expect(await db.getAfterId("p")).toBe(1);
    api.messages.mockResolvedValueOnce({ items: [msg(2)], next_after_id: 2 });
    await sync.syncChatMessages("p");
    // Since the cursor stayed at 1, the same page is requested again, and this time it is stored
    // and the cursor moves to 2.
    expect(api.messages).toHaveBeenLastCalledWith("p", { after_id: 1, limit: 50, with_deleted: 1 });
    expect(await db.getAfterId("p")).toBe(2);
  });
});
