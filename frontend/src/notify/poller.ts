// Unread polling while signed in and visible, and the one in-app banner it may show.
import { type Log, messageOf } from "./log";
import { asText, overlayBox } from "./overlay";
import { K_BANNER_OFF, K_TOK, type NotifyStorage } from "./storage";
import type { ChatRow, NotifyWindow } from "./types";

export const POLL_ACTIVE_MS = 20000;
export const POLL_IDLE_MS = 60000;
export const IDLE_AFTER_MS = 600000;
/**
 * Merging also needs the banner to be still on the page. It leaves after BANNER_LIFE_MS, which no
 * merge extends, so that shorter time normally ends merging first.
 */
export const MERGE_MS = 12000;
export const COOLDOWN_MS = 60000;
export const BANNER_LIFE_MS = 8000;
/** A poll that never ends would hold every later banner; it is given up after this long. */
export const POLL_TIMEOUT_MS = 20000;
export const POLL_API = "/api/v1/chats";
export const CHAT_ROUTE = "/chats/";

export type BannerDecision =
  "skip-no-id" | "skip-hidden" | "skip-viewing" | "merge" | "skip-cooldown" | "skip-dom" | "show";

export interface PollerDeps {
  win: NotifyWindow;
  store: NotifyStorage;
  log: Log;
  refreshKeepAlive(): unknown;
}

/**
 * Counts come from the server in any form: "3" gives 3 and "4.9" gives 4, while null, text and
 * negative numbers give 0.
 */
const unreadOf = (value: unknown): number => {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Holds all polling and banner state in one closure, so the timestamps and counts last as long as
 * this object. Polls feed decideAndShow, which alone writes the cooldown times and asks say to
 * draw.
 */
export function createPoller({ win, store, log, refreshKeepAlive }: PollerDeps) {
  // The highest count seen for each id. It is raised but not lowered, so after 3, 0, 1 the next
  // rise starts at 4.
  const seenUnread = new Map<string, number>();
  const lastBannerAt = new Map<string, number>();
  // Time of the last banner newly shown; 0 means none yet and keeps the short interval. Merges do
  // not move it.
  let lastSignalAt = 0;
  let bannerEl: HTMLElement | null = null;
  let bannerLine: HTMLElement | null = null;
  let bannerPid = "";
  let bannerCount = 0;
  let bannerAt = 0;
  let bannerTimer: number | null = null;
  // True also while a poll is under way and pollTimer is null, so test this and not the timer to
  // learn whether the loop runs.
  let polling = false;
  let pollTimer: number | null = null;

  const token = () => store.storageGet(K_TOK);
  const bannerOff = () => store.storageGet(K_BANNER_OFF) === "1";
  const foreground = (): boolean => {
    try {
      const state = win.document.visibilityState;
      return state !== "hidden" && (state as string) !== "prerender";
    } catch {
      // A document that cannot be asked counts as visible, so the failure does not stop polling.
      return true;
    }
  };

  function activeChatId(): string {
    let hash = "";
    try {
      hash = win.location.hash;
    } catch {
      return "";
    }
    const at = hash.indexOf(CHAT_ROUTE);
    if (at < 0) return "";
    const rest = hash.slice(at + CHAT_ROUTE.length);
    // Cuts the query first, then any sub-path: "#/chats/p1/settings?x=1" gives "p1". The segment
    // is returned as written, not decoded.
    return (rest.split("?")[0] ?? "").split("/")[0] ?? "";
  }

  // The app and the banner write the id URI-encoded, so the decoded segment counts as well.
  function viewing(pid: string): boolean {
    const open = activeChatId();
    if (!open) return false;
    // Comparing the raw segment first lets an id match even when it is no valid escape and
    // decoding it would throw.
    if (open === pid) return true;
    try {
      return decodeURIComponent(open) === pid;
    } catch {
      return false;
    }
  }

  // The limit is inclusive: exactly 600000 ms after a banner the short interval still holds.
  const intervalNow = (): number =>
    lastSignalAt === 0 || Date.now() - lastSignalAt <= IDLE_AFTER_MS ? POLL_ACTIVE_MS : POLL_IDLE_MS;

  // May be called with no banner showing. Clearing the id and element also ends merging, since
  // decideAndShow needs both to match.
  function hideBanner(): void {
    if (bannerTimer !== null) win.clearTimeout(bannerTimer);
    bannerTimer = null;
    try {
      bannerEl?.remove();
    } catch {
      // Already gone.
    }
    bannerEl = null;
    bannerLine = null;
    bannerPid = "";
    bannerCount = 0;
    bannerAt = 0;
  }

  const lineText = (count: number) => (count > 1 ? `${count} 条新消息` : "有新消息");

  // Draws a new banner and returns whether it got onto the page; a failure is logged, not thrown.
  // The state fields are set only after the element is in the document, so a failed attempt leaves
  // them cleared by hideBanner.
  function say(item: ChatRow, count: number): boolean {
    try {
      // Keeps it to one banner and also clears the old timer, which would otherwise take the new
      // banner down early.
      hideBanner();
      const doc = win.document;
      const pid = asText(item.persona_id);
      // The style sheet's inset goes first: a platform inset written straight into an element's style
      // measured 0 on phones where the style sheet's value was right.
      const el = overlayBox(doc, "data-app-banner", [
        "top:calc(var(--safe-top, env(safe-area-inset-top, 0px)) + 8px)",
        "left:calc(var(--safe-left, env(safe-area-inset-left, 0px)) + 4vw)",
        "right:calc(var(--safe-right, env(safe-area-inset-right, 0px)) + 4vw)",
        "display:flex",
        "align-items:center",
        "gap:4px",
        "padding:4px 4px 4px 16px",
        "border-radius:14px",
        // A faint edge keeps the dark box apart from a dark page.
        "border:1px solid rgba(255,255,255,.14)",
        "box-shadow:0 8px 28px rgba(0,0,0,.3)",
        "font-size:14px",
        "line-height:1.4",
      ]);
      // The open action is a real button so that a keyboard reaches it; its tap bubbles to the banner.
      const text = doc.createElement("button");
      text.type = "button";
      text.style.cssText =
        "flex:1;min-width:0;min-height:44px;padding:6px 0;border:0;background:transparent;color:inherit;font:inherit;text-align:left;cursor:pointer";
      const name = doc.createElement("span");
      name.style.cssText =
        "display:block;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis";
      // The name comes from the server; set as textContent, any markup in it shows as plain
      // characters.
      name.textContent = asText(item.name) || "新消息";
      const line = doc.createElement("span");
      line.setAttribute("data-app-banner-line", "1");
      line.style.cssText = "display:block;opacity:.8;font-size:13px";
      line.textContent = lineText(count);
      text.append(name, line);
      const close = doc.createElement("button");
      close.type = "button";
      close.setAttribute("data-app-banner-close", "1");
      close.setAttribute("aria-label", "关掉");
      close.textContent = "×";
      close.style.cssText =
        "flex:none;width:44px;height:44px;border:0;border-radius:10px;background:transparent;color:inherit;font-size:22px;line-height:1;cursor:pointer";
      close.addEventListener("click", (event) => {
        // The button sits inside the banner, whose own click handler would otherwise open the
        // chat.
        event.stopPropagation();
        hideBanner();
        store.storageSet(K_BANNER_OFF, "1");
        log("横幅被用户关掉，此后不再弹");
      });
      el.addEventListener("click", () => {
        if (pid) {
          try {
            // Encoding keeps an id such as "a/1" in one segment; activeChatId would otherwise read
            // only "a".
            win.location.hash = `#${CHAT_ROUTE}${encodeURIComponent(pid)}`;
          } catch {
            // The address could not be set; the banner still goes.
          }
        }
        hideBanner();
      });
      el.append(text, close);
      (doc.body ?? doc.documentElement).appendChild(el);
      bannerEl = el;
      bannerLine = line;
      bannerPid = pid;
      bannerCount = count;
      bannerAt = Date.now();
      // Merges leave this timer alone, so the banner's life counts from when it first appeared.
      bannerTimer = win.setTimeout(hideBanner, BANNER_LIFE_MS);
      return true;
    } catch (error) {
      log("横幅没能显示", messageOf(error));
      return false;
    }
  }

  // The order of the tests matters. Merging comes before the cooldown, because a banner still
  // showing has just started that character's cooldown and every merge would end as
  // "skip-cooldown". With a banner at 0 s, a rise at 5 s merges, one at 20 s is skipped and one at
  // 61 s shows again.
  function decideAndShow(item: ChatRow): BannerDecision {
    const pid = asText(item?.persona_id);
    if (!pid) return "skip-no-id";
    if (!foreground()) return "skip-hidden";
    if (viewing(pid)) return "skip-viewing";
    const now = Date.now();
    if (bannerEl && bannerPid === pid && now - bannerAt < MERGE_MS) {
      bannerCount += 1;
      if (bannerLine) bannerLine.textContent = lineText(bannerCount);
      bannerAt = now;
      log("横幅合并", { n: item.unread, count: bannerCount });
      return "merge";
    }
    const last = lastBannerAt.get(pid);
    if (last !== undefined && now - last < COOLDOWN_MS) return "skip-cooldown";
    if (!say(item, 1)) return "skip-dom";
    // Written only after say succeeded, so a banner that could not be drawn starts no cooldown.
    lastBannerAt.set(pid, now);
    lastSignalAt = now;
    log("横幅已显示", { n: item.unread });
    return "show";
  }

  const bannerItems = (items: unknown): BannerDecision[] =>
    Array.isArray(items) ? items.map((item) => decideAndShow((item ?? {}) as ChatRow)) : [];

  // Makes one poll and answers with text instead of throwing: "idle" when it must not ask or the
  // token changed, "empty" without usable rows, "error" on failure, otherwise the decisions joined
  // by commas. An answer of "" means no count rose.
  async function pollOnce(): Promise<string> {
    const tok = token();
    if (!tok || bannerOff() || !foreground()) return "idle";
    const controller = typeof AbortController === "function" ? new AbortController() : null;
    const timer = win.setTimeout(() => controller?.abort(), POLL_TIMEOUT_MS);
    try {
      // Authorization alone: no cookies, no Accept, and through the page shim to the configured server.
      const res = await win.fetch(POLL_API, {
        method: "GET",
        headers: { Authorization: `Bearer ${tok}` },
        credentials: "omit",
        ...(controller ? { signal: controller.signal } : {}),
      });
      if (!res.ok) return "empty";
      const data = (await res.json()) as { items?: unknown } | null;
      // An answer meant for a user who has since signed out or changed shows nothing.
      if (token() !== tok) return "idle";
      const items = data && typeof data === "object" ? data.items : undefined;
      if (!Array.isArray(items) || items.length === 0) return "empty";
      const decisions: string[] = [];
      for (const row of items as ChatRow[]) {
        const pid = asText(row?.persona_id);
        if (!pid) continue;
        const n = unreadOf(row.unread);
        const seen = seenUnread.get(pid);
        // The first sight of a chat only sets its baseline, so old unread messages raise no banner
        // after a start.
        if (seen === undefined) {
          seenUnread.set(pid, n);
          continue;
        }
        if (n > seen) {
          // Stored before the decision, so a rise that is skipped is used up as well. No await
          // lies between the comparison and this line, which keeps two overlapping polls from
          // deciding the same rise twice.
          seenUnread.set(pid, n);
          decisions.push(decideAndShow(row));
        }
      }
      return decisions.join(",");
    } catch (error) {
      log("轮询失败", messageOf(error));
      return "error";
    } finally {
      win.clearTimeout(timer);
    }
  }

  // Replaces any waiting timer, so several polls ending together still leave one. A poll that ends
  // after stopPolling finds polling false and does not revive the loop.
  function schedulePoll(): void {
    if (!polling) return;
    if (pollTimer !== null) win.clearTimeout(pollTimer);
    pollTimer = win.setTimeout(() => {
      pollTimer = null;
      // The next wait starts when the poll has ended, so a slow answer stretches the gap and the
      // loop does not overlap itself.
      void pollOnce().then(schedulePoll);
    }, intervalNow());
  }

  function startPolling(): void {
    if (polling) return;
    polling = true;
    void pollOnce().then(schedulePoll);
    log("开始轮询未读");
  }

  function stopPolling(): void {
    polling = false;
    if (pollTimer !== null) win.clearTimeout(pollTimer);
    pollTimer = null;
  }

  function refreshPolling(): void {
    // The keep-alive has its own test and must be aligned even while hidden.
    try {
      refreshKeepAlive();
    } catch {
      // It absorbs its own failures; nothing more to do here.
    }
    // These are the same three conditions pollOnce tests. When one fails, the banner goes together
    // with the loop.
    if (!token() || bannerOff() || !foreground()) {
      stopPolling();
      hideBanner();
      return;
    }
    if (!polling) startPolling();
  }

  function onVisibility(): void {
    if (foreground()) {
      refreshPolling();
      // A second request beside the one refreshPolling sends when it restarts the loop. Both end
      // in schedulePoll, which keeps a single timer; when signed out, pollOnce answers "idle" and
      // nothing is scheduled.
      void pollOnce().then(schedulePoll);
    } else {
      refreshPolling();
    }
  }

  return {
    pollOnce,
    decideAndShow,
    bannerItems,
    say,
    hideBanner,
    startPolling,
    stopPolling,
    schedulePoll,
    refreshPolling,
    onVisibility,
    activeChatId,
    intervalNow,
    token,
    bannerOff,
    bannerShowing: () => bannerEl !== null,
    watching: () => polling,
  };
}

export type Poller = ReturnType<typeof createPoller>;
