// What the editors take from the AI's answers. Answers are outside input: a proposal is offered only
// for a field the form edits as text, a tag list or the MBTI type, fitted to that field's kind; a
// member keeps an id no other member of the card holds.
import { isRecord } from "../../api/storage";
import { BOOK_FIELDS, type BookFieldKey } from "../editor/editor-fields";
import type { CastMember } from "../persona-model";

export interface AiDraftItem {
  field: string;
  label: string;
  value: string | string[];
}

export interface AiDraftResult {
  items?: unknown;
  uses_left?: unknown;
  notice?: unknown;
}

export interface CastDraft {
  cast?: unknown;
  multi?: unknown;
}

export interface AiCardResult {
  card?: unknown;
  notice?: unknown;
}

export type SuggestionKind = "text" | "list";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The kind of a field the AI may write, or null when the form does not take proposals there. */
export function suggestionKind(field: string): SuggestionKind | null {
  if (field === "mbti") return "text";
  const spec = (BOOK_FIELDS as Record<string, (typeof BOOK_FIELDS)[BookFieldKey] | undefined>)[field];
  if (!Object.hasOwn(BOOK_FIELDS, field) || !spec) return null;
  return spec.kind === "tags" ? "list" : "text";
}

const itemText = (value: unknown): string | null =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : null;

/** A proposed value fitted to the field: a list for a text field is joined by "、", a text for a list
 * field becomes its one item; anything else is not offered. */
export function fitSuggestion(field: string, value: unknown): string | string[] | null {
  const kind = suggestionKind(field);
  if (kind === null) return null;
  let list: string[] | null = null;
  if (Array.isArray(value)) {
    list = value.map(itemText).filter((v): v is string => v !== null);
  } else if (typeof value !== "string") {
    return null;
  }
  if (kind === "text") return list ? list.join("、") : (value as string);
  return list ?? [value as string];
}

/** The items of a draft answer that the form can take, each fitted to its field. */
export function offeredItems(answer: unknown): AiDraftItem[] {
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  const offered: AiDraftItem[] = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.field !== "string") continue;
    const value = fitSuggestion(item.field, item.value);
    if (value === null) continue;
    offered.push({ field: item.field, label: textOf(item.label) || item.field, value });
  }
  return offered;
}

/** The text a proposal's value shows as: a list joined by "、". */
export const suggestionText = (value: string | string[]): string =>
  Array.isArray(value) ? value.join("、") : value;

/** Whether a field already holds something the user wrote. */
export function hasContent(value: unknown): boolean {
  if (Array.isArray(value)) return value.some((item) => String(item ?? "").trim() !== "");
  if (value === null || value === undefined) return false;
  return String(value).trim() !== "";
}

/** A member id made from the time, raised until no member of the card holds it. */
export function freshMemberId(taken: ReadonlySet<string>, now: number = Date.now()): string {
  let t = now;
  while (taken.has(`m${t.toString(36)}`)) t += 1;
  return `m${t.toString(36)}`;
}

/** Members with ids the card can tell apart: an empty or repeated id is replaced by a fresh one. */
export function withDistinctIds<T extends { id: string }>(members: T[], now: number = Date.now()): T[] {
  const taken = new Set(members.map((m) => m.id).filter(Boolean));
  const seen = new Set<string>();
  return members.map((member) => {
    if (member.id && !seen.has(member.id)) {
      seen.add(member.id);
      return member;
    }
    const id = freshMemberId(new Set([...taken, ...seen]), now);
    seen.add(id);
    taken.add(id);
    return { ...member, id };
  });
}

/** The detected cast of a card as the import page holds it: {id, name, avatar empty, brief}. */
export function detectedMembers(answer: unknown): CastMember[] {
  const cast = isRecord(answer) && Array.isArray(answer.cast) ? answer.cast : [];
  return cast.filter(isRecord).map((found) => ({
    id: found.id === undefined || found.id === null ? "" : String(found.id),
    name: textOf(found.name),
    avatar: "",
    brief: textOf(found.brief),
  }));
}

/** The members of a detection answer merged with the card's: a member returned under a current
 * member's name (both trimmed) keeps that member's id and avatar; nothing else is carried. */
export function mergeDetectedCast(current: readonly CastMember[], answer: unknown): CastMember[] {
  const made = detectedMembers(answer).map((found): CastMember => {
    const same = current.find((m) => textOf(m.name).trim() === found.name.trim());
    return same ? { ...found, id: same.id || found.id, avatar: textOf(same.avatar) } : found;
  });
  return withDistinctIds(made);
}

/** The play-card values a whole-card answer may set. */
export interface AiCardValues {
  name: string;
  tagline: string;
  tags: string[];
  world: string;
  background: string;
  greeting: string;
  worldbook: string;
  mode: "single" | "multi";
  speaking: "order" | "on_demand";
  scene: string;
  characters: CastMember[];
}

/** What a whole-card answer changes, by the acceptance rules; values it may not set stay out. */
export function acceptAiCard(answer: unknown): Partial<AiCardValues> {
  const card = isRecord(answer) && isRecord(answer.card) ? answer.card : {};
  const taken: Partial<AiCardValues> = {};
  if (typeof card.name === "string" && card.name !== "") taken.name = card.name;
  if (typeof card.tagline === "string") taken.tagline = card.tagline;
  if (Array.isArray(card.tags)) taken.tags = card.tags.filter((t): t is string => typeof t === "string");
  for (const key of ["world", "background", "greeting", "worldbook"] as const) {
    if (typeof card[key] === "string" && card[key] !== "") taken[key] = card[key] as string;
  }
  const play = isRecord(card.play) ? card.play : {};
  if (play.mode === "single" || play.mode === "multi") taken.mode = play.mode;
  if (play.speaking === "order" || play.speaking === "on_demand") taken.speaking = play.speaking;
  if (typeof play.scene === "string" && play.scene !== "") taken.scene = play.scene;
  const cast = Array.isArray(card.tavern_cast) ? card.tavern_cast.filter(isRecord) : [];
  const characters = cast
    .filter((m) => (m.role ?? "character") === "character" && nonBlank(m.name))
    .map((m): CastMember => {
      const member: CastMember = {
        id: m.id === undefined || m.id === null ? "" : String(m.id),
        name: m.name as string,
        avatar: textOf(m.avatar),
        brief: textOf(m.brief),
        role: "character",
      };
      if (isRecord(m.book)) member.book = m.book as CastMember["book"];
      return member;
    });
  if (characters.length > 0) taken.characters = withDistinctIds(characters);
  return taken;
}

/** The fields of the whole-card request, in their order, from the editor's current values. */
export function aiCardFields(values: {
  name: string;
  tagline: string;
  tags: string[];
  world: string;
  scene: string;
  background: string;
  greeting: string;
  worldbook: string;
  mode: string;
  speaking: string;
}) {
  return {
    name: values.name,
    tagline: values.tagline,
    tags: values.tags,
    world: values.world,
    scene: values.scene,
    background: values.background,
    greeting: values.greeting,
    worldbook: values.worldbook,
    mode: values.mode,
    speaking: values.speaking,
  };
}

/** Whether writing a whole card would cover something the user has filled in. */
export function playCardHasContent(values: {
  name: string;
  tagline: string;
  world: string;
  scene: string;
  background: string;
  greeting: string;
  worldbook: string;
  characters: readonly unknown[];
}): boolean {
  const texts = [
    values.name,
    values.tagline,
    values.world,
    values.scene,
    values.background,
    values.greeting,
    values.worldbook,
  ];
  return texts.some(nonBlank) || values.characters.length > 0;
}

export type SuggestionState = "used" | "skipped";
