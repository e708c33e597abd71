// The one connection to the device's offline database, its schema upgrade and a transaction
// helper that turns every failure into a plain "no result" instead of an exception.
import { isRecord } from "../../api/storage";

export const LOCAL_DB_NAME = "velto-offline";
export const LOCAL_DB_VERSION = 3;
/** How long an upgrade may wait for another page that still holds the older version. */
export const BLOCKED_OPEN_WAIT_MS = 1500;

export type StoreName = "chats" | "msgs" | "kv" | "outbox" | "blobs";
export const STORE_NAMES: readonly StoreName[] = ["chats", "msgs", "kv", "outbox", "blobs"];

const NO_DATABASE = "这台没有 indexedDB";
const OPEN_FAILED = "打不开本地库";
const OPEN_BLOCKED = "本地库还被别的页面占着";

let connection: IDBDatabase | null = null;
let opening: Promise<IDBDatabase> | null = null;
let failure: Error | null = null;
// An upgrade is waiting for another page: callers fail at once instead of waiting with it,
// and the connection is taken up if the upgrade goes through later.
let blocked = false;

function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  const has = (name: string) => db.objectStoreNames.contains(name);
  if (!has("chats")) db.createObjectStore("chats", { keyPath: "persona_id" });
  let msgs: IDBObjectStore;
  if (has("msgs")) {
    msgs = tx.objectStore("msgs");
  } else {
    msgs = db.createObjectStore("msgs", { keyPath: ["persona_id", "id"] });
    msgs.createIndex("by_persona", "persona_id");
  }
  if (!has("kv")) db.createObjectStore("kv", { keyPath: "k" });
  if (!has("outbox")) db.createObjectStore("outbox", { keyPath: "clientId" });
  if (!has("blobs")) db.createObjectStore("blobs", { keyPath: "k" });
  if (!msgs.indexNames.contains("by_persona_save")) {
    msgs.createIndex("by_persona_save", ["persona_id", "save_id"]);
  }
  // Messages written before saves existed belong to the main line.
  const walk = msgs.openCursor();
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) return;
    const value: unknown = cursor.value;
    if (isRecord(value) && typeof value.save_id !== "string") {
      cursor.update({ ...value, save_id: "" });
    }
    cursor.continue();
  };
}

function forget(db: IDBDatabase): void {
  if (connection !== db) return;
  connection = null;
  opening = null;
}

function adopt(db: IDBDatabase): void {
  connection = db;
  // A newer version opened elsewhere must not wait for this page.
  db.onversionchange = () => {
    db.close();
    forget(db);
  };
  db.onclose = () => forget(db);
}

function startOpening(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let factory: IDBFactory | undefined;
    try {
      factory = globalThis.indexedDB;
    } catch {
      factory = undefined;
    }
    if (!factory) {
      failure = new Error(NO_DATABASE);
      reject(failure);
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: Error) => {
      clearTimeout(timer);
      blocked = false;
      failure = error;
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(LOCAL_DB_NAME, LOCAL_DB_VERSION);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(OPEN_FAILED));
      return;
    }
    request.onupgradeneeded = () => {
      const tx = request.transaction;
      if (tx) upgrade(request.result, tx);
    };
    request.onsuccess = () => {
      clearTimeout(timer);
      blocked = false;
      adopt(request.result);
      if (!settled) {
        settled = true;
        resolve(request.result);
      }
    };
    request.onerror = () => fail(request.error ?? new Error(OPEN_FAILED));
    request.onblocked = () => {
      if (settled || timer !== undefined) return;
      timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        blocked = true;
        opening = null;
        reject(new Error(OPEN_BLOCKED));
      }, BLOCKED_OPEN_WAIT_MS);
    };
  });
}

/** The open database; opened once per page (again only after another page asked it to close). */
export function openLocalDb(): Promise<IDBDatabase> {
  if (connection) return Promise.resolve(connection);
  if (failure) return Promise.reject(failure);
  if (blocked) return Promise.reject(new Error(OPEN_BLOCKED));
  if (!opening) {
    opening = startOpening();
    // Callers see the rejection; this copy only keeps it from being reported as unhandled.
    opening.catch(() => undefined);
  }
  return opening;
}

/**
 * Runs one transaction. The body issues its requests and returns a reader that is called once the
 * transaction has completed. Gives null on a failed open, a throwing body, an error or an abort.
 */
export async function transact<T>(
  stores: readonly StoreName[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => () => T,
): Promise<{ value: T } | null> {
  let db: IDBDatabase;
  try {
    db = await openLocalDb();
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([...new Set(stores)], mode);
    } catch {
      resolve(null);
      return;
    }
    let read: () => T;
    try {
      read = body(tx);
    } catch {
      try {
        tx.abort();
      } catch {
        // already finishing
      }
      resolve(null);
      return;
    }
    tx.oncomplete = () => {
      try {
        resolve({ value: read() });
      } catch {
        resolve(null);
      }
    };
    tx.onerror = (event) => {
      // Handled here: the failure becomes the plain result and the abort follows.
      event.preventDefault();
      try {
        tx.abort();
      } catch {
        // already finishing
      }
    };
    tx.onabort = () => resolve(null);
  });
}
