// A character's voice and reply settings, and the bytes of its voice clips.
import { ApiError, apiBase, userBearerHeader } from "../request/core";
import type { WireRecord } from "../types";
import { type Body, get, post, put, seg } from "./wire";

/** The bytes of one voice clip; fetched outside apiRequest (no cache, bucket, retry or time-out). */
async function taAudio(audioId: string): Promise<ArrayBuffer> {
  const res = await fetch(`${apiBase()}/api/v1/tts/audio/${seg(audioId)}`, { headers: userBearerHeader() });
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, { error: "media_unavailable", message: "这段声音没取回来。" });
  }
  return res.arrayBuffer();
}

export const ta = {
  settings: <T = WireRecord>(personaId: string) => get<T>(`/api/v1/personas/${seg(personaId)}/ta-settings`),
  putSettings: <T = WireRecord>(personaId: string, prefs: Body) =>
    put<T>(`/api/v1/personas/${seg(personaId)}/ta-settings`, { prefs }),
  putVoice: <T = WireRecord>(personaId: string, voice: Body) =>
    put<T>(`/api/v1/personas/${seg(personaId)}/voice`, voice),
  preview: <T = WireRecord>(personaId: string, body: Body) =>
    post<T>(`/api/v1/personas/${seg(personaId)}/voice/preview`, body),
  audio: taAudio,
};
