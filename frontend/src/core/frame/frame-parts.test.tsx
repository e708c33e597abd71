/*
 * Checks that the frame's optional parts are imported only when a slot needs them, by counting
 * runs of their module factories. The guide and banner factories pass the real module through, so
 * their behaviour is tested too, while the notices' watcher is a bare output element. Each test
 * gets newly imported modules and empty storage before it renders a slot and sets off its load.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Mock factories are hoisted above ordinary declarations, so the counters they touch are hoisted
 * too.
 */
const loads = vi.hoisted(() => ({ guide: 0, notify: 0, banners: 0 }));

vi.mock("./guide", async (original) => {
  loads.guide += 1;
  return await original();
});
vi.mock("./account-banners", async (original) => {
  loads.banners += 1;
  return await original();
});
vi.mock("../../api/client/core", () => ({ coreClient: { v1: { me: { banners: { get: vi.fn() } } } } }));
vi.mock("../page/system-notify", () => {
  loads.notify += 1;
  return { NotifyWatcher: () => <output aria-label="未读提醒" /> };
});

type Parts = typeof import("./frame-parts");
type Mark = typeof import("./guide-mark");
let parts: Parts;
let mark: Mark;

// The loaders are module-level constants of frame-parts, so it is imported again after the reset
// to get new ones for each test.
beforeEach(async () => {
  vi.resetModules();
  loads.guide = 0;
  loads.notify = 0;
  loads.banners = 0;
  localStorage.clear();
  parts = await import("./frame-parts");
  mark = await import("./guide-mark");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const card = () => screen.queryByRole("region", { name: "新手指引" });

function renderGuideSlot() {
  return render(
    <MemoryRouter>
      <parts.GuideSlot />
    </MemoryRouter>,
  );
}

describe("the guide's slot", () => {
  it("on a seen device loads no guide, and the first request to show it again opens it at step 1", async () => {
    // Set before rendering, because the slot reads the mark once, in its initial state.
    localStorage.setItem(mark.GUIDE_SEEN_KEY, "1");
    renderGuideSlot();
    // Lets effects and pending promises run, so that the absence checked next is not just an early
    // look.
    await act(async () => {});
    expect(card()).toBeNull();
    expect(loads.guide).toBe(0);

    // This request only makes the slot load the guide; once the guide is mounted and listening,
    // the slot sends the event again, and that opens the card despite the mark.
    act(() => mark.replayGuide());
    expect(await screen.findByRole("region", { name: "新手指引" })).toBeInTheDocument();
    expect(screen.getByText("第 1 步 / 共 5 步")).toBeInTheDocument();
    expect(loads.guide).toBe(1);
  });

  it("on a new device waits for an idle moment before the card comes", async () => {
    // Keeps the callback instead of running it, so the test decides when the idle moment comes.
    let idle: () => void = () => {};
    vi.stubGlobal("requestIdleCallback", (callback: () => void) => {
      idle = callback;
      return 1;
    });
    vi.stubGlobal("cancelIdleCallback", () => {});
    renderGuideSlot();
    await act(async () => {});
    expect(card()).toBeNull();
    expect(loads.guide).toBe(0);

    act(() => idle());
    expect(await screen.findByRole("region", { name: "新手指引" })).toBeInTheDocument();
    expect(localStorage.getItem(mark.GUIDE_SEEN_KEY)).toBe("1");
  });
});

describe("the unread notices' slot", () => {
  it("loads the watcher only for a signed-in user", async () => {
    const view = render(<parts.NotifySlot signedIn={false} />);
    await act(async () => {});
    expect(screen.queryByRole("status", { name: "未读提醒" })).toBeNull();
    expect(loads.notify).toBe(0);

    view.rerender(<parts.NotifySlot signedIn />);
    await waitFor(() => expect(screen.getByRole("status", { name: "未读提醒" })).toBeInTheDocument());
    view.rerender(<parts.NotifySlot signedIn={false} />);
    expect(screen.queryByRole("status", { name: "未读提醒" })).toBeNull();
  });
});

describe("the notice row's slot", () => {
  const announcement = <section aria-label="公告">今晚维护</section>;
  const slot = (props: { userId: string; accountLoading: boolean }) => (
    <MemoryRouter>
      <parts.NoticeSlot {...props} lead={announcement} />
    </MemoryRouter>
  );

  it("a visitor gets the announcement and no banner code", async () => {
    render(slot({ userId: "", accountLoading: false }));
    await act(async () => {});
    expect(screen.getByRole("region", { name: "公告" })).toBeInTheDocument();
    expect(loads.banners).toBe(0);
  });

  it("the banners' code comes while the account loads, so the first signed-in frame asks for them", async () => {
    const { coreClient } = await import("../../api/client/core");
    const fetchBanners = vi.mocked(coreClient.v1.me.banners.get);
    fetchBanners
      .mockReset()
      .mockResolvedValue({ items: [{ id: "bn_ab12", body: "工单有回复了", link_kind: "" }] });
    const view = render(slot({ userId: "", accountLoading: true }));
    await waitFor(() => expect(loads.banners).toBe(1));
    // Waits for the banner module itself, so the missing request below is due to the empty user id
    // and not to code still on its way.
    await act(async () => {
      await import("./account-banners");
    });
    expect(fetchBanners).not.toHaveBeenCalled();

    view.rerender(slot({ userId: "u1", accountLoading: false }));
    // Checked without waiting: the row must mount and ask in the same render that brings the user
    // id.
    expect(fetchBanners).toHaveBeenCalledTimes(1);
    const row = await screen.findByRole("region", { name: "站长给你的消息" });
    expect(row.parentElement?.firstElementChild).toBe(screen.getByRole("region", { name: "公告" }));
  });
});
