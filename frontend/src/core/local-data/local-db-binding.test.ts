/*
 * Checks that the user named before the database code loads decides whose stored copy later reads
 * see. Each test first lets one page write a copy for u1, then resets the modules, so the binding
 * module starts with nothing said while the fake IndexedDB still holds u1's rows.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";

const me = (id: string) => ({ user: { id, username: `user_${id}` } });

/** A page where u1 left an offline copy behind; the modules load afresh, the database stays. */
async function pageAfterU1() {
  vi.resetModules();
  const earlier = await import("./local-db");
  await earlier.bindLocalDbToUser("u1");
  await earlier.kvPut("me", me("u1"));
  await earlier.putChats([{ persona_id: "p1", unread: 1, last_message_at: 10 }]);
  vi.resetModules();
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe("the account provider's word before the database code loads", () => {
  it("binds nobody for a visitor, so code loaded later shows no one's copy", async () => {
    await pageAfterU1();
    const binding = await import("./local-db-binding");
    await binding.serveLocalDbTo("");
    const db = await import("./local-db");
    expect(await db.kvGet("me")).toBeNull();
    expect(await db.getChats()).toEqual([]);
  });

  it("loads the code for a user and binds them, and the latest word counts", async () => {
    await pageAfterU1();
    const binding = await import("./local-db-binding");
    const signIn = binding.serveLocalDbTo("u1");
    // The import started by the call above is still pending, so this call only records the empty
    // id, and bindLatestWord then binds that instead of u1.
    void binding.serveLocalDbTo("");
    await signIn;
    const db = await import("./local-db");
    expect(await db.kvGet("me")).toBeNull();
    await binding.serveLocalDbTo("u1");
    expect(await db.kvGet("me")).toMatchObject({ user: { id: "u1" } });
  });
});
