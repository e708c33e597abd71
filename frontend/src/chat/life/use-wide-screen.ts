import { useEffect, useState } from "react";

export const WIDE_SCREEN_QUERY = "(min-width: 1280px)";

const matches = () => typeof window.matchMedia === "function" && window.matchMedia(WIDE_SCREEN_QUERY).matches;

/** True while the window is 1280 px or wider, followed live. */
export function useWideScreen(): boolean {
  const [wide, setWide] = useState(matches);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(WIDE_SCREEN_QUERY);
    const onChange = () => setWide(query.matches);
    onChange();
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return wide;
}
