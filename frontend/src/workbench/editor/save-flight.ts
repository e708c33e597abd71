// A persona save outlives the editor page that sent it: the operator may move on while it is out. The
// pages that hand a draft to the editor wait for it, so a draft never lands beside a save half done.
import { useSyncExternalStore } from "react";

let out = 0;
const listeners = new Set<() => void>();

const tell = () => {
  for (const listener of listeners) listener();
};

/** Marks one save as out; the function it gives marks it done, once. */
export function beginPersonaSave(): () => void {
  out += 1;
  tell();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    out -= 1;
    tell();
  };
}

export const personaSaveOut = (): boolean => out > 0;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function usePersonaSaveOut(): boolean {
  return useSyncExternalStore(subscribe, personaSaveOut, personaSaveOut);
}

/** What a page says while it waits with its hand-over. */
export const SAVE_OUT_TEXT = "编辑器还在保存人设：等这一次存完，再把草稿带过去。";
