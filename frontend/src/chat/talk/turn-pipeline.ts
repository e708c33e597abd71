// The way from the composer to the character's reply, and back when it goes wrong: the turn
// state, the composer with its pictures and quote, the send batch, the running reply with its
// pacing, thinking pause and silence watchdog, catch-up, the error card, the outbox and the
// pending-turn check. One plain module per chat screen, read through subscribe/getSnapshot;
// streamed changes reach readers at most once per frame, user actions at once.

import type { OutboxEntry } from "../../core/local-data/local-db";
import type { BubbleSpeaker, ChatMessage, ChatPage, ChatQuote, MessageAct } from "../chat-records";
import type { ChatStreamHandle, ChatTurnRequest } from "../chat-stream";
import type { LiveDraftEntry, PendingTurn } from "../drafts-store";
import type { ChatStreamHandlers, ReplySegment } from "../sse-framer";
import { shapeTypedText, splitActions } from "../thread/reply-text";
import type { ThreadRow } from "../thread/thread-rows";
import type { TurnState } from "../thread/turn-status";
import type { Outbox } from "./outbox";
import type { TurnPosts } from "./turn-posts";
import {
  BATCH_TEST_MS,
  type BatchWindow,
  CATCH_UP_MAX_WAITS,
  CATCH_UP_PROBE_SIZE,
  catchUpWait,
  extendSendBatch,
  hasCrisisWord,
  MAX_IMAGES_PER_MESSAGE,
  MAX_PICK_BYTES,
  openSendBatch,
  placeReply,
  STREAM_SILENCE_MS,
  segmentDelay,
  sendBatchDue,
  sendOutcome,
  thinkingPauseMs,
} from "./turn-rules";

export const NOTE_OUTBOX = "这句没发出去，先存在手机里，我一会儿替你补发。";
export const NOTE_CATCHING = "正在把这一条接回来…若一直没动静，刷新一下（或切出去再回来）试试。";
export const NOTE_CAUGHT_AFTER_FAILURE = "刚才连接断了一下，Ta 那句已经接上了。";
export const NOTE_CAUGHT = "Ta 那句已经接上了。";
export const PICTURES_FULL = "一条最多带 2 张图，先去掉一张再选。";
export const PICTURES_TOO_BIG = "这几张加起来太大了，分开两次发。";
export const PICTURE_FAILED = "这张图没能加上，换一张试试。";
export const TURN_FAILED = "这一句没发出去，过一会儿再试。";
export const FAILURE_WARNING = "对话失败（预期内，用于演示错误态）";

export interface DraftSegment extends ThreadRow {}

/** The reply being played out. */
export interface ReplyDraft {
  clientId: string;
  segments: DraftSegment[];
  pending: { text: string; acts: MessageAct[]; speaker: BubbleSpeaker | null }[];
  typed: string;
  think: string;
  spk: BubbleSpeaker | null;
}

/** The error card of a failed turn. */
export interface SendErrorCard {
  text: string;
  clientId: string;
  images: string[];
  /** Further texts of its batch, sent again with it. */
  more: string[];
  /** Every client id of its batch, so its reply lands after the last of them. */
  batchIds: string[];
  why: string;
  show: boolean;
  /** The final outcome found the turn stored: then it is not told as unsent. */
  landed: boolean;
  headline: string;
  body: string;
}

export interface TalkState {
  openId: string;
  turnState: TurnState;
  draft: ReplyDraft | null;
  /** Voice lines and stickers of the running reply's "actions" event. */
  liveActs: MessageAct[];
  card: SendErrorCard | null;
  note: string;
  visionNote: string;
  crisis: boolean;
  pictures: string[];
  pictureNote: string;
  pictureBusy: boolean;
  quote: ChatQuote | null;
}

/** Where the turn meets the screen that owns the thread and the list. */
export interface TalkHost {
  messages(): readonly ChatMessage[];
  setMessages(next: ChatMessage[]): void;
  /** A reply landed in this chat: the list row follows it. */
  replyLanded(personaId: string, reply: ChatMessage): void;
  /** A bubble was shown; the thread counts it when it does not follow its end. */
  bubbleShown(): void;
  followBottom(): void;
  /** The turn state and whether a draft exists, for the screen's own rules. */
  turnChanged(turnState: TurnState, hasDraft: boolean): void;
}

/** Per chat, read when a turn is built. */
export interface TurnContext {
  saveId: string;
  model: { mode: "official" | "custom"; provider: string } | null;
  thinkingPause: boolean;
}

export interface PhotoLike {
  dataUrl: string;
}

export interface TalkDeps {
  stream: (
    personaId: string,
    request: Omit<ChatTurnRequest, "stream">,
    handlers: ChatStreamHandlers,
  ) => Promise<ChatStreamHandle>;
  discard: (personaId: string, clientId: string) => Promise<unknown>;
  probe: (personaId: string, query: { limit: number; save_id?: string }) => Promise<ChatPage>;
  outbox: Outbox;
  /** Which turns have a post in flight, shared with the outbox. */
  posts: TurnPosts;
  outboxPut: (entry: OutboxEntry) => Promise<boolean>;
  outboxDelete: (clientId: string) => Promise<void>;
  getLiveDraft: (personaId: string) => LiveDraftEntry;
  updateLiveDraft: (personaId: string, patch: Partial<LiveDraftEntry>) => LiveDraftEntry;
  compressPhoto: (file: File) => Promise<PhotoLike>;
  keepsTurnForResend: (error: unknown) => boolean;
  humanError: (error: unknown, fallback: string) => string;
  newClientId: () => string;
  now: () => number;
  random: () => number;
  /** Runs `run` before the next frame is drawn. */
  frame: (run: () => void) => void;
  warn: (message: string, error: unknown) => void;
  onPayAsk: (raw: Record<string, unknown>) => void;
  onPayNag: (raw: Record<string, unknown>) => void;
}

type Timer = ReturnType<typeof setTimeout> | null;

interface Run {
  clientId: string;
  /** Every client id of its batch: the first, then the later turns folded into it. */
  batchIds: string[];
  text: string;
  more: string[];
  images: string[];
  generation: number;
  handle: ChatStreamHandle | null;
  dropped: boolean;
  produced: boolean;
  /** Events held back during the thinking pause, or null when none is running. */
  held: (() => void)[] | null;
  /** Ends its claim on the turn's post, once the stream is over. */
  posted: (() => void) | null;
}

/** A turn catch-up looks for. */
interface CatchUp {
  clientId: string;
  text: string;
  images: string[];
  more: string[];
  batchIds: string[];
  /** Started by a failure (not by silence or an end without its reply). */
  afterFailure: boolean;
  /** Whether it says that it is looking: not when the outbox note already tells of the turn. */
  tells: boolean;
}

interface QueuedTurn extends PendingTurn {
  batchIds: string[];
  /** Its optimistic message, shown again when a thread load replaces the view before the batch goes. */
  shown: ChatMessage;
}

const asSeconds = (ms: number) => Math.floor(ms / 1000);

export function initialTalkState(): TalkState {
  return {
    openId: "",
    turnState: "idle",
    draft: null,
    liveActs: [],
    card: null,
    note: "",
    visionNote: "",
    crisis: false,
    pictures: [],
    pictureNote: "",
    pictureBusy: false,
    quote: null,
  };
}

export type TurnPipeline = ReturnType<typeof createTurnPipeline>;

export function createTurnPipeline(host: TalkHost, deps: TalkDeps) {
  let state = initialTalkState();
  // What readers see: the state as of the last notice, so a reader never meets a change early.
  let published = state;
  let composer = "";
  const listeners = new Set<() => void>();
  const composerListeners = new Set<() => void>();
  let framePending = false;
  let closed = false;
  let context: TurnContext = { saveId: "", model: null, thinkingPause: false };

  let generation = 0;
  let turnSeq = 0;
  let segmentSeq = 0;
  let current: Run | null = null;
  const runs = new Set<Run>();
  let batch: QueuedTurn[] = [];
  let window: BatchWindow | null = null;
  let batchTimer: ReturnType<typeof setInterval> | null = null;
  let pacingTimer: Timer = null;
  let pauseTimer: Timer = null;
  let watchdog: Timer = null;
  let catchUpTimer: Timer = null;
  // The pending-turn check: the chat it last ran for and whether it sent something.
  let checkedChat: string | null = null;
  let checkResent = false;
  // The turn the outbox note tells of; the note goes when that turn leaves the outbox.
  let outboxNoteOf = "";
  let catchUpRunning = false;
  // The pending turn sent again last; once it is answered or found stored, the next one goes.
  let resending = "";
  // Turns a probe found stored while the thread on screen still holds only their optimistic copy.
  const foundStored = new Set<string>();

  // What the screen was last told of the turn.
  let told = { turnState: state.turnState as TurnState, hasDraft: false };
  // Changes to the screen's own state that wait for the next frame with the turn's.
  let frameWork: (() => void)[] = [];
  const notify = () => {
    const work = frameWork;
    frameWork = [];
    for (const run of work) run();
    const hasDraft = state.draft !== null;
    if (told.turnState !== state.turnState || told.hasDraft !== hasDraft) {
      told = { turnState: state.turnState, hasDraft };
      host.turnChanged(state.turnState, hasDraft);
    }
    published = state;
    for (const listener of listeners) listener();
  };
  /** User actions show in the same step. */
  const emitNow = () => {
    framePending = false;
    notify();
  };
  /** Stream changes are drawn at most once per frame, the screen's and the turn's together. */
  const emitSoon = () => {
    if (framePending) return;
    framePending = true;
    deps.frame(() => {
      if (!framePending) return;
      framePending = false;
      notify();
    });
  };
  const inFrame = (run: () => void) => {
    frameWork.push(run);
    emitSoon();
  };

  function set(patch: Partial<TalkState>, now = true): void {
    state = { ...state, ...patch };
    if (now) emitNow();
    else emitSoon();
  }

  const clear = (timer: Timer) => {
    if (timer) clearTimeout(timer);
    return null;
  };
  function stopTurnTimers(): void {
    pacingTimer = clear(pacingTimer);
    pauseTimer = clear(pauseTimer);
    watchdog = clear(watchdog);
  }
  function stopCatchUp(): void {
    catchUpTimer = clear(catchUpTimer);
    catchUpRunning = false;
  }
  /** Catch-up is over without finding the reply: "still looking" would now be untrue. */
  const notLooking = (): Partial<TalkState> => (state.note === NOTE_CATCHING ? { note: "" } : {});
  function stopBatchTest(): void {
    if (batchTimer) clearInterval(batchTimer);
    batchTimer = null;
  }

  // ---- the composer ----

  function setComposer(text: string, store = true): void {
    if (text === composer) return;
    composer = text;
    if (store && state.openId) deps.updateLiveDraft(state.openId, { composer: text });
    for (const listener of composerListeners) listener();
  }

  function pending(personaId: string): PendingTurn[] {
    return deps.getLiveDraft(personaId).pending ?? [];
  }
  function writePending(personaId: string, turns: PendingTurn[]): void {
    deps.updateLiveDraft(personaId, { pending: turns });
  }
  function dropPending(personaId: string, clientIds: readonly string[]): void {
    const before = pending(personaId);
    const after = before.filter((turn) => !clientIds.includes(turn.clientId));
    if (after.length !== before.length) writePending(personaId, after);
  }

  function queueUserMessage(): void {
    const chat = state.openId;
    if (!chat) return;
    const trimmed = composer.trim();
    if (!trimmed) return;
    if (hasCrisisWord(trimmed)) set({ crisis: true });
    host.followBottom();
    const clientId = deps.newClientId();
    const split = splitActions(trimmed);
    const pictures = state.pictures;
    const quote = state.quote;
    const nowMs = deps.now();
    const optimistic: ChatMessage = {
      id: -nowMs,
      role: "user",
      content: split.text,
      actions: split.actions,
      created_at: asSeconds(nowMs),
      client_id: clientId,
      ...(pictures.length > 0 ? { localImages: pictures } : {}),
      ...(quote ? { quote } : {}),
    };
    host.setMessages([...host.messages(), optimistic]);
    setComposer("", false);
    // A new turn ends the catch-up of the one before: its reply comes with a later load.
    const ended = catchUpRunning ? endCatchUp() : {};
    set({ ...ended, quote: null, pictures: [], pictureNote: "", visionNote: "", note: "" });
    outboxNoteOf = "";
    const turn: QueuedTurn = {
      text: split.text,
      clientId,
      ...(pictures.length > 0 ? { images: pictures } : {}),
      ...(quote && quote.id > 0 ? { quoteId: quote.id } : {}),
      batchIds: [clientId],
      shown: optimistic,
    };
    // Pictures and a quote travel only with the first turn of a batch: such a turn starts one.
    const joins = batch.length > 0 && !(turn.images || turn.quoteId);
    deps.updateLiveDraft(chat, {
      pending: keptPending(chat, turn, joins ? batch[0] : undefined),
      composer: "",
    });
    if (!joins && batch.length > 0) flushSendBatch();
    batch.push(turn);
    window = window ? extendSendBatch(window, nowMs) : openSendBatch(nowMs);
    if (!batchTimer) batchTimer = setInterval(batchTest, BATCH_TEST_MS);
  }

  /**
   * The chat's pending turns with a newly queued one. A turn that joins a batch is kept inside its
   * first turn's entry, so that a reload before the batch goes still sends it as the one turn it is.
   * Stage directions alone go out with empty content and are not kept.
   */
  function keptPending(chat: string, turn: QueuedTurn, head: QueuedTurn | undefined): PendingTurn[] {
    const turns = pending(chat);
    if (turn.text === "") return turns;
    const at = head ? turns.findIndex((t) => t.clientId === head.clientId) : -1;
    const own = turns[at];
    if (!own) {
      const { batchIds: _ids, shown: _shown, ...stored } = turn;
      return [...turns, stored];
    }
    const folded: PendingTurn = {
      ...own,
      more: [...(own.more ?? []), turn.text],
      moreIds: [...(own.moreIds ?? []), turn.clientId],
    };
    return turns.map((t, i) => (i === at ? folded : t));
  }

  /** Stops the running catch-up and gives the turn state it leaves behind. */
  function endCatchUp(): Partial<TalkState> {
    turnSeq += 1;
    stopCatchUp();
    if (current && runs.has(current)) return state.turnState === "catching" ? { turnState: "typing" } : {};
    return { turnState: "idle", ...(state.card && !state.card.show ? { card: null } : {}) };
  }

  function batchTest(): void {
    if (!window) {
      stopBatchTest();
      return;
    }
    if (sendBatchDue(window, deps.now(), composer.trim() !== "")) flushSendBatch();
  }

  function flushSendBatch(): void {
    stopBatchTest();
    window = null;
    const turns = batch;
    batch = [];
    const first = turns[0];
    const chat = state.openId;
    if (!first || !chat) return;
    const more = turns
      .slice(1)
      .map((turn) => turn.text)
      .filter((text) => text !== "");
    const batchIds = turns.map((turn) => turn.clientId);
    if ((state.turnState === "typing" || state.turnState === "catching") && current && !current.produced) {
      discardRun(current, chat);
    }
    streamTurn(first.text, first.clientId, more, first.images ?? [], first.quoteId, batchIds);
  }

  /** Drops a reply that showed nothing yet: the server stops it, its turn leaves the pending list. */
  function discardRun(run: Run, chat: string): void {
    void deps.discard(chat, run.clientId).catch(() => undefined);
    dropPending(chat, run.batchIds);
    abandon(run);
    stopTurnTimers();
    current = null;
    set({ draft: null, turnState: "idle" });
  }

  function abandon(run: Run): void {
    run.dropped = true;
    run.handle?.cancel();
    run.handle = null;
    runs.delete(run);
    unclaim(run);
  }

  /** The run's post is over (ended, failed or cancelled): another path may post its turn again. */
  function unclaim(run: Run): void {
    run.posted?.();
    run.posted = null;
  }

  // ---- the running reply ----

  function streamTurn(
    text: string,
    clientId: string,
    more: string[],
    images: string[],
    quoteId?: number,
    batchIds: string[] = [clientId],
  ): void {
    const chat = state.openId;
    if (!chat) return;
    const gen = generation;
    stopTurnTimers();
    turnSeq += 1;
    stopCatchUp();
    const draft: ReplyDraft = { clientId, segments: [], pending: [], typed: "", think: "", spk: null };
    set({ ...notLooking(), turnState: "typing", card: null, draft, liveActs: [] });
    const request: Omit<ChatTurnRequest, "stream"> = {
      content: text,
      client_id: clientId,
      ...(quoteId && quoteId > 0 ? { quote_id: quoteId } : {}),
      ...(context.model ? { model: context.model } : {}),
      ...(context.saveId ? { save_id: context.saveId } : {}),
      ...(images.length > 0 ? { images } : {}),
      ...(more.length > 0 ? { more } : {}),
    };
    const run: Run = {
      clientId,
      batchIds,
      text,
      more,
      images,
      generation: gen,
      handle: null,
      dropped: false,
      produced: false,
      held: null,
      posted: null,
    };
    runs.add(run);
    current = run;
    const pauseMs = context.thinkingPause ? thinkingPauseMs(text.length) : 0;
    if (pauseMs > 0) {
      run.held = [];
      pauseTimer = setTimeout(() => {
        pauseTimer = null;
        release(run);
      }, pauseMs);
    }
    post(run, chat, request);
  }

  /**
   * Streams the run's turn. While another path is posting that turn, it waits for that post to
   * end and then looks in the thread first: a reply found there is placed without posting again.
   */
  function post(run: Run, chat: string, request: Omit<ChatTurnRequest, "stream">): void {
    const claim = deps.posts.claim(run.clientId);
    if (!claim) {
      void deps.posts.settled(run.clientId).then(async () => {
        if (!stillOpen(run)) return;
        const found = await probeTurn(chat, run.clientId);
        if (!stillOpen(run)) return;
        if (found?.reply) landElsewhere(run, chat, found.reply);
        else post(run, chat, request);
      });
      return;
    }
    run.posted = claim;
    const handlers = handlersFor(run, chat);
    deps
      .stream(chat, request, handlers)
      .then((handle) => {
        if (!run.dropped && generation === run.generation) run.handle = handle;
        else {
          handle.cancel();
          unclaim(run);
        }
      })
      .catch((error: unknown) => handlers.onError(error));
  }

  /** A run that has not posted yet is still wanted: same chat, not dropped, the screen open. */
  const stillOpen = (run: Run) => !closed && !run.dropped && run.generation === generation && runs.has(run);

  /** The run's turn was answered by another path's post: its reply takes the draft's place. */
  function landElsewhere(run: Run, chat: string, reply: ChatMessage): void {
    runs.delete(run);
    if (run === current) {
      stopTurnTimers();
      turnSeq += 1;
      stopCatchUp();
      current = null;
      set({ draft: null, turnState: "idle", liveActs: [] });
    }
    placeAnswer(chat, reply, run.clientId, run.batchIds);
    continuePending(chat, run.clientId);
  }

  /** A turn is answered: its reply goes in place, and it leaves the pending turns and the outbox. */
  function placeAnswer(chat: string, reply: ChatMessage, clientId: string, batchIds: string[]): void {
    host.setMessages(placeReply(host.messages(), reply, batchIds));
    host.replyLanded(chat, reply);
    answered(chat, clientId, batchIds);
  }

  function answered(chat: string, clientId: string, batchIds: readonly string[]): void {
    dropPending(chat, batchIds);
    void deps.outboxDelete(clientId).catch(() => undefined);
    if (outboxNoteOf === clientId) dropOutboxNote();
  }

  function dropOutboxNote(): void {
    outboxNoteOf = "";
    if (state.note === NOTE_OUTBOX) set({ note: "" }, false);
  }

  /** What the thread holds of a turn: its user message is stored, and its reply when written. */
  async function probeTurn(
    chat: string,
    clientId: string,
  ): Promise<{ landed: boolean; replied: boolean; reply?: ChatMessage } | null> {
    try {
      const page = await deps.probe(chat, {
        limit: CATCH_UP_PROBE_SIZE,
        ...(context.saveId ? { save_id: context.saveId } : {}),
      });
      const items = Array.isArray(page?.items) ? page.items : [];
      const asked = items.find((m) => m.role === "user" && m.client_id === clientId);
      const reply = asked ? items.find((m) => m.role === "bot" && m.reply_to === asked.id) : undefined;
      return { landed: Boolean(asked), replied: Boolean(reply), ...(reply ? { reply } : {}) };
    } catch {
      return null;
    }
  }

  function release(run: Run): void {
    const held = run.held;
    run.held = null;
    for (const event of held ?? []) event();
  }

  /** Whether this run still draws: the chat is the same and it is the newest turn. */
  const draws = (run: Run) => !closed && !run.dropped && run.generation === generation && run === current;

  function liveness(run: Run): void {
    if (!draws(run)) return;
    if (state.turnState === "catching") {
      turnSeq += 1;
      stopCatchUp();
      set({ turnState: "typing" }, false);
    }
    watchdog = clear(watchdog);
    watchdog = setTimeout(() => {
      watchdog = null;
      if (!draws(run) || !state.draft) return;
      set({ turnState: "catching" });
      void catchUpReply({ ...lookFor(run), afterFailure: false, tells: false });
    }, STREAM_SILENCE_MS);
  }

  function updateDraft(run: Run, change: (draft: ReplyDraft) => ReplyDraft): void {
    if (!draws(run) || !state.draft) return;
    set({ draft: change(state.draft) }, false);
  }

  function showNext(run: Run): void {
    const draft = state.draft;
    if (!draws(run) || !draft) return;
    const [next, ...rest] = draft.pending;
    if (!next) return;
    segmentSeq += 1;
    const shown: DraftSegment = {
      id: -segmentSeq,
      role: "bot",
      content: next.text,
      actions: next.acts,
      created_at: asSeconds(deps.now()),
      line: 0,
      speaker: next.speaker,
    };
    set({ draft: { ...draft, segments: [...draft.segments, shown], pending: rest, typed: "" } }, false);
    inFrame(host.bubbleShown);
    scheduleNext(run);
  }

  function scheduleNext(run: Run): void {
    const draft = state.draft;
    if (pacingTimer || !draft || draft.pending.length === 0) return;
    const last = draft.segments[draft.segments.length - 1];
    const delay = last ? segmentDelay(last.content.length, deps.random) : 0;
    if (delay === 0) {
      showNext(run);
      return;
    }
    pacingTimer = setTimeout(() => {
      pacingTimer = null;
      showNext(run);
    }, delay);
  }

  function handlersFor(run: Run, chat: string): ChatStreamHandlers {
    /** Chunk, segment, speaker and done wait out the thinking pause, in arrival order. */
    const maybeHeld = (event: () => void) => {
      if (run.held) run.held.push(event);
      else event();
    };
    const output = () => {
      if (!run.held) run.produced = true;
    };
    let ended = false;
    return {
      onAlive: () => liveness(run),
      onChunk: (text) => {
        output();
        maybeHeld(() => {
          liveness(run);
          updateDraft(run, (d) => ({ ...d, typed: shapeTypedText(d.typed + text) }));
        });
      },
      onSpeaker: (speaker) => {
        liveness(run);
        maybeHeld(() => {
          liveness(run);
          updateDraft(run, (d) => ({ ...d, spk: speaker }));
        });
      },
      onSegment: (segment: ReplySegment) => {
        output();
        maybeHeld(() => {
          liveness(run);
          const draft = state.draft;
          if (!draws(run) || !draft) return;
          const first = draft.segments.length === 0 && draft.pending.length === 0;
          const queued = { text: segment.text, acts: segment.actions ?? [], speaker: draft.spk };
          set({ draft: { ...draft, pending: [...draft.pending, queued] } }, false);
          if (first) showNext(run);
          else scheduleNext(run);
        });
      },
      onThink: (delta) => {
        liveness(run);
        updateDraft(run, (d) => ({ ...d, think: d.think + delta }));
      },
      onActions: (acts) => {
        liveness(run);
        if (draws(run)) set({ liveActs: [...state.liveActs, ...acts] }, false);
      },
      onVisionNote: (note) => {
        if (draws(run)) set({ visionNote: note }, false);
      },
      onPayAsk: (raw) => {
        if (draws(run)) deps.onPayAsk(raw);
      },
      onPayNag: (raw) => {
        if (draws(run)) deps.onPayNag(raw);
      },
      onDone: (message) => {
        if (ended) return;
        ended = true;
        runs.delete(run);
        unclaim(run);
        // The turn is answered wherever the screen is now.
        answered(chat, run.clientId, run.batchIds);
        if (closed || run.dropped || run.generation !== generation) return;
        const reply = message as unknown as ChatMessage;
        const mine = run === current;
        if (mine) set({ liveActs: [] }, false);
        maybeHeld(() => {
          if (closed || run.generation !== generation) return;
          if (run === current) {
            stopTurnTimers();
            turnSeq += 1;
            stopCatchUp();
            current = null;
            set({ ...notLooking(), draft: null, turnState: "idle" }, false);
          }
          // The reply takes the draft's place in the same frame.
          inFrame(() => {
            if (closed || run.generation !== generation) return;
            host.setMessages(placeReply(host.messages(), reply, run.batchIds));
            host.replyLanded(chat, reply);
            continuePending(chat, run.clientId);
          });
        });
      },
      onError: (error) => {
        if (ended) return;
        ended = true;
        runs.delete(run);
        unclaim(run);
        if (closed || run.dropped || run.generation !== generation) return;
        if (run !== current) {
          // An older stream of this chat: it stays pending, and in the outbox when it qualifies.
          if (deps.keepsTurnForResend(error)) void putOutbox(run, chat);
          return;
        }
        run.held = null;
        stopTurnTimers();
        set({ draft: null });
        recoverFailedTurn(run, chat, error);
      },
      onUnknownEnd: () => {
        if (ended) return;
        ended = true;
        runs.delete(run);
        unclaim(run);
        if (!draws(run)) return;
        watchdog = clear(watchdog);
        void catchUpReply({ ...lookFor(run), afterFailure: true, tells: true });
      },
    };
  }

  // ---- recovery ----

  const lookFor = (run: Run) => ({
    clientId: run.clientId,
    text: run.text,
    images: run.images,
    more: run.more,
    batchIds: run.batchIds,
  });

  function putOutbox(run: Pick<Run, "clientId" | "text" | "images" | "more">, chat: string) {
    return deps
      .outboxPut({
        clientId: run.clientId,
        personaId: chat,
        content: run.text,
        at: deps.now(),
        ...(context.saveId ? { saveId: context.saveId } : {}),
        ...(run.images.length > 0 ? { images: run.images } : {}),
        ...(run.more.length > 0 ? { more: run.more } : {}),
      })
      .catch(() => false);
  }

  function recoverFailedTurn(run: Run, chat: string, error: unknown): void {
    current = null;
    const kept = deps.keepsTurnForResend(error);
    set({
      turnState: "error",
      card: {
        text: run.text,
        clientId: run.clientId,
        images: run.images,
        more: run.more,
        batchIds: run.batchIds,
        why: deps.humanError(error, TURN_FAILED),
        show: false,
        landed: false,
        headline: "",
        body: "",
      },
    });
    deps.warn(FAILURE_WARNING, error);
    // One note tells of the failure: that the turn is kept for later when it is, else that
    // catch-up is looking; the "catching" row shows the looking either way.
    void catchUpReply({ ...lookFor(run), afterFailure: true, tells: !kept });
    if (kept) {
      const seq = turnSeq;
      // A refused write still shows the note: the turn then lives in the pending turns.
      void putOutbox(run, chat).then(() => {
        // Not once a new turn started or the reply was found meanwhile.
        if (state.openId !== chat || closed || seq !== turnSeq || state.card?.clientId !== run.clientId)
          return;
        outboxNoteOf = run.clientId;
        set({ note: NOTE_OUTBOX });
      });
    }
  }

  async function catchUpReply(turn: CatchUp, attempt = 0): Promise<void> {
    const chat = state.openId;
    if (!chat || closed) return;
    const { clientId, text, images, more, batchIds, afterFailure } = turn;
    const gen = generation;
    const seq = turnSeq;
    catchUpRunning = true;
    const probe = await probeTurn(chat, clientId);
    if (closed || gen !== generation || seq !== turnSeq) return;
    const outcome = sendOutcome(probe, attempt, CATCH_UP_MAX_WAITS);
    if (outcome.status === "sent" && !outcome.card && probe?.reply) {
      const reply = probe.reply;
      stopTurnTimers();
      stopCatchUp();
      current = null;
      set({
        draft: null,
        turnState: "idle",
        card: null,
        liveActs: [],
        note: afterFailure ? NOTE_CAUGHT_AFTER_FAILURE : NOTE_CAUGHT,
      });
      outboxNoteOf = "";
      placeAnswer(chat, reply, clientId, batchIds);
      continuePending(chat, clientId);
      return;
    }
    // A failed re-sent pending turn the server holds keeps its place: the next one may go.
    if (afterFailure && probe?.landed) {
      foundStored.add(clientId);
      continuePending(chat, clientId, true);
    }
    if (!outcome.card) {
      const card = state.card;
      set({
        turnState: "catching",
        ...(turn.tells && attempt === 0 ? { note: NOTE_CATCHING } : {}),
        ...(card && card.clientId === clientId ? { card: { ...card, show: false } } : {}),
      });
      stopCatchUp();
      catchUpRunning = true;
      catchUpTimer = setTimeout(() => {
        catchUpTimer = null;
        if (seq !== turnSeq) return;
        void catchUpReply(turn, attempt + 1);
      }, catchUpWait(attempt));
      return;
    }
    stopCatchUp();
    const own = state.card && state.card.clientId === clientId ? state.card : null;
    const landed = outcome.status === "sent";
    set({
      ...notLooking(),
      // A turn the server holds is no longer "kept on the phone to send".
      ...(landed && outboxNoteOf === clientId ? { note: "" } : {}),
      turnState: "error",
      card: {
        ...(own ?? { text, clientId, images, more, batchIds, why: "" }),
        show: true,
        landed,
        headline: outcome.headline,
        body: outcome.body,
      },
    });
  }

  function retryFailedTurn(): void {
    const card = state.card;
    if (!card) return;
    streamTurn(card.text, card.clientId, card.more, card.images, undefined, card.batchIds);
  }

  /**
   * The pending-turn check of a thread load: the unanswered turns are sent again, one at a time
   * (a batch is one turn). Turns the server never got go first and are all drawn at once, so that
   * nothing said later overtakes them; each next one goes when the one before is answered.
   */
  function resendPendingTurn(chat: string, thread: readonly ChatMessage[]): void {
    try {
      if (checkedChat === chat && !checkResent) return;
      checkedChat = chat;
      checkResent = false;
      const entry = deps.getLiveDraft(chat);
      if (entry.composer && composer === "") setComposer(entry.composer, false);
      sendNextPending(chat, thread);
    } catch {
      // any failure stops the check silently
    }
  }

  function sendNextPending(chat: string, thread: readonly ChatMessage[], unsentOnly = false): void {
    const turns = pending(chat);
    if (turns.length === 0) return;
    const shown = new Set<string>();
    const stored = new Map<string, ChatMessage>();
    const replied = new Set<number>();
    for (const m of thread) {
      if (m.role === "user" && m.client_id) {
        shown.add(m.client_id);
        if (m.id > 0) stored.set(m.client_id, m);
        else if (foundStored.has(m.client_id)) stored.set(m.client_id, m);
      }
      if (m.role === "bot" && typeof m.reply_to === "number") replied.add(m.reply_to);
    }
    const answeredHere = (clientId: string) => {
      const asked = stored.get(clientId);
      return asked !== undefined && replied.has(asked.id);
    };
    const open = turns.filter((turn) => !answeredHere(turn.clientId));
    if (open.length !== turns.length) writePending(chat, open);
    // Turns of the waiting batch go with it, not again from here.
    const waiting = new Set(batch.map((turn) => turn.clientId));
    const candidates = open.filter((turn) => !waiting.has(turn.clientId));
    const unsent = candidates.filter((turn) => !stored.has(turn.clientId));
    const first = unsent[0] ?? (unsentOnly ? undefined : candidates[0]);
    if (!first || state.turnState !== "idle") return;
    checkResent = true;
    resending = first.clientId;
    void deps.outboxDelete(first.clientId).catch(() => undefined);
    const nowMs = deps.now();
    let at = 0;
    const drawn = unsent
      .filter((turn) => !shown.has(turn.clientId))
      .flatMap((turn) => {
        const texts = [turn.text, ...(turn.more ?? [])];
        const laterIds = turn.moreIds?.length === texts.length - 1 ? turn.moreIds : undefined;
        return texts.map((text, i): ChatMessage => {
          const split = splitActions(text);
          const id = i === 0 ? turn.clientId : laterIds?.[i - 1];
          at += 1;
          return {
            id: -(nowMs + at),
            role: "user",
            content: split.text,
            actions: split.actions,
            created_at: asSeconds(nowMs),
            ...(id ? { client_id: id } : {}),
            ...(i === 0 && turn.images?.length ? { localImages: turn.images } : {}),
          };
        });
      });
    if (drawn.length > 0) host.setMessages([...host.messages(), ...drawn]);
    const more = first.more ?? [];
    const laterIds = first.moreIds?.length === more.length ? first.moreIds : [];
    streamTurn(first.text, first.clientId, more, first.images ?? [], first.quoteId, [
      first.clientId,
      ...laterIds,
    ]);
  }

  /**
   * A re-sent pending turn is answered, or found stored after a failure: the next pending turn goes.
   * After a failure only turns the server never got follow, so a failing turn is not sent in a loop.
   */
  function continuePending(chat: string, clientId: string, afterFailure = false): void {
    if (clientId !== resending) return;
    resending = "";
    void Promise.resolve().then(() => {
      if (closed || chat !== state.openId || current) return;
      // Its catch-up, if any, ends here: the turn is stored and its reply comes with a later load.
      if (state.turnState !== "idle" && state.turnState !== "typing") {
        endCatchUp();
        set({ ...notLooking(), turnState: "idle", card: null });
      }
      if (afterFailure) {
        // Stored, it is no longer a turn kept on the phone to send.
        void deps.outboxDelete(clientId).catch(() => undefined);
        if (outboxNoteOf === clientId) dropOutboxNote();
      }
      try {
        sendNextPending(chat, host.messages(), afterFailure);
      } catch {
        // as the check itself: silently
      }
    });
  }

  // ---- pictures ----

  async function addComposerImages(files: readonly File[]): Promise<void> {
    if (!state.openId || files.length === 0) return;
    const chat = state.openId;
    const room = MAX_IMAGES_PER_MESSAGE - state.pictures.length;
    if (room <= 0) {
      set({ pictureNote: PICTURES_FULL });
      return;
    }
    const taken = files.slice(0, room);
    if (taken.length > 1 && taken.reduce((sum, f) => sum + f.size, 0) > MAX_PICK_BYTES) {
      set({ pictureNote: PICTURES_TOO_BIG });
      return;
    }
    set({ pictureNote: files.length > room ? PICTURES_FULL : "", pictureBusy: true });
    try {
      const added: string[] = [];
      for (const file of taken) added.push((await deps.compressPhoto(file)).dataUrl);
      if (state.openId === chat) {
        set({ pictures: [...state.pictures, ...added].slice(0, MAX_IMAGES_PER_MESSAGE) });
      }
    } catch (error) {
      if (state.openId === chat) set({ pictureNote: deps.humanError(error, PICTURE_FAILED) });
    } finally {
      set({ pictureBusy: false });
    }
  }

  // ---- the screen's changes ----

  /** The outbox note goes once its turn has left the outbox (sent, found stored or refused). */
  const watchOutbox = () =>
    deps.outbox.onLeave((clientId) => {
      if (!closed && clientId === outboxNoteOf) dropOutboxNote();
    });
  let stopWatchingOutbox = watchOutbox();

  /** The thread is loaded afresh: the running reply goes, the turn starts idle. */
  function resetTurn(): void {
    stopTurnTimers();
    stopCatchUp();
    for (const run of [...runs]) abandon(run);
    current = null;
    resending = "";
    foundStored.clear();
    set({ ...notLooking(), draft: null, turnState: "idle", card: null, liveActs: [] });
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: (): TalkState => published,
    subscribeComposer(listener: () => void): () => void {
      composerListeners.add(listener);
      return () => composerListeners.delete(listener);
    },
    getComposer: (): string => composer,

    setContext(next: Partial<TurnContext>): void {
      context = { ...context, ...next };
    },

    /** Another chat opens: the turn of the old one draws nothing more, its composer text stays its own. */
    openChat(personaId: string): void {
      if (personaId === state.openId) return;
      generation += 1;
      stopTurnTimers();
      stopCatchUp();
      stopBatchTest();
      batch = [];
      window = null;
      current = null;
      checkedChat = null;
      resending = "";
      foundStored.clear();
      set({
        ...initialTalkState(),
        openId: personaId,
      });
      setComposer(personaId ? (deps.getLiveDraft(personaId).composer ?? "") : "", false);
    },
    setComposer: (text: string) => setComposer(text),
    queueUserMessage,
    flushSendBatch,
    streamTurn,
    addComposerImages,
    removePicture(index: number): void {
      set({ pictures: state.pictures.filter((_, i) => i !== index), pictureNote: "" });
    },
    setQuote(quote: ChatQuote | null): void {
      set({ quote });
    },
    clearNote(): void {
      set({ note: "" });
    },
    clearVisionNote(): void {
      set({ visionNote: "" });
    },
    catchUpReply,
    retryFailedTurn,
    resetTurn,
    /** The typing row without a turn of its own (a redone round's pause); ignored while a turn runs. */
    holdTyping(on: boolean): void {
      if (current) return;
      if (on ? state.turnState === "idle" : state.turnState === "typing")
        set({ turnState: on ? "typing" : "idle" });
    },
    /** After a thread load: the outbox reconcile and the pending-turn check, side by side. */
    threadLoaded(chat: string, thread: readonly ChatMessage[]): void {
      if (closed || chat !== state.openId) return;
      void deps.outbox.reconcile(chat, thread).catch(() => undefined);
      // A pending turn said before the waiting batch is drawn before it.
      resendPendingTurn(chat, thread);
      // The waiting batch's turns stay on screen until it goes.
      const loaded = new Set(thread.map((m) => m.client_id).filter(Boolean));
      const missing = batch.filter((turn) => !loaded.has(turn.clientId)).map((turn) => turn.shown);
      if (missing.length > 0) host.setMessages([...host.messages(), ...missing]);
    },
    resendPendingTurn,
    flushOutbox: () => deps.outbox.flush(),
    /** The screen closed: timers stop; a running stream runs on and its done only clears its pending entry. */
    close(): void {
      closed = true;
      stopTurnTimers();
      stopCatchUp();
      stopBatchTest();
      stopWatchingOutbox();
      stopWatchingOutbox = () => {};
    },
    open(): void {
      closed = false;
      stopWatchingOutbox();
      stopWatchingOutbox = watchOutbox();
    },
  };
}
