/*
 * Renders PromoBlock with a hand-built promo state and checks the text and buttons for each review
 * state, copying, and handing in a screenshot. The setters are mocks, so the props do not change
 * by themselves: the tests look at the calls made to them and at the messages the component keeps
 * itself.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../api/client";
import * as pipeline from "../../core/images/image-pipeline";
import { PromoBlock, type PromoInfo, type PromoState } from "./promo-block";

const state = (info: PromoInfo | null, extra: Partial<PromoState> = {}): PromoState => ({
  info,
  error: "",
  setInfo: vi.fn(),
  setError: vi.fn(),
  loadPromo: vi.fn(async () => {}),
  ...extra,
});
/**
 * An open promotion with nothing handed in yet; each test overrides just the fields it is about.
 */
const open = (extra: Partial<PromoInfo> = {}): PromoInfo => ({
  enabled: true,
  share_text: "第一行\n第二行\n第三行",
  invite_code: "AB12CD",
  state: "none",
  note: "",
  ...extra,
});

// Puts compressPhoto and submit back after each test, so one test's photo error does not reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe("PromoBlock", () => {
  // Each row gives the line to be seen and the one button expected, or null when the upload must
  // not be offered. An empty note falls back to a standard sentence.
  it.each([
    [{ state: "none" }, "还没交过。交一张上去，站长就看到你了。", "交截图"],
    [{ state: "rejected" }, "站长没留话。可以换一张再交一次。", "换一张再交"],
    [{ state: "rejected", note: "图糊了" }, "站长说：图糊了", "换一张再交"],
    [{ state: "pending" }, "等站长看一眼。他看过之后这里会变。", null],
    [{ state: "approved", note: "谢谢" }, "站长说：谢谢", null],
    [{ state: "approved" }, "站长看过你那一张了。", null],
  ] as const)("%o shows %s", (extra, line, button) => {
    render(<PromoBlock promo={state(open(extra))} />);
    expect(screen.getByText(line)).toBeInTheDocument();
    // Both names are looked up every time, so a row also fails when the other button shows.
    for (const name of ["交截图", "换一张再交"]) {
      expect(Boolean(screen.queryByRole("button", { name }))).toBe(name === button);
    }
  });

  it("shows the share text's three lines, and nothing of it when closed", () => {
    const { rerender } = render(<PromoBlock promo={state(open())} />);
    // Comparing textContent keeps the line breaks, which a text query would collapse to spaces by
    // default.
    expect(screen.getByText(/第一行/).textContent).toBe("第一行\n第二行\n第三行");
    rerender(<PromoBlock promo={state(open({ enabled: false }))} />);
    expect(screen.getByText("这个活动现在没开。")).toBeInTheDocument();
    expect(screen.queryByText(/第一行/)).not.toBeInTheDocument();
  });

  it("an empty share text fails to copy with its note", async () => {
    render(<PromoBlock promo={state(open({ share_text: "" }))} />);
    await userEvent.setup().click(screen.getByRole("button", { name: /复制这段话/ }));
    expect(screen.getByText("复制不了，就把上面那段字选出来复制。")).toBeInTheDocument();
  });

  it("shows a photo error as it reads and sends nothing", async () => {
    // A PhotoError carries a sentence meant for the user, so it must come through unchanged.
    vi.spyOn(pipeline, "compressPhoto").mockRejectedValue(new pipeline.PhotoError("这个文件不是图片。"));
    const submit = vi.spyOn(apiClient.v1.me.promo, "submit");
    const promo = state(open());
    render(<PromoBlock promo={promo} />);
    await userEvent
      .setup()
      .upload(screen.getByLabelText("选一张截图"), new File(["x"], "a.png", { type: "image/png" }));
    // The last call is the one to check, because a submission first clears the error with an empty
    // string.
    expect(promo.setError).toHaveBeenLastCalledWith("这个文件不是图片。");
    expect(submit).not.toHaveBeenCalled();
  });

  it.each([
    [true, "上次那张还在站长那儿，这次没有再交一张。"],
    [false, "交上去了，等站长看一眼。"],
  ])("a submission answered reused=%s says so", async (reused, line) => {
    vi.spyOn(pipeline, "compressPhoto").mockResolvedValue({ dataUrl: "data:image/png;base64,AA" } as never);
    const item = open({ state: "pending" });
    const submit = vi.spyOn(apiClient.v1.me.promo, "submit").mockResolvedValue({ item, reused } as never);
    const promo = state(open());
    render(<PromoBlock promo={promo} />);
    await userEvent
      .setup()
      .upload(screen.getByLabelText("选一张截图"), new File(["x"], "a.png", { type: "image/png" }));
    expect(submit).toHaveBeenCalledWith("data:image/png;base64,AA");
    expect(promo.setInfo).toHaveBeenCalledWith(item);
    // The message is set after the awaited submit, so the query waits for it.
    expect(await screen.findByText(line)).toBeInTheDocument();
  });
});
