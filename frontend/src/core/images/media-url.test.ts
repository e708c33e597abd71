/*
 * Drives the media URL loader through the local database module, over an in-memory IndexedDB, a
 * stubbed fetch and counted object URLs. The globals are stubbed first and the modules are then
 * imported anew, so a test starts with an empty URL cache and an empty database. The cases follow
 * a picture from download to cached URL and stored bytes, then through failure, eviction and a
 * change of account.
 */
import "fake-indexeddb/auto";
import { Blob as NodeBlob } from "node:buffer";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type LocalDb = typeof import("../local-data/local-db");

/**
 * Pads the number in hex to the 64 digits of a media id: ID(10) is 63 zeros followed by an a.
 */
const ID = (n: number) => n.toString(16).padStart(64, "0");

let urls: { made: number; revoked: string[] };

/**
 * The URL cache and the in-flight map live at module level, so they start empty because the
 * registry is reset before the import; the new factory does the same for the stored blobs.
 */
async function freshDb(): Promise<LocalDb> {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  return import("../local-data/local-db");
}

function stubFetch(answer: (url: string) => Response | Promise<Response>) {
  // Being async, the mock turns a synchronous throw in answer into a rejected promise, which is
  // how the offline test makes its fetch fail.
  const fetchMock = vi.fn(async (input: unknown, _init?: RequestInit) => answer(String(input)));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * A function, because a response body can be read only once and each fetch needs its own.
 */
const picture = () => new Response(new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }));

beforeEach(() => {
  urls = { made: 0, revoked: [] };
  // jsdom's Blob does not survive the database's structured clone; the platform's own does.
  vi.stubGlobal("Blob", NodeBlob);
  // The subclass keeps new URL() working and takes the two replaced methods without altering the
  // real URL.
  vi.stubGlobal(
    "URL",
    Object.assign(class extends URL {}, {
      createObjectURL: () => `blob:media/${++urls.made}`,
      revokeObjectURL: (url: string) => {
        urls.revoked.push(url);
      },
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("loadMediaUrl", () => {
  let db: LocalDb;
  beforeEach(async () => {
    db = await freshDb();
  });

  it("fetches once with the user's token, caches the URL and keeps the bytes", async () => {
    localStorage.setItem("qvn.user.token", "tok-1");
    const fetchMock = stubFetch(() => picture());
    // The second call starts before the first settles, so it gets the pending promise from the
    // in-flight map instead of starting another fetch.
    const [a, b] = await Promise.all([db.loadMediaUrl(ID(1)), db.loadMediaUrl(ID(1))]);
    expect(a).toBe("blob:media/1");
    expect(b).toBe(a);
    expect(await db.loadMediaUrl(ID(1))).toBe(a);
    expect(db.mediaUrlFor(ID(1))).toBe(a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(`/api/v1/media/${ID(1)}`);
    expect(typeof url).toBe("string");
    expect(init?.headers).toEqual({ Authorization: "Bearer tok-1" });
    // The loader does not wait for its database write, so the bytes may land after the URL is
    // returned.
    await vi.waitFor(async () => expect(await db.getMediaBlob(ID(1))).not.toBeNull());
  });

  it("sends no Authorization header without a user token", async () => {
    const fetchMock = stubFetch(() => picture());
    await db.loadMediaUrl(ID(2));
    expect(fetchMock.mock.calls[0]?.[1]?.headers).toEqual({});
  });

  it("falls back to the stored bytes, and rejects with the refusal when there are none", async () => {
    stubFetch(() => new Response("{}", { status: 404 }));
    await db.putMediaBlob(ID(3), new Blob([new Uint8Array([9])]));
    await expect(db.loadMediaUrl(ID(3))).resolves.toMatch(/^blob:/);
    const failure = db.loadMediaUrl(ID(4));
    await expect(failure).rejects.toMatchObject({
      name: "ApiError",
      status: 404,
      code: "media_unavailable",
      message: "这张图现在打不开。",
    });
    // The failed load is not kept: the next one asks again.
    const fetchMock = stubFetch(() => picture());
    await expect(db.loadMediaUrl(ID(4))).resolves.toMatch(/^blob:/);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("rejects with the network error when offline and nothing is stored", async () => {
    stubFetch(() => {
      throw new TypeError("Failed to fetch");
    });
    await expect(db.loadMediaUrl(ID(5))).rejects.toThrow("Failed to fetch");
  });

  it("holds 40 URLs and revokes the first put in, even when it was asked for again", async () => {
    stubFetch(() => picture());
    const first = await db.loadMediaUrl(ID(100));
    // Ids 100 to 139 fill the cache to exactly 40 entries, so nothing is evicted yet.
    for (let n = 1; n < db.MEDIA_URL_CACHE_MAX; n++) await db.loadMediaUrl(ID(100 + n));
    // A hit leaves the map's insertion order as it was, so id 100 is still first out when id 200
    // becomes entry 41.
    expect(await db.loadMediaUrl(ID(100))).toBe(first);
    expect(urls.revoked).toEqual([]);
    await db.loadMediaUrl(ID(200));
    expect(urls.revoked).toEqual([first]);
    expect(db.mediaUrlFor(ID(100))).toBeUndefined();
    expect(db.mediaUrlFor(ID(101))).toBeDefined();
  });

  it("forgets one picture or all of them, so the next load fetches again", async () => {
    const fetchMock = stubFetch(() => picture());
    const one = await db.loadMediaUrl(ID(6));
    const two = await db.loadMediaUrl(ID(7));
    db.forgetMedia(ID(6));
    expect(urls.revoked).toEqual([one]);
    await db.loadMediaUrl(ID(6));
    expect(fetchMock).toHaveBeenCalledTimes(3);
    db.clearMediaCache();
    expect(urls.revoked).toContain(two);
    expect(db.mediaUrlFor(ID(7))).toBeUndefined();
  });

  it("gives another account neither the cached URLs nor the stored bytes", async () => {
    stubFetch(() => picture());
    await db.bindLocalDbToUser("A");
    const url = await db.loadMediaUrl(ID(8));
    // Waits until the write under A is done; otherwise the null read under B would prove nothing.
    await vi.waitFor(async () => expect(await db.getMediaBlob(ID(8))).not.toBeNull());
    await db.bindLocalDbToUser("B");
    expect(db.mediaUrlFor(ID(8))).toBeUndefined();
    expect(urls.revoked).toContain(url);
    expect(await db.getMediaBlob(ID(8))).toBeNull();
    stubFetch(() => new Response("", { status: 403 }));
    await expect(db.loadMediaUrl(ID(8))).rejects.toMatchObject({ code: "media_unavailable" });
  });

  it("keeps a download that finishes after the account changed out of the new account's copy", async () => {
    let release: (res: Response) => void = () => undefined;
    stubFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    await db.bindLocalDbToUser("A");
    const late = db.loadMediaUrl(ID(9));
    // release does nothing until the fetch stub has run and put the promise's resolver there.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    await db.bindLocalDbToUser("B");
    // By now the ticket taken under A is no longer current, so load skips both the write and the
    // cache and just returns the URL.
    release(picture());
    await expect(late).resolves.toMatch(/^blob:/);
    expect(db.mediaUrlFor(ID(9))).toBeUndefined();
    expect(await db.getMediaBlob(ID(9))).toBeNull();
  });
});

describe("loadMediaUrl while signed out", () => {
  it("caches pictures in memory but keeps no bytes, and forgets them at sign-in", async () => {
    const db = await freshDb();
    const fetchMock = stubFetch(() => picture());
    await db.bindLocalDbToUser("");
    const url = await db.loadMediaUrl(ID(10));
    expect(await db.loadMediaUrl(ID(10))).toBe(url);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Going from no user to A is a switch too, so it empties the memory cache.
    await db.bindLocalDbToUser("A");
    expect(db.mediaUrlFor(ID(10))).toBeUndefined();
    expect(await db.getMediaBlob(ID(10))).toBeNull();
  });
});
