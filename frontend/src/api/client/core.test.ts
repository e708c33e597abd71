/*
 * Checks two promises of the client modules against a stubbed `fetch` and a fake clock. The first
 * is that the small first-screen client exposes the same function objects as the full one. The
 * second is that both sign-in calls add the bot-check fields and the device id to the body and
 * keep the answer for a later read. Modules are reset before each test and imported inside it, so
 * they start under the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../device-id", () => ({ deviceId: () => "0123456789abcdef0123456789abcdef" }));

const T0 = 1_700_000_000_000;
let bodies: unknown[];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  bodies = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: unknown, init: RequestInit = {}) => {
      bodies.push(typeof init.body === "string" ? JSON.parse(init.body) : init.body);
      const answer = { token: "t", device: { name: "Chrome" }, kicked: ["旧手机"], quota: { used: 1 } };
      return { status: 200, text: () => Promise.resolve(JSON.stringify(answer)) } as unknown as Response;
    }),
  );
  // Without the reset, a second sign-in test would reuse modules already loaded under the earlier
  // test's clock.
  vi.resetModules();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

/** Dotted names of every method under a node, with the method itself. */
function methods(node: Record<string, unknown>, prefix = ""): [string, unknown][] {
  // Recurses until it meets a function, joining keys with dots: the policy read comes out as
  // `v1.policy.get`.
  return Object.entries(node).flatMap(([key, value]) => {
    const name = prefix ? `${prefix}.${key}` : key;
    return typeof value === "function"
      ? [[name, value] as [string, unknown]]
      : methods(value as Record<string, unknown>, name);
  });
}

describe("the first screen's part of the client", () => {
  it("holds the very methods of apiClient, under the same names", async () => {
    const { coreClient } = await import("./core");
    const { apiClient } = await import("../client");
    const inCore = methods(coreClient);
    // An empty list would let the loop below pass without comparing anything.
    expect(inCore.length).toBeGreaterThan(0);
    for (const [name, method] of inCore) {
      const twin = name
        .split(".")
        .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], apiClient);
      // Compares by identity, so a wrapper that merely behaves the same would fail.
      expect(twin, name).toBe(method);
    }
  });
});

describe("the sign-in family", () => {
  it.each(["register", "login"] as const)(
    "auth.%s loads the sign-in extras on first use: bot check from the layer's start, device id, then LastLogin",
    async (which) => {
      // Without the sign-in extras loaded yet.
      const { auth } = await import("./auth");
      // The clock moves after the import and before the sign-in, which is why `form_ms` is 1500
      // below.
      await vi.advanceTimersByTimeAsync(1500);
      const answer = await auth[which]({ username: "a", password: "b" });
      const { readLastLogin } = await import("../request/sign-in");
      expect(readLastLogin()).toMatchObject({ device: { name: "Chrome" }, kicked: ["旧手机"] });
      expect(answer).toMatchObject({ token: "t" });
      expect(bodies).toEqual([
        {
          username: "a",
          password: "b",
          website: "",
          form_ms: 1500,
          device_id: "0123456789abcdef0123456789abcdef",
        },
      ]);
      // `toEqual` ignores key order, so the order is checked separately.
      expect(Object.keys(bodies[0] as object)).toEqual([
        "username",
        "password",
        "website",
        "form_ms",
        "device_id",
      ]);
    },
  );
});
