/*
 * Checks how useApiData orders loads, cached answers, foreground refreshes and local edits, with
 * the request layer's cache functions replaced by fakes. A test seeds the cache, renders the hook
 * with a loader whose promises it settles by hand, and reads the state between steps. Loads are
 * numbered by their place in `calls`, so an older one can be made to answer last. Each step runs
 * inside act, so that state updates are applied before the next assertion. The fake state is
 * shared by the module and emptied before each test.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred } from "../../../test/deferred";
import { useApiData } from "./use-api-data";

// A stand-in for the request layer's cache operations, so each test sets exactly what is cached.
const fake = vi.hoisted(() => ({
  values: new Map<string, unknown>(),
  fresh: new Set<string>(),
  ages: new Map<string, number>(),
  listeners: [] as Array<() => void>,
  clears: 0,
}));

// Vitest moves this call above the imports, so the factory may use only what vi.hoisted has
// already created, which is why `fake` is made that way.
vi.mock("../../api/request/core", () => ({
  cachedValue: (path: string) => fake.values.get(path),
  // A path counts as stale unless it was marked fresh, so one with nothing cached needs a refresh
  // too.
  needsRefresh: (path: string) => !fake.fresh.has(path),
  cachedAge: (path: string) => fake.ages.get(path) ?? 0,
  clearGetCache: () => {
    // The count lets a test tell that the hook itself asked for the cache to be emptied.
    fake.clears += 1;
    fake.values.clear();
    fake.fresh.clear();
  },
  onForeground: (callback: () => void) => {
    fake.listeners.push(callback);
    return () => {
      // Without the check, a second unsubscribe would get index -1, and splice would then remove
      // the last listener, which belongs to someone else.
      const at = fake.listeners.indexOf(callback);
      if (at >= 0) fake.listeners.splice(at, 1);
    };
  },
}));

function cache(path: string, value: unknown, opts: { fresh: boolean; age?: number }) {
  // A value stored without the fresh mark is a stale answer: it can be drawn but still needs a
  // refresh.
  fake.values.set(path, value);
  if (opts.fresh) fake.fresh.add(path);
  if (opts.age !== undefined) fake.ages.set(path, opts.age);
}

/** A loader whose every call hands back a promise the test settles. */
function controlledLoader<T>() {
  // Grows by one for each load, so `calls[1]` belongs to the second load even while the first is
  // still open.
  const calls: Deferred<T>[] = [];
  const loader = vi.fn(() => {
    const d = deferred<T>();
    calls.push(d);
    return d.promise;
  });
  return { loader, calls };
}

async function settle(fn: () => void) {
  await act(async () => {
    fn();
    // Waiting one turn inside act lets the hook's reaction to the settled promise run before the
    // test goes on.
    await Promise.resolve();
  });
}

async function foreground() {
  await act(async () => {
    // Runs over a copy, since a listener may unregister and so change the array during the loop.
    for (const listener of [...fake.listeners]) listener();
    await Promise.resolve();
  });
}

beforeEach(() => {
  fake.values.clear();
  fake.fresh.clear();
  fake.ages.clear();
  fake.listeners.length = 0;
  fake.clears = 0;
});

describe("useApiData loads", () => {
  it("loads on mount with loading set until the answer arrives", async () => {
    const { loader, calls } = controlledLoader<string[]>();
    const { result } = renderHook(() => useApiData(loader));
    // No path is passed, so there is no cached answer to draw and the hook starts out loading.
    expect(result.current).toMatchObject({ data: null, error: null, loading: true });
    await settle(() => calls[0]?.resolve(["a"]));
    expect(result.current).toMatchObject({ data: ["a"], error: null, loading: false });
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("lets only the latest load win when an older one answers last", async () => {
    const { loader, calls } = controlledLoader<string>();
    const { result, rerender } = renderHook(({ id }) => useApiData(loader, [id]), {
      initialProps: { id: 1 },
    });
    // Changing the dependency starts a second load while the first is still unanswered.
    rerender({ id: 2 });
    expect(loader).toHaveBeenCalledTimes(2);
    await settle(() => calls[0]?.resolve("old"));
    // The replaced load must not show its data, nor end the loading state that belongs to the
    // newer one.
    expect(result.current).toMatchObject({ data: null, loading: true });
    await settle(() => calls[1]?.resolve("new"));
    expect(result.current).toMatchObject({ data: "new", loading: false });
  });

  it.each([
    ["with data shown", (d: Deferred<string>) => d.resolve("a 的内容")],
    ["with a failure shown", (d: Deferred<string>) => d.reject(new Error("a 没取回来"))],
  ])("shows a newly opened item with nothing cached as loading, not the item before (%s)", async (_, end) => {
    const { loader, calls } = controlledLoader<string>();
    const { result, rerender } = renderHook(({ id }) => useApiData(loader, [id], `/api/v1/groups/${id}`), {
      initialProps: { id: "a" },
    });
    // Each row ends the first item's load in its own way, so that either its data or its error is
    // on screen before the switch.
    await settle(() => {
      if (calls[0]) end(calls[0]);
    });
    expect(result.current.loading).toBe(false);
    rerender({ id: "b" });
    // Checked before the second load answers: what item a left behind must already be gone, or it
    // would pass for item b's content.
    expect(result.current).toMatchObject({ data: null, error: null, loading: true });
    await settle(() => calls[1]?.resolve("b 的内容"));
    expect(result.current).toMatchObject({ data: "b 的内容", error: null, loading: false });
  });

  it("drops an older load's failure once a newer load started", async () => {
    const { loader, calls } = controlledLoader<string>();
    const { result, rerender } = renderHook(({ id }) => useApiData(loader, [id]), {
      initialProps: { id: 1 },
    });
    rerender({ id: 2 });
    await settle(() => calls[0]?.reject(new Error("旧的失败")));
    // The failure belongs to a load that was already replaced, so it must not appear while the
    // newer one is still running.
    expect(result.current.error).toBeNull();
    await settle(() => calls[1]?.resolve("new"));
    expect(result.current).toMatchObject({ data: "new", error: null, loading: false });
  });

  it("shows a failure before any data and clears it when the next load starts", async () => {
    const { loader, calls } = controlledLoader<string>();
    const failure = new Error("没取回来");
    const { result } = renderHook(() => useApiData(loader));
    await settle(() => calls[0]?.reject(failure));
    expect(result.current).toMatchObject({ data: null, error: failure, loading: false });
    act(() => result.current.reload());
    // The second load has not been settled yet, so the error is cleared by its start and not by
    // its success.
    expect(result.current).toMatchObject({ error: null, loading: true });
    await settle(() => calls[1]?.resolve("ok"));
    expect(result.current).toMatchObject({ data: "ok", error: null, loading: false });
  });

  it("turns a loader that throws at once into the error", async () => {
    const failure = new TypeError("boom");
    const { result } = renderHook(() =>
      useApiData(() => {
        // Thrown before any promise exists, so handling a rejected promise alone would not catch
        // it.
        throw failure;
      }),
    );
    await act(async () => {});
    expect(result.current).toMatchObject({ data: null, error: failure, loading: false });
  });

  it("counts an empty answer as data, so later loads do not show loading", async () => {
    const { loader, calls } = controlledLoader<string[] | null>();
    const { result } = renderHook(() => useApiData(loader));
    // Null is a valid answer here. The data looks the same as before the load, so loading has to
    // depend on whether an answer has arrived and not on the data being null.
    await settle(() => calls[0]?.resolve(null));
    expect(result.current.loading).toBe(false);
    act(() => result.current.reload());
    expect(loader).toHaveBeenCalledTimes(2);
    expect(result.current.loading).toBe(false);
  });

  it("always calls the latest loader passed in", async () => {
    const first = vi.fn(async () => "first");
    const second = vi.fn(async () => "second");
    const { result, rerender } = renderHook(({ loader }) => useApiData(loader), {
      initialProps: { loader: first },
    });
    await act(async () => {});
    // A new loader with unchanged dependencies starts no load by itself; it is used by the next
    // one, here the foreground refresh.
    rerender({ loader: second });
    expect(second).not.toHaveBeenCalled();
    await foreground();
    expect(second).toHaveBeenCalledTimes(1);
    expect(result.current.data).toBe("second");
  });
});

describe("useApiData and the GET cache", () => {
  it("draws a fresh cached answer at once and sends no request", () => {
    cache("/api/v1/personas", ["cached"], { fresh: true });
    const loader = vi.fn(async () => ["net"]);
    const { result } = renderHook(() => useApiData(loader, [], "/api/v1/personas"));
    // Asserted with no wait after the render, so the cached answer is in the first state a screen
    // sees.
    expect(result.current).toMatchObject({ data: ["cached"], loading: false, error: null, staleFor: 0 });
    expect(loader).not.toHaveBeenCalled();
  });

  it("draws a stale cached answer at once and refreshes it silently", async () => {
    cache("/api/v1/personas", ["cached"], { fresh: false, age: 45_000 });
    const { loader, calls } = controlledLoader<string[]>();
    const { result } = renderHook(() => useApiData(loader, [], "/api/v1/personas"));
    // The cached answer's age is handed on as `staleFor`, 45_000 here, and falls to 0 once the
    // network answer replaces it.
    expect(result.current).toMatchObject({ data: ["cached"], loading: false, staleFor: 45_000 });
    expect(loader).toHaveBeenCalledTimes(1);
    await settle(() => calls[0]?.resolve(["net"]));
    expect(result.current).toMatchObject({ data: ["net"], loading: false, staleFor: 0 });
  });

  it("keeps the stale answer and shows no error when its silent refresh fails", async () => {
    cache("/api/v1/plaza/mine", ["cached"], { fresh: false });
    const { loader, calls } = controlledLoader<string[]>();
    const { result } = renderHook(() => useApiData(loader, [], "/api/v1/plaza/mine"));
    await settle(() => calls[0]?.reject(new Error("断了")));
    // The cached answer is still usable, so a failed refresh nobody asked for stays hidden.
    expect(result.current).toMatchObject({ data: ["cached"], error: null, loading: false });
  });

  it("switches to the new item's cached answer before paint when dependencies and path change", async () => {
    // Only group b is cached, so group a has to load and is still pending when the switch comes.
    cache("/api/v1/groups/b", { id: "b" }, { fresh: true });
    const { loader, calls } = controlledLoader<{ id: string }>();
    const { result, rerender } = renderHook(({ id }) => useApiData(loader, [id], `/api/v1/groups/${id}`), {
      initialProps: { id: "a" },
    });
    expect(result.current.loading).toBe(true);
    rerender({ id: "b" });
    expect(result.current).toMatchObject({ data: { id: "b" }, loading: false });
    // The late answer for the group that was open before must not replace it.
    await settle(() => calls[0]?.resolve({ id: "a" }));
    expect(result.current.data).toEqual({ id: "b" });
    // The single call was for group a; the fresh answer for b needs none.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("drops the failure of the item open before when the new item's answer is fresh in the cache", async () => {
    cache("/api/v1/groups/b", { id: "b" }, { fresh: true });
    const { loader, calls } = controlledLoader<{ id: string }>();
    const { result, rerender } = renderHook(({ id }) => useApiData(loader, [id], `/api/v1/groups/${id}`), {
      initialProps: { id: "a" },
    });
    await settle(() => calls[0]?.reject(new Error("没取回来")));
    // Makes sure the failure was really shown first; otherwise the null error after the switch
    // would prove nothing.
    expect(result.current.error).not.toBeNull();
    rerender({ id: "b" });
    expect(result.current).toMatchObject({ data: { id: "b" }, error: null, loading: false });
  });

  it("reload empties the whole cache and loads again, not silently", async () => {
    cache("/api/v1/personas", ["cached"], { fresh: true });
    cache("/api/v1/plaza/mine", ["other screen"], { fresh: true });
    const { loader, calls } = controlledLoader<string[]>();
    const { result } = renderHook(() => useApiData(loader, [], "/api/v1/personas"));
    // The fresh answer started no load on mount, so `calls[0]` below is the load made by this
    // reload.
    act(() => result.current.reload());
    expect(fake.clears).toBe(1);
    // The other screen's entry is gone as well, not just the one under this hook's path.
    expect(fake.values.size).toBe(0);
    const failure = new Error("刷新失败");
    await settle(() => calls[0]?.reject(failure));
    // Unlike a silent refresh, a reload reports its failure, but the old data stays beside the
    // error.
    expect(result.current).toMatchObject({ data: ["cached"], error: failure, loading: false });
  });
});

describe("useApiData on return to the foreground", () => {
  it("refreshes silently and keeps the data when that refresh fails", async () => {
    const { loader, calls } = controlledLoader<string>();
    const { result } = renderHook(() => useApiData(loader));
    await settle(() => calls[0]?.resolve("one"));
    await foreground();
    expect(loader).toHaveBeenCalledTimes(2);
    // Data is on screen, so the refresh runs without showing loading.
    expect(result.current.loading).toBe(false);
    await settle(() => calls[1]?.reject(new Error("后台失败")));
    expect(result.current).toMatchObject({ data: "one", error: null, loading: false });
    // A refresh that failed must not stop the following one from loading and replacing the data.
    await foreground();
    await settle(() => calls[2]?.resolve("two"));
    expect(result.current.data).toBe("two");
  });

  it("shows the failure of a silent refresh when no data arrived yet", async () => {
    const { loader, calls } = controlledLoader<string>();
    const { result } = renderHook(() => useApiData(loader));
    await settle(() => calls[0]?.reject(new Error("第一次")));
    await foreground();
    // With no data to keep on screen, even a refresh from the foreground shows loading, and its
    // failure is reported below.
    expect(result.current.loading).toBe(true);
    const failure = new Error("第二次");
    await settle(() => calls[1]?.reject(failure));
    expect(result.current).toMatchObject({ error: failure, loading: false });
  });

  it("unregisters on unmount and ignores what a pending load brings afterwards", async () => {
    const { loader, calls } = controlledLoader<string>();
    // React reports its warnings through console.error, so a complaint about the late answer would
    // show up here.
    const errors = vi.spyOn(console, "error");
    const { result, unmount } = renderHook(() => useApiData(loader));
    expect(fake.listeners).toHaveLength(1);
    unmount();
    expect(fake.listeners).toHaveLength(0);
    await settle(() => calls[0]?.resolve("late"));
    // The result keeps the last state rendered before the unmount, so the late answer must leave
    // it at null and loading.
    expect(result.current).toMatchObject({ data: null, loading: true });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("useApiData setData", () => {
  it("replaces data at once, and the next successful load replaces it again", async () => {
    const { loader, calls } = controlledLoader<string>();
    const { result } = renderHook(() => useApiData(loader));
    await settle(() => calls[0]?.resolve("loaded"));
    // Changes the data without calling the loader, so the next load, `calls[1]`, is the foreground
    // refresh.
    act(() => result.current.setData("saved"));
    expect(result.current.data).toBe("saved");
    await foreground();
    await settle(() => calls[1]?.resolve("reloaded"));
    // A value set by hand is not protected: the next answer that succeeds takes its place.
    expect(result.current.data).toBe("reloaded");
  });
});
