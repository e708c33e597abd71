// The page's notification script: one standalone strict-mode bundle whose only global is `appNotify`.
import { createNotifyLayer } from "./layer";
import type { NotifyWindow } from "./types";

try {
  const layer = createNotifyLayer(window as NotifyWindow);
  (window as unknown as { appNotify: typeof layer.api }).appNotify = layer.api;
  void layer.start();
} catch {
  // The application starts whatever the layer meets.
}
