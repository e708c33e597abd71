// The application's entry: the module-level services start in a fixed order (importing the request
// layer and the appearance layer readies their state and reads the stored preferences), the stored
// appearance is applied, the build guard goes in, and the one screen tree renders. Nothing here waits
// for the server; the providers start their own loads when they mount.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initAppearance } from "./core/appearance/appearance";
import { configureThemeSync } from "./core/appearance/theme-sync";
import { apiThemeSyncAdapter } from "./core/appearance/theme-sync-adapter";
import { AppRoutes } from "./core/frame/routes";
import { installBuildGuard } from "./core/page/build-guard";
import { AuthProvider } from "./core/session/auth-provider";
import { PolicyProvider } from "./core/session/policy-provider";

export function main(): void {
  configureThemeSync(apiThemeSyncAdapter());
  initAppearance();
  installBuildGuard();
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <PolicyProvider>
        <AuthProvider>
          <AppRoutes />
        </AuthProvider>
      </PolicyProvider>
    </StrictMode>,
  );
}

main();
