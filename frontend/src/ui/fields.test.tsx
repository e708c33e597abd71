/*
 * Renders the form fields from ./fields and checks what a user or a screen reader meets: counters,
 * error rows, roles, and the values handed to onChange. The value fields are controlled, so tests
 * that go on typing wrap the field in a small state holder that feeds onChange back into value,
 * while tests of a single report pass a fixed value and often a mock. Counters, help rows and
 * invalid marks are found by CSS class and data attribute, so renaming those in the components
 * breaks these tests. A rule checked repeatedly is that limits and ranges mark a value instead of
 * cutting it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ComponentProps, type ReactElement, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  EnumField,
  FieldGroup,
  type NumberFieldCopy,
  NumberSliderField,
  PickRow,
  SchemaNumberField,
  SchemaTextField,
  SegField,
  SwitchField,
  TagListField,
  TextAreaField,
  TextField,
} from "./fields";

/**
 * Climbs from a control to its frame, where data-invalid and the help row live. The cast hides a
 * null, so pass only an element that sits inside a .field.
 */
const fieldOf = (el: HTMLElement) => el.closest(".field") as HTMLElement;
/**
 * Gives null when the field draws no counter. Matching it against a plain string is a substring
 * check, so "2 字" would also accept "12 字"; anchor a regex where that matters.
 */
const counterOf = (el: HTMLElement) => fieldOf(el).querySelector(".counter");

/** Holds the value the way a screen does, so typing goes through onChange. */
function Stateful<T>({
  initial,
  render: draw,
}: {
  initial: T;
  render: (v: T, set: (v: T) => void) => ReactElement;
}) {
  // The initial value counts only on the first render; after that the value moves only through the
  // setter given to the draw function.
  const [value, setValue] = useState(initial);
  return draw(value, setValue);
}

describe("TextField", () => {
  it("shows the bare count, a required mark before the hint, and ties the help row to the input", async () => {
    render(
      <Stateful
        initial=""
        render={(v, set) => (
          <TextField id="nick" label="昵称" hint="别人看得到" required value={v} onChange={set} />
        )}
      />,
    );
    // A regex is needed because the required mark and the hint sit inside the label element, so
    // its whole text is longer than 昵称 and an exact string would not match.
    const input = screen.getByLabelText(/昵称/);
    await userEvent.type(input, "小雨点");
    expect(input).toHaveValue("小雨点");
    // Anchored so that a form such as "3 / 5" would fail: without maxLength the counter is the
    // bare length, and this field adds no unit.
    expect(counterOf(input)).toHaveTextContent(/^3$/);
    const label = fieldOf(input).querySelector("label") as HTMLElement;
    expect(label.querySelector(".req")).toHaveTextContent("必填");
    expect(label.textContent).toBe("昵称必填别人看得到");
    expect(input).toHaveAttribute("aria-describedby", "nick-help");
    expect(document.getElementById("nick-help")).toHaveClass("field-help");
    expect(input).toHaveAttribute("type", "text");
  });

  it("with a limit counts against it and marks the excess without cutting", async () => {
    render(
      <Stateful
        initial=""
        render={(v, set) => <TextField label="名字" maxLength={3} value={v} onChange={set} />}
      />,
    );
    const input = screen.getByLabelText("名字");
    // Four characters against a limit of 3: the length 4 is greater than 3, which sets both
    // data-over on the counter and data-invalid on the frame, with no error passed in.
    await userEvent.type(input, "abcd");
    expect(input).toHaveValue("abcd");
    expect(counterOf(input)).toHaveTextContent("4 / 3");
    expect(counterOf(input)).toHaveAttribute("data-over", "true");
    expect(fieldOf(input)).toHaveAttribute("data-invalid", "true");
  });

  it("shows the screen's error and passes other input types", () => {
    render(<TextField label="密码" type="password" value="" onChange={() => {}} error="密码不对" />);
    const input = screen.getByLabelText("密码");
    expect(input).toHaveAttribute("type", "password");
    expect(fieldOf(input).querySelector(".field-err")).toHaveTextContent("密码不对");
    expect(fieldOf(input)).toHaveAttribute("data-invalid", "true");
  });
});

describe("TextAreaField", () => {
  it("keeps all 12 characters over a limit of 10 and marks the counter", async () => {
    render(
      <Stateful
        initial=""
        render={(v, set) => <TextAreaField label="简介" maxLength={10} mono value={v} onChange={set} />}
      />,
    );
    const area = screen.getByLabelText("简介");
    // Twelve characters of one UTF-16 unit each, so value.length is 12. The state holder matters
    // here: with a fixed value React would restore the old text after each keystroke.
    await userEvent.type(area, "一二三四五六七八九十一二");
    expect(area).toHaveValue("一二三四五六七八九十一二");
    expect(counterOf(area)).toHaveTextContent("12 / 10 字");
    expect(counterOf(area)).toHaveAttribute("data-over", "true");
    expect(fieldOf(area)).toHaveAttribute("data-invalid", "true");
    expect(area).toHaveClass("mono");
    expect(area).toHaveAttribute("rows", "4");
  });

  it("counts without a limit and stays valid", () => {
    render(<TextAreaField label="简介" value="你好" onChange={() => {}} rows={6} />);
    const area = screen.getByLabelText("简介");
    expect(counterOf(area)).toHaveTextContent("2 字");
    // With no maxLength there is nothing to exceed, so the mark is "false" whatever the length.
    expect(counterOf(area)).toHaveAttribute("data-over", "false");
    expect(fieldOf(area)).toHaveAttribute("data-invalid", "false");
  });
});

describe("SchemaTextField", () => {
  // Columns are the props, the counter text, the over mark, the help text and the invalid mark.
  // Being too short makes the field invalid without marking the counter, as with "a" against a
  // minimum of 2. The last row is too short as well (0 < 2), yet shows the given error, because
  // that wins over the field's own complaint.
  it.each([
    [{ value: "abc", maxLength: 5 }, "3 / 5 字", false, "", false],
    [{ value: "abcdef", maxLength: 5 }, "6 / 5 字", true, "", true],
    [{ value: "ab" }, "2 字", false, "", false],
    [{ value: "a", minLength: 2 }, "1 字", false, "少于 schema 下限 2", true],
    [{ value: "", minLength: 2, error: "名字不能为空" }, "0 字", false, "名字不能为空", true],
  ])("%o counts %s", (props, counter, over, help, invalid) => {
    render(<SchemaTextField id="n" label="名字 name" onChange={() => {}} {...props} />);
    const input = screen.getByLabelText("名字 name");
    expect(counterOf(input)).toHaveTextContent(counter);
    expect(counterOf(input)).toHaveAttribute("data-over", String(over));
    // The help row's first child is the error, or an empty span that holds its place so the
    // counter stays second. That is why no error reads as "" here and not as undefined.
    expect(fieldOf(input).querySelector(".field-help > :first-child")?.textContent).toBe(help);
    expect(fieldOf(input)).toHaveAttribute("data-invalid", String(invalid));
  });
});

describe("TagListField", () => {
  function renderTags(initial: string[] = []) {
    // Records every list the field reports, so a test can tell that nothing was reported at all,
    // which the chips alone would not show.
    const seen: string[][] = [];
    render(
      <Stateful
        initial={initial}
        render={(v, set) => (
          <TagListField
            id="tags"
            label="标签"
            value={v}
            onChange={(next) => {
              seen.push(next);
              set(next);
            }}
          />
        )}
      />,
    );
    return { input: screen.getByLabelText("标签"), seen };
  }
  const chips = () => Array.from(document.querySelectorAll(".tagbox .tag")).map((t) => t.textContent);
  // Without an error the help row has no .field-err element, and the fallback turns that into "".
  const help = (input: HTMLElement) => fieldOf(input).querySelector(".field-err")?.textContent ?? "";

  it("adds a word on Enter, refuses the same word again and keeps it in the input", async () => {
    const { input } = renderTags();
    expect(input).toHaveAttribute("placeholder", "写完按回车");
    await userEvent.type(input, "温柔{Enter}");
    expect(chips()).toEqual(["温柔"]);
    expect(input).toHaveValue("");
    // The repeated word is found in the list, so commit sets the local error and returns before
    // clearing the draft. The user can then edit the word instead of retyping it.
    await userEvent.type(input, "温柔{Enter}");
    expect(help(input)).toBe("已经加过了");
    expect(input).toHaveValue("温柔");
    expect(chips()).toEqual(["温柔"]);
    // Typing clears the local error.
    await userEvent.type(input, "的");
    expect(help(input)).toBe("");
  });

  // The ASCII and the full-width comma are caught on keydown and their default action is
  // prevented, so the character never enters the draft and the input ends up empty.
  it.each([",", "，"])("commits on %s without typing it", async (key) => {
    const { input } = renderTags();
    await userEvent.type(input, `猫${key}`);
    expect(chips()).toEqual(["猫"]);
    expect(input).toHaveValue("");
  });

  it("drops one trailing separator when committed by leaving the input", async () => {
    const { input } = renderTags();
    // The ； is not a commit key, so it stays in the draft. Blanks are trimmed first and the
    // separator is dropped after that; in the other order the trailing blanks would hide it and
    // the tag would be "爱吃甜；".
    await userEvent.type(input, "  爱吃甜；  ");
    // Moving focus away fires blur, which commits the draft just as Enter does.
    await userEvent.tab();
    expect(chips()).toEqual(["爱吃甜"]);
  });

  it("ignores blanks and a lone separator", async () => {
    const { input, seen } = renderTags();
    await userEvent.type(input, "   {Enter}");
    // Here the draft is the separator alone: trimming leaves "；", dropping the trailing separator
    // leaves "", and an empty tag is not reported.
    fireEvent.change(input, { target: { value: "；" } });
    fireEvent.blur(input);
    expect(seen).toEqual([]);
  });

  it("keeps a pasted text with separators as one tag", async () => {
    const { input } = renderTags();
    // The paste goes to the focused element, so the input needs focus first.
    await userEvent.click(input);
    // Separators split nothing in pasted text, since they act as commit keys only on keydown.
    // Enter then drops at most one at the very end, and here the text ends in 鸟.
    await userEvent.paste("猫,狗；鸟");
    await userEvent.keyboard("{Enter}");
    expect(chips()).toEqual(["猫,狗；鸟"]);
  });

  it("does not commit while an input method composes", () => {
    const { input, seen } = renderTags();
    fireEvent.change(input, { target: { value: "wen" } });
    // The draft "wen" would become a tag on a plain Enter, so an empty record proves both events
    // were ignored. Browsers signal composition either by the isComposing flag or by key code 229,
    // and each is tried on its own.
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    fireEvent.keyDown(input, { key: "Enter", keyCode: 229 });
    expect(seen).toEqual([]);
  });

  it("removes the last tag with Backspace in the empty input and a chip by its button", async () => {
    const { input } = renderTags(["a", "b", "c"]);
    await userEvent.click(input);
    // Backspace removes a tag only while the draft is empty; with text in the input it edits that
    // text as usual.
    await userEvent.keyboard("{Backspace}");
    expect(chips()).toEqual(["a", "b"]);
    await userEvent.click(screen.getByRole("button", { name: "去掉「a」" }));
    expect(chips()).toEqual(["b"]);
  });

  it("focuses the input from a click anywhere in the box and prefers the screen's error", async () => {
    render(<TagListField label="标签" value={["x"]} onChange={() => {}} error="最多五个" />);
    // The click lands on the box itself, not the input. The box passes focus on, except for clicks
    // that come from a remove button.
    await userEvent.click(document.querySelector(".tagbox") as HTMLElement);
    expect(screen.getByLabelText("标签")).toHaveFocus();
    expect(document.querySelector(".field-err")).toHaveTextContent("最多五个");
  });
});

describe("SwitchField", () => {
  it("is a switch named by its label that reports the flipped value", async () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <SwitchField id="think" label="显示思考" note="回复前先想一想" checked={false} onChange={onChange} />,
    );
    const sw = screen.getByRole("switch", { name: "显示思考" });
    expect(sw).toHaveAttribute("id", "think");
    expect(sw).toHaveAttribute("aria-checked", "false");
    expect(sw).not.toHaveClass("on");
    expect(sw).toHaveAccessibleDescription("回复前先想一想");
    // Clicking the label text works because the button sits inside the label, and the browser
    // forwards the click to it. The prop is false, so true is reported.
    await userEvent.click(screen.getByText("显示思考"));
    expect(onChange).toHaveBeenLastCalledWith(true);

    // The switch keeps no state of its own, so it stays off after the click until the checked prop
    // changes. Rerendering keeps the same element, so sw is still valid.
    rerender(<SwitchField id="think" label="显示思考" checked onChange={onChange} />);
    expect(sw).toHaveClass("switch", "on");
    await userEvent.click(sw);
    expect(onChange).toHaveBeenLastCalledWith(false);
    // One report per click, which also shows that the forwarded label click is not counted twice.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it("does nothing while disabled", async () => {
    const onChange = vi.fn();
    render(<SwitchField label="日记" checked onChange={onChange} disabled />);
    await userEvent.click(screen.getByRole("switch"));
    expect(onChange).not.toHaveBeenCalled();
  });
});

/**
 * Wording of the test's own, unlike the schema copy, so a match proves the text came through the
 * copy prop.
 */
const COPY: NumberFieldCopy = {
  range: (min, max) => `${min}–${max}`,
  outOfRange: (min, max) => `这个数超出可用范围了（${min}–${max}），存不进去。`,
  noRange: "无范围",
};

describe("NumberSliderField", () => {
  // The props are spread last and so override the defaults, even with an explicit undefined, which
  // is how a test takes the maximum away.
  const draw = (props: Partial<ComponentProps<typeof NumberSliderField>>) =>
    render(
      <NumberSliderField
        label="随性程度"
        value={1}
        min={0}
        max={2}
        onChange={() => {}}
        copy={COPY}
        {...props}
      />,
    );

  it("shows the copy's out-of-range line, and only the given error when there is one", () => {
    const { unmount } = draw({ value: 2.5 });
    expect(document.querySelector(".field-err")).toHaveTextContent("这个数超出可用范围了（0–2），存不进去。");
    expect(document.querySelector(".field")).toHaveAttribute("data-invalid", "true");
    // The first field must go before the second is drawn, since document.querySelector returns the
    // first match in the page.
    unmount();
    draw({ value: 2.5, error: "服务器说不行" });
    // Anchored at both ends: 2.5 is still above 2, but the range message must not appear next to
    // the given error.
    expect(document.querySelector(".field-err")).toHaveTextContent(/^服务器说不行$/);
  });

  it("has a slider with the range and a number box, both reporting numbers", () => {
    const onChange = vi.fn();
    draw({ value: 1.2, step: 0.1, onChange });
    const slider = screen.getByRole("slider", { name: "随性程度 滑杆" });
    expect(slider).toHaveAttribute("step", "0.1");
    expect(slider).toHaveValue("1.2");
    expect(document.querySelector(".counter")).toHaveTextContent("0–2");
    fireEvent.change(slider, { target: { value: "0.5" } });
    expect(onChange).toHaveBeenLastCalledWith(0.5);
    const box = screen.getByRole("spinbutton", { name: "随性程度" });
    expect(box).toHaveValue(1.2);
    // An emptied box reports NaN. Plain conversion would turn "" into 0, which is a valid number
    // in this range and would hide that the box is empty.
    fireEvent.change(box, { target: { value: "" } });
    expect(onChange).toHaveBeenLastCalledWith(Number.NaN);
    // Below the minimum of 0 and still reported as typed; nothing is clamped.
    fireEvent.change(box, { target: { value: "-1.5" } });
    expect(onChange).toHaveBeenLastCalledWith(-1.5);
  });

  it("treats an empty value as out of a given range and parks the slider at min", () => {
    draw({ value: Number.NaN, min: 0.5, max: 1.2 });
    // A range input cannot be empty, so the slider falls back to min while the number box shows
    // nothing.
    expect(screen.getByRole("slider")).toHaveValue("0.5");
    expect(screen.getByRole("spinbutton")).toHaveValue(null);
    expect(document.querySelector(".field")).toHaveAttribute("data-invalid", "true");
    // No step was passed, so the slider takes its default of 0.05.
    expect(screen.getByRole("slider")).toHaveAttribute("step", "0.05");
  });

  // Each text passes through a stage whose number prints differently. On the way to "1.05" the box
  // holds "1.0", which reports 1; redrawing that value would show "1" and lose the ".0". Likewise
  // "-0" would be redrawn as "0". The box keeps the typed text as long as it converts to the
  // current value.
  it.each(["1.05", "-0.05", "0.0"])(
    "keeps what is typed while it means the same number: %s",
    async (typed) => {
      const user = userEvent.setup();
      render(
        <Stateful
          initial={Number.NaN}
          render={(v, set) => <NumberSliderField label="随性程度" value={v} onChange={set} copy={COPY} />}
        />,
      );
      const box = screen.getByRole("spinbutton", { name: "随性程度" }) as HTMLInputElement;
      await user.type(box, typed);
      expect(box.value).toBe(typed);
    },
  );

  it("shows a new value the screen sets, such as the slider's", () => {
    const { rerender } = render(
      <NumberSliderField label="随性程度" value={1} min={0} max={2} onChange={() => {}} copy={COPY} />,
    );
    const box = screen.getByRole("spinbutton") as HTMLInputElement;
    // The value prop stays 1 and "1.0" means the same number, so the box keeps "1.0". The next
    // render brings 1.5, which differs, so the typed text gives way to it.
    fireEvent.change(box, { target: { value: "1.0" } });
    rerender(
      <NumberSliderField label="随性程度" value={1.5} min={0} max={2} onChange={() => {}} copy={COPY} />,
    );
    expect(box.value).toBe("1.5");
    // The remembered text is still "1.0" here, but it does not stand for NaN, so the box is drawn
    // empty.
    rerender(
      <NumberSliderField
        label="随性程度"
        value={Number.NaN}
        min={0}
        max={2}
        onChange={() => {}}
        copy={COPY}
      />,
    );
    expect(box.value).toBe("");
  });

  it("without max has no slider, accepts anything and shows copy.noRange", () => {
    // The minimum of 0 is still set, but one bound alone makes no range: the slider goes and 99 is
    // not judged.
    draw({ max: undefined, value: 99 });
    expect(screen.queryByRole("slider")).toBeNull();
    expect(document.querySelector(".counter")).toHaveTextContent("无范围");
    expect(document.querySelector(".field")).toHaveAttribute("data-invalid", "false");
    // Without a step the box uses "any", so the browser does not treat decimals as a step
    // mismatch.
    expect(screen.getByRole("spinbutton")).toHaveAttribute("step", "any");
  });
});

describe("SchemaNumberField", () => {
  it("uses the workbench copy and reports an emptied box as no value", () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <SchemaNumberField label="temperature" value={3} min={0} max={2} step={0.1} onChange={onChange} />,
    );
    expect(document.querySelector(".counter")).toHaveTextContent("范围 0–2");
    expect(document.querySelector(".field-err")).toHaveTextContent(
      "超出 schema 范围（0–2），提交会被 422 拒绝",
    );
    // The inner number field reports NaN for an emptied box, and the schema field turns that into
    // undefined before passing it on.
    fireEvent.change(screen.getByRole("spinbutton"), { target: { value: "" } });
    expect(onChange).toHaveBeenLastCalledWith(undefined);
    fireEvent.change(screen.getByRole("spinbutton"), { target: { value: "0.7" } });
    expect(onChange).toHaveBeenLastCalledWith(0.7);

    // With no bounds an absent value is not out of range, so the error disappears. The earlier
    // "0.7" is not shown again, since it does not match an undefined value.
    rerender(<SchemaNumberField label="temperature" value={undefined} onChange={onChange} />);
    expect(document.querySelector(".counter")).toHaveTextContent("后端未给范围，原样提交");
    expect(screen.getByRole("spinbutton")).toHaveValue(null);
    expect(document.querySelector(".field-err")).toBeNull();
  });
});

/**
 * Builds n options numbered from 0: opts(2) gives v0 and v1, labelled 选项0 and 选项1.
 */
const opts = (n: number) => Array.from({ length: n }, (_, i) => ({ value: `v${i}`, label: `选项${i}` }));

describe("SegField", () => {
  it("marks the chosen button pressed and reports presses", async () => {
    const onChange = vi.fn();
    render(<SegField label="节奏" value="v1" options={opts(3)} onChange={onChange} />);
    const group = screen.getByRole("group", { name: "节奏" });
    expect(group).toHaveClass("seg");
    expect(screen.getByRole("button", { name: "选项1" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "选项0" })).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(screen.getByRole("button", { name: "选项2" }));
    expect(onChange).toHaveBeenCalledWith("v2");
  });

  it("refuses more than four options with its message", () => {
    // React logs errors thrown while rendering, so the console is silenced for this expected one
    // and restored afterwards.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<SegField label="语气" value="" options={opts(5)} onChange={() => {}} />)).toThrow(
      "SegField「语气」拿到 5 项：>4 请改用 EnumField/PickRow（分段的形状是 ≤4）",
    );
    quiet.mockRestore();
  });
});

describe("PickRow", () => {
  const items = [
    { value: "a", label: "甲", note: "第一个" },
    { value: "b", label: "乙" },
    { value: "c", label: "丙" },
  ];

  it("single mode is a radio group that reports the pressed value", async () => {
    const onChange = vi.fn();
    render(<PickRow label="模型" items={items} value="b" onChange={onChange} />);
    expect(screen.getByRole("radiogroup", { name: "模型" })).toHaveClass("model-pop-list");
    expect(screen.getByRole("button", { name: /乙/ })).toHaveAttribute("aria-pressed", "true");
    // The note is part of the button's content and so of its accessible name, "甲第一个". That is why
    // the options are looked up by regex.
    expect(screen.getByRole("button", { name: /甲/ })).toHaveTextContent("甲第一个");
    // The check icon belongs to multiple mode; single mode shows the choice through aria-pressed
    // alone.
    expect(document.querySelectorAll(".model-opt svg")).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: /丙/ }));
    expect(onChange).toHaveBeenCalledWith("c");
  });

  it("multiple mode keeps the order of choosing and checks the chosen", async () => {
    render(
      <Stateful
        initial={[] as string[]}
        render={(v, set) => (
          <>
            <PickRow label="成员" items={items} multiple value={v} onChange={set} />
            <output>{v.join(",")}</output>
          </>
        )}
      />,
    );
    expect(screen.getByRole("group", { name: "成员" })).toBeInTheDocument();
    // Pressed in an order unlike the item order, so c,a,b cannot come from the list's own sorting.
    // Each click is awaited because a press appends to the value of the last render, and an
    // unfinished render would lose the earlier choice.
    for (const name of ["丙", "甲", "乙"])
      await userEvent.click(screen.getByRole("button", { name: new RegExp(name) }));
    // An output element has the implicit role status, which makes the joined value easy to find.
    expect(screen.getByRole("status")).toHaveTextContent("c,a,b");
    expect(document.querySelectorAll(".model-opt svg")).toHaveLength(3);
    // Pressing a chosen item takes it out and leaves the others in their order: c,a,b becomes c,b.
    await userEvent.click(screen.getByRole("button", { name: /甲/ }));
    expect(screen.getByRole("status")).toHaveTextContent("c,b");
    expect(screen.getByRole("button", { name: /甲/ })).toHaveAttribute("aria-pressed", "false");
  });

  it("disables every option", () => {
    render(<PickRow label="模型" items={items} value="a" disabled onChange={() => {}} />);
    // getAllByRole throws when it finds nothing, so this loop cannot pass on an empty list.
    for (const b of screen.getAllByRole("button")) expect(b).toBeDisabled();
  });
});

describe("EnumField", () => {
  // The empty option counts towards the limit of four: 3 options plus the empty one make 4 and
  // stay a segmented row, while 4 plus one make 5 and become a list. An undefined emptyLabel adds
  // nothing.
  it.each([
    [3, undefined, "seg", 3],
    [3, "跟随默认", "seg", 4],
    [4, "跟随默认", "model-pop-list", 5],
    [5, undefined, "model-pop-list", 5],
  ])("%i options with emptyLabel %s draw a %s of %i", (count, emptyLabel, shape, buttons) => {
    render(
      <EnumField
        label="语气"
        hint="说话方式"
        value=""
        options={opts(count)}
        emptyLabel={emptyLabel}
        onChange={() => {}}
      />,
    );
    expect(document.querySelector(`.${shape}`)).not.toBeNull();
    expect(screen.getAllByRole("button")).toHaveLength(buttons);
    expect(document.querySelector(".field-label")).toHaveTextContent("语气说话方式");
  });

  it("puts the empty option first and reports the empty value for it", async () => {
    const onChange = vi.fn();
    render(<EnumField label="语气" value="v0" options={opts(2)} emptyLabel="不指定" onChange={onChange} />);
    // Buttons come back in document order, so index 0 is the first option drawn.
    expect(screen.getAllByRole("button")[0]).toHaveTextContent("不指定");
    await userEvent.click(screen.getByRole("button", { name: "不指定" }));
    expect(onChange).toHaveBeenCalledWith("");
  });
});

describe("FieldGroup", () => {
  it("starts open by default and follows the user", async () => {
    render(
      <FieldGroup title="进阶" note="一般不用改">
        <p>里面</p>
      </FieldGroup>,
    );
    const group = document.querySelector("details.fgroup") as HTMLDetailsElement;
    expect(group.open).toBe(true);
    expect(group.querySelector("summary")).toHaveTextContent("进阶一般不用改");
    // The details element toggles itself when its summary is clicked, and the component copies the
    // new state from the toggle event, so a later render does not reopen it.
    await userEvent.click(screen.getByText("进阶"));
    expect(group.open).toBe(false);
  });

  it("starts closed with defaultOpen false", () => {
    render(
      <FieldGroup title="进阶" defaultOpen={false}>
        <p>里面</p>
      </FieldGroup>,
    );
    expect((document.querySelector("details.fgroup") as HTMLDetailsElement).open).toBe(false);
    // A closed group keeps its children in the document, so fields inside are hidden but not
    // unmounted and keep their state.
    expect(document.querySelector(".fgroup-body")).toHaveTextContent("里面");
  });
});
