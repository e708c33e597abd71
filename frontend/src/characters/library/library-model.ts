// What the library reads from its lists: origin labels, a book's plaza state, the rows of what the
// user published, the more-menu's place and the devoted-mode rules.
import type { UserSettings } from "../../api/types";
import type { PersonaSummary, PlazaReview } from "../persona-model";

export const DEVOTED_MODE_KEY = "devoted_mode";
export const DEVOTED_OFFER_KEY = "devoted_offer";

const ORIGIN_LABELS: Readonly<Record<string, string>> = {
  manual: "自己写的",
  card: "从酒馆卡来的",
  import: "从聊天里认出的",
  plaza: "从广场带回的",
  mbti: "风格预设起步",
  blank: "空白起步",
};

export const personaOriginLabels = (origin: unknown): string =>
  (typeof origin === "string" && Object.hasOwn(ORIGIN_LABELS, origin) ? ORIGIN_LABELS[origin] : undefined) ??
  "来历没记下";

export type PlazaStateKind = "live" | "pending" | "rejected";

export interface PlazaStanding {
  plaza_slug?: string | null;
  plaza_review?: PlazaReview | { status: string; note?: string } | null;
}

export function plazaState(standing: PlazaStanding): PlazaStateKind | null {
  if (standing.plaza_slug) return "live";
  const status = standing.plaza_review?.status;
  return status === "pending" || status === "rejected" ? status : null;
}

export const PLAZA_STATE_SUFFIX: Readonly<Record<PlazaStateKind, string>> = {
  live: " · 已在广场",
  pending: " · 在审（站长看过才上广场）",
  rejected: " · 没通过",
};

export function plazaRejectNote(standing: PlazaStanding): string {
  if (plazaState(standing) !== "rejected") return "";
  return standing.plaza_review?.note ?? "";
}

export interface PlazaMine {
  items?: {
    slug: string;
    name: string;
    published_at?: unknown;
    views?: unknown;
    uses?: unknown;
    likes?: unknown;
  }[];
  submissions?: {
    slug: string;
    name: string;
    created_at?: unknown;
    status?: unknown;
    note?: unknown;
    views?: unknown;
    uses?: unknown;
    likes?: unknown;
  }[];
}

export interface MyPlazaRow {
  slug: string;
  name: string;
  at: number;
  state: { plaza_slug: string | null; plaza_review: { status: "pending" | "rejected"; note: string } | null };
  note: string;
  live: boolean;
  views: number | null;
  uses: number;
  likes: number;
}

const num = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const note = (value: unknown): string => (typeof value === "string" ? value : "");

export function buildPlazaRows(mine: PlazaMine | null | undefined): MyPlazaRow[] {
  if (!mine) return [];
  const counts = (row: { views?: unknown; uses?: unknown; likes?: unknown }) => ({
    views: num(row.views),
    uses: num(row.uses) ?? 0,
    likes: num(row.likes) ?? 0,
  });
  const live: MyPlazaRow[] = (mine.items ?? []).map((item) => ({
    slug: item.slug,
    name: item.name,
    at: num(item.published_at) ?? 0,
    state: { plaza_slug: item.slug, plaza_review: null },
    note: "",
    live: true,
    ...counts(item),
  }));
  const waiting: MyPlazaRow[] = (mine.submissions ?? []).map((item) => ({
    slug: item.slug,
    name: item.name,
    at: num(item.created_at) ?? 0,
    state: {
      plaza_slug: null,
      plaza_review: { status: item.status === "rejected" ? "rejected" : "pending", note: note(item.note) },
    },
    note: note(item.note),
    live: false,
    ...counts(item),
  }));
  return [...live, ...waiting].sort(
    (a, b) => b.at - a.at || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

export interface MenuPlace {
  right: number;
  /** Set when the menu opens upwards: its bottom edge's distance from the window's bottom. */
  bottom?: number;
  /** Set when it opens downwards. */
  top?: number;
}

/** Upwards when the button sits low in the window, so the menu never runs off its bottom. */
export function moreMenuPlace(
  button: Pick<DOMRect, "top" | "bottom" | "right">,
  width: number,
  height: number,
): MenuPlace {
  const right = Math.max(8, width - button.right);
  return button.bottom > height - 260
    ? { right, bottom: height - button.top + 6 }
    : { right, top: button.bottom + 6 };
}

export const devotedModeOn = (settings: UserSettings | null | undefined): boolean =>
  settings?.[DEVOTED_MODE_KEY] === true;

export function offerShows(settings: UserSettings | null | undefined, count: number): boolean {
  return !devotedModeOn(settings) && settings?.devoted_offer?.can_open === true && count === 1;
}

/** A copy of the settings without the mode's key; the offer's write-back sends it. */
export function settingsWithoutMode(settings: UserSettings): UserSettings {
  const { [DEVOTED_MODE_KEY]: _mode, ...rest } = settings;
  return rest;
}

export const limitTitle = (limit: number) => `每个账号最多 ${limit} 本`;

/** The editor's address of a book: play cards open in their own editor. */
export const editorPath = (p: Pick<PersonaSummary, "id" | "is_play_card">): string =>
  `/personas/${encodeURIComponent(p.id)}${p.is_play_card ? "?kind=play" : ""}`;
