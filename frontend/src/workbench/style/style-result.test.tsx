/*
 * Renders the result card with hand-made server answers and reads it as the operator would, by
 * roles, labels and text. The cases cover the choice between a lettered and a descriptive
 * portrait, the wording of each mode, and answers with missing or odd fields. Kit texts are partly
 * read from the kit and partly written out, so a change of the presets quoted here also fails
 * these tests. `show` is the common entry and hands back the card together with the two callback
 * mocks.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { disclaimerTexts } from "../kit/mbti-kit";
import type { DeriveResult, WizardMode } from "./derive-result";
import { StyleResult } from "./style-result";

/**
 * Leaves out `draftWaits`, so the draft button is enabled. Finding the card by its region name
 * also checks the heading text of the mode, as `getByRole` throws when no such region exists.
 */
function show(result: DeriveResult, mode: WizardMode) {
  const onUseDraft = vi.fn();
  const onRetry = vi.fn();
  const view = render(<StyleResult result={result} mode={mode} onUseDraft={onUseDraft} onRetry={onRetry} />);
  const card = screen.getByRole("region", {
    name: { letters: "你选择的风格", quiz: "这次作答得到的风格画像", chat: "Ta的猜测" }[mode],
  });
  return { ...view, card, onUseDraft, onRetry };
}

/**
 * Read from the kit in its own order; the disclaimer tests expect the paragraphs in that same
 * order.
 */
const RESULT_PAGE = disclaimerTexts("result_page");

describe("StyleResult", () => {
  // The two confidences sit on either side of the limit: 0.44 gets no letters, while 0.45 itself
  // already counts as enough.
  it("guesses descriptively in chat mode below 0.45 and by the preset from 0.45", () => {
    const low = show({ code: "INFJ", midline: false, confidence: 0.44 }, "chat");
    expect(low.card).toHaveTextContent("Ta猜一个「描述式人设」——不给字母，置信度 44%。");
    // The preset's nickname must not slip into a portrait that claims to withhold the type.
    expect(within(low.card).queryByText(/摆渡/)).toBeNull();
    // The second render uses the same region name; with both cards in the document `getByRole`
    // would find two and throw.
    low.unmount();

    const high = show({ code: "INFJ", midline: false, confidence: 0.45, ephemeral: true }, "chat");
    expect(within(high.card).getByText("Ta猜，接近「摆渡」那种说话方式")).toBeInTheDocument();
    expect(within(high.card).getByText("置信度 45%（推断封顶 60%，只是观察）")).toHaveClass("tag-warn");
    expect(within(high.card).getByText(/^Ta观察到：/)).toBeInTheDocument();
    expect(high.card).toHaveTextContent("ephemeral=true：这份推断不落库");
  });

  // A confidence of 0.8 would be plenty, so it is the midline flag alone that holds the letters
  // back here. The evidence moves into table rows headed by the dimension's name.
  it("shows the quiz at the midline descriptively, whatever the code and the confidence", () => {
    const { card } = show(
      { code: "ENTP", midline: true, confidence: 0.8, explain: [{ dimension: "EI", evidence: "一半一半" }] },
      "quiz",
    );
    expect(card).toHaveTextContent("这次作答给到一个「描述式人设」——不给字母，置信度 80%。");
    expect(within(card).getByRole("rowheader", { name: "能量朝向" })).toBeInTheDocument();
    expect(within(card).getByRole("cell", { name: "一半一半" })).toBeInTheDocument();
    expect(within(card).queryByText("ENTP")).toBeNull();
    expect(card).not.toHaveTextContent("ephemeral");
  });

  it("letters ISTJ: code and nickname, the plain tag, the temperament after 你挑的是", async () => {
    const { card, onUseDraft, onRetry } = show({ code: "ISTJ", midline: false }, "letters");
    // Letters mode shows neither confidence nor warning tone, because the type was chosen and not
    // inferred.
    expect(within(card).getByText("ISTJ")).toHaveClass("style-code");
    expect(card).toHaveTextContent("ISTJ「执尺」");
    expect(within(card).getByText("自选风格 · 非测量")).toHaveClass("tag");
    expect(within(card).getByText("自选风格 · 非测量")).not.toHaveClass("tag-warn");
    expect(within(card).getByText(/^你挑的是：她说话像一把尺子/)).toHaveTextContent(
      "（8~25 字 · 很少主动，到了约好的时间才发一条）",
    );
    expect(within(card).queryByText("每条弱信号的展开依据")).toBeNull();
    const user = userEvent.setup();
    await user.click(within(card).getByRole("button", { name: "用这个草稿去编辑" }));
    await user.click(within(card).getByRole("button", { name: "换一种心情再来一次" }));
    expect(onUseDraft).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("shows a code outside the presets alone, with no temperament line", () => {
    const { card } = show({ code: "ABCD", midline: false, confidence: 0.7 }, "quiz");
    // The parent is the whole portrait line; the anchored pattern fails if a nickname or empty
    // brackets follow the code.
    expect(within(card).getByText("ABCD").parentElement).toHaveTextContent(/^ABCD$/);
    expect(within(card).getByText("置信度 70% · 量表内部一致性意义上的把握")).toBeInTheDocument();
    expect(card).not.toHaveTextContent("这次作答显示");
  });

  // A single pole such as E is named like its axis, and an unknown dimension such as X is shown as
  // it came. A weight that is text or absent becomes a dash instead of breaking the list.
  it("names each piece of evidence by its dimension, with its weight in two decimals or a dash", async () => {
    const { card } = show(
      {
        code: "ENFP",
        confidence: 0.6,
        explain: [
          { dimension: "E", evidence: "连发三条", weight: 0.3 },
          { dimension: "SN", evidence: "<b>比喻</b>", weight: "heavy" },
          { dimension: "X", evidence: "别的" },
        ],
      },
      "chat",
    );
    const summaries = Array.from(card.querySelectorAll("summary")).map((s) => s.textContent);
    expect(summaries).toEqual(["能量朝向 · 权重 0.30", "信息口味 · 权重 —", "X · 权重 —"]);
    // Server text stays text.
    expect(card.querySelector("b")).toBeNull();
    // The content of a closed `details` does not count as visible, so the summary has to be
    // clicked before the evidence can be checked.
    await userEvent.setup().click(within(card).getByText("信息口味"));
    expect(within(card).getByText("<b>比喻</b>")).toBeVisible();
    expect(card).toHaveTextContent("单条弱信号权重永远 < 0.5");
  });

  // The server's text takes first place and its twin from the kit is dropped, which is why entry 1
  // stands before entry 0.
  it("shows a server disclaimer that repeats a kit text once, then the other kit text and no_diagnosis", () => {
    show({ code: "INFP", disclaimer: RESULT_PAGE[1] }, "letters");
    const section = screen.getByRole("region", { name: "免责说明" });
    const paragraphs = Array.from(section.querySelectorAll("p")).map((p) => p.textContent);
    expect(paragraphs).toEqual([
      "免责说明（原文照录 disclaimers.result_page / no_diagnosis）",
      RESULT_PAGE[1],
      RESULT_PAGE[0],
      disclaimerTexts("no_diagnosis")[0],
    ]);
  });

  // With no fields at all the card still renders, falling back to the descriptive portrait with a
  // dash for the confidence. The disclaimer section keeps its five paragraphs: title, server text,
  // two kit texts and the closing one.
  it("stands a bare answer: no explain, no confidence, no disclaimer", () => {
    const { card } = show({}, "chat");
    expect(card).toHaveTextContent("置信度 —。");
    expect(within(card).queryAllByRole("row")).toHaveLength(0);
    const section = screen.getByRole("region", { name: "免责说明" });
    const paragraphs = Array.from(section.querySelectorAll("p")).map((p) => p.textContent);
    expect(paragraphs).toEqual([expect.any(String), "", RESULT_PAGE[0], RESULT_PAGE[1], expect.any(String)]);
  });
});
