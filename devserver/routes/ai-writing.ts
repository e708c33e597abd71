// The AI's writing for the editors, scripted: field proposals for a new character (two per book name
// per day), a whole play card, and the list of people a card's text holds.
import { requireUser } from "../accounts";
import { type App, readJson } from "../context";
import { defineSlice } from "../db";
import { ApiFailure } from "../errors";
import { isRecord, text } from "../values";
import { ownedPersona } from "./personas";

export const aiWriting = defineSlice("ai-writing", () => ({
  enabled: true,
  /** Drafts written, by user, day and trimmed book name. */
  uses: new Map<string, number>(),
}));

export const DRAFTS_PER_DAY = 2;
const MAX_CAST = 12;

const CAST_HEAD = /^\s*([^：:\s][^：:]{0,11}?)\s*[：:]/;
const LINE_BREAK = /[\r\u2028\u2029]/;

/** A line "<name>：<brief>" as its name and trimmed brief. The brief is judged in code, not by a
 *  pattern: "\s*(.+)$" retried each split of a blank run that a stray line break ends, quadratically.
 *  Same answers: a brief that is not empty and has no line break after its first word or at its end. */
function castLine(line: string): { name: string; brief: string } | null {
  const head = CAST_HEAD.exec(line);
  if (!head) return null;
  const brief = line.slice(head[0].length);
  const word = brief.search(/\S/);
  if (brief === "" || LINE_BREAK.test(word < 0 ? brief.slice(-1) : brief.slice(word))) return null;
  return { name: (head[1] ?? "").trim(), brief: brief.trim() };
}

/** The people of a text: each line "<name>：<brief>" with a name of 1 to 12 characters, at most 12. */
export function castOfText(source: string) {
  const cast: { id: string; name: string; brief: string }[] = [];
  for (const line of source.split("\n")) {
    const found = castLine(line);
    if (!found || cast.length >= MAX_CAST) continue;
    const { name, brief } = found;
    // A template placeholder such as "{{char}}" names nobody.
    if ([...name].length < 1 || [...name].length > 12 || name.includes("{{")) continue;
    cast.push({ id: `c${cast.length + 1}`, name, brief });
  }
  return { cast, multi: cast.length >= 2 };
}

function bookText(book: Record<string, unknown>): string {
  return [book.prompt_extra, book.background, book.system_prompt]
    .map((v) => text(v).trim())
    .filter(Boolean)
    .join("\n\n");
}

const today = () => new Date().toISOString().slice(0, 10);

export function registerAiWriting(app: App) {
  app.get("/api/v1/personas/ai-draft/quota", (c) => {
    requireUser(c);
    return c.json({ enabled: aiWriting(c.get("db")).enabled });
  });

  app.post("/api/v1/personas/ai-draft", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const state = aiWriting(c.get("db"));
    if (!state.enabled) throw new ApiFailure(403, "ai_disabled", "AI 帮写暂时关了。");
    const fields = isRecord(body.fields) ? body.fields : {};
    const name = text(fields.name).trim();
    const key = `${user.id}|${today()}|${name}`;
    const used = state.uses.get(key) ?? 0;
    if (used >= DRAFTS_PER_DAY) {
      throw new ApiFailure(429, "ai_draft_limit", "这个角色今天的两次已经用完了，明天再来。");
    }
    state.uses.set(key, used + 1);
    const who = name || "Ta";
    return c.json({
      items: [
        { field: "tagline", label: "一句话简介", value: `${who}，嘴上不饶人，心里记着每个人` },
        { field: "traits", label: "性格", value: ["嘴硬", "心软", "记性好"] },
        { field: "mbti", label: "MBTI", value: "INFJ" },
        { field: "speech_style", label: "怎么说话", value: "句子短，爱反问。" },
      ],
      uses_left: DRAFTS_PER_DAY - used - 1,
      notice: `照着「${who}」已有的设定补了几格。`,
    });
  });

  app.post("/api/v1/personas/ai-card", async (c) => {
    requireUser(c);
    const body = await readJson(c);
    const state = aiWriting(c.get("db"));
    if (!state.enabled) throw new ApiFailure(403, "ai_disabled", "AI 帮写暂时关了。");
    const fields = isRecord(body.fields) ? body.fields : {};
    const card: Record<string, unknown> = {};
    if (!text(fields.name).trim()) card.name = "雨夜花店";
    Object.assign(card, {
      tagline: "打烊前的最后一位客人",
      tags: ["雨夜", "花店"],
      world: "江边的小城，雨季很长",
      background: "花店要搬走了，今晚是最后一晚。",
      greeting: "门口的风铃响了一下。",
      worldbook: "【触发词：风铃】\n风铃一响，就有人进门。",
      play: { mode: "multi", speaking: "on_demand", scene: "打烊前的花店，窗外下雨" },
      tavern_cast: [
        {
          id: "a1",
          name: "阿桃",
          avatar: "",
          brief: "花店老板",
          role: "character",
          book: { traits: ["温和"] },
        },
        { id: "a1", name: "阿澄", avatar: "", brief: "邮递员", book: {} },
        { id: "director", name: "导演", avatar: "", brief: "推进剧情", role: "director" },
      ],
    });
    return c.json({ card, notice: "" });
  });

  app.post("/api/v1/personas/cast/draft", async (c) => {
    requireUser(c);
    const body = await readJson(c);
    return c.json(castOfText(text(body.text)));
  });

  app.post("/api/v1/personas/:id/cast/draft", (c) => {
    const user = requireUser(c);
    const p = ownedPersona(c, user.id, c.req.param("id"));
    return c.json(castOfText(bookText({ ...(p.book ?? {}), background: p.background })));
  });

  // Test control: turns the AI writing off or on.
  app.post("/__test/ai-writing", async (c) => {
    const body = await readJson(c);
    aiWriting(c.get("db")).enabled = body.enabled !== false;
    return c.json({ ok: true });
  });
}
