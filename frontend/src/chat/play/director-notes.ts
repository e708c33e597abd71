// Whether a book's director lines show on this device; never sent anywhere.
import { isRecord, localStore } from "../../api/storage";

const noteKey = (personaId: string) => `velto.dmnote.${personaId}`;

/** True unless the device holds a readable {"on": false} for the book. */
export function loadDirectorNoteOn(personaId: string): boolean {
  const value = localStore.getJSON(noteKey(personaId), isRecord);
  return typeof value?.on === "boolean" ? value.on : true;
}

export function saveDirectorNoteOn(personaId: string, on: boolean): void {
  localStore.setJSON(noteKey(personaId), { on });
}
