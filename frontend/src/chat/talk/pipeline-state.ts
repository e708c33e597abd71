// The turn pipeline's own state, one object per chat screen shared by the pipeline's parts, and
// the way its changes reach readers: streamed changes at most once per frame, user actions at once.

import type { ChatMessage } from "../chat-records";
import type { ChatStreamHandle } from "../chat-stream";
import type { PendingTurn } from "../drafts-store";
import type { TurnState } from "../thread/turn-status";
import {
  initialTalkState,
  NOTE_CATCHING,
  type TalkDeps,
  type TalkHost,
  type TalkState,
  type TurnContext,
} from "./talk-state";
import type { BatchWindow } from "./turn-rules";

export type Timer = ReturnType<typeof setTimeout> | null;

export interface Run {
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
export interface CatchUp {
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

export interface QueuedTurn extends PendingTurn {
  batchIds: string[];
  /** Its optimistic message, shown again when a thread load replaces the view before the batch goes. */
  shown: ChatMessage;
}

export const asSeconds = (ms: number) => Math.floor(ms / 1000);

/** Everything the parts of one pipeline share; only they read and write it. */
export interface PipelineState {
  readonly host: TalkHost;
  readonly deps: TalkDeps;
  state: TalkState;
  // What readers see: the state as of the last notice, so a reader never meets a change early.
  published: TalkState;
  composer: string;
  readonly listeners: Set<() => void>;
  readonly composerListeners: Set<() => void>;
  framePending: boolean;
  closed: boolean;
  context: TurnContext;

  generation: number;
  turnSeq: number;
  segmentSeq: number;
  current: Run | null;
  readonly runs: Set<Run>;
  batch: QueuedTurn[];
  window: BatchWindow | null;
  batchTimer: ReturnType<typeof setInterval> | null;
  pacingTimer: Timer;
  pauseTimer: Timer;
  watchdog: Timer;
  catchUpTimer: Timer;
  // The pending-turn check: the chat it last ran for and whether it sent something.
  checkedChat: string | null;
  checkResent: boolean;
  // The turn the outbox note tells of; the note goes when that turn leaves the outbox.
  outboxNoteOf: string;
  catchUpRunning: boolean;
  // The pending turn sent again last; once it is answered or found stored, the next one goes.
  resending: string;
  // Turns a probe found stored while the thread on screen still holds only their optimistic copy.
  readonly foundStored: Set<string>;

  // What the screen was last told of the turn.
  told: { turnState: TurnState; hasDraft: boolean };
  // Changes to the screen's own state that wait for the next frame with the turn's.
  frameWork: (() => void)[];
}

export function createPipelineState(host: TalkHost, deps: TalkDeps): PipelineState {
  const state = initialTalkState();
  return {
    host,
    deps,
    state,
    published: state,
    composer: "",
    listeners: new Set<() => void>(),
    composerListeners: new Set<() => void>(),
    framePending: false,
    closed: false,
    context: { saveId: "", model: null, thinkingPause: false },

    generation: 0,
    turnSeq: 0,
    segmentSeq: 0,
    current: null,
    runs: new Set<Run>(),
    batch: [],
    window: null,
    batchTimer: null,
    pacingTimer: null,
    pauseTimer: null,
    watchdog: null,
    catchUpTimer: null,
    checkedChat: null,
    checkResent: false,
    outboxNoteOf: "",
    catchUpRunning: false,
    resending: "",
    foundStored: new Set<string>(),

    told: { turnState: state.turnState, hasDraft: false },
    frameWork: [],
  };
}

function notify(pipe: PipelineState): void {
  const work = pipe.frameWork;
  pipe.frameWork = [];
  for (const run of work) run();
  const hasDraft = pipe.state.draft !== null;
  if (pipe.told.turnState !== pipe.state.turnState || pipe.told.hasDraft !== hasDraft) {
    pipe.told = { turnState: pipe.state.turnState, hasDraft };
    pipe.host.turnChanged(pipe.state.turnState, hasDraft);
  }
  pipe.published = pipe.state;
  for (const listener of pipe.listeners) listener();
}

/** User actions show in the same step. */
function emitNow(pipe: PipelineState): void {
  pipe.framePending = false;
  notify(pipe);
}

/** Stream changes are drawn at most once per frame, the screen's and the turn's together. */
function emitSoon(pipe: PipelineState): void {
  if (pipe.framePending) return;
  pipe.framePending = true;
  pipe.deps.frame(() => {
    if (!pipe.framePending) return;
    pipe.framePending = false;
    notify(pipe);
  });
}

export function inFrame(pipe: PipelineState, run: () => void): void {
  pipe.frameWork.push(run);
  emitSoon(pipe);
}

export function set(pipe: PipelineState, patch: Partial<TalkState>, now = true): void {
  pipe.state = { ...pipe.state, ...patch };
  if (now) emitNow(pipe);
  else emitSoon(pipe);
}

export const clear = (timer: Timer) => {
  if (timer) clearTimeout(timer);
  return null;
};

export function stopTurnTimers(pipe: PipelineState): void {
  pipe.pacingTimer = clear(pipe.pacingTimer);
  pipe.pauseTimer = clear(pipe.pauseTimer);
  pipe.watchdog = clear(pipe.watchdog);
}

export function stopCatchUp(pipe: PipelineState): void {
  pipe.catchUpTimer = clear(pipe.catchUpTimer);
  pipe.catchUpRunning = false;
}

/** Catch-up is over without finding the reply: "still looking" would now be untrue. */
export const notLooking = (pipe: PipelineState): Partial<TalkState> =>
  pipe.state.note === NOTE_CATCHING ? { note: "" } : {};

export function stopBatchTest(pipe: PipelineState): void {
  if (pipe.batchTimer) clearInterval(pipe.batchTimer);
  pipe.batchTimer = null;
}

export function setComposer(pipe: PipelineState, text: string, store = true): void {
  if (text === pipe.composer) return;
  pipe.composer = text;
  if (store && pipe.state.openId) pipe.deps.updateLiveDraft(pipe.state.openId, { composer: text });
  for (const listener of pipe.composerListeners) listener();
}
