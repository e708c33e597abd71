/*
 * Draws the shell's icons as inline SVG. Each named icon hands its props to `Icon`, which builds
 * the svg element and sets the grid, the line style and the hidden state, and passes its own
 * shapes as children. The shapes inherit stroke and fill from that element, so a shape sets its
 * own only where it must differ, as the heart and the chat dots do.
 */
import type { ReactNode, SVGProps } from "react";

/**
 * `children` is left out because each icon supplies its own shapes; a caller cannot replace them.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "children" | "ref"> {
  /** Width and height in pixels. */
  size?: number;
}

/** The base of every icon: a 24-unit line drawing in the current text colour, invisible to screen readers. */
export function Icon({ size = 24, children, ...rest }: IconProps & { children?: ReactNode }) {
  // `rest` is spread last, so a caller's `strokeWidth`, `width` or `aria-hidden` wins over the
  // value above it. The stroke scales with the drawing: at size 16 the 24 units shrink to two
  // thirds, and a 1.5 line shows 1 px wide.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

export function IconPlus(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function IconSearch(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m16 16 4.5 4.5" />
    </Icon>
  );
}

const HEART = "M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.1a4.3 4.3 0 0 1 7.5 2.7C19.5 15.4 12 20 12 20Z";

/** A heart; `filled` fills it with the current text colour (a liked post). */
export function IconHeart({ filled = false, ...props }: IconProps & { filled?: boolean }) {
  // `filled` is taken out of the props first, so it never lands on the svg element as an unknown
  // attribute. The fill sits on the path and therefore beats the inherited `none`.
  return (
    <Icon {...props}>
      <path d={HEART} fill={filled ? "currentColor" : "none"} />
    </Icon>
  );
}

export function IconUpload(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5M4.5 15.5v3c0 .8.7 1.5 1.5 1.5h12c.8 0 1.5-.7 1.5-1.5v-3" />
    </Icon>
  );
}

export function IconCoin(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 3.5v2M12 18.5v2M3.5 12h2M18.5 12h2" />
    </Icon>
  );
}

export function IconPerson(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.8 20c.6-3.8 3.5-6 7.2-6s6.6 2.2 7.2 6" />
    </Icon>
  );
}

/**
 * The three dots are 0.01 long lines with round caps, and their own `strokeWidth` makes them 2.2
 * units across instead of 1.5.
 */
export function IconChat(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5.5 18.5 4 21l3.8-1.5c1.3.6 2.7.9 4.2.9 4.7 0 8.5-3.2 8.5-7.2S16.7 6 12 6s-8.5 3.2-8.5 7.2c0 2 .8 3.8 2 5.3Z" />
      <path d="M8.5 13.2h.01M12 13.2h.01M15.5 13.2h.01" strokeWidth={2.2} />
    </Icon>
  );
}

/**
 * The knobs are hollow, so each track is cut where its knob sits: the top one stops at 7.1 and
 * resumes at 10.9, which is 9 minus and plus the radius 1.9. Moving a knob means moving its gap
 * too.
 */
export function IconSliders(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 6.5h3.1M10.9 6.5H20M4 12h9.1M16.9 12H20M4 17.5h1.1M8.9 17.5H20" />
      <circle cx="9" cy="6.5" r="1.9" />
      <circle cx="15" cy="12" r="1.9" />
      <circle cx="7" cy="17.5" r="1.9" />
    </Icon>
  );
}

export function IconCheck(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </Icon>
  );
}

export function IconClose(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

export function IconWarning(props: IconProps) {
  return (
    <Icon {...props}>
      {" "}
      <path d="M10.3 4.3 2.9 17.5a2 2 0 0 0 1.7 3h14.8a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9.5v4.2M12 17.2h.01" />
    </Icon>
  );
}

export function IconInfo(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.8h.01" />
    </Icon>
  );
}

/**
 * Two arcs of radius 8 join the same two points; the flags make one short and one long, and the
 * space between them is the crescent.
 */
export function IconMoon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10Z" />
    </Icon>
  );
}

export function IconSun(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </Icon>
  );
}

/**
 * The second person is only open arcs on the right, so no lines show through the first.
 */
export function IconPeople(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="9" cy="8.5" r="3.3" />
      <path d="M3 19.5c.5-3.3 2.9-5.2 6-5.2s5.5 1.9 6 5.2" />
      <path d="M15.5 5.5a3.2 3.2 0 0 1 0 6.2M17.5 14.6c2 .6 3.2 2.3 3.5 4.9" />
    </Icon>
  );
}

export function IconMenu(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 7h16M4 12h16M4 17h16" />
    </Icon>
  );
}
