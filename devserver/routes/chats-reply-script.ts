// The scripted replies: the same turn always gets the same words, with what the test control (or the
// demo's trigger) adds to the next reply, and a stored reply played again.
import type { Db } from "../db";
import type { StoredMessage } from "./chats-store";
import type { Turn } from "./chats-turn";
import type { StoredPersona } from "./personas";
import { switchActs } from "./ta-settings";

export interface Speaker {
  who: string;
  name: string;
  avatar: string;
}

export const short = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, " ").trim();
  const points = [...flat];
  return points.length > max ? `${points.slice(0, max).join("")}…` : flat;
};

export interface ReplyScript {
  think: string;
  lines: { speaker: Speaker | null; text: string }[];
  actions: Record<string, unknown>[];
  extras?: ReplyExtras;
}

/** What the test control (or the demo's trigger) adds to the next reply. */
export interface ReplyExtras {
  pay_ask?: Record<string, unknown>;
  pay_nag?: Record<string, unknown>;
  vision_note?: string;
  /** Acts of the reply (voice lines, stickers, stage directions), instead of the usual one. */
  acts?: Record<string, unknown>[];
  think?: string;
  /** Lines of the reply instead of the usual ones. */
  lines?: string[];
  /** Chunk events per line: the reply is written in that many pieces. */
  chunks?: number;
  /** Ms between events, instead of the usual pace. */
  pace_ms?: number;
}

export const DEMO_PAY_WORD = "红包";
export const DEMO_PAY_ASK = {
  speaker_kind: "persona",
  speaker_name: "",
  text: "那……能给我发个红包吗？就当请我喝杯奶茶。",
  ask_coins: 1200,
};

export function parseExtras(body: Record<string, unknown>): ReplyExtras {
  const extras: ReplyExtras = {};
  const record = (v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  if (record(body.pay_ask)) extras.pay_ask = record(body.pay_ask);
  if (record(body.pay_nag)) extras.pay_nag = record(body.pay_nag);
  if (typeof body.vision_note === "string") extras.vision_note = body.vision_note;
  if (Array.isArray(body.acts)) extras.acts = body.acts.filter((a) => record(a)) as Record<string, unknown>[];
  if (typeof body.think === "string") extras.think = body.think;
  if (Array.isArray(body.lines)) extras.lines = body.lines.filter((l) => typeof l === "string") as string[];
  if (Number.isInteger(body.chunks) && (body.chunks as number) > 0)
    extras.chunks = Math.min(500, body.chunks as number);
  if (typeof body.pace_ms === "number" && body.pace_ms >= 0) extras.pace_ms = Math.min(5000, body.pace_ms);
  return extras;
}

export function withExtras(script: ReplyScript, extras: ReplyExtras | undefined): ReplyScript {
  if (!extras) return script;
  return {
    think: extras.think ?? script.think,
    lines: extras.lines ? extras.lines.map((text) => ({ speaker: null, text })) : script.lines,
    actions: extras.acts ?? script.actions,
    extras,
  };
}

/** Splits a line into `count` live pieces by code point, so multi-byte characters stay whole here. */
export function piecesOf(text: string, count: number): string[] {
  const points = [...text];
  const size = Math.max(1, Math.ceil(points.length / count));
  const out: string[] = [];
  for (let i = 0; i < points.length; i += size) out.push(points.slice(i, i + size).join(""));
  return out;
}

/** A deterministic reply: the same turn always gets the same words. */
export function scriptReply(persona: StoredPersona, turn: Turn): ReplyScript {
  const said = short(turn.content, 20) || "这张图";
  const texts = ["我听着呢。", `你说「${said}」，我记下了。`];
  if (turn.more.length) texts.push(`还有后面那 ${turn.more.length} 句，我也都看到了。`);
  const think = `先想想怎么回「${said}」……`;
  const actions = [{ kind: "action", text: "托着下巴看你" }];
  const members = persona.tavern_cast.filter((m) => (m.role ?? "character") === "character");
  if (persona.play && members.length) {
    const director = { who: "__director__", name: "导演", avatar: "" };
    const lines = [{ speaker: director, text: "（雨声更大了，灯闪了一下。）" }];
    texts.forEach((text, i) => {
      const member = members[i % members.length] as StoredPersona["tavern_cast"][number];
      lines.push({ speaker: { who: member.id, name: member.name, avatar: member.avatar }, text });
    });
    return { think, lines, actions };
  }
  return { think, lines: texts.map((text) => ({ speaker: null, text })), actions };
}

/** A reply of a character whose sticker or voice switch is on carries those acts too. */
export function withSwitchActs(db: Db, personaId: string, script: ReplyScript): ReplyScript {
  const acts = switchActs(db, personaId);
  return acts.length ? { ...script, actions: [...script.actions, ...acts] } : script;
}

export function replayScript(reply: StoredMessage): ReplyScript {
  const bubbles = Array.isArray(reply.meta.bubbles) ? (reply.meta.bubbles as (Speaker | null)[]) : [];
  return {
    think: typeof reply.meta.think === "string" ? reply.meta.think : "",
    lines: reply.content
      .split("\n")
      .filter((line) => line.trim())
      .map((text, i) => ({ speaker: bubbles[i] ?? null, text })),
    actions: reply.actions,
  };
}
