// The layer's own section on the settings routes: the state of notifications and the next step.
import { type Log, messageOf } from "./log";
import type { Permission } from "./permission";
import { type Shell, stateOf } from "./shell";
import { K_HIDEN, type NotifyStorage } from "./storage";
import type { NotifyWindow, PermissionRequestResult, SettingsOpenResult } from "./types";

/**
 * Matched as prefixes of the hash, so "#/settings/about" counts as a settings route too.
 */
export const GESTURE_ROUTES = ["#/settings"];
/**
 * Fixed wording for the status lines; the steps use the shell's channel label instead, which the
 * configuration can change.
 */
export const CHANNEL_LABEL = "消息";
const NO_HOOK_NOTE = '（这一版还没有"一键跳系统设置"的原生钩子，所以上面那句就是完整路径）';

/**
 * Any state other than granted or denied, the empty string included, reads as not yet on: "prompt"
 * gives 消息还没开.
 */
export function statusText(state: string): string {
  if (state === "granted") return `${CHANNEL_LABEL}已开启`;
  if (state === "denied") return `${CHANNEL_LABEL}被关掉了`;
  return `${CHANNEL_LABEL}还没开`;
}

export interface SlotDeps {
  win: NotifyWindow;
  store: NotifyStorage;
  shell: Shell;
  log: Log;
  permission: Pick<Permission, "gateWantsPrompt" | "query">;
  requestFromGesture(event: unknown): Promise<PermissionRequestResult>;
}

const BUTTON =
  "min-height:44px;padding:0 16px;border-radius:999px;font:inherit;font-size:14px;cursor:pointer;border:1px solid var(--line-strong, #cccdd1)";
/**
 * The additions must follow BUTTON: in one style the later declaration wins, so border-color here
 * overrides the colour set by the border shorthand.
 */
const PRIMARY = `${BUTTON};background:var(--accent, #5b4a86);color:var(--accent-ink, #fff);border-color:transparent`;
const SECONDARY = `${BUTTON};background:var(--card, #fff);color:var(--ink, #1b1b1f)`;

export function createSettingsSlot({ win, store, shell, log, permission, requestFromGesture }: SlotDeps) {
  // True from insertion until unmountSlot, even while the app has taken the slot's main off the
  // page; that lets the observer bring the slot back.
  let mounted = false;
  // Number of the latest drawing. With two queries open, the first holds 1 while this is 2, so its
  // late answer is dropped.
  let drawing = 0;
  let frameWatch: MutationObserver | null = null;
  const doc = () => win.document;

  /** The steps name the channel the layer creates, so the user looks for one that exists. */
  const steps = () => `系统设置 → 应用 → Velto → 通知 → 允许「${shell.channelLabel()}」`;

  function routeAllowed(): boolean {
    let hash = "";
    try {
      hash = win.location.hash;
    } catch {
      return false;
    }
    return GESTURE_ROUTES.some((prefix) => hash.startsWith(prefix));
  }

  // Asked anew at each drawing and each opening, because the shell may install its service after
  // the start.
  const canOpenSettings = (): boolean => {
    const service = shell.api();
    return !!service && typeof service.openSettings === "function";
  };

  const slotEl = () => doc().querySelector<HTMLElement>("[data-app-notify-slot]");

  function button(label: string, mark: string | null, style: string, onTap: (event: Event) => void) {
    const el = doc().createElement("button");
    el.type = "button";
    el.textContent = label;
    if (mark) el.setAttribute(mark, "1");
    el.style.cssText = style;
    el.addEventListener("click", onTap);
    return el;
  }

  function entryLine(): HTMLElement {
    const line = doc().createElement("div");
    line.setAttribute("data-app-notify-entry", "1");
    line.style.cssText = "display:flex;flex-wrap:wrap;align-items:center;gap:8px 12px";
    const text = doc().createElement("span");
    text.setAttribute("data-app-notify-entry-text", "1");
    text.style.cssText = "flex:1 1 14em";
    text.textContent = "有新消息时提醒你（现在：消息还没开）";
    // The click event itself is handed on, since the request judges from it whether this was a
    // real gesture. If not, the line stays untouched; any other result redraws the slot from a
    // fresh query.
    const enable = button("开启", "data-app-notify-enable", PRIMARY, (event) => {
      void requestFromGesture(event).then((result) => {
        if (result.reason === "not-a-gesture") {
          log("这次点击不算用户手势，设置里什么也不改");
          return;
        }
        void renderState();
      });
    });
    // Stores the hidden mark before redrawing, so that gateWantsPrompt is asked with the mark
    // already in place.
    const later = button("以后再说", null, SECONDARY, () => {
      store.storageSet(K_HIDEN, "1");
      void renderState();
    });
    line.append(text, enable, later);
    return line;
  }

  function howToLine(state: string): HTMLElement {
    const block = doc().createElement("div");
    block.setAttribute("data-app-notify-howto", "1");
    block.setAttribute("data-app-notify-status", state || "prompt");
    block.style.cssText = "display:grid;gap:6px;justify-items:start";
    const status = doc().createElement("strong");
    status.setAttribute("data-app-notify-status-text", "1");
    status.textContent = statusText(state);
    const how = doc().createElement("span");
    how.textContent = `打开办法：${steps()}`;
    block.append(status, how);
    if (canOpenSettings()) {
      // Redraws once the opening has been answered, whether it worked or not, so the block shows
      // the state found then.
      block.append(
        button("去系统设置", "data-app-notify-opensettings", SECONDARY, (event) => {
          void openSystemSettings(event).then(() => renderState());
        }),
      );
    } else {
      const note = doc().createElement("small");
      note.setAttribute("data-app-notify-nohook", "1");
      note.style.cssText = "color:var(--ink-2, #62626b)";
      note.textContent = NO_HOOK_NOTE;
      block.append(note);
    }
    return block;
  }

  function stopFrameWatch(): void {
    frameWatch?.disconnect();
    frameWatch = null;
  }

  // The slot belongs at the top of the frame's content region, which the app may draw after the slot went
  // in (a start on a settings route: the slot waits above the root) or replace while the slot sits in it
  // (the workbench's unlock card giving way to the frame takes its main, slot and all). While mounted,
  // the slot follows to the main there is now.
  function keepInFrame(slot: HTMLElement): void {
    const Observer = win.MutationObserver;
    if (typeof Observer !== "function") return;
    frameWatch = new Observer(() => {
      try {
        const main = doc().querySelector("main");
        // Moving the slot is itself a change under body and calls this again; the parent check
        // then finds it in place and ends the loop.
        if (mounted && main && slot.parentNode !== main) main.insertBefore(slot, main.firstChild);
      } catch {
        // The page goes on without the slot.
      }
    });
    frameWatch.observe(doc().body, { childList: true, subtree: true });
  }

  // Ends the watch and clears the flag even when the slot is not in the document, so a slot lost
  // with its main cannot come back later.
  function unmountSlot(): void {
    stopFrameWatch();
    try {
      slotEl()?.remove();
    } catch {
      // Already gone.
    }
    mounted = false;
  }

  // Empties the slot, queries the permission and draws one of three contents: the granted line,
  // the entry line while the gate still wants to prompt, or the how-to. A missing service or a
  // failed query removes the slot instead.
  async function renderState(): Promise<void> {
    const slot = mounted ? slotEl() : null;
    if (!slot) return;
    slot.replaceChildren();
    if (!shell.api()) {
      unmountSlot();
      return;
    }
    // Taken before the await, so each later drawing makes this one stale.
    const turn = ++drawing;
    let state: string;
    try {
      // An answer without a readable state counts as prompt.
      state = stateOf(await permission.query()) || "prompt";
    } catch (error) {
      log("设置里查通知权限失败", messageOf(error));
      // A stale failure must not remove the slot that a newer drawing is about to fill.
      if (turn === drawing) unmountSlot();
      return;
    }
    // Only the latest drawing fills the slot, and only while it is still on the page.
    if (turn !== drawing || !mounted || !slot.isConnected) return;
    if (state === "granted") {
      const hint = doc().createElement("p");
      hint.setAttribute("data-app-notify-hint", "1");
      hint.setAttribute("data-app-notify-status", "granted");
      hint.style.cssText = "margin:0";
      hint.textContent = "消息已开启，有新消息会提醒你。";
      slot.replaceChildren(hint);
    } else if (permission.gateWantsPrompt()) {
      slot.replaceChildren(entryLine());
    } else {
      slot.replaceChildren(howToLine(state));
    }
  }

  // Does nothing when already mounted, before the body exists or off the settings routes, so
  // repeated calls leave a single slot.
  function mountEntry(): void {
    const d = doc();
    if (mounted || !d.body) return;
    if (!routeAllowed()) return;
    const main = d.querySelector("main");
    const host = main ?? d.body;
    const slot = d.createElement("section");
    slot.setAttribute("data-app-notify-slot", "1");
    slot.setAttribute("aria-label", "消息提醒");
    slot.setAttribute("aria-live", "polite");
    slot.style.cssText =
      "margin:0 0 12px;padding:12px 16px;border-radius:16px;border:1px solid var(--line, #e2e2e5);background:var(--card, #fff);color:var(--ink, #1b1b1f);font-size:14px;line-height:1.5";
    host.insertBefore(slot, host.firstChild);
    // Set before renderState, which returns at once while this is false.
    mounted = true;
    keepInFrame(slot);
    void renderState();
  }

  const unmountEntry = () => renderState();

  // Reports failures in its result instead of rejecting. The two try blocks keep apart a call that
  // throws and a promise that rejects.
  async function openSystemSettings(_event?: unknown): Promise<SettingsOpenResult> {
    const service = shell.api();
    if (!service) return { ok: false, reason: "plugin-absent" };
    // The typeof test repeats the one in canOpenSettings because TypeScript cannot narrow service
    // through that call.
    if (!canOpenSettings() || typeof service.openSettings !== "function") {
      log("没有跳系统设置的钩子", steps());
      return { ok: false, reason: "no-native-hook", steps: steps() };
    }
    let opening: Promise<unknown>;
    try {
      opening = Promise.resolve(service.openSettings());
    } catch (error) {
      log("跳系统设置出错", messageOf(error));
      return { ok: false, reason: "native-threw", steps: steps() };
    }
    try {
      await opening;
      return { ok: true, reason: "" };
    } catch (error) {
      log("跳系统设置失败", messageOf(error));
      return { ok: false, reason: "native-failed", steps: steps() };
    }
  }

  return {
    steps,
    routeAllowed,
    canOpenSettings,
    entryLine,
    howToLine,
    mountEntry,
    renderState,
    unmountEntry,
    unmountSlot,
    openSystemSettings,
    // A function, since a plain property would keep the value from creation time.
    mounted: () => mounted,
  };
}

export type SettingsSlot = ReturnType<typeof createSettingsSlot>;
