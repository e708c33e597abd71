// The theme sync's adapter over the account's theme requests and the media loader, as the
// application installs it at start-up: configureThemeSync(apiThemeSyncAdapter()).
import { apiClient } from "../../api/client";
import { humanError } from "../format/error-text";
import { loadMediaUrl, mediaUrlFor } from "../images/media-url";
import type { BackgroundPutAnswer, ThemePutAnswer, ThemeSyncAdapter } from "./theme-sync";

export function apiThemeSyncAdapter(): ThemeSyncAdapter {
  const theme = apiClient.v1.me.theme;
  return {
    get: (since) => theme.get(since),
    put: (prefs) => theme.put<ThemePutAnswer>(prefs),
    putBackground: (bytes) => theme.putBackground<BackgroundPutAnswer>(bytes),
    deleteBackground: () => theme.deleteBackground<{ rev?: number }>(),
    loadMediaUrl,
    mediaUrlFor,
    humanError,
    // The media cache's object URL is readable as long as it is held, which it is right after loading.
    readMediaBlob: async (url) => {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`media ${res.status}`);
      return res.blob();
    },
  };
}
