// Clipboard access that never throws: callers get a plain yes or no and show their own note.

export async function copyText(text: string | null | undefined): Promise<boolean> {
  const value = text ?? "";
  // Null and undefined have already become the empty string, so one test covers all three.
  if (value === "") return false;
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText !== "function") return false;
    await clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}

export type ClipboardRead = { ok: true; text: string } | { ok: false; why: "unsupported" | "denied" };

export async function readClipboardText(): Promise<ClipboardRead> {
  let clipboard: Clipboard | undefined;
  try {
    // Reading the property has its own try, so a getter that throws ends as "unsupported", while
    // "denied" is kept for a readText call that fails.
    clipboard = globalThis.navigator?.clipboard;
  } catch {
    clipboard = undefined;
  }
  if (typeof clipboard?.readText !== "function") return { ok: false, why: "unsupported" };
  try {
    // The await must stay inside the try, or a rejected read would escape the catch.
    return { ok: true, text: (await clipboard.readText()) ?? "" };
  } catch {
    return { ok: false, why: "denied" };
  }
}
