// The query of the current address, as the screens read it: a few keys. Read from the location, so
// the first screen carries none of the router's search-params machinery.
import { useMemo } from "react";
import { useLocation } from "react-router";

/** The query of the current address; a new one only when the query changes. */
export function useAddressQuery(): URLSearchParams {
  const { search } = useLocation();
  return useMemo(() => new URLSearchParams(search), [search]);
}
