// Character-card files for tests and for trying the import page by hand: real small PNGs with a card
// in each kind of text chunk, a JSON card, a ".charx" pack, and hostile files.
import { crc32, deflateRawSync, deflateSync } from "node:zlib";
import { be32, pngChunk, pngOf } from "./png";

/** A 16×16 picture in two colours, a real PNG any browser decodes. */
function pictureChunks(): Buffer[] {
  const size = 16;
  const ihdr = Buffer.concat([be32(size), be32(size), Buffer.from([8, 2, 0, 0, 0])]);
  const rows: number[] = [];
  for (let y = 0; y < size; y += 1) {
    rows.push(0);
    for (let x = 0; x < size; x += 1) {
      const warm = (x + y) % 8 < 4;
      rows.push(warm ? 0xd9 : 0x5b, warm ? 0x77 : 0x8c, warm ? 0x8f : 0xc9);
    }
  }
  return [pngChunk("IHDR", ihdr), pngChunk("IDAT", deflateSync(Buffer.from(rows)))];
}

const base64Json = (card: unknown) => Buffer.from(JSON.stringify(card), "utf8").toString("base64");
const keyed = (keyword: string, rest: Uint8Array) =>
  Buffer.concat([Buffer.from(keyword, "latin1"), Buffer.from([0]), rest]);

export type ChunkKind = "tEXt" | "zTXt" | "iTXt";

/** A card text chunk of the given kind; version 2 cards use "chara", version 3 "ccv3". */
export function cardChunk(kind: ChunkKind, keyword: string, text: string): Buffer {
  const ascii = Buffer.from(text, "latin1");
  if (kind === "tEXt") return pngChunk("tEXt", keyed(keyword, ascii));
  if (kind === "zTXt")
    return pngChunk("zTXt", keyed(keyword, Buffer.concat([Buffer.from([0]), deflateSync(ascii)])));
  return pngChunk("iTXt", keyed(keyword, Buffer.concat([Buffer.from([1, 0, 0, 0]), deflateSync(ascii)])));
}

export function cardV2(data: Record<string, unknown>) {
  return { spec: "chara_card_v2", spec_version: "2.0", data };
}
export function cardV3(data: Record<string, unknown>) {
  return { spec: "chara_card_v3", spec_version: "3.0", data };
}

export const SAMPLE_CARD_DATA = {
  name: "阿桃",
  description: "住在江边的花店老板，说话慢，记性好。",
  first_mes: "今天的花刚到，你要看看吗？",
  personality: "温和、固执",
  scenario: "雨天的花店里",
  mes_example: "<START>\n{{char}}：慢点挑，不着急。",
  system_prompt: "",
  creator_notes: "第一次写卡，请多指教。\n欢迎改。",
  tags: ["花店", "治愈", 3],
  creator: "小林",
  character_version: "1.2",
  alternate_greetings: ["又是你呀。"],
  extensions: {},
};

/** A card PNG: a real picture with the card in one chunk of the given kind. */
export function cardPng(card: unknown, kind: ChunkKind = "tEXt", keyword = "chara"): Buffer {
  return pngOf([...pictureChunks(), cardChunk(kind, keyword, base64Json(card))]);
}

interface ZipEntry {
  name: string;
  data: Uint8Array;
  /** Deflate the entry (method 8) instead of storing it. */
  deflate?: boolean;
  /** The uncompressed size written in the headers, when it should lie. */
  declaredSize?: number;
  flags?: number;
  method?: number;
}

/** A small zip writer: local headers, data, central directory and end record. */
export function zipOf(entries: ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const packed = entry.deflate ? deflateRawSync(entry.data) : Buffer.from(entry.data);
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    const size = entry.declaredSize ?? entry.data.length;
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(entry.flags ?? 0, 8);
    dir.writeUInt16LE(method, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(size, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    parts.push(local, name, packed);
    central.push(dir, name);
    offset += local.length + name.length + packed.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dirBytes, end]);
}

export function cardPack(card: unknown): Buffer {
  return zipOf([
    { name: "card.json", data: Buffer.from(JSON.stringify(card), "utf8"), deflate: true },
    { name: "assets/icon/main.txt", data: Buffer.from("icon"), deflate: false },
  ]);
}

const BOMB_SIZE = 16 * 1024 * 1024;
/** Just under the card bound once inflated, a few KiB before it: the most work one chunk may ask for. */
const NEAR_BOUND = 4 * 1024 * 1024 - 1024;

/** A PNG of `count` zTXt card chunks, the keywords taken in turn, each inflating to just under the
 *  card bound (base64 letters, so each would decode). */
export function repeatedCardPng(count: number, keywords: readonly string[] = ["chara"]): Buffer {
  const packed = Buffer.concat([Buffer.from([0]), deflateSync(Buffer.alloc(NEAR_BOUND, "A"))]);
  const chunks = Array.from({ length: count }, (_, i) =>
    pngChunk("zTXt", keyed(keywords[i % keywords.length] ?? "chara", packed)),
  );
  return pngOf([...pictureChunks(), ...chunks]);
}

/** A pack whose entries climb out of any folder or nest a thousand folders deep, none named "card.json". */
function traversalPack(): Buffer {
  const card = Buffer.from(JSON.stringify(cardV2(SAMPLE_CARD_DATA)), "utf8");
  return zipOf([
    { name: "../../../../etc/card.json", data: card },
    { name: "/tmp/card.json", data: card },
    { name: "..\\..\\card.json", data: card },
    { name: `${"a/".repeat(1000)}card.json`, data: card, deflate: true },
    { name: "inner.charx", data: cardPack(cardV2(SAMPLE_CARD_DATA)) },
  ]);
}

/** A card nested this deep, under a key a card may carry anything in. */
export function deepCardJson(depth: number): string {
  return `{"spec":"chara_card_v2","data":{"name":"深","extensions":${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}}`;
}

/** The hostile fixtures, each with the code the reader refuses it with. */
export const HOSTILE_CARD_FIXTURES: Readonly<Record<string, string>> = {
  "lying-chunk.png": "card_truncated",
  "bomb-ztxt.png": "card_too_large",
  "bomb.charx": "card_too_large",
  "no-card.png": "card_missing",
  "not-a-card.txt": "card_unknown_format",
  "encrypted.charx": "card_encrypted",
  "not-base64.png": "card_not_base64",
  "not-json.png": "card_not_json",
  "not-object.png": "card_not_object",
  "many-chunks.png": "card_too_many_chunks",
  "many-entries.charx": "card_too_many_entries",
  "repeated-ztxt.png": "card_too_many_card_chunks",
  "traversal.charx": "card_missing",
  "deep.json": "card_too_deep",
};
const MARKUP = '<img src=x onerror="alert(1)"><b>粗</b> **星** [链](javascript:alert(1))';

export const MARKUP_CARD_DATA = {
  name: `${MARKUP}阿标`,
  description: `背景${MARKUP}\n第二行`,
  first_mes: `开场${MARKUP}`,
  system_prompt: `系统${MARKUP}`,
  personality: `性格${MARKUP}`,
  creator_notes: `作者${MARKUP}`,
  tags: [`<i>签</i>`],
  creator: `<u>作者</u>`,
};

/** Every fixture by file name; the ".charx" and ".json" names are what people's files are called. */
export function cardFixtures(): Record<string, Buffer> {
  const v2 = cardV2(SAMPLE_CARD_DATA);
  const v3 = cardV3({ ...SAMPLE_CARD_DATA, name: "阿桃 v3" });
  const zeros = Buffer.alloc(BOMB_SIZE);
  const lying = pngOf([
    ...pictureChunks(),
    pngChunk("tEXt", keyed("chara", Buffer.from("e30=")), 0x7fffff00),
  ]);
  const duo = cardV2({
    ...SAMPLE_CARD_DATA,
    name: "江边",
    description: "阿桃：花店老板，说话慢\n阿澄：邮递员，每天路过花店",
  });
  return {
    "card-v2-text.png": cardPng(v2, "tEXt", "chara"),
    "card-v2-ztxt.png": cardPng(v2, "zTXt", "chara"),
    "card-v2-itxt.png": cardPng(v2, "iTXt", "chara"),
    "card-v3-text.png": cardPng(v3, "tEXt", "ccv3"),
    "card-v3-ztxt.png": cardPng(v3, "zTXt", "ccv3"),
    "card-v3-itxt.png": cardPng(v3, "iTXt", "ccv3"),
    "card-both.png": pngOf([
      ...pictureChunks(),
      cardChunk("tEXt", "chara", base64Json(v2)),
      cardChunk("tEXt", "ccv3", base64Json(v3)),
    ]),
    "card-duo.png": cardPng(duo),
    "card.json": Buffer.from(JSON.stringify(v2, null, 2), "utf8"),
    "card.charx": cardPack(v3),
    "member-a.json": Buffer.from(JSON.stringify(cardV2({ name: "阿桃", description: "花店老板" })), "utf8"),
    "member-b.json": Buffer.from(JSON.stringify(cardV2({ name: "阿澄", description: "邮递员" })), "utf8"),
    "group.json": Buffer.from(
      JSON.stringify({
        name: "江边一日",
        members: ["阿澄", "阿桃"],
        speaking: "order",
        chat_id: "g-1",
        fav: true,
      }),
      "utf8",
    ),
    "markup.png": cardPng(cardV2(MARKUP_CARD_DATA)),
    "lying-chunk.png": lying,
    "bomb-ztxt.png": pngOf([
      ...pictureChunks(),
      pngChunk("zTXt", keyed("chara", Buffer.concat([Buffer.from([0]), deflateSync(zeros)]))),
    ]),
    "bomb.charx": zipOf([{ name: "card.json", data: zeros, deflate: true, declaredSize: 1024 }]),
    "no-card.png": pngOf(pictureChunks()),
    "broken-picture.png": pngOf([
      pngChunk("IHDR", Buffer.concat([be32(16), be32(16), Buffer.from([8, 2, 0, 0, 0])])),
      pngChunk("IDAT", Buffer.from("not a picture")),
      cardChunk("tEXt", "chara", base64Json(v2)),
    ]),
    "many-chunks.png": pngOf([
      ...pictureChunks(),
      ...Array.from({ length: 4100 }, () => pngChunk("tIME", Buffer.alloc(7))),
      cardChunk("tEXt", "chara", base64Json(v2)),
    ]),
    "many-entries.charx": zipOf(
      Array.from({ length: 65 }, (_, i) => ({
        name: i === 64 ? "card.json" : `a/${i}.txt`,
        data: Buffer.from("{}"),
      })),
    ),
    "not-a-card.txt": Buffer.from("just some words", "utf8"),
    "encrypted.charx": zipOf([{ name: "card.json", data: Buffer.from("{}"), flags: 1 }]),
    "not-base64.png": pngOf([
      ...pictureChunks(),
      pngChunk("tEXt", keyed("chara", Buffer.from("%%%not base64%%%"))),
    ]),
    "not-json.png": pngOf([
      ...pictureChunks(),
      cardChunk("tEXt", "chara", Buffer.from("hello").toString("base64")),
    ]),
    "not-object.png": pngOf([...pictureChunks(), cardChunk("tEXt", "chara", base64Json([1, 2]))]),
    // 2,900 chunks of 4 KiB, 11.9 MB in all: under the request bound, 11 GiB if each were inflated.
    "repeated-ztxt.png": repeatedCardPng(2900),
    "traversal.charx": traversalPack(),
    "deep.json": Buffer.from(deepCardJson(10_000), "utf8"),
  };
}

/** A file as the browser's file reader gives it. */
export function dataUrlOf(bytes: Uint8Array, type = "image/png"): string {
  return `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
}

/** The body the import page sends for a file: a ".json" card as its text, anything else as a data URL. */
export function cardBodyOf(name: string, bytes: Uint8Array): { json: string } | { card: string } {
  return name.toLowerCase().endsWith(".json")
    ? { json: Buffer.from(bytes).toString("utf8") }
    : { card: dataUrlOf(bytes) };
}
