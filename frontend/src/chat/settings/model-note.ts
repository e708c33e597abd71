// The thread's note "模型档没换成": written by the model tab in the drawer, shown in the thread of
// the same character only.
import { useSyncExternalStore } from "react";

let note: { personaId: string; text: string } | null = null;
const listeners = new Set<() => void>();

export function setModelNote(personaId: string, text: string): void {
  note = text ? { personaId, text } : null;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useModelNote(personaId: string): string {
  const current = useSyncExternalStore(subscribe, () => note);
  return current && current.personaId === personaId ? current.text : "";
}
