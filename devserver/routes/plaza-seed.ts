// The plaza's seeded shelf: sixteen posts by three authors (the demo account among them), with shared
// tags, card posts with drawn card faces, one with two cast members and a published background, one
// that may not be taken and one whose private group was published.
import { nowSeconds } from "../db";
import { pngDataUrl, washPng } from "../plaza-pictures";

/**
 * Raw image bytes with their MIME type, kept together so both can be served.
 */
export interface PlazaPicture {
  bytes: Uint8Array;
  type: string;
}

/**
 * A post as the plaza keeps it. It carries its own copy of the display fields and the persona,
 * with times in seconds.
 */
export interface StoredPost {
  /**
   * Unique within the seed, but not limited to URL-friendly characters: one seeded slug contains a
   * slash, a question mark, a hash and a percent sign, so it must be encoded when put into a path.
   */
  slug: string;
  owner: string;
  /** The book it was published from; empty for seeded posts of other authors. */
  persona_id: string;
  name: string;
  avatar: string;
  kind: "card" | "oc";
  mbti: string;
  author: string;
  published_at: number;
  tagline: string;
  tags: string[];
  uses: number;
  /**
   * A set of ids, so the same id added twice still counts as one like.
   */
  likedBy: Set<string>;
  /** Likes of people who are not accounts here, so the seed shows counts. */
  baseLikes: number;
  allow_remix: boolean;
  intro: string;
  persona: Record<string, unknown>;
  /**
   * Seeded posts get this only when their kind is card. An oc post has no image key at all.
   */
  image?: PlazaPicture;
  background?: PlazaPicture;
  views: number;
  status: "live" | "pending" | "rejected" | "removed";
  note: string;
  created_at: number;
}

type Rgb = readonly [number, number, number];

/**
 * Draws a picture of the given size from one colour to the other and labels it as PNG.
 */
const png = (w: number, h: number, from: Rgb, to: Rgb): PlazaPicture => ({
  bytes: washPng(w, h, from, to),
  type: "image/png",
});

/**
 * Every text and list key a seeded persona has, with empty values, so a row needs to name only
 * what it fills. Spreading it is shallow: posts whose rows leave out traits, likes or dislikes
 * share these very arrays, so replace such a list and do not push into it.
 */
const EMPTY_PERSONA = {
  age: "",
  gender: "",
  world: "",
  appearance: "",
  speech_style: "",
  background: "",
  traits: [] as string[],
  likes: [] as string[],
  dislikes: [] as string[],
  taboos: "",
  greeting: "",
  relationship: "",
  user_profile: "",
  user_nickname: "",
  system_prompt: "",
  prompt_extra: "",
};

/**
 * The short form of a post, as the table below is written. Optional keys get their defaults in
 * seedPosts, which also works out times, views and pictures.
 */
interface SeedRow {
  slug: string;
  owner: string;
  author: string;
  name: string;
  kind?: "card" | "oc";
  mbti?: string;
  tagline: string;
  tags: string[];
  uses: number;
  /**
   * Becomes baseLikes. The set of accounts that liked the post starts empty.
   */
  likes: number;
  /**
   * Age relative to the moment of seeding, so the shelf looks equally fresh whenever the server
   * starts.
   */
  hoursAgo: number;
  /**
   * Left out means true; only a row that says false closes its post to remixing.
   */
  allow_remix?: boolean;
  intro?: string;
  /**
   * The start and end colour for whatever the row has drawn: avatar, card face or background.
   * Without this, SEA is used.
   */
  colours?: [Rgb, Rgb];
  /**
   * A flag, not a picture: true has a small avatar drawn from the colours, otherwise the post's
   * avatar is an empty string.
   */
  avatar?: boolean;
  persona?: Record<string, unknown>;
  background?: boolean;
}

/**
 * Owner and author are spread into the rows together, so a post cannot pair one author's name with
 * another's id. This owner is the same u_demo that owns the seeded books.
 */
const DEMO = { owner: "u_demo", author: "小满" };
const MOCHI = { owner: "u_mochi", author: "糯米团" };
const QINGHE = { owner: "u_qinghe", author: "青禾" };

const ROSE: [Rgb, Rgb] = [
  [244, 182, 194],
  [146, 96, 168],
];
/**
 * Also the fallback for rows that set no colours.
 */
const SEA: [Rgb, Rgb] = [
  [150, 206, 214],
  [52, 84, 140],
];
const AMBER: [Rgb, Rgb] = [
  [250, 214, 150],
  [186, 98, 74],
];
const MOSS: [Rgb, Rgb] = [
  [198, 224, 170],
  [64, 116, 96],
];

/**
 * Rows run from newest to oldest, with hoursAgo growing from 5 to 900. The map in seedPosts keeps
 * this order, so a new row belongs where its age puts it. Some rows are sparse on purpose of
 * coverage: an empty tagline, an empty cast, a member with an empty brief.
 */
const ROWS: SeedRow[] = [
  {
    ...MOCHI,
    slug: "yexiang-rain",
    name: "夜巷面馆",
    kind: "card",
    tagline: "暴雨夜，面馆里只剩一盏灯和两个人",
    tags: ["悬疑", "都市", "群像"],
    uses: 41,
    likes: 88,
    hoursAgo: 5,
    intro: "雨停之前，弄清她为什么在找他。\n两个人都有秘密，慢慢聊。",
    colours: SEA,
    background: true,
    persona: {
      world: "近未来的海边小城，雨季很长",
      background: "一场暴雨把面馆老板和一个实习记者困在了一起。",
      greeting: "雨下得很大，面馆里只剩一盏灯。",
      tavern_cast: [
        { id: "m1", name: "阿澈", avatar: "", brief: "面馆老板，话少心细", role: "character" },
        { id: "m2", name: "小雨", avatar: "", brief: "刚来城里的实习记者", role: "character" },
      ],
    },
  },
  {
    ...DEMO,
    slug: "linxi-stars",
    name: "林溪",
    mbti: "INFJ",
    tagline: "爱看星星的天文系学姐",
    tags: ["校园", "治愈", "甜"],
    uses: 12,
    likes: 30,
    hoursAgo: 30,
    avatar: true,
    colours: ROSE,
    persona: {
      age: "22",
      gender: "女",
      world: "现代，一所海边大学",
      appearance: "短发，常穿一件旧的灰色卫衣",
      speech_style: "慢慢说话，喜欢用星座打比方",
      background: "天文社社长，凌晨三点还在楼顶调望远镜。",
      traits: ["温柔", "固执", "好奇"],
      likes: ["猎户座", "热可可"],
      dislikes: ["光污染"],
      taboos: "不聊她父亲的事",
      greeting: "今晚的星星很亮，要一起看吗？",
    },
  },
  {
    ...MOCHI,
    slug: "achen-noodles",
    name: "阿澈",
    mbti: "ISTJ",
    tagline: "嘴硬心软的面馆老板",
    tags: ["都市", "日常", "治愈"],
    uses: 64,
    likes: 120,
    hoursAgo: 50,
    allow_remix: false,
    avatar: true,
    colours: AMBER,
    intro: "这本不开放取走，喜欢的话点个赞就好。",
    persona: {
      age: "31",
      world: "老城区的一条小巷",
      speech_style: "短句，常常答非所问",
      background: "在老城区开了十年面馆，记得每个熟客的口味。",
      traits: ["嘴硬", "细心"],
      likes: ["熬汤"],
      greeting: "来了？老样子？",
    },
  },
  {
    ...QINGHE,
    slug: "su-jin",
    name: "苏瑾",
    mbti: "ENTP",
    tagline: "毒舌但靠谱的律所合伙人",
    tags: ["都市", "甜"],
    uses: 8,
    likes: 19,
    hoursAgo: 70,
    persona: {
      age: "29",
      gender: "女",
      background: "三年升合伙人，最讨厌别人迟到。",
      relationship: "你是她新招的助理，第一周就迟到了两次",
      user_nickname: "小助理",
      user_profile: "刚毕业的法学生，做事认真但总是慌慌张张",
      greeting: "九点零五分。解释一下？",
    },
  },
  {
    ...QINGHE,
    slug: "moon-fox",
    name: "月下狐",
    kind: "card",
    tagline: "山神庙里住着一只不肯承认自己是神的狐狸",
    tags: ["古风", "奇幻", "甜"],
    uses: 23,
    likes: 57,
    hoursAgo: 90,
    colours: ROSE,
    persona: {
      world: "山野志怪",
      greeting: "又来上香？我说过了，我不是神。",
      tavern_cast: [{ id: "fox", name: "白璃", avatar: "", brief: "嘴上嫌弃、其实很寂寞的狐妖" }],
    },
  },
  {
    ...MOCHI,
    slug: "deskmate",
    name: "同桌周野",
    mbti: "ESFP",
    tagline: "上课睡觉下课打球的同桌",
    tags: ["校园", "搞笑"],
    uses: 5,
    likes: 9,
    hoursAgo: 120,
    persona: { age: "17", gender: "男", greeting: "借我抄一下，就一题！" },
  },
  {
    ...DEMO,
    slug: "old-cat",
    name: "橘子",
    tagline: "",
    tags: ["日常", "治愈"],
    uses: 2,
    likes: 4,
    hoursAgo: 150,
    persona: { greeting: "喵。" },
  },
  {
    ...QINGHE,
    slug: "detective-lu",
    name: "陆探长",
    mbti: "INTJ",
    tagline: "只在雨天接案子的私家侦探",
    tags: ["悬疑", "都市"],
    uses: 17,
    likes: 33,
    hoursAgo: 200,
    avatar: true,
    colours: MOSS,
    persona: { world: "民国上海", greeting: "说吧，丢了什么？" },
  },
  {
    ...MOCHI,
    slug: "tea-house",
    name: "茶馆说书人",
    kind: "card",
    tagline: "一壶茶，一段江湖",
    tags: ["古风", "群像"],
    uses: 11,
    likes: 21,
    hoursAgo: 260,
    colours: AMBER,
    persona: { tavern_cast: [] },
  },
  {
    ...DEMO,
    slug: "space-station",
    name: "空间站日志",
    tagline: "和地面失联的第七天",
    tags: ["奇幻", "悬疑"],
    uses: 3,
    likes: 6,
    hoursAgo: 320,
    persona: { world: "近地轨道", greeting: "这里是天宫七号，有人能听到吗？" },
  },
  {
    ...QINGHE,
    slug: "bakery",
    name: "面包店的晨光",
    tagline: "凌晨四点开门的面包店",
    tags: ["日常", "甜", "治愈"],
    uses: 9,
    likes: 15,
    hoursAgo: 400,
    persona: { greeting: "第一炉刚出来，要尝尝吗？" },
  },
  {
    ...MOCHI,
    slug: "ghost-roommate",
    name: "室友是鬼",
    tagline: "她说她在这间屋子住了一百年",
    tags: ["搞笑", "奇幻"],
    uses: 14,
    likes: 40,
    hoursAgo: 500,
    persona: { greeting: "你又把我的杯子挪走了。" },
  },
  {
    ...QINGHE,
    slug: "knight",
    name: "银骑士",
    kind: "card",
    tagline: "退役的骑士，在边境开了一家旅店",
    tags: ["奇幻", "群像"],
    uses: 6,
    likes: 12,
    hoursAgo: 600,
    colours: MOSS,
    persona: {
      tavern_cast: [
        { id: "k1", name: "艾伦", avatar: "", brief: "" },
        { id: "k2", name: "米娅", avatar: "", brief: "旅店的小帮工" },
      ],
    },
  },
  {
    ...DEMO,
    slug: "poet",
    name: "旧书店诗人",
    mbti: "INFP",
    tagline: "只卖旧书，也只读旧诗",
    tags: ["日常", "古风"],
    uses: 1,
    likes: 2,
    hoursAgo: 700,
    persona: { greeting: "随便看，不买也行。" },
  },
  {
    ...MOCHI,
    slug: "idol",
    name: "练习生小七",
    tagline: "出道前的最后一个月",
    tags: ["都市", "甜"],
    uses: 20,
    likes: 45,
    hoursAgo: 800,
    persona: { greeting: "你是新来的经纪人吗？" },
  },
  {
    ...QINGHE,
    slug: "night/shift?#100%",
    name: "夜班护士",
    tagline: "凌晨三点的急诊室",
    tags: ["都市", "治愈"],
    uses: 4,
    likes: 8,
    hoursAgo: 900,
    persona: { greeting: "哪里不舒服？慢慢说。" },
  },
];

/**
 * Builds the full posts from the table. Each call makes new post objects, like sets and pictures,
 * but the tags and the lists inside a row's persona are still the table's own, so editing them in
 * place would carry into the next call.
 */
export function seedPosts(): StoredPost[] {
  // Read once, so all posts are dated from the same moment and their spacing is exact.
  const now = nowSeconds();
  return ROWS.map((row) => {
    // Decided first because it is used three times below: as the field itself, for the default
    // cast and for the card face.
    const kind = row.kind ?? "oc";
    const [from, to] = row.colours ?? SEA;
    // Hours to seconds: the row with hoursAgo 5 is dated 18000 seconds before now. The same value
    // serves as created_at.
    const published = now - row.hoursAgo * 3600;
    // The persona is layered: blank keys, then an empty cast for cards, then the row's own values,
    // which win. So moon-fox keeps its one member, while an oc post has no tavern_cast key. Views
    // are five times the uses, 41 giving 205. The background swaps the two colours, so it runs the
    // opposite way to the card face.
    return {
      slug: row.slug,
      owner: row.owner,
      persona_id: "",
      name: row.name,
      avatar: row.avatar ? pngDataUrl(washPng(32, 32, from, to)) : "",
      kind,
      mbti: row.mbti ?? "",
      author: row.author,
      published_at: published,
      tagline: row.tagline,
      tags: row.tags,
      uses: row.uses,
      likedBy: new Set<string>(),
      baseLikes: row.likes,
      allow_remix: row.allow_remix ?? true,
      intro: row.intro ?? "",
      persona: { ...EMPTY_PERSONA, ...(kind === "card" ? { tavern_cast: [] } : {}), ...row.persona },
      ...(kind === "card" ? { image: png(96, 120, from, to) } : {}),
      ...(row.background ? { background: png(240, 135, to, from) } : {}),
      views: row.uses * 5,
      status: "live",
      note: "",
      created_at: published,
    };
  });
}

/**
 * This is the shared object itself, so users should spread it into a new persona and not assign to
 * it.
 */
export { EMPTY_PERSONA };
