/*
 * Runs the guide card through its life in a memory router: first showing, stepping, closing,
 * navigating and replaying, then checks its storage, event and step helpers directly. The device
 * mark in local storage decides whether a mount shows the card, so tests either leave it unset or
 * write it before rendering. Replays travel as window events, which is why they are wrapped in act
 * when a card is mounted. Visible text, the pathname and the root element's class serve as
 * evidence, not component state.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  GUIDE_SEEN_KEY,
  guideSeen,
  isLastGuideStep,
  markGuideSeen,
  NewUserGuide,
  type NewUserGuideProps,
  nextGuideStep,
  onGuideReplay,
  replayGuide,
} from "./guide";

/**
 * Prints the router's current path, so a test can tell closing the card from closing it and
 * navigating.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The guide sits beside the routes, not inside one, so a change of path does not unmount it: when
 * the card goes, it closed itself. No step leads to the starting path, so staying there is
 * distinguishable.
 */
function renderGuide(props: NewUserGuideProps = {}) {
  return render(
    <MemoryRouter initialEntries={["/plaza"]}>
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
      <NewUserGuide {...props} />
    </MemoryRouter>,
  );
}

const card = () => screen.queryByRole("region", { name: "新手指引" });
/**
 * Throws when no card is shown or the total is not five, so each use also checks those.
 */
const counter = () => screen.getByText(/^第 \d 步 \/ 共 5 步$/).textContent;
const where = () => screen.getByTestId("where").textContent;

/**
 * Makes reading the property itself throw, which persistentStorage turns into null; this differs
 * from a storage object whose methods fail.
 */
function refuseLocalStorage() {
  const spy = vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
    throw new DOMException("denied", "SecurityError");
  });
  return () => spy.mockRestore();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("NewUserGuide", () => {
  it("shows by itself once per device, even when skipped at step 1", async () => {
    const user = userEvent.setup();
    const first = renderGuide();
    expect(card()).toBeInTheDocument();
    // The mark is already there with the card still open, because it is written on showing and not
    // on closing.
    expect(localStorage.getItem(GUIDE_SEEN_KEY)).toBe("1");
    expect(counter()).toBe("第 1 步 / 共 5 步");
    expect(screen.getByRole("heading", { name: "先跟 Ta 说上话" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "跳过" }));
    expect(card()).toBeNull();
    expect(localStorage.getItem(GUIDE_SEEN_KEY)).toBe("1");
    first.unmount();

    // A second mount stands for a later visit: only the stored mark is carried over from the
    // first.
    renderGuide();
    expect(card()).toBeNull();
  });

  it("asks the page for room below its content while the card shows", async () => {
    const user = userEvent.setup();
    const root = document.documentElement;
    const view = renderGuide();
    expect(root).toHaveClass("guide-open");
    // jsdom does no layout and measures heights as 0, so only the form of the value can be
    // checked, not a real size.
    expect(root.style.getPropertyValue("--guide-h")).toMatch(/^\d+px$/);
    await user.click(screen.getByRole("button", { name: "跳过" }));
    expect(root).not.toHaveClass("guide-open");
    expect(root.style.getPropertyValue("--guide-h")).toBe("");
    act(() => replayGuide());
    expect(root).toHaveClass("guide-open");
    // Unmounting with the card open must also give the room back; the layout effect's cleanup does
    // it, since no close handler runs.
    view.unmount();
    expect(root).not.toHaveClass("guide-open");
  });

  it("walks through the five steps and closes on the last", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderGuide({ onClose });
    // Spelled out instead of read from GUIDE_STEPS, so a change of wording there has to be made
    // here as well.
    const steps: Array<[title: string, body: string, cta: string]> = [
      ["先跟 Ta 说上话", "点「聊天」那一格，挑一位，想说什么就发出去。Ta 会记得你们说过的话。", "去聊天"],
      [
        "写一个自己的 OC",
        "在「我的设定集」点「新建 OC」：名字、性格、你们的过往，一格一格填。填到一半也能先聊起来。",
        "去写一个",
      ],
      [
        "想让 Ta 更合你心意",
        "聊天时点右上角的「菜单」，里面有「关于ta」：换 Ta 的说话方式，看 Ta 的设定与 Ta 的一天。",
        "去挑一位",
      ],
      [
        "钱的事在「钱包」",
        "微币还剩多少、想充多少、邀请码，都翻「钱包」那一格。花在哪儿，一眼就看到。",
        "去钱包",
      ],
      [
        "想用你自己的钥匙",
        "想换成你自己的钥匙：就填在「你自己加的」那一档。填好之后，跟你说话的就走你这一把。",
        "去填钥匙",
      ],
    ];
    for (const [i, [title, body, cta]] of steps.entries()) {
      expect(counter()).toBe(`第 ${i + 1} 步 / 共 5 步`);
      expect(screen.getByRole("heading", { level: 3 })).toHaveTextContent(title);
      expect(screen.getByText(body)).toBeInTheDocument();
      expect(screen.getByRole("button", { name: cta })).toBeInTheDocument();
      // Five steps need four moves; the last step has no such button, and looking for it would
      // throw.
      if (i < steps.length - 1) await user.click(screen.getByRole("button", { name: "下一步" }));
    }
    expect(screen.queryByRole("button", { name: "下一步" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "知道了" }));
    expect(card()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The closing button only closes; navigation belongs to the step's own button.
    expect(where()).toBe("/plaza");
  });

  it.each([
    [0, "去聊天", "/chats"],
    [1, "去写一个", "/personas/new"],
    [2, "去挑一位", "/chats"],
    [3, "去钱包", "/wallet"],
    [4, "去填钥匙", "/me/models"],
  ])("the button of step %i (%s) closes the card and opens %s", async (index, cta, to) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderGuide({ onClose });
    // Starting at index 0, as many clicks as the index reach the step: index 3 takes three, giving
    // 1, 2, 3.
    for (let i = 0; i < index; i++) await user.click(screen.getByRole("button", { name: "下一步" }));
    await user.click(screen.getByRole("button", { name: cta }));
    expect(card()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(where()).toBe(to);
  });

  it("a replay takes an open card back to step 1 and brings a closed one back", async () => {
    const user = userEvent.setup();
    // With the mark set, the mount shows nothing, so whatever appears later comes from a replay.
    localStorage.setItem(GUIDE_SEEN_KEY, "1");
    renderGuide();
    expect(card()).toBeNull();

    act(() => replayGuide());
    expect(counter()).toBe("第 1 步 / 共 5 步");
    await user.click(screen.getByRole("button", { name: "下一步" }));
    await user.click(screen.getByRole("button", { name: "下一步" }));
    expect(counter()).toBe("第 3 步 / 共 5 步");

    // The card is already shown, so only the reset of the step is visible: index 2 returns to 0.
    act(() => replayGuide());
    expect(counter()).toBe("第 1 步 / 共 5 步");

    await user.click(screen.getByRole("button", { name: "跳过" }));
    act(() => replayGuide());
    expect(card()).toBeInTheDocument();
  });

  // Force is the initial shown state, and both effects return early under it, so nothing writes
  // the mark or listens for replays.
  it("a forced card shows at once, leaves the mark alone and ignores replays", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderGuide({ force: true, onClose });
    expect(card()).toBeInTheDocument();
    expect(localStorage.getItem(GUIDE_SEEN_KEY)).toBeNull();

    await user.click(screen.getByRole("button", { name: "下一步" }));
    act(() => replayGuide());
    expect(counter()).toBe("第 2 步 / 共 5 步");

    await user.click(screen.getByRole("button", { name: "跳过" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => replayGuide());
    expect(card()).toBeNull();
    expect(localStorage.getItem(GUIDE_SEEN_KEY)).toBeNull();
  });

  it("shows on every mount when persistent storage is refused", () => {
    const restore = refuseLocalStorage();
    try {
      // This mount would leave the mark if it could; with storage null, writing does nothing and
      // the next mount again reads as unseen.
      renderGuide().unmount();
      renderGuide();
      expect(card()).toBeInTheDocument();
    } finally {
      restore();
    }
  });

  it("the step dots are hidden from assistive technology and mark the current one", () => {
    renderGuide();
    const region = card();
    if (!region) throw new Error("guide not shown");
    const dots = region.querySelector(".guide-dots");
    expect(dots?.getAttribute("aria-hidden")).toBe("true");
    expect(dots?.querySelectorAll(".guide-dot")).toHaveLength(5);
    expect(dots?.querySelectorAll(".guide-dot.on")).toHaveLength(1);
    // The exact list also fixes the button order on a step that is not the last.
    expect(
      within(region)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["跳过", "去聊天", "下一步"]);
  });
});

describe("guide rules", () => {
  // Storage that can be reached but fails on use, as opposed to a refused property.
  const throwing = {
    getItem: () => {
      throw new Error("denied");
    },
    setItem: () => {
      throw new Error("denied");
    },
  };

  it("reads and writes the mark, tolerating missing and failing storage", () => {
    expect(guideSeen(localStorage)).toBe(false);
    // Only the exact value "1" counts as seen; other stored text does not.
    localStorage.setItem(GUIDE_SEEN_KEY, "yes");
    expect(guideSeen(localStorage)).toBe(false);
    markGuideSeen(localStorage);
    expect(localStorage.getItem(GUIDE_SEEN_KEY)).toBe("1");
    expect(guideSeen(localStorage)).toBe(true);
    expect(guideSeen(null)).toBe(false);
    expect(guideSeen(throwing)).toBe(false);
    expect(() => markGuideSeen(throwing)).not.toThrow();
    expect(() => markGuideSeen(undefined)).not.toThrow();
  });

  it("listens for replays until removed", () => {
    const handler = vi.fn();
    const remove = onGuideReplay(handler);
    replayGuide();
    // The event name is written out, so renaming the constant fails here. This and the call before
    // it make the two counted calls; the one after removal is not heard.
    window.dispatchEvent(new Event("qvn-guide-replay"));
    remove();
    replayGuide();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  // The next index is held between 0 and count - 1: 7 of 5 gives min(8, 4) = 4, and 0 of 0 gives
  // min(1, -1) = -1, raised to 0. An empty guide has no last step, though 0 >= -1 holds, because
  // the count must be positive.
  it.each([
    [0, 5, 1, false],
    [3, 5, 4, false],
    [4, 5, 4, true],
    [7, 5, 4, true],
    [0, 0, 0, false],
    [0, 1, 0, true],
  ])("step %i of %i: next %i, last %s", (index, count, next, last) => {
    expect(nextGuideStep(index, count)).toBe(next);
    expect(isLastGuideStep(index, count)).toBe(last);
  });
});
