// Test set-up for the page's notification layer: a fresh layer on the jsdom window, the shell
// stand-in, a fake chat-list fetch and a page config, all undone after each test.
import { afterEach, vi } from "vitest";
import { createNotifyLayer, type NotifyLayer } from "../src/notify/layer";
import { installShellStandIn, type ShellStandInScript, standIn } from "./shell-stand-in";

type Rows = Array<Record<string, unknown>>;

export interface ChatListFake {
  rows: Rows;
  status: number;
  /** When set, the next requests hang until aborted. */
  hang: boolean;
  calls: Array<{ url: string; init: RequestInit }>;
  /** When each request went out (ms). */
  times: number[];
}

const ends: Array<() => void> = [];

afterEach(() => {
  for (const end of ends.splice(0)) end();
  const w = window as unknown as Record<string, unknown>;
  delete w.veltoShell;
  delete w.veltoKeep;
  delete w.__shellStandIn;
  delete w.__APP_CONFIG__;
  window.history.replaceState(null, "", "/");
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

export function withConfig(
  push: Record<string, unknown> = { androidNotificationChannel: "chat_default", channelName: "新消息" },
) {
  (window as unknown as { __APP_CONFIG__: unknown }).__APP_CONFIG__ = { apiBase: "", push };
}

export function withShell(script: ShellStandInScript = {}) {
  installShellStandIn(script);
  return standIn().record;
}

export function fakeChatList(rows: Rows = []): ChatListFake {
  const fake: ChatListFake = { rows, status: 200, hang: false, calls: [], times: [] };
  const fetch = vi.fn((url: string, init: RequestInit = {}) => {
    fake.calls.push({ url, init });
    fake.times.push(Date.now());
    if (fake.hang) {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    const items = fake.rows.map((row) => ({ ...row }));
    return Promise.resolve({
      ok: fake.status >= 200 && fake.status < 300,
      status: fake.status,
      json: () => Promise.resolve({ items }),
    } as unknown as Response);
  });
  vi.stubGlobal("fetch", fetch);
  return fake;
}

export function signIn(token = "tok-live-123") {
  localStorage.setItem("qvn.user.token", token);
}

/** A layer that has not started; a slot it mounts leaves with the test. */
export function layer(): NotifyLayer {
  const made = createNotifyLayer(window as never);
  ends.push(() => made.parts.slot.unmountSlot());
  return made;
}

/** A started layer; its listeners and timers end with the test. */
export function booted(): NotifyLayer {
  const made = layer();
  ends.push(made.boot());
  return made;
}

export function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
});
