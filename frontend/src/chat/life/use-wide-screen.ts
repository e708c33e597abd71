import { useMediaQuery } from "../../ui/use-media-query";

export const WIDE_SCREEN_QUERY = "(min-width: 1280px)";

/** True while the window is 1280 px or wider, followed live: the drawer then stands as a column. */
export function useWideScreen(): boolean {
  return useMediaQuery(WIDE_SCREEN_QUERY);
}
