/*
 * Checks the save reducer, the runner around it and the sync note as plain functions, with no page
 * rendered. A small holder plays the part of useReducer, so runSave can read and change state as
 * it does on the page. The account save is replaced by a function that answers at once, or by a
 * deferred promise where a change has to arrive while the save is still running.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/deferred";
import type { SyncThemeResult } from "../../core/appearance/theme-sync";
import {
  appearanceSyncNote,
  INITIAL_SAVE_STATE,
  reduceSave,
  runSave,
  type SaveEvent,
  type SaveState,
} from "./appearance-save";

/**
 * Keeps the state in a closure and exposes a getter, since runSave needs the current state and not
 * a snapshot. Dispatch applies at once, without waiting for a render.
 */
function machine(start: SaveState = INITIAL_SAVE_STATE) {
  let state = start;
  const dispatch = (event: SaveEvent) => {
    state = reduceSave(state, event);
  };
  return { get: () => state, dispatch };
}

describe("save machine", () => {
  // Each row gives the account's answer, whether a change was waiting beforehand, and the fields
  // expected afterwards. Only ok may end the wait; the other answers leave unsaved as it was.
  it.each<[string, SyncThemeResult, boolean, Partial<SaveState>]>([
    ["ok ends the wait", { state: "ok" }, true, { status: "saved", unsaved: false }],
    [
      "failed keeps the wait and the message",
      { state: "failed", message: "没写上" },
      true,
      {
        status: "failed",
        unsaved: true,
        error: "没写上",
      },
    ],
    ["no session keeps the wait", { state: "no-session" }, true, { status: "no-session", unsaved: true }],
    ["busy keeps what was", { state: "busy" }, false, { status: "busy", unsaved: false }],
    ["ok without a pending change is saved", { state: "ok" }, false, { status: "saved", unsaved: false }],
  ])("%s", async (_name, result, pending, expected) => {
    const m = machine();
    if (pending) m.dispatch({ type: "changed" });
    await runSave(m.get, m.dispatch, async () => result);
    expect(m.get()).toMatchObject(expected);
  });

  it("a picture picked or removed while the save runs stays unsaved after it succeeds", async () => {
    // The save starts at count 1 and ends at 2 or 3. Trying both shows that the test is greater
    // than, not exactly one more.
    for (const extra of [1, 2]) {
      const m = machine();
      m.dispatch({ type: "changed" });
      const answer = deferred<SyncThemeResult>();
      const run = runSave(m.get, m.dispatch, () => answer.promise);
      // runSave runs synchronously up to its first await, so the saving status is visible before
      // the answer exists.
      expect(m.get()).toMatchObject({ status: "saving", error: "" });
      for (let i = 0; i < extra; i += 1) m.dispatch({ type: "changed" });
      answer.resolve({ state: "ok" });
      await run;
      expect(m.get()).toMatchObject({ status: "idle", unsaved: true });
    }
  });

  it("a change clears a failure; a new user starts over", () => {
    let state = reduceSave(INITIAL_SAVE_STATE, { type: "changed" });
    state = reduceSave(state, { type: "start" });
    // Built by hand to reach failed; changesAtStart plays no part in that outcome.
    state = reduceSave(state, { type: "done", result: { state: "failed", message: "x" }, changesAtStart: 1 });
    // Compares the whole state: the message is gone and the count goes from 1 to 2, even though
    // the failed save never cleared the first change.
    expect(reduceSave(state, { type: "changed" })).toEqual({
      status: "idle",
      error: "",
      unsaved: true,
      changes: 2,
    });
    expect(reduceSave(state, { type: "reset" })).toEqual(INITIAL_SAVE_STATE);
  });
});

describe("appearanceSyncNote", () => {
  // The rows pin the order of the checks: loading silences even a failed sync, and a signed-in
  // user outranks a failed probe.
  it.each([
    [{ loading: true, signedIn: true, probeFailed: false, sync: "failed" }, ""],
    [{ loading: false, signedIn: true, probeFailed: false, sync: "failed" }, /刚才没同步到你的账号/],
    [
      { loading: false, signedIn: true, probeFailed: false, sync: "ok" },
      "外观已经同步到你的账号，换一台设备打开还是这个样子。",
    ],
    [
      { loading: false, signedIn: true, probeFailed: true, sync: "idle" },
      "外观会同步到你的账号，换一台设备打开还是这个样子。",
    ],
    [
      { loading: false, signedIn: false, probeFailed: true, sync: "idle" },
      "这次没问到你的登录状态。这些先只存在这台设备上。",
    ],
    [
      { loading: false, signedIn: false, probeFailed: false, sync: "ok" },
      /^这些先只存在这台设备上。登录之后/,
    ],
  ] as const)("%j", (input, expected) => {
    const note = appearanceSyncNote(input);
    // Strings must match in full, while patterns pin just the telling part of the longer texts.
    if (typeof expected === "string") expect(note).toBe(expected);
    else expect(note).toMatch(expected);
  });
});
