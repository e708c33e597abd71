/*
 * Exercises the draft store against the browser's sessionStorage, then the two text functions for
 * persona documents. The store keeps two separate slots: a handoff, which taking removes, and a
 * working copy, which stays until it is cleared. Unreadable content and a throwing storage must
 * both come out as null rather than as an error. The fingerprint and stableText tests pin how
 * documents and single values turn into comparable text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DRAFT_HANDOFF_KEY, draftStore, WORKING_COPY_KEY } from "./draft-store";
import { docFingerprint, stableText, type WorkbenchPersonaDoc } from "./persona-doc";

/**
 * Builds a fresh document on each call, so a test may change its persona without affecting
 * another. Members in extra replace whole top-level members; they are not merged into them.
 */
const doc = (name: string, extra: Partial<WorkbenchPersonaDoc> = {}): WorkbenchPersonaDoc => ({
  persona: { name, temperature: 0.8, system_prompt: "你是小满。" },
  prompts: { daily_diary: "{bot_name} 的日记" },
  guardrails: { locked: true, rules: ["ai_identity"] },
  ...extra,
});

// Puts the real Storage methods back after the tests that make them throw.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("handoff", () => {
  it("is taken once, and a peek after the take finds nothing", () => {
    draftStore.handoff(doc("小满"), "template", "小满");
    expect(draftStore.peekHandoff()?.label).toBe("小满");
    // A second peek still finds the draft: peeking does not consume it, only taking does.
    expect(draftStore.peekHandoff()).not.toBeNull();
    const taken = draftStore.takeHandoff();
    expect(taken).toMatchObject({ doc: doc("小满"), source: "template", label: "小满" });
    expect(taken?.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(draftStore.takeHandoff()).toBeNull();
    expect(draftStore.peekHandoff()).toBeNull();
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).toBeNull();
  });

  it("keeps only the second of two handoffs", () => {
    draftStore.handoff(doc("一"), "wizard", "ENFP 草稿");
    draftStore.handoff(doc("二"), "template", "二");
    expect(draftStore.takeHandoff()).toMatchObject({ doc: { persona: { name: "二" } }, source: "template" });
  });

  // The first two rows fail to parse; the others are valid JSON of the wrong shape, so parsing
  // alone is not enough of a check.
  it.each([
    ["an empty text", ""],
    ["text that is not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["a record without doc", '{"label":"x"}'],
    ["a doc that is no record", '{"doc":"x"}'],
    ["null", "null"],
  ])("reads %s as nothing and leaves it in place", (_name, text) => {
    sessionStorage.setItem(DRAFT_HANDOFF_KEY, text);
    sessionStorage.setItem(WORKING_COPY_KEY, text);
    expect(draftStore.takeHandoff()).toBeNull();
    expect(draftStore.loadWorking()).toBeNull();
    // A failed take must not remove the entry, unlike a successful one.
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).toBe(text);
    expect(sessionStorage.getItem(WORKING_COPY_KEY)).toBe(text);
  });
});

describe("working copy", () => {
  it("is written with its fixed source and label, read back and cleared", () => {
    draftStore.saveWorking(doc("小满", { etag: "W/1" }));
    expect(draftStore.loadWorking()).toMatchObject({
      doc: { etag: "W/1", persona: { name: "小满" } },
      source: "working",
      label: "未保存的工作副本",
    });
    draftStore.clearWorking();
    expect(draftStore.loadWorking()).toBeNull();
  });

  it("stores an emptied number as null, not as a dropped member", () => {
    const emptied = doc("小满");
    // JSON.stringify drops a member that is undefined but writes NaN as null, so both kinds of
    // emptied number are tested. Without special handling temperature would vanish from the stored
    // copy.
    emptied.persona.temperature = undefined;
    emptied.persona.max_tokens = Number.NaN;
    draftStore.saveWorking(emptied);
    expect(JSON.parse(sessionStorage.getItem(WORKING_COPY_KEY) ?? "").doc.persona).toEqual({
      name: "小满",
      temperature: null,
      system_prompt: "你是小满。",
      max_tokens: null,
    });
  });
});

describe("storage that throws", () => {
  it("loses writes silently and reads nothing", () => {
    const fail = () => {
      throw new Error("QuotaExceededError");
    };
    // The methods live on Storage.prototype, so spying there reaches sessionStorage however the
    // store refers to it.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(fail);
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(fail);
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(fail);
    expect(() => draftStore.handoff(doc("a"), "template", "a")).not.toThrow();
    expect(() => draftStore.saveWorking(doc("a"))).not.toThrow();
    expect(() => draftStore.clearWorking()).not.toThrow();
    expect(draftStore.takeHandoff()).toBeNull();
    expect(draftStore.peekHandoff()).toBeNull();
    expect(draftStore.loadWorking()).toBeNull();
  });
});

describe("docFingerprint", () => {
  it("leaves the etag out", () => {
    expect(docFingerprint(doc("a", { etag: "W/1" }))).toBe(docFingerprint(doc("a", { etag: "W/2" })));
    // A document with an etag must also match one that has no such member at all.
    expect(docFingerprint(doc("a", { etag: "W/1" }))).toBe(docFingerprint(doc("a")));
    expect(docFingerprint(doc("a"))).not.toContain("etag");
  });

  it.each([
    ["null", null],
    ["undefined", undefined],
    ["NaN", Number.NaN],
  ])("tells an emptied temperature (%s) from 0.8 and carries null for it", (_name, empty) => {
    const emptied = doc("a");
    // The cast lets undefined through as well, so all three forms of an emptied field reach the
    // fingerprint.
    emptied.persona.temperature = empty as number | null;
    expect(docFingerprint(emptied)).not.toBe(docFingerprint(doc("a")));
    expect(docFingerprint(emptied)).toContain('"temperature":null');
  });

  it("follows the members' order", () => {
    const a = doc("a");
    // Same contents with prompts ahead of persona: the text differs because members are written in
    // the order they were set, not sorted.
    const b: WorkbenchPersonaDoc = { prompts: a.prompts, persona: a.persona, guardrails: a.guardrails };
    expect(docFingerprint(a)).not.toBe(docFingerprint(b));
    expect(docFingerprint(a).startsWith('{"persona":{"name":"a","temperature":0.8')).toBe(true);
  });
});

describe("stableText", () => {
  // A string comes back bare, without JSON quotes, while lists and records become compact JSON.
  // Undefined and NaN read as null, and b stays ahead of a because keys are not sorted.
  it.each([
    ["温和", "温和"],
    [["温和", "细心"], '["温和","细心"]'],
    [0.8, "0.8"],
    [true, "true"],
    [1152, "1152"],
    [{ b: 1, a: [null] }, '{"b":1,"a":[null]}'],
    [null, "null"],
    [undefined, "null"],
    [Number.NaN, "null"],
  ])("%j reads %s", (value, text) => {
    expect(stableText(value)).toBe(text);
  });
});
