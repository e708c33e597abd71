// The frame's parts that most first screens never show, loaded only when they have work to do:
// the browser unread notices while someone is signed in, and the new-user guide on a new device or
// when it is asked to show again.
import { useEffect, useState } from "react";
import { guideSeen, onGuideReplay, persistentStorage, replayGuide } from "./guide-mark";
import { afterIdle, loadOnce, useLoaded } from "./lazy-part";

const notifyWatcher = loadOnce(async () => (await import("../page/system-notify")).NotifyWatcher);
const newUserGuide = loadOnce(async () => (await import("./guide")).NewUserGuide);

/** Runs the browser unread notices; they only ever poll for a signed-in user. */
export function NotifySlot({ signedIn }: { signedIn: boolean }) {
  const Watcher = useLoaded(notifyWatcher, signedIn);
  return Watcher ? <Watcher /> : null;
}

/** True once the browser has had an idle moment since the first draw (at once where it cannot tell). */
function useIdleSinceMount(wanted: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!wanted || idle) return;
    return afterIdle(() => setIdle(true), GUIDE_WAIT_MAX_MS);
  }, [wanted, idle]);
  return idle;
}

/** The longest a new device's guide waits for the first screen to settle. */
const GUIDE_WAIT_MAX_MS = 2000;

/**
 * The new-user guide, which decides itself when to show once it is there. On a new device it comes
 * once the first screen has settled, so its card never holds up the screen it points at.
 */
export function GuideSlot() {
  const [fresh] = useState(() => !guideSeen(persistentStorage()));
  const [replayed, setReplayed] = useState(false);
  const settled = useIdleSinceMount(fresh);
  const Guide = useLoaded(newUserGuide, (fresh && settled) || replayed);

  // Once the guide is there it hears the requests to show again itself.
  useEffect(() => (Guide ? undefined : onGuideReplay(() => setReplayed(true))), [Guide]);
  // The request that loaded it reaches it now that it listens (its own effects ran first).
  useEffect(() => {
    if (Guide && replayed) replayGuide();
  }, [Guide, replayed]);

  return Guide ? <Guide /> : null;
}
