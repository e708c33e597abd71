/*
 * Renders the login devices panel and drives it as a user would: reading rows, signing out,
 * revoking, retrying and dismissing the notice of the last sign-in. Most cases replace the
 * client's list and revoke methods with spies; the cache case lets the request run down to a
 * recorded fetch instead. The last sign-in travels through sessionStorage and has to be written
 * before the render, since the panel reads it on mount. Mocks and that storage are reset after
 * each test, so the cases do not depend on their order.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { recordingFetch } from "../../../test/recording-fetch";
import { apiClient } from "../../api/client";
import { ApiError, clearGetCache, LAST_LOGIN_KEY, readLastLogin, setUserToken } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import { GONE_TEXT, LoginDevicesPanel } from "./login-devices-panel";

/**
 * A fixed time in epoch seconds; these cases check the wording around the times, not the times
 * themselves.
 */
const NOW = 1_800_000_000;
/**
 * The device the test runs on: its current flag is a literal true, which leads the panel to sign
 * out instead of revoking.
 */
const here = {
  id: "d1",
  name: "这台 Chrome",
  current: true,
  live: true,
  verified: true,
  last_used_at: NOW,
  created_at: NOW,
};
/**
 * Another live device, unverified and with a caveat, so that its row shows both extras.
 */
const phone = {
  id: "d2",
  name: "旧手机",
  current: false,
  live: true,
  verified: false,
  caveat: "认不出",
  last_used_at: NOW,
  created_at: NOW,
};
/**
 * Expired through live: false, which alone sends it to the collapsed group; the expiry time is
 * only printed.
 */
const lapsed = {
  id: "d3",
  name: "老平板",
  current: false,
  live: false,
  verified: true,
  last_used_at: NOW,
  created_at: NOW,
  expires_at: NOW,
};
/**
 * An over of 0 must not bring up the notice about too many devices; the first case raises it to 2.
 */
const quota = { used: 2, limit: 3, tier: "normal", note: "同一账号最多同时登录 3 台设备。", over: 0 };

/**
 * Prints the current path. It sits outside the routes, so it is still there to read after
 * navigation has replaced the panel.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Mounts the panel inside a signed-in account and a router that starts on its own path. The
 * catch-all route gives the move to the plaza somewhere to land. The logout mock is returned so
 * that a test can check its calls.
 */
function renderPanel(logout = vi.fn(async () => {})) {
  const view = render(
    <AuthContext.Provider value={fakeAuthState(demoMe(), { logout })}>
      <MemoryRouter initialEntries={["/me/devices"]}>
        <Routes>
          <Route path="/me/devices" element={<LoginDevicesPanel />} />
          <Route path="*" element={<p>别处</p>} />
        </Routes>
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  return { ...view, logout, user: userEvent.setup() };
}

/**
 * Answers every list request with the same value until told otherwise. The cast lets a test pass
 * shapes that the client's types would refuse.
 */
const listing = (answer: unknown) =>
  vi.spyOn(apiClient.v1.devices, "list").mockResolvedValue(answer as never);

afterEach(() => {
  vi.restoreAllMocks();
  // A record of the last sign-in left here would show its notice in the next test.
  sessionStorage.clear();
});

describe("LoginDevicesPanel", () => {
  it("shows the seats, the live rows and the expired ones in a collapsed group", async () => {
    // One device of each sort, with the quota raised to two over, so that a single render covers
    // the badges, the notice and both groups.
    listing({ quota: { ...quota, over: 2 }, items: [here, phone, lapsed] });
    renderPanel();
    expect(await screen.findByText("已用 2 / 上限 3（普通档）")).toBeTruthy();
    expect(screen.getByText("已经超出上限 2 台")).toBeTruthy();
    // The assertions are confined to one row, because other rows carry buttons and texts of the
    // same kind.
    const mine = screen.getByText("这台 Chrome").closest("li") as HTMLElement;
    expect(within(mine).getByText("就是你现在这台")).toBeTruthy();
    expect(within(mine).getByRole("button", { name: "退出这台" })).toBeTruthy();
    const other = screen.getByText("旧手机").closest("li") as HTMLElement;
    expect(within(other).getByText("认不出型号")).toBeTruthy();
    expect(within(other).getByText("认不出")).toBeTruthy();
    const group = screen
      .getByText("还有 1 台已经过期的登录（点开看，一样能单独下线）")
      .closest("details") as HTMLElement;
    // The contents of a closed details element are still in the DOM, so being collapsed has to be
    // read from the attribute.
    expect(group.hasAttribute("open")).toBe(false);
    expect(within(group).getByText("已过期")).toBeTruthy();
    expect(within(group).getByText(/已过期，不占名额/)).toBeTruthy();
    // The expiry text belongs to the expired row alone; a live row must not carry it.
    expect(within(other).queryByText(/已过期，不占名额/)).toBeNull();
  });

  it("leaves the seats out without a quota, and shows no over notice at 0", async () => {
    listing({ items: [here] });
    renderPanel();
    await screen.findByText("这台 Chrome");
    expect(screen.queryByText("登录名额")).toBeNull();
    // A second panel is rendered next to the first, now with a quota, so the seat line found below
    // can only come from the second one.
    listing({ quota, items: [here] });
    renderPanel();
    expect(await screen.findByText("已用 2 / 上限 3（普通档）")).toBeTruthy();
    expect(screen.queryByText(/已经超出上限/)).toBeNull();
  });

  // The current device takes the ordinary sign-out path: logout is called, and neither a revoke
  // nor a second list request follows.
  it("signs this device out without a revoke, lands on the plaza and does not reload the list", async () => {
    const list = listing({ quota, items: [here, phone] });
    const revoke = vi.spyOn(apiClient.v1.devices, "revoke");
    const { user, logout } = renderPanel();
    await user.click(await screen.findByRole("button", { name: "退出这台" }));
    const dialog = screen.getByRole("dialog", { name: "退出这一台？" });
    await user.click(within(dialog).getByRole("button", { name: "退出登录" }));
    expect(logout).toHaveBeenCalledOnce();
    expect(revoke).not.toHaveBeenCalled();
    // The move follows the awaited sign-out and may land after the click has returned.
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/plaza"));
    // One call is the load on mount. Signing out returns before the reload counter is raised.
    expect(list).toHaveBeenCalledOnce();
  });

  // Truthy values are not enough to be this device. Were they accepted, the button would sign the
  // user out and no revoke would reach the server.
  it.each([
    ["a current other than true", { ...phone, current: "true" }],
    ["a current of 1", { ...phone, current: 1 }],
  ])("revokes a device with %s through the server", async (_name, device) => {
    listing({ quota, items: [device] });
    const revoke = vi.spyOn(apiClient.v1.devices, "revoke").mockResolvedValue({ revoked: 1 } as never);
    const { user } = renderPanel();
    await user.click(await screen.findByRole("button", { name: "下线这台" }));
    await user.click(screen.getByRole("button", { name: "确认下线" }));
    // The id is that of the phone record, which both variants copy.
    expect(revoke).toHaveBeenCalledWith("d2");
    expect(await screen.findByText("已下线：旧手机")).toBeTruthy();
  });

  // The inner arrays are argument lists, so each case receives one answer object: a count of 0,
  // and no count at all.
  it.each([[{ revoked: 0 }], [{}]])(
    "reads the revoke answer %o as gone and reloads the list",
    async (answer) => {
      const list = listing({ quota, items: [here, phone] });
      vi.spyOn(apiClient.v1.devices, "revoke").mockResolvedValue(answer as never);
      const { user } = renderPanel();
      await user.click(await screen.findByRole("button", { name: "下线这台" }));
      await user.click(screen.getByRole("button", { name: "确认下线" }));
      // The call succeeded, yet the outcome is told as a warning on the card with the dialog
      // closed, unlike a failed request.
      expect(await screen.findByText(GONE_TEXT)).toBeTruthy();
      expect(screen.getByText("这一台没下线成")).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
      // The first call is the mount and the second the reload that follows an answered revoke.
      expect(list).toHaveBeenCalledTimes(2);
    },
  );

  // A rejected revoke leaves the target set, so the dialog stays and the user can try again from
  // it.
  it("keeps the dialog open with the failure when a revoke fails", async () => {
    listing({ quota, items: [phone] });
    vi.spyOn(apiClient.v1.devices, "revoke").mockRejectedValue(new ApiError(500, { error: "internal" }));
    const { user } = renderPanel();
    await user.click(await screen.findByRole("button", { name: "下线这台" }));
    await user.click(screen.getByRole("button", { name: "确认下线" }));
    const dialog = screen.getByRole("dialog", { name: "下线「旧手机」？" });
    expect(await within(dialog).findByText("这一台没下线成。")).toBeTruthy();
    // A string matches the whole text of an element, so this finds the notice's title and not the
    // longer sentence checked above.
    expect(within(dialog).getByText("没下线成")).toBeTruthy();
  });

  // The first two statuses mean the server has no such list and the last two that it could not be
  // asked; the titles differ, but both offer the retry.
  it.each([
    [404, "这台还没有这份清单"],
    [501, "这台还没有这份清单"],
    [500, "刚才问了一声，没回"],
    [0, "刚才问了一声，没回"],
  ])("a list answered %i shows its notice without seats, and retries", async (status, title) => {
    // The queued answers are used in order: the first load fails and the load after the retry
    // succeeds.
    const list = vi
      .spyOn(apiClient.v1.devices, "list")
      .mockRejectedValueOnce(new ApiError(status, { error: "x" }))
      .mockResolvedValueOnce({ quota, items: [here] } as never);
    const { user } = renderPanel();
    expect(await screen.findByText(title)).toBeTruthy();
    // Without a list there is no quota, so the whole seats block is absent and not shown with
    // zeros.
    expect(screen.queryByText("登录名额")).toBeNull();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByText("这台 Chrome")).toBeTruthy();
    expect(list).toHaveBeenCalledTimes(2);
  });

  // Changes the account while the first one's revoke dialog is open. Neither its rows nor its
  // dialog may carry over, and the pending choice must not be sent.
  it("lists the next account's devices afresh: the first one's rows and open revoke are gone unsent", async () => {
    const list = listing({ quota, items: [here, phone] });
    const revoke = vi.spyOn(apiClient.v1.devices, "revoke");
    const user = userEvent.setup();
    const { switchTo } = renderForAccount(<LoginDevicesPanel />, {
      around: (scoped) => <MemoryRouter initialEntries={["/me/devices"]}>{scoped}</MemoryRouter>,
    });
    await user.click(await screen.findByRole("button", { name: "下线这台" }));
    // The second account's answer is held back, so the checks after the switch see the moment
    // before its list arrives. With an immediate answer, leftover rows could go unnoticed.
    const theirs = deferred<unknown>();
    list.mockReturnValue(theirs.promise as never);
    switchTo(otherMe());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("旧手机")).toBeNull();
    // Resolving inside act lets React apply the resulting state before the next lookup.
    await act(async () => theirs.resolve({ quota, items: [{ ...here, name: "阿澄的 Safari" }] }));
    expect(await screen.findByText("阿澄的 Safari")).toBeTruthy();
    expect(screen.queryByText("旧手机")).toBeNull();
    // The dialog was opened but not confirmed, and the switch must not count as a confirmation.
    expect(revoke).not.toHaveBeenCalled();
  });

  it("offers a retry for an empty list", async () => {
    const list = listing({ quota, items: [] });
    const { user } = renderPanel();
    expect(await screen.findByText(/这一次拿回来的是空名单/)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(list).toHaveBeenCalledTimes(2);
  });

  // Goes through the real client, since a spy on list would hide the cache that this case is
  // about.
  it("asks the server again on a retry of an empty list, past the fresh cached answer", async () => {
    // Answers cached by earlier tests would otherwise be able to stand in for the first request.
    clearGetCache();
    setUserToken("tok");
    // The fetch handler reads this variable at each call, so assigning a new value below changes
    // what the next request receives.
    let answer: unknown = { quota, items: [] };
    const { calls } = recordingFetch((call) =>
      call.path.endsWith("/api/v1/devices") ? { body: answer } : undefined,
    );
    try {
      const { user } = renderPanel();
      expect(await screen.findByText(/这一次拿回来的是空名单/)).toBeTruthy();
      answer = { quota, items: [here] };
      await user.click(screen.getByRole("button", { name: "再试一次" }));
      expect(await screen.findByText("这台 Chrome")).toBeTruthy();
      // The second request is the proof: had the retry been served from the cache, there would be
      // one call and still an empty list.
      expect(calls.filter((c) => c.path.endsWith("/api/v1/devices"))).toHaveLength(2);
    } finally {
      // restoreAllMocks does not undo stubbed globals, and the token is set outside the component,
      // so both are put back even when an assertion fails.
      vi.unstubAllGlobals();
      setUserToken("");
    }
  });

  it("shows who the last sign-in pushed out until 知道了, and not again in the same tab", async () => {
    // Written before the render, because the panel reads the record once, as its initial state.
    sessionStorage.setItem(
      LAST_LOGIN_KEY,
      JSON.stringify({ device: null, kicked: ["旧手机", "平板"], quota, at: NOW }),
    );
    listing({ quota, items: [here] });
    const { user, unmount } = renderPanel();
    expect(await screen.findByText("已下线最久未使用的设备：旧手机、平板")).toBeTruthy();
    expect(
      screen.getByText("这是登录时为腾名额自动做的。这次登录之后：已用 2 / 上限 3（普通档）。"),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "知道了" }));
    expect(screen.queryByText(/已下线最久未使用的设备/)).toBeNull();
    // Dismissing has to clear the stored record too; removing the notice from the screen alone
    // would let it return on the next mount.
    expect(readLastLogin()).toBeNull();
    // Mounting afresh reads the storage again, which is what shows that the dismissal lasts within
    // the tab.
    unmount();
    renderPanel();
    await screen.findByText("这台 Chrome");
    expect(screen.queryByText(/已下线最久未使用的设备/)).toBeNull();
  });

  // An empty kicked list shows no notice even with a quota, while a missing quota changes only the
  // sentence and not whether the notice appears.
  it.each([
    [{ kicked: [], quota }, null],
    [{ kicked: ["旧手机"], quota: null }, "这是登录时为腾名额自动做的（这一次没拿到名额数字）。"],
  ])("a last sign-in of %o shows %s", async (record, text) => {
    sessionStorage.setItem(LAST_LOGIN_KEY, JSON.stringify({ device: null, at: NOW, ...record }));
    listing({ quota, items: [here] });
    renderPanel();
    // Waits until the list is on screen, so that the absence checked below is that of a settled
    // panel.
    await screen.findByText("这台 Chrome");
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/已下线最久未使用的设备/)).toBeNull();
  });
});
