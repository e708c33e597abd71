// The play-card editor's rules that need no screen: the values a stored card loads into, the text
// that tells whether anything changed, the names filled in before a save, and the exact save body.
import { isRecord } from "../../api/storage";
import { directorMember } from "../director";
import {
  type AssemblyMode,
  type CardMeta,
  type CastMember,
  defaultMemberName,
  type Persona,
  type TalkativenessLevel,
} from "../persona-model";

export interface PlayCardValues {
  name: string;
  tags: string[];
  tagline: string;
  mode: "single" | "multi";
  speaking: "order" | "on_demand";
  assembly: AssemblyMode;
  /** The director's manner; a stored card may hold any text here, an empty one included. */
  verbosity: string;
  world: string;
  scene: string;
  worldbook: string;
  plot: string;
  situation: string;
  background: string;
  greeting: string;
  greetingAlts: string[];
  muted: string[];
  characters: CastMember[];
  playerId: string;
  loadedPlayerName: string;
}

/** What a stored card carries that the editor never edits. */
export interface PlayCardCarried {
  activation?: unknown;
  allowSelfResponses?: unknown;
  hideMutedSprites?: unknown;
  meta?: CardMeta;
  hasDirector: boolean;
}

export function startValues(): PlayCardValues {
  return {
    name: "",
    tags: [],
    tagline: "",
    mode: "single",
    speaking: "order",
    assembly: "append",
    verbosity: "balanced",
    world: "",
    scene: "",
    worldbook: "",
    plot: "",
    situation: "",
    background: "",
    greeting: "",
    greetingAlts: [],
    muted: [],
    characters: [],
    playerId: "",
    loadedPlayerName: "",
  };
}

export const startCarried = (): PlayCardCarried => ({ hasDirector: false });

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
const roleOf = (member: Record<string, unknown>) => (member.role === undefined ? "character" : member.role);

/** The editor's values and carried keys from a stored card. */
export function valuesFromPersona(persona: Partial<Persona>): {
  values: PlayCardValues;
  carried: PlayCardCarried;
} {
  const p = persona as Record<string, unknown>;
  const play = isRecord(p.play) ? p.play : {};
  const cast = Array.isArray(p.tavern_cast) ? p.tavern_cast.filter(isRecord) : [];
  const director = isRecord(play.director) ? play.director : null;
  let verbosity = "balanced";
  if (director && "verbosity" in director && typeof director.verbosity === "string") {
    verbosity = director.verbosity;
  } else {
    const first = cast.find((m) => roleOf(m) === "director");
    const book = first && isRecord(first.book) ? first.book : null;
    if (book && typeof book.verbosity === "string") verbosity = book.verbosity;
  }
  const values: PlayCardValues = {
    name: text(p.name),
    tags: texts(p.tags),
    tagline: text(p.tagline),
    mode: play.mode === "multi" ? "multi" : "single",
    speaking: play.speaking === "on_demand" ? "on_demand" : "order",
    assembly: play.assembly === "swap" || play.assembly === "append_disabled" ? play.assembly : "append",
    verbosity,
    world: text(p.world),
    scene: text(play.scene),
    worldbook: text(play.worldbook),
    plot: text(play.plot),
    situation: text(p.scenario),
    background: text(p.background),
    greeting: text(p.greeting),
    greetingAlts: texts(p.greeting_alts),
    muted: texts(play.mute),
    characters: cast.filter((m) => roleOf(m) === "character") as unknown as CastMember[],
    playerId: text(play.player_cast_id),
    loadedPlayerName: text(play.player_cast_name),
  };
  const carried: PlayCardCarried = {
    activation: play.activation,
    allowSelfResponses: play.allow_self_responses,
    hideMutedSprites: play.hide_muted_sprites,
    meta: isRecord(p.tavern_card_meta) ? (p.tavern_card_meta as CardMeta) : undefined,
    hasDirector: cast.some((m) => roleOf(m) === "director"),
  };
  return { values, carried };
}

/** The JSON text of the 19 tracked values, in their order; the card is dirty while it differs. */
export function trackedText(v: PlayCardValues): string {
  return JSON.stringify([
    v.name,
    v.tags,
    v.tagline,
    v.mode,
    v.speaking,
    v.assembly,
    v.verbosity,
    v.world,
    v.scene,
    v.worldbook,
    v.plot,
    v.situation,
    v.background,
    v.greeting,
    v.greetingAlts,
    v.muted,
    v.characters,
    v.playerId,
    v.loadedPlayerName,
  ]);
}

/** The characters with every blank name replaced by its position's default; the same list when none was. */
export function fillNames(characters: CastMember[]): CastMember[] {
  let changed = false;
  const filled = characters.map((member, i) => {
    if (text(member.name).trim()) return member;
    changed = true;
    return { ...member, name: defaultMemberName(i) };
  });
  return changed ? filled : characters;
}

/** A character's shown name: trimmed, or its position's default when blank. */
export const characterLabel = (member: CastMember, index: number): string =>
  text(member.name).trim() || defaultMemberName(index);

/** The played character's name: the chosen character's, else the name the card was loaded with. */
export function playerName(v: PlayCardValues): string {
  const at = v.characters.findIndex((m) => m.id === v.playerId);
  const member = v.characters[at];
  return member ? characterLabel(member, at) : v.loadedPlayerName;
}

/** The body of a save, key by key in the order the server stores it; nothing else is sent. */
export function playCardBody(v: PlayCardValues, carried: PlayCardCarried) {
  const ids = new Set(v.characters.map((m) => m.id));
  const play: Record<string, unknown> = {
    mode: v.mode,
    speaking: v.speaking,
    assembly: v.assembly,
    mute: v.muted.filter((id) => ids.has(id)),
    player_cast_id: v.playerId,
    player_cast_name: v.playerId ? playerSaveName(v) : "",
  };
  if (typeof carried.activation === "string" ? carried.activation !== "" : Boolean(carried.activation)) {
    play.activation = carried.activation;
  }
  if (carried.allowSelfResponses !== undefined) play.allow_self_responses = carried.allowSelfResponses;
  if (carried.hideMutedSprites !== undefined) play.hide_muted_sprites = carried.hideMutedSprites;
  play.scene = v.scene;
  play.plot = v.plot;
  play.worldbook = v.worldbook;
  play.director = { verbosity: v.verbosity };
  const body: Record<string, unknown> = {
    name: v.name,
    tags: v.tags,
    tagline: v.tagline,
    world: v.world,
    scenario: v.situation,
    greeting_alts: v.greetingAlts,
  };
  if (carried.meta !== undefined) body.tavern_card_meta = carried.meta;
  body.background = v.background;
  body.greeting = v.greeting;
  body.tavern_cast = [...v.characters, directorMember(v.verbosity as TalkativenessLevel)];
  body.play = play;
  return body;
}

// The saved name is the character's as filled before the save (not trimmed), else the loaded one.
function playerSaveName(v: PlayCardValues): string {
  const member = v.characters.find((m) => m.id === v.playerId);
  return member ? member.name : v.loadedPlayerName;
}
