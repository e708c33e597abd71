/*
 * Drives the play-card editor through real routes while the personas calls are mocked, and checks
 * what is on screen, where the address ends up and what body is sent. The mocks are shared by the
 * whole module and are reset before each test, so a test sets its own answers before it renders.
 * Two small components rendered around the page hand the current address and a history step out
 * through module variables. The cases run from a new card to a stored one and then to unsaved text
 * that must survive a held Back and a change of account.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Outlet, Route, useLocation, useNavigate } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { HashRoutesAt } from "../../../test/hash-routes";
import { ApiError } from "../../api/request";
import type { Persona } from "../persona-model";
import { PlayCardEditorPage } from "./play-card-editor-page";

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads has to be lifted too; a
 * plain const would not be initialised yet when the client module is first asked for.
 */
const api = vi.hoisted(() => ({
  get: vi.fn(),
  create: vi.fn(),
  put: vi.fn(),
  aiCard: vi.fn(),
  aiDraftQuota: vi.fn(),
}));
// Only v1.personas exists on this client, so code that reached for another part of it would fail
// here rather than touch the network.
vi.mock("../../api/client", () => ({ apiClient: { v1: { personas: api } } }));

/**
 * Holds path plus query as of the last render of Where, so tests read it inside waitFor after a
 * navigation.
 */
let where = "";
function Where() {
  const location = useLocation();
  where = location.pathname + location.search;
  return <Outlet />;
}

/**
 * Does nothing until Stepper has rendered; from then on it moves the router's own history, as the
 * browser's Back button would for -1.
 */
let historyStep: (delta: number) => void = () => {};
function Stepper() {
  const navigate = useNavigate();
  historyStep = (delta) => void navigate(delta);
  return null;
}

/**
 * The list page comes before the tested path in the history, which gives both the 返回 button and
 * historyStep(-1) an entry to go back to.
 */
function renderAt(path: string) {
  return renderForAccount(
    <>
      <Stepper />
      <Where />
    </>,
    {
      around: (scoped) => (
        <HashRoutesAt entries={["/personas", path]}>
          <Route element={scoped}>
            <Route path="/personas" element={<p>名单页</p>} />
            <Route path="/personas/new" element={<PlayCardEditorPage />} />
            <Route path="/personas/:id" element={<PlayCardEditorPage />} />
          </Route>
        </HashRoutesAt>
      ),
    },
  );
}

/**
 * The answer shape of personas.get, with just the keys these tests need. Keys in extra replace
 * whole values: passing play drops the default scene rather than merging with it.
 */
const stored = (extra: Partial<Persona> = {}) => ({
  persona: {
    name: "夜巷",
    tavern_cast: [{ id: "m1", name: "阿澈", avatar: "", brief: "", role: "character" }],
    play: { mode: "multi", speaking: "order", assembly: "append", mute: [], scene: "面馆" },
    ...extra,
  },
});

/**
 * The pattern is anchored and lists all three labels, so the same button is found whether the card
 * is clean, dirty or being saved.
 */
const saveButton = () => screen.getByRole("button", { name: /^(保存|已保存|保存中…)$/ });

beforeEach(() => {
  // A reset also drops queued one-time answers, so an unused mockResolvedValueOnce cannot leak
  // into the next test.
  for (const fn of Object.values(api)) fn.mockReset();
  api.aiDraftQuota.mockResolvedValue({ enabled: true });
  where = "";
});

describe("a new card", () => {
  it("is not dirty at first, reads 保存, and leaves without asking", async () => {
    const user = userEvent.setup();
    renderAt("/personas/new?kind=play");
    expect(screen.getByRole("heading", { name: "新建玩法卡" })).toBeInTheDocument();
    expect(saveButton()).toHaveTextContent("保存");
    expect(screen.queryByText("未保存")).toBeNull();
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(where).toBe("/personas"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("refuses an empty name and names blank characters before anything is sent", async () => {
    const user = userEvent.setup();
    renderAt("/personas/new?kind=play");
    await user.click(screen.getByRole("button", { name: "＋ 加一位角色" }));
    // Clearing removes the name that adding the character had filled in, which leaves a blank row
    // for the save to name.
    await user.clear(screen.getByRole("textbox", { name: "第 1 位的名字" }));
    await user.click(saveButton());
    expect(screen.getByText("先给这一场起个名字。")).toBeInTheDocument();
    // The blank row is named even though the save stops on the missing card name, because filling
    // comes before the checks.
    expect(screen.getByRole("textbox", { name: "第 1 位的名字" })).toHaveValue("第 1 位");
    expect(api.create).not.toHaveBeenCalled();
  });

  it("is created once, the address replaced, then updated; edits made during the create stay", async () => {
    const user = userEvent.setup();
    // Keeps the create pending until the test resolves it, which opens the gap in which more text
    // is typed.
    const created = deferred<{ item: { id: string } }>();
    api.create.mockReturnValueOnce(created.promise);
    api.get.mockResolvedValue(stored({ name: "雨夜" }));
    api.put.mockResolvedValue({ item: { id: "p_9" } });
    renderAt("/personas/new?kind=play");
    await user.type(screen.getByRole("textbox", { name: /^名字/ }), "雨夜");
    await user.click(saveButton());
    // Typed while the create is still open, so it counts as an edit made after the save began.
    await user.type(screen.getByRole("textbox", { name: /^名字/ }), "！");
    created.resolve({ item: { id: "p_9" } });
    await waitFor(() => expect(where).toBe("/personas/p_9?kind=play"));
    await waitFor(() => expect(api.get).toHaveBeenCalledWith("p_9"));
    // The reload answers with the name 雨夜, so keeping 雨夜！ proves that the answer did not overwrite
    // newer text.
    expect(screen.getByRole("textbox", { name: /^名字/ })).toHaveValue("雨夜！");
    expect(screen.getByText("未保存")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "编辑玩法卡" })).toBeInTheDocument();
    await user.click(saveButton());
    await waitFor(() => expect(api.put).toHaveBeenCalledTimes(1));
    expect(api.create).toHaveBeenCalledTimes(1);
    // The create takes the body alone; the id appears only as the first argument of the later put.
    expect(api.create.mock.calls[0]).toHaveLength(1);
    expect(api.put.mock.calls[0]?.[0]).toBe("p_9");
    expect(api.put.mock.calls[0]?.[1]).toMatchObject({ name: "雨夜！" });
    await waitFor(() => expect(saveButton()).toHaveTextContent("已保存"));
    expect(screen.getByText("这一场已经留下。")).toBeInTheDocument();
  });
});

describe("a stored card", () => {
  it("shows a failed load with a retry and a way back, and no form to save over it", async () => {
    const user = userEvent.setup();
    // Rejects once only, so the retry below can be given a good answer.
    api.get.mockRejectedValueOnce(new ApiError(500, { error: "internal", message: "服务器出了点问题。" }));
    renderAt("/personas/p_1?kind=play");
    expect(await screen.findByText("这一场打不开")).toBeInTheDocument();
    expect(screen.getByText("服务器出了点问题。")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^保存/ })).toBeNull();
    api.get.mockResolvedValueOnce(stored());
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByDisplayValue("夜巷")).toBeInTheDocument();
    // A loaded card equals its snapshot, so the button reads 已保存 before anything has been edited.
    expect(saveButton()).toHaveTextContent("已保存");
  });

  it("mutes then removes a character, offers the gone player, and sends both right", async () => {
    const user = userEvent.setup();
    api.get.mockResolvedValue(
      stored({
        tavern_cast: [
          { id: "m1", name: "阿澈", avatar: "", brief: "" },
          { id: "m2", name: "小雨", avatar: "", brief: "" },
        ],
        play: { mode: "multi", mute: [], player_cast_id: "m2", player_cast_name: "小雨" } as never,
      }),
    );
    api.put.mockResolvedValue({ item: { id: "p_1" } });
    renderAt("/personas/p_1?kind=play");
    await user.click(await screen.findByRole("switch", { name: "第 2 位这一场不出声" }));
    // Index 1 is the second row, 小雨, who is both muted and the chosen player at this point.
    await user.click(screen.getAllByRole("button", { name: "去掉" })[1] as HTMLElement);
    expect(screen.getByRole("button", { name: "小雨（这一位不在了）" })).toBeInTheDocument();
    await user.click(saveButton());
    await waitFor(() => expect(api.put).toHaveBeenCalled());
    const body = api.put.mock.calls[0]?.[1] as { play: Record<string, unknown> };
    // The removed id must be gone from the mute list, while the player choice keeps its id and
    // name although no such character is left.
    expect(body.play).toMatchObject({ mute: [], player_cast_id: "m2", player_cast_name: "小雨" });
  });

  it("writes a whole card over a filled one only after asking, and keeps it unsaved", async () => {
    const user = userEvent.setup();
    api.get.mockResolvedValue(stored());
    // The empty name is deliberate: the card must keep 夜巷 instead of being blanked by the answer.
    api.aiCard.mockResolvedValue({
      card: { name: "", tagline: "", tavern_cast: [{ id: "x", name: "阿桃" }], play: { mode: "group" } },
    });
    renderAt("/personas/p_1?kind=play");
    await user.click(await screen.findByRole("button", { name: "AI 帮我写" }));
    // Declining comes first, to show that nothing is requested before the user agrees.
    await user.click(await screen.findByRole("button", { name: "我自己写" }));
    expect(api.aiCard).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "AI 帮我写" }));
    await user.click(await screen.findByRole("button", { name: "让它写" }));
    expect(await screen.findByText("这一张写好了，看一眼再按保存。")).toBeInTheDocument();
    expect(api.aiCard).toHaveBeenCalledWith(
      {
        name: "夜巷",
        tagline: "",
        tags: [],
        world: "",
        scene: "面馆",
        background: "",
        greeting: "",
        worldbook: "",
        mode: "multi",
        speaking: "order",
      },
      "p_1",
    );
    expect(screen.getByRole("textbox", { name: /^名字/ })).toHaveValue("夜巷");
    expect(screen.getByRole("textbox", { name: "第 1 位的名字" })).toHaveValue("阿桃");
    expect(screen.getByText("未保存")).toBeInTheDocument();
  });

  it("hides the AI when the quota says it is off", async () => {
    // Overrides the enabled answer that beforeEach sets.
    api.aiDraftQuota.mockResolvedValue({ enabled: false });
    api.get.mockResolvedValue(stored());
    renderAt("/personas/p_1?kind=play");
    await screen.findByDisplayValue("夜巷");
    await waitFor(() => expect(screen.queryByRole("button", { name: "AI 帮我写" })).toBeNull());
  });
});

describe("unsaved text", () => {
  it("holds Back while dirty and keeps the text on 继续编辑; comes back after a sign-out for the same user only", async () => {
    const user = userEvent.setup();
    const { switchTo } = renderAt("/personas/new?kind=play");
    await user.type(screen.getByRole("textbox", { name: /^名字/ }), "雨夜");
    // Steps back through the router rather than the page's own button, so it is the leave guard
    // that has to hold the move.
    act(() => historyStep(-1));
    const ask = await screen.findByRole("dialog", { name: "要离开这一场吗？" });
    await user.click(within(ask).getByRole("button", { name: "继续编辑" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("textbox", { name: /^名字/ })).toHaveValue("雨夜");
    switchTo(null);
    // The second account opens the same new-card address and must see an empty name, since kept
    // text belongs to one user id.
    switchTo(otherMe());
    expect(await screen.findByRole("textbox", { name: /^名字/ })).toHaveValue("");
    switchTo(demoMe());
    expect(await screen.findByText("上次没保存的改动放回来了")).toBeVisible();
    // The restored text differs from the fresh card's snapshot, so the card counts as unsaved
    // again.
    expect(screen.getByRole("textbox", { name: /^名字/ })).toHaveValue("雨夜");
    expect(screen.getByText("未保存")).toBeVisible();
  });
});
