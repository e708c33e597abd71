// The fixed director member of a play card, shared by the chat and the play-card editor.
import type { CastMember, CastRole, TalkativenessLevel } from "./persona-model";

export const DIRECTOR_ID = "director";
export const DIRECTOR_NAME = "导演";
/** The `who` of a director line among a reply's per-line speakers. */
export const DIRECTOR_SPEAKER = "__director__";
export const DIRECTOR_BRIEF = "推进剧情的旁白";
export const NO_DIRECTOR_TEXT = "这一场还没定导演，去「关于这一场」里写。";

export const CAST_ROLE_LABELS: Readonly<Record<CastRole, string>> = {
  character: "角色",
  player: "玩家",
  director: "导演",
};

type Cast = readonly CastMember[] | null | undefined;

const roleOf = (member: CastMember): string => member.role ?? "character";

/** The first member whose role is "director"; an absent cast counts as empty. */
export function findDirector(cast: Cast): CastMember | null {
  if (!Array.isArray(cast)) return null;
  return cast.find((member) => member && roleOf(member) === DIRECTOR_ID) ?? null;
}

export function hasDirector(cast: Cast): boolean {
  return findDirector(cast) !== null;
}

/** The director's manner as written in its book, trimmed; empty without a director or a value. */
export function directorVerbosity(cast: Cast): string {
  const verbosity = findDirector(cast)?.book?.verbosity;
  return typeof verbosity === "string" ? verbosity.trim() : "";
}

/** A copy of the cast that ends with a placeholder director when it has none. */
export function withDirectorPlaceholder(cast: Cast): CastMember[] {
  const copy = Array.isArray(cast) ? [...cast] : [];
  if (!hasDirector(copy)) {
    copy.push({
      id: DIRECTOR_ID,
      name: DIRECTOR_NAME,
      avatar: "",
      brief: "",
      role: "director",
      pending: true,
    });
  }
  return copy;
}

/** The director member a play card's cast ends with on every save. */
export function directorMember(verbosity: TalkativenessLevel): CastMember {
  return {
    id: DIRECTOR_ID,
    name: DIRECTOR_NAME,
    avatar: "",
    brief: DIRECTOR_BRIEF,
    role: "director",
    book: { verbosity },
  };
}
