// The hook against the real request layer: what a screen sees when it is reopened, brought back to the
// foreground or reloaded, counted in requests that reach the network.
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest, clearGetCache } from "../../api/request";
import { useApiData } from "./use-api-data";

const PATH = "/api/v1/personas";
/**
 * Counts the answers and is also their content: `items: [2]` can only come from the second
 * request, so the data shows which request it came from.
 */
let served = 0;

beforeEach(() => {
  // The cache outlives a single test, and a leftover answer would keep the first request from
  // being counted.
  clearGetCache();
  served = 0;
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => {
      served += 1;
      return new Response(JSON.stringify({ items: [served] }), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The path is given twice, to the request and to the hook as its cache key; they must match for
 * the hook to find the stored answer.
 */
const usePersonas = () => useApiData(() => apiRequest<{ items: number[] }>(PATH), [], PATH);

function becomeVisible() {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("useApiData over the GET cache", () => {
  it("draws a screen reopened within the fresh window from the cache without a request", async () => {
    const first = renderHook(usePersonas);
    await waitFor(() => expect(first.result.current.data).toEqual({ items: [1] }));
    first.unmount();

    const again = renderHook(usePersonas);
    // Read straight after the render, with no wait, so the data must come from the cache.
    expect(again.result.current).toMatchObject({ data: { items: [1] }, loading: false });
    // Gives an unwanted refresh the chance to go out before the count is checked.
    await act(async () => {});
    expect(served).toBe(1);
  });

  it("refreshes silently on return to the foreground while the old answer stays on screen", async () => {
    const { result } = renderHook(usePersonas);
    await waitFor(() => expect(result.current.data).toEqual({ items: [1] }));
    act(() => becomeVisible());
    expect(result.current).toMatchObject({ data: { items: [1] }, loading: false });
    await waitFor(() => expect(result.current.data).toEqual({ items: [2] }));
    expect(served).toBe(2);
  });

  it("reload goes to the server and empties other screens' cached answers too", async () => {
    // Takes answer 1 and caches it under another path, so the personas below start at 2.
    await apiRequest("/api/v1/plaza/mine");
    const { result } = renderHook(usePersonas);
    await waitFor(() => expect(result.current.data).toEqual({ items: [2] }));
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.data).toEqual({ items: [3] }));
    // Reload emptied this path too, so the call reaches the network as the fourth request; a
    // cached answer would leave the count at 3.
    await apiRequest("/api/v1/plaza/mine");
    expect(served).toBe(4);
  });
});
