// Whether the screen or panel that asked is still open, for answers that arrive after it closed.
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
