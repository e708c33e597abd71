// What a signed-in user does with the account as a whole: a new password, deleting the account, the
// archive of everything it holds, putting such an archive back, and clearing one conversation.
import { accounts, checkPassword, currentSession, endSessions, hashPassword, requireUser } from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { nowSeconds } from "../db";
import { ApiFailure } from "../errors";
import { isRecord, text } from "../values";
import { chatHistory, clearChat, dropChat, type RestoredMessage, restoreMessages, touchChat } from "./chats";
import { bookOf, checkBook, defaultBook, storeBook } from "./persona-books";
import { blankPersona, ownedPersona, personaStore, personasOf, type StoredPersona } from "./personas";
import { takeDownPosts } from "./plaza";
import { support } from "./support";
import { themes } from "./theme";
import { ledger } from "./usage";

/**
 * Both written on export and demanded on import, so changing this string makes every archive
 * exported before the change unreadable.
 */
export const ARCHIVE_FORMAT = "velto-archive";
/**
 * readArchive takes whole versions from 1 up to this one. After a raise to 2, files marked 1 still
 * pass its check, so the reader has to go on understanding them.
 */
export const ARCHIVE_VERSION = 1;
const PASSWORD_MIN = 8;

/**
 * Ties each chat to its book through persona_id, which planImport later uses to find the messages
 * of a book. The account block is for the user's own reading: readArchive never looks at it, so an
 * import can't change the profile.
 */
function archiveOf(c: AppContext, userId: string) {
  const user = accounts(c.get("db")).users.get(userId);
  const books = personasOf(c, userId);
  return {
    format: ARCHIVE_FORMAT,
    format_version: ARCHIVE_VERSION,
    exported_at: nowSeconds(),
    account: {
      username: user?.username ?? "",
      nickname: user?.nickname ?? "",
      avatar: user?.avatar ?? "",
      settings: user?.settings ?? {},
    },
    personas: books.map((p) => ({ id: p.id, book: bookOf(p) })),
    chats: books.map((p) => ({
      persona_id: p.id,
      messages: chatHistory(c, userId, p.id).map((m) => ({
        role: m.role,
        content: m.content,
        created_at: m.created_at,
        save_id: m.save_id,
        ...(m.client_id ? { client_id: m.client_id } : {}),
        actions: m.actions,
        meta: m.meta,
      })),
    })),
  };
}

interface ArchiveBook {
  id: string;
  book: Record<string, unknown>;
}

/**
 * Holds either blockers with empty books and chats, or no blockers and whatever could be read.
 */
interface ReadArchive {
  blockers: string[];
  books: ArchiveBook[];
  chats: Map<string, RestoredMessage[]>;
}

/**
 * Returns null for an entry that can't be trusted as a message, and readArchive drops it while
 * keeping its neighbours. A created_at of "1700000000" as a string fails the integer check, for
 * instance, while malformed actions or meta merely become empty.
 */
function readMessage(raw: unknown): RestoredMessage | null {
  if (!isRecord(raw)) return null;
  const role = raw.role === "user" || raw.role === "bot" ? raw.role : null;
  const created = raw.created_at;
  if (!role || typeof raw.content !== "string" || !Number.isInteger(created)) return null;
  // Builds a new object field by field, so unknown keys in the uploaded file go no further.
  return {
    role,
    content: raw.content,
    created_at: created as number,
    save_id: text(raw.save_id),
    ...(text(raw.client_id) ? { client_id: text(raw.client_id) } : {}),
    actions: Array.isArray(raw.actions) ? raw.actions.filter(isRecord) : [],
    meta: isRecord(raw.meta) ? raw.meta : {},
  };
}

/** Reads a document as our archive; what is not one comes back with blockers and nothing to write. */
function readArchive(document: unknown): ReadArchive {
  const empty = { books: [], chats: new Map() };
  if (!isRecord(document) || document.format !== ARCHIVE_FORMAT) {
    return { ...empty, blockers: ["这不是「导出我的数据」导出的那种文件，里面没有能放回来的东西。"] };
  }
  const version = document.format_version;
  // Number.isInteger doesn't narrow the type, hence the casts. It also turns away a missing
  // version or one like 1.5.
  if (!Number.isInteger(version) || (version as number) < 1 || (version as number) > ARCHIVE_VERSION) {
    return { ...empty, blockers: ["这份文件是更新的版本导出的，这台还读不了。"] };
  }
  const books: ArchiveBook[] = [];
  // A personas value that isn't an array counts as an empty list. Books without an id or with a
  // blank name are passed over, and their chats then show up in the skipped note of planImport.
  for (const raw of Array.isArray(document.personas) ? document.personas : []) {
    if (!isRecord(raw) || !isRecord(raw.book) || !text(raw.id)) continue;
    if (!text(raw.book.name).trim()) continue;
    books.push({ id: text(raw.id), book: raw.book });
  }
  const chats = new Map<string, RestoredMessage[]>();
  for (const raw of Array.isArray(document.chats) ? document.chats : []) {
    if (!isRecord(raw) || !Array.isArray(raw.messages)) continue;
    const messages = raw.messages.map(readMessage).filter((m): m is RestoredMessage => m !== null);
    // Appends instead of replacing, so two chat entries for the same persona are joined in file
    // order.
    chats.set(text(raw.persona_id), [...(chats.get(text(raw.persona_id)) ?? []), ...messages]);
  }
  return { blockers: [], books, chats };
}

/**
 * Identity of a message when looking for duplicates. The separator keeps neighbouring fields
 * apart: without it, time 17 with content "0 ok" would equal time 170 with content " ok".
 */
const messageKey = (m: Pick<RestoredMessage, "role" | "content" | "created_at" | "save_id">) =>
  `${m.save_id}\u0000${m.role}\u0000${m.created_at}\u0000${m.content}`;

interface ImportPlan {
  blockers: string[];
  notes: string[];
  /** The archive's books with the user's own book they go to (none: a new one is made). */
  books: { from: ArchiveBook; into: StoredPersona | undefined; fresh: RestoredMessage[]; there: number }[];
}

/**
 * Works out what an import would do without writing anything, so the preview and the real import
 * share one set of decisions.
 */
function planImport(c: AppContext, userId: string, document: unknown): ImportPlan {
  const archive = readArchive(document);
  const plan: ImportPlan = { blockers: archive.blockers, notes: [], books: [] };
  if (archive.blockers.length) return plan;
  const mine = personaStore(c.get("db")).items;
  for (const from of archive.books) {
    const held = mine.get(from.id);
    // An id that belongs to another user is treated as not held, so the import makes a new book
    // for this user and leaves the other one alone.
    const into = held && held.owner === userId ? held : undefined;
    const known = new Set(into ? chatHistory(c, userId, into.id).map(messageKey) : []);
    const fresh: RestoredMessage[] = [];
    let there = 0;
    for (const message of archive.chats.get(from.id) ?? []) {
      const key = messageKey(message);
      if (known.has(key)) there += 1;
      else {
        // Adding the key here also catches repeats inside the archive. If the chat holds B and the
        // file has A, A, B, then fresh is [A] and there is 2.
        known.add(key);
        fresh.push(message);
      }
    }
    plan.books.push({ from, into, fresh, there });
  }
  const skipped = [...archive.chats.keys()].filter((id) => !archive.books.some((b) => b.id === id)).length;
  if (skipped) plan.notes.push(`有 ${skipped} 段对话找不到它的 OC，这次不放回来。`);
  plan.notes.push("账号的头像、昵称和设置不会被这份文件改掉。");
  return plan;
}

function previewOf(plan: ImportPlan) {
  // A new book counts even with no messages, while an existing one counts as work only through its
  // fresh messages. One held book with nothing fresh gives 0, 0 and 1, so nothing would be
  // written.
  const counts = {
    new_personas: plan.books.filter((b) => !b.into).length,
    messages: plan.books.reduce((n, b) => n + b.fresh.length, 0),
    keep_existing: plan.books.filter((b) => b.into).length,
  };
  // Copied because a blocker may be pushed below, and the plan's own list should stay as it was.
  const blockers = [...plan.blockers];
  const wouldWrite = blockers.length === 0 && (counts.new_personas > 0 || counts.messages > 0);
  if (!blockers.length && !wouldWrite) blockers.push("这份文件里的东西都已经在了，没有要放回来的。");
  return { would_write: wouldWrite, counts, notes: plan.notes, blockers };
}

function newBookFrom(userId: string, sent: Record<string, unknown>, takenNames: Set<string>): StoredPersona {
  // Defaults go first, so fields from the archive win and absent ones are still filled.
  const book = { ...defaultBook(), ...sent };
  let name = text(book.name).trim();
  // A name the user already has gets a mark, so the restored book is told apart from the other one.
  for (let n = 2; takenNames.has(name); n += 1) name = `${text(book.name).trim()}（${n}）`;
  book.name = name;
  // Changes the caller's set on purpose: the next book in the same import sees this name as taken.
  // With "A" and "A（2）" taken, a third "A" becomes "A（3）", since each try starts from the original
  // name.
  takenNames.add(name);
  const p = blankPersona(userId);
  storeBook(p, book);
  return p;
}

export function registerAccountData(app: App) {
  app.post("/api/v1/me/password", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const current = text(body.current_password);
    const next = text(body.new_password);
    // Never a 401: that status signs the client out.
    if (!current || !checkPassword(current, user.passwordHash)) {
      throw new ApiFailure(400, "bad_password", "现在的密码不对，再想想。");
    }
    // Checked after the current password, so a wrong current password is reported first even when
    // the new one is too short.
    if (next.length < PASSWORD_MIN) {
      const message = `新密码至少 ${PASSWORD_MIN} 位。`;
      throw new ApiFailure(422, "invalid_fields", message, {
        errors: [{ field: "new_password", message }],
      });
    }
    // This assignment is the whole save; no store call follows, so it relies on requireUser
    // handing out the live record.
    user.passwordHash = hashPassword(next);
    // The caller's own token is passed along here, whereas account deletion calls endSessions
    // without one.
    const own = currentSession(c)?.token ?? "";
    return c.json({ revoked_sessions: endSessions(c, user.id, own) });
  });

  app.delete("/api/v1/me", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    if (!checkPassword(text(body.password), user.passwordHash)) {
      throw new ApiFailure(400, "bad_password", "密码不对，账号没有注销。");
    }
    // Everything keyed by the user goes before the user record itself, so a step that throws
    // leaves the account record in place.
    for (const p of personasOf(c, user.id)) {
      dropChat(c, user.id, p.id);
      personaStore(c.get("db")).items.delete(p.id);
    }
    takeDownPosts(c, user.id);
    themes(c.get("db")).delete(user.id);
    const bill = ledger(c.get("db"));
    bill.calls = bill.calls.filter((call) => call.owner !== user.id);
    const desk = support(c.get("db"));
    desk.tickets = desk.tickets.filter((t) => t.userId !== user.id);
    endSessions(c, user.id);
    accounts(c.get("db")).users.delete(user.id);
    return c.json({ ok: true });
  });

  app.get("/api/v1/me/export", (c) => c.json(archiveOf(c, requireUser(c).id)));

  app.post("/api/v1/me/import", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const plan = planImport(c, user.id, body.document);
    const preview = previewOf(plan);
    // Only a literal false writes. A missing dry_run, or the string "false", gets the preview.
    if (body.dry_run !== false) return c.json(preview);
    if (!preview.would_write) {
      // previewOf gives a reason whenever would_write is false, so the fallback text mainly
      // satisfies the type of blockers[0].
      throw new ApiFailure(422, "nothing_to_import", preview.blockers[0] ?? "这份文件没有能放回来的东西。");
    }
    // One set for the whole loop, which newBookFrom extends as it names books.
    const taken = new Set(personasOf(c, user.id).map((p) => p.name.trim()));
    let created = 0;
    let restored = 0;
    let already = 0;
    for (const entry of plan.books) {
      let into = entry.into;
      if (!into) {
        const fresh = newBookFrom(user.id, entry.from.book, taken);
        // A rejected book is passed over before it is stored, together with its messages, so
        // personas_created can be lower than the preview's new_personas.
        if (checkBook(bookOf(fresh)).length) continue;
        personaStore(c.get("db")).items.set(fresh.id, fresh);
        // A restored book brings its own conversation, so no greeting; the list still learns of it.
        touchChat(c, user.id, fresh.id);
        into = fresh;
        created += 1;
      }
      restored += restoreMessages(c, user.id, into.id, entry.fresh);
      already += entry.there;
    }
    return c.json({
      personas_created: created,
      messages_restored: restored,
      skipped: { already_there: already },
    });
  });

  app.delete("/api/v1/chats/:personaId", (c) => {
    const user = requireUser(c);
    // Ownership is settled before anything is cleared.
    const persona = ownedPersona(c, user.id, c.req.param("personaId"));
    const saveId = c.req.query("save_id");
    // An empty save_id in the query is passed on as undefined, the same as leaving it out.
    const cleared = clearChat(
      c,
      user.id,
      persona.id,
      saveId === undefined || saveId === "" ? undefined : saveId,
    );
    return c.json({ ok: true, cleared });
  });
}
