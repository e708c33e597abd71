import { act, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const loads = vi.hoisted(() => ({ guide: 0, notify: 0 }));

vi.mock("./guide", async (original) => {
  loads.guide += 1;
  return await original();
});
vi.mock("../page/system-notify", () => {
  loads.notify += 1;
  return { NotifyWatcher: () => <output aria-label="未读提醒" /> };
});

type Parts = typeof import("./frame-parts");
type Mark = typeof import("./guide-mark");
let parts: Parts;
let mark: Mark;

beforeEach(async () => {
  vi.resetModules();
  loads.guide = 0;
  loads.notify = 0;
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
    localStorage.setItem(mark.GUIDE_SEEN_KEY, "1");
    renderGuideSlot();
    await act(async () => {});
    expect(card()).toBeNull();
    expect(loads.guide).toBe(0);

    act(() => mark.replayGuide());
    expect(await screen.findByRole("region", { name: "新手指引" })).toBeInTheDocument();
    expect(screen.getByText("第 1 步 / 共 5 步")).toBeInTheDocument();
    expect(loads.guide).toBe(1);
  });

  it("on a new device waits for an idle moment before the card comes", async () => {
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
