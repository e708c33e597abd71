import "./tokens.css";
import "./base.css";
import "./avatar.css";

export type AvatarSize = "sm" | "md" | "lg" | "xl" | number;

const NAMED_SIZES: Record<string, number> = { sm: 32, md: 44, lg: 64, xl: 96 };

export interface AvatarProps {
  name?: string | null;
  src?: string | null;
  size?: AvatarSize;
  className?: string;
}

export function avatarPixels(size: AvatarSize | undefined): number {
  if (typeof size === "number") return size;
  return NAMED_SIZES[size ?? "md"] ?? 44;
}

/** A round picture, or the first character of the name on the accent well when there is no picture. */
export function Avatar({ name, src, size = "md", className }: AvatarProps) {
  const px = avatarPixels(size);
  const style = { width: px, height: px, fontSize: Math.round(px * 0.42) };
  const extra = className ? ` ${className}` : "";
  if (src) {
    return (
      <span className={`avatar avatar-img${extra}`} style={style}>
        <img src={src} alt="" loading="lazy" />
      </span>
    );
  }
  // Whole code points, so an emoji name shows its emoji rather than half of it.
  const letter = Array.from((name ?? "").trim())[0] ?? "?";
  return (
    <span className={`avatar avatar-letter${extra}`} style={style} aria-hidden="true">
      {letter}
    </span>
  );
}
