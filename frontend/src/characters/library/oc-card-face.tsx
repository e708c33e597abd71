// The face of a library card: the card picture when the book has one that loads, else its avatar.
import { MEDIA_ID_PATTERN } from "../../core/images/media-url";
import { useMediaSrc } from "../../core/images/use-media-src";
import { Avatar } from "../../ui/avatar";
import type { PersonaSummary } from "../persona-model";
import { PLAZA_STATE_SUFFIX, type PlazaStanding, plazaState } from "./library-model";

export function PlazaStatusBadge({ standing }: { standing: PlazaStanding }) {
  const state = plazaState(standing);
  if (!state) return null;
  // The suffixes are written to follow other text; the badge stands alone, so " · 已在广场" becomes
  // "已在广场".
  return <span className={`oc-badge is-${state}`}>{PLAZA_STATE_SUFFIX[state].replace(/^ · /, "")}</span>;
}

export function OcCardFace({ p }: { p: PersonaSummary }) {
  const { src, broken, markBroken } = useMediaSrc(p.card_image_id);
  // An avatar that is a media id has to be loaded into a source first; another value goes to
  // `Avatar` as it stands, and an empty one becomes null.
  const storedAvatar = MEDIA_ID_PATTERN.test(p.avatar ?? "");
  const avatar = useMediaSrc(storedAvatar ? p.avatar : null);
  const cast = p.tavern_cast?.length ?? 0;
  // After `markBroken` the source may still be set, so both are checked before the picture is
  // drawn. The cast badge starts at two members.
  if (src && !broken) {
    return (
      <span className="oc-face is-card">
        <img className="oc-cardface" src={src} alt={`${p.name} 的卡面`} loading="lazy" onError={markBroken} />
        {cast >= 2 ? <span className="oc-cast-badge">{cast} 位</span> : null}
      </span>
    );
  }
  return <Avatar name={p.name} src={storedAvatar ? avatar.src : p.avatar || null} size="lg" />;
}
