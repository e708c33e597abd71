// The plaza's records and rules that the browse page, the post page, the editor and the library share:
// the post record, the browse query, the tag choice, the post address and the picture sources.
import { apiBase } from "../../api/request/core";
import type { CastMember } from "../persona-model";
import type { PlazaFilters } from "./plaza-query";

export {
  OPENING_FILTERS,
  PLAZA_PAGE_SIZE,
  type PlazaFilters,
  type PlazaSort,
  type PlazaWhat,
  plazaBrowseQuery,
} from "./plaza-query";

/** A published snapshot of a book, as a list item of the browse answer. */
export interface PlazaPost {
  slug: string;
  name: string;
  avatar: string;
  /** "card" for a post made from an imported character card; anything else is a plain post. */
  kind: string;
  mbti: string;
  author: string;
  published_at: number;
  tagline: string;
  tags: string[];
  uses: number;
  likes: number;
  liked_by_me?: boolean;
  allow_remix: boolean;
}

/** The public part of the book's settings carried by a post. */
export interface PlazaPostPersona {
  age: string;
  gender: string;
  world: string;
  appearance: string;
  speech_style: string;
  background: string;
  traits: string[];
  likes: string[];
  dislikes: string[];
  taboos: string;
  greeting: string;
  relationship: string;
  user_profile: string;
  user_nickname: string;
  system_prompt: string;
  prompt_extra: string;
  tavern_cast?: CastMember[];
}

/** The post as its own page reads it. */
export interface PlazaPostDetail extends PlazaPost {
  intro: string;
  has_background: boolean;
  is_mine?: boolean;
  persona: PlazaPostPersona;
}

export interface PlazaBrowsePage {
  items: PlazaPost[];
  next_cursor?: string | null;
}

export interface PlazaTagCount {
  tag: string;
  n: number;
}

export const MAX_PLAZA_TAGS = 5;
export const PLAZA_SEARCH_DEBOUNCE_MS = 350;
export const PLAZA_TAG_WARNING = "最多同时选 5 个标签，先摘掉一个再加。";

export const isCardPost = (post: Pick<PlazaPost, "kind"> | null | undefined): boolean =>
  post?.kind === "card";

export function cardPostCast(post: PlazaPostDetail | null | undefined): CastMember[] {
  if (!post || !isCardPost(post)) return [];
  const cast = post.persona?.tavern_cast;
  return Array.isArray(cast) ? cast : [];
}

/** The address of a post's page; the slug is one path segment whatever it holds. */
export function plazaPostPath(slug: string): string {
  return `/plaza/${encodeURIComponent(slug)}`;
}

/** The sign-in page that returns to a post; the sign-in page decodes `next` once. */
export function plazaSignInPath(slug: string): string {
  return `/auth?next=${encodeURIComponent(plazaPostPath(slug))}`;
}

export const chosenTagList = (text: string): string[] => (text ? text.split(",") : []);

export interface TagChoice {
  tags: string;
  warning: string;
  /** The filter panel opens to show the warning. */
  openPanel: boolean;
}

/** A press on a tag: a chosen tag goes, a new one joins unless five are chosen already. */
export function chooseTag(text: string, tag: string): TagChoice {
  const list = chosenTagList(text);
  if (list.includes(tag))
    return { tags: list.filter((t) => t !== tag).join(","), warning: "", openPanel: false };
  if (list.length >= MAX_PLAZA_TAGS) return { tags: text, warning: PLAZA_TAG_WARNING, openPanel: true };
  return { tags: [...list, tag].join(","), warning: "", openPanel: false };
}

export function filterBadgeCount(filters: PlazaFilters): number {
  return chosenTagList(filters.tags).length + (filters.kind ? 1 : 0) + (filters.sort === "hot" ? 1 : 0);
}

interface PageShim {
  rewrite?: (address: unknown) => unknown;
}

/**
 * Where a picture of the API is drawn from. Picture elements are not re-targeted by the page script,
 * so inside the phone shell a root-relative path would point at the page's own origin: the path goes
 * through the page's own rule (override key, else the configured origin, else unchanged), read each time.
 */
export function apiPictureSource(path: string): string {
  const address = `${apiBase()}${path}`;
  const shim = (globalThis as { __veltoApiShim?: PageShim }).__veltoApiShim;
  if (typeof shim?.rewrite !== "function") return address;
  try {
    const moved = shim.rewrite(address);
    return typeof moved === "string" ? moved : address;
  } catch {
    return address;
  }
}

export const numberOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
