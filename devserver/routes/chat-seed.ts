// The seeded history of the demo account's chats: one long chat (a few pages of messages over two
// days, with voice lines, a sticker, stage directions and thinking) and the play card's opening
// scene with a speaker per line, its director included.
import { stickerMediaId } from "./media";

export interface SeedMessage {
  persona_id: string;
  role: "user" | "bot";
  content: string;
  actions: Record<string, unknown>[];
  created_at: number;
  meta: Record<string, unknown>;
}

const USER_LINES = [
  "还没睡呀",
  "今天好累",
  "你在看什么",
  "那颗最亮的是什么星",
  "好想出去走走",
  "嗯嗯",
  "讲个故事吧",
];
const BOT_LINES = [
  "还没呢，在等你。",
  "辛苦啦§先歇一会儿，我陪你。",
  "在看猎户座，它今晚特别清楚。",
  "那是天狼星，全天最亮的恒星。",
  "那我们明晚一起去天台？",
  "嗯，我在。",
  "从前有一颗很小的星星§它一直在找回家的路。",
];

/** The long chat: `count` messages ending at `end`, half an hour apart, user and character in turn. */
function linxiHistory(end: number, count: number): SeedMessage[] {
  const sticker = stickerMediaId("比心");
  const out: SeedMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const created_at = end - (count - 1 - i) * 1800;
    const n = Math.floor(i / 2);
    if (i % 2 === 0) {
      out.push({
        persona_id: "p_linxi",
        role: "user",
        content: `${USER_LINES[n % USER_LINES.length]}（${n + 1}）`,
        actions: [],
        created_at,
        meta: {},
      });
      continue;
    }
    const actions: Record<string, unknown>[] = [];
    const meta: Record<string, unknown> = {};
    if (n % 5 === 1) actions.push({ kind: "action", text: "抬头看了看天" });
    if (n % 9 === 3) meta.think = "他今天好像有点累……\n先别问太多，陪着就好。";
    out.push({
      persona_id: "p_linxi",
      role: "bot",
      content: BOT_LINES[n % BOT_LINES.length] ?? "",
      actions,
      created_at,
      meta,
    });
  }
  // The newest reply speaks and posts a sticker.
  const last = out[out.length - 1];
  if (last) {
    last.content = "今晚的星星很亮，要一起看吗？";
    last.actions = [
      { kind: "action", text: "把望远镜递给你" },
      { kind: "say", audio_id: "clip_linxi_01", text: "快来，流星要来了。", coins: 3 },
      { kind: "say", audio_id: "clip_linxi_02", text: "许个愿吧。", coins: 0 },
      ...(sticker ? [{ kind: "sticker", image: { id: sticker }, keyword: "比心" }] : []),
    ];
    last.meta = { think: "想和他一起看流星。" };
  }
  return out;
}

function yexiangScene(end: number): SeedMessage[] {
  const director = { who: "__director__", name: "导演", avatar: "" };
  const achen = { who: "m1", name: "阿澈", avatar: "" };
  const xiaoyu = { who: "m2", name: "小雨", avatar: "" };
  return [
    {
      persona_id: "p_yexiang",
      role: "bot",
      content: "（雨下得很大，面馆里只剩一盏灯。）",
      actions: [],
      created_at: end - 300,
      meta: { bubbles: [director] },
    },
    {
      persona_id: "p_yexiang",
      role: "user",
      content: "老板，还营业吗？",
      actions: [],
      created_at: end - 240,
      meta: {},
    },
    {
      persona_id: "p_yexiang",
      role: "bot",
      content: "（门上的风铃响了一下。）\n进来吧，外面冷。\n我……我也是来避雨的。",
      actions: [{ kind: "say", audio_id: "clip_yexiang_01", text: "进来吧，外面冷。", coins: 2 }],
      created_at: end - 180,
      meta: { bubbles: [director, achen, xiaoyu] },
    },
  ];
}

/** Every seeded message after the first greeting, oldest first. */
export function seedHistory(at: number): SeedMessage[] {
  return [...linxiHistory(at - 600, 56), ...yexiangScene(at - 1200)];
}
