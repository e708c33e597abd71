/*
 * Pins down what reaches the console from the diagnostics. A table feeds values straight to
 * redact, while the other tests build a log over the browser storage and a spied console.log,
 * first with the debug key unset and then set to "1". The last test makes the console and the
 * storage throw in turn and expects the callers to carry on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLog, redact } from "./log";
import { createStorage } from "./storage";
import type { NotifyWindow } from "./types";

/**
 * From depth 0 the object under d is reached at depth 4, one past the limit of 3, so it is
 * replaced before its e is looked at.
 */
const deep = { a: { b: { c: { d: { e: "x" } } } } };

describe("redact", () => {
  it.each<[string, unknown, unknown]>([
    ["a 30-character string", "a".repeat(30), "aaaa…(30 字符，已打码)"],
    ["a 24-character string", "b".repeat(24), "b".repeat(24)],
    ["a number", 42, 42],
    ["a sensitive key", { deviceId: "d1", name: "阿澄" }, { deviceId: "(已脱敏：按键名丢)", name: "阿澄" }],
    [
      "sensitive keys in any case, anywhere in the key",
      { Authorization_TOKEN: "t", userPassword: "p", xiaomiRegId: "r", sender_id: "s", ok: 1 },
      {
        Authorization_TOKEN: "(已脱敏：按键名丢)",
        userPassword: "(已脱敏：按键名丢)",
        xiaomiRegId: "(已脱敏：按键名丢)",
        sender_id: "(已脱敏：按键名丢)",
        ok: 1,
      },
    ],
    ["a list", ["c".repeat(25), 1], ["cccc…(25 字符，已打码)", 1]],
    ["a record nested five deep", deep, { a: { b: { c: { d: "…(太深，不展开)" } } } }],
  ])("%s", (_what, value, expected) => {
    expect(redact(value, 0)).toEqual(expected);
  });
});

describe("log", () => {
  afterEach(() => vi.restoreAllMocks());

  // One log function serves both halves: the debug key is read again on each call, so setting it
  // takes effect without building a new log.
  it("writes nothing at all while debug is off, one prefixed redacted line while on", () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const win = window as NotifyWindow;
    const log = createLog(win, createStorage(win));
    log("轮询失败", { token: "secret-value" });
    expect(lines).not.toHaveBeenCalled();
    localStorage.setItem("velto.notify.debug.v1", "1");
    log("轮询失败", { token: "secret-value" });
    expect(lines).toHaveBeenCalledExactlyOnceWith("[app-notify]", "轮询失败", {
      token: "(已脱敏：按键名丢)",
    });
  });

  it("a broken console or storage never reaches the caller", () => {
    localStorage.setItem("velto.notify.debug.v1", "1");
    vi.spyOn(console, "log").mockImplementation(() => {
      throw new Error("no console");
    });
    const win = window as NotifyWindow;
    expect(() => createLog(win, createStorage(win))("x")).not.toThrow();
    // Spying on the prototype reaches localStorage too, since its methods live there. The store
    // answers the failures with plain values: "" for the read, false for the write.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(createStorage(win).storageGet("k")).toBe("");
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(createStorage(win).storageSet("k", "v")).toBe(false);
  });
});
