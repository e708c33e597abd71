// The four sections of the about page and how each card's text is chosen.
import { SITE_HELP_TEXT, SITE_SOFTWARE_TEXT } from "../site-content";

export type AboutKey = "legal" | "help" | "software" | "author";

export interface AboutSection {
  key: AboutKey;
  title: string;
  body: string;
}

export const ABOUT_SECTIONS: readonly AboutSection[] = [
  { key: "legal", title: "法律文件", body: "" },
  { key: "help", title: "客服帮助", body: "" },
  { key: "software", title: "关于软件", body: "" },
  { key: "author", title: "关于作者", body: "" },
];

export const ABOUT_PLACEHOLDERS: Readonly<Record<AboutKey, string>> = {
  legal: "用户协议、隐私政策这类条文会放在这里。",
  help: "遇到问题怎么找人、多久回、能帮到什么程度。",
  software: "这个软件是什么、它是怎么长出来的。",
  author: "写这个软件的人，和想对来的人说的话。",
};

export const ABOUT_FALLBACK_TEXTS: Readonly<Partial<Record<AboutKey, string>>> = {
  help: SITE_HELP_TEXT,
  software: SITE_SOFTWARE_TEXT,
};

export const ABOUT_PREVIEW_CHARS = 120;

/** The server's sections in the table's order; the last item of a key wins, other keys are ignored. */
export function aboutSectionsFrom(items: unknown): AboutSection[] {
  const bodies = new Map<string, string>();
  if (Array.isArray(items)) {
    for (const item of items) {
      if (item && typeof item === "object" && typeof item.key === "string") {
        bodies.set(item.key, typeof item.body === "string" ? item.body.trim() : "");
      }
    }
  }
  return ABOUT_SECTIONS.map((s) => ({ ...s, body: bodies.get(s.key) ?? "" }));
}

export function aboutSectionBody(section: AboutSection): string {
  const body = section.body.trim();
  return body || (ABOUT_FALLBACK_TEXTS[section.key] ?? "");
}

export function aboutSectionPreview(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  // Counted by code point, so a cut never splits an emoji.
  const chars = Array.from(flat);
  return chars.length > ABOUT_PREVIEW_CHARS ? `${chars.slice(0, ABOUT_PREVIEW_CHARS).join("")}…` : flat;
}
