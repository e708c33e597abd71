/*
 * Drives VoiceBar and MessageActions through the DOM, with the clip request spied on and a fake
 * audio platform in place of the browser's. The bar tests follow a clip from fetch through decode
 * to play, and count requests, decodes and outputs to show what is reused. Deferred promises hold
 * a step open so that a press or an unmount can land in the middle of it. The platform is a
 * module-wide setting, so it is installed before each bar test and put back afterwards.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { type AudioPlatform, setAudioPlatform } from "./audio-output";
import { MessageActions } from "./message-actions";
import { VoiceBar } from "./voice-bar";

/** A fake audio platform: a clip's bytes are its length in milliseconds; 0 cannot be decoded. */
function fakeAudio() {
  // One entry per started clip, in order of play, so index 1 is the second play.
  const playing: { ended: () => void; stop: ReturnType<typeof vi.fn> }[] = [];
  const outputs = { made: 0, resumed: 0 };
  const platform: AudioPlatform = {
    decode: vi.fn(async (bytes: ArrayBuffer) => {
      // An empty buffer has no first element and counts as 0, so it fails to decode as well.
      const ms = new Uint16Array(bytes)[0] ?? 0;
      if (ms === 0) throw new Error("cannot decode");
      return { duration: ms / 1000 };
    }),
    createOutput: () => {
      outputs.made += 1;
      return {
        resume: async () => {
          outputs.resumed += 1;
        },
        play: (_clip, onEnded) => {
          // Stopping reports the end at once, inside the call. The bar clears its current source
          // before it stops it, so this late report is ignored and does not reach the bar's state.
          const source = { ended: onEnded, stop: vi.fn(() => onEnded()) };
          playing.push(source);
          return source;
        },
        close: () => {},
      };
    },
  };
  return { platform, playing, outputs };
}

/**
 * Two bytes hold the length, so it must stay between 0 and 65535.
 */
const clip = (ms: number) => Uint16Array.of(ms).buffer;

describe("VoiceBar", () => {
  let audio: ReturnType<typeof fakeAudio>;
  beforeEach(() => {
    audio = fakeAudio();
    setAudioPlatform(audio.platform);
  });
  afterEach(() => {
    setAudioPlatform();
    vi.restoreAllMocks();
  });

  // Lengths round up to whole seconds with a floor of 1: 200 ms is 0.2 and shows 1, 3010 ms is
  // 3.01 and shows 4.
  it.each([
    [200, '1"'],
    [1000, '1"'],
    [3010, '4"'],
  ])("a clip of %i ms shows %s before it is played", async (ms, shown) => {
    vi.spyOn(apiClient.v1.ta, "audio").mockResolvedValue(clip(ms));
    render(<VoiceBar audioId="c1" text="快来" coins={3} />);
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.getByText("3 微币")).toBeInTheDocument();
    // The length comes from decoding alone; no output is made before a press.
    expect(audio.outputs.made).toBe(0);
  });

  it("plays on a press, stops on the next, and opens its output only once", async () => {
    vi.spyOn(apiClient.v1.ta, "audio").mockResolvedValue(clip(500));
    render(<VoiceBar audioId="c1" text="" />);
    // An empty text falls back to this stock line.
    expect(screen.getByText("Ta 的一句话")).toBeInTheDocument();
    const button = await screen.findByRole("button", { name: "听这段声音" });
    await userEvent.click(button);
    expect(screen.getByRole("button", { name: "停下这段声音" })).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(screen.getByRole("button", { name: "停下这段声音" }));
    expect(audio.playing[0]?.stop).toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "听这段声音" }));
    // The clip reaches its end outside any user event, so act is needed to flush the state change.
    // Its source is still the current one, so the bar returns to idle.
    act(() => audio.playing[1]?.ended());
    expect(screen.getByRole("button", { name: "听这段声音" })).toHaveAttribute("aria-pressed", "false");
    // Two plays share one output, and the second press reuses the decoded clip instead of
    // requesting it again.
    expect(audio.outputs.made).toBe(1);
    expect(apiClient.v1.ta.audio).toHaveBeenCalledTimes(1);
  });

  it("a press while the clip is still on its way waits for it instead of fetching it again", async () => {
    const arrive = deferred<ArrayBuffer>();
    const fetchClip = vi.spyOn(apiClient.v1.ta, "audio").mockReturnValue(arrive.promise);
    render(<VoiceBar audioId="c1" text="嗯" />);
    // The load begun at mount is still pending, so this press joins the same promise and playback
    // starts once it resolves.
    await userEvent.click(screen.getByRole("button", { name: "听这段声音" }));
    act(() => arrive.resolve(clip(700)));
    expect(await screen.findByRole("button", { name: "停下这段声音" })).toBeInTheDocument();
    expect(screen.getByText('1"')).toBeInTheDocument();
    expect(fetchClip).toHaveBeenCalledTimes(1);
    expect(audio.platform.decode).toHaveBeenCalledTimes(1);
  });

  it("shows the failure, and a press fetches the clip again", async () => {
    // The rejection is used up by the load at mount. The bar then forgets that load, so the press
    // makes a second request, which succeeds and goes straight on to play.
    const fetchClip = vi
      .spyOn(apiClient.v1.ta, "audio")
      .mockRejectedValueOnce(new ApiError(404, { error: "media_unavailable" }))
      .mockResolvedValue(clip(1200));
    render(<VoiceBar audioId="c1" text="许个愿吧" />);
    expect(await screen.findByText("这段声音没取回来，点一下再试一次。")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "听这段声音" }));
    expect(await screen.findByText('2"')).toBeInTheDocument();
    expect(screen.getByText("许个愿吧")).toBeInTheDocument();
    expect(fetchClip).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "停下这段声音" })).toBeInTheDocument();
  });

  // The two cases cover both checks for a closed bar: one before an output is made, the other
  // after the output has resumed.
  it.each(["its clip is on its way", "its output is waking"])(
    "a press while %s plays nothing once the bar is gone",
    async (waiting) => {
      const arrive = deferred<ArrayBuffer>();
      const awake = deferred<void>();
      vi.spyOn(apiClient.v1.ta, "audio").mockReturnValue(arrive.promise);
      if (waiting === "its output is waking") {
        const make = audio.platform.createOutput;
        // The output is a normal fake except that its resume hangs until the test lets it go.
        audio.platform.createOutput = () => ({ ...make(), resume: () => awake.promise });
        arrive.resolve(clip(700));
      }
      const view = render(<VoiceBar audioId="c1" text="嗯" />);
      // Waiting for the length proves the clip is loaded, so the press gets past the load and
      // stops at the resume.
      if (waiting === "its output is waking") await screen.findByText('1"');
      await userEvent.click(screen.getByRole("button", { name: "听这段声音" }));
      view.unmount();
      // The async act lets the whole promise chain run out, so a wrongly started clip would have
      // appeared before the check. Resolving the clip a second time has no effect.
      await act(async () => {
        arrive.resolve(clip(700));
        awake.resolve();
      });
      expect(audio.playing).toHaveLength(0);
    },
  );

  it("stops a playing clip when removed", async () => {
    vi.spyOn(apiClient.v1.ta, "audio").mockResolvedValue(clip(500));
    const view = render(<VoiceBar audioId="c1" text="嗯" />);
    await userEvent.click(await screen.findByRole("button", { name: "听这段声音" }));
    // Playback starts only after several awaited steps, so the click alone does not guarantee a
    // source to stop.
    await waitFor(() => expect(audio.playing).toHaveLength(1));
    view.unmount();
    expect(audio.playing[0]?.stop).toHaveBeenCalled();
  });
});

describe("MessageActions", () => {
  // The first list has nothing to draw, so even the wrapper is left out. In the second, one good
  // sticker brings the wrapper in and the one with an empty id is skipped.
  it("draws nothing for stage directions alone, a voice line without clip or a sticker without picture", () => {
    const { container } = render(
      <MessageActions
        actions={[
          { kind: "action", text: "笑" },
          { kind: "say", audio_id: "", text: "x", coins: 0 },
        ]}
        renderImage={() => null}
      />,
    );
    expect(container.querySelector(".msg-acts")).toBeNull();
    const view = render(
      <MessageActions
        actions={[
          { kind: "sticker", image: { id: "" }, keyword: "比心" },
          { kind: "sticker", image: { id: "m" }, keyword: "比心" },
        ]}
        renderImage={(id) => <span>pic-{id}</span>}
      />,
    );
    expect(view.container.querySelectorAll(".msg-acts-sticker")).toHaveLength(1);
    expect(screen.getByText("pic-m")).toBeInTheDocument();
    // This query fails on more than one match, so it also shows that the skipped sticker leaves no
    // keyword behind.
    expect(screen.getByText("比心")).toBeInTheDocument();
  });
});
