/*
 * Checks the plain rules behind the settings: how a loose voice record becomes a full spec, how a
 * pick becomes the key that ties a preview to it, and how the device's first-run marks are read
 * and written. The functions run on literals with nothing rendered or mocked. The one asynchronous
 * case rejects before it would reach the server.
 */
import { describe, expect, it } from "vitest";
import {
  isTaSetupSeen,
  markTaSetupSeen,
  parseTaSetupSeen,
  previewForPick,
  setPersonaToggle,
  voicePickKey,
  voiceSpecFor,
} from "./ta-settings-model";

describe("voice picks", () => {
  it.each([
    [
      "a preset",
      { kind: "preset", voice: "少年音", style_desc: "x" },
      "",
      "",
      { kind: "preset", voice: "少年音", style_desc: "" },
    ],
    [
      "a design takes the typed text",
      { kind: "voicedesign", style_desc: "旧" },
      "新",
      "",
      { kind: "voicedesign", voice: "", style_desc: "新" },
    ],
    [
      "a design keeps its own text",
      { kind: "voicedesign", style_desc: "旧" },
      "",
      "",
      { kind: "voicedesign", voice: "", style_desc: "旧" },
    ],
    [
      "no kind is a clone",
      {},
      "",
      "data:a",
      { kind: "voiceclone", voice: "", style_desc: "", sample_data_url: "data:a" },
    ],
  ] as const)("voiceSpecFor: %s", (_what, voice, desc, sample, choice) => {
    // toEqual treats an undefined key like a missing one, so the preset and design rows say
    // nothing about how sample_data_url is left out.
    expect(voiceSpecFor(voice as never, desc, sample)).toEqual(choice);
  });

  it("keys picks: a trimmed description, a recording by its length and tail", () => {
    expect(voicePickKey({ kind: "preset", voice: "少年音" })).toBe("preset:少年音");
    expect(voicePickKey({ kind: "voicedesign", style_desc: "  清亮 " })).toBe("voicedesign:清亮");
    const tail = "T".repeat(24);
    const a = voicePickKey({ kind: "voiceclone", sample_data_url: `data:audio/wav;base64,AAAA${tail}` });
    const b = voicePickKey({ kind: "voiceclone", sample_data_url: `data:audio/wav;base64,BBBB${tail}` });
    // The heads AAAA and BBBB differ, but both strings have the same length and the same last 24
    // characters, which is all the key looks at.
    expect(a).toBe(b);
    // 26 is the 22 characters of the data URL prefix plus the four that differ; with the tail the
    // length in the key is 50.
    expect(a).toBe(`voiceclone:${26 + 24}:${tail}`);
  });

  it("offers only the preview of the shown pick", () => {
    const preview = { pickKey: "preset:少年音", audioId: "c1", voice: "少年音", text: "" };
    expect(previewForPick(preview, { kind: "preset", voice: "少年音" })).toBe(preview);
    expect(previewForPick(preview, { kind: "preset", voice: "温柔女声" })).toBeNull();
    expect(previewForPick(null, { kind: "preset", voice: "少年音" })).toBeNull();
  });
});

describe("first-run marks", () => {
  it.each([
    [null, {}],
    ["not json", {}],
    ["[1,2]", {}],
    ['"p1"', {}],
    ['{"p1":true}', { p1: true }],
  ])("reads %s as %j", (stored, map) => {
    expect(parseTaSetupSeen(stored)).toEqual(map);
  });

  it("counts only an exact true and marks on a copy", () => {
    const map = { p1: "true", p2: true };
    expect(isTaSetupSeen(map, "p1")).toBe(false);
    expect(isTaSetupSeen(map, "p2")).toBe(true);
    const next = markTaSetupSeen(map, "p1");
    expect(next).toEqual({ p1: true, p2: true });
    // The string "true" is still in the input, so callers may keep using the old map after
    // marking.
    expect(map.p1).toBe("true");
  });

  it("refuses a switch it has no door for", async () => {
    await expect(setPersonaToggle("p1", "loud", true)).rejects.toThrow("这一格没有门：loud");
  });
});
