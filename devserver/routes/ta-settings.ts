// A character's own settings: its switches and voice, the account's model choice per book, the
// tuning values, how much history goes with a turn and the book's own chat background.
import { type Account, requireUser } from "../accounts";
import type { App, AppContext } from "../context";
import { readJson } from "../context";
import { type Db, defineSlice } from "../db";
import { ApiFailure, badRequest, type FieldError } from "../errors";
import { isRecord, text } from "../values";
import { setFeature } from "./life";
import { OFFICIAL_PROVIDERS } from "./me-model";
import { putMedia, stickerMediaId } from "./media";
import { ownedPersona, type StoredPersona } from "./personas";
import { registerClip } from "./tts";

const STYLES = ["quiet", "steady", "normal", "lively"] as const;
/**
 * The keys the settings route will write. Voice, diary, tuning and the rest have routes of their
 * own.
 */
const PREF_KEYS = ["style", "sticker_enabled", "voice_enabled", "setup_seen"] as const;
type PrefKey = (typeof PREF_KEYS)[number];
export const VOICE_PRESETS = ["温柔女声", "少年音", "沉稳男声", "元气少女"];
export const STYLE_MAX = 60;
/**
 * `seeded` is answered while a book has no stored value. 0 lies outside the range but is accepted
 * separately, as the whole history.
 */
const HISTORY = { min: 2, max: 60, seeded: 20 };
// A re-encoded photo stays well under a megabyte of base64; anything far larger is not one of ours.
const BACKGROUND_MAX_CHARS = 4_000_000;

interface Prefs {
  style: string;
  sticker_enabled: boolean;
  voice_enabled: boolean;
  setup_seen: boolean;
}

/**
 * Which fields carry something depends on `kind`: a preset fills `voice`, a described voice fills
 * `style_desc`, and a cloned one holds the recording with an optional description.
 */
interface Voice {
  kind: string;
  voice: string;
  style_desc: string;
  sample_data_url?: string;
}

/**
 * `mode` and `provider` are set and removed together; `vision` changes independently of them.
 */
interface ModelChoice {
  mode?: string;
  provider?: string;
  vision?: string;
}

/**
 * Prefs, voices and history are keyed by persona id, models by user id and then by persona id.
 * `clips` is a running count from which clip ids are made.
 */
const state = defineSlice("ta-settings", () => ({
  prefs: new Map<string, Prefs>(),
  voices: new Map<string, Voice>(),
  history: new Map<string, number>(),
  /** The account's model choice per book, keyed by user id. */
  models: new Map<string, Record<string, ModelChoice>>(),
  clips: 0,
}));

/**
 * A book's prefs, made on first use. In test mode the first-run mark starts set, so browser tests
 * of other screens meet no dialog; `/__test/ta/first-run` clears it for the tests of the dialog.
 */
function prefsOf(c: AppContext, personaId: string): Prefs {
  const all = state(c.get("db")).prefs;
  let prefs = all.get(personaId);
  if (!prefs) {
    const seen = c.get("settings").testMode === true;
    prefs = { style: "normal", sticker_enabled: false, voice_enabled: false, setup_seen: seen };
    all.set(personaId, prefs);
  }
  return prefs;
}

/**
 * The default is built for the answer and not stored, unlike prefsOf, which saves what it creates.
 */
function voiceOf(db: Db, personaId: string): Voice {
  return state(db).voices.get(personaId) ?? { kind: "preset", voice: VOICE_PRESETS[0] ?? "", style_desc: "" };
}

/** The voice as the client reads it: a recording never travels back. */
const voiceAnswer = ({ sample_data_url: _sample, ...voice }: Voice) => voice;

/**
 * Reading the settings creates the book's prefs if there are none. The speech price shown here
 * equals the `coins` on the spoken act in switchActs, so the two need to change together.
 */
function settingsAnswer(c: AppContext, personaId: string) {
  const db = c.get("db");
  return {
    prefs: prefsOf(c, personaId),
    voice: voiceAnswer(voiceOf(db, personaId)),
    presets: VOICE_PRESETS,
    style_max: STYLE_MAX,
    prices: { tts_coins: 3, sticker_coins: 1, daily_cap: 20 },
    masters: { tts: true },
    voice_usable: true,
    voice_unusable_reason: "",
    copy: {
      fee_voice: "Ta 每说一句语音，按条扣微币。",
      fee_sticker: "Ta 每贴一张表情，按张扣微币。",
      fee_note: "关掉开关就不再扣；扣过的不退。",
      sticker_warn: "表情包是实验性功能：偶尔会贴得不太合时宜。",
      voice_rule: "开着的时候，Ta 偶尔会把一句话说出来。",
      preview_rule: "试听一次不扣钱；钉好之后每条语音照常计费。",
      first_title: "先定一下 Ta 的几样小习惯",
      first_hint: "这些以后都能在菜单「关于ta」里改。",
    },
  };
}

/** A spoken line's clip: a short tone the audio route serves under a fresh id. */
function newClip(db: Db, seconds: number): string {
  // Counting up before use gives clip_ta_1, clip_ta_2 and so on, so ids do not repeat within one
  // database. The clip is registered before its id is handed out, which lets the client fetch it
  // at once.
  const s = state(db);
  s.clips += 1;
  const id = `clip_ta_${s.clips}`;
  registerClip(db, id, seconds);
  return id;
}

/**
 * Shared by preview and pinning, so both accept the same voices. It gathers all problems before
 * throwing: the first supplies the headline message, and the full list goes along for the form's
 * fields.
 */
function checkVoice(body: Record<string, unknown>): Voice {
  const kind = text(body.kind);
  const errors: FieldError[] = [];
  if (!["preset", "voicedesign", "voiceclone"].includes(kind)) {
    errors.push({ field: "kind", message: "音色只能是预置、描述或复刻。" });
  }
  const voice = text(body.voice);
  const desc = text(body.style_desc);
  const sample = text(body.sample_data_url);
  if (kind === "preset" && !VOICE_PRESETS.includes(voice)) {
    errors.push({ field: "voice", message: "没有这个预置音色。" });
  }
  if (kind === "voicedesign" && !desc.trim())
    errors.push({ field: "style_desc", message: "先写两句声线描述。" });
  // Spreading counts code points, so an emoji made of one code point counts once where length
  // would give two. The limit is tested for presets too, although their description is then
  // dropped.
  if ([...desc].length > STYLE_MAX) {
    errors.push({ field: "style_desc", message: `声线描述最多 ${STYLE_MAX} 个字。` });
  }
  if (kind === "voiceclone" && !/^data:audio\/[\w.+-]+;base64,/.test(sample)) {
    errors.push({ field: "sample_data_url", message: "要一段 wav 或 mp3 的声音。" });
  }
  if (errors.length)
    throw new ApiFailure(422, "invalid_fields", errors[0]?.message ?? "音色没通过检查。", { errors });
  // Keeps just the fields that belong to the kind, so a recording sent along with a preset is not
  // stored.
  return kind === "preset"
    ? { kind, voice, style_desc: "" }
    : { kind, voice: "", style_desc: desc, ...(kind === "voiceclone" ? { sample_data_url: sample } : {}) };
}

/**
 * Both ends of a range are allowed. `random_temperature` is missing here because it is a switch
 * and is checked on its own.
 */
const TUNING = [
  { key: "temperature", min: 0.5, max: 1.2, message: "随性程度要在 0.5 到 1.2 之间。" },
  { key: "max_tokens", min: 512, max: 524288, message: "一句最多说多少要在 512 到 524288 之间。" },
  { key: "frequency_penalty", min: -2, max: 2, message: "反重复力度要在 -2 到 2 之间。" },
] as const;

/**
 * A missing or non-numeric value in the book reads as the fallback, and the book itself is not
 * filled in. The random switch is on just for a stored true.
 */
function tuningOf(p: StoredPersona) {
  const book = p.book ?? {};
  const num = (key: string, fallback: number) =>
    typeof book[key] === "number" ? (book[key] as number) : fallback;
  return {
    temperature: num("temperature", 0.8),
    max_tokens: num("max_tokens", 524288),
    frequency_penalty: num("frequency_penalty", 0.3),
    random_temperature: book.random_temperature === true,
  };
}

function historyAnswer(db: Db, personaId: string) {
  // ?? matters here: a stored 0 must survive, giving value 0 and `all` true, while a book with
  // nothing stored gives 20 and `all` false.
  const value = state(db).history.get(personaId) ?? HISTORY.seeded;
  return { applies: true, min: HISTORY.min, max: HISTORY.max, value, all: value === 0 };
}

/** The book's own chat background rides with the book, so copies, takes and the editor see the same one. */
function backgroundAnswer(p: StoredPersona) {
  return { background_image_id: text(p.book?.background_image_id) };
}

/** The account's per-book model choices, as the account record carries them. */
export function modelByPersona(db: Db, userId: string): Record<string, ModelChoice> {
  // The empty object is for the answer and is not stored, so changes have to go through
  // patchPersonaModel.
  return state(db).models.get(userId) ?? {};
}

/** Applies a model or picture-route change for one book; false when the body is not one. */
export function patchPersonaModel(c: AppContext, user: Account, body: Record<string, unknown>): boolean {
  // Without a `persona_id` the body is not a per-book change, and false hands it back to the
  // caller. Once the key is present, the function either applies the change or throws.
  if (!("persona_id" in body)) return false;
  const keys = Object.keys(body).filter((k) => k !== "persona_id");
  const key = keys[0];
  // Exactly one other key is allowed: sending `model` and `vision` together is refused, and so is
  // a lone `persona_id`.
  if (keys.length !== 1 || (key !== "model" && key !== "vision")) {
    throw badRequest("一次改一项：model 或 vision。");
  }
  const persona = ownedPersona(c, user.id, text(body.persona_id));
  const db = c.get("db");
  const all = state(db).models;
  // Works on copies of the account's map and of the book's entry, so a check that throws further
  // down leaves the stored choice as it was. The copies take effect at the final set.
  const mine = { ...(all.get(user.id) ?? {}) };
  const current = { ...(mine[persona.id] ?? {}) };
  if (key === "vision") {
    const vision = text(body.vision);
    // The empty id is in the list, so it passes and is stored like the other choices.
    if (!VISION_CHOICES.some((v) => v.id === vision)) throw badRequest("没有这条看图的路。");
    current.vision = vision;
  } else if (body.model === null) {
    // A null model drops the pair and keeps the picture route: official, kimi and caption become
    // just caption.
    delete current.mode;
    delete current.provider;
  } else {
    // A model that is not an object becomes an empty one and fails the mode check below with 400.
    const model = isRecord(body.model) ? body.model : {};
    const mode = text(model.mode);
    const provider = text(model.provider);
    const offered = OFFICIAL_PROVIDERS.find((p) => p.id === provider);
    if (mode !== "official" && mode !== "custom") throw badRequest("model.mode 只能是 official 或 custom。");
    if (!offered) throw badRequest("没有这个模型。");
    // An unknown provider is a bad request, but a listed one that is not ready is a conflict with
    // the present state, hence 409.
    if (mode === "official" && !offered.ready) {
      throw new ApiFailure(409, "provider_not_ready", "这一家暂时用不了，换一家试试。");
    }
    // Custom mode stops here after its provider has been checked, so "official" is the one mode
    // that gets stored.
    if (mode === "custom") throw new ApiFailure(409, "no_custom_key", "还没存你自己的账号。");
    current.mode = mode;
    current.provider = provider;
  }
  // An entry with nothing left is removed, so the account record does not list books without a
  // choice.
  if (Object.keys(current).length) mine[persona.id] = current;
  else delete mine[persona.id];
  all.set(user.id, mine);
  return true;
}

/**
 * patchPersonaModel above reads this list when it is called, by which time the module has finished
 * loading, so the order in the file does no harm.
 */
export const VISION_CHOICES = [
  { id: "", label: "跟着账号默认" },
  { id: "native", label: "让模型自己看图" },
  { id: "caption", label: "先把图转成文字" },
];

/** The acts a scripted reply gains from the character's sticker and voice switches. */
export function switchActs(db: Db, personaId: string): Record<string, unknown>[] {
  // Reads the map directly so that a chat reply does not create prefs. A book without any gains no
  // acts, the same as with both switches off.
  const prefs = state(db).prefs.get(personaId);
  if (!prefs) return [];
  const acts: Record<string, unknown>[] = [];
  // A new clip is made for each reply while the switch is on. The spoken act comes before the
  // sticker when both apply.
  if (prefs.voice_enabled) {
    acts.push({ kind: "say", audio_id: newClip(db, 1.2), text: "我听着呢。", coins: 3 });
  }
  const sticker = stickerMediaId("摸摸头");
  // Without a media id for the sticker the act is left out, so the client is not sent an image it
  // cannot load.
  if (prefs.sticker_enabled && sticker)
    acts.push({ kind: "sticker", image: { id: sticker }, keyword: "摸摸头" });
  return acts;
}

/**
 * The character routes share one opening: requireUser first, then ownedPersona with that user's
 * id, and the body after that. Keep this order in new routes, so that a request is tied to an
 * owned character before anything is validated or stored.
 */
export function registerTaSettings(app: App) {
  app.get("/api/v1/personas/:id/ta-settings", (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    return c.json(settingsAnswer(c, p.id));
  });

  app.put("/api/v1/personas/:id/ta-settings", async (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const body = await readJson(c);
    const sent = isRecord(body.prefs) ? body.prefs : null;
    if (!sent) throw badRequest("prefs 要是一个对象。");
    const errors: FieldError[] = [];
    // The whole object is checked before any of it is applied. Sending style "quiet" together with
    // an unknown key answers 422 and leaves the old style in place.
    for (const [key, value] of Object.entries(sent)) {
      if (!PREF_KEYS.includes(key as PrefKey)) errors.push({ field: key, message: "这一项这里改不了。" });
      else if (key === "style" ? !STYLES.includes(value as never) : typeof value !== "boolean") {
        errors.push({ field: key, message: "这一项的值不对。" });
      }
    }
    if (errors.length) throw new ApiFailure(422, "invalid_fields", errors[0]?.message ?? "", { errors });
    const prefs = prefsOf(c, p.id);
    // prefsOf returned the stored object, so merging into it saves the change without setting the
    // map again. An empty object passes and changes nothing.
    Object.assign(prefs, sent);
    return c.json({ prefs });
  });

  app.put("/api/v1/personas/:id/voice", async (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const voice = checkVoice(await readJson(c));
    state(c.get("db")).voices.set(p.id, voice);
    return c.json({ voice: voiceAnswer(voice) });
  });

  app.post("/api/v1/personas/:id/voice/preview", async (c) => {
    const user = requireUser(c);
    // The result is not needed; the call is here for its refusal of a character the user does not
    // own.
    ownedPersona(c, user.id, c.req.param("id"));
    // The voice is checked but not stored, so trying one out leaves the pinned voice alone.
    const voice = checkVoice(await readJson(c));
    const line =
      voice.kind === "preset" ? `你好，我是「${voice.voice}」。` : "你好，这是照你挑的声音说的一句。";
    return c.json({ audio_id: newClip(c.get("db"), 1.6), text: line });
  });

  app.put("/api/v1/personas/:id/diary", async (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const body = await readJson(c);
    if (typeof body.enabled !== "boolean") throw badRequest("enabled 要是 true 或 false。");
    // The flag is kept by the features, so this route and the features answer read the same value.
    return c.json(setFeature(c, p.id, "diary", body.enabled));
  });

  app.put("/api/v1/personas/:id/tuning", async (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const body = await readJson(c);
    const errors: FieldError[] = [];
    // Collects the accepted values apart from the book, so one value out of range keeps the others
    // from being saved. max_tokens is rounded after its range check, 600.4 becoming 600; since
    // both limits are whole numbers, rounding cannot leave the range.
    const next: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(body)) {
      const range = TUNING.find((r) => r.key === key);
      if (key === "random_temperature") {
        if (typeof value === "boolean") next[key] = value;
        else errors.push({ field: key, message: "这一项要是开或关。" });
      } else if (!range) errors.push({ field: key, message: "这一项这里改不了。" });
      else if (
        typeof value !== "number" ||
        !Number.isFinite(value) ||
        value < range.min ||
        value > range.max
      ) {
        errors.push({ field: key, message: range.message });
      } else next[key] = key === "max_tokens" ? Math.round(value) : value;
    }
    // An empty body is a 400 of its own. If there are field errors as well, the 422 below reports
    // them instead.
    if (!errors.length && !Object.keys(next).length) throw badRequest("没有要改的内容。");
    if (errors.length) throw new ApiFailure(422, "invalid_fields", errors[0]?.message ?? "", { errors });
    // Merges over the old book, so its other keys, such as the background id, are kept.
    p.book = { ...(p.book ?? {}), ...next };
    return c.json(tuningOf(p));
  });

  // Test mode only: the first-run mark of the given books is cleared (or set).
  app.post("/__test/ta/first-run", async (c) => {
    const body = await readJson(c);
    // Entries that are not strings are skipped, and a body without an array changes nothing.
    const ids = Array.isArray(body.persona_ids)
      ? body.persona_ids.filter((id) => typeof id === "string")
      : [];
    for (const id of ids) prefsOf(c, id).setup_seen = body.seen === true;
    return c.json({ ok: true });
  });

  app.get("/api/v1/personas/:id/history-turns", (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    return c.json(historyAnswer(c.get("db"), p.id));
  });

  app.put("/api/v1/personas/:id/history-turns", async (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const { value } = await readJson(c);
    // 0, 2 and 60 pass. 1 and 61 are out of range, and 2.5 or the string "10" fail because
    // Number.isInteger accepts neither.
    const ok =
      value === 0 ||
      (Number.isInteger(value) && (value as number) >= HISTORY.min && (value as number) <= HISTORY.max);
    if (!ok) {
      const message = `要在 ${HISTORY.min} 到 ${HISTORY.max} 轮之间，或者 0（全部）。`;
      throw new ApiFailure(422, "invalid_fields", message, { errors: [{ field: "value", message }] });
    }
    state(c.get("db")).history.set(p.id, value as number);
    return c.json(historyAnswer(c.get("db"), p.id));
  });

  app.get("/api/v1/personas/:id/background", (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    return c.json(backgroundAnswer(p));
  });

  app.put("/api/v1/personas/:id/background", async (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    const body = await readJson(c);
    // Clearing wins when a picture is sent in the same body.
    if (body.clear === true) {
      // The key is removed instead of emptied; the answer then shows "" for it.
      if (p.book) delete p.book.background_image_id;
      return c.json(backgroundAnswer(p));
    }
    const image = text(body.image);
    // Captures the type and the base64 payload for the steps below. Unlike support screenshots, a
    // gif is not accepted here.
    const match = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]+)$/.exec(image);
    if (!match || image.length > BACKGROUND_MAX_CHARS) {
      // One branch serves two refusals: if the pattern matched, size was the problem, otherwise
      // the format was.
      const message = match ? "这张图太大了，换一张小一点的。" : "背景要是一张 png、jpeg 或 webp 图片。";
      throw new ApiFailure(422, "invalid_fields", message, { errors: [{ field: "image", message }] });
    }
    const bytes = new Uint8Array(Buffer.from(match[2] ?? "", "base64"));
    // The picture goes to the media store and the book keeps just its id, so copies of the book
    // can share one picture.
    const id = putMedia(c.get("db"), bytes, match[1] ?? "image/png");
    p.book = { ...p.book, background_image_id: id };
    return c.json(backgroundAnswer(p));
  });
}
