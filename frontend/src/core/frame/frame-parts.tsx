// The frame's parts that most first screens never show, loaded only when they have work to do:
// the account's banners and the browser unread notices while someone is signed in, and the new-user
// guide on a new device or when it is asked to show again.
import { type ReactNode, useEffect, useState } from "react";
import { FrameNoticeRow } from "./frame-notice";
import { guideSeen, onGuideReplay, persistentStorage, replayGuide } from "./guide-mark";
import { afterIdle, loadOnce, useLazyPart, useLoaded } from "./lazy-part";

const notifyWatcher = loadOnce(async () => (await import("../page/system-notify")).NotifyWatcher);
const newUserGuide = loadOnce(async () => (await import("./guide")).NewUserGuide);
const workbenchLinks = loadOnce(async () => (await import("./workbench-links")).WorkbenchLinks);

/**
 * The workbench's links while they show (`shown`), null until their code is there; and whether the
 * load has settled, so that the workbench's own frame can wait for it and draw them at once.
 */
export function useWorkbenchLinks(shown: boolean) {
  const links = useLazyPart(workbenchLinks, shown);
  return {
    Links: shown && links.state === "ready" ? links.part : null,
    settled: links.state === "ready" || links.state === "failed",
  };
}

const accountBannerRow = loadOnce(async () => (await import("./account-banners")).AccountBannerRow);

/**
 * The row of notices above the screen: `lead` (the announcement) for everyone, and a signed-in
 * user's banners after it. Their code comes while the account loads, so the first signed-in frame
 * asks for them at once, as it would with the code at hand.
 */
export function NoticeSlot({
  userId,
  accountLoading,
  lead,
}: {
  userId: string;
  accountLoading: boolean;
  lead: ReactNode;
}) {
  const Row = useLoaded(accountBannerRow, accountLoading || userId !== "");
  if (Row && userId) return <Row userId={userId} lead={lead} />;
  return <FrameNoticeRow shown={lead !== null}>{lead}</FrameNoticeRow>;
}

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
