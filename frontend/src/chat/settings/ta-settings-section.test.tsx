/*
 * Drives the settings section and the first-run dialog through the rendered page, with the server
 * client replaced by mocks. Each test starts from resolving defaults and overrides single calls to
 * refuse, to answer late or to answer with other settings. Assertions look at what the user sees
 * and at what was sent, and many concern order: rollbacks, late answers and previews asked for
 * once. Audio is replaced by a silent platform, and localStorage is real, so it is emptied after
 * each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { type AudioPlatform, setAudioPlatform } from "../voice/audio-output";
import { TaFirstRunDialog } from "./ta-first-run-dialog";
import { VOICE_UNUSABLE_TEXT } from "./ta-settings-model";
import { TaSettingsSection } from "./ta-settings-section";

// Vitest hoists this call above the imports, so the components under test receive these mocks as
// well. A client method they start to use must be added here too.
vi.mock("../../api/client", () => ({
  apiClient: {
    v1: {
      ta: { settings: vi.fn(), putSettings: vi.fn(), putVoice: vi.fn(), preview: vi.fn(), audio: vi.fn() },
      personas: { features: vi.fn(), setFeature: vi.fn(), setDiary: vi.fn() },
    },
  },
}));

const ta = vi.mocked(apiClient.v1.ta);
const personas = vi.mocked(apiClient.v1.personas);
/**
 * A feature counts as effective only when it is both allowed and on: flag(false, true) is switched
 * on yet not effective.
 */
const flag = (allowed: boolean, on: boolean) => ({ allowed, on, effective: allowed && on });
const refused = () => new ApiError(500, { error: "internal", message: "internal" });

/**
 * Builds a fresh answer on each call. Overrides replace whole top-level keys: passing prefs with
 * only a style leaves sticker_enabled undefined, not false. The style_max of 10 is what the
 * cutting test relies on.
 */
function settings(over: Record<string, unknown> = {}) {
  return {
    prefs: { style: "normal", sticker_enabled: false, voice_enabled: false, setup_seen: false },
    voice: { kind: "preset", voice: "温柔女声", style_desc: "" },
    presets: ["温柔女声", "少年音"],
    style_max: 10,
    prices: { tts_coins: 3, sticker_coins: 1, daily_cap: 20 },
    masters: { tts: true },
    copy: {
      voice_rule: "偶尔说一句。",
      preview_rule: "试听不扣钱。",
      first_title: "先定一下",
      first_hint: "以后能改。",
    },
    ...over,
  };
}

/**
 * Stands in for real sound output: decoding yields a one-second clip, and playing does nothing.
 */
const silentAudio: AudioPlatform = {
  decode: async () => ({ duration: 1 }),
  createOutput: () => ({
    resume: async () => undefined,
    play: () => ({ stop: () => undefined }),
    close: () => undefined,
  }),
};

beforeEach(() => {
  setAudioPlatform(silentAudio);
  // mockReset also drops one-time answers left unused by an earlier test, so the defaults have to
  // be set again after it.
  ta.settings.mockReset().mockResolvedValue(settings() as never);
  // Echoes the sent change over the default prefs, as a server that accepts the change would.
  ta.putSettings
    .mockReset()
    .mockImplementation(async (_id, prefs) => ({ prefs: { ...settings().prefs, ...prefs } }) as never);
  // The clip id follows the voice name, so 少年音 gives clip-少年音; a design or a clone has an empty
  // voice and gives just "clip-".
  ta.preview
    .mockReset()
    .mockImplementation(
      async (_id, spec) =>
        ({ audio_id: `clip-${String((spec as { voice?: string }).voice)}`, text: "你好" }) as never,
    );
  ta.putVoice.mockReset().mockImplementation(async (_id, spec) => ({ voice: spec }) as never);
  ta.audio.mockReset().mockResolvedValue(new ArrayBuffer(2));
  personas.features.mockReset().mockResolvedValue({
    thinking: flag(true, false),
    diary: flag(true, true),
    status: flag(true, true),
  } as never);
  personas.setFeature.mockReset().mockResolvedValue({} as never);
  personas.setDiary.mockReset().mockResolvedValue({} as never);
});

// Calling it with no argument takes the silent platform away again. Without the clear, a device
// mark written by one test would keep the dialog shut in the next.
afterEach(() => {
  setAudioPlatform();
  localStorage.clear();
});

/**
 * The sticker switch is drawn only after the settings have loaded, so finding it means the section
 * is past its loading line. The separate features answer is not waited for.
 */
async function open(id = "p1") {
  const user = userEvent.setup();
  const view = render(<TaSettingsSection personaId={id} />);
  await screen.findByRole("switch", { name: "允许 Ta 贴表情包" });
  return { user, ...view };
}

describe("the switches", () => {
  it("puts a refused sticker switch back with its line", async () => {
    // Only the next save is refused; later ones would use the default answer again.
    ta.putSettings.mockRejectedValueOnce(refused());
    const { user } = await open();
    const sticker = screen.getByRole("switch", { name: "允许 Ta 贴表情包" });
    await user.click(sticker);
    expect(await screen.findByText("这一格没存上，再试一次。")).toBeInTheDocument();
    // The click had already turned the switch on, so false here proves the rollback and not just
    // an ignored click.
    expect(sticker).toHaveAttribute("aria-checked", "false");
    expect(ta.putSettings).toHaveBeenCalledWith("p1", { sticker_enabled: true });
  });

  it("sends the diary through its own route; a closed diary cannot flip", async () => {
    const { user, unmount } = await open();
    await user.click(screen.getByRole("switch", { name: "允许 Ta 写日记" }));
    // The mocked diary starts on, so one click asks for false.
    expect(personas.setDiary).toHaveBeenCalledWith("p1", false);
    expect(screen.getByRole("switch", { name: "允许 Ta 写日记" })).toHaveAttribute("aria-checked", "false");
    unmount();
    // Allowed is false although on is true, which is the case where the switch must be locked.
    personas.features.mockResolvedValueOnce({ diary: flag(false, true), status: flag(true, true) } as never);
    render(<TaSettingsSection personaId="p2" />);
    // The switch first appears enabled while its state is unknown, and locks once the features
    // answer is in, hence the wait.
    await waitFor(() => expect(screen.getByRole("switch", { name: "允许 Ta 写日记" })).toBeDisabled());
  });

  it.each([
    [
      "unusable without a reason",
      { voice_usable: false, voice_unusable_reason: "  " },
      VOICE_UNUSABLE_TEXT,
      true,
    ],
    [
      "unusable with a reason",
      { voice_usable: false, voice_unusable_reason: " 还没开通 " },
      "还没开通",
      true,
    ],
    [
      "usable, site voice off",
      { masters: { tts: false } },
      "偶尔说一句。（站长现在把语音关了，这一格暂不生效）",
      false,
    ],
    ["absent usable counts as usable", {}, "偶尔说一句。", false],
  ])("the voice switch %s", async (_what, over, note, disabled) => {
    // Set before the render, because the section asks for its settings as soon as it mounts.
    ta.settings.mockResolvedValueOnce(settings(over) as never);
    await open();
    const voice = screen.getByRole("switch", { name: "允许 Ta 配音" });
    // The last row has no voice_usable at all and must stay enabled, and so must the row where
    // only the site's voice master is off.
    expect((voice as HTMLButtonElement).disabled).toBe(disabled);
    expect(screen.getByText(note)).toBeInTheDocument();
  });

  it("drops answers for a character no longer open", async () => {
    const late = deferred<unknown>();
    // The first character's answer is held back until the second one's settings are on screen.
    ta.settings.mockReturnValueOnce(late.promise as never);
    const view = render(<TaSettingsSection personaId="p1" />);
    ta.settings.mockResolvedValueOnce(settings({ prefs: { style: "lively" } }) as never);
    view.rerender(<TaSettingsSection personaId="p2" />);
    await screen.findByRole("switch", { name: "允许 Ta 贴表情包" });
    // Resolving inside act lets any state change settle first, so the checks below would catch the
    // late answer if it got through. It differs in both style and sticker switch to make that
    // visible.
    await act(async () => late.resolve(settings({ prefs: { style: "quiet", sticker_enabled: true } })));
    expect(screen.getByRole("button", { name: "活泼" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("switch", { name: "允许 Ta 贴表情包" })).toHaveAttribute("aria-checked", "false");
  });
});

describe("the voice block", () => {
  it("fetches the shown preset's sample once per pick and drops a stale one", async () => {
    const first = deferred<unknown>();
    // The sample for the first preset stays unanswered while another preset is picked.
    ta.preview.mockReturnValueOnce(first.promise as never);
    const { user } = await open();
    // The sample is asked for once the loaded settings have drawn, not with them: wait for it.
    await waitFor(() => expect(ta.preview).toHaveBeenCalledTimes(1));
    await user.click(screen.getByRole("button", { name: /挑一个音色/ }));
    await user.click(screen.getByRole("button", { name: "少年音" }));
    expect(await screen.findByText("这是「少年音」的试听。")).toBeInTheDocument();
    await act(async () => first.resolve({ audio_id: "old", text: "旧的" }));
    // By now the pick is 少年音, so the old answer must not bring back the line for the previous
    // voice.
    expect(screen.queryByText("这是「温柔女声」的试听。")).toBeNull();
    // One call for each of the two presets.
    expect(ta.preview).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole("button", { name: "用这个声音" }));
    expect(ta.putVoice).toHaveBeenCalledWith("p1", { kind: "preset", voice: "少年音", style_desc: "" });
    expect(await screen.findByText("音色钉好了：以后 Ta 一直是这个声音。")).toBeInTheDocument();
    // Pinning sets the voice to a new object with the same content, which must not fetch the
    // sample a third time.
    expect(ta.preview).toHaveBeenCalledTimes(2);
  });

  it("Escape closes only the preset picker", async () => {
    const { user } = await open();
    // A listener on document stands in for whatever lies behind the picker; it must not hear the
    // key.
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    await user.click(screen.getByRole("button", { name: /挑一个音色/ }));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "挑一个音色" })).toBeNull();
    expect(outer).not.toHaveBeenCalled();
    document.removeEventListener("keydown", outer);
  });

  it("cuts a description to style_max and previews it", async () => {
    const { user } = await open();
    await user.click(screen.getByRole("button", { name: "按文字描述定声" }));
    const box = screen.getByLabelText(/这个人该有的声线/);
    expect(box).toHaveAttribute("id", "ta-voice-desc-sec-p1");
    // fireEvent sets the whole value in one go, past the field's own maxLength, so the cut made in
    // code is what gets tested. The text is longer than style_max, and its first ten characters
    // remain.
    fireEvent.change(box, { target: { value: "清亮的少年音，说话带笑，尾音轻一点" } });
    expect(box).toHaveValue("清亮的少年音，说话带");
    await user.click(screen.getByRole("button", { name: "试听" }));
    expect(ta.preview).toHaveBeenLastCalledWith("p1", {
      kind: "voicedesign",
      voice: "",
      style_desc: "清亮的少年音，说话带",
    });
    expect(await screen.findByText("这是你挑的那个声音的试听。")).toBeInTheDocument();
  });

  it("pins a recording at once, then previews it quietly; a failed pin shows its line", async () => {
    const { user, container } = await open();
    await user.click(screen.getByRole("button", { name: "用一段声音复刻" }));
    const input = container.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error("no file input");
    await user.upload(input, new File(["RIFF"], "me.wav", { type: "audio/wav" }));
    await waitFor(() => expect(ta.putVoice).toHaveBeenCalledTimes(1));
    // The second argument of the first call is the spec that was pinned; the preview must later be
    // asked for with an equal one.
    const spec = ta.putVoice.mock.calls[0]?.[1] as { kind: string; sample_data_url: string };
    expect(spec.kind).toBe("voiceclone");
    expect(spec.sample_data_url).toMatch(/^data:audio\/wav;base64,/);
    await waitFor(() => expect(ta.preview).toHaveBeenLastCalledWith("p1", spec));
    // An emptied input lets the same file be chosen again, since a browser reports a change only
    // when the selection differs.
    expect(input.value).toBe("");
    // The first upload succeeded, so this refusal concerns the second pin alone.
    ta.putVoice.mockRejectedValueOnce(refused());
    await user.upload(input, new File(["RIFF2"], "me.wav", { type: "audio/wav" }));
    expect(await screen.findByText("音色没存上，再试一次。")).toBeInTheDocument();
  });
});

describe("the first-run dialog", () => {
  const titled = () => screen.queryByRole("dialog", { name: "先定一下" });

  // Both buttons and the Escape key must leave the same marks; the third label is only a name for
  // the Escape case.
  it.each([["先跳过"], ["保存并开始"], ["关掉"]])(
    "closes by %s, marks the device and tells the server",
    async (how) => {
      const user = userEvent.setup();
      render(<TaFirstRunDialog personaId="p1" />);
      expect(await screen.findByRole("dialog", { name: "先定一下" })).toBeInTheDocument();
      expect(screen.getByText("以后能改。")).toBeInTheDocument();
      if (how === "关掉") await user.keyboard("{Escape}");
      else await user.click(screen.getByRole("button", { name: how }));
      expect(titled()).toBeNull();
      // Checked against the raw storage key, so renaming it in the model fails here; devices would
      // otherwise lose their marks.
      expect(JSON.parse(localStorage.getItem("qvn.ta.setup.v1") ?? "{}")).toEqual({ p1: true });
      expect(ta.putSettings).toHaveBeenCalledWith("p1", { setup_seen: true });
    },
  );

  it("stays shut with the device mark and copies the server's mark to the device", async () => {
    localStorage.setItem("qvn.ta.setup.v1", JSON.stringify({ p1: true }));
    const view = render(<TaFirstRunDialog personaId="p1" />);
    // With the device mark present the server is not even asked.
    expect(ta.settings).not.toHaveBeenCalled();
    ta.settings.mockResolvedValueOnce(settings({ prefs: { setup_seen: true } }) as never);
    view.rerender(<TaFirstRunDialog personaId="p2" />);
    // The mark for p2 is written once the answer arrives, and p1 must survive beside it.
    await waitFor(() =>
      expect(JSON.parse(localStorage.getItem("qvn.ta.setup.v1") ?? "{}")).toEqual({ p1: true, p2: true }),
    );
    expect(titled()).toBeNull();
  });

  it("treats a stored mark that is not JSON as empty", async () => {
    // Unreadable storage must lead to the dialog opening, not to an error while rendering.
    localStorage.setItem("qvn.ta.setup.v1", "{not json");
    render(<TaFirstRunDialog personaId="p1" />);
    expect(await screen.findByRole("dialog", { name: "先定一下" })).toBeInTheDocument();
  });
});
