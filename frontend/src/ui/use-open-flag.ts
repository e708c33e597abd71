// Whether the component that asked is still mounted, for answers that arrive after it closed.
import { type RefObject, useEffect, useRef } from "react";

export function useOpenFlag(): RefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
