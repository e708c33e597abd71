// The chats' test controls (test mode only): a demo session, a forced unread count, the next reply's
// script and a long seeded chat.
import { DEMO_USER, findByUsername, openSession } from "../accounts";
import type { App } from "../context";
import { readJson } from "../context";
import { nowSeconds } from "../db";
import { badRequest, notFound } from "../errors";
import { parseExtras } from "./chats-reply-script";
import { chats, marksOf, touch } from "./chats-store";
import { ownedPersona } from "./personas";

export function registerChatTestControls(app: App) {
  // Test mode only: a demo-user session for browser tests of the chat, without the sign-in screens.
  app.post("/__test/chats/session", (c) => {
    const demo = findByUsername(c, DEMO_USER.username);
    if (!demo) throw notFound("没有这个账号。");
    return c.json({ token: openSession(c, demo.id, "", "测试").token });
  });

  // Test mode only: sets a chat row's unread count for a user (the demo account by default) between polls.
  app.post("/__test/chats/unread", async (c) => {
    const body = await readJson<{ username?: unknown; persona_id?: unknown; unread?: unknown }>(c);
    const user = findByUsername(c, typeof body.username === "string" ? body.username : DEMO_USER.username);
    if (!user) throw notFound("没有这个账号。");
    const unread = Number(body.unread);
    if (typeof body.persona_id !== "string" || !Number.isInteger(unread) || unread < 0) {
      throw badRequest("要给 persona_id 和不小于 0 的整数 unread。");
    }
    const persona = ownedPersona(c, user.id, body.persona_id);
    const state = chats(c.get("db"));
    touch(state, user.id, persona.id);
    marksOf(state, user.id, persona.id).forcedUnread = unread;
    return c.json({ ok: true });
  });

  // Test mode only: how the next reply goes (pay prompts, vision note, acts, thinking, a long reply).
  app.post("/__test/chats/script", async (c) => {
    const body = await readJson(c);
    chats(c.get("db")).scripts.push(parseExtras(body));
    return c.json({ ok: true });
  });

  // Test mode only: gives the demo account a long chat of `turns` user turns and their replies.
  app.post("/__test/chats/seed", async (c) => {
    const demo = findByUsername(c, DEMO_USER.username);
    if (!demo) throw notFound("没有这个账号。");
    const body = await readJson(c);
    const turns = Number(body.turns);
    if (typeof body.persona_id !== "string" || !Number.isInteger(turns) || turns < 1 || turns > 2000) {
      throw badRequest("要给 persona_id 和 1 到 2000 之间的 turns。");
    }
    const persona = ownedPersona(c, demo.id, body.persona_id);
    const state = chats(c.get("db"));
    // `fresh` starts the chat over, so it holds exactly these turns.
    if (body.fresh === true) {
      state.messages = state.messages.filter((m) => m.owner !== demo.id || m.persona_id !== persona.id);
    }
    const start = nowSeconds() - turns * 120;
    for (let i = 0; i < turns; i++) {
      const at = start + i * 120;
      const base = { owner: demo.id, persona_id: persona.id, save_id: "", actions: [], images: [], meta: {} };
      state.seq += 1;
      const asked = state.seq;
      state.messages.push({
        ...base,
        id: asked,
        role: "user",
        content: `第 ${i + 1} 句：今天想和你聊聊。`,
        created_at: at,
        client_id: `seed-${i}-turn`,
      });
      state.seq += 1;
      state.messages.push({
        ...base,
        id: state.seq,
        role: "bot",
        content: `我在听。第 ${i + 1} 回。`,
        created_at: at + 5,
        reply_to: asked,
        meta: { model: "mock-stub" },
      });
    }
    touch(state, demo.id, persona.id);
    return c.json({ ok: true });
  });
}
