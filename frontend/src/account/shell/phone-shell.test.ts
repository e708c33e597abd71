/*
 * Checks that the phone shell accessors report an absent bridge, and do not throw, when the
 * shell's globals are missing, malformed or throwing. Tests install fake bridges on `globalThis`,
 * which the accessors read again on each call, so one test can swap bridges between calls. Tables
 * of broken shapes cover the lookups, and the purchase and restore tests cover what the promises
 * settle to. The globals are shared state, removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  appleIapPlugin,
  readNativeAppVersion,
  shellAppVersion,
  shellPlatform,
  shellSaveImage,
} from "./phone-shell";

/**
 * Drives both the cleanup and the test of throwing lookups. A global that a test installs but this
 * list lacks would leak into the next test.
 */
const GLOBALS = ["veltoShell", "veltoSave", "veltoUpdate"] as const;
const win = globalThis as Record<string, unknown>;

// Deleting works for the throwing globals too, because they are defined as configurable. Otherwise
// `delete` would itself throw in a module.
afterEach(() => {
  for (const name of GLOBALS) delete win[name];
});

/**
 * Serves as getter, Proxy trap and bridge function alike. The purchase and restore tests match its
 * message to prove that the original error comes through.
 */
const boom = () => {
  throw new Error("bridge gone");
};
/** An object every look into throws, as a shell object torn down under the page may. */
const hostile = () => new Proxy({}, { get: boom, has: boom, getOwnPropertyDescriptor: boom });
/**
 * Here just one property throws when read, so a test can aim the failure at a single step of the
 * lookup.
 */
const throwingGetter = (name: string) => Object.defineProperty({}, name, { get: boom, enumerable: true });

/**
 * Each row is a title, a bridge and the expected reading. An unusable code discards the whole
 * answer, while an unusable name costs only the name: code 3 with a throwing name call still gives
 * `{ code: 3, name: "" }`.
 */
const BRIDGES: [string, unknown, unknown][] = [
  ["nothing", undefined, undefined],
  ["no code function", { appVersionCode: 7 }, undefined],
  ["a zero code", { appVersionCode: () => 0 }, undefined],
  ["a code that is no number", { appVersionCode: () => "abc" }, undefined],
  [
    "a numeric text",
    { appVersionCode: () => "12", appVersionName: () => " 1.2 " },
    { code: 12, name: "1.2" },
  ],
  ["no name function", { appVersionCode: () => 3 }, { code: 3, name: "" }],
  ["a name that is no text", { appVersionCode: () => 3, appVersionName: () => 4 }, { code: 3, name: "" }],
  ["a code call that throws", { appVersionCode: boom }, undefined],
  ["a name call that throws", { appVersionCode: () => 3, appVersionName: boom }, { code: 3, name: "" }],
  ["a code getter that throws", throwingGetter("appVersionCode"), undefined],
  [
    "a name getter that throws",
    Object.defineProperty({ appVersionCode: () => 5 }, "appVersionName", { get: boom }),
    { code: 5, name: "" },
  ],
  ["a Proxy that throws on every look", hostile(), undefined],
];

describe("readNativeAppVersion", () => {
  it.each(BRIDGES)("%s", (_name, bridge, expected) => {
    expect(readNativeAppVersion(bridge)).toEqual(expected);
  });

  it("reads the bridge the shell put in the page, and a throwing global counts as none", () => {
    win.veltoUpdate = { appVersionCode: () => 9, appVersionName: () => "2.0" };
    expect(shellAppVersion()).toEqual({ code: 9, name: "2.0" });
    // Replaces the working bridge with a global that throws when looked up, so the failure comes
    // before `readNativeAppVersion` is even called.
    Object.defineProperty(globalThis, "veltoUpdate", { get: boom, configurable: true });
    expect(shellAppVersion()).toBeUndefined();
  });
});

describe("every accessor answers none for a shell that throws", () => {
  // Passes the platform check, so the lookup gets as far as the broken plugin and does not stop
  // earlier.
  const ios = (AppleIap: unknown) => ({ platform: "ios", plugins: { AppleIap } });
  it.each([
    ["a Proxy shell", "veltoShell", hostile(), shellPlatform],
    ["a throwing platform", "veltoShell", throwingGetter("platform"), appleIapPlugin],
    [
      "a throwing plugin list",
      "veltoShell",
      { platform: "ios", plugins: throwingGetter("AppleIap") },
      appleIapPlugin,
    ],
    ["a throwing purchase", "veltoShell", ios(throwingGetter("purchase")), appleIapPlugin],
    ["a Proxy plugin", "veltoShell", ios(hostile()), appleIapPlugin],
    ["a Proxy save bridge", "veltoSave", hostile(), shellSaveImage],
    ["a throwing saveImage", "veltoSave", throwingGetter("saveImage"), shellSaveImage],
  ])("%s", (_name, global, value, accessor) => {
    win[global] = value;
    expect(accessor()).toBeNull();
  });

  it("a global whose own lookup throws", () => {
    // The throw now comes from reading the global itself, before any helper receives an object, so
    // each accessor's own try block has to catch it.
    for (const name of GLOBALS) Object.defineProperty(globalThis, name, { get: boom, configurable: true });
    expect([shellPlatform(), appleIapPlugin(), shellSaveImage(), shellAppVersion()]).toEqual([
      null,
      null,
      null,
      undefined,
    ]);
  });
});

describe("appleIapPlugin", () => {
  // Replaces the whole shell object, so nothing of an earlier plugin remains within a test.
  const install = (plugin: unknown, platform = "ios") => {
    win.veltoShell = { platform, plugins: { AppleIap: plugin } };
  };

  it("is offered only inside the iOS shell with a purchase operation", () => {
    install({ purchase: async () => ({}) }, "android");
    expect(appleIapPlugin()).toBeNull();
    // `purchase` is required and `restore` optional: a plugin with only `restore` is refused,
    // while one with only `purchase` is offered with `restore` as null.
    install({ restore: async () => ({}) });
    expect(appleIapPlugin()).toBeNull();
    install({ purchase: async () => ({}) });
    expect(appleIapPlugin()?.restore).toBeNull();
  });

  it.each([
    ["a list, in its order", { jws: ["a", "b"] }, ["a", "b"]],
    ["a lone text, as a list of one", { jws: "eyJ.abc.sig" }, ["eyJ.abc.sig"]],
    ["no list", { jws: null }, []],
    ["no answer", undefined, []],
    ["something else", { jws: 5 }, []],
  ])("a restore answering %s", async (_name, answer, expected) => {
    install({ purchase: async () => ({}), restore: async () => answer });
    await expect(appleIapPlugin()?.restore?.()).resolves.toEqual(expected);
  });

  it("turns a purchase's throw, sync or on reading its answer, into a rejection", async () => {
    // Two different moments of failure: `purchase` throws before it returns any promise, while
    // `restore` resolves and the throw comes when `jws` is read from its answer.
    install({ purchase: boom, restore: async () => throwingGetter("jws") });
    const plugin = appleIapPlugin();
    await expect(plugin?.purchase({ productId: "p", quantity: 1 })).rejects.toThrow("bridge gone");
    await expect(plugin?.restore?.()).rejects.toThrow("bridge gone");
    // The quantity is echoed in the answer, so "t3" shows both that the options reach the shell
    // and that `jws` comes back as text.
    install({ purchase: async (o: { quantity: number }) => ({ jws: `t${o.quantity}` }) });
    await expect(appleIapPlugin()?.purchase({ productId: "p", quantity: 3 })).resolves.toBe("t3");
  });
});
