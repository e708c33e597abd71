// The application's entry: the module-level services start in a fixed order (importing the request
// layer and the appearance layer readies their state and reads the stored preferences), the stored
// appearance is applied, the build guard goes in, and the one screen tree renders. Nothing here waits
// for the server; the providers start their own loads when they mount. The account theme sync is
// configured when it first loads, as an account is loaded (core/appearance/theme-sync-loader.ts).
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appearanceReady, initAppearance } from "./core/appearance/appearance-core";
import { installHistoryHold } from "./core/frame/history-first";
import { installBuildGuard } from "./core/page/build-guard";
import { AuthProvider, accountReady } from "./core/session/auth-provider";
import { PolicyProvider } from "./core/session/policy-provider";
import { AppRoutes, prepareLanding } from "./root/routes";

export function main(): void {
  initAppearance();
  installBuildGuard();
  // Ahead of the router's own listener, so a screen with unsaved work can hold a Back.
  installHistoryHold();
  const root = document.getElementById("root");
  if (!root) return;
  const landing = prepareLanding(window.location.hash.replace(/^#/, "").split("?")[0] || "/");
  // Waits only for what the first screen draws with: the script palette where the browser cannot mix
  // colours, the picture parts of a stored picture, the account code of a stored token and, for a
  // visitor opening "/", the landing screen's code, so the first screen draws once.
  void Promise.all([appearanceReady(), accountReady(), landing]).then(() =>
    createRoot(root).render(
      <StrictMode>
        <PolicyProvider>
          <AuthProvider>
            <AppRoutes />
          </AuthProvider>
        </PolicyProvider>
      </StrictMode>,
    ),
  );
}

main();
