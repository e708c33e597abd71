// The small layer between voice lines and the platform's audio: decode clip bytes, and per bar one
// output that plays, stops and resumes. Clips decode through one shared decoder, and a bar makes
// its output only when first played, so a thread of many voice lines opens no audio output at all
// until one is played. Tests install a fake platform.

export interface DecodedClip {
  /** Length in seconds. */
  readonly duration: number;
}

export interface PlayingSource {
  stop(): void;
}

export interface AudioOutput {
  /** Resumes the output when the platform has suspended it. */
  resume(): Promise<void>;
  /** Starts the clip; `onEnded` runs once when it has played to its end or was stopped. */
  play(clip: DecodedClip, onEnded: () => void): PlayingSource;
  close(): void;
}

export interface AudioPlatform {
  decode(bytes: ArrayBuffer): Promise<DecodedClip>;
  createOutput(): AudioOutput;
}

type WebAudioContext = typeof AudioContext;

function webAudioContext(): WebAudioContext | undefined {
  const scope = globalThis as { AudioContext?: WebAudioContext; webkitAudioContext?: WebAudioContext };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

let sharedDecoder: BaseAudioContext | null = null;

function decoder(): BaseAudioContext {
  if (sharedDecoder) return sharedDecoder;
  // An offline context decodes without asking for an audio device or a user gesture.
  if (typeof OfflineAudioContext === "function") {
    sharedDecoder = new OfflineAudioContext(1, 1, 44100);
    return sharedDecoder;
  }
  const Context = webAudioContext();
  if (!Context) throw new Error("no audio on this platform");
  sharedDecoder = new Context();
  return sharedDecoder;
}

const webAudio: AudioPlatform = {
  async decode(bytes) {
    return decoder().decodeAudioData(bytes);
  },
  createOutput() {
    const Context = webAudioContext();
    if (!Context) throw new Error("no audio on this platform");
    const context = new Context();
    return {
      async resume() {
        if (context.state === "suspended") await context.resume();
      },
      play(clip, onEnded) {
        const source = context.createBufferSource();
        source.buffer = clip as AudioBuffer;
        source.connect(context.destination);
        source.onended = () => onEnded();
        source.start();
        return { stop: () => source.stop() };
      },
      close() {
        void context.close().catch(() => undefined);
      },
    };
  },
};

let platform: AudioPlatform = webAudio;

export function audioPlatform(): AudioPlatform {
  return platform;
}

/** Replaces the platform (tests); with no argument the browser's own audio comes back. */
export function setAudioPlatform(next?: AudioPlatform): void {
  platform = next ?? webAudio;
}
