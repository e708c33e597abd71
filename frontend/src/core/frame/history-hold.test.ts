/*
 * Drives real jsdom history entries through the hold and checks three things: where the address
 * ends up, whether the person was asked, and which steps got past to a listener standing in for
 * the router. Tests build numbered entries, hold the current one, step, and answer through a
 * deferred promise. The hold's state lives in its module and outlasts a test, so each question is
 * settled and each hold released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { installHistoryHold } from "./history-first";
import { askingToLeave, type HeldScreen, holdHistory } from "./history-hold";

// The router's listener goes on before ours: the hold still runs first.
const heard: string[] = [];
// Notes the address at each popstate that reaches it; a step the hold stops leaves no trace here.
window.addEventListener("popstate", () => heard.push(window.location.hash));
installHistoryHold();

const hash = () => window.location.hash;

/** Fresh entries #/e0 … #/e<n-1>, stored as the hash router stores them, with `at` the current one. */
async function entries(n: number, at: number) {
  window.history.replaceState({ idx: 0 }, "", "#/e0");
  for (let i = 1; i < n; i += 1) window.history.pushState({ idx: i }, "", `#/e${i}`);
  // Pushing leaves the last entry current, so this walks back: for 6 entries at 3 it steps 3 - 5 =
  // -2. That walk is heard too, hence the clearing after it.
  if (at !== n - 1) await step(at - (n - 1));
  heard.length = 0;
}

/** One step through the history, as the browser's buttons take it; waits until things settle. */
async function step(delta: number) {
  window.history.go(delta);
  await settle();
}

// jsdom fires popstate on a later task; the hold's own putting back takes one more.
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

let held: HeldScreen | null = null;
let question = deferred<boolean>();
/**
 * Reads the variable when called, so it returns the promise made for the current test.
 */
const ask = vi.fn(() => question.promise);
const onLeave = vi.fn();

function hold(wants = true) {
  held = holdHistory({ wants: () => wants, ask, onLeave });
  return held;
}

beforeEach(() => {
  question = deferred<boolean>();
  // Clearing keeps the implementation ask needs, while the reset below also drops the one a test
  // gives onLeave.
  ask.mockClear();
  onLeave.mockReset();
});

afterEach(async () => {
  // A question left open would hold the next test's steps.
  question.resolve(false);
  await settle();
  held?.release();
  held = null;
});

async function answer(leave: boolean) {
  question.resolve(leave);
  await settle();
}

describe("a held step", () => {
  it.each([
    ["Back", -1],
    ["Forward by several steps", 2],
  ])(
    "%s waits on its own entry; 继续编辑 stays there and the router never hears of it",
    async (_n, delta) => {
      await entries(6, 3);
      hold();
      // For +2 from index 3, popstate reports 5 and the hold goes 3 - 5 = -2; that return matches
      // its own index and is stopped too, so neither is heard.
      await step(delta);
      expect(ask).toHaveBeenCalledTimes(1);
      expect(hash()).toBe("#/e3");
      await answer(false);
      expect(hash()).toBe("#/e3");
      expect(heard).toEqual([]);
      expect(onLeave).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["Back", -1, "#/e2"],
    ["Forward by several steps", 2, "#/e5"],
  ])(
    "%s is taken on 离开: the screen lets go first, the router hears the one step",
    async (_n, delta, to) => {
      await entries(6, 3);
      hold();
      await step(delta);
      // Checked inside the callback, because the address must still be the held one when the
      // screen lets go.
      onLeave.mockImplementation(() => expect(hash()).toBe("#/e3"));
      await answer(true);
      expect(onLeave).toHaveBeenCalledTimes(1);
      expect(hash()).toBe(to);
      expect(heard).toEqual([to]);
    },
  );

  it("a second Back while asking asks nothing more and keeps the step", async () => {
    await entries(3, 2);
    hold();
    await step(-1);
    // Put back like the first, but the open question answers for both; the target stays index 1.
    await step(-1);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(hash()).toBe("#/e2");
    await answer(true);
    expect(hash()).toBe("#/e1");
    expect(heard).toEqual(["#/e1"]);
  });

  it("waits while the page's own question is open, without a second one", async () => {
    await entries(3, 2);
    // The screen wants no hold, so only the count of open questions can stop the step.
    hold(false);
    const own = deferred<boolean>();
    void askingToLeave(own.promise);
    await step(-1);
    expect(hash()).toBe("#/e2");
    expect(ask).not.toHaveBeenCalled();
    own.resolve(false);
    await settle();
    await step(-1);
    expect(hash()).toBe("#/e1");
    expect(heard).toEqual(["#/e1"]);
  });

  it("counts from the entry the app pushed while the screen stayed", async () => {
    await entries(2, 1);
    const screen = hold();
    // pushState fires no popstate, so the hold still counts from index 1 until moved() rereads it.
    // Without that, Back to 1 would look like a step put back and be swallowed unasked.
    window.history.pushState({ idx: 2 }, "", "#/e2");
    screen.moved();
    await step(-1);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(hash()).toBe("#/e2");
  });
});

describe("steps that go through unasked", () => {
  it.each<[string, (screen: HeldScreen) => Promise<void>]>([
    ["a clean screen", async () => {}],
    ["a step the page asked about itself", async (screen) => screen.passNext()],
    ["a released screen", async (screen) => screen.release()],
  ])("%s", async (name, before) => {
    await entries(3, 2);
    // Only the first case has nothing to hold for; the other two would be asked without their
    // preparation.
    const screen = hold(name !== "a clean screen");
    await before(screen);
    await step(-1);
    expect(ask).not.toHaveBeenCalled();
    expect(hash()).toBe("#/e1");
    expect(heard).toEqual(["#/e1"]);
  });

  it("a hash typed by hand, which has no index", async () => {
    await entries(2, 1);
    hold();
    // The new entry has no idx in its state, so the hold cannot work out a way back and lets it
    // through.
    window.location.hash = "#/typed";
    await settle();
    expect(ask).not.toHaveBeenCalled();
    expect(heard).toEqual(["#/typed"]);
  });

  it("only the one step after passNext", async () => {
    await entries(4, 3);
    const screen = hold();
    screen.passNext();
    await step(-1);
    // The first step used up the pass and made index 2 the hold's own, so this one is asked about
    // and put back from 1 to 2.
    await step(-1);
    expect(hash()).toBe("#/e2");
    expect(ask).toHaveBeenCalledTimes(1);
    expect(heard).toEqual(["#/e2"]);
  });
});
