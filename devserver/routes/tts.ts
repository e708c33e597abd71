// Voice clips by id: a short tone per known clip, as a 16-bit mono WAV, so the client's decoder and
// player have real audio to work on.
import { requireUser } from "../accounts";
import type { App } from "../context";
import { type Db, defineSlice } from "../db";
import { ApiFailure } from "../errors";

/** The seeded clips and their lengths in seconds. */
export const SEEDED_CLIPS: Readonly<Record<string, number>> = {
  clip_linxi_01: 1.4,
  clip_linxi_02: 2.6,
  clip_yexiang_01: 0.8,
};

const RATE = 8000;

/** Clips made while the server runs (voice previews, spoken lines of replies). */
const madeClips = defineSlice("tts-clips", () => new Map<string, number>());

export function registerClip(db: Db, id: string, seconds: number): void {
  madeClips(db).set(id, seconds);
}

/** A WAV file of a soft 440 Hz tone of the given length. */
export function toneWav(seconds: number): Uint8Array {
  const samples = Math.round(seconds * RATE);
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i += 1) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i += 1) {
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / RATE) * 3000), true);
  }
  return out;
}

export function registerTts(app: App) {
  app.get("/api/v1/tts/audio/:id", (c) => {
    requireUser(c);
    const id = c.req.param("id");
    const seconds = Object.hasOwn(SEEDED_CLIPS, id) ? SEEDED_CLIPS[id] : madeClips(c.get("db")).get(id);
    if (seconds === undefined) throw new ApiFailure(404, "media_unavailable", "这段声音没取回来。");
    return c.body(toneWav(seconds).buffer as ArrayBuffer, 200, {
      "Content-Type": "audio/wav",
      "Cache-Control": "private, max-age=31536000, immutable",
    });
  });
}
