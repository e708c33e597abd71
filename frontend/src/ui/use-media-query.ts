import { useEffect, useState } from "react";

const matchesNow = (query: string) =>
  typeof window.matchMedia === "function" && window.matchMedia(query).matches === true;

/** Whether the media query matches, followed live; false where the browser cannot tell. */
export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => matchesNow(query));
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const list = window.matchMedia(query);
    const onChange = () => setMatches(list.matches);
    onChange();
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  }, [query]);
  return matches;
}
