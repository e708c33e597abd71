// One voice line: its clip is fetched and decoded when the bar is shown, so its length shows before
// it is played; a press plays or stops it.
import { useEffect, useState } from "react";
import { apiClient } from "../../api/client";
import { type AudioOutput, audioPlatform, type DecodedClip, type PlayingSource } from "./audio-output";
import "./voice-bar.css";

export type VoiceBarState = "idle" | "loading" | "playing" | "error";

export interface VoiceBarProps {
  audioId: string;
  text: string;
  coins?: number;
}

/** Whole seconds, rounded up, at least 1. */
export function clipSeconds(duration: number): number {
  return Math.max(1, Math.ceil(duration));
}

async function fetchClip(id: string): Promise<DecodedClip> {
  const bytes = await apiClient.v1.ta.audio(id);
  return audioPlatform().decode(bytes.slice(0));
}

/** What one bar owns: its decoded clip, its output (made at first play) and the playing source. */
function barPlayer() {
  let clipId = "";
  let clip: DecodedClip | null = null;
  // A press while the bar's first load is under way waits for that load rather than fetching again.
  let pending: { id: string; clip: Promise<DecodedClip> } | null = null;
  let output: AudioOutput | null = null;
  let source: PlayingSource | null = null;
  // Once the bar is gone nothing may start: no one could stop it.
  let closed = false;
  return {
    /** The clip of this id, fetched and decoded once. */
    load(id: string): Promise<DecodedClip> {
      if (clip && clipId === id) return Promise.resolve(clip);
      if (pending?.id === id) return pending.clip;
      const run = { id, clip: fetchClip(id) };
      pending = run;
      run.clip.then(
        (decoded) => {
          if (pending !== run) return;
          pending = null;
          clipId = id;
          clip = decoded;
        },
        () => {
          // A failed load is forgotten: the next press fetches again.
          if (pending === run) pending = null;
        },
      );
      return run.clip;
    },
    hasClip: (id: string) => clip !== null && clipId === id,
    /** Starts the clip; false when the bar went meanwhile and nothing was started. */
    async play(decoded: DecodedClip, onEnded: () => void): Promise<boolean> {
      if (closed) return false;
      output ??= audioPlatform().createOutput();
      const out = output;
      await out.resume();
      if (closed) return false;
      this.stop();
      const started = out.play(decoded, () => {
        if (source !== started) return;
        source = null;
        onEnded();
      });
      source = started;
      return true;
    },
    stop(): void {
      const playing = source;
      source = null;
      try {
        playing?.stop();
      } catch {
        // already ended
      }
    },
    open(): void {
      closed = false;
    },
    close(): void {
      closed = true;
      this.stop();
      output?.close();
      output = null;
    },
  };
}

export function VoiceBar({ audioId, text, coins }: VoiceBarProps) {
  const [player] = useState(barPlayer);
  const [state, setState] = useState<VoiceBarState>("idle");
  const [length, setLength] = useState<number | null>(null);
  const [shownId, setShownId] = useState(audioId);

  useEffect(() => {
    let live = true;
    setShownId(audioId);
    setState("idle");
    setLength(null);
    player.stop();
    player.load(audioId).then(
      (decoded) => {
        if (live) setLength(clipSeconds(decoded.duration));
      },
      () => {
        if (live) setState("error");
      },
    );
    return () => {
      live = false;
      player.stop();
    };
  }, [audioId, player]);

  useEffect(() => {
    player.open();
    return () => player.close();
  }, [player]);

  const press = async () => {
    if (state === "playing") {
      player.stop();
      setState("idle");
      return;
    }
    const id = audioId;
    if (!player.hasClip(id)) setState("loading");
    try {
      const decoded = await player.load(id);
      setLength(clipSeconds(decoded.duration));
      if (await player.play(decoded, () => setState("idle"))) setState("playing");
    } catch {
      setState("error");
    }
  };

  const playing = state === "playing" && shownId === audioId;
  const line = state === "error" ? "这段声音没取回来，点一下再试一次。" : text || "Ta 的一句话";
  return (
    <div className={`voicebar voicebar-${state}`}>
      <div className="voicebar-main">
        <button
          type="button"
          className="voicebar-pill"
          aria-pressed={playing}
          aria-label={playing ? "停下这段声音" : "听这段声音"}
          onClick={press}
        >
          {playing ? (
            <span className="voicebar-bars" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          ) : (
            <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M7 4.5v15l13-7.5z" fill="currentColor" />
            </svg>
          )}
          {length !== null ? <span className="voicebar-len">{`${length}"`}</span> : null}
        </button>
        <span className={state === "error" ? "voicebar-text voicebar-error" : "voicebar-text"}>{line}</span>
      </div>
      {typeof coins === "number" && coins > 0 ? (
        <span className="voicebar-coins">{`${coins} 微币`}</span>
      ) : null}
    </div>
  );
}
