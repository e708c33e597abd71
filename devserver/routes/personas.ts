// Seeded books of the demo account, as far as the chats need them (names, avatars, casts, play).
import type { AppContext } from "../context";
import { defineSlice, nextId, nowSeconds } from "../db";
import { notFound } from "../errors";

export interface SeedCastMember {
  id: string;
  name: string;
  avatar: string;
  brief: string;
  role?: "character" | "director" | "player";
  book?: Record<string, unknown>;
}

export interface StoredPersona {
  id: string;
  owner: string;
  name: string;
  avatar: string;
  tagline: string;
  greeting: string;
  world: string;
  background: string;
  card_image_id: string;
  tavern_cast: SeedCastMember[];
  tavern_play: "" | "solo" | "group";
  tavern_solo_id: string;
  play?: Record<string, unknown>;
  updated_at: number;
  /** The rest of the book as the editor wrote it (the keys not named above). */
  book?: Record<string, unknown>;
  /** The account's current book. */
  is_active?: boolean;
}

/** The narrator every play book's cast ends with; fresh each call, since casts are stored and edited. */
export function directorMember(): SeedCastMember {
  return {
    id: "director",
    name: "导演",
    avatar: "",
    brief: "推进剧情的旁白",
    role: "director",
    book: { verbosity: "balanced" },
  };
}

const DEMO_ID = "u_demo";

function seed(): StoredPersona[] {
  const at = nowSeconds() - 86400 * 3;
  const base = {
    owner: DEMO_ID,
    avatar: "",
    world: "",
    background: "",
    card_image_id: "",
    tavern_cast: [],
    tavern_play: "" as const,
    tavern_solo_id: "",
    updated_at: at,
  };
  return [
    {
      ...base,
      id: "p_achen",
      name: "阿澈",
      tagline: "嘴硬心软的面馆老板",
      greeting: "你来啦。今天过得怎么样？",
      background: "在老城区开了十年面馆，记得每个熟客的口味。",
    },
    {
      ...base,
      id: "p_linxi",
      name: "林溪",
      tagline: "爱看星星的天文系学姐",
      greeting: "今晚的星星很亮，要一起看吗？",
    },
    {
      ...base,
      id: "p_yexiang",
      name: "夜巷",
      tagline: "深夜面馆里的一场相遇",
      greeting: "雨下得很大，面馆里只剩一盏灯。",
      world: "近未来的海边小城",
      background: "一场暴雨把几个陌生人困在了同一家面馆。",
      tavern_cast: [
        { id: "m1", name: "阿澈", avatar: "", brief: "面馆老板，话少心细", role: "character" },
        { id: "m2", name: "小雨", avatar: "", brief: "刚来城里的实习记者", role: "character" },
        directorMember(),
      ],
      play: {
        mode: "multi",
        speaking: "order",
        assembly: "append",
        mute: [],
        player_cast_id: "",
        player_cast_name: "",
        scene: "深夜的面馆，窗外暴雨",
        plot: "雨停之前，弄清小雨为什么在找阿澈",
        worldbook: "",
        director: { verbosity: "balanced" },
        events: [],
      },
    },
    {
      ...base,
      id: "p_wuchuan",
      name: "雾船",
      tagline: "一艘夜航船上，谁先开口由你来点",
      greeting: "船灯亮了，三位乘客都看向你。",
      world: "雾气常年不散的内河航道",
      tavern_cast: [
        { id: "w1", name: "船老大", avatar: "", brief: "掌舵三十年，嗓门大", role: "character" },
        { id: "w2", name: "阿眠", avatar: "", brief: "总在打瞌睡的账房", role: "character" },
      ],
      tavern_play: "group",
      play: {
        mode: "multi",
        speaking: "on_demand",
        activation: "manual",
        mute: [],
        scene: "夜航船的船舱",
        plot: "",
        director: { verbosity: "quiet" },
        events: [],
      },
    },
  ];
}

export const personaStore = defineSlice("personas", () => {
  const items = new Map<string, StoredPersona>();
  for (const persona of seed()) items.set(persona.id, persona);
  return { items };
});

export function personasOf(c: AppContext, userId: string): StoredPersona[] {
  return [...personaStore(c.get("db")).items.values()].filter((p) => p.owner === userId);
}

/** The user's own book; another user's book is as unknown as a missing one. */
export function ownedPersona(c: AppContext, userId: string, id: string): StoredPersona {
  const persona = personaStore(c.get("db")).items.get(id);
  if (!persona || persona.owner !== userId) throw notFound("没有这个角色。");
  return persona;
}

/** A new, empty book of the user's, with a fresh id; the caller fills it from what was sent. */
export function blankPersona(owner: string): StoredPersona {
  return {
    id: nextId("p_"),
    owner,
    name: "",
    avatar: "",
    tagline: "",
    greeting: "",
    world: "",
    background: "",
    card_image_id: "",
    tavern_cast: [],
    tavern_play: "",
    tavern_solo_id: "",
    updated_at: 0,
  };
}
