// Reads a character card the way people export them: a PNG with the card's base64 JSON in a text
// chunk ("ccv3" preferred over "chara"), the JSON itself, or a ".charx" zip holding "card.json".
// Every file is outside input: each length is checked against the bytes there are, counts and sizes
// are bounded, and inflation stops at the bound instead of expanding a bomb.
import { inflateRawSync, inflateSync } from "node:zlib";
import { ApiFailure } from "./errors";
import { isRecord, jsonDepthWithin, MAX_JSON_DEPTH, textList, text as textOf } from "./values";

export const MAX_CARD_BYTES = 4 * 1024 * 1024;
export const MAX_PNG_CHUNKS = 4096;
export const MAX_PACK_ENTRIES = 64;
/** Text chunks named "chara" or "ccv3" in one PNG; a card needs one of each at most. */
export const MAX_CARD_CHUNKS = 8;
/** What one request may inflate and how many card chunks it may meet, over all the files it sends. */
export const MAX_REQUEST_INFLATED_BYTES = 32 * 1024 * 1024;
export const MAX_REQUEST_CARD_CHUNKS = 64;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class CardError extends ApiFailure {
  constructor(code: string, message: string) {
    super(422, code, message);
  }
}

/** A refusal of the whole request, not of one file: a group stops at it instead of noting the card. */
export class CardLimitError extends CardError {}

const refuse = (code: string, message: string): never => {
  throw new CardError(code, message);
};

const TOO_LARGE = "卡里的设定大得不正常，没有读。";

/** What one request has inflated and how many card chunks it has met, over every file it sends. */
export class CardBudget {
  private inflated = 0;
  private cardChunks = 0;

  countChunk(): void {
    this.cardChunks += 1;
    if (this.cardChunks > MAX_REQUEST_CARD_CHUNKS) {
      throw new CardLimitError("card_request_too_many_chunks", "这一次送来的卡，分段多得不正常，没有读。");
    }
  }

  /** Bytes the request may still inflate. */
  room(): number {
    return MAX_REQUEST_INFLATED_BYTES - this.inflated;
  }

  spend(bytes: number): void {
    this.inflated += bytes;
  }
}

const requestTooLarge = () =>
  new CardLimitError("card_request_too_large", "这一次送来的卡，解开后加起来大得不正常，没有读。");

export type CardFileKind = "png" | "zip" | "json";

/** The kind of a file by its first bytes; the name and the declared type are never trusted. */
export function sniffKind(bytes: Uint8Array): CardFileKind | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return "png";
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4) {
    return "zip";
  }
  return null;
}

/** The bytes of a base64 data URL, or a refusal when the text is not one. */
export function dataUrlBytes(value: unknown): Uint8Array {
  if (typeof value !== "string") return refuse("card_not_data_url", "收到的不是一张卡的文件。");
  const match = /^data:([^;,]*)(;[^;,]*)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(value);
  if (!match) return refuse("card_not_data_url", "收到的不是一张卡的文件。");
  return new Uint8Array(Buffer.from(match[3] ?? "", "base64"));
}

/** Inflates within a card's bound and what is left of the request's. */
function inflateBounded(data: Uint8Array, raw: boolean, budget: CardBudget): Uint8Array {
  const limit = Math.min(MAX_CARD_BYTES, budget.room());
  if (limit < 1) throw requestTooLarge();
  let out: Uint8Array;
  try {
    const options = { maxOutputLength: limit };
    out = new Uint8Array(raw ? inflateRawSync(data, options) : inflateSync(data, options));
  } catch (err) {
    if (err instanceof RangeError || (err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
      if (limit < MAX_CARD_BYTES) throw requestTooLarge();
      return refuse("card_too_large", TOO_LARGE);
    }
    return refuse("card_broken", "卡里那一段解不开，文件可能坏了。");
  }
  budget.spend(out.byteLength);
  return out;
}

const u32 = (b: Uint8Array, at: number) =>
  ((b[at] ?? 0) * 0x1000000 + ((b[at + 1] ?? 0) << 16) + ((b[at + 2] ?? 0) << 8) + (b[at + 3] ?? 0)) >>> 0;
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32le = (b: Uint8Array, at: number) => (u16le(b, at) + u16le(b, at + 2) * 0x10000) >>> 0;

const latin1 = (b: Uint8Array) => Buffer.from(b).toString("latin1");
const utf8 = (b: Uint8Array) => new TextDecoder("utf-8").decode(b);

const CARD_KEYWORDS = new Set(["chara", "ccv3"]);

/** The keyword of a text chunk, when it has one. */
function chunkKeyword(data: Uint8Array): string | null {
  const nul = data.indexOf(0);
  return nul < 1 ? null : latin1(data.subarray(0, nul));
}

/** The card text of one card chunk. */
function chunkCardText(type: string, data: Uint8Array, budget: CardBudget): string {
  const rest = data.subarray(data.indexOf(0) + 1);
  if (type === "tEXt") return latin1(rest);
  if (type === "zTXt") {
    if (rest[0] !== 0) return refuse("card_compression", "卡用了读不懂的压缩方式。");
    return latin1(inflateBounded(rest.subarray(1), false, budget));
  }
  // iTXt: compression flag, method, language tag\0, translated keyword\0, UTF-8 text.
  const flag = rest[0];
  const method = rest[1];
  let at = 2;
  const lang = rest.indexOf(0, at);
  if (lang < 0) return refuse("card_broken", "卡里那一段不完整，文件可能坏了。");
  at = rest.indexOf(0, lang + 1);
  if (at < 0) return refuse("card_broken", "卡里那一段不完整，文件可能坏了。");
  const body = rest.subarray(at + 1);
  if (flag === 0) return utf8(body);
  if (flag !== 1 || method !== 0) return refuse("card_compression", "卡用了读不懂的压缩方式。");
  return utf8(inflateBounded(body, false, budget));
}

/** The base64 card text of a PNG: the "ccv3" chunk when there is one, else "chara". Each keyword is
 *  read once, the first time it comes, so a file inflates at most two cards' worth however many it repeats. */
export function pngCardText(bytes: Uint8Array, budget = new CardBudget()): string {
  const found: Record<string, string> = {};
  let at = 8;
  let chunks = 0;
  let cardChunks = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) refuse("card_truncated", "这张图的数据不完整，文件可能坏了。");
    chunks += 1;
    if (chunks > MAX_PNG_CHUNKS) refuse("card_too_many_chunks", "这张图的分段多得不正常，没有读。");
    const length = u32(bytes, at);
    const type = latin1(bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (end > bytes.length) refuse("card_truncated", "这张图的数据不完整，文件可能坏了。");
    if (type === "tEXt" || type === "zTXt" || type === "iTXt") {
      const data = bytes.subarray(at + 8, at + 8 + length);
      const keyword = chunkKeyword(data.subarray(0, 80));
      if (keyword !== null && CARD_KEYWORDS.has(keyword)) {
        cardChunks += 1;
        if (cardChunks > MAX_CARD_CHUNKS) {
          refuse("card_too_many_card_chunks", "这张图里的角色卡分段多得不正常，没有读。");
        }
        budget.countChunk();
        // A text chunk this big is no card's; a repeated keyword, or any once "ccv3" is in, changes nothing.
        if (length > MAX_CARD_BYTES + 64) refuse("card_too_large", TOO_LARGE);
        if (found[keyword] === undefined && found.ccv3 === undefined) {
          const text = chunkCardText(type, data, budget);
          if (text.length > MAX_CARD_BYTES) refuse("card_too_large", TOO_LARGE);
          found[keyword] = text;
        }
      }
    }
    if (type === "IEND") break;
    at = end;
  }
  const text = found.ccv3 ?? found.chara;
  if (text === undefined) return refuse("card_missing", "这张图里没有角色卡。");
  return text;
}

/** The bytes of "card.json" in a ".charx" pack (a zip). */
export function packCardJson(bytes: Uint8Array, budget = new CardBudget()): string {
  // The end record sits in the last 22 bytes plus at most a 64 KiB comment.
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i -= 1) {
    if (u32le(bytes, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return refuse("card_broken", "这个卡包不完整，文件可能坏了。");
  const count = u16le(bytes, eocd + 10);
  if (count > MAX_PACK_ENTRIES) refuse("card_too_many_entries", "这个卡包里的文件多得不正常，没有读。");
  let at = u32le(bytes, eocd + 16);
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > bytes.length || u32le(bytes, at) !== 0x02014b50) {
      refuse("card_broken", "这个卡包不完整，文件可能坏了。");
    }
    const flags = u16le(bytes, at + 8);
    const method = u16le(bytes, at + 10);
    const packed = u32le(bytes, at + 20);
    const size = u32le(bytes, at + 24);
    const nameLength = u16le(bytes, at + 28);
    const skip = nameLength + u16le(bytes, at + 30) + u16le(bytes, at + 32);
    const local = u32le(bytes, at + 42);
    if (at + 46 + nameLength > bytes.length) refuse("card_broken", "这个卡包不完整，文件可能坏了。");
    const name = utf8(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + skip;
    if (name !== "card.json") continue;
    if (flags & 1) refuse("card_encrypted", "这个卡包加了密，读不了。");
    if (method !== 0 && method !== 8) refuse("card_compression", "卡包用了读不懂的压缩方式。");
    if (size > MAX_CARD_BYTES || packed > MAX_CARD_BYTES) refuse("card_too_large", TOO_LARGE);
    if (local + 30 > bytes.length || u32le(bytes, local) !== 0x04034b50) {
      refuse("card_broken", "这个卡包不完整，文件可能坏了。");
    }
    const start = local + 30 + u16le(bytes, local + 26) + u16le(bytes, local + 28);
    if (start + packed > bytes.length) refuse("card_truncated", "这个卡包不完整，文件可能坏了。");
    const data = bytes.subarray(start, start + packed);
    return utf8(method === 0 ? data : inflateBounded(data, true, budget));
  }
  return refuse("card_missing", "这个卡包里没有角色卡。");
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** The card object inside a PNG chunk's base64 text. */
export function decodeChunkText(text: string): Record<string, unknown> {
  const compact = text.replace(/\s+/g, "");
  if (!compact || compact.length % 4 === 1 || !BASE64_TEXT.test(compact)) {
    return refuse("card_not_base64", "卡里那一段不是卡的编码，读不了。");
  }
  return parseCardJson(utf8(Buffer.from(compact, "base64")));
}

export function parseCardJson(text: string): Record<string, unknown> {
  if (text.length > MAX_CARD_BYTES) refuse("card_too_large", TOO_LARGE);
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH))
    refuse("card_too_deep", "卡里的内容套了太多层，不像一张卡，没有读。");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return refuse("card_not_json", "卡里的内容不是有效的 JSON。");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return refuse("card_not_object", "卡里的内容不是一张卡。");
  }
  return parsed as Record<string, unknown>;
}

/** The card object of a file sent as a data URL: a PNG or a pack, told apart by content. */
export function readCardFile(bytes: Uint8Array, budget = new CardBudget()): Record<string, unknown> {
  const kind = sniffKind(bytes);
  if (kind === "png") return decodeChunkText(pngCardText(bytes, budget));
  if (kind === "zip") return parseCardJson(packCardJson(bytes, budget));
  return refuse("card_unknown_format", "这不是 PNG 角色卡，也不是角色卡包。");
}

export interface CardDraftAnswer {
  draft: {
    name: string;
    greeting: string;
    background: string;
    system_prompt: string;
    prompt_extra: string;
    tags: string[];
    extras: Record<string, string>;
    tavern_card_meta?: Record<string, string | string[]>;
  };
  extras_keys: string[];
}

const OWN_KEYS = new Set(["name", "first_mes", "description", "system_prompt", "tags"]);
const META_KEYS = ["creator", "character_version", "nickname", "source"] as const;

/** A card object as a book draft; wrong-typed values are dropped, markup is kept as written. */
export function cardToDraft(card: Record<string, unknown>): CardDraftAnswer {
  const data = isRecord(card.data) ? card.data : card;
  const extras: Record<string, string> = {};
  const folded: string[] = [];
  const extrasKeys: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (OWN_KEYS.has(key) || (META_KEYS as readonly string[]).includes(key)) continue;
    if (typeof value !== "string" || !value.trim()) continue;
    extras[key] = value;
    extrasKeys.push(key);
    if (key !== "creator_notes") folded.push(`【${key}】\n${value.trim()}`);
  }
  const meta: Record<string, string | string[]> = {};
  if (typeof card.spec === "string") meta.spec = card.spec;
  if (typeof card.spec_version === "string" || typeof card.spec_version === "number") {
    meta.spec_version = String(card.spec_version);
  }
  for (const key of META_KEYS) {
    const value = data[key];
    if (typeof value === "string") meta[key] = value;
    else if (Array.isArray(value)) meta[key] = textList(value);
  }
  const draft: CardDraftAnswer["draft"] = {
    name: textOf(data.name),
    greeting: textOf(data.first_mes),
    background: textOf(data.description),
    system_prompt: textOf(data.system_prompt),
    prompt_extra: folded.join("\n\n"),
    tags: textList(data.tags),
    extras,
  };
  if (Object.keys(meta).length > 0) draft.tavern_card_meta = meta;
  return { draft, extras_keys: extrasKeys };
}
