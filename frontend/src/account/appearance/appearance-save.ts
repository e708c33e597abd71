// The "保存" button's state: what waits for it, what a save that ran meanwhile must not clear, and
// the outcome tags. A plain reducer, so every path is tested without the page.
import type { SyncThemeResult } from "../../core/appearance/theme-sync";

export type SaveStatus = "idle" | "saving" | "saved" | "failed" | "busy" | "no-session";

export interface SaveState {
  status: SaveStatus;
  error: string;
  /** A background change waits for "保存". */
  unsaved: boolean;
  /** Counts the background changes that wait for "保存" (a picked or a removed picture). */
  changes: number;
}

export type SaveEvent =
  | { type: "changed" }
  | { type: "start" }
  | { type: "done"; result: SyncThemeResult; changesAtStart: number }
  | { type: "reset" };

export const INITIAL_SAVE_STATE: SaveState = Object.freeze({
  status: "idle",
  error: "",
  unsaved: false,
  changes: 0,
});

export function reduceSave(state: SaveState, event: SaveEvent): SaveState {
  switch (event.type) {
    case "changed":
      return { status: "idle", error: "", unsaved: true, changes: state.changes + 1 };
    case "start":
      return { ...state, status: "saving", error: "" };
    case "done": {
      const { result } = event;
      if (result.state === "ok") {
        // A picture picked or removed while the save ran is still waiting.
        return state.changes > event.changesAtStart
          ? { ...state, status: "idle", unsaved: true }
          : { ...state, status: "saved", unsaved: false };
      }
      if (result.state === "failed") return { ...state, status: "failed", error: result.message };
      return { ...state, status: result.state };
    }
    case "reset":
      return INITIAL_SAVE_STATE;
  }
}

/** Runs one save through the given account save, reporting each step. */
export async function runSave(
  getState: () => SaveState,
  dispatch: (event: SaveEvent) => void,
  syncTheme: () => Promise<SyncThemeResult>,
): Promise<void> {
  const changesAtStart = getState().changes;
  dispatch({ type: "start" });
  const result = await syncTheme();
  dispatch({ type: "done", result, changesAtStart });
}

export interface SyncNoteInput {
  loading: boolean;
  signedIn: boolean;
  probeFailed: boolean;
  sync: "idle" | "ok" | "failed";
}

export function appearanceSyncNote({ loading, signedIn, probeFailed, sync }: SyncNoteInput): string {
  if (loading) return "";
  if (signedIn) {
    if (sync === "failed")
      return "这台上的样子已经存好了；刚才没同步到你的账号，换设备打开可能还是旧的。再动一下这里的任意旋钮，会再试一次。";
    if (sync === "ok") return "外观已经同步到你的账号，换一台设备打开还是这个样子。";
    return "外观会同步到你的账号，换一台设备打开还是这个样子。";
  }
  if (probeFailed) return "这次没问到你的登录状态。这些先只存在这台设备上。";
  return "这些先只存在这台设备上。登录之后会同步到你的账号，换一台设备打开还是这个样子。";
}
