import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { AvatarError } from "../../core/images/image-pipeline";
import { AvatarPicker, CastAvatarPicker } from "./avatar-picker";
import { MaxTokensField } from "./max-tokens-field";
import { MbtiPicker } from "./mbti-picker";
import { outOfRangeText, rangeFieldCopy } from "./range-copy";

const compressAvatar = vi.hoisted(() => vi.fn<(file: Blob) => Promise<string>>());
vi.mock("../../core/images/image-pipeline", async (load) => ({
  ...(await load<typeof import("../../core/images/image-pipeline")>()),
  compressAvatar,
}));

// 3 000 bytes once decoded.
const SMALL = `data:image/webp;base64,${"A".repeat(4000)}`;
const file = () => new File(["x"], "face.png", { type: "image/png" });

function fileInput(container: HTMLElement): HTMLInputElement {
  return container.querySelector("input[type=file]") as HTMLInputElement;
}

beforeEach(() => {
  compressAvatar.mockReset();
});

describe("AvatarPicker", () => {
  it("compresses a picked file, shows its size, and removes it", async () => {
    const compressed = deferred<string>();
    compressAvatar.mockReturnValue(compressed.promise);
    const onChange = vi.fn();
    const { container, rerender } = render(<AvatarPicker name="" value="" onChange={onChange} />);
    expect(
      screen.getByText("从本地选一张图（10MB 以内）。原图不会上传，空着就用名字第一个字。"),
    ).toBeVisible();
    await userEvent.upload(fileInput(container), file());
    expect(screen.getByRole("button", { name: "正在压缩…" })).toBeDisabled();
    await act(async () => compressed.resolve(SMALL));
    expect(onChange).toHaveBeenLastCalledWith(SMALL);

    rerender(<AvatarPicker name="阿桃" value={SMALL} onChange={onChange} />);
    expect(screen.getByRole("button", { name: "换一张" })).toBeEnabled();
    expect(screen.getByText("已压到 3 KB")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "移除" }));
    expect(onChange).toHaveBeenLastCalledWith("");
  });

  it.each([
    [new AvatarError("这张图太大了，换一张小一点的。"), "这张图太大了，换一张小一点的。"],
    [new Error("boom"), "这张图没处理成，换一张试试。"],
  ])(
    "shows a failed pick in the picker, hides the size, and takes the same file again",
    async (err, text) => {
      compressAvatar.mockRejectedValueOnce(err).mockResolvedValueOnce(SMALL);
      const onChange = vi.fn();
      const { container } = render(<AvatarPicker name="阿桃" value={SMALL} onChange={onChange} />);
      const input = fileInput(container);
      const picked = file();
      await userEvent.upload(input, picked);
      expect(await screen.findByRole("alert")).toHaveTextContent(text);
      expect(screen.queryByText(/已压到/)).toBeNull();
      expect(onChange).not.toHaveBeenCalled();
      expect(input.value).toBe("");
      await userEvent.upload(input, picked);
      expect(compressAvatar).toHaveBeenCalledTimes(2);
      expect(onChange).toHaveBeenCalledWith(SMALL);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("shows the caller's error and label, its own error first", () => {
    render(<AvatarPicker name="" value="" label="你的头像" error="头像太大" onChange={() => {}} />);
    expect(screen.getByText("你的头像")).toBeVisible();
    expect(screen.getByRole("alert")).toHaveTextContent("头像太大");
  });
});

describe("CastAvatarPicker", () => {
  it("names its buttons by position, keeps removal off without a picture, and words its own failure", async () => {
    compressAvatar.mockImplementation(async () => {
      throw new Error("decode");
    });
    const onChange = vi.fn();
    const { container, rerender } = render(
      <CastAvatarPicker index={1} name="" value="" onChange={onChange} />,
    );
    expect(screen.getByRole("button", { name: "去掉第 2 位的图" })).toBeDisabled();
    await userEvent.upload(fileInput(container), file());
    expect(await screen.findByRole("alert")).toHaveTextContent("这张图没换上，换一张小一点的再试。");

    rerender(<CastAvatarPicker index={1} name="小雨" value={SMALL} onChange={onChange} />);
    await userEvent.click(screen.getByRole("button", { name: "去掉第 2 位的图" }));
    expect(onChange).toHaveBeenCalledWith("");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "给第 2 位换一张图" })).toHaveTextContent("换一张");
  });
});

function pressed() {
  return screen
    .getAllByRole("button", { pressed: true })
    .map((b) => b.querySelector("b")?.textContent)
    .join("");
}

describe("MbtiPicker", () => {
  it.each([
    ["intj ", "INTJ", "当前：INTJ"],
    ["INTJ-A", "", "当前：INTJ-A"],
    ["IXTJ", "", "当前：IXTJ"],
    ["", "", "不选也没关系——空着的东西不会瞎编。"],
  ])("reads %j as poles %j with %j", (value, poles, status) => {
    render(<MbtiPicker label="MBTI 风格预设" value={value} onChange={() => {}} />);
    expect(screen.queryAllByRole("button", { pressed: true }).length ? pressed() : "").toBe(poles);
    expect(screen.getByText(status)).toBeVisible();
  });

  it("emits only a whole type, keeps a partial one until then, and yields it to a new value", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<MbtiPicker label="MBTI 风格预设" value="" onChange={onChange} />);
    const pole = (letter: string) =>
      screen.getAllByRole("button").find((b) => b.querySelector("b")?.textContent === letter) as HTMLElement;
    await userEvent.click(pole("I"));
    await userEvent.click(pole("N"));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText("还差 2 个字母选齐。")).toBeVisible();
    rerender(<MbtiPicker label="MBTI 风格预设" value="ESFP" onChange={onChange} />);
    expect(pressed()).toBe("ESFP");
    await userEvent.click(pole("T"));
    expect(onChange).toHaveBeenLastCalledWith("ESTP");
    await userEvent.click(screen.getByRole("button", { name: "清除" }));
    expect(onChange).toHaveBeenLastCalledWith("");
  });

  it("disables the poles and clearing with the picker, and clearing when nothing is chosen", () => {
    const { rerender } = render(<MbtiPicker label="风格" value="" onChange={() => {}} />);
    expect(screen.getByRole("group", { name: "风格" })).toBeVisible();
    expect(screen.getByRole("button", { name: "清除" })).toBeDisabled();
    rerender(<MbtiPicker label="风格" value="ISTJ" disabled onChange={() => {}} />);
    for (const b of screen.getAllByRole("button")) expect(b).toBeDisabled();
  });
});

function TokensHarness({ start, spy }: { start: number | null; spy: (v: number | null) => void }) {
  const [value, setValue] = useState<number | null>(start);
  return (
    <MaxTokensField
      value={value}
      onChange={(v) => {
        spy(v);
        setValue(v);
      }}
    />
  );
}

describe("MaxTokensField", () => {
  const slider = () => screen.getByRole("slider", { name: "一句最多说多少" }) as HTMLInputElement;
  const exact = () =>
    screen.getByRole("spinbutton", { name: "一句最多说多少（精确数）" }) as HTMLInputElement;

  it("puts the slider on the log scale and moves the value with it", () => {
    const spy = vi.fn();
    render(<TokensHarness start={1024} spy={spy} />);
    expect(slider().value).toBe("100");
    expect(screen.getByText("现在 1024字")).toBeVisible();
    fireEvent.change(slider(), { target: { value: "500" } });
    expect(spy).toHaveBeenLastCalledWith(16384);
    expect(exact().value).toBe("16384");
    expect(slider()).toHaveAttribute("aria-valuetext", "现在 1.6 万字");
  });

  it.each<[string, string, number | null]>([
    ["", "现在 52.4 万字", null],
    ["100", "现在 100字", 100],
    ["600000", "现在 60 万字", 600000],
  ])("marks a typed %j out of range without clamping it", async (typed, counter, sent) => {
    const spy = vi.fn();
    const { container } = render(<TokensHarness start={524288} spy={spy} />);
    fireEvent.change(exact(), { target: { value: typed } });
    expect(spy).toHaveBeenLastCalledWith(sent);
    expect(screen.getByText(counter)).toBeVisible();
    expect(screen.getByText("这个数超出可用范围了（512–524288），存不进去。")).toBeVisible();
    expect(container.querySelector(".field")).toHaveAttribute("data-invalid", "true");
    if (typed === "") expect(slider().value).toBe("1000");
  });

  it("shows the caller's error over the range text", () => {
    render(<MaxTokensField value={100} error="服务器说不行" onChange={() => {}} />);
    expect(screen.getByText("服务器说不行")).toBeVisible();
    expect(screen.queryByText(/超出可用范围/)).toBeNull();
  });
});

describe("range texts", () => {
  it("write numbers in their shortest form", () => {
    expect(rangeFieldCopy.range(0.5, 1.2)).toBe("0.5–1.2");
    expect(outOfRangeText(-2, 2)).toBe("这个数超出可用范围了（-2–2），存不进去。");
    expect(rangeFieldCopy.outOfRange(0.5, 1.2)).toBe("这个数超出可用范围了（0.5–1.2），存不进去。");
  });
});
