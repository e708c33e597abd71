// Where the code of each screen lives, for every screen but a visitor's landing one (the plaza).
// The route table loads this list with the first visit to one of them, so the first screen's script
// carries neither the list nor what each screen needs loaded with it.
import type { ComponentType } from "react";

export const SCREENS = {
  OnboardingPage: async () => (await import("../characters/onboarding/onboarding-page")).OnboardingPage,
  ChatScreen: async () => (await import("../chat/screen/chat-screen")).ChatScreen,
  AuthPage: async () => (await import("./sign-in-screen")).SignInScreen,
  GroupChatScreen: async () => (await import("../chat/group/group-chat-screen")).GroupChatScreen,
  PersonaLibraryPage: async () =>
    (await import("../characters/library/persona-library-page")).PersonaLibraryPage,
  ChatLogImportPage: async () =>
    (await import("../characters/chat-log-import/chat-log-import-page")).ChatLogImportPage,
  CardImportPage: async () => (await import("../characters/card-import/card-import-page")).CardImportPage,
  PersonaEditorPage: async () => (await import("../characters/editor/persona-editor-page")).PersonaEditorPage,
  PlayCardEditorPage: async () =>
    (await import("../characters/play-card/play-card-editor-page")).PlayCardEditorPage,
  PlazaPostPage: async () => (await import("../characters/plaza/plaza-post-page")).PlazaPostPage,
  AppearancePage: async () => (await import("../account/appearance/appearance-page")).AppearancePage,
  AboutPage: async () => (await import("../account/about/about-page")).AboutPage,
  WalletPage: async () => (await import("../account/wallet/wallet-page")).WalletPage,
  AccountPage: async () => (await import("../account/page/account-page")).AccountPage,
  WorkbenchOverviewPage: async () =>
    (await import("../workbench/state/workbench-overview-page")).WorkbenchOverviewPage,
  WorkbenchEditorPage: async () =>
    (await import("../workbench/editor/workbench-editor-page")).WorkbenchEditorPage,
  MbtiWizardPage: async () => (await import("../workbench/style/mbti-wizard-page")).MbtiWizardPage,
  TrialChatPage: async () => (await import("../workbench/trial/trial-chat-page")).TrialChatPage,
  TemplateLibraryPage: async () =>
    (await import("../workbench/templates/template-library-page")).TemplateLibraryPage,
  WorkbenchDiagnosticsPage: async () =>
    (await import("../workbench/state/workbench-diagnostics-page")).WorkbenchDiagnosticsPage,
} satisfies Record<string, () => Promise<ComponentType>>;

export type ScreenName = keyof typeof SCREENS;
