// Plaza posts and browse pages for the plaza's tests.
import type { PlazaBrowsePage, PlazaPost } from "../src/characters/plaza/plaza-model";

/** A plain post published two hours ago, named after its slug. */
export function plazaPost(slug: string, extra: Partial<PlazaPost> = {}): PlazaPost {
  return {
    slug,
    name: `名${slug}`,
    avatar: "",
    kind: "oc",
    mbti: "",
    author: "糯米团",
    published_at: Math.floor(Date.now() / 1000) - 7200,
    tagline: `一句话${slug}`,
    tags: ["甜"],
    uses: 1,
    likes: 2,
    allow_remix: true,
    ...extra,
  };
}

/** A browse answer of plain posts, with a cursor to the next page when one is given. */
export const plazaPage = (slugs: string[], next = ""): PlazaBrowsePage => ({
  items: slugs.map((s) => plazaPost(s)),
  next_cursor: next,
});
