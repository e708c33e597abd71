// The face of a post: a card post's own card image, else (and when that image fails) its avatar.
import { useState } from "react";
import { coreClient as apiClient } from "../../api/client/core";
import { Avatar, type AvatarSize } from "../../ui/avatar";
import { apiPictureSource, isCardPost, type PlazaPost } from "./plaza-model";

interface FaceProps {
  card: Pick<PlazaPost, "slug" | "name" | "avatar" | "kind">;
}

function PostFace({
  card,
  className,
  width,
  height,
  avatarSize,
}: FaceProps & { className: string; width: number; height: number; avatarSize: AvatarSize }) {
  // The failure belongs to one slug: another post in the same place tries its own picture.
  const [failedSlug, setFailedSlug] = useState<string | null>(null);
  if (!isCardPost(card) || failedSlug === card.slug) {
    return <Avatar name={card.name} src={card.avatar} size={avatarSize} />;
  }
  return (
    <img
      className={className}
      src={apiPictureSource(apiClient.v1.plaza.imageUrl(card.slug))}
      alt={`${card.name} 的卡面`}
      width={width}
      height={height}
      loading="lazy"
      decoding="async"
      onError={() => setFailedSlug(card.slug)}
    />
  );
}

export function PlazaCardFace({ card }: FaceProps) {
  return <PostFace card={card} className="plaza-face" width={96} height={120} avatarSize="md" />;
}

export function PlazaHeroFace({ card }: FaceProps) {
  return (
    <PostFace card={card} className="plaza-face plaza-face-hero" width={128} height={160} avatarSize="xl" />
  );
}
