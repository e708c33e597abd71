// A screen with unsaved work holds a step through the history (Back, Forward, the shell's Back)
// until the person has answered. The hash router keeps the entry's index in `history.state.idx`;
// our popstate listener runs ahead of the router's, keeps a held step from it, puts the step back
// and asks. The router only ever hears the steps that are let through, so the address and the
// screen it shows never disagree.
import { hearPopStateFirst } from "./history-first";

export interface HistoryHoldOptions {
  /** Whether a step away waits for the person's answer now (the screen has unsaved work). */
  wants: () => boolean;
  /** Asks the person; true lets the step through. */
  ask: () => Promise<boolean>;
  /** Runs just before a step the person chose to take. */
  onLeave?: () => void;
}

export interface HeldScreen {
  /** The screen's own entry changed (the app pushed or replaced one): steps count from here. */
  moved: () => void;
  /** Lets the next step through unasked: the screen has asked already. */
  passNext: () => void;
  release: () => void;
}

interface Hold extends HistoryHoldOptions {
  /** The index of the entry the router shows, or null when that entry has none. */
  own: number | null;
  /** Where the latest held step wanted to go. */
  target: number;
  pass: boolean;
}

let active: Hold | null = null;
/** Questions about leaving that are open now; while one is, a step is held and not asked again. */
let asking = 0;

/** The hash router's index of a history entry, or null for an entry it did not make. */
function entryIndex(state: unknown): number | null {
  const idx = (state as { idx?: unknown } | null | undefined)?.idx;
  return typeof idx === "number" && Number.isInteger(idx) ? idx : null;
}

/** Holds history steps while `question` is open, so they do not stack a second question. */
export function askingToLeave<T>(question: Promise<T>): Promise<T> {
  asking += 1;
  const done = () => {
    asking -= 1;
  };
  question.then(done, done);
  return question;
}

function onPopState(event: PopStateEvent): void {
  const hold = active;
  if (!hold) return;
  const next = entryIndex(event.state);
  const own = hold.own;
  // A step put back lands on the entry the router still shows: nothing for it to hear.
  if (own !== null && next === own) {
    event.stopImmediatePropagation();
    return;
  }
  const holding = own !== null && next !== null && !hold.pass && (asking > 0 || hold.wants());
  if (!holding) {
    // Let through (also a hash typed by hand, which has no index): the router follows it.
    hold.pass = false;
    hold.own = next;
    return;
  }
  event.stopImmediatePropagation();
  hold.target = next;
  window.history.go(own - next);
  if (asking > 0) return;
  void askingToLeave(hold.ask()).then((leave) => {
    if (!leave || active !== hold) return;
    hold.onLeave?.();
    hold.pass = true;
    window.history.go(hold.target - own);
  });
}

/** Holds steps away from the current entry while `wants` says so; one screen holds at a time. */
export function holdHistory(options: HistoryHoldOptions): HeldScreen {
  hearPopStateFirst(onPopState);
  const hold: Hold = { ...options, own: entryIndex(window.history.state), target: 0, pass: false };
  active = hold;
  return {
    moved: () => {
      hold.own = entryIndex(window.history.state);
    },
    passNext: () => {
      hold.pass = true;
    },
    release: () => {
      if (active === hold) active = null;
    },
  };
}
