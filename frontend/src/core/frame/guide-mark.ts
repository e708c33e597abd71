// Whether the new-user guide has shown on this device, and the request to show it again. Apart from
// the guide's card, so that the frame can tell whether the guide has anything to show before it
// loads the card.

/** Persistent mark: "1" once the guide has shown by itself on this device. */
export const GUIDE_SEEN_KEY = "qvn.guide.v1";
export const GUIDE_REPLAY_EVENT = "qvn-guide-replay";

export type GuideStorage = Pick<Storage, "getItem" | "setItem">;

/** The device's persistent storage, or null when the platform has none or refuses access. */
export function persistentStorage(): GuideStorage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function guideSeen(storage: GuideStorage | null | undefined): boolean {
  try {
    return storage?.getItem(GUIDE_SEEN_KEY) === "1";
  } catch {
    return false;
  }
}

export function markGuideSeen(storage: GuideStorage | null | undefined): void {
  try {
    storage?.setItem(GUIDE_SEEN_KEY, "1");
  } catch {
    // without a kept mark the guide simply shows again next time
  }
}

/** Shows the guide again from its first step (the appearance page's "再看一遍新手指引"). */
export function replayGuide(): void {
  try {
    window.dispatchEvent(new Event(GUIDE_REPLAY_EVENT));
  } catch {
    // nothing listens, or the platform has no events: nothing to replay
  }
}

export function onGuideReplay(handler: () => void): () => void {
  const listener = () => handler();
  try {
    window.addEventListener(GUIDE_REPLAY_EVENT, listener);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      window.removeEventListener(GUIDE_REPLAY_EVENT, listener);
    } catch {
      // already gone with the page
    }
  };
}
