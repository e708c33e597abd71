/*
 * Checks the rules a play card follows between storage and save, using plain objects and no
 * rendered editor. A stored card goes through valuesFromPersona, which splits it into editable
 * values and carried extras, and playCardBody joins the two again into the body to send. The save
 * cases depend on that pairing: what loading drops cannot reappear in the body, and what it
 * carries must come back unchanged. The remaining cases cover filling blank names before a save
 * and the text that reveals an edit.
 */
import { describe, expect, it } from "vitest";
import type { CastMember, Persona } from "../persona-model";
import {
  fillNames,
  playCardBody,
  playerName,
  startValues,
  trackedText,
  valuesFromPersona,
} from "./play-card-model";

/**
 * The extra fields are spread last, so a case can override the default "character" role or add a
 * book.
 */
const member = (id: string, name: string, extra: Partial<CastMember> = {}): CastMember => ({
  id,
  name,
  avatar: "",
  brief: "",
  role: "character",
  ...extra,
});

describe("loading a stored card", () => {
  it("takes known modes only and leaves others at their defaults", () => {
    // The cast to never lets malformed stored data past the type checker, since loading must cope
    // with values outside the declared unions.
    const { values } = valuesFromPersona({
      play: { mode: "group", speaking: "loud", assembly: "mix" },
    } as never);
    expect(values).toMatchObject({
      mode: "single",
      speaking: "order",
      assembly: "append",
      verbosity: "balanced",
    });
    const multi = valuesFromPersona({
      play: { mode: "multi", speaking: "on_demand", assembly: "append_disabled" },
    } as never);
    expect(multi.values).toMatchObject({ mode: "multi", speaking: "on_demand", assembly: "append_disabled" });
  });

  it.each([
    ["the play's own manner", { director: { verbosity: "quiet" } }, [], "quiet"],
    ["an empty manner, which counts as present", { director: { verbosity: "" } }, [], ""],
    [
      "the first director's book without a play manner",
      {},
      [member("d", "导演", { role: "director", book: { verbosity: "chatty" } })],
      "chatty",
    ],
    ["neither", {}, [member("a", "甲")], "balanced"],
  ])("chooses the director's manner from %s", (_, play, cast, expected) => {
    // A play manner wins whenever it is a string, even an empty one; only without it is the cast
    // searched for a director's book, and "balanced" is the last resort.
    const { values } = valuesFromPersona({ play, tavern_cast: cast } as never);
    expect(values.verbosity).toBe(expected);
  });

  it("keeps only characters (absent role counts) and notes a director", () => {
    const cast = [
      { id: "a", name: "甲", avatar: "", brief: "" },
      member("p", "玩家", { role: "player" }),
      member("d", "导演", { role: "director" }),
    ];
    // The first entry has no role and is read as a character. The director is left out of the
    // values and survives only as a flag, because a save builds a new one.
    const { values, carried } = valuesFromPersona({ tavern_cast: cast } as never);
    expect(values.characters.map((m) => m.id)).toEqual(["a"]);
    expect(carried.hasDirector).toBe(true);
  });
});

describe("the save body", () => {
  const stored: Partial<Persona> = {
    name: "夜巷",
    avatar: "data:image/png;base64,xx",
    temperature: 0.9,
    origin: "card",
    tags: ["雨"],
    tavern_card_meta: { creator: " ", source: [] },
    tavern_cast: [member("m1", "阿澈"), member("m2", "小雨"), member("d", "导演", { role: "director" })],
    play: {
      mode: "single",
      speaking: "on_demand",
      assembly: "swap",
      mute: ["m2"],
      player_cast_id: "m1",
      player_cast_name: "阿澈",
      activation: "",
      allow_self_responses: false,
      scene: "面馆",
      plot: "",
      worldbook: "",
      director: { verbosity: "quiet" },
      events: [{ day: 1, text: "下雨" }],
    },
  };

  it("sends exactly the card's keys in order, with the fresh director last", () => {
    const { values, carried } = valuesFromPersona(stored);
    // The muted member and the played one are removed.
    const edited = { ...values, characters: [] };
    // With no characters left, the muted "m2" matches no id and mute becomes []. Player "m1" is
    // not found either, so the name loaded with the card, "阿澈", is saved.
    const body = playCardBody(edited, carried);
    // Comparing JSON text makes key order count, which a deep equality check would ignore. It also
    // proves that avatar, temperature, origin and events are not sent. The empty activation is
    // dropped, while allow_self_responses stays although false, because only undefined omits it.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: "夜巷",
        tags: ["雨"],
        tagline: "",
        world: "",
        scenario: "",
        greeting_alts: [],
        tavern_card_meta: { creator: " ", source: [] },
        background: "",
        greeting: "",
        tavern_cast: [
          {
            id: "director",
            name: "导演",
            avatar: "",
            brief: "推进剧情的旁白",
            role: "director",
            book: { verbosity: "quiet" },
          },
        ],
        play: {
          mode: "single",
          speaking: "on_demand",
          assembly: "swap",
          mute: [],
          player_cast_id: "m1",
          player_cast_name: "阿澈",
          allow_self_responses: false,
          scene: "面馆",
          plot: "",
          worldbook: "",
          director: { verbosity: "quiet" },
        },
      }),
    );
  });

  it("names the player by the character as filled, and leaves meta out when there was none", () => {
    const values = {
      ...startValues(),
      characters: fillNames([member("a", ""), member("b", " 乙 ")]),
      playerId: "a",
    };
    const body = playCardBody(values, { hasDirector: false }) as { play: Record<string, unknown> };
    expect(body).not.toHaveProperty("tavern_card_meta");
    // Index 0 had a blank name, so fillNames gave it the default for position 1 before the body
    // was built.
    expect(body.play.player_cast_name).toBe("第 1 位");
    // The shown name is trimmed, so " 乙 " becomes "乙"; the saved name would keep its spaces.
    expect(playerName({ ...values, playerId: "b" })).toBe("乙");
    expect(body.play).not.toHaveProperty("activation");
  });
});

describe("tracking and names", () => {
  it("fills blank names by position and returns the same list when nothing was blank", () => {
    const list = [member("a", "甲"), member("b", "  ")];
    expect(fillNames(list).map((m) => m.name)).toEqual(["甲", "第 2 位"]);
    const full = [member("a", "甲")];
    // toBe checks identity: with nothing to fill, the very same array must come back, not an equal
    // copy.
    expect(fillNames(full)).toBe(full);
  });

  it("sees a change in any tracked value and none in the carried ones", () => {
    const start = startValues();
    // A copy gives equal text because the comparison is by content, not by object identity.
    expect(trackedText({ ...start })).toBe(trackedText(start));
    expect(trackedText({ ...start, loadedPlayerName: "x" })).not.toBe(trackedText(start));
    expect(trackedText({ ...start, muted: ["a"] })).not.toBe(trackedText(start));
  });
});
