// The QQ binding through the real request layer and the contract server: status polls 2 s apart are
// two requests, never a cached answer, so the second one sees the state the server moved to.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../../../../devserver/context";
import { demoApp } from "../../../../devserver/test-session";
import { clearGetCache, setUserToken } from "../../api/request";
import { createQqCodeBinding } from "./channel-bindings";

let app: App;
let statusRequests: number;

beforeEach(async () => {
  // Installed before a binding exists, so that its polling timer runs on the faked clock and
  // advances only when the test says so.
  vi.useFakeTimers();
  clearGetCache();
  statusRequests = 0;
  const demo = demoApp();
  app = demo.app;
  setUserToken((await demo.signIn()).token);
  // Requests go straight to the in-process app, with no network. The app needs an absolute URL,
  // hence the added host.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // Counts status polls alone; the POST that starts a code and the bot calls go through
    // uncounted.
    if ((init.method ?? "GET") === "GET" && url.startsWith("/api/v1/channels/qq/qr/")) statusRequests += 1;
    return app.request(`http://local${url}`, init);
  });
});

afterEach(() => {
  setUserToken("");
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reaches the server's test controls directly, past the request layer and the counter. Leaving out
 * the body makes it a GET; passing one makes it a JSON POST.
 */
const control = (path: string, body?: unknown) =>
  app.request(`http://local${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("QQ binding against the contract server", () => {
  it("asks again 2 s later and sees the code move from waiting to ok", async () => {
    const { apiClient } = await import("../../api/client");
    await apiClient.v1.bots.create({ persona_id: "p_achen" });
    const list = (await apiClient.v1.bots.list("qq")) as { items: Array<{ id: string }> };
    const botId = list.items[0]?.id ?? "";
    const onConnected = vi.fn();
    const binding = createQqCodeBinding(botId, onConnected);
    await binding.start();
    // Moves no time but lets the answer of the immediate first poll arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusRequests).toBe(1);
    expect(binding.getSnapshot().phase).toBe("showing");

    const codes = (await (await control("/__test/channels")).json()) as { items: Array<{ id: string }> };
    // Changes the state on the server only. The binding can learn of it solely through its next
    // poll, due 2000 ms after the first.
    await control(`/__test/channels/${codes.items[0]?.id}`, { action: "ok" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusRequests).toBe(2);
    expect(binding.getSnapshot().phase).toBe("idle");
    expect(onConnected).toHaveBeenCalledTimes(1);
    const after = (await apiClient.v1.bots.list("qq")) as { items: Array<{ state: string }> };
    expect(after.items[0]?.state).toBe("online");
  });
});
