// The card import's rules that need no screen: reading picked files whole (the server parses them),
// the draft handed to the character editor, and the body of a group assembly.
import { isRecord } from "../../api/storage";
import type { CastMember, Persona } from "../persona-model";

export interface CardImportStatus {
  enabled: boolean;
  notice: string;
}

/** What the server read from one card. */
export interface CardDraft {
  draft?: {
    name?: unknown;
    greeting?: unknown;
    background?: unknown;
    system_prompt?: unknown;
    prompt_extra?: unknown;
    tags?: unknown;
    extras?: unknown;
  };
  extras_keys?: unknown;
}

export type CardSource = { card: string } | { json: string };
export type GroupCard = { file: string; json: string } | { file: string; card: string };

export interface GroupDraft {
  draft?: Partial<Persona> & { name?: string };
  roster: { id: string; name: string }[];
  group: { members: string[]; speaking?: string; archived_keys: string[] };
  matched: { member: string; card: string }[];
  notes: string[];
}

const READ_FAILED = "这张图读不出来，换一张试试。";

function readWith(file: Blob, asText: boolean, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(failure));
    reader.onerror = () => reject(new Error(failure));
    try {
      if (asText) reader.readAsText(file);
      else reader.readAsDataURL(file);
    } catch {
      reject(new Error(failure));
    }
  });
}

/** A file as its base64 data URL, as the platform's reader makes it. */
export const readFileAsDataUrl = (file: Blob): Promise<string> => readWith(file, false, READ_FAILED);

/** A file's text (UTF-8). */
export const readFileAsText = (file: Blob): Promise<string> =>
  readWith(file, true, "这个文件读不出来，换一个试试。");

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

/** The draft's fields the page reads, each as text. */
export function draftFields(answer: CardDraft | null) {
  const d = answer && isRecord(answer.draft) ? answer.draft : {};
  const extras = isRecord(d.extras) ? d.extras : {};
  return {
    name: textOf(d.name),
    greeting: textOf(d.greeting),
    background: textOf(d.background),
    system_prompt: textOf(d.system_prompt),
    prompt_extra: textOf(d.prompt_extra),
    tags: textsOf(d.tags),
    creatorNotes: textOf(extras.creator_notes),
    extrasKeys: textsOf(answer?.extras_keys).filter((key) => key !== "creator_notes"),
  };
}

const notBlank = (s: string) => s.trim() !== "";

/** The partial book handed to the editor, key by key in its order; empty values stay out. */
export function cardDraftState(input: {
  draft: CardDraft;
  name: string;
  avatar: string;
  cardImageId: string;
  cast: CastMember[];
}): Partial<Persona> {
  const f = draftFields(input.draft);
  const state: Partial<Persona> = { name: input.name.trim() };
  if (notBlank(f.greeting)) state.greeting = f.greeting;
  if (notBlank(f.background)) state.background = f.background;
  if (notBlank(f.system_prompt)) state.system_prompt = f.system_prompt;
  if (notBlank(f.prompt_extra)) state.prompt_extra = f.prompt_extra;
  if (f.tags.length > 0) state.tags = f.tags;
  if (input.avatar) state.avatar = input.avatar;
  if (input.cardImageId) state.card_image_id = input.cardImageId;
  if (input.cast.length > 0) {
    state.tavern_cast = input.cast.map((m) => ({ id: m.id, name: m.name, avatar: "", brief: m.brief }));
  }
  return state;
}

/** The navigation state that hands a card draft to the editor, for the account that read the card. */
export function cardDraftHandover(cardDraft: Partial<Persona>, userId: string) {
  return { cardDraft, cardDraftFor: userId };
}

/**
 * The card draft a navigation state hands over. History outlives a change of account, so the draft
 * (its texts, its picture stored in the reader's account) is taken only by the account it was read
 * for.
 */
export function handedCardDraft(state: unknown, userId: string): Partial<Persona> | null {
  if (!isRecord(state) || !isRecord(state.cardDraft) || userId === "") return null;
  return state.cardDraftFor === userId ? (state.cardDraft as Partial<Persona>) : null;
}

/** The body of a group assembly, keys in order; the definition only without given cards. */
export function groupRequest(input: {
  cards: GroupCard[];
  givenCards: boolean;
  definition: string;
  cast: CastMember[];
}) {
  const body: Record<string, unknown> = {
    cards: input.cards.map((c) =>
      "json" in c ? { json: c.json, file: c.file } : { card: c.card, file: c.file },
    ),
  };
  const group = input.definition.trim();
  if (!input.givenCards && group) body.group = group;
  if (input.cast.length > 0) body.cast = input.cast.map((m) => ({ id: m.id, name: m.name, brief: m.brief }));
  return body;
}

/** A group answer with its arrays always present. */
export function readGroupDraft(answer: unknown): GroupDraft {
  const a = isRecord(answer) ? answer : {};
  const group = isRecord(a.group) ? a.group : {};
  const list = <T>(v: unknown, pick: (x: Record<string, unknown>) => T): T[] =>
    Array.isArray(v) ? v.filter(isRecord).map(pick) : [];
  return {
    draft: isRecord(a.draft) ? (a.draft as GroupDraft["draft"]) : undefined,
    roster: list(a.roster, (r) => ({ id: textOf(r.id), name: textOf(r.name) })),
    group: {
      members: textsOf(group.members),
      ...(typeof group.speaking === "string" ? { speaking: group.speaking } : {}),
      archived_keys: textsOf(group.archived_keys),
    },
    matched: list(a.matched, (m) => ({ member: textOf(m.member), card: textOf(m.card) })),
    notes: textsOf(a.notes),
  };
}

export const isJsonName = (name: string) => name.toLowerCase().endsWith(".json");
