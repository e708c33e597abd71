// The offline copy belongs to one account. The database records whose copy it holds; every
// operation checks that owner inside its own transaction, so nothing written for one user is shown
// to, or sent for, another. Until the account provider binds a user, the stored owner's copy is used.
import { isRecord } from "../../api/storage";
import { adoptLocalDbBinding } from "./local-db-binding";
import type { StoreName } from "./local-db-connection";

/**
 * One transaction. The database code loads with the first one: binding nobody (a visitor) needs
 * none of it. A load that fails is a transaction that could not run.
 */
async function transact<T>(
  stores: readonly StoreName[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => () => T,
): Promise<{ value: T } | null> {
  const connection = await import("./local-db-connection").catch(() => null);
  return connection ? connection.transact(stores, mode, body) : null;
}

/** The stores an owner change touches: all of them. */
const OWNER_STORES: readonly StoreName[] = ["chats", "msgs", "kv", "outbox", "blobs"];

/** The kv key holding the user id the offline copy was written for. */
export const OWNER_KEY = "owner";

// null: nobody bound on this page yet; "": signed out; else the signed-in user's id.
let boundUser: string | null = null;
// Set once a bind replaced the copy this page started with.
let initialCopyReplaced = false;
let binding: Promise<boolean> = Promise.resolve(true);
// The bound user whose ownership could not be recorded (the database was not open yet, e.g. while
// another page held up the upgrade); the next operation for that user tries again.
let unrecorded: string | null = null;
const switchListeners: (() => void)[] = [];
// Counts every change of the copy in use (sign-in, sign-out, another account).
let switches = 0;

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The owner recorded in a kv entry, or undefined for a copy of unknown origin. */
const ownerOf = (entry: unknown): string | undefined =>
  isRecord(entry) ? textOrUndefined(entry.v) : undefined;

function meUserId(entry: unknown): string | undefined {
  if (!isRecord(entry) || !isRecord(entry.v) || !isRecord(entry.v.user)) return undefined;
  const id = entry.v.user.id;
  return typeof id === "number" ? String(id) : textOrUndefined(id);
}

/** The user whose copy is in use: null before the first bind of this page, "" signed out. */
export function localCopyUser(): string | null {
  return boundUser;
}

/** Called whenever the copy in use stops being the previous user's (media URLs must go). */
export function onLocalDbUserSwitch(listener: () => void): void {
  switchListeners.push(listener);
}

function switched(): void {
  switches++;
  for (const listener of [...switchListeners]) listener();
}

/** Whether work started for `intended` still serves the user in force now. */
function stillServes(intended: string | null): boolean {
  if (intended === null) return boundUser !== "" && !initialCopyReplaced;
  return boundUser === intended;
}

/**
 * One transaction over the given stores (and kv, for the owner check). The body runs only when the
 * stored owner is the user the call was made for; it gets that owner to tag or filter records.
 */
export async function scoped<T>(
  stores: readonly StoreName[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, owner: string | undefined) => () => T,
): Promise<{ value: T } | null> {
  const intended = boundUser;
  if (intended === "") return null;
  await binding;
  if (intended !== null && unrecorded === intended) await retryOwner(intended);
  if (!stillServes(intended)) return null;
  const result = await transact([...stores, "kv"], mode, (tx) => {
    let read: (() => T) | null = null;
    const check = tx.objectStore("kv").get(OWNER_KEY);
    check.onsuccess = () => {
      const owner = ownerOf(check.result);
      if (intended !== null && owner !== intended) {
        tx.abort();
        return;
      }
      try {
        read = body(tx, owner);
      } catch {
        tx.abort();
      }
    };
    return () => {
      if (!read) throw new Error("owner check failed");
      return read();
    };
  });
  return result && stillServes(intended) ? result : null;
}

/** For work outside a transaction (a media download): true while the same copy is in use. */
export function scopeTicket(): () => boolean {
  const at = switches;
  return () => at === switches;
}

/**
 * Ties the offline copy to the signed-in user. The account provider calls it with "" whenever the
 * user token changes (sign-in, sign-out, a refused token) and with the user's id once the account
 * record of that token is known. A different user than the one the copy was written for gets an
 * empty copy (chats, messages, cursors, "me", media bytes); outbox entries stay with the user they
 * were written for and are never listed for anyone else. Signing out empties nothing, so the same
 * user signing in again finds their copy and unsent turns. While "" is bound every operation gives
 * its plain empty result. Resolves false only when the owner could not be recorded; never rejects.
 */
export function bindLocalDbToUser(userId: string): Promise<boolean> {
  const user = typeof userId === "string" ? userId : "";
  if (user === boundUser) return binding;
  const previous = boundUser;
  boundUser = user;
  if (previous !== null || user === "") switched();
  unrecorded = null;
  if (user === "") return binding;
  const run = binding.then(() => recordOwner(user));
  binding = run;
  return run;
}

/** Records `user` as the copy's owner, emptying another user's copy first. */
async function recordOwner(user: string): Promise<boolean> {
  let replaced = false;
  const result = await transact(OWNER_STORES, "readwrite", (tx) => {
    const kv = tx.objectStore("kv");
    const ownerRead = kv.get(OWNER_KEY);
    const meRead = kv.get("me");
    // Requests complete in order, so both reads are done here.
    meRead.onsuccess = () => {
      const owner = ownerOf(ownerRead.result);
      if (owner === user) return;
      // A copy of unknown origin belongs to whoever its stored account record names.
      const writer = owner ?? meUserId(meRead.result) ?? user;
      if (writer !== user) {
        replaced = true;
        for (const name of ["chats", "msgs", "kv", "blobs"] as const) tx.objectStore(name).clear();
      }
      kv.put({ k: OWNER_KEY, v: user });
      const walk = tx.objectStore("outbox").openCursor();
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (!cursor) return;
        const entry: unknown = cursor.value;
        if (isRecord(entry) && textOrUndefined(entry.owner) === undefined) {
          cursor.update({ ...entry, owner: writer });
        }
        cursor.continue();
      };
    };
    return () => true;
  });
  // An aborted record changed nothing.
  if (replaced && result !== null) {
    initialCopyReplaced = true;
    switched();
  }
  if (result !== null) {
    if (unrecorded === user) unrecorded = null;
  } else if (boundUser === user) {
    unrecorded = user;
  }
  return result !== null;
}

/** Tries the owner record again, once for all operations waiting on it. */
function retryOwner(user: string): Promise<boolean> {
  binding = binding.then((done) => (unrecorded === user && boundUser === user ? recordOwner(user) : done));
  return binding;
}

// What the account provider said before this code loaded is in force from now on.
adoptLocalDbBinding(bindLocalDbToUser);
