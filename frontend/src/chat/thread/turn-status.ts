// What the running turn shows: the indicator row of the thread and the composer's status line.

/** The chat screen's turn state. */
export type TurnState = "idle" | "typing" | "catching" | "error";

export type TypingIndicator = "typing" | "catching" | "none";

export function typingIndicator(turnState: TurnState, hasTypedText: boolean): TypingIndicator {
  if (turnState === "typing" && !hasTypedText) return "typing";
  if (turnState === "catching") return "catching";
  return "none";
}

/** `unsentCard`: the error card shows for a turn the server does not hold. */
export function chatStatusText(turnState: TurnState, unsentCard: boolean, hasTypedText: boolean): string {
  if (turnState === "typing") return hasTypedText ? "正在打字…" : "Ta 在想…";
  if (turnState === "catching") return "正在接上…";
  if (turnState === "error" && unsentCard) return "没发出去";
  return "";
}

export const RELOAD_BUSY_TITLE = "这一答还在生成，等它说完再重拉";

export function regenerateBusyTitle(busy: boolean): string | undefined {
  return busy ? RELOAD_BUSY_TITLE : undefined;
}
