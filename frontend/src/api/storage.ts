// Device key-value storage that never throws: private modes, disabled storage and full quotas
// all come back as "nothing stored" or a refused write, never as an exception.

export interface SafeStorage {
  get(key: string): string | null;
  /** Returns false when the write was refused (quota, disabled storage). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Parses stored JSON and checks it; anything unreadable or failing the check gives undefined. */
  getJSON<T>(key: string, check: (value: unknown) => value is T): T | undefined;
  setJSON(key: string, value: unknown): boolean;
}

function area(pick: () => Storage): SafeStorage {
  const backing = (): Storage | null => {
    try {
      return pick();
    } catch {
      return null;
    }
  };
  const store: SafeStorage = {
    get(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const target = backing();
        if (!target) return false;
        target.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        // nothing to do: the key stays as it was
      }
    },
    getJSON(key, check) {
      const raw = store.get(key);
      if (raw === null) return undefined;
      try {
        const parsed: unknown = JSON.parse(raw);
        return check(parsed) ? parsed : undefined;
      } catch {
        return undefined;
      }
    },
    setJSON(key, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      return store.set(key, text);
    },
  };
  return store;
}

/** Persistent storage of the device. */
export const localStore: SafeStorage = area(() => window.localStorage);
/** Storage that ends with the tab. */
export const sessionStore: SafeStorage = area(() => window.sessionStorage);

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A number a server or a stored record may really mean: not NaN, not infinite. */
export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
