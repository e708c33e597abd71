// One binding by a one-time code (QQ or WeChat) as a plain module: idle, starting, then showing a code
// whose status is asked every 2 s while its life counts down every second, until the server says it
// worked, failed or forgot it, or the user cancels. Both timers belong to the code and end with it.
import { ApiError } from "../../api/request";
import { isRecord } from "../../api/storage";
import { text } from "./channels-model";

export const STATUS_POLL_MS = 2000;
export const COUNTDOWN_TICK_MS = 1000;

export type CodePhase = "idle" | "starting" | "showing";

/** The code on screen: its binding id, the link that opens it (QQ only) and its picture. */
export interface ShownCode {
  id: string;
  link: string;
  image: string;
}

export interface StartedCode extends ShownCode {
  /** The life the countdown starts at, already defaulted. */
  seconds: number;
}

export interface CodeBindingSnapshot {
  phase: CodePhase;
  code: ShownCode | null;
  /** The failure to show (an error, or the server's message of a failed binding); null when none. */
  error: unknown;
  /** The last code worked; cleared by the next start. */
  succeeded: boolean;
}

export interface CodeBindingSpec {
  start: () => Promise<StartedCode>;
  status: (id: string) => Promise<unknown>;
  cancel: (id: string) => Promise<unknown>;
  /** The status state that means the binding worked ("ok" or "bound"). */
  successState: string;
  /** The error code of a binding the server no longer knows. */
  goneCode: string;
  /** Shown for a failed binding whose answer has no message. */
  failedText: string;
  /** The new code in a status answer, when the server issued one different from the shown one. */
  renewed: (answer: Record<string, unknown>, shown: ShownCode) => ShownCode | null;
  /** Where the countdown restarts on a new code, given the life the binding started with. */
  renewSeconds: (startSeconds: number) => number;
  onSuccess?: () => void;
}

export interface CodeBinding {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => CodeBindingSnapshot;
  /** The countdown has listeners of its own, so a tick redraws only its line. */
  subscribeSeconds: (listener: () => void) => () => void;
  getSeconds: () => number;
  start: () => Promise<void>;
  /** Drops the code at once and tells the server, ignoring whether that works. */
  cancel: () => void;
  /** Stops polling and the countdown without telling the server (the block closed). */
  dispose: () => void;
  /** Forgets the failure on show, when another step of the block starts. */
  clearError: () => void;
}

interface Held {
  code: ShownCode;
  startSeconds: number;
  inFlight: boolean;
  poll: ReturnType<typeof setInterval>;
  countdown?: ReturnType<typeof setInterval>;
}

const IDLE: CodeBindingSnapshot = { phase: "idle", code: null, error: null, succeeded: false };

export function createCodeBinding(spec: CodeBindingSpec): CodeBinding {
  let snapshot = IDLE;
  let seconds = 0;
  let held: Held | null = null;
  let starts = 0;
  const listeners = new Set<() => void>();
  const secondListeners = new Set<() => void>();

  const set = (patch: Partial<CodeBindingSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const setSeconds = (next: number) => {
    if (next === seconds) return;
    seconds = next;
    for (const listener of [...secondListeners]) listener();
  };

  const drop = (patch: Partial<CodeBindingSnapshot> = {}) => {
    if (held) {
      clearInterval(held.poll);
      clearInterval(held.countdown);
      held = null;
    }
    setSeconds(0);
    set({ phase: "idle", code: null, ...patch });
  };

  const handle = (answer: unknown) => {
    const record = isRecord(answer) ? answer : {};
    const state = text(record.state);
    if (state === spec.successState) {
      drop({ succeeded: true });
      spec.onSuccess?.();
    } else if (state === "failed") {
      drop({ error: text(record.message) || spec.failedText });
    } else if (held) {
      const next = spec.renewed(record, held.code);
      if (next) {
        held.code = next;
        restartCountdown(held, spec.renewSeconds(held.startSeconds));
        set({ code: next });
      }
    }
  };

  // A tick that finds this code's last status request still running sends nothing of its own; an
  // answer for a code no longer held is dropped.
  const tick = (mine: Held) => {
    if (held !== mine || mine.inFlight) return;
    mine.inFlight = true;
    spec.status(mine.code.id).then(
      (answer) => {
        mine.inFlight = false;
        if (held === mine) handle(answer);
      },
      (err: unknown) => {
        mine.inFlight = false;
        if (held === mine && err instanceof ApiError && err.code === spec.goneCode) drop();
      },
    );
  };

  // The first second of a new life is a whole second, however late in the old one the code came.
  const restartCountdown = (mine: Held, from: number) => {
    clearInterval(mine.countdown);
    setSeconds(from);
    mine.countdown = setInterval(() => setSeconds(Math.max(0, seconds - 1)), COUNTDOWN_TICK_MS);
  };

  const show = (started: StartedCode) => {
    const code = { id: started.id, link: started.link, image: started.image };
    const mine: Held = {
      code,
      startSeconds: started.seconds,
      inFlight: false,
      poll: setInterval(() => tick(mine), STATUS_POLL_MS),
    };
    held = mine;
    restartCountdown(mine, started.seconds);
    set({ phase: "showing", code });
    tick(mine);
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    subscribeSeconds(listener) {
      secondListeners.add(listener);
      return () => secondListeners.delete(listener);
    },
    getSeconds: () => seconds,

    async start() {
      if (snapshot.phase !== "idle") return;
      starts += 1;
      const mine = starts;
      set({ phase: "starting", error: null, succeeded: false });
      try {
        const started = await spec.start();
        if (mine !== starts) return;
        if (started.id === "") throw new Error("start answer without an id");
        show(started);
      } catch (err) {
        if (mine === starts) set({ phase: "idle", error: err });
      }
    },

    cancel() {
      starts += 1;
      const code = held?.code ?? null;
      drop();
      if (code) spec.cancel(code.id).catch(() => undefined);
    },

    dispose() {
      starts += 1;
      drop();
    },

    clearError() {
      if (snapshot.error !== null) set({ error: null });
    },
  };
}
