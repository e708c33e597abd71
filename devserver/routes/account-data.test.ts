/*
 * Checks what an account can do with its own data: change its password, delete itself, export and
 * import an archive, and clear a chat. accountServer() gives each test its server along with call,
 * login and register helpers, and the tests act only through HTTP answers. Most follow one
 * pattern: read or create some state, send the change, then read again with the same token or
 * another account's to see what was touched and what was left alone.
 */
import { describe, expect, it } from "vitest";
import { DEMO_USER } from "../accounts";
import { accountServer } from "../test-session";

const BOT = { website: "", form_ms: 1500 };

describe("POST /api/v1/me/password", () => {
  it.each([
    [
      "a wrong current password",
      { current_password: "nope-nope", new_password: "another-1" },
      400,
      "bad_password",
    ],
    [
      "a short new password",
      { current_password: DEMO_USER.password, new_password: "short" },
      422,
      "invalid_fields",
    ],
  ])("refuses %s with a Chinese message and no 401", async (_name, body, status, code) => {
    const { call, login } = accountServer();
    const token = await login("dev-aaaaaa");
    const res = await call("POST", "/api/v1/me/password", body, token);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
    // The range covers the common Chinese characters; one of them anywhere in the message is
    // enough.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    // Only the 422 names a field. The list must hold exactly one entry, while its wording is left
    // free.
    if (status === 422)
      expect(res.body.errors).toEqual([{ field: "new_password", message: expect.any(String) }]);
    // The token must outlive a refused change. A 401 is what an ended login gets, so a wrong
    // current password answers 400 instead.
    expect((await call("GET", "/api/v1/me", undefined, token)).status).toBe(200);
  });

  it("ends the other logins, never the caller's, and the new password signs in", async () => {
    const { call, login } = accountServer();
    const mine = await login("dev-aaaaaa");
    const other = await login("dev-bbbbbb");
    const res = await call(
      "POST",
      "/api/v1/me/password",
      { current_password: DEMO_USER.password, new_password: "brand-new-1" },
      mine,
    );
    // Two logins exist at this point and the caller's is kept, which leaves one to revoke.
    expect(res).toEqual({ status: 200, body: { revoked_sessions: 1 } });
    expect((await call("GET", "/api/v1/me", undefined, mine)).status).toBe(200);
    expect((await call("GET", "/api/v1/me", undefined, other)).status).toBe(401);
    // The comparison is with the text "undefined" because that is what String() makes of a missing
    // token; comparing with the bare value would let a failed login pass.
    expect(await login("dev-cccccc", DEMO_USER.username, "brand-new-1")).not.toBe("undefined");
  });
});

describe("DELETE /api/v1/me", () => {
  it("keeps the account on a wrong password (400), removes it with its logins, books, chats and tickets", async () => {
    const { call, register } = accountServer();
    const token = await register("gone_soon");
    const book = await call("POST", "/api/v1/personas", { persona: { name: "小书" } }, token);
    const id = String(book.body.item.id);
    await call("POST", "/api/v1/me/support", { body: "你好" }, token);
    // The refused attempt comes first, and the book is read back after it, to show that a wrong
    // password deletes nothing.
    expect((await call("DELETE", "/api/v1/me", { password: "wrong-one" }, token)).status).toBe(400);
    expect((await call("GET", `/api/v1/personas/${id}`, undefined, token)).status).toBe(200);

    // register() is given no password, so the one sent here must stay the same as the one that
    // helper signs up with.
    expect((await call("DELETE", "/api/v1/me", { password: "secret-123" }, token)).status).toBe(200);
    expect((await call("GET", "/api/v1/me", undefined, token)).status).toBe(401);
    // Sent by hand instead of through login(), because the status of the refusal is what matters
    // here.
    const again = await call("POST", "/api/v1/auth/login", {
      username: "gone_soon",
      password: "secret-123",
      ...BOT,
    });
    expect(again.status).toBe(400);
    // Taking the same name again shows that it was released, and would bring to light chats or
    // tickets still kept under it.
    const fresh = await register("gone_soon");
    expect((await call("GET", "/api/v1/chats", undefined, fresh)).body.items).toEqual([]);
    // An answer without items counts as empty here, while the chats above must return an actual
    // list.
    expect((await call("GET", "/api/v1/me/support", undefined, fresh)).body.items ?? []).toEqual([]);
  });

  it("takes the account's plaza posts down with it, seeded or published", async () => {
    const { call, login } = accountServer();
    const token = await login("dev-aaaaaa");
    const sent = await call("POST", "/api/v1/plaza/publish", { persona_id: "p_achen" }, token);
    const published = String(sent.body.post.slug);
    // This slug has to belong to a seeded post of the demo user, since deleting that account is
    // expected to remove it.
    const seeded = "linxi-stars";
    for (const slug of [published, seeded]) {
      // Read without a token, and before the deletion, so that the later 404 can only come from
      // the account going away.
      expect((await call("GET", `/api/v1/plaza/${slug}`)).status).toBe(200);
    }
    expect((await call("DELETE", "/api/v1/me", { password: DEMO_USER.password }, token)).status).toBe(200);
    for (const slug of [published, seeded]) {
      expect((await call("GET", `/api/v1/plaza/${slug}`)).status).toBe(404);
    }
    const browse = await call("GET", "/api/v1/plaza/browse?kind=new&limit=50");
    // Looks by author instead of slug, which also catches other posts of the account among the
    // first 50 rows.
    expect(browse.body.items.map((p: { author: string }) => p.author)).not.toContain(DEMO_USER.nickname);
  });
});

describe("export and import", () => {
  it("exports an archive with a format version, and a dry run of it writes nothing", async () => {
    const { call, login } = accountServer();
    const token = await login("dev-aaaaaa");
    const archive = (await call("GET", "/api/v1/me/export", undefined, token)).body;
    expect(archive).toMatchObject({ format: "velto-archive", format_version: 1 });
    expect(archive.personas.map((p: { id: string }) => p.id)).toContain("p_achen");
    const before = (await call("GET", "/api/v1/chats", undefined, token)).body.items;
    const preview = await call("POST", "/api/v1/me/import", { document: archive, dry_run: true }, token);
    // The account already holds everything in its own archive, so each book counts as kept and
    // nothing is left to write. The blockers list must have exactly one entry, as toMatchObject
    // compares array lengths.
    expect(preview.body).toMatchObject({
      would_write: false,
      counts: { new_personas: 0, messages: 0, keep_existing: archive.personas.length },
      blockers: [expect.any(String)],
    });
    expect((await call("GET", "/api/v1/chats", undefined, token)).body.items).toEqual(before);
  });

  it.each([
    ["a document that is no archive", { hello: "world" }],
    ["a list", [1, 2]],
    ["a newer format version", { format: "velto-archive", format_version: 99, personas: [] }],
  ])("answers %s with would_write false and blockers", async (_name, document) => {
    const { call, login } = accountServer();
    const token = await login("dev-aaaaaa");
    const res = await call("POST", "/api/v1/me/import", { document, dry_run: true }, token);
    // A dry run reports an unusable document as a normal 200 answer with blockers; only the real
    // import below turns it into a 422.
    expect(res.status).toBe(200);
    expect(res.body.would_write).toBe(false);
    expect(res.body.blockers.length).toBeGreaterThan(0);
    const real = await call("POST", "/api/v1/me/import", { document, dry_run: false }, token);
    expect(real.status).toBe(422);
  });

  it("puts a cleared conversation back once: the same file again duplicates nothing", async () => {
    const { call, login } = accountServer();
    const token = await login("dev-aaaaaa");
    // The archive must be taken before the chat is cleared, as it is the only copy the import can
    // restore from.
    const archive = (await call("GET", "/api/v1/me/export", undefined, token)).body;
    const said = archive.chats.find((c: { persona_id: string }) => c.persona_id === "p_achen").messages
      .length;
    expect((await call("DELETE", "/api/v1/chats/p_achen", undefined, token)).status).toBe(200);

    const preview = await call("POST", "/api/v1/me/import", { document: archive, dry_run: true }, token);
    expect(preview.body).toMatchObject({ would_write: true, counts: { new_personas: 0, messages: said } });
    const done = await call("POST", "/api/v1/me/import", { document: archive, dry_run: false }, token);
    // Messages of the untouched chats are skipped, not doubled. If the archive held 12 messages, 5
    // of them in the cleared chat, 5 would be restored and 7 counted as already there.
    expect(done.body).toEqual({
      personas_created: 0,
      messages_restored: said,
      skipped: {
        already_there:
          archive.chats.reduce((n: number, c: { messages: unknown[] }) => n + c.messages.length, 0) - said,
      },
    });
    // The limit must not be below the number of archived messages, or the page would be cut short
    // and the length check would fail.
    const page = await call("GET", "/api/v1/chats/p_achen/messages?limit=200", undefined, token);
    expect(page.body.items).toHaveLength(said);
    const twice = await call("POST", "/api/v1/me/import", { document: archive, dry_run: false }, token);
    // After the first import nothing is missing, so the repeat is refused like any import with
    // nothing to write.
    expect(twice.status).toBe(422);
    expect(
      (await call("GET", "/api/v1/chats/p_achen/messages?limit=200", undefined, token)).body.items,
    ).toHaveLength(said);
  });

  it("makes new books in another account for the archive's books", async () => {
    const { call, login, register } = accountServer();
    const archive = (await call("GET", "/api/v1/me/export", undefined, await login("dev-aaaaaa"))).body;
    const token = await register("someone_new");
    const preview = await call("POST", "/api/v1/me/import", { document: archive, dry_run: true }, token);
    // Books count as existing only when this account has them; those of the exporting account do
    // not.
    expect(preview.body.counts).toMatchObject({ new_personas: archive.personas.length, keep_existing: 0 });
    const done = await call("POST", "/api/v1/me/import", { document: archive, dry_run: false }, token);
    expect(done.body.personas_created).toBe(archive.personas.length);
    const rows = (await call("GET", "/api/v1/chats", undefined, token)).body.items;
    // Both sides are sorted because the chat list need not follow the archive's order.
    expect(rows.map((r: { name: string }) => r.name).sort()).toEqual(
      archive.personas.map((p: { book: { name: string } }) => p.book.name).sort(),
    );
    // A prefix test, so an id made by adding a suffix to the archived one fails as well. The name
    // check above keeps this from passing on an empty list.
    expect(rows.every((r: { persona_id: string }) => !r.persona_id.startsWith("p_achen"))).toBe(true);
  });

  it("lists the books it makes in the next change set, also those without a conversation", async () => {
    const { call, login, register } = accountServer();
    const archive = (await call("GET", "/api/v1/me/export", undefined, await login("dev-aaaaaa"))).body;
    const token = await register("someone_quiet");
    // The cursor is taken before the import, so that the change set covers what the import adds.
    const since = (await call("GET", "/api/v1/chats", undefined, token)).body.next_since;
    const bare = { ...archive, chats: [] };
    const done = await call("POST", "/api/v1/me/import", { document: bare, dry_run: false }, token);
    expect(done.body.personas_created).toBe(archive.personas.length);
    const changes = (await call("GET", `/api/v1/chats?since=${since}`, undefined, token)).body;
    // Comparing with a list of zeros checks two things at once: one row for each archived book,
    // and no messages in any of them.
    expect(changes.items.map((r: { message_count: number }) => r.message_count)).toEqual(
      archive.personas.map(() => 0),
    );
  });
});

describe("DELETE /api/v1/chats/<persona_id>", () => {
  it("clears every save of the caller's own chat; another account's book is 404", async () => {
    const { call, login, register } = accountServer();
    const token = await login("dev-aaaaaa");
    // This turn goes into save "s1" and the next one, without a save_id, into the main line, so
    // the chat has two separate threads to clear.
    const turn = { content: "在存档里说一句", client_id: "cl_save_0001", save_id: "s1" };
    await call("POST", "/api/v1/chats/p_yexiang/messages", turn, token);
    await call(
      "POST",
      "/api/v1/chats/p_yexiang/messages",
      { content: "主线", client_id: "cl_main_0001" },
      token,
    );
    const stranger = await register("stranger");
    // The stranger gets 404, the answer for a book that does not exist, instead of a refusal that
    // would confirm it does.
    expect((await call("DELETE", "/api/v1/chats/p_yexiang", undefined, stranger)).status).toBe(404);

    expect((await call("DELETE", "/api/v1/chats/p_yexiang", undefined, token)).status).toBe(200);
    // The empty query reads the main line and the other one reads the save; checking only one
    // would miss a partial clear.
    for (const query of ["", "&save_id=s1"]) {
      const page = await call("GET", `/api/v1/chats/p_yexiang/messages?limit=50${query}`, undefined, token);
      expect(page.body.items).toEqual([]);
    }
    // Clearing removes the messages but not the book: its row must still be listed, since a
    // missing row would be undefined and fail the match.
    const row = (await call("GET", "/api/v1/chats", undefined, token)).body.items.find(
      (r: { persona_id: string }) => r.persona_id === "p_yexiang",
    );
    expect(row).toMatchObject({ message_count: 0, last_snippet: "", unread: 0 });
  });
});
