import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PromptField, type PromptFieldProps } from "./prompt-field";
import { lintFormatTemplate } from "./template-lint";

vi.mock("./template-lint", async (importOriginal) => {
  const real = await importOriginal<typeof import("./template-lint")>();
  return { ...real, lintFormatTemplate: vi.fn(real.lintFormatTemplate) };
});

const lint = vi.mocked(lintFormatTemplate);

type Props = Omit<PromptFieldProps, "value" | "onChange">;

function Controlled({
  initial,
  onText,
  ...props
}: Props & { initial: string; onText?: (t: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <PromptField
      {...props}
      value={value}
      onChange={(text) => {
        setValue(text);
        onText?.(text);
      }}
    />
  );
}

const chipGroup = (label: string) => screen.getByRole("group", { name: `${label} 可用占位符（点击插入）` });
const chipTexts = (label: string) =>
  within(chipGroup(label))
    .getAllByRole("button")
    .map((b) => b.textContent);
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

beforeEach(() => {
  lint.mockClear();
});

describe("PromptField chips", () => {
  it("takes the schema's list for the key: no warning, bot_name first, each name once", () => {
    render(
      <Controlled
        id="p"
        label="daily_diary"
        mode="template"
        promptKey="daily_diary"
        placeholderSource={{ daily_diary: ["conversation", "bot_name", "conversation", "mood"] }}
        initial=""
      />,
    );
    expect(chipTexts("daily_diary")).toEqual(["{bot_name}", "{conversation}", "{mood}"]);
    expect(screen.queryByText("离线兜底表，可能过期")).toBeNull();
  });

  it("falls back to the built-in table with its warning", () => {
    render(
      <Controlled id="p" label="continue_topic" mode="template" promptKey="continue_topic" initial="" />,
    );
    expect(screen.getByText("离线兜底表，可能过期")).toBeInTheDocument();
    expect(chipTexts("continue_topic")).toEqual(["{bot_name}", "{recent_conversation}", "{memory_summary}"]);
    expect(screen.getByTitle("点击插入 {memory_summary}")).toBeInTheDocument();
  });

  it("offers only the name when the key is in neither list, and lets any identifier pass", () => {
    render(
      <Controlled
        id="p"
        label="extra"
        mode="template"
        promptKey="extra"
        placeholderSource={{}}
        initial="{whatever} {x_1}"
      />,
    );
    expect(chipTexts("extra")).toEqual(["{bot_name}"]);
    expect(screen.queryByText("离线兜底表，可能过期")).toBeNull();
    expect(screen.getByText("校验通过（后端还会用真实参数再渲染一遍）")).toBeInTheDocument();
    expect(screen.getByText("16 字")).toBeInTheDocument();
  });

  it.each([
    ["", "插入当前名字", "「角色名」"],
    ["小满", "插入当前名字 「小满」", "「小满」"],
  ])("in system mode with the name %j reads %j and inserts %s", async (name, chip, piece) => {
    const user = userEvent.setup();
    const onText = vi.fn();
    render(
      <Controlled id="s" label="system_prompt" mode="system" currentName={name} initial="" onText={onText} />,
    );
    const button = within(chipGroup("system_prompt")).getByRole("button");
    expect(button.textContent?.trim()).toBe(chip);
    expect(button).toHaveAttribute("title", "system_prompt 不走 format()，插入的是当前角色名的字面量");
    expect(screen.getByText("此字段不渲染花括号；名字要写死")).toBeInTheDocument();
    await user.click(button);
    expect(onText).toHaveBeenLastCalledWith(piece);
  });
});

describe("PromptField lint", () => {
  it("sums up six issues by the first and shows four rows", () => {
    render(
      <Controlled
        id="p"
        label="k"
        mode="template"
        promptKey="k"
        placeholderSource={{ k: [] }}
        initial={"}\n}\n{a}\n{}\n{0}\n{"}
      />,
    );
    expect(screen.getByText('6 处：第 1 行 多余的 "}"：.format() 会抛 ValueError')).toBeInTheDocument();
    const rows = screen.getAllByRole("listitem");
    expect(rows).toHaveLength(4);
    expect(rows[2]).toHaveTextContent(
      "第 3 行 · {a} · 未知占位符 {a}：调用方不会传这个参数，渲染时会抛 KeyError",
    );
    expect(screen.getByLabelText("k")).toHaveAttribute("aria-invalid", "true");
  });

  it("checks the system prompt for the name placeholder only", () => {
    render(<Controlled id="s" label="system_prompt" mode="system" initial={"第一行\n{x} {bot_name}"} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(screen.getByRole("listitem")).toHaveTextContent("第 2 行 · {bot_name}");
  });

  it("lints again only when the text, the allowance or the mode change", () => {
    const source = { k: ["a"] };
    const props = {
      id: "p",
      mode: "template" as const,
      promptKey: "k",
      placeholderSource: source,
      onChange: () => {},
    };
    const { rerender } = render(<PromptField {...props} label="一" value="{a}" />);
    const calls = lint.mock.calls.length;
    rerender(<PromptField {...props} label="二" value="{a}" subLabel="契约键" />);
    expect(lint.mock.calls.length).toBe(calls);
    rerender(<PromptField {...props} label="二" value="{a} {b}" />);
    expect(lint.mock.calls.length).toBe(calls + 1);
    rerender(<PromptField {...props} label="二" value="{a} {b}" placeholderSource={{ k: ["a", "b"] }} />);
    expect(lint.mock.calls.length).toBe(calls + 2);
  });
});

describe("PromptField insertion", () => {
  it("replaces a selected range and leaves the caret after the piece in the focused area", async () => {
    const user = userEvent.setup();
    render(
      <Controlled
        id="p"
        label="k"
        mode="template"
        promptKey="k"
        placeholderSource={{ k: ["user"] }}
        initial="你好，某某！"
      />,
    );
    const area = screen.getByLabelText("k") as HTMLTextAreaElement;
    area.setSelectionRange(3, 5);
    await user.click(screen.getByRole("button", { name: "{user}" }));
    expect(area.value).toBe("你好，{user}！");
    await nextFrame();
    expect(document.activeElement).toBe(area);
    expect([area.selectionStart, area.selectionEnd]).toEqual([9, 9]);
  });

  it("appends when it has no area at hand", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const detached = { current: null };
    render(
      <PromptField
        id="p"
        label="k"
        mode="template"
        promptKey="x"
        value="abc"
        onChange={onChange}
        textareaRef={detached}
      />,
    );
    // The caller's handle is reset after mounting, as when the area is swapped out.
    detached.current = null;
    await user.click(screen.getByRole("button", { name: "{bot_name}" }));
    expect(onChange).toHaveBeenCalledWith("abc{bot_name}");
  });
});
