/*
 * Checks how account data with missing or malformed fields is read. Most cases pass literal values
 * to pure readers; the last one writes an account record to an in-memory IndexedDB and reads it
 * back. The auto import puts a fake IndexedDB on the global object, so the storage code finds one
 * outside a browser.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import {
  DEFAULT_MODEL_PROVIDER,
  listedProviders,
  type ModelSettings,
  meUserId,
  modelMode,
  modelProvider,
  type OfficialProvider,
  parseMeRecord,
  providerUsable,
  readModelChoice,
} from "./me-record";

describe("the model choice", () => {
  it.each<[string, ModelSettings | undefined, string, string]>([
    ["no model at all", undefined, "official", DEFAULT_MODEL_PROVIDER],
    ["an empty model", {}, "official", "deepseek"],
    ["an own-key choice", { mode: "custom", provider: "my-openai" }, "custom", "my-openai"],
    ["an unknown mode", { mode: "turbo" as never, provider: "  " }, "official", "deepseek"],
  ])("reads %s", (_name, model, mode, provider) => {
    // "turbo" is not "custom", so the mode falls back to official; the provider "  " trims to an
    // empty text and so becomes deepseek.
    expect(modelMode(model)).toBe(mode);
    expect(modelProvider(model)).toBe(provider);
  });

  it("fills the switches in as off and the vision route as none", () => {
    expect(readModelChoice({ tier: "free", thinking_available: true })).toEqual({
      mode: "official",
      provider: "deepseek",
      free: true,
      hasCustomKey: false,
      thinking: false,
      thinkingAvailable: true,
      vision: "",
    });
  });
});

describe("the official providers", () => {
  const providers: OfficialProvider[] = [
    { id: "deepseek", label: "DeepSeek", open: true, ready: true },
    { id: "qwen", label: "通义千问", ready: false },
    { id: "closed", label: "关了", open: false },
    { id: "", label: "无名" },
  ];

  it("lists those offered now, in order, and marks the unready ones unusable", () => {
    // Only an explicit `open: false` or an empty id removes an entry: qwen has no `open` field and
    // stays.
    const listed = listedProviders(providers);
    expect(listed.map((p) => p.id)).toEqual(["deepseek", "qwen"]);
    expect(listed.map(providerUsable)).toEqual([true, false]);
    expect(listedProviders(undefined)).toEqual([]);
  });
});

describe("the stored account record", () => {
  it.each([
    [{ user: { id: "u1" } }, "u1"],
    [{ user: { id: 42 } }, "42"],
    [{ user: { id: "" } }, ""],
    [{ user: null }, ""],
    ["me", ""],
  ])("names the user of %j as %j", (record, id) => {
    // A numeric id becomes text, so 42 gives "42"; a record without a usable user gives "".
    expect(meUserId(record)).toBe(id);
  });

  it("reads a stored record with its id as text and an open settings map", () => {
    expect(parseMeRecord({ user: { id: 7, nickname: "小满" }, onboarded: true })).toEqual({
      user: { id: "7", username: "", nickname: "小满", settings: {} },
      onboarded: true,
    });
    expect(parseMeRecord({ user: {} })).toBeNull();
  });

  it("keeps a copy for the bound user and reads it back", async () => {
    // After the reset, both imports below and the one inside me-record share one new local-db
    // module, so the user bound here is bound on the instance that storeMe and readStoredMe use.
    vi.resetModules();
    // A new factory starts with no databases, which the first null read depends on.
    globalThis.indexedDB = new IDBFactory();
    const db = await import("../local-data/local-db");
    const me = await import("./me-record");
    await db.bindLocalDbToUser("u1");
    expect(await me.readStoredMe()).toBeNull();
    expect(await me.storeMe({ user: { id: "u1", username: "a", nickname: "阿" } })).toBe(true);
    expect(await me.readStoredMe()).toMatchObject({ user: { id: "u1", nickname: "阿" } });
  });
});
