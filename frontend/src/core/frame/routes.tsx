// The map of the whole app: every screen has a hash address, and every screen renders inside the
// frame. Screens load by route, so the first screen only pulls in what it shows.
import { type ComponentType, lazy, useState } from "react";
import {
  createHashRouter,
  createRoutesFromElements,
  Navigate,
  Route,
  RouterProvider,
  useLocation,
  useSearchParams,
} from "react-router";
import { useAuth } from "../session/auth-provider";
import { AppFrame } from "./app-frame";

type Loaded<K extends string> = Record<K, ComponentType>;

/** A screen taken from one named export of a module that loads when its route first opens. */
export function lazyNamed<K extends string>(load: () => Promise<Loaded<K>>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}

const AuthPage = lazyNamed(() => import("../sign-in/sign-in-page"), "AuthPage");
const OnboardingPage = lazyNamed(
  () => import("../../characters/onboarding/onboarding-page"),
  "OnboardingPage",
);
const ChatScreen = lazyNamed(() => import("../../chat/screen/chat-screen"), "ChatScreen");
const GroupChatScreen = lazyNamed(() => import("../../chat/group/group-chat-screen"), "GroupChatScreen");
const PersonaLibraryPage = lazyNamed(
  () => import("../../characters/library/persona-library-page"),
  "PersonaLibraryPage",
);
const ChatLogImportPage = lazyNamed(
  () => import("../../characters/chat-log-import/chat-log-import-page"),
  "ChatLogImportPage",
);
const CardImportPage = lazyNamed(
  () => import("../../characters/card-import/card-import-page"),
  "CardImportPage",
);
const PersonaEditorPage = lazyNamed(
  () => import("../../characters/editor/persona-editor-page"),
  "PersonaEditorPage",
);
const PlayCardEditorPage = lazyNamed(
  () => import("../../characters/play-card/play-card-editor-page"),
  "PlayCardEditorPage",
);
const PlazaPage = lazyNamed(() => import("../../characters/plaza/plaza-page"), "PlazaPage");
const PlazaPostPage = lazyNamed(() => import("../../characters/plaza/plaza-post-page"), "PlazaPostPage");
const AppearancePage = lazyNamed(() => import("../../account/appearance/appearance-page"), "AppearancePage");
const AboutPage = lazyNamed(() => import("../../account/about/about-page"), "AboutPage");
const WalletPage = lazyNamed(() => import("../../account/wallet/wallet-page"), "WalletPage");
const AccountPage = lazyNamed(() => import("../../account/page/account-page"), "AccountPage");
const WorkbenchOverviewPage = lazyNamed(
  () => import("../../workbench/state/workbench-overview-page"),
  "WorkbenchOverviewPage",
);
const WorkbenchEditorPage = lazyNamed(
  () => import("../../workbench/editor/workbench-editor-page"),
  "WorkbenchEditorPage",
);
const MbtiWizardPage = lazyNamed(() => import("../../workbench/style/mbti-wizard-page"), "MbtiWizardPage");
const TrialChatPage = lazyNamed(() => import("../../workbench/trial/trial-chat-page"), "TrialChatPage");
const TemplateLibraryPage = lazyNamed(
  () => import("../../workbench/templates/template-library-page"),
  "TemplateLibraryPage",
);
const WorkbenchDiagnosticsPage = lazyNamed(
  () => import("../../workbench/state/workbench-diagnostics-page"),
  "WorkbenchDiagnosticsPage",
);

/** Old addresses and their new homes; each redirect replaces the history entry. */
export const LEGACY_REDIRECTS: Readonly<Record<string, string>> = {
  "/workbench": "/workbench/overview",
  "/editor": "/workbench/editor",
  "/mbti": "/workbench/mbti",
  "/trial": "/workbench/trial",
  "/templates": "/workbench/templates",
  "/legacy-settings": "/workbench/settings",
};

const ACCOUNT_PATHS = ["/me", "/me/billing", "/me/models", "/me/channels", "/me/devices"];

/** Where an address without a screen of its own sends the user. */
export function landingTarget(state: { signedIn: boolean; onboarded: boolean; path: string }): string {
  if (!state.signedIn) return "/plaza";
  if (!state.onboarded && state.path === "/") return "/onboarding";
  return "/chats";
}

export function LandingRedirect() {
  const { loading, user, me } = useAuth();
  const { pathname } = useLocation();
  if (loading) return <p className="muted landing-wait">在开门…</p>;
  const to = landingTarget({ signedIn: Boolean(user), onboarded: me?.onboarded === true, path: pathname });
  return <Navigate to={to} replace />;
}

/** One address, two editors: a play card when the query says kind=play, else a character. */
export function PersonaEditorRoute() {
  const [params] = useSearchParams();
  return params.get("kind") === "play" ? <PlayCardEditorPage /> : <PersonaEditorPage />;
}

/** The route table: every screen renders in the frame's content slot. */
export const appRouteTable = createRoutesFromElements(
  <Route element={<AppFrame />}>
    <Route path="/" element={<LandingRedirect />} />
    <Route path="/auth" element={<AuthPage />} />
    <Route path="/onboarding" element={<OnboardingPage />} />
    <Route path="/chats" element={<ChatScreen />} />
    <Route path="/chats/:personaId" element={<ChatScreen />} />
    <Route path="/groups/:id" element={<GroupChatScreen />} />
    <Route path="/personas" element={<PersonaLibraryPage />} />
    <Route path="/personas/import" element={<ChatLogImportPage />} />
    <Route path="/personas/card" element={<CardImportPage />} />
    <Route path="/personas/new" element={<PersonaEditorRoute />} />
    <Route path="/personas/:id" element={<PersonaEditorRoute />} />
    <Route path="/plaza" element={<PlazaPage />} />
    <Route path="/plaza/:slug" element={<PlazaPostPage />} />
    <Route path="/settings" element={<AppearancePage />} />
    <Route path="/settings/about" element={<AboutPage />} />
    <Route path="/wallet" element={<WalletPage />} />
    {ACCOUNT_PATHS.map((path) => (
      <Route key={path} path={path} element={<AccountPage />} />
    ))}
    <Route path="/workbench/overview" element={<WorkbenchOverviewPage />} />
    <Route path="/workbench/editor" element={<WorkbenchEditorPage />} />
    <Route path="/workbench/mbti" element={<MbtiWizardPage />} />
    <Route path="/workbench/trial" element={<TrialChatPage />} />
    <Route path="/workbench/templates" element={<TemplateLibraryPage />} />
    <Route path="/workbench/settings" element={<WorkbenchDiagnosticsPage />} />
    {Object.entries(LEGACY_REDIRECTS).map(([from, to]) => (
      <Route key={from} path={from} element={<Navigate to={to} replace />} />
    ))}
    <Route path="*" element={<LandingRedirect />} />
  </Route>,
);

export type AppRouter = ReturnType<typeof createHashRouter>;

/**
 * A hash router over the table. A data router, so an editor with unsaved text can hold a history step
 * (Back, Forward, the shell's Back) until the person has answered.
 */
export function createAppRouter(): AppRouter {
  return createHashRouter(appRouteTable);
}

/** The app's screens at the hash address; tests may hand in a router they drive themselves. */
export function AppRoutes({ router }: { router?: AppRouter }) {
  const [own] = useState(() => router ?? createAppRouter());
  return <RouterProvider router={own} />;
}
