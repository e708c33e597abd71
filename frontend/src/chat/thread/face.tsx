import { Avatar, type AvatarSize } from "../../ui/avatar";
import { useMediaUrl } from "./media-image";
import { parseImageRef } from "./thread-rows";

/** An avatar whose picture may be a data URL, an https URL or a media id. */
export function Face({ src, name, size }: { src?: string | null; name?: string | null; size?: AvatarSize }) {
  const ref = parseImageRef(src);
  const { url } = useMediaUrl(ref?.kind === "media" ? ref.id : null);
  const shown = ref?.kind === "direct" ? ref.url : url;
  return <Avatar src={shown} name={name} size={size} />;
}
