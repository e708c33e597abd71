// The layout around every route: navigation (side column on wide screens, top bar with a drawer and
// a bottom tab bar on narrow ones), the day/night toggle, the announcement and account banners, the
// shell's Back hook, and the gate in front of the operator workbench.
import { memo, Suspense, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { Link, Outlet, useLocation } from "react-router";
import { IconClose, IconMenu, IconMoon, IconSliders, IconSun } from "../../ui/icons";
import { LoadingLine } from "../../ui/spinner";
import { currentTheme, setPrefs, subscribePrefs } from "../appearance/appearance-core";
import { AccountScope } from "../session/account-scope";
import { useAuth } from "../session/auth-provider";
import { usePolicy } from "../session/policy-provider";
import { AnnouncementBar, useAnnouncement } from "./announcement";
import { useBackHook } from "./back-hook";
import { GuideSlot, NoticeSlot, NotifySlot, useWorkbenchLinks } from "./frame-parts";
import {
  currentProps,
  isFullBleedPath,
  isWorkbenchPath,
  MAIN_NAV,
  mainNavCurrent,
  navLabel,
  THEME_TOGGLE_HINTS,
} from "./navigation";
import { ScreenBoundary } from "./screen-boundary";
import { trackViewport } from "./viewport";
import { type UnlockCardLoad, useWorkbenchAccess, WorkbenchGate } from "./workbench-gate";
import "../../ui/tokens.css";
import "../../ui/base.css";
import "./app-frame.css";
import { isComposing } from "../../ui/composing";

/**
 * Drawn only when the policy sets `disclosure_badge`; until a policy is there, no badge shows.
 */
const DISCLOSURE = "内容由 AI 生成";

/**
 * Takes `unknown`, so a value that is not a string falls back just as a blank one does, and text
 * that passes comes back trimmed. Nested for the account name, a nickname of "  " and a username
 * of " lin " give "lin"; with both blank the result is "我".
 */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value.trim() ? value.trim() : fallback;

// The address holds the route, so the jump to the main region moves the focus, not the hash.
function skipToMain() {
  // Focus can land here because `main` carries `tabIndex={-1}`: scripts may focus it while the Tab
  // key passes it by. Dropping that attribute would make the skip button do nothing.
  document.getElementById("main")?.focus();
}

interface NavProps {
  path: string;
  /**
   * Must keep its identity between renders. `memo` compares props shallowly, so an inline arrow
   * passed here would redraw both navigation lists with each redraw of the frame.
   */
  onNavigate: () => void;
}

// The navigation lists change only with the address: the frame's other news (the account, the
// policy, the health check) redraws the frame without them.
const MainNavList = memo(function MainNavList({ path, onNavigate }: NavProps) {
  return (
    <ul className="frame-nav-list">
      {MAIN_NAV.map(({ to, label, hint, icon: Icon }) => (
        <li key={to}>
          <Link to={to} {...currentProps("frame-link", mainNavCurrent(to, path))} onClick={onNavigate}>
            <Icon size={18} />
            <span className="frame-nav-text">
              <span>{label}</span>
              <small className="muted">{hint}</small>
            </span>
          </Link>
        </li>
      ))}
    </ul>
  );
});

/**
 * Draws the same `MAIN_NAV` entries as the side list, without the hints. The tab bar sits outside
 * the drawer, so its links call `onNavigate` too: a tap here while the drawer is open closes it.
 */
const TabBar = memo(function TabBar({ path, onNavigate }: NavProps) {
  return (
    <nav className="frame-tabbar" aria-label="主导航（底部）">
      {MAIN_NAV.map(({ to, label, icon: Icon }) => (
        <Link key={to} to={to} {...currentProps("frame-tab", mainNavCurrent(to, path))} onClick={onNavigate}>
          <Icon size={20} />
          <span>{label}</span>
        </Link>
      ))}
    </nav>
  );
});

/** The day/night switch; the compact one in the top bar keeps the full wording as its name. */
function ThemeToggle({
  night,
  hint,
  compact = false,
  onToggle,
}: {
  night: boolean;
  hint: string;
  compact?: boolean;
  onToggle: () => void;
}) {
  // The wording names the theme a press leads to, not the current one. With `night` true the full
  // button reads "切到浅色" beside a sun, and the compact one shows "浅色".
  const switchTo = night ? "切到浅色" : "切到深色";
  return (
    <button
      type="button"
      className={compact ? "btn btn-ghost btn-sm frame-theme" : "btn btn-sm frame-theme"}
      aria-label={compact ? switchTo : undefined}
      aria-pressed={night}
      title={hint}
      onClick={onToggle}
    >
      {night ? <IconSun size={16} /> : <IconMoon size={16} />}
      {compact ? (night ? "浅色" : "深色") : switchTo}
    </button>
  );
}

/** The width from which the side column replaces the top bar, the drawer and the tab bar. */
const WIDE_LAYOUT_QUERY = "(min-width: 901px)";

/**
 * The frame never calls the loader itself; it hands it on to `WorkbenchGate`, so nothing here asks
 * for the card on other paths.
 */
export interface AppFrameProps {
  /** Loads the workbench's unlock card, which the gate shows on a workbench path. */
  loadUnlockCard: UnlockCardLoad;
}

/**
 * Keep every hook above the early return for the workbench gate: React needs the same hooks in the
 * same order on each render, and the gate comes and goes as the address and the access change.
 */
export function AppFrame({ loadUnlockCard }: AppFrameProps) {
  // `loading` is tested before `user` in both account blocks, so an account still being fetched
  // reads as "正在开门…" and not as signed out.
  const { user, loading, syncTheme } = useAuth();
  const { policy } = usePolicy();
  const { pathname } = useLocation();
  // Shared by the menu button, the links, the Back hook, Escape and the width listener. All but
  // the button set it to false outright, so two of them closing at once do no harm; only the
  // button toggles.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Kept so that Escape can return the focus to the button. It is null while the bare gate layout
  // is drawn, hence the optional call.
  const drawerButton = useRef<HTMLButtonElement>(null);
  const drawerId = "nav-drawer";
  const titleId = useId();
  const access = useWorkbenchAccess();
  const announcement = useAnnouncement(policy);
  // The theme lives outside React, so a change made elsewhere through the preferences also redraws
  // the toggle.
  const theme = useSyncExternalStore(subscribePrefs, currentTheme, currentTheme);

  // The empty dependency list gives one function for the frame's lifetime. The memoised lists rely
  // on that, and so does the effect in `useBackHook`, which would otherwise reinstall
  // `window.__veltoBack` on each render.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Called before the gate's return, so the Back button also works while the gate is showing.
  useBackHook(drawerOpen, closeDrawer);

  // The arrow returns what `trackViewport` returns, and React runs that as the cleanup on unmount.
  // Adding braces without a `return` would lose it.
  useEffect(() => trackViewport(), []);

  // From this width the drawer's place is the side column: a drawer left open would sit out of sight
  // and still take the next Back press.
  useEffect(() => {
    // The width is watched only while the drawer is open. Where `matchMedia` does not exist the
    // drawer still works, with its other ways to close.
    if (!drawerOpen || typeof matchMedia !== "function") return;
    const wide = matchMedia(WIDE_LAYOUT_QUERY);
    const onChange = () => {
      if (wide.matches) setDrawerOpen(false);
    };
    // The change event fires only when the width crosses the limit. A drawer already open at
    // 1000px would get no event, so the state is checked once up front; going from 900px to 901px
    // is left to the listener.
    onChange();
    wide.addEventListener("change", onChange);
    return () => wide.removeEventListener("change", onChange);
  }, [drawerOpen]);

  useEffect(() => {
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape pressed during text composition belongs to the input method, so it must not
      // close the drawer.
      if (event.key !== "Escape" || isComposing(event)) return;
      setDrawerOpen(false);
      // Hiding the drawer would drop the focus if it was on a link inside, so it goes back to the
      // button that opened it.
      drawerButton.current?.focus();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [drawerOpen]);

  const onWorkbench = isWorkbenchPath(pathname);
  // Unlocked access shows the links on every page; a workbench path asks for them even while
  // locked. On "/settings" without access this is false.
  const showWorkbench = access.unlocked || onWorkbench;
  const { Links: WorkbenchLinks, settled: linksSettled } = useWorkbenchLinks(showWorkbench);
  // The workbench opens with its links drawn: they load while the gate waits.
  if (onWorkbench && !(access.availability === "open" && access.unlocked && linksSettled)) {
    // This bare layout has no `Outlet`, so the workbench page does not mount until all three
    // conditions hold. If one stops holding later, the whole layout is swapped out and the page
    // loses its local state, while the frame's own state stays.
    return (
      <div className="app-shell app-shell-bare">
        <main id="main" className="frame-main frame-main-padded" tabIndex={-1}>
          <WorkbenchGate access={access} loadUnlockCard={loadUnlockCard} />
        </main>
      </div>
    );
  }

  const night = theme === "night";
  const toggleTheme = () => {
    // The local preference is set first and the sync is not awaited, so the new theme does not
    // wait for it.
    setPrefs({ mode: night ? "day" : "night" });
    void syncTheme();
  };
  const themeHint = THEME_TOGGLE_HINTS[theme];
  const badge = policy?.disclosure_badge ? <span className="frame-badge">{DISCLOSURE}</span> : null;
  const fullBleed = isFullBleedPath(pathname);
  // Part of the content's `key`: "/me/a" and "/me/b" both give "me" and keep the wrapper mounted,
  // while going on to "/settings" replaces it. "/" gives an empty string. Full-bleed paths share
  // the key "full" instead, whatever their section.
  const section = pathname.split("/")[1] ?? "";
  // The settings link in the side column shows only an icon, so this text serves as both its
  // accessible name and its tooltip.
  const settingsLabel = navLabel("/settings");
  // An account without a nickname still gets a visible link to its page.
  const accountName = user ? textOr(user.nickname, textOr(user.username, "我")) : "";

  // The side column and the narrow-screen bars are both rendered at any width, so a change to the
  // account block or the links usually has to be made in both places.
  return (
    <>
      <NotifySlot signedIn={user !== null} />
      <button type="button" className="btn skip-link" onClick={skipToMain}>
        跳到主要内容
      </button>
      <div className="app-shell">
        <aside className="frame-side" aria-labelledby={titleId}>
          <div className="frame-brand">
            <strong id={titleId}>Velto</strong>
            <small className="muted">AI 伴侣 · 原创角色</small>
          </div>
          <nav className="frame-nav" aria-label="主导航">
            <p className="frame-caption">陪我</p>
            <MainNavList path={pathname} onNavigate={closeDrawer} />
            {WorkbenchLinks ? <WorkbenchLinks path={pathname} onNavigate={closeDrawer} compact /> : null}
          </nav>
          <div className="frame-side-foot">
            <div className="frame-account">
              {loading ? (
                <span className="muted">正在开门…</span>
              ) : user ? (
                <>
                  <Link to="/me" className="frame-nickname">
                    {accountName}
                  </Link>
                  <Link
                    to="/settings"
                    className="btn btn-ghost btn-sm btn-icon"
                    aria-label={settingsLabel}
                    title={settingsLabel}
                  >
                    <IconSliders size={15} />
                  </Link>
                </>
              ) : (
                <Link to="/auth" className="muted">
                  未登录 · 登录
                </Link>
              )}
            </div>
            <ThemeToggle night={night} hint={themeHint} onToggle={toggleTheme} />
            {badge}
          </div>
        </aside>
        <div className="frame-column">
          <header className="frame-topbar">
            <button
              ref={drawerButton}
              type="button"
              className="btn btn-ghost btn-icon"
              aria-label={drawerOpen ? "收起导航" : "打开导航"}
              aria-expanded={drawerOpen}
              aria-controls={drawerId}
              onClick={() => setDrawerOpen((open) => !open)}
            >
              {drawerOpen ? <IconClose size={18} /> : <IconMenu size={18} />}
            </button>
            <strong className="frame-topbar-brand">Velto</strong>
            {badge}
            <span className="frame-spacer" />
            <ThemeToggle night={night} hint={themeHint} onToggle={toggleTheme} compact />
          </header>
          <nav id={drawerId} className="frame-drawer" aria-label="主导航（折叠）" hidden={!drawerOpen}>
            <div className="frame-account">
              {loading ? (
                <span className="muted">正在开门…</span>
              ) : user ? (
                <>
                  <span className="frame-nickname">{accountName}</span>
                  <Link to="/me" onClick={closeDrawer}>
                    我的
                  </Link>
                </>
              ) : (
                <Link to="/auth" className="muted" onClick={closeDrawer}>
                  未登录 · 登录
                </Link>
              )}
            </div>
            <ul className="frame-nav-list">
              <li>
                <Link
                  to="/settings"
                  {...currentProps("frame-link", pathname === "/settings")}
                  onClick={closeDrawer}
                >
                  外观
                </Link>
              </li>
            </ul>
            {WorkbenchLinks ? (
              <WorkbenchLinks path={pathname} onNavigate={closeDrawer} compact={false} />
            ) : null}
          </nav>
          <NoticeSlot
            userId={user ? String(user.id) : ""}
            accountLoading={loading}
            lead={
              announcement.visible ? (
                <AnnouncementBar text={announcement.text} onClose={announcement.dismiss} />
              ) : null
            }
          />
          <main
            id="main"
            className={fullBleed ? "frame-main frame-main-full" : "frame-main frame-main-padded"}
            tabIndex={-1}
          >
            <div
              key={fullBleed ? "full" : section}
              className={fullBleed ? "frame-content-full" : "frame-content rise"}
            >
              <ScreenBoundary resetKey={pathname}>
                <Suspense fallback={<LoadingLine label="正在打开" />}>
                  {onWorkbench || pathname === "/auth" ? (
                    // The workbench answers to the operator's token, and the sign-in form holds no
                    // one's data yet: it must live through the change of account it makes.
                    <Outlet />
                  ) : (
                    <AccountScope>
                      <Outlet />
                    </AccountScope>
                  )}
                </Suspense>
              </ScreenBoundary>
            </div>
          </main>
          <TabBar path={pathname} onNavigate={closeDrawer} />
        </div>
      </div>
      <GuideSlot />
    </>
  );
}
