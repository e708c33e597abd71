// The icons no first screen draws. They live apart from the shell's set so the entry chunk does not
// carry them; each screen that needs one brings this module with it.
import { Icon, type IconProps } from "./icons";

/**
 * Every icon here works the same way: `props` goes whole to `Icon`, which puts `size`, `className`
 * and the other attributes on the svg, while the shapes travel as children and inherit its stroke
 * and its empty fill. Coordinates must therefore fit the 24-unit grid. A new export whose name
 * starts with `Icon` also joins the gallery and changes the count the test expects.
 */
export function IconShieldCheck(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3 5 5.8v5.4c0 4.4 2.9 8.2 7 9.8 4.1-1.6 7-5.4 7-9.8V5.8L12 3Z" />
      <path d="m8.8 12.2 2.3 2.3 4.3-4.6" />
    </Icon>
  );
}

/**
 * One path holds five strokes; each `M` lifts the pen, so lid, handle, bin and the two ribs stay
 * separate lines.
 */
export function IconTrash(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l.9 12.2c.1.9.8 1.6 1.7 1.6h5.8c.9 0 1.6-.7 1.7-1.6L17.5 7M10 11v6M14 11v6" />
    </Icon>
  );
}

/**
 * The tray is the same run of commands as in `IconUpload`, and only the arrow differs, so a change
 * to one tray should be made in both.
 */
export function IconDownload(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M4.5 15.5v3c0 .8.7 1.5 1.5 1.5h12c.8 0 1.5-.7 1.5-1.5v-3" />
    </Icon>
  );
}

/**
 * The three dots are outlines, not fills: radius 1 with a 1.5 stroke reaches from 0.25 to 1.75,
 * which leaves a hole only 0.5 units wide.
 */
export function IconPalette(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.5-1-2.6 0-1 .8-1.7 1.8-1.7h2.1a3.8 3.8 0 0 0 3.8-3.8c0-4-3.8-7.2-8.5-7.2Z" />
      <circle cx="7.8" cy="11" r="1" />
      <circle cx="10.5" cy="7.5" r="1" />
      <circle cx="15" cy="8" r="1" />
    </Icon>
  );
}

/**
 * The box runs from 13.5,4.5 round to 13.5,19.5 and is left open on the right, so the arrow from x
 * 10 to x 20 passes through without crossing an edge.
 */
export function IconSignOut(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13.5 4.5H6.5c-.8 0-1.5.7-1.5 1.5v12c0 .8.7 1.5 1.5 1.5h7M10 12h10M16.5 8.5 20 12l-3.5 3.5" />
    </Icon>
  );
}

/**
 * Mirror image of `IconChevronRight` about x = 12: this one starts at 14.5 and points to 8.5, the
 * other starts at 9.5 and points to 15.5.
 */
export function IconChevronLeft(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m14.5 6-6 6 6 6" />
    </Icon>
  );
}

export function IconImage(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="m4 17.5 4.8-4.3 3.4 3 3-2.6 4.8 4" />
    </Icon>
  );
}

/**
 * The group overrides the inherited outline style to get solid dots. Without `stroke="none"` the
 * 1.5 stroke would add 0.75 to each radius, 1.6 becoming 2.35. A `stroke` or `fill` passed in
 * props does not reach these dots, but the text colour does.
 */
export function IconMore(props: IconProps) {
  return (
    <Icon {...props}>
      <g fill="currentColor" stroke="none">
        <circle cx="6" cy="12" r="1.6" />
        <circle cx="12" cy="12" r="1.6" />
        <circle cx="18" cy="12" r="1.6" />
      </g>
    </Icon>
  );
}

export function IconPin(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 4h6M10 4v5.2L7 13h10l-3-3.8V4M12 13v7" />
    </Icon>
  );
}

/**
 * The outline comes in two halves that stop at 16.2,7.1 and 7.8,16.9, right beside the slash along
 * x + y = 24, so the lid and the slash meet without crossing.
 */
export function IconEyeOff(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 12s3.3-6 9-6c1.6 0 3 .5 4.2 1.1M21 12s-3.3 6-9 6c-1.6 0-3-.5-4.2-1.1" />
      <path d="M10 10.1a2.8 2.8 0 0 0 3.9 3.9M4.5 19.5l15-15" />
    </Icon>
  );
}

export function IconQuote(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="4.5" y="6.5" width="5" height="5" rx="1" />
      <rect x="13" y="6.5" width="5" height="5" rx="1" />
      <path d="M9.5 11.5c0 2.5-1.3 4-3.5 4.8M18 11.5c0 2.5-1.3 4-3.5 4.8M4.5 19.5h15" />
    </Icon>
  );
}

export function IconLock(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2" />
    </Icon>
  );
}

/**
 * The two 1 flags pick the long clockwise way round, 315 degrees; with the large-arc flag at 0
 * only a 45 degree piece would be drawn.
 */
export function IconRefresh(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4.2h-4.2" />
    </Icon>
  );
}

export function IconUndo(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M8.5 5 4.5 9l4 4M4.5 9h10a5 5 0 0 1 0 10H9" />
    </Icon>
  );
}

export function IconSave(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5.5 4h10.3L20 8.2v10.3c0 .8-.7 1.5-1.5 1.5h-13c-.8 0-1.5-.7-1.5-1.5v-13C4 4.7 4.7 4 5.5 4Z" />
      <path d="M8 4v4.5h7V4M7.5 20v-6h9v6" />
    </Icon>
  );
}

export function IconSend(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20.5 3.5 3.5 10.3l6.6 2.8 2.8 6.6 7.6-16.2ZM10.1 13.1l4.2-4.2" />
    </Icon>
  );
}

export function IconClock(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Icon>
  );
}

export function IconBolt(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13 3 5 13.5h6L10.5 21 19 10.5h-6L13 3Z" />
    </Icon>
  );
}

/**
 * The back sheet is an open path that ends on the front sheet's edges, at 15.5,8.5 and 8.5,15.5.
 * Nothing is filled, so a full second rectangle would show through the front one.
 */
export function IconCopy(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2" />
      <path d="M15.5 8.5V6c0-.8-.7-1.5-1.5-1.5H6c-.8 0-1.5.7-1.5 1.5v8c0 .8.7 1.5 1.5 1.5h2.5" />
    </Icon>
  );
}

/**
 * The board's outline leaves its top open from x 9 to x 15, exactly the width of the clip that
 * sits there.
 */
export function IconClipboard(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 5H7c-.8 0-1.5.7-1.5 1.5v12.5c0 .8.7 1.5 1.5 1.5h10c.8 0 1.5-.7 1.5-1.5V6.5C18.5 5.7 17.8 5 17 5h-2" />
      <rect x="9" y="3.5" width="6" height="3" rx="1" />
      <path d="M9 11h6M9 14.5h4" />
    </Icon>
  );
}

export function IconChevronRight(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m9.5 6 6 6-6 6" />
    </Icon>
  );
}

/**
 * The `{" "}` only adds a text node, which SVG does not paint outside text elements.
 */
export function IconDocument(props: IconProps) {
  return (
    <Icon {...props}>
      {" "}
      <path d="M13.5 3.5H7c-.8 0-1.5.7-1.5 1.5v14c0 .8.7 1.5 1.5 1.5h10c.8 0 1.5-.7 1.5-1.5V8.5l-5-5Z" />
      <path d="M13.5 3.5v5h5M9 13h6M9 16.5h4" />
    </Icon>
  );
}

/**
 * `h.01` draws a dot: the line has almost no length, but its round caps make it as wide as the
 * stroke.
 */
export function IconQrScan(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 8.5V5.5c0-.8.7-1.5 1.5-1.5h3M15.5 4h3c.8 0 1.5.7 1.5 1.5v3M20 15.5v3c0 .8-.7 1.5-1.5 1.5h-3M8.5 20h-3c-.8 0-1.5-.7-1.5-1.5v-3" />
      <rect x="8" y="8" width="3" height="3" />
      <rect x="13" y="8" width="3" height="3" />
      <rect x="8" y="13" width="3" height="3" />
      <path d="M13 13h3v3M14.5 14.5h.01" />
    </Icon>
  );
}

export function IconKey(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="7.5" cy="15.5" r="4" />
      <path d="M10.4 12.6 20 3M16.5 6.5l2.5 2.5M14 9l2 2" />
    </Icon>
  );
}

export function IconPencil(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M15.6 5.2 18.8 8.4M4.5 19.5l1-4.2L16.1 4.7a1.6 1.6 0 0 1 2.3 0l.9.9a1.6 1.6 0 0 1 0 2.3L8.7 18.5l-4.2 1Z" />
    </Icon>
  );
}

/**
 * The needle starts at 12,17, the centre of the half circle that spans x 3.5 to 20.5 with radius
 * 8.5; move one and the other must follow.
 */
export function IconGauge(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 17a8.5 8.5 0 0 1 17 0" />
      <path d="m12 17 4-5.5M3.5 17h17M6.5 11.2l1 .8M12 8.5v1.3M17.5 11.2l-1 .8" />
    </Icon>
  );
}

export function IconWand(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m4 20 11-11M13.5 7.5l3 3M17 3.5v2.5M15.8 4.8h2.5M20.5 8v2M19.5 9h2M9 4v2M8 5h2" />
    </Icon>
  );
}

export function IconBooks(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 20.5h17M5 20.5V5h3.5v15.5M8.5 20.5V7h3.5v13.5M13.2 8.2l3.3-.9 3.6 13-3.3.9-3.6-13Z" />
    </Icon>
  );
}
