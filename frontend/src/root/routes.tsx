// The map of the whole app: every screen has a hash address, and every screen renders inside the
// frame. Screens load by route, so the first screen only pulls in what it shows.
import { type ComponentType, lazy, useEffect, useState } from "react";
import { HashRouter, type RouteObject, useLocation, useNavigate, useRoutes } from "react-router";
import { getUserToken } from "../api/request/core";
import { prefetchPlaza } from "../characters/plaza/plaza-query";
import { useAddressQuery } from "../core/frame/address-query";
import { AppFrame } from "../core/frame/app-frame";
import { type LoadOnce, loadOnce } from "../core/frame/lazy-part";
import type { UnlockCardComponent } from "../core/frame/workbench-gate";
import { useAuth } from "../core/session/auth-provider";
import type { ScreenName } from "./screens";

type Loaded<K extends string> = Record<K, ComponentType>;

/** A screen whose module loads when its route first opens, or earlier when asked to. */
export interface LazyScreen {
  load: LoadOnce<ComponentType>;
  /** The screen while its module is still on the way. */
  suspending: ComponentType;
}

function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  const screen = loadOnce(load);
  return { load: screen, suspending: lazy(async () => ({ default: await screen() })) };
}

/** A screen taken from one named export of a module that loads when its route first opens. */
export function lazyNamed<K extends string>(load: () => Promise<Loaded<K>>, name: K): LazyScreen {
  return lazyScreen(async () => (await load())[name]);
}

const listed = new Map<ScreenName, LazyScreen>();

/** A screen of the list in screens.ts, which loads with the first visit to one of them; one per name. */
function listedScreen(name: ScreenName): LazyScreen {
  let screen = listed.get(name);
  if (!screen) {
    screen = lazyScreen(async () => (await import("./screens")).SCREENS[name]());
    listed.set(name, screen);
  }
  return screen;
}

/**
 * Renders a lazily loaded screen. Once its module is there it renders at once, without suspending:
 * a screen loaded ahead of its route (the landing screen) never shows the loading line, nor waits
 * out React's pause after one.
 */
export function ScreenOf({ screen }: { screen: LazyScreen }) {
  const Shown = screen.load.current() ?? screen.suspending;
  return <Shown />;
}

// A visitor's landing screen loads straight from here, every other one through the list in
// screens.ts (a signed-in landing loads it while the account does).
// The plaza's first page is asked for with its code, so it is usually in by the page's first render.
const PlazaPage = lazyScreen(async () => {
  prefetchPlaza();
  return (await import("../characters/plaza/plaza-page")).PlazaPage;
});

// The workbench's unlock card, which the frame's gate shows before the workbench opens.
const loadUnlockCard = async (): Promise<UnlockCardComponent> =>
  (await import("../workbench/workbench-unlock")).WorkbenchUnlock;

/** Old addresses and their new homes; each redirect replaces the history entry. */
export const LEGACY_REDIRECTS: Readonly<Record<string, string>> = {
  "/workbench": "/workbench/overview",
  "/editor": "/workbench/editor",
  "/mbti": "/workbench/mbti",
  "/trial": "/workbench/trial",
  "/templates": "/workbench/templates",
  "/legacy-settings": "/workbench/settings",
};

/** Where an address without a screen of its own sends the user. */
export function landingTarget(state: { signedIn: boolean; onboarded: boolean; path: string }): string {
  if (!state.signedIn) return "/plaza";
  if (!state.onboarded && state.path === "/") return "/onboarding";
  return "/chats";
}

const LANDING_SCREENS: Readonly<Record<string, LazyScreen>> = {
  "/plaza": PlazaPage,
  "/onboarding": listedScreen("OnboardingPage"),
  "/chats": listedScreen("ChatScreen"),
};

/** Where "/" most likely lands before the account is known: the chats with a stored token, else the plaza. */
const likelyLanding = (): string => (getUserToken() ? "/chats" : "/plaza");

/**
 * As the app opens on "/", before anything renders: starts loading the likely landing screen, and
 * for a visitor (no stored token, so signed out without asking the server) moves the address to the
 * visitor's landing at once, replacing "/" as the redirect would. Settles, for a visitor, once that
 * screen is there (or could not be fetched), so the first screen draws once, with its screen in it.
 */
export function prepareLanding(path: string): Promise<void> {
  if (path !== "/") return Promise.resolve();
  const loaded = (LANDING_SCREENS[likelyLanding()]?.load() ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
  if (getUserToken()) return Promise.resolve();
  window.history.replaceState(
    window.history.state,
    "",
    `#${landingTarget({ signedIn: false, onboarded: false, path })}`,
  );
  return loaded;
}

/**
 * Loads the screen `path` lands on and tells when it is there (or could not be fetched). While the
 * account loads, the likely one loads meanwhile.
 */
function useLandingScreen(path: string | null): boolean {
  const [settled, setSettled] = useState<LazyScreen | null>(null);
  const screen = LANDING_SCREENS[path ?? likelyLanding()];
  useEffect(() => {
    if (!screen) return;
    let live = true;
    const done = () => live && setSettled(screen);
    screen.load().then(done, done);
    return () => {
      live = false;
    };
  }, [screen]);
  if (path === null) return false;
  return !screen || screen.load.current() !== undefined || settled === screen;
}

export function LandingRedirect() {
  const { loading, user, me } = useAuth();
  const { pathname } = useLocation();
  const to = loading
    ? null
    : landingTarget({ signedIn: Boolean(user), onboarded: me?.onboarded === true, path: pathname });
  // The redirect waits for its screen, so the landing screen draws at once instead of a loading line.
  const ready = useLandingScreen(to);
  if (to === null || !ready) return <p className="muted landing-wait">在开门…</p>;
  return <Redirect to={to} />;
}

/** Goes on to `to` at once, replacing the current history entry. Every target here is absolute. */
function Redirect({ to }: { to: string }) {
  const navigate = useNavigate();
  useEffect(() => {
    void navigate(to, { replace: true });
  }, [navigate, to]);
  return null;
}

/** One address, two editors: a play card when the query says kind=play, else a character. */
export function PersonaEditorRoute() {
  const play = useAddressQuery().get("kind") === "play";
  return <ScreenOf screen={listedScreen(play ? "PlayCardEditorPage" : "PersonaEditorPage")} />;
}

const ACCOUNT_PATHS = ["/me", "/me/billing", "/me/models", "/me/channels", "/me/devices"];

/** The addresses of the screens in screens.ts. */
const LISTED_ROUTES: readonly (readonly [string, ScreenName])[] = [
  ["/auth", "AuthPage"],
  ["/onboarding", "OnboardingPage"],
  ["/chats", "ChatScreen"],
  ["/chats/:personaId", "ChatScreen"],
  ["/groups/:id", "GroupChatScreen"],
  ["/personas", "PersonaLibraryPage"],
  ["/personas/import", "ChatLogImportPage"],
  ["/personas/card", "CardImportPage"],
  ["/plaza/:slug", "PlazaPostPage"],
  ["/settings", "AppearancePage"],
  ["/settings/about", "AboutPage"],
  ["/wallet", "WalletPage"],
  ...ACCOUNT_PATHS.map((path) => [path, "AccountPage"] as const),
  ["/workbench/overview", "WorkbenchOverviewPage"],
  ["/workbench/editor", "WorkbenchEditorPage"],
  ["/workbench/mbti", "MbtiWizardPage"],
  ["/workbench/trial", "TrialChatPage"],
  ["/workbench/templates", "TemplateLibraryPage"],
  ["/workbench/settings", "WorkbenchDiagnosticsPage"],
];

const landing = <LandingRedirect />;
const editor = <PersonaEditorRoute />;

/** The route table: every screen renders in the frame's content slot. */
export const appRouteTable: RouteObject[] = [
  {
    element: <AppFrame loadUnlockCard={loadUnlockCard} />,
    children: [
      { path: "/", element: landing },
      { path: "/plaza", element: <ScreenOf screen={PlazaPage} /> },
      { path: "/personas/new", element: editor },
      { path: "/personas/:id", element: editor },
      ...LISTED_ROUTES.map(([path, name]) => ({ path, element: <ScreenOf screen={listedScreen(name)} /> })),
      ...Object.entries(LEGACY_REDIRECTS).map(([path, to]) => ({ path, element: <Redirect to={to} /> })),
      { path: "*", element: landing },
    ],
  },
];

function AppRouteTable() {
  return useRoutes(appRouteTable);
}

/**
 * The app's screens at the hash address. An editor with unsaved text holds a history step itself
 * (core/frame/history-hold.ts), ahead of the router.
 */
export function AppRoutes() {
  return (
    <HashRouter>
      <AppRouteTable />
    </HashRouter>
  );
}
