// Reading a pasted chat log: the format, who speaks, and the other speaker's measured speaking habits,
// with a draft character written from them. Deterministic, so the same log always reads the same.

export const IMPORT_SOURCES = ["auto", "qq", "wechat", "json", "csv", "txt"] as const;
export type ImportSource = (typeof IMPORT_SOURCES)[number];

export interface LogMessage {
  speaker: string;
  text: string;
  /** Unix seconds, when the log carries a time. */
  at?: number;
}

/**
 * When fewer than two speakers are named, `other` is "", and so is `me` when none is. Messages
 * with no speaker, and those of a third person onward, keep their place in `messages` with the
 * role "unknown".
 */
export interface ReadLog {
  source: Exclude<ImportSource, "auto">;
  messages: (LogMessage & { role: "me" | "other" | "unknown" })[];
  me: string;
  other: string;
  warnings: string[];
}

// The look-ahead turns away a line with a stray line break ("\r" alone, U+2028) at once; without it the
// lazy nickname would retry the rest of the line after every "(digits):" in it, which is quadratic.
const QQ_LINE = /^(?=.*$)\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\] (.+?)\((\d+)\)[:：] ?(.*)$/;
const WECHAT_HEAD = /^(.+?) (\d{4})[/-](\d{1,2})[/-](\d{1,2}) (\d{1,2}):(\d{2})(?::(\d{2}))?$/;
/**
 * The name is at most 24 characters and holds no colon of either width, so the first colon splits
 * the line: "阿青: 3:1" is 阿青 saying "3:1".
 */
const PLAIN_LINE = /^([^:：\s][^:：]{0,23})[:：] ?(.*)$/;

/**
 * The log's clock is read as UTC+8 whatever zone the machine is in. 2024-05-01 21:00:00 becomes
 * 13:00 UTC, 1714568400. Before 08:00 the hour goes negative, which `Date.UTC` rolls back into the
 * previous day.
 */
const seconds = (y: string, mo: string, d: string, h: string, mi: string, s = "0") =>
  Math.floor(Date.UTC(+y, +mo - 1, +d, +h - 8, +mi, +s) / 1000);

/**
 * A lone "\r" does not split, so it stays inside its line. Blank lines go, which means a message
 * spread over several lines loses its empty ones.
 */
function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

/** The groups of a match, absent ones as "". */
const groups = (m: RegExpExecArray): string[] => Array.from(m, (g) => g ?? "");

/**
 * A line without a head continues the message above it, and one before the first head is dropped,
 * as it has no owner.
 */
function readQq(text: string): LogMessage[] {
  const out: LogMessage[] = [];
  for (const line of lines(text)) {
    const m = QQ_LINE.exec(line.trim());
    const last = out.at(-1);
    if (m) {
      // The gap after `nick` skips the digits in parentheses, so two people sharing a nickname
      // count as one speaker.
      const [, y, mo, d, h, mi, sec, nick, , said] = groups(m);
      out.push({
        speaker: String(nick).trim(),
        text: String(said),
        at: seconds(...([y, mo, d, h, mi, sec] as Six)),
      });
    } else if (last) last.text += `\n${line}`;
  }
  return out;
}

/**
 * Lets an array be spread into the fixed parameters of `seconds`. The casts to it check nothing at
 * run time, so the order must stay year, month, day, hour, minute, second.
 */
type Six = [string, string, string, string, string, string];

/**
 * Here the head stands on its own line and the words follow, so each message opens empty and the
 * next lines fill it.
 */
function readWechat(text: string): LogMessage[] {
  const out: LogMessage[] = [];
  for (const line of lines(text)) {
    const m = WECHAT_HEAD.exec(line.trim());
    const last = out.at(-1);
    if (m) {
      // `when` has six entries even for a head without seconds: `groups` turns the absent one into
      // "", which becomes "0" below.
      const [, nick, ...when] = groups(m);
      out.push({
        speaker: String(nick).trim(),
        text: "",
        at: seconds(...(when.map((w) => w || "0") as Six)),
      });
    } else if (last) last.text = last.text ? `${last.text}\n${line}` : line;
  }
  // A head with nothing under it is no message. Left in, it would count as one of length 0 in the
  // profile.
  return out.filter((m) => m.text.trim() !== "");
}

/**
 * Each line stands alone here. One without a colon is kept with an empty speaker, which `readLog`
 * marks "unknown", instead of being joined to the line above.
 */
function readPlain(text: string): LogMessage[] {
  const out: LogMessage[] = [];
  for (const line of lines(text)) {
    const m = PLAIN_LINE.exec(line.trim());
    if (m) out.push({ speaker: String(m[1]).trim(), text: m[2] ?? "" });
    else out.push({ speaker: "", text: line });
  }
  return out;
}

const SPEAKER_KEYS = ["speaker", "sender", "name", "from", "nickname"];
const TEXT_KEYS = ["text", "content", "message", "msg"];
const TIME_KEYS = ["time", "timestamp", "created_at", "at"];

/**
 * Numbers above 1e12 are taken as milliseconds: 1714568400000 becomes 1714568400, while 1714568400
 * passes unchanged. A value that cannot be read gives undefined, and the message is kept without a
 * time.
 */
function timeOf(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value))
    return value > 1e12 ? Math.floor(value / 1000) : value;
  if (typeof value === "string" && value.trim()) {
    const ms = Date.parse(value.trim().replace(" ", "T"));
    if (Number.isFinite(ms)) return Math.floor(ms / 1000);
  }
  return undefined;
}

function fromRecord(row: Record<string, unknown>): LogMessage | null {
  // The order of the key list decides, and the first value that is not null or undefined wins even
  // if it is unusable: {text: "", content: "hi"} gives no message.
  const pick = (keys: string[]) => keys.map((k) => row[k]).find((v) => v !== undefined && v !== null);
  const text = pick(TEXT_KEYS);
  if (typeof text !== "string" || !text.trim()) return null;
  const speaker = pick(SPEAKER_KEYS);
  return { speaker: typeof speaker === "string" ? speaker.trim() : "", text, at: timeOf(pick(TIME_KEYS)) };
}

/**
 * Null means the text is not a JSON array. An array without a usable row gives [], which `detect`
 * still takes as JSON.
 */
function readJsonLog(text: string): LogMessage[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed
    .filter((row): row is Record<string, unknown> => typeof row === "object" && row !== null)
    .map(fromRecord)
    .filter((m): m is LogMessage => m !== null);
}

/** One CSV record's cells, with double-quoted cells that may hold commas, quotes and line breaks. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      // A doubled quote inside a quoted cell is one literal quote, and the extra step skips its
      // twin: "a,""b""" is read as a,"b".
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === "") quoted = true;
    else if (ch === ",") {
      row.push(cell);
      cell = "";
    } else if (ch === "\n" || ch === "\r") {
      // Takes "\r\n" as one break.
      if (ch === "\r" && text[i + 1] === "\n") i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += ch;
  }
  // Saves a last record that has no line break after it. Checking `row.length` also keeps the
  // empty last cell of a record ending in a comma.
  if (cell !== "" || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ""));
}

/**
 * Needs a header naming both a text and a speaker column, in any letter case. Null tells `detect`
 * that this is no CSV log.
 */
function readCsv(text: string): LogMessage[] | null {
  const [head, ...rows] = csvRows(text);
  if (!head) return null;
  const names = head.map((h) => h.trim().toLowerCase());
  const col = (keys: string[]) => names.findIndex((n) => keys.includes(n));
  if (col(TEXT_KEYS) < 0 || col(SPEAKER_KEYS) < 0) return null;
  // A short record is padded with "", so a missing text cell makes `fromRecord` drop the row.
  return rows
    .map((cells) =>
      fromRecord(
        Object.fromEntries(names.map((name, i) => [name, cells[i] ?? ""])) as Record<string, unknown>,
      ),
    )
    .filter((m): m is LogMessage => m !== null);
}

/**
 * Exactly half is enough: 2 matching lines of 4 pass, 3 of 7 do not.
 */
function majority(text: string, pattern: RegExp): boolean {
  const all = lines(text);
  return all.length > 0 && all.filter((l) => pattern.test(l.trim())).length * 2 >= all.length;
}

/**
 * The order matters, from the strictest format to the loosest. A QQ log also begins with "[", so
 * that alone does not settle JSON: the text must parse too.
 */
function detect(text: string): Exclude<ImportSource, "auto"> {
  const start = text.trimStart();
  if (start.startsWith("[") && readJsonLog(text)) return "json";
  if (majority(text, QQ_LINE)) return "qq";
  // One head is enough, because the message lines around the heads can easily outnumber them.
  if (lines(text).some((l) => WECHAT_HEAD.test(l.trim()))) return "wechat";
  if (readCsv(text)?.length) return "csv";
  return "txt";
}

function messagesOf(source: Exclude<ImportSource, "auto">, text: string): LogMessage[] {
  if (source === "qq") return readQq(text);
  if (source === "wechat") return readWechat(text);
  if (source === "json") return readJsonLog(text) ?? [];
  if (source === "csv") return readCsv(text) ?? [];
  return readPlain(text);
}

export const EVEN_WARNING = "两边说的条数一样多，分不清谁是你、谁是Ta。认反了就点「搞反了」。";

/** The log read in a format: the first speaker is the user, the next one the other, unless swapped. */
export function readLog(text: string, chosen: ImportSource, swap: boolean): ReadLog {
  const source = chosen === "auto" ? detect(text) : chosen;
  const raw = messagesOf(source, text);
  // A Set keeps first-seen order, which is what makes the first named speaker `me` and the second
  // `other`.
  const speakers = [...new Set(raw.map((m) => m.speaker).filter(Boolean))];
  let me = speakers[0] ?? "";
  let other = speakers[1] ?? "";
  // With one speaker a swap leaves `me` empty and makes that person `other`.
  if (swap) [me, other] = [other, me];
  // The test for a non-empty speaker comes first because `me` or `other` can be "", and unnamed
  // messages would otherwise match it.
  const messages = raw.map((m) => ({
    ...m,
    role:
      m.speaker && m.speaker === me
        ? ("me" as const)
        : m.speaker && m.speaker === other
          ? ("other" as const)
          : ("unknown" as const),
  }));
  const warnings: string[] = [];
  const count = (role: string) => messages.filter((m) => m.role === role).length;
  if (!messages.length) warnings.push("一条消息也没认出来：换个格式试试，或者检查一下粘贴的内容。");
  else if (!other) warnings.push("只认出一个人在说话：另一方的话没找到。");
  else if (count("me") === count("other")) warnings.push(EVEN_WARNING);
  if (speakers.length > 2)
    warnings.push(`记录里不止两个人（${speakers.length} 个），除了前两位，其他人的话不算。`);
  return { source, messages, me, other, warnings };
}

const MODALS = ["啊", "呀", "吧", "呢", "嘛", "哦", "啦", "呗", "哈", "嗯", "哇", "诶"];
const TOPICS: ReadonlyArray<[string, string[]]> = [
  ["吃的", ["吃", "饭", "面", "火锅", "奶茶", "饿"]],
  ["工作", ["上班", "加班", "老板", "工作", "开会"]],
  ["睡觉", ["睡", "困", "熬夜"]],
  ["天气", ["雨", "天气", "冷", "热", "晒"]],
  ["游戏", ["游戏", "上分", "打本"]],
  ["电影和剧", ["电影", "追剧", "剧"]],
  ["猫狗", ["猫", "狗"]],
];
/**
 * The bound of 8 keeps the scan short after every "[", even when no "]" follows. Without the g
 * flag, `test` carries no position from one message to the next.
 */
const ACTION = /\[[^\]\n]{1,8}\]/;
const NOT_A_WORD = /[\p{P}\s~～]/u;
const TURN_GAP_S = 30 * 60;

const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places;
/**
 * Counts code points, so an emoji outside the basic plane is 1, not 2.
 */
const len = (s: string) => [...s.trim()].length;

/**
 * Nearest rank, on a list already sorted ascending. The median of four values is the second, not
 * an average of the middle two.
 */
function percentile(sorted: number[], share: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

const pct = (n: number) => `${Math.round(n * 100)}%`;

/** The other speaker's habits, measured from their own messages only. */
export function speechProfile(log: ReadLog) {
  // Other people's messages are removed before turns and gaps are measured, so neighbours in `all`
  // may not be neighbours in the log.
  const all = log.messages.filter((m) => m.role !== "unknown");
  const theirs = all.filter((m) => m.role === "other");
  // At least 1, so a log without their messages gives shares of 0 instead of NaN.
  const n = theirs.length || 1;
  const lengths = theirs.map((m) => len(m.text)).sort((a, b) => a - b);
  const avg = lengths.reduce((a, b) => a + b, 0) / n;
  const shortShare = lengths.filter((l) => l <= 6).length / n;

  const turns: { role: string; size: number }[] = [];
  let initiated = 0;
  let starts = 0;
  const delays: number[] = [];
  all.forEach((m, i) => {
    const prev = all[i - 1];
    // A missing time counts as no gap, so it never opens a new conversation.
    const gap = prev?.at !== undefined && m.at !== undefined ? m.at - prev.at : 0;
    const fresh = !prev || gap >= TURN_GAP_S;
    if (fresh) {
      starts += 1;
      if (m.role === "other") initiated += 1;
    }
    // A pause of 30 minutes or more ends a turn even when the same person goes on.
    const last = turns[turns.length - 1];
    if (!fresh && last && last.role === m.role) last.size += 1;
    else turns.push({ role: m.role, size: 1 });
    // Measured from the user's last message before the answer: with theirs at 21:00:00 and
    // 21:00:10 and a reply at 21:00:25, the delay is 15. Replies after a long pause are left out,
    // as are times running backwards.
    if (!fresh && prev && prev.role === "me" && m.role === "other" && gap >= 0) delays.push(gap);
  });
  const theirTurns = turns.filter((t) => t.role === "other");
  // Counts messages, not turns: turns of 1, 3 and 2 give 5, a `multiline_share` of 0.83.
  const inBursts = theirTurns.filter((t) => t.size > 1).reduce((a, t) => a + t.size, 0);

  const modalCounts: Record<string, number> = {};
  let modalTotal = 0;
  let endingModal = 0;
  for (const m of theirs) {
    const chars = [...m.text.trim()];
    for (const ch of chars) {
      if (MODALS.includes(ch)) {
        modalCounts[ch] = (modalCounts[ch] ?? 0) + 1;
        modalTotal += 1;
      }
    }
    // Skips closing punctuation, spaces and tildes, so "好呀~！" still ends in 呀.
    const tail = chars.findLast((ch) => !NOT_A_WORD.test(ch)) ?? "";
    if (MODALS.includes(tail)) endingModal += 1;
  }
  // Sorted by count, most used first; `draftFrom` relies on this key order for its top three.
  const sortedModals = Object.fromEntries(Object.entries(modalCounts).sort((a, b) => b[1] - a[1]));
  const emojiShare = theirs.filter((m) => ACTION.test(m.text)).length / n;

  const phraseCounts = new Map<string, number>();
  for (const m of theirs) {
    const phrase = m.text.trim();
    // Only a whole short message counts as a phrase, not words inside a longer one.
    if (phrase && len(phrase) <= 8) phraseCounts.set(phrase, (phraseCounts.get(phrase) ?? 0) + 1);
  }
  const catchphrases = [...phraseCounts]
    .filter(([, count]) => count >= 3)
    .sort((a, b) => b[1] - a[1])
    .map(([phrase, count]) => ({ phrase, count }));

  // A message adds at most one hit to a topic however many of its words it holds, but may hit
  // several topics.
  const topics = TOPICS.map(([topic, words]) => ({
    topic,
    hits: theirs.filter((m) => words.some((w) => m.text.includes(w))).length,
  }))
    .filter((t) => t.hits > 0)
    .sort((a, b) => b.hits - a.hits);

  const timed = theirs.filter((m) => m.at !== undefined);
  const night = timed.filter((m) => {
    // Back to the UTC+8 hour that `seconds` assumed: 1714568400 gives 21, just short of the night,
    // which runs from 22:00 to 05:59.
    const hour = (Math.floor((m.at ?? 0) / 3600) + 8) % 24;
    return hour >= 22 || hour < 6;
  }).length;
  const periodShare = theirs.filter((m) => /[。.]$/.test(m.text.trim())).length / n;
  const initiatedShare = starts ? initiated / starts : 0;
  const avgDelay = delays.length ? round(delays.reduce((a, b) => a + b, 0) / delays.length, 0) : 0;

  const reading: Record<string, string> = {
    avg_len: avg <= 10 ? "Ta说话偏短，一句话常常几个字就完。" : "Ta说话不算短，愿意把一件事讲完整。",
    short_share: `${pct(shortShare)} 的话不超过 6 个字。`,
    per_100_msgs: modalTotal ? "语气词用得不少，听起来更随意。" : "几乎不用语气词，话说得比较干脆。",
    ending_modal_share: `${pct(endingModal / n)} 的话以语气词收尾。`,
    catchphrases: catchphrases.length ? "这几句Ta翻来覆去地说。" : "没有明显反复出现的口头禅。",
    topics: topics.length ? `聊得最多的是${topics[0]?.topic}。` : "话题比较散。",
    initiated_share: initiatedShare >= 0.5 ? "Ta常常先找你说话。" : "多半是你先开的口。",
    avg_reply_delay_s: delays.length
      ? `你说完之后Ta平均 ${avgDelay} 秒接上。`
      : "记录里没有能算接话速度的时间。",
    night_share: timed.length ? `${pct(timed.length ? night / timed.length : 0)} 的话在深夜。` : "",
    emoji_share: `${pct(emojiShare)} 的话带 [xxx] 这类小动作。`,
  };
  // Only `night_share` can be empty, when none of their messages has a time.
  for (const key of Object.keys(reading)) if (!reading[key]) delete reading[key];

  return {
    length: { avg_len: round(avg), median_len: percentile(lengths, 0.5), p90_len: percentile(lengths, 0.9) },
    burst: {
      avg_messages_per_turn: round(theirTurns.length ? theirs.length / theirTurns.length : 0),
      multiline_share: round(inBursts / n, 2),
    },
    particles: {
      per_100_msgs: round((modalTotal / n) * 100),
      modal_counts: sortedModals,
      emoji_share: round(emojiShare, 2),
    },
    catchphrases,
    topics,
    rhythm: {
      initiated_share: round(initiatedShare, 2),
      avg_reply_delay_s: avgDelay,
      reply_delays_n: delays.length,
    },
    ...(timed.length ? { meta: { night_share: round(night / timed.length, 2) } } : {}),
    punctuation: { period_share: round(periodShare, 2) },
    reading,
  };
}

export type SpeechProfile = ReturnType<typeof speechProfile>;

/** A draft character from the profile: what the log shows, and for each field where it came from. */
export function draftFrom(log: ReadLog, profile: SpeechProfile) {
  const theirs = log.messages.filter((m) => m.role === "other");
  const avg = profile.length.avg_len;
  const modals = Object.keys(profile.particles.modal_counts).slice(0, 3);
  const style = [
    avg <= 10 ? "说话短，常常几个字一句" : "说话舒展，愿意讲完整",
    profile.burst.multiline_share >= 0.4 ? "爱连着发好几条" : "一次发一条",
    modals.length ? `爱用「${modals.join("」「")}」收尾` : "不太用语气词",
  ].join("；");
  const traits = [
    ...(profile.rhythm.initiated_share >= 0.5 ? ["主动"] : []),
    ...(profile.particles.per_100_msgs >= 30 ? ["随和"] : []),
    ...(profile.punctuation.period_share >= 0.5 ? ["认真"] : []),
  ];
  const likes = profile.topics.slice(0, 3).map((t) => t.topic);
  const greeting = theirs[0]?.text.trim() ?? "";
  // Grows with the number of their messages up to 60: 15 give 0.25, 60 or more give 1, and from
  // there the note below is left out.
  const confidence = round(Math.min(1, theirs.length / 60), 2);
  return {
    name: log.other,
    tagline: log.other ? `从聊天记录里认出来的${log.other}` : "",
    speech_style: theirs.length ? style : "",
    traits,
    likes,
    greeting,
    basis: {
      name: log.other ? `记录里Ta的昵称是「${log.other}」` : "记录里看不出Ta叫什么",
      tagline: "按记录写的一句话，改成你心里的Ta吧",
      speech_style: `从Ta的 ${theirs.length} 条话里数出来的`,
      traits: traits.length ? "从主动性、语气词和标点推出来的" : "无反向信号，先空着",
      likes: likes.length ? `Ta聊得最多的是${likes.join("、")}` : "话题命中不足，先空着",
      greeting: greeting ? "这是记录里Ta说的第一句" : "记录里看不出Ta怎么开口",
      appearance: "记录里看不出长相",
      mbti: "记录里看不出 MBTI",
    },
    confidence,
    ...(theirs.length < 60
      ? { confidence_note: `只读到Ta的 ${theirs.length} 条话，记录再多一些会更准。` }
      : {}),
  };
}
