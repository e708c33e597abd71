// The face of a library card: the card picture when the book has one that loads, else its avatar.
import { useEffect, useState } from "react";
import { loadMediaUrl, MEDIA_ID_PATTERN } from "../../core/images/media-url";
import { Avatar } from "../../ui/avatar";
import type { PersonaSummary } from "../persona-model";
import { PLAZA_STATE_SUFFIX, type PlazaStanding, plazaState } from "./library-model";

export interface MediaSrc {
  src: string | null;
  broken: boolean;
  markBroken: () => void;
}

/** A stored picture's address; an answer for an id that is no longer asked for is dropped. */
export function useMediaSrc(id: string | null | undefined): MediaSrc {
  const [state, setState] = useState<{ id: string; src: string | null; broken: boolean }>({
    id: id ?? "",
    src: null,
    broken: false,
  });
  useEffect(() => {
    const wanted = id ?? "";
    setState({ id: wanted, src: null, broken: false });
    if (!wanted) return;
    let current = true;
    loadMediaUrl(wanted).then(
      (src) => current && setState((s) => (s.id === wanted ? { ...s, src } : s)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [id]);
  const own = state.id === (id ?? "");
  return {
    src: own ? state.src : null,
    broken: own && state.broken,
    markBroken: () => setState((s) => (s.id === (id ?? "") ? { ...s, broken: true } : s)),
  };
}

export function PlazaStatusBadge({ standing }: { standing: PlazaStanding }) {
  const state = plazaState(standing);
  if (!state) return null;
  return <span className={`oc-badge is-${state}`}>{PLAZA_STATE_SUFFIX[state].replace(/^ · /, "")}</span>;
}

export function OcCardFace({ p }: { p: PersonaSummary }) {
  const { src, broken, markBroken } = useMediaSrc(p.card_image_id);
  const storedAvatar = MEDIA_ID_PATTERN.test(p.avatar ?? "");
  const avatar = useMediaSrc(storedAvatar ? p.avatar : null);
  const cast = p.tavern_cast?.length ?? 0;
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
