/*
 * Plays the life of a chat turn against the pipeline, with no view and on a fake clock. Said text
 * is drawn in the thread at once, waits in a batch, then becomes a stream in kit.sent, whose
 * handlers the tests call as the server would. The stream ends with a reply in the thread or with
 * a failure, which leads to timed probes, sometimes the outbox, and at last the error card. Drafts
 * hold pending turns and composer text; they and the outbox outlast a pipeline, so a thread load
 * can send again what was left unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/request";
import type { ChatMessage } from "../chat-records";
import { ChatHandlerError } from "../chat-stream";
import { talkKit } from "./talk-test-kit";
import {
  createTurnPipeline,
  NOTE_CATCHING,
  NOTE_CAUGHT_AFTER_FAILURE,
  NOTE_OUTBOX,
  PICTURES_FULL,
  PICTURES_TOO_BIG,
} from "./turn-pipeline";

beforeEach(() => {
  // The fake clock goes in before any kit is built, so no timer of a pipeline can start on the
  // real one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0, 0));
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

function opened(over: Parameters<typeof talkKit>[0] = {}) {
  const kit = talkKit(over);
  kit.pipeline.openChat("p1");
  return kit;
}

/**
 * replyTo is the id of the user message being answered. The pending-turn check goes by that link:
 * reply(4, 3) makes message 3 an answered one.
 */
const reply = (id: number, replyTo: number, content = "好的"): ChatMessage => ({
  id,
  role: "bot",
  content,
  created_at: 1,
  reply_to: replyTo,
});

/** The outbox's next post stays out until the test answers it or lets it fail. */
function holdNextSend(kit: ReturnType<typeof opened>) {
  // Both functions do nothing until the outbox has really called outboxSend, which swaps in the
  // working ones. Call them through this object and only after the flush has reached its post; a
  // test gets there by advancing the clock 0 ms.
  const post = { answer: () => {}, fail: () => {} };
  // Only the next post is held; later ones fall back to the kit's usual answer.
  kit.outboxSend.mockImplementationOnce(
    () =>
      new Promise((resolve, reject) => {
        post.answer = () => resolve({});
        // fetch rejects with a TypeError when the network fails, and the outbox keeps an entry on
        // that error.
        post.fail = () => reject(new TypeError("offline"));
      }),
  );
  return post;
}

/** Sends one turn and lets its batch fire. */
function sendOne(kit: ReturnType<typeof opened>, text = "你好") {
  // Taking the newest stream lets this serve for a second turn too. The throw makes a batch that
  // did not fire fail here, so a test that calls this has also shown that its text was sent.
  kit.say(text);
  vi.advanceTimersByTime(3000);
  const turn = kit.sent.at(-1);
  if (!turn) throw new Error("no turn sent");
  return turn;
}

describe("the send batch", () => {
  it("sends three turns typed 1 s apart as one stream 3000 ms after the third, with more", () => {
    const kit = opened();
    kit.say("第一句");
    vi.advanceTimersByTime(1000);
    kit.say("第二句");
    vi.advanceTimersByTime(1000);
    kit.say("第三句");
    // Each shows at once.
    expect(kit.thread().map((m) => m.content)).toEqual(["第一句", "第二句", "第三句"]);
    // Each turn starts the quiet time anew. The third came at 2000 ms, so nothing may leave by
    // 4999 ms; the next step goes to 5250 ms, which allows up to 250 ms past the due time.
    vi.advanceTimersByTime(2999);
    expect(kit.sent).toHaveLength(0);
    vi.advanceTimersByTime(251);
    expect(kit.sent).toHaveLength(1);
    expect(kit.sent[0]?.request).toMatchObject({ content: "第一句", more: ["第二句", "第三句"] });
    // The batch is one turn: the later pending entries fold into the first's.
    expect(kit.drafts.get("p1")?.pending).toEqual([
      {
        text: "第一句",
        clientId: "client-0001",
        more: ["第二句", "第三句"],
        moreIds: ["client-0002", "client-0003"],
      },
    ]);
  });

  it("fires at 20000 ms after its first turn while the composer stays busy", () => {
    const kit = opened();
    // Text in the composer holds the batch back past its 3000 ms of quiet, and the limit counted
    // from the first turn ends the wait: nothing at 19750 ms, one stream at 20000 ms.
    kit.say("先说一句");
    kit.pipeline.setComposer("还在打字");
    vi.advanceTimersByTime(19_750);
    expect(kit.sent).toHaveLength(0);
    vi.advanceTimersByTime(250);
    expect(kit.sent).toHaveLength(1);
  });

  it("queues nothing for an empty composer", () => {
    const kit = opened();
    kit.say("   ");
    vi.advanceTimersByTime(5000);
    expect(kit.thread()).toHaveLength(0);
    expect(kit.sent).toHaveLength(0);
  });

  it("starts a new batch with a turn that carries a picture, sending the waiting one at once", async () => {
    const kit = opened();
    kit.say("没图的");
    await kit.pipeline.addComposerImages([new File(["x"], "a.jpg", { type: "image/jpeg" })]);
    // No time passes between this call and the check, so the text batch is sent by the picture
    // turn's arrival and not by its own timer. The picture turn then waits out a quiet time of its
    // own.
    kit.say("有图的");
    expect(kit.sent).toHaveLength(1);
    expect(kit.sent[0]?.request).toMatchObject({ content: "没图的" });
    expect(kit.sent[0]?.request.more).toBeUndefined();
    vi.advanceTimersByTime(3250);
    expect(kit.sent[1]?.request).toMatchObject({
      content: "有图的",
      images: ["data:image/jpeg;base64,a.jpg"],
    });
  });

  it("sends stage directions alone with empty content and keeps nothing pending", () => {
    const kit = opened();
    // The bracketed part is read as an action and taken out of the text. With no words left there
    // is nothing to keep on the pending list, so a later thread load will not send it again.
    const turn = sendOne(kit, "[微笑]");
    expect(turn.request.content).toBe("");
    expect(kit.thread()[0]?.actions).toEqual([{ kind: "action", text: "微笑" }]);
    expect(kit.drafts.get("p1")?.pending).toBeUndefined();
  });

  it.each([
    ["in the thinking pause", true],
    ["before any output", false],
  ])("discards the previous turn when a batch fires %s", async (_name, pause) => {
    const kit = opened();
    kit.pipeline.setContext({ thinkingPause: pause });
    const first = sendOne(kit, "第一句");
    // A raw chunk has arrived but is still held back by the pause, so the user has seen nothing
    // and the turn can be dropped just like one with no output.
    if (pause) first.handlers.onChunk?.("held back");
    kit.say("第二句");
    await vi.advanceTimersByTimeAsync(3250);
    // Dropping takes both steps: the server is told to discard the turn by its client id, and the
    // local stream is cancelled.
    expect(kit.deps.discard).toHaveBeenCalledWith("p1", first.request.client_id);
    expect(first.cancel).toHaveBeenCalled();
    expect(kit.sent).toHaveLength(2);
    // A discarded turn leaves the pending list.
    expect(kit.drafts.get("p1")?.pending?.map((t) => t.text)).toEqual(["第二句"]);
  });

  it("lets a reply that already writes run beside the new turn, which owns the draft", () => {
    const kit = opened();
    const first = sendOne(kit, "第一句");
    // A segment that has been shown is what saves this turn. Without it, the second batch would
    // discard it as in the test above.
    first.handlers.onSegment({ text: "旧的回", actions: [] });
    kit.say("第二句");
    vi.advanceTimersByTime(3250);
    expect(kit.deps.discard).not.toHaveBeenCalled();
    // The draft now belongs to the second turn, so a late segment of the first must not turn up
    // among its bubbles.
    first.handlers.onSegment({ text: "旧的还在说", actions: [] });
    expect(kit.pipeline.getSnapshot().draft?.segments).toEqual([]);
    // Its done still places its reply and clears its pending entry.
    const asked = kit.thread().find((m) => m.client_id === first.request.client_id) as ChatMessage;
    first.handlers.onDone(reply(50, asked.id) as never, null);
    expect(kit.thread().map((m) => m.id)).toContain(50);
    expect(kit.drafts.get("p1")?.pending?.map((t) => t.text)).toEqual(["第二句"]);
    // The first turn's done must not set the pipeline idle, because the second is still running.
    expect(kit.pipeline.getSnapshot().turnState).toBe("typing");
  });
});

describe("the running reply", () => {
  it("waits out the thinking pause; thinking shows at once, done lands right after the held segments", () => {
    const kit = opened();
    kit.pipeline.setContext({ thinkingPause: true });
    const turn = sendOne(kit, "一二三四五六七八九十");
    // Thinking text skips the pause, while the segment and the done below are held by it.
    turn.handlers.onThink?.("想");
    expect(kit.pipeline.getSnapshot().draft?.think).toBe("想");
    turn.handlers.onSegment({ text: "第一泡", actions: [] });
    turn.handlers.onDone({ id: 9, role: "bot", content: "第一泡", created_at: 1 } as never, null);
    // At 3599 ms neither the bubble nor the stored reply may show. One millisecond later both are
    // released together, so the draft is already gone and message 9 stands in the thread. A done
    // that overtook the held segment would give the reply away before the pause was over.
    vi.advanceTimersByTime(3599);
    expect(kit.pipeline.getSnapshot().draft?.segments).toEqual([]);
    expect(kit.thread().some((m) => m.id === 9)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(kit.pipeline.getSnapshot().draft).toBeNull();
    expect(kit.thread().at(-1)?.id).toBe(9);
  });

  it("paces bubbles: the first at once, the next after 500 + min(5 x length, 900) with random 0", () => {
    const kit = opened();
    const turn = sendOne(kit);
    turn.handlers.onSegment({ text: "一二三四", actions: [] });
    turn.handlers.onSegment({ text: "下一泡", actions: [] });
    expect(kit.pipeline.getSnapshot().draft?.segments.map((s) => s.content)).toEqual(["一二三四"]);
    // The shown bubble has 4 characters, so the wait is 500 + min(5 x 4, 900) = 520 ms: one bubble
    // at 519, two at 520. Draft bubbles are numbered downwards from -1, apart from the positive
    // ids of stored messages.
    vi.advanceTimersByTime(519);
    expect(kit.pipeline.getSnapshot().draft?.segments).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(kit.pipeline.getSnapshot().draft?.segments.map((s) => s.id)).toEqual([-1, -2]);
  });

  it("is watched from its first event: 30 s of silence catches up, an event returns to typing", async () => {
    const kit = opened();
    const turn = sendOne(kit);
    // A minute without any event changes nothing, since the silence watch starts with the first
    // event. onAlive brings no text but is enough to start it, and the 30 s count from there.
    vi.advanceTimersByTime(60_000);
    expect(kit.pipeline.getSnapshot().turnState).toBe("typing");
    turn.handlers.onAlive?.();
    vi.advanceTimersByTime(29_999);
    expect(kit.pipeline.getSnapshot().turnState).toBe("typing");
    vi.advanceTimersByTime(1);
    expect(kit.pipeline.getSnapshot().turnState).toBe("catching");
    // Lets the first probe settle before the stream speaks again, so the return to typing is
    // caused by the chunk alone.
    await vi.advanceTimersByTimeAsync(0);
    turn.handlers.onChunk?.("又来了");
    expect(kit.pipeline.getSnapshot().turnState).toBe("typing");
  });

  it("puts the stored reply after its batch's messages, replaces a copy and keeps later turns", () => {
    const kit = opened();
    kit.setThread([{ id: 1, role: "bot", content: "早", created_at: 1 }]);
    kit.say("第一句");
    kit.say("第二句");
    vi.advanceTimersByTime(3250);
    // Said after the batch fired, so it belongs to a new batch and must end up below the reply.
    kit.say("后来打的");
    const turn = kit.sent[0];
    if (!turn) throw new Error("no turn");
    const stored = reply(7, 5, "回你");
    // The thread already holds the reply, as after a load that came before the done, and in the
    // wrong place, below the later turn. Placing it has to move that copy up behind its batch and
    // not add another.
    kit.setThread([...kit.thread(), stored]);
    turn.handlers.onDone(stored as never, null);
    expect(kit.thread().map((m) => m.content)).toEqual(["早", "第一句", "第二句", "回你", "后来打的"]);
    expect(kit.host.replyLanded).toHaveBeenCalledWith("p1", stored);
    expect(kit.pipeline.getSnapshot().turnState).toBe("idle");
    expect(kit.drafts.get("p1")?.pending?.map((t) => t.text)).toEqual(["后来打的"]);
  });

  it("only clears the pending entry when done comes after the screen closed", () => {
    const kit = opened();
    const turn = sendOne(kit);
    // With the screen closed the thread is left alone, but the pending entry still has to go, or
    // the next load would send an answered turn again.
    kit.pipeline.close();
    turn.handlers.onDone(reply(8, 1) as never, null);
    expect(kit.drafts.get("p1")?.pending).toBeUndefined();
    expect(kit.thread().some((m) => m.id === 8)).toBe(false);
  });
});

describe("recovery", () => {
  it("keeps a network failure in the outbox, tells so, and places the reply a later probe finds", async () => {
    const kit = opened();
    const turn = sendOne(kit);
    turn.handlers.onError(new TypeError("Failed to fetch"));
    // Moving the clock by 0 ms runs the promise work that follows the error, here the outbox write
    // and the first probe, which finds nothing yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.outbox.get(turn.request.client_id)).toMatchObject({ personaId: "p1", content: "你好" });
    expect(kit.pipeline.getSnapshot()).toMatchObject({ turnState: "catching", note: expect.any(String) });
    const asked = kit.thread()[0] as ChatMessage;
    // The server's copy has its own id, 11, but keeps the client id, which ties it to the message
    // on screen. The reply points at 11, so it is known to answer that turn.
    kit.setProbe({
      items: [{ ...asked, id: 11 }, reply(12, 11, "接上了")],
      has_more: false,
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.pipeline.getSnapshot()).toMatchObject({ turnState: "idle", note: NOTE_CAUGHT_AFTER_FAILURE });
    expect(kit.thread().at(-1)?.id).toBe(12);
    expect(kit.drafts.get("p1")?.pending).toBeUndefined();
  });

  // Neither of these is a lost connection or a server failure, so the text is not put aside for a
  // later post. Catch-up still looks for a reply, 13 times within 81 s, before it gives up.
  it.each([
    ["a 429", new ApiError(429, { error: "rate_limited", message: "操作太频繁，请稍后再试。" })],
    ["a handler fault", new ChatHandlerError(new Error("boom"))],
  ])("keeps %s out of the outbox and ends with the card after 13 probes", async (_name, error) => {
    const kit = opened();
    const turn = sendOne(kit);
    turn.handlers.onError(error);
    await vi.advanceTimersByTimeAsync(81_000);
    expect(kit.outbox.size).toBe(0);
    expect(kit.deps.probe).toHaveBeenCalledTimes(13);
    // Neither the outbox note nor a "still looking" note beside the card.
    expect(kit.pipeline.getSnapshot().note).toBe("");
    expect(kit.pipeline.getSnapshot().card).toMatchObject({
      show: true,
      headline: "这句没接上。",
      body: "你那句话还在，再说一遍就行。",
      why: error.message,
    });
    // Retrying under the same client id keeps it the same turn, so the message already on screen
    // is used and not drawn twice.
    kit.pipeline.retryFailedTurn();
    expect(kit.sent.at(-1)?.request.client_id).toBe(turn.request.client_id);
    expect(kit.thread()).toHaveLength(1);
  });

  it("retries a batch with the same texts, pictures and client id", async () => {
    const kit = opened();
    kit.say("一");
    kit.say("二");
    vi.advanceTimersByTime(3250);
    // Unlike the 429 above, a 500 does go to the outbox. The whole batch is one entry there, with
    // the later texts under more.
    kit.sent[0]?.handlers.onError(new ApiError(500, { error: "x", message: "" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.outbox.get("client-0001")).toMatchObject({ more: ["二"] });
    kit.pipeline.retryFailedTurn();
    expect(kit.sent[1]?.request).toMatchObject({ content: "一", more: ["二"], client_id: "client-0001" });
  });
});

describe("the outbox", () => {
  // The client id doubles as the content, and at decides the order of posting.
  const entry = (clientId: string, at: number, personaId = "p1") => ({
    clientId,
    personaId,
    content: clientId,
    at,
    images: ["data:image/png;base64,AA"],
  });

  // Insertion order is c3, c1, c2, c4, so the posts c1 to c4 show sorting by at, and c1 shows that
  // other chats are posted too. c1 and c3 succeed, giving sent 2. The refused c2 is deleted and
  // counted in neither number; c4 meets the network failure and stays, giving left 1.
  it("posts oldest first with pictures, stops at a network failure, drops a refusal for good", async () => {
    const kit = opened();
    kit.outbox.set("c3", entry("c3", 3));
    kit.outbox.set("c1", entry("c1", 1, "p2"));
    kit.outbox.set("c2", entry("c2", 2));
    kit.outbox.set("c4", entry("c4", 4));
    kit.outboxSend.mockImplementation(async (_p, body) => {
      if (body.client_id === "c2") throw new ApiError(400, { error: "bad", message: "" });
      if (body.client_id === "c4") throw new TypeError("offline");
      return {};
    });
    expect(await kit.pipeline.flushOutbox()).toEqual({ sent: 2, left: 1 });
    expect(kit.outboxSend.mock.calls.map(([, b]) => b.client_id)).toEqual(["c1", "c2", "c3", "c4"]);
    expect(kit.outboxSend.mock.calls[0]?.[1]).toMatchObject({ images: ["data:image/png;base64,AA"] });
    expect([...kit.outbox.keys()]).toEqual(["c4"]);
  });

  it("runs one flush at a time and once more for one asked meanwhile", async () => {
    const kit = opened();
    kit.outbox.set("c1", entry("c1", 1));
    const held = holdNextSend(kit);
    const one = kit.pipeline.flushOutbox();
    const two = kit.pipeline.flushOutbox();
    // Added after the second flush was asked for, while the first is stuck on c1. Both calls share
    // one run, and the extra pass picks this entry up without posting c1 twice.
    kit.outbox.set("c2", entry("c2", 2));
    await vi.advanceTimersByTimeAsync(0);
    held.answer();
    await Promise.all([one, two]);
    expect(kit.outboxSend.mock.calls.map(([, b]) => b.client_id)).toEqual(["c1", "c2"]);
  });
});

describe("the pending-turn check of a thread load", () => {
  it("sends the unanswered turns again one at a time with their client ids, never-stored ones first, all drawn at once", async () => {
    const kit = opened();
    // Four cases: answered-1 has a reply in the thread and is dropped, stored-001 is on the server
    // without a reply, and the two open ones never arrived. The first open one is a batch, whose
    // later text has an id of its own for drawing.
    kit.drafts.set("p1", {
      pending: [
        { text: "答过了", clientId: "answered-1" },
        { text: "存了没答", clientId: "stored-001" },
        { text: "没答的一", clientId: "open-0001", more: ["补一句"], moreIds: ["open-0001b"] },
        { text: "没答的二", clientId: "open-0002" },
      ],
    });
    kit.outbox.set("open-0001", { clientId: "open-0001", personaId: "p1", content: "没答的一", at: 1 });
    const thread: ChatMessage[] = [
      { id: 3, role: "user", content: "答过了", created_at: 1, client_id: "answered-1" },
      reply(4, 3),
      { id: 5, role: "user", content: "存了没答", created_at: 1, client_id: "stored-001" },
    ];
    // The host's thread and the loaded list must agree, since the pipeline reads the list to sort
    // the turns and draws the missing ones into the thread.
    kit.setThread(thread);
    kit.pipeline.threadLoaded("p1", thread);
    expect(kit.sent).toHaveLength(1);
    expect(kit.sent[0]?.request).toMatchObject({
      content: "没答的一",
      client_id: "open-0001",
      more: ["补一句"],
    });
    // Every turn the server never got is drawn, a batch's later text too.
    expect(kit.thread().slice(-3)).toMatchObject([
      { role: "user", content: "没答的一", client_id: "open-0001" },
      { role: "user", content: "补一句", client_id: "open-0001b" },
      { role: "user", content: "没答的二", client_id: "open-0002" },
    ]);
    // The list keeps the order in which things were said, though stored-001 will be sent last.
    expect(kit.drafts.get("p1")?.pending?.map((t) => t.clientId)).toEqual([
      "stored-001",
      "open-0001",
      "open-0002",
    ]);
    // The turn is now being streamed, so its outbox copy has to go, or a flush could post it as
    // well.
    expect(kit.deps.outboxDelete).toHaveBeenCalledWith("open-0001");
    // Each next one goes once the one before is answered; the stored one comes last.
    kit.sent[0]?.handlers.onDone(reply(12, 11, "回一") as never, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.sent.map((t) => t.request.client_id)).toEqual(["open-0001", "open-0002"]);
    // The reply lands behind its own batch, above the turn that was drawn earlier but is only now
    // being sent.
    expect(
      kit
        .thread()
        .map((m) => m.content)
        .slice(-4),
    ).toEqual(["没答的一", "补一句", "回一", "没答的二"]);
    kit.sent[1]?.handlers.onDone(reply(14, 13) as never, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.sent.map((t) => t.request.client_id)).toEqual(["open-0001", "open-0002", "stored-001"]);
  });

  it("goes on past a re-sent turn that failed once a probe finds it stored, but never sends it again in a loop", async () => {
    const kit = opened();
    kit.drafts.set("p1", {
      pending: [
        { text: "先说的", clientId: "first-001" },
        { text: "后说的", clientId: "second-01" },
      ],
    });
    kit.pipeline.threadLoaded("p1", []);
    // Set before the error, so the very first probe finds the message stored but unanswered. That
    // is enough to go on to the second turn at once instead of waiting for a reply.
    kit.setProbe({
      items: [{ id: 7, role: "user", content: "先说的", created_at: 1, client_id: "first-001" }],
      has_more: false,
    });
    kit.sent[0]?.handlers.onError(new TypeError("cut"));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.sent.map((t) => t.request.client_id)).toEqual(["first-001", "second-01"]);
    // Stored, the first is neither kept in the outbox nor told as unsent.
    expect(kit.outbox.has("first-001")).toBe(false);
    expect(kit.pipeline.getSnapshot().note).toBe("");
    // Answered, the next goes: the stored one, once; failing again, it waits for a later load.
    kit.sent[1]?.handlers.onDone(reply(9, 8) as never, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.sent.map((t) => t.request.client_id)).toEqual(["first-001", "second-01", "first-001"]);
    kit.sent[2]?.handlers.onError(new TypeError("cut"));
    // A minute covers many probes, yet no fourth stream starts: a stored turn gets one more try
    // per load, and a second failure leaves it for the next load.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.sent).toHaveLength(3);
  });

  it("puts the stored composer text back into an empty composer", () => {
    const kit = opened();
    // The draft is written after the chat was opened, so it is the thread load that puts the text
    // back.
    kit.drafts.set("p1", { composer: "没写完的话" });
    kit.pipeline.threadLoaded("p1", []);
    expect(kit.pipeline.getComposer()).toBe("没写完的话");
  });
});

describe("the composer's chat", () => {
  it("keeps a composer text with its chat when another opens", () => {
    const kit = opened();
    kit.pipeline.setComposer("给一号的");
    // Opening another chat files the current text under the chat being left and brings in that
    // chat's own, here none.
    kit.pipeline.openChat("p2");
    expect(kit.pipeline.getComposer()).toBe("");
    kit.pipeline.setComposer("给二号的");
    kit.pipeline.openChat("p1");
    expect(kit.pipeline.getComposer()).toBe("给一号的");
    expect(kit.drafts.get("p2")?.composer).toBe("给二号的");
  });

  it("switches the crisis note on for a crisis word and sends the turn all the same", () => {
    const kit = opened();
    // sendOne throws when nothing was sent, so getting past this line proves that the note does
    // not hold the turn back.
    sendOne(kit, "我有点不想活了");
    expect(kit.pipeline.getSnapshot().crisis).toBe(true);
    kit.pipeline.openChat("p2");
    expect(kit.pipeline.getSnapshot().crisis).toBe(false);
  });
});

describe("pictures", () => {
  const file = (name: string, size = 10) => {
    const f = new File(["x"], name, { type: "image/jpeg" });
    // The real file has one byte. An own size property hides the inherited getter, which gives
    // large sizes without large data.
    Object.defineProperty(f, "size", { value: size });
    return f;
  };

  it("takes what fits beside an attached picture and says the limit", async () => {
    const kit = opened();
    await kit.pipeline.addComposerImages([file("a")]);
    // The limit is two and one place is left, so b goes in while c and d are dropped with a note;
    // the pick is not refused as a whole.
    await kit.pipeline.addComposerImages([file("b"), file("c"), file("d")]);
    expect(kit.pipeline.getSnapshot()).toMatchObject({
      pictures: ["data:image/jpeg;base64,a", "data:image/jpeg;base64,b"],
      pictureNote: PICTURES_FULL,
      pictureBusy: false,
    });
    await kit.pipeline.addComposerImages([file("e")]);
    expect(kit.pipeline.getSnapshot().pictures).toHaveLength(2);
  });

  it("refuses two pictures of 9 MB together and adds none of a pick that fails", async () => {
    const kit = opened({
      compressPhoto: vi.fn(async (f: File) => {
        if (f.name === "bad") throw new Error("这张图打不开。");
        return { dataUrl: `data:image/jpeg;base64,${f.name}` };
      }),
    });
    // Each is 9 x 1024 x 1024 bytes, 18874368 together. Being too big as a pair refuses both, not
    // just the second.
    await kit.pipeline.addComposerImages([file("a", 9_437_184), file("b", 9_437_184)]);
    expect(kit.pipeline.getSnapshot()).toMatchObject({ pictures: [], pictureNote: PICTURES_TOO_BIG });
    // The first picture compresses well but is still left out, since a pick is added whole or not
    // at all. The error's own message becomes the note.
    await kit.pipeline.addComposerImages([file("ok"), file("bad")]);
    expect(kit.pipeline.getSnapshot()).toMatchObject({ pictures: [], pictureNote: "这张图打不开。" });
  });
});

describe("a thread load while a batch waits", () => {
  it("keeps the batch's turns on screen and does not send them a second time", () => {
    const kit = opened();
    kit.say("还没发出去");
    const server: ChatMessage[] = [{ id: 1, role: "bot", content: "早", created_at: 1 }];
    // Resetting the turn leaves the waiting batch alone. Its text is also on the pending list and
    // absent from the server's thread, which looks just like a lost turn; the load must draw it
    // again but leave the sending to the batch, or it would go out twice.
    kit.pipeline.resetTurn();
    kit.setThread(server);
    kit.pipeline.threadLoaded("p1", server);
    expect(kit.sent).toHaveLength(0);
    expect(kit.thread().map((m) => m.content)).toEqual(["早", "还没发出去"]);
    vi.advanceTimersByTime(3250);
    expect(kit.sent).toHaveLength(1);
  });
});

describe("one post at a time per turn", () => {
  // The same client id stands in the outbox and on the pending list, so both the flush and the
  // thread load have a claim to send it.
  const offlineTurn = (kit: ReturnType<typeof opened>) => {
    kit.outbox.set("kept-0001", { clientId: "kept-0001", personaId: "p1", content: "离线说的", at: 1 });
    kit.drafts.set("p1", { pending: [{ text: "离线说的", clientId: "kept-0001" }] });
  };
  const stored = (): ChatMessage[] => [
    { id: 21, role: "user", content: "离线说的", created_at: 1, client_id: "kept-0001" },
    reply(22, 21, "收到啦"),
  ];

  it("leaves a turn the outbox is posting to that post, then finds its reply in the thread", async () => {
    const kit = opened();
    offlineTurn(kit);
    const held = holdNextSend(kit);
    const flushed = kit.pipeline.flushOutbox();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.outboxSend).toHaveBeenCalledTimes(1);
    // The thread loads while that post is still out.
    kit.pipeline.threadLoaded("p1", []);
    // The load has drawn the message and shows the turn as running, but leaves the sending to the
    // post that is still out, for as long as that takes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.sent).toHaveLength(0);
    expect(kit.thread()).toMatchObject([{ role: "user", client_id: "kept-0001" }]);
    expect(kit.pipeline.getSnapshot().turnState).toBe("typing");
    // The probe's answer must be ready before the post is let go, because the reply is looked for
    // as soon as the post ends.
    kit.setProbe({ items: stored(), has_more: false });
    held.answer();
    await flushed;
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.sent).toHaveLength(0);
    expect(kit.outboxSend).toHaveBeenCalledTimes(1);
    expect(kit.thread().map((m) => m.content)).toEqual(["离线说的", "收到啦"]);
    expect(kit.pipeline.getSnapshot()).toMatchObject({ turnState: "idle", draft: null });
    expect(kit.drafts.get("p1")?.pending).toBeUndefined();
  });

  it("streams it after that post failed, and the outbox leaves a turn being streamed alone", async () => {
    const kit = opened();
    offlineTurn(kit);
    const held = holdNextSend(kit);
    const flushed = kit.pipeline.flushOutbox();
    await vi.advanceTimersByTimeAsync(0);
    kit.pipeline.threadLoaded("p1", []);
    held.fail();
    await flushed;
    await vi.advanceTimersByTimeAsync(0);
    // Once the post has failed, the waiting turn is streamed under its old client id, with no new
    // load needed.
    expect(kit.sent.map((t) => t.request.client_id)).toEqual(["kept-0001"]);
    // While that stream runs, a flush posts neither it nor what was put after it.
    kit.outbox.set("kept-0001", { clientId: "kept-0001", personaId: "p1", content: "离线说的", at: 1 });
    // later-001 is not itself being streamed, but posting it now would put it on the server ahead
    // of the earlier turn, so the flush waits.
    kit.outbox.set("later-001", { clientId: "later-001", personaId: "p1", content: "后一句", at: 2 });
    await kit.pipeline.flushOutbox();
    expect(kit.outboxSend).toHaveBeenCalledTimes(1);
    kit.sent[0]?.handlers.onDone(reply(22, 21) as never, null);
    await vi.advanceTimersByTimeAsync(0);
    await kit.pipeline.flushOutbox();
    // The first call is the held post that failed. After the done, only later-001 is posted: the
    // reply has removed the streamed turn's entry.
    expect(kit.outboxSend.mock.calls.map(([, body]) => body.client_id)).toEqual(["kept-0001", "later-001"]);
  });
});

describe("an answered turn leaves the outbox", () => {
  // A reply can arrive by either way, and both must clear the entry; otherwise the next flush
  // would post a message that is already answered.
  it.each([
    ["its stream's done", "done"],
    ["catch-up finding its reply", "probe"],
  ])("when %s places the reply", async (_name, how) => {
    const kit = opened();
    const turn = sendOne(kit);
    turn.handlers.onError(new TypeError("Failed to fetch"));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.outbox.has(turn.request.client_id)).toBe(true);
    const asked = { ...(kit.thread()[0] as ChatMessage), id: 11 };
    if (how === "done") {
      kit.pipeline.retryFailedTurn();
      kit.sent[1]?.handlers.onDone(reply(12, 11) as never, null);
    } else {
      kit.setProbe({ items: [asked, reply(12, 11)], has_more: false });
      await vi.advanceTimersByTimeAsync(1200);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.thread().at(-1)?.id).toBe(12);
    expect(kit.outbox.size).toBe(0);
    // The next open posts nothing.
    await kit.pipeline.flushOutbox();
    expect(kit.outboxSend).not.toHaveBeenCalled();
  });

  it("is not posted by a flush when the server already holds it", async () => {
    const kit = opened();
    kit.outbox.set("held-0001", { clientId: "held-0001", personaId: "p1", content: "早到了", at: 1 });
    kit.outbox.set("new-00001", { clientId: "new-00001", personaId: "p1", content: "还没到", at: 2 });
    // The flush asks which client ids the server has. A known one is deleted without a post and
    // does not count as sent, hence sent 1 with both entries gone.
    kit.serverHolds.set("p1", new Set(["held-0001"]));
    expect(await kit.pipeline.flushOutbox()).toEqual({ sent: 1, left: 0 });
    expect(kit.outboxSend.mock.calls.map(([, body]) => body.client_id)).toEqual(["new-00001"]);
    expect(kit.outbox.size).toBe(0);
  });
});

describe("a reload inside the batch window", () => {
  it("sends the batch again as the one turn it was, drawn whole, before a turn said after the reload", () => {
    const kit = opened();
    kit.say("窗内一");
    kit.say("窗内二");
    kit.say("窗内三");
    vi.advanceTimersByTime(1000);
    expect(kit.sent).toHaveLength(0);
    // The page goes away before the batch fires, and comes back with an empty thread.
    kit.pipeline.close();
    kit.setThread([]);
    // A second pipeline on the same host and deps plays the reloaded page: what it knows of the
    // old batch comes from the stored drafts. The grouping is kept there even though the batch
    // never fired, and the load sends it with no new quiet time.
    const again = createTurnPipeline(kit.host, kit.deps);
    again.openChat("p1");
    again.threadLoaded("p1", []);
    expect(kit.sent).toHaveLength(1);
    expect(kit.sent[0]?.request).toMatchObject({ content: "窗内一", more: ["窗内二", "窗内三"] });
    expect(kit.thread().map((m) => [m.content, m.client_id])).toEqual([
      ["窗内一", "client-0001"],
      ["窗内二", "client-0002"],
      ["窗内三", "client-0003"],
    ]);
    // Goes through the new pipeline directly, because the kit still refers to the closed one.
    again.setComposer("重载后新说的");
    again.queueUserMessage();
    // One shown segment keeps the first turn alive. Without output it would be discarded when the
    // next batch fires, and its reply could not be placed below.
    kit.sent[0]?.handlers.onSegment({ text: "在", actions: [] });
    vi.advanceTimersByTime(3250);
    expect(kit.sent.map((t) => t.request.content)).toEqual(["窗内一", "重载后新说的"]);
    kit.sent[0]?.handlers.onDone(reply(30, 29, "一起回你") as never, null);
    expect(kit.thread().map((m) => m.content)).toEqual([
      "窗内一",
      "窗内二",
      "窗内三",
      "一起回你",
      "重载后新说的",
    ]);
  });
});

describe("the recovery notes", () => {
  // A function, so that each test gets an error of its own.
  const refused = () => new ApiError(429, { error: "rate_limited", message: "操作太频繁，请稍后再试。" });

  it.each([
    ["kept in the outbox", () => new TypeError("Failed to fetch"), NOTE_OUTBOX],
    ["refused for now", refused, NOTE_CATCHING],
  ])("tell one thing of a failure %s, through every probe", async (_name, error, note) => {
    const kit = opened();
    sendOne(kit).handlers.onError(error());
    const seen = new Set<string>();
    // Forty steps of 250 ms cover 10 s and four probes. The note is read after every step, so a
    // set with a single entry shows that no probe swapped or blanked it along the way.
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(250);
      seen.add(kit.pipeline.getSnapshot().note);
    }
    expect(kit.deps.probe).toHaveBeenCalledTimes(4);
    expect([...seen]).toEqual([note]);
    // Dismissed, it stays away.
    kit.pipeline.clearNote();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.pipeline.getSnapshot().note).toBe("");
  });

  it("end with the catch-up a new turn ends, and none outlives the new reply", async () => {
    const kit = opened();
    sendOne(kit).handlers.onError(refused());
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.pipeline.getSnapshot()).toMatchObject({ note: NOTE_CATCHING, turnState: "catching" });
    // Queuing alone ends the catch-up: the note is gone and the state idle before the new batch
    // has even fired. The probe count is taken right here and must not grow while that batch waits
    // and is sent.
    kit.say("换个话题");
    const probes = vi.mocked(kit.deps.probe).mock.calls.length;
    expect(kit.pipeline.getSnapshot()).toMatchObject({ note: "", turnState: "idle", card: null });
    await vi.advanceTimersByTimeAsync(3250);
    expect(kit.deps.probe).toHaveBeenCalledTimes(probes);
    kit.sent[1]?.handlers.onDone(reply(40, 39) as never, null);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(kit.pipeline.getSnapshot()).toMatchObject({ note: "", turnState: "idle" });
  });

  it("drop the outbox note once the outbox has sent its turn", async () => {
    const kit = opened();
    sendOne(kit).handlers.onError(new TypeError("Failed to fetch"));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.pipeline.getSnapshot().note).toBe(NOTE_OUTBOX);
    // Posting the entry makes the note untrue, so it goes right away, without waiting for a reply
    // to be found.
    await kit.pipeline.flushOutbox();
    expect(kit.pipeline.getSnapshot().note).toBe("");
  });
});
