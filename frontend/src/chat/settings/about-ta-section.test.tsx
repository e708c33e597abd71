/*
 * Renders the tab against a mocked API client and follows what the reader sees and what is sent:
 * the model choice, the proactive switch, the history slider and the tuning sliders. The store is
 * created outside the tab, so hiding the tab unmounts its content while the held state stays; the
 * later tests use this to separate what survives a hidden tab from what a change of character or
 * user must drop. Answers are queued per call or held back with deferred promises, which makes the
 * order of requests and replies part of what is tested.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import type { MeRecord } from "../../core/session/me-record";
import { AboutTaSection, historyTurnsLabel } from "./about-ta-section";
import { createAboutTaStore, type HistoryTurns } from "./about-ta-store";
import { setModelNote, useModelNote } from "./model-note";

vi.mock("./ta-settings-section", () => ({ TaSettingsSection: () => null }));
vi.mock("../../api/client", () => ({
  apiClient: {
    v1: {
      me: { patch: vi.fn() },
      personas: {
        get: vi.fn(),
        historyTurns: vi.fn(),
        tuning: vi.fn(),
        features: vi.fn(),
        setFeature: vi.fn(),
      },
    },
  },
}));

/**
 * The second argument types the nested functions as mocks too; it changes nothing at run time.
 */
const v1 = vi.mocked(apiClient.v1, true);
/**
 * The range ends at 60, so the slider's extra stop for the whole history is 61, while the stored
 * value for it is 0.
 */
const record: HistoryTurns = { applies: true, min: 2, max: 60, value: 20, all: false };
const refused = () => new ApiError(500, { error: "internal", message: "internal" });

/**
 * Keys of model are laid over a paid official default, settings replace the base ones entirely,
 * and the remaining keys replace whole top-level fields. Without overrides the settings are empty,
 * which is what the "never set" cases rely on.
 */
function account(
  over: { model?: Record<string, unknown>; settings?: Record<string, unknown>; [k: string]: unknown } = {},
) {
  const base = demoMe();
  const { model, settings, ...rest } = over;
  return {
    ...base,
    user: { ...base.user, settings: settings ?? {} },
    model: { mode: "official", provider: "deepseek", tier: "paid", has_custom_key: false, ...model },
    providers: [
      { id: "deepseek", label: "DeepSeek", open: true, ready: true },
      { id: "kimi", label: "Kimi", open: true, ready: true },
      { id: "qwen", label: "通义千问", open: true, ready: false },
    ],
    model_by_persona: {},
    vision_choices: [],
    ...rest,
  } as unknown as MeRecord;
}

/** The tab as the drawer shows it, with the store the chat screen keeps for the open character. */
function open(me: MeRecord, personaId = "p1") {
  const auth = fakeAuthState(me);
  const user = userEvent.setup();
  // One store serves all renders of this helper. Creating it inside the tree would lose the held
  // state at a rerender and make the hide and reshow tests meaningless.
  const store = createAboutTaStore();
  const tree = (id: string, shown = true) => (
    <AuthContext.Provider value={auth}>
      <MemoryRouter>
        {shown ? <AboutTaSection personaId={id} store={store} onClose={() => undefined} /> : null}
      </MemoryRouter>
    </AuthContext.Provider>
  );
  // Remembers the last character switched to, so that hiding and showing the tab again does not
  // also change the character.
  let current = personaId;
  const view = render(tree(personaId));
  return {
    user,
    auth,
    store,
    switchTo: (id: string) => {
      current = id;
      view.rerender(tree(id));
    },
    /** Another tab is picked, or the drawer closes: the tab's content goes. */
    hide: () => view.rerender(tree(current, false)),
    /** The drawer opens on the tab again. */
    reshow: () => view.rerender(tree(current)),
  };
}

const lead = () => screen.getByText(/这本 OC 单独用它/);

beforeEach(() => {
  // The note lives outside the tab's store, so a new store does not clear what an earlier test
  // left.
  setModelNote("p1", "");
  // mockReset also drops one-time answers that an earlier test queued but never used; the lasting
  // default is set again after it.
  v1.me.patch.mockReset().mockResolvedValue({} as never);
  v1.personas.get
    .mockReset()
    .mockResolvedValue({ persona: { temperature: 0.8, frequency_penalty: 0.3 } } as never);
  v1.personas.historyTurns.mockReset().mockResolvedValue(record as never);
  // The default save echoes the sent values over a temperature of 0.8, so a test that doesn't
  // queue its own answer gets back what it stored.
  v1.personas.tuning
    .mockReset()
    .mockImplementation(async (_id, values) => ({ temperature: 0.8, ...values }) as never);
  v1.personas.features.mockReset().mockResolvedValue({} as never);
});

describe("the model section", () => {
  it.each([
    ["the account default", {}, "默认 · DeepSeek", "DeepSeek"],
    ["a stored choice", { model_by_persona: { p1: { mode: "official", provider: "kimi" } } }, "Kimi", "Kimi"],
    [
      "a choice no provider has",
      { model_by_persona: { p1: { mode: "official", provider: "gone" } } },
      "默认 · DeepSeek",
      "DeepSeek",
    ],
    ["the free tier", { model: { tier: "free" } }, "站里免费的那一档", null],
    [
      "the own key in use",
      { model: { tier: "free", mode: "custom", has_custom_key: true } },
      "你自己的账号 · DeepSeek",
      null,
    ],
  ])("leads with %s", async (_what, over, text, pressed) => {
    open(account(over as never));
    expect(within(lead()).getByText(text)).toBeInTheDocument();
    // The group is queried without throwing because the free tier and the own key show no choice
    // of provider at all.
    const group = screen.queryByRole("group", { name: "站里提供的模型" });
    if (pressed === null) expect(group).toBeNull();
    else
      expect(within(group as HTMLElement).getByRole("button", { pressed: true })).toHaveTextContent(pressed);
    // Only a stored choice that a provider still matches can be undone. The unknown provider
    // "gone" already leads with the account default, so it offers no way back.
    expect(screen.queryByRole("button", { name: /回到账号默认/ }) !== null).toBe(text === "Kimi");
  });

  it("shows a pick at once and, refused, puts it back with the thread's note", async () => {
    // Holding the answer open keeps the save in flight, so the pick can be seen on screen before
    // the server has said anything.
    const answer = deferred<unknown>();
    v1.me.patch.mockReturnValueOnce(answer.promise as never);
    const { user } = open(account());
    // The note is read through a separate hook render, outside the tab's tree, because the thread
    // shows it and not the tab.
    const note = renderHook(() => useModelNote("p1"));
    const group = screen.getByRole("group", { name: "站里提供的模型" });
    expect(within(group).getByRole("button", { name: "通义千问 · 暂时用不了" })).toBeDisabled();
    await user.click(within(group).getByRole("button", { name: "Kimi" }));
    expect(within(lead()).getByText("Kimi")).toBeInTheDocument();
    // While the save is out the other provider is locked too, so a second pick cannot overlap the
    // first.
    expect(within(group).getByRole("button", { name: "DeepSeek" })).toBeDisabled();
    await act(async () => answer.reject(refused()));
    expect(within(lead()).getByText("默认 · DeepSeek")).toBeInTheDocument();
    expect(note.result.current).toBe("这个会话的模型档没换成。");
    expect(v1.me.patch).toHaveBeenCalledWith({
      persona_id: "p1",
      model: { mode: "official", provider: "kimi" },
    });
  });

  it("reloads the account after a change", async () => {
    const { user, auth } = open(account());
    await user.click(screen.getByRole("button", { name: "Kimi" }));
    await waitFor(() => expect(auth.refresh).toHaveBeenCalled());
  });
});

describe("proactive", () => {
  it.each([
    [
      "never set, own key",
      { model: { has_custom_key: true, tier: "free" } },
      true,
      "你还没自己设过：现在是开着的（你用自己那把钥匙，或者付费版 —— 都默认开）。",
    ],
    ["never set, free", { model: { tier: "free" } }, false, "你还没自己设过：现在是关着的（免费版默认关）。"],
    ["set off", { settings: { job_proactive_enabled: false } }, false, "跟着账号走，几本 OC 都一样。"],
  ])("%s", async (_what, over, on, note) => {
    open(account(over as never));
    // The switch's accessible name changes with its state, so finding it by name already checks
    // the wording; aria-checked is compared separately.
    const sw = screen.getByRole("switch", { name: on ? /Ta 会自己想起你/ : /Ta 不会主动来找你/ });
    expect(sw).toHaveAttribute("aria-checked", String(on));
    expect(screen.getByText(note)).toBeInTheDocument();
  });
});

describe("history", () => {
  it.each([
    [null, { ...record }, false, "20 轮"],
    [null, { ...record, all: true }, false, "全部"],
    [null, { ...record, value: 0 }, false, "全部"],
    [0, { ...record }, true, "全部"],
    [61, { ...record }, true, "全部"],
    [10, { ...record, all: true }, true, "10 轮"],
  ])("labels %s over %j while dragging %s as %s", (value, rec, dragging, label) => {
    // While dragging, the slider's own value decides: 61 lies past the maximum of 60 and reads as
    // everything, as does 0, and 10 reads as 10 turns even though the record says all. Otherwise
    // the record decides, where either all or a value of 0 means everything.
    expect(historyTurnsLabel(value, rec, dragging)).toBe(label);
  });

  it("reads 全部 at the right end and saves 0 on release", async () => {
    open(account());
    const slider = await screen.findByRole("slider", { name: "带上多少轮聊天记录" });
    // The maximum of 60 plus one extra stop, which stands for the whole history.
    expect(slider).toHaveAttribute("max", "61");
    fireEvent.change(slider, { target: { value: "61" } });
    expect(screen.getByText("全部")).toBeInTheDocument();
    // Queued only after the slider has appeared, when the load has already taken the default
    // answer; queued earlier, the load would consume it instead of the save.
    v1.personas.historyTurns.mockResolvedValueOnce({ ...record, value: 0, all: true } as never);
    // The change event only moves the slider; letting go is what saves, and position 61 is sent as
    // 0.
    fireEvent.pointerUp(slider);
    await waitFor(() => expect(v1.personas.historyTurns).toHaveBeenLastCalledWith("p1", { value: 0 }));
  });

  it("shows a failed load under its heading", async () => {
    v1.personas.historyTurns.mockRejectedValueOnce(refused());
    open(account());
    expect(await screen.findByText("这一格没读出来，等会儿再试。")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "带上多少聊天记录" })).toBeInTheDocument();
  });
});

describe("tuning", () => {
  it("shows its texts and sends only the changed keys on release", async () => {
    v1.personas.get.mockResolvedValueOnce({ persona: { temperature: 0.8, frequency_penalty: 0.3 } } as never);
    open(account());
    expect(await screen.findByText("0.80")).toBeInTheDocument();
    expect(screen.getByText("0.3")).toBeInTheDocument();
    expect(screen.getByText("52.4 万 字")).toBeInTheDocument();
    const slider = screen.getByRole("slider", { name: /随性程度/ });
    fireEvent.change(slider, { target: { value: "1.1" } });
    expect(screen.getByText("1.10")).toBeInTheDocument();
    // For a keyboard user the key release is the letting go. The penalty was not touched, so the
    // request carries the temperature alone.
    fireEvent.keyUp(slider, { key: "ArrowRight" });
    await waitFor(() => expect(v1.personas.tuning).toHaveBeenCalledWith("p1", { temperature: 1.1 }));
  });

  it("keeps moves made while a save is out and sends them next, dropping only what was stored", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    v1.personas.tuning
      .mockReturnValueOnce(first.promise as never)
      .mockReturnValueOnce(second.promise as never);
    open(account());
    const temperature = await screen.findByRole("slider", { name: /随性程度/ });
    const penalty = screen.getByRole("slider", { name: /反重复力度/ });
    // One complete move: the change sets the draft and the key release asks for a save.
    const step = (knob: HTMLElement, value: string) => {
      fireEvent.change(knob, { target: { value } });
      fireEvent.keyUp(knob, { key: "ArrowRight" });
    };
    step(temperature, "1.1");
    step(temperature, "1.15");
    step(penalty, "0.5");
    // Moved on without letting go: stays on screen, goes with a later release.
    fireEvent.change(penalty, { target: { value: "0.6" } });
    // The two later releases found a save in flight and sent nothing; they wait for its answer.
    expect(v1.personas.tuning.mock.calls).toEqual([["p1", { temperature: 1.1 }]]);
    // This answer still carries 1.1 and 0.3. Applying it over the drafts would throw away 1.15 and
    // 0.6, so only a draft equal to what was stored may go.
    await act(async () => first.resolve({ temperature: 1.1, frequency_penalty: 0.3 }));
    expect(screen.getByText("1.15")).toBeInTheDocument();
    expect(screen.getByText("0.6")).toBeInTheDocument();
    // The waiting save takes the drafts as they stand when it is sent: the penalty goes out as
    // 0.6, not as the 0.5 it was released at, and the skipped value never reaches the server.
    expect(v1.personas.tuning.mock.calls[1]).toEqual(["p1", { temperature: 1.15, frequency_penalty: 0.6 }]);
    await act(async () => second.resolve({ temperature: 1.15, frequency_penalty: 0.6 }));
    expect(screen.getByText("1.15")).toBeInTheDocument();
    expect(screen.getByText("0.6")).toBeInTheDocument();
    expect(screen.queryByText("正在存……")).toBeNull();
    // Both drafts now match what was stored, so no third save follows.
    expect(v1.personas.tuning).toHaveBeenCalledTimes(2);
  });

  it("shows another character's own values", async () => {
    v1.personas.get
      .mockResolvedValueOnce({ persona: { temperature: 0.9 } } as never)
      .mockResolvedValueOnce({ persona: { temperature: 0.6 } } as never);
    // One-time answers are used up in call order: the first belongs to p1, the second to p2 after
    // the switch.
    v1.personas.historyTurns
      .mockResolvedValueOnce(record as never)
      .mockResolvedValueOnce({ ...record, value: 8 } as never);
    const { switchTo } = open(account());
    expect(await screen.findByText("0.90")).toBeInTheDocument();
    switchTo("p2");
    expect(await screen.findByText("0.60")).toBeInTheDocument();
    expect(await screen.findByText("8 轮")).toBeInTheDocument();
    expect(screen.queryByText("0.90")).toBeNull();
  });
});

describe("held for the open character", () => {
  it("asks for the thinking state once per character", async () => {
    const { hide, reshow, switchTo } = open(account());
    // Waiting for the first load before hiding keeps the test about state that is already held,
    // not about a request still under way.
    await screen.findByText("0.80");
    hide();
    reshow();
    hide();
    reshow();
    await screen.findByText("0.80");
    expect(v1.personas.features.mock.calls).toEqual([["p1"]]);
    switchTo("p2");
    await waitFor(() => expect(v1.personas.features.mock.calls).toEqual([["p1"], ["p2"]]));
  });

  it.each([
    ["tuning", () => v1.personas.get, "这几格没读出来，等会儿再试。", "0.80"],
    ["history", () => v1.personas.historyTurns, "这一格没读出来，等会儿再试。", "20 轮"],
  ])("loads a failed %s again when the tab is shown again", async (_what, call, error, loaded) => {
    // Only the first call fails; the one made when the tab comes back falls through to the default
    // answer set before the test.
    call().mockRejectedValueOnce(refused());
    const { hide, reshow } = open(account());
    expect(await screen.findByText(error)).toBeInTheDocument();
    hide();
    reshow();
    expect(await screen.findByText(loaded)).toBeInTheDocument();
    expect(screen.queryByText(error)).toBeNull();
    // The failed load and one more: the error is not held as a final result, and showing the tab
    // again does not ask twice.
    expect(call()).toHaveBeenCalledTimes(2);
  });

  it("drops everything of a character once another one is opened, also with the drawer closed", async () => {
    const { hide, reshow, store } = open(account());
    const knob = await screen.findByRole("slider", { name: /随性程度/ });
    // Neither slider is released, so both values are unsent drafts that exist only in the store.
    fireEvent.change(knob, { target: { value: "1.1" } });
    fireEvent.change(screen.getByRole("slider", { name: "带上多少轮聊天记录" }), { target: { value: "10" } });
    hide();
    // The screen went to another chat and back, without the drawer open on the tab.
    act(() => store.openChat("p2"));
    act(() => store.openChat("p1"));
    reshow();
    expect(await screen.findByText("0.80")).toBeInTheDocument();
    expect(await screen.findByText("20 轮")).toBeInTheDocument();
    expect(screen.queryByText("1.10")).toBeNull();
    // Two calls are p1's first load and its reload after the return. Passing through p2 with the
    // tab hidden adds none.
    expect(v1.personas.get).toHaveBeenCalledTimes(2);
    expect(v1.personas.features).toHaveBeenCalledTimes(2);
  });

  it("applies no answer of a character that is no longer open", async () => {
    const late = deferred<unknown>();
    v1.personas.get.mockReturnValueOnce(late.promise as never).mockResolvedValueOnce({
      persona: { temperature: 0.6 },
    } as never);
    // p1's request is still open here, so the switch leaves an answer on its way for a character
    // no longer shown.
    const { switchTo } = open(account());
    switchTo("p2");
    expect(await screen.findByText("0.60")).toBeInTheDocument();
    // The old answer arrives last, after p2's values are on screen; without a check of whom it
    // belongs to, 0.90 would replace 0.60.
    await act(async () => late.resolve({ persona: { temperature: 0.9 } }));
    expect(screen.getByText("0.60")).toBeInTheDocument();
    expect(screen.queryByText("0.90")).toBeNull();
  });

  it("keeps the account's proactive error across characters, not across users", async () => {
    v1.me.patch.mockRejectedValueOnce(new ApiError(500, { error: "internal", message: "没存上" }));
    const { user, switchTo, store } = open(account({ settings: { job_proactive_enabled: false } }));
    await user.click(screen.getByRole("switch", { name: /Ta 不会主动来找你/ }));
    const alert = await screen.findByText("没存上");
    switchTo("p2");
    // This checks the element found before the switch, so the alert must have stayed mounted and
    // not merely been drawn again with the same text. The proactive setting belongs to the
    // account, which is why changing characters leaves its error alone.
    expect(alert).toBeInTheDocument();
    act(() => store.setUser("u2"));
    expect(screen.queryByText("没存上")).toBeNull();
  });
});

/** The tab with its store held by the screen around it, as the chat screen holds it. */
function HeldTab() {
  // The function itself is passed as the initial state, so React calls it once per mount and the
  // store lasts as long as this component does.
  const [store] = useState(createAboutTaStore);
  return <AboutTaSection personaId="p1" store={store} onClose={() => undefined} />;
}

it("holds nothing of one account's tab for the next: its values load afresh and an unsaved draft is gone unsent", async () => {
  v1.personas.get
    .mockResolvedValueOnce({ persona: { temperature: 0.9 } } as never)
    .mockResolvedValueOnce({ persona: { temperature: 0.6 } } as never);
  const { switchTo } = renderForAccount(<HeldTab />, {
    me: account(),
    around: (scoped) => <MemoryRouter>{scoped}</MemoryRouter>,
  });
  fireEvent.change(await screen.findByRole("slider", { name: /随性程度/ }), { target: { value: "1.1" } });
  expect(screen.getByText("1.10")).toBeInTheDocument();
  // Only the user differs from the first account, so nothing but the change of user can cause the
  // fresh load.
  switchTo({ ...account(), user: otherMe().user } as MeRecord);
  expect(await screen.findByText("0.60")).toBeInTheDocument();
  expect(screen.queryByText("1.10")).toBeNull();
  // Releasing the new account's slider would send 1.1 if the old draft had survived; with nothing
  // changed there is nothing to save.
  fireEvent.keyUp(screen.getByRole("slider", { name: /随性程度/ }), { key: "ArrowRight" });
  expect(v1.personas.tuning).not.toHaveBeenCalled();
});

it("drops the thread's model note of a character left and opened again", async () => {
  v1.me.patch.mockRejectedValueOnce(refused());
  const { user, switchTo } = open(account());
  // This hook stays mounted on p1 through both switches, so it sees the note being cleared even
  // while the tab shows p2.
  const note = renderHook(() => useModelNote("p1"));
  await user.click(screen.getByRole("button", { name: "Kimi" }));
  await waitFor(() => expect(note.result.current).toBe("这个会话的模型档没换成。"));
  switchTo("p2");
  switchTo("p1");
  // Read without waiting: the note must already be gone when the switches return, or the thread
  // would briefly show the old failure.
  expect(note.result.current).toBe("");
});
