/*
 * Mounts the composer, the running reply and the pay prompts in a test DOM and checks what a user
 * sees and can do. The chat tests drive a pipeline from talkKit through the DOM or directly, play
 * the stream by calling the handlers kept in kit.sent, and read the result from the DOM or
 * kit.thread(). The pay tests need no pipeline: a harness hands them the hook's result, into which
 * they push asks and notices.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState, useSyncExternalStore } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Policy, PolicyContext } from "../../core/session/policy-provider";
import { Composer } from "./composer";
import { PAY_NAG_KEY } from "./pay-prompts";
import { RunningReply } from "./running-reply";
import { talkKit } from "./talk-test-kit";
import { usePayPrompts } from "./use-pay-prompts";

/**
 * Composer takes the snapshot as a prop, so the harness has to subscribe for it; otherwise a
 * change made straight on the pipeline would not re-render the box or the send button.
 */
function ComposerHarness({ kit }: { kit: ReturnType<typeof talkKit> }) {
  const talk = useSyncExternalStore(kit.pipeline.subscribe, kit.pipeline.getSnapshot);
  const ref = useRef<HTMLTextAreaElement>(null);
  return <Composer pipeline={kit.pipeline} talk={talk} name="阿辰" inputRef={ref} />;
}

function ReplyHarness({ kit }: { kit: ReturnType<typeof talkKit> }) {
  return (
    <RunningReply
      pipeline={kit.pipeline}
      faces={{ chat: null, user: null }}
      lastMessage={undefined}
      askBubble={null}
      followIfNeeded={() => {}}
      onOpenPic={() => {}}
    />
  );
}

function setup() {
  const kit = talkKit();
  kit.pipeline.openChat("p1");
  render(<ComposerHarness kit={kit} />);
  return {
    kit,
    box: screen.getByRole("textbox", { name: "消息内容" }),
    send: screen.getByRole("button", { name: "发送" }),
  };
}

describe("the composer", () => {
  it("queues on Enter, breaks the line on Shift+Enter and counts UTF-16 units", async () => {
    const { kit, box } = setup();
    const user = userEvent.setup();
    // The two characters count 1 each and the emoji 2, being a surrogate pair, hence 4.
    await user.type(box, "你好😀");
    expect(screen.getByText("4 字")).toBeInTheDocument();
    await user.type(box, "{Shift>}{Enter}{/Shift}");
    expect((box as HTMLTextAreaElement).value).toBe("你好😀\n");
    await user.type(box, "{Enter}");
    expect(kit.thread()).toHaveLength(1);
    expect((box as HTMLTextAreaElement).value).toBe("");
  });

  // Either sign alone must count as composing, so each row sets just one. 229 is the key code
  // browsers report for a key the input method is handling.
  it.each([
    ["isComposing", { isComposing: true }],
    ["keyCode 229", { keyCode: 229 }],
  ])("neither queues nor breaks the line on Enter while an input method composes (%s)", (_name, extra) => {
    const { kit, box } = setup();
    fireEvent.change(box, { target: { value: "ni" } });
    // fireEvent returns false once a handler has called preventDefault, so true shows that this
    // Enter was left to the input method.
    const event = fireEvent.keyDown(box, { key: "Enter", ...extra });
    expect(kit.thread()).toHaveLength(0);
    expect(event).toBe(true);
  });

  it("disables send while typing, yet Enter still queues", async () => {
    const { kit, box, send } = setup();
    kit.say("第一句");
    // Flushing sends the waiting batch without its quiet time, so a turn is running when the box
    // is typed in again.
    act(() => {
      kit.pipeline.flushSendBatch();
    });
    fireEvent.change(box, { target: { value: "再来" } });
    expect(send).toBeDisabled();
    fireEvent.keyDown(box, { key: "Enter" });
    expect(kit.thread()).toHaveLength(2);
  });

  it("with two pictures and no text: the picture button says the limit, send stays off, the line asks for words", async () => {
    const { kit, send } = setup();
    await act(() =>
      kit.pipeline.addComposerImages([
        new File(["a"], "a.jpg", { type: "image/jpeg" }),
        new File(["b"], "b.jpg", { type: "image/jpeg" }),
      ]),
    );
    expect(screen.getByRole("button", { name: "一条最多带 2 张图" })).toBeDisabled();
    expect(screen.getByText("配一句话一起发")).toBeInTheDocument();
    expect(send).toBeDisabled();
  });

  it("adds pasted files as pictures instead of pasting", async () => {
    const { kit, box } = setup();
    const file = new File(["a"], "p.png", { type: "image/png" });
    await act(async () => {
      fireEvent.paste(box, { clipboardData: { files: [file], getData: () => "" } });
    });
    // The kit's compressor builds the data URL from the file name, which shows that this very file
    // came through.
    expect(kit.pipeline.getSnapshot().pictures).toEqual(["data:image/jpeg;base64,p.png"]);
  });
});

describe("the running reply", () => {
  afterEach(() => vi.useRealTimers());

  it("labels its shown bubbles like rows: a quick run carries the time on its last bubble only", () => {
    vi.useFakeTimers();
    const kit = talkKit();
    kit.pipeline.openChat("p1");
    const { container } = render(<ReplyHarness kit={kit} />);
    act(() => {
      kit.pipeline.streamTurn("在吗", "c1", [], []);
    });
    const handlers = kit.sent[0]?.handlers;
    act(() => handlers?.onSegment({ text: "在的", actions: [] }));
    const metas = () => [...container.querySelectorAll(".msg-meta")].map((el) => el.textContent);
    expect(metas()).toEqual(["刚刚"]);
    act(() => handlers?.onSegment({ text: "怎么啦", actions: [] }));
    act(() => {
      // The second bubble is paced: after the first one's two characters the wait is 500 + 5 x 2 =
      // 510 ms with random 0, well inside 2000 ms.
      vi.advanceTimersByTime(2000);
    });
    expect(container.querySelectorAll(".msg-bubble")).toHaveLength(2);
    expect(metas()).toEqual(["刚刚"]);
    // A single label could sit on either bubble; this pins it to the second row, so the first has
    // given its label up.
    expect(container.querySelectorAll(".msg-row")[1]?.querySelector(".msg-meta")).not.toBeNull();
  });
});

describe("the error card", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["stored without a reply", true, "这句发出去了。", null, ""],
    ["not stored", false, "这句没接上。", "服务器出了点问题。", "没发出去"],
  ])("of a turn %s", async (_name, landed, headline, why, status) => {
    vi.useFakeTimers();
    const kit = talkKit();
    kit.pipeline.openChat("p1");
    const { container } = render(
      <>
        <ComposerHarness kit={kit} />
        <ReplyHarness kit={kit} />
      </>,
    );
    if (landed) {
      // Catch-up knows the message by its client id, so this one must equal the id given to
      // streamTurn below. No reply is listed, which makes the turn stored yet unanswered.
      kit.setProbe({
        items: [{ id: 5, role: "user", content: "在吗", created_at: 1, client_id: "c1-landed" }],
        has_more: false,
      });
    }
    act(() => kit.pipeline.streamTurn("在吗", "c1-landed", [], []));
    await act(async () => {
      kit.sent[0]?.handlers.onError(new Error("服务器出了点问题。"));
      // The card waits until catch-up has used up its probes, and 81 s covers them all. The async
      // variant also lets each probe's promise settle between timers.
      await vi.advanceTimersByTimeAsync(81_000);
    });
    const card = screen.getByRole("alert");
    expect(card).toHaveTextContent(headline);
    expect(card.querySelector(".send-error-why")?.textContent ?? null).toBe(why);
    expect(container.querySelector(".composer")?.textContent).toContain(status);
    if (landed) expect(container.querySelector(".composer")?.textContent).not.toContain("没发出去");
  });
});

/**
 * MemoryRouter keeps its location to itself, so printing it is how a test sees where a button led.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname}${location.search}`}</p>;
}

function PayHarness({ onReady }: { onReady: (pay: ReturnType<typeof usePayPrompts>) => void }) {
  // The outer arrow is the initialiser and the inner one the stored value, so the hook gets the
  // same function on every render. It reads the date when called and so follows a faked one.
  const [now] = useState(() => () => Date.now());
  const pay = usePayPrompts(now);
  onReady(pay);
  return (
    <>
      {pay.askBubble}
      {pay.dialogs}
      <Where />
    </>
  );
}

/**
 * Returns a getter because PayHarness reports a new hook result on each render, and one kept from
 * an earlier render could hold old state.
 */
function renderPay(policy: Partial<Policy>) {
  let pay: ReturnType<typeof usePayPrompts> | null = null;
  render(
    <PolicyContext.Provider value={{ policy: policy as Policy, reload: async () => {} }}>
      <MemoryRouter initialEntries={["/chats/p1"]}>
        <Routes>
          <Route
            path="*"
            element={
              <PayHarness
                onReady={(p) => {
                  pay = p;
                }}
              />
            }
          />
        </Routes>
      </MemoryRouter>
    </PolicyContext.Provider>,
  );
  return () => pay as unknown as ReturnType<typeof usePayPrompts>;
}

describe("pay prompts on screen", () => {
  // Notices already shown are recorded in localStorage; a mark left by another test would keep the
  // dialog shut.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.useRealTimers());

  it("in top-up mode: the amount field drives the hint and the wallet link", async () => {
    const pay = renderPay({ donation_mode: false });
    act(() => pay().pushAsk({ text: "请我喝杯奶茶", ask_coins: 1200 }));
    expect(screen.getByText("12 元")).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /请我喝杯奶茶/ }));
    expect(screen.getByRole("dialog", { name: "为 Ta 充一点" })).toBeInTheDocument();
    const amount = screen.getByRole("spinbutton");
    // 100 coins make 1 yuan, so the asked 1200 show as 12. The typed 1234 would be 12.34; the hint
    // rounds it to 12, and the link carries 1200 instead of the typed number.
    await user.clear(amount);
    await user.type(amount, "1234");
    expect(screen.getByText("约 12 元。到了钱包那页还能再改。")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "去充值" }));
    expect(screen.getByTestId("where")).toHaveTextContent("/wallet?coins=1200");
    expect(screen.queryByRole("button", { name: /请我喝杯奶茶/ })).toBeNull();
  });

  it("in donation mode: no amount, the title asks for support and leads to the wallet", async () => {
    // A policy without donation_mode counts as donation mode; top-up takes an explicit false.
    const pay = renderPay({});
    act(() => pay().pushAsk({ text: "支持我一下", speaker_kind: "other", speaker_name: "小雨" }));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /支持我一下/ }));
    expect(screen.getByRole("dialog", { name: "支持一下 小雨" })).toBeInTheDocument();
    expect(screen.queryByRole("spinbutton")).toBeNull();
    await user.click(screen.getByRole("button", { name: "以后再说" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: /支持我一下/ })).toBeInTheDocument();
  });

  it("opens a notice kind once a day, again after local midnight", () => {
    // Only Date is faked, so the day can be moved while timers keep running for real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 5, 23, 58));
    const pay = renderPay({ donation_mode: false });
    const nag = { kind: "free_congested", note: "现在人有点多", coins: 500 };
    act(() => pay().pushNag(nag));
    expect(screen.getByRole("dialog", { name: "去充值" })).toBeInTheDocument();
    act(() => screen.getByRole("button", { name: "以后再说" }).click());
    act(() => pay().pushNag(nag));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Marks are kept per kind, so this one still opens although the other has had its turn today.
    act(() => pay().pushNag({ kind: "byok_donate", note: "捐一点" }));
    expect(screen.getByRole("dialog", { name: "捐助" })).toBeInTheDocument();
    act(() => screen.getByRole("button", { name: "以后再说" }).click());
    // Three minutes on, but a new local day, so the mark's key goes from 2026-3-5 to 2026-3-6.
    // Date counts months from 0, while the key writes March as 3, unpadded.
    vi.setSystemTime(new Date(2026, 2, 6, 0, 1));
    act(() => pay().pushNag(nag));
    expect(screen.getByRole("dialog", { name: "去充值" })).toBeInTheDocument();
    expect(JSON.parse(localStorage.getItem(PAY_NAG_KEY) ?? "{}")).toEqual({
      "free_congested:2026-3-5": true,
      "byok_donate:2026-3-5": true,
      "free_congested:2026-3-6": true,
    });
  });
});
