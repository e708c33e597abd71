// Character-card import: reading one card into a book draft, storing its picture, assembling member
// cards and a group definition into a play card, and the switch that can close the import.
import { requireUser } from "../accounts";
import {
  CardBudget,
  CardError,
  CardLimitError,
  cardToDraft,
  dataUrlBytes,
  parseCardJson,
  readCardFile,
  sniffKind,
} from "../card-reader";
import { type App, type AppContext, readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure } from "../errors";
import { isRecord, text } from "../values";
import { putMedia } from "./media";
import { directorMember } from "./personas";

/**
 * A data URL in base64 spends four characters on three bytes, so a 16 MiB body carries at most
 * about 12 MiB of card. The group limit is three times as large because one request holds several
 * cards.
 */
export const CARD_BODY_LIMIT = 16 * 1024 * 1024;
export const GROUP_BODY_LIMIT = 48 * 1024 * 1024;

/**
 * The switch starts open. The test control assigns to the fields of the object this returns, and
 * the routes read them back on later requests.
 */
export const cardImportSwitch = defineSlice("card-import", () => ({
  enabled: true,
  notice: "",
}));

const tooLarge = () => new ApiFailure(413, "card_body_too_large", "文件太大了，换一个小一点的。");

/**
 * Refuses with 403 while the switch is closed; an empty notice falls back to the built-in
 * sentence. The POST routes ask this after reading the body, so the size limit applies to a closed
 * import too.
 */
function requireOpen(c: AppContext): void {
  const state = cardImportSwitch(c.get("db"));
  if (!state.enabled) throw new ApiFailure(403, "card_import_closed", state.notice || "导入角色卡暂时关了。");
}

type Sent = { card?: unknown; json?: unknown };

/**
 * JSON text wins when both fields are sent, and an empty string still counts as JSON text. The
 * default budget is created anew on each call, so a single card gets its own, while assemble
 * passes one budget along for all its cards.
 */
function readSent(sent: Sent, budget = new CardBudget()) {
  if (typeof sent.json === "string") return cardToDraft(parseCardJson(sent.json));
  if (sent.card === undefined) throw new CardError("card_missing", "没收到卡。");
  return cardToDraft(readCardFile(dataUrlBytes(sent.card), budget));
}

interface Definition {
  name: string;
  members: string[];
  speaking?: string;
  archived: string[];
}

/**
 * Broken JSON or a value that is no object throws, but missing parts do not: a members value that
 * is no list becomes an empty list. Members may be plain names or objects with a name, so ["A ",
 * {"name": "B"}, 3] gives A and B. Order and duplicates are kept.
 */
function readDefinition(raw: string): Definition {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new CardError("group_not_json", "这份群定义不是有效的 JSON。");
  }
  if (!isRecord(parsed)) throw new CardError("group_not_object", "这份群定义读不出来。");
  const members = Array.isArray(parsed.members)
    ? parsed.members
        .map((m) => (typeof m === "string" ? m : isRecord(m) ? text(m.name) : ""))
        .map((m) => m.trim())
        .filter(Boolean)
    : [];
  // Keys outside this set are reported by name as archived and their values are dropped. A new key
  // that the import starts to read belongs in this set too.
  const used = new Set(["name", "members", "speaking"]);
  return {
    name: text(parsed.name).trim(),
    members,
    speaking: typeof parsed.speaking === "string" ? parsed.speaking : undefined,
    archived: Object.keys(parsed).filter((key) => !used.has(key)),
  };
}

interface Member {
  id: string;
  name: string;
  avatar: string;
  brief: string;
  role: "character";
  book: Record<string, unknown>;
}

/**
 * Trimming comes first, so leading blank lines do not leave the brief empty: "\n\nHello\nWorld"
 * gives "Hello". The cut is at 60 UTF-16 units.
 */
const briefOf = (s: string) => s.trim().split("\n")[0]?.slice(0, 60) ?? "";

/**
 * The director is added last and does not count for the mode: one character makes "single"
 * although the cast then has two entries. A speaking value other than "on_demand" becomes "order"
 * here, while the answer's group part repeats the value as it was sent.
 */
function playDraft(name: string, characters: Member[], speaking: string, world = "", background = "") {
  return {
    name,
    tagline: "",
    tags: [],
    world,
    scenario: "",
    greeting_alts: [],
    background,
    greeting: "",
    tavern_cast: [...characters, directorMember()],
    play: {
      mode: characters.length > 1 ? "multi" : "single",
      speaking: speaking === "on_demand" ? "on_demand" : "order",
      assembly: "append",
      mute: [],
      player_cast_id: "",
      player_cast_name: "",
      scene: "",
      plot: "",
      worldbook: "",
      director: { verbosity: "balanced" },
    },
  };
}

/**
 * The roster comes from one of two sources. A sent cast wins, and the cards then give only a name
 * and a background; without a cast, each readable card becomes a character, in the order of the
 * group definition.
 */
function assemble(body: Record<string, unknown>) {
  const cards = Array.isArray(body.cards) ? body.cards : [];
  const notes: string[] = [];
  const read: { file: string; draft: ReturnType<typeof cardToDraft>["draft"] }[] = [];
  // One budget for every card of the request: many small bombs weigh as much as one big one.
  const budget = new CardBudget();
  cards.forEach((entry, i) => {
    const file = isRecord(entry) ? text(entry.file) || `第 ${i + 1} 张` : `第 ${i + 1} 张`;
    try {
      if (!isRecord(entry)) throw new CardError("card_missing", "没收到卡。");
      read.push({ file, draft: readSent(entry as Sent, budget).draft });
    } catch (err) {
      // An exhausted budget ends the whole request, since later cards draw on the same budget.
      // Other failures cost only their own card and become a note.
      if (err instanceof CardLimitError) throw err;
      const why = err instanceof ApiFailure ? err.message : "读不出来。";
      notes.push(`「${file}」没用上：${why}`);
    }
  });
  // Unlike a bad card, a definition that cannot be read fails the whole request. Blank text counts
  // as no definition.
  const definition = typeof body.group === "string" && body.group.trim() ? readDefinition(body.group) : null;
  // Entries that are no objects go before the length is checked, so a list of nothing else falls
  // through to the cards.
  const cast = Array.isArray(body.cast) ? body.cast.filter(isRecord) : [];

  const characters: Member[] = [];
  const matched: { member: string; card: string }[] = [];
  let n = 0;
  const nextId = () => {
    n += 1;
    return `m${n}`;
  };
  if (cast.length > 0) {
    for (const m of cast) {
      const name = text(m.name).trim();
      if (name)
        characters.push({
          id: nextId(),
          name,
          avatar: "",
          brief: text(m.brief),
          role: "character",
          book: {},
        });
    }
  } else {
    // The id is taken when the card is placed, so ids follow the final order and not the upload
    // order.
    const fromCard = (entry: (typeof read)[number]): Member => ({
      id: nextId(),
      name: entry.draft.name.trim() || entry.file,
      avatar: "",
      brief: briefOf(entry.draft.background),
      role: "character",
      book: {
        background: entry.draft.background,
        system_prompt: entry.draft.system_prompt,
        prompt_extra: entry.draft.prompt_extra,
        first_line: entry.draft.greeting,
      },
    });
    // Matching takes entries out of this copy; read must stay whole, because its first entry is
    // used again below.
    const left = [...read];
    for (const member of definition?.members ?? []) {
      // Names must match exactly after trimming, and a matched card is removed, so a name listed
      // twice needs two cards. With members B, A and cards A, B, C, the roster is B as m1, A as m2
      // and C as m3, with a note about one extra card.
      const at = left.findIndex((entry) => entry.draft.name.trim() === member);
      if (at < 0) {
        notes.push(`群定义里的「${member}」没有对上的卡。`);
        continue;
      }
      const [entry] = left.splice(at, 1);
      if (!entry) continue;
      matched.push({ member, card: entry.file });
      characters.push(fromCard(entry));
    }
    if (definition && definition.members.length > 0 && left.length > 0) {
      notes.push(`有 ${left.length} 张卡不在群定义里，排在了后面。`);
    }
    for (const entry of left) characters.push(fromCard(entry));
  }
  // This is the first upload that could be read, whatever place it took in the roster.
  const first = read[0]?.draft;
  const name =
    definition?.name ||
    (cast.length > 0 ? (first?.name.trim() ?? "") : characters.map((m) => m.name).join("、"));
  const answer: Record<string, unknown> = {
    roster: characters.map((m) => ({ id: m.id, name: m.name })),
    group: {
      members: definition?.members ?? [],
      ...(definition?.speaking !== undefined ? { speaking: definition.speaking } : {}),
      archived_keys: definition?.archived ?? [],
    },
    matched,
    notes,
  };
  // With no characters the answer has no draft, and the notes carry the reasons for the cards that
  // failed.
  if (characters.length > 0) {
    answer.draft = playDraft(
      name,
      characters,
      definition?.speaking ?? "order",
      "",
      cast.length > 0 ? (first?.background ?? "") : "",
    );
  }
  return answer;
}

export function registerCardImport(app: App) {
  app.get("/api/v1/personas/card/status", (c) => {
    requireUser(c);
    const state = cardImportSwitch(c.get("db"));
    return c.json({ enabled: state.enabled, notice: state.enabled ? "" : state.notice });
  });

  app.post("/api/v1/personas/card", async (c) => {
    requireUser(c);
    const body = await readJson(c, CARD_BODY_LIMIT, tooLarge);
    requireOpen(c);
    return c.json(readSent(body));
  });

  app.post("/api/v1/personas/card/image", async (c) => {
    requireUser(c);
    const body = await readJson(c, CARD_BODY_LIMIT, tooLarge);
    requireOpen(c);
    const image = text(body.image);
    // The prefix is only what the sender claims, so the decoded bytes are checked for PNG as well
    // before they are stored under that type.
    if (!image.startsWith("data:image/png;")) throw new CardError("card_image_not_png", "只收 PNG 的卡图。");
    const bytes = dataUrlBytes(image);
    if (sniffKind(bytes) !== "png") throw new CardError("card_image_not_png", "只收 PNG 的卡图。");
    return c.json({ id: putMedia(c.get("db"), bytes, "image/png") });
  });

  app.post("/api/v1/personas/card/group", async (c) => {
    requireUser(c);
    const body = await readJson(c, GROUP_BODY_LIMIT, tooLarge);
    requireOpen(c);
    return c.json(assemble(body));
  });

  // Test control: closes the import with a notice, or opens it again.
  app.post("/__test/card-import", async (c) => {
    const body = await readJson(c);
    const state = cardImportSwitch(c.get("db"));
    // Only a literal false closes the import; a body without the field opens it.
    state.enabled = body.enabled !== false;
    state.notice = text(body.notice);
    return c.json({ ok: true });
  });
}
