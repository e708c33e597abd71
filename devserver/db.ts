// In-memory state of one contract-server instance. Each area of the API keeps its own slice,
// created from its seed on first use and dropped on reset.

export class Db {
  private slices = new Map<string, unknown>();

  get<T>(key: string, init: () => T): T {
    if (!this.slices.has(key)) this.slices.set(key, init());
    return this.slices.get(key) as T;
  }

  reset(): void {
    this.slices.clear();
  }
}

export type Slice<T> = (db: Db) => T;

export function defineSlice<T>(key: string, init: () => T): Slice<T> {
  return (db) => db.get(key, init);
}

let seq = 0;
/** Monotonic ids for records, unique within the process. */
export function nextId(prefix = ""): string {
  seq += 1;
  return `${prefix}${Date.now().toString(36)}${seq.toString(36)}`;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
