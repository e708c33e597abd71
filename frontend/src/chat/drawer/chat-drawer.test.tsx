/*
 * Renders the chat drawer with a mocked API and checks how long the values of the tab 关于ta live.
 * The store for that tab is made outside the drawer and handed in, so edits and loaded records
 * should outlast a tab switch and a closed drawer. The second group puts the store in the state of
 * a component under the account's scope, where a change of account must leave nothing behind.
 * Saves are refused throughout, which keeps edited values apart from loaded ones.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import type { ChatSummary } from "../chat-records";
import type { PlayCard } from "../play/use-play-card";
import { createAboutTaStore } from "../settings/about-ta-store";
import { ChatDrawer } from "./chat-drawer";

vi.mock("../settings/ta-settings-section", () => ({ TaSettingsSection: () => null }));
// These are bare mocks that return undefined until beforeEach gives them answers. Vitest hoists
// vi.mock above the imports, so the drawer's modules receive this client.
vi.mock("../../api/client", () => ({
  apiClient: {
    v1: {
      life: { get: vi.fn() },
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

const v1 = vi.mocked(apiClient.v1, true);
/**
 * A function, so that each refused call gets an error of its own.
 */
const refused = () => new ApiError(500, { error: "internal", message: "internal" });
const record = { applies: true, min: 2, max: 60, value: 20, all: false };
const row = { persona_id: "p1", name: "阿澈" } as ChatSummary;
const play = { state: {}, store: {} } as unknown as PlayCard;

/** The drawer as the chat screen shows it: its tab is the screen's, and it goes when closed. */
function Drawer({ shown, about }: { shown: boolean; about: ReturnType<typeof createAboutTaStore> }) {
  // The tab is held here and not in ChatDrawer, so it is still "about" when the drawer is closed
  // and shown again.
  const [tab, setTab] = useState("about");
  return shown ? (
    <ChatDrawer
      row={row}
      tab={tab}
      onTab={setTab}
      onClose={() => undefined}
      play={play}
      messages={[]}
      thinkingPause={false}
      bg={{} as never}
      about={about}
    />
  ) : null;
}

beforeEach(() => {
  // mockReset also clears call counts and queued one-time answers, which the load counts and the
  // two diaries below depend on.
  v1.life.get.mockReset().mockResolvedValue({} as never);
  v1.personas.features.mockReset().mockResolvedValue({} as never);
  v1.personas.get.mockReset().mockResolvedValue({ persona: { temperature: 0.8 } } as never);
  // One method both loads and saves: a call without a body answers with the record, a call with a
  // body is refused.
  v1.personas.historyTurns
    .mockReset()
    .mockImplementation(async (_id, body) => (body ? Promise.reject(refused()) : record) as never);
  v1.personas.tuning.mockReset().mockRejectedValue(refused());
});

describe("the tab 关于ta", () => {
  it("keeps unsaved values and loaded records across a tab switch and a closed drawer", async () => {
    // Made outside the tree, so unmounting the drawer cannot take it away.
    const about = createAboutTaStore();
    const tree = (shown: boolean) => (
      <AuthContext.Provider value={fakeAuthState(demoMe())}>
        <MemoryRouter>
          <Drawer shown={shown} about={about} />
        </MemoryRouter>
      </AuthContext.Provider>
    );
    const view = render(tree(true));
    const user = userEvent.setup();

    const knob = await screen.findByRole("slider", { name: /随性程度/ });
    fireEvent.change(knob, { target: { value: "1.1" } });
    fireEvent.keyUp(knob, { key: "ArrowRight" });
    expect(await screen.findByText("这几格没存上，再试一次。")).toBeInTheDocument();
    const turns = screen.getByRole("slider", { name: "带上多少轮聊天记录" });
    fireEvent.change(turns, { target: { value: "10" } });
    fireEvent.pointerUp(turns);
    expect(await screen.findByText("这一格没存上，再试一次。")).toBeInTheDocument();

    // The getBy queries do not wait, so the edits must be there on the first render: 1.10 over the
    // loaded 0.8, 10 turns over the loaded 20, with the failure notice still standing.
    const kept = () => {
      expect(screen.getByText("1.10")).toBeInTheDocument();
      expect(screen.getByText("10 轮")).toBeInTheDocument();
      expect(screen.getByText("这几格没存上，再试一次。")).toBeInTheDocument();
    };
    await user.click(screen.getByRole("tab", { name: "时间线" }));
    // Makes sure the old tab's content has gone, so that finding 1.10 again shows it was restored
    // and not merely left on screen.
    await waitFor(() => expect(screen.queryByText("1.10")).toBeNull());
    await user.click(screen.getByRole("tab", { name: "关于ta" }));
    kept();
    // Hiding unmounts ChatDrawer and showing mounts a new one; only the store and the tab carry
    // over.
    view.rerender(tree(false));
    view.rerender(tree(true));
    kept();
    expect(v1.personas.get).toHaveBeenCalledTimes(1);
    // Calls with a body are the refused saves, so only those without one count as loads.
    expect(v1.personas.historyTurns.mock.calls.filter(([, body]) => !body)).toHaveLength(1);
  });
});

/** What the chat screen keeps for its drawer (the tab, the about store) lives under the screen. */
function ScreenDrawer() {
  // The function is passed uncalled, so React runs it once per mount: the store lasts as long as
  // this component, and a new mount starts with an empty one.
  const [about] = useState(createAboutTaStore);
  return <Drawer shown about={about} />;
}

describe("another account", () => {
  it("shows the next account nothing the drawer loaded or kept for the first one", async () => {
    // Only the first request gets the first diary, so the second text can appear only if the
    // drawer asks again after the switch.
    v1.life.get
      .mockResolvedValueOnce({ diary: { content: "小满的日记" } } as never)
      .mockResolvedValue({ diary: { content: "阿澄的日记" } } as never);
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(<ScreenDrawer />, {
      around: (scoped) => <MemoryRouter>{scoped}</MemoryRouter>,
    });
    fireEvent.change(await screen.findByRole("slider", { name: /随性程度/ }), { target: { value: "1.1" } });
    await user.click(screen.getByRole("tab", { name: "日记" }));
    expect(await screen.findByText("小满的日记")).toBeInTheDocument();
    switchTo(otherMe());
    // Checked without waiting: the first account's diary must be gone at once, not just when the
    // next one arrives.
    expect(screen.queryByText("小满的日记")).toBeNull();
    await user.click(screen.getByRole("tab", { name: "日记" }));
    expect(await screen.findByText("阿澄的日记")).toBeInTheDocument();
    await user.click(screen.getByRole("tab", { name: "关于ta" }));
    // 0.80 is the loaded temperature, so the first account's edit to 1.1 did not carry over.
    expect(await screen.findByText("0.80")).toBeInTheDocument();
    expect(screen.queryByText("1.10")).toBeNull();
  });
});
