/*
 * Pins down how a director is looked up in a cast, how its verbosity is read, and what the
 * placeholder and the saved member look like. The shared cast holds two directors, so the same
 * data shows that the first one wins and that no placeholder is added when a director is present.
 */
import { describe, expect, it } from "vitest";
import {
  DIRECTOR_ID,
  DIRECTOR_NAME,
  directorMember,
  directorVerbosity,
  findDirector,
  hasDirector,
  withDirectorPlaceholder,
} from "./director";
import type { CastMember } from "./persona-model";

/**
 * The padded " quiet " must come back as "quiet", which proves the trimming. "d2" has no book, so
 * reading the wrong director would give an empty string. "a" has no role and counts as a
 * character.
 */
const cast: CastMember[] = [
  { id: "a", name: "甲", avatar: "", brief: "" },
  { id: "d", name: "旁白", avatar: "", brief: "", role: "director", book: { verbosity: " quiet " } },
  { id: "d2", name: "二号", avatar: "", brief: "", role: "director" },
];

describe("director of a cast", () => {
  it.each<[string, CastMember[] | null | undefined, string | null, string]>([
    ["absent cast", undefined, null, ""],
    ["null cast", null, null, ""],
    ["cast without a director", [cast[0] as CastMember], null, ""],
    ["cast with two directors", cast, "d", "quiet"],
  ])("%s", (_, given, id, verbosity) => {
    expect(findDirector(given)?.id ?? null).toBe(id);
    expect(hasDirector(given)).toBe(id !== null);
    expect(directorVerbosity(given)).toBe(verbosity);
  });

  it("appends a pending placeholder without changing the given list", () => {
    const given = [cast[0] as CastMember];
    const shown = withDirectorPlaceholder(given);
    expect(given).toHaveLength(1);
    expect(shown[1]).toEqual({
      id: DIRECTOR_ID,
      name: DIRECTOR_NAME,
      avatar: "",
      brief: "",
      role: "director",
      pending: true,
    });
    // A cast that has a director comes back equal, while an absent one gives a list with just the
    // placeholder.
    expect(withDirectorPlaceholder(cast)).toEqual(cast);
    expect(withDirectorPlaceholder(undefined)).toHaveLength(1);
  });

  it("builds the fixed member a play card ends with", () => {
    expect(directorMember("chatty")).toEqual({
      id: "director",
      name: "导演",
      avatar: "",
      brief: "推进剧情的旁白",
      role: "director",
      book: { verbosity: "chatty" },
    });
  });
});
